// Pure rules of the AI video generator: the start condition, shot timing,
// "@" mentions, batch sizes and the names of downloaded files.

export type GenerationMode = 'text-to-video' | 'image-to-video' | 'character-cameo' | 'storyboard';

export interface StoryboardShot {
  id: string;
  duration: number;
  scene: string;
  order: number;
}

export interface GenerationInputs {
  mode: GenerationMode;
  prompt: string;
  sourceImageCount: number;
  hasCharacterVideo: boolean;
  referenceImageCount: number;
  shots: readonly StoryboardShot[];
}

export const MAX_COPIES = 100;
export const MAX_IN_FLIGHT = 10;

const blank = (text: unknown) => String(text ?? '').trim() === '';

export const totalShotDuration = (shots: readonly StoryboardShot[]) => shots.reduce((sum, shot) => sum + (Number(shot.duration) || 0), 0);

export const shotsValid = (shots: readonly StoryboardShot[]) => shots.length > 0 && shots.every((shot) => !blank(shot.scene) && Number(shot.duration) > 0);

// A small allowance keeps sums like 5 + 5.5 from missing the half second by rounding.
export const shotDurationMatches = (shots: readonly StoryboardShot[], duration: number) => Math.abs(totalShotDuration(shots) - duration) <= 0.5 + 1e-9;

export function canGenerate(inputs: GenerationInputs): boolean {
  const prompted = !blank(inputs.prompt);
  switch (inputs.mode) {
    case 'text-to-video':
      return prompted;
    case 'image-to-video':
      return inputs.sourceImageCount === 1 && prompted;
    case 'character-cameo':
      return (inputs.hasCharacterVideo || inputs.referenceImageCount > 0) && prompted;
    case 'storyboard':
      return shotsValid(inputs.shots);
    default:
      return false;
  }
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** Spreads the video's duration over the shots; the last shot takes the rest. */
export function distributeShotDurations(shots: readonly StoryboardShot[], duration: number): StoryboardShot[] {
  if (shots.length === 0) return [];
  const share = oneDecimal(duration / shots.length);
  const rest = oneDecimal(duration - share * (shots.length - 1));
  return shots.map((shot, index) => ({ ...shot, duration: index === shots.length - 1 ? rest : share }));
}

/** Shots renumbered from 1 in list order. */
export const renumberShots = (shots: readonly StoryboardShot[]) => shots.map((shot, index) => ({ ...shot, order: index + 1 }));

export function moveShot(shots: readonly StoryboardShot[], id: string, direction: 'up' | 'down'): StoryboardShot[] {
  const index = shots.findIndex((shot) => shot.id === id);
  const other = direction === 'up' ? index - 1 : index + 1;
  if (index < 0 || other < 0 || other >= shots.length) return [...shots];
  const moved = [...shots];
  [moved[index], moved[other]] = [moved[other], moved[index]];
  return renumberShots(moved);
}

/** The shots as the task records them: "【镜头{i}】{scene}" lines. */
export const shotLines = (shots: readonly StoryboardShot[]) => shots.map((shot, index) => `【镜头${index + 1}】${shot.scene}`).join('\n');

/** Number of copies a start submits: empty or 0 counts as 1, at most 100. */
export function copiesOf(count: unknown): number {
  const wanted = Math.floor(Number(count) || 1);
  return Math.min(MAX_COPIES, Math.max(1, wanted));
}

/**
 * Where the mention drop-down stands after an input: the position of the "@"
 * directly before the caret, or -1 (closed).
 */
export function mentionStartAt(text: string, caret: number | null | undefined, hasCharacters: boolean): number {
  if (!hasCharacters || !text.includes('@')) return -1;
  const end = caret ?? text.length;
  const at = text.lastIndexOf('@', end - 1);
  return at >= 0 && at === end - 1 ? at : -1;
}

export type MentionOutcome = { kind: 'duplicate' } | { kind: 'inserted'; text: string; caret: number | null };

/**
 * Puts "@username " into a text. With a caret (from the input; 0 counts as the
 * end), the "@" being typed is replaced; without one the mention is appended.
 */
export function insertMention(text: string, username: string, caret: number | null, mentionStart: number): MentionOutcome {
  const mention = `@${username}`;
  if (caret === null) {
    if (text.includes(mention)) return { kind: 'duplicate' };
    return { kind: 'inserted', text: blank(text) ? `${mention} ` : `${text.trim()} ${mention} `, caret: null };
  }
  const at = caret === 0 ? text.length : caret;
  let from = -1;
  if (mentionStart !== -1 && mentionStart < at) from = mentionStart;
  else from = text.lastIndexOf('@', at - 1);
  if (from < 0) {
    if (text.includes(mention)) return { kind: 'duplicate' };
    from = at;
  }
  const inserted = `${mention} `;
  return { kind: 'inserted', text: text.slice(0, from) + inserted + text.slice(at), caret: from + inserted.length };
}

/** "刚刚", "{n}分钟前", "{n}小时前", "{n}天前", else the local date and time. */
export function formatRelativeTime(time: number | string | Date, now: number = Date.now()): string {
  const then = new Date(time).getTime();
  const age = now - then;
  if (age < 60_000) return '刚刚';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}分钟前`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}小时前`;
  if (age < 7 * 86_400_000) return `${Math.floor(age / 86_400_000)}天前`;
  return new Date(then).toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

const KIND_WORDS: Record<GenerationMode, string> = {
  'text-to-video': 'text2video',
  'image-to-video': 'image2video',
  'character-cameo': 'character',
  storyboard: 'ai_video',
};

const isoStamp = (now: number) => new Date(now).toISOString().replace(/[:.]/g, '-');

/** Name of an automatic download: kind, time, the first 8 characters of the task id. */
export function handoverFileName(task: { task_id: string; mode?: string; remixed_from?: string }, now: number = Date.now()): string {
  const kind = task.remixed_from ? 'remix' : (KIND_WORDS[task.mode as GenerationMode] ?? 'text2video');
  return `${kind}_${isoStamp(now)}_${task.task_id.slice(0, 8)}.mp4`;
}

/** "{prefix}_{time}.mp4" with the time to the second, for saves the user places. */
export const stampedFileName = (prefix: string, now: number = Date.now()) => `${prefix}_${new Date(now).toISOString().slice(0, 19).replace(/[:.]/g, '-')}.mp4`;
