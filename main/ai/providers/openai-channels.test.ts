import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { invoke } from '../../platform';
import { makeTestCore } from './ai-test-harness';
import { registerOpenAIChannels } from './openai-channels';

const env = useTempEnv();
let server: OpenAIStandIn;
let other: OpenAIStandIn;

beforeAll(async () => {
  server = await startOpenAIStandIn();
  other = await startOpenAIStandIn();
});

afterAll(async () => {
  await server.close();
  await other.close();
});

describe('OpenAI requests', () => {
  it('loads the stored settings, shows the key masked, and saves what the page sends back', async () => {
    writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify({ openai: { apiKey: 'good-key-0123456789', baseURL: `${server.url}/v1`, enabled: true }, other: 1 }));
    const core = makeTestCore(env().userData);
    const registration = registerOpenAIChannels(core);
    try {
      const view = (await invoke('openai:get-config')) as Record<string, unknown>;
      expect(view).toMatchObject({ baseURL: `${server.url}/v1`, enabled: true, configured: true, model: 'gpt-4o' });
      expect(view.apiKey).not.toContain('0123456');
      // The page sends the whole view back with the masked key in it. The save must keep the full
      // stored key, take the new model, and drop both the unknown field and the view's own
      // configured flag.
      expect(await invoke('openai:save-config', { ...view, model: 'gpt-4.1', unknown: { x: 1 } })).toBe(true);
      expect(core.settings.openaiConfig).toMatchObject({ apiKey: 'good-key-0123456789', model: 'gpt-4.1' });
      expect(core.settings.openaiConfig).not.toHaveProperty('unknown');
      expect(core.settings.openaiConfig).not.toHaveProperty('configured');
      expect(await invoke('openai:validate-key', 'bad')).toEqual({ valid: false, error: 'API密钥无效或已过期' });
      expect(await invoke('openai:generate-content', 42)).toEqual({ success: false, error: '请求参数错误：缺少prompt内容' });
      expect(await invoke('openai:stream-generate-content', '问', { temperature: 0.2 })).toMatchObject({ success: true, content: '你好，世界' });
    } finally {
      registration.dispose();
    }
  });

  // Keeps the Authorization headers of the model list requests, the ones a key check makes, in
  // order of arrival.
  const modelRequests = (stand: OpenAIStandIn) => stand.requests.filter((request) => request.url.endsWith('/models')).map((request) => request.headers.authorization);

  // In a row, stored and typed are the headers expected at the stored and the typed server. Two
  // empty lists for a refused address show that the key was sent to neither.
  it.each([
    { name: 'the masked key at the typed address', args: ['********', 'other'], reply: { valid: true }, stored: [], typed: ['Bearer good-key'] },
    { name: 'a typed key at the typed address', args: ['bad', 'other'], reply: { valid: false, error: 'API密钥无效或已过期' }, stored: [], typed: ['Bearer bad'] },
    { name: 'no address: the stored one', args: ['good-key'], reply: { valid: true }, stored: ['Bearer good-key'], typed: [] },
    { name: 'an ftp address', args: ['good-key', 'ftp://127.0.0.1/v1'], reply: { valid: false, error: 'API地址无效，仅支持 http:// 或 https:// 开头的地址' }, stored: [], typed: [] },
    { name: 'no address at all', args: ['good-key', '  '], reply: { valid: false, error: 'API地址无效，仅支持 http:// 或 https:// 开头的地址' }, stored: [], typed: [] },
  ])('checks $name', async ({ args, reply, stored, typed }) => {
    writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify({ openai: { apiKey: 'good-key', baseURL: `${server.url}/v1`, enabled: true } }));
    server.requests.length = 0;
    other.requests.length = 0;
    const registration = registerOpenAIChannels(makeTestCore(env().userData));
    try {
      // The server's address is not known when the table is built, so 'other' stands for it until
      // here. The closing slash is there for the client to strip.
      const sent = args.map((arg) => (arg === 'other' ? `${other.url}/v1/` : arg));
      expect(await invoke('openai:validate-key', ...sent)).toEqual(reply);
      expect(modelRequests(server)).toEqual(stored);
      expect(modelRequests(other)).toEqual(typed);
    } finally {
      registration.dispose();
    }
  });
});
