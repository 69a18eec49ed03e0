// Time to a ready Aliyun voice list on the batch speech page: the list and
// its two feature questions per voice, over the real bridge socket to the
// main process's speech channels.
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import WebSocket from 'ws';
import { createBridgeObjects } from '../bridge/desktop-bridge';
import { BridgeTransport, type SocketLike } from '../bridge/transport';
import { BridgeHost } from '../main/platform/bridge-host';
import { ipcMain } from '../main/platform/ipc';
import { PageServer } from '../main/platform/page-server';
import { defaultBatchTtsState } from '../pages/speech/batch-tts-settings';
import { provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { VoiceLists } from '../pages/speech/voice-lists';
import { ALIYUN_TEST_CREDENTIALS, startSpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv } from '../test/temp-env';

const RUNS = 10;
// Keeps the log and warn output of the app's modules out of the results. The report goes straight
// to stdout, so it isn't affected, and console.error still works.
for (const method of ['log', 'warn'] as const) console[method] = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

const env = makeTempEnv();
const host = await startSpeechPageHost();
// The credentials are stored before any list is loaded, since a load asks for the configuration
// first.
await ipcMain.invoke('aliyun:update-config', ALIYUN_TEST_CREDENTIALS);
const server = new PageServer({ port: 0, pagesRoot: '/nonexistent', bridgeHost: new BridgeHost(ipcMain) });
await server.start();
// Window 1 is registered before the socket opens, and the address below names the same number
// along with the bridge's token.
server.bridge.registerWindow(1, { sender: { id: 1, send() {}, isDestroyed: () => false } });
const url = `ws://127.0.0.1:${server.port}/bridge?pelvoraToken=${encodeURIComponent(server.bridge.token)}&pelvoraWindow=1`;
/**
 * The ws client sends no Origin header by itself, so the server's own origin is given, as a page
 * it served would send.
 */
const transport = new BridgeTransport(url, (address) => new WebSocket(address, { origin: server.origin }) as unknown as SocketLike);
const { desktopBridge } = createBridgeObjects(transport, { log() {}, warn() {}, error() {} });
provideSpeechBridge(desktopBridge);
provideSpeechNotice(() => {});

const times: number[] = [];
let voices = 0;
let requests = 0;
/**
 * A copy of the bridge whose invoke adds one to the counter and passes the call on unchanged.
 * Providing it below replaces the plain bridge, so the speech page's calls go through the counter.
 */
const counting = {
  ...desktopBridge,
  invoke: ((channel: string, ...args: unknown[]) => {
    requests++;
    return (desktopBridge.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>)(channel, ...args);
  }) as typeof desktopBridge.invoke,
};
provideSpeechBridge(counting);
for (let run = 0; run < RUNS; run++) {
  // A new object with fresh page state for each run, so no run finds voices that an earlier object
  // had loaded.
  const lists = new VoiceLists({ page: reactive(defaultBatchTtsState()) });
  // Reset for each load, so the number printed at the end is that of the last load and not a sum
  // over ten.
  requests = 0;
  const start = performance.now();
  await lists.loadVoiceList();
  times.push(performance.now() - start);
  voices = lists.state.aliyunVoices.length;
}
times.sort((a, b) => a - b);
print(`Aliyun voice list over the bridge socket: ${voices} voices, ${requests} requests a load (configuration, list, two feature questions a voice)`);
// With ten sorted times the median printed is index 5, the upper of the two middle values.
print(`time to a ready list over ${RUNS} loads: median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms`);

provideSpeechBridge(undefined);
// The client side closes first, then the page server, then the speech host behind it; the
// temporary environment goes last.
transport.close();
await server.close();
await host.close();
env.cleanup();
process.exit(0);
