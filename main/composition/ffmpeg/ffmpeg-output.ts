// What the engine's FFmpeg runs print and how their failures read: every run
// drops the banner and tags its lines with their level, so the cause of a
// failure is the error lines FFmpeg printed last, not the whole text.

/** Log options put in front of a run's own arguments, each only when the list does not set it. */
export function withLogOptions(args: readonly string[]): string[] {
  const front: string[] = [];
  if (!args.includes('-hide_banner')) front.push('-hide_banner');
  // The level tags tell the error lines apart; a caller's own log level is kept.
  if (!args.includes('-loglevel') && !args.includes('-v')) front.push('-loglevel', 'level+info');
  return [...front, ...args];
}

const LINE = /^(?:\[[^\]]*? @ 0x[0-9a-f]+\]\s*)?(?:\[(panic|fatal|error|warning|info|verbose|debug|trace)\]\s*)?(.*)$/i;
const ERROR_LEVELS = new Set(['panic', 'fatal', 'error']);

/** Lines FFmpeg prints after the real cause, which say only that the run stopped. */
const FOLLOW_UP_LINES = [
  /^conversion failed!?$/i,
  /^error initializing output stream/i,
  /^error while processing the decoded data/i,
  /^failed to inject frame into filter network/i,
  /^error reinitializing filters/i,
  /^error marking filters as finished/i,
  /^failed to configure (?:input|output) pad/i,
  /^error initializing complex filters/i,
  /^error initializing filter/i,
  /^error configuring (?:complex )?filters?/i,
  /^error while filtering/i,
  /^error opening output files?/i,
  /^to ignore this, add a trailing/i,
  /^exiting normally/i,
  /^invalid argument$/i,
];

/** Status and description lines of a run that never name a cause. */
const INFO_LINES = [/^(?:frame|size)=/, /^(?:input|output) #\d/i, /^stream mapping:/i, /^press \[q\]/i, /^\s/, /^(?:video|audio):\d/i];

interface OutputLine {
  level: string | undefined;
  /** The line carried its own level tag. */
  tagged: boolean;
  text: string;
}

function readLines(output: string): OutputLine[] {
  const lines: OutputLine[] = [];
  let carried: string | undefined;
  for (const raw of output.split(/\r\n|\r|\n/)) {
    if (!raw.trim()) continue;
    const match = LINE.exec(raw);
    const tag = match?.[1]?.toLowerCase();
    const text = (match?.[2] ?? raw).trimEnd();
    // An untagged line after a tagged one continues that message; a status line never does.
    const level = tag ?? (/^(?:frame|size)=/.test(text.trim()) ? 'info' : carried);
    if (tag) carried = tag;
    if (text) lines.push({ level, tagged: tag !== undefined, text });
  }
  return lines;
}

/**
 * The cause of a failed run: the error lines FFmpeg printed last (at most
 * `count`, in their order, repeats dropped), without the lines that only say
 * the run stopped. Output without level tags falls back to its last lines
 * that are neither status nor description.
 */
export function ffmpegCauseLines(output: string, count = 3): string[] {
  const lines = readLines(output);
  const tagged = lines.some((line) => line.tagged);
  const candidates = tagged
    ? lines.filter((line) => line.level !== undefined && ERROR_LEVELS.has(line.level))
    : lines.filter((line) => !INFO_LINES.some((pattern) => pattern.test(line.text)));
  const texts = candidates.map((line) => line.text.trim());
  const specific = texts.filter((text) => !FOLLOW_UP_LINES.some((pattern) => pattern.test(text)));
  const chosen = specific.length > 0 ? specific : texts;
  const distinct: string[] = [];
  for (let index = chosen.length - 1; index >= 0 && distinct.length < count; index -= 1) {
    if (!distinct.includes(chosen[index])) distinct.unshift(chosen[index]);
  }
  return distinct;
}

/** The cause as one line of text, or the empty text when FFmpeg named none. */
export function ffmpegCause(output: string, count = 3): string {
  return ffmpegCauseLines(output, count).join('; ');
}

/** The message of a failed run: how it ended, then the cause FFmpeg named. */
export function ffmpegFailureMessage(code: number | null, signal: NodeJS.Signals | null, output: string): string {
  const ending = signal ? `FFmpeg被信号 ${signal} 终止` : `FFmpeg执行失败（退出码 ${code === null ? '未知' : code}）`;
  const cause = ffmpegCause(output);
  return cause ? `${ending}: ${cause}` : ending;
}

/**
 * A generous time limit for a job over media of the given length: one minute
 * plus twenty times the media's length, never below the floor, and never above
 * the ceiling when one is given.
 */
export function mediaJobTimeoutMs(mediaSeconds: number, floorMs: number, ceilingMs?: number): number {
  const seconds = Number.isFinite(mediaSeconds) && mediaSeconds > 0 ? mediaSeconds : 0;
  const derived = Math.max(floorMs, 60_000 + Math.ceil(seconds * 20_000));
  return ceilingMs !== undefined && ceilingMs > 0 ? Math.min(ceilingMs, derived) : derived;
}
