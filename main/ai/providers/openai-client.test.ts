import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../../test/servers/ai-providers';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestCore } from './ai-test-harness';
import { StreamBrokenError } from './openai-client';

const env = useTempEnv();
let server: OpenAIStandIn;

beforeAll(async () => {
  server = await startOpenAIStandIn();
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.mode = { kind: 'ok', content: '你好，世界' };
  server.jsonReply = null;
});

/**
 * The given fields are spread last and so override the working defaults, as in core({ apiKey: ''
 * }).
 */
function core(config: Record<string, unknown> = {}) {
  const made = makeTestCore(env().userData);
  made.settings.saveOpenAIConfig({ enabled: true, apiKey: 'good-key', baseURL: `${server.url}/v1`, ...config });
  return made;
}

/**
 * Parses the JSON body of the request at this index, counted in order of arrival.
 */
function sent(index = 0): Record<string, unknown> {
  return JSON.parse(server.requests[index].body.toString('utf8')) as Record<string, unknown>;
}

describe('OpenAI-compatible client', () => {
  it.each([
    ['https://x.example/v1/', 'https://x.example/v1/chat/completions'],
    ['https://x.example/v1/CHAT/COMPLETIONS', 'https://x.example/v1/CHAT/COMPLETIONS'],
    ['https://x.example/v1', 'https://x.example/v1/chat/completions'],
  ])('builds the chat URL of %s', (baseURL, expected) => {
    expect(core({ baseURL }).openai.getChatCompletionsUrl()).toBe(expected);
  });

  it.each([
    ['good-key', { valid: true }],
    ['bad-key', { valid: false, error: 'API密钥无效或已过期' }],
  ])('validates the key %s against /models', async (key, expected) => {
    const { openai } = core();
    expect(await openai.validateOpenAIKey(key)).toEqual(expected);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${key}`);
  });

  it('lists the models as the service sent them', async () => {
    const { openai } = core();
    expect(await openai.getOpenAIModels()).toEqual({ success: true, models: [{ id: 'gpt-4o' }, { id: 'o1-mini' }] });
    expect(await core({ apiKey: '' }).openai.getOpenAIModels()).toEqual({ success: false, error: 'OpenAI API未配置' });
  });

  it('adds reasoning_effort null for reasoning models only in the one-reply call, and takes reasoning as content', async () => {
    const { openai } = core({ model: 'my-o1-model' });
    // Content of two blanks counts as empty, so the answer comes from reasoning, trimmed.
    server.jsonReply = { choices: [{ message: { content: '  ', reasoning: ' 推理得到的答案 ' } }], usage: { total_tokens: 5 } };
    // A temperature of 0 is a real value and is sent; a maxTokens of 0 means unset and gives way
    // to the configured 8000.
    expect(await openai.generateOpenAIContent('问', { temperature: 0, maxTokens: 0 })).toEqual({ success: true, content: '推理得到的答案', usage: { total_tokens: 5 } });
    expect(sent()).toEqual({ model: 'my-o1-model', messages: [{ role: 'user', content: '问' }], temperature: 0, max_tokens: 8000, reasoning_effort: null });
    await openai.streamOpenAIContent('问');
    expect(sent(1)).not.toHaveProperty('reasoning_effort');
  });

  it.each<[string, unknown, string]>([
    ['only reasoning tokens at the length limit', { choices: [{ finish_reason: 'length', message: { content: '' } }], usage: { completion_tokens: 10, completion_tokens_details: { reasoning_tokens: 10 } } }, '生成内容响应格式异常: 无法提取内容'],
    ['an empty body', null, '生成内容响应格式异常: 响应数据为空'],
  ])('fails on %s', async (_name, reply, error) => {
    const { openai, logs } = core();
    server.jsonReply = reply;
    expect(await openai.generateOpenAIContent('问')).toEqual({ success: false, error });
    // The 10 reasoning tokens equal the 10 completion tokens, which is what triggers the warning.
    // The null reply fails before that check.
    if (reply) expect(logs.filter((entry) => entry.level === 'WARN').map((entry) => entry.message)).toContain('检测到推理模型：所有token都是推理token，可能需要禁用推理模式或增加max_tokens');
  });

  it('reads a non-200 answer as a failure', async () => {
    const { openai } = core();
    server.mode = { kind: 'status', status: 404, body: { error: { message: 'no such model' } } };
    // Below 500 the error names the status and leaves out the service's own message.
    expect(await openai.generateOpenAIContent('问')).toEqual({ success: false, error: '生成内容响应格式异常: HTTP 404' });
  });

  it.each(['reasoning', 'reasoning_content'] as const)('streams content and collects reasoning under %s, split at every byte', async (reasoningField) => {
    const { openai } = core();
    // The Chinese characters take three bytes and the emoji four in UTF-8, so the byte split cuts
    // through characters that the reader has to join again.
    server.mode = { kind: 'ok', content: '分镜：🎬开始', reasoning: '思考', reasoningField, split: 'bytes' };
    const pieces: string[] = [];
    const result = await openai.streamOpenAIContent('问', { onProgress: (piece) => pieces.push(piece) });
    expect(result).toMatchObject({ success: true, content: '分镜：🎬开始', reasoning: '思考' });
    expect(pieces.join('')).toBe('分镜：🎬开始');
  });

  it('fails a 401 stream in the stream failure form', async () => {
    const { openai } = core();
    server.mode = { kind: 'status', status: 401, body: { error: { message: 'Incorrect API key' } } };
    expect(await openai.streamOpenAIContent('问')).toEqual({ success: false, error: '流式生成失败 (401): Incorrect API key' });
  });

  it('rejects a stream broken after it started', async () => {
    const { openai } = core();
    server.mode = { kind: 'cut', content: '半' };
    // The status was 200 and the body had begun, so the call rejects; a request that fails before
    // that point resolves with success false.
    await expect(openai.streamOpenAIContent('问')).rejects.toBeInstanceOf(StreamBrokenError);
  });

  it('answers a cancel before the call without traffic', async () => {
    const { openai } = core();
    const controller = new AbortController();
    controller.abort();
    // The abort is seen before the request is built, hence the empty request list below.
    expect(await openai.streamOpenAIContent('问', { abortController: controller })).toEqual({ success: false, cancelled: true, error: '用户取消了分析' });
    expect(server.requests).toHaveLength(0);
  });

  it('on the gateway base sends the login token instead of the key, and fails before traffic without a login', async () => {
    const saved = process.env.PELVORA_KORVANE_BASE;
    process.env.PELVORA_KORVANE_BASE = `${server.url}/quorvel`;
    try {
      // The base differs from the gateway variable in its path and still counts as the gateway.
      // The stored key is empty, so the header can come from the login token alone.
      const made = core({ baseURL: `${server.url}/v1`, apiKey: '' });
      expect(await made.openai.streamOpenAIContent('问')).toMatchObject({ success: true });
      expect(server.requests[0].headers.authorization).toBe('Bearer login-token-123');
      made.token.value = undefined;
      expect(await made.openai.validateOpenAIKey('x')).toEqual({ valid: false, error: '验证失败: Korvane API需要登录，请先登录后重试' });
      expect(await made.openai.generateOpenAIContent('问')).toEqual({ success: false, error: '生成失败: Korvane API需要登录，请先登录后重试' });
      // Still the one request of the successful stream: both calls without a token stopped before
      // sending.
      expect(server.requests).toHaveLength(1);
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.PELVORA_KORVANE_BASE;
      else process.env.PELVORA_KORVANE_BASE = saved;
    }
  });

  it('is off until enabled', async () => {
    const { openai } = core({ enabled: false });
    expect(await openai.generateOpenAIContent('问')).toEqual({ success: false, error: 'OpenAI API未配置或未启用' });
  });
});
