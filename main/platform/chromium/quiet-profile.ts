// Chromium's own prompts (save password, translate, first run, restore pages,
// search-engine choice) must never cover the page: the app window gets the
// switches and profile preferences that keep them away, and its interface
// language is the page's.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The language of the pages; Chromium's menus and the page's `navigator.language` follow it. */
export const PAGE_LANGUAGE = 'zh-CN';

/** Switches that keep Chromium's first-run, translate, password and restore prompts off. */
export function quietSwitches(language = PAGE_LANGUAGE): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    `--lang=${language}`,
    `--accept-lang=${language},zh`,
    '--hide-crash-restore-bubble',
    '--password-store=basic',
  ];
}

type PreferenceTree = { [key: string]: PreferenceValue };
type PreferenceValue = string | number | boolean | string[] | PreferenceTree;

/** Profile preferences with the same aim; Chromium reads them from `Default/Preferences`. */
export function quietPreferences(language = PAGE_LANGUAGE): PreferenceTree {
  return {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    translate_blocked_languages: [language, language.split('-')[0], 'en'],
    intl: { accept_languages: `${language},${language.split('-')[0]}` },
    // A window closed by the application counts as a clean exit: no "restore pages?" bubble.
    profile: { password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true },
  };
}

const isTree = (value: unknown): value is PreferenceTree => !!value && typeof value === 'object' && !Array.isArray(value);

/** `base` with every leaf of `over` written into it; other keys stay as they were. */
export function mergePreferences(base: unknown, over: PreferenceTree): PreferenceTree {
  const result: PreferenceTree = isTree(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(over)) {
    result[key] = isTree(value) ? mergePreferences(result[key], value) : value;
  }
  return result;
}

/** The profile's preferences file; Chromium keeps one per profile folder. */
export const preferencesFile = (profileDir: string): string => path.join(profileDir, 'Default', 'Preferences');

/**
 * Writes the quiet preferences into the profile before Chromium starts. What
 * Chromium itself stored there is kept; an unreadable file is replaced.
 */
export function applyQuietPreferences(profileDir: string, language = PAGE_LANGUAGE): void {
  const file = preferencesFile(profileDir);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let current: unknown = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // a first start, or a file Chromium left half-written
  }
  const temporary = `${file}.pelvora-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(mergePreferences(current, quietPreferences(language))), { mode: 0o600 });
  renameSync(temporary, file);
}

/** Chromium on Linux takes its interface language from LANGUAGE, not from `--lang`. */
export function quietEnvironment(base: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, language = PAGE_LANGUAGE): NodeJS.ProcessEnv {
  if (platform !== 'linux') return { ...base };
  const posix = language.replace('-', '_');
  return { ...base, LANGUAGE: `${posix}:${language.split('-')[0]}` };
}
