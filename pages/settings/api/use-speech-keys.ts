// The three speech sections of the API tab: saving each section's keys, with
// the cloud copy after a successful save, and testing them at the provider.
import { reactive } from 'vue';
import type { SettingsFrame } from '../use-settings-frame';
import { aliyunRecord, cosyVoiceSaveRecord, cosyVoiceTestRecord, microsoftRecord, missingFields, type TestOutcome } from './speech-records';

export type SpeechSection = 'aliyun' | 'microsoft' | 'cosyvoice';

const TEXTS: Record<SpeechSection, { saved: string; saveFailed: string; saveError: string; tested: string }> = {
  aliyun: { saved: '阿里云 API 设置已保存', saveFailed: '保存阿里云 API 设置失败', saveError: '保存阿里云 API 设置时发生错误', tested: '阿里云 API 连接测试成功！' },
  microsoft: { saved: '微软Azure语音服务 API 设置已保存', saveFailed: '保存微软API设置失败', saveError: '保存微软API设置时发生错误', tested: '微软Azure语音服务 API 连接测试成功！' },
  cosyvoice: { saved: 'CosyVoice API 设置已保存', saveFailed: '保存CosyVoice设置失败', saveError: '保存CosyVoice设置时发生错误', tested: 'CosyVoice API 连接测试成功！' },
};

interface SectionState {
  saving: boolean;
  testing: boolean;
  result: TestOutcome | null;
  guideOpen: boolean;
}

const sectionState = (): SectionState => ({ saving: false, testing: false, result: null, guideOpen: false });

export function useSpeechKeys(frame: Pick<SettingsFrame, 'forms' | 'cloud' | 'feedback'>) {
  const { forms, cloud, feedback } = frame;
  const state = reactive<Record<SpeechSection, SectionState>>({ aliyun: sectionState(), microsoft: sectionState(), cosyvoice: sectionState() });
  const invoke = () => window.desktopBridge.invoke;
  const sectionForms = () => ({ aliyun: forms.aliyunForm, microsoft: forms.microsoftForm, cosyvoice: forms.cosyVoiceForm });

  async function storedCosyVoice(): Promise<Record<string, unknown> | null> {
    const stored = await invoke()('cosyvoice:get-config');
    return stored && typeof stored === 'object' ? (stored as unknown as Record<string, unknown>) : null;
  }

  async function saveRequest(section: SpeechSection): Promise<{ success?: boolean; error?: string }> {
    if (section === 'aliyun') return invoke()('aliyun:update-config', aliyunRecord(forms.aliyunForm));
    if (section === 'microsoft') return invoke()('ms-speech-update-config', microsoftRecord(forms.microsoftForm));
    return invoke()('cosyvoice:update-config', cosyVoiceSaveRecord(await storedCosyVoice(), forms.cosyVoiceForm));
  }

  async function testRequest(section: SpeechSection): Promise<TestOutcome> {
    if (section === 'aliyun') return invoke()('aliyun:test-connection', aliyunRecord(forms.aliyunForm));
    if (section === 'microsoft') return invoke()('ms-speech-test-connection', microsoftRecord(forms.microsoftForm));
    return invoke()('cosyvoice:test-connection', cosyVoiceTestRecord(await storedCosyVoice(), forms.cosyVoiceForm));
  }

  async function save(section: SpeechSection): Promise<void> {
    const texts = TEXTS[section];
    state[section].saving = true;
    try {
      const reply = await saveRequest(section);
      if (reply?.success) {
        feedback.message('success', texts.saved);
        if (cloud.autoSyncEnabled.value) await cloud.uploadConfigToCloud();
      } else {
        feedback.message('error', reply?.error || texts.saveFailed);
      }
    } catch {
      feedback.message('error', texts.saveError);
    } finally {
      state[section].saving = false;
    }
  }

  async function test(section: SpeechSection): Promise<void> {
    const texts = TEXTS[section];
    state[section].testing = true;
    state[section].result = null;
    try {
      const missing = missingFields(section, sectionForms());
      if (missing) {
        state[section].result = missing;
        if (section === 'cosyvoice') feedback.message('warning', '请填写API Key');
        return;
      }
      const reply = await testRequest(section);
      state[section].result = reply;
      if (reply.success) feedback.message('success', texts.tested);
      else feedback.message('error', `连接测试失败: ${reply.message ?? ''}`);
    } catch (error) {
      state[section].result = { success: false, message: '测试连接时发生错误', error: error instanceof Error && error.message ? error.message : 'UNKNOWN_ERROR' };
      feedback.message('error', '测试连接时发生错误');
    } finally {
      state[section].testing = false;
    }
  }

  return { state, save, test };
}

export type SpeechKeys = ReturnType<typeof useSpeechKeys>;
