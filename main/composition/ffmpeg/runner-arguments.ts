// Pure helpers of the FFmpeg runners: argument-list defaults, the output
// path of a list, progress text, retry rules and file-name sanitising.
import type { EncodingPresetRecord, PerformanceMode } from '../../../bridge/channels';

const RETRYABLE_PATTERNS = [
  /access.*violation/i,
  /resource.*busy/i,
  /device.*busy/i,
  /temporarily.*unavailable/i,
  /connection.*reset/i,
  /timeout/i,
  /3221225477/i,
  /conversion failed/i,
  /no such file or directory/i,
];

export function isRetryableError(message: string): boolean {
  return RETRYABLE_PATTERNS.some((pattern) => pattern.test(message));
}

/** Wait before attempt n + 1 of the retrying runner. */
export function retryDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** (attempt - 1), 5000);
}

// eslint-disable-next-line no-control-regex
const UNSAFE_FILENAME_CHARACTERS = /[<>:"|?*@#%&!/\\\u0000-\u001f\u0080-\u009f]/g;

/** A text usable as a file name, built from a material id or name. */
export function sanitizeFilename(text: string): string {
  const cleaned = String(text)
    .replace(UNSAFE_FILENAME_CHARACTERS, '_')
    .replace(/^\.+/, '')
    .replace(/\.+$/, '')
    .replace(/\s+/g, '_');
  return Array.from(cleaned).slice(0, 100).join('');
}

/** The failure message of a direct run's exit code. */
export function directExitMessage(code: number | null): string {
  if (code === 3221225477 || code === -1073741819) {
    return `FFmpeg进程访问冲突，可能是并发资源竞争导致，代码: ${code}`;
  }
  return `FFmpeg进程退出，代码: ${code === null ? 'null' : code}`;
}

interface ParsedProgress {
  currentTime: number;
  percent: number;
  timemark: string;
}

/** The time and progress number of a piece of FFmpeg's standard-error text. */
export function parseProgressText(text: string): ParsedProgress | null {
  const time = /time=(\d+):(\d+):(\d+\.\d+)/.exec(text);
  if (!time) return null;
  const hours = Number(time[1]);
  const minutes = Number(time[2]);
  const seconds = Number(time[3]);
  const progress = /progress=(\d+(?:\.\d+)?)/.exec(text);
  const pad = (value: number) => String(value).padStart(2, '0');
  return {
    currentTime: hours * 3600 + minutes * 60 + seconds,
    percent: progress ? Math.round(Number(progress[1])) : 0,
    timemark: `${pad(hours)}:${pad(minutes)}:${pad(Math.floor(seconds))}`,
  };
}

/** The output options of an encoder preset; bit rates are the caller's. */
export function encodingConfigOptions(preset: EncodingPresetRecord): string[] {
  const skipped = new Set(['codec', 'maxrate', 'bufsize', 'bitrate', 'b:v']);
  const options: string[] = [];
  for (const [key, value] of Object.entries(preset)) {
    if (skipped.has(key) || value === false || value === null || value === undefined) continue;
    if (value === true) options.push(`-${key}`);
    else options.push(`-${key}`, String(value));
  }
  return options;
}

/**
 * Index of the output path of an argument list: the last element when it is
 * not an option (a lone "-" is standard output) and not the value of "-i".
 */
function outputPathIndex(args: string[]): number {
  const last = args.length - 1;
  if (last < 0) return -1;
  const element = args[last];
  if (element.startsWith('-') && element !== '-') return -1;
  if (last > 0 && args[last - 1] === '-i') return -1;
  return last;
}

/**
 * The argument list of the argument-list runner: the caller's list as it is,
 * with "-threads" and "-avoid_negative_ts" put in front of the output path and
 * "-y" in front of all, each only when the list does not hold it already.
 */
export function withDefaultOptions(args: string[], threads: number): string[] {
  const list = [...args];
  const defaults: string[] = [];
  if (!list.includes('-threads')) defaults.push('-threads', String(threads));
  if (!list.includes('-avoid_negative_ts')) defaults.push('-avoid_negative_ts', 'make_zero');
  const outputIndex = outputPathIndex(list);
  if (outputIndex >= 0) list.splice(outputIndex, 0, ...defaults);
  if (!list.includes('-y') && !list.includes('-n')) list.unshift('-y');
  return list;
}

/** The output file of a list worth probing after the run, or null (stdout, null muxer, patterns, URLs). */
export function probeableOutput(args: string[]): string | null {
  const index = outputPathIndex(args);
  if (index < 0) return null;
  const target = args[index];
  if (target === '-' || /^(pipe|nul|null):/i.test(target) || target === '/dev/null' || /^nul$/i.test(target)) return null;
  if (target.includes('://') || /%\d*d/.test(target)) return null;
  const lastInput = args.lastIndexOf('-i');
  for (let position = Math.max(0, lastInput); position < index - 1; position += 1) {
    if (args[position] === '-f' && args[position + 1] === 'null') return null;
  }
  return target;
}
