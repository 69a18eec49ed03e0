// Microsoft synthesis in the running app: `ms-speech-text-to-speech` asked
// from the page runs the Speech SDK package against a synthesis socket on
// loopback and answers the audio and an SRT timed by the words it heard.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../test/built';
import { MICROSOFT_TEST_CONFIG } from '../test/servers/microsoft-env';
import { startMicrosoftSpeechServer, type MicrosoftSpeechServer } from '../test/servers/microsoft-speech';
import { startSpeechSdkStandIn, type SpeechSdkStandIn } from '../test/servers/microsoft-speech-sdk';
import { probeMedia } from '../main/base/ffmpeg-tools';
import { makeTempEnv, type TempEnv } from '../test/temp-env';
import { startApp, type RunningApp } from './app-process';

let env: TempEnv;
let rest: MicrosoftSpeechServer;
let socket: SpeechSdkStandIn;
let running: RunningApp;
let browser: Browser;

beforeAll(async () => {
  env = makeTempEnv();
  rest = await startMicrosoftSpeechServer({ subscriptionKey: MICROSOFT_TEST_CONFIG.subscriptionKey });
  socket = await startSpeechSdkStandIn({ subscriptionKey: MICROSOFT_TEST_CONFIG.subscriptionKey });
  running = startApp({ ...env, extra: { ...rest.environment(), PELVORA_MS_SPEECH_SDK_URL: socket.url } });
  await running.pageUrl;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu'] });
}, 120_000);

// Vitest runs this even when the setup threw halfway, so each handle may still be undefined. The
// optional calls let the ones that did start be closed. The app stops before the servers it talks
// to.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await socket?.close();
  await rest?.close();
  env?.cleanup();
});

describe('Microsoft synthesis in the app', () => {
  it('answers word-timed subtitles from the Speech SDK', async () => {
    const page = await browser.newPage();
    await page.goto(await running.pageUrl);
    // The channels can only be asked once the bridge object is on the page's window, so the test
    // polls for it instead of relying on the page load.
    await page.waitForFunction(() => Boolean((window as unknown as { desktopBridge?: unknown }).desktopBridge));
    // The function given to `evaluate` runs inside the page and cannot see this closure. Channel
    // and arguments therefore travel as one serialised object.
    const invoke = (channel: string, ...args: unknown[]) =>
      page.evaluate(({ channel, args }) => (window as unknown as { desktopBridge: { invoke(name: string, ...rest: unknown[]): Promise<unknown> } }).desktopBridge.invoke(channel, ...args), { channel, args });
    // The configuration has to be accepted first, since it carries the key and region the
    // synthesis below works with.
    await expect(invoke('ms-speech-update-config', MICROSOFT_TEST_CONFIG)).resolves.toEqual({ success: true });
    const reply = (await invoke('ms-speech-text-to-speech', { text: '你好世界。今天天气很好。', advancedSubtitle: { enabled: true, outputFormat: 'srt' } })) as Record<string, string>;
    expect(reply.success).toBe(true);
    // A missing duration becomes NaN, which is not greater than 1, so an answer without readable
    // audio fails here too.
    expect(Number((await probeMedia(reply.filePath)).format?.duration)).toBeGreaterThan(1);
    // Cues are parted by blank lines. Within one, index 0 is the number, 1 the time line and 2 the
    // text.
    const cues = readFileSync(reply.subtitleFilePath, 'utf8').trim().split(/\n\n+/).map((cue) => cue.split('\n'));
    expect(cues.map((cue) => cue[2])).toEqual(['你好世界', '今天天气很好']);
    expect(cues[0][1].startsWith('00:00:00,500 --> ')).toBe(true);
    expect(socket.connections).toHaveLength(1);
    // One socket connection and no request to the REST synthesis path show that the audio came
    // through the SDK and not through the plain HTTP route.
    expect(rest.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });
});
