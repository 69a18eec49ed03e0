// Still frames of registered materials (plain, with simple effects, or chosen
// by a timeline position) as data addresses, and the audio, video and subtitle
// tracks of a timeline. Frames come from FFmpeg under the engine's process
// limit; plain frames are kept in a bounded cache.
import { readFile, unlink } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { filterNumber, finiteOr, parseSrtText, sanitizeFilename } from '../composition';
import type { PreviewEngine } from './engine-access';

/** Least recently used frames go first once either bound is passed. */
export class FrameCache {
  /**
   * A Map keeps insertion order, and this order serves as the record of use: the first key is the
   * least recently used, the last the most recent.
   */
  private readonly entries = new Map<string, string>();
  /**
   * Sum of the lengths of all stored values. It must change together with entries, or the eviction
   * loop in set works with a wrong total.
   */
  private characters = 0;

  /**
   * The character bound is 67,108,864. Base64 needs four characters for three bytes, so that is
   * about 48 MiB of image data. The count bound limits many small frames, the character bound a
   * few large ones.
   */
  constructor(
    readonly maxEntries = 200,
    readonly maxCharacters = 64 * 1024 * 1024,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get totalCharacters(): number {
    return this.characters;
  }

  /**
   * A hit moves the entry to the end of the map. The delete is needed, because setting a key that
   * is already there leaves it in its old place. Comparing with undefined lets an empty string
   * count as a hit.
   */
  get(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /**
   * Stores a value as the most recently used one, then evicts from the front until both bounds
   * hold.
   */
  set(key: string, value: string): void {
    const old = this.entries.get(key);
    // A replaced value is taken out first, so its length isn't counted twice and the key moves to
    // the end.
    if (old !== undefined) {
      this.characters -= old.length;
      this.entries.delete(key);
    }
    // A value larger than the whole bound is not kept; letting it in would evict every other entry
    // and then itself. An older value under the same key is already gone by now, so get won't
    // answer with outdated data.
    if (value.length > this.maxCharacters) return;
    this.entries.set(key, value);
    this.characters += value.length;
    // One new value can push out several old ones: with a bound of 100 and 30 characters held in
    // tens, adding 90 removes two entries. The newest one fits the character bound by itself, so
    // with a maxEntries of at least 1 it stays.
    while (this.entries.size > this.maxEntries || this.characters > this.maxCharacters) {
      const [oldestKey, oldestValue] = this.entries.entries().next().value as [string, string];
      this.entries.delete(oldestKey);
      this.characters -= oldestValue.length;
    }
  }

  /**
   * A new array, ordered from least to most recently used. Reading it does not change that order.
   */
  values(): string[] {
    return [...this.entries.values()];
  }

  /** Empties the cache and answers how many entries it held. */
  clear(): number {
    // Taken before clearing, since the size is 0 afterwards.
    const count = this.entries.size;
    this.entries.clear();
    this.characters = 0;
    return count;
  }
}

/**
 * The fields are unknown because effects are accepted as they arrive; effectFilters checks each
 * one when it uses it.
 */
export interface FrameEffect {
  type?: unknown;
  parameters?: Record<string, unknown>;
}

/** One filter per effect, in list order; unknown types give nothing. */
export function effectFilters(effects: FrameEffect[]): string[] {
  const filters: string[] = [];
  for (const effect of effects) {
    // A null entry in the list or one without parameters is tolerated: the first matches no case,
    // the second runs on the defaults.
    const p = effect?.parameters ?? {};
    switch (effect?.type) {
      case 'crop':
        // The filter takes width, height, x and y in this order, here as fractions of the input.
        // On an 80x60 frame, width 0.5 and x 0.1 cut a piece 40 wide starting at column 8, at full
        // height. The defaults 1 and 0 keep the whole frame.
        filters.push(`crop=iw*${filterNumber(finiteOr(p.width, 1))}:ih*${filterNumber(finiteOr(p.height, 1))}:iw*${filterNumber(finiteOr(p.x, 0))}:ih*${filterNumber(finiteOr(p.y, 0))}`);
        break;
      case 'scale': {
        // One factor for both sides keeps the proportions: 0.5 turns 80x60 into 40x30.
        const factor = filterNumber(finiteOr(p.factor, 1));
        filters.push(`scale=iw*${factor}:ih*${factor}`);
        break;
      }
      case 'rotate':
        // The parameter is in degrees and FFmpeg expects radians, so 90 becomes about 1.5708.
        filters.push(`rotate=${filterNumber((finiteOr(p.angle, 0) * Math.PI) / 180)}`);
        break;
      case 'mirror':
        // Only a real true counts, not 1 or 'true'. Both flags together give two filters, which
        // amount to a half turn.
        if (p.horizontal === true) filters.push('hflip');
        if (p.vertical === true) filters.push('vflip');
        break;
      case 'brightness':
        // 0 is the neutral brightness and 1 the neutral contrast, so a missing parameter leaves
        // the picture as it is.
        filters.push(`eq=brightness=${filterNumber(finiteOr(p.brightness, 0))}`);
        break;
      case 'contrast':
        filters.push(`eq=contrast=${filterNumber(finiteOr(p.contrast, 1))}`);
        break;
      default:
        break;
    }
  }
  return filters;
}

/**
 * The chosen name becomes both the file extension and the image type in the data address, so it
 * must come from this list.
 */
const FORMATS = ['png', 'jpg', 'jpeg', 'webp', 'bmp'];

/**
 * Case is ignored, 'JPG' becoming 'jpg'. A value that is no string or isn't listed falls back to
 * png instead of failing.
 */
function formatOf(value: unknown): string {
  return typeof value === 'string' && FORMATS.includes(value.toLowerCase()) ? value.toLowerCase() : 'png';
}

/**
 * Maps a quality up to 100 onto FFmpeg's -q:v, where a smaller number means a better picture: 90
 * gives 1, 70 gives 3, 50 gives 5. From 91 upwards the division rounds down to 0 or less, and the
 * lower limit holds it at 1. Other formats get no arguments.
 */
export function jpegQuality(format: string, quality: unknown): string[] {
  if (format !== 'jpg' && format !== 'jpeg') return [];
  return ['-q:v', String(Math.max(1, Math.floor((100 - finiteOr(quality, 80)) / 10)))];
}

/**
 * A usable pixel size or undefined, which the callers treat as automatic. Rounding comes first, so
 * 0.4 becomes 0 and counts as not given.
 */
function positive(value: unknown): number | undefined {
  const number = Math.round(finiteOr(value, 0));
  return number > 0 ? number : undefined;
}

/**
 * Negative, missing or unusable times become 0, the start of the material.
 */
function seconds(value: unknown): number {
  return Math.max(0, finiteOr(value, 0));
}

/**
 * A thrown value need not be an Error; anything else is turned into text for the message.
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FrameOptions {
  timestamp?: unknown;
  format?: unknown;
  quality?: unknown;
  width?: unknown;
  height?: unknown;
  effects?: unknown;
}

/**
 * Unknown ids and failed renders, probes or reads are answered as records with success false and a
 * message, so callers must test success before using the other fields. The engine supplies the
 * registry of paths, the FFmpeg runner, the media probe and the temporary folder; the one state
 * kept here is the frame cache.
 */
export class PreviewFrames {
  readonly frameCache: FrameCache;
  private readonly now: () => number;

  /**
   * The clock and the cache can be passed in, which lets a caller control render times and file
   * names or use a cache with other bounds.
   */
  constructor(
    private readonly engine: PreviewEngine,
    options: { now?: () => number; cache?: FrameCache } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.frameCache = options.cache ?? new FrameCache();
  }

  /**
   * Gives a path such as frame_m1_2_<clock>.png. The folder is made on each call, which does
   * nothing if it exists, so rendering still works after the folder has been removed. The prefix
   * separates plain frames from those with effects.
   */
  private async framePath(prefix: string, materialId: string, timestamp: number, format: string): Promise<string> {
    const folder = this.engine.tempDirectory;
    await mkdir(folder, { recursive: true });
    return path.join(folder, `${prefix}_${sanitizeFilename(materialId)}_${filterNumber(timestamp)}_${this.now()}.${format}`);
  }

  /**
   * Takes over the rendered file: once its bytes are in memory it is deleted without waiting, and
   * a failed delete doesn't spoil the frame. bytes is the size of the image file; the base64 text
   * is about a third longer.
   */
  private async readAsDataAddress(file: string, format: string): Promise<{ data: string; bytes: number }> {
    const bytes = await readFile(file);
    void unlink(file).catch(() => undefined);
    return { data: `data:image/${format};base64,${bytes.toString('base64')}`, bytes: bytes.length };
  }

  /**
   * Looks up the material, normalises the options, tries the cache and only then runs FFmpeg.
   * generateRealtimePreview and applyEffectsPreview get their plain frames here too, so they share
   * the cached entries.
   */
  async extractVideoFrame(materialId: unknown, options: FrameOptions = {}) {
    const id = String(materialId ?? '');
    const materialPath = this.engine.parts.registry.materialPath(id);
    if (!materialPath) return { success: false as const, message: `素材 ${id} 未找到` };
    const timestamp = seconds(options.timestamp);
    const format = formatOf(options.format);
    const width = positive(options.width);
    const height = positive(options.height);
    const effects = Array.isArray(options.effects) ? options.effects : [];
    // Built from the normalised values, so a missing time, 0 and -3 share an entry, as do 'PNG'
    // and no format. A default request for m1 at 2 s gives m1_2_png_auto_auto_[].
    const key = [id, timestamp, format, width ?? 'auto', height ?? 'auto', JSON.stringify(effects)].join('_');
    const cached = this.frameCache.get(key);
    if (cached !== undefined) return { success: true as const, message: '从缓存获取帧数据', frameData: cached, metadata: { timestamp, cached: true } };
    try {
      const file = await this.framePath('frame', id, timestamp, format);
      // Placing -ss before -i makes FFmpeg seek in the input instead of decoding everything up to
      // that time, which keeps frames late in a long file quick. One video frame is then written
      // as a single image.
      const args = ['-ss', filterNumber(timestamp), '-i', path.resolve(materialPath), '-vframes', '1', '-f', 'image2'];
      // FFmpeg's -s needs both numbers; with only one of them the frame keeps its source size.
      if (width && height) args.push('-s', `${width}x${height}`);
      // -y overwrites without asking; a question would leave the process waiting for an answer.
      // The output file has to follow the options that apply to it.
      args.push(...jpegQuality(format, options.quality), '-y', file);
      await this.engine.parts.runners.runFFmpegDirect(args, `提取视频帧 ${id} 时间点 ${filterNumber(timestamp)}`);
      const { data, bytes } = await this.readAsDataAddress(file, format);
      // Reached only after a successful render and read, so a failure isn't remembered and the
      // next call tries again.
      this.frameCache.set(key, data);
      return {
        success: true as const,
        message: '视频帧提取成功',
        frameData: data,
        metadata: { timestamp, width: width ?? ('auto' as const), height: height ?? ('auto' as const), format, size: bytes },
      };
    } catch (error) {
      return { success: false as const, message: `提取视频帧失败: ${reason(error)}` };
    }
  }

  /**
   * Renders one frame through the filter chain. The result doesn't enter the frame cache, so each
   * call starts FFmpeg again.
   */
  async extractVideoFrameWithEffects(
    materialId: unknown,
    options: { timestamp?: unknown; effects?: unknown; outputFormat?: unknown; quality?: unknown; previewSize?: { width?: unknown; height?: unknown } } = {},
  ) {
    const id = String(materialId ?? '');
    const materialPath = this.engine.parts.registry.materialPath(id);
    if (!materialPath) return { success: false as const, message: `素材 ${id} 未找到`, effectsApplied: [] as string[], renderTime: 0 };
    const started = this.now();
    try {
      const timestamp = seconds(options.timestamp);
      const format = formatOf(options.outputFormat);
      const effects = (Array.isArray(options.effects) ? options.effects : []) as FrameEffect[];
      const file = await this.framePath('frame_effects', id, timestamp, format);
      const args = ['-ss', filterNumber(timestamp), '-i', path.resolve(materialPath), '-vframes', '1'];
      const filters = effectFilters(effects);
      // Commas chain the filters in list order, each working on the result of the one before: a
      // crop followed by a scale resizes the cropped piece. With no filters the option is left
      // out, as an empty chain is no valid argument.
      if (filters.length > 0) args.push('-vf', filters.join(','));
      const width = positive(options.previewSize?.width);
      const height = positive(options.previewSize?.height);
      // The size applies after the filters, so the preview has these dimensions whatever the
      // effects did to the frame.
      if (width && height) args.push('-s', `${width}x${height}`);
      args.push('-f', 'image2', ...jpegQuality(format, options.quality), '-y', file);
      await this.engine.parts.runners.runFFmpegDirect(args, `应用效果并提取视频帧 ${id}`);
      // Measured before the file is read, so it covers preparing and running FFmpeg but not the
      // base64 step.
      const renderTime = this.now() - started;
      const { data } = await this.readAsDataAddress(file, format);
      // Lists the requested types, including those for which effectFilters produced nothing.
      return { success: true as const, message: '效果预览生成成功', previewFrame: data, effectsApplied: effects.map((effect) => String(effect?.type)), renderTime };
    } catch (error) {
      return { success: false as const, message: `应用效果提取视频帧失败: ${reason(error)}`, effectsApplied: [] as string[], renderTime: 0 };
    }
  }

  /**
   * Gives the plain and the changed frame for a side-by-side view, one after the other. If the
   * plain frame fails, the second render is not started and that failure is returned. If only the
   * effects fail, success stays true and previewFrame is undefined, so callers must check that
   * field.
   */
  async applyEffectsPreview(request: { materialId?: unknown; timestamp?: unknown; effects?: unknown; outputFormat?: unknown; quality?: unknown; previewSize?: { width?: unknown; height?: unknown } } = {}) {
    try {
      // Neither effects nor previewSize is passed on: the original keeps its source size and can
      // come from the cache.
      const original = await this.extractVideoFrame(request.materialId, { timestamp: request.timestamp, format: request.outputFormat, quality: request.quality });
      if (!original.success) return { ...original, effectsApplied: [] as string[], renderTime: 0 };
      const withEffects = await this.extractVideoFrameWithEffects(request.materialId, request);
      return {
        success: true as const,
        message: '效果预览生成成功',
        originalFrame: original.frameData,
        previewFrame: withEffects.success ? withEffects.previewFrame : undefined,
        effectsApplied: withEffects.success ? withEffects.effectsApplied : [],
        renderTime: withEffects.success ? withEffects.renderTime : 0,
      };
    } catch (error) {
      return { success: false as const, message: `应用效果预览失败: ${reason(error)}`, effectsApplied: [] as string[], renderTime: 0 };
    }
  }

  /** The frame of the material that covers the timeline position: each material 10 s, the list repeating. */
  async generateRealtimePreview(request: { timestamp?: unknown; materialIds?: unknown; includeSubtitles?: unknown; includeWatermark?: unknown; previewQuality?: unknown; outputFormat?: unknown } = {}) {
    const started = this.now();
    try {
      const timestamp = seconds(request.timestamp);
      const ids = Array.isArray(request.materialIds) ? request.materialIds.map(String) : [];
      if (ids.length === 0) return { success: false as const, message: '当前时间点没有可显示的素材', renderTime: this.now() - started };
      // With three materials, 25 s gives slot 2, the third one, and 35 s gives slot 3, which wraps
      // round to the first. The empty list was answered above, so the remainder never divides by
      // zero.
      const materialId = ids[Math.floor(timestamp / 10) % ids.length];
      // 'high' is 90, 'medium' or no value 70, and any other value 50.
      const quality = request.previewQuality === 'high' ? 90 : (request.previewQuality ?? 'medium') === 'medium' ? 70 : 50;
      const format = formatOf(request.outputFormat);
      // The remainder is the place inside the 10-second slot: 25 s on the timeline is 5 s into the
      // material.
      const frame = await this.extractVideoFrame(materialId, { timestamp: timestamp % 10, format, quality });
      if (!frame.success) return { ...frame, renderTime: 0 };
      // A frame from the cache carries no width or height, so both are optional here and are
      // reported as 0 in that case.
      const metadata = frame.metadata as { width?: number | 'auto'; height?: number | 'auto' };
      return {
        success: true as const,
        message: '实时预览生成成功',
        previewData: frame.frameData,
        renderTime: this.now() - started,
        metadata: {
          width: metadata.width ?? 0,
          height: metadata.height ?? 0,
          format,
          timestamp,
          includedElements: ['video', ...(request.includeSubtitles !== false ? ['subtitles'] : []), ...(request.includeWatermark !== false ? ['watermark'] : [])],
        },
      };
    } catch (error) {
      return { success: false as const, message: `生成实时预览失败: ${reason(error)}`, renderTime: 0 };
    }
  }

  // ---- tracks and timeline ----

  async getTrackData(audioId: unknown) {
    const id = String(audioId ?? '');
    const audioPath = this.engine.parts.registry.audioPath(id);
    if (!audioPath) return { success: false as const, message: `音频 ${id} 未找到` };
    try {
      // The probe answers {data: {duration}} from its caches and the plain media facts otherwise.
      const info = (await this.engine.parts.mediaProbe.getAudioInfo(audioPath)) as { data?: { duration?: unknown }; duration?: unknown };
      // Both shapes of the probe's answer are read. A duration that is missing or no finite number
      // becomes 0, which gives a track of no length rather than a failure.
      const duration = Math.max(0, finiteOr(info?.data ? info.data.duration : info?.duration, 0));
      const name = path.basename(audioPath);
      return {
        success: true as const,
        message: '音频轨道数据获取成功',
        trackData: {
          id: `audio_${id}`,
          type: 'audio' as const,
          name,
          duration,
          segments: [{ id: `audio_segment_${id}`, startTime: 0, endTime: duration, duration, materialId: id, materialName: name, color: '#409eff' }],
          enabled: true,
          locked: false,
          height: 60,
        },
      };
    } catch (error) {
      return { success: false as const, message: `获取音频轨道数据失败: ${reason(error)}` };
    }
  }

  /**
   * Builds one track for each assignments entry that holds at least one registered material. Each
   * material fills a fixed 10 s, whatever its file's real length, as in generateRealtimePreview.
   */
  getVideoTrackData(_materialIds: unknown, assignments: unknown) {
    try {
      // Anything but a plain record gives no tracks. Object.values decides the numbering:
      // whole-number keys come first in ascending order, then the others as they were added.
      const entries = assignments && typeof assignments === 'object' && !Array.isArray(assignments) ? Object.values(assignments as Record<string, unknown>) : [];
      const tracks: VideoTrack[] = [];
      entries.forEach((list, k) => {
        // Start of the next segment. It advances only for materials that were found, so an unknown
        // id leaves no gap: m1, an unknown id and m2 give 0 to 10 and 10 to 20.
        let running = 0;
        const segments: VideoTrack['segments'] = [];
        (Array.isArray(list) ? list : []).forEach((materialId, g) => {
          const materialPath = this.engine.parts.registry.materialPath(String(materialId));
          if (!materialPath) return;
          segments.push({ id: `video_segment_${k}_${g}`, startTime: running, endTime: running + 10, duration: 10, materialId: String(materialId), materialName: path.basename(materialPath), effects: [], color: '#67c23a', thumbnail: '' });
          running += 10;
        });
        // k counts the skipped entries too, so a track's id and name keep pointing to its entry
        // when an earlier one is empty.
        if (segments.length > 0) tracks.push({ id: `video_track_${k}`, type: 'video', name: `视频轨道 ${k + 1}`, duration: running, segments, enabled: true, locked: false, height: 80 });
      });
      return { success: true as const, message: '视频轨道数据获取成功', tracks };
    } catch (error) {
      return { success: false as const, message: `获取视频轨道数据失败: ${reason(error)}`, tracks: [] as VideoTrack[] };
    }
  }

  async getSubtitleTrackData(audioId: unknown) {
    const id = String(audioId ?? '');
    try {
      const { registry } = this.engine.parts;
      // The registry maps pairs to audio, so the search runs backwards through its values. If
      // several pairs use the same audio, the first in the map's order is taken.
      const pairId = [...registry.pairToAudioMap.entries()].find(([, audio]) => audio === id)?.[0];
      if (pairId === undefined) return { success: false as const, message: `音频 ${id} 对应的字幕未找到` };
      // Pair, subtitle id and path are looked up in turn, each with its own message, so the answer
      // shows which link is absent.
      const subtitleId = registry.subtitleIdOfPair(pairId);
      if (!subtitleId) return { success: false as const, message: '字幕文件未找到' };
      const subtitlePath = registry.subtitlePath(subtitleId);
      if (!subtitlePath) return { success: false as const, message: '字幕文件路径未找到' };
      let text: string;
      try {
        text = await readFile(subtitlePath, 'utf8');
      } catch (error) {
        // Thrown again for the outer catch, which puts its own prefix in front; the message then
        // names both the track and the step that failed.
        throw new Error(`解析字幕文件失败: ${reason(error)}`);
      }
      // Times are in seconds: a cue from 00:00:01,000 to 00:00:03,000 gives 1, 3 and a duration of
      // 2. The ids count the parsed cues from 0, not the numbers written in the file.
      const segments = parseSrtText(text).map((entry, i) => ({ id: `subtitle_segment_${i}`, startTime: entry.startTime, endTime: entry.endTime, duration: entry.endTime - entry.startTime, text: entry.text, color: '#e6a23c' }));
      // A file without cues is a track of length 0.
      const duration = segments.reduce((longest, segment) => Math.max(longest, segment.endTime), 0);
      return {
        success: true as const,
        message: '字幕轨道数据获取成功',
        trackData: { id: `subtitle_${subtitleId}`, type: 'subtitle' as const, name: '字幕', duration, segments, enabled: true, locked: false, height: 40 },
      };
    } catch (error) {
      return { success: false as const, message: `获取字幕轨道数据失败: ${reason(error)}` };
    }
  }

  /**
   * Collects the tracks in a fixed order, audio, video, subtitles, then derives length and markers
   * from them. A part that can't be built is left out and the timeline still succeeds, so callers
   * should look at the tracks to see what is there.
   */
  async generateTimelineData(request: { audioId?: unknown; materialIds?: unknown; assignments?: unknown; includeSubtitles?: unknown } = {}) {
    try {
      const tracks: Array<{ duration: number; type: string; segments: Array<{ id: string; startTime: number; materialName?: string }> }> = [];
      // Null, undefined and an empty string mean no audio. A numeric 0 becomes '0' and is looked
      // up like any other id.
      const audioId = request.audioId === undefined || request.audioId === null || request.audioId === '' ? undefined : String(request.audioId);
      if (audioId) {
        const audio = await this.getTrackData(audioId);
        if (audio.success) tracks.push(audio.trackData);
      }
      // materialIds only decides whether there is video at all; the segments come from
      // assignments, and without those no video track appears.
      if (Array.isArray(request.materialIds) && request.materialIds.length > 0) {
        const video = this.getVideoTrackData(request.materialIds, request.assignments ?? {});
        if (video.success) tracks.push(...video.tracks);
      }
      // Subtitles are found through their audio, so without an audio id there are none. They are
      // included unless the request says false.
      if (request.includeSubtitles !== false && audioId) {
        const subtitle = await this.getSubtitleTrackData(audioId);
        if (subtitle.success) tracks.push(subtitle.trackData);
      }
      // Subtitles don't lengthen the timeline: with 4 s of audio, no video and a last cue ending
      // at 12.5 s the total is 4. Without audio or video it is 0.
      const totalDuration = tracks.filter((track) => track.type !== 'subtitle').reduce((longest, track) => Math.max(longest, track.duration), 0);
      // One marker for each segment, in track order, which is why segmentCount below can be taken
      // from the number of markers.
      const markers = tracks.flatMap((track) =>
        track.segments.map((segment) => ({ id: `marker_${segment.id}_start`, time: segment.startTime, label: `${segment.materialName ?? '片段'} 开始`, type: 'keyframe' as const, color: '#409eff' })),
      );
      return {
        success: true as const,
        message: '时间轴数据生成成功',
        timelineData: { totalDuration, tracks, markers, settings: { zoom: 1, pixelsPerSecond: 50, snapToGrid: true, gridSize: 1 } },
        estimatedDuration: totalDuration,
        segmentCount: markers.length,
      };
    } catch (error) {
      return { success: false as const, message: `生成时间轴数据失败: ${reason(error)}`, estimatedDuration: 0, segmentCount: 0 };
    }
  }
}

/**
 * Times are seconds from the start of the track. Segments follow each other without gaps, so
 * duration equals the endTime of the last one.
 */
interface VideoTrack {
  id: string;
  type: 'video';
  name: string;
  duration: number;
  segments: Array<{ id: string; startTime: number; endTime: number; duration: number; materialId: string; materialName: string; effects: unknown[]; color: string; thumbnail: string }>;
  enabled: boolean;
  locked: boolean;
  height: number;
}
