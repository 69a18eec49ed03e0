// Cloning a CosyVoice voice from the page through the real channels: the
// sample goes through FFmpeg when its type needs it, into the storage
// stand-in, and the enrollment stand-in fetches it from the address it is
// given; deletion drops the stored name and the selection.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { defaultBatchTtsState, type BatchTtsState } from '../pages/speech/batch-tts-settings';
import { VoiceCloning } from '../pages/speech/custom-voice-cloning';
import { provideSpeechAlert, provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { VoiceLists } from '../pages/speech/voice-lists';
import type { CustomVoiceEntry } from '../pages/speech/voice-catalogues';
import { ffmpeg } from '../test/media-fixtures';
import { startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let env: TempEnv;
let host: SpeechPageHost;
const notices: Array<[string, string]> = [];
/**
 * Read at the moment the page asks for confirmation, so a test can change the answer between two
 * deletions. The teardown after each test sets it back to confirm.
 */
let alertAnswer: 'confirm' | 'cancel' = 'confirm';
const storage = new Map<string, string>();

beforeAll(async () => {
  env = makeTempEnv();
  // With `fetchSample` the enrollment service downloads the sample from the address it was given,
  // which lets the tests examine the bytes it really received.
  host = await startSpeechPageHost({ enrollment: { fetchSample: true } });
  await host.configureAll();
  provideSpeechBridge(host.bridge);
  provideSpeechNotice((kind, message) => void notices.push([kind, message]));
  provideSpeechAlert(async () => alertAnswer);
  // Node has no page storage for this code to use, so a map takes its place. Like the real one it
  // answers null for an unknown key. It is not emptied between tests, so entries are looked up by
  // voice id.
  (globalThis as { localStorage?: unknown }).localStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
}, 60_000);

afterEach(() => {
  notices.length = 0;
  alertAnswer = 'confirm';
});

afterAll(async () => {
  // These providers and the storage are shared by the whole process, so they are taken back before
  // the host closes.
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  provideSpeechAlert(null);
  delete (globalThis as { localStorage?: unknown }).localStorage;
  await host?.close();
  env?.cleanup();
});

/**
 * Builds fresh page state for each test, while the host and its services are shared. The voice
 * lists and the cloning object work on the same `page` and `metadata`, so a voice created or
 * deleted through one is seen by the other. Frames run at once and the clock stands still, which
 * makes the results repeatable.
 */
function setUp() {
  const page: BatchTtsState = reactive(defaultBatchTtsState());
  page.ttsService = 'cosyvoice';
  const metadata: Record<string, CustomVoiceEntry> = reactive({});
  const voices = new VoiceLists({ page, nextFrame: (work) => work(), customVoiceMetadata: () => metadata });
  const cloning = new VoiceCloning({ page, metadata: () => metadata, loadClonedVoices: () => voices.loadClonedVoices(), now: () => 1_767_000_000_000 });
  const progress: number[] = [];
  // The synchronous flush records every single value. Vue's default would gather changes made in
  // the same tick and could skip steps.
  watch(() => cloning.state.progress, (value) => void progress.push(value), { flush: 'sync' });
  return { page, metadata, voices, cloning, progress };
}

/**
 * Makes a two-second tone with FFmpeg, which picks the container from the file's extension.
 * Characters outside plain word characters are replaced on disk only, so `样本.wav` is written as
 * `__.wav` while the `File` keeps its real name, the one the page has to cope with.
 */
function sample(name: string, type: string, args: string[]): File {
  const file = path.join(env.root, name.replace(/[^\w.]/g, '_'));
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', ...args, file]);
  return new File([readFileSync(file)], name, { type });
}

/**
 * Asks ffprobe what the bytes are, so the check does not rely on a file name or a declared type.
 * The output options reduce the answer to the bare codec name.
 */
function probedCodec(bytes: Buffer): string {
  const file = path.join(env.root, `fetched-${bytes.length}`);
  writeFileSync(file, bytes);
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return run.stdout.trim();
}

describe('creating a cloned voice', () => {
  // The last column lists the progress values in order. The WebM and MP3 samples pass six of them
  // and the WAV file five, and each ends at 0 because the form is reset after success. The MP3
  // sample has no type and an upper-case extension, so only its name can identify it.
  it.each([
    ['a WebM recording', () => sample('rec.webm', 'audio/webm;codecs=opus', ['-c:a', 'libopus']), 'webm', [7, 28, 42, 70, 100, 0]],
    ['"voice.MP3" picked without a type', () => sample('voice.MP3', '', ['-c:a', 'libmp3lame']), 'picked', [7, 28, 42, 70, 100, 0]],
    ['a WAV file', () => sample('样本.wav', 'audio/wav', []), 'picked', [14, 28, 70, 100, 0]],
  ] as const)('%s: uploaded, fetched by the service as MP3 or WAV, stored by name and model', async (_case, make, kind, steps) => {
    const { cloning, metadata, voices, progress } = setUp();
    // A recording arrives without a name of its own and gets one from the fixed clock. A picked
    // file goes through the sample check instead, which has to accept it.
    if (kind === 'webm') {
      cloning.acceptRecording(make());
      expect(cloning.state.form.audioFile).toMatchObject({ name: 'recording_1767000000000.webm', type: 'audio/webm;codecs=opus' });
    } else expect(cloning.checkCloneSampleFile(make())).toBe(true);
    Object.assign(cloning.state.form, { name: '我的主播声', description: '温柔女声', prefix: 'anchor' });
    // The host keeps its list across tests, so only what was fetched after this point belongs to
    // the present case.
    const fetchedBefore = host.enrollment.fetched.length;
    expect(await cloning.createClonedVoice()).toBe(true);
    expect(progress).toEqual(steps);
    const fetched = host.enrollment.fetched.slice(fetchedBefore);
    expect(fetched).toHaveLength(1);
    expect(fetched[0].status).toBe(200);
    // The length of the progress list tells the cases apart: six values go with an MP3 at the
    // service, five with the untouched 16-bit WAV.
    expect(probedCodec(fetched[0].bytes)).toBe(steps.length === 6 ? 'mp3' : 'pcm_s16le');
    const created = voices.state.clonedVoices.at(-1)!;
    expect(created).toMatchObject({ status: 'DEPLOYING', target_model: 'cosyvoice-v3' });
    // Name and description are kept on the page's side under the new voice id, in memory and, as
    // the next line checks, in the page storage.
    expect(metadata[created.voice_id]).toEqual({ name: '我的主播声', description: '温柔女声', targetModel: 'cosyvoice-v3' });
    expect(JSON.parse(storage.get('customVoiceMetadata')!)[created.voice_id].name).toBe('我的主播声');
    expect(notices).toContainEqual(['success', '音色创建成功！音色名称: 我的主播声']);
    // The reset form starts the next voice with the best model.
    expect(cloning.state.form).toMatchObject({ name: '', prefix: '', targetModel: 'cosyvoice-v3-plus', audioFile: null });
    expect(cloning.state.creating).toBe(false);
  }, 30_000);

  it('a service refusal keeps the form and stores nothing', async () => {
    const { cloning, metadata } = setUp();
    cloning.checkCloneSampleFile(sample('short.wav', 'audio/wav', []));
    Object.assign(cloning.state.form, { name: '坏样本', prefix: 'bad' });
    // The stand-in refuses addresses it cannot read; this object is removed before it looks.
    host.oss.failNext.set('GET', [404]);
    expect(await cloning.createClonedVoice()).toBe(false);
    expect(notices.at(-1)).toEqual(['error', '创建音色失败: Audio url is not reachable.']);
    expect(Object.keys(metadata)).toEqual([]);
    expect(cloning.state.form).toMatchObject({ name: '坏样本', prefix: 'bad' });
    // Progress stays where the attempt stopped, after the upload, and does not return to 0 as it
    // does on success.
    expect(cloning.state.progress).toBe(70);
  }, 30_000);
});

describe('deleting a cloned voice', () => {
  it('asks first; a confirmed deletion drops its stored name and its selection and reloads the library', async () => {
    const { cloning, metadata, voices, page } = setUp();
    cloning.checkCloneSampleFile(sample('keep.wav', 'audio/wav', []));
    Object.assign(cloning.state.form, { name: '要删的', prefix: 'gone' });
    await cloning.createClonedVoice();
    // The prefix typed into the form is part of the voice id, which finds this voice among those
    // left by earlier tests.
    const id = voices.state.clonedVoices.find((voice) => voice.voice_id.includes('-gone-'))!.voice_id;
    // A new voice starts out deploying. Approving it in the service and loading the list again
    // gives the page a voice that is ready for use.
    host.enrollment.approve(id);
    await voices.loadClonedVoices();
    cloning.useClonedVoice(id);
    // Using the same voice a second time must neither add a duplicate nor deselect it.
    cloning.useClonedVoice(id);
    expect(page.selectedVoices).toEqual([id]);
    // Declined first: the call reports false and the selection is untouched, so the same id can be
    // deleted for real afterwards.
    alertAnswer = 'cancel';
    expect(await cloning.deleteClonedVoice(id)).toBe(false);
    expect(page.selectedVoices).toEqual([id]);
    alertAnswer = 'confirm';
    expect(await cloning.deleteClonedVoice(id)).toBe(true);
    expect(page.selectedVoices).toEqual([]);
    expect(metadata[id]).toBeUndefined();
    expect(JSON.parse(storage.get('customVoiceMetadata')!)[id]).toBeUndefined();
    // The reloaded list comes from the service, so this shows the voice gone there as well as from
    // the page's own records.
    expect(voices.state.clonedVoices.some((voice) => voice.voice_id === id)).toBe(false);
    expect(notices).toContainEqual(['success', '音色已删除']);
  }, 30_000);
});
