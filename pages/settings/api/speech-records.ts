// The records the three speech sections save and test.
import type { AliyunForm, CosyVoiceForm, MicrosoftForm } from '../settings-forms';

export interface TestOutcome {
  success: boolean;
  message: string;
  error?: string | number;
}

export const COSYVOICE_DEFAULTS = { model: 'cosyvoice-v2', voice: 'longwan_v2', format: 'mp3', sampleRate: 22050, volume: 50, speechRate: 1, pitchRate: 1 } as const;

export function aliyunRecord(form: AliyunForm) {
  return { appKey: form.appKey, accessKeyId: form.accessKeyId, accessKeySecret: form.accessKeySecret };
}

/** The custom endpoint goes only when one is typed. */
export function microsoftRecord(form: MicrosoftForm): { subscriptionKey: string; serviceRegion: string; endpoint?: string } {
  const record: { subscriptionKey: string; serviceRegion: string; endpoint?: string } = { subscriptionKey: form.subscriptionKey, serviceRegion: form.serviceRegion };
  if (form.endpoint) record.endpoint = form.endpoint;
  return record;
}

type StoredCosyVoice = Record<string, unknown> | null | undefined;

/** Only the key changes: the stored model, voice, format and rates stay (the defaults when none are stored). */
export function cosyVoiceSaveRecord(stored: StoredCosyVoice, form: CosyVoiceForm): Record<string, unknown> {
  return { ...COSYVOICE_DEFAULTS, ...(stored ?? {}), apiKey: form.apiKey };
}

/** The test synthesises with the model and voice the service will use. */
export function cosyVoiceTestRecord(stored: StoredCosyVoice, form: CosyVoiceForm): { apiKey: string; model: string; voice: string } {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  return { apiKey: form.apiKey, model: text(stored?.model, COSYVOICE_DEFAULTS.model), voice: text(stored?.voice, COSYVOICE_DEFAULTS.voice) };
}

/** The result a test gives without asking the service, or null when the form is complete. */
export function missingFields(section: 'aliyun' | 'microsoft' | 'cosyvoice', forms: { aliyun: AliyunForm; microsoft: MicrosoftForm; cosyvoice: CosyVoiceForm }): TestOutcome | null {
  if (section === 'aliyun') {
    const { appKey, accessKeyId, accessKeySecret } = forms.aliyun;
    return appKey && accessKeyId && accessKeySecret ? null : { success: false, message: '请填写完整的API配置信息', error: 'MISSING_CONFIG' };
  }
  if (section === 'microsoft') {
    const { subscriptionKey, serviceRegion } = forms.microsoft;
    return subscriptionKey && serviceRegion ? null : { success: false, message: '请填写完整的API配置信息（订阅密钥和服务区域）', error: 'MISSING_CONFIG' };
  }
  return forms.cosyvoice.apiKey ? null : { success: false, message: '请填写API Key', error: 'MISSING_CONFIG' };
}
