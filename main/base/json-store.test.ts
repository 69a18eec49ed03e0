/*
 * Exercises the JSON key-value store against real files in the user-data folder that useTempEnv
 * supplies. The tests go through defaultStore or a named store and then look at the file itself,
 * because what the code reads and what lies on disk can differ: secret fields are sealed there.
 * Some tests write the file directly, to play another module or a save that broke off.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { defaultStore, JsonFileStore } from './json-store';
import { openConfigSecrets } from './config-secrets';

const env = useTempEnv();
/**
 * Asks env() when a test calls it rather than while the module loads.
 */
const configPath = () => path.join(env().userData, 'config.json');

describe('defaultStore on config.json', () => {
  it('gives the default for an absent key and stores one key at a time', () => {
    expect(defaultStore.get('downloadPath', '/fallback')).toBe('/fallback');
    defaultStore.set('downloadPath', '/videos');
    defaultStore.set('media-library', [{ path: '/a.mp4' }]);
    expect(JSON.parse(readFileSync(configPath(), 'utf8'))).toEqual({ downloadPath: '/videos', 'media-library': [{ path: '/a.mp4' }] });
  });

  it('re-reads the file for every operation, so edits made by hand by other modules survive a set', () => {
    defaultStore.set('downloadPath', '/videos');
    const onDisk = JSON.parse(readFileSync(configPath(), 'utf8'));
    writeFileSync(configPath(), JSON.stringify({ ...onDisk, aliyun: { appKey: 'k' } }));
    expect(defaultStore.get('aliyun')).toEqual({ appKey: 'k' });
    defaultStore.set('downloadPath', '/other');
    // The second set read the clear appKey and sealed it while rewriting the object, so the file
    // must be opened before it can be compared.
    expect(openConfigSecrets(JSON.parse(readFileSync(configPath(), 'utf8')))).toEqual({ downloadPath: '/other', aliyun: { appKey: 'k' } });
    expect(readFileSync(configPath(), 'utf8')).not.toContain('"k"');
  });

  it('keeps an unreadable file aside before writing a new one', () => {
    writeFileSync(configPath(), '{"aliyun": {"appKey": ');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(defaultStore.get('aliyun', null)).toBeNull();
    defaultStore.set('downloadPath', '/videos');
    errors.mockRestore();
    const backups = readdirSync(env().userData).filter((name) => name.startsWith('config.json.') && name.endsWith('.bak'));
    // The get met the same broken text but made no copy; backups come from changes alone, hence
    // exactly one.
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(env().userData, backups[0]), 'utf8')).toBe('{"aliyun": {"appKey": ');
    expect(defaultStore.get('downloadPath')).toBe('/videos');
  });

  it('writes owner-only files and leaves no temporary file', () => {
    const store = JsonFileStore.named('download-service');
    store.set('config', { maxConcurrent: 3 });
    const names = readdirSync(env().userData);
    expect(names).toContain('download-service.json');
    expect(names.some((name) => name.endsWith('.tmp'))).toBe(false);
    // Windows does not report Unix permission bits, so the mode is compared on other systems.
    if (process.platform !== 'win32') {
      expect(statSync(path.join(env().userData, 'download-service.json')).mode & 0o777).toBe(0o600);
    }
  });
});
