// The page's collection settings: defaults, presets, keyword sets, the records in page storage and their merges.
import { EMOJI_ONLY_PATTERN, type CollectionSettings as ServiceCollectionSettings } from '../../bridge/channels/live';

export { EMOJI_ONLY_PATTERN };

export interface FansUploadConfig {
  enabled: boolean;
  autoUpload: boolean;
  labelName: string;
  uploadInterval: number;
  minBatchSize: number;
  uploadOnDisconnect: boolean;
  autoLabelSwitch: { enabled: boolean; fansPerLabel: number; namingMode: 'date' | 'timestamp' | 'sequence' | string };
  filterOptions: { onlyWithGift: boolean; minGiftValue: number; onlyModerators: boolean; onlySubscribers: boolean };
}

export type CollectionSettings = Pick<ServiceCollectionSettings, 'dataTypes' | 'collectUserData' | 'userOptions' | 'enableFilters' | 'filters' | 'performance' | 'storage'> & {
  fansUpload: FansUploadConfig;
};

export interface RoomCollectionSettings {
  useGlobalSettings: boolean;
  customSettings?: CollectionSettings;
  basedOnPreset?: string;
  lastModified?: number;
}

export const maxConnectedRooms = 20;
export const GLOBAL_SETTINGS_KEY = 'collection_settings_global';
/** Raised on the window after the page writes collection settings, with the written key in `detail.key`. */
export const SETTINGS_CHANGE_EVENT = 'collection-settings-changed';
export const roomSettingsKey = (uniqueId: string) => `collection_settings_room_${uniqueId}`;

const DEFAULTS: CollectionSettings = {
  dataTypes: { chat: true, gift: true, like: true, member: true, follow: true, share: true, subscribe: true, superFan: true, system: false },
  collectUserData: true,
  userOptions: { collectAvatar: true, collectLevel: true, collectBadges: false, recordBehavior: true },
  enableFilters: false,
  filters: {
    minGiftValue: 0,
    minUserLevel: 0,
    onlySpecialUsers: false,
    minMessageLength: 0,
    excludeKeywords: '',
    keywordFilter: { enabled: false, keywords: [], useRegex: false, caseSensitive: false, matchMode: 'contains', filterMode: 'exclude' },
    languageFilter: { enabled: false, mode: 'include', languages: ['zh-CN'], detectConfidence: 70 },
  },
  performance: { batchWrite: true, batchSize: 50, writeInterval: 5, mergeLikes: true, deduplication: true },
  storage: { autoCleanup: true, retentionDays: 30, maxRecordsPerRoom: 100000 },
  fansUpload: {
    enabled: true,
    autoUpload: true,
    labelName: '直播间粉丝',
    uploadInterval: 1,
    minBatchSize: 50,
    uploadOnDisconnect: true,
    autoLabelSwitch: { enabled: true, fansPerLabel: 200, namingMode: 'date' },
    filterOptions: { onlyWithGift: false, minGiftValue: 0, onlyModerators: false, onlySubscribers: false },
  },
};

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A fresh, independent copy of the defaults. */
export function defaultCollectionSettings(): CollectionSettings {
  return copy(DEFAULTS);
}

type Preset = Pick<CollectionSettings, 'dataTypes' | 'collectUserData' | 'enableFilters' | 'filters' | 'performance'> & Partial<Pick<CollectionSettings, 'userOptions'>>;

export interface CollectionPreset {
  id: 'full' | 'gift-focus' | 'lightweight' | 'interaction';
  name: string;
  description: string;
  settings: Preset;
}

const onlyTypes = (...on: Array<keyof CollectionSettings['dataTypes']>): CollectionSettings['dataTypes'] =>
  Object.fromEntries(Object.keys(DEFAULTS.dataTypes).map((type) => [type, on.includes(type as keyof CollectionSettings['dataTypes'])])) as CollectionSettings['dataTypes'];

const PRESETS: CollectionPreset[] = [
  {
    id: 'full',
    name: '完整采集',
    description: '全部数据',
    settings: {
      dataTypes: { ...DEFAULTS.dataTypes, system: true },
      collectUserData: true,
      userOptions: { ...DEFAULTS.userOptions, collectBadges: true },
      enableFilters: false,
      filters: copy(DEFAULTS.filters),
      performance: { ...DEFAULTS.performance, batchSize: 100, writeInterval: 10, mergeLikes: false },
    },
  },
  {
    id: 'gift-focus',
    name: '礼物专注',
    description: '仅礼物相关',
    settings: {
      dataTypes: onlyTypes('gift', 'follow', 'subscribe', 'superFan'),
      collectUserData: true,
      userOptions: copy(DEFAULTS.userOptions),
      enableFilters: true,
      filters: { ...copy(DEFAULTS.filters), minGiftValue: 10 },
      performance: { ...DEFAULTS.performance, batchSize: 20, writeInterval: 3 },
    },
  },
  {
    id: 'lightweight',
    name: '轻量模式',
    description: '最小化采集',
    settings: {
      dataTypes: onlyTypes('chat', 'gift'),
      collectUserData: false,
      enableFilters: true,
      filters: {
        ...copy(DEFAULTS.filters),
        minGiftValue: 50,
        minMessageLength: 5,
        keywordFilter: { enabled: true, keywords: ['666', '888', '来了', '加油'], useRegex: false, caseSensitive: false, matchMode: 'contains', filterMode: 'exclude' },
      },
      performance: { ...DEFAULTS.performance, batchSize: 100, writeInterval: 30 },
    },
  },
  {
    id: 'interaction',
    name: '互动分析',
    description: '实时互动',
    settings: {
      dataTypes: copy(DEFAULTS.dataTypes),
      collectUserData: true,
      userOptions: { ...DEFAULTS.userOptions, collectBadges: true },
      enableFilters: false,
      filters: copy(DEFAULTS.filters),
      performance: { ...DEFAULTS.performance, batchWrite: false, mergeLikes: false },
    },
  },
];

/** The presets as the dialog shows them; each call gives copies, so edits never reach a preset. */
export function collectionPresets(): CollectionPreset[] {
  return copy(PRESETS);
}


export interface KeywordFilterPreset {
  id: 'spam' | 'ads' | 'sensitive' | 'emoji';
  name: string;
  description: string;
  keywords: string[];
}

const KEYWORD_PRESETS: KeywordFilterPreset[] = [
  {
    id: 'spam',
    name: '垃圾信息',
    description: '常见刷屏、无意义内容',
    keywords: ['666', '888', '999', '111', '222', '333', '444', '555', '777', '来了', '加油', '❤\uFE0F', '🔥', '👍', '💪', '😍', '🎉'],
  },
  {
    id: 'ads',
    name: '广告推广',
    description: '常见广告、引流词汇',
    keywords: ['加微信', '加v', 'wx', '私聊', '私信', '点关注', '求关注', '互关', '回关', '带货', '优惠', '福利', '免费', '抽奖', '红包'],
  },
  { id: 'sensitive', name: '敏感词汇', description: '不当言论、敏感内容', keywords: ['傻逼', '垃圾', '滚', '死', '骂', '打', '杀', '黑', '假', '骗'] },
  { id: 'emoji', name: '纯表情', description: '仅包含表情的消息', keywords: [EMOJI_ONLY_PATTERN] },
];

export function keywordFilterPresets(): KeywordFilterPreset[] {
  return copy(KEYWORD_PRESETS);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Adds each missing piece as a copy of its default: the two filter records, then fansUpload and its two records. */
export function fillMissingSections(settings: CollectionSettings): CollectionSettings {
  const filled = settings as CollectionSettings & Record<string, unknown>;
  if (isRecord(filled.filters)) {
    filled.filters.languageFilter ??= copy(DEFAULTS.filters.languageFilter);
    filled.filters.keywordFilter ??= copy(DEFAULTS.filters.keywordFilter);
  }
  filled.fansUpload ??= copy(DEFAULTS.fansUpload);
  filled.fansUpload.filterOptions ??= copy(DEFAULTS.fansUpload.filterOptions);
  filled.fansUpload.autoLabelSwitch ??= copy(DEFAULTS.fansUpload.autoLabelSwitch);
  return settings;
}

/** Lays `upper` over `lower`: a given field replaces the lower one whole, except the named sections (dotted paths), merged field by field. */
export function mergeSettings<T extends object>(lower: T, upper: unknown, fieldByField: readonly string[] = [], prefix = ''): T {
  const merged = copy(lower) as Record<string, unknown>;
  if (!isRecord(upper)) return merged as T;
  for (const [key, value] of Object.entries(upper)) {
    if (value === undefined) continue;
    const dotted = prefix ? `${prefix}.${key}` : key;
    if (fieldByField.includes(dotted) && isRecord(value) && isRecord(merged[key])) merged[key] = mergeSettings(merged[key] as object, value, fieldByField, dotted);
    else merged[key] = copy(value);
  }
  return merged as T;
}

const PRESET_SECTIONS = ['dataTypes', 'userOptions', 'filters', 'filters.keywordFilter', 'filters.languageFilter', 'performance', 'storage', 'fansUpload', 'fansUpload.filterOptions'];

/** The defaults with the preset laid over them; this replaces every top-level field of the target. */
export function presetSettings(presetId: CollectionPreset['id']): CollectionSettings {
  const preset = PRESETS.find((entry) => entry.id === presetId);
  if (!preset) throw new Error(`未知的采集预设: ${presetId}`);
  return mergeSettings(DEFAULTS, preset.settings, PRESET_SECTIONS);
}

function readJson(storage: Storage, key: string): unknown {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The global record as the collector page loads it: the stored one over the defaults, filters merged field by field. */
export function loadGlobalSettings(storage: Storage = localStorage): CollectionSettings {
  const stored = readJson(storage, GLOBAL_SETTINGS_KEY);
  return mergeSettings(DEFAULTS, isRecord(stored) ? stored : undefined, ['filters', 'filters.keywordFilter', 'filters.languageFilter']);
}

export function readRoomSettings(uniqueId: string, storage: Storage = localStorage): RoomCollectionSettings | null {
  const stored = readJson(storage, roomSettingsKey(uniqueId));
  return isRecord(stored) ? (stored as unknown as RoomCollectionSettings) : null;
}

/** Writes a record whole; false when page storage refused it. */
export function writeSettings(key: string, record: CollectionSettings | RoomCollectionSettings, storage: Storage = localStorage): boolean {
  try {
    storage.setItem(key, JSON.stringify(record));
    // Storage events reach only other documents; listeners in this page hear this one.
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(SETTINGS_CHANGE_EVENT, { detail: { key } }));
    return true;
  } catch {
    return false;
  }
}

/** A room's effective settings: its own record over the defaults when it has one and does not follow the global record. */
export function resolveRoomSettings(uniqueId: string, globalSettings: CollectionSettings, storage: Storage = localStorage): CollectionSettings {
  const room = readRoomSettings(uniqueId, storage);
  if (room && room.useGlobalSettings === false && isRecord(room.customSettings)) return mergeSettings(DEFAULTS, room.customSettings);
  return copy(globalSettings);
}

/** Rooms of the list that follow the global record. */
export function globalUsageCount(uniqueIds: readonly string[], storage: Storage = localStorage): number {
  return uniqueIds.filter((uniqueId) => {
    const room = readRoomSettings(uniqueId, storage);
    return !room || room.useGlobalSettings !== false;
  }).length;
}

/** The record a connect sends: the room's effective settings, a deep copy taken at the moment of the request. */
export function settingsForConnect(uniqueId: string, globalSettings: CollectionSettings, storage: Storage = localStorage): CollectionSettings {
  return resolveRoomSettings(uniqueId, globalSettings, storage);
}
