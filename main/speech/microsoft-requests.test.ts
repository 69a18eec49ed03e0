import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MICROSOFT_TEST_CONFIG as CONFIG, MICROSOFT_TEST_KEY as KEY, startMicrosoftStandIn, useKeyFreeConsole, virtualClock } from '../../test/servers/microsoft-env';
import { DEFAULT_VOICE_ROWS, spokenText, type MicrosoftSpeechServer } from '../../test/servers/microsoft-speech';
import { startConnectProxy, startSocks5Proxy, type ProxyServer } from '../../test/servers/proxies';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { MicrosoftSpeechEngine } from './microsoft-engine';
import { httpStatusOf, KEY_HEADER, MicrosoftHttpError, MicrosoftRequestGate } from './microsoft-http';
import { generateSSML } from './microsoft-ssml';
import { microsoftEndpoint } from './microsoft-settings';
import { MICROSOFT_VOICES_CACHE_KEY, toMicrosoftVoice, voiceRowRefusal } from './microsoft-voices';

const env = useTempEnv();
let server: MicrosoftSpeechServer;
let proxies: ProxyServer[] = [];
const consoleLines = useKeyFreeConsole();

afterEach(async () => {
  await server?.close();
  await Promise.all(proxies.map((proxy) => proxy.close()));
  proxies = [];
});

function engine(clock = virtualClock()) {
  const made = new MicrosoftSpeechEngine({ clock });
  made.settings.saveMicrosoftSpeechConfig(CONFIG);
  return made;
}

function setProxy(proxyUrl: string): void {
  writeFileSync(path.join(env().userData, 'download-service.json'), JSON.stringify({ config: { useProxy: true, proxyUrl } }));
}

/** A synthesis request as the REST road sends it. */
function synthesisRequest(speech: MicrosoftSpeechEngine, ssml: string) {
  const base = microsoftEndpoint('tts', 'eastus');
  return speech.http.microsoftHttpsRequest(
    {
      method: 'POST',
      protocol: base.protocol,
      hostname: base.hostname,
      port: base.port,
      path: `${base.pathname}/cognitiveservices/v1`,
      headers: {
        [KEY_HEADER]: KEY,
        'Content-Type': 'application/ssml+xml',
        'X-Microsoft-OutputFormat': 'riff-24khz-16bit-mono-pcm',
        'User-Agent': 'Pelvora-TTS/1.0',
      },
    },
    ssml,
  );
}

describe('request spacing', () => {
  it('starts callers that wait together 1000 ms apart, in the order they asked', async () => {
    // Time stands still while the three ask; the waits are only recorded.
    let time = 1_000_000;
    const waits: number[] = [];
    const gate = new MicrosoftRequestGate({ now: () => time, sleep: async (ms) => void waits.push(ms) });
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((caller) => gate.waitForRequestSpacing().then(() => order.push(caller))));
    // Each caller claimed its start before any waited: now, now + 1000, now + 2000.
    expect(waits).toEqual([1000, 2000]);
    expect(order).toEqual([1, 2, 3]);
    expect(consoleLines()).toEqual(['等待 1000ms 以避免请求过于频繁', '等待 2000ms 以避免请求过于频繁']);
    time += 2500;
    await gate.waitForRequestSpacing();
    expect(waits).toEqual([1000, 2000, 500]);
    time += 10_000;
    await gate.waitForRequestSpacing();
    expect(waits).toEqual([1000, 2000, 500]);
  });

  it('keeps real token requests at least a second apart', async () => {
    server = await startMicrosoftStandIn();
    const speech = new MicrosoftSpeechEngine();
    const began = Date.now();
    await speech.getMicrosoftAccessToken(CONFIG);
    await speech.getMicrosoftAccessToken(CONFIG);
    expect(Date.now() - began).toBeGreaterThanOrEqual(995);
    expect(server.requestsTo('/sts/v1.0/issueToken')).toHaveLength(2);
  });
});

describe('the access token', () => {
  it('posts an empty form with the key to the region’s token endpoint', async () => {
    server = await startMicrosoftStandIn();
    const token = await engine().getMicrosoftAccessToken(CONFIG);
    expect(token).toMatch(/^eyJ/);
    const [sent] = server.requestsTo('/sts/v1.0/issueToken');
    expect(sent.method).toBe('POST');
    expect(sent.headers['ocp-apim-subscription-key']).toBe(KEY);
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.headers['content-length']).toBe('0');
    expect(sent.body.length).toBe(0);
    expect(server.regions).toEqual(['eastus']);
  });

  it('answers a 429 with the busy text, once, without asking again; the caller’s next try succeeds', async () => {
    server = await startMicrosoftStandIn({ tooManyRequests: { token: 1 } });
    const clock = virtualClock();
    const speech = engine(clock);
    await expect(speech.getMicrosoftAccessToken(CONFIG)).rejects.toThrow(/^微软API请求过于频繁，请稍后再试$/);
    expect(server.requestsTo('/sts/v1.0/issueToken')).toHaveLength(1);
    await expect(speech.getMicrosoftAccessToken(CONFIG)).resolves.toMatch(/^eyJ/);
    expect(server.requestsTo('/sts/v1.0/issueToken')).toHaveLength(2);
    expect(clock.waits).toEqual([1000]);
  });

  it('names the refusal of a wrong key, with the key hidden in the log', async () => {
    server = await startMicrosoftStandIn();
    const speech = engine();
    const error: unknown = await speech.getMicrosoftAccessToken({ ...CONFIG, subscriptionKey: 'ffffffffffffffffffffffffffffffff' }).catch((failure: unknown) => failure);
    expect((error as Error).message).toMatch(/^获取访问令牌失败: HTTP错误 401: .*Access denied/);
    expect(httpStatusOf(error)).toBe(401);
    const logged = consoleLines().find((line) => line.startsWith('Microsoft TTS HTTP错误 401:'));
    expect(logged).toContain("'Ocp-Apim-Subscription-Key': '***'");
    expect(logged).not.toContain('ffffffffffffffffffffffffffffffff');
  });
});

describe('the voice catalogue', () => {
  const row = (fields: Record<string, unknown>) => ({ ShortName: 'zh-CN-XiaoxiaoNeural', Status: 'GA', VoiceType: 'Neural', Locale: 'zh-CN', ...fields });

  it.each([
    ['a GA Neural voice', row({}), 'eastus', null],
    ['a three-letter language', row({ ShortName: 'yue-CN-XiaoMinNeural' }), 'eastus', '过滤非标准格式语音: yue-CN-XiaoMinNeural'],
    ['a dialect voice with a third hyphen', row({ ShortName: 'zh-CN-shandong-YunxiangNeural' }), 'eastus', '过滤非标准格式语音: zh-CN-shandong-YunxiangNeural'],
    ['a deprecated voice', row({ Status: 'Deprecated' }), 'eastus', '过滤非GA/Preview状态语音: zh-CN-XiaoxiaoNeural (Deprecated)'],
    ['a Standard voice', row({ VoiceType: 'Standard' }), 'eastus', '过滤非Neural语音: zh-CN-XiaoxiaoNeural (Standard)'],
    ['a Preview voice in westus', row({ Status: 'Preview' }), 'westus', '过滤预览语音（区域不支持）: zh-CN-XiaoxiaoNeural in westus'],
    ['a Preview voice in EastUS', row({ Status: 'Preview' }), 'EastUS', null],
    ['a multilingual voice in westus2', row({ ShortName: 'en-US-AvaMultilingualNeural' }), 'westus2', '过滤多语言语音（westus2区域限制）: en-US-AvaMultilingualNeural'],
    ['a multilingual voice in eastus', row({ ShortName: 'en-US-AvaMultilingualNeural' }), 'eastus', null],
  ])('%s: %s', (_case, voiceRow, region, refusal) => {
    expect(voiceRowRefusal(voiceRow, region)).toBe(refusal);
  });

  it('maps a row with defaults for what it lacks', () => {
    expect(toMicrosoftVoice({ ShortName: 'en-GB-SoniaNeural', Locale: 'en-GB', SampleRateHertz: '0', WordsPerMinute: 'fast', VoiceType: 'Neural' })).toEqual({
      id: 'en-GB-SoniaNeural',
      name: 'en-GB-SoniaNeural',
      displayName: '',
      localName: '',
      gender: '',
      locale: 'en-GB',
      language: 'en',
      region: 'GB',
      voiceType: 'Neural',
      styles: [],
      roles: [],
      sampleRateHertz: 24000,
      wordsPerMinute: 150,
      status: 'GA',
      subtitleSupport: true,
    });
  });

  it('fetches once, keeps the list in memory and in the store, and refreshes only when forced', async () => {
    server = await startMicrosoftStandIn({ voices: [...DEFAULT_VOICE_ROWS, row({ ShortName: 'zh-CN-Old', VoiceType: 'Standard' })] });
    const speech = engine();
    const voices = await speech.loadMicrosoftVoices();
    expect(voices.map((voice) => voice.name)).toEqual(['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural', 'en-US-JennyNeural']);
    expect(voices[1]).toMatchObject({ styles: ['narration-relaxed'], roles: ['Boy', 'Narrator'], wordsPerMinute: 293, localName: '云希' });
    await speech.loadMicrosoftVoices();
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(1);
    expect(server.requestsTo('/cognitiveservices/voices/list')[0].headers['ocp-apim-subscription-key']).toBe(KEY);
    expect(consoleLines()).toContain('区域: eastus, 过滤前: 4, 过滤后: 3');

    const nextRun = engine();
    expect(await nextRun.loadMicrosoftVoices()).toEqual(voices);
    expect(consoleLines()).toContain('从本地存储加载了 3 个微软语音');
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(1);

    await nextRun.loadMicrosoftVoices(true);
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(2);

    nextRun.clearVoiceCache();
    expect(nextRun.settings.readMicrosoftSpeechConfig()).toEqual(CONFIG);
    expect(nextRun.voices.readStoredVoiceCache()).toBeNull();
    await nextRun.loadMicrosoftVoices();
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(3);
  });

  it('counts a stored empty list as no cache, and remembers a fetch that kept nothing', async () => {
    server = await startMicrosoftStandIn({ voices: [row({ VoiceType: 'Standard' })] });
    writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify({ [MICROSOFT_VOICES_CACHE_KEY]: { voices: [], timestamp: 1, version: '1.0' } }));
    const speech = engine();
    expect(await speech.loadMicrosoftVoices()).toEqual([]);
    expect(await speech.loadMicrosoftVoices()).toEqual([]);
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(1);
  });

  it('needs settings, and answers a 429 with the busy text and a refused key as it came', async () => {
    server = await startMicrosoftStandIn({ tooManyRequests: { voices: 1 } });
    await expect(new MicrosoftSpeechEngine({ clock: virtualClock() }).loadMicrosoftVoices()).rejects.toThrow('Microsoft Speech service not configured');
    const speech = engine();
    await expect(speech.loadMicrosoftVoices()).rejects.toThrow(/^微软API请求过于频繁，请稍后再试。建议配置网络代理以获得更好的连接稳定性。$/);
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(1);
    speech.settings.saveMicrosoftSpeechConfig({ ...CONFIG, subscriptionKey: 'ffffffffffffffffffffffffffffffff' });
    await expect(speech.loadMicrosoftVoices()).rejects.toThrow(/^HTTP错误 401: /);
  });
});

describe('the connection test', () => {
  it('proves the given key and counts the voices', async () => {
    server = await startMicrosoftStandIn();
    const speech = engine();
    expect(await speech.runMicrosoftConnectionTest(CONFIG)).toEqual({ success: true, message: '连接成功！找到 3 个可用语音' });
  });

  it('reports a failed token as a failed test', async () => {
    server = await startMicrosoftStandIn({ tooManyRequests: { token: 1 } });
    expect(await engine().runMicrosoftConnectionTest(CONFIG)).toEqual({ success: false, message: '连接测试失败', error: '微软API请求过于频繁，请稍后再试' });
  });
});

describe('requests through the application proxy', () => {
  it.each([
    ['an HTTP proxy', async () => startConnectProxy(), (proxy: ProxyServer) => proxy.url],
    ['a proxy given as host and port only', async () => startConnectProxy(), (proxy: ProxyServer) => `127.0.0.1:${proxy.port}`],
    ['an HTTP proxy with credentials', async () => startConnectProxy({ user: 'me', password: 'pa55word' }), (proxy: ProxyServer) => `http://me:pa55word@127.0.0.1:${proxy.port}`],
    ['a SOCKS5 proxy', async () => startSocks5Proxy(), (proxy: ProxyServer) => proxy.url],
  ])('goes through %s', async (_case, startProxy, address) => {
    server = await startMicrosoftStandIn();
    const proxy = await startProxy();
    proxies.push(proxy);
    setProxy(address(proxy));
    await engine().loadMicrosoftVoices(true);
    expect(proxy.connections).toEqual([`127.0.0.1:${server.api.port}`]);
    const shown = consoleLines().find((line) => line.startsWith('使用代理访问微软语音服务:'));
    expect(shown).toBeDefined();
    expect(shown).not.toContain('pa55word');
  });

  it('connects directly when the proxy cannot be used', async () => {
    server = await startMicrosoftStandIn();
    setProxy('not a proxy url');
    await engine().loadMicrosoftVoices(true);
    expect(consoleLines()).toContain('代理配置无效，使用直连');
    expect(server.requestsTo('/cognitiveservices/voices/list')).toHaveLength(1);
  });
});

describe('synthesis requests', () => {
  it('synthesises a text with "&", "<", ">" and quotes once it is escaped into the SSML', async () => {
    server = await startMicrosoftStandIn();
    const speech = engine();
    const text = `Tom & Jerry: 1 < 2 > 0, "quoted" and 'single' & <b>not markup</b>`;
    const reply = await synthesisRequest(speech, generateSSML({ text, voice: 'en-US-JennyNeural' }));
    expect(reply.statusCode).toBe(200);
    expect(Buffer.isBuffer(reply.data)).toBe(true);
    const file = path.join(env().root, 'escaped.wav');
    writeFileSync(file, reply.data as Buffer);
    const probe = await probeMedia(file);
    expect(Number(probe.format?.duration)).toBeCloseTo(text.length * 0.04, 1);
    const [sent] = server.requestsTo('/cognitiveservices/v1');
    expect(spokenText(sent.body.toString('utf8'))).toBe(text);
    expect(sent.headers['user-agent']).toBe('Pelvora-TTS/1.0');
  });

  it('is refused by the service when the text goes in unescaped', async () => {
    server = await startMicrosoftStandIn();
    const unescaped = '<speak version="1.0" xml:lang="en-US"><voice name="en-US-JennyNeural">Tom & Jerry</voice></speak>';
    await expect(synthesisRequest(engine(), unescaped)).rejects.toThrow(/^HTTP错误 400: .*not valid XML/);
  });

  it('fails a 429 with its status and body, sends it once, and the next spaced request succeeds', async () => {
    server = await startMicrosoftStandIn({ tooManyRequests: { synthesis: 1 } });
    const speech = engine();
    const ssml = generateSSML({ text: '你好' });
    const error = await synthesisRequest(speech, ssml).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(MicrosoftHttpError);
    expect((error as MicrosoftHttpError).status).toBe(429);
    expect((error as Error).message).toMatch(/^HTTP错误 429: .*Too many requests/);
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(1);
    await speech.gate.waitForRequestSpacing();
    await expect(synthesisRequest(speech, ssml)).resolves.toMatchObject({ statusCode: 200 });
  });
});
