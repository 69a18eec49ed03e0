/*
 * Pins the wording of failed reset requests with one table per message function, each row pairing
 * a reply with the exact text expected. The replies are built by hand, so no request is sent and
 * the step from a raw error to a reply is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordMessage, resendMailMessage, resetMailMessage } from './reset-messages';

const reply = (status: number | null, text = '', noReply = false) => ({ status, text, noReply });

describe('reset failure texts', () => {
  it.each([
    [reply(400, '邮箱格式错误'), '邮箱格式错误'],
    [reply(400, 'bad email'), '请求参数错误'],
    [reply(429, '太快'), '请求过于频繁，请稍后再试'],
    [reply(500, '坏了'), '服务器错误，请稍后再试'],
    [reply(null, '', true), '网络连接失败，请检查网络'],
    [reply(403, '账户已停用'), '账户已停用'],
    [reply(403, 'forbidden'), '发送失败，请重试'],
  ])('mail request %o → %s', (failure, text) => {
    expect(resetMailMessage(failure)).toBe(text);
  });

  // An empty 400 reads as a failed send here, while the first mail words it as a parameter error.
  it.each([
    [reply(404, 'account not found'), '发送失败，请重试'],
    [reply(400, '参数错误'), '参数错误'],
    [reply(400, ''), '发送失败，请重试'],
    [reply(429), '请求过于频繁，请稍后再试'],
  ])('resend %o → %s', (failure, text) => {
    expect(resendMailMessage(failure)).toBe(text);
  });

  // The reply naming both "invalid" and "expired" fixes the order of the word tests: expiry has to
  // win.
  it.each([
    [reply(400, '链接不对'), '链接不对'],
    [reply(400, 'Token has EXPIRED'), '重置链接已过期，请重新申请'],
    [reply(400, 'invalid or expired reset token'), '重置链接已过期，请重新申请'],
    [reply(400, 'invalid token'), '重置链接无效'],
    [reply(400, 'token already used'), '重置链接已使用'],
    [reply(400, 'token mismatch'), '重置链接错误'],
    [reply(400, 'password too short'), '请求参数错误'],
    [reply(400), '请求参数错误'],
    [reply(500, 'x'), '服务器错误，请稍后再试'],
    [reply(null, '', true), '网络连接失败，请检查网络'],
    [reply(409, 'conflict'), '重置失败，请重试'],
  ])('new password %o → %s', (failure, text) => {
    expect(newPasswordMessage(failure)).toBe(text);
  });
});
