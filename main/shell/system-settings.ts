import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SystemSettings } from '../../bridge/channels';
import { getPath } from '../platform';
import { writeFileAtomicSync } from '../base/atomic-file';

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
    current = { ...DEFAULT_SYSTEM_SETTINGS, ...(parsed as Record<string, unknown>) };
    console.log('成功从文件加载系统设置:', current);
  } catch (error) {
    if (text !== null) console.error('加载系统设置出错:', error);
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
