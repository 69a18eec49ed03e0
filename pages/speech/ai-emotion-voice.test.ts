/*
 * Exercises EmotionVoiceRun and its helpers against a scripted channel instead of a real bridge.
 * planner() keeps the analyse request pending until the test replies, and harness() joins it to a
 * run whose timers are recorded but not fired. Most run tests therefore start generate without
 * awaiting it, let it settle, emit progress or stop, then send the reply and await the end.
 * Notices collect in a shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categoryOptions, defaultCategories, EmotionVoiceRun, progressLine, type RawChannel } from './ai-emotion-voice';
import { provideSpeechNotice } from './speech-page-io';

let notices: string[];
type Listener = (event: unknown, payload: unknown) => void;

/** A planner on the far side of the bridge: the test drives its events and its reply. */
function planner() {
  const listeners = new Set<Listener>();
  // Does nothing until an analyse request swaps in its resolver, so reply() has an effect only
  // after generate has sent its request.
  let answer: (reply: unknown) => void = () => {};
  const requests: unknown[] = [];
  let stopReply: unknown = { success: true, message: '已发送停止请求' };
  const raw: RawChannel = {
    invoke: async (channel, ...args) => {
      // Stop is answered at once and not recorded, so requests holds analyse payloads only.
      if (channel === 'ai-emotion-voice:stop') return stopReply;
      requests.push(args[0]);
      // The promise stays open and its resolver goes to reply(). A later request overwrites it, so
      // a reply reaches the latest request only.
      return new Promise((resolve) => (answer = resolve));
    },
    // The event name is ignored: whatever is registered receives every emit.
    on: (_event, listener) => void listeners.add(listener),
    removeListener: (_event, listener) => void listeners.delete(listener),
  };
  return {
    raw,
    requests,
    listeners,
    emit: (detail: Record<string, unknown>) => listeners.forEach((listener) => listener({}, detail)),
    reply: (value: unknown) => answer(value),
    // A setter, so that assigning far.stopReply changes the closure variable that invoke reads. A
    // plain property would change only the returned object.
    set stopReply(value: unknown) {
      stopReply = value;
    },
  };
}

function harness() {
  const far = planner();
  // Pairs of delay and work, kept in the order they were scheduled. Nothing fires by itself, so a
  // test can check the delays and then run the work by hand.
  const timers: Array<[number, () => void]> = [];
  const run = new EmotionVoiceRun({ raw: () => far.raw, later: (ms, work) => void timers.push([ms, work]), catalogue: () => [] });
  run.state.text = '今天下雨了，我很难过。';
  return { far, run, timers };
}

/**
 * A zero timeout resolves after the queued microtasks, which gives pending promise steps time to
 * finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const statuses = (run: EmotionVoiceRun) => run.state.steps.map((step) => step.status);

beforeEach(() => {
  notices = [];
  provideSpeechNotice((_kind, message) => void notices.push(message));
});
afterEach(() => provideSpeechNotice(null));

describe('progress of a run', () => {
  // Every row starts from four pending steps, so it shows what a single event changes. Processing
  // alone leaves the first step pending because no streaming event came before it.
  it.each([
    [{ stage: 'preparing' }, 10, ['in-progress', 'pending', 'pending', 'pending']],
    [{ stage: 'streaming' }, 50, ['completed', 'in-progress', 'pending', 'pending']],
    [{ stage: 'streaming', progress: 36 }, 36, ['completed', 'in-progress', 'pending', 'pending']],
    [{ stage: 'processing' }, 85, ['pending', 'completed', 'in-progress', 'pending']],
    [{ stage: 'completed' }, 100, ['pending', 'pending', 'completed', 'completed']],
    [{ stage: 'retrying', progress: 25, retryCount: 2 }, 25, ['pending', 'pending', 'pending', 'pending']],
    [{ stage: 'error' }, 0, ['error', 'pending', 'pending', 'pending']],
  ])('%j', (detail, progress, steps) => {
    const { run } = harness();
    run.progressEvent(detail);
    expect(run.state.progress).toBe(progress);
    expect(statuses(run)).toEqual(steps);
  });

  it('builds the partial output from the pieces and takes the figures', () => {
    const { run } = harness();
    run.progressEvent({ stage: 'streaming', partialDelta: '{"segm', contentLength: 6, details: { chunkCount: 3, segmentsFound: 1 } });
    // The pieces have 6 and 7 characters, which add up to the reported contentLength of 13.
    run.progressEvent({ stage: 'streaming', progress: 40, partialDelta: 'ents":[', contentLength: 13, details: { chunkCount: 6, contentLength: 13 } });
    expect(run.state.ssml).toBe('{"segments":[');
    // segmentsFound drops from 1 to 0 because the second event's details lack it: each details
    // object replaces all the figures instead of merging into them.
    expect(run.state.stats).toMatchObject({ chunkCount: 6, contentLength: 13, segmentsFound: 0, elapsedTime: '0.0' });
  });

  it.each([
    [0, false, '准备开始分析...'],
    [50, false, 'AI正在分析文本内容...'],
    [100, false, '分析完成！'],
    [50, true, '分析已取消'],
  ])('progress %i cancelled %s reads %s', (progress, cancelled, line) => {
    expect(progressLine(progress, cancelled)).toBe(line);
  });
});

describe('a run through the planner', () => {
  it('sends the Aliyun request, applies only the finished SSML and opens the preview, then closes the progress', async () => {
    const { far, run, timers } = harness();
    // Kept as a promise, since awaiting it here would hang: the reply that ends it is sent further
    // down.
    const done = run.generate();
    await settle();
    expect(far.requests).toEqual([{ text: '今天下雨了，我很难过。', ttsService: 'aliyun', voiceId: 'zhimiao_emo', config: { enableSoundEffects: false, enableEmotionDetection: true, enableBreakAnalysis: false } }]);
    expect(run.state.running).toBe(true);
    expect(run.canGenerate).toBe(false);
    far.emit({ stage: 'streaming', partialDelta: '{"x"' });
    // Output is already present at this point, but only the finished reply may make it applicable.
    expect(run.canApply).toBe(false);
    far.reply({ success: true, ssml: '<speak><emotion category="sad">今天下雨了</emotion></speak>', segments: [{ type: 'emotion', text: '今天下雨了', emotion: 'sad' }] });
    await done;
    expect(run.canApply).toBe(true);
    // The reply's SSML has replaced the streamed fragment and is not appended to it.
    expect(run.state.ssml).toContain('category="sad"');
    expect(far.listeners.size).toBe(0);
    // The preview timer is scheduled on success and the closing timer in the finally block after
    // it, hence this order.
    expect(timers.map(([ms]) => ms)).toEqual([1500, 2000]);
    timers.forEach(([, work]) => work());
    expect(run.state.previewOpen).toBe(true);
    expect(run.state.progressOpen).toBe(false);
  });

  it('a stop leaves the cancelled state with the progress open, and the partial output cannot be applied', async () => {
    const { far, run, timers } = harness();
    const done = run.generate();
    await settle();
    far.emit({ stage: 'streaming', partialDelta: '{"segments":[{"type":"emo' });
    await run.stop();
    expect(notices).toContain('已停止AI分析');
    expect(statuses(run)).toEqual(['completed', 'cancelled', 'pending', 'pending']);
    // Arrives after stop() has already turned the running step into cancelled. No step is in
    // progress any more, so the event marks no second one.
    far.emit({ stage: 'cancelled' });
    far.reply({ success: false, error: '用户已取消分析', cancelled: true });
    await done;
    expect(notices.at(-1)).toBe('AI分析已被取消');
    expect(run.state.running).toBe(false);
    expect(run.state.progressOpen).toBe(true);
    // A cancelled run schedules neither the preview nor the closing of the progress window.
    expect(timers).toEqual([]);
    expect(run.state.ssml).toBe('{"segments":[{"type":"emo');
    expect(run.canApply).toBe(false);
  });

  it('a failed run shows its error and marks the last step; a stop that finds no run only informs', async () => {
    const { far, run } = harness();
    const done = run.generate();
    await settle();
    far.stopReply = { success: false, message: '没有正在进行的分析任务' };
    await run.stop();
    expect(notices.at(-1)).toBe('没有正在进行的分析任务');
    // A refused stop must leave the flag clear, otherwise the failure that follows would be
    // swallowed without a notice.
    expect(run.state.cancelled).toBe(false);
    far.reply({ success: false, error: 'AI服务未配置，请先配置OpenAI或Gemini API' });
    await done;
    expect(notices.at(-1)).toBe('生成失败: AI服务未配置，请先配置OpenAI或Gemini API');
    expect(run.state.steps[3].status).toBe('error');
  });

  it('blank text or CosyVoice without a category cannot start; CosyVoice sends its categories and SSML voices', async () => {
    const far = planner();
    const catalogue = [
      { id: 'a', name: 'A', description: 'a', category: 'audiobook', ssmlSupport: true },
      { id: 'b', name: 'B', description: 'b', category: 'child', ssmlSupport: true },
      { id: 'c', name: 'C', description: 'c', category: 'child', ssmlSupport: false },
      { id: 'd', name: 'D', description: 'd', category: 'news', ssmlSupport: true },
      { id: 'e', name: 'E', description: 'e', category: 'news', ssmlSupport: true },
    ];
    // Voice c lacks SSML support and is not counted, which leaves child at 1. news leads with 2,
    // and audiobook comes before child because it appears first in the catalogue.
    expect(categoryOptions(catalogue).map((option) => [option.value, option.count])).toEqual([['news', 2], ['audiobook', 1], ['child', 1]]);
    // social is a default too, but no voice offers it here, so it is dropped.
    expect(defaultCategories(categoryOptions(catalogue))).toEqual(['audiobook', 'child']);
    const run = new EmotionVoiceRun({ raw: () => far.raw, later: () => {}, catalogue: () => catalogue });
    run.state.text = '   ';
    // Switching engine fills in the default categories, so the blank text alone blocks the start
    // here. The next check has text but no category.
    run.setEngine('cosyvoice');
    expect(run.canGenerate).toBe(false);
    run.state.text = '讲个故事';
    run.state.categories = [];
    expect(run.canGenerate).toBe(false);
    run.state.categories = ['child'];
    // This request never gets a reply, so the promise is deliberately not awaited; only the
    // payload matters.
    void run.generate();
    await settle();
    expect(far.requests[0]).toMatchObject({ ttsService: 'cosyvoice', voiceCategories: ['child'], availableVoices: [{ id: 'b', name: 'B', description: 'b', category: 'child' }] });
    expect(far.requests[0]).not.toHaveProperty('voiceId');
  });
});
