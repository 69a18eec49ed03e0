/*
 * Runs AliyunTokenProvider, its signing helpers and AliyunSpeechEngine against local HTTP servers,
 * so the signed query, the caching and the error texts are checked over a real request. A test
 * starts its server with startMeta, builds a provider pointed at that server's address, and then
 * reads the server's recorded requests to tell a cached answer from a new fetch. Tests about
 * expiry hand one movable clock to both server and provider, since the expiry one side issues is
 * judged by the other. The running server sits in a shared variable that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startNlsMetaServer, type NlsMetaServer } from '../../test/servers/aliyun-nls';
import { startStandInServer } from '../../test/servers/stand-in';
import { useTempEnv } from '../../test/temp-env';
import type { AliyunCredentials } from './aliyun-credentials';
import { AliyunSpeechEngine } from './aliyun-engine';
import { AliyunTokenProvider, canonicalCreateTokenQuery, percentEncode, signCanonicalQuery } from './aliyun-token';

const ACCOUNT = { accessKeyId: 'LTAI5tStandInKeyId01', accessKeySecret: 'StandInSecretValue0123456789ab' };
const CREDENTIALS: AliyunCredentials = { appKey: 'standInAppKey42', ...ACCOUNT };

/**
 * Holds one server at a time. A second startMeta call in the same test would overwrite this
 * reference, and the first server would stay open after the test.
 */
let meta: NlsMetaServer | null = null;
// The optional call covers tests that start no server, such as the pure encoding cases. Restoring
// the mocks takes the console spies off again before the next test.
afterEach(async () => {
  await meta?.close();
  meta = null;
  vi.restoreAllMocks();
});

/**
 * Options are spread last, so a given `accounts` replaces the whole default map instead of adding
 * to it; a test that needs a second account must list the first one again.
 */
async function startMeta(options: Partial<Parameters<typeof startNlsMetaServer>[0]> = {}): Promise<NlsMetaServer> {
  meta = await startNlsMetaServer({ accounts: { [ACCOUNT.accessKeyId]: ACCOUNT.accessKeySecret }, ...options });
  return meta;
}

/**
 * `extra` is spread last and can therefore replace the credentials and the address as well as set
 * the clock or the timeout.
 */
function provider(server: NlsMetaServer, credentials: AliyunCredentials = CREDENTIALS, extra: Partial<ConstructorParameters<typeof AliyunTokenProvider>[0]> = {}) {
  return new AliyunTokenProvider({ credentials: () => credentials, metaUrl: () => server.url, ...extra });
}

describe('the CreateToken signature', () => {
  // encodeURIComponent leaves ! ' ( ) * as they are, so those rows cover the extra replace step in
  // percentEncode: "*" has character code 42, which is 2A in hex and gives %2A. The last row
  // becomes three escapes because the character takes three bytes in UTF-8.
  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['10:30', '10%3A30'],
    ["!'()", '%21%27%28%29'],
    ['-_.~', '-_.~'],
    ['知', '%E7%9F%A5'],
  ])('percent-encodes %j as %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('lists the parameters in ascending name order with encoded values', () => {
    const query = canonicalCreateTokenQuery({ accessKeyId: 'id', nonce: 'n-1', timestamp: '2024-05-01T08:30:00.123Z' });
    // The colons in the timestamp are encoded once here, as %3A. signCanonicalQuery encodes the
    // whole query again, so the signed text holds %253A while the URL that is sent keeps %3A.
    expect(query).toBe(
      'AccessKeyId=id&Action=CreateToken&Format=JSON&RegionId=cn-shanghai&SignatureMethod=HMAC-SHA1&SignatureNonce=n-1&SignatureVersion=1.0&Timestamp=2024-05-01T08%3A30%3A00.123Z&Version=2019-02-28',
    );
    // An HMAC-SHA1 digest has 20 bytes: 18 of them give 24 Base64 characters, and the last two
    // give three more plus one "=", hence 27 characters and the padding.
    expect(signCanonicalQuery(query, 'secret')).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  });

  it('sends a query the service verifies, with a fresh UUID nonce and an ISO timestamp', async () => {
    const server = await startMeta();
    // Only the clock is replaced. The nonce stays at its randomUUID default, which is why a
    // pattern is matched below and not a fixed value.
    const tokens = provider(server, CREDENTIALS, { now: () => Date.parse('2024-05-01T08:30:00.123Z') });
    await tokens.getAliyunToken();
    const sent = new URL(server.tokenRequests()[0].url, server.url).searchParams;
    expect(sent.get('SignatureNonce')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent.get('Timestamp')).toBe('2024-05-01T08:30:00.123Z');
    // Checked on the raw URL because looking up parsed parameters by name would not show that the
    // signature comes first.
    expect(server.tokenRequests()[0].url.startsWith('/?Signature=')).toBe(true);
  });
});

describe('the token cache', () => {
  it('fetches a token once and serves it until five minutes before it expires', async () => {
    // Both closures read this variable at each call, so one assignment moves the server and the
    // provider together.
    let now = Date.parse('2024-05-01T08:00:00.000Z');
    const server = await startMeta({ now: () => now, tokenLifetimeSeconds: 3600 });
    const tokens = provider(server, CREDENTIALS, { now: () => now });
    const first = await tokens.getValidAliyunToken();
    expect(server.issued.has(first)).toBe(true);
    now += 30 * 60_000;
    expect(await tokens.getValidAliyunToken()).toBe(first);
    // The token issued at 08:00 lives 3600 s; less the 300 s margin it is cached until
    // 08:55:00.000. The cache compares with a strict "greater than", so one millisecond earlier
    // still hits and the exact instant already misses.
    now = Date.parse('2024-05-01T08:55:00.000Z') - 1;
    expect(await tokens.getValidAliyunToken()).toBe(first);
    expect(server.tokenRequests()).toHaveLength(1);
    now += 1;
    const second = await tokens.getValidAliyunToken();
    expect(second).not.toBe(first);
    expect(server.tokenRequests()).toHaveLength(2);
  });

  it('uses a token that expires within five minutes once and does not cache it', async () => {
    // 200 s less the 300 s margin is negative, so requestToken returns the token without storing
    // it and the second call has to fetch again.
    const server = await startMeta({ tokenLifetimeSeconds: 200 });
    const tokens = provider(server);
    const warn = vi.spyOn(console, 'warn');
    const first = await tokens.getValidAliyunToken();
    const second = await tokens.getValidAliyunToken();
    expect(first).not.toBe(second);
    expect(server.tokenRequests()).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('获取到的Token已临近过期或已过期，不缓存。');
  });

  it('drops the cache when a fetch fails', async () => {
    let now = Date.parse('2024-05-01T08:00:00.000Z');
    const server = await startMeta({ now: () => now, tokenLifetimeSeconds: 600 });
    const tokens = provider(server, CREDENTIALS, { now: () => now });
    await tokens.getValidAliyunToken();
    // A 600 s token is cached for 300 s, until 08:05. Moving to 08:06 forces a fetch, which then
    // fails because the replaced reply holds no token.
    now += 6 * 60_000;
    server.options.replaceReply = {};
    await expect(tokens.getValidAliyunToken()).rejects.toThrow('无法获取有效的Token');
    now -= 6 * 60_000;
    server.options.replaceReply = undefined;
    await tokens.getValidAliyunToken();
    // The first token would still be valid at this time, yet it was forgotten.
    expect(server.tokenRequests()).toHaveLength(3);
  });
});

describe('token failures', () => {
  it('answers a wrong secret with the service code and message, the key id masked', async () => {
    const server = await startMeta();
    const tokens = provider(server, { ...CREDENTIALS, accessKeySecret: 'not-the-right-secret' });
    // Turns the rejection into a value so that several checks can run on one message. If the call
    // resolved, the value would be a string and the instance check would fail.
    const error = await tokens.getAliyunToken().catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith('阿里云错误: SignatureDoesNotMatch - Specified signature is not matched with our calculation.')).toBe(true);
    expect(message).not.toContain(ACCOUNT.accessKeyId);
    // Shows that the service message did contain something to mask; without it, the absence of the
    // key id could simply mean it was never echoed.
    expect(message).toContain('***');
  });

  it.each([
    ['XML with code and message', 'xml', { accessKeyId: ACCOUNT.accessKeyId }, '阿里云错误: SignatureDoesNotMatch - Specified signature is not matched'],
    ['an unknown key id', 'json', { accessKeyId: 'LTAI5tSomebodyElse9' }, '阿里云错误: InvalidAccessKeyId.NotFound - Specified access key is not found.'],
  ] as const)('reads %s', async (_case, errorFormat, change, expected) => {
    const server = await startMeta({ errorFormat });
    // `change` is spread after the wrong secret and sets the key id: the first row keeps the known
    // account, so only the secret is at fault, while the second names an account the server does
    // not have.
    const tokens = provider(server, { ...CREDENTIALS, accessKeySecret: 'wrong-secret-text', ...change });
    await expect(tokens.getAliyunToken()).rejects.toThrow(expected);
  });

  it('reads an empty reply as no token', async () => {
    const server = await startMeta({ replaceReply: {} });
    await expect(provider(server).getAliyunToken()).rejects.toThrow(/^获取阿里云Token失败: 无法获取有效的Token: \{\}$/);
  });

  it('fails before any request when the credentials are incomplete', async () => {
    const server = await startMeta();
    // The app key is no part of the signed query, yet requestToken demands it together with the
    // key id and secret before it builds a URL.
    const tokens = provider(server, { ...CREDENTIALS, appKey: '' });
    await expect(tokens.getValidAliyunToken()).rejects.toThrow(
      '获取阿里云Token失败: 阿里云API未配置。请前往【设置】→【API设置】配置阿里云语音合成功能所需的密钥信息。',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('gives up on a meta service that does not answer', async () => {
    const server = await startMeta({ hang: true });
    const started = Date.now();
    // 300 ms is printed as 300 / 1000, so 0.3. The 5000 ms bound below stays under the provider's
    // 10-second default, which shows that the shorter limit was used.
    await expect(provider(server, CREDENTIALS, { timeoutMs: 300 }).getAliyunToken()).rejects.toThrow('获取阿里云Token失败: 请求超时 (0.3秒)');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('follows no redirect with the signed query', async () => {
    // The redirect target is a working meta server and the Location keeps path and query, so a
    // followed redirect would be recorded there as a request.
    const elsewhere = await startMeta();
    const redirecting = await startStandInServer({
      http: (request, response) => response.writeHead(302, { Location: `${elsewhere.url}${request.url ?? '/'}` }).end(),
    });
    try {
      const tokens = new AliyunTokenProvider({ credentials: () => CREDENTIALS, metaUrl: () => redirecting.url });
      await expect(tokens.getAliyunToken()).rejects.toThrow(/^获取阿里云Token失败: HTTP 302$/);
      expect(redirecting.requests).toHaveLength(1);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      // This server is not held in `meta`, so the shared cleanup does not reach it.
      await redirecting.close();
    }
  });
});

describe('the engine', () => {
  const env = useTempEnv();

  it('never uses a cached token again after the credentials change', async () => {
    void env();
    const server = await startMeta({ accounts: { [ACCOUNT.accessKeyId]: ACCOUNT.accessKeySecret, LTAI5tSecondAccount: 'second-secret-value' } });
    const engine = new AliyunSpeechEngine({ metaUrl: () => server.url });
    engine.credentials.update(CREDENTIALS);
    const first = await engine.tokens.getValidAliyunToken();
    expect(await engine.tokens.getValidAliyunToken()).toBe(first);
    // The repeated call above has just been answered from the cache, so a different token after
    // this update shows that the change of credentials made the old one unusable.
    engine.credentials.update({ appKey: 'otherApp', accessKeyId: 'LTAI5tSecondAccount', accessKeySecret: 'second-secret-value' });
    const second = await engine.tokens.getValidAliyunToken();
    expect(second).not.toBe(first);
    expect(new URL(server.tokenRequests()[1].url, server.url).searchParams.get('AccessKeyId')).toBe('LTAI5tSecondAccount');
    engine.dispose();
  });

  it('writes no key, secret, signature or token to the console', async () => {
    void env();
    const server = await startMeta();
    const lines: string[] = [];
    for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      // The spies collect each call as one line in place of printing it. Arguments go through
      // String, so nested objects would not show their fields here.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const token = await provider(server).getValidAliyunToken();
    await provider(server, { ...CREDENTIALS, accessKeySecret: 'a-wrong-secret' }).getAliyunToken().catch(() => undefined);
    const signature = new URL(server.tokenRequests()[0].url, server.url).searchParams.get('Signature') ?? '';
    const text = lines.join('\n');
    // Keeps the checks below from passing on an empty log: the successful run writes two lines,
    // the cache miss and the outcome, and the failed run writes at least one error.
    expect(lines.length).toBeGreaterThan(2);
    for (const secret of [ACCOUNT.accessKeyId, ACCOUNT.accessKeySecret, CREDENTIALS.appKey, token, signature]) expect(text).not.toContain(secret);
  });
});
