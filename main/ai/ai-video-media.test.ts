/*
 * Exercises the AI video channels through `invoke`, as a page would call them, against a local
 * HTTP host, real files in a temporary environment and a real FFmpeg. Each test gets a new host
 * and a fresh registration, and may register again with its own clock, waits or thumbnail service.
 * The host's routes decide how replies are cut, held, stalled or redirected, and its request list
 * shows what really went over the network. The tests then compare the reply with the files left on
 * disk and with the stored download map. The channels must be registered before a call and gone
 * after the last disposal.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../test/media-fixtures';
import { patternBytes, redirectChain, startFileHost, type FileHost } from '../../test/servers/file-host';
import { useTempEnv } from '../../test/temp-env';
import type { Disposable } from '../base/disposable';
import { invoke, ipcMain } from '../platform';
import { setDialogAnswerer, type DialogRequest } from '../platform/dialog';
import { aiVideoFileName } from './ai-video-downloads';
import type { AiDownloadReply } from '../../bridge/channels';
import { AI_VIDEO_CHANNELS, registerAiVideoMediaChannels, type AiVideoMediaDeps } from './ai-video-media';
import { frameGrabArguments, parseFrameRate } from './video-frames';
import { probeMedia } from '../base/ffmpeg-tools';
import { defaultStore } from '../base/json-store';

/**
 * Returns the current environment when called, so the paths below are worked out inside a test and
 * not while the module loads.
 */
const env = useTempEnv();
let host: FileHost;

let registration: Disposable | null = null;

/** Registers the channels afresh, disposing the registration before. */
function register(deps: AiVideoMediaDeps = {}) {
  registration?.dispose();
  // `deps` is spread last, so a key given there wins even when its value is undefined. That is how
  // one test gets back to the default waits. The short values otherwise keep failing downloads
  // from slowing the run.
  registration = registerAiVideoMediaChannels({ retryDelaysMs: [0, 0], idleTimeoutMs: 2000, ...deps });
}

const download = (request: Record<string, unknown>) => invoke('ai-video-download-to-local', request) as Promise<AiDownloadReply>;
const videosFolder = () => path.join(env().userData, 'ai-videos');

beforeAll(() => {
  // The downloads log each attempt and failure, so the console is silenced for the whole file and
  // restored in afterAll.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  registration?.dispose();
  // Checks once for the whole file that disposing the registration leaves no handler behind.
  expect(AI_VIDEO_CHANNELS.some((channel) => ipcMain.hasHandler(channel))).toBe(false);
});
beforeEach(async () => {
  host = await startFileHost();
  // Also undoes any special settings the test before registered.
  register();
});
afterEach(async () => {
  // A dialog answer belongs to the test that set it; left in place, it would answer dialogs in the
  // next one.
  setDialogAnswerer(null);
  await host.close();
});

describe('ai-video-download-to-local', () => {
  it('resumes a download cut halfway with Range and If-Range and ends byte-identical', async () => {
    const body = patternBytes(3 * 1024 * 1024);
    // The body has 3 MiB and the first reply stops after 1.5 MiB. `faultyReplies: 1` lets the
    // second reply through whole, so one retry is enough.
    host.route('/v.mp4', { body, etag: '"v1"', cutAfterBytes: 1536 * 1024, faultyReplies: 1 });
    const reply = await download({ url: `${host.url}/v.mp4`, taskId: 't1' });
    expect(reply).toMatchObject({ success: true, filePath: path.join(videosFolder(), 'ai_video_t1.mp4') });
    expect(reply.fileUrl).toBe(pathToFileURL(reply.filePath!).href);
    expect(readFileSync(reply.filePath!).equals(body)).toBe(true);

    expect(host.requests).toHaveLength(2);
    const resumed = host.requests[1].headers;
    // Takes the start out of a header such as "bytes=1572864-". Without a Range header this is NaN
    // and the next check fails. The exact offset is left open; it just has to lie inside the body.
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed.range ?? '')?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(body.length);
    expect(resumed['if-range']).toBe('"v1"');
    // The `.download` file must be gone, as it became the finished video.
    expect(readdirSync(videosFolder())).toEqual(['ai_video_t1.mp4']);
    expect(defaultStore.get<Record<string, string>>('aiVideoDownloadMap')).toEqual({ t1: reply.filePath });
  });

  it('starts over when the server holds a new file (If-Range no longer matches)', async () => {
    // The two bodies differ in content and in length, so a mixture of old and new bytes could not
    // pass the comparison at the end.
    const first = patternBytes(1024 * 1024, 1);
    const second = patternBytes(1200 * 1024, 2);
    host.route('/v.mp4', { body: first, etag: '"old"', cutAfterBytes: 300 * 1024 });
    // The wait between attempts is used to swap the file on the server, so the change falls
    // exactly between the cut reply and the retry.
    register({ retryDelaysMs: [0, 0], delay: async () => host.route('/v.mp4', { body: second, etag: '"new"' }) });
    const reply = await download({ url: `${host.url}/v.mp4`, taskId: 't2' });
    expect(reply.success).toBe(true);
    // The retry still offers the old tag. The server no longer holds that file and sends the new
    // one in full, which must replace the part and not be appended to it.
    expect(host.requests[1].headers['if-range']).toBe('"old"');
    expect(readFileSync(reply.filePath!).equals(second)).toBe(true);
  });

  it('resumes with Last-Modified when there is no strong ETag, and not at all without a validator', async () => {
    const body = patternBytes(800 * 1024);
    // A weak ETag must not be used in If-Range, so the modification date has to take its place.
    host.route('/lm.mp4', { body, etag: 'W/"weak"', lastModified: 'Tue, 01 Oct 2024 10:00:00 GMT', cutAfterBytes: 200 * 1024, faultyReplies: 1 });
    host.route('/none.mp4', { body, cutAfterBytes: 200 * 1024, faultyReplies: 1 });
    const withDate = await download({ url: `${host.url}/lm.mp4`, taskId: 'lm' });
    const without = await download({ url: `${host.url}/none.mp4`, taskId: 'none' });
    expect(readFileSync(withDate.filePath!).equals(body)).toBe(true);
    expect(readFileSync(without.filePath!).equals(body)).toBe(true);
    // Both downloads are in one request list, so it is filtered by path first; index 1 is then the
    // retry.
    const second = (name: string) => host.requests.filter((request) => request.url === name)[1].headers;
    expect(second('/lm.mp4')['if-range']).toBe('Tue, 01 Oct 2024 10:00:00 GMT');
    // With neither a tag nor a date, nothing proves that the part belongs to the same file. The
    // retry asks for the whole body again.
    expect(second('/none.mp4').range).toBeUndefined();
  });

  it('keeps the part after three failed attempts and a later request finishes it', async () => {
    const body = patternBytes(600 * 1024);
    // Three faulty replies use up all three attempts of the first request. The fourth reply, which
    // answers the later request, is complete.
    host.route('/v.mp4', { body, etag: '"e"', cutAfterBytes: 100 * 1024, faultyReplies: 3 });
    const failed = await download({ url: `${host.url}/v.mp4`, taskId: 'late' });
    expect(failed.success).toBe(false);
    const target = path.join(videosFolder(), 'ai_video_late.mp4');
    expect(existsSync(target)).toBe(false);
    // A failed download must not be recorded, or the task would point to a file that does not
    // exist.
    expect(defaultStore.get('aiVideoDownloadMap')).toBeUndefined();
    expect(statSync(`${target}.download`).size).toBeGreaterThan(0);

    const later = await download({ url: `${host.url}/v.mp4`, taskId: 'late' });
    expect(later.success).toBe(true);
    // The Range header shows that the later request continued from the part on disk; nothing in
    // memory links the two requests.
    expect(host.requests.at(-1)!.headers.range).toMatch(/^bytes=\d+-$/);
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(existsSync(`${target}.download`)).toBe(false);
  });

  it('aborts a stalled transfer after the idle time and leaves no file at the target', async () => {
    // The server sends 1000 of 100,000 bytes and then goes silent while the connection stays open,
    // so only the idle limit can end the attempt.
    host.route('/stall.mp4', { body: patternBytes(100_000), stallAfterBytes: 1000 });
    register({ idleTimeoutMs: 150, retryDelaysMs: [0, 0] });
    const reply = await download({ url: `${host.url}/stall.mp4`, taskId: 's' });
    expect(reply).toEqual({ success: false, error: '下载超时' });
    // A stall is retried like other failures, so three requests arrive before the timeout is
    // reported.
    expect(host.requests).toHaveLength(3);
    expect(existsSync(path.join(videosFolder(), 'ai_video_s.mp4'))).toBe(false);
  });

  it('waits 800 ms and 1600 ms between attempts by default', async () => {
    host.route('/missing.mp4', { status: 503 });
    const waits: number[] = [];
    // The explicit undefined overrides the zero waits from `register` and brings the defaults
    // back. The `delay` given here records the times without sleeping.
    register({ retryDelaysMs: undefined, delay: async (ms) => void waits.push(ms) });
    const reply = await download({ url: `${host.url}/missing.mp4`, taskId: 'm' });
    expect(reply).toEqual({ success: false, error: 'HTTP 503' });
    expect(waits).toEqual([800, 1600]);
  });

  // The two rows sit on either side of the limit: five hops are allowed, the sixth is refused.
  it.each([
    ['five redirects are followed', 5, true],
    ['six redirects fail', 6, false],
  ])('%s', async (_name, hops, succeeds) => {
    const body = patternBytes(5000);
    host.route('/final.mp4', { body });
    const url = redirectChain(host, 'hop', hops, '/final.mp4', 307);
    const reply = await download({ url, taskId: `r${hops}` });
    if (succeeds) expect(readFileSync(reply.filePath!).equals(body)).toBe(true);
    else expect(reply).toEqual({ success: false, error: '重定向次数过多' });
  });

  // The two 206 rows carry the same 100 bytes. "bytes 0-99/100" covers the whole file and is
  // accepted, while "bytes 100-199/1000" is a piece from the middle and must not pass for a video.
  it.each([
    ['a 206 of the whole file', { forcedContentRange: 'bytes 0-99/100', body: patternBytes(100) }, { success: true }],
    ['a 206 of a middle part', { forcedContentRange: 'bytes 100-199/1000', body: patternBytes(100) }, { success: false, error: 'HTTP 206 Partial Content' }],
    ['an empty body', { body: Buffer.alloc(0) }, { success: false, error: '下载结果为空文件' }],
    ['a missing file', { status: 404 }, { success: false, error: 'HTTP 404' }],
  ])('answers %s', async (_name, route, expected) => {
    host.route('/x.mp4', route);
    const reply = await download({ url: `${host.url}/x.mp4`, taskId: 'x' });
    expect(reply).toMatchObject(expected);
    // A file at the target has to mean success, because a later request for the task would answer
    // with it unasked.
    expect(existsSync(path.join(videosFolder(), 'ai_video_x.mp4'))).toBe(expected.success);
  });

  it('refuses addresses that are not http or https, also behind a redirect', async () => {
    // The first address is http and passes the check at the start, so the refusal has to come
    // while the redirect is handled.
    host.route('/to-ftp', { redirectTo: 'ftp://127.0.0.1/video.mp4' });
    const ftp = await download({ url: 'ftp://127.0.0.1/video.mp4', taskId: 'f' });
    expect(ftp.success).toBe(false);
    expect(ftp.error).toMatch(/不支持的视频地址协议/);
    const redirected = await download({ url: `${host.url}/to-ftp`, taskId: 'g' });
    expect(redirected.error).toMatch(/不支持的视频地址协议/);
  });

  it('shares one download between requests for the same task', async () => {
    host.route('/same.mp4', { body: patternBytes(20_000) });
    // The reply is held back so that the first download is still running when the second request
    // comes. Otherwise the second could be answered from the finished file and would prove nothing
    // about sharing.
    host.hold('/same.mp4');
    // The id is a number in one request and a text in the other; both must lead to the same task.
    const both = Promise.all([download({ url: `${host.url}/same.mp4`, taskId: 7 }), download({ url: `${host.url}/same.mp4`, taskId: '7' })]);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    host.release('/same.mp4');
    const [first, second] = await both;
    expect(first).toEqual(second);
    expect(first.success).toBe(true);
    expect(host.requests).toHaveLength(1);
  });

  it('runs at most three downloads and starts the waiting ones first come, first served', async () => {
    for (let task = 1; task <= 5; task++) {
      host.route(`/v${task}.mp4`, { body: patternBytes(10_000, task) });
      // All five replies are held, so no place becomes free until the test releases one.
      host.hold(`/v${task}.mp4`);
    }
    const replies = [1, 2, 3, 4, 5].map((task) => download({ url: `${host.url}/v${task}.mp4`, taskId: `q${task}` }));
    await vi.waitFor(() => expect(host.requests.map((request) => request.url)).toEqual(['/v1.mp4', '/v2.mp4', '/v3.mp4']));
    // That a fourth request does not arrive cannot be waited for, so the test gives it 50 ms to
    // show up wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.requests).toHaveLength(3);
    // Frees the place in the middle. The next to start must be task 4, which has waited longest,
    // and not task 5.
    host.release('/v2.mp4');
    await vi.waitFor(() => expect(host.requests.map((request) => request.url)).toEqual(['/v1.mp4', '/v2.mp4', '/v3.mp4', '/v4.mp4']));
    for (const task of [1, 3, 4, 5]) host.release(`/v${task}.mp4`);
    expect((await Promise.all(replies)).every((reply) => reply.success)).toBe(true);
    expect(host.requests.at(-1)!.url).toBe('/v5.mp4');
    // Exactly three: more would break the limit, fewer would mean that places stay unused.
    expect(host.peakOpenReplies()).toBe(3);
  });

  it('answers a file already in ai-videos without network traffic and records it', async () => {
    mkdirSync(videosFolder(), { recursive: true });
    const file = path.join(videosFolder(), 'ai_video_done.mp4');
    // The content matters, because an empty file would count as absent and be downloaded.
    writeFileSync(file, 'video');
    const reply = await download({ url: `${host.url}/never.mp4`, taskId: 'done' });
    expect(reply).toMatchObject({ success: true, filePath: file });
    // The address has no route on the host, so the success can only come from the file on disk.
    expect(host.requests).toHaveLength(0);
    expect(defaultStore.get('aiVideoDownloadMap')).toEqual({ done: file });
  });

  it('answers a local file URL, looking in ai-videos for a file gone from the old cache', async () => {
    mkdirSync(videosFolder(), { recursive: true });
    writeFileSync(path.join(videosFolder(), 'moved.mp4'), 'v');
    // No file is ever created at this old path; the one copy lies in ai-videos, so the answer has
    // to come from there.
    const oldUrl = pathToFileURL(path.join(env().userData, 'cache', 'ai-videos', 'moved.mp4')).href;
    expect(await download({ url: oldUrl, taskId: 'l' })).toMatchObject({ success: true, filePath: path.join(videosFolder(), 'moved.mp4') });
    // This path lies outside the old cache, so there is no second place to look and the missing
    // file is reported.
    expect(await download({ url: pathToFileURL(path.join(env().root, 'nothing.mp4')).href, taskId: 'l2' })).toEqual({ success: false, error: '本地视频文件不存在' });
  });

  // The rows cover a forbidden character, an ending in capitals, a name that tries to climb out of
  // the folder, and a missing name, where the task id is made safe instead.
  it.each([
    ['a:b', 't', 'a_b.mp4'],
    ['clip.MP4', 't', 'clip.MP4'],
    ['../../escape', 't', '.._.._escape.mp4'],
    [undefined, 'task/1', 'ai_video_task_1.mp4'],
  ])('names %s of task %s as %s', (filename, taskId, expected) => {
    expect(aiVideoFileName(filename, taskId)).toBe(expected);
  });

  it('disposing the registration stops a running download, keeps its part and frees the channels', async () => {
    // 100 pieces of 4000 bytes, 20 ms apart, take about two seconds, which leaves time to dispose
    // in the middle of the transfer.
    host.route('/slow.mp4', { body: patternBytes(400_000), etag: '"s"', dripBytes: 4000, dripDelayMs: 20 });
    const reply = download({ url: `${host.url}/slow.mp4`, taskId: 'gone' });
    const partial = path.join(videosFolder(), 'ai_video_gone.mp4.download');
    // Waiting for bytes in the partial file makes sure that a running transfer is stopped, not one
    // that has yet to begin.
    await vi.waitFor(() => expect(existsSync(partial) && statSync(partial).size > 0).toBe(true));
    registration?.dispose();
    expect(await reply).toEqual({ success: false, error: '下载已取消' });
    // Two retries are still allowed here, but a cancelled download must not use them.
    expect(host.requests).toHaveLength(1);
    expect(statSync(partial).size).toBeLessThan(400_000);
    expect(AI_VIDEO_CHANNELS.some((channel) => ipcMain.hasHandler(channel))).toBe(false);
    register();
  });

  // Each request leaves out one field. The address is checked before the task id, and neither call
  // gets as far as the network.
  it('answers the empty-field errors', async () => {
    expect(await download({ taskId: 'a' })).toEqual({ success: false, error: '视频URL为空' });
    expect(await download({ url: `${host.url}/a` })).toEqual({ success: false, error: 'taskId为空' });
  });
});

describe('generate-video-thumbnail-from-url', () => {
  function makeClip(name: string): string {
    const folder = path.join(env().root, 'media');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    // `+faststart` puts the index at the front of the MP4. Without it the index would lie at the
    // end, and a file cut off after its first part could not be decoded.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=10:duration=2', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
    return file;
  }

  it('grabs a 320x180 frame from the first 10 MiB of a larger remote video and removes the partial file', async () => {
    const clip = readFileSync(makeClip('remote.mp4'));
    // Junk after the clip pushes the body past the 10 MiB the thumbnail needs.
    host.route('/big.mp4', { body: Buffer.concat([clip, Buffer.alloc(11 * 1024 * 1024, 1)]) });
    const url = await invoke('generate-video-thumbnail-from-url', { videoUrl: `${host.url}/big.mp4`, taskId: 'a:b', timestamp: 1 });
    // The colon in the task id "a:b" becomes "_" in the file name.
    const thumbnail = path.join(env().userData, 'ai-video-thumbnails', 'thumb_a_b.jpg');
    expect(url).toBe(pathToFileURL(thumbnail).href);
    const stream = (await probeMedia(fileURLToPath(url as string))).streams?.[0];
    // The source is 640x360, so the frame is scaled to half its size with the proportions kept.
    expect([stream?.width, stream?.height]).toEqual([320, 180]);
    // The JPEG alone is left, which shows that the downloaded start of the video was removed.
    expect(readdirSync(path.dirname(thumbnail))).toEqual(['thumb_a_b.jpg']);
  });

  it('answers null for a failed download or a missing local file, leaving no temporary file', async () => {
    // The two calls fail at different points: this one while fetching, the next before a temporary
    // file has been named.
    host.route('/gone.mp4', { status: 404 });
    expect(await invoke('generate-video-thumbnail-from-url', { videoUrl: `${host.url}/gone.mp4`, taskId: 'g' })).toBeNull();
    expect(await invoke('generate-video-thumbnail-from-url', { videoUrl: pathToFileURL(path.join(env().root, 'no.mp4')).href, taskId: 'g' })).toBeNull();
    expect(readdirSync(path.join(env().userData, 'ai-video-thumbnails'))).toEqual([]);
  });

  it('grabs from a local file URL', async () => {
    const clip = makeClip('local.mp4');
    const url = await invoke('generate-video-thumbnail-from-url', { videoUrl: pathToFileURL(clip).href, taskId: 'loc', timestamp: 0.5 });
    expect(existsSync(fileURLToPath(url as string))).toBe(true);
  });
});

describe('download-video-from-url', () => {
  // Sets the answer for the save dialog and returns the list of requests, which fills as dialogs
  // open. Null stands for the user cancelling. It has to be called before the channel is invoked.
  function chooseSave(file: string | null) {
    const requests: DialogRequest[] = [];
    setDialogAnswerer((request) => {
      requests.push(request);
      return file ? { canceled: false, filePath: file } : { canceled: true };
    });
    return requests;
  }

  it('saves the body where the user chose after the dialog the page expects', async () => {
    const body = patternBytes(50_000);
    host.route('/save.mp4', { body });
    const chosen = path.join(env().home, 'clip.mp4');
    const dialogs = chooseSave(chosen);
    expect(await invoke('download-video-from-url', { url: `${host.url}/save.mp4`, filename: 'clip.mp4' })).toEqual({ success: true, filePath: chosen });
    expect(readFileSync(chosen).equals(body)).toBe(true);
    expect(dialogs[0]).toMatchObject({ kind: 'save', options: { title: '保存视频', defaultPath: 'clip.mp4', filters: [{ name: '视频文件', extensions: ['mp4', 'mov', 'avi', 'mkv'] }, { name: '所有文件', extensions: ['*'] }] } });
  });

  it('fails a cut body and leaves the chosen file untouched', async () => {
    // The connection ends after 50,000 of 200,000 bytes, so the transfer has begun writing when it
    // fails.
    host.route('/cut.mp4', { body: patternBytes(200_000), cutAfterBytes: 50_000 });
    const chosen = path.join(env().home, 'keep.mp4');
    // The user picks a file that already exists; its earlier content must survive the failure.
    writeFileSync(chosen, 'earlier');
    chooseSave(chosen);
    const reply = (await invoke('download-video-from-url', { url: `${host.url}/cut.mp4`, filename: 'keep.mp4' })) as AiDownloadReply;
    expect(reply.success).toBe(false);
    expect(readFileSync(chosen, 'utf8')).toBe('earlier');
    // The partial file beside the chosen one must be gone as well.
    expect(readdirSync(env().home)).toEqual(['keep.mp4']);
  });

  // The redirect row gives the plain status, because this channel follows no redirects, unlike the
  // download into the library. "/absent" has no route, so the host answers 404.
  it.each([
    ['a cancelled dialog', null, '/x', '用户取消了保存'],
    ['a redirect, which is not followed', 'out.mp4', '/moved', 'HTTP 302'],
    ['a missing file', 'out.mp4', '/absent', 'HTTP 404'],
  ])('answers %s', async (_name, file, route, error) => {
    host.route('/moved', { redirectTo: '/x' });
    chooseSave(file ? path.join(env().home, file) : null);
    expect(await invoke('download-video-from-url', { url: `${host.url}${route}`, filename: 'a.mp4' })).toEqual({ success: false, error });
  });

  it('copies a local file URL', async () => {
    const source = path.join(env().root, 'src.mp4');
    writeFileSync(source, 'local video');
    const chosen = path.join(env().home, 'copy.mp4');
    chooseSave(chosen);
    expect(await invoke('download-video-from-url', { url: pathToFileURL(source).href, filename: 'copy.mp4' })).toEqual({ success: true, filePath: chosen });
    expect(readFileSync(chosen, 'utf8')).toBe('local video');
  });
});

describe('scene videos', () => {
  const sceneFolder = () => path.join(env().userData, 'scene-videos');

  // Makes a one-second clip with picture and sound. `extra` stands after the inputs and before the
  // file name, where FFmpeg applies it to the output, so it can choose the codecs.
  function clip(folder: string, name: string, extra: string[] = []): string {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-shortest', ...extra, file]);
    return file;
  }

  it('saves the bytes under a name made from the scene id', async () => {
    // The clock is fixed because the time is part of the file name.
    register({ now: () => 1700000000000 });
    const file = (await invoke('save-scene-video', { sceneId: '场景 1', fileName: 'my clip.MP4', fileData: [1, 2, 3] })) as string;
    // The two Chinese characters and the space each become "_", which gives "___1", and the ending
    // is written in lower case.
    expect(file).toBe(path.join(sceneFolder(), '___1_1700000000000.mp4'));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    // An empty scene id falls back to "scene". The bytes may come as a typed array as well as a
    // plain list of numbers.
    const fromBytes = (await invoke('save-scene-video', { sceneId: '', fileName: 'x.webm', fileData: new Uint8Array([9]) })) as string;
    expect(path.basename(fromBytes)).toBe('scene_1700000000000.webm');
  });

  // 300 does not fit in a byte and is refused instead of being cut down to 44. Unlike the download
  // channels, this one rejects the call and does not answer with `success: false`.
  it.each([
    ['an empty array', { fileName: 'a.mp4', fileData: [] }, '场景视频大小必须在 1 字节到 500MB 之间'],
    ['text data', { fileName: 'a.mp4', fileData: 'abc' }, '视频数据格式无效'],
    ['numbers that are not bytes', { fileName: 'a.mp4', fileData: [300] }, '视频数据格式无效'],
    ['a picture', { fileName: 'photo.png', fileData: [1] }, '不支持的场景视频格式: .png'],
    ['no extension', { fileName: 'clip', fileData: [1] }, '不支持的场景视频格式: 无扩展名'],
  ])('refuses %s', async (_name, request, error) => {
    await expect(invoke('save-scene-video', { sceneId: 's', ...request })).rejects.toThrow(error);
  });

  it('reads the metadata of a real clip and refuses what is not a local regular file', async () => {
    const file = clip(sceneFolder(), 'meta.mp4');
    const meta = (await invoke('get-video-metadata', { videoPath: file })) as Record<string, unknown>;
    expect(meta).toMatchObject({ width: 160, height: 120, frameRate: 25, codec: 'h264', size: statSync(file).size });
    expect(meta.format).toContain('mp4');
    expect(meta.duration as number).toBeGreaterThan(0.9);
    expect(meta.bitrate as number).toBeGreaterThan(0);
    // The link points to a valid clip, so the refusal below is about the link itself and not about
    // its content.
    const link = path.join(sceneFolder(), 'link.mp4');
    symlinkSync(file, link);
    await expect(invoke('get-video-metadata', { videoPath: 'relative.mp4' })).rejects.toThrow('视频路径必须是本地绝对路径');
    await expect(invoke('get-video-metadata', { videoPath: link })).rejects.toThrow('视频路径必须指向本地普通文件');
    await expect(invoke('get-video-metadata', { videoPath: sceneFolder() })).rejects.toThrow('视频路径必须指向本地普通文件');
    // A readable media file without a picture: FFmpeg can open it, so the missing video stream has
    // to be noticed separately.
    const audioOnly = path.join(sceneFolder(), 'tone.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', audioOnly]);
    await expect(invoke('get-video-metadata', { videoPath: audioOnly })).rejects.toThrow('未找到视频流');
  });

  // 30000/1001 is 29.97003, which is equal within the two decimals compared. A zero denominator, a
  // negative rate or plain text gives 0 and never NaN or Infinity, and spaces around the number
  // are ignored.
  it.each([
    ['30000/1001', 29.97],
    ['25', 25],
    ['0/0', 0],
    ['abc', 0],
    [' 24/1 ', 24],
    ['-5', 0],
    ['1/0', 0],
  ])('parseFrameRate(%s) is about %s', (text, rate) => {
    expect(parseFrameRate(text)).toBeCloseTo(rate, 2);
  });

  it('converts a WebM scene video to an H.264 MP4 with AAC audio and removes the original inside scene-videos', async () => {
    // Neither VP8 nor Vorbis is what the output should hold, so both streams have to be converted.
    const input = clip(sceneFolder(), 'up.webm', ['-c:v', 'libvpx', '-c:a', 'libvorbis']);
    // "avc" is accepted as another name for H.264, and the output is named "_h264" all the same.
    const output = (await invoke('convert-video-codec', { inputPath: input, outputCodec: 'avc' })) as string;
    expect(output).toBe(path.join(sceneFolder(), 'up_h264.mp4'));
    const probe = await probeMedia(output);
    expect(probe.streams?.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
    // The clip lay in the application's own folder, so the converted file takes its place.
    expect(existsSync(input)).toBe(false);
  });

  it('converts a file outside the application folders to HEVC without deleting it', async () => {
    // This file lies in the user's own folder. It must still be there after the conversion, unlike
    // the one in the test before.
    const input = clip(path.join(env().home, 'Videos'), 'mine.mp4');
    const output = (await invoke('convert-video-codec', { inputPath: input, outputCodec: 'hevc' })) as string;
    expect(path.basename(output)).toBe('mine_h265.mp4');
    expect((await probeMedia(output)).streams?.[0].codec_name).toBe('hevc');
    expect(existsSync(input)).toBe(true);
  });

  it('rejects a conversion FFmpeg cannot read and leaves no output behind', async () => {
    mkdirSync(sceneFolder(), { recursive: true });
    const broken = path.join(sceneFolder(), 'broken.mp4');
    writeFileSync(broken, 'not a video');
    await expect(invoke('convert-video-codec', { inputPath: broken, outputCodec: 'h264' })).rejects.toThrow();
    // The input is still there and nothing stands beside it: a failed conversion deletes neither
    // the original nor leaves a half-written result.
    expect(readdirSync(sceneFolder())).toEqual(['broken.mp4']);
  });

  it('answers the thumbnail service JPEG as base64 and rejects what it cannot give', async () => {
    const file = clip(sceneFolder(), 'thumb.mp4');
    // The default registration of these tests has no thumbnail service, so the call must be
    // rejected with a clear text.
    await expect(invoke('generate-video-thumbnail', { videoPath: file })).rejects.toThrow('ThumbnailService未初始化');
    const asked: unknown[][] = [];
    const jpeg = path.join(env().root, 'frame.jpg');
    register({
      getThumbnailService: () => ({
        async generateThumbnail(videoPath, time, force) {
          asked.push([videoPath, time, force]);
          // Time 99 stands for a frame the service cannot give. Its null has to become a
          // rejection, not an empty picture.
          if (time === 99) return null;
          ffmpeg(frameGrabArguments(videoPath, time ?? 0, jpeg).slice(1));
          return jpeg;
        },
      }),
    });
    const base64 = await invoke('generate-video-thumbnail', { videoPath: file, timestamp: 0.5 });
    expect(Buffer.from(base64 as string, 'base64').equals(readFileSync(jpeg))).toBe(true);
    await expect(invoke('generate-video-thumbnail', { videoPath: file, timestamp: 99 })).rejects.toThrow('缩略图生成失败');
    // The third value is true in both calls, so the channel asks for a new frame each time and
    // does not settle for one made earlier.
    expect(asked).toEqual([[file, 0.5, true], [file, 99, true]]);
  });

  it('deletes only regular files inside scene-videos and ai-videos; a deleted AI video is fetched again', async () => {
    const body = patternBytes(4000);
    host.route('/again.mp4', { body });
    const first = await download({ url: `${host.url}/again.mp4`, taskId: 'again' });
    expect(await invoke('delete-scene-video', { videoPath: first.filePath })).toEqual({ success: true });
    // The map may still name the deleted file, but a record without its file does not count. The
    // second request on the host proves that the video was fetched again.
    const second = await download({ url: `${host.url}/again.mp4`, taskId: 'again' });
    expect(second.success).toBe(true);
    expect(host.requests).toHaveLength(2);

    const outside = path.join(env().home, 'precious.mp4');
    writeFileSync(outside, 'x');
    mkdirSync(path.join(sceneFolder(), 'sub'), { recursive: true });
    symlinkSync(outside, path.join(sceneFolder(), 'link.mp4'));
    // The first three paths are not inside a managed folder, and scene-videos itself does not
    // count as inside. The next two are inside but are a folder and a link, not regular files. The
    // last one does not exist, which has its own text.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [outside, { success: false, error: '只能删除应用管理目录中的视频文件' }],
      [path.join(sceneFolder(), '..', '..', 'home', 'precious.mp4'), { success: false, error: '只能删除应用管理目录中的视频文件' }],
      [sceneFolder(), { success: false, error: '只能删除应用管理目录中的视频文件' }],
      [path.join(sceneFolder(), 'sub'), { success: false, error: '目标不是可删除的普通文件' }],
      [path.join(sceneFolder(), 'link.mp4'), { success: false, error: '目标不是可删除的普通文件' }],
      [path.join(sceneFolder(), 'none.mp4'), { success: false, error: '文件不存在' }],
    ];
    for (const [videoPath, expected] of cases) expect(await invoke('delete-scene-video', { videoPath })).toEqual(expected);
    expect(readFileSync(outside, 'utf8')).toBe('x');
    // The refusal must leave both ends alone: the file outside keeps its content, and the link
    // that points to it is still a link.
    expect(lstatSync(path.join(sceneFolder(), 'link.mp4')).isSymbolicLink()).toBe(true);
  });
});
