// Values written into FFmpeg filter text. A value from settings, a template or
// a file name never reaches a filter graph as it is: names come from an
// allow-list, colours match a pattern, numbers are finite, and free text
// (paths, styles, drawn text) is escaped for both levels of FFmpeg's syntax:
// level 1 is the filter's own option parser (":" separates options), level 2
// the graph parser ("[", "]", ",", ";" separate links and filters); both treat
// "\" and "'" as escapes.

/** The blend modes the layers may ask of FFmpeg's `blend` filter. */
export const BLEND_MODES = ['normal', 'multiply', 'screen', 'overlay', 'softlight', 'hardlight'] as const;
export type BlendMode = (typeof BLEND_MODES)[number];

/** Level 1: one option value, quoted so ":", "=", "," and spaces stay literal; an apostrophe closes, is escaped and reopens. */
export function quoteOptionValue(value: string): string {
  return `'${value.split("'").join("'\\''")}'`;
}

/** Level 2: text of one filter's options, so the graph parser hands it on unchanged. */
export function escapeGraphText(text: string): string {
  return text.replace(/[\\'[\],;]/g, (character) => `\\${character}`);
}

/** A number as filter text: finite, in the shortest form that reads back to the same value, never with an exponent. */
export function filterNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`滤镜参数不是有限数值: ${String(value)}`);
  const text = String(value);
  if (!/e/i.test(text)) return text;
  if (Math.abs(value) >= 1) return BigInt(Math.round(value)).toString();
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** A finite number from a setting, else the fallback (also for empty text, null and booleans). */
export function finiteOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The value when the list holds it, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The six hexadecimal digits of a "#RGB" or "#RRGGBB" colour (case kept), or null for any other text. */
export function hexColourDigits(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const long = /^#([0-9a-fA-F]{6})$/.exec(value.trim());
  if (long) return long[1];
  const short = /^#([0-9a-fA-F])([0-9a-fA-F])([0-9a-fA-F])$/.exec(value.trim());
  return short ? short.slice(1).map((digit) => digit + digit).join('') : null;
}

/** An FFmpeg colour "0xRRGGBB", with "@alpha" when an alpha from 0 to 1 is given; null for a text that is no colour. */
export function ffmpegColour(value: unknown, alpha?: number): string | null {
  const digits = hexColourDigits(value);
  if (!digits) return null;
  return alpha === undefined ? `0x${digits}` : `0x${digits}@${filterNumber(Math.min(1, Math.max(0, alpha)))}`;
}

/** One `name=value` option whose value is free text, escaped for both levels. */
export function filterOption(name: string, value: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`滤镜选项名无效: ${name}`);
  return `${name}=${escapeGraphText(quoteOptionValue(value))}`;
}

/** The `subtitles` filter over a subtitle file; any path works, whatever it holds. */
export function subtitlesFilter(filePath: string, options: Array<[name: string, value: string]> = []): string {
  return ['subtitles=' + filterOption('filename', filePath), ...options.map(([name, value]) => filterOption(name, value))].join(':');
}

/** Text for drawtext's `text` option: its own expansion reads "\" and "%" as escapes, so those are escaped first. */
export function drawtextTextOption(text: string): string {
  return filterOption('text', text.replace(/[\\%]/g, (character) => `\\${character}`));
}
