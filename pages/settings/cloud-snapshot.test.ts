import { describe, expect, it } from 'vitest';
import { applyStoreRecords, buildSnapshot, checkSnapshot, writeSnapshotIntoForms } from './cloud-snapshot';
import { geminiKeyRow, initialForms, type SettingsForms } from './settings-forms';

/** Forms holding the masked keys the main process answers, and edited fields. */
function filledForms(): SettingsForms {
  const forms = initialForms();
  Object.assign(forms.systemForm, { theme: 'dark', autoStart: true, minimizeToTray: false });
  Object.assign(forms.downloadForm, { maxConcurrent: 4, chunkSize: 10485760, maxRetryCount: 6, downloadPath: '/data/videos', useProxy: true, proxyUrl: 'socks5://127.0.0.1:1080' });
  Object.assign(forms.aliyunForm, { appKey: '********K1a7', accessKeyId: '********K2b8', accessKeySecret: '********K3c9' });
  Object.assign(forms.microsoftForm, { subscriptionKey: '********K4d0', serviceRegion: 'eastasia', endpoint: '' });
  forms.cosyVoiceForm.apiKey = '********K5e1';
  forms.geminiForm.apiKeys = [geminiKeyRow('***', 2), geminiKeyRow('***', 5)];
  Object.assign(forms.imageApiForm, { provider: 'gemini-compatible', customApiUrl: 'https://relay.example.com', apiKey: '********K6f2', modelName: 'nano-banana-pro' });
  forms.imageApiForm.openai.apiKey = '********K7g3';
  forms.imageApiForm.openai.baseUrl = ' https://images.example.com/v1 ';
  Object.assign(forms.openaiForm, { enabled: true, apiKey: '********K8h4', model: 'gpt-4o' });
  forms.sora2Form.apiKey = '********K9i5';
  forms.aiSettingsForm.manyshotLearning.maxExamples = 40;
  return forms;
}

const KEY_TEXTS = ['K1a7', 'K2b8', 'K3c9', 'K4d0', 'K5e1', 'K6f2', 'K7g3', 'K8h4', 'K9i5', '***'];

describe('the cloud copy built from the forms', () => {
  it('holds every group with the fixed fields and no key text', () => {
    const snapshot = buildSnapshot(filledForms(), new Date(Date.UTC(2026, 11, 28, 8, 0, 0, 7)));
    expect(Object.keys(snapshot)).toEqual(['version', 'timestamp', 'system', 'download', 'aliyun', 'microsoft', 'cosyvoice', 'gemini', 'imageApi', 'openai', 'sora2', 'ai']);
    expect(snapshot).toMatchObject({
      version: '1.0.0',
      timestamp: '2026-12-28T08:00:00.007Z',
      system: { theme: 'dark', autoStart: true, minimizeToTray: false },
      download: { maxConcurrent: 4, chunkSize: 10485760, maxRetryCount: 6, savePath: '/data/videos' },
      aliyun: { appKey: '', accessKeyId: '', accessKeySecret: '' },
      microsoft: { subscriptionKey: '', serviceRegion: 'eastasia', endpoint: '' },
      cosyvoice: { apiKey: '' },
      gemini: { apiKeys: [{ key: '', maxConcurrent: 2 }, { key: '', maxConcurrent: 5 }], modelVersion: 'gemini-2.5-flash-lite' },
      imageApi: { useCustomApi: true, provider: 'gemini-compatible', apiKey: '', model: 'nano-banana-pro', openai: { apiKey: '', baseUrl: 'https://images.example.com/v1' } },
      openai: { enabled: true, apiKey: '', topP: 1 },
      sora2: { apiKey: '', defaultModel: '', defaultSize: '', defaultQuality: '', defaultDuration: 5 },
      ai: { manyshotLearning: { maxExamples: 40 } },
    });
    // The proxy, time-out and logging fields stay on this machine.
    expect(snapshot.download).not.toHaveProperty('proxyUrl');
    const text = JSON.stringify(snapshot);
    for (const key of KEY_TEXTS) expect(text).not.toContain(key);
    expect(checkSnapshot(JSON.parse(text))).not.toBeNull();
  });
});

describe('checking a copy before it is applied', () => {
  const good = () => JSON.parse(JSON.stringify(buildSnapshot(filledForms()))) as Record<string, Record<string, unknown>>;

  it.each([
    ['without ai', (copy: Record<string, Record<string, unknown>>) => delete copy.ai],
    ['without system', (copy: Record<string, Record<string, unknown>>) => delete copy.system],
    ['a theme that is no theme', (copy: Record<string, Record<string, unknown>>) => (copy.system.theme = 'blue')],
    ['a concurrency as text', (copy: Record<string, Record<string, unknown>>) => (copy.download.maxConcurrent = '5')],
    ['an OpenAI address with another scheme', (copy: Record<string, Record<string, unknown>>) => (copy.openai.baseURL = 'file:///etc/passwd')],
    ['a relay address that is no address', (copy: Record<string, Record<string, unknown>>) => (copy.imageApi.customApiUrl = 'javascript:alert(1)')],
    ['a switch as text', (copy: Record<string, Record<string, unknown>>) => (copy.openai.enabled = 'true')],
  ])('%s is refused', (_label, spoil) => {
    const copy = good();
    spoil(copy);
    expect(checkSnapshot(copy)).toBeNull();
  });

  it.each([
    ['provider missing, useCustomApi true', { useCustomApi: true }, 'gemini-compatible', true],
    ['provider missing, useCustomApi false', { useCustomApi: false }, 'korvane', false],
    ['provider and useCustomApi missing', {}, 'korvane', false],
    ['provider openai', { provider: 'openai', useCustomApi: true }, 'openai', false],
  ])('an image group with %s applies as %s', (_label, group, provider, useCustomApi) => {
    const copy = good();
    copy.imageApi = group;
    const checked = checkSnapshot(copy);
    expect(checked).not.toBeNull();
    const forms = filledForms();
    writeSnapshotIntoForms(forms, checked!);
    expect(forms.imageApiForm).toMatchObject({ provider, useCustomApi, customApiUrl: '', modelName: 'nano-banana', timeout: 60000, customApiMaxConcurrent: 3, customApiMinDelay: 100, customApiMaxDelay: 500, apiKey: '********K6f2' });
  });

  it('applying a copy takes its values and leaves every key and the Gemini key rows as they are', () => {
    const copy = good();
    Object.assign(copy.system, { theme: 'light', autoStart: false });
    Object.assign(copy.download, { maxConcurrent: 2, savePath: '/elsewhere' });
    Object.assign(copy.microsoft, { serviceRegion: 'westus', endpoint: 'https://speech.example.com' });
    copy.gemini.apiKeys = [{ key: 'AIza-from-cloud', maxConcurrent: 1 }];
    const forms = filledForms();
    const rows = forms.geminiForm.apiKeys;
    writeSnapshotIntoForms(forms, checkSnapshot(copy)!);
    expect(forms.systemForm).toEqual({ theme: 'light', autoStart: false, minimizeToTray: false });
    expect(forms.downloadForm).toMatchObject({ maxConcurrent: 2, downloadPath: '/elsewhere', proxyUrl: 'socks5://127.0.0.1:1080' });
    expect(forms.geminiForm.apiKeys).toBe(rows);
    const records = applyStoreRecords(forms);
    expect(records.aliyun).toEqual({ appKey: '********K1a7', accessKeyId: '********K2b8', accessKeySecret: '********K3c9' });
    expect(records.microsoft).toEqual({ subscriptionKey: '********K4d0', serviceRegion: 'westus', endpoint: 'https://speech.example.com' });
    expect(records.cosyvoice).toEqual({ apiKey: '********K5e1', model: 'cosyvoice-v2', voice: 'longwan_v2', format: 'mp3', sampleRate: 22050, volume: 50, speechRate: 1, pitchRate: 1 });
    const keptVoice = applyStoreRecords(forms, { apiKey: '********K5e1', model: 'cosyvoice-v3', voice: 'longxiaochun', volume: 70 });
    expect(keptVoice.cosyvoice).toMatchObject({ apiKey: '********K5e1', model: 'cosyvoice-v3', voice: 'longxiaochun', volume: 70 });
    expect(records.gemini).not.toHaveProperty('apiKeys');
    expect(records.gemini).not.toHaveProperty('apiKey');
    expect(records.image).toMatchObject({ apiKey: '********K6f2', openai: { apiKey: '********K7g3' } });
  });
});
