import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MICROSOFT_TEST_CONFIG as CONFIG, MICROSOFT_TEST_KEY as KEY, startMicrosoftStandIn, useKeyFreeConsole, virtualClock } from '../../test/servers/microsoft-env';
import type { MicrosoftSpeechServer } from '../../test/servers/microsoft-speech';
import { useSpeechSdkSocket } from '../../test/servers/microsoft-speech-sdk';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { ipcMain, invoke, type IpcSender } from '../platform';
import { initMicrosoftSpeechSdkService, initMicrosoftSpeechService } from './microsoft-channels';
import { MicrosoftSpeechEngine } from './microsoft-engine';
import { loadSpeechSdk } from './speech-sdk';

const env = useTempEnv();
useKeyFreeConsole();
/**
 * A file URL names the module the same way for the test process and for the child script.
 * path.resolve starts at the working directory, so the tests must run from the project root.
 */
const FAKE_SDK = pathToFileURL(path.resolve('test/servers/fake-speech-sdk.mjs')).href;
let server: MicrosoftSpeechServer;
let engine: MicrosoftSpeechEngine;
let registrations: Array<{ dispose(): void }> = [];

/**
 * A sender that keeps each event as a name and payload pair in sent, and reports itself as not
 * destroyed, so code that checks before sending goes on to send.
 */
function fakePage(): IpcSender & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return { id: 7, sent, send: (event: string, payload: unknown) => void sent.push([event, payload]), isDestroyed: () => false };
}

beforeEach(async () => {
  server = await startMicrosoftStandIn();
  // The folders are functions, so env() is read when a path is needed and gives the temporary root
  // of the running test.
  engine = new MicrosoftSpeechEngine({
    clock: virtualClock(),
    outputFolder: () => path.join(env().root, 'out'),
    sdkOutputFolder: () => path.join(env().root, 'sdk'),
    loadSdk: () => loadSpeechSdk(FAKE_SDK),
    childSdkModule: FAKE_SDK,
  });
  registrations = [initMicrosoftSpeechService(engine), initMicrosoftSpeechSdkService(engine)];
});

afterEach(async () => {
  // The next test registers the same channel names again, so the old handlers go first; the server
  // closes once no channel leads to it.
  for (const registration of registrations) registration.dispose();
  await server.close();
});

describe('Microsoft request channels', () => {
  it('settings: the empty masked view until saved, then the key masked, never the stored key; sealed in the file', async () => {
    expect(await invoke('ms-speech-get-config')).toEqual({ subscriptionKey: '', serviceRegion: '', configured: false });
    expect(await invoke('ms-speech-check-configured')).toBe(false);
    expect(await invoke('ms-speech-update-config', CONFIG)).toEqual({ success: true });
    const view = (await invoke('ms-speech-get-config')) as Record<string, unknown>;
    expect(view).toMatchObject({ serviceRegion: 'eastus', configured: true });
    expect(JSON.stringify(view)).not.toContain(KEY);
    // The mask is eight asterisks and the last four characters of the key, enough to recognise a
    // key without showing it.
    expect(view.subscriptionKey).toBe(`********${KEY.slice(-4)}`);
    // Sent back masked, the stored key stays.
    await invoke('ms-speech-update-config', { ...view, serviceRegion: 'westus' });
    // The view sent back also held configured; the exact match shows that only the key and region
    // are read back.
    expect(engine.settings.readMicrosoftSpeechConfig()).toEqual({ subscriptionKey: KEY, serviceRegion: 'westus' });
    const onDisk = readFileSync(path.join(env().userData, 'config.json'), 'utf8');
    expect(onDisk).not.toContain(KEY);
    expect(onDisk).toContain('sealed:v1:');
  });

  it('the connection test proves keys not yet saved, counting the voices with them', async () => {
    expect(await invoke('ms-speech-test-connection', CONFIG)).toEqual({ success: true, message: '连接成功！找到 3 个可用语音' });
    // Still null after a successful test: trying a configuration must not save it.
    expect(engine.settings.readMicrosoftSpeechConfig()).toBeNull();
  });

  it('the connection test takes the masked key the page was shown as the stored key', async () => {
    await invoke('ms-speech-update-config', CONFIG);
    const view = (await invoke('ms-speech-get-config')) as Record<string, unknown>;
    expect(await invoke('ms-speech-test-connection', { subscriptionKey: view.subscriptionKey, serviceRegion: 'eastus' })).toEqual({ success: true, message: '连接成功！找到 3 个可用语音' });
    // A mask with other closing characters does not stand for the stored key, so the test fails
    // instead of connecting.
    expect(await invoke('ms-speech-test-connection', { subscriptionKey: '********0000', serviceRegion: 'eastus' })).toMatchObject({ success: false, message: '连接测试失败' });
  });

  it('synthesis replies: files, a failure as its text, and a refused argument', async () => {
    engine.settings.saveMicrosoftSpeechConfig(CONFIG);
    const page = fakePage();
    const reply = (await ipcMain.dispatchRequest(page, 'ms-speech-text-to-speech', [{ text: '你好。', advancedSubtitle: { enabled: true } }])) as Record<string, string>;
    expect(reply.success).toBe(true);
    expect(existsSync(reply.filePath) && existsSync(reply.subtitleFilePath)).toBe(true);
    // The long text makes the synthesis throw, yet the request resolves: the channel turns the
    // error into a reply with its text.
    const long = await ipcMain.dispatchRequest(page, 'ms-speech-batch-text-to-speech', [{ text: '中'.repeat(2401) }]);
    expect(long).toMatchObject({ success: false, error: expect.stringContaining('超过微软API的10分钟限制') });
    // A numeric text is refused by the argument schema, and the refusal has the same success:
    // false shape as a failed synthesis.
    expect(await ipcMain.dispatchRequest(page, 'ms-speech-text-to-speech', [{ text: 5 }])).toMatchObject({ success: false });
  });

  it('task state answers only the exact id; pause, resume and stop answer booleans', async () => {
    const state = engine.tasks.create('task-abc', { text: 'x' });
    // The id asked for is a prefix of the existing one, which would match if tasks were looked up
    // loosely.
    expect(await invoke('ms-speech-get-task-state', 'task-ab')).toBeNull();
    expect(await invoke('ms-speech-get-task-state', 'task-abc')).toMatchObject({ status: 'running' });
    expect(await invoke('ms-speech-pause-task', 'task-abc')).toBe(true);
    expect(await invoke('ms-speech-resume-task', 'task-abc')).toBe(true);
    // An empty id is still a string and reaches the registry as it is; no task has it, so the
    // answer is false.
    expect(await invoke('ms-speech-stop-task', '')).toBe(false);
    expect(await invoke('ms-speech-stop-task', 'task-abc')).toBe(true);
    // create returned the live state, so the stop made through the channel shows on the signal
    // held here.
    expect(state.abortController.signal.aborted).toBe(true);
  });

  it('the child-script channel answers the boundaries, their count and the total duration', async () => {
    engine.settings.saveMicrosoftSpeechConfig(CONFIG);
    const page = fakePage();
    const reply = (await ipcMain.dispatchRequest(page, 'ms-sdk-text-to-speech', [{ text: '你好。', taskId: 'k', enablePreciseSubtitles: true, subtitleFormat: 'webvtt' }])) as Record<string, unknown>;
    // The duration is the end of the last boundary in milliseconds: offset plus duration come to
    // about 4,000,000 units of 100 ns, and divided by 10,000 that gives 400.
    expect(reply).toMatchObject({ success: true, wordCount: 3, totalDuration: 400 });
    expect(String(reply.subtitleFilePath).endsWith('.vtt')).toBe(true);
    // Once the synthesis has answered, its id no longer has a state to show.
    expect(await invoke('ms-sdk-get-task-state', 'k')).toBeNull();
    // Saving empty strings takes the engine back to unconfigured, and the channel answers that as
    // an error text, not a rejection.
    engine.settings.saveMicrosoftSpeechConfig({ subscriptionKey: '', serviceRegion: '' });
    expect(await ipcMain.dispatchRequest(page, 'ms-sdk-text-to-speech', [{ text: 'x' }])).toEqual({ success: false, error: 'Microsoft Speech SDK not configured' });
  });

  it('clearing the cache empties both voice layers', async () => {
    engine.settings.saveMicrosoftSpeechConfig(CONFIG);
    expect(await invoke('ms-speech-get-voices')).toMatchObject({ success: true });
    // The stored list must exist here, or the null after clearing would prove nothing.
    expect(engine.voices.readStoredVoiceCache()).not.toBeNull();
    expect(await invoke('ms-speech-clear-cache')).toEqual({ success: true });
    expect(engine.voices.readStoredVoiceCache()).toBeNull();
  });
});

describe('the synthesis channels on the Speech SDK package', () => {
  const socket = useSpeechSdkSocket(KEY);

  // Runs after the outer beforeEach, so that set of handlers is disposed before the same names are
  // registered again. The outer afterEach then disposes the new set, because registrations is
  // reassigned.
  beforeEach(() => {
    // The engine as start-up makes it: the package itself, in process and in the child.
    for (const registration of registrations) registration.dispose();
    engine = new MicrosoftSpeechEngine({ clock: virtualClock(), outputFolder: () => path.join(env().root, 'out'), sdkOutputFolder: () => path.join(env().root, 'sdk') });
    registrations = [initMicrosoftSpeechService(engine), initMicrosoftSpeechSdkService(engine)];
    engine.settings.saveMicrosoftSpeechConfig(CONFIG);
  });

  it.each([
    ['ms-speech-text-to-speech', { advancedSubtitle: { enabled: true } }],
    ['ms-sdk-text-to-speech', { enablePreciseSubtitles: true }],
  ])('%s answers an SRT cut at the sentences the socket spoke', async (channel, options) => {
    const reply = (await ipcMain.dispatchRequest(fakePage(), channel, [{ text: '你好世界。今天天气很好。', taskId: `real-${channel}`, ...options }])) as Record<string, string>;
    expect(reply.success).toBe(true);
    // A missing duration becomes NaN, which fails the comparison, so a file that cannot be probed
    // does not pass.
    expect(Number((await probeMedia(reply.filePath ?? reply.audioFilePath)).format?.duration)).toBeGreaterThan(1);
    // An SRT cue is a number line, a time line and then the text, so index 2 is the first text
    // line of each block.
    const cues = readFileSync(reply.subtitleFilePath, 'utf8').trim().split(/\n\n+/).map((cue) => cue.split('\n')[2]);
    expect(cues).toEqual(['你好世界', '今天天气很好']);
    expect(socket().connections).toHaveLength(1);
    // No request to the REST synthesis path: the audio came over the one socket connection and not
    // from a fallback.
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });
});
