// The custom voice studio through the real app in headless Chromium with a
// fake microphone fed from a WAV made by ffmpeg: 11 s recorded, a voice
// created from it against the enrollment stand-in (which fetches the MP3
// that FFmpeg made of the WebM recording, probed as about 11 s), shown under review, then ready
// once approved; taken into the selection, synthesised with subtitles by
// recognition, and deleted with its stored name and its selection.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildBatchTtsSettings, defaultBatchTtsState } from '../pages/speech/batch-tts-settings';
import { ffmpeg } from '../test/media-fixtures';
import { startCosyVoiceStandIn, startVoiceEnrollmentStandIn, type CosyVoiceStandIn, type VoiceEnrollmentStandIn } from '../test/servers/cosyvoice';
import { startDashScopeTranscription, type DashScopeTranscriptionStandIn } from '../test/servers/dashscope-transcription';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../test/servers/oss-storage';
import { until } from './page-helpers';
import { WizardApp } from './wizard-app';

/**
 * The same key goes into the app's config file and into the three speech servers below, so the
 * requests the app signs with it match what those servers were started with.
 */
const KEY = 'sk-e2e-voice-studio-key';
const OSS_KEYS = { accessKeyId: 'LTAI5tVoiceStudioOss0001', accessKeySecret: 'VoiceStudioOssSecret0000000000' };
/**
 * The process id in the folder name keeps two runs at the same time from overwriting or deleting
 * each other's files.
 */
const fixtures = path.join('/tmp', `pelvora-voice-studio-${process.pid}`);
const speech = path.join(fixtures, 'speech.wav');
// Runs while the module loads, so the WAV exists before beforeAll launches a browser whose
// arguments name it.
mkdirSync(fixtures, { recursive: true });
// The tone lasts 40 s, well beyond the 11 s that the test records.
ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=40:sample_rate=48000', '-ac', '1', '-c:a', 'pcm_s16le', speech]);

let enrollment: VoiceEnrollmentStandIn;
let transcription: DashScopeTranscriptionStandIn;
let cosyvoice: CosyVoiceStandIn;
let oss: OssStandIn;
let outDir = '';
const app = new WizardApp({
  route: '/batch-tts',
  ready: '[data-test=batch-tts]',
  viewport: { width: 1400, height: 900 },
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${speech}`, '--autoplay-policy=no-user-gesture-required'],
  contextOptions: { permissions: ['microphone'] },
  // A callback, because the server variables are still unset while the module loads. beforeAll has
  // to fill them before app.launch().
  extraEnv: (env) => {
    writeFileSync(path.join(env.userData, 'config.json'), JSON.stringify({ cosyvoice: { apiKey: KEY }, ossAudio: ossSettingsFor(oss, OSS_KEYS) }), { mode: 0o600 });
    // HTTP and WebSocket traffic go to two different servers. The two NLS addresses point at a
    // loopback port on which this test starts nothing, so a call there cannot reach the real
    // service.
    return { PELVORA_DASHSCOPE_HTTP_URL: enrollment.url, PELVORA_DASHSCOPE_WS_URL: cosyvoice.wsUrl, PELVORA_ALIYUN_NLS_META_URL: 'http://127.0.0.1:9', PELVORA_ALIYUN_NLS_GATEWAY_URL: 'ws://127.0.0.1:9' };
  },
});

/**
 * Walks the folder recursively and returns full paths. A missing folder gives an empty list, so a
 * run that wrote nothing shows up as a wrong count rather than as a read error.
 */
const filesUnder = (folder: string): string[] =>
  existsSync(folder) ? readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(path.join(folder, entry.name)) : [path.join(folder, entry.name)])) : [];

/**
 * ffprobe prints the duration as a string, hence Number(). A missing duration becomes NaN, which
 * fails the later comparison, and a file without streams gives an empty codec name.
 */
function probeSeconds(file: string): { codec: string; seconds: number } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const json = JSON.parse(run.stdout) as { streams: Array<{ codec_name: string }>; format: { duration?: string } };
  return { codec: json.streams[0]?.codec_name ?? '', seconds: Number(json.format.duration) };
}

/**
 * Reads page storage afresh at each call. Without an entry the metadata is an empty object, so
 * looking up a voice gives undefined instead of throwing.
 */
const stored = () => app.page.evaluate(() => ({ metadata: JSON.parse(localStorage.getItem('customVoiceMetadata') ?? '{}') }));

beforeAll(async () => {
  // Started first because the enrollment server needs its address.
  transcription = await startDashScopeTranscription({ apiKey: KEY, statuses: ['RUNNING', 'SUCCEEDED'] });
  // The app gets only one HTTP address for both jobs, this server's. Through passOn the
  // recognition requests still reach the transcription server, where the synthesis test counts
  // them.
  enrollment = await startVoiceEnrollmentStandIn(KEY, { fetchSample: true, passOn: transcription.url });
  cosyvoice = await startCosyVoiceStandIn({ apiKey: KEY });
  oss = await startOssStandIn({ bucket: 'pelvora-voice-studio', ...OSS_KEYS });
  await app.launch();
  outDir = path.join(app.env.root, 'speech-out');
  mkdirSync(outDir, { recursive: true });
  // The settings are built with the page's own functions and put into storage, which saves typing
  // a text and choosing an output folder through the interface.
  const state = defaultBatchTtsState();
  state.ttsService = 'cosyvoice';
  state.cosyVoiceSettings.model = 'cosyvoice-v3';
  // Subtitles must be on for the recognised .srt file that the synthesis test looks for.
  state.cosyVoiceSettings.enableSubtitle = true;
  state.textList = [{ id: 'a', title: '开场', content: '你好，世界。今天天气很好。', type: 'short', createTime: 1 }];
  state.selectedTexts = ['a'];
  state.output.outputPath = outDir;
  state.output.format = 'mp3';
  await app.page.evaluate((text) => localStorage.setItem('batch-tts-settings', text), JSON.stringify(buildBatchTtsSettings(state)));
  // This Chromium also records MP4, which is uploaded as it is; without it the
  // recording is WebM, as in builds that lack MP4, and goes through FFmpeg.
  await app.page.addInitScript(() => {
    // The original is bound before it is replaced; calling MediaRecorder.isTypeSupported inside
    // the wrapper would call the wrapper again. A type such as "audio/mp4;codecs=opus" now gives
    // false, while "audio/webm" still gets the browser's own answer.
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('audio/mp4') && supported(type);
  });
  // An init script takes effect only at the next page load, and the settings stored above are also
  // there for the page to read when it starts again.
  await app.page.reload();
  await app.page.locator('[data-test=batch-tts]').waitFor();
}, 120_000);

afterEach(async (test) => app.keepFailure(test.task.name, test.task.result?.state));

afterAll(async () => {
  // The app goes first, so that it does not lose its servers while still running. The optional
  // calls below cover a beforeAll that failed before every server was up.
  await app.close();
  await Promise.all([enrollment?.close(), transcription?.close(), cosyvoice?.close(), oss?.close()]);
  rmSync(fixtures, { recursive: true, force: true });
});

describe('the custom voice studio in the app', () => {
  // Set by the recording test and read by the two after it, so these tests depend on their order
  // and cannot run alone.
  let voiceId = '';

  it('system sound without a sound server says no source was found and records nothing', async () => {
    const page = app.page;
    await page.locator('[data-test=open-studio]').click();
    const studio = page.locator('[data-test=voice-studio]');
    await studio.locator('[data-test=open-recorder]').click();
    const recorder = page.locator('[data-test=audio-recorder]');
    await recorder.locator('[data-test=recorder-source] label', { hasText: '系统声音' }).click();
    await recorder.locator('[data-test=recorder-system-steps]').waitFor();
    await recorder.locator('[data-test=recorder-start]').click();
    await page.locator('.el-message', { hasText: '启动系统声音录制失败: 未找到可用的音频源' }).waitFor();
    // count() does not wait, so it says something only because the error message has already
    // appeared by now.
    expect(await recorder.locator('[data-test=recorder-countdown]').count()).toBe(0);
    // Back to the microphone before closing, since the next test starts its recording without
    // choosing a source.
    await recorder.locator('[data-test=recorder-source] label', { hasText: '麦克风' }).click();
    await recorder.locator('.el-dialog__headerbtn').click();
    await recorder.waitFor({ state: 'hidden' });
    await studio.locator('[data-test=studio-close]').click();
    await studio.waitFor({ state: 'hidden' });
  }, 60_000);

  it('records 11 s from the fake microphone and creates a voice that the service fetched as MP3', async () => {
    const page = app.page;
    await page.locator('[data-test=open-studio]').click();
    const studio = page.locator('[data-test=voice-studio]');
    await studio.locator('[data-test=library-empty]').waitFor();
    await studio.locator('input[data-test=clone-name]').fill('我的声音');
    await studio.locator('input[data-test=clone-prefix]').fill('My_Voice-1');
    // The field lowers the case and drops the underscore and the hyphen: "My_Voice-1" becomes
    // "myvoice1", which returns in the voice id below.
    expect(await studio.locator('input[data-test=clone-prefix]').inputValue()).toBe('myvoice1');
    await studio.locator('[data-test=open-recorder]').click();
    const recorder = page.locator('[data-test=audio-recorder]');
    await recorder.locator('[data-test=recorder-start]').click();
    await recorder.locator('[data-test=recorder-countdown]').waitFor();
    const stop = recorder.locator('[data-test=recorder-stop]');
    await stop.waitFor({ timeout: 10_000 });
    // Just after the countdown the stop button is there but disabled: a recording that has only
    // begun cannot be ended yet.
    expect(await stop.isDisabled()).toBe(true);
    // Waits on the recorder's own counter rather than a fixed sleep, so the start delay does not
    // count towards the 11 seconds.
    await until(() => recorder.locator('[data-test=recorder-seconds]').innerText(), (text) => text.startsWith('11s'), '11 seconds recorded', 30_000);
    await stop.click();
    await recorder.locator('[data-test=recorder-done]').waitFor();
    expect(await recorder.locator('[data-test=recorder-duration]').innerText()).toBe('时长: 11秒');
    // The label is cut off so that the anchored pattern below tests the MIME type itself. WebM
    // here shows that the MP4 override from beforeAll took effect.
    const format = (await recorder.locator('[data-test=recorder-format]').innerText()).replace('格式: ', '');
    expect(format).toMatch(/^audio\/webm/);
    expect(await recorder.locator('[data-test=recorder-player]').getAttribute('src')).toMatch(/^blob:/);
    await recorder.locator('[data-test=recorder-use]').click();
    await recorder.waitFor({ state: 'hidden' });
    expect(await studio.locator('[data-test=clone-file-name]').innerText()).toMatch(/^recording_\d+\.webm$/);
    await studio.locator('[data-test=clone-create]').click();
    const card = studio.locator('[data-test=cloned-card]');
    // The card appears only after conversion, upload and enrollment, hence the longer timeout.
    await card.waitFor({ timeout: 60_000 });
    expect(await card.locator('[data-test=cloned-status]').innerText()).toBe('审核中');
    expect(await card.locator('[data-test=cloned-name]').innerText()).toBe('我的声音');
    voiceId = (await card.getAttribute('data-voice')) ?? '';
    // The id joins the model "cosyvoice-v3", the cleaned prefix "myvoice1" and a final 1. A
    // missing attribute would have become an empty string and fail here.
    expect(voiceId).toBe('cosyvoice-v3-myvoice1-1');
    expect(enrollment.fetched).toHaveLength(1);
    const fetchedFile = path.join(fixtures, 'fetched.mp3');
    writeFileSync(fetchedFile, enrollment.fetched[0].bytes);
    const fetched = probeSeconds(fetchedFile);
    expect(fetched.codec).toBe('mp3');
    // The length need not be exact, as the stop click lands somewhere after the counter turns to
    // 11. A file of 11.6 s differs by 0.6 and passes; one of 12.3 s differs by 1.3 and fails.
    expect(Math.abs(fetched.seconds - 11)).toBeLessThan(1.2);
    // The id carries only the prefix, so the Chinese display name is kept in page storage under
    // that id.
    expect((await stored()).metadata[voiceId]).toEqual({ name: '我的声音', description: '', targetModel: 'cosyvoice-v3' });
    // A voice under review offers no button to take it; the next test finds that button after
    // approval.
    expect(await studio.locator('[data-test=cloned-use]').count()).toBe(0);
    expect(await studio.locator('[data-test=studio-reviewing]').innerText()).toBe('1');
    expect(await studio.locator('.el-select__selected-item', { hasText: 'CosyVoice V3 Plus' }).count()).toBeGreaterThan(0);
  }, 120_000);

  it('shows the voice ready once approved and refreshed, takes it, and synthesises with subtitles by recognition', async () => {
    const page = app.page;
    const studio = page.locator('[data-test=voice-studio]');
    // Approval changes the server only. The open page learns of it through the refresh click.
    enrollment.approve(voiceId);
    await studio.locator('[data-test=library-refresh]').click();
    await until(() => studio.locator('[data-test=cloned-status]').innerText(), (text) => text === '可用', 'the voice ready');
    expect(await studio.locator('[data-test=studio-ready]').innerText()).toBe('1');
    await studio.locator('[data-test=cloned-use]').click();
    await studio.waitFor({ state: 'hidden' });
    // The id and the selected class must be on the same card, so another selected voice would not
    // satisfy this.
    await page.locator(`[data-test=voice-card][data-voice="${voiceId}"].selected`).waitFor();
    expect(await page.locator('[data-test=voice-panel] .panel-head').innerText()).toContain('已选择 1 个音色');
    await page.locator('[data-test=start]').click();
    const dialog = page.locator('.el-dialog', { hasText: '批量合成设置' });
    await dialog.locator('[data-test=confirm]').click();
    await page.locator('.el-message-box').getByRole('button', { name: '开始合成' }).click();
    // A failure label ends the wait too. The next line then reports the real text at once instead
    // of a timeout after 90 s.
    await until(() => page.locator('[data-test=task-log]').innerText(), (label) => label.startsWith('已完成 1/1') || label.startsWith('失败'), 'the end of the run', 90_000);
    expect(await page.locator('[data-test=task-log]').innerText()).toBe('已完成 1/1');
    const files = filesUnder(outDir);
    expect(files.filter((file) => file.endsWith('_recognized.srt'))).toHaveLength(1);
    // The commands are joined into one string, so the voice id is found wherever in a command it
    // sits.
    const asked = cosyvoice.commands.map((command) => JSON.stringify(command)).join('\n');
    expect(asked).toContain(voiceId);
    // One selected text leads to exactly one recognition task.
    expect(transcription.tasks.size).toBe(1);
  }, 150_000);

  it('deletes the voice after the confirmation with its stored name and its selection', async () => {
    const page = app.page;
    const log = page.locator('.el-dialog', { hasText: '任务执行日志' });
    // isVisible() answers at once without waiting, so the log left by the synthesis test is closed
    // if it is open and skipped if not.
    if (await log.isVisible()) await log.locator('.el-dialog__headerbtn').click();
    await log.waitFor({ state: 'hidden' });
    await page.locator('[data-test=open-studio]').click();
    const studio = page.locator('[data-test=voice-studio]');
    await studio.locator('[data-test=cloned-delete]').click();
    await page.locator('.el-message-box', { hasText: '确定要删除这个自定义音色吗？删除后无法恢复。' }).getByRole('button', { name: '删除' }).click();
    await studio.locator('[data-test=library-empty]').waitFor();
    // Polled, because the panel may update a moment after the library shows itself empty.
    await expect.poll(() => page.locator('[data-test=voice-panel] .panel-head').innerText()).toContain('已选择 0 个音色');
    expect(await page.locator(`[data-test=voice-card][data-voice="${voiceId}"]`).count()).toBe(0);
    expect((await stored()).metadata[voiceId]).toBeUndefined();
  }, 60_000);
});
