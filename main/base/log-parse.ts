// Reads log files back however they were left: one JSON document, two-space
// entries one after another, compact one-line entries, or a mix with broken
// pieces.

export interface ParsedLogFile {
  entries: Record<string, unknown>[];
  /** Pieces that did not parse, each counted once. */
  skippedChunks: string[];
  lineCount: number;
}

/** The change in brace depth of one line, ignoring braces inside JSON strings. */
function braceBalance(line: string): number {
  let balance = 0;
  let inString = false;
  for (let index = 0; index < line.length; index++) {
    const character = line[index];
    if (character === '"' && line[index - 1] !== '\\') inString = !inString;
    else if (!inString && character === '{') balance++;
    else if (!inString && character === '}') balance--;
  }
  return balance;
}

function asEntries(value: unknown): Record<string, unknown>[] | null {
  if (Array.isArray(value)) return value.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object');
  if (value && typeof value === 'object') return [value as Record<string, unknown>];
  return null;
}

export function parseLogText(raw: string): ParsedLogFile {
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
  const lines = text.split('\n');
  try {
    const whole = asEntries(JSON.parse(text));
    if (whole) return { entries: whole, skippedChunks: [], lineCount: lines.length };
  } catch {
    // not one document: read it piece by piece
  }

  const entries: Record<string, unknown>[] = [];
  const skippedChunks: string[] = [];
  let buffer = '';
  let depth = 0;

  const flush = () => {
    try {
      const parsed = asEntries(JSON.parse(buffer));
      if (parsed) entries.push(...parsed);
      else skippedChunks.push(buffer);
    } catch {
      skippedChunks.push(buffer);
    }
    buffer = '';
    depth = 0;
  };

  for (const rawLine of lines) {
    const line = rawLine.replace(/[\u0000\uFEFF]/g, '').trim();
    if (!line) continue;
    buffer = buffer ? `${buffer}\n${line}` : line;
    depth += braceBalance(line);
    if (depth === 0 && buffer.startsWith('{')) {
      flush();
    } else if (depth < 0 || (depth === 0 && !buffer.startsWith('{'))) {
      // Text outside any entry: drop it so that the entries after it still read.
      skippedChunks.push(buffer);
      buffer = '';
      depth = 0;
    }
  }
  if (buffer) {
    if (depth === 0) flush();
    else skippedChunks.push(buffer);
  }
  return { entries, skippedChunks, lineCount: lines.length };
}
