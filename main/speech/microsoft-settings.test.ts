/*
 * Checks the settings class against real files in a temporary user folder, then the pure helpers
 * for endpoints, output formats, keys and voice names. The storage tests write or read
 * `config.json` directly beside the class, so they cover what lies on disk as well as what the
 * methods return. The proxy comes from a second file, `download-service.json`. Console spies are
 * set inside the tests that need them and undone after each test.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { getMicrosoftOutputFormat, speechSdkOutputFormat } from './microsoft-output-formats';
import { checkSubscriptionKeyFormat, microsoftEndpoint, microsoftOutputFolder, MicrosoftSpeechSettings, normalizeMicrosoftVoiceName } from './microsoft-settings';
import { openConfigSecrets } from '../base/config-secrets';

const env = useTempEnv();
/**
 * A function, so the path is worked out when a test asks for it and not while the module loads.
 */
const configFile = () => path.join(env().userData, 'config.json');
/**
 * 32 hexadecimal digits, one of the two shapes checkSubscriptionKeyFormat accepts without a
 * warning; the ending "cdef" is what the masked form shows.
 */
const KEY = '0123456789abcdef0123456789abcdef';

// The key checks read the first recorded warning and expect none for well-formed keys, so calls
// must not carry over from an earlier case.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the stored settings', () => {
  it('stores the record under microsoftSpeech in an owner-only file, keeping the other keys', () => {
    // The file starts readable by others and holding foreign keys, so the save has to narrow the
    // mode to 0600 and leave `aliyun` and `downloadPath` as they were.
    writeFileSync(configFile(), JSON.stringify({ aliyun: { appKey: 'a' }, downloadPath: '/v' }), { mode: 0o644 });
    const settings = new MicrosoftSpeechSettings();
    settings.saveMicrosoftSpeechConfig({ subscriptionKey: KEY, serviceRegion: 'eastus', endpoint: 'https://custom' });
    // The key must not stand in the file as plain text; openConfigSecrets turns the parsed record
    // back before it is compared.
    expect(readFileSync(configFile(), 'utf8')).not.toContain(KEY);
    const stored = openConfigSecrets(JSON.parse(readFileSync(configFile(), 'utf8')));
    expect(stored).toEqual({ aliyun: { appKey: 'a' }, downloadPath: '/v', microsoftSpeech: { subscriptionKey: KEY, serviceRegion: 'eastus', endpoint: 'https://custom' } });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(settings.readMicrosoftSpeechConfig()).toEqual({ subscriptionKey: KEY, serviceRegion: 'eastus', endpoint: 'https://custom' });
    expect(settings.isMicrosoftSpeechConfigured()).toBe(true);
  });

  it.each([
    ['no key', { serviceRegion: 'eastus' }],
    ['no region', { subscriptionKey: KEY, serviceRegion: '' }],
    ['a key of the wrong kind', { subscriptionKey: 42, serviceRegion: 'eastus' }],
  ])('finds no settings with %s', (_case, record) => {
    // Written past the save method, so the reader meets records it did not make. The number 42 is
    // read as an empty string and so counts as no key.
    writeFileSync(configFile(), JSON.stringify({ microsoftSpeech: record }));
    const settings = new MicrosoftSpeechSettings();
    expect(settings.readMicrosoftSpeechConfig()).toBeNull();
    expect(settings.isMicrosoftSpeechConfigured()).toBe(false);
  });

  it('shows a page the key masked, and keeps the stored key when the masked form comes back', () => {
    const settings = new MicrosoftSpeechSettings();
    settings.saveMicrosoftSpeechConfig({ subscriptionKey: KEY, serviceRegion: 'eastus' });
    const view = settings.view();
    expect(view).toEqual({ subscriptionKey: '********cdef', serviceRegion: 'eastus', configured: true });
    expect(JSON.stringify(view)).not.toContain(KEY.slice(0, 12));
    // The spread sends back the masked key and the extra `configured`. The save finds the key
    // equal to the mask of the stored one and keeps the stored one; it copies only known fields,
    // so `configured` does not reach the record compared below.
    settings.saveMicrosoftSpeechConfig({ ...view, serviceRegion: 'westus2' });
    expect(settings.readMicrosoftSpeechConfig()).toEqual({ subscriptionKey: KEY, serviceRegion: 'westus2' });
    // This differs from the mask of the stored key, so it is taken as a new key.
    settings.saveMicrosoftSpeechConfig({ subscriptionKey: 'a-new-key-that-replaces-it-0000000000000', serviceRegion: 'westus2' });
    expect(settings.readMicrosoftSpeechConfig()?.subscriptionKey).toBe('a-new-key-that-replaces-it-0000000000000');
  });

  it('reads the proxy of the download settings, and none when there is none', () => {
    const settings = new MicrosoftSpeechSettings();
    expect(settings.readProxySettings()).toEqual({ useProxy: false, proxyUrl: '' });
    // Written after the first read by the same object, so the second read must see the change.
    // `maxConcurrent` belongs to the download service and is left out of the result.
    writeFileSync(path.join(env().userData, 'download-service.json'), JSON.stringify({ config: { useProxy: true, proxyUrl: 'socks5://127.0.0.1:1080', maxConcurrent: 3 } }));
    expect(settings.readProxySettings()).toEqual({ useProxy: true, proxyUrl: 'socks5://127.0.0.1:1080' });
    // Only a literal true turns the proxy on; the address is still returned while it is off.
    writeFileSync(path.join(env().userData, 'download-service.json'), JSON.stringify({ config: { proxyUrl: 'http://p:1' } }));
    expect(settings.readProxySettings()).toEqual({ useProxy: false, proxyUrl: 'http://p:1' });
  });

  it('puts results in Documents/Pelvora/TTS/Microsoft of the home folder', () => {
    expect(microsoftOutputFolder()).toBe(path.join(env().home, 'Documents', 'Pelvora', 'TTS', 'Microsoft'));
  });
});

describe('regional endpoints', () => {
  // The region is put into the host in lower case, and the closing slash comes from URL, not from
  // the template. These public hosts apply while the override variables are unset or blank.
  it.each([
    ['token', 'eastus', 'https://eastus.api.cognitive.microsoft.com/'],
    ['tts', 'EastUS', 'https://eastus.tts.speech.microsoft.com/'],
    ['batch', 'southeastasia', 'https://southeastasia.customvoice.api.speech.microsoft.com/'],
  ] as const)('%s in %s is %s', (endpoint, region, address) => {
    expect(microsoftEndpoint(endpoint, region).href).toBe(address);
  });

  // A slash would end the host early, and "@" would turn what stands before it into user
  // information. The region is tested before an address is built.
  it.each(['evil.example/', 'east us', 'a@b', ''])('refuses the region %j, which would change the host', (region) => {
    expect(() => microsoftEndpoint('tts', region)).toThrow('服务区域格式无效');
  });
});

describe('output formats', () => {
  // An unlisted container such as ogg is treated as wav, and wav at 22050 Hz falls to 16 kHz, not
  // to the 24 kHz used when no rate is given.
  it.each([
    ['wav', 24000, 'riff-24khz-16bit-mono-pcm'],
    ['wav', 22050, 'riff-16khz-16bit-mono-pcm'],
    ['ogg', 24000, 'riff-24khz-16bit-mono-pcm'],
    ['mp3', 48000, 'audio-48khz-192kbitrate-mono-mp3'],
    ['mp3', 8000, 'audio-8khz-128kbitrate-mono-mp3'],
    ['pcm', 16000, 'raw-16khz-16bit-mono-pcm'],
    [undefined, undefined, 'riff-24khz-16bit-mono-pcm'],
  ])('REST: %s at %s Hz is %s', (container, rate, name) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(getMicrosoftOutputFormat(container, rate)).toBe(name);
  });

  // The SDK names do not mirror the REST ones: mp3 at 8000 Hz becomes 24 kHz here but stays 8 kHz
  // there, and pcm at 44100 Hz gets a RIFF format.
  it.each([
    ['mp3', 8000, 'Audio24Khz160KBitRateMonoMp3'],
    ['mp3', 16000, 'Audio16Khz128KBitRateMonoMp3'],
    ['wav', 8000, 'Riff8Khz16BitMonoPcm'],
    ['pcm', 44100, 'Riff24Khz16BitMonoPcm'],
    [undefined, undefined, 'Riff24Khz16BitMonoPcm'],
  ])('SDK: %s at %s Hz is %s', (container, rate, name) => {
    expect(speechSdkOutputFormat(container, rate)).toBe(name);
  });
});

describe('shape checks', () => {
  // Only the empty key fails. The third key has 43 characters of the Base64 alphabet, above the
  // minimum of 40; the odd one passes with a warning.
  it.each([
    ['', false, 'API密钥为空'],
    [KEY, true, null],
    ['A'.repeat(40) + '+/=', true, null],
    ['short-and-odd-key', true, 'API密钥格式可能不正确:'],
  ])('key %j passes %s', (key, passes, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(checkSubscriptionKeyFormat(key)).toBe(passes);
    if (warning) expect(warn.mock.calls[0][0]).toBe(warning);
    else expect(warn).not.toHaveBeenCalled();
    // Every string contains the empty string, so the empty key would fail this check; a NUL
    // character replaces it, which JSON.stringify writes only in escaped form.
    for (const call of warn.mock.calls) expect(JSON.stringify(call)).not.toContain(key || '\u0000');
  });

  // The refused names break the pattern in different ways: an extra part with a hyphen, a
  // three-letter language, and no "Neural" at the end. An empty name gets the default without a
  // warning.
  it.each([
    ['zh-CN-XiaoxiaoNeural', 'zh-CN-XiaoxiaoNeural'],
    ['en-US-AvaMultilingualNeural', 'en-US-AvaMultilingualNeural'],
    ['', 'zh-CN-XiaoxiaoNeural'],
    ['zh-CN-shandong-YunxiangNeural', 'zh-CN-XiaoxiaoNeural'],
    ['yue-CN-XiaoMinNeural', 'zh-CN-XiaoxiaoNeural'],
    ['zh-CN-Xiaoxiao', 'zh-CN-XiaoxiaoNeural'],
  ])('voice %j becomes %j', (voice, name) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(normalizeMicrosoftVoiceName(voice)).toBe(name);
  });
});
