// The generator's cameo video intake against the real chunked-upload and CDN
// channels: a chosen clip is staged in chunks and read by the upload, a library
// video with a local address is uploaded before it is used, and the cameo
// request then carries the CDN address.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BunnyCdnService } from '../main/ai/cdn/bunny-cdn-service';
import { registerBunnyCdnIpcHandlers } from '../main/ai/cdn/cdn-channels';
import { cdnStorageConfig } from '../main/ai/cdn/cdn-config';
import { makeSoraKit, useSoraHosts } from '../main/ai/sora/sora-test-kit';
import { ChunkedUploads } from '../main/composition/engine/chunked-uploads';
import { registerCompositionFileChannels, type FileChannelHost } from '../main/composition/engine/composition-file-channels';
import type { Disposable } from '../main/base/disposable';
import { allowMediaFolders, invoke } from '../main/platform';
import { useGeneratorInputs, type InputsUi } from '../pages/ai/video/use-generator-inputs';
import { useVideoTasks } from '../pages/ai/video/use-video-tasks';
import { startCdnStorage, type CdnStorageStandIn } from '../test/servers/cdn-storage';
import { ffmpeg } from '../test/media-fixtures';
import { useTempEnv } from '../test/temp-env';

const env = useTempEnv();
const hosts = useSoraHosts();
const CDN_KEY = 'cdn-test-access-key';
let cdn: CdnStorageStandIn;
/**
 * Replaced by every beforeEach and disposed by every afterEach, so no channel handler outlives the
 * test whose folders it was built on.
 */
let registrations: Disposable[] = [];
let folders: { temp: string; videos: string; other: string };
let release: () => void;
let clipPath: string;

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  cdn = await startCdnStorage(CDN_KEY);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await cdn.close();
});

beforeEach(() => {
  const root = env().userData;
  // Only temp and ai-videos are passed to allowMediaFolders below. The third folder lies under the
  // same root but is not on that list, which is what the refusal test needs.
  folders = { temp: path.join(root, 'temp'), videos: path.join(root, 'ai-videos'), other: path.join(root, 'other') };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  // Noisy lossless frames, so the clip spans several 2 MiB chunks.
  clipPath = path.join(folders.other, 'cat.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=2', '-vf', 'noise=alls=60:allf=t', '-c:v', 'libx264', '-qp', '0', '-pix_fmt', 'yuv420p', clipPath]);
  // The clip itself sits in the folder left out here, so tests that need an accepted library video
  // copy it into ai-videos first.
  release = allowMediaFolders(() => [folders.temp, folders.videos]);
  const uploads = new ChunkedUploads({ tempDirectory: folders.temp, mediaLibraryDirectory: path.join(root, 'library') }, { log: () => undefined });
  const host = {
    folders: { tempDirectory: folders.temp, dataRootDirectory: root },
    log: { logInfo: () => undefined, logWarning: () => undefined, logError: () => undefined },
    now: () => Date.now(),
    uploads,
    temp: {
      cleanTempFiles: async (names?: string[]) => {
        // basename drops any directory part, so a deletion stays inside the temp folder, and force
        // lets a name that is already gone pass without an error.
        for (const name of names ?? []) rmSync(path.join(folders.temp, path.basename(name)), { force: true });
        return { success: true };
      },
    },
  } as unknown as FileChannelHost;
  const service = new BunnyCdnService({
    proxy: () => ({ useProxy: false, proxyUrl: '' }),
    config: () => ({ ...cdnStorageConfig(), baseUrl: `${cdn.url}/zone`, accessKey: CDN_KEY, cdnUrl: 'https://static.example' }),
    log: () => undefined,
    // Any pause the service asks for ends at once, which keeps the test with queued 500 answers
    // quick.
    sleep: async () => undefined,
  });
  registrations = [registerCompositionFileChannels(host), registerBunnyCdnIpcHandlers(service), makeSoraKit(root).register()];
  cdn.files.clear();
  // The storage server is shared by the whole file, so its record is emptied in place. Without
  // this, the tests that expect no requests would see those of earlier tests.
  cdn.requests.length = 0;
});
afterEach(() => {
  release();
  for (const registration of registrations) registration.dispose();
});

interface Sent {
  channel: string;
  size: number;
}

/**
 * Joins the real input logic to the registered channels through invoke, and replaces only the
 * interface side with recorders. Each call gives fresh lists, so a test reads just its own
 * messages, sent sizes and released previews.
 */
function harness() {
  const messages: Array<[string, string]> = [];
  const sent: Sent[] = [];
  // Adds up the payload recursively: bytes for a Uint8Array, characters for a string, the sum of
  // the parts for arrays and objects, and 0 for numbers, booleans and null. For example, ['abc', {
  // data: 10 bytes, index: 1 }] gives 3 + 10 + 0 = 13.
  const sizeOf = (value: unknown): number => (value instanceof Uint8Array ? value.byteLength : typeof value === 'string' ? value.length : value && typeof value === 'object' ? Object.values(value).reduce<number>((sum, part) => sum + sizeOf(part), 0) : 0);
  const call = (channel: string, ...args: unknown[]) => {
    // Recorded before the call is made, so a call that is refused or fails still counts.
    sent.push({ channel, size: sizeOf(args) });
    return invoke(channel, ...args);
  };
  const released: string[] = [];
  const ui: InputsUi = {
    message: (kind, text) => void messages.push([kind, text]),
    confirm: async () => true,
    credits: () => undefined,
    loading: () => undefined,
    readDataUrl: async (file) => `data:${file.type};base64,${Buffer.from(await file.arrayBuffer()).toString('base64')}`,
    imageSize: async () => ({ width: 10, height: 10 }),
    // A fixed address lets a test tell the new preview from an older one when it checks what was
    // released.
    objectUrl: () => 'blob:preview-1',
    releaseUrl: (url) => void released.push(url),
  };
  const inputs = useGeneratorInputs(call, ui, () => 10);
  inputs.generationMode.value = 'character-cameo';
  return { inputs, messages, sent, released, call };
}

/**
 * The key is the /zone prefix of baseUrl followed by the path that also appears in the public
 * address. The result is undefined when nothing was stored under that name.
 */
const stored = (name: string) => cdn.files.get(`/zone/data/video/character-source/${name}`);

function duration(bytes: Buffer): number {
  // Written outside the temp folder, because the chunk test afterwards expects that folder to
  // become empty.
  const file = path.join(folders.other, `probe-${Date.now()}.mp4`);
  writeFileSync(file, bytes);
  // ffprobe is told to print the bare number. If it cannot read the bytes, stdout is empty and
  // Number gives 0, which fails the comparison with 2.
  return Number(spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim());
}

describe('a chosen character video', () => {
  it('is staged in chunks no larger than 2 MiB, uploaded from the staged file, and the staged copy removed', async () => {
    const bytes = readFileSync(clipPath);
    // More than 4 MiB means at least three chunks. A smaller clip would leave the splitting hardly
    // tested.
    expect(bytes.length).toBeGreaterThan(4 * 1024 * 1024);
    const { inputs, messages, sent } = harness();
    await inputs.takeCharacterVideo(new File([bytes], 'cat.mp4', { type: 'video/mp4' }));
    expect(messages).toEqual([['success', '角色视频上传成功']]);
    expect(inputs.characterVideo.value).toMatchObject({ url: 'https://static.example/data/video/character-source/cat.mp4', preview: 'blob:preview-1', name: 'cat.mp4', size: bytes.length });
    expect(stored('cat.mp4')?.equals(bytes)).toBe(true);
    // With precision 0 the difference must stay below 0.5 s, which leaves room for container
    // rounding.
    expect(duration(stored('cat.mp4')!)).toBeCloseTo(2, 0);
    const chunks = sent.filter((entry) => entry.channel === 'upload-file-chunk');
    // The last chunk may be short, hence the rounding up: 5 MiB would take 3 chunks of 2, 2 and 1
    // MiB.
    expect(chunks.length).toBe(Math.ceil(bytes.length / (2 * 1024 * 1024)));
    // Measured over every call, not just the chunk channel, so the whole file cannot slip through
    // another channel unnoticed. The extra 100 leaves room for names and other short strings.
    expect(Math.max(...sent.map((entry) => entry.size))).toBeLessThanOrEqual(2 * 1024 * 1024 + 100);
    // Polled, since the staged copy may be removed shortly after takeCharacterVideo has resolved.
    await vi.waitFor(() => expect(readdirSync(folders.temp)).toEqual([]));
  });

  it('keeps the previous video and releases the new preview when the upload fails', async () => {
    const { inputs, messages, released } = harness();
    inputs.characterVideo.value = { file: null, preview: 'https://x/old.mp4', url: 'https://x/old.mp4', name: 'old.mp4', size: 0 };
    // Several failures are queued so that repeated attempts fail too; with a single one, a retry
    // could succeed and the error path would not be reached.
    cdn.failNext.push(500, 500, 500, 500, 500);
    await inputs.takeCharacterVideo(new File([readFileSync(clipPath)], 'cat.mp4', { type: 'video/mp4' }));
    expect(messages[0][0]).toBe('error');
    expect(messages[0][1]).toMatch(/^上传失败: 视频上传失败: /);
    expect(inputs.characterVideo.value?.url).toBe('https://x/old.mp4');
    // Only the new preview is released. The old one still belongs to the video that stays
    // selected.
    expect(released).toEqual(['blob:preview-1']);
  });
});

describe('a video chosen from the library', () => {
  // The table holds functions rather than addresses because the folders exist only once beforeEach
  // has run.
  it.each([
    ['a file address', (file: string) => pathToFileURL(file).href],
    ['a plain path', (file: string) => file],
  ])('with %s is uploaded and its CDN address used; the local address stays the preview', async (_name, address) => {
    const local = path.join(folders.videos, 'ai_video_t1.mp4');
    writeFileSync(local, readFileSync(clipPath));
    const { inputs, messages } = harness();
    await inputs.onLibraryVideoChosen({ url: address(local), filename: 'ai_video_t1.mp4' });
    expect(messages).toEqual([['success', '已从视频库选择视频']]);
    // The size is 0 because a library choice brings an address and a name but no File to measure.
    expect(inputs.characterVideo.value).toMatchObject({ url: 'https://static.example/data/video/character-source/ai_video_t1.mp4', preview: address(local), size: 0 });
    expect(stored('ai_video_t1.mp4')?.equals(readFileSync(local))).toBe(true);
  });

  it('with a web address is used as it stands, without an upload', async () => {
    const { inputs, messages } = harness();
    await inputs.onLibraryVideoChosen({ url: 'https://static.example/gen/v.mp4' });
    // Without a filename the name falls back to video.mp4; it is not taken from the address, which
    // ends in v.mp4.
    expect(inputs.characterVideo.value).toMatchObject({ url: 'https://static.example/gen/v.mp4', name: 'video.mp4' });
    expect(messages).toEqual([['success', '已从视频库选择视频']]);
    expect(cdn.requests).toHaveLength(0);
  });

  it('outside the app folders is refused and nothing is kept; one without address says so', async () => {
    const { inputs, messages } = harness();
    await inputs.onLibraryVideoChosen({ url: pathToFileURL(clipPath).href });
    await inputs.onLibraryVideoChosen({ filename: 'x.mp4' });
    expect(messages).toEqual([
      ['error', '选择失败: 视频上传失败: 只能上传应用文件夹中的视频文件'],
      ['error', '视频URL不存在'],
    ]);
    expect(inputs.characterVideo.value).toBeNull();
    // The refusal comes before any traffic: not even a failed request reaches the storage server.
    expect(cdn.requests).toHaveLength(0);
  });

  it('gives a cameo request whose character_url is the CDN address', async () => {
    // The task stays at 10 %, so the generation does not finish while the request is being
    // checked.
    hosts.sora.taskAnswer = () => ({ body: { code: '200', message: 'success', data: { status: 'IN_PROGRESS', progress: '10%', submit_time: 1 }, time: 1 } });
    const local = path.join(folders.videos, 'ai_video_t2.mp4');
    writeFileSync(local, readFileSync(clipPath));
    const { inputs, call } = harness();
    await inputs.onLibraryVideoChosen({ url: pathToFileURL(local).href, filename: 'ai_video_t2.mp4' });
    // Takes the place of localStorage and, like it, answers null for a key that was not set.
    const storage = new Map<string, string>();
    const engine = useVideoTasks({
      invoke: call,
      ui: { message: () => undefined, confirm: async () => true, credits: () => undefined, notify: () => undefined, loading: () => undefined },
      onGenerated: () => undefined,
      storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value), removeItem: (key) => void storage.delete(key) },
    });
    try {
      const outcome = await engine.startGeneration({
        mode: 'character-cameo',
        prompt: '猫在跳舞',
        shots: [],
        videoParams: { aspectRatio: '16:9', duration: 10, hd: false, count: 1 },
        cameoOptions: { watermark: false, private: false },
        sourceImages: [],
        characterVideo: inputs.characterVideo.value,
        characterTimestamps: '1-3',
        referenceImages: [],
      });
      // Success here means that the request was accepted, since the task itself is still in
      // progress.
      expect(outcome.succeeded).toBe(1);
      expect(hosts.sora.sent('generate')[0].body).toMatchObject({ character_url: 'https://static.example/data/video/character-source/ai_video_t2.mp4', character_timestamps: '1-3' });
    } finally {
      // In finally, so that a failed assertion does not leave the engine following its unfinished
      // task after the channels are gone.
      engine.dispose();
    }
  });
});
