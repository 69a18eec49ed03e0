// Status lines of the restore overlay and the generation dialog, shortened to
// fit: a long file name keeps its start and its extension.
const EXTENSION = /\.(wav|mp3|mp4|avi|mov|mkv|srt|ass|vtt)/gi;

export const isNarrowWindow = (width: number = typeof window === 'undefined' ? 1024 : window.innerWidth) => width <= 768;

/** The file part named after the first "正在": up to and including the last media extension of its stretch. */
function filePart(text: string): string | null {
  const at = text.indexOf('正在');
  if (at < 0) return null;
  const rest = text.slice(at + 2);
  let start = 0;
  for (const stretch of rest.split(/[\\/]/)) {
    let lastEnd = -1;
    for (const match of stretch.matchAll(EXTENSION)) lastEnd = (match.index ?? 0) + 4;
    if (lastEnd > 0) return rest.slice(start, start + lastEnd);
    start += stretch.length + 1;
  }
  return null;
}

export function shortenStatusText(text: string, narrow: boolean = isNarrowWindow()): string {
  if (!text) return '';
  const fileLimit = narrow ? 18 : 25;
  const keep = narrow ? 11 : 18;
  const file = filePart(text);
  if (file !== null && [...file].length > fileLimit) {
    const characters = [...file];
    const shortened = `${characters.slice(0, keep).join('')}...${file.slice(-4)}`;
    return text.replace(file, shortened);
  }
  const characters = [...text];
  const textLimit = narrow ? 30 : 40;
  return characters.length > textLimit ? `${characters.slice(0, textLimit - 3).join('')}...` : text;
}

export function needsStatusTooltip(text: string, narrow: boolean = isNarrowWindow()): boolean {
  return Boolean(text) && (shortenStatusText(text, narrow) !== text || [...text].length > 30);
}
