/*
 * Runs scene video uploads end to end through registered channels, then checks the file check by
 * itself. Two one-second clips are encoded once with ffmpeg, and the channels are registered anew
 * on a temporary user folder before each test. The setup helper hands the upload code a board
 * object that it changes in place, so the tests read results from the scene while messages, retry
 * questions and picker calls land in arrays. ffprobe and sharp inspect the resulting files and
 * thumbnail independently of the metadata the upload stored.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { registerSceneVideoChannels, type SceneVideoChannels } from '../../../test/scene-video-channel-host';
import { useTempEnv } from '../../../test/temp-env';
import type { Storyboard } from './storyboard-types';
import { MAX_SCENE_VIDEO_BYTES, sceneVideoFileProblem, useSceneVideoUpload } from './use-scene-video-upload';

const env = useTempEnv();
let channels: SceneVideoChannels;
/**
 * Starts as an empty object behind a cast and is filled in beforeAll, so it may be read only
 * inside tests, not while the suites are being declared.
 */
const clips: Record<'hevc' | 'h264', Uint8Array<ArrayBuffer>> = {} as never;

beforeAll(() => {
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  const folder = mkdtempSync(path.join(os.tmpdir(), 'scene-upload-clip-'));
  // One second at 160x120 and 10 frames per second, without sound. The size and the "0:01"
  // expected further down come from these values.
  const source = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p'];
  // x265 has a logger of its own, so it is quietened separately through its parameters.
  ffmpeg([...source, '-c:v', 'libx265', '-x265-params', 'log-level=error', path.join(folder, 'hevc.mp4')]);
  ffmpeg([...source, '-c:v', 'libx264', path.join(folder, 'h264.mp4')]);
  // The bytes must be in memory before the folder is removed below. Copying the Buffer also gives
  // the plain ArrayBuffer-backed array that the File constructor's types ask for.
  clips.hevc = new Uint8Array(readFileSync(path.join(folder, 'hevc.mp4')));
  clips.h264 = new Uint8Array(readFileSync(path.join(folder, 'h264.mp4')));
  rmSync(folder, { recursive: true, force: true });
});
afterAll(() => vi.restoreAllMocks());
beforeEach(() => {
  channels = registerSceneVideoChannels(env().userData);
});
afterEach(() => channels.dispose());

function setup() {
  const board: Storyboard = { id: 'b1', title: '片', characters: [], scenes: [{ id: 's1', sceneIndex: 1, title: '开场', generatedImage: 'aW1n', imageSource: 'user-uploaded' }] };
  const messages: Array<[string, string]> = [];
  const asked: string[] = [];
  const picked: string[] = [];
  const upload = useSceneVideoUpload(
    {
      invoke: (channel, ...args) => channels.invoke(channel, ...args),
      message: (kind, text) => messages.push([kind, text]),
      // The comma expression records the question and then answers true, so a failed upload that
      // isn't silent goes on to ask for the picker.
      confirm: async (_title, text) => (asked.push(text), true),
      // Only notes the scene, so accepting a retry does not start a second upload.
      pickVideo: (sceneId) => picked.push(sceneId),
    },
    () => board,
  );
  return { board, scene: board.scenes[0]!, messages, asked, picked, upload };
}

/**
 * Looks at the first stream only, which is the video here because the clips have no audio.
 */
const probeCodec = (file: string) => (JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]).stdout.toString()) as { streams: Array<{ codec_name: string }> }).streams[0]?.codec_name;

describe('uploading a scene video through the real channels', () => {
  it('converts an HEVC upload to an H.264 file next to it, with a decodable thumbnail', async () => {
    const { scene, messages, upload } = setup();
    // The upper-case extension passes because the check compares a lower-cased name.
    await upload.uploadSceneVideo('s1', new File([clips.hevc], '手机.MP4'));
    expect(scene.videoUrl).toMatch(/_h264\.mp4$/);
    expect(path.dirname(scene.videoUrl!)).toBe(path.join(env().userData, 'scene-videos'));
    expect(probeCodec(scene.videoUrl!)).toBe('h264');
    // The HEVC copy is gone once the conversion succeeded.
    expect(readdirSync(path.dirname(scene.videoUrl!))).toEqual([path.basename(scene.videoUrl!)]);
    // The codec shows that the metadata read from the converted file replaced the values read from
    // the HEVC one.
    expect(scene.videoMetadata).toMatchObject({ codec: 'h264', width: 160, height: 120 });
    const thumb = await sharp(Buffer.from(scene.videoThumbnail!, 'base64')).metadata();
    expect(thumb.format).toBe('jpeg');
    expect(scene).toMatchObject({ mediaType: 'video', uploadStatus: 'completed', uploadProgress: 100 });
    expect(scene.generatedImage).toBeUndefined();
    expect(scene.imageSource).toBeUndefined();
    // In order: the start, the HEVC warning, the finished conversion and the finished upload.
    expect(messages.map(([kind]) => kind)).toEqual(['info', 'warning', 'success', 'success']);
    expect(messages[3]![1]).toBe('✅ 视频上传成功！\n场景: 开场\n时长: 0:01 | 分辨率: 160x120 | 大小: 0MB');
    expect(upload.describeSceneUpload('s1')).toBe('上传完成');
    expect(upload.state.uploadingScenes.size).toBe(0);
  });

  it('keeps an H.264 upload as saved', async () => {
    const { scene, upload } = setup();
    // The content is an MP4 but the name says .mov, so this also shows that the saved extension
    // follows the chosen name.
    await upload.uploadSceneVideo('s1', new File([clips.h264], 'clip.mov'), { silent: true });
    expect(scene.videoUrl).toMatch(/\.mov$/);
    expect(scene.videoUrl).not.toMatch(/_h264/);
    expect(existsSync(scene.videoUrl!)).toBe(true);
    expect(probeCodec(scene.videoUrl!)).toBe('h264');
  });

  it('lets the main process refuse ".flv" with its message, marks the scene and offers a retry', async () => {
    const { scene, asked, picked, upload } = setup();
    // The extension is on the renderer's own list, so the first check lets it through and the
    // refusal comes back from a channel as a rejected call.
    await expect(upload.uploadSceneVideo('s1', new File([clips.h264], 'old.flv'))).rejects.toThrow('不支持的场景视频格式: .flv');
    // The image survives because the upload deletes it only after all channel calls have
    // succeeded.
    expect(scene).toMatchObject({ uploadStatus: 'error', uploadError: expect.stringContaining('.flv'), uploadProgress: 0, generatedImage: 'aW1n' });
    expect(scene.videoUrl).toBeUndefined();
    // The upload rejects without waiting for the retry question, so the picker call may come a
    // little later.
    await vi.waitFor(() => expect(picked).toEqual(['s1']));
    expect(asked[0]).toMatch(/^视频上传失败: .*不支持的场景视频格式: \.flv\n\n是否重试？$/);
    expect(upload.describeSceneUpload('s1')).toContain('.flv');
    expect(upload.state.uploadingScenes.size).toBe(0);
  });
});

describe('checks before anything is sent', () => {
  // The limit itself is accepted and one byte more is refused. That message still says 500MB
  // because 524288001 bytes round to 500.
  it.each([
    [null, '未选择文件'],
    [{ name: 'a.mp4', size: 0 }, '文件大小为0，可能是空文件或损坏'],
    [{ name: 'a.mp4', size: MAX_SCENE_VIDEO_BYTES }, null],
    [{ name: 'a.mp4', size: MAX_SCENE_VIDEO_BYTES + 1 }, '视频文件过大: 500MB（最大支持500MB）'],
    [{ name: 'A.WEBM', size: 10 }, null],
    [{ name: 'clip.m4v', size: 10 }, null],
    [{ name: 'clip.flv', size: 10 }, null],
    [{ name: 'clip.wmv', size: 10 }, '不支持的文件格式: .wmv（支持的格式：.mp4, .avi, .mov, .mkv, .webm, .m4v, .flv）'],
    [{ name: 'noextension', size: 10 }, '不支持的文件格式: .未知（支持的格式：.mp4, .avi, .mov, .mkv, .webm, .m4v, .flv）'],
  ])('%j → %s', (file, problem) => {
    expect(sceneVideoFileProblem(file)).toBe(problem);
  });

  it('refuses an empty file without sending it', async () => {
    const { scene, messages, upload } = setup();
    await expect(upload.uploadSceneVideo('s1', new File([], 'empty.mp4'))).rejects.toThrow('文件大小为0');
    expect(channels.calls).toEqual([]);
    expect(messages).toEqual([['error', '文件大小为0，可能是空文件或损坏']]);
    // The check runs before the scene is touched, so a refused file leaves no error status behind.
    expect(scene.uploadStatus).toBeUndefined();
  });
});
