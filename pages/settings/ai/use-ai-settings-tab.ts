// The "AI 设置" tab: the group switches that save at once (and return to
// their former position when the save fails), the tab's save and defaults,
// the cache and example statistics with their maintenance, the cache list
// and the example library.
import { computed, reactive, ref, watchEffect } from 'vue';
import { gemini } from '../../ai/gemini-api';
import type { SettingsFrame } from '../use-settings-frame';
import {
  AI_RESTORE_DEFAULTS, aiSettingsRecord, assignAiSettings, cacheCards, cacheListTotals, exampleCards, exampleStats, filterExamples, isExpired, pageOf, type LooseRecord,
} from './ai-settings-rules';

/**
 * The names double as keys of the form, which is how the switch save reaches the right group.
 */
export type SwitchName = 'contextCache' | 'manyshotLearning' | 'batchProcessing';

/**
 * testCacheCreation looks for this text inside the reply's error, so it has to match the wording
 * the handler sends; otherwise the refusal is shown as an ordinary failure.
 */
const FREE_TIER = '免费层不支持上下文缓存功能';

type Frame = Pick<SettingsFrame, 'forms' | 'cloud' | 'feedback' | 'contextCacheStats' | 'manyShotStats'>;

export function useAiSettingsTab(frame: Frame) {
  const { forms, cloud, feedback } = frame;
  const form = forms.aiSettingsForm;
  // One flag per operation, so different operations do not block each other. Saving, testing,
  // cleanup, reset and bulk deletion return early while their flag is set; the four loaders only
  // raise theirs, so a refresh started by another operation still runs.
  const busy = reactive({ saving: false, cacheStats: false, cleanup: false, cacheTest: false, manyShotStats: false, reset: false, cacheList: false, deleteExpired: false, examples: false });
  // `deleting` sits on the entry itself, so each row shows its own progress and no shared flag is
  // needed.
  const caches = ref<Array<LooseRecord & { deleting?: boolean }>>([]);
  // Feeds the count on the cache cards. It stays 0 until loadCacheList first succeeds; loading the
  // statistics does not change it.
  const listedCaches = ref(0);
  const examples = ref<Array<LooseRecord & { deleting?: boolean }>>([]);
  const exampleFilter = reactive({ taskType: '', quality: '', complexity: '', keyword: '' });
  // Pages count from 1, as pageOf expects. `total` is written by the effect below and should not
  // be set elsewhere.
  const examplePagination = reactive({ currentPage: 1, pageSize: 20, total: 0 });
  const cacheCardsView = computed(() => cacheCards(frame.contextCacheStats.value, listedCaches.value));
  const exampleCardsView = computed(() => exampleCards(frame.manyShotStats.value));
  const totals = computed(() => cacheListTotals(caches.value));
  // Taken from the whole library, so typing in the filter does not change these figures.
  const libraryStats = computed(() => exampleStats(examples.value));
  const filtered = computed(() => filterExamples(examples.value, exampleFilter));
  // Filtering comes before paging, so a page is cut from the matches and not from the full
  // library.
  const shownExamples = computed(() => pageOf(filtered.value, examplePagination.currentPage, examplePagination.pageSize));
  watchEffect(() => (examplePagination.total = filtered.value.length));

  // Called only once the handler has accepted the record, so a refused save leaves the local copy
  // as it was.
  const store = (record: unknown) => localStorage.setItem('ai-settings', JSON.stringify(record));
  // The batchProcessing group has no `enabled` field; its switch drives contextOptimization
  // instead.
  const switchField = (group: SwitchName) => (group === 'batchProcessing' ? 'contextOptimization' : 'enabled');

  /** A flipped group switch saves at once; a refused or failed save puts it back. */
  async function saveAiSettingSwitch(group: SwitchName, value: boolean): Promise<void> {
    const field = switchField(group);
    // Written before the record is built, because the record is read from the form and must carry
    // the new position.
    (form[group] as Record<string, unknown>)[field] = value;
    // Holds all eleven fields, so values edited elsewhere on the tab go along with the flip. As a
    // separate object it also keeps what was sent, even if the form changes during the wait.
    const record = aiSettingsRecord(form);
    let accepted = false;
    try {
      // A missing reply counts as a refusal, the same as one without success.
      accepted = (await gemini('gemini:update-ai-settings', record))?.success === true;
    } catch {
      accepted = false;
    }
    if (accepted) {
      store(record);
      return;
    }
    // Only when no later flip has moved it since.
    if ((form[group] as Record<string, unknown>)[field] === value) (form[group] as Record<string, unknown>)[field] = !value;
    feedback.message('error', '保存 AI 设置失败');
  }

  // Sends the record, then stores it locally, then uploads to the cloud if automatic sync is on.
  // The saving flag is held until the upload ends, so a second save cannot start in between.
  async function saveAiSettings(): Promise<void> {
    if (busy.saving) return;
    busy.saving = true;
    try {
      const record = aiSettingsRecord(form);
      const reply = await gemini('gemini:update-ai-settings', record);
      if (reply?.success) {
        store(record);
        feedback.message('success', 'AI 设置已保存');
        if (cloud.autoSyncEnabled.value) await cloud.uploadConfigToCloud();
      } else {
        feedback.message('error', '保存 AI 设置失败');
      }
    } catch {
      feedback.message('error', '保存 AI 设置时发生错误');
    } finally {
      busy.saving = false;
    }
  }

  // Changes the form only. The defaults are sent with the next record, either by saveAiSettings or
  // by a switch flip.
  function restoreAiSettingsDefaults(): void {
    assignAiSettings(form, AI_RESTORE_DEFAULTS());
    feedback.message('success', 'AI 设置已恢复默认值');
  }

  async function testCacheCreation(): Promise<void> {
    if (busy.cacheTest) return;
    busy.cacheTest = true;
    try {
      const reply = await gemini('gemini:test-cache-creation');
      if (reply.success) feedback.message('success', '缓存创建测试成功！');
      else if (reply.error?.includes(FREE_TIER)) feedback.message('warning', '免费层不支持缓存功能。缓存功能需要升级到付费计划，但应用的其他功能仍可正常使用。', 8000);
      else feedback.message('error', `缓存创建测试失败: ${reply.error}`);
    } catch {
      feedback.message('error', '缓存创建测试时发生错误');
    } finally {
      busy.cacheTest = false;
    }
  }

  // Puts the figures into the frame's ref, from which the cache cards recompute. An unsuccessful
  // reply keeps the earlier figures.
  async function loadCacheStats(): Promise<void> {
    busy.cacheStats = true;
    try {
      const reply = await gemini('gemini:get-cache-stats');
      if (reply.success) frame.contextCacheStats.value = reply.data;
    } catch {
      feedback.message('error', '获取缓存统计失败');
    } finally {
      busy.cacheStats = false;
    }
  }

  async function loadManyShotStats(): Promise<void> {
    busy.manyShotStats = true;
    try {
      const reply = await gemini('gemini:get-manyshot-stats');
      if (reply.success) frame.manyShotStats.value = reply.data;
    } catch {
      feedback.message('error', '获取多样本学习统计失败');
    } finally {
      busy.manyShotStats = false;
    }
  }

  // Here the handler decides what has expired, whereas deleteExpiredCaches picks from the list
  // already loaded.
  async function runExpiredCacheCleanup(): Promise<void> {
    if (busy.cleanup) return;
    busy.cleanup = true;
    try {
      const reply = await gemini('gemini:cleanup-expired-caches');
      if (reply.success) {
        feedback.message('success', `已清理 ${Number(reply.cleanedCount ?? 0)} 个过期缓存`);
        // loadCacheStats catches its own errors, so a failed refresh is not reported as a failed
        // cleanup.
        await loadCacheStats();
      } else {
        feedback.message('error', '清理缓存失败');
      }
    } catch {
      feedback.message('error', '清理缓存失败');
    } finally {
      busy.cleanup = false;
    }
  }

  async function resetExampleLibrary(): Promise<void> {
    if (busy.reset) return;
    busy.reset = true;
    try {
      const reply = await gemini('gemini:reset-example-library');
      if (reply.success) {
        feedback.message('success', '示例库已重置');
        await loadManyShotStats();
      } else {
        feedback.message('error', '重置示例库失败');
      }
    } catch {
      feedback.message('error', '重置示例库失败');
    } finally {
      busy.reset = false;
    }
  }

  async function loadCacheList(): Promise<void> {
    busy.cacheList = true;
    try {
      const reply = await gemini('gemini:list-context-caches');
      if (reply.success) {
        // Anything but an array becomes an empty list, which keeps the totals and the count below
        // working.
        caches.value = Array.isArray(reply.caches) ? (reply.caches as LooseRecord[]) : [];
        listedCaches.value = caches.value.length;
      }
    } catch {
      feedback.message('error', '获取缓存列表失败');
    } finally {
      busy.cacheList = false;
    }
  }

  // `||` lets an empty displayName fall back to the name too.
  const cacheTitle = (entry: LooseRecord) => String(entry.displayName || entry.name || '');

  // Asks first, so a cancelled deletion changes nothing. Success reloads the list, which replaces
  // the entries; clearing `deleting` matters when the deletion fails and the row stays.
  async function deleteCache(entry: LooseRecord & { deleting?: boolean }): Promise<void> {
    const action = await feedback.confirm({ title: '删除确认', text: `确定要删除缓存 "${cacheTitle(entry)}" 吗？`, kind: 'warning' });
    if (action !== 'confirm') return;
    entry.deleting = true;
    try {
      const reply = await gemini('gemini:delete-context-cache', String(entry.name));
      if (reply.success) {
        feedback.message('success', '缓存删除成功');
        await loadCacheList();
      } else {
        feedback.message('error', '删除缓存失败');
      }
    } catch {
      feedback.message('error', '删除缓存失败');
    } finally {
      entry.deleting = false;
    }
  }

  async function deleteExpiredCaches(): Promise<void> {
    if (busy.deleteExpired) return;
    // Set before the question is asked, so a second call returns at once while the dialog is open;
    // the `finally` clears it on the early returns as well.
    busy.deleteExpired = true;
    try {
      // One instant for the whole pass, so every entry is judged against the same time.
      const now = Date.now();
      const expired = caches.value.filter((entry) => isExpired(entry.expireTime, now));
      if (expired.length === 0) {
        feedback.message('info', '没有过期的缓存需要清理');
        return;
      }
      const action = await feedback.confirm({ title: '批量删除确认', text: `确定要删除 ${expired.length} 个过期缓存吗？`, kind: 'warning' });
      if (action !== 'confirm') return;
      let succeeded = 0;
      // One at a time, and a failure does not stop the rest: with three expired caches and the
      // second one throwing, the message reports 2.
      for (const entry of expired) {
        try {
          if ((await gemini('gemini:delete-context-cache', String(entry.name))).success) succeeded += 1;
        } catch {
          // skipped
        }
      }
      feedback.message('success', `成功删除 ${succeeded} 个过期缓存`);
      await loadCacheList();
    } catch {
      feedback.message('error', '批量删除缓存失败');
    } finally {
      busy.deleteExpired = false;
    }
  }

  async function loadExampleLibrary(): Promise<void> {
    busy.examples = true;
    try {
      const reply = await gemini('gemini:get-example-library');
      // An unsuccessful reply keeps the examples already shown; a successful one without an array
      // empties them.
      if (reply.success) examples.value = Array.isArray(reply.examples) ? reply.examples : [];
    } catch {
      feedback.message('error', '获取示例库失败');
    } finally {
      busy.examples = false;
    }
  }

  async function deleteExample(example: LooseRecord & { deleting?: boolean }): Promise<void> {
    const action = await feedback.confirm({ title: '删除确认', text: `确定要删除示例 "${String(example.id)}" 吗？`, kind: 'warning' });
    if (action !== 'confirm') return;
    example.deleting = true;
    try {
      const reply = await gemini('gemini:delete-example', String(example.id));
      if (reply.success) {
        feedback.message('success', '示例删除成功');
        await loadExampleLibrary();
      } else {
        feedback.message('error', '删除示例失败');
      }
    } catch {
      feedback.message('error', '删除示例失败');
    } finally {
      example.deleting = false;
    }
  }

  async function removeCacheFile(filePath: string): Promise<void> {
    const action = await feedback.confirm({ title: '移除文件确认', text: `确定要从缓存中移除文件 "${filePath}" 吗？`, kind: 'warning' });
    if (action === 'confirm') feedback.message('info', '文件移除功能待实现');
  }

  function setPageSize(size: number): void {
    examplePagination.pageSize = size;
    // The old page may not exist at the new size: with 45 examples, page 3 holds five at 20 per
    // page but would start at index 100 at 50 per page.
    examplePagination.currentPage = 1;
  }

  // `form` is the frame's own object and not a copy, so edits made through it are seen by other
  // holders of the frame.
  return {
    form, busy, caches, examples, exampleFilter, examplePagination, cacheCardsView, exampleCardsView, totals, libraryStats, shownExamples,
    saveAiSettingSwitch, saveAiSettings, restoreAiSettingsDefaults, testCacheCreation, loadCacheStats, loadManyShotStats, runExpiredCacheCleanup, resetExampleLibrary,
    loadCacheList, deleteCache, deleteExpiredCaches, loadExampleLibrary, deleteExample, removeCacheFile, setPageSize, cacheTitle,
  };
}
