// The material uploader's figures and its reading of generated lines.

const KIB = 1024;
const MIB = 1024 * 1024;

/** "<n> B", KiB or MiB with one decimal. */
export function fileSizeText(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export type UploadEntryStatus = 'pending' | 'uploading' | 'success' | 'error';

export interface SizedEntry {
  size: number;
  status: UploadEntryStatus;
  progress: number;
}

/** The size-weighted percent over the whole queue. */
export function overallPercent(entries: readonly SizedEntry[]): number {
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (!entries.length || total <= 0) return 0;
  const done = entries.reduce((sum, entry) => sum + entry.size * (entry.status === 'success' ? 100 : entry.status === 'error' ? 0 : entry.progress), 0);
  return Math.round(done / total);
}

/** The speed since the run's start; empty before the first start. */
export function speedText(entries: readonly SizedEntry[], startedAt: number | null, now: number): string {
  if (startedAt === null) return '';
  const elapsed = (now - startedAt) / 1000;
  if (!Number.isFinite(elapsed) || elapsed <= 0.1) return '计算中...';
  const bytes = entries.reduce((sum, entry) => sum + (entry.status === 'success' ? entry.size : entry.status === 'uploading' ? (entry.size * entry.progress) / 100 : 0), 0);
  const speed = bytes / elapsed / MIB;
  if (!Number.isFinite(speed) || speed < 0) return '0.0 MB/s';
  if (speed < 0.01) return '0.0 KB/s';
  if (speed < 0.1) return `${(speed * 1024).toFixed(1)} KB/s`;
  if (speed < 1) return `${Math.round(speed * 1024)} KB/s`;
  return `${speed.toFixed(1)} MB/s`;
}

export interface GeneratedEntry {
  title: string;
  hashtag: string;
}

/** The keywords as hashtags: split at commas and blanks, each with "#". */
export const keywordHashtags = (keywords: string) =>
  keywords
    .split(/[,，\s]+/)
    .filter(Boolean)
    .map((word) => `#${word}`)
    .join(' ');

const TAG = /#[^\s#]+/g;

/** The first `max` non-blank lines as title and hashtags; none gives one entry made from the keywords. */
export function readUploadLines(lines: readonly string[], max: number, keywords: string): GeneratedEntry[] {
  const entries: GeneratedEntry[] = [];
  for (const raw of lines.slice(0, max)) {
    const line = raw.trim();
    if (!line) continue;
    const tags = line.match(TAG) ?? [];
    const title = line.replace(/#[^\s#]+\s*/g, '').trim() || line;
    entries.push({ title, hashtag: tags.length ? tags.join(' ') : keywordHashtags(keywords) });
  }
  if (!entries.length) entries.push({ title: `基于"${keywords}"的创意内容`, hashtag: keywordHashtags(keywords) });
  return entries;
}
