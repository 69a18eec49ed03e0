// Which pairs the quick choices of the intake pick, and the texts its list shows.
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import { IDEAL_DURATION_S, MODERATE_DURATION_S, MOST_RECOMMENDED } from './intake-rules';

export type QuickChoice = 'first-three' | 'with-subtitles' | 'moderate' | 'recommended';

export function quickChoice(choice: QuickChoice, pairs: readonly AudioSubtitlePair[]): AudioSubtitlePair[] {
  switch (choice) {
    case 'first-three':
      return pairs.slice(0, 3);
    case 'with-subtitles':
      return pairs.filter((pair) => pair.matched);
    case 'moderate':
      return pairs.filter((pair) => pair.audioFile.duration >= MODERATE_DURATION_S.min && pair.audioFile.duration <= MODERATE_DURATION_S.max);
    case 'recommended':
      // Sort is stable: ties keep list order.
      return [...pairs]
        .sort((a, b) => Number(b.matched) - Number(a.matched) || Math.abs(a.audioFile.duration - IDEAL_DURATION_S) - Math.abs(b.audioFile.duration - IDEAL_DURATION_S))
        .slice(0, MOST_RECOMMENDED);
  }
}

export const QUICK_CHOICE_MESSAGES: Record<QuickChoice, (count: number) => string> = {
  'first-three': (count) => `已选择前 ${count} 个音频任务`,
  'with-subtitles': (count) => `已选择 ${count} 个有字幕的音频任务`,
  moderate: (count) => `已选择 ${count} 个适中时长的音频任务`,
  recommended: (count) => `已为您智能推荐 ${count} 个音频任务`,
};

/** The ids from the anchor to the clicked row, both included; null when the anchor is gone. */
export function rangeIds(pairs: readonly AudioSubtitlePair[], anchorId: string, clickedId: string): string[] | null {
  const from = pairs.findIndex((pair) => pair.id === anchorId);
  const to = pairs.findIndex((pair) => pair.id === clickedId);
  if (from < 0 || to < 0) return null;
  const [start, end] = from <= to ? [from, to] : [to, from];
  return pairs.slice(start, end + 1).map((pair) => pair.id);
}

/** The name cut to n characters around its extension: "very_long_na....mp3". */
export function shortenName(name: string, length: number): string {
  const characters = [...name];
  if (characters.length <= length) return name;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return `${characters.slice(0, Math.max(0, length - 3)).join('')}...`;
  const extension = [...name.slice(dot + 1)];
  const stem = [...name.slice(0, dot)];
  const room = length - extension.length - 4;
  if (stem.length <= room) return name;
  return `${stem.slice(0, Math.max(0, room)).join('')}....${extension.join('')}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

/** "0 B", "1.5 KB", "2 MB": two decimals at most, no trailing zeros. */
export function formatSize(bytes: number): string {
  if (!bytes) return '0 B';
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  return `${Number((bytes / 1024 ** unit).toFixed(2))} ${SIZE_UNITS[unit]}`;
}

/** Minutes, ":" and two-digit seconds, both rounded down. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
