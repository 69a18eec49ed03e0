/*
 * Turns a storyboard of unknown shape into a draft folder on disk. The export method checks the
 * input, creates the folders, then walks the scenes in order with a running time cursor, resolving
 * media and collecting materials and segments that refer to each other by generated id. Audio, the
 * encoded timeline content, a readable plain copy and the fixed attachment files follow. Helpers
 * get folders and canvas size through one context object, and they write into folders that must
 * already exist. Times are milliseconds on the tracks but seconds in the overall duration.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type { JianyingExportResult } from '../../bridge/channels';
import { getPath, shell } from '../platform';
import { asRecord, isRecord, type UnknownRecord } from '../base/records';
import { firstVideoStream, probeMedia } from '../base/ffmpeg-tools';
import { LogCategory, LogLevel, logger } from '../base/logger';

export interface JianyingExportOptions {
  preferredAspectRatio?: string;
  /** Root folder of the draft; JianyingProDrafts in Documents unless given. */
  destinationRoot?: string;
  /** Copy media into the draft (default); only false turns it off. */
  copyMedia?: boolean;
  /**
   * A failure to show the folder is only logged; the export still counts as successful.
   */
  openAfterExport?: boolean;
}

export interface Resolution {
  width: number;
  height: number;
}

/**
 * Built once per export and handed to the helpers, which keep no state of their own. The paths lie
 * inside the draft, and their folders must exist before a helper writes to them.
 */
interface DraftContext {
  draftDir: string;
  imagesDir: string;
  videosDir: string;
  audiosDir: string;
  tmpDir: string;
  copyMedia: boolean;
  resolution: Resolution;
}

/**
 * What one scene contributes to the video track. An image has a width and height, falling back to
 * the canvas size, while a video lacks them when probing yields nothing.
 */
export interface SceneMedia {
  type: 'image' | 'video';
  /** Absolute path of the file the draft uses. */
  file: string;
  placeholder: boolean;
  width?: number;
  height?: number;
  /**
   * Milliseconds. For a video this is the length of the file where it can be probed, which may
   * differ from the time the scene takes on the track.
   */
  duration?: number;
  codec?: string;
}

interface MetadataFacts {
  draftId: string;
  timelineId: string;
  resolution: Resolution;
  aspectRatio: string;
  title: string;
  description: string;
  /**
   * Seconds, unlike the millisecond times of segments and materials.
   */
  duration: number;
  createdAt: string;
}

const DEFAULT_TITLE = 'AI分镜工程';
const PLACEHOLDER_COLOUR = [0x1a, 0x1a, 0x1a] as const;
/**
 * Captures the MIME type and the payload. The s flag lets the payload span line breaks. The Base64
 * marker must follow the type directly, so a data URL with further parameters does not match.
 */
const DATA_IMAGE = /^data:(image\/[A-Za-z0-9.+-]+);base64,(.*)$/s;

/**
 * Null and undefined become an empty string, so callers can use || for a default; other values are
 * converted, so a numeric id 7 becomes '7' and 0 becomes '0'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A blank string gives NaN here, because Number('') would be 0 and pass for a real value. '3.2'
 * gives 3.2; 'abc', booleans and objects give NaN, which callers catch with Number.isFinite.
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Forward slashes, as JianYing writes its paths on every system. */
function slashes(file: string): string {
  return file.replace(/\\/g, '/');
}

/** A PNG of one colour, eight-bit RGB. */
function solidColourPng(width: number, height: number, colour: readonly [number, number, number]): Buffer {
  // A PNG row starts with a filter byte, left at 0 for no filtering, and then holds three bytes
  // per pixel: 5761 bytes at a width of 1920. That byte is why pixel x starts at 1 + x * 3.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(colour, 1 + x * 3);
  // The rows are identical, so one is built and copied. The uncompressed buffer for 1920x1080
  // takes 5761 * 1080 = 6221880 bytes before deflate shrinks it.
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  // Frames one PNG chunk. The length counts the data alone, while the checksum covers the type and
  // the data, so the two must not be computed over the same bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const checksum = Buffer.alloc(4);
    checksum.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, checksum]);
  };
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // The signature must come first, IHDR must be the first chunk and IEND the last, or decoders
  // reject the file.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Exports a storyboard as a new JianYing draft folder; holds no state. */
export class JianyingProjectService {
  static getDraftRoot(): string {
    return path.join(getPath('documents'), 'JianyingProDrafts');
  }

  /**
   * Makes one path segment out of a title or scene id: 'a/b:c' becomes 'a_b_c' and '../s2' becomes
   * '.._s2'. Dots are kept, so callers append a suffix rather than use the result as a whole name.
   * Blank input gives the default title.
   */
  static sanitizeName(name: unknown): string {
    const trimmed = text(name).trim();
    return (trimmed || DEFAULT_TITLE).replace(/[\\/:*?"<>|]/g, '_');
  }

  /**
   * UTC time with colons and the dot replaced, since Windows forbids colons in file names:
   * '03:04:05.678Z' becomes '03-04-05-678Z'. The milliseconds keep apart exports of the same title
   * made within one second.
   */
  static formatTimestamp(date: Date): string {
    return date.toISOString().replace(/[:.]/g, '-');
  }

  /**
   * Unknown ratios such as '21:9', and 'auto', share the 1920x1080 of '16:9'.
   */
  static aspectRatioToResolution(aspectRatio: string): Resolution {
    switch (aspectRatio) {
      case '9:16':
        return { width: 1080, height: 1920 };
      case '1:1':
        return { width: 1080, height: 1080 };
      case '4:3':
        return { width: 1440, height: 1080 };
      case '3:4':
        return { width: 1080, height: 1440 };
      default:
        return { width: 1920, height: 1080 };
    }
  }

  /** A scene length: 1000 ms when missing or 0, else at least 200 ms. */
  static convertDurationToMs(seconds: unknown): number {
    const value = asNumber(seconds);
    if (!Number.isFinite(value) || value === 0) return 1000;
    // Examples: 0.05 gives 50 and is raised to 200, 1.2345 gives 1235, and a negative length also
    // ends at 200. The floor keeps the cursor moving forward with each scene.
    return Math.max(200, Math.round(value * 1000));
  }

  /**
   * A position rather than a length: missing, unreadable and negative values become 0, and small
   * values are not raised. 2.5 gives 2500.
   */
  static convertTimeToMs(seconds: unknown): number {
    const value = asNumber(seconds);
    if (!Number.isFinite(value) || value === 0) return 0;
    return Math.max(0, Math.round(value * 1000));
  }

  /**
   * Takes the first source that yields text: subtitleText, then the entries joined by line breaks,
   * then the dialogue. An empty result means that the scene gets no text segment.
   */
  static getSceneSubtitle(scene: UnknownRecord): string {
    if (typeof scene.subtitleText === 'string' && scene.subtitleText !== '') return scene.subtitleText;
    const entries = Array.isArray(scene.subtitleEntries) ? scene.subtitleEntries : [];
    if (entries.length > 0) {
      const joined = entries.map((entry) => text(asRecord(entry).text)).join('\n');
      if (joined !== '') return joined;
    }
    return typeof scene.dialogue === 'string' ? scene.dialogue : '';
  }

  static generateId(kind: string): string {
    return `${kind}_${randomUUID()}`;
  }

  /** A file URL as its path, or a path that exists; anything else (remote addresses too) is refused. */
  static resolveLocalPath(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    if (trimmed === '') return null;
    // A file URL is converted without checking that the file exists, unlike the plain path below.
    // Callers that need an existing file must check for themselves, as the audio step does.
    if (/^file:/i.test(trimmed)) {
      try {
        return fileURLToPath(trimmed);
      } catch (error) {
        console.warn('[JianyingProjectService] 无法解析文件地址:', trimmed, error);
        return null;
      }
    }
    // A relative path counts from the working directory of the process and is returned absolute.
    // An http address ends here too and gives null, as no such file exists.
    return existsSync(trimmed) ? path.resolve(trimmed) : null;
  }

  /**
   * Compares exact lower-case names, so the caller lowers the type first. Types other than JPEG
   * and WebP get 'png'.
   */
  static mimeToExtension(mime: string): string {
    if (mime === 'image/jpeg') return 'jpg';
    if (mime === 'image/webp') return 'webp';
    return 'png';
  }

  static async createPlaceholderImage(file: string, resolution: Resolution): Promise<void> {
    await writeFile(file, solidColourPng(resolution.width, resolution.height, PLACEHOLDER_COLOUR));
  }

  /** Copies a media file into a draft folder as `<base>_<uuid><ext>`. */
  static async copyMediaFile(source: string, folder: string, base: string): Promise<string> {
    // The random part keeps scenes with the same id, or scenes without one, from overwriting each
    // other's files.
    const target = path.join(folder, `${base}_${randomUUID()}${path.extname(source) || '.dat'}`);
    await copyFile(source, target);
    return target;
  }

  /**
   * Null covers a failed probe as well as a missing or zero size; the caller then falls back to
   * the canvas size.
   */
  static async getImageMetadata(file: string): Promise<Resolution | null> {
    try {
      const stream = firstVideoStream(await probeMedia(file));
      return stream?.width && stream.height ? { width: stream.width, height: stream.height } : null;
    } catch {
      return null;
    }
  }

  /**
   * Probing is optional here: a failure gives an empty object and the export goes on. The
   * container's duration in seconds becomes milliseconds, so '1.5' gives 1500, and a missing or
   * zero one is left undefined for the caller to replace.
   */
  static async getVideoMetadata(file: string): Promise<{ width?: number; height?: number; codec?: string; duration?: number }> {
    try {
      const probe = await probeMedia(file);
      const stream = firstVideoStream(probe);
      const seconds = Number(probe.format?.duration);
      return {
        width: stream?.width,
        height: stream?.height,
        codec: stream?.codec_name,
        duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined,
      };
    } catch {
      return {};
    }
  }

  /** The scene's image: a local reference, else its embedded data-URL picture decoded into the draft. */
  static async resolveImagePath(scene: UnknownRecord, sceneKey: string, context: DraftContext): Promise<string | null> {
    const media = asRecord(scene.media);
    // The order decides which reference wins. One that cannot be resolved, such as a remote
    // address, does not end the search; the next is tried.
    for (const candidate of [media.image, scene.generatedImagePath, scene.imagePath, scene.imageUrl]) {
      const local = JianyingProjectService.resolveLocalPath(candidate);
      if (local) return local;
    }
    // Reached only when no local reference was found, so a file on disk takes precedence over the
    // embedded picture.
    const embedded = typeof scene.generatedImage === 'string' ? DATA_IMAGE.exec(scene.generatedImage) : null;
    if (!embedded) return null;
    // Decoded into the draft even without copying: the working folder is removed at the end.
    const file = path.join(context.imagesDir, `${sceneKey}_${Date.now()}.${JianyingProjectService.mimeToExtension(embedded[1].toLowerCase())}`);
    await writeFile(file, Buffer.from(embedded[2], 'base64'));
    return file;
  }

  /**
   * Picks what the scene shows: its video if that resolves, else its image, else a generated
   * placeholder, so each scene ends up with a file. The image is resolved first even when a video
   * follows, and an embedded picture is therefore decoded into the draft in both cases.
   */
  static async prepareSceneMedia(scene: UnknownRecord, lengthMs: number, context: DraftContext): Promise<SceneMedia> {
    const sceneKey = JianyingProjectService.sanitizeName(text(scene.id) || 'scene');
    const image = await JianyingProjectService.resolveImagePath(scene, sceneKey, context);
    const media = asRecord(scene.media);
    // Takes the first reference that is filled in, and only that one is resolved afterwards; the
    // image search, by contrast, goes through its candidates until one resolves.
    const videoReference = [media.video, scene.videoPath, scene.videoUrl].find((value) => value !== undefined && value !== null && value !== '');
    const video = JianyingProjectService.resolveLocalPath(videoReference);
    if (video) {
      const file = context.copyMedia ? await JianyingProjectService.copyMediaFile(video, context.videosDir, `${sceneKey}_video`) : video;
      const facts = await JianyingProjectService.getVideoMetadata(video);
      // When the file's length is unknown, the scene length stands in for it.
      return { type: 'video', file, placeholder: false, width: facts.width, height: facts.height, codec: facts.codec, duration: facts.duration ?? lengthMs };
    }
    let file: string;
    let placeholder = false;
    if (image) {
      file = context.copyMedia ? await JianyingProjectService.copyMediaFile(image, context.imagesDir, `${sceneKey}_image`) : image;
    } else {
      // Scenes without an id share the key 'scene' and thus one placeholder file. Rewriting it
      // does no damage, as colour and canvas size are the same throughout an export.
      file = path.join(context.imagesDir, `${sceneKey}_placeholder.png`);
      await JianyingProjectService.createPlaceholderImage(file, context.resolution);
      placeholder = true;
    }
    // Measured on the file the draft will use. If probing fails, the canvas size is recorded so
    // that the material still has dimensions.
    const size = (await JianyingProjectService.getImageMetadata(file)) ?? context.resolution;
    return { type: 'image', file, placeholder, width: size.width, height: size.height, duration: lengthMs };
  }

  static async prepareAudioMaterial(storyboard: UnknownRecord, context: DraftContext): Promise<string | null> {
    const source = JianyingProjectService.resolveLocalPath(storyboard.sourceAudioFile);
    // The second check matters for file URLs, which resolve without a look at the disk. A missing
    // recording means a draft without audio, not a failed export.
    if (!source || !existsSync(source)) return null;
    return context.copyMedia ? JianyingProjectService.copyMediaFile(source, context.audiosDir, 'storyboard_audio') : source;
  }

  /**
   * Writes the files around the timeline content. The draft, Timelines and both common_attachment
   * folders must exist, because nothing is created here but files.
   */
  static async writeProjectMetadataFiles(draftDir: string, timelineDir: string, facts: MetadataFacts): Promise<void> {
    const now = Date.now();
    const project = {
      config: { color_space: -1, render_index_track_mode_on: false, use_float_render: false },
      create_time: now,
      id: `project_${randomUUID()}`,
      main_timeline_id: facts.timelineId,
      timelines: [{ create_time: now, id: facts.timelineId, is_marked_delete: false, name: '时间线01', update_time: now }],
      update_time: now,
      version: 0,
    };
    // The settings file takes whole seconds, while project.json above keeps the same moment in
    // milliseconds.
    const seconds = Math.floor(now / 1000);
    const settings = ['[General]', `draft_create_time=${seconds}`, `draft_last_edit_time=${seconds}`, 'real_edit_seconds=0', 'real_edit_keys=0', `cloud_last_modify_platform=${process.platform}`].join('\n');
    const meta = {
      id: facts.draftId,
      timeline_id: facts.timelineId,
      title: facts.title,
      description: facts.description,
      aspect_ratio: facts.aspectRatio,
      resolution: facts.resolution,
      duration: facts.duration,
      created_at: facts.createdAt,
      updated_at: new Date().toISOString(),
    };
    // These two go to the draft folder first and are then copied into the timeline folder under
    // the same names.
    const top: Record<string, unknown> = {
      'attachment_editing.json': ATTACHMENT_EDITING,
      'attachment_pc_common.json': ATTACHMENT_PC_COMMON,
    };
    await writeFile(path.join(draftDir, 'Timelines', 'project.json'), JSON.stringify(project, null, 2));
    await writeFile(path.join(draftDir, 'draft_settings'), settings);
    // Stored as Base64 text like the timeline content, whereas project.json and the attachments
    // are plain JSON.
    await writeFile(path.join(draftDir, 'draft_meta_info.json'), Buffer.from(JSON.stringify(meta), 'utf8').toString('base64'));
    for (const [name, record] of Object.entries(top)) await writeFile(path.join(draftDir, name), JSON.stringify(record));
    for (const [name, record] of Object.entries(COMMON_ATTACHMENTS)) await writeFile(path.join(draftDir, 'common_attachment', name), JSON.stringify(record));
    // The copies read the files written just above, so both loops must stay after the writes;
    // copying also keeps the two levels byte for byte equal.
    for (const name of Object.keys(top)) await copyFile(path.join(draftDir, name), path.join(timelineDir, name));
    for (const name of TIMELINE_COMMON_ATTACHMENTS) await copyFile(path.join(draftDir, 'common_attachment', name), path.join(timelineDir, 'common_attachment', name));
  }

  /**
   * Builds the whole draft and answers with its paths. A storyboard without scenes gives a failure
   * result before anything touches the disk; an error while creating folders, copying or writing
   * rejects the promise instead, and folders already made stay behind.
   */
  static async exportStoryboardToDraft(storyboardValue: unknown, options: JianyingExportOptions = {}): Promise<JianyingExportResult> {
    const started = Date.now();
    if (!isRecord(storyboardValue) || !Array.isArray(storyboardValue.scenes) || storyboardValue.scenes.length === 0) {
      return { success: false, error: '当前没有可导出的分镜内容' };
    }
    const storyboard = storyboardValue;
    const scenes = (storyboard.scenes as unknown[]).map(asRecord);
    const generation = asRecord(storyboard.generationSettings);
    // The option wins over the storyboard's setting, and 16:9 is the last resort. The ratio is
    // written out as given, even 'auto', while the size comes from the lookup.
    const aspectRatio = text(options.preferredAspectRatio) || text(generation.imageAspectRatio) || '16:9';
    const resolution = JianyingProjectService.aspectRatioToResolution(aspectRatio);
    // One moment serves both the folder name and the creation time, so the two agree.
    const exportTime = new Date();
    const createdAt = exportTime.toISOString();

    const root = options.destinationRoot ?? JianyingProjectService.getDraftRoot();
    const draftDir = path.join(root, `${JianyingProjectService.sanitizeName(storyboard.title)}_${JianyingProjectService.formatTimestamp(exportTime)}`);
    // Upper-cased once, here, because the same string names the folder and appears as the id in
    // project.json and the meta file; a difference in case would break the link.
    const timelineId = JianyingProjectService.generateId('timeline').toUpperCase();
    const timelineDir = path.join(draftDir, 'Timelines', timelineId);
    const context: DraftContext = {
      draftDir,
      imagesDir: path.join(draftDir, 'Resources', 'images'),
      videosDir: path.join(draftDir, 'Resources', 'videos'),
      audiosDir: path.join(draftDir, 'Resources', 'audios'),
      tmpDir: path.join(draftDir, '.tmp'),
      copyMedia: options.copyMedia !== false,
      resolution,
    };
    // The folders must be complete before the scene loop, since the helpers write straight into
    // them.
    await mkdir(path.join(draftDir, 'Timelines'), { recursive: true });
    await Promise.all(
      [context.imagesDir, context.videosDir, context.audiosDir, context.tmpDir, path.join(timelineDir, 'common_attachment'), path.join(draftDir, 'common_attachment')].map((folder) => mkdir(folder, { recursive: true })),
    );

    const draftId = `draft_${randomUUID()}`;
    // Copied media are referenced relative to the draft, as in 'Resources/images/x.png'. Without
    // copying, paths stay absolute, and that includes placeholders and decoded pictures, which lie
    // inside the draft all the same.
    const materialPath = (file: string) => (context.copyMedia ? slashes(path.relative(draftDir, file)) : slashes(file));
    // Only the first scene's start time counts. Later scenes are placed end to end from there,
    // whatever start time they carry.
    let cursor = JianyingProjectService.convertTimeToMs(scenes[0].startTime);
    const images: UnknownRecord[] = [];
    const videos: UnknownRecord[] = [];
    const texts: UnknownRecord[] = [];
    const videoSegments: UnknownRecord[] = [];
    const textSegments: UnknownRecord[] = [];
    // Sum of the scene lengths without the starting offset. For a start of 2500 and lengths of
    // 1000, 200, 3200 and 1000, this reaches 5400 while the cursor reaches 7900.
    let totalSceneMs = 0;

    for (const scene of scenes) {
      const length = JianyingProjectService.convertDurationToMs(scene.duration);
      totalSceneMs += length;
      const media = await JianyingProjectService.prepareSceneMedia(scene, length, context);
      let materialId: string;
      if (media.type === 'video') {
        materialId = JianyingProjectService.generateId('video_material');
        // Size and codec are written together or not at all, so a video that could not be probed
        // has no half-filled record.
        const probed = media.width !== undefined && media.height !== undefined;
        videos.push({
          id: materialId,
          path: materialPath(media.file),
          duration: media.duration,
          ...(probed ? { width: media.width, height: media.height, extra: { codec: media.codec } } : {}),
        });
      } else {
        materialId = JianyingProjectService.generateId('image_material');
        images.push({ id: materialId, path: materialPath(media.file), duration: length, width: media.width, height: media.height, extra: { placeholder: media.placeholder } });
      }
      // The track entry points to its material by id and takes the scene length, not the length of
      // the video file.
      videoSegments.push({
        id: JianyingProjectService.generateId('segment'),
        type: media.type,
        materialId,
        start: cursor,
        duration: length,
        extra: { sceneId: text(scene.id), title: scene.title, description: scene.description },
      });
      const subtitle = JianyingProjectService.getSceneSubtitle(scene);
      if (subtitle) {
        const textId = JianyingProjectService.generateId('text_material');
        // The speaker is read from the first entry even if the text came from subtitleText.
        // Without one it is undefined, and JSON leaves the key out.
        const firstEntry = Array.isArray(scene.subtitleEntries) && scene.subtitleEntries.length > 0 ? asRecord(scene.subtitleEntries[0]) : {};
        texts.push({
          id: textId,
          content: subtitle,
          style: { fontFamily: 'Source Han Sans CN', fontSize: 48, color: '#FFFFFFFF', align: 'center', bold: false },
          speaker: firstEntry.speaker,
        });
        textSegments.push({ id: JianyingProjectService.generateId('text_segment'), type: 'text', materialId: textId, start: cursor, duration: length, extra: { sceneId: text(scene.id) } });
      }
      // Moves on only after the picture and text segments have used the same start, which keeps
      // them aligned.
      cursor += length;
    }

    const audios: UnknownRecord[] = [];
    // The video track comes first and is present in each draft, since there is at least one scene.
    // Text and audio tracks are added only when they have content.
    const tracks: UnknownRecord[] = [{ id: JianyingProjectService.generateId('track'), type: 'video', segments: videoSegments }];
    if (textSegments.length > 0) tracks.push({ id: JianyingProjectService.generateId('text_track'), type: 'text', segments: textSegments });
    const audio = await JianyingProjectService.prepareAudioMaterial(storyboard, context);
    if (audio) {
      const audioId = JianyingProjectService.generateId('audio_material');
      // The length comes from the scenes and not from the audio file, which is not probed.
      audios.push({ id: audioId, path: materialPath(audio), duration: totalSceneMs });
      tracks.push({
        id: JianyingProjectService.generateId('audio_track'),
        type: 'audio',
        segments: [{ id: JianyingProjectService.generateId('audio_segment'), type: 'audio', materialId: audioId, start: 0, duration: totalSceneMs, extra: {} }],
      });
    }

    const total = asNumber(storyboard.totalDuration);
    // A finite, non-zero total from the storyboard wins; otherwise the end of the last scene
    // counts, offset included, so 7900 ms gives 7.9. The outer rounding limits the seconds to
    // three decimals.
    const duration = Math.round((Number.isFinite(total) && total !== 0 ? total : cursor / 1000) * 1000) / 1000;
    // Blank titles get the default. Others are kept as typed, including characters that were
    // replaced in the folder name.
    const title = text(storyboard.title).trim() ? text(storyboard.title) : DEFAULT_TITLE;
    const content = {
      version: 1,
      draft_id: draftId,
      title,
      duration,
      resolution,
      aspectRatio,
      generator: 'Pelvora AI Storyboard',
      createdAt,
      materials: { images, videos, audios, texts },
      tracks,
      metadata: { description: storyboard.description, sceneCount: scenes.length },
    };
    const metaPath = path.join(timelineDir, 'draft_content.json');
    await writeFile(metaPath, Buffer.from(JSON.stringify(content, null, 2), 'utf8').toString('base64'));

    // A readable record of the input beside the encoded content. Scene durations and media
    // references appear as the storyboard gave them, before defaults, minimum lengths or copying.
    const plainCopy = {
      version: 1,
      app: 'pelvora-ai-storyboard',
      createdAt,
      title,
      description: storyboard.description,
      aspectRatio,
      timeline: {
        totalDuration: duration,
        scenes: scenes.map((scene, index) => {
          const media = asRecord(scene.media);
          // The first value that is filled in, where 0 and false count as filled, else null. Media
          // keep that null in the JSON, while the text turns it into undefined so that its key
          // disappears.
          const first = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null && value !== '') ?? null;
          return {
            id: text(scene.id) || `scene_${index + 1}`,
            index,
            title: text(scene.title) || `场景${index + 1}`,
            description: scene.description,
            duration: scene.duration,
            text: first(scene.dialogue, scene.subtitleText) ?? undefined,
            media: { image: first(scene.generatedImagePath, scene.imagePath, media.image), video: first(scene.videoPath, media.video) },
          };
        }),
      },
    };
    await writeFile(path.join(draftDir, 'pelvora_storyboard_draft.json'), JSON.stringify(plainCopy, null, 2));
    await JianyingProjectService.writeProjectMetadataFiles(draftDir, timelineDir, {
      draftId,
      timelineId,
      resolution,
      aspectRatio,
      title,
      description: text(storyboard.description),
      duration,
      createdAt,
    });
    await rm(context.tmpDir, { recursive: true, force: true });
    logger.log(LogLevel.INFO, LogCategory.SYSTEM, '[剪映导出] Draft 创建完成', { draftDir, draftId, scenes: scenes.length, durationMs: Date.now() - started });
    // Runs last and swallows its own error with a warning, because the draft is already complete
    // at this point.
    if (options.openAfterExport) await shell.showItemInFolder(metaPath).catch((error) => console.warn('[剪映导出] 打开草稿目录失败:', error));
    return { success: true, message: '已生成剪映草稿工程', draftDirectory: draftDir, draftId, metaPath };
  }
}

/**
 * Used in two places of one attachment. Sharing the object is fine as long as it is only
 * serialised; changing it at run time would alter both.
 */
const EMPTY_REPORT_INFO = {
  caption_id_list: [],
  commercial_material: '',
  material_source: '',
  method: '',
  page_from: '',
  style: '',
  task_id: '',
  text_style: '',
  tos_id: '',
  video_category: '',
};

/**
 * Listed by name and expanded to false below, so a new flag needs one entry here. The count is
 * pinned by the export test.
 */
const EDITING_FLAGS = [
  'is_open_expand_player', 'is_use_adjust', 'is_use_ai_expand', 'is_use_ai_remove', 'is_use_audio_separation', 'is_use_chroma_key',
  'is_use_curve_speed', 'is_use_digital_human', 'is_use_edit_multi_camera', 'is_use_lip_sync', 'is_use_lock_object', 'is_use_loudness_unify',
  'is_use_noise_reduction', 'is_use_one_click_beauty', 'is_use_one_click_ultra_hd', 'is_use_retouch_face', 'is_use_smart_adjust_color',
  'is_use_smart_body_beautify', 'is_use_smart_motion', 'is_use_subtitle_recognition', 'is_use_text_to_audio',
];

/**
 * Has to stay below the flag list, which it reads while the module loads. The class above can use
 * these constants because its methods run only later.
 */
const ATTACHMENT_EDITING = {
  editing_draft: {
    ai_remove_filter_words: { enter_source: '', right_id: '' },
    ai_shorts_info: { report_params: '', type: 0 },
    crop_info_extra: { crop_mirror_type: 0, crop_rotate: 0, crop_rotate_total: 0 },
    digital_human_template_to_video_info: { has_upload_material: false, template_type: 0 },
    draft_used_recommend_function: '',
    edit_type: 0,
    eye_correct_enabled_multi_face_time: 0,
    has_adjusted_render_layer: false,
    ...Object.fromEntries(EDITING_FLAGS.map((flag) => [flag, false])),
    material_edit_session: { material_edit_info: [], session_id: '', session_time: 0 },
    paste_segment_list: [],
    profile_entrance_type: '',
    publish_enter_from: '',
    publish_type: '',
    single_function_type: 0,
    text_convert_case_types: [],
    version: '1.0.0',
    video_recording_create_draft: '',
  },
};

const ATTACHMENT_PC_COMMON = {
  ai_packaging_infos: [],
  ai_packaging_report_info: EMPTY_REPORT_INFO,
  broll: { ai_packaging_infos: [], ai_packaging_report_info: EMPTY_REPORT_INFO },
  commercial_music_category_ids: [],
  pc_feature_flag: 0,
  recognize_tasks: [],
  template_item_infos: [],
  unlock_template_ids: [],
};

/**
 * Keys are file names in common_attachment and values their JSON contents, so adding an entry adds
 * a file to the draft folder.
 */
const COMMON_ATTACHMENTS: Record<string, unknown> = {
  'aigc_aigc_generate.json': { aigc_aigc_generate: { aigc_generate_segment_list: [], version: '1.0.0' } },
  'attachment_ai_create.json': {
    ai_create: {
      edited_editor: [],
      page_from: '',
      post_edit_info: { context: '', scene_list: [] },
      post_edit_scene: 0,
      prompt_understanding_info: { enter_from: '', flow_context: '', prompt_attempt: '', router_info: { first_router: -1, second_router: -1 } },
      scene_type: '',
      track_info: '',
      version: '1.0.0',
    },
  },
  'attachment_pc_timeline.json': { reference_lines_config: { horizontal_lines: [], is_lock: false, is_visible: false, vertical_lines: [] }, safe_area_type: 0 },
  'attachment_plugin_draft.json': { plugin_draft: { plugin_segments: [], version: '1.0.0' } },
  'attachment_script_video.json': {
    script_video: {
      attachment_valid: false,
      language: '',
      overdub_recover: [],
      overdub_sentence_ids: [],
      parts: [],
      sync_subtitle: false,
      translate_segments: [],
      translate_type: '',
      version: '1.0.0',
    },
  },
};

/**
 * Those that are repeated in the timeline folder; attachment_ai_create.json stays at the draft
 * level. Each name must also be a key of the table above, or the copy finds no source file and the
 * export fails.
 */
const TIMELINE_COMMON_ATTACHMENTS = ['aigc_aigc_generate.json', 'attachment_pc_timeline.json', 'attachment_plugin_draft.json', 'attachment_script_video.json'];
