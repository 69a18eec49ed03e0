/*
 * Checks how raw Sora failures turn into marked errors, retry decisions and texts for the page.
 * The tables feed one value at a time straight into an exported function and compare the plain
 * result, so no request is sent. The order of the rules matters as much as their wording: some
 * rows match two rules at once and pin which one wins. Log output goes to a collecting callback
 * and takes no part in the expected values.
 */
import { describe, expect, it } from 'vitest';
import type { AILog } from '../ai-log';
import { checkKorvaneEnvelope, GENERATION_TEXTS, parseNestedError, qualifiesForHdFallback, SoraFailure, translateErrorMessage, translateFailure } from './sora-errors';

const logs: Array<{ level: string; message: string }> = [];
const log: AILog = (level, message) => logs.push({ level, message });
/**
 * Of these, fallback alone can end up in a thrown message; the others title log entries, and
 * server also switches the server-error rule on.
 */
const TEXTS = { fallback: '视频生成失败', credits: 'credits', permission: 'permission', refusal: 'refusal', server: 'server' };

/**
 * Turns the throw into a value, so that one table can hold both outcomes: the failure text, or
 * null for a body the check lets through.
 */
function envelopeFailure(body: Record<string, unknown>, texts = TEXTS): string | null {
  try {
    checkKorvaneEnvelope(body, texts, log);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('checkKorvaneEnvelope', () => {
  // The shortage words also count on code '200', so 'insufficient balance' fails there although
  // the code is no refusal. 'Forbidden' matches no permission word as spelled and stays an
  // ordinary refusal.
  it.each<[Record<string, unknown>, string | null]>([
    [{ code: '000002', message: '账户余额不足' }, 'KORVANE_INSUFFICIENT_CREDITS: 账户余额不足'],
    [{ code: '000002', message: '你无权访问' }, 'KORVANE_PERMISSION_DENIED: 你无权访问'],
    [{ code: '000002', message: '' }, 'KORVANE_GENERATION_FAILED: 视频生成失败'],
    [{ code: '000002', message: 'Forbidden' }, 'KORVANE_GENERATION_FAILED: Forbidden'],
    [{ code: '000003', message: '' }, 'KORVANE_INSUFFICIENT_CREDITS: 积分余额不足'],
    [{ code: '200', message: 'insufficient balance' }, 'KORVANE_INSUFFICIENT_CREDITS: insufficient balance'],
    [{ code: '500', message: '' }, 'KORVANE_SERVER_ERROR: 服务器内部错误'],
    [{ code: '200', message: 'success', data: {} }, null],
  ])('reads %j', (body, expected) => {
    expect(envelopeFailure(body)).toBe(expected);
  });

  it('skips the server rule where the place has none', () => {
    // The spread comes first, so undefined replaces the text, and code '500' then passes the
    // check.
    expect(envelopeFailure({ code: '500', message: '' }, { ...TEXTS, server: undefined as never })).toBeNull();
  });
});

describe('the HD fallback test', () => {
  // Columns are status, answer body, the hd value sent and the verdict. The string 'true' fails
  // because hd must be exactly true; with hd true a bare 503 is enough, while a 500 needs a
  // telling body.
  it.each<[number, Record<string, unknown>, unknown, boolean]>([
    [503, { code: 'upstream_error' }, true, true],
    [503, { message: 'model sora_video2-portrait-hd busy' }, true, true],
    [503, { message: 'channel not found' }, true, true],
    [503, { code: 'upstream_error' }, false, false],
    [503, { code: 'upstream_error' }, 'true', false],
    [502, { code: 'upstream_error' }, true, true],
    [400, { message: 'channel not found' }, true, true],
    [500, { message: 'sora_video2-landscape-hd unavailable' }, true, true],
    [503, { message: 'busy' }, true, true],
    [503, {}, undefined, false],
    [500, { message: 'busy' }, true, false],
    [400, { code: 'bad_request', message: 'prompt rejected' }, true, false],
  ])('status %d with %j and hd %j: %s', (status, body, hd, expected) => {
    expect(qualifiesForHdFallback(new SoraFailure('x', status, body), { hd })).toBe(expected);
  });
});

describe('translateFailure', () => {
  // The marked messages come without status or body. The 503 row also carries upstream_error and
  // still gets the 503 text, so the status is tested first.
  it.each<[SoraFailure, string]>([
    [new SoraFailure('KORVANE_INSUFFICIENT_CREDITS: 余额不足'), 'INSUFFICIENT_CREDITS'],
    [new SoraFailure('KORVANE_PERMISSION_DENIED: 无权'), '生视频失败: 你无权限访问此接口，请升级账号权限。'],
    [new SoraFailure('KORVANE_GENERATION_FAILED: 提示词违规'), '提示词违规'],
    [new SoraFailure('KORVANE_GENERATION_FAILED: '), '视频生成失败，请重试'],
    [new SoraFailure('KORVANE_SERVER_ERROR: x'), '未知原因，AI生视频失败，请修改提示词重新尝试。'],
    [new SoraFailure('Request failed with status code 503', 503, { code: 'upstream_error' }), '视频生成服务暂时不可用，请稍后重试'],
    [new SoraFailure('Request failed with status code 502', 502, { code: 'upstream_error', message: 'x' }), '上游服务错误，建议关闭高清模式或稍后重试'],
    [new SoraFailure('Request failed with status code 400', 400, { message: 'channel not found' }), '视频生成渠道不可用，建议关闭高清模式重试'],
    [new SoraFailure('Request failed with status code 400', 400, { error: { message: 'bad prompt' } }), 'bad prompt'],
    [new SoraFailure('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
  ])('turns %s into the page text', (error, expected) => {
    expect(translateFailure(error, GENERATION_TEXTS, log)).toBe(expected);
  });
});

describe('parseNestedError', () => {
  // The 300 characters are no JSON and come back as the first 200 plus three dots; { a: 1 } holds
  // no message at any level.
  it.each<[unknown, string]>([
    [JSON.stringify({ error: { message: '  word  ' } }), 'word'],
    [JSON.stringify({ error: { error: { message: 'deep' }, message: 'outer' } }), 'deep'],
    [JSON.stringify({ detail: { list: [{ msg: 'in a list' }] } }), 'in a list'],
    [{ errorMessage: JSON.stringify({ message: 'wrapped' }) }, 'wrapped'],
    [{ errorMessage: 'plain words' }, 'plain words'],
    [{ upstream_message: '{bad json "msg": "upstream said no"' }, 'upstream said no'],
    [{ upstream_message: 'just text' }, 'just text'],
    ['x'.repeat(300), `${'x'.repeat(200)}...`],
    ['', '未知错误'],
    [{ a: 1 }, '未知错误'],
  ])('reads %j', (value, expected) => {
    expect(parseNestedError(value)).toBe(expected);
  });

  it('stops searching below ten levels', () => {
    // Twelve wrappers put the message at depth 12, counting the root as 0, and the search gives up
    // past 10.
    let deep: Record<string, unknown> = { message: 'bottom' };
    for (let level = 0; level < 12; level++) deep = { inner: deep };
    expect(parseNestedError(deep)).toBe('未知错误');
  });
});

describe('translateErrorMessage', () => {
  // Code 418 has no text of its own and gets the general one. 'Upload of the video failed' matches
  // although its two words stand apart.
  it.each<[string, string]>([
    ['', '角色创建失败'],
    ['Detected a realistic human in frame', '角色创建失败：视频中可能包含真人画面，请使用不包含真人的视频片段，或尝试使用动画/卡通风格的视频'],
    ['Request failed with status code 403', '角色创建失败：权限不足，请检查账号权限'],
    ['request failed with status code 418', '角色创建失败：请求处理失败，请稍后重试'],
    ['Upload of the video failed', '角色创建失败：视频上传失败，请检查网络连接或视频文件'],
    ['invalid video container', '角色创建失败：视频格式无效，请检查视频文件'],
    ['视频太短', '角色创建失败：视频太短'],
    ['y'.repeat(250), `角色创建失败：${'y'.repeat(200)}...`],
  ])('translates %j', (text, expected) => {
    expect(translateErrorMessage(text)).toBe(expected);
  });
});
