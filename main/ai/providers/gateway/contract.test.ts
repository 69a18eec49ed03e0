import { afterEach, describe, expect, it } from 'vitest';
import { classifyGatewayFailure, gatewayUrl, GATEWAY_PATHS, isGatewaySuccessCode, normalizeGatewayCode, readGatewayEnvelope } from './contract';

const saved = process.env.PELVORA_KORVANE_BASE;
afterEach(() => {
  if (saved === undefined) delete process.env.PELVORA_KORVANE_BASE;
  else process.env.PELVORA_KORVANE_BASE = saved;
});

describe('the gateway contract', () => {
  it.each([
    ['https://gw.example.com/quorvel', 'https://gw.example.com/quorvel/sora/v1/chat/completions'],
    ['https://gw.example.com/', 'https://gw.example.com/quorvel/sora/v1/chat/completions'],
  ])('hangs the paths under the host of the setting %s', (base, url) => {
    process.env.PELVORA_KORVANE_BASE = base;
    expect(gatewayUrl(GATEWAY_PATHS.chatCompletions)).toBe(url);
    expect(gatewayUrl(GATEWAY_PATHS.taskRecord, 'abc')).toBe(url.replace('/quorvel/sora/v1/chat/completions', '/quorvel/manager/api/task/get/abc'));
  });

  it.each<[unknown, boolean]>([
    ['200', true],
    [200, true],
    ['000000', true],
    [undefined, true],
    ['000002', false],
    ['000003', false],
    ['500', false],
  ])('counts the code %j as success: %s', (code, success) => {
    expect(isGatewaySuccessCode(normalizeGatewayCode(code))).toBe(success);
  });

  it.each<[string | undefined, string, string]>([
    ['000003', '', 'credits'],
    ['000002', '余额不足，请充值', 'credits'],
    ['000002', 'Forbidden model', 'permission'],
    ['000002', '内容违规', 'other'],
    ['500', '内部错误', 'server'],
  ])('reads code %s with %j as %s', (code, message, kind) => {
    expect(classifyGatewayFailure(code, message)).toBe(kind);
  });

  it('reads the envelope fields and a message under another name', () => {
    expect(readGatewayEnvelope({ code: '000002', msg: '拒绝', data: null, time: 9 })).toEqual({ code: '000002', message: '拒绝', time: 9, hasData: true, data: null, usage: undefined });
  });
});
