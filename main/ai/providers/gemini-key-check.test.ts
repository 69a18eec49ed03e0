import { beforeEach, describe, expect, it } from 'vitest';
import { useGeminiStandIn } from '../../../test/servers/gemini-relay';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore, type TestCore } from './ai-test-harness';
import { diagnosisSuggestions, GeminiKeyCheck, networkFailureText } from './gemini-key-check';

const env = useTempEnv();
const gemini = useGeminiStandIn();
const KEY = 'AIza-check-key-0001';

beforeEach(() => {
  gemini().modelReplies = ['ok'];
  gemini().keysSeen.length = 0;
});

function setup(): { core: TestCore; check: GeminiKeyCheck; waits: number[] } {
  const core = makeTestCore(env().userData);
  const waits: number[] = [];
  const check = new GeminiKeyCheck({
    settings: core.settings,
    log: (level, message, data) => core.logs.push({ level, message, data }),
    firstTimeoutMs: 150,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { core, check, waits };
}

describe('validateGeminiApiKey', () => {
  it('answers valid on 200, the key in its header only', async () => {
    const { core, check } = setup();
    expect(await check.validateGeminiApiKey(KEY)).toEqual({ valid: true });
    expect(gemini().keysSeen).toEqual([KEY]);
    expect(JSON.stringify(core.logs)).not.toContain(KEY);
  });

  it.each([
    [400, 'whatever the body says', 'API响应状态码: 400'],
    [401, 'x', 'API密钥无效或已过期，请检查密钥是否正确'],
    [403, 'API key not valid. Please pass a valid API key.', 'API密钥格式无效，请检查密钥是否正确复制'],
    [403, 'Generative Language API has not been used in project 1 before', '请先在 Google Cloud Console 中启用 Generative Language API'],
    [403, 'You exceeded your current quota', 'API配额已用完，请检查账户配额或升级计划'],
    [403, 'Caller lacks rights', 'API权限被拒绝: Caller lacks rights。请确保已启用 Generative Language API 并且 API 密钥有正确权限'],
    [429, 'x', 'API请求频率过高，请稍后重试'],
  ])('answers %i (%s) at once', async (status, message, error) => {
    const { check, waits } = setup();
    gemini().modelReplies = [{ status, message }];
    expect(await check.validateGeminiApiKey(KEY)).toEqual({ valid: false, error });
    expect(waits).toEqual([]);
  });

  it('ends a 503 on the first attempt at once', async () => {
    const { check, waits } = setup();
    gemini().modelReplies = [{ status: 503, message: 'overloaded' }];
    expect(await check.validateGeminiApiKey(KEY)).toEqual({ valid: false, error: '验证失败，已达到最大重试次数' });
    expect(waits).toEqual([]);
    expect(gemini().keysSeen).toHaveLength(1);
  });

  it('retries four network failures with 1, 2, 4 and 8 s waits and then answers valid', async () => {
    const { core, check, waits } = setup();
    gemini().modelReplies = ['reset', 'reset', 'reset', 'reset', 'ok'];
    expect(await check.validateGeminiApiKey(KEY)).toEqual({ valid: true });
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(core.logs.filter((entry) => entry.message === '检测到网络连接错误，建议检查：')).toHaveLength(4);
  });

  it.each([
    ['resets', 'reset', '连接被重置。可能原因：1) 网络不稳定 2) 防火墙阻止 3) 代理设置问题。建议：重试几次，检查网络环境，或尝试使用VPN'],
    ['time-outs', 'hang', '连接超时，请检查网络连接速度。如果网络正常，建议使用VPN或更换网络环境'],
  ] as const)('ends five %s with the advice for the last', async (_name, reply, error) => {
    const { check, waits } = setup();
    gemini().modelReplies = [reply];
    expect(await check.validateGeminiApiKey(KEY)).toEqual({ valid: false, error });
    expect(waits).toHaveLength(4);
  });

  it('logs a proxy with credentials masked', async () => {
    const { core, check } = setup();
    core.downloadStore.set('config', { useProxy: true, proxyUrl: 'http://user:secret@127.0.0.1:1' });
    await check.validateGeminiApiKey(KEY);
    const entry = core.logs.find((item) => item.message === '使用代理进行 API 验证');
    expect(JSON.stringify(entry)).toContain('//***@127.0.0.1:1');
    expect(JSON.stringify(core.logs)).not.toContain('secret');
  });

  it.each([
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND host', '无法连接到 Gemini API 服务器，请检查网络连接或DNS设置。如果问题持续，请尝试使用VPN'],
    ['ECONNREFUSED', 'connect ECONNREFUSED', '连接被拒绝，请检查防火墙设置或网络代理配置'],
    ['ECONNABORTED', 'aborted', '连接超时，请检查网络连接速度。如果网络正常，建议使用VPN或更换网络环境'],
    [undefined, 'timeout of 35000ms exceeded', '连接超时，请检查网络连接速度。如果网络正常，建议使用VPN或更换网络环境'],
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN', 'DNS解析失败，请检查DNS设置或稍后重试'],
    ['EPROTO', 'bad record', '验证失败: bad record。错误代码: EPROTO'],
    [undefined, 'odd', '验证失败: odd。错误代码: UNKNOWN'],
  ])('words a last failure %s', (code, message, text) => {
    expect(networkFailureText(code, message)).toBe(text);
  });
});

describe('diagnoseGeminiNetwork', () => {
  const ok = { success: true as const, responseTime: 1 };
  const bad = { success: false as const, error: 'x' };
  it.each([
    ['all pass', { basicHttp: ok, dnsResolution: ok, sslHandshake: ok }, ['网络连接测试通过，问题可能在API层面，建议检查API密钥和权限']],
    ['all fail', { basicHttp: bad, dnsResolution: bad, sslHandshake: bad }, ['DNS解析失败，建议检查DNS设置或更换DNS服务器（如8.8.8.8）', 'SSL握手失败，可能是防火墙或代理阻止了HTTPS连接', '基本HTTP连接失败，请检查网络连接和防火墙设置']],
    ['TLS fails', { basicHttp: ok, dnsResolution: ok, sslHandshake: bad }, ['SSL握手失败，可能是防火墙或代理阻止了HTTPS连接']],
  ])('suggests for %s', (_name, tests, suggestions) => {
    expect(diagnosisSuggestions(tests)).toEqual(suggestions);
  });

  it('probes the relay direct, ignoring the proxy, and reports each probe', async () => {
    const { core, check } = setup();
    core.downloadStore.set('config', { useProxy: true, proxyUrl: 'http://127.0.0.1:1' });
    const result = await check.diagnoseGeminiNetwork();
    expect(result.diagnostics.tests.basicHttp).toMatchObject({ success: true, statusCode: 200 });
    expect(result.diagnostics.tests.dnsResolution).toMatchObject({ success: true, address: '127.0.0.1', family: 4 });
    // Nothing listens on 127.0.0.1:443 here.
    expect(result.diagnostics.tests.sslHandshake).toMatchObject({ success: false, code: 'ECONNREFUSED' });
    expect(result.diagnostics.suggestions).toEqual(['SSL握手失败，可能是防火墙或代理阻止了HTTPS连接']);
    expect(result.success).toBe(true);
    expect(Number.isNaN(Date.parse(result.diagnostics.timestamp))).toBe(false);
  });
});
