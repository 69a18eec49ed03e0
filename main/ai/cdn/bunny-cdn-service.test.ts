/*
 * Runs the uploader against a test storage server that records requests and keeps the stored
 * files, so the cases can compare what the service answers with what arrived. One server lives for
 * the whole file and is reset before each test, while each call of the service helper builds an
 * instance with empty caches. The cases cover image encoding and sharing, retries, the upload
 * limit, audio and video naming, and deletes. Pauses are recorded instead of waited for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { pngOf } from '../images/image-test-harness';
import { BunnyCdnService, cleanFileName, cleanFolderWord, estimateAudioDuration, processImageForUpload } from './bunny-cdn-service';
import { cdnStorageConfig, type CdnStorageConfig } from './cdn-config';

const ACCESS_KEY = '1a2b3c4d-1a2b-1a2b-1a2b3c4d5e6f-1a2b-1a2b';
let storage: CdnStorageStandIn;
let picture: string;

beforeAll(async () => {
  storage = await startCdnStorage(ACCESS_KEY);
  // Bare base64 without a data URL prefix; cases that need the prefix add it themselves.
  picture = (await pngOf(40, 30)).toString('base64');
});

afterAll(() => storage.close());

// The server object is shared, so its records and switches are emptied in place; a refusal left in
// the queue would otherwise hit the next test.
beforeEach(() => {
  storage.requests.length = 0;
  storage.files.clear();
  storage.failNext.length = 0;
  storage.putDelayMs = 0;
  storage.maxInFlight = 0;
});

/**
 * Changes come last and override the defaults. Every call starts with empty caches and no stored
 * paths, so a file uploaded through one instance cannot be deleted through another.
 */
function service(changes: Partial<CdnStorageConfig> = {}) {
  const waits: number[] = [];
  const config = { ...cdnStorageConfig(), baseUrl: `${storage.url}/zone`, accessKey: ACCESS_KEY, cdnUrl: 'https://static.example', ...changes };
  const cdn = new BunnyCdnService({
    proxy: () => ({ useProxy: false, proxyUrl: '' }),
    config: () => config,
    log: () => undefined,
    // Resolves at once and notes the length, which lets a test assert the pauses without spending
    // them.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { cdn, waits, config };
}

const puts = () => storage.requests.filter((request) => request.method === 'PUT');

describe('image uploads', () => {
  it('shares one upload between callers with the same data and serves later calls from the cache', async () => {
    const { cdn } = service();
    // The calls differ in the data URL prefix and the subtype, and neither makes a different key.
    // The first call therefore decides the folder, and both get the very same result object.
    const [first, second] = await Promise.all([cdn.uploadImageToBunnyCdn(picture, { subtype: 'storyboard' }), cdn.uploadImageToBunnyCdn(`data:image/png;base64,${picture}`, { subtype: 'character' })]);
    expect(first).toBe(second);
    expect(first).toMatchObject({ success: true, url: expect.stringMatching(/^https:\/\/static\.example\/data\/image\/storyboard\/img_\d+_[a-z0-9]{8}\.png$/), fileName: expect.stringMatching(/^img_\d+_[a-z0-9]{8}$/) });
    expect(puts()).toHaveLength(1);
    expect(puts()[0].url).toBe(`/zone${first.path}`);
    expect(puts()[0].headers).toMatchObject({ accesskey: ACCESS_KEY, 'content-type': 'application/octet-stream' });
    // The reported size is that of the encoded bytes that were stored, not of the picture passed
    // in.
    expect(storage.files.get(`/zone${first.path}`)?.length).toBe(first.size);
    expect(await cdn.uploadImageToBunnyCdn(picture)).toBe(first);
    expect(puts()).toHaveLength(1);
    expect(cdn.getStatus().cache).toEqual({ cacheSize: 1, uploadingCount: 0 });
  });

  it('keys the cache by the encoding options too', async () => {
    const { cdn } = service();
    // The same picture in two formats stores different bytes, so sharing one link would hand out
    // the wrong file.
    const png = await cdn.uploadImageToBunnyCdn(picture, { format: 'png' });
    const jpeg = await cdn.uploadImageToBunnyCdn(picture, { format: 'jpeg' });
    expect(jpeg.url).not.toBe(png.url);
    expect(jpeg.path).toMatch(/\.jpg$/);
    expect(puts()).toHaveLength(2);
  });

  it('retries a refused upload twice with 1 s and 2 s pauses and caches no failure', async () => {
    const { cdn, waits } = service();
    // One refusal for each of the three attempts. The queue is then empty, so the next call
    // succeeds with the fourth PUT, which shows that the failure was not kept as a result.
    storage.failNext.push(401, 401, 401);
    expect(await cdn.uploadImageToBunnyCdn(picture)).toEqual({ success: false, error: '上传失败: HTTP 401 - Unauthorized' });
    expect(waits).toEqual([1000, 2000]);
    expect(puts()).toHaveLength(3);
    expect((await cdn.uploadImageToBunnyCdn(picture)).success).toBe(true);
    expect(puts()).toHaveLength(4);
  });

  it('sends nothing without an access key', async () => {
    const { cdn } = service({ accessKey: '' });
    expect(await cdn.uploadImageToBunnyCdn(picture)).toEqual({ success: false, error: '上传失败: CDN存储访问密钥未配置' });
    expect(storage.requests).toHaveLength(0);
  });

  // 3000x1000 shrinks by 2048 / 3000, and 1000 becomes 682.67, rounded to 683. The other two rows
  // already fit and must keep their size.
  it.each<[number, number, number, number]>([
    [3000, 1000, 2048, 683],
    [1000, 800, 1000, 800],
    [2048, 2048, 2048, 2048],
  ])('fits %ix%i within 2048 as %ix%i', async (width, height, expectedWidth, expectedHeight) => {
    const processed = await processImageForUpload((await pngOf(width, height)).toString('base64'));
    const meta = await sharp(processed.buffer).metadata();
    expect([meta.width, meta.height, processed.format, processed.size]).toEqual([expectedWidth, expectedHeight, 'png', processed.buffer.length]);
  });

  // An unlisted format such as gif falls back to PNG. For jpeg the file extension is jpg while
  // sharp reports jpeg, hence the two columns.
  it.each([
    ['gif', 'png', 'png'],
    ['webp', 'webp', 'webp'],
    ['jpeg', 'jpg', 'jpeg'],
  ])('encodes format %s as %s', async (format, extension, detected) => {
    // Quality 5 lies above the range and is clamped to 1, so it must not make the encoder throw.
    const processed = await processImageForUpload(picture, { format, quality: 5 });
    expect(processed.format).toBe(extension);
    expect((await sharp(processed.buffer).metadata()).format).toBe(detected);
  });

  it('accepts an encoded picture of exactly the limit and refuses one byte more', async () => {
    // The limit applies to the encoded bytes, so their size is measured first. The two uploads
    // below use separate instances, or the second would be answered from the cache.
    const { size } = await processImageForUpload(picture);
    expect((await service({ maxFileSize: size }).cdn.uploadImageToBunnyCdn(picture)).success).toBe(true);
    const refused = await service({ maxFileSize: size - 1 }).cdn.uploadImageToBunnyCdn(picture);
    expect(refused.error).toMatch(/^图片文件过大: \d+\.\d{2}MB > /);
  });

  it('answers undecodable data as a processing failure', async () => {
    // Proper base64 that sharp cannot read as a picture; the upload resolves with an error instead
    // of rejecting.
    expect((await service().cdn.uploadImageToBunnyCdn('bm90IGFuIGltYWdl')).error).toMatch(/^图片处理失败: /);
  });

  it('never has more than 5 uploads open in the process, whatever the batch widths', async () => {
    const { cdn } = service();
    // Holding each PUT open for 40 ms makes the uploads overlap, so the highest number in flight
    // means something.
    storage.putDelayMs = 40;
    // Each picture has its own width, so no two share a cache key and all 18 really go out.
    const images = await Promise.all(Array.from({ length: 12 }, (_, index) => pngOf(8 + index, 8)));
    const others = await Promise.all(Array.from({ length: 6 }, (_, index) => pngOf(30 + index, 9)));
    const [batch, second] = await Promise.all([
      cdn.batchUploadImagesToBunnyCdn({ images: images.map((bytes, index) => ({ data: bytes.toString('base64'), name: `p${index}` })), maxConcurrency: 10, config: { subtype: 'storyboard' } }),
      cdn.batchUploadImagesToBunnyCdn({ images: others.map((bytes) => ({ data: bytes.toString('base64') })), maxConcurrency: 6 }),
    ]);
    expect([batch.success, batch.successCount, batch.failedCount, second.successCount]).toEqual([true, 12, 0, 6]);
    // The batch widths alone would allow 10 + 6 at once. Exactly 5 shows both that the
    // process-wide limit holds and that it is fully used.
    expect(storage.maxInFlight).toBe(5);
    // Results keep the order of the images: each stored file is the picture at its position.
    for (const [index, result] of batch.results.entries()) {
      const stored = storage.files.get(`/zone${result.path}`)!;
      expect((await sharp(stored).metadata()).width).toBe(8 + index);
    }
  });

  it('answers a batch with an image without data as a whole failure', async () => {
    // One image without data stops the whole batch before anything is sent, and both images count
    // as failed.
    const result = await service().cdn.batchUploadImagesToBunnyCdn({ images: [{ data: picture }, { data: '' }] });
    expect(result).toMatchObject({ success: false, results: [], successCount: 0, failedCount: 2, error: '图片数据缺失' });
  });
});

describe('audio and video uploads', () => {
  it('stores a video sent as bare base64 under its cleaned file name with the type of its extension', async () => {
    const { cdn } = service();
    const bytes = Buffer.from('fake mov bytes');
    // The folders are cut off and the name keeps its case, while the extension is lowered for the
    // type lookup.
    const result = await cdn.uploadVideoToBunnyCdn(bytes.toString('base64'), { subtype: 'character-source', filename: '../../secret/Clip One.MOV' });
    expect(result).toMatchObject({ success: true, path: '/data/video/character-source/Clip One.MOV', fileName: 'Clip One.MOV', mimeType: 'video/quicktime', size: bytes.length });
    // Only the link is percent-encoded; the path in the result stays plain, and that plain form is
    // what a delete expects.
    expect(result.url).toBe('https://static.example/data/video/character-source/Clip%20One.MOV');
    expect(puts()[0].headers['content-type']).toBe('video/quicktime');
    expect(storage.files.get('/zone/data/video/character-source/Clip One.MOV')?.equals(bytes)).toBe(true);
    const unnamed = await cdn.uploadVideoToBunnyCdn(Buffer.from('other').toString('base64'));
    expect(unnamed).toMatchObject({ mimeType: 'video/mp4', path: expect.stringMatching(/^\/data\/video\/other\/video_\d+_[a-z0-9]{6}\.mp4$/) });
  });

  it('refuses audio that is not a data URL and estimates the play time of one that is', async () => {
    const { cdn } = service();
    expect(await cdn.uploadAudioToBunnyCdn('AAAA')).toEqual({ success: false, error: '音频上传失败: 无效的音频base64数据格式' });
    // 20 KiB at 128 kbit/s is 20 * 8 / 128 = 1.25 s. The category loses its dots and slashes and
    // stays a single folder.
    const result = await cdn.uploadAudioToBunnyCdn(`data:audio/mpeg;base64,${Buffer.alloc(20 * 1024).toString('base64')}`, { category: 'voice/../x' });
    expect(result).toMatchObject({ success: true, mimeType: 'audio/mpeg', duration: 1.25, path: expect.stringMatching(/^\/audio\/voicex\/\d+_[a-z0-9]{6}\.mp3$/) });
    expect(estimateAudioDuration(1024 * 1024, 'audio/mpeg')).toBe(64);
    // 10 KiB would be 0.625 s, so the lower bound of 1 applies.
    expect(estimateAudioDuration(10 * 1024, 'audio/mpeg')).toBe(1);
  });

  it('reports the storage reply of a refused audio upload', async () => {
    // A key the server does not accept makes it refuse every attempt. Audio errors carry the reply
    // body, where image errors carry the status line.
    const { cdn } = service({ accessKey: 'wrong-key' });
    expect(await cdn.uploadAudioToBunnyCdn(`data:audio/wav;base64,${Buffer.alloc(10).toString('base64')}`)).toEqual({ success: false, error: '音频上传失败: {"HttpCode":401,"Message":"Unauthorized"}' });
  });

  it.each([
    ['a/b', 'image', 'ab'],
    ['', 'image', 'image'],
    [42, 'other', 'other'],
  ])('cleans folder word %j to %s', (word, fallback, expected) => {
    expect(cleanFolderWord(word, fallback)).toBe(expected);
  });

  it.each([
    ['..\\..\\evil.mp4', 'evil.mp4'],
    ['a?b#c%.mp4', 'abc.mp4'],
    ['...', undefined],
  ])('cleans file name %s to %s', (name, expected) => {
    expect(cleanFileName(name)).toBe(expected);
  });
});

describe('deletes', () => {
  it('deletes only what this run uploaded and forgets its cached link', async () => {
    const { cdn } = service();
    // The path was never stored by this instance, so the refusal comes before any request.
    expect(await cdn.deleteImageFromBunnyCdn('/data/image/storyboard/someone-else.png')).toEqual({ success: false, error: '删除失败: 只能删除本应用上传的文件' });
    expect(storage.requests).toHaveLength(0);
    const uploaded = await cdn.uploadImageToBunnyCdn(picture);
    expect(await cdn.deleteImageFromBunnyCdn(uploaded.path!)).toEqual({ success: true });
    expect(storage.files.size).toBe(0);
    // Had the delete left the cached result in place, this call would answer with the link of a
    // file that is gone.
    const again = await cdn.uploadImageToBunnyCdn(picture);
    expect(again.url).not.toBe(uploaded.url);
    expect(puts()).toHaveLength(2);
  });

  it('reports a delete the storage answers 404', async () => {
    const { cdn } = service();
    const uploaded = await cdn.uploadVideoToBunnyCdn(Buffer.from('v').toString('base64'), { filename: 'gone.mp4' });
    // Removes the file behind the service's back, so the path still counts as stored and the
    // DELETE really goes out.
    storage.files.clear();
    expect(await cdn.deleteVideoFromBunnyCdn(uploaded.path!)).toEqual({ success: false, error: '删除失败: HTTP 404' });
  });

  it('clears all three caches', async () => {
    const { cdn } = service();
    await cdn.uploadImageToBunnyCdn(picture);
    expect(cdn.clearCaches()).toEqual({ success: true, message: '缓存已清空' });
    // The upload was awaited, so the limiter is idle by now, with nothing running or queued.
    expect(cdn.getStatus()).toMatchObject({ cache: { cacheSize: 0, uploadingCount: 0 }, concurrency: { currentUploads: 0, queueLength: 0, maxConcurrency: 5 } });
  });
});
