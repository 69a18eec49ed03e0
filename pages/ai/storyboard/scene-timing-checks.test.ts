/*
 * Exercises the timing rules, the repair and edit write-back, the load-time cache and the step
 * checks with small lists whose results can be worked out by hand. Most timing cases use scenes
 * that touch end to end, 150 s of audio and scene limits of 5 to 10 s, so an expected text follows
 * from those few numbers. The timing functions are called directly. The step checks instead run
 * against a fake host that plays back scripted answers and records what was asked, said and
 * started, so both the decision and its side effects are compared.
 */
import { describe, expect, it } from 'vitest';
import { applyRepairedTimes, cachedTimingResult, fingerprintOf, regenerationAdvice, runTimingRules, scenesNeeded, takeEditedScenes, validateSceneContinuity, type TimingScene } from './scene-timing-checks';
import { checkStep, type Answer, type StepCheckHost } from './scene-step-checks';
import type { Storyboard } from './storyboard-types';

/** Back-to-back scenes of the given durations. */
function laid(durations: number[]): TimingScene[] {
  // Running start of the next scene; the callback changes it, so the scenes must be built in
  // order.
  let at = 0;
  return durations.map((duration, i) => {
    // The end is rounded to two decimals while the duration stays as given, so the two may differ
    // by a fraction far below the 1 s tolerance.
    const scene = { id: `s${i + 1}`, sceneIndex: i + 1, title: `场景${i + 1}`, startTime: at, endTime: Number((at + duration).toFixed(2)), duration };
    // The next scene starts at the rounded end, not at a separately computed sum, so neighbours
    // touch exactly and no gap or overlap issue can creep into a case.
    at = scene.endTime;
    return scene;
  });
}
/**
 * Splits a total into equal scenes: 150 s over 13 gives 11.5385 s each. Rounding each end moves it
 * by at most 0.005 s, which stays under 0.2 s even over 38 scenes.
 */
const even = (count: number, total: number) => laid(Array.from({ length: count }, () => Number((total / count).toFixed(4))));
/**
 * Reduces a run of the full rules to its issue types, with the limits fixed at 5 and 10 s.
 */
const kinds = (scenes: TimingScene[], A: number) => runTimingRules(scenes, A, 5, 10).issues.map((issue) => issue.type);

describe('the self-check', () => {
  // With 1 s of tolerance a scene may last 4 to 11 s. 150 / 11 = 13.6 makes 14 the fewest scenes
  // and 150 / 4 = 37.5 makes 37 the most, so 13, 14 and 38 sit right at the edges. The suggested
  // 20 is 150 / 7.5.
  it.each([
    { name: '13 scenes over 150 s are too few', scenes: even(13, 150), count: 'insufficient_scenes', text: '场景数量严重不足！当前13个场景无法在时长限制5-10秒（含1秒容错）内覆盖150.00秒的音频。需要至少14个场景，建议20个场景。' },
    { name: '14 scenes over 150 s pass the count rule', scenes: even(14, 150), count: null, text: null },
    { name: '38 scenes over 150 s are too many', scenes: even(38, 150), count: 'insufficient_scenes', text: '场景数量过多！当前38个场景平均需要3.95秒，明显小于最小时长限制5秒（超出1秒容错范围）。建议减少至20个场景或调整时长范围。' },
  ])('$name', ({ scenes, count, text }) => {
    // Filtered because the outer cases break the length rule as well: 11.54 s per scene is over
    // 11, and 3.95 s is under 4.
    const issues = runTimingRules(scenes, 150, 5, 10).issues.filter((issue) => issue.type === 'insufficient_scenes');
    if (!count) expect(issues).toEqual([]);
    else {
      // Too few and too many share one issue type, so exactly one entry also shows that the two
      // branches exclude each other.
      expect(issues).toHaveLength(1);
      expect(issues[0]!.message).toBe(text);
      expect(issues[0]!.details).toMatchObject({ currentSceneCount: scenes.length, theoreticalOptimalScenes: 20, needsRegeneration: true });
    }
  });

  // Both checks get the same list. The durations add up to 10 + 9.5 = 19.5, equal to the audio
  // total, so the gap is the only thing left to disagree on.
  it('finds no gap of 0.5 s within its 1 s tolerance, while the quick check does', () => {
    const scenes: TimingScene[] = [
      { id: 'a', sceneIndex: 1, title: '一', startTime: 0, endTime: 10, duration: 10 },
      { id: 'b', sceneIndex: 2, title: '二', startTime: 10.5, endTime: 20, duration: 9.5 },
    ];
    expect(kinds(scenes, 19.5)).toEqual([]);
    // The quick check allows 0.1 s between scenes, so a start at 10.5 after an end at 10 is
    // reported, and on the later scene of the pair.
    const quick = validateSceneContinuity(scenes, 19.5);
    expect(quick.issues).toEqual([{ type: 'gap', sceneId: 'b', sceneIndex: 2, message: '场景与上一场景存在时间间隙 (间隙: 0.50秒)' }]);
    // The total is the sum of the durations, not the end of the last scene, which is 20 here.
    expect([quick.totalDuration, quick.expectedDuration]).toEqual([19.5, 19.5]);
  });

  // Three outcomes of the total rule for 150 s. A difference of 15 s exceeds the allowance of
  // min(10, 15) = 10. A difference of 1.5 s is within the 2 s that are ignored, although 148.5
  // lies before 149. A difference of 2.5 s counts, and since 147.5 is below 149 the text about
  // covering the end is used.
  it.each([
    { name: 'a last scene at 165 s covers but is beyond the allowance', durations: [...Array(15).fill(10), 15], expected: '场景总时长(165.00s)与音频总时长(150.00s)差异过大：15.00秒（超过允许的10.00秒）' },
    { name: 'an ending at 148.5 s adds no total issue', durations: [...Array(14).fill(10), 8.5], expected: null },
    { name: 'an ending at 147.5 s must cover the audio end', durations: [...Array(14).fill(10), 7.5], expected: '场景总时长(147.50s)与音频总时长(150.00s)不匹配，差异2.50秒。最后场景应覆盖到音频结尾。' },
  ])('$name', ({ durations, expected }) => {
    // Filtered by type, because the 15 s closing scene also breaks the length limit.
    const issues = runTimingRules(laid(durations), 150, 5, 10).issues.filter((issue) => issue.type === 'duration_mismatch');
    expect(issues.map((issue) => issue.message)).toEqual(expected ? [expected] : []);
  });

  it('names the scene and its value in the format rules; a last scene ending before its start adds no end rule', () => {
    // Scene b ends before it starts. It is tried first in the middle of the list and then, with c
    // cut off, as the last scene, where a different branch handles the end time.
    const middle: TimingScene[] = [
      { id: 'a', sceneIndex: 1, title: '开场', startTime: 0, endTime: 20, duration: 10 },
      { id: 'b', sceneIndex: 2, title: '转折', startTime: 20, endTime: 18, duration: 8 },
      { id: 'c', sceneIndex: 3, title: '结尾', startTime: 20, endTime: 30, duration: 10 },
    ];
    // These lists break several rules at once, so the test looks for single messages instead of
    // comparing the whole list.
    const messages = runTimingRules(middle, 30, 5, 10).issues.map((issue) => issue.message);
    expect(messages).toContain('场景2 "转折" 的结束时间格式错误: 18');
    // Scene a runs from 0 to 20 but claims 10 s, which is 10 s apart and over the 1 s tolerance.
    expect(messages).toContain('场景1 "开场" 的时长不一致: 计算值20.00s ≠ 设定值10.00s（差异超过1秒容错范围）');
    const last = runTimingRules(middle.slice(0, 2), 30, 5, 10).issues.map((issue) => issue.message);
    // As the last scene, b is reported for its end only when that lies more than 20 s past the
    // audio; 18 against 30 does not.
    expect(last.some((message) => message.includes('结束时间'))).toBe(false);
  });

  it('reports a quick-check total mismatch only beyond 2 s', () => {
    // Two scenes of 10 s against 22 differ by exactly 2, and the comparison is strict, so nothing
    // is reported.
    expect(validateSceneContinuity(laid([10, 10]), 22).issues).toEqual([]);
    expect(validateSceneContinuity(laid([10, 10]), 22.5).issues.map((issue) => issue.message)).toEqual(['场景总时长与音频时长不匹配 (相差2.50秒)']);
  });
});

describe('the repair refusal', () => {
  it('needs 14 scenes for 150 s at most 10 s and explains the refusal for 13', () => {
    // 150 / (10 + 1) = 13.6, rounded up to 14.
    expect(scenesNeeded(150, 10)).toBe(14);
    // The warning shows 150 / 13 as 11.5, with one decimal, whereas the rule messages use two.
    const advice = regenerationAdvice(150, 13, 5, 10);
    expect(advice.warning).toBe('无法修复！当前13个场景需要平均11.5秒才能覆盖音频，明显超出最大时长限制10秒（考虑1秒容错范围）。');
    expect(advice.text).toContain('• 需要场景数：至少14个，建议20个');
    expect(advice.text).toContain('• 音频总时长：150.0秒');
  });
});

describe('taking over repaired times', () => {
  // Each entry is applied alone to three touching scenes of 10 s. Where an index is used it counts
  // from 1, so 3 means the third scene and 0 means none.
  it.each([
    { name: 'an unmatched id with index 3 updates the third scene', entry: { sceneId: 'nope', sceneIndex: 3, startTime: 20, endTime: 28, duration: 8 }, changed: 's3', times: [20, 28, 8] },
    { name: 'index 0 without a match is skipped', entry: { sceneId: 'nope', sceneIndex: 0, startTime: 1, endTime: 2, duration: 1 }, changed: null, times: null },
    { name: 'a matching id wins over the index', entry: { sceneId: 's1', sceneIndex: 3, startTime: 0, endTime: 9, duration: 9 }, changed: 's1', times: [0, 9, 9] },
    { name: 'a duration off its times by more than 0.1 s is replaced', entry: { sceneId: 's2', startTime: 10, endTime: 18, duration: 9 }, changed: 's2', times: [10, 18, 8] },
  ])('$name', ({ entry, changed, times }) => {
    const scenes = laid([10, 10, 10]);
    // A deep copy is needed because the times are written into the scene objects themselves;
    // comparing with the same objects would pass whatever changed.
    const before = JSON.parse(JSON.stringify(scenes)) as TimingScene[];
    // The returned count tells a skipped entry (0) from a written one (1).
    expect(applyRepairedTimes(scenes, [entry], 42)).toBe(changed ? 1 : 0);
    for (const scene of scenes) {
      if (scene.id === changed) {
        // 42 is the passed-in time, which shows that the stamp comes from the caller and not from
        // a clock.
        expect([scene.startTime, scene.endTime, scene.duration, scene.updatedAt]).toEqual([...times!, 42]);
      } else expect(scene).toEqual(before.find((other) => other.id === scene.id));
    }
  });

  it('renumbers edited scenes from 1 and fixes durations off by more than 0.1 s', () => {
    // The numbers 5, 6 and 7 are deliberately off, so a result of 1, 2, 3 can only come from the
    // list position.
    const taken = takeEditedScenes<TimingScene>(
      [
        { id: 'x', sceneIndex: 5, startTime: 0, endTime: 5, duration: 5, generatedImage: 'png' },
        { id: 'y', sceneIndex: 6, startTime: 5, endTime: 11, duration: 5 },
        { id: 'z', sceneIndex: 7, startTime: 11, endTime: 15, duration: 4.05 },
      ],
      7,
    );
    // y spans 5 to 11, so its 5 s becomes 6. z spans 4 s and says 4.05, which is within 0.1 s, so
    // the typed value stays.
    expect(taken.map((scene) => [scene.sceneIndex, scene.duration, scene.updatedAt])).toEqual([
      [1, 5, 7],
      [2, 6, 7],
      [3, 4.05, 7],
    ]);
    // Fields the function does not know must survive the copy, or an edit would lose generated
    // pictures.
    expect(taken[0]!.generatedImage).toBe('png');
  });
});

describe('the load-time cache', () => {
  const tasks = [{ audioFile: { name: '旁白.mp3', duration: 150 }, subtitleFile: { entries: [{ text: '第一句' }] } }];
  it('hits for equal lists within 30 s and misses for any change, also in Chinese text', () => {
    const scenes = [{ id: 'a', title: '雨夜', startTime: 0, endTime: 5 }];
    // The cached result is false on purpose: a hit on false has to be distinguishable from a miss,
    // which is null.
    const cache = { audioTasksHash: fingerprintOf(tasks), storyboardHash: fingerprintOf(scenes), lastResult: false, timestamp: 1000 };
    // The lists are copies, so a hit rests on equal content and not on object identity. 31,000 -
    // 1,000 is exactly 30 s and still counts as fresh.
    expect(cachedTimingResult(cache, JSON.parse(JSON.stringify(tasks)), [...scenes], 31_000)).toBe(false);
    expect(cachedTimingResult(cache, tasks, scenes, 31_001)).toBeNull();
    // One changed character in a title is enough for a miss, well inside the 30 s.
    expect(cachedTimingResult(cache, tasks, [{ ...scenes[0]!, title: '雪夜' }], 2000)).toBeNull();
    expect(cachedTimingResult(cache, [{ ...tasks[0]!, audioFile: { name: '旁白.mp3', duration: 151 } }], scenes, 2000)).toBeNull();
    expect(cachedTimingResult(null, tasks, scenes, 2000)).toBeNull();
  });

  it('gives lists that share a long beginning different fingerprints', () => {
    // Only the last title differs after 50 equal entries, so a digest that covered just the
    // beginning of the text would fail here.
    const head = Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, title: '同样的开头' }));
    expect(fingerprintOf([...head, { id: 'end', title: '甲' }])).not.toBe(fingerprintOf([...head, { id: 'end', title: '乙' }]));
  });
});

describe('the step checks', () => {
  // Builds the fake host. The options choose the mode, the number of issues and which operation
  // fails; the returned arrays fill up as the check runs.
  function host(storyboard: Storyboard | null, answers: Answer[], options: { textMode?: boolean; issues?: number; throws?: boolean; batchFails?: boolean } = {}) {
    const calls: string[] = [];
    const messages: string[] = [];
    const questions: string[] = [];
    const record: StepCheckHost = {
      storyboard: () => storyboard,
      textMode: () => options.textMode ?? false,
      ask: async (title, text) => {
        questions.push(`${title}|${text}`);
        // Answers are used up in order; once they run out, a question counts as closed, so an
        // unexpected one cannot confirm anything.
        return answers.shift() ?? 'close';
      },
      message: (_kind, text) => messages.push(text),
      // Recorded together with the started operations, so the expected list also fixes that
      // validating ends before a repair begins.
      setValidating: (on) => calls.push(`validating:${on}`),
      quickCheck: () => {
        // A throwing quick check must still be followed by validating:false, which the expected
        // calls of that case show.
        if (options.throws) throw new Error('坏数据');
        return (options.issues ?? 0) > 0;
      },
      issueCount: () => options.issues ?? 0,
      startGeneration: async () => void calls.push('generate'),
      repair: async () => void calls.push('repair'),
      generateCharacters: async () => {
        // Recorded before the failure, so a batch that was started and then failed remains visible
        // in the calls.
        calls.push('characters');
        if (options.batchFails) throw new Error('失败');
      },
      generateScenes: async () => void calls.push('scenes'),
    };
    return { record, calls, messages, questions };
  }
  // Only the fields the cases need are filled in; the double cast stands in for a complete
  // storyboard.
  const board = (characters: Array<Record<string, unknown>>, scenes: Array<Record<string, unknown>>) => ({ id: 'b', characters, scenes }) as unknown as Storyboard;

  // For the questions about missing or faulty work, cancel means skip and go on, confirm starts
  // the work and stays on the step, and close stays without starting anything. A confirmed
  // character batch that fails is the exception: it goes on as if skipped.
  it.each([
    { name: 'no storyboard, skipped', step: 'storyboard', sb: null, answers: ['cancel'], options: {}, question: '分镜脚本未生成', move: true, calls: [], message: '已跳过分镜生成，您可以随时回到上一步生成分镜' },
    { name: 'no storyboard, generate now', step: 'storyboard', sb: null, answers: ['confirm'], options: {}, question: '分镜脚本未生成', move: false, calls: ['generate'], message: null },
    { name: 'comic storyboard passes', step: 'storyboard', sb: board([], [{}]), answers: [], options: { textMode: true }, question: null, move: true, calls: [], message: null },
    { name: 'a 0.5 s gap, question closed', step: 'storyboard', sb: board([], [{}]), answers: ['close'], options: { issues: 1 }, question: '分镜时间检测到问题|发现 1 个分镜时间问题。建议先修复这些问题以确保视频制作质量。', move: false, calls: ['validating:true', 'validating:false'], message: null },
    { name: 'a 0.5 s gap, skipped', step: 'storyboard', sb: board([], [{}]), answers: ['cancel'], options: { issues: 1 }, question: '分镜时间检测到问题', move: true, calls: ['validating:true', 'validating:false'], message: '已跳过分镜时间修复，您可以随时使用快速操作中的"场景时间自检"功能' },
    { name: 'a 0.5 s gap, repaired', step: 'storyboard', sb: board([], [{}]), answers: ['confirm'], options: { issues: 1 }, question: '分镜时间检测到问题', move: false, calls: ['validating:true', 'validating:false', 'repair'], message: null },
    { name: 'a failing quick check moves on', step: 'storyboard', sb: board([], [{}]), answers: [], options: { throws: true }, question: null, move: true, calls: ['validating:true', 'validating:false'], message: '场景时间验证失败，建议手动检查' },
    { name: 'four characters, one with a picture, skipped', step: 'characters', sb: board([{ referenceImage: 'x' }, {}, {}, {}], []), answers: ['cancel'], options: {}, question: '角色图片不完整|还有 3 个角色没有生成图片（已完成 1/4）。建议完成所有角色图片生成以保持视频一致性。', move: true, calls: [], message: '已跳过剩余 3 个角色的图片生成' },
    { name: 'no character pictures, batch asked', step: 'characters', sb: board([{}, {}], []), answers: ['confirm'], options: {}, question: '角色图片未生成', move: false, calls: ['characters'], message: null },
    { name: 'a failed character batch counts as skipping', step: 'characters', sb: board([{}, {}], []), answers: ['confirm'], options: { batchFails: true }, question: '角色图片未生成', move: true, calls: ['characters'], message: '已跳过角色图片生成，您可以随时回到上一步生成角色图片' },
    { name: 'no characters at all', step: 'characters', sb: board([], []), answers: [], options: {}, question: null, move: true, calls: [], message: '当前分镜中没有角色信息' },
    { name: 'characters without storyboard', step: 'characters', sb: null, answers: [], options: {}, question: null, move: false, calls: [], message: '请先生成分镜脚本' },
    { name: 'a video scene without thumbnail has no material', step: 'scenes', sb: board([], [{ generatedImage: 'x' }, { mediaType: 'video' }]), answers: ['confirm'], options: {}, question: '场景素材不完整|还有 1 个场景没有素材（已完成 1/2）。建议完成所有场景素材（图片或视频）以保证视频完整性。', move: false, calls: ['scenes'], message: null },
    { name: 'every scene with material', step: 'scenes', sb: board([], [{ generatedImage: 'x' }, { mediaType: 'video', videoThumbnail: 't' }]), answers: [], options: {}, question: null, move: true, calls: [], message: null },
    { name: 'the prompt step needs no check', step: 'prompt-editing', sb: null, answers: [], options: {}, question: null, move: true, calls: [], message: null },
  ] as const)('$name', async ({ step, sb, answers, options, question, move, calls, message }) => {
    // The answers are copied because asking removes them from the array, and the table's rows
    // should stay unchanged.
    const env = host(sb as Storyboard | null, [...answers] as Answer[], options);
    expect(await checkStep(step, env.record)).toBe(move);
    // Only the first question is compared, by a part of its title and text joined with a bar.
    if (question) expect(env.questions[0]).toContain(question);
    else expect(env.questions).toEqual([]);
    expect(env.calls).toEqual(calls);
    // A null message means that the messages are not compared, not that none was shown.
    if (message) expect(env.messages).toContain(message);
  });
});
