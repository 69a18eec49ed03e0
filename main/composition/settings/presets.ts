// Named copies of whole composition settings: save, list, load, delete,
// export as JSON text and import from it, kept in `video-presets.json`.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CompositionPreset, CompositionSettings, PresetReply } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { JsonRecordFile, twoSpaceJson, type RecordShape } from '../../base/json-record-file';
import { isRecord } from '../../base/records';
import { UniqueMillisecondIds, defaultSettingsFileLog, idEntryList, pelvoraDirectory, type SettingsFileLog } from './data-directories';
import { channelHandlers } from '../engine/channel-handlers';

const PRESETS_FILE_NAME = 'video-presets.json';

/**
 * Each option has a fallback: the user's home directory, `Date.now` and the shared settings log.
 * With `autoLoad: false`, `ready` resolves without reading anything until the owner calls
 * `loadPresets`.
 */
export interface PresetStoreOptions {
  homeDirectory?: string;
  now?: () => number;
  log?: SettingsFileLog;
  /** Start loading the presets file at construction (default true). */
  autoLoad?: boolean;
}

/** One-line summary of settings, e.g. "1080×1920 | 30fps | MP4 | 含水印". */
export function generatePresetDescription(settings: CompositionSettings): string {
  // Settings without a resolution throw a TypeError on the next line; `savePreset` relies on that
  // to fail before it stores anything.
  const resolution = settings.resolution as { width: unknown; height: unknown };
  const parts = [`${resolution.width}×${resolution.height}`, `${settings.frameRate}fps`, String(settings.outputFormat).toUpperCase()];
  // Only the boolean true counts, so a missing member, a non-record or a truthy text such as 'yes'
  // adds no suffix.
  const enabled = (member: unknown) => isRecord(member) && member.enabled === true;
  if (enabled(settings.logo)) parts.push('含水印');
  if (enabled(settings.deduplication)) parts.push('去重');
  if (enabled(settings.batchGeneration)) parts.push(`批量×${(settings.batchGeneration as { countPerAudio?: unknown }).countPerAudio}`);
  return parts.join(' | ');
}

// ---- checks of imported settings ----
// Imported values may reach FFmpeg arguments and filter text, so members with
// a known role are held to allow-lists, colour forms and numeric ranges.

const OUTPUT_FORMATS = ['mp4', 'avi', 'mov', 'mkv'];
const CODEC_FAMILIES = ['h264', 'h265', 'vp9'];
const ASPECT_RATIOS = ['16:9', '9:16', '4:3', '1:1', 'custom'];
/**
 * Names of modes of FFmpeg's blend filter. They are compared exactly, including case.
 */
const BLEND_MODES = [
  'addition', 'addition128', 'grainmerge', 'and', 'average', 'burn', 'darken', 'difference', 'difference128',
  'grainextract', 'divide', 'dodge', 'freeze', 'exclusion', 'extremity', 'glow', 'hardlight', 'hardmix', 'heat',
  'lighten', 'linearlight', 'multiply', 'multiply128', 'negation', 'normal', 'or', 'overlay', 'phoenix', 'pinlight',
  'reflect', 'screen', 'softlight', 'subtract', 'vividlight', 'xor', 'softdifference', 'geometric', 'harmonic',
  'bleach', 'stain', 'interpolate', 'hardoverlay',
];

/** Members whose text is a keyword of some kind; only plain word characters may pass. */
const KEYWORD_MEMBERS = new Set([
  'position', 'direction', 'type', 'types', 'textAlign', 'fontWeight', 'fontStyle', 'textDecoration', 'loopMode',
  'mixMode', 'strategy', 'concatMode', 'preset', 'codec', 'audioCodec', 'qualityMode', 'scaleMode', 'format',
]);
/**
 * One to 48 characters, the first a letter or digit, so a value cannot begin with a hyphen and
 * look like a command-line option. `slide;x` fails on the semicolon.
 */
const KEYWORD = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;
/**
 * Shuts out quotes, backslashes, separators, brackets, percent signs and control characters, which
 * have meaning in filter text. Spaces and non-Latin letters pass: `Microsoft YaHei` is accepted,
 * `Arial':x` is not.
 */
const FONT_NAME = /^[^'"\\:;,=[\]{}%\u0000-\u001f]{1,100}$/;
const COLOUR_FORMS = [
  /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i,
  /^0x(?:[0-9a-f]{6}|[0-9a-f]{8})(?:@(?:0|1|0?\.\d{1,4}))?$/i,
  /^&H(?:[0-9a-f]{6}|[0-9a-f]{8})&?$/i,
  /^rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(?:,\s*(?:0|1|0?\.\d{1,4}|1\.0+|\d{1,3}%)\s*)?\)$/i,
  /^[a-z]{3,20}$/i,
];

/** Numeric members by their place in the settings, with their allowed range. */
const NUMBER_RANGES: Record<string, [number, number]> = {
  frameRate: [1, 120],
  bitRate: [100, 50_000],
  'resolution.width': [480, 7680],
  'resolution.height': [360, 4320],
  'logo.opacity': [0, 1],
  'logo.size': [0, 10_000],
  'subtitleStyle.fontSize': [1, 500],
  'subtitleStyle.opacity': [0, 100],
  'batchGeneration.countPerAudio': [1, 100],
};

/**
 * Surrounding spaces are ignored for the test, but the value itself is not changed.
 */
export function isColourText(value: string): boolean {
  return value === '' || COLOUR_FORMS.some((form) => form.test(value.trim()));
}

/**
 * Checks the members of imported settings that reach FFmpeg; answers the
 * refusal text for the first bad value, or null when all pass.
 */
export function validateImportedSettings(settings: unknown): string | null {
  if (!isRecord(settings)) return '预设格式不正确';
  // These two are looked up at the top level of the settings only; the keyword and colour rules
  // further down apply at whatever depth a member stands.
  const fixed: Array<[string, string[]]> = [
    ['outputFormat', OUTPUT_FORMATS],
    ['encoding', CODEC_FAMILIES],
  ];
  for (const [member, allowed] of fixed) {
    const value = settings[member];
    // Absent and null members pass, so partial settings can be imported; any other non-string is
    // refused.
    if (value !== undefined && value !== null && !(typeof value === 'string' && allowed.includes(value))) {
      return `预设包含不支持的取值: ${member}`;
    }
  }
  for (const [place, [low, high]] of Object.entries(NUMBER_RANGES)) {
    // Follows the dotted place one key at a time: `resolution.width` goes from the settings to
    // `resolution`, then to `width`. A step that meets something other than a record yields
    // undefined, which counts as absent.
    const value = place.split('.').reduce<unknown>((record, key) => (isRecord(record) ? record[key] : undefined), settings);
    if (value === undefined || value === null) continue;
    // Numeric text such as '30' is refused, not converted. The finite check has to precede the
    // range check, because NaN compares false with both limits and would slip through.
    if (typeof value !== 'number' || !Number.isFinite(value)) return `预设包含无效的数值: ${place}`;
    // Both limits are inclusive: a frame rate of 120 passes, 1000 does not.
    if (value < low || value > high) {
      return `预设包含超出范围的数值: ${place}（允许 ${low} 到 ${high}）`;
    }
  }
  return checkMembers(settings, '', 0);
}

/**
 * Walks records and lists depth first and stops at the first problem. `place` grows into the
 * dotted path used in messages, while `parentKey` hands a list's name down to its elements.
 */
function checkMembers(record: Record<string, unknown> | unknown[], place: string, depth: number, parentKey = ''): string | null {
  // The top level is depth 0. The cap bounds the recursion, also for a value that refers back to
  // itself.
  if (depth > 32) return `预设层级过深: ${place}`;
  const entries: Array<[string, unknown]> = Array.isArray(record)
    ? record.map((value, index) => [String(index), value])
    : Object.entries(record);
  for (const [key, value] of entries) {
    // An element is judged by the name of its list, not by its index: entry 1 of `types` is
    // checked as a `types` keyword but reported as `types.1`.
    const member = Array.isArray(record) ? parentKey : key;
    const here = place ? `${place}.${key}` : key;
    const problem = checkValue(member, value, here);
    if (problem) return problem;
    if (Array.isArray(value) || isRecord(value)) {
      const nested = checkMembers(value, here, depth + 1, member);
      if (nested) return nested;
    }
  }
  return null;
}

function checkValue(member: string, value: unknown, place: string): string | null {
  // Applies to numbers under any name. JSON text can produce such a value, since `1e999` parses to
  // Infinity.
  if (typeof value === 'number' && !Number.isFinite(value)) return `预设包含无效的数值: ${place}`;
  // Containers pass here because `checkMembers` descends into them itself.
  if (value === undefined || value === null || Array.isArray(value) || isRecord(value)) return null;
  // Matches by ending, so `fontColor`, `fillColor` and a plain `color` are all covered. This comes
  // before the string test below so that a number such as 12 is refused as a colour.
  if (/colou?r$/i.test(member)) {
    return typeof value === 'string' && isColourText(value) ? null : `预设包含无效的颜色值: ${place}`;
  }
  // Remaining numbers and booleans pass; the rules below concern text.
  if (typeof value !== 'string') return null;
  if (member === 'blendMode' && !BLEND_MODES.includes(value)) return `预设包含不支持的取值: ${place}`;
  if (member === 'aspectRatio' && !ASPECT_RATIOS.includes(value)) return `预设包含不支持的取值: ${place}`;
  if (KEYWORD_MEMBERS.has(member) && value !== '' && !KEYWORD.test(value)) return `预设包含不支持的取值: ${place}`;
  if (/^font(Family|Name)?$/.test(member) && value !== '' && !FONT_NAME.test(value)) return `预设包含无效的字体名称: ${place}`;
  return null;
}

// ---- the store ----

export class CompositionPresetStore {
  /**
   * Keyed by preset id. A Map keeps insertion order, and that order is both the listing order and
   * the order in the file.
   */
  readonly presets = new Map<string, CompositionPreset>();
  readonly presetsFilePath: string;
  /** Settles when the start-up load has finished. */
  private readonly autoLoad: boolean;
  /**
   * Null until the first use or an explicit load; afterwards it holds the latest read, which
   * concurrent callers share instead of each starting their own.
   */
  private loading: Promise<void> | null = null;

  private readonly now: () => number;
  private readonly log: SettingsFileLog;
  private readonly ids: UniqueMillisecondIds;
  private readonly file: JsonRecordFile<CompositionPreset[]>;

  constructor(options: PresetStoreOptions = {}) {
    this.presetsFilePath = path.join(pelvoraDirectory(options.homeDirectory ?? os.homedir()), PRESETS_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultSettingsFileLog;
    this.ids = new UniqueMillisecondIds(this.now);
    this.file = new JsonRecordFile(this.presetsFilePath, {
      shape: idEntryList as unknown as RecordShape<CompositionPreset[]>,
      what: '预设文件',
      fallback: () => [],
      // Reads the clock at call time, so the set-aside file's name uses the same injected time
      // source as ids and creation times.
      now: () => this.now(),
    });
    this.autoLoad = options.autoLoad !== false;
  }

  /** Settles once the file has been read: on first use when the store loads itself, else once its owner loaded it. */
  get ready(): Promise<void> {
    // Reading this getter can start the load. The assignment happens at most once, and failed
    // reads are handled inside `readPresetsFile`, so waiting on it normally ends with an empty map
    // rather than a rejection.
    return (this.loading ??= this.autoLoad ? this.loadPresets() : Promise.resolve());
  }

  /** Reads the file; `ready` follows this read. */
  loadPresets(): Promise<void> {
    const load = this.readPresetsFile();
    // Stored before anything is awaited, so a caller that asks for `ready` during a reload waits
    // for the new read and not for the earlier one.
    this.loading = load;
    return load;
  }

  private async readPresetsFile(): Promise<void> {
    // A reload starts from nothing, so presets held only in memory, for example after a failed
    // write, are dropped.
    this.presets.clear();
    try {
      // Creates the folder as part of loading, so it also exists for later saves on a first start.
      await mkdir(path.dirname(this.presetsFilePath), { recursive: true });
      const read = await this.file.read();
      if (read.status === 'set-aside' && read.setAsidePath) this.log('error', `预设文件无法读取，原文件已另存为 ${read.setAsidePath}`);
      // Sends a missing file and a set-aside one down the same path as an exception: the catch
      // block empties the map and logs once.
      if (read.status !== 'loaded') throw new Error('no usable presets file');
      for (const preset of read.value) this.presets.set(preset.id, preset);
    } catch {
      this.presets.clear();
      this.log('info', '预设文件不存在或格式错误，使用空预设');
    }
  }

  async savePresetsToFile(): Promise<void> {
    try {
      // Writes the whole collection each time, so callers change the map first and then call this.
      await this.file.write([...this.presets.values()]);
    } catch (error) {
      // The underlying cause goes to the log, while callers get a fixed text that ends up in their
      // reply.
      this.log('error', `保存预设失败: ${errorMessage(error)}`);
      throw new Error('保存预设失败');
    }
  }

  generatePresetDescription(settings: CompositionSettings): string {
    return generatePresetDescription(settings);
  }

  /**
   * Failures are turned into a reply with `success: false`. The settings are cloned through JSON,
   * which also drops undefined members, so the held preset matches what the file will contain.
   */
  async savePreset(name: string, settings: CompositionSettings): Promise<PresetReply> {
    try {
      await this.ready;
      // The creation time is the plain clock value, so two presets saved in one millisecond share
      // it although their ids differ.
      const time = this.now();
      const preset: CompositionPreset = {
        id: this.nextId(),
        name: String(name ?? '').trim(),
        description: generatePresetDescription(settings),
        settings: JSON.parse(JSON.stringify(settings)) as CompositionSettings,
        createdAt: new Date(time).toISOString(),
      };
      // Goes into memory before the write; if the write fails the reply says so, but the preset
      // stays held and is written with the next successful save.
      this.presets.set(preset.id, preset);
      await this.savePresetsToFile();
      return { success: true, message: '预设保存成功', preset };
    } catch (error) {
      return { success: false, message: errorMessage(error, '保存预设失败') };
    }
  }

  /**
   * Answers from the map at once, so `ready` must have settled beforehand. The reply holds the
   * stored object itself, not a copy.
   */
  loadPreset(id: string): PresetReply {
    try {
      const preset = this.presets.get(id);
      if (!preset) return { success: false, message: '预设不存在' };
      return { success: true, message: '预设加载成功', preset };
    } catch (error) {
      return { success: false, message: errorMessage(error, '加载预设失败') };
    }
  }

  async deletePreset(id: string): Promise<PresetReply> {
    try {
      await this.ready;
      // Map.delete returns false for an unknown id, which spares the file a needless rewrite.
      if (!this.presets.delete(id)) return { success: false, message: '预设不存在' };
      await this.savePresetsToFile();
      return { success: true, message: '预设删除成功' };
    } catch (error) {
      return { success: false, message: errorMessage(error, '删除预设失败') };
    }
  }

  /**
   * The array is new on each call, but its entries are the held presets.
   */
  listPresets(): CompositionPreset[] {
    return [...this.presets.values()];
  }

  exportPreset(id: string): PresetReply {
    try {
      const preset = this.presets.get(id);
      if (!preset) return { success: false, message: '预设不存在' };
      return { success: true, message: '预设导出成功', data: twoSpaceJson(preset) };
    } catch (error) {
      return { success: false, message: errorMessage(error, '导出预设失败') };
    }
  }

  /**
   * Checks run from cheap to deep: parse, required members, then the settings. A refusal returns
   * before an id is taken or the map is touched.
   */
  async importPreset(text: string): Promise<PresetReply> {
    try {
      await this.ready;
      // Text that is not JSON throws here, and the catch block passes the parser's message on.
      const parsed: unknown = JSON.parse(text);
      // Tests for truthiness, so an empty name or an id of 0 is refused like a missing one.
      if (!isRecord(parsed) || !parsed.id || !parsed.name || !parsed.settings) return { success: false, message: '预设格式不正确' };
      const problem = validateImportedSettings(parsed.settings);
      if (problem) return { success: false, message: problem };
      const time = this.now();
      // The spread comes first so that the new id and time win over the imported ones; the same
      // text can therefore be imported repeatedly without replacing a preset. The imported
      // description is kept, not generated anew.
      const preset = { ...parsed, id: this.nextId(), createdAt: new Date(time).toISOString() } as CompositionPreset;
      this.presets.set(preset.id, preset);
      await this.savePresetsToFile();
      return { success: true, message: '预设导入成功', preset };
    } catch (error) {
      return { success: false, message: errorMessage(error, '导入预设失败') };
    }
  }

  /** A clock id that no held preset has, unique also within one millisecond. */
  private nextId(): string {
    // The callback lets the generator skip ids already taken, including those loaded from the file
    // in an earlier session.
    return this.ids.next((candidate) => this.presets.has(candidate));
  }
}

/** The preset request channels and their answers, for registration with the service's channels. */
export function createPresetChannelHandlers(store: CompositionPresetStore) {
  // Request arguments arrive untyped and the casts do not check them; what checking there is
  // happens in the store's methods.
  return channelHandlers({
    'video-preset-save': (name, settings) => store.savePreset(name as string, settings as CompositionSettings),
    'video-preset-load': (id) => store.loadPreset(id as string),
    'video-preset-delete': (id) => store.deletePreset(id as string),
    'video-preset-list': async () => {
      // `listPresets` is synchronous, so the wait for the first read sits here. Listing before
      // anything else thus starts the load and still returns the saved presets.
      await store.ready;
      return store.listPresets();
    },
    'video-preset-export': (id) => store.exportPreset(id as string),
    'video-preset-import': (text) => store.importPreset(text as string),
  });
}
