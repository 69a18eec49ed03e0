// How the Sora video service reads failures: its own failure type, the
// gateway's envelope check, the HD fallback test, the user texts of failed
// generations and remixes, and the readable reason of a failed character.
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import type { AILog } from '../ai-log';
import { CREDIT_SHORTAGE_WORDS, GATEWAY_CODES, GATEWAY_FAILURE_MARKERS, INSUFFICIENT_CREDITS, PERMISSION_WORDS } from '../providers/gateway/contract';

/** A failure of one Sora request; `status` and `body` are set when an HTTP answer came back. */
export class SoraFailure extends Error {
  /**
   * Envelope failures are built from a text alone, so their status and body stay undefined and the
   * later tests on those two simply do not match.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'SoraFailure';
  }
}

export function failureStatus(error: unknown): number | undefined {
  return error instanceof SoraFailure ? error.status : undefined;
}

/**
 * Gives an empty record for a foreign error or a body that is no record, so callers can read code
 * or message from it without a check of their own.
 */
export function failureBody(error: unknown): Record<string, unknown> {
  return error instanceof SoraFailure && isRecord(error.body) ? error.body : {};
}

/**
 * Turns an empty string into undefined, because the ?? chain in extractedMessage moves on only
 * then. An object without a usable message becomes its JSON: { code: 1 } reads as '{"code":1}'.
 */
function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (isRecord(value)) return typeof value.message === 'string' && value.message !== '' ? value.message : JSON.stringify(value);
  return undefined;
}

/** The answer body's `error`, else its `message`, else the failure's own message. */
export function extractedMessage(error: unknown): string {
  const body = failureBody(error);
  return fieldText(body.error) ?? fieldText(body.message) ?? (error instanceof Error ? error.message : String(error));
}

const includesAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

export interface EnvelopeCheckTexts {
  /** Rule 1's text when the refusal has no message. */
  fallback: string;
  /**
   * This text and the next two title log entries; the thrown message is built from a marker and
   * the gateway's own words.
   */
  credits: string;
  permission: string;
  refusal: string;
  /** Absent: rule 3 is not applied. */
  server?: string;
}

/** The gateway's refusal, shortage and server-error codes as marked failures (case-sensitive word tests). */
export function checkKorvaneEnvelope(body: Record<string, unknown>, texts: EnvelopeCheckTexts, log: AILog): void {
  // A numeric code is compared as text, so 500 and '500' take the same path. Any other type leaves
  // code undefined, and the message words alone can then still match.
  const code = typeof body.code === 'string' ? body.code : typeof body.code === 'number' ? String(body.code) : undefined;
  const message = typeof body.message === 'string' ? body.message : '';
  const facts = { code, message, time: body.time };
  const fail = (text: string) => new SoraFailure(text);
  // Each path in this block throws, so a refusal does not reach the two rules below.
  if (code === GATEWAY_CODES.refusal) {
    // The fallback stands in before the word tests, so its own wording is searched too and must
    // hold no shortage or permission word if it is to count as a plain refusal.
    const reason = message || texts.fallback;
    // Shortage comes before permission: a reason with words of both kinds is marked as a shortage.
    if (includesAny(reason, CREDIT_SHORTAGE_WORDS)) {
      log(LogLevel.WARN, texts.credits, facts);
      throw fail(GATEWAY_FAILURE_MARKERS.insufficientCredits + reason);
    }
    if (includesAny(reason, PERMISSION_WORDS)) {
      log(LogLevel.ERROR, texts.permission, facts);
      throw fail(GATEWAY_FAILURE_MARKERS.permissionDenied + reason);
    }
    log(LogLevel.ERROR, texts.refusal, facts);
    throw fail(GATEWAY_FAILURE_MARKERS.generationFailed + reason);
  }
  // The words are enough here whatever the code says, so a '200' whose message speaks of a
  // shortage still fails.
  if (code === GATEWAY_CODES.creditShortage || includesAny(message, CREDIT_SHORTAGE_WORDS)) {
    log(LogLevel.WARN, texts.credits, facts);
    throw fail(GATEWAY_FAILURE_MARKERS.insufficientCredits + (message || '积分余额不足'));
  }
  // A body that matches no rule returns quietly. That is no proof of usable data, which the caller
  // has to check itself.
  if (texts.server && (code === GATEWAY_CODES.serverError || message.includes('500 Internal Server Error'))) {
    log(LogLevel.ERROR, texts.server, facts);
    throw fail(GATEWAY_FAILURE_MARKERS.serverError + (message || '服务器内部错误'));
  }
}

const HD_UNAVAILABLE_WORDS = ['sora_video2-portrait-hd', 'sora_video2-landscape-hd', 'channel not found'];

/** For a body sent with `hd` true: a 503, or an answer whose body names the HD channel or an upstream error. */
export function qualifiesForHdFallback(error: unknown, sentBody: Record<string, unknown>): boolean {
  // The comparison is strict and comes first, so a body with hd false or without hd does not
  // qualify even on a 503. A retry sent with hd false therefore cannot ask for another one.
  if (sentBody.hd !== true) return false;
  if (failureStatus(error) === 503) return true;
  const body = failureBody(error);
  // Only the top-level message is searched; one nested under error does not count.
  const message = typeof body.message === 'string' ? body.message : '';
  return includesAny(message, HD_UNAVAILABLE_WORDS) || body.code === 'upstream_error';
}

export interface TranslationTexts {
  /** ERROR entry logged before every row but the credit one. */
  failed: string;
  /**
   * Goes to the log as a warning; the caller gets the INSUFFICIENT_CREDITS constant instead of a
   * sentence.
   */
  creditsLog: string;
  permission: string;
  permissionLog: string;
  /**
   * Used when nothing follows the refusal marker.
   */
  retry: string;
  refusalLog: string;
  server: string;
  serverLog: string;
  unavailable: string;
  upstream: string;
  channel: string;
}

export const GENERATION_TEXTS: TranslationTexts = {
  failed: '视频生成失败',
  creditsLog: 'Korvane积分不足',
  permission: '生视频失败: 你无权限访问此接口，请升级账号权限。',
  permissionLog: 'Korvane权限不足',
  retry: '视频生成失败，请重试',
  refusalLog: 'Korvane生成失败',
  server: '未知原因，AI生视频失败，请修改提示词重新尝试。',
  serverLog: 'Korvane服务器错误',
  unavailable: '视频生成服务暂时不可用，请稍后重试',
  upstream: '上游服务错误，建议关闭高清模式或稍后重试',
  channel: '视频生成渠道不可用，建议关闭高清模式重试',
};

export const REMIX_TEXTS: TranslationTexts = {
  failed: 'Remix视频失败',
  creditsLog: 'Korvane积分不足（Remix）',
  permission: 'Remix视频失败: 你无权限访问此接口，请升级账号权限。',
  permissionLog: 'Korvane权限不足（Remix）',
  retry: 'Remix视频失败，请重试',
  refusalLog: 'Korvane Remix失败',
  server: '未知原因，AI Remix视频失败，请修改提示词重新尝试。',
  serverLog: 'Korvane服务器错误（Remix）',
  unavailable: 'Remix视频服务暂时不可用，请稍后重试',
  upstream: '上游服务错误，建议关闭高清模式或稍后重试',
  channel: 'Remix视频渠道不可用，建议关闭高清模式重试',
};

/** The text a failed generation or remix reaches the page with; the marks never do. */
export function translateFailure(error: unknown, texts: TranslationTexts, log: AILog, facts: Record<string, unknown> = {}): string {
  // The markers are looked for in the error's own message, while extracted prefers what the answer
  // body says. Mixing the two up would let a body text hide a marker.
  const message = error instanceof Error ? error.message : String(error);
  const extracted = extractedMessage(error);
  const marker = { originalError: message };
  // trimEnd drops the marker's trailing blank, so a message that lost that blank still matches.
  // This row returns before the general ERROR entry is logged.
  if (message.startsWith(GATEWAY_FAILURE_MARKERS.insufficientCredits.trimEnd())) {
    log(LogLevel.WARN, texts.creditsLog, marker);
    return INSUFFICIENT_CREDITS;
  }
  log(LogLevel.ERROR, texts.failed, { ...facts, error: extracted });
  if (message.startsWith(GATEWAY_FAILURE_MARKERS.permissionDenied.trimEnd())) {
    log(LogLevel.ERROR, texts.permissionLog, marker);
    return texts.permission;
  }
  if (message.startsWith(GATEWAY_FAILURE_MARKERS.generationFailed.trimEnd())) {
    log(LogLevel.ERROR, texts.refusalLog, marker);
    // Cuts off the whole marker: 'KORVANE_GENERATION_FAILED: 提示词违规' becomes '提示词违规', and a bare
    // marker leaves '' and so gives the retry text.
    return message.slice(GATEWAY_FAILURE_MARKERS.generationFailed.length).trim() || texts.retry;
  }
  if (message.startsWith(GATEWAY_FAILURE_MARKERS.serverError.trimEnd())) {
    log(LogLevel.ERROR, texts.serverLog, marker);
    return texts.server;
  }
  const body = failureBody(error);
  // The status goes before the code: a 503 with upstream_error reads as unavailable, a 502 with
  // the same code as an upstream error.
  if (failureStatus(error) === 503) return texts.unavailable;
  if (body.code === 'upstream_error') return texts.upstream;
  if (typeof body.message === 'string' && body.message.includes('channel not found')) return texts.channel;
  return extracted;
}

const UNKNOWN_ERROR = '未知错误';
const MAX_DEPTH = 10;

function cut(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Wraps the value because null and false are valid JSON results and could not be told from a
 * failed parse.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Looks depth first: the named message fields, then the two text fields that may hold JSON, then
 * every child object or array in key order. Parsed text counts as one level deeper, so the depth
 * limit also bounds JSON wrapped in JSON.
 */
function search(node: unknown, depth: number): string | undefined {
  if (depth > MAX_DEPTH || typeof node !== 'object' || node === null) return undefined;
  const fields = node as Record<string, unknown>;
  const error = isRecord(fields.error) ? fields.error : undefined;
  const nested = error && isRecord(error.error) ? error.error : undefined;
  // The innermost error wins, since it is nearest to the cause: with 'deep' under error.error and
  // 'outer' under error, the result is 'deep'.
  const direct = nonBlank(nested?.message) ?? nonBlank(error?.message) ?? nonBlank(fields.message) ?? nonBlank(fields.msg);
  if (direct) return direct;
  if (typeof fields.errorMessage === 'string') {
    const parsed = parseJson(fields.errorMessage);
    // Text that parses but holds no message, such as '42', is not returned; the search goes on
    // with the next field. Only text that is no JSON counts as a message itself.
    if (parsed.ok) {
      const found = search(parsed.value, depth + 1);
      if (found) return found;
    } else if (nonBlank(fields.errorMessage)) return fields.errorMessage.trim();
  }
  if (typeof fields.upstream_message === 'string') {
    const upstream = fields.upstream_message;
    const parsed = parseJson(upstream);
    if (parsed.ok) {
      const found = search(parsed.value, depth + 1);
      if (found) return found;
    } else if (nonBlank(upstream)) {
      // Rescues the quoted value after msg from broken JSON: '{bad json "msg": "upstream said no"'
      // gives 'upstream said no'. Without such a pair the whole text is used.
      const quoted = /msg["\s:]*"([^"]*)"/i.exec(upstream);
      return quoted ? quoted[1].trim() : upstream.trim();
    }
  }
  for (const value of Object.values(fields)) {
    if (typeof value === 'object' && value !== null) {
      const found = search(value, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
}

/** The most telling message inside an error value, however deeply the services wrapped it. */
export function parseNestedError(value: unknown): string {
  if (value === undefined || value === null || value === '') return UNKNOWN_ERROR;
  try {
    let root: unknown = value;
    if (typeof value === 'string') {
      const parsed = parseJson(value);
      // Raw text is cut to 200 characters, whereas a message found inside a structure is returned
      // at full length.
      if (!parsed.ok) return cut(value);
      root = parsed.value;
    }
    return search(root, 0) ?? UNKNOWN_ERROR;
  } catch {
    return typeof value === 'string' ? cut(value) : UNKNOWN_ERROR;
  }
}

const CHARACTER_FAILED = '角色创建失败';

const STATUS_CODE_TEXTS: Record<string, string> = {
  '500': '角色创建失败：服务器内部错误，请稍后重试',
  '400': '角色创建失败：请求参数错误，请检查视频格式',
  '403': '角色创建失败：权限不足，请检查账号权限',
};

/** A readable reason for a failed character creation. */
export function translateErrorMessage(text: string): string {
  if (!text) return CHARACTER_FAILED;
  const lower = text.toLowerCase();
  // Tests the lowercased text for any one of the words. The first matching row below wins, so
  // moving a row can change the answer for texts that fit several.
  const has = (...words: string[]) => words.some((word) => lower.includes(word));
  if (has('realistic human', 'without humans in the frame')) return '角色创建失败：视频中可能包含真人画面，请使用不包含真人的视频片段，或尝试使用动画/卡通风格的视频';
  if (has('video processing failed')) return '角色创建失败：视频处理失败，请检查视频格式和质量';
  if (has('upload') && has('failed')) return '角色创建失败：视频上传失败，请检查网络连接或视频文件';
  if (has('request failed')) {
    const code = /status code (\d+)/i.exec(text)?.[1];
    // A missing code and a code without an entry both end up as undefined here, so 418 gets the
    // general text.
    return (code && STATUS_CODE_TEXTS[code]) ?? '角色创建失败：请求处理失败，请稍后重试';
  }
  if (has('upstream_error', 'upstream error')) return '角色创建失败：上游服务错误，请稍后重试';
  if (has('permission', 'unauthorized', 'forbidden')) return '角色创建失败：权限不足，请检查账号权限';
  if (has('insufficient', 'credits', 'balance')) return '角色创建失败：积分余额不足，请充值后重试';
  if (has('invalid') && has('video')) return '角色创建失败：视频格式无效，请检查视频文件';
  if (has('file size', 'too large')) return '角色创建失败：视频文件过大，请压缩后重试';
  // Text with at least one Chinese character is passed on uncut; other text is limited to 200
  // characters.
  if (/[\u4e00-\u9fa5]/.test(text)) return `${CHARACTER_FAILED}：${text}`;
  return `${CHARACTER_FAILED}：${cut(text)}`;
}
