// The fixed rules of the audio and subtitle intake: limits, kinds of files,
// the names of stored copies and how subtitles find their audio.

export const LARGEST_FILE_BYTES = 524_288_000;
export const CHUNK_BYTES = 2_097_152;
export const READ_SLICE_BYTES = 65_536;
export const FILES_AT_ONCE = 4;
export const GROUP_PAUSE_MS = 100;
export const AUDIO_FACTS_TIMEOUT_MS = 30_000;
export const DUPLICATE_DURATION_GAP_S = 1;
export const SUBTITLE_SIMILARITY_NEEDED = 0.6;
export const IDEAL_DURATION_S = 120;
export const MODERATE_DURATION_S = { min: 30, max: 300 } as const;
export const MOST_RECOMMENDED = 5;
export const LIST_NAME_LENGTH = 25;
export const TAG_NAME_LENGTH = 20;

const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac', 'm4a']);
export const PICKER_ACCEPT = '.mp3,.wav,.aac,.m4a,.srt';

/** The part after the last dot, in lower case; empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The name without its last extension. */
export function baseNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

export type FileKind = 'audio' | 'subtitle' | 'other';

export function kindOf(name: string): FileKind {
  const extension = extensionOf(name);
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return extension === 'srt' ? 'subtitle' : 'other';
}

/** The key duplicates are told by. */
export const duplicateKey = (name: string, size: number) => `${name}_${size}`;

/**
 * The stored copy's name: the base with every character other than an ASCII
 * letter or digit or a CJK ideograph as "_", the time, up to nine random
 * base-36 characters and the lower-case extension ("tmp" without one).
 */
export function storedCopyName(name: string, now: number = Date.now(), random: number = Math.random()): string {
  const base = baseNameOf(name).replace(/[^A-Za-z0-9\u4e00-\u9fa5]/g, '_');
  const extension = extensionOf(name) || 'tmp';
  return `${base}_${now}_${random.toString(36).slice(2, 11)}.${extension}`;
}

/** Edit distance with unit costs, over characters. */
function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/** 1 for two empty names, 0 when one is empty, else the share of characters an edit leaves alone. */
export function nameSimilarity(a: string, b: string): number {
  const first = [...a];
  const second = [...b];
  if (first.length === 0 && second.length === 0) return 1;
  if (first.length === 0 || second.length === 0) return 0;
  const longer = Math.max(first.length, second.length);
  return (longer - editDistance(first, second)) / longer;
}

/**
 * The subtitle that belongs to an audio file: the same base name, else the
 * same first three "_" parts (and fourth, when both have one), else the most
 * similar name above 0.6 (the earlier on a tie).
 */
export function matchSubtitleFile<T extends { name: string }>(audioName: string, candidates: readonly T[]): T | null {
  const audioBase = baseNameOf(audioName);
  const same = candidates.find((candidate) => baseNameOf(candidate.name) === audioBase);
  if (same) return same;

  const audioParts = audioBase.split('_');
  const byParts = candidates.find((candidate) => {
    const parts = baseNameOf(candidate.name).split('_');
    if (audioParts.length < 3 || parts.length < 3) return false;
    if (audioParts.slice(0, 3).join('_') !== parts.slice(0, 3).join('_')) return false;
    return !(audioParts.length > 3 && parts.length > 3) || audioParts[3] === parts[3];
  });
  if (byParts) return byParts;

  let best: T | null = null;
  let bestScore = SUBTITLE_SIMILARITY_NEEDED;
  for (const candidate of candidates) {
    const score = nameSimilarity(audioBase, baseNameOf(candidate.name));
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}
