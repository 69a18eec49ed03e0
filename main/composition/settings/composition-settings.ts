// The current composition settings: defaults, the repairs every incoming
// record passes, and the settings file `current-composition-settings.json`.
import os from 'node:os';
import path from 'node:path';
import type { CompositionSettings, FullCompositionSettings, SettingsReply } from '../../../bridge/channels';
import { JsonRecordFile } from '../../base/json-record-file';
import { isRecord } from '../../base/records';
import { printedError } from '../media/error-text';
import { SETTINGS_FILE_VERSION, defaultSettingsFileLog, pelvoraDirectory, type SettingsFileLog } from './data-directories';
import { channelHandlers } from '../engine/channel-handlers';

const CURRENT_SETTINGS_FILE_NAME = 'current-composition-settings.json';

export const OUTPUT_FORMATS = ['mp4', 'avi', 'mov', 'mkv'] as const;
export const CODEC_FAMILIES = ['h264', 'h265', 'vp9'] as const;
export const ASPECT_RATIOS = ['16:9', '9:16', '4:3', '1:1', 'custom'] as const;

function defaultOutputDirectory(homeDirectory: string = os.homedir()): string {
  return path.join(homeDirectory, 'Desktop', '视频输出');
}

/** A fresh default record; nothing is shared between calls. */
export function getDefaultSettings(homeDirectory: string = os.homedir()): FullCompositionSettings {
  return {
    outputFormat: 'mp4',
    outputDirectory: defaultOutputDirectory(homeDirectory),
    resolution: { width: 1080, height: 1920, aspectRatio: '9:16' },
    frameRate: 30,
    bitRate: 1200,
    encoding: 'h264',
    subtitleStyle: {
      fontFamily: 'Microsoft YaHei',
      fontSize: 24,
      fontColor: '#FFFFFF',
      backgroundColor: 'rgba(0, 0, 0, 0.7)',
      position: 'bottom',
      marginBottom: 50,
      outline: true,
      outlineColor: '#000000',
      shadow: true,
      shadowColor: '#000000',
      maxCharsPerLine: 20,
      lineSpacing: 1.2,
      textAlign: 'center',
      preserveOriginalLayout: false,
      animation: { enabled: false, type: 'none', duration: 1000, delay: 0, direction: 'up' },
      backgroundPadding: 8,
      borderRadius: 4,
      opacity: 100,
      letterSpacing: 0,
      fontWeight: 'normal',
      fontStyle: 'normal',
      textDecoration: 'none',
    },
    logo: { enabled: false, text: '', imagePath: '', position: 'bottom-right', size: 50, opacity: 0.8 },
    deduplication: { enabled: false, variationLevel: 5, effectIntensity: 5, randomSeed: true },
    batchGeneration: { enabled: false, countPerAudio: 1, variationRange: 5 },
  };
}

/** A whole number from 1 to 100 read from a number or a non-blank text, else the default. */
export function normalizeGenerateCount(value: unknown, fallback = 1): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  else return fallback;
  return Number.isInteger(number) && number >= 1 && number <= 100 ? number : fallback;
}

/** Merges `over` into a copy of `base`; records merge at every level, lists and plain values replace. */
export function deepMerge<T extends Record<string, unknown>>(base: T, over: Record<string, unknown>): T {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    if (isRecord(value)) {
      const baseValue = result[key];
      result[key] = deepMerge(isRecord(baseValue) ? baseValue : {}, value);
    } else {
      result[key] = value;
    }
  }
  return result as T;
}

// ---- values that reach FFmpeg arguments and filter text ----------------------

const COLOUR_FORMS = [
  /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i,
  /^&H(?:[0-9a-f]{6}|[0-9a-f]{8})&?$/i,
  /^0x(?:[0-9a-f]{6}|[0-9a-f]{8})$/i,
  /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d{1,4}|1\.0+)\s*)?\)$/i,
  /^[a-z]{3,20}$/i,
];
const KEYWORD = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/;
const FONT_NAME = /^[^'"\\:;,=[\]{}%<>|\u0000-\u001f]{1,100}$/;
const KEYWORD_MEMBERS = new Set([
  'position', 'direction', 'type', 'textAlign', 'fontWeight', 'fontStyle', 'textDecoration', 'anchor', 'mode',
  'loopMode', 'mixMode', 'strategy', 'concatMode', 'preset', 'codec', 'audioCodec', 'qualityMode', 'format',
  'blendMode', 'scaleMode', 'animationType',
]);

/** Top-level sections that never reach FFmpeg (file naming, folders, descriptions). */
const UNCHECKED_SECTIONS = new Set(['fileNaming', 'fileOrganization', 'dataDirectoryConfig', 'storyboardMetadata', 'taskName', 'description', 'outputDirectory', 'outputPath']);

export function isColourText(value: unknown): boolean {
  return typeof value === 'string' && (value === '' || COLOUR_FORMS.some((form) => form.test(value)));
}

function isColourMember(key: string): boolean {
  return /colou?r$/i.test(key);
}

/** A problem found in a value that would reach FFmpeg: where it is and what is wrong, in the user's words. */
export interface UnsafeValue {
  place: string;
  message: string;
}

/**
 * Walks a record and reports every member whose role puts it into FFmpeg
 * arguments or filter text but whose value does not have the allowed form:
 * colours, keyword members, font names, non-finite numbers.
 */
export function findUnsafeValues(record: unknown, prefix = ''): UnsafeValue[] {
  const found: UnsafeValue[] = [];
  const visit = (value: unknown, key: string, place: string, depth: number): void => {
    if (depth > 32) {
      found.push({ place, message: `层级过深: ${place}` });
      return;
    }
    if (Array.isArray(value)) {
      value.forEach((element, index) => visit(element, key, `${place}.${index}`, depth + 1));
      return;
    }
    if (isRecord(value)) {
      for (const [member, inner] of Object.entries(value)) {
        if (depth === 0 && UNCHECKED_SECTIONS.has(member)) continue;
        visit(inner, member, place ? `${place}.${member}` : member, depth + 1);
      }
      return;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) found.push({ place, message: `无效的数值: ${place}` });
      return;
    }
    if (typeof value !== 'string') return;
    if (isColourMember(key) || key === 'colors') {
      if (!isColourText(value)) found.push({ place, message: `无效的颜色值: ${place}` });
    } else if (KEYWORD_MEMBERS.has(key)) {
      if (value !== '' && !KEYWORD.test(value)) found.push({ place, message: `不支持的取值: ${place}` });
    } else if (/^font(Family|Name)$/.test(key)) {
      if (value !== '' && !FONT_NAME.test(value)) found.push({ place, message: `无效的字体名称: ${place}` });
    }
  };
  visit(record, '', prefix, 0);
  return found;
}

// ---- validation --------------------------------------------------------------

/** A number, or a text that reads as one, within the range. */
function inRange(value: unknown, low: number, high: number): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value >= low && value <= high;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) && number >= low && number <= high;
  }
  return false;
}

/** Members of nested sections held to a range when they are set (null stays null). */
const SECTION_NUMBER_RANGES: Array<[string, string, number, number]> = [
  ['subtitleStyle', 'fontSize', 1, 500],
  ['subtitleStyle', 'marginBottom', 0, 10_000],
  ['subtitleStyle', 'marginLeft', 0, 10_000],
  ['subtitleStyle', 'marginRight', 0, 10_000],
  ['subtitleStyle', 'marginTop', 0, 10_000],
  ['subtitleStyle', 'maxCharsPerLine', 1, 1000],
  ['subtitleStyle', 'lineSpacing', 0, 10],
  ['subtitleStyle', 'backgroundPadding', 0, 1000],
  ['subtitleStyle', 'borderRadius', 0, 1000],
  ['subtitleStyle', 'opacity', 0, 100],
  ['subtitleStyle', 'letterSpacing', -100, 100],
  ['subtitleStyle', 'alignment', 1, 9],
  ['subtitleStyle', 'outlineWidth', 0, 100],
  ['subtitleStyle', 'shadowDistance', 0, 100],
  ['subtitleStyle', 'scaleX', 1, 1000],
  ['subtitleStyle', 'scaleY', 1, 1000],
  ['subtitleStyle', 'rotation', -360, 360],
  ['subtitleStyle', 'angle', -360, 360],
  ['subtitleStyle', 'spacing', -100, 100],
  ['logo', 'size', 0, 10_000],
  ['logo', 'opacity', 0, 1],
];

/** Defaults of colour members that the defaults record does not hold. */
const EXTRA_COLOUR_DEFAULTS: Record<string, string> = {
  primaryColor: '#FFFFFF',
  secondaryColor: '#FFFFFF',
  tertiaryColor: '#000000',
  quaternaryColor: '#000000',
};

function getPath(record: Record<string, unknown>, parts: string[]): unknown {
  return parts.reduce<unknown>((value, key) => (isRecord(value) ? value[key] : undefined), record);
}

/** Replaces or removes the member at a dotted place. */
function repairAt(record: Record<string, unknown>, place: string, replacement: unknown): void {
  const parts = place.split('.');
  const last = parts.pop() as string;
  const owner = getPath(record, parts);
  if (Array.isArray(owner)) {
    if (replacement === undefined) owner.splice(Number(last), 1);
    else owner[Number(last)] = replacement;
  } else if (isRecord(owner)) {
    if (replacement === undefined) delete owner[last];
    else owner[last] = replacement;
  }
}

export interface ValidateSettingsOptions {
  homeDirectory?: string;
  /** Told about every repair of a value that would reach FFmpeg. */
  onRepair?: (message: string) => void;
}

/**
 * A new validated record: defaults merged under the incoming record, then the
 * repair rules. The argument is not changed. Fails when `resolution` is not a record.
 */
export function validateAndMigrateSettings(settings: unknown, options: ValidateSettingsOptions = {}): FullCompositionSettings {
  const defaults = getDefaultSettings(options.homeDirectory);
  const incoming = isRecord(settings) ? (JSON.parse(JSON.stringify(settings)) as Record<string, unknown>) : {};
  const result = deepMerge(defaults as unknown as Record<string, unknown>, incoming) as unknown as FullCompositionSettings;
  const repaired = (message: string) => options.onRepair?.(message);

  if (!(OUTPUT_FORMATS as readonly unknown[]).includes(result.outputFormat)) result.outputFormat = 'mp4';
  if (!(CODEC_FAMILIES as readonly unknown[]).includes(result.encoding)) result.encoding = 'h264';
  // A numeric text in range is kept as text; anything that does not read as a number in range is replaced.
  if (!inRange(result.frameRate, 1, 120)) result.frameRate = 30;
  if (!inRange(result.bitRate, 100, 50_000)) result.bitRate = 1200;

  if (!isRecord(result.batchGeneration)) result.batchGeneration = { enabled: false, countPerAudio: 1, variationRange: 5 };
  result.batchGeneration.countPerAudio = normalizeGenerateCount(result.batchGeneration.countPerAudio, 1);
  result.batchGeneration.enabled = result.batchGeneration.countPerAudio > 1;

  const resolution = result.resolution as unknown;
  if (!isRecord(resolution)) throw new TypeError('分辨率设置无效，无法校验设置');
  if (!inRange(resolution.width, 480, 7680)) resolution.width = 1080;
  if (!inRange(resolution.height, 360, 4320)) resolution.height = 1920;
  if (typeof resolution.aspectRatio === 'string' && !(ASPECT_RATIOS as readonly string[]).includes(resolution.aspectRatio)) {
    repaired('设置中的画面比例无效，已改为 custom');
    resolution.aspectRatio = 'custom';
  }

  const defaultsRecord = defaults as unknown as Record<string, unknown>;
  for (const [section, member, low, high] of SECTION_NUMBER_RANGES) {
    const owner = result[section];
    if (!isRecord(owner)) continue;
    const value = owner[member];
    if (value === undefined || value === null || inRange(value, low, high)) continue;
    const fallback = getPath(defaultsRecord, [section, member]);
    repaired(`设置中的数值超出范围，已恢复默认: ${section}.${member}`);
    if (fallback === undefined) delete owner[member];
    else owner[member] = fallback;
  }

  for (const problem of findUnsafeValues(result)) {
    const parts = problem.place.split('.');
    let fallback = getPath(defaultsRecord, parts);
    if (fallback === undefined && parts[0] === 'subtitleStyle' && parts.length === 2) fallback = EXTRA_COLOUR_DEFAULTS[parts[1]];
    if (fallback !== undefined && findUnsafeValues(fallback).length > 0) fallback = undefined;
    repaired(fallback === undefined ? `设置中的${problem.message}，已移除` : `设置中的${problem.message}，已恢复默认`);
    repairAt(result, problem.place, fallback);
  }
  return result;
}

// ---- the current settings and their file -------------------------------------

export interface CompositionSettingsStoreOptions {
  homeDirectory?: string;
  now?: () => number;
  log?: SettingsFileLog;
  /** Start loading the file at construction (default true). */
  autoLoad?: boolean;
}

interface SettingsEnvelope {
  settings: unknown;
  version: string;
  savedAt: string;
}

/** The service's current settings record and its file; one write at a time, in call order. */
export class CompositionSettingsStore {
  currentSettings: FullCompositionSettings | null = null;
  readonly currentSettingsFilePath: string;
  /** Settles when the start-up load has finished. */
  private readonly autoLoad: boolean;
  private loading: Promise<SettingsReply | void> | null = null;

  private readonly homeDirectory: string;
  private readonly now: () => number;
  private readonly log: SettingsFileLog;
  private readonly file: JsonRecordFile<FullCompositionSettings, SettingsEnvelope>;

  constructor(options: CompositionSettingsStoreOptions = {}) {
    this.homeDirectory = options.homeDirectory ?? os.homedir();
    this.currentSettingsFilePath = path.join(pelvoraDirectory(this.homeDirectory), CURRENT_SETTINGS_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultSettingsFileLog;
    this.file = new JsonRecordFile(this.currentSettingsFilePath, {
      // Older files hold the bare record; newer ones the envelope.
      shape: (parsed) => {
        const stored = isRecord(parsed) && parsed.settings !== undefined && parsed.settings !== null ? parsed.settings : parsed;
        if (!isRecord(stored)) throw new TypeError('设置文件内容不是对象');
        return this.validateAndMigrateSettings(stored);
      },
      fallback: () => this.getDefaultSettings(),
      now: () => this.now(),
    });
    this.autoLoad = options.autoLoad !== false;
  }

  getDefaultSettings(): FullCompositionSettings {
    return getDefaultSettings(this.homeDirectory);
  }

  getCurrentSettings(): FullCompositionSettings {
    return this.currentSettings ?? this.getDefaultSettings();
  }

  validateAndMigrateSettings(settings: unknown): FullCompositionSettings {
    return validateAndMigrateSettings(settings, {
      homeDirectory: this.homeDirectory,
      onRepair: (message) => this.log('warning', message),
    });
  }

  deepMerge<T extends Record<string, unknown>>(base: T, over: Record<string, unknown>): T {
    return deepMerge(base, over);
  }

  /** Settles once the file has been read: on first use when the store loads itself, else once its owner loaded it. */
  get ready(): Promise<SettingsReply | void> {
    return (this.loading ??= this.autoLoad ? this.loadCurrentSettings() : Promise.resolve());
  }

  /** Reads the file; `ready` follows this read. */
  loadCurrentSettings(): Promise<SettingsReply> {
    const load = this.readCurrentSettingsFile();
    this.loading = load;
    return load;
  }

  private async readCurrentSettingsFile(): Promise<SettingsReply> {
    const read = await this.file.read();
    if (read.status === 'loaded') {
      this.currentSettings = read.value;
      return { success: true, message: '当前设置加载成功', data: read.value };
    }
    if (read.status === 'missing') {
      this.currentSettings = read.value;
      try {
        await this.saveCurrentSettingsToFile(read.value);
        return { success: true, message: '使用默认设置', data: read.value };
      } catch (error) {
        return this.loadFailure(error);
      }
    }
    const reply = this.loadFailure(read.error);
    // The unusable file was kept aside so the next save does not destroy it.
    if (read.status === 'set-aside' && read.setAsidePath) {
      reply.backupPath = read.setAsidePath;
      this.log('error', `设置文件无法读取，原文件已另存为 ${read.setAsidePath}`);
    }
    return reply;
  }

  private loadFailure(error: unknown): SettingsReply {
    const defaults = this.getDefaultSettings();
    this.currentSettings = defaults;
    const reply: SettingsReply = { success: false, message: `加载设置失败: ${printedError(error)}`, data: defaults };
    this.log('error', reply.message);
    return reply;
  }

  async saveCurrentSettings(settings: unknown): Promise<SettingsReply> {
    try {
      await this.ready;
      const validated = this.validateAndMigrateSettings(settings);
      this.currentSettings = validated;
      await this.saveCurrentSettingsToFile(validated);
      return { success: true, message: '设置保存成功', data: validated };
    } catch (error) {
      return { success: false, message: `保存设置失败: ${printedError(error)}` };
    }
  }

  async updateCurrentSettings(settings: unknown): Promise<{ success: boolean; message: string }> {
    try {
      await this.ready;
      const validated = this.validateAndMigrateSettings(settings);
      this.currentSettings = validated;
      await this.saveCurrentSettingsToFile(validated);
      return { success: true, message: '设置已实时更新' };
    } catch (error) {
      return { success: false, message: `更新设置失败: ${printedError(error)}` };
    }
  }

  async resetCurrentSettings(): Promise<SettingsReply> {
    try {
      await this.ready;
      const defaults = this.getDefaultSettings();
      this.currentSettings = defaults;
      await this.saveCurrentSettingsToFile(defaults);
      return { success: true, message: '设置已重置为默认值', data: defaults };
    } catch (error) {
      return { success: false, message: `重置设置失败: ${printedError(error)}` };
    }
  }

  /** Writes a snapshot of the record taken now; finishes when written, fails with the write's error. */
  saveCurrentSettingsToFile(settings: CompositionSettings | null = this.currentSettings): Promise<void> {
    if (!settings) return Promise.resolve();
    try {
      const snapshot: unknown = JSON.parse(JSON.stringify(settings));
      return this.file.write({ settings: snapshot, version: SETTINGS_FILE_VERSION, savedAt: new Date(this.now()).toISOString() });
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** The settings request channels and their answers, for registration with the service's channels. */
export function createSettingsChannelHandlers(store: CompositionSettingsStore) {
  return channelHandlers({
    'video-settings-load-current': () => store.loadCurrentSettings(),
    'video-settings-save-current': (settings) => store.saveCurrentSettings(settings),
    'video-settings-update-current': (settings) => store.updateCurrentSettings(settings),
    'video-settings-reset-current': () => store.resetCurrentSettings(),
    'video-settings-get-default': () => store.getDefaultSettings(),
  });
}
