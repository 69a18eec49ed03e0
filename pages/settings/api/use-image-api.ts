// The image generation section: provider choice, input checks, saving with
// the cloud copy, the service tests, the gateway check and the key copy.
import { computed, reactive } from 'vue';
import type { SettingsFrame } from '../use-settings-frame';
import { fillImageApi } from '../provider-loading';
import type { TestOutcome } from './speech-records';
import {
  adjustDelays, checkOpenAIKey, checkOpenAIUrl, checkRelayKey, checkRelayUrl, configIncomplete, imageSaveRecord, providerNotice, relaySuccessText, selectMode, selectProvider, usesOpenAI,
  type CheckVerdict, type ImageProvider, type OpenAIImageMode, type QuotaInfo,
} from './image-rules';

/**
 * Turns anything thrown into a text: the message of an Error, or 'UNKNOWN_ERROR' when there is
 * none.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : 'UNKNOWN_ERROR');

/**
 * Joins the pure image rules to the form, the bridge and the user messages. The rules change the
 * form or return a verdict, and this code turns verdicts and replies into one shared state. Status
 * and statusMessage hold the short verdict, result the detailed one, and quotaInfo the relay's
 * last usable quota record.
 */
export function useImageApi(frame: Pick<SettingsFrame, 'forms' | 'cloud' | 'feedback'>) {
  const { forms, cloud, feedback } = frame;
  const form = forms.imageApiForm;
  const invoke = () => window.desktopBridge.invoke;
  // The input checks, the service tests and the gateway check all write into this one state, so
  // the latest of them decides what is shown. Each long action has its own busy flag.
  const state = reactive({
    saving: false, testing: false, gatewayTesting: false, syncing: false, guideOpen: false,
    status: null as 'valid' | 'invalid' | null, statusMessage: '', quotaInfo: null as QuotaInfo | null, result: null as TestOutcome | null,
  });
  const notice = computed(() => providerNotice(form.provider));
  const openAIProvider = computed(() => usesOpenAI(form.provider));
  const incomplete = computed(() => configIncomplete(form));

  function clearImageApiStatus(): void {
    Object.assign(state, { status: null, statusMessage: '', quotaInfo: null, result: null });
  }

  // A failed check marks the input invalid but leaves quota and result alone. A passed one also
  // resets the status, so a 'valid' from an earlier connection test disappears once a field is
  // checked again. 'clear' drops all four fields.
  function apply(verdict: CheckVerdict): void {
    if (verdict === 'clear') clearImageApiStatus();
    else if (verdict) Object.assign(state, { status: 'invalid', statusMessage: verdict.invalid });
    else Object.assign(state, { status: null, statusMessage: '' });
  }

  // The status is cleared after the switch because verdict, quota and result belong to the
  // provider used before. selectOpenAIImageMode does the same for the mode.
  const selectImageProvider = (provider: ImageProvider) => {
    selectProvider(form, provider);
    clearImageApiStatus();
  };
  const selectOpenAIImageMode = (mode: OpenAIImageMode) => {
    selectMode(form, mode);
    clearImageApiStatus();
  };
  // Corrects the form directly and has no verdict, unlike the checks below, which leave the form
  // alone and only set the status.
  const adjustCustomApiDelays = () => adjustDelays(form);
  const validateCustomApiUrl = () => apply(checkRelayUrl(form.customApiUrl));
  const checkCustomApiKeyLength = () => apply(checkRelayKey(form.apiKey));
  const validateOpenAIImageBaseUrl = () => apply(checkOpenAIUrl(form.openai.baseUrl, form.openai.mode));
  const checkOpenAIImageKey = () => apply(checkOpenAIKey(form.openai.apiKey));

  async function loadImageApiSettings(): Promise<void> {
    try {
      // When the request fails, the error is thrown before fillImageApi is called, so the form is
      // left untouched.
      fillImageApi(form, await invoke()('gemini-image-get-config'));
    } catch {
      // the form keeps its values
    }
  }

  // Does not ask whether the configuration is complete, so a partly filled form can be saved; only
  // the connection tests insist on their fields.
  async function saveImageApiSettings(): Promise<void> {
    if (state.saving) return;
    state.saving = true;
    try {
      const reply = await invoke()('gemini-image-update-config', imageSaveRecord(form));
      if (reply?.success) {
        feedback.message('success', '图片生成API设置已保存');
        // Earlier verdicts spoke about the settings before this save and are dropped. quotaInfo is
        // not in the list and stays.
        Object.assign(state, { result: null, status: null, statusMessage: '' });
        if (cloud.autoSyncEnabled.value) await cloud.uploadConfigToCloud();
      } else {
        feedback.message('error', reply?.error || '保存图片生成API设置失败');
      }
    } catch {
      feedback.message('error', '保存图片生成API设置时发生错误');
    } finally {
      state.saving = false;
    }
  }

  // Has no catch of its own: a rejected request travels up to testImageApiConnection, which also
  // clears the old result and sets the busy flag. It should therefore be called only from there.
  async function testOpenAIImages(): Promise<void> {
    // The computed value judges by the selected provider. That is an OpenAI one on this path, so
    // it covers address, key and model.
    if (incomplete.value) {
      state.result = { success: false, message: '请填写完整的 OpenAI Images API 地址、密钥和模型名称。', error: 'MISSING_CONFIG' };
      return;
    }
    // Uses the openai block of the save record, so the test sees the same trimmed values that a
    // save would store.
    const reply = await invoke()('gemini-image-validate-openai-config', imageSaveRecord(form).openai);
    // On success a warning from the service replaces the standard ending, so a connection with
    // reservations still counts as valid.
    const message = reply.valid ? `OpenAI Images API 已连通。${reply.warning || '模型列表已确认当前配置。'}` : reply.error || 'OpenAI Images API 连接测试失败';
    // The error key is added only when the reply has one; otherwise the result has no such field
    // at all.
    state.result = { success: reply.valid, message, ...(reply.error ? { error: reply.error } : {}) };
    state.status = reply.valid ? 'valid' : 'invalid';
    // Only an explicit false marks the model as unconfirmed; a reply that leaves modelAvailable
    // out reads as a plain success.
    state.statusMessage = reply.valid ? (reply.modelAvailable === false ? '服务已连通，模型待确认' : '连接测试成功') : reply.error || '测试失败';
    if (reply.valid) feedback.message('success', 'OpenAI Images API连接测试成功！');
    else feedback.message('error', message);
  }

  // Like testOpenAIImages it relies on its caller to handle a thrown error. It sends the relay
  // address and key exactly as typed, without saving them first.
  async function testRelay(): Promise<void> {
    if (!form.customApiUrl || !form.apiKey) {
      state.result = { success: false, message: '请填写完整的API配置信息（API地址和密钥）', error: 'MISSING_CONFIG' };
      return;
    }
    const reply = await invoke()('gemini-image-validate-custom-api', form.customApiUrl, form.apiKey);
    // The quota is stored before the verdict is known, and the failure branch below takes it back.
    // A valid reply without a quota leaves the earlier record in place.
    if (reply.quotaInfo) state.quotaInfo = reply.quotaInfo as QuotaInfo;
    if (reply.valid) {
      // A quota of 3.2 gives a text with 3.2000 remaining; without a numeric quota only the
      // general success text appears.
      state.result = { success: true, message: relaySuccessText(reply.quotaInfo as QuotaInfo | undefined) };
      Object.assign(state, { status: 'valid', statusMessage: '连接测试成功' });
      feedback.message('success', '图片生成API连接测试成功！');
    } else {
      state.result = { success: false, message: reply.error || '测试失败' };
      Object.assign(state, { status: 'invalid', statusMessage: reply.error || '测试失败', quotaInfo: null });
      feedback.message('error', `连接测试失败: ${reply.error ?? ''}`);
    }
  }

  // The common entry for both tests: it blocks a second run, removes the old result and turns any
  // thrown error into one failure shown in result, status and message.
  async function testImageApiConnection(): Promise<void> {
    if (state.testing) return;
    state.testing = true;
    state.result = null;
    try {
      // Every provider outside the OpenAI pair takes the relay branch.
      if (openAIProvider.value) await testOpenAIImages();
      else await testRelay();
    } catch (error) {
      state.result = { success: false, message: '测试连接时发生错误', error: errorText(error) };
      Object.assign(state, { status: 'invalid', statusMessage: '测试连接时发生错误' });
      feedback.message('error', '测试连接时发生错误');
    } finally {
      state.testing = false;
    }
  }

  // Checks the built-in service without sending any form values. It shares the result box with the
  // connection test but leaves status and quota as they were, and its own flag lets the two run
  // independently.
  async function testKorvaneImageService(): Promise<void> {
    if (state.gatewayTesting) return;
    state.gatewayTesting = true;
    state.result = null;
    try {
      const reply = await invoke()('gemini-image-test-korvane');
      if (reply.success) {
        state.result = { success: true, message: reply.message || 'Korvane API配置正常' };
        feedback.message('success', 'Korvane API配置正常');
      } else {
        const message = reply.message || 'Korvane API配置检查失败';
        state.result = { success: false, message };
        feedback.message('error', message);
      }
    } catch (error) {
      state.result = { success: false, message: '测试Korvane API时发生错误', error: errorText(error) };
      feedback.message('error', '测试Korvane API时发生错误');
    } finally {
      state.gatewayTesting = false;
    }
  }

  // The copying takes place behind the bridge and the reply brings no keys to the form, which is
  // why a load has to follow.
  async function syncImageKeysFromGemini(): Promise<void> {
    if (state.syncing) return;
    state.syncing = true;
    try {
      const reply = await invoke()('gemini-image-sync-main-config');
      if (reply.success) {
        feedback.message('success', '已从主Gemini配置同步API密钥');
        // Refills the whole image form from the stored configuration, so edits not yet saved may
        // be replaced. A failure in this load is swallowed there and leaves the form unchanged.
        await loadImageApiSettings();
      } else {
        feedback.message('error', reply.error || '同步配置失败');
      }
    } catch {
      feedback.message('error', '同步配置时发生错误');
    } finally {
      state.syncing = false;
    }
  }

  return {
    form, state, notice, openAIProvider, incomplete,
    selectImageProvider, selectOpenAIImageMode, clearImageApiStatus, adjustCustomApiDelays, validateCustomApiUrl, checkCustomApiKeyLength, validateOpenAIImageBaseUrl, checkOpenAIImageKey,
    loadImageApiSettings, saveImageApiSettings, testImageApiConnection, testKorvaneImageService, syncImageKeysFromGemini,
  };
}
