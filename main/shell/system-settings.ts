import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SystemSettings } from '../../bridge/channels';
import { getPath } from '../platform';
import { writeFileAtomicSync } from '../base/atomic-file';
import { z } from '../base/records';

export const DEFAULT_SYSTEM_SETTINGS: Readonly<SystemSettings> = Object.freeze({
  theme: 'system',
  autoStart: false,
  autoCheckUpdate: true,
  minimizeToTray: true,
});

export const SYSTEM_SETTINGS_FILE = 'system-settings-v2.json';

let current: SystemSettings = { ...DEFAULT_SYSTEM_SETTINGS };

function settingsFile(): string {
  return path.join(getPath('userData'), SYSTEM_SETTINGS_FILE);
}

/** A change of the settings: the four known fields with their types; other keys travel as they are. */
export const systemSettingsChange = z.looseObject({
  theme: z.enum(['system', 'light', 'dark']).optional(),
  autoStart: z.boolean().optional(),
  autoCheckUpdate: z.boolean().optional(),
  minimizeToTray: z.boolean().optional(),
});

/** The four settings of a stored record that have their type; anything else in the file is dropped. */
function knownFields(record: Record<string, unknown>): Partial<SystemSettings> {
  const known: Partial<SystemSettings> = {};
  const theme = record.theme;
  if (theme === 'system' || theme === 'light' || theme === 'dark') known.theme = theme;
  for (const field of ['autoStart', 'autoCheckUpdate', 'minimizeToTray'] as const) {
    if (typeof record[field] === 'boolean') known[field] = record[field] as boolean;
  }
  return known;
}

/** A copy of an unreadable settings file beside it, so the user's values are not lost with the reset. */
function keepAside(file: string): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.${stamp}.bak`;
  for (let attempt = 1; existsSync(target); attempt += 1) target = `${file}.${stamp}-${attempt}.bak`;
  try {
    copyFileSync(file, target);
    return target;
  } catch (error) {
    console.error('备份无法读取的系统设置文件失败:', error);
    return null;
  }
}

/** The record in memory for this run. */
export function getCurrentSystemSettings(): SystemSettings {
  return current;
}

/** Reads the file, merges it over the defaults and makes that the current record. */
export function loadSystemSettings(): SystemSettings {
  const file = settingsFile();
  let text: string | null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      console.log('系统设置文件不存在，使用默认值');
      current = { ...DEFAULT_SYSTEM_SETTINGS };
      saveSystemSettings({});
      return current;
    }
    text = null;
    console.error('加载系统设置出错:', error);
  }
  try {
    if (text === null) throw new Error('unreadable');
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('系统设置文件不是 JSON 对象');
    current = { ...DEFAULT_SYSTEM_SETTINGS, ...knownFields(parsed as Record<string, unknown>) };
    console.log('成功从文件加载系统设置:', current);
  } catch (error) {
    if (text !== null) {
      console.error('加载系统设置出错:', error);
      const kept = keepAside(file);
      if (kept) console.error(`系统设置文件无法解析，原文件已另存为 ${kept}`);
    }
    current = { ...DEFAULT_SYSTEM_SETTINGS };
    saveSystemSettings({});
  }
  return current;
}

/** Merges defaults, the current record and the change; writes the whole file. */
export function saveSystemSettings(change: Partial<SystemSettings>): boolean {
  current = { ...DEFAULT_SYSTEM_SETTINGS, ...current, ...change };
  try {
    writeFileAtomicSync(settingsFile(), JSON.stringify(current, null, 2));
    console.log('系统设置已保存到文件:', current);
    return true;
  } catch (error) {
    console.error('保存系统设置到文件失败:', error);
    return false;
  }
}
