/*
 * Checks the provider settings against a real config.json in a temporary folder, from loading and
 * saving through masking to the choice of provider. Each test builds its own core, usually loads
 * the sections it needs and then compares the values in memory, the file on disk or the recorded
 * broadcasts and logs. The gateway address check is tested here too, without any settings.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { isGatewayAddress } from './ai-endpoints';
import { GEMINI_DEFAULTS, OPENAI_DEFAULTS } from './ai-settings';
import { makeTestCore } from './ai-test-harness';
import { openConfigSecrets } from '../../base/config-secrets';

const env = useTempEnv();

/**
 * The file is written after the settings object is made, so stored values appear only once a test
 * calls a load method. Without an argument there is no config.json at all.
 */
function core(config?: unknown) {
  const made = makeTestCore(env().userData);
  if (config !== undefined) writeFileSync(path.join(env().userData, 'config.json'), JSON.stringify(config));
  return made;
}

describe('AI provider settings', () => {
  it('keeps the defaults without config.json, and the first save creates the file with that one section, owner-only', () => {
    const { settings } = core();
    settings.loadOpenAIConfig();
    settings.loadGeminiConfig();
    expect(settings.openaiConfig).toEqual(OPENAI_DEFAULTS);
    expect(settings.geminiConfig).toEqual(GEMINI_DEFAULTS);
    expect(settings.saveOpenAIConfig({ apiKey: 'sk-abcdefghijklmnop', enabled: true })).toBe(true);
    const file = path.join(env().userData, 'config.json');
    // Both sections were loaded, yet only the saved one may appear in the file: defaults are not
    // written out alongside it.
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['openai']);
    expect(readFileSync(file, 'utf8')).toContain('\n  "openai"');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // Each row gives a stored section, the slots expected from it and the resulting apiKey. The
  // first slot's key becomes apiKey, as with A, unless it is empty, in which case the stored key
  // remains.
  it.each([
    ['single-key form', { apiKey: 'AIza-one', maxConcurrent: 5 }, [{ key: 'AIza-one', maxConcurrent: 5, currentUsage: 0 }], 'AIza-one'],
    ['a slot limit of 0 loads as 3, stored usage as 0', { apiKeys: [{ key: 'A', maxConcurrent: 0, currentUsage: 2 }] }, [{ key: 'A', maxConcurrent: 3, currentUsage: 0 }], 'A'],
    ['an empty first slot keeps the stored key', { apiKey: 'stored', apiKeys: [{ key: '' }, { key: 'B', maxConcurrent: 2 }] }, [{ key: '', maxConcurrent: 3, currentUsage: 0 }, { key: 'B', maxConcurrent: 2, currentUsage: 0 }], 'stored'],
  ])('loads the %s', (_name, section, slots, apiKey) => {
    const { settings } = core({ gemini: section });
    settings.loadGeminiConfig();
    expect(settings.geminiConfig.apiKeys).toEqual(slots);
    expect(settings.geminiConfig.apiKey).toBe(apiKey);
  });

  // The stored model name is dropped as well: without a key or a list, nothing from the section is
  // taken over.
  it('loads a section with neither list nor key as the pure defaults', () => {
    const { settings } = core({ gemini: { modelVersion: 'gemini-pro' } });
    settings.loadGeminiConfig();
    expect(settings.geminiConfig.modelVersion).toBe('gemini-2.5-flash-lite');
  });

  it('saves one section and keeps every other top-level key; a broken file fails the save and changes nothing', () => {
    const { settings } = core({ aliyun: { appKey: 'x' }, cosyvoice: { apiKey: 'y' } });
    expect(settings.saveGeminiConfig({ apiKeys: [{ key: 'K1', maxConcurrent: 2, currentUsage: 1 }] })).toBe(true);
    // Opened through openConfigSecrets before comparing, so the expectations are about the plain
    // values and not the form they have on disk.
    const stored = openConfigSecrets(JSON.parse(readFileSync(path.join(env().userData, 'config.json'), 'utf8')));
    expect(stored.aliyun).toEqual({ appKey: 'x' });
    expect(stored.cosyvoice).toEqual({ apiKey: 'y' });
    expect(settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
    // A save with a list but no apiKey leaves the previous apiKey in force.
    expect(settings.geminiConfig.apiKey).toBe('');
    writeFileSync(path.join(env().userData, 'config.json'), '{ broken');
    // A failed save must leave the memory alone too: the model stays at its default instead of
    // becoming "other", and the broken text stays on disk as it was.
    expect(settings.saveGeminiConfig({ modelVersion: 'other' })).toBe(false);
    expect(settings.geminiConfig.modelVersion).toBe('gemini-2.5-flash-lite');
    expect(readFileSync(path.join(env().userData, 'config.json'), 'utf8')).toBe('{ broken');
  });

  it('announces saves and reloads with every key masked and never logs a key', () => {
    const { settings, broadcasts, logs } = core({ gemini: { apiKeys: [{ key: 'AIza-secret-1' }, { key: '' }] } });
    settings.loadGeminiConfig();
    settings.saveGeminiConfig({ apiKey: 'AIza-secret-1' });
    expect(settings.reloadGeminiConfig()).toEqual({ success: true, message: '配置重载成功' });
    // One broadcast is from the save and one from the reload; the plain load before them announces
    // nothing.
    expect(broadcasts).toHaveLength(2);
    // An empty key stays empty instead of turning into asterisks, so a page can still tell an
    // unset slot from a hidden one.
    expect(broadcasts[0]).toMatchObject({ success: true, timestamp: 1234, config: { apiKey: '***', apiKeys: [{ key: '***' }, { key: '' }] } });
    expect(JSON.stringify(logs)).not.toContain('AIza-secret-1');
  });

  it('shows pages the OpenAI key masked, and a masked key sent back keeps the stored one', () => {
    const { settings } = core();
    settings.saveOpenAIConfig({ apiKey: 'sk-abcdefghijklmnop' });
    const view = settings.openAIView();
    expect(view.apiKey).not.toContain('abcdefgh');
    expect(view.configured).toBe(true);
    // Imitates a settings page that returns its whole form: the masked key must not overwrite the
    // real one, while the new model is accepted.
    settings.saveOpenAIConfig({ apiKey: view.apiKey, model: 'gpt-4.1' });
    expect(settings.openaiConfig.apiKey).toBe('sk-abcdefghijklmnop');
    expect(settings.openaiConfig.model).toBe('gpt-4.1');
  });

  // The rows follow the order of precedence: file upload, then OpenAI with a key or a gateway
  // base, then Gemini, then the gateway. The upload row has no Gemini key and still expects
  // gemini.
  it.each([
    ['file upload wins over OpenAI', { enabled: true, apiKey: 'sk' }, '', true, 'gemini'],
    ['OpenAI when enabled with a key', { enabled: true, apiKey: 'sk' }, 'AIza', false, 'openai'],
    ['gateway base counts as enabled without a key', { enabled: true, apiKey: '', baseURL: 'https://gateway.ostranematrix.com/v1' }, '', false, 'openai'],
    ['a look-alike gateway host needs a key', { enabled: true, apiKey: '', baseURL: 'https://gateway.ostranematrix.com.evil.example/v1' }, '', false, 'korvane'],
    ['Gemini when configured', { enabled: false }, 'AIza', false, 'gemini'],
    ['the gateway otherwise', {}, '', false, 'korvane'],
  ])('chooses the provider: %s', (_name, openai, geminiKey, upload, expected) => {
    const { settings } = core({ openai, gemini: geminiKey ? { apiKey: geminiKey } : {} });
    settings.loadOpenAIConfig();
    settings.loadGeminiConfig();
    expect(settings.selectAIProvider('test', upload)).toBe(expected);
  });

  // Only https on the exact host or a subdomain passes. The host's name inside a path, in front of
  // another domain or after extra letters does not count; "notgateway" fails because a dot must
  // precede the host.
  it.each([
    ['https://gateway.ostranematrix.com/quorvel/x', true],
    ['https://api.gateway.ostranematrix.com/v1', true],
    ['http://gateway.ostranematrix.com/v1', false],
    ['https://gateway.ostranematrix.com.evil.example/v1', false],
    ['https://evil.example/gateway.ostranematrix.com', false],
    ['https://notgateway.ostranematrix.com/v1', false],
  ])('sends the login token to %s: %s', (address, expected) => {
    expect(isGatewayAddress(address, 'https://gateway.ostranematrix.com/quorvel')).toBe(expected);
  });

  it('reads the proxy afresh from the download settings', () => {
    const { settings, downloadStore } = core();
    expect(settings.getAIProxySettings()).toEqual({ useProxy: false, proxyUrl: '' });
    downloadStore.set('config', { useProxy: true, proxyUrl: 'http://127.0.0.1:1', maxConcurrent: 3 });
    // No reload happens in between, so the second call must read the store again. The exact
    // comparison also shows that maxConcurrent is not handed on.
    expect(settings.getAIProxySettings()).toEqual({ useProxy: true, proxyUrl: 'http://127.0.0.1:1' });
  });

  it('merges AI behaviour changes in place and writes the section', () => {
    const { settings } = core();
    settings.loadAISettings();
    // Only enabled is given, so the expected lifetime and clean-up values prove that the nested
    // section is merged rather than replaced.
    settings.updateAISettings({ contextCache: { enabled: true } });
    expect(settings.aiSettings.contextCache).toEqual({ enabled: true, defaultTtl: '3600s', autoCleanup: false });
    // Loading again shows that the change reached the file and was not just held in memory.
    settings.loadAISettings();
    expect(settings.aiSettings.contextCache.enabled).toBe(true);
  });
});
