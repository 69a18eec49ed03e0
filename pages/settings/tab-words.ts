// The settings tabs by position, and the words other pages use to ask for one.

export const SETTINGS_TABS = [
  { name: '0', label: '基本设置' },
  { name: '1', label: '下载设置' },
  { name: '2', label: '网络设置' },
  { name: '3', label: 'API 设置' },
  { name: '4', label: 'AI 设置' },
  { name: '5', label: '日志管理' },
] as const;

export type SettingsTab = (typeof SETTINGS_TABS)[number]['name'];

const TAB_WORDS: Record<string, SettingsTab> = {
  basic: '0',
  download: '1',
  network: '2',
  api: '3',
  // The copywriting page asks for its AI keys with this word: they are edited under API 设置.
  gemini: '3',
  logs: '5',
};

/** The tab a request names; null leaves the selected tab as it is. */
export function tabForWord(word: unknown): SettingsTab | null {
  return typeof word === 'string' && Object.hasOwn(TAB_WORDS, word) ? TAB_WORDS[word] : null;
}
