/*
 * Runs the intake of dropped video and image files against a fake bridge and checks what it leaves
 * behind. `setup` builds an intake with a fixed clock, recorded waits and canned media facts, and
 * a test replaces single channel answers where it needs a failure or a limit. Files mostly go in
 * through `addMaterialFiles`; the test then reads the material list, the notices and the recorded
 * bridge calls. That list is one array shared with the intake, so new materials show up in it
 * directly. The closing tests call two helper functions without any setup.
 */
import { describe, expect, it } from 'vitest';
import { fakeCompositionBridge, type ChannelHandler } from '../composition/fake-composition-bridge';
import type { VideoMaterial } from '../composition/workspace/workspace-types';
import { CHUNK_BYTES, defaultUploadStatus, LARGEST_WHOLE_BYTES, MaterialIntake, storedMaterialName, thumbnailTime, type IntakeFile } from './material-intake';

/** A file of the given size whose bytes are never held: slices are made on demand. */
function file(name: string, size: number, type = 'video/mp4'): IntakeFile {
  // The length is clamped to the file's end as with a real file: for size 10, `slice(8, 20)` gives
  // 2 bytes. The content is all zeros, so tests can check lengths but not data.
  return { name, size, type, slice: (start = 0, end = size) => new Blob([new Uint8Array(Math.max(0, Math.min(end, size) - start))]) };
}

/**
 * `handlers` is spread after the default answers, so a test overrides just the channels it names.
 * Materials passed in count as already held.
 */
function setup(handlers: Record<string, ChannelHandler> = {}, materials: VideoMaterial[] = []) {
  const notices: Array<[string, string]> = [];
  const waits: number[] = [];
  const fake = fakeCompositionBridge({
    'get-disk-space': () => ({ available: 10 * 1024 ** 3, total: 0, used: 0 }),
    'save-temp-file': (name: string) => `/lib/${name}`,
    'init-chunked-upload': () => ({ success: true }),
    'upload-file-chunk': () => ({ success: true }),
    'complete-chunked-upload': (name: string) => ({ success: true, filePath: `/lib/${name}` }),
    'video-get-info': () => ({ duration: 12, resolution: { width: 1920, height: 1080 }, frameRate: 25, bitRate: 900 }),
    'video-register-materials': () => ({ success: true }),
    'video-batch-generate-thumbnails': (ids: string[]) => ({ success: true, successCount: ids.length, failedCount: 0, results: ids.map((id) => ({ materialId: id, success: true, data: { thumbnailPath: `/lib/thumbnails/${id}.jpg` } })) }),
    ...handlers,
  });
  const list = materials;
  const status = defaultUploadStatus();
  const intake = new MaterialIntake({
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    materials: () => list,
    selectedCategory: () => null,
    status,
    facts: {
      // These values differ from the 12 s and 1920x1080 that the `video-get-info` channel answers,
      // so a test can tell which source a material's facts came from.
      probeVideoElement: async () => ({ duration: 8, width: 640, height: 360 }),
      imageSize: async () => ({ width: 800, height: 600 }),
      drawImageThumbnail: async () => 'data:image/jpeg;base64,AA==',
    },
    emitMaterials: () => {},
    emitChange: () => {},
    // Notes the delay and resolves at once, so retry tests check the spacing without spending the
    // time.
    wait: async (ms) => void waits.push(ms),
    // Drops the callback, so work the intake defers this way does not run in these tests.
    later: () => {},
    now: () => 1_700_000_000_000,
  });
  return { ...fake, intake, list, notices, waits, status };
}

describe('material intake', () => {
  it('keeps a video dropped with a text file and says nothing of the text file', async () => {
    const { intake, list, notices } = setup();
    await intake.addMaterialFiles([file('a.mp4', 100), file('notes.txt', 5, 'text/plain')]);
    expect(list.map((material) => material.name)).toEqual(['a.mp4']);
    expect(notices).toEqual([['success', '成功添加 1 个视频素材']]);
  });

  it('refuses a drop of text files only', async () => {
    const { intake, calls, notices } = setup();
    // No type is given, so the helper's default `video/mp4` applies: the refusal has to come from
    // the file name. The empty call list shows that not even the disk space was asked for.
    await intake.addMaterialFiles([file('notes.txt', 5)]);
    expect(notices).toEqual([['warning', '请选择有效的视频或图片文件']]);
    expect(calls).toEqual([]);
  });

  it('adds a file dropped twice in one drop once and reports the skip', async () => {
    const { intake, list, notices } = setup();
    await intake.addMaterialFiles([file('a.mp4', 100), file('a.mp4', 100)]);
    expect(list).toHaveLength(1);
    expect(notices[0]).toEqual(['warning', '已跳过 1 个重复文件: a.mp4']);
  });

  it('names at most three skipped files', async () => {
    // Just the name and size are filled in, which is enough for a dropped file to be recognised as
    // held.
    const held = ['a', 'b', 'c', 'd'].map((name) => ({ name: `${name}.mp4`, size: 1 }) as VideoMaterial);
    const { intake, notices } = setup({}, held);
    await intake.addMaterialFiles(held.map((material) => file(material.name, 1)));
    expect(notices).toEqual([
      ['warning', '已跳过 4 个重复文件: a.mp4, b.mp4, c.mp4...'],
      ['info', '所有文件都已存在，未添加新文件'],
    ]);
  });

  it('transfers nothing when free space is below 1.1 times the total', async () => {
    const mib = 1024 * 1024;
    // The 100 MiB file itself would fit into 105 MiB; it is the required 110 MiB, 1.1 times the
    // total, that does not.
    const { intake, callsOf, notices } = setup({ 'get-disk-space': () => ({ available: 105 * mib, total: 0, used: 0 }) });
    await intake.addMaterialFiles([file('a.mp4', 100 * mib)]);
    expect(notices).toEqual([['error', '磁盘空间不足！需要 110MB，可用 105MB']]);
    expect(callsOf('save-temp-file')).toHaveLength(0);
    expect(callsOf('init-chunked-upload')).toHaveLength(0);
  });

  // The last column is the expected number of chunks, with 0 standing for a transfer in one piece.
  // The bound itself still goes whole. In the third row the fifth chunk carries the remaining 7
  // bytes.
  it.each([
    ['exactly the whole-file bound goes whole', LARGEST_WHOLE_BYTES, 0],
    ['one byte more goes in chunks, the last of 1 byte', LARGEST_WHOLE_BYTES + 1, Math.ceil((LARGEST_WHOLE_BYTES + 1) / CHUNK_BYTES)],
    ['a 5-chunk file ends with a short chunk', 4 * CHUNK_BYTES + 7, 5],
  ])('%s', async (_name, size, chunks) => {
    const { intake, callsOf } = setup();
    await intake.addMaterialFiles([file('big.mp4', size)]);
    expect(callsOf('save-temp-file')).toHaveLength(chunks === 0 ? 1 : 0);
    const sent = callsOf('upload-file-chunk').map((call) => (call.args[2] as Uint8Array).length);
    expect(sent).toHaveLength(chunks);
    if (chunks > 0) {
      // The sum shows that no byte is lost or sent twice in number, and the next check that only
      // the remainder is left for the last chunk.
      expect(sent.reduce((sum, length) => sum + length, 0)).toBe(size);
      expect(sent[sent.length - 1]).toBe(size - (chunks - 1) * CHUNK_BYTES);
      expect(callsOf('init-chunked-upload')[0].args.slice(1)).toEqual([size, chunks, true]);
    }
  });

  it('tries a failing transfer three times, 1 s and 2 s apart, then reports the file', async () => {
    const { intake, callsOf, notices, waits, list } = setup({ 'save-temp-file': () => Promise.reject(new Error('EACCES: permission denied')) });
    await intake.addMaterialFiles([file('a.mp4', 10)]);
    expect(callsOf('save-temp-file')).toHaveLength(3);
    // Three attempts have two gaps between them; there is no wait after the last failure.
    expect(waits).toEqual([1000, 2000]);
    expect(list).toHaveLength(0);
    expect(notices).toEqual([
      ['error', '❌ a.mp4: 文件权限不足，请检查目录访问权限'],
      ['error', '1 个文件处理失败'],
    ]);
  });

  it('a cancel during a chunked transfer ends that file without a retry; the next goes normally', async () => {
    let chunkCalls = 0;
    // The channel handler has to exist before `setup` can return the intake, so it reaches the
    // intake through this holder, filled in before the first file is added.
    const context: { intake?: MaterialIntake } = {};
    const set = setup({
      'upload-file-chunk': () => {
        chunkCalls += 1;
        // Cancels on the first chunk only. A single `init-chunked-upload` call then proves there
        // was no retry, and the small file arriving proves that the cancel does not carry over to
        // the next file.
        if (chunkCalls === 1) context.intake!.cancelUpload();
        return { success: true };
      },
    });
    context.intake = set.intake;
    await set.intake.addMaterialFiles([file('big.mp4', LARGEST_WHOLE_BYTES + 1), file('small.mp4', 10)]);
    expect(set.callsOf('init-chunked-upload')).toHaveLength(1);
    expect(set.list.map((material) => material.name)).toEqual(['small.mp4']);
    expect(set.notices).toContainEqual(['error', '❌ big.mp4: 保存文件失败: 上传已取消']);
    expect(set.notices).toContainEqual(['success', '成功添加 1 个视频素材，1 个文件处理失败']);
  });

  it('a video the engine cannot probe gets frame rate 30 and a bit rate from its size', async () => {
    const { intake, list } = setup({ 'video-get-info': () => Promise.reject(new Error('no')) });
    await intake.addMaterialFiles([file('a.mp4', 1_000_000)]);
    // The duration and resolution come from the video element. The bit rate is in kilobits per
    // second: 1,000,000 bytes times 8 bits over 8 s is 1,000,000 bits per second, or 1000.
    expect(list[0]).toMatchObject({ duration: 8, resolution: { width: 640, height: 360 }, frameRate: 30, bitRate: 1000 });
  });

  it('records a probed video, registers it and puts the engine thumbnail on it', async () => {
    const { intake, list, callsOf } = setup();
    await intake.addMaterialFiles([file('a.mp4', 100)]);
    // Gives pending promise callbacks a turn, since the thumbnail may be set after
    // `addMaterialFiles` has resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(list[0]).toMatchObject({ type: 'video', duration: 12, frameRate: 25, bitRate: 900, needsSplit: false, canBeSplit: false, format: 'video/mp4', sortOrder: 0 });
    expect(list[0].path).toMatch(/^\/lib\/video_1700000000000_[0-9a-z]{1,9}\.mp4$/);
    expect(callsOf('video-register-materials')[0].args[0]).toEqual([expect.objectContaining({ id: list[0].id, path: list[0].path, duration: 12 })]);
    // The engine's path already starts with a slash, hence the three slashes in the expected URL.
    expect(list[0].thumbnail).toBe(`file:///lib/thumbnails/${list[0].id}.jpg`);
  });

  it('an image has 3 s, no frame rate or bit rate and no split flags', async () => {
    const { intake, list } = setup();
    await intake.addMaterialFiles([file('still.png', 100, 'image/png')]);
    expect(list[0]).toMatchObject({ type: 'image', duration: 3, frameRate: 0, bitRate: 0, needsSplit: false, canBeSplit: false, resolution: { width: 800, height: 600 } });
  });

  it('a second file of the same name and size and nearly the same length is not recorded again', async () => {
    // The held copy is 12.4 s long and the probe answers 12, so a difference of 0.4 s still counts
    // as the same video. Calling `createVideoMaterial` directly bypasses the earlier name and size
    // check of a drop.
    const { intake, list } = setup({}, [{ id: 'x', name: 'a.mp4', size: 100, duration: 12.4 } as VideoMaterial]);
    // Not caught by name and size: the held copy has another size key only after probing.
    await intake.createVideoMaterial(file('a.mp4', 100), '/lib/a.mp4', []);
    expect(list).toHaveLength(1);
  });

  // One time serves the whole batch, and a short clip pulls it down: with 12 s and 1 s the result
  // is 0.5, half of the shorter one. Without videos it stays at 1.
  it.each([
    ['a 12 s video takes the frame at 1 s', [12, 40], 1],
    ['a 1 s clip takes its middle frame', [12, 1], 0.5],
    ['images do not count', [], 1],
  ])('%s', (_name, durations, time) => {
    expect(thumbnailTime([...durations.map((duration) => ({ duration, type: 'video' })), { duration: 3, type: 'image' }])).toBe(time);
  });

  it.each([
    ['clip.MP4', 'mp4'],
    ['noextension', 'mp4'],
    ['a.b/../../x', 'mp4'],
    ['evil.m/p4', 'mp4'],
    ['dir/clip.mov', 'mov'],
    ['视频.webm', 'webm'],
  ])('the stored name of %s is a plain base name ending in .%s', (name, extension) => {
    // The time and the random number are passed in to make the name predictable: 0.5 in base 36 is
    // `0.i`, which gives the `i`. Of the original name only a plain extension survives, in lower
    // case, with `mp4` as the fallback.
    const stored = storedMaterialName(name, 5, 0.5);
    expect(stored).toBe(`video_5_i.${extension}`);
    expect(stored).not.toMatch(/[\\/]/);
  });
});
