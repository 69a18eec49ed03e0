// The checks a batch's tasks pass before any FFmpeg work: ids fit for file
// names, inputs that exist and probe, a narration with sound, cuts within
// their material and narration, and an output folder that takes a file.
// A task that fails them fails at once, naming the file and the reason.
import { randomBytes } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, hasErrorCode } from '../../base/errors';
import type { VideoInfo } from '../media/probe';
import { VIDEO_INFO_TIMED_OUT } from '../media/probe';
import { effectParameterProblem, isStillImage, requiredLength } from '../graph/segment-effects';
import { animationParameterProblem, layerParameterProblem } from '../graph/parameter-ranges';
import { readSubtitleText } from '../media/subtitle-text';
import { StartCheckCode, type StartRefusal } from './start-check-codes';
import type { CompositionTask, TransitionConfig, VideoSegment } from './types';

const MAX_ID_LENGTH = 200;
// eslint-disable-next-line no-control-regex
const UNSAFE_ID_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/;
/** A cut may end this far past its material's probed end (container and stream lengths differ a little). */
const MATERIAL_END_TOLERANCE_SECONDS = 0.1;
/** Room a segment may have beyond the narration and the transitions' overlap. */
const NARRATION_SLACK_SECONDS = 1;

/** Why a page-given id cannot become part of a file name, or null when it can. */
export function idProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id.trim() === '') return '为空';
  if (id.length > MAX_ID_LENGTH) return `超过 ${MAX_ID_LENGTH} 个字符`;
  if (UNSAFE_ID_CHARACTERS.test(id)) return '含有路径分隔符或文件名不允许的字符';
  if (/^\.+$/.test(id.trim())) return '只由点组成';
  return null;
}

/**
 * The ids of a task list that become parts of file names (task, pair and
 * material ids): the first that cannot, as the message refusing the list.
 */
export function checkTaskIds(tasks: readonly CompositionTask[]): string | null {
  for (const task of tasks) {
    const taskProblem = idProblem(task?.id);
    if (taskProblem) return `任务ID无效（${taskProblem}）: ${String(task?.id)}`;
    const pairId = task.audioSubtitlePairId;
    if (pairId !== null && pairId !== undefined) {
      const pairProblem = idProblem(pairId);
      if (pairProblem) return `任务 ${task.id} 的音频字幕对ID无效（${pairProblem}）: ${String(pairId)}`;
    }
    for (const segment of Array.isArray(task.videoSegments) ? task.videoSegments : []) {
      const materialProblem = idProblem(String(segment?.materialId ?? ''));
      if (materialProblem) return `任务 ${task.id} 的素材ID无效（${materialProblem}）: ${String(segment?.materialId)}`;
    }
  }
  return null;
}

/** What the input checks read of the engine. */
export interface TaskInputLookups {
  materialPath(materialId: string): string | undefined;
  /** "image" for a registered still image. */
  materialType(materialId: string): string | undefined;
  narrationPath(pairId: string): string | undefined;
  /** The SRT file of a pair, when it has one. */
  subtitlePath?(pairId: string): string | undefined;
  /** The narration's length as the start request counts it (registered, else probed); undefined when unknown. */
  narrationSeconds(pairId: string): Promise<number | undefined>;
  /** The engine's probe, with its cache. */
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  /** The folder the task's finished video goes to. */
  outputFolder(task: CompositionTask, narrationPath: string): string;
}

type Reason = { reason: string; code: StartCheckCode };
type FileCheck = { ok: true; info?: VideoInfo } | ({ ok: false } & Reason);

/** One batch's checks; each file and folder is looked at once however many tasks use it. */
export class TaskInputChecks {
  private readonly files = new Map<string, Promise<FileCheck>>();
  private readonly folders = new Map<string, Promise<Reason | null>>();
  private readonly subtitles = new Map<string, Promise<StartRefusal | null>>();

  constructor(private readonly lookups: TaskInputLookups) {}

  /** Why the task fails, or null when it may run. */
  async check(task: CompositionTask): Promise<StartRefusal | null> {
    const { lookups } = this;
    const pairId = task.audioSubtitlePairId;
    const narrationPath = pairId ? lookups.narrationPath(pairId) : undefined;
    if (pairId && narrationPath) {
      const narration = await this.file(narrationPath, 'narration');
      if (!narration.ok) return { message: `旁白音频无法使用: ${narrationPath}（${narration.reason}）`, code: narration.code };
    }
    const subtitlePath = pairId && task.settings?.subtitleStyle?.enabled !== false ? lookups.subtitlePath?.(pairId) : undefined;
    if (subtitlePath) {
      const subtitle = await this.subtitle(subtitlePath);
      if (subtitle) return subtitle;
    }

    const materials = new Map<string, { path: string; image: boolean; info?: VideoInfo }>();
    for (const segment of task.videoSegments ?? []) {
      const id = String(segment.materialId);
      if (materials.has(id)) continue;
      const materialPath = lookups.materialPath(id);
      if (!materialPath) return { message: `素材未注册: ${id}`, code: StartCheckCode.MaterialUnregistered };
      // As the segment stage tells them: by the registered or planned type, else by the extension.
      const image = lookups.materialType(id) === 'image' || isStillImage(materialPath, segment.materialType);
      const result = await this.file(materialPath, image ? 'image' : 'video');
      if (!result.ok) return { message: `素材无法使用: ${materialPath}（${result.reason}）`, code: result.code };
      materials.set(id, { path: materialPath, image, info: result.info });
    }

    for (const [index, segment] of (task.videoSegments ?? []).entries()) {
      for (const effect of Array.isArray(segment.effects) ? segment.effects : []) {
        const problem = effectParameterProblem(effect) ?? animationParameterProblem(effect.type, effect.parameters);
        if (problem) return { message: `第 ${index + 1} 个片段的${problem}`, code: StartCheckCode.SegmentOutOfRange };
      }
    }

    const layerProblem = layerParameterProblem(task.settings);
    if (layerProblem) return { message: layerProblem, code: StartCheckCode.SegmentOutOfRange };

    const narrationSeconds = pairId ? await lookups.narrationSeconds(pairId) : undefined;
    const allowance = transitionAllowance(task.transitionConfig, task.videoSegments?.length ?? 0);
    for (const [index, segment] of (task.videoSegments ?? []).entries()) {
      const material = materials.get(String(segment.materialId));
      const problem = segmentProblem(segment, index, material?.image ? undefined : material?.info?.duration, narrationSeconds, allowance);
      if (problem) return { message: material ? `${problem}: ${material.path}` : problem, code: StartCheckCode.SegmentOutOfRange };
    }

    const folder = path.resolve(lookups.outputFolder(task, narrationPath ?? ''));
    const folderProblem = await this.folder(folder);
    if (folderProblem) return { message: `输出文件夹无法写入: ${folder}（${folderProblem.reason}）`, code: folderProblem.code };
    return null;
  }

  /** An SRT that no known encoding reads is refused before any rendering. */
  private subtitle(filePath: string): Promise<StartRefusal | null> {
    let pending = this.subtitles.get(filePath);
    if (!pending) {
      pending = readSubtitleText(filePath).then(
        () => null,
        (error: unknown) => {
          const code = (error as NodeJS.ErrnoException | undefined)?.code;
          // A missing SRT is left to the burn-in, which goes on without subtitles.
          if (code === 'ENOENT') return null;
          if (code === 'EACCES' || code === 'EPERM') return { message: `字幕文件无法读取: ${filePath}（没有读取权限）`, code: StartCheckCode.AccessDenied };
          return { message: errorMessage(error), code: StartCheckCode.SubtitleUnreadable };
        },
      );
      this.subtitles.set(filePath, pending);
    }
    return pending;
  }

  private file(filePath: string, kind: 'narration' | 'video' | 'image'): Promise<FileCheck> {
    const key = `${kind}:${filePath}`;
    let pending = this.files.get(key);
    if (!pending) {
      pending = checkFile(filePath, kind, (file) => this.lookups.getVideoInfo(file));
      this.files.set(key, pending);
    }
    return pending;
  }

  private folder(folder: string): Promise<Reason | null> {
    let pending = this.folders.get(folder);
    if (!pending) {
      pending = folderWriteProblem(folder).then((reason) => (reason === null ? null : { reason, code: folderReasonCode(reason) }));
      this.folders.set(folder, pending);
    }
    return pending;
  }
}

/** Seconds the transitions of a task overlap away (segments are lengthened by as much). */
function transitionAllowance(config: TransitionConfig | undefined, segmentCount: number): number {
  if (config?.enabled !== true || segmentCount < 2) return 0;
  const milliseconds = Number(config.duration);
  const seconds = (Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 500) / 1000;
  const configured = Array.isArray(config.effects) ? config.effects.length : 0;
  const count = config.applyToAll !== false ? segmentCount - 1 : Math.min(configured, segmentCount - 1);
  return count * seconds;
}

function seconds(value: number): string {
  return Number(value.toFixed(3)).toString();
}

/** Why a cut cannot be rendered: past its material's end, or longer than its narration allows. */
function segmentProblem(segment: VideoSegment, index: number, materialSeconds: number | undefined, narrationSeconds: number | undefined, allowance: number): string | null {
  const start = Number(segment.startTime);
  const end = Number(segment.endTime);
  const place = `第 ${index + 1} 个片段`;
  if (start < 0) return `${place}起点为负（${seconds(start)} 秒）`;
  if (materialSeconds !== undefined && materialSeconds > 0) {
    // A looped cut repeats its material, so only its start must lie inside it.
    const pastEnd = segment.needsLoop !== true && end > materialSeconds + MATERIAL_END_TOLERANCE_SECONDS;
    if (start >= materialSeconds || pastEnd) {
      return `${place}（${seconds(start)}–${seconds(end)} 秒）超出素材时长 ${seconds(materialSeconds)} 秒`;
    }
  }
  const length = requiredLength(segment);
  if (!Number.isFinite(length) || length <= 0) return `${place}时长无效`;
  if (narrationSeconds !== undefined && narrationSeconds > 0 && length > narrationSeconds + allowance + NARRATION_SLACK_SECONDS) {
    return `${place}时长 ${seconds(length)} 秒超出旁白时长 ${seconds(narrationSeconds)} 秒`;
  }
  return null;
}

function accessReason(error: unknown): Reason {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOENT':
      return { reason: '文件不存在', code: StartCheckCode.FileMissing };
    case 'EACCES':
    case 'EPERM':
      return { reason: '没有读取权限', code: StartCheckCode.AccessDenied };
    case 'ENOTDIR':
      return { reason: '路径中有一段不是文件夹', code: StartCheckCode.FileMissing };
    default:
      return { reason: `无法访问: ${errorMessage(error)}`, code: StartCheckCode.FileMissing };
  }
}

function probeReason(error: unknown): Reason {
  if (hasErrorCode(error, VIDEO_INFO_TIMED_OUT)) return { reason: '读取媒体信息超时', code: StartCheckCode.ProbeTimedOut };
  const message = errorMessage(error);
  // The probe's own message (or FFmpeg's English words) tells a broken file.
  if (/不是有效的媒体文件|invalid data|moov atom|could not find codec|无法读取媒体文件/i.test(message)) return { reason: '不是有效的媒体文件或已损坏', code: StartCheckCode.InvalidMedia };
  if (/文件不存在|no such file/i.test(message)) return { reason: '文件不存在', code: StartCheckCode.FileMissing };
  return { reason: message, code: StartCheckCode.InvalidMedia };
}

/** The code of a reason `folderWriteProblem` gives. */
function folderReasonCode(reason: string): StartCheckCode {
  if (reason === '没有写入权限' || reason === '只读文件系统') return StartCheckCode.AccessDenied;
  if (reason === '磁盘空间不足') return StartCheckCode.DiskFull;
  return StartCheckCode.OutputFolder;
}

/** Exists, is a file with content, and probes as the kind of media it is used as. */
async function checkFile(filePath: string, kind: 'narration' | 'video' | 'image', getVideoInfo: (file: string) => Promise<VideoInfo>): Promise<FileCheck> {
  try {
    const stats = await stat(filePath);
    if (!stats.isFile()) return { ok: false, reason: '不是文件', code: StartCheckCode.InvalidMedia };
    if (stats.size === 0) return { ok: false, reason: '文件为空', code: StartCheckCode.InvalidMedia };
  } catch (error) {
    return { ok: false, ...accessReason(error) };
  }
  if (kind === 'image') return { ok: true };
  let info: VideoInfo;
  try {
    info = await getVideoInfo(filePath);
  } catch (error) {
    return { ok: false, ...probeReason(error) };
  }
  if (kind === 'narration') {
    if (info.hasAudio !== true) return { ok: false, reason: '没有音轨', code: StartCheckCode.StreamMissing };
  } else if (!(info.resolution?.width > 0 && info.resolution?.height > 0)) {
    return { ok: false, reason: '没有视频画面', code: StartCheckCode.StreamMissing };
  }
  if (!(Number(info.duration) > 0)) return { ok: false, reason: '时长无效', code: StartCheckCode.InvalidMedia };
  return { ok: true, info };
}

function writeReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return '没有写入权限';
    case 'EROFS':
      return '只读文件系统';
    case 'ENOSPC':
      return '磁盘空间不足';
    default:
      return errorMessage(error);
  }
}

/**
 * Whether a file can be written in the folder: a test file is written and
 * removed in the folder, or, when it does not exist yet, in its nearest
 * existing parent (the folder is made when the video is written).
 */
export async function folderWriteProblem(folder: string): Promise<string | null> {
  let existing = folder;
  for (;;) {
    try {
      const stats = await stat(existing);
      if (!stats.isDirectory()) return existing === folder ? '不是文件夹' : `${existing} 不是文件夹`;
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR') return '路径中有一段不是文件夹';
      if (code !== 'ENOENT') return writeReason(error);
      const parent = path.dirname(existing);
      if (parent === existing) return '文件夹不存在';
      existing = parent;
    }
  }
  const probe = path.join(existing, `.pelvora-write-test-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await writeFile(probe, '', { flag: 'wx' });
  } catch (error) {
    return writeReason(error);
  }
  await rm(probe, { force: true }).catch(() => undefined);
  return null;
}
