// Whole batch runs on each engine through the real speech channels: two texts
// by two voices by two copies with variation give eight probed files under
// their names and folders, and eight task notices for the message centre.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { buildTaskNotification, type TaskNotificationDetail } from '../pages/shell/messages/task-notifications';
import { defaultBatchTtsState, type BatchTtsState } from '../pages/speech/batch-tts-settings';
import { BatchRunner } from '../pages/speech/batch-runner';
import { provideSpeechAlert, provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { VoiceLists } from '../pages/speech/voice-lists';
import { ffmpeg } from '../test/media-fixtures';
import { startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let env: TempEnv;
let host: SpeechPageHost;
/**
 * The event stub set up below keeps pushing into this one array, so tests empty it in place
 * instead of replacing it.
 */
const raised: TaskNotificationDetail[] = [];

/**
 * Reads the codec from the file itself, so a wrong encoding behind a right extension is caught.
 * The csv option drops the section name and leaves just the codec, such as pcm_s16le.
 */
const codecOf = (file: string) => {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.trim();
};

/**
 * Prepares a run without starting it: the caller passes the returned settings to
 * confirmBatchStart. The voice lists and the runner work on the same reactive page object.
 */
async function batchOn(engine: BatchTtsState['ttsService'], voiceIds: string[], format: string) {
  const page = reactive(defaultBatchTtsState());
  page.ttsService = engine;
  page.output.outputPath = path.join(env.root, 'runs', engine);
  page.output.format = format;
  page.output.organizationType = 'custom';
  // Together with the name template below, the first copy of 开场 by 小云 without a varied rate lands
  // in 小云/开场/开场_小云_1_0.wav.
  page.output.customStructure = 'voice/text';
  page.output.namingTemplate = 'custom';
  page.output.customNaming = '{text}_{voice}_{copyIndex}_{speed}';
  // Only the Aliyun rows ask for subtitles, which is why only they check for a subtitle file.
  page.output.generateSubtitle = engine === 'aliyun';
  page.cosyVoiceSettings.enableSubtitle = false;
  page.textList = [
    { id: 'a', title: '开场', content: '大家好，欢迎来到直播间。', type: 'short', createTime: 1 },
    { id: 'b', title: '结尾', content: '感谢观看，我们下次再见。', type: 'short', createTime: 2 },
  ];
  page.selectedTexts = ['a', 'b'];
  page.selectedVoices = voiceIds;
  // There is no animation frame to wait for under Node, so the work runs at once.
  const voices = new VoiceLists({ page, nextFrame: (work) => work() });
  // Folder and file names use the voice names, so the lists are loaded before a run can start.
  await voices.loadVoiceList();
  const batch = new BatchRunner({ page, voices, textSettings: new Map(), confirm: async () => true });
  const variation = { copies: 2, enableVariation: true, variationSettings: { voiceVariation: true, speedVariation: 100, speedDirection: 'increase' as const, pitchVariation: 30, volumeVariation: 5, intervalVariation: 30 } };
  // Each text gets its own deep copy, so a change to one text's settings can't reach the other's.
  return { page, batch, settings: { a: structuredClone(variation), b: structuredClone(variation) } };
}

beforeAll(async () => {
  env = makeTempEnv();
  const source = path.join(env.root, 'cosy.mp3');
  // A real one-second tone, so that the files written from the CosyVoice answers can be probed as
  // MP3.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=22050:duration=1', '-c:a', 'libmp3lame', '-b:a', '48k', source]);
  const mp3 = readFileSync(source);
  host = await startSpeechPageHost({ cosyvoice: { audioFor: () => mp3, delayMs: () => 200 } });
  await host.configureAll();
  provideSpeechBridge(host.bridge);
  provideSpeechNotice(() => {});
  provideSpeechAlert(async () => 'confirm');
  // The message centre listens on the window; here the notices are collected as it would keep them.
  (globalThis as { dispatchEvent?: (event: Event) => boolean }).dispatchEvent = (event) => (raised.push((event as CustomEvent<TaskNotificationDetail>).detail), true);
}, 60_000);

afterAll(async () => {
  // The stub sits on the global object and would outlive this suite if it stayed.
  delete (globalThis as { dispatchEvent?: unknown }).dispatchEvent;
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  provideSpeechAlert(null);
  await host?.close();
  env?.cleanup();
});

describe('a batch on each engine', () => {
  it.each([
    ['aliyun', ['xiaoyun', 'xiaogang'], 'wav', 'pcm_s16le', 1],
    ['microsoft', ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural'], 'wav', 'pcm_s16le', 2],
    ['cosyvoice', ['longwan_v2', 'longcheng_v2'], 'mp3', 'mp3', 3],
  ] as const)('%s: eight files under their names and folders, eight notices', async (engine, voiceIds, format, codec, concurrency) => {
    raised.length = 0;
    const { page, batch, settings } = await batchOn(engine, [...voiceIds], format);
    // Resolves only when the whole run is over, so the statuses can be read straight away.
    expect(await batch.confirmBatchStart({ settings, concurrencyCount: concurrency })).toBe(true);
    const tasks = batch.state.tasks;
    expect(tasks.map((task) => task.status)).toEqual(Array(8).fill('completed'));
    const files = tasks.map((task) => task.outputPath!);
    // Eight different paths show that no task wrote over another's file.
    expect(new Set(files).size).toBe(8);
    for (const [index, task] of tasks.entries()) {
      // Folders and names take the voice record's name: a Microsoft voice's short name.
      const voiceName = engine === 'microsoft' ? task.voiceId : task.voiceName;
      expect(path.dirname(task.outputPath!)).toBe(path.join(page.output.outputPath, voiceName, task.textTitle));
      const speed = task.variationParams?.speech_rate ?? 0;
      // copyIndex counts from 0 in the task and from 1 in the name: index 1 at speed 40 ends in
      // _2_40.
      expect(path.basename(task.outputPath!)).toBe(`${task.textTitle}_${voiceName}_${task.copyIndex + 1}_${speed}.${format}`);
      // Copies after the first only speed up from 0, by up to 100.
      if (task.copyIndex > 0) expect(speed).toBeGreaterThanOrEqual(0);
      expect(codecOf(task.outputPath!), `task ${index}`).toBe(codec);
      if (engine === 'aliyun') expect(existsSync(task.subtitlePath!)).toBe(true);
    }
    expect(raised).toHaveLength(8);
    expect(raised.every((detail) => detail.source === 'BatchTTS' && detail.level === 'success')).toBe(true);
    expect(buildTaskNotification(raised[0])).toMatchObject({ isRead: false, title: '语音合成任务完成' });
    expect(batch.state.logs.at(-1)!.message).toBe('批量合成完成！成功合成 8 个文件（已按音色分文件夹保存）');
  }, 120_000);

  it('a stop in the middle keeps the finished files and their records', async () => {
    raised.length = 0;
    const { batch, settings } = await batchOn('aliyun', ['xiaoyun', 'xiaogang'], 'wav');
    // Not awaited yet, because the stop has to come while the run is going.
    const running = batch.confirmBatchStart({ settings, concurrencyCount: 1 });
    // With one task at a time, two completed tasks mean that later ones are still open when the
    // stop is sent.
    while (batch.state.tasks.filter((task) => task.status === 'completed').length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    await batch.stopBatchRun();
    // The run has to settle before anything is counted, since a task in flight may still finish
    // after the stop. That is also why the finished count is a range, from 2 to 7, and not exactly
    // 2.
    await running;
    const finished = batch.state.tasks.filter((task) => task.status === 'completed');
    expect(finished.length).toBeGreaterThanOrEqual(2);
    expect(finished.length).toBeLessThan(8);
    expect(finished.every((task) => existsSync(task.outputPath!))).toBe(true);
    // The last task was never begun, so it keeps its first status and isn't marked as failed.
    expect(batch.state.tasks.at(-1)!.status).toBe('waiting');
    // Only completed tasks have raised a notice; the stopped and waiting ones add none.
    expect(raised.length).toBe(finished.length);
  }, 60_000);
});
