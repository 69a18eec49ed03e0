// Search history, saved filters and the online search's progress figures of the streamer page.
import type { StreamerSearchForm } from './streamer-filters';

export const HISTORY_KEY = 'tiktok-search-history';
export const SAVED_FILTERS_KEY = 'tiktok-saved-filters';

export interface SearchHistoryEntry {
  keyword: string;
  mode: 'local' | 'online';
  timestamp: number;
}

export interface SavedFilter {
  name: string;
  config: StreamerSearchForm;
  createdAt: string;
}

export function addHistoryEntry(list: SearchHistoryEntry[], entry: SearchHistoryEntry): SearchHistoryEntry[] {
  return [entry, ...list.filter((item) => !(item.keyword === entry.keyword && item.mode === entry.mode))].slice(0, 10);
}

export const copyForm = (form: StreamerSearchForm): StreamerSearchForm => ({ ...form, tags: [...form.tags] });

/** Reads the history, then the saved filters; a text that does not parse stops the reading. */
export function readSearchStorage(storage: Storage): { history: SearchHistoryEntry[]; saved: SavedFilter[] } {
  const out = { history: [] as SearchHistoryEntry[], saved: [] as SavedFilter[] };
  try {
    const history = storage.getItem(HISTORY_KEY);
    if (history) {
      const parsed = JSON.parse(history) as unknown;
      if (Array.isArray(parsed)) out.history = parsed as SearchHistoryEntry[];
    }
    const saved = storage.getItem(SAVED_FILTERS_KEY);
    if (saved) {
      const parsed = JSON.parse(saved) as unknown;
      if (Array.isArray(parsed)) out.saved = parsed as SavedFilter[];
    }
  } catch {
    // unreadable storage is overwritten at the next change
  }
  return out;
}

export interface SearchProgressState {
  visible: boolean;
  current: number;
  total: number;
  percentage: number;
  speed: number;
  startTime: number;
  estimatedTime: number;
  lastUpdateTime: number;
  lastCurrent: number;
  message: string;
}

export const emptyProgress = (): SearchProgressState => ({ visible: false, current: 0, total: 0, percentage: 0, speed: 0, startTime: 0, estimatedTime: 0, lastUpdateTime: 0, lastCurrent: 0, message: '' });

export function applyProgressEvent(state: SearchProgressState, detail: { current?: unknown; total?: unknown; message?: unknown }, now = Date.now()): void {
  const current = Number(detail.current) || 0;
  const total = Number(detail.total) || 0;
  state.current = current;
  state.total = total;
  state.message = typeof detail.message === 'string' ? detail.message : '';
  state.percentage = total > 0 ? Math.round((current * 100) / total) : 0;
  if (state.lastUpdateTime > 0 && now > state.lastUpdateTime && current > state.lastCurrent) {
    state.speed = Math.round((current - state.lastCurrent) / ((now - state.lastUpdateTime) / 1000));
  }
  state.estimatedTime = current > 0 && state.percentage < 100 && state.startTime > 0 ? Math.round(((now - state.startTime) / 1000 / current) * (total - current)) : 0;
  state.lastUpdateTime = now;
  state.lastCurrent = current;
}

export function estimatedTimeText(seconds: number): string {
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}秒`;
  if (whole < 3600) return `${Math.floor(whole / 60)}分${whole % 60}秒`;
  return `${Math.floor(whole / 3600)}小时${Math.floor((whole % 3600) / 60)}分钟`;
}
