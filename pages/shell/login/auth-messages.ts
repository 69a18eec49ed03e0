/*
 * Turns a failed request into the Chinese sentence shown to the user. The error-taking functions
 * at the end reduce an error to its facts, then to a small reply of three fields, and hand that to
 * the table for their form. The tables are pure functions of that reply, so they can be tested
 * without a request. Lack of a reply is decided first; after that a Chinese text is generally
 * preferred to keyword guesses, and a fixed fallback closes each table.
 */
import { failureFacts, replyText, type FailureFacts } from './request-failure';

export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络';
const SERVER_ERROR = '服务器错误，请稍后再试';

/** True when the text holds a CJK ideograph (U+4E00 to U+9FA5). */
export const isChinese = (text: string) => /[\u4e00-\u9fa5]/.test(text);

/** The part of a failure the message tables look at. */
export interface FailureReply {
  /**
   * Takes precedence: when true, neither the status nor the text is looked at.
   */
  noReply: boolean;
  /**
   * Null when no HTTP status is known; such a reply lands in the default branch of the tables that
   * switch on it.
   */
  status: number | null;
  /** The reply text; the empty text when there is none. */
  text: string;
}

/**
 * True when at least one of the words occurs as a substring. Only the text is lower-cased, so the
 * words must be passed in lower case; a word with a capital would not match.
 */
const has = (text: string, ...words: string[]) => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
};

/**
 * For statuses without a case of their own: a Chinese text is taken as meant for the user, and
 * other text is replaced by the fallback so that raw English does not reach the page.
 */
function otherStatus(reply: FailureReply, fallback: string): string {
  return reply.text && isChinese(reply.text) ? reply.text : fallback;
}

export function loginMessage(reply: FailureReply): string {
  const fallback = '登录失败，请重试';
  const { text } = reply;
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  switch (reply.status) {
    case 400:
      if (!text) return '请求参数错误';
      if (isChinese(text)) return text;
      // Comes before the check for "invalid", so "invalid captcha" asks for a new captcha and not
      // for corrected input.
      if (has(text, 'captcha', 'verify')) return '验证码错误或已过期，请重新验证';
      if (has(text, 'invalid')) return '请求参数错误';
      return fallback;
    case 401:
      // The reply's text is ignored here, even a Chinese one.
      return '用户名或密码错误';
    case 429:
      return '登录尝试过于频繁，请稍后再试';
    case 500:
      return SERVER_ERROR;
    default:
      return otherStatus(reply, fallback);
  }
}

export function registrationMessage(reply: FailureReply): string {
  const fallback = '注册失败，请重试';
  const { text } = reply;
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  switch (reply.status) {
    case 400:
      if (!text) return '请求参数错误，请检查输入';
      if (isChinese(text)) return text;
      // "invite" and "captcha" must be tested before the bare "code" below: "invite code used up"
      // would otherwise be reported as a wrong e-mail code.
      if (has(text, 'invite')) return '邀请码无效或已被使用';
      if (has(text, 'captcha', 'verify')) return '验证码错误或已过期，请重新获取';
      if (has(text, 'code')) return '邮箱验证码错误或已过期';
      if (has(text, 'invalid')) return '请求参数错误，请检查输入';
      return fallback;
    case 409:
      if (text && isChinese(text)) return text;
      // Both words need separate calls, since one call is satisfied by either word. It has to
      // precede the single checks, or a text naming both would be reported as a username conflict.
      if (has(text, 'username') && has(text, 'email')) return '用户名和邮箱都已被注册';
      if (has(text, 'username')) return '用户名已被注册，请更换';
      if (has(text, 'email')) return '邮箱已被注册，请更换';
      return '用户名或邮箱已被注册';
    case 429:
      return '请求过于频繁，请稍后再试';
    case 500:
      return SERVER_ERROR;
    default:
      return otherStatus(reply, fallback);
  }
}

/** A text that is a script's own run-time error rather than a message for the user. */
const isRuntimeErrorText = (text: string) => text.includes('Cannot read') || text.includes('undefined');

export function emailCodeMessage(reply: FailureReply): string {
  const fallback = '验证码发送失败，请重试';
  const { text } = reply;
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  switch (reply.status) {
    case 400:
      if (!text) return '请求参数错误';
      if (isChinese(text)) return text;
      if (has(text, 'captcha', 'verify')) return '人机验证失败，请重新验证';
      if (has(text, 'email')) return '邮箱格式错误，请检查';
      if (has(text, 'invalid')) return '请求参数无效';
      return fallback;
    case 429:
      return '发送过于频繁，请稍后再试';
    case 500:
      return SERVER_ERROR;
    default:
      // A Chinese text may be the failure's own message here, and a script error can quote
      // Chinese, as in "Cannot read properties of undefined (reading '发送')". Such a text gives way
      // to the fallback.
      return text && isChinese(text) && !isRuntimeErrorText(text) ? text : fallback;
  }
}

/** The invalid feedback under the invite field. */
export function inviteCodeMessage(reply: FailureReply): string {
  const { text } = reply;
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  // No status is consulted in this table, so a Chinese text is shown even for a 500.
  if (text && isChinese(text)) return text;
  if (has(text, 'invalid', 'not found')) return '邀请码无效或不存在';
  if (has(text, 'used', 'expired')) return '邀请码已被使用或已过期';
  return '邀请码验证失败，请重试';
}

/**
 * The flag decides whether the failure's own message may stand in as the text. Login and
 * registration pass false, so an envelope failure reaches them with an empty text; the e-mail code
 * and invite checks pass true.
 */
function replyOf(facts: FailureFacts, withOwnMessage: boolean): FailureReply {
  return { noReply: facts.noReply, status: facts.status, text: replyText(facts, withOwnMessage) };
}

export const loginFailureMessage = (error: unknown) => loginMessage(replyOf(failureFacts(error), false));
export const registrationFailureMessage = (error: unknown) => registrationMessage(replyOf(failureFacts(error), false));
export const emailCodeFailureMessage = (error: unknown) => emailCodeMessage(replyOf(failureFacts(error), true));
export const inviteCodeFailureMessage = (error: unknown) => inviteCodeMessage(replyOf(failureFacts(error), true));
