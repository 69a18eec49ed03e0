// Reading SRT subtitle text into timed entries.
import type { SubtitleEntry } from '../../../bridge/channels';

/** SRT text to entries in seconds; blocks that are not cues are skipped. */
export function parseSrtText(text: string): SubtitleEntry[] {
  const timePattern = /(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})/;
  const seconds = (h: string, m: string, s: string, ms: string) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;
  const entries: SubtitleEntry[] = [];
  // The gap between blocks may hold whitespace, and `\s` also matches `\r`, so files with CRLF
  // line ends split as well.
  const blocks = text.replace(/^\uFEFF/, '').trim().split(/\n\s*\n/);
  for (const block of blocks) {
    const lines = block.trim().split('\n');
    // The time is read from the second line alone and the text from the third on, so a shorter
    // block has nothing to give.
    if (lines.length < 3) continue;
    const match = timePattern.exec(lines[1]);
    if (!match) continue;
    // For 00:00:01,500 this gives 0 + 0 + 1 + 500 / 1000 = 1.5 seconds.
    const startTime = seconds(match[1], match[2], match[3], match[4]);
    const endTime = seconds(match[5], match[6], match[7], match[8]);
    const indexMatch = /^\s*(\d+)/.exec(lines[0]);
    const cue = { startTime, endTime, duration: endTime - startTime, text: lines.slice(2).join('\n') };
    entries.push(indexMatch ? { index: Number(indexMatch[1]), ...cue } : cue);
  }
  return entries;
}
