// Pure rules of the character creation form: the 1 to 3 s clip range on the
// timeline, its ticks and texts, the URL checks and the manager's paging.

export interface ClipRange {
  start: number;
  end: number;
}

export const MAX_SPAN = 3;
export const DEFAULT_RANGE: ClipRange = { start: 1, end: 4 };

export const spanValid = (range: ClipRange) => range.end - range.start >= 1 && range.end - range.start <= MAX_SPAN;

/**
 * Keeps a range inside the video and at most 3 s long; `moved` says which
 * end the user changed, the other one follows.
 */
export function syncRange(range: ClipRange, duration: number, moved: 'start' | 'end' = 'start'): ClipRange {
  let { start, end } = range;
  const last = duration > 0 ? Math.floor(duration) : end;
  if (end - start > MAX_SPAN) {
    if (moved === 'end') start = Math.max(1, end - MAX_SPAN);
    else end = Math.min(last, start + MAX_SPAN);
  }
  return { start, end };
}

/** The range once a player reports the duration: the first up to 3 s from 1 s. */
export function rangeForDuration(duration: number): ClipRange {
  const end = Math.min(4, Math.floor(duration));
  return syncRange({ start: Math.max(1, end - 3), end }, duration);
}

export function timelineTicks(duration: number): number[] {
  if (!(duration > 0)) return [];
  const n = Math.floor(duration);
  const step = Math.max(1, Math.floor(n / 5));
  const ticks: number[] = [];
  for (let tick = 1; tick <= n; tick += step) ticks.push(tick);
  if (ticks.at(-1) !== n) ticks.push(n);
  return ticks;
}

/** "前3秒", "后3秒" (the last three seconds) and "整个视频". */
export function quickRange(kind: 'first' | 'last' | 'whole', duration: number): ClipRange {
  const d = Math.floor(duration);
  const [a, b] = kind === 'first' ? [1, Math.min(4, duration)] : kind === 'last' ? [Math.max(1, d - 3), d] : [1, d];
  return syncRange({ start: Math.max(1, Math.round(a)), end: Math.min(d, Math.round(b)) }, duration, kind === 'last' ? 'end' : 'start');
}

/** "a,b" with two numbers: the range it names; anything else: null. */
export function parseTimestamps(text: string | undefined | null): ClipRange | null {
  const parts = String(text ?? '').trim().split(',');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [a, b] = parts.map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
  return { start: Math.max(1, Math.round(a)), end: Math.round(b) };
}

/** A click or a handle drag at time t. */
export function moveEnd(range: ClipRange, t: number, duration: number, target: 'start' | 'end'): ClipRange {
  if (target === 'start') return syncRange({ start: Math.max(1, Math.min(Math.round(t), range.end - 1)), end: range.end }, duration, 'start');
  return syncRange({ start: range.start, end: Math.min(Math.floor(duration), Math.max(Math.round(t), range.start + 1)) }, duration, 'end');
}

/** Which end a click on the bar moves: the nearer one, the end on a tie. */
export const clickTarget = (range: ClipRange, t: number): 'start' | 'end' => (Math.abs(t - range.start) < Math.abs(t - range.end) ? 'start' : 'end');

/** Where the grabbed range body goes when the pointer stands at time t. */
export function dragRange(range: ClipRange, t: number, grabOffset: number, duration: number): ClipRange {
  const span = range.end - range.start;
  const a = t - span * grabOffset;
  const b = a + span;
  if (a < 1) return syncRange({ start: 1, end: Math.round(span) + 1 }, duration);
  if (b > duration) {
    const e = Math.floor(duration);
    return syncRange({ start: Math.max(1, e - Math.round(span)), end: e }, duration, 'end');
  }
  return syncRange({ start: Math.max(1, Math.round(a)), end: Math.round(b) }, duration);
}

export function grabOffsetAt(range: ClipRange, p: number, duration: number): number {
  const from = range.start / duration;
  const width = (range.end - range.start) / duration;
  return width > 0 && p >= from && p <= from + width ? (p - from) / width : 0.5;
}

export function formatTickLabel(seconds: number): string {
  const r = Math.round(seconds);
  const m = Math.floor(r / 60);
  return m > 0 ? `${m}:${String(r % 60).padStart(2, '0')}` : `${r}s`;
}

export function formatDurationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = Math.floor(seconds % 60);
  return m > 0 ? `${m}分${s}秒` : `${s}秒`;
}

function schemeOf(text: string): string | null {
  try {
    return new URL(text).protocol;
  } catch {
    return null;
  }
}
export const isHttpUrl = (text: string) => ['http:', 'https:'].includes(schemeOf(text.trim()) ?? '');
export const isPreviewableUrl = (text: string) => ['http:', 'https:', 'file:'].includes(schemeOf(text.trim()) ?? '');

export const characterTaskId = (now: number = Date.now()) => `char_${now}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;

/** The page after the list was reloaded: back to 1 when the old one no longer exists. */
export function pageAfterReload(currentPage: number, count: number, pageSize: number): number {
  const pages = Math.ceil(count / pageSize);
  return currentPage > pages && pages > 0 ? 1 : currentPage;
}

/** The failure text of an image-to-video status: the JSON reason's message, else the text, else the default. */
export function generationFailureText(error: unknown): string {
  if (error && typeof error === 'object') return String((error as { message?: unknown }).message ?? '') || '视频生成失败';
  if (typeof error !== 'string' || !error) return '视频生成失败';
  try {
    const parsed = JSON.parse(error) as unknown;
    if (parsed && typeof parsed === 'object') return String((parsed as { message?: unknown }).message ?? '') || '视频生成失败';
    return error;
  } catch {
    return error;
  }
}
