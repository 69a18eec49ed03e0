// The Google Gemini section: the key rows with their checks, the batch test,
// saving with the cloud copy, and reloading the stored configuration.
import { computed, reactive } from 'vue';
import { gemini } from '../../ai/gemini-api';
import type { SettingsFrame } from '../use-settings-frame';
import { geminiKeyRow, type GeminiKeyRow } from '../settings-forms';
import { fillGemini } from '../provider-loading';
import { batchTest, geminiSaveRecord, keyCheckArgs, moveToFront, renumberStoredSlots, totalConcurrency, withoutRow, type BatchSummary } from './gemini-rows';

/**
 * Edits the frame's Gemini form in place and keeps the section's busy flags and batch summary in
 * its own state. Each row carries its own status and test result, so checks on different rows do
 * not overwrite each other.
 */
export function useGeminiKeys(frame: Pick<SettingsFrame, 'forms' | 'cloud' | 'feedback'>) {
  const { forms, cloud, feedback } = frame;
  const form = forms.geminiForm;
  // The summary omits the count of valid keys, which is needed only for the message after a batch
  // test.
  const state = reactive({ saving: false, batchTesting: false, validatingAll: false, reloading: false, guideOpen: false, summary: null as Omit<BatchSummary, 'valid'> | null });
  const total = computed(() => totalConcurrency(form.apiKeys));

  // Shared by the single validation, the single test and the batch test, so all three ask about a
  // key in the same way.
  const check = (row: GeminiKeyRow) => {
    const [key, storedSlot] = keyCheckArgs(row);
    // The slot goes along only when the row has one. The comparison is with undefined, so slot 0
    // is still sent; a truthiness test would lose it.
    return storedSlot === undefined ? gemini('gemini:validate-api-key', key) : gemini('gemini:validate-api-key', key, storedSlot);
  };

  function addGeminiKey(): void {
    form.apiKeys.push(geminiKeyRow());
  }

  // Assigns the array that moveToFront returns, as removal does with withoutRow, whereas adding
  // pushes into the current one. Code that holds on to an older array may therefore miss a change.
  function setPrimaryGeminiKey(index: number): void {
    form.apiKeys = moveToFront(form.apiKeys, index);
  }

  function removeGeminiKey(index: number): void {
    form.apiKeys = withoutRow(form.apiKeys, index);
  }

  // Writes the short status into the row and shows no message of its own, so it can run for many
  // rows in a loop. Failures are caught here and mark the row invalid.
  async function validateGeminiKey(row: GeminiKeyRow): Promise<void> {
    // A blank key is neither valid nor invalid, so an earlier verdict is removed and no request is
    // made.
    if (!row.key.trim()) {
      row.status = null;
      row.statusMessage = '';
      return;
    }
    try {
      const reply = await check(row);
      row.status = reply.valid ? 'valid' : 'invalid';
      row.statusMessage = reply.valid ? '验证成功' : reply.error || '验证失败';
    } catch {
      row.status = 'invalid';
      row.statusMessage = '验证时发生错误';
    }
  }

  // The fuller test of one row: it fills testResult, leaves the row's status alone and tells the
  // user the outcome.
  async function testGeminiKey(index: number): Promise<void> {
    const row = form.apiKeys[index];
    // Covers an index past the end of the list as well as a blank key; both return without a
    // message.
    if (!row || !row.key.trim()) return;
    // Users count from 1, so index 0 is reported as key 1. The number is fixed before the request
    // and stays the same if rows move meanwhile.
    const n = index + 1;
    row.testing = true;
    row.testResult = null;
    try {
      const reply = await check(row);
      row.testResult = { success: reply.valid, message: reply.valid ? 'API 密钥测试成功，可以正常使用 Gemini 服务' : reply.error || '测试失败' };
      if (reply.valid) feedback.message('success', `API Key ${n} 测试成功！`);
      else feedback.message('error', `API Key ${n} 测试失败: ${reply.error ?? ''}`);
    } catch {
      row.testResult = { success: false, message: '测试连接时发生错误' };
      feedback.message('error', `API Key ${n} 测试时发生错误`);
    } finally {
      row.testing = false;
    }
  }

  // The guard ignores a second start while a batch is running, and the old summary goes first so
  // that it cannot be taken for the new one.
  async function testAllGeminiKeys(): Promise<void> {
    if (state.batchTesting) return;
    state.batchTesting = true;
    state.summary = null;
    try {
      const summary = await batchTest(form.apiKeys, check);
      state.summary = { success: summary.success, message: summary.message };
      // With no key typed at all the summary alone explains the outcome and no message follows.
      // The finally block still runs on this return and frees the button.
      if (!form.apiKeys.some((row) => row.key.trim())) return;
      if (summary.success) feedback.message('success', `${summary.valid} 个 API Key 测试成功！`);
      else feedback.message('error', '所有 API Key 测试失败');
    } catch {
      state.summary = { success: false, message: '批量测试时发生错误' };
      feedback.message('error', '批量测试时发生错误');
    } finally {
      state.batchTesting = false;
    }
  }

  async function validateAllGeminiKeys(): Promise<void> {
    if (state.validatingAll) return;
    state.validatingAll = true;
    try {
      // Loops over a copy because the user may add or remove rows during the awaits. Keys are
      // checked one after another, and a bad one does not stop the rest, since validateGeminiKey
      // catches its own errors.
      for (const row of [...form.apiKeys]) await validateGeminiKey(row);
      // Says that the run has finished, not that the keys are valid; the verdicts are in the rows.
      feedback.message('success', '所有 API Key 验证完成');
    } catch {
      feedback.message('error', '批量验证时发生错误');
    } finally {
      state.validatingAll = false;
    }
  }

  // The order matters: the bridge accepts the record, the slots are renumbered, the user is told,
  // and only then may the cloud copy go up.
  async function saveGeminiSettings(): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    try {
      const reply = await gemini('gemini:update-config', geminiSaveRecord(form));
      if (reply?.success) {
        // Runs only after an accepted save; after a refusal the rows keep the slots they had, and
        // later checks go on using them.
        renumberStoredSlots(form.apiKeys);
        // Promises immediate effect only when the reply says exactly true; a missing flag gives
        // the plain text.
        feedback.message('success', reply.realtimeUpdate === true ? 'Gemini API 设置已保存并实时生效，无需重启应用' : 'Gemini API 设置已保存', 3000);
        if (cloud.autoSyncEnabled.value) await cloud.uploadConfigToCloud();
      } else {
        feedback.message('error', reply?.message || '保存 Gemini API 设置失败');
      }
    } catch {
      feedback.message('error', '保存 Gemini API 设置时发生错误');
    } finally {
      state.saving = false;
    }
  }

  async function loadGeminiSettings(): Promise<void> {
    try {
      // The await sits inside the argument, so a failed request throws before fillGemini is
      // entered and the form is not half filled.
      fillGemini(form, await gemini('gemini:get-config'));
    } catch {
      // the form keeps its rows
    }
  }

  // Two steps: the bridge reloads its configuration first, then the form is filled from it.
  async function reloadGeminiConfig(): Promise<void> {
    if (state.reloading) return;
    state.reloading = true;
    try {
      const reply = await gemini('gemini:reload-config');
      if (reply?.success) {
        feedback.message('success', 'Gemini 配置重载成功，已实时生效');
        // Refills the form from the reloaded configuration, so edits not yet saved can be replaced
        // here.
        await loadGeminiSettings();
      } else {
        feedback.message('error', reply?.message || '重载 Gemini 配置失败');
      }
    } catch {
      feedback.message('error', '重载 Gemini 配置时发生错误');
    } finally {
      state.reloading = false;
    }
  }

  // loadGeminiSettings is left out: within this section the form is refilled through
  // reloadGeminiConfig.
  return { form, state, total, addGeminiKey, setPrimaryGeminiKey, removeGeminiKey, validateGeminiKey, testGeminiKey, testAllGeminiKeys, validateAllGeminiKeys, saveGeminiSettings, reloadGeminiConfig };
}
