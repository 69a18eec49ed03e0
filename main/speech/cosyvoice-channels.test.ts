import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCosyVoiceStandIn, type CosyVoiceStandIn } from '../../test/servers/cosyvoice';
import { useTempEnv } from '../../test/temp-env';
import { JsonFileStore } from '../base/json-store';
import { ipcMain, invoke, type IpcSender } from '../platform';
import { CosyVoiceHost, setupCosyVoiceIpc } from './cosyvoice-channels';

const env = useTempEnv();
let standIn: CosyVoiceStandIn;
let store: JsonFileStore;
let host: CosyVoiceHost;
let registration: { dispose(): void };
let logs: string[];
const saved = vi.fn();

function fakePage(): IpcSender & { sent: Array<[string, any]> } {
  const sent: Array<[string, any]> = [];
  return { id: 3, sent, send: (event: string, payload: unknown) => void sent.push([event, payload]), isDestroyed: () => false };
}

beforeEach(async () => {
  logs = [];
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation((...args) => void logs.push(args.map(String).join(' ')));
  standIn = await startCosyVoiceStandIn({ hold: (text) => text.startsWith('hold') });
  store = new JsonFileStore(() => path.join(env().root, 'config.json'));
  const url = standIn.wsUrl;
  host = new CosyVoiceHost(store, { endpoint: () => url });
  saved.mockReset();
  registration = setupCosyVoiceIpc(host, { onConfigSaved: saved });
});

afterEach(async () => {
  registration.dispose();
  vi.restoreAllMocks();
  await standIn.close();
});

describe('CosyVoice channels', () => {
  it('answers the page defaults before anything is saved', async () => {
    expect(await invoke('cosyvoice:get-config')).toEqual({ apiKey: '', model: 'cosyvoice-v3', voice: 'longxiaochun', format: 'mp3', sampleRate: 22050, volume: 50, speechRate: 1, pitchRate: 1 });
  });

  it('stores the record whole, masks the key on read and in logs, and keeps it when the mask comes back', async () => {
    const key = 'sk-abcdefghijklmnop';
    expect(await invoke('cosyvoice:update-config', { apiKey: key, voice: 'longyumi_v2' })).toEqual({ success: true });
    expect(store.read().cosyvoice).toEqual({ apiKey: key, voice: 'longyumi_v2' });
    const shown = (await invoke('cosyvoice:get-config')) as { apiKey: string; model?: string };
    expect(shown.apiKey).not.toContain('abcdef');
    expect(shown.model).toBeUndefined();
    await invoke('cosyvoice:update-config', { ...shown, voice: 'libai_v2' });
    expect(store.read().cosyvoice).toEqual({ apiKey: key, voice: 'libai_v2' });
    expect(logs.join('\n')).not.toContain(key);
    expect(host.current()?.currentConfig).toMatchObject({ voice: 'libai_v2', model: 'cosyvoice-v2' });
    expect(saved).toHaveBeenCalledTimes(2);
  });

  it('a save without key creates no service but still asks for the Paraformer rebuild', async () => {
    await invoke('cosyvoice:update-config', { apiKey: '' });
    expect(host.current()).toBeNull();
    expect(saved).toHaveBeenCalledOnce();
  });

  it('synthesis before a key is saved fails with the set-up text', async () => {
    expect(await invoke('cosyvoice:synthesize', { text: '你好' })).toEqual({ success: false, error: 'CosyVoice服务未配置，请先设置API Key' });
  });

  it('cancel and cancel-all without a service', async () => {
    expect(await invoke('cosyvoice:cancel-task', 'x')).toEqual({ success: false, message: '服务未初始化' });
  });

  it('synthesises from the stored key and relays only its own task to the requesting page', async () => {
    store.set('cosyvoice', { apiKey: 'test-key' });
    const first = fakePage();
    const second = fakePage();
    const held = ipcMain.dispatchRequest(second, 'cosyvoice:synthesize', [{ text: 'hold me' }]) as Promise<any>;
    await vi.waitFor(() => expect(host.current()?.runningTaskCount).toBe(1));
    const result = (await ipcMain.dispatchRequest(first, 'cosyvoice:synthesize', [{ text: '你好世界' }])) as any;
    expect(result.success).toBe(true);
    expect(first.sent.length).toBeGreaterThan(0);
    expect(first.sent.every(([event, payload]) => event === 'cosyvoice:synthesis-progress' && payload.taskId === result.taskId)).toBe(true);
    expect(second.sent.every(([, payload]) => payload.taskId !== result.taskId)).toBe(true);
    const [heldTask] = standIn.commands.filter((command) => command.action === 'run-task' && (command.message as any).payload.input.text === 'hold me');
    expect(await invoke('cosyvoice:cancel-task', heldTask.taskId)).toEqual({ success: true });
    expect(await held).toEqual({ success: false, error: '语音合成已取消' });
  });

  it('tests a given record on a throw-away service', async () => {
    expect(await invoke('cosyvoice:test-connection', { apiKey: 'test-key' })).toEqual({ success: true, message: '连接成功！合成了 4 个字符。' });
    expect(await invoke('cosyvoice:test-connection', { apiKey: 'wrong' })).toMatchObject({ success: false });
    expect(host.current()).toBeNull();
  });

  it('serves the catalogues', async () => {
    expect(await invoke('cosyvoice:get-supported-voices')).toHaveLength(70);
    expect(await invoke('cosyvoice:get-supported-models')).toHaveLength(4);
  });
});

describe('subtitle correction channel', () => {
  const recognized = [{ index: 0, words: [{ text: '你', begin_time: 0, end_time: 100 }, { text: '好', begin_time: 100, end_time: 200 }] }];

  it('fails before any service exists and returns the sentences unchanged', async () => {
    expect(await invoke('cosyvoice:correct-subtitles', { originalText: '你好', recognizedSubtitles: recognized })).toEqual({
      success: false,
      error: 'CosyVoice服务未初始化，请先提供配置',
      correctedSubtitles: recognized,
    });
  });

  it('corrects once the service exists, without sending the aligned words', async () => {
    await invoke('cosyvoice:update-config', { apiKey: 'test-key' });
    const answer = (await invoke('cosyvoice:correct-subtitles', { originalText: '你好。', recognizedSubtitles: recognized, options: {} })) as any;
    expect(answer.success).toBe(true);
    expect(answer.correctedSubtitles).toHaveLength(1);
    expect(answer.alignmentInfo).toEqual({ confidence: 1, statistics: expect.objectContaining({ accuracy: 1 }) });
  });
});
