/*
 * Pins down the image section's rules by running plain values and form records through them and
 * comparing verdicts, field changes and texts. Most groups are tables in which one row is one
 * test, with rows placed on both sides of a limit. The input checks and quota texts return values
 * that are compared directly, while the provider, mode and delay rules write into the form they
 * are given and are judged by the fields left behind. The last test chains loading, saving and the
 * completeness check on one record, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { initialForms, OPENAI_PUBLIC_BASE } from '../settings-forms';
import { fillImageApi } from '../provider-loading';
import { adjustDelays, checkOpenAIKey, checkOpenAIUrl, checkRelayKey, checkRelayUrl, configIncomplete, formatQuota, imageSaveRecord, quotaLevel, relaySuccessText, selectMode, selectProvider } from './image-rules';

/**
 * A function and not a shared constant, because the rules under test write into the form they
 * receive.
 */
const form = () => initialForms().imageApiForm;

describe('image section rules', () => {
  // Checks are wrapped in functions so that they run inside the test and not while the table is
  // built. The key limit is ten characters: nine fail, ten pass, and '***9999' passes with seven
  // because masked keys skip the length rule. A blank relay field gives null, a blank OpenAI field
  // gives 'clear'.
  it.each([
    { name: 'a relay key of nine characters', check: () => checkRelayKey('123456789'), verdict: { invalid: 'API密钥长度过短' } },
    { name: 'a relay key of ten characters', check: () => checkRelayKey('1234567890'), verdict: null },
    { name: 'a masked relay key', check: () => checkRelayKey('***9999'), verdict: null },
    { name: 'a blank relay key', check: () => checkRelayKey('   '), verdict: null },
    { name: 'a blank relay address', check: () => checkRelayUrl('  '), verdict: null },
    { name: 'a relay address that is no address', check: () => checkRelayUrl('relay.example'), verdict: { invalid: 'API地址格式不正确' } },
    { name: 'a relay address over ftp', check: () => checkRelayUrl('ftp://relay.example'), verdict: { invalid: '请使用 HTTP 或 HTTPS 协议' } },
    { name: 'an official address over http', check: () => checkOpenAIUrl('http://api.openai.com/v1', 'official'), verdict: { invalid: 'OpenAI 官方接口必须使用 HTTPS' } },
    { name: 'a compatible address over http', check: () => checkOpenAIUrl('http://api.openai.com/v1', 'compatible'), verdict: null },
    { name: 'a blank OpenAI address', check: () => checkOpenAIUrl(' ', 'official'), verdict: 'clear' },
    { name: 'a blank OpenAI key', check: () => checkOpenAIKey(''), verdict: 'clear' },
    { name: 'a short OpenAI key', check: () => checkOpenAIKey(' sk-short '), verdict: { invalid: 'API密钥长度过短' } },
    { name: 'a masked OpenAI key', check: () => checkOpenAIKey('***8888'), verdict: null },
  ])('$name', ({ check, verdict }) => {
    expect(check()).toEqual(verdict);
  });

  // The maximum moves only when the minimum reaches it: 600 over 500 gives 600 + 100 = 700, and
  // the equal pair 500 and 500 gives 600. With 100 under 500 nothing changes.
  it.each([
    { min: 600, max: 500, after: 700 },
    { min: 500, max: 500, after: 600 },
    { min: 100, max: 500, after: 500 },
  ])('delays $min over $max give a maximum of $after', ({ min, max, after }) => {
    const record = form();
    Object.assign(record, { customApiMinDelay: min, customApiMaxDelay: max });
    adjustDelays(record);
    expect(record.customApiMaxDelay).toBe(after);
  });

  // The same two outcomes are reached from the provider side and from the mode side. A 'mode:'
  // prefix sends the row to selectMode.
  it.each([
    { name: '"openai" replaces a typed address', change: 'openai', baseUrl: OPENAI_PUBLIC_BASE, mode: 'official', provider: 'openai' },
    { name: '"openai-compatible" keeps it', change: 'openai-compatible', baseUrl: 'http://relay.local/v1', mode: 'compatible', provider: 'openai-compatible' },
    { name: 'the official mode replaces it', change: 'mode:official', baseUrl: OPENAI_PUBLIC_BASE, mode: 'official', provider: 'openai' },
    { name: 'the compatible mode keeps it', change: 'mode:compatible', baseUrl: 'http://relay.local/v1', mode: 'compatible', provider: 'openai-compatible' },
  ])('$name', ({ change, baseUrl, mode, provider }) => {
    const record = form();
    // Starting as the relay with the flag on makes the expected false meaningful: it shows that
    // both functions switch the flag off.
    Object.assign(record, { provider: 'gemini-compatible', useCustomApi: true });
    record.openai.baseUrl = 'http://relay.local/v1';
    // slice(5) cuts off 'mode:', so 'mode:official' passes 'official'.
    if (change.startsWith('mode:')) selectMode(record, change.slice(5) as 'official' | 'compatible');
    else selectProvider(record, change as 'openai' | 'openai-compatible');
    expect([record.openai.baseUrl, record.openai.mode, record.provider, record.useCustomApi]).toEqual([baseUrl, mode, provider, false]);
  });

  // A negative quota is shown as an amount used, so -12.5 reads 12.5000. Zero has its own text,
  // and a missing name falls back to the unknown account label.
  it.each([
    { quota: { quota: -12.5, name: 'me' }, text: '连接成功！账户：me，已使用额度：12.5000元' },
    { quota: { quota: 0 }, text: '连接成功！账户：未知账户，剩余额度：0（需要充值）' },
    { quota: { quota: 3.2, name: 'me' }, text: '连接成功！账户：me，剩余额度：3.2000' },
    { quota: undefined, text: 'API连接测试成功' },
  ])('the relay quota $quota reads "$text"', ({ quota, text }) => {
    expect(relaySuccessText(quota)).toBe(text);
  });

  // The text drops the sign and the level keeps it: -50 and 50 both print 50.00 but get different
  // levels. 5000 becomes 5000 / 1000 with two decimals, and a value that is no number gives the
  // unknown text with an empty level.
  it.each([
    [5000, '5.00K', 'quota-high'],
    [-0.5, '0.5000', 'quota-low-usage'],
    [-150, '150.00', 'quota-high-usage'],
    [-50, '50.00', 'quota-medium-usage'],
    [0, '0.0000', 'quota-exhausted'],
    [0.5, '0.5000', 'quota-low'],
    [5, '5.00', 'quota-medium'],
    [50, '50.00', 'quota-high'],
    ['x', '未知', ''],
  ])('formatQuota and quotaLevel of %s', (value, text, level) => {
    expect([formatQuota(value), quotaLevel(value)]).toEqual([text, level]);
  });

  it('the save record trims only the OpenAI address, key and model; a record without provider but with the relay on loads as the relay', () => {
    const record = form();
    // No provider is given here, only useCustomApi, so the next expectation covers how loading
    // derives the provider from that flag.
    fillImageApi(record, { useCustomApi: true, customApiUrl: ' http://relay ', apiKey: ' k ', openai: { baseUrl: ' https://o/v1 ', apiKey: ' sk ', model: ' m ' } });
    expect(record.provider).toBe('gemini-compatible');
    expect(imageSaveRecord(record)).toMatchObject({ provider: 'gemini-compatible', useCustomApi: true, customApiUrl: ' http://relay ', apiKey: ' k ', openai: { baseUrl: 'https://o/v1', apiKey: 'sk', model: 'm' } });
    expect(configIncomplete(record)).toBe(false);
    // Spaces alone count as blank, so the record turns incomplete although the string is not
    // empty.
    record.apiKey = '  ';
    expect(configIncomplete(record)).toBe(true);
  });
});
