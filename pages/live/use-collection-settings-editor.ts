// The collection settings editor's state: the global and the room record, presets, keywords, estimates,
// label previews, restoring defaults, saving to page storage and the unsaved mark.
import { computed, reactive, ref, watch } from 'vue';
import { appMessage } from '../shell/notice/app-message';
import {
  collectionPresets,
  defaultCollectionSettings,
  fillMissingSections,
  GLOBAL_SETTINGS_KEY,
  keywordFilterPresets,
  mergeSettings,
  presetSettings,
  roomSettingsKey,
  type CollectionPreset,
  type CollectionSettings,
  type FansUploadConfig,
  type RoomCollectionSettings,
} from './collection-settings';

export type EditorMode = 'global' | 'room';

/**
 * The initial values are read once, while the editor is set up, so changing those props later does
 * not reach the records. roomUniqueId is read again at each room save.
 */
export interface EditorProps {
  initialMode?: EditorMode;
  showModeTabs?: boolean;
  roomUniqueId?: string;
  roomDisplayName?: string;
  initialGlobalSettings?: CollectionSettings;
  initialRoomSettings?: Partial<RoomCollectionSettings>;
  globalSettingsUsageCount?: number;
}

export type SaveEvent = { mode: 'global'; globalSettings: CollectionSettings } | { mode: 'room'; roomSettings: RoomCollectionSettings };

/**
 * allTypesOn and toggleAllTypes walk this list, while estimates counts the values of the record
 * itself. A data type added to the settings needs an entry here to be switched along with the
 * others.
 */
export const DATA_TYPES: Array<{ key: keyof CollectionSettings['dataTypes']; label: string }> = [
  { key: 'chat', label: '聊天' },
  { key: 'gift', label: '礼物' },
  { key: 'like', label: '点赞' },
  { key: 'member', label: '加入' },
  { key: 'follow', label: '关注' },
  { key: 'share', label: '分享' },
  { key: 'subscribe', label: '订阅' },
  { key: 'superFan', label: '超粉' },
  { key: 'system', label: '系统' },
];

/**
 * previewLabel tests for 'sequence' and 'date' only; 'timestamp' is its fallthrough, so a new mode
 * needs its own branch there.
 */
export const NAMING_MODES = [
  { value: 'timestamp', name: '时间戳模式', description: '使用时间戳命名，唯一性强' },
  { value: 'date', name: '日期时间模式', description: '使用日期时间命名，可读性好' },
  { value: 'sequence', name: '序号模式', description: '使用递增序号命名，简洁明了' },
] as const;

const PRESET_LABELS: Record<string, string> = { global: '全局设置', full: '完整采集', 'gift-focus': '礼物专注', lightweight: '轻量模式', interaction: '互动分析' };
/**
 * An undefined, empty or unknown id gets the label of the global settings.
 */
export const presetLabel = (id: string | undefined) => (id && PRESET_LABELS[id]) || '全局设置';

export const LANGUAGES = [
  { code: 'zh-CN', name: '简体中文', flag: '🇨🇳' },
  { code: 'zh-TW', name: '繁体中文', flag: '🇹🇼' },
  { code: 'en', name: '英语', flag: '🇺🇸' },
  { code: 'ja', name: '日语', flag: '🇯🇵' },
  { code: 'ko', name: '韩语', flag: '🇰🇷' },
  { code: 'th', name: '泰语', flag: '🇹🇭' },
  { code: 'vi', name: '越南语', flag: '🇻🇳' },
  { code: 'id', name: '印尼语', flag: '🇮🇩' },
  { code: 'ms', name: '马来语', flag: '🇲🇾' },
  { code: 'ar', name: '阿拉伯语', flag: '🇸🇦' },
  { code: 'ru', name: '俄语', flag: '🇷🇺' },
  { code: 'es', name: '西班牙语', flag: '🇪🇸' },
  { code: 'pt', name: '葡萄牙语', flag: '🇵🇹' },
  { code: 'fr', name: '法语', flag: '🇫🇷' },
  { code: 'de', name: '德语', flag: '🇩🇪' },
  { code: 'other', name: '其他', flag: '🌐' },
];

/**
 * The JSON round trip cuts the tie to the reactive record, so receivers cannot change the editor's
 * state. It suits plain data only: undefined properties vanish and dates become strings.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const pad = (value: number, size = 2) => String(value).padStart(size, '0');
/**
 * There is no g flag, so test keeps no position between calls.
 */
const REGEX_MARK = /[.*+?^${}()|[\]\\]/;

/**
 * One special character is enough: '1.5' counts as a pattern, 'a-b' does not.
 */
export const looksLikePattern = (keyword: string) => REGEX_MARK.test(keyword);

type Level = '低' | '中' | '高';

/** The three rough figures of a record: data volume, storage and performance load. */
export function estimates(settings: CollectionSettings): { volume: Level; storage: string; performance: Level } {
  const types = settings.dataTypes;
  const on = Object.values(types).filter(Boolean).length;
  // Chat and gift alone give 3 + 1 + 2 * 0.5 = 5, which is '中'; with filters on this falls to 3,
  // which is '低'.
  let volume = (types.chat ? 3 : 0) + (types.gift ? 1 : 0) + (types.like ? 2 : 0) + (types.member ? 2 : 0) + on * 0.5;
  if (settings.enableFilters) volume *= 0.6;
  // Chat and gift give 80, so '50-100MB'; filters halve it to 40, so '<50MB'. A sum of exactly
  // 100, such as chat, gift and member, already lands in '>100MB'.
  let storage = (types.chat ? 50 : 0) + (types.gift ? 30 : 0) + (types.like ? 10 : 0) + (types.member ? 20 : 0) + (settings.collectUserData ? 40 : 0);
  if (settings.enableFilters) storage *= 0.5;
  // All nine types give 5 + 4.5 = 9.5, '高'. Batch writing, merged likes and filters together take
  // off 4, leaving 5.5, '中'.
  const load = 5 + on * 0.5 - (settings.performance.batchWrite ? 2 : 0) - (settings.performance.mergeLikes ? 1 : 0) - (settings.enableFilters ? 1 : 0);
  return {
    volume: volume <= 4 ? '低' : volume <= 8 ? '中' : '高',
    storage: storage < 50 ? '<50MB' : storage < 100 ? '50-100MB' : '>100MB',
    performance: load <= 4 ? '低' : load <= 7 ? '中' : '高',
  };
}

/** The name a label would get in a naming mode, for the dialog's examples and preview. */
export function previewLabel(fansUpload: FansUploadConfig, mode: string, at: Date, sequence: number): string {
  const base = fansUpload.labelName?.trim() || '直播间粉丝';
  if (mode === 'sequence') return `${base}_${pad(sequence, 3)}`;
  // getMonth counts from 0, hence the + 1. Local time is used: 4 March 2026, 05:06:07 ends in
  // _20260304_050607.
  if (mode === 'date') return `${base}_${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}_${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${base}_${at.getTime()}`;
}

/**
 * Three examples, each an hour after the one before, so the date and timestamp modes show
 * different names; the sequence mode runs from _001 to _003.
 */
export function previewLabels(fansUpload: FansUploadConfig, now = new Date()): string[] {
  if (!fansUpload.autoLabelSwitch?.enabled) return [];
  const mode = fansUpload.autoLabelSwitch.namingMode;
  return [0, 1, 2].map((step) => previewLabel(fansUpload, mode, new Date(now.getTime() + step * 3_600_000), step + 1));
}

export function filterSummary(fansUpload: FansUploadConfig | undefined): string {
  if (!fansUpload) return '全部用户';
  const options = fansUpload.filterOptions ?? { onlyWithGift: false, minGiftValue: 0, onlyModerators: false, onlySubscribers: false };
  const parts: string[] = [];
  // The minimum counts only while onlyWithGift is on. A minimum of 10 plus moderators reads
  // '礼物≥10💎 + 房管'.
  if (options.onlyWithGift) parts.push(options.minGiftValue > 0 ? `礼物≥${options.minGiftValue}💎` : '送礼用户');
  if (options.onlyModerators) parts.push('房管');
  if (options.onlySubscribers) parts.push('订阅者');
  return parts.length ? parts.join(' + ') : '全部用户';
}

/**
 * A missing key, broken JSON and a throwing storage all come back as undefined, so load keeps what
 * it has. A stored 'null' parses to null, which isRecord then turns away.
 */
function readStored(storage: Storage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Edits go through shown, which points at the record being edited; the watcher reports each change
 * through emit.update, and nothing reaches storage until save. The default storage needs a browser
 * page.
 */
export function useCollectionSettingsEditor(props: EditorProps, emit: { save(event: SaveEvent): void; update(event: { mode: EditorMode; settings: CollectionSettings }): void }, storage: Storage = localStorage) {
  const mode = ref<EditorMode>(props.initialMode ?? 'global');
  const globalRecord = ref<CollectionSettings>(fillMissingSections(mergeSettings(defaultCollectionSettings(), props.initialGlobalSettings ?? {})));
  const roomRecord = ref<RoomCollectionSettings>(mergeSettings({ useGlobalSettings: true } as RoomCollectionSettings, props.initialRoomSettings ?? {}));
  if (roomRecord.value.customSettings) fillMissingSections(roomRecord.value.customSettings);
  const highlighted = ref('');
  const keywordEntry = reactive({ open: false, text: '' });
  const saving = ref(false);
  // The records as JSON text at the last load or save. Comparing text means that undoing an edit
  // by hand also clears the unsaved mark.
  const snapshots = reactive({ global: '', room: '' });

  function load(): void {
    const stored = readStored(storage, GLOBAL_SETTINGS_KEY);
    if (isRecord(stored)) globalRecord.value = fillMissingSections(mergeSettings(globalRecord.value, stored));
    fillMissingSections(globalRecord.value);
    if (props.roomUniqueId) {
      const room = readStored(storage, roomSettingsKey(props.roomUniqueId));
      if (isRecord(room)) {
        roomRecord.value = mergeSettings(roomRecord.value, room);
        if (roomRecord.value.customSettings) fillMissingSections(roomRecord.value.customSettings);
      }
    }
    // Taken after the missing sections are filled in; taken earlier, the filling alone would mark
    // the record as unsaved.
    snapshots.global = JSON.stringify(globalRecord.value);
    snapshots.room = JSON.stringify(roomRecord.value);
  }
  // Runs before the watcher below exists, so its immediate first call already reports the stored
  // values.
  load();

  const followsGlobal = computed(() => mode.value === 'room' && roomRecord.value.useGlobalSettings !== false);
  // This hands out the live record, not a copy, which is why the edit functions can write through
  // it. While a room follows the global settings it is the global record itself, so a write then
  // lands there.
  const shown = computed<CollectionSettings>(() => (mode.value === 'room' && roomRecord.value.useGlobalSettings === false && roomRecord.value.customSettings ? roomRecord.value.customSettings : globalRecord.value));
  const bodyShown = computed(() => mode.value === 'global' || roomRecord.value.useGlobalSettings === false);
  const unsaved = computed(() => (mode.value === 'global' ? JSON.stringify(globalRecord.value) !== snapshots.global : JSON.stringify(roomRecord.value) !== snapshots.room));
  const allTypesOn = computed(() => DATA_TYPES.every((type) => shown.value.dataTypes[type.key]));
  const estimate = computed(() => estimates(shown.value));
  const labels = computed(() => previewLabels(shown.value.fansUpload));

  // mode is not among the sources, so switching modes alone sends nothing; the mode and the shown
  // settings are read when a record changes.
  watch([globalRecord, roomRecord], () => emit.update({ mode: mode.value, settings: copy(shown.value) }), { deep: true, immediate: true });

  // A room's first own settings start as a copy of the global ones. Going back to global keeps
  // customSettings, so a later return finds the earlier choices.
  function chooseSource(custom: boolean): void {
    roomRecord.value.useGlobalSettings = !custom;
    if (custom && !roomRecord.value.customSettings) {
      roomRecord.value.customSettings = fillMissingSections(copy(globalRecord.value));
      roomRecord.value.basedOnPreset = 'global';
    }
  }

  function applyPreset(preset: CollectionPreset): void {
    highlighted.value = preset.id;
    const result = presetSettings(preset.id);
    const target = shown.value as unknown as Record<string, unknown>;
    // Only the keys the preset carries are replaced; the other settings stay as they were.
    for (const [key, value] of Object.entries(result)) target[key] = copy(value);
    if (mode.value === 'room') roomRecord.value.basedOnPreset = preset.id;
    appMessage.success(`已应用"${preset.name}"`);
  }

  function toggleType(key: keyof CollectionSettings['dataTypes']): void {
    shown.value.dataTypes[key] = !shown.value.dataTypes[key];
  }

  function toggleAllTypes(): void {
    // Read once before the loop. allTypesOn follows each write, so reading it inside would flip
    // the target after the first type is switched off.
    const on = !allTypesOn.value;
    for (const type of DATA_TYPES) shown.value.dataTypes[type.key] = on;
  }

  // A function rather than a stored array, because toggleCategory can replace the array and shown
  // can move to another record.
  const keywords = () => shown.value.filters.keywordFilter.keywords;

  // Blank text and exact duplicates are dropped without a message, and the entry closes either
  // way.
  function addKeyword(): void {
    const text = keywordEntry.text.trim();
    if (text && !keywords().includes(text)) keywords().push(text);
    keywordEntry.open = false;
    keywordEntry.text = '';
  }

  function removeKeyword(index: number): void {
    keywords().splice(index, 1);
  }

  const categoryOn = (keywordsOfCategory: string[]) => keywordsOfCategory.every((keyword) => keywords().includes(keyword));

  // A partly chosen category is completed first: with 'a' present, toggling ['a', 'b'] adds 'b',
  // and toggling again removes both, even if 'a' was typed by hand.
  function toggleCategory(keywordsOfCategory: string[]): void {
    const list = shown.value.filters.keywordFilter;
    if (categoryOn(keywordsOfCategory)) list.keywords = list.keywords.filter((keyword) => !keywordsOfCategory.includes(keyword));
    else for (const keyword of keywordsOfCategory) if (!list.keywords.includes(keyword)) list.keywords.push(keyword);
  }

  function toggleLanguage(code: string): void {
    const filter = shown.value.filters.languageFilter;
    filter.languages = filter.languages.includes(code) ? filter.languages.filter((entry) => entry !== code) : [...filter.languages, code];
  }

  function setLabelSwitch(on: boolean): void {
    const fansUpload = shown.value.fansUpload;
    if (on) {
      // Fills in the values only when there is no switch yet. Turning it off just clears enabled,
      // so fansPerLabel and namingMode survive an off and on.
      fansUpload.autoLabelSwitch ??= { enabled: true, fansPerLabel: 200, namingMode: 'date' };
      fansUpload.autoLabelSwitch.enabled = true;
      appMessage.info({ message: '已启用自动标签切换，系统将根据粉丝数量自动创建新标签', duration: 3000 });
    } else if (fansUpload.autoLabelSwitch) fansUpload.autoLabelSwitch.enabled = false;
  }

  // Changes the record in memory only; storage keeps the old settings until save, and the snapshot
  // is left alone so the unsaved mark can appear.
  function restoreDefaults(): void {
    if (mode.value === 'global') globalRecord.value = defaultCollectionSettings();
    else if (roomRecord.value.customSettings) {
      roomRecord.value.customSettings = defaultCollectionSettings();
      delete roomRecord.value.basedOnPreset;
    }
    highlighted.value = '';
    appMessage.success('已恢复默认');
  }

  async function save(): Promise<void> {
    saving.value = true;
    try {
      if (mode.value === 'global') {
        // setItem can throw, for instance when the quota is full. The snapshot is therefore taken
        // after it, so a failed write leaves the record marked as unsaved.
        storage.setItem(GLOBAL_SETTINGS_KEY, JSON.stringify(globalRecord.value));
        snapshots.global = JSON.stringify(globalRecord.value);
        emit.save({ mode: 'global', globalSettings: copy(globalRecord.value) });
      } else {
        // Stamped before serialising, so the stored text, the snapshot and the emitted copy carry
        // the same time.
        roomRecord.value.lastModified = Date.now();
        storage.setItem(roomSettingsKey(props.roomUniqueId ?? ''), JSON.stringify(roomRecord.value));
        snapshots.room = JSON.stringify(roomRecord.value);
        emit.save({ mode: 'room', roomSettings: copy(roomRecord.value) });
      }
      appMessage.success('设置已保存');
    } catch {
      appMessage.error('保存失败');
    } finally {
      saving.value = false;
    }
  }

  return {
    mode,
    globalRecord,
    roomRecord,
    highlighted,
    keywordEntry,
    saving,
    followsGlobal,
    shown,
    bodyShown,
    unsaved,
    allTypesOn,
    estimate,
    labels,
    presets: collectionPresets(),
    keywordCategories: keywordFilterPresets(),
    chooseSource,
    applyPreset,
    toggleType,
    toggleAllTypes,
    addKeyword,
    removeKeyword,
    categoryOn,
    toggleCategory,
    toggleLanguage,
    setLabelSwitch,
    restoreDefaults,
    save,
  };
}
