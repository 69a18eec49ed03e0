// Batch runs on the real engines' channels: pause holds a segmented Aliyun
// task between its segments, a pause with nothing to hold is refused, and a
// stop ends in-flight CosyVoice and Microsoft syntheses as failed tasks.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { defaultBatchTtsState, type BatchTtsState, type TtsTextItem } from '../pages/speech/batch-tts-settings';
import { BatchRunner } from '../pages/speech/batch-runner';
import { subscribeProgress } from '../pages/speech/progress-listeners';
import { provideSpeechAlert, provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { VoiceLists } from '../pages/speech/voice-lists';
import { FAKE_SDK_MODULE, startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { until } from './page-helpers';

let env: TempEnv;
let host: SpeechPageHost;
let sdk: { control: { eventDelayMs: number } };
let toasts: string[];
/**
 * Kept outside the helper so that a test can still change a setting between runner() and start().
 */
let page: BatchTtsState;

/**
 * A text of exactly 300 characters still counts as short; 301 makes it long.
 */
const item = (id: string, content: string): TtsTextItem => ({ id, title: `文案${id}`, content, type: content.length > 300 ? 'long' : 'short', createTime: 1 });
/**
 * One copy without variation, so each text gives one task per voice. All texts can share the
 * object.
 */
const plain = { copies: 1, enableVariation: false, variationSettings: { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 } };

/**
 * Builds a run and hands back three things: the batch, a start function, and leave, which ends the
 * progress subscription. Nothing runs until start is called.
 */
async function runner(engine: BatchTtsState['ttsService'], texts: TtsTextItem[], voiceIds: string[]) {
  page = reactive(defaultBatchTtsState());
  page.ttsService = engine;
  page.output.outputPath = path.join(env.root, 'out', engine);
  page.output.generateSubtitle = false;
  page.textList = texts;
  page.selectedTexts = texts.map((text) => text.id);
  page.selectedVoices = voiceIds;
  const voices = new VoiceLists({ page, nextFrame: (work) => work() });
  await voices.loadVoiceList();
  const batch = new BatchRunner({ page, voices, textSettings: new Map(), confirm: async () => true });
  // Progress events go into this run's state and log. Tests call leave once the run has settled,
  // so the listeners don't carry over into the next one.
  const leave = subscribeProgress({ run: batch.state, log: (level, message) => batch.appendRunLog(level, message), notify: () => {} });
  const settings = Object.fromEntries(texts.map((text) => [text.id, plain]));
  return { batch, leave, start: (concurrencyCount = 1) => batch.confirmBatchStart({ settings, concurrencyCount }) };
}

beforeAll(async () => {
  env = makeTempEnv();
  // CosyVoice texts that begin with 等待 are held back, and each gateway answer takes 150 ms, which
  // leaves time to pause or stop while work is in flight.
  host = await startSpeechPageHost({ cosyvoice: { hold: (text) => text.startsWith('等待') }, gateway: { delayMs: 150 } });
  await host.configureAll();
  sdk = await import(FAKE_SDK_MODULE);
  provideSpeechBridge(host.bridge);
  provideSpeechAlert(async () => 'confirm');
}, 60_000);

beforeEach(() => {
  toasts = [];
  // The callback looks up toasts when it is called, so it writes to the fresh array of the current
  // test.
  provideSpeechNotice((_kind, message) => void toasts.push(message));
});

afterAll(async () => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  provideSpeechAlert(null);
  await host?.close();
  env?.cleanup();
});

describe('pause, resume and stop on the engines', () => {
  it('a paused segmented Aliyun task holds between segments and goes on after resume', async () => {
    // Nine sentences of 12 characters and 51 of 13 make 771, well over the 300 of a short text, so
    // the task has segments to pause between.
    const text = Array.from({ length: 60 }, (_, index) => `这是第${index + 1}句分段合成测试。`).join('');
    const { batch, leave, start } = await runner('aliyun', [item('a', text)], ['xiaoyun']);
    // The gateway keeps the requests of all tests, so the counts here are taken against this base.
    const before = host.gateway.synthesisRequests().length;
    const running = start();
    await until(() => host.gateway.synthesisRequests().length - before, (count) => count >= 1, 'the first segment');
    expect(await batch.pauseBatchRun()).toBe(true);
    // A segment already sent may still be answered, at 150 ms each; after this wait the count
    // should stand still.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const held = host.gateway.synthesisRequests().length;
    // Long enough for several more segments if the pause didn't hold.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(host.gateway.synthesisRequests().length).toBe(held);
    // Pausing doesn't change the task's own status.
    expect(batch.state.tasks[0].status).toBe('processing');
    expect(await batch.resumeBatchRun()).toBe(true);
    await running;
    leave();
    expect(batch.state.tasks[0].status, batch.state.tasks[0].error).toBe('completed');
    expect(host.gateway.synthesisRequests().length - before).toBeGreaterThan(held - before);
    expect(toasts).toEqual(expect.arrayContaining(['任务执行已暂停', '任务执行已恢复']));
    expect(batch.state.logs.some((entry) => entry.message.startsWith('任务 1 分段进度: '))).toBe(true);
  }, 60_000);

  it('a pause during a short request shows "暂停任务失败" and the run goes on', async () => {
    const { batch, leave, start } = await runner('aliyun', [item('s', '短文本。'), item('t', '第二段。')], ['xiaoyun']);
    const running = start();
    // The task list is empty until the run has built it, hence the optional access.
    await until(() => batch.state.tasks[0]?.status, (status) => status === 'processing', 'the first task');
    // A short text has no gap between segments where the task could wait, so the pause is refused
    // and the run must not be disturbed by it.
    expect(await batch.pauseBatchRun()).toBe(false);
    expect(toasts).toContain('暂停任务失败');
    await running;
    leave();
    expect(batch.state.tasks.map((task) => task.status)).toEqual(['completed', 'completed']);
  }, 30_000);

  it('a stop ends an in-flight CosyVoice synthesis as a failed task', async () => {
    const { batch, leave, start } = await runner('cosyvoice', [item('c', '等待中的合成。'), item('d', '不会开始。')], ['longwan_v2']);
    // Works after runner() because the batch reads the same page object, but it has to come before
    // start().
    page.cosyVoiceSettings.enableSubtitle = false;
    const running = start();
    // finish-task shows that the whole text was sent and only the held answer is missing, so the
    // stop meets a synthesis in flight.
    await until(() => host.cosyvoice.commands.filter((command) => command.action === 'finish-task').length, (count) => count >= 1, 'the held synthesis');
    expect(await batch.stopBatchRun()).toBe(true);
    await running;
    leave();
    // With one task at a time the second text was never begun and stays waiting.
    expect(batch.state.tasks.map((task) => task.status)).toEqual(['error', 'waiting']);
    expect(toasts).toContain('任务执行已停止');
  }, 30_000);

  it('a stop ends an in-flight Microsoft synthesis as a stopped task', async () => {
    // Slows the fake SDK's events so that the synthesis is still going when the stop arrives.
    sdk.control.eventDelayMs = 150;
    try {
      const { batch, leave, start } = await runner('microsoft', [item('m', '微软的停止测试文本，足够长一些。'), item('n', '第二个任务。')], ['zh-CN-XiaoxiaoNeural']);
      const running = start();
      await until(() => batch.state.tasks[0]?.status, (status) => status === 'processing', 'the first task');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await batch.stopBatchRun()).toBe(true);
      await running;
      leave();
      expect(batch.state.tasks[0]).toMatchObject({ status: 'error' });
      expect(batch.state.tasks[1].status).toBe('waiting');
      // Holds both when no path was recorded and when the recorded path has no file behind it.
      expect(batch.state.tasks[0].outputPath && existsSync(batch.state.tasks[0].outputPath)).toBeFalsy();
    } finally {
      // The control object is shared by the module, so the delay is taken back even when the test
      // fails.
      sdk.control.eventDelayMs = 0;
    }
  }, 30_000);
});
