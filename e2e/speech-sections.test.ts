// The settings page's speech sections over the real CosyVoice and Microsoft
// channels against their stand-ins: what a save keeps and what a test uses.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { invoke } from '../main/platform';
import { JsonFileStore } from '../main/base/json-store';
import { CosyVoiceHost, setupCosyVoiceIpc } from '../main/speech/cosyvoice-channels';
import { useSpeechKeys } from '../pages/settings/api/use-speech-keys';
import { initialForms } from '../pages/settings/settings-forms';
import type { SettingsFeedback } from '../pages/settings/settings-feedback';
import { startCosyVoiceStandIn, type CosyVoiceStandIn } from '../test/servers/cosyvoice';
import { startNlsGatewayServer, startNlsMetaServer } from '../test/servers/aliyun-nls';
import { MICROSOFT_TEST_KEY, startMicrosoftStandIn, virtualClock } from '../test/servers/microsoft-env';
import { LoggerService } from '../main/base/logger';
import { initAliyunService } from '../main/speech/aliyun-channels';
import { AliyunSpeechEngine } from '../main/speech/aliyun-engine';
import { initMicrosoftSpeechService } from '../main/speech/microsoft-channels';
import { MicrosoftSpeechEngine } from '../main/speech/microsoft-engine';
import { useTempEnv } from '../test/temp-env';

/**
 * This is a getter, not the environment itself: it is called inside the hooks and tests, where the
 * folder for the current test is there to be read.
 */
const env = useTempEnv();
let standIn: CosyVoiceStandIn;
let store: JsonFileStore;
let registration: { dispose(): void };
let messages: string[];
let uploads: number;

beforeEach(async () => {
  // The spies keep the channels' console output out of the test report. `restoreAllMocks` in the
  // teardown puts the real methods back.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  standIn = await startCosyVoiceStandIn();
  // The path is given as a function and read from the temporary folder, so what one test stores
  // stays in that test's own `config.json`.
  store = new JsonFileStore(() => path.join(env().root, 'config.json'));
  const url = standIn.wsUrl;
  registration = setupCosyVoiceIpc(new CosyVoiceHost(store, { endpoint: () => url }));
  // The page code looks for a bridge on `window`. Pointing it at the platform's own `invoke` makes
  // a form action run the registered main-process handlers directly, with no browser in between.
  (globalThis as unknown as { window: unknown }).window = { desktopBridge: { invoke } };
  messages = [];
  uploads = 0;
});

afterEach(async () => {
  registration.dispose();
  await standIn.close();
  vi.restoreAllMocks();
});

/**
 * Builds the page's form state and speech actions around recording stubs. Messages land in
 * `messages`, each cloud upload adds one to `uploads`, and a confirmation is answered with cancel.
 * The cast to `never` lets the three partial objects stand for the full dependency type.
 * `autoSync` decides whether a save is followed by an upload.
 */
function sections(autoSync: boolean) {
  const forms = reactive(initialForms());
  const feedback: SettingsFeedback = { message: (_kind, text) => void messages.push(text), confirm: async () => 'cancel' };
  const cloud = { autoSyncEnabled: ref(autoSync), uploadConfigToCloud: async () => void (uploads += 1) };
  return { forms, speech: useSpeechKeys({ forms, feedback, cloud } as never) };
}

describe('the CosyVoice section', () => {
  it('a save changes only the key: the model and voice stored by the batch speech page stay, and the cloud copy follows', async () => {
    // Seeds the record straight through the channel, as another page would, with settings that the
    // key form does not send.
    await invoke('cosyvoice:update-config', { apiKey: 'test-key', model: 'cosyvoice-v3', voice: 'longxiaochun', format: 'wav', sampleRate: 16000, volume: 70, speechRate: 1.2, pitchRate: 1 });
    const { forms, speech } = sections(true);
    // Only the key is typed. The form's other fields keep their initial values, so a save that
    // sent them as well would show up as a changed model, voice or format below.
    forms.cosyVoiceForm.apiKey = 'sk-typed-new-key';
    await speech.save('cosyvoice');
    expect(store.get('cosyvoice')).toEqual({ apiKey: 'sk-typed-new-key', model: 'cosyvoice-v3', voice: 'longxiaochun', format: 'wav', sampleRate: 16000, volume: 70, speechRate: 1.2, pitchRate: 1 });
    expect(messages).toEqual(['CosyVoice API 设置已保存']);
    // Auto sync is on here, so one save gives exactly one upload.
    expect(uploads).toBe(1);
  });

  it('a test synthesises with the stored model and voice, with the masked key standing for the stored one', async () => {
    await invoke('cosyvoice:update-config', { apiKey: 'test-key', model: 'cosyvoice-v3', voice: 'longxiaochun' });
    const { forms, speech } = sections(false);
    // Fills the form as loading the page would: the channel answers a masked key, and the next
    // line proves that it differs from the stored `test-key`.
    forms.cosyVoiceForm.apiKey = ((await invoke('cosyvoice:get-config')) as { apiKey: string }).apiKey;
    expect(forms.cosyVoiceForm.apiKey).not.toBe('test-key');
    await speech.test('cosyvoice');
    expect(speech.state.cosyvoice.result).toEqual({ success: true, message: '连接成功！合成了 4 个字符。' });
    const run = standIn.commands.find((command) => command.action === 'run-task');
    expect(run?.message).toMatchObject({ payload: { model: 'cosyvoice-v3', parameters: { voice: 'longxiaochun' } } });
    expect(messages).toEqual(['CosyVoice API 连接测试成功！']);

    forms.cosyVoiceForm.apiKey = 'wrong-key';
    await speech.test('cosyvoice');
    expect(speech.state.cosyvoice.result?.success).toBe(false);
    expect(messages.at(-1)).toMatch(/^连接测试失败: /);
    expect(uploads).toBe(0);
  });
});

describe('the Aliyun and Microsoft sections', () => {
  const ALIYUN = { appKey: 'sectionAppKey0099', accessKeyId: 'LTAI5tSectionKey001', accessKeySecret: 'sectionSecretValue31' };

  it('an Aliyun save stores the typed keys; a test passes with them and names a wrong secret', async () => {
    const meta = await startNlsMetaServer({ accounts: { [ALIYUN.accessKeyId]: ALIYUN.accessKeySecret } });
    // The gateway accepts only tokens that the meta server has issued. A passing test therefore
    // needs the whole chain: the key pair buys a token, and the token opens the gateway with the
    // matching app key.
    const gateway = await startNlsGatewayServer({ appKey: ALIYUN.appKey, acceptToken: (token) => meta.issued.has(token) });
    const logger = new LoggerService({ home: () => env().home, userDataPath: () => env().userData, isPackaged: true });
    // Two retries at 10 ms each keep the failing cases quick.
    const engine = new AliyunSpeechEngine({ metaUrl: () => meta.url, gatewayUrl: () => gateway.url, logger, retryDelaysMs: [10, 10] });
    const setUp = initAliyunService({ engine, logger, connection: { metaUrl: () => meta.url, gatewayUrl: () => gateway.url }, placeholderWaitMs: 20, development: () => false });
    try {
      // Saving and testing go through channels that this setup registers, so it has to finish
      // first.
      await setUp.ready;
      const { forms, speech } = sections(false);
      Object.assign(forms.aliyunForm, ALIYUN);
      await speech.save('aliyun');
      // The engine itself must hold the typed keys after the save, not merely the file or the
      // form.
      expect(engine.credentials.current()).toEqual(ALIYUN);
      await speech.test('aliyun');
      expect(speech.state.aliyun.result).toMatchObject({ success: true, message: 'API连接测试成功！所有凭证验证有效。' });
      // Changes the form only. The id stays valid, so the answer can name the secret as the wrong
      // part.
      forms.aliyunForm.accessKeySecret = 'wrongSecretValue00';
      await speech.test('aliyun');
      expect(speech.state.aliyun.result).toMatchObject({ success: false, message: 'AccessKey Secret错误，请检查是否正确' });
      // The whole list is compared, so a message too many or one out of order fails as well.
      expect(messages).toEqual(['阿里云 API 设置已保存', '阿里云 API 连接测试成功！', '连接测试失败: AccessKey Secret错误，请检查是否正确']);
      // The test never saves.
      expect(engine.credentials.current()).toEqual(ALIYUN);
    } finally {
      // Runs on failure too. The handlers and the engine go before the two servers close, so
      // nothing is left calling a closed port.
      setUp.dispose();
      engine.dispose();
      await Promise.all([meta.close(), gateway.close()]);
    }
  });

  it('a Microsoft save leaves out an empty endpoint; the loaded masked key tests as the stored one, a refused key fails', async () => {
    const server = await startMicrosoftStandIn();
    // A virtual clock spares the test real waiting, and both output folders lie inside the
    // temporary environment.
    const engine = new MicrosoftSpeechEngine({ clock: virtualClock(), outputFolder: () => path.join(env().root, 'out'), sdkOutputFolder: () => path.join(env().root, 'sdk') });
    const channels = initMicrosoftSpeechService(engine);
    try {
      const { forms, speech } = sections(false);
      Object.assign(forms.microsoftForm, { subscriptionKey: MICROSOFT_TEST_KEY, serviceRegion: 'eastus', endpoint: '' });
      await speech.save('microsoft');
      // An `endpoint` stored as an empty string would break this equality, so the field has to be
      // dropped from the record.
      expect(engine.settings.readMicrosoftSpeechConfig()).toEqual({ subscriptionKey: MICROSOFT_TEST_KEY, serviceRegion: 'eastus' });
      // Puts the masked key into the form, as opening the page does. The successful test that
      // follows shows the mask being resolved to the stored key, since the mask itself is not
      // `MICROSOFT_TEST_KEY`.
      forms.microsoftForm.subscriptionKey = ((await invoke('ms-speech-get-config')) as { subscriptionKey: string }).subscriptionKey;
      expect(forms.microsoftForm.subscriptionKey).not.toBe(MICROSOFT_TEST_KEY);
      await speech.test('microsoft');
      expect(speech.state.microsoft.result).toMatchObject({ success: true, message: expect.stringMatching(/^连接成功！找到 \d+ 个可用语音$/) });
      forms.microsoftForm.subscriptionKey = 'refused-key-0000000000000000000';
      await speech.test('microsoft');
      expect(speech.state.microsoft.result).toMatchObject({ success: false, message: '连接测试失败' });
    } finally {
      channels.dispose();
      await server.close();
    }
  });
});
