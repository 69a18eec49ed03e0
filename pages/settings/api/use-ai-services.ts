// The OpenAI-compatible text section and the Sora2 section: saving with the
// cloud copy, the presets, the enable switch, the tests and the model list.
import { reactive } from 'vue';
import type { SettingsFrame } from '../use-settings-frame';
import { OPENAI_PUBLIC_BASE } from '../settings-forms';
import type { TestOutcome } from './speech-records';

/**
 * 'proxy' is the preset without an address of its own: it empties the field for the user to fill
 * in.
 */
export type OpenAIPreset = 'openai' | 'azure' | 'proxy';
/**
 * null means there is no current test verdict to show.
 */
export type ServiceStatus = 'valid' | 'invalid' | null;

/**
 * The two upper-case parts are placeholders that the user has to replace before the address can
 * work.
 */
export const AZURE_OPENAI_TEMPLATE = 'https://YOUR-RESOURCE.openai.azure.com/openai/deployments/YOUR-DEPLOYMENT';

/**
 * Anything thrown that is not an Error, or an Error without a message, becomes 'UNKNOWN_ERROR', so
 * the result always carries a text.
 */
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : 'UNKNOWN_ERROR');

/**
 * Works on the frame's own form objects and not on copies, so presets written here show up
 * wherever the frame's forms are used. Each section keeps its busy flags, a short status and the
 * fuller test result in its own state, and the functions report through feedback instead of
 * throwing.
 */
export function useAiServices(frame: Pick<SettingsFrame, 'forms' | 'cloud' | 'feedback'>) {
  const { forms, cloud, feedback } = frame;
  const openaiForm = forms.openaiForm;
  const sora2Form = forms.sora2Form;
  // Reads the bridge at each call, so nothing touches window.desktopBridge while the sections are
  // being set up.
  const invoke = () => window.desktopBridge.invoke;
  const openai = reactive({ saving: false, testing: false, fetchingModels: false, status: null as ServiceStatus, statusMessage: '', result: null as TestOutcome | null, models: [] as unknown[] });
  const sora2 = reactive({ saving: false, testing: false, status: null as ServiceStatus, statusMessage: '', result: null as TestOutcome | null, showKey: false });

  // Both save functions call this only after the bridge has accepted the record, so a refused save
  // is not followed by an upload.
  const upload = async () => {
    if (cloud.autoSyncEnabled.value) await cloud.uploadConfigToCloud();
  };

  // Changes only the address and model in the form; key, limits and the stored configuration stay
  // as they are until a save.
  function applyOpenAIPreset(kind: OpenAIPreset): void {
    if (kind === 'openai') {
      Object.assign(openaiForm, { baseURL: OPENAI_PUBLIC_BASE, model: 'gpt-4o' });
      feedback.message('success', '已应用OpenAI官方配置');
    } else if (kind === 'azure') {
      Object.assign(openaiForm, { baseURL: AZURE_OPENAI_TEMPLATE, model: 'gpt-4' });
      feedback.message('info', '请替换URL中的YOUR-RESOURCE和YOUR-DEPLOYMENT');
    } else {
      Object.assign(openaiForm, { baseURL: '', model: 'gpt-4o' });
      feedback.message('info', '请填写服务商提供的API地址');
    }
  }

  // Catches its own failures and returns nothing, so callers cannot tell from the promise whether
  // the save worked; the user learns it from the message.
  async function saveOpenAISettings(): Promise<void> {
    openai.saving = true;
    try {
      const { enabled, baseURL, apiKey, model, maxTokens, temperature, timeout } = openaiForm;
      const saved = await invoke()('openai:save-config', { enabled, baseURL, apiKey, model, maxTokens, temperature, timeout });
      // Only a literal true counts as saved. The Sora2 save is different: it answers with an
      // object whose success field is read.
      if (saved === true) {
        feedback.message('success', 'OpenAI设置保存成功');
        await upload();
      } else {
        feedback.message('error', '保存OpenAI设置失败');
      }
    } catch {
      feedback.message('error', '保存OpenAI设置时发生错误');
    } finally {
      openai.saving = false;
    }
  }

  // Switching off drops the old verdict, which would otherwise remain beside a disabled service.
  // The save follows in both directions, so the switch takes effect without a separate save.
  async function onOpenAIEnabledChanged(enabled: boolean): Promise<void> {
    if (!enabled) {
      openai.status = null;
      openai.statusMessage = '';
      openai.result = null;
    }
    await saveOpenAISettings();
  }

  // Sets status and result together, so the short line and the detailed box agree. Missing fields
  // set only the result and send no request.
  async function testOpenAIConnection(): Promise<void> {
    if (!openaiForm.baseURL || !openaiForm.apiKey) {
      openai.result = { success: false, message: '请填写完整的API配置信息（Base URL和密钥）' };
      return;
    }
    openai.testing = true;
    try {
      // The typed key is checked at the typed address, saved or not.
      const reply = await invoke()('openai:validate-key', openaiForm.apiKey, openaiForm.baseURL);
      if (reply.valid) {
        openai.result = { success: true, message: '连接测试成功' };
        openai.status = 'valid';
        openai.statusMessage = '连接测试成功';
        feedback.message('success', 'OpenAI API连接测试成功！');
      } else {
        // The message falls back to a general text when the reply gives no reason, and the same
        // text goes into result and status.
        const message = reply.error || '测试失败';
        openai.result = { success: false, message };
        openai.status = 'invalid';
        openai.statusMessage = message;
        feedback.message('error', `连接测试失败: ${reply.error ?? ''}`);
      }
    } catch {
      openai.result = { success: false, message: '测试连接时发生错误' };
      openai.status = 'invalid';
      openai.statusMessage = '测试连接时发生错误';
      feedback.message('error', '测试连接时发生错误');
    } finally {
      openai.testing = false;
    }
  }

  // Shows busy through fetchingModels, while the save inside it also switches saving on and off.
  async function fetchOpenAIModels(): Promise<void> {
    if (!openaiForm.baseURL || !openaiForm.apiKey) {
      feedback.message('warning', '请先填写Base URL和API密钥');
      return;
    }
    openai.fetchingModels = true;
    try {
      // The save has to come first: the model request below carries neither key nor address, so it
      // cannot know values that were only typed.
      await saveOpenAISettings();
      const reply = await invoke()('openai:get-models');
      // A successful reply without an array is treated as a failure, and the list from an earlier
      // fetch stays in place.
      if (reply.success && Array.isArray(reply.models)) {
        openai.models = reply.models;
        feedback.message('success', `成功获取${reply.models.length}个可用模型`);
      } else {
        feedback.message('error', `获取模型列表失败: ${(!reply.success && reply.error) || '未知错误'}`);
      }
    } catch {
      feedback.message('error', '获取模型列表时发生错误');
    } finally {
      openai.fetchingModels = false;
    }
  }

  // Sends five named fields instead of the whole form, so other form fields stay out of the stored
  // record.
  async function saveSora2Settings(): Promise<void> {
    sora2.saving = true;
    try {
      const { apiKey, baseURL, timeout, useProxy, proxyUrl } = sora2Form;
      const reply = await invoke()('sora2:save-config', { apiKey, baseURL, timeout, useProxy, proxyUrl });
      if (reply?.success) {
        feedback.message('success', 'Sora2视频生成API设置已保存');
        // An earlier test spoke about the previous settings, so its verdict is dropped once new
        // ones are stored.
        sora2.result = null;
        sora2.status = null;
        sora2.statusMessage = '';
        await upload();
      } else {
        feedback.message('error', (reply as { message?: string } | null)?.message || '保存Sora2设置失败');
      }
    } catch {
      feedback.message('error', '保存Sora2设置时发生错误');
    } finally {
      sora2.saving = false;
    }
  }

  // Requires an address in the form but sends no form values with the request, unlike the OpenAI
  // test, which passes the typed key and address.
  async function testSora2Connection(): Promise<void> {
    if (!sora2Form.baseURL) {
      sora2.result = { success: false, message: '请填写 API 地址后再测试连接', error: 'MISSING_BASE_URL' };
      return;
    }
    sora2.testing = true;
    try {
      const reply = await invoke()('sora2:test-connection');
      // The reply's own message wins; the fixed texts stand in only when it is absent or empty.
      sora2.result = { success: reply.success, message: reply.message || (reply.success ? '连接测试成功' : '测试失败') };
      if (reply.success) {
        sora2.status = 'valid';
        sora2.statusMessage = '连接测试成功';
        feedback.message('success', 'Sora2 API连接测试成功！');
      } else {
        sora2.status = 'invalid';
        sora2.statusMessage = reply.message || '测试失败';
        feedback.message('error', `连接测试失败: ${reply.message ?? ''}`);
      }
    } catch (error) {
      // The thrown text goes into the error field, while the visible message stays general.
      sora2.result = { success: false, message: '测试连接时发生错误', error: errorText(error) };
      sora2.status = 'invalid';
      sora2.statusMessage = '测试连接时发生错误';
      feedback.message('error', '测试连接时发生错误');
    } finally {
      sora2.testing = false;
    }
  }

  return { openaiForm, sora2Form, openai, sora2, applyOpenAIPreset, saveOpenAISettings, onOpenAIEnabledChanged, testOpenAIConnection, fetchOpenAIModels, saveSora2Settings, testSora2Connection };
}

/** A model list entry as the model input offers it. */
export function modelName(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  // The optional chaining covers null and undefined entries, which would otherwise throw here.
  const id = (entry as { id?: unknown } | null)?.id;
  // { id: 'gpt-4o' } gives 'gpt-4o'. An entry without a text id gives an empty string, so the
  // caller always receives a string.
  return typeof id === 'string' ? id : '';
}
