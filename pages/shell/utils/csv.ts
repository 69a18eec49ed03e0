// CSV text for spreadsheet programs: a byte-order mark, RFC 4180 quoting and
// cells that would start a formula defused with a leading apostrophe.

const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: texts that look like formulas get an apostrophe; quotes, commas and line breaks are quoted. */
export function csvCell(value: unknown, options: { defuse?: boolean } = {}): string {
  let text = value === null || value === undefined ? '' : String(value);
  if ((options.defuse ?? true) && typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The whole file: a header row and data rows, led by a BOM; lines end in CRLF unless told otherwise. */
export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>, options: { lineBreak?: string; finalBreak?: boolean } = {}): string {
  const lineBreak = options.lineBreak ?? '\r\n';
  const lines = [header, ...rows].map((row) => row.map((cell) => csvCell(cell)).join(','));
  return `\uFEFF${lines.join(lineBreak)}${options.finalBreak ?? true ? lineBreak : ''}`;
}

/** Offers the text as a file download of the page. */
export function downloadCsv(fileName: string, text: string): void {
  const blob = new Blob([text], { type: 'text/csv;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
