// CSV cells and parsing shared by every export and import: formula-looking text is defused, zero stays 0.
const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of one cell value; empty for absent values, numbers (zero too) in decimal. */
export function csvText(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'number' && Number.isNaN(value))) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One csv cell: text that a spreadsheet would run as a formula gets a leading apostrophe; quoted when needed or asked. */
export function csvCell(value: unknown, quoteAlways = false): string {
  let text = csvText(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  if (quoteAlways || /[",\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** The text a defused cell held before its apostrophe, so exported files read back as they were. */
export function restoreDefusedCell(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/** RFC 4180: quoted cells may hold commas, doubled quotes and line breaks; CRLF or LF ends a record. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let index = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; index < text.length; index += 1) {
    const character = text[index];
    if (quoted) {
      if (character === '"') {
        if (text[index + 1] === '"') {
          cell += '"';
          index += 1;
        } else quoted = false;
      } else cell += character;
      continue;
    }
    if (character === '"') quoted = true;
    else if (character === ',') {
      row.push(cell);
      cell = '';
    } else if (character === '\n' || character === '\r') {
      if (character === '\r' && text[index + 1] === '\n') index += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += character;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
