// Scene videos of storyboard projects: saved from the page, probed, converted
// to H.264 or HEVC MP4, thumbnailed and deleted, inside the folders this
// application manages.
import { mkdirSync, rmSync } from 'node:fs';
import { copyFile, lstat, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SceneVideoMetadata } from '../../bridge/channels';
import { errorMessage } from '../base/errors';
import { firstVideoStream, getFFmpegPaths, probeMedia } from '../base/ffmpeg-tools';
import { asRecord } from '../base/records';
import { isPathInside } from '../platform';
import { aiVideoFolders } from './ai-video-downloads';
import { convertArguments, convertedVideoPath, parseFrameRate, runFfmpeg } from './video-frames';

/**
 * 524288000 bytes; a file of exactly this size is still accepted.
 */
const MAX_SCENE_VIDEO_BYTES = 500 * 1024 * 1024;
/**
 * Lower case with the leading dot, the form that path.extname gives once its result is lowered.
 */
const SCENE_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi'];

/** The part of the thumbnail service the scene channels use. */
export interface SceneThumbnailService {
  generateThumbnail(videoPath: string, timestamp?: number, force?: boolean): Promise<string | null>;
}

/** The scene-video name: the scene id reduced to [A-Za-z0-9_-], 80 characters at most. */
function sceneVideoBaseName(sceneId: unknown): string {
  // Each foreign character becomes one underscore, so "场景 1" gives "___1". Slashes and dots go the
  // same way, so an id cannot add a folder to the path. A missing id leaves an empty string and
  // becomes "scene".
  const cleaned = String(sceneId ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  return cleaned || 'scene';
}

export interface SceneVideoDeps {
  now: () => number;
  /** The thumbnail service; throws until the service is set up. */
  getThumbnailService: () => SceneThumbnailService;
  /** Aborting stops running conversions. */
  signal?: AbortSignal;
  /** Folders a staged upload may be taken from; none when not given. */
  stagingFolders?: () => readonly string[];
}

/**
 * The methods take an untyped request and check its fields themselves. Saving, probing, converting
 * and making thumbnails throw on failure, while deleting answers with a result object.
 */
export class SceneVideos {
  private readonly now: () => number;
  private readonly getThumbnailService: () => SceneThumbnailService;
  private readonly signal: AbortSignal | undefined;
  private readonly stagingFolders: () => readonly string[];

  constructor(deps: SceneVideoDeps) {
    this.now = deps.now;
    // Without this dependency the list is empty, so any staged path is refused.
    this.stagingFolders = deps.stagingFolders ?? (() => []);
    this.getThumbnailService = deps.getThumbnailService;
    this.signal = deps.signal;
  }

  async saveSceneVideo(request: unknown): Promise<string> {
    try {
      const { sceneId, fileName, fileData, stagedPath } = asRecord(request);
      // A large file arrives staged through the chunked upload instead of in one message.
      const staged = stagedPath === undefined ? null : await this.stagedFile(stagedPath);
      // Exactly one of `staged` and `bytes` is set, which is what the `!` marks below rely on. A
      // request that has both a staged path and data uses the staged file.
      const bytes = staged ? null : sceneVideoBytes(fileData);
      const size = staged ? staged.size : bytes!.length;
      if (size < 1 || size > MAX_SCENE_VIDEO_BYTES) {
        // A refused upload is removed from the staging folder, since nothing later would move it.
        // A failed removal is ignored so that the caller sees the size error.
        if (staged) await unlink(staged.file).catch(() => undefined);
        throw new Error('场景视频大小必须在 1 字节到 500MB 之间');
      }
      const folder = aiVideoFolders().sceneVideos;
      mkdirSync(folder, { recursive: true });
      const extension = path.extname(typeof fileName === 'string' ? fileName : '').toLowerCase();
      if (!SCENE_VIDEO_EXTENSIONS.includes(extension)) {
        if (staged) await unlink(staged.file).catch(() => undefined);
        throw new Error(`不支持的场景视频格式: ${extension || '无扩展名'}`);
      }
      // The scene "s-1" saved as "A.MP4" at time 5000 becomes s-1_5000.mp4. The time keeps later
      // saves of the same scene from replacing earlier ones.
      const file = path.join(folder, `${sceneVideoBaseName(sceneId)}_${this.now()}${extension}`);
      if (!isPathInside(file, folder)) throw new Error('场景视频保存路径越界');
      if (staged) await moveFile(staged.file, file);
      else await writeFile(file, bytes!);
      console.log(`[场景视频] 视频已保存: ${file}, 大小: ${Math.round(size / 1024 / 1024)}MB`);
      return file;
    } catch (error) {
      console.error('[场景视频] 保存失败:', errorMessage(error, ''));
      throw error;
    }
  }

  /** A staged upload: a regular file directly inside one of the staging folders. */
  private async stagedFile(value: unknown): Promise<{ file: string; size: number }> {
    const file = await localRegularFile(value).catch(() => {
      throw new Error('暂存的视频文件不存在');
    });
    // The file's own folder must equal a staging folder: with /up, /up/a.mp4 passes and
    // /up/sub/a.mp4 does not. Empty folder names are skipped because path.resolve('') is the
    // working directory.
    if (!this.stagingFolders().some((folder) => folder && path.dirname(path.resolve(file)) === path.resolve(folder))) throw new Error('暂存的视频文件不在上传目录中');
    return { file, size: (await stat(file)).size };
  }

  async getVideoMetadata(request: unknown): Promise<SceneVideoMetadata> {
    try {
      const file = await localRegularFile(asRecord(request).videoPath);
      const probe = await probeMedia(file);
      const stream = firstVideoStream(probe);
      if (!stream) throw new Error('未找到视频流');
      // Turns probe values, which may be strings, into numbers: "12.5" gives 12.5, while a missing
      // value or "N/A" gives 0.
      const number = (value: unknown) => {
        const parsed = Number(value);
        return value !== undefined && value !== null && value !== '' && Number.isFinite(parsed) ? parsed : 0;
      };
      return {
        duration: number(probe.format?.duration),
        width: number(stream.width),
        height: number(stream.height),
        frameRate: parseFrameRate(stream.r_frame_rate),
        size: (await stat(file)).size,
        format: probe.format?.format_name || 'unknown',
        bitrate: number(probe.format?.bit_rate),
        codec: stream.codec_name || 'unknown',
      };
    } catch (error) {
      console.error('[场景视频] 获取元数据失败:', errorMessage(error, ''));
      throw error;
    }
  }

  async convertVideoCodec(request: unknown): Promise<string> {
    const { inputPath, outputCodec } = asRecord(request);
    const input = await localRegularFile(inputPath);
    // A codec that is not a string means h264; a string is only lowered here, and the path and
    // argument helpers receive it as it is.
    const codec = typeof outputCodec === 'string' ? outputCodec.toLowerCase() : 'h264';
    const output = convertedVideoPath(input, codec);
    const args = convertArguments(input, output, codec);
    console.log('[编解码器转换] 命令:', getFFmpegPaths().ffmpegPath, args);
    let duration = 0;
    try {
      duration = Number((await probeMedia(input)).format?.duration) || 0;
    } catch {
      // progress is then not reported
    }
    let lastPercent = -1;
    await runFfmpeg(args, (line) => {
      const match = /^out_time_us=(\d+)$/.exec(line);
      if (!match || duration <= 0) return;
      // The time is in microseconds: 5000000 in a video of 20 seconds is 5 / 20, so 25%. The cap
      // holds when the output runs slightly past the probed duration.
      const percent = Math.min(100, Math.floor(Number(match[1]) / 1e6 / duration * 100));
      // Starting from -1 lets 0% be logged once; repeated or falling values are dropped.
      if (percent > lastPercent) {
        lastPercent = percent;
        console.log(`[编解码器转换] 进度: ${percent}%`);
      }
    }, this.signal).catch((error: unknown) => {
      // A failed or aborted run may leave half a file, which is removed; `force` accepts that
      // there may be none. The rethrow also skips the deletion below, so the input survives.
      rmSync(output, { force: true });
      console.error('[编解码器转换] 转换失败:', errorMessage(error, ''));
      throw error;
    });
    // Only the application's own copies are removed; a file elsewhere stays where the user keeps it.
    if (insideManagedFolders(input)) {
      // The converted file already exists at this point, so failing to remove the original is only
      // a warning and the call still succeeds.
      await unlink(input).catch((error) => console.warn('[编解码器转换] 删除原文件失败:', errorMessage(error, '')));
    } else {
      console.warn('[编解码器转换] 原文件不在应用目录中，保留:', input);
    }
    return output;
  }

  async generateSceneThumbnail(request: unknown): Promise<string> {
    try {
      const { videoPath, timestamp } = asRecord(request);
      if (typeof videoPath !== 'string' || videoPath === '') throw new Error('视频路径无效');
      // A missing, NaN or infinite timestamp means the start of the video.
      const seconds = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : 0;
      const thumbnail = await this.getThumbnailService().generateThumbnail(videoPath, seconds, true);
      if (!thumbnail) throw new Error('缩略图生成失败');
      return (await readFile(thumbnail)).toString('base64');
    } catch (error) {
      console.error('[场景视频] 缩略图生成失败:', errorMessage(error, ''));
      throw error;
    }
  }

  async deleteSceneVideo(request: unknown): Promise<{ success: boolean; error?: string }> {
    try {
      const { videoPath } = asRecord(request);
      // The folder test comes before the disk is touched, so an outside path gets the same answer
      // whether or not it exists.
      if (typeof videoPath !== 'string' || videoPath === '' || !insideManagedFolders(videoPath)) {
        console.warn(`[场景视频] 拒绝删除目录外文件: ${String(videoPath)}`);
        return { success: false, error: '只能删除应用管理目录中的视频文件' };
      }
      let facts;
      try {
        // lstat looks at the entry itself, so a symbolic link fails the isFile test below instead
        // of being judged by its target.
        facts = await lstat(videoPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: '文件不存在' };
        throw error;
      }
      if (!facts.isFile()) return { success: false, error: '目标不是可删除的普通文件' };
      await unlink(videoPath);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, '删除失败') };
    }
  }
}

function insideManagedFolders(file: string): boolean {
  const folders = aiVideoFolders();
  // The second condition leaves out the folder itself, so only entries below it count as managed.
  return [folders.sceneVideos, folders.videos].some((folder) => isPathInside(file, folder) && path.resolve(file) !== path.resolve(folder));
}

/** Renames, or copies and removes across devices. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    // EXDEV means that the two paths lie on different file systems, where a rename cannot work;
    // other errors go to the caller.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // The source is removed only after the copy is complete, so a failed copy does not lose the
    // video.
    await copyFile(from, to);
    await unlink(from);
  }
}

function sceneVideoBytes(value: unknown): Buffer {
  // Offset and length matter for a view on a larger buffer: 4 bytes at offset 8 of 16 must give
  // those 4, not all 16. The memory is shared, not copied.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // The range is checked because Buffer.from would wrap silently, turning 256 into 0. An empty
  // array passes here and is refused by the size check in saveSceneVideo.
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Buffer.from(value as number[]);
  throw new Error('视频数据格式无效');
}

/**
 * Returns the path exactly as given, not normalized, which is why stagedFile resolves it before
 * comparing folders.
 */
async function localRegularFile(value: unknown): Promise<string> {
  if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error('视频路径必须是本地绝对路径');
  let facts;
  try {
    facts = await lstat(value);
  } catch {
    throw new Error('视频路径必须指向本地普通文件');
  }
  if (facts.isSymbolicLink() || !facts.isFile()) throw new Error('视频路径必须指向本地普通文件');
  return value;
}
