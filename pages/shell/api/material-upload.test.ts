import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { startPageUploadRoute, type PageUploadRoute } from '../../../test/servers/page-upload-route';
import { publicAddress, retryUpload, setUploadSettings, uploadErrorText, uploadFileToBunnyCDN, uploadFileWithRetry, UploadError } from './material-upload';
import { generateFileName, generateVideoCoverSmart, uploadVideoWithCoverSmart, validateFile, type CoverMakers } from './video-files';

const KEY = '01234567-89ab-cdef-0123-456789abcdef-0123-4567';
/**
 * The routes are started with this token, and beforeEach puts the same one into the run facts.
 */
const TOKEN = 'page-run-token';
let cdn: CdnStorageStandIn;
let route: PageUploadRoute;
/**
 * Lets a test provoke a 401 by switching the upload settings, with the storage left as it is.
 */
let wrongKeyRoute: PageUploadRoute;

beforeAll(async () => {
  // The storage has to be up first, because both routes are given its address.
  cdn = await startCdnStorage(KEY);
  const options = { storageBase: `${cdn.url}/ri-vude`, token: TOKEN, pageOrigin: window.location.origin };
  route = await startPageUploadRoute({ ...options, accessKey: KEY });
  wrongKeyRoute = await startPageUploadRoute({ ...options, accessKey: 'wrong' });
});
afterAll(async () => {
  await Promise.all([cdn.close(), route.close(), wrongKeyRoute.close()]);
});

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ token: TOKEN }));
  // The settings are module state in material-upload, so a test that empties or redirects them
  // would otherwise affect the next one.
  setUploadSettings({ uploadRoute: route.url, publicBase: 'https://static.example.test' });
  cdn.files.clear();
  // A status left in this queue would fail the first upload of a later test.
  cdn.failNext.length = 0;
  cdn.requests.length = 0;
});

describe('uploads to the CDN storage', () => {
  it('puts the bytes with the access key, and a wrong key gives the authentication text', async () => {
    await uploadFileToBunnyCDN(new Blob(['hello']), '/data/video/original/a.mp4');
    expect(cdn.files.get('/ri-vude/data/video/original/a.mp4')?.toString()).toBe('hello');
    const put = cdn.requests.find((request) => request.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.headers['proxy-authorization']).toBeUndefined();
    // The page code sets only a content type, so a key seen at the storage was added by the route.
    expect(put.headers.accesskey).toBe(KEY);
    setUploadSettings({ uploadRoute: wrongKeyRoute.url, publicBase: '' });
    await expect(uploadFileToBunnyCDN(new Blob(['x']), '/data/video/original/b.mp4')).rejects.toMatchObject({ name: 'UploadError', statusCode: 401, message: '上传认证失败，请检查AccessKey配置' });
  });

  // 409 has no text of its own and falls through to the general one; 503 stands for every status
  // from 500 up.
  it.each([
    [403, '上传权限不足，请检查AccessKey权限'],
    [503, '上传服务器错误，请稍后重试'],
    [409, '上传失败'],
  ])('HTTP %d gives "%s"', async (status, text) => {
    cdn.failNext.push(status);
    await expect(uploadFileToBunnyCDN(new Blob(['x']), '/data/video/original/c.mp4')).rejects.toMatchObject({ statusCode: status, message: text });
  });

  // The cause is looked at before the status, so these texts need no HTTP reply.
  it('failure causes without a status have their own texts', () => {
    expect(uploadErrorText('ENOTFOUND', null)).toBe('无法连接到上传服务器，请检查网络连接');
    expect(uploadErrorText('ETIMEDOUT', null)).toBe('上传超时，请检查网络连接或稍后重试');
  });

  it('the public base falls back to the one the run facts carry', () => {
    // An empty base is falsy, so the lookup moves on to the run facts. The trailing "/" of
    // `cdnBase` is trimmed, or the address would hold two slashes in a row.
    setUploadSettings({ uploadRoute: route.url, publicBase: '' });
    sessionStorage.setItem('pelvora-run', JSON.stringify({ token: TOKEN, cdnBase: 'https://cdn.run.test/' }));
    expect(publicAddress('/data/video/original/a.mp4')).toBe('https://cdn.run.test/data/video/original/a.mp4');
  });

  it('an upload without settings fails before any request', async () => {
    // An empty route is what counts as unconfigured, and it is checked before a request object is
    // made.
    setUploadSettings({ uploadRoute: '', publicBase: '' });
    await expect(uploadFileToBunnyCDN(new Blob(['x']), '/data/video/original/d.mp4')).rejects.toBeInstanceOf(UploadError);
    expect(cdn.requests).toHaveLength(0);
  });

  it('a retried upload succeeds on the third attempt against the stand-in', async () => {
    // Two queued failures use up the first two of the three default attempts. The waits are real,
    // 1 s + 2 s, hence the longer time limit on this test.
    cdn.failNext.push(500, 500);
    await uploadFileWithRetry(new Blob(['third']), '/data/video/original/e.mp4');
    expect(cdn.requests.filter((request) => request.method === 'PUT')).toHaveLength(3);
    expect(cdn.files.get('/ri-vude/data/video/original/e.mp4')?.toString()).toBe('third');
  }, 10_000);

  it('uploads a video and its cover at once and answers the public addresses', async () => {
    // The FFmpeg maker rejects, so the cover can only come from the page maker.
    const makers: CoverMakers = { ffmpegAvailable: async () => false, inPage: async (_file, name) => new File(['jpeg'], `${name}.jpg`, { type: 'image/jpeg' }), withFFmpeg: async () => Promise.reject(new Error('no')) };
    const video = new Blob([new Uint8Array(2 * 1048576)], { type: 'video/mp4' });
    await expect(uploadVideoWithCoverSmart(video, 'video_1', 'original', undefined, undefined, undefined, makers)).resolves.toEqual({
      videoPath: 'https://static.example.test/data/video/original/video_1.mp4',
      coverPath: 'https://static.example.test/data/video/original/cover/video_1.jpg',
      size: '2.00 MB',
    });
    // Sorted because the two uploads run together and either may be stored first.
    expect([...cdn.files.keys()].sort()).toEqual(['/ri-vude/data/video/original/cover/video_1.jpg', '/ri-vude/data/video/original/video_1.mp4']);
  });
});

describe('retries', () => {
  it('waits 1 s and then 2 s before the second and third attempts', async () => {
    const waits: number[] = [];
    let attempts = 0;
    // The fourth argument replaces the real wait with one that notes the time asked for, so the
    // test does not spend 3 s waiting.
    await retryUpload(
      async () => {
        attempts += 1;
        if (attempts < 3) throw new Error('fail');
      },
      3,
      undefined,
      async (ms) => void waits.push(ms),
    );
    // Failed attempt 0 asks for (0 + 1) × 1000 ms and attempt 1 for 2000 ms; the third succeeds
    // and asks for none.
    expect(waits).toEqual([1000, 2000]);
  });

  it('the last failure passes on unchanged', async () => {
    // Compared below by identity: a wrapped copy, or one of the two earlier errors, would fail the
    // test.
    const last = new UploadError('上传失败', 409, null);
    let count = 0;
    const failing = () => Promise.reject(++count === 3 ? last : new Error('earlier'));
    await expect(retryUpload(failing, 3, undefined, async () => {})).rejects.toBe(last);
  });

  it('aborting during the first wait fails at once with "上传已暂停"', async () => {
    const controller = new AbortController();
    let attempts = 0;
    const started = Date.now();
    const upload = retryUpload(
      async () => {
        attempts += 1;
        throw new Error('fail');
      },
      3,
      controller.signal,
    );
    // No wait is passed in, so the real one runs. The first attempt fails at once and starts a
    // 1000 ms wait, which this abort cuts short after about 50 ms; the 900 ms bound tells the two
    // apart.
    setTimeout(() => controller.abort(), 50);
    await expect(upload).rejects.toMatchObject({ name: 'AbortError', message: '上传已暂停' });
    expect(Date.now() - started).toBeLessThan(900);
    // Shows that the abort ended the whole loop and not just the wait.
    expect(attempts).toBe(1);
  });

  it('an upload already aborted is not tried again', async () => {
    const controller = new AbortController();
    controller.abort();
    // The upload itself rejects with an UploadError before opening a request. retryUpload then
    // finds the signal aborted and throws the AbortError in its place, which is the name expected
    // here.
    await expect(uploadFileWithRetry(new Blob(['x']), '/data/video/original/f.mp4', 3, undefined, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(cdn.requests).toHaveLength(0);
  });
});

describe('video files', () => {
  // Each maker writes its own name as the file's content, so a test can read back which one ran.
  const cover = (maker: string) => async (_file: Blob, name: string) => new File([maker], `${name}.jpg`);
  const makers = (available: boolean, overrides: Partial<CoverMakers> = {}): CoverMakers => ({ ffmpegAvailable: async () => available, inPage: cover('page'), withFFmpeg: cover('ffmpeg'), ...overrides });
  // Only `size` is filled in, which spares the tests from allocating real megabytes.
  const sized = (megabytes: number) => ({ size: megabytes * 1048576 }) as Blob;

  // The first three cases show that FFmpeg is chosen only when the video is large and FFmpeg is
  // there. The last two make the chosen maker fail and expect the other one to step in.
  it.each([
    ['a 12 MB video with FFmpeg gets an FFmpeg cover', 12, true, {}, 'ffmpeg'],
    ['a 5 MB video with FFmpeg gets a page cover', 5, true, {}, 'page'],
    ['a 12 MB video without FFmpeg gets a page cover', 12, false, {}, 'page'],
    ['a failing FFmpeg cover falls back to the page', 12, true, { withFFmpeg: () => Promise.reject(new Error('x')) }, 'page'],
    ['a failing page cover falls back to FFmpeg when it is there', 5, true, { inPage: () => Promise.reject(new Error('x')) }, 'ffmpeg'],
  ])('%s', async (_name, megabytes, available, overrides, expected) => {
    const file = await generateVideoCoverSmart(sized(megabytes), 'v', makers(available, overrides));
    await expect(file.text()).resolves.toBe(expected);
    expect(file.name).toBe('v.jpg');
  });

  // With FFmpeg absent there is no second maker, so the page's own error has to reach the caller.
  it('a page failure without FFmpeg passes on', async () => {
    await expect(generateVideoCoverSmart(sized(1), 'v', makers(false, { inPage: () => Promise.reject(new Error('视频加载失败: 未知错误')) }))).rejects.toThrow('视频加载失败');
  });

  // The 101 MB text file breaks both rules and gets the size message, so size is checked before
  // type. Exactly 100 MB still passes.
  it.each([
    [{ size: 101 * 1048576, type: 'text/plain' }, { valid: false, error: '视频文件大小不能超过100MB' }],
    [{ size: 100 * 1048576, type: 'video/mp4' }, { valid: true }],
    [{ size: 1, type: 'video/webm' }, { valid: false, error: '只支持MP4格式的视频文件' }],
  ])('validateFile %o', (file, expected) => {
    expect(validateFile(file)).toEqual(expected);
  });

  it('file names are the type, "_" and 32 hexadecimal digits', () => {
    // The anchors rule out dashes and any extra characters; without an argument the type is
    // "video".
    expect(generateFileName()).toMatch(/^video_[0-9a-f]{32}$/);
    expect(generateFileName('cover')).toMatch(/^cover_[0-9a-f]{32}$/);
  });
});
