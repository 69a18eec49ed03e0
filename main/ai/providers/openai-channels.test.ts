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

beforeAll(async () => {
  server = await startOpenAIStandIn();
});

afterAll(() => server.close());

describe('OpenAI requests', () => {
  it('loads the stored settings, shows the key masked, and saves what the page sends back', async () => {
    writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify({ openai: { apiKey: 'good-key-0123456789', baseURL: `${server.url}/v1`, enabled: true }, other: 1 }));
    const core = makeTestCore(env().userData);
    const registration = registerOpenAIChannels(core);
    try {
      const view = (await invoke('openai:get-config')) as Record<string, unknown>;
      expect(view).toMatchObject({ baseURL: `${server.url}/v1`, enabled: true, configured: true, model: 'gpt-4o' });
      expect(view.apiKey).not.toContain('0123456');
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
});
