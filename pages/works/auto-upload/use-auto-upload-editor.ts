// The auto-upload editor's behaviour: it writes into the host's record in
// place, raises "change" after edits and "update:config" only when it
// replaces the whole record.
import { ref, watch } from 'vue';
import { createDefaultManualSettings, createEditorResetSettings, type AutoUploadSettings, type ManualSettings } from './auto-upload-settings';
import { readGeneratedLine } from './upload-texts';

/**
 * Used for data whose shape is unproven, such as an imported file or a service's answer, so each
 * field has to be checked before use.
 */
type Loose = Record<string, unknown>;
export type PoolName = 'basic' | 'emotion' | 'category';
/**
 * The order here is the order in which randomizeAll shuffles the pools and previewCombination
 * joins their hashtags.
 */
const POOLS: PoolName[] = ['basic', 'emotion', 'category'];

/**
 * Everything that touches the network, the user, the clock or chance comes in here, so fixed
 * values for now and random make the editor's results repeatable.
 */
export interface EditorServices {
  getAllLabels(type: string): Promise<unknown>;
  generateTikTokCopy(options: { content: string; type: 'title'; language: string; max: number }): Promise<{ data?: unknown }>;
  message(kind: 'success' | 'error', text: string): void;
  download(fileName: string, text: string): void;
  now(): Date;
  random(): number;
}

/**
 * The getters are called again at each use and inside the watchers, so the host may swap its
 * record at any time. A copy of config() kept across an await could be an outdated record.
 */
export interface EditorHost {
  config: () => AutoUploadSettings;
  pairs: () => ReadonlyArray<{ audioFile?: { name?: string } | null }>;
  visible: () => boolean;
  updateConfig(record: AutoUploadSettings): void;
  change(): void;
}

/**
 * The JSON round trip yields plain data even from a Vue proxy, sharing no nested object with the
 * source. Keys whose value is undefined disappear, so it suits only settings that are JSON data.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const pad = (value: number) => String(value).padStart(2, '0');

/** A copy with corrected compression fields, or null when they are fine or there are no rules. */
export function compressionUpdate(config: AutoUploadSettings): AutoUploadSettings | null {
  const rules = config.uploadRules as Loose | undefined;
  // Null tells reviewRecord that nothing needs sending. Without that answer each replaced record
  // would lead to another replacement.
  if (!rules || (typeof rules.autoCompressEnabled === 'boolean' && typeof rules.autoCompressMaxSizeMB === 'number')) return null;
  const copy = clone(config);
  // Each field is judged alone, so a usable one survives: false with the text "9" becomes false
  // with the number 9, while a missing switch becomes true.
  copy.uploadRules = {
    ...copy.uploadRules,
    autoCompressEnabled: typeof rules.autoCompressEnabled === 'boolean' ? rules.autoCompressEnabled : true,
    autoCompressMaxSizeMB: typeof rules.autoCompressMaxSizeMB === 'number' ? rules.autoCompressMaxSizeMB : 9,
  };
  return copy;
}

/** The naming preview for a sample audio name; empty for an unknown template. */
export function namingPreview(config: Pick<AutoUploadSettings, 'namingTemplate' | 'customNamingTemplate'>, sampleAudio: string, now: Date): string {
  const millis = String(now.getTime());
  const date = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  switch (config.namingTemplate) {
    case 'audio_index':
      return `${sampleAudio}_001`;
    case 'timestamp_index':
      return `${millis}_001`;
    case 'ai_title':
      return 'AI生成的精彩标题_001';
    case 'custom': {
      // An empty custom template counts as missing and takes the standard pattern, so "run" at
      // 1700000000000 gives run_001_1700000000000.
      let text = config.customNamingTemplate || '{audio}_{material}_{timestamp}';
      for (const [name, value] of [['audio', sampleAudio], ['material', '001'], ['timestamp', millis], ['index', '001'], ['date', date], ['time', time]]) {
        // The replacement is a function because replace gives signs such as $& a special meaning
        // in a replacement string; an audio name containing them is inserted literally.
        text = text.replace(`{${name}}`, () => value);
      }
      return text;
    }
    default:
      return '';
  }
}

/**
 * Sorts the given array itself and returns it, which reorders the stored list. A caller that must
 * leave the order alone passes a copy, as previewCombination does.
 */
const shuffle = <T>(list: T[], random: () => number) => list.sort(() => random() - 0.5);

const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Entries that are not strings are dropped, and a value that is not a list becomes an empty one.
 */
const wordList = (value: unknown) => (Array.isArray(value) ? value.filter((word): word is string => typeof word === 'string') : []);

/** Pools and counts of an imported section made usable: missing or wrongly typed ones become the defaults. */
function repairedManual(manual: Loose): void {
  const defaults = createDefaultManualSettings();
  const pools = isRecord(manual.hashtagPools) ? manual.hashtagPools : {};
  // Rebuilt from POOLS, so pool names outside that list are dropped and the three known ones exist
  // afterwards; addPoolHashtag and previewCombination index them without a check.
  manual.hashtagPools = Object.fromEntries(POOLS.map((name) => [name, Array.isArray(pools[name]) ? wordList(pools[name]) : []]));
  const rules = isRecord(manual.combinationRules) ? manual.combinationRules : {};
  // Counts are repaired one by one: basicCount 2 beside emotionCount "1" keeps the 2 and takes the
  // default for emotionCount. NaN and Infinity are replaced as well.
  manual.combinationRules = Object.fromEntries(
    (['basicCount', 'emotionCount', 'categoryCount'] as const).map((name) => [name, typeof rules[name] === 'number' && Number.isFinite(rules[name]) ? rules[name] : defaults.combinationRules[name]]),
  );
  if (!Array.isArray(manual.randomTitles)) manual.randomTitles = [];
}

export function useAutoUploadEditor(host: EditorHost, services: EditorServices) {
  const labels = ref<Array<{ id: number | string; name: string; count: number }>>([]);
  const labelsLoading = ref(false);
  const namingText = ref('');
  const namingBusy = ref(false);
  const aiResult = ref<{ title?: string; hashtag?: string; label?: string } | null>(null);
  const aiBusy = ref(false);
  const titleInput = ref('');
  const poolInputs = ref<Record<PoolName, string>>({ basic: '', emotion: '', category: '' });
  const combinationPreview = ref<string[]>([]);
  /** Shown until the host's record carries its own manual section. */
  const suppliedManual = ref<ManualSettings | null>(null);

  const config = () => host.config();
  // The record's own section wins over the supplied one. Undefined is left only when neither
  // exists, for example while uploading is disabled and no operation has attached a section.
  const manual = (): ManualSettings | undefined => config().manualSettings ?? suppliedManual.value ?? undefined;
  // Empty when there is no pair or no name, which lets each caller fall back to its own sample
  // text.
  const sample = () => host.pairs()[0]?.audioFile?.name || '';

  /**
   * The two cases in which the editor replaces the whole record: a missing
   * manual section (once the form is drawn) and unusable compression fields.
   * Both go out as one record.
   */
  function reviewRecord(): void {
    const current = config();
    const needsManual = current.enabled && !current.manualSettings;
    // Both branches give a copy, so the manual section can be added below without touching the
    // host's current record. With neither need there is no update and no event.
    const update = compressionUpdate(current) ?? (needsManual ? clone(current) : null);
    if (!update) return;
    if (needsManual) {
      suppliedManual.value = createDefaultManualSettings();
      // A second copy goes out, so the section shown meanwhile and the one in the sent record do
      // not share their lists.
      update.manualSettings = clone(suppliedManual.value);
    }
    host.updateConfig(update);
  }

  /** For the operations that may come first: the default section goes into the record in place. */
  function attachManual(): ManualSettings {
    // A supplied section is attached as the same object, so edits already made to it while the
    // host had not answered are kept.
    if (!config().manualSettings) config().manualSettings = suppliedManual.value ?? createDefaultManualSettings();
    // Read back through the record, so that with a reactive record the caller edits the tracked
    // section and not the plain object just assigned.
    return config().manualSettings;
  }

  async function loadVideoLabels(): Promise<void> {
    // Setup, opening the panel and choosing "select" can all ask at nearly the same moment; a call
    // made during a running load is dropped.
    if (labelsLoading.value) return;
    labelsLoading.value = true;
    try {
      const answer = await services.getAllLabels('%material_video%');
      // Accepts an answer of the form { data: [...] } or a bare list. Anything else counts as no
      // labels and raises no error.
      const list = isRecord(answer) && Array.isArray(answer.data) ? answer.data : Array.isArray(answer) ? answer : [];
      // The label with id 1 is left out whether the id is a number or text. The count prefers
      // usage_count over count, and a value that is not a number becomes 0.
      labels.value = (list as Loose[])
        .filter((label) => isRecord(label) && String(label.id) !== '1')
        .map((label) => ({ id: label.id as number | string, name: String(label.name ?? ''), count: Number(label.usage_count ?? label.count) || 0 }));
    } catch {
      services.message('error', '加载标签失败');
    } finally {
      labelsLoading.value = false;
    }
  }

  function previewNaming(): void {
    if (namingBusy.value) return;
    namingBusy.value = true;
    try {
      namingText.value = namingPreview(config(), sample() || '示例音频', services.now());
    } catch {
      services.message('error', '预览生成失败');
    } finally {
      namingBusy.value = false;
    }
  }

  async function testAiGeneration(): Promise<void> {
    if (aiBusy.value) return;
    aiBusy.value = true;
    aiResult.value = null;
    const ai = config().aiGeneration;
    const types = ai.generateTypes ?? [];
    // An audio or filename source uses the first pair's name. The last branch takes the custom
    // keywords, which also covers a content source not named here.
    const content =
      ai.contentSource === 'audio'
        ? sample() || '测试音频内容'
        : ai.contentSource === 'filename'
          ? sample() || '测试文件名'
          : ai.contentSource === 'video_prompt'
            ? '示例视频生成提示词：在纽约街头的中国财神，金钱雨，电影灯光，高清写实风格'
            : ai.customKeywords || '美食,生活,分享';
    try {
      const result: { title?: string; hashtag?: string; label?: string } = {};
      // Title and hashtag come from one and the same request. With only "label" chosen the service
      // is not called at all.
      if (types.includes('title') || types.includes('hashtag')) {
        const reply = await services.generateTikTokCopy({ content, type: 'title', language: !ai.language || ai.language === 'auto' ? '中文' : ai.language, max: 1 });
        const lines = Array.isArray(reply?.data) ? (reply.data as unknown[]).map(String) : [];
        if (lines.length) {
          // Only the first answered line is read, matching max: 1. A line without hashtags still
          // shows sample ones when they were asked for.
          const line = readGeneratedLine(lines[0].trim());
          if (types.includes('title') && line.title) result.title = line.title;
          if (types.includes('hashtag')) result.hashtag = line.hashtag ?? '#AI生成 #测试';
        }
      }
      if (types.includes('label')) result.label = '智能生成标签';
      // Sample text fills a result that stayed empty, for instance when the service answers with
      // no lines, so aiResult has something to show.
      if (!result.title && !result.hashtag && !result.label) Object.assign(result, { title: '测试标题生成成功', hashtag: '#AI测试 #生成功能' });
      aiResult.value = result;
      services.message('success', 'AI生成测试完成');
    } catch {
      services.message('error', 'AI生成测试失败');
    } finally {
      aiBusy.value = false;
    }
  }

  function resetToDefaults(): void {
    // A reset hands over a whole new record; the watcher on config then runs reviewRecord on it
    // once the host has taken it.
    host.updateConfig(createEditorResetSettings());
    services.message('success', '已重置为默认配置');
  }

  function addRandomTitle(): void {
    const text = titleInput.value.trim();
    if (!text) return;
    // Adding may be the first manual operation, so the section is attached to the record before
    // the push.
    attachManual().randomTitles.push(text);
    titleInput.value = '';
    host.change();
  }

  function removeRandomTitle(index: number): void {
    const section = manual();
    if (!section) return;
    section.randomTitles.splice(index, 1);
    host.change();
  }

  function shuffleTitles(): void {
    const section = manual();
    if (!section) return;
    shuffle(section.randomTitles, services.random);
    host.change();
  }

  function addPoolHashtag(pool: PoolName): void {
    const text = poolInputs.value[pool].trim();
    // Cleared before the checks, so the field empties even when the hashtag is refused as a
    // duplicate within its pool.
    poolInputs.value[pool] = '';
    const section = manual();
    if (!text || !section || section.hashtagPools[pool].includes(text)) return;
    section.hashtagPools[pool].push(text);
    host.change();
  }

  function removePoolHashtag(pool: PoolName, index: number): void {
    const section = manual();
    if (!section) return;
    section.hashtagPools[pool].splice(index, 1);
    host.change();
  }

  function shufflePool(pool: PoolName): void {
    const section = manual();
    if (!section) return;
    shuffle(section.hashtagPools[pool], services.random);
    host.change();
  }

  function previewCombination(): void {
    const section = attachManual();
    const counts: Record<PoolName, number> = { basic: section.combinationRules.basicCount, emotion: section.combinationRules.emotionCount, category: section.combinationRules.categoryCount };
    combinationPreview.value = POOLS.flatMap((pool) => {
      const list = section.hashtagPools[pool];
      // Written as a negated comparison so that NaN and undefined skip the pool just as 0 and
      // negative counts do.
      if (!(counts[pool] > 0) || !list.length) return [];
      // Works on a copy, leaving the stored pool in its order. A count of 3 on a pool of two words
      // gives both words, with no repeats.
      return shuffle([...list], services.random)
        .slice(0, counts[pool])
        .map((word) => `#${word}`);
    });
  }

  function randomizeAll(): void {
    // Attached first, because the shuffles return early without a section. They raise "change"
    // four times in all, once for the titles and once per pool.
    const section = attachManual();
    shuffleTitles();
    for (const pool of POOLS) shufflePool(pool);
    if (section.hashtagMode === 'combination') previewCombination();
    services.message('success', '全部内容已随机化');
  }

  function exportManualSettings(): void {
    const section = attachManual();
    const now = services.now();
    // importManualSettings requires the manualSettings key of this layout; it does not read the
    // export time or the version.
    const record = { manualSettings: section, exportTime: now.toISOString(), version: '1.0' };
    services.download(`auto-upload-manual-config-${now.getTime()}.json`, JSON.stringify(record, null, 2));
    services.message('success', '配置已导出');
  }

  function importManualSettings(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      services.message('error', '配置文件解析失败');
      return;
    }
    if (!isRecord(parsed) || !('manualSettings' in parsed)) {
      services.message('error', '配置文件格式错误');
      return;
    }
    const section = attachManual() as unknown as Loose;
    // A shallow merge: keys present in the file replace the current ones whole, absent keys keep
    // their values. A file with only hashtagMode therefore leaves the random titles alone.
    if (isRecord(parsed.manualSettings)) Object.assign(section, parsed.manualSettings);
    // Has to follow the merge, since an imported pools object replaces the current one entirely
    // and may lack a pool.
    repairedManual(section);
    host.change();
    services.message('success', '配置已导入');
  }

  function clearManualSettings(): void {
    config().manualSettings = createDefaultManualSettings();
    titleInput.value = '';
    poolInputs.value = { basic: '', emotion: '', category: '' };
    combinationPreview.value = [];
    host.change();
    services.message('success', '手动配置已清空');
  }

  // Shown results belong to the settings as they are.
  watch(
    () => JSON.stringify(config()),
    () => {
      namingText.value = '';
      aiResult.value = null;
    },
  );
  // Fires when the host supplies another record, not on edits in place. The follow-up review of a
  // record sent by reviewRecord finds nothing left to correct, which ends the cycle.
  watch(config, () => {
    if (config().manualSettings) suppliedManual.value = null;
    reviewRecord();
  });
  watch(host.visible, (shown) => {
    if (shown) loadVideoLabels();
  });
  watch(
    () => config().labelMode,
    (mode) => {
      if (mode === 'select') loadVideoLabels();
    },
  );
  // Switching on in place does not trigger the watcher on config, so the missing manual section is
  // handled here. Only a change from exactly false counts.
  watch(
    () => config().enabled,
    (enabled, before) => {
      if (enabled && before === false) reviewRecord();
    },
  );

  // The watchers above do not run at setup, so the first review and the first load are started by
  // hand.
  reviewRecord();
  loadVideoLabels();

  return {
    labels,
    labelsLoading,
    namingText,
    namingBusy,
    aiResult,
    aiBusy,
    titleInput,
    poolInputs,
    combinationPreview,
    manual,
    loadVideoLabels,
    previewNaming,
    testAiGeneration,
    resetToDefaults,
    addRandomTitle,
    removeRandomTitle,
    shuffleTitles,
    addPoolHashtag,
    removePoolHashtag,
    shufflePool,
    previewCombination,
    randomizeAll,
    exportManualSettings,
    importManualSettings,
    clearManualSettings,
  };
}
