// The AI mixing dialog's form and the pure work behind it: subtitle files of
// the pairs, the length scripts must fill, the category and material choice,
// the request record, requirement suggestions and the overview figures.
import type { AIMixingRequest } from '../../../../bridge/channels/gemini';
import type { MaterialCategory, VideoMaterial } from '../../workspace/workspace-types';

/**
 * Serves as the category key for materials without a category, in the chosen categories as well as
 * in the material lists.
 */
export const UNCATEGORIZED = 'uncategorized';
export const PREFERENCES_KEY = 'ai-mixing-preferences';
export const REQUIREMENT_LIMIT = 500;
/**
 * Covers existing and new suggestions together.
 */
export const SUGGESTION_LIMIT = 6;

export interface MixingPair {
  id?: string;
  audioFile?: { name?: string; duration?: number } | null;
  subtitleFile?: { name?: string; path?: string; encoding?: string; size?: number } | null;
}

/**
 * The order starts at 1 and follows the position in the list; renumber restores it after entries
 * are removed.
 */
export interface OrderedMaterial extends VideoMaterial {
  order: number;
}

/**
 * The material lists are keyed by category id, and only those of chosen categories count. Several
 * functions below change this object in place, so callers should expect their own form to be
 * altered.
 */
export interface AIMixingOptions {
  generateCount: number;
  analysisLevel: 'fast' | 'balanced' | 'detailed';
  matchingStrategy: 'semantic' | 'emotional' | 'temporal';
  materialUsageOptions: string[];
  selectedCategories: string[];
  selectedMaterials: Record<string, string[]>;
  orderedMaterials: OrderedMaterial[];
  materialSelectionMode: 'simple' | 'ordered';
  subtitleFormatMode: 'original' | 'merged';
}

/**
 * Builds a new object on each call. A shared constant would carry one form's choices into the
 * next, since its lists are modified later.
 */
export function defaultMixingOptions(): AIMixingOptions {
  return {
    generateCount: 1,
    analysisLevel: 'balanced',
    matchingStrategy: 'semantic',
    materialUsageOptions: ['prefer_diversity', 'balance_duration'],
    selectedCategories: [],
    selectedMaterials: {},
    orderedMaterials: [],
    materialSelectionMode: 'simple',
    subtitleFormatMode: 'original',
  };
}

/**
 * These texts contain trigger words of the suggestion rules: the first includes 节奏 and 切换, so
 * using it calls up the rhythm and transition suggestions.
 */
export const REQUIREMENT_TEMPLATES = [
  { name: '节奏感强', content: '请生成节奏感强烈的混剪，注重音乐节拍与画面切换的同步，营造动感氛围' },
  { name: '情感丰富', content: '请注重情感表达，根据字幕内容的情感色彩选择相应的画面，营造感人或激动人心的效果' },
  { name: '平滑过渡', content: '请确保画面切换自然流畅，避免突兀的跳跃，注重视觉连贯性' },
  { name: '突出重点', content: '请识别字幕中的关键信息和重点内容，为这些部分匹配更具视觉冲击力的画面' },
  { name: '故事性强', content: '请按照故事发展的逻辑顺序安排画面，确保整体叙事的连贯性和完整性' },
] as const;

export const STAGES = ['整合素材档案', '上传字幕文件', '准备并发任务', '多并发生成脚本', '收集整合结果'] as const;

export interface SubtitleFileEntry {
  name: string;
  path: string;
  audioName: string;
  encoding: string;
}

/**
 * Only the filter trims the path; the entry carries it as given. Missing audio names and encodings
 * get fallbacks, so the entries have no undefined fields.
 */
export function subtitleFilesOf(pairs: readonly MixingPair[]): SubtitleFileEntry[] {
  return pairs
    .filter((pair) => Boolean(pair.subtitleFile?.path?.trim()))
    .map((pair) => ({ name: pair.subtitleFile!.name ?? '', path: pair.subtitleFile!.path!, audioName: pair.audioFile?.name || '未知音频', encoding: pair.subtitleFile!.encoding || 'UTF-8' }));
}

/**
 * The length each script has to fill: the longest narration among the pairs
 * with a subtitle file, as the main process measures the longest subtitle.
 */
export function expectedScriptDuration(pairs: readonly MixingPair[]): number {
  // The filter has to match the one in subtitleFilesOf, or scripts would be measured against
  // narrations that are not sent. Lengths of 30 and 45 with subtitles and 90 without give 45.
  // Missing or unreadable durations count as 0, which is also the result without pairs.
  return pairs.filter((pair) => Boolean(pair.subtitleFile?.path?.trim())).reduce((longest, pair) => Math.max(longest, Number(pair.audioFile?.duration) || 0), 0);
}

/** The "预计时长" of the overview: every narration of the batch. */
export const totalAudioDuration = (pairs: readonly MixingPair[]) => pairs.reduce((sum, pair) => sum + (pair.audioFile ? Number(pair.audioFile.duration) || 0 : 0), 0);

/**
 * Any falsy category id counts as uncategorized. The test in hasUncategorized must agree with
 * this, or the uncategorized choice could be offered with no materials or be missing when there
 * are some.
 */
const keyOf = (material: VideoMaterial) => material.categoryId || UNCATEGORIZED;
export const materialsOfCategory = (materials: readonly VideoMaterial[], id: string) => materials.filter((material) => keyOf(material) === id);
export const hasUncategorized = (materials: readonly VideoMaterial[]) => materials.some((material) => !material.categoryId);

/** All materials when nothing is chosen, else those of the chosen categories. */
export function materialsInChosen(materials: readonly VideoMaterial[], chosen: readonly string[]): VideoMaterial[] {
  // Returns a copy, so sorting or trimming the result leaves the caller's list alone.
  if (chosen.length === 0) return [...materials];
  const set = new Set(chosen);
  // The result follows the order of the materials, not the order in which categories were chosen.
  return materials.filter((material) => set.has(keyOf(material)));
}

/** The per-category lists that still count: only those of chosen categories. */
export function chosenLists(options: Pick<AIMixingOptions, 'selectedCategories' | 'selectedMaterials'>): string[][] {
  const chosen = new Set(options.selectedCategories);
  // The lists come in the key order of selectedMaterials, which is how a category chosen last ends
  // up last in the request.
  return Object.entries(options.selectedMaterials)
    .filter(([key]) => chosen.has(key))
    .map(([, ids]) => ids);
}

const someListFilled = (options: AIMixingOptions) => chosenLists(options).some((ids) => ids.length > 0);

/**
 * Needs 1 to 10 scripts, at least one subtitle file and something to cut from. A single filled
 * list of a chosen category is enough for the last condition.
 */
export function canGoNext(options: AIMixingOptions, pairs: readonly MixingPair[], materials: readonly VideoMaterial[]): boolean {
  // The negated range also rejects NaN, which would slip through two separate comparisons for too
  // small and too large.
  if (!(options.generateCount >= 1 && options.generateCount <= 10)) return false;
  if (subtitleFilesOf(pairs).length === 0) return false;
  if (someListFilled(options)) return true;
  // The length check is needed because materialsInChosen treats an empty choice as all materials,
  // which would let a form with nothing chosen pass. Chosen categories with emptied lists do pass,
  // as the request then falls back to their materials.
  return options.selectedCategories.length > 0 && materialsInChosen(materials, options.selectedCategories).length > 0;
}

/** The category field changed: drop lists of categories no longer chosen, fill new ones. */
export function changeCategories(options: AIMixingOptions, next: string[], materials: readonly VideoMaterial[]): void {
  const lists: Record<string, string[]> = {};
  // An existing list is kept even when it is empty, so a user's narrowing survives. A category
  // that was dropped and chosen again has lost its list and starts full.
  for (const id of next) lists[id] = options.selectedMaterials[id] ?? materialsOfCategory(materials, id).map((material) => material.id);
  options.selectedMaterials = lists;
  options.selectedCategories = [...next];
  // Has to run after selectedCategories is set, because it filters by that field.
  followCategories(options);
}

/** Ordered entries of categories no longer chosen leave the list. */
export function followCategories(options: AIMixingOptions): void {
  // In simple mode the ordered list is left untouched and may still hold entries of other
  // categories.
  if (options.materialSelectionMode !== 'ordered') return;
  const chosen = new Set(options.selectedCategories);
  // Renumbering closes the gaps: if the second of three entries leaves, the third becomes 2.
  options.orderedMaterials = renumber(options.orderedMaterials.filter((entry) => chosen.has(entry.categoryId || UNCATEGORIZED)));
}

export function allCategoryKeys(categories: readonly MaterialCategory[], materials: readonly VideoMaterial[]): string[] {
  // Categories without materials are included, while the uncategorized key is added at the end
  // only when some material needs it.
  return [...categories.map((category) => category.id), ...(hasUncategorized(materials) ? [UNCATEGORIZED] : [])];
}

/** On opening: everything chosen when nothing is, and empty lists filled. */
export function defaultCategories(options: AIMixingOptions, categories: readonly MaterialCategory[], materials: readonly VideoMaterial[]): void {
  if (options.selectedCategories.length === 0) options.selectedCategories = allCategoryKeys(categories, materials);
  for (const id of options.selectedCategories) {
    // Unlike changeCategories, this also refills lists that are present but empty.
    if (!options.selectedMaterials[id]?.length) options.selectedMaterials[id] = materialsOfCategory(materials, id).map((material) => material.id);
  }
}

/**
 * Returns copies with new numbers; the entries passed in keep theirs.
 */
export const renumber = (list: OrderedMaterial[]) => list.map((entry, index) => ({ ...entry, order: index + 1 }));

/** The material ids a request gathers archives for. */
export function requestMaterialIds(options: AIMixingOptions, materials: readonly VideoMaterial[]): string[] {
  const lists = chosenLists(options);
  // One filled list is enough to make the lists decide, and the empty ones then contribute
  // nothing. With a2 left in A and B emptied, only a2 is used.
  if (lists.some((ids) => ids.length > 0)) return lists.flat();
  // Reached when no chosen category has a filled list, so emptying all of them means all materials
  // of those categories, not none.
  return materialsInChosen(materials, options.selectedCategories).map((material) => material.id);
}

/**
 * Takes a snapshot of the form: arrays are copied, so later edits do not reach a request already
 * built. The archives are passed in by the caller, and requestMaterialIds tells which materials
 * they should cover.
 */
export function assembleRequest(options: AIMixingOptions, archives: AIMixingRequest['materialArchives'], pairs: readonly MixingPair[], requirements: string): AIMixingRequest {
  // Used to leave out lists of categories no longer chosen, by the same rule as chosenLists.
  const chosen = new Set(options.selectedCategories);
  const request: AIMixingRequest = {
    subtitleFiles: subtitleFilesOf(pairs),
    materialArchives: archives,
    generateCount: options.generateCount,
    analysisLevel: options.analysisLevel,
    matchingStrategy: options.matchingStrategy,
    materialUsageOptions: [...options.materialUsageOptions],
    selectedCategories: [...options.selectedCategories],
    selectedMaterials: JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(options.selectedMaterials).filter(([key]) => chosen.has(key))))),
    customRequirements: requirements.trim(),
    subtitleFormatMode: options.subtitleFormatMode,
  };
  // Set in ordered mode even when the list is empty, so the receiver can tell that mode from
  // simple mode, where the field is absent.
  if (options.materialSelectionMode === 'ordered') request.orderedMaterialIds = options.orderedMaterials.map((entry) => entry.id);
  return request;
}

export function makeTaskId(now: number = Date.now(), random: number = Math.random()): string {
  // Drops the leading "0." and keeps up to nine base 36 digits. A short fraction gives fewer, as
  // 0.5 becomes just i.
  return `ai-mixing-${now}-${random.toString(36).slice(2, 11)}`;
}

// ---- requirement suggestions ----------------------------------------------------

const SUGGESTION_RULES: Array<[string[], string[]]> = [
  [['节奏', '音乐', '节拍'], ['强调音画同步', '注重剪辑节奏']],
  [['情感', '感动', '激动'], ['突出情感高潮', '营造氛围感']],
  [['重点', '关键', '重要'], ['重点内容特写', '关键信息强调']],
  [['故事', '叙事', '情节'], ['保持故事连贯', '逻辑顺序清晰']],
  [['过渡', '切换', '衔接'], ['平滑场景过渡', '自然画面衔接']],
];
const BLANK_SUGGESTIONS = ['突出视觉重点', '保持画面流畅', '注重内容匹配', '营造整体氛围'];

export function suggestRequirements(text: string, current: readonly string[]): string[] {
  // A rule contributes once, however many of its words occur, and the suggestions follow the order
  // of the rules.
  const candidates = SUGGESTION_RULES.filter(([words]) => words.some((word) => text.includes(word))).flatMap(([, found]) => found);
  // Blank text triggers no rule, so these general suggestions take their place.
  if (!text.trim()) candidates.push(...BLANK_SUGGESTIONS);
  const fresh = candidates.filter((candidate) => {
    if (current.includes(candidate)) return false;
    // Strips these verbs so that the core phrase is compared. For 注重剪辑节奏 the core is 剪辑节奏, and
    // text that mentions it in any wording with those characters suppresses the suggestion.
    const rest = ['注重', '突出', '保持', '营造'].reduce((value, word) => value.replace(word, ''), candidate);
    return !text.includes(rest);
  });
  // Existing suggestions come first, so the limit cuts new ones before old ones. The set removes
  // duplicates.
  return [...new Set([...current, ...fresh])].slice(0, SUGGESTION_LIMIT);
}

/**
 * Blank text is replaced, which avoids a separator at the very start.
 */
export const appendText = (text: string, addition: string, separator: string) => (text.trim() ? `${text}${separator}${addition}` : addition);

// ---- overview ---------------------------------------------------------------------

export function countedMaterials(options: AIMixingOptions, materials: readonly VideoMaterial[]): VideoMaterial[] {
  // An empty ordered list falls through to the category choice instead of counting as zero
  // materials.
  if (options.materialSelectionMode === 'ordered' && options.orderedMaterials.length > 0) {
    // An entry whose material is gone is still counted, using the data stored in the entry itself.
    return options.orderedMaterials.map((entry) => materials.find((material) => material.id === entry.id) ?? entry);
  }
  const lists = chosenLists(options);
  if (lists.some((ids) => ids.length > 0)) {
    // The set makes a material listed twice count once, and ids that match no material drop out.
    // The order is that of the materials.
    const ids = new Set(lists.flat());
    return materials.filter((material) => ids.has(material.id));
  }
  // Uses the same fallback as requestMaterialIds, so the overview and the request agree when the
  // lists are empty.
  return materialsInChosen(materials, options.selectedCategories);
}

export function overviewFigures(list: readonly VideoMaterial[]): { count: number; total: number; average: number } {
  // Rounded to hundredths, with unreadable durations counted as 0. The average is taken from this
  // rounded total: 10, 10 and 5 seconds give 25 and 8.33.
  const total = Math.round(list.reduce((sum, material) => sum + (Number(material.duration) || 0), 0) * 100) / 100;
  return { count: list.length, total, average: list.length ? Math.round((total / list.length) * 100) / 100 : 0 };
}

export function tokenEstimates(subtitleFiles: number, chosenMaterials: number): { original: string; merged: string; ratio: number } {
  // 2 subtitle files and 30 materials give 100 + 3000 = 3100. Small choices are lifted to 1000,
  // which also keeps the ratio below from dividing by zero.
  const base = Math.max(1000, 50 * subtitleFiles + 100 * chosenMaterials);
  const original = Math.round(2.5 * base);
  // The fixed locale keeps the thousands separator the same on every machine.
  return { original: original.toLocaleString('en-US'), merged: base.toLocaleString('en-US'), ratio: Math.round((original / base) * 10) / 10 };
}

export function orderedDuration(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)}s`;
  if (seconds < 3600) {
    // A rest of 0 is left out, so 120 seconds read 2m and 125 read 2m5s.
    const rest = Math.round(seconds % 60);
    return `${Math.floor(seconds / 60)}m${rest ? `${rest}s` : ''}`;
  }
  // From an hour up, seconds are dropped: 3725 reads 1h2m.
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${Math.floor(seconds / 3600)}h${minutes ? `${minutes}m` : ''}`;
}

export function readPreferences(storage: Pick<Storage, 'getItem'>, options: AIMixingOptions): void {
  try {
    const text = storage.getItem(PREFERENCES_KEY);
    if (!text) return;
    const stored = JSON.parse(text) as Record<string, unknown>;
    for (const field of ['subtitleFormatMode', 'materialSelectionMode', 'analysisLevel', 'matchingStrategy'] as const) {
      // Absent or empty values leave the form's current setting in place, so preferences saved
      // with fewer fields can still be read.
      if (stored[field]) (options as unknown as Record<string, unknown>)[field] = stored[field];
    }
    // Replaces the whole list, and an empty stored list counts as a choice.
    if (Array.isArray(stored.materialUsageOptions)) options.materialUsageOptions = stored.materialUsageOptions.map(String);
  } catch {
    // unreadable preferences keep the form
  }
}

export function writePreferences(storage: Pick<Storage, 'setItem'>, options: AIMixingOptions, now: number): void {
  try {
    const { subtitleFormatMode, materialSelectionMode, analysisLevel, matchingStrategy, materialUsageOptions } = options;
    // Categories, material lists and the script count are not stored, since they depend on the
    // materials at hand or the single run. The timestamp is written along but not read back by
    // readPreferences.
    storage.setItem(PREFERENCES_KEY, JSON.stringify({ subtitleFormatMode, materialSelectionMode, analysisLevel, matchingStrategy, materialUsageOptions, timestamp: now }));
  } catch {
    // a failed write is not the user's concern
  }
}
