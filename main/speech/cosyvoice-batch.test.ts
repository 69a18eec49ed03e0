import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CosyVoiceBatchProgress } from '../../bridge/channels/speech';
import { startCosyVoiceStandIn, type CosyVoiceStandIn, type CosyVoiceStandInOptions } from '../../test/servers/cosyvoice';
import { useTempEnv } from '../../test/temp-env';
import { CosyVoiceService } from './cosyvoice-service';

const env = useTempEnv();
let standIn: CosyVoiceStandIn | null = null;

// Besides keeping the output quiet, the spies let a test assert on console.warn.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

// The optional call covers a test that never started a server, and the reset keeps a closed one
// from being closed again.
afterEach(async () => {
  vi.restoreAllMocks();
  await standIn?.close();
  standIn = null;
});

/**
 * Call this once per test: a second call would overwrite the shared variable, and teardown would
 * close only the later server.
 */
async function serviceWith(options: CosyVoiceStandInOptions = {}) {
  standIn = await startCosyVoiceStandIn(options);
  const url = standIn.wsUrl;
  return new CosyVoiceService({ apiKey: 'test-key' }, { endpoint: () => url });
}

/**
 * Strips punctuation and whitespace, so texts compare equal however the subtitles were split:
 * 'Hello world.' becomes 'Helloworld'.
 */
const letters = (text: string) => text.replace(/[\p{P}\s]/gu, '');

/**
 * Keeps only the spoken lines of an SRT by dropping blanks, cue numbers and timing lines. A cue
 * made only of digits would be dropped too, so test texts should avoid that.
 */
function cueTexts(srt: string): string {
  return srt.split(/\r?\n/).filter((line) => line.trim() && !/^\d+$/.test(line.trim()) && !line.includes('-->')).join('');
}

describe('CosyVoice batch synthesis', () => {
  it('five texts give five audio files and five SRTs aligned to their texts', async () => {
    const service = await serviceWith();
    const texts = ['今天天气很好。我们去公园吧！', '这是第二段文字，用来测试。', 'Hello world. This is a test.', '第四段：字幕要对齐。', '最后一段文本。结束！'];
    const records: CosyVoiceBatchProgress[] = [];
    const outputDir = path.join(env().root, 'batch');
    const result = await service.batchSynthesize({ texts: texts.map((text, index) => ({ text, index })), outputDir, wordTimestampEnabled: true }, (record) => records.push(record));
    expect(result).toMatchObject({ success: true, totalCompleted: 5, totalFailed: 0 });
    expect(result.results.map((item) => item.index)).toEqual([0, 1, 2, 3, 4]);
    for (const [index, item] of result.results.entries()) {
      expect(item.audioPath).toBe(path.join(outputDir, `audio_${index}.mp3`));
      expect(existsSync(item.audioPath!)).toBe(true);
      const srt = readFileSync(item.subtitlePath!, 'utf8');
      expect(letters(cueTexts(srt))).toBe(letters(texts[index]));
    }
    expect(records[0]).toMatchObject({ stage: 'preparing', message: '准备批量合成任务...' });
    expect(records.at(-1)).toMatchObject({ stage: 'completed', message: '批量合成完成，共 5 个任务', overallProgress: 100 });
  });

  it('orders results by index and names files by it', async () => {
    const service = await serviceWith();
    const records: string[] = [];
    // One at a time, with index 5 given before 2, so finishing order differs from index order and
    // the sort is really tested. Messages use index + 1 over the list length, hence 6/2 and 3/2
    // below.
    const result = await service.batchSynthesize({ texts: [{ text: '甲', index: 5 }, { text: '乙', index: 2 }], outputDir: env().root, maxConcurrency: 1 }, (record) => records.push(record.message));
    expect(result.results.map((item) => [item.index, path.basename(item.audioPath!)])).toEqual([[2, 'audio_2.mp3'], [5, 'audio_5.mp3']]);
    expect(records).toContain('正在合成 6/2...');
    expect(records).toContain('正在合成 3/2...');
  });

  it('runs at most three at a time even when asked for ten', async () => {
    const service = await serviceWith({ hold: (text) => text.startsWith('hold') });
    let batchId = '';
    const pending = service.batchSynthesize({ texts: Array.from({ length: 5 }, (_, index) => ({ text: `hold ${index}`, index })), outputDir: env().root, maxConcurrency: 10 }, (record) => {
      // The id is known only from progress records, since the promise resolves after the batch has
      // ended.
      batchId = record.batchId;
    });
    await vi.waitFor(() => expect(service.runningTaskCount).toBe(3));
    // Reaching three proves little alone; the extra wait gives a fourth task time to show up if
    // the cap were broken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.runningTaskCount).toBe(3);
    expect(console.warn).toHaveBeenCalledWith('[CosyVoice批量合成]', expect.stringContaining('已降为 3'));
    service.cancelBatchTask(batchId);
    // Three of the five had started; the two that never did leave no result.
    expect((await pending).results).toHaveLength(3);
  });

  it('a failing item ends the batch with its count', async () => {
    const service = await serviceWith({ failWith: () => ({ code: 'Other', message: 'bad text' }) });
    const result = await service.batchSynthesize({ texts: [{ text: 'x', index: 0 }], outputDir: env().root });
    expect(result).toMatchObject({ success: false, totalFailed: 1, error: '1 个任务失败', results: [{ index: 0, success: false, error: 'bad text' }] });
  });

  it('an empty list completes with nothing', async () => {
    const service = await serviceWith();
    const records: CosyVoiceBatchProgress[] = [];
    const result = await service.batchSynthesize({ texts: [], outputDir: env().root }, (record) => records.push(record));
    expect(result).toMatchObject({ success: true, results: [], totalCompleted: 0 });
    expect(records.at(-1)).toMatchObject({ overallProgress: 0, message: '批量合成完成，共 0 个任务' });
  });

  it('cancelling one batch leaves a second batch and a single synthesis running', async () => {
    const service = await serviceWith({ hold: (text) => text.startsWith('first') || text.startsWith('second') || text === 'single' });
    const batchIds: string[] = [];
    // Collects ids in the order first seen, so the first entry belongs to the batch started first.
    service.onBatchProgress((record) => void (batchIds.includes(record.batchId) || batchIds.push(record.batchId)));
    const first = service.batchSynthesize({ texts: [0, 1, 2, 3].map((index) => ({ text: `first ${index}`, index })), outputDir: path.join(env().root, 'a') });
    const second = service.batchSynthesize({ texts: [0, 1].map((index) => ({ text: `second ${index}`, index })), outputDir: path.join(env().root, 'b') });
    const single = service.synthesize({ text: 'single' }, 'single-task').catch((error: Error) => error.message);
    // Three from the first batch, two from the second and one single synthesis: the cap applies
    // per batch, not across the service.
    await vi.waitFor(() => expect(service.runningTaskCount).toBe(6));
    expect(service.cancelBatchTask(batchIds[0])).toBe(true);
    const firstResult = await first;
    expect(firstResult).toMatchObject({ success: false, error: '任务已取消', totalFailed: 3 });
    expect(firstResult.results).toHaveLength(3);
    // The first batch's three are gone, and its fourth text must not have started in their place.
    expect(service.runningTaskCount).toBe(3);
    expect(service.cancelBatchTask('unknown')).toBe(false);
    expect(service.cancelTask('single-task')).toBe(true);
    expect(await single).toBe('语音合成已取消');
    expect(service.runningTaskCount).toBe(2);
    service.cancelAllTasks();
    expect((await second).totalFailed).toBe(2);
  });
});
