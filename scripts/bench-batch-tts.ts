// Batch speech runs against the CosyVoice stand-in answering after 0.3 to
// 1.5 s: 60 short tasks serially and in waves of 2 and 3 (tasks a minute),
// and how long a stop takes with three tasks in flight.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import { defaultBatchTtsState } from '../pages/speech/batch-tts-settings';
import { BatchRunner } from '../pages/speech/batch-runner';
import { provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { VoiceLists } from '../pages/speech/voice-lists';
import { startSpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv } from '../test/temp-env';

const TASKS = Number(process.env.BENCH_TASKS ?? 60);
// Silences the console for the whole run; the figures go through `print`, which writes to stdout
// directly.
for (const method of ['log', 'warn', 'error'] as const) console[method] = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

// A fixed spread of answer times, the same for every run.
const delays = Array.from({ length: TASKS }, (_, index) => 300 + ((index * 7919) % 1201));
const env = makeTempEnv();
/**
 * The delay is looked up by the number inside the text, so "第12条短文本。" waits `delays[12]` whichever
 * wave it lands in. Texts that begin with "等待" are held instead, which keeps their tasks in flight
 * for the stop test.
 */
const host = await startSpeechPageHost({ cosyvoice: { delayMs: (text) => (text.startsWith('等待') ? 600_000 : delays[Number(/第(\d+)条/.exec(text)?.[1] ?? 0)]), hold: (text) => text.startsWith('等待') } });
await host.configureAll();
provideSpeechBridge(host.bridge);
provideSpeechNotice(() => {});

/**
 * Builds a fresh page state, voice list and runner for each measurement, so no finished task
 * carries over to the next one.
 */
async function runner(texts: string[]) {
  const page = reactive(defaultBatchTtsState());
  page.ttsService = 'cosyvoice';
  page.output.outputPath = path.join(env.root, 'out');
  page.output.format = 'mp3';
  page.cosyVoiceSettings.enableSubtitle = false;
  page.textList = texts.map((content, index) => ({ id: `t${index}`, title: `文案${index}`, content, type: 'short', createTime: index }));
  page.selectedTexts = page.textList.map((text) => text.id);
  page.selectedVoices = ['longwan_v2'];
  // There is no screen here, so work meant for the next frame runs at once.
  const voices = new VoiceLists({ page, nextFrame: (work) => work() });
  await voices.loadVoiceList();
  const batch = new BatchRunner({ page, voices, textSettings: new Map(), confirm: async () => true });
  // One copy and no variation per text, so the number of tasks equals the number of texts.
  const settings = Object.fromEntries(page.textList.map((text) => [text.id, { copies: 1, enableVariation: false, variationSettings: { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 } }]));
  return { batch, settings };
}

const texts = Array.from({ length: TASKS }, (_, index) => `第${index}条短文本。`);
for (const concurrency of [1, 2, 3]) {
  const { batch, settings } = await runner(texts);
  // The clock starts after the runner is set up, which keeps loading the voices out of the figure.
  const start = performance.now();
  await batch.confirmBatchStart({ settings, concurrencyCount: concurrency });
  const minutes = (performance.now() - start) / 60_000;
  // Only completed tasks count towards the rate, so failures lower it instead of passing as speed.
  const done = batch.state.tasks.filter((task) => task.status === 'completed').length;
  print(`${concurrency === 1 ? 'serial  ' : `waves of ${concurrency}`}: ${done}/${TASKS} tasks in ${(minutes * 60).toFixed(1)} s, ${(done / minutes).toFixed(1)} tasks a minute`);
}

/**
 * Three held texts fill the three slots, and the ordinary fourth is there to show what a stop does
 * to a task behind them.
 */
const { batch, settings } = await runner(['等待一。', '等待二。', '等待三。', '第0条短文本。']);
/**
 * The command list still holds those of the earlier runs, so the wait below counts from here.
 */
const finishedBefore = host.cosyvoice.commands.filter((command) => command.action === 'finish-task').length;
/**
 * Not awaited yet, because the stop has to arrive while the run is going on.
 */
const running = batch.confirmBatchStart({ settings, concurrencyCount: 3 });
// Waits until three new finish commands have reached the test host, the sign that the three held
// tasks are really under way before the clock starts.
while (host.cosyvoice.commands.filter((command) => command.action === 'finish-task').length - finishedBefore < 3) await new Promise((resolve) => setTimeout(resolve, 20));
const stopStart = performance.now();
await batch.stopBatchRun();
// The figure covers the time until the run itself has ended, not merely until the stop request
// returned.
await running;
print(`stop with three tasks in flight: ${(performance.now() - stopStart).toFixed(0)} ms until the run ended (${batch.state.tasks.map((task) => task.status).join(', ')})`);

provideSpeechBridge(undefined);
await host.close();
env.cleanup();
// Ends the process even if a timer or handle is still open.
process.exit(0);
