// The storyboard record as an AI writes it: times and counts turned into
// numbers, time texts read, and the m:ss form of subtitle timelines.
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { systemLog, type AILog } from '../ai-log';

export type LooseRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DECIMAL_PREFIX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const INTEGER_PREFIX = /^[+-]?\d+/;

/** The longest decimal number at the start of a text (after blanks), or undefined. */
export function leadingDecimal(text: string): number | undefined {
  const match = DECIMAL_PREFIX.exec(text.trimStart());
  if (!match) return undefined;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : undefined;
}

/** The sign and digits at the start of a text (after blanks), or undefined. */
export function leadingInteger(text: string): number | undefined {
  const match = INTEGER_PREFIX.exec(text.trimStart());
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/** Seconds of a time text: "m:ss", "h:mm:ss(.f)" or a plain number; undefined when unreadable. */
export function parseTimeToSeconds(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (value.includes(':')) {
    const parts = value.split(':');
    if (parts.length > 3) return 0;
    const seconds = leadingDecimal(parts[parts.length - 1]) ?? 0;
    const minutes = leadingInteger(parts[parts.length - 2]) ?? 0;
    const hours = parts.length === 3 ? (leadingInteger(parts[0]) ?? 0) : 0;
    return hours * 3600 + minutes * 60 + seconds;
  }
  return leadingDecimal(value);
}

/** m:ss; minutes are never carried into hours, fractions are dropped. */
export function formatMinutesSeconds(seconds: number): string {
  const whole = Math.max(0, seconds);
  const minutes = Math.floor(whole / 60);
  const rest = Math.floor(whole % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

function decimalOrZero(value: unknown): unknown {
  return typeof value === 'string' ? (leadingDecimal(value) ?? 0) : value;
}

function integerOrZero(value: unknown): unknown {
  return typeof value === 'string' ? (leadingInteger(value) ?? 0) : value;
}

function normalizeScene(scene: LooseRecord, position: number): void {
  if ('startTime' in scene && typeof scene.startTime === 'string') scene.startTime = parseTimeToSeconds(scene.startTime) ?? 0;
  if ('endTime' in scene && typeof scene.endTime === 'string') scene.endTime = parseTimeToSeconds(scene.endTime) ?? 0;
  if ('duration' in scene) scene.duration = decimalOrZero(scene.duration);
  if ((scene.duration === undefined || scene.duration === 0) && 'startTime' in scene && 'endTime' in scene) {
    scene.duration = Math.max(0, Number(scene.endTime) - Number(scene.startTime)) || 0;
  }
  if (typeof scene.sceneIndex === 'string') {
    const index = leadingInteger(scene.sceneIndex);
    scene.sceneIndex = index ? index : position + 1;
  }
}

/** A deep copy of the AI's answer with time and count fields as numbers; anything but a record comes back as it is. */
export function normalizeStoryboardTimes(value: unknown, log: AILog = systemLog): unknown {
  if (!isPlainRecord(value)) return value;
  const copy = JSON.parse(JSON.stringify(value)) as LooseRecord;
  if (Array.isArray(copy.scenes)) {
    copy.scenes.forEach((scene: unknown, position: number) => {
      try {
        if (scene === null) throw new Error('场景数据为空');
        if (isPlainRecord(scene)) normalizeScene(scene, position);
      } catch (error) {
        log(LogLevel.WARN, '场景时间标准化失败', { sceneIndex: position, error: errorMessage(error) });
      }
    });
  }
  if (isPlainRecord(copy.timingInfo)) {
    copy.timingInfo.totalSubtitleDuration = decimalOrZero(copy.timingInfo.totalSubtitleDuration);
    copy.timingInfo.averageSceneDuration = decimalOrZero(copy.timingInfo.averageSceneDuration);
    if (copy.timingInfo.totalSubtitleDuration === undefined) delete copy.timingInfo.totalSubtitleDuration;
    if (copy.timingInfo.averageSceneDuration === undefined) delete copy.timingInfo.averageSceneDuration;
  }
  if (isPlainRecord(copy.metadata)) {
    const metadata = copy.metadata;
    for (const [field, read] of [
      ['totalDuration', decimalOrZero],
      ['sceneCount', integerOrZero],
      ['characterCount', integerOrZero],
    ] as const) {
      if (field in metadata) metadata[field] = read(metadata[field]);
    }
  }
  return copy;
}

/** One token per four characters, when a provider reports no usage. */
export function estimateUsage(prompt: string, answer: string, round: (value: number) => number = Math.floor) {
  return { promptTokens: round(prompt.length / 4), completionTokens: round(answer.length / 4), totalTokens: round((prompt.length + answer.length) / 4) };
}

/** Trims and removes a leading code fence (marked json or plain) and a closing one. */
export function stripCodeFence(text: string): string {
  let result = text.trim();
  if (/^```json/i.test(result)) result = result.replace(/^```json\s*/i, '').replace(/\s*```$/, '');
  else if (result.startsWith('```')) result = result.replace(/^```\s*/, '').replace(/\s*```$/, '');
  return result;
}

/** The span from the first opener to the last closer, when both are there in that order. */
export function cutToSpan(text: string, open: string, close: string): string {
  const first = text.indexOf(open);
  const last = text.lastIndexOf(close);
  return first !== -1 && last > first ? text.slice(first, last + 1) : text;
}
