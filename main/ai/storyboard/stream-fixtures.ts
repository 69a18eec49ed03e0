// Streamed answers for the storyboard tests and bench: SSE events and a storyboard of a chosen size.

export function sseChunk(delta: Record<string, unknown>, finish: string | null = null): string {
  return `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}\n\n`;
}

export function geminiEvent(text: string, finish?: string): string {
  return `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(finish ? { finishReason: finish } : {}) }] })}\n\n`;
}

/** Splits a text into n pieces of near-equal length. */
export function splitInto(text: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)));
}

/** A storyboard answer of about the given length in characters. */
export function largeStoryboard(targetLength: number): Record<string, unknown> {
  const scenes: Record<string, unknown>[] = [];
  const board = {
    title: '长篇分镜',
    description: '测试',
    characters: [{ id: 'character_001', name: '林舟', imagePrompt: '短发青年，灰色风衣' }],
    scenes,
    timingInfo: { totalSubtitleDuration: '120.00', averageSceneDuration: '约10秒', sceneTimingAccuracy: '良好' },
    metadata: { totalDuration: '120', sceneCount: '12个', characterCount: 1 },
  };
  let index = 0;
  while (JSON.stringify(board).length < targetLength) {
    scenes.push({
      sceneIndex: String(index + 1),
      startTime: `${Math.floor((index * 10) / 60)}:${String((index * 10) % 60).padStart(2, '0')}`,
      endTime: index * 10 + 10,
      characters: [{ characterId: 'character_001', name: '林舟', isMainFocus: true }],
      imagePrompt: `（1）现代城市夜晚，街道潮湿；（2）中景，平视；（3）图1站在路灯下，第${index + 1}个场景。`.repeat(3),
      videoPrompt: '图1缓慢转身，镜头缓慢推进，雨丝飘落，开场、发展、转折，环境雨声。'.repeat(3),
    });
    index += 1;
  }
  return board;
}
