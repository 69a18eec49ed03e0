/*
 * Runs the default store against a real config.json in a temporary user-data folder. One test
 * plants clear keys in the file by hand and has the store seal them, the other writes keys through
 * the store. Both compare the raw file text with what the store reads back, so sealing and opening
 * are each seen on their own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { defaultStore } from './json-store';

const env = useTempEnv();
const configFile = () => path.join(env().userData, 'config.json');

const CLEAR = {
  openai: { apiKey: 'sk-openai-clear', model: 'gpt-4o' },
  gemini: { apiKey: 'gm-first', apiKeys: [{ key: 'gm-first', maxConcurrent: 3 }, { key: 'gm-second', maxConcurrent: 1 }] },
  aliyun: { appKey: 'ali-app', accessKeyId: 'ali-id', accessKeySecret: 'ali-secret' },
  cosyvoice: { apiKey: 'cosy-clear', voice: 'longxiaochun' },
  microsoftSpeech: { subscriptionKey: 'ms-clear', serviceRegion: 'eastus' },
  downloadPath: '/videos',
};
const SECRETS = ['sk-openai-clear', 'gm-first', 'gm-second', 'ali-app', 'ali-id', 'ali-secret', 'cosy-clear', 'ms-clear'];

describe('service keys in config.json', () => {
  it('seals the clear keys an older version wrote, once, and reads them back as they were', () => {
    writeFileSync(configFile(), JSON.stringify(CLEAR, null, 2));
    expect(defaultStore.sealStoredSecrets()).toBe(true);
    const text = readFileSync(configFile(), 'utf8');
    expect(SECRETS.filter((secret) => text.includes(`"${secret}"`))).toEqual([]);
    // One more than SECRETS, because gm-first is stored twice, as gemini's apiKey and in its first
    // slot: 1 openai, 3 gemini, 3 aliyun, 1 cosyvoice and 1 microsoftSpeech value make 9.
    expect(text.match(/sealed:v1:/g)).toHaveLength(SECRETS.length + 1);
    expect(text).toContain('"serviceRegion": "eastus"');
    expect(defaultStore.read()).toEqual(CLEAR);
    // With no clear key left the call answers false, and the file text must stay exactly as it
    // was.
    expect(defaultStore.sealStoredSecrets()).toBe(false);
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
  });

  it('writes every key sealed at a set, and each section reads opened', () => {
    defaultStore.set('cosyvoice', { apiKey: 'cosy-new' });
    defaultStore.set('openai', { apiKey: 'sk-new', baseURL: 'https://x.example/v1' });
    const text = readFileSync(configFile(), 'utf8');
    expect(text).not.toContain('cosy-new');
    expect(text).not.toContain('sk-new');
    expect(defaultStore.get('cosyvoice')).toEqual({ apiKey: 'cosy-new' });
    expect(defaultStore.get('openai')).toEqual({ apiKey: 'sk-new', baseURL: 'https://x.example/v1' });
  });
});
