/*
 * Turns a failed reset request into the text the user sees. A raw error is first reduced to a
 * status, a text and a no-reply flag, and then the function for that kind of request words it. A
 * missing reply is handled before any status, some statuses have fixed texts, and the server's own
 * text is passed on only when it is Chinese.
 */
import { isChinese, NETWORK_FAILURE_MESSAGE, type FailureReply } from '../login/auth-messages';
import { failureFacts, replyText } from '../login/request-failure';

const SERVER_ERROR = '服务器错误，请稍后再试';
const TOO_OFTEN = '请求过于频繁，请稍后再试';
const SEND_FAILED = '发送失败，请重试';

const lower = (text: string) => text.toLowerCase();
const chineseOr = (text: string, fallback: string) => (text && isChinese(text) ? text : fallback);

/** What a failed reset request tells: no reply, the HTTP status and the reply's `error` or `message`. */
export function resetFailureReply(error: unknown): FailureReply {
  const facts = failureFacts(error);
  return { noReply: facts.noReply, status: facts.status, text: replyText(facts) };
}

export function resetMailMessage(reply: FailureReply): string {
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  switch (reply.status) {
    case 400:
      return chineseOr(reply.text, '请求参数错误');
    case 429:
      return TOO_OFTEN;
    case 500:
      return SERVER_ERROR;
    default:
      return chineseOr(reply.text, SEND_FAILED);
  }
}

/** A resend words its failures like the first mail, except that 400 and 404 are failures like any other. */
export function resendMailMessage(reply: FailureReply): string {
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  if (reply.status === 429) return TOO_OFTEN;
  if (reply.status === 500) return SERVER_ERROR;
  return chineseOr(reply.text, SEND_FAILED);
}

export function newPasswordMessage(reply: FailureReply): string {
  if (reply.noReply) return NETWORK_FAILURE_MESSAGE;
  const text = reply.text;
  switch (reply.status) {
    case 400: {
      if (text && isChinese(text)) return text;
      // Lower-casing lets "Token has EXPIRED" match the words below.
      const words = lower(text);
      if (!words.includes('token')) return '请求参数错误';
      // Expiry is tested before invalidity because "invalid or expired reset token" holds both
      // words and must read as expired.
      if (words.includes('expired')) return '重置链接已过期，请重新申请';
      if (words.includes('invalid')) return '重置链接无效';
      if (words.includes('used')) return '重置链接已使用';
      return '重置链接错误';
    }
    case 500:
      return SERVER_ERROR;
    default:
      return chineseOr(text, '重置失败，请重试');
  }
}
