/*
 * Exercises the image settings against real files in a temporary folder, covering loading, saving,
 * merging updates and the masked copy that pages see. A test writes the image file, the main file
 * or neither, then calls the settings or the foundation and inspects the record, the log entries
 * and the bytes on disk. Loading is an explicit step: a new instance holds only defaults until
 * loadGeminiImageConfig runs. Instances made within one test share the folder but not their
 * memory, which is how a round trip through the file is checked.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { makeTestImages } from './image-test-harness';
import { OPENAI_OFFICIAL_BASE } from './openai-images';

const env = useTempEnv();

/**
 * Writes only the files a test asks for, so an omitted one is truly absent. A string image is
 * written as it is, which lets a test supply text that is not JSON; other values are serialised.
 */
function setup(files: { image?: unknown; main?: unknown } = {}) {
  const made = makeTestImages(env().userData);
  if (files.image !== undefined) writeFileSync(made.files.config, typeof files.image === 'string' ? files.image : JSON.stringify(files.image));
  if (files.main !== undefined) writeFileSync(made.files.main, JSON.stringify(files.main));
  return { ...made, settings: made.foundation.settings };
}

function savedFile(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

describe('image settings loading', () => {
  it('without a file or main keys stays on the gateway with an empty pool and one warning', () => {
    const { settings, logs } = setup();
    settings.loadGeminiImageConfig();
    expect(settings.config.provider).toBe('korvane');
    expect(settings.config.apiKeys).toEqual([]);
    // Both files are absent, and an absent file logs nothing, so the single entry is the final
    // warning that no usable key was found.
    expect(logs.filter((entry) => entry.level === 'WARN')).toHaveLength(1);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ useCustomApi: true, customApiUrl: 'https://relay.example' }, 'gemini-compatible'],
    [{ modelName: 'x' }, 'korvane'],
  ])('takes the provider of an older file %o from useCustomApi without rewriting it', (file, provider) => {
    // Neither row names a provider, so the flag in the file decides: true gives gemini-compatible,
    // absent gives korvane. The byte comparison shows that the choice stays in memory.
    const { settings, files } = setup({ image: file });
    const before = readFileSync(files.config, 'utf8');
    settings.loadGeminiImageConfig();
    expect(settings.resolveImageProvider()).toBe(provider);
    expect(readFileSync(files.config, 'utf8')).toBe(before);
  });

  it.each([
    ['openai', 'official', OPENAI_OFFICIAL_BASE],
    ['openai-compatible', 'compatible', 'https://relay.example/v1'],
  ])('normalises provider %s to mode %s and base %s', (provider, mode, baseUrl) => {
    // Both rows store the same relay address. The official provider overwrites it, while the
    // compatible one keeps it; model, timeout and maxConcurrent are not in the file and come from
    // the defaults.
    const { settings } = setup({ image: { provider, openai: { baseUrl: 'https://relay.example/v1', apiKey: 'sk' } } });
    settings.loadGeminiImageConfig();
    expect(settings.config.openai).toMatchObject({ mode, baseUrl, apiKey: 'sk', model: 'gpt-image-2', timeout: 120_000, maxConcurrent: 1 });
    expect(settings.isOpenAIImageProvider()).toBe(true);
  });

  it('puts a file key missing from the pool first, and clears stored usage counters', () => {
    // The single key is not in the pool, so it goes in front with the default limit of 3. The
    // stored usage of 2 is dropped, since no request of this run holds that slot.
    const { settings } = setup({ image: { apiKey: 'key-alpha-1111', apiKeys: [{ key: 'key-beta-2222', maxConcurrent: 2, currentUsage: 2 }] } });
    settings.loadGeminiImageConfig();
    expect(settings.config.apiKeys).toEqual([
      { key: 'key-alpha-1111', maxConcurrent: 3, currentUsage: 0 },
      { key: 'key-beta-2222', maxConcurrent: 2, currentUsage: 0 },
    ]);
  });

  // An apiKeys array takes precedence over the single key even when it holds nothing usable, so
  // the first row copies nothing. In the second row the limits 0 and absent both become 3, and 5
  // is kept.
  it.each<[unknown, boolean, Array<{ key: string; maxConcurrent: number }>]>([
    [{ gemini: { apiKeys: [{ key: '  ' }], apiKey: 'single-key-9999' } }, false, []],
    [{ gemini: { apiKeys: [{ key: 'main-a-1111', maxConcurrent: 0 }, { key: 'main-b-2222' }, { key: 'main-c-3333', maxConcurrent: 5 }] } }, true, [
      { key: 'main-a-1111', maxConcurrent: 3 },
      { key: 'main-b-2222', maxConcurrent: 3 },
      { key: 'main-c-3333', maxConcurrent: 5 },
    ]],
    [{ gemini: { apiKey: 'single-key-9999' } }, true, [{ key: 'single-key-9999', maxConcurrent: 3 }]],
  ])('copies main keys from %j: %s', (main, copied, keys) => {
    const { settings } = setup({ main });
    expect(settings.syncGeminiKeysFromMainConfig()).toBe(copied);
    expect(settings.config.apiKeys.map(({ key, maxConcurrent }) => ({ key, maxConcurrent }))).toEqual(keys);
    if (copied) expect(settings.config.apiKey).toBe(keys[0].key);
  });

  it('logs a malformed file and falls back to the main keys', () => {
    // The parse error leaves the default record in place. Its useCustomApi is false, so the main
    // keys are still tried and fill the pool.
    const { settings, logs } = setup({ image: '{ not json', main: { gemini: { apiKey: 'single-key-9999' } } });
    settings.loadGeminiImageConfig();
    expect(logs.some((entry) => entry.level === 'ERROR' && entry.message === '加载图片生成配置失败')).toBe(true);
    expect(settings.config.apiKey).toBe('single-key-9999');
    expect(settings.config.provider).toBe('korvane');
  });
});

describe('image settings saving and updates', () => {
  it('seals every key in the file, saves no usage, and reads the keys back', () => {
    const { settings, files, foundation } = setup();
    expect(
      foundation.updateConfig({
        apiKey: 'custom-token-abcd',
        apiKeys: [{ key: 'pool-key-0001', maxConcurrent: 2, currentUsage: 5 }],
        openai: { apiKey: 'sk-openai-7777' } as never,
        extraField: 'kept',
      }),
    ).toBe(true);
    // The update has already turned the submitted usage of 5 into 0. Setting 2 on the live slot
    // proves that saving itself writes 0.
    settings.config.apiKeys[0].currentUsage = 2;
    expect(settings.saveGeminiImageConfig()).toBe(true);
    const text = readFileSync(files.config, 'utf8');
    for (const secret of ['custom-token-abcd', 'pool-key-0001', 'sk-openai-7777']) expect(text).not.toContain(secret);
    const stored = savedFile(files.config);
    // Spreading over the defaults keeps their field order, so the 14 known fields come first and
    // extraField follows them.
    expect(Object.keys(stored).slice(0, 14)).toEqual(['apiKey', 'apiKeys', 'modelName', 'maxRetries', 'timeout', 'maxConcurrent', 'requestInterval', 'customApiUrl', 'useCustomApi', 'customApiMaxConcurrent', 'customApiMinDelay', 'customApiMaxDelay', 'provider', 'openai']);
    expect(stored.extraField).toBe('kept');
    expect((stored.apiKeys as Array<{ currentUsage: number }>)[0].currentUsage).toBe(0);
    // A second instance on the same folder starts from defaults, so the keys it shows can only
    // have come from the file.
    const again = setup();
    again.settings.loadGeminiImageConfig();
    expect(again.settings.config).toMatchObject({ apiKey: 'custom-token-abcd', openai: { apiKey: 'sk-openai-7777', timeout: 120_000 } });
    // The gateway provider's load puts the single key in front of the pool.
    expect(again.settings.config.apiKeys).toEqual([
      { key: 'custom-token-abcd', maxConcurrent: 3, currentUsage: 0 },
      { key: 'pool-key-0001', maxConcurrent: 2, currentUsage: 0 },
    ]);
  });

  it('reads keys a file holds in plain text', () => {
    const { settings } = setup({ image: { apiKeys: [{ key: 'plain-old-key-5555', maxConcurrent: 1 }] } });
    settings.loadGeminiImageConfig();
    expect(settings.config.apiKeys[0].key).toBe('plain-old-key-5555');
  });

  it('reports a failed save and keeps the new values in memory', () => {
    const { foundation, files, logs } = setup();
    // A directory at the file's path makes the write fail.
    mkdirSync(files.config);
    expect(foundation.updateConfig({ modelName: 'other-model' })).toBe(false);
    expect(foundation.settings.config.modelName).toBe('other-model');
    expect(logs.some((entry) => entry.level === 'ERROR' && entry.message === '保存图片生成配置失败')).toBe(true);
  });

  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ provider: 'openai', useCustomApi: false }, { provider: 'openai' }],
    [{ useCustomApi: false }, { provider: 'korvane' }],
    [{ useCustomApi: true }, { provider: 'gemini-compatible' }],
    [{ provider: 'openai-compatible', openai: { baseUrl: 'http://relay.example/v1', apiKey: 'sk-1234' } }, { openai: { mode: 'compatible', baseUrl: 'http://relay.example/v1', timeout: 120_000 } }],
  ])('update %o gives %o', (payload, expected) => {
    const { foundation } = setup();
    // Each row starts from openai, so a change of provider is visible. An explicit provider wins
    // over useCustomApi; the flag alone selects korvane or gemini-compatible.
    foundation.updateConfig({ provider: 'openai' });
    foundation.updateConfig(payload as never);
    expect(foundation.settings.config).toMatchObject(expected);
  });

  it('resets the pool counters and the limiter on update', () => {
    const { foundation } = setup();
    foundation.updateConfig({ apiKeys: [{ key: 'pool-key-0001', maxConcurrent: 1, currentUsage: 0 }] });
    // The only key has a limit of 1, so the first lease fills it and the second finds nothing. It
    // is never released, so only the update can make it available again.
    expect(foundation.pool.getAvailableApiKey()).toEqual({ apiKey: 'pool-key-0001', index: 0 });
    expect(foundation.pool.getAvailableApiKey()).toBeUndefined();
    foundation.updateConfig({ modelName: 'm' });
    expect(foundation.pool.getAvailableApiKey()).toEqual({ apiKey: 'pool-key-0001', index: 0 });
  });
});

describe('image settings page view', () => {
  it('masks every key, flags which are set, and takes masked keys sent back as the stored ones', () => {
    const { foundation } = setup();
    foundation.updateConfig({ apiKey: 'custom-token-abcd', apiKeys: [{ key: 'pool-key-0001', maxConcurrent: 2, currentUsage: 1 }, { key: '', maxConcurrent: 3, currentUsage: 0 }], openai: { apiKey: '' } as never });
    // Usage is set on the live slot because an update stores 0 whatever the page sends; the view
    // must show the live count.
    foundation.settings.config.apiKeys[0].currentUsage = 1;
    const view = foundation.settings.pageView();
    expect(view.apiKey).toBe('***abcd');
    expect(view.apiKeyConfigured).toBe(true);
    expect(view.apiKeys).toEqual([
      { key: '***0001', maxConcurrent: 2, currentUsage: 1 },
      { key: '', maxConcurrent: 3, currentUsage: 0 },
    ]);
    expect(view.openai.apiKey).toBe('');
    expect(view.openai.apiKeyConfigured).toBe(false);
    expect(JSON.stringify(view)).not.toContain('custom-token-abcd');
    // Sends the view back as a page would. '***0001' resolves to the stored key at index 0, the
    // empty key stays empty, and the unmasked new key is taken literally.
    foundation.updateConfig({ ...view, apiKeys: [...view.apiKeys, { key: 'new-key-4242', maxConcurrent: 1, currentUsage: 0 }] });
    expect(foundation.settings.config.apiKey).toBe('custom-token-abcd');
    expect(foundation.settings.config.apiKeys.map((slot) => slot.key)).toEqual(['pool-key-0001', '', 'new-key-4242']);
    expect(foundation.settings.config).not.toHaveProperty('apiKeyConfigured');
  });
});
