import { describe, expect, it } from 'vitest';
import { makeKit, recordingPage, sseChunk, useAIStandIns } from './test-kit';
import { analyzeSceneTiming, repairSceneTiming, validateRepairedSceneTiming } from './timing-repair';

const { servers, env } = useAIStandIns();

/**
 * The parameters are unknown so that rows can pass numbers as text, as a model might return them.
 */
const scene = (startTime: unknown, endTime: unknown, duration: unknown) => ({ startTime, endTime, duration });

describe('analyzeSceneTiming', () => {
  // With no scenes the total can't be compared, so this one issue is all that is reported.
  it('reports an empty list alone', () => {
    expect(analyzeSceneTiming([], 30)).toEqual({ issues: ['没有场景数据'], hasIssues: true });
  });

  // The rows pin the tolerances from both sides. A scene may pass the longest duration by 1
  // second, so 11 is fine for a limit of 10 and 11.5 is not. The end of the last scene may miss
  // the audio by 1.9 seconds but not by 2.1. A duration given as text adds nothing to the sum,
  // hence the difference of 10.
  it.each<[string, unknown[], number, number | undefined, number | undefined, string[]]>([
    ['a clean storyboard', [scene(0, 10, 10), scene(10, 20, 10)], 20, 3, 10, []],
    ['11 s within the tolerance of 10', [scene(0, 11, 11)], 11, undefined, 10, []],
    ['11.5 s past it', [scene(0, 11.5, 11.5)], 11.5, undefined, 10, ['场景1: duration11.50秒明显超过最大时长限制10秒（超出容错范围1秒）']],
    ['a duration text', [scene(0, 10, '10')], 10, undefined, undefined, ['场景1: duration不是数字类型 (string)', '场景总时长与音频时长不匹配 (差异10.00秒)']],
    ['the last scene 1.9 s short', [scene(0, 18.1, 18.1)], 20, undefined, undefined, []],
    ['the last scene 2.1 s short', [scene(0, 17.9, 17.9)], 20, undefined, undefined, ['最后场景endTime与音频总时长不匹配 (差异2.10秒)', '场景总时长与音频时长不匹配 (差异2.10秒)']],
    [
      'a gap, an overlap and a wrong duration',
      [scene(1, 5, 3), scene(6, 12, 6), scene(11, 20, 9)],
      20,
      undefined,
      undefined,
      ['场景1: duration计算错误 (应为4，实际为3)', '场景2: 与前一场景时间不连续 (间隔1.00秒)', '场景2: 与下一场景时间重叠', '场景3: 与前一场景时间不连续 (间隔1.00秒)', '第一个场景startTime不是0 (1)'],
    ],
  ])('checks %s', (_name, scenes, total, shortest, longest, issues) => {
    // Compares the whole list, so the order counts too: problems of single scenes come first, in
    // scene order, followed by those of the storyboard as a whole.
    expect(analyzeSceneTiming(scenes, total, shortest, longest).issues).toEqual(issues);
  });
});

describe('validateRepairedSceneTiming', () => {
  // The repaired list is held to a tighter total than the analysis: 0.05 seconds over is accepted,
  // 0.2 is not. In the last row the durations add up to 10 + 9 + 0 = 19, one second short of 20.
  it.each<[string, unknown, string[]]>([
    ['durations 0.05 s over', [scene(0, 10, 10), scene(10, 20.05, 10.05)], []],
    ['durations 0.2 s over', [scene(0, 10, 10), scene(10, 20.2, 10.2)], ['总时长不匹配 (差异0.20秒)']],
    ['a record instead of a list', { scenes: [] }, ['修复结果不是数组']],
    ['a gap and text times', [scene(0, 10, 10), scene(11, 20, 9), scene('20', 20, 0)], ['场景2: 时间不连续', '场景3: startTime不是数字', '总时长不匹配 (差异1.00秒)']],
  ])('judges %s', (_name, answer, errors) => {
    expect(validateRepairedSceneTiming(answer, 20)).toEqual({ isValid: errors.length === 0, errors });
  });
});

/**
 * Scene 1 lasts 12 seconds, past the limit of 10 plus 1, and is the only fault in the data. The
 * second subtitle runs from 9 to 20 and so overlaps both scenes. Scene 2 has no characters and the
 * second subtitle no speaker, which exercises the fallback texts.
 */
const REQUEST = {
  storyboard: { scenes: [{ id: 's1', title: '开场', startTime: 0, endTime: 12, duration: 12, characters: [{ name: '林舟' }] }, { id: 's2', title: '结尾', startTime: 12, endTime: 20, duration: 8 }] },
  subtitleEntries: [
    { startTime: 0, endTime: 9, text: '雨夜', speaker: '旁白' },
    { startTime: 9, endTime: 20, text: '他找到了答案' },
  ],
  audioTotalDuration: 20,
  audioFileName: 'voice.mp3',
  maxSceneDuration: 10,
};

describe('repairSceneTiming', () => {
  it('sends the problems, the timeline and the scenes, and returns the checked list as the AI wrote it', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    const answer = '修复如下：\n```json\n[{"sceneIndex":1,"sceneId":"s1","startTime":0,"endTime":10,"duration":10,"repairReason":"缩短"},{"sceneIndex":2,"sceneId":"s2","startTime":10,"endTime":20,"duration":10,"repairReason":"延长"}]\n```';
    // Sends the answer one character per chunk, so the prose, the fence and the JSON all arrive in
    // pieces and must be put together before parsing.
    servers().openai.mode = { kind: 'pieces', pieces: [...[...answer].map((character) => sseChunk({ content: character })), sseChunk({}, 'stop')] };
    const page = recordingPage();
    const reply = await repairSceneTiming(services.deps, REQUEST, page);
    // The scripted stream carries no token usage, so the count is estimated at a quarter of the
    // answer's length, rounded down.
    expect(reply).toMatchObject({ success: true, repairedScenes: [{ sceneId: 's1', endTime: 10 }, { sceneId: 's2', repairReason: '延长' }], usage: { completionTokens: Math.floor(answer.length / 4) } });
    const stages = page.events.map((entry) => entry.payload.stage);
    expect(stages.slice(0, 4)).toEqual(['analyzing', 'repairing', 'streaming', 'streaming']);
    expect(stages.slice(-2)).toEqual(['processing', 'completed']);
    expect(page.events.every((entry) => entry.event === 'scene-timing-repair-progress')).toBe(true);
    const body = JSON.parse(servers().openai.requests[0].body.toString('utf8')) as { temperature: number; messages: Array<{ content: string }> };
    expect(body.temperature).toBe(0.1);
    const prompt = body.messages[1].content;
    expect(prompt).toContain('场景1: duration12.00秒明显超过最大时长限制10秒（超出容错范围1秒）');
    expect(prompt).toContain('[1] [0:00 - 0:09] (时长: 9.0秒) [讲话人: 旁白] 雨夜');
    // Scene 1 collects both subtitles because they overlap its 0-12 seconds, not just the one that
    // lies wholly inside.
    expect(prompt).toContain('场景1: "开场" | ID: s1 | 当前时间: 0-12秒 (时长: 12秒) | 角色: 林舟 | 场景描述: "无描述" | 对应字幕: "雨夜 他找到了答案"');
    expect(prompt).toContain('场景2: "结尾" | ID: s2 | 当前时间: 12-20秒 (时长: 8秒) | 角色: 无角色');
    // The request sets only the longest duration; the 3 is the default for the shortest.
    expect(prompt).toContain('每个场景时长在3到10秒之间');
  });

  // One scene of 5 seconds against 20 seconds of audio is 15 short. The other answer has the
  // brackets of a list but isn't JSON. Either way the reply holds the detailed error, while the
  // last progress event shows a shorter one.
  it.each<[string, string, string, string]>([
    ['an answer that fails the check', '[{"startTime":0,"endTime":5,"duration":5}]', 'AI修复结果验证失败: 总时长不匹配 (差异15.00秒)', 'AI修复结果不符合要求'],
    ['an unreadable answer', '[不是JSON]', 'AI修复结果解析失败: ', 'AI返回内容解析失败'],
  ])('fails %s', async (_name, content, error, stageMessage) => {
    const { services } = makeKit(env().userData, servers(), 'gemini');
    servers().gemini.replyText = content;
    const page = recordingPage();
    const reply = await repairSceneTiming(services.deps, REQUEST, page);
    expect(reply.success).toBe(false);
    expect((reply as { error: string }).error.startsWith(error)).toBe(true);
    expect(page.events.at(-1)!.payload).toEqual({ stage: 'error', message: stageMessage });
  });

  // The gateway is no substitute here, and the refusal comes before the first progress event.
  it('needs OpenAI or Gemini and sends nothing without them', async () => {
    const { services } = makeKit(env().userData, servers(), 'gateway');
    const page = recordingPage();
    expect(await repairSceneTiming(services.deps, REQUEST, page)).toEqual({ success: false, error: 'AI服务未配置，请先配置OpenAI或Gemini API' });
    expect(page.events).toEqual([]);
  });

  // The explicit undefined replaces the 20 spread in from REQUEST. The run must return a failure
  // reply rather than throw.
  it('answers a missing total duration as a failure', async () => {
    const { services } = makeKit(env().userData, servers(), 'openai');
    expect(await repairSceneTiming(services.deps, { ...REQUEST, audioTotalDuration: undefined }, recordingPage())).toEqual({ success: false, error: '缺少音频总时长' });
  });
});
