import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { DEFAULT_SYSTEM_SETTINGS, getCurrentSystemSettings, loadSystemSettings, saveSystemSettings, SYSTEM_SETTINGS_FILE } from './system-settings';

const env = useTempEnv();
const settingsPath = () => path.join(env().userData, SYSTEM_SETTINGS_FILE);
const readFile = () => JSON.parse(readFileSync(settingsPath(), 'utf8'));

describe('system settings file', () => {
  it('writes exactly the four defaults when the file is missing', () => {
    const settings = loadSystemSettings();
    expect(settings).toEqual(DEFAULT_SYSTEM_SETTINGS);
    expect(readFile()).toEqual({ theme: 'system', autoStart: false, autoCheckUpdate: true, minimizeToTray: true });
    expect(readFileSync(settingsPath(), 'utf8')).toContain('\n  "theme": "system"');
  });

  it('merges a partial file over the defaults, dropping unknown fields and ill-typed values on read', () => {
    writeFileSync(settingsPath(), JSON.stringify({ theme: 'dark', windowLayout: 'compact', minimizeToTray: 'yes' }));
    const settings = loadSystemSettings();
    expect(settings).toEqual({ ...DEFAULT_SYSTEM_SETTINGS, theme: 'dark' });

    expect(saveSystemSettings({ autoStart: true })).toBe(true);
    expect(readFile()).toEqual({ theme: 'dark', autoStart: true, autoCheckUpdate: true, minimizeToTray: true });
  });

  it('reads a file with a huge unknown field as its four settings', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    writeFileSync(settingsPath(), JSON.stringify({ theme: 'light', autoStart: true, padding: 'x'.repeat(40 * 1024 * 1024) }));
    expect(loadSystemSettings()).toEqual({ ...DEFAULT_SYSTEM_SETTINGS, theme: 'light', autoStart: true });
    expect(JSON.stringify(log.mock.calls).length).toBeLessThan(10_000);
  });

  it.each([
    ['text that is not JSON', '{"theme": "dark",'],
    ['a JSON array', '[1, 2]'],
  ])('replaces %s with the defaults, keeps the broken file as .bak and logs both', (_label, content) => {
    writeFileSync(settingsPath(), content);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(loadSystemSettings()).toEqual(DEFAULT_SYSTEM_SETTINGS);
    expect(errors.mock.calls.some((call) => call[0] === '加载系统设置出错:')).toBe(true);
    expect(readFile()).toEqual(DEFAULT_SYSTEM_SETTINGS);
    const kept = readdirSync(env().userData).filter((name) => name.startsWith(`${SYSTEM_SETTINGS_FILE}.`) && name.endsWith('.bak'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(env().userData, kept[0]), 'utf8')).toBe(content);
    expect(errors.mock.calls.some((call) => String(call[0]).includes(kept[0]))).toBe(true);
    errors.mockRestore();
  });

  it('keeps every broken version apart when the file breaks twice', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(settingsPath(), '{ first');
    loadSystemSettings();
    writeFileSync(settingsPath(), '{ second');
    loadSystemSettings();
    const kept = readdirSync(env().userData).filter((name) => name.endsWith('.bak'));
    expect(kept.map((name) => readFileSync(path.join(env().userData, name), 'utf8')).sort()).toEqual(['{ first', '{ second']);
    errors.mockRestore();
  });

  it('answers false on a failed write and keeps the new values in memory', () => {
    loadSystemSettings();
    // A folder where the file should be makes the rename fail, for root as well.
    rmSync(settingsPath());
    mkdirSync(settingsPath());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(saveSystemSettings({ minimizeToTray: false })).toBe(false);
    expect(errors.mock.calls.some((call) => call[0] === '保存系统设置到文件失败:')).toBe(true);
    errors.mockRestore();
    expect(getCurrentSystemSettings().minimizeToTray).toBe(false);
    expect(readdirSync(env().userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves no temporary file behind after saving', () => {
    loadSystemSettings();
    saveSystemSettings({ theme: 'light' });
    expect(readdirSync(env().userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(settingsPath())).toBe(true);
  });
});
