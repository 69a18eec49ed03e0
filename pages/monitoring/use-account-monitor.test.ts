import { describe, expect, it } from 'vitest';
import { batchAddSummary, batchNames, tiktokProfileUrl } from './use-account-monitor';

describe('batch adding', () => {
  it('takes trimmed non-empty lines and keeps repeats', () => {
    expect(batchNames(' alice \r\n\n bob\nalice\n   \n')).toEqual(['alice', 'bob', 'alice']);
  });

  it.each([
    ['five new names with 18 active', { added: 5, started: 2, overLimit: 3, existing: 0, failed: 0 }, true, '成功添加 5 个账号，其中 2 个已开始监控，3 个因超出并发监控上限(20个)而未自动激活'],
    ['the only new name failing', { added: 0, started: 0, overLimit: 0, existing: 0, failed: 1 }, true, '1 个账号添加失败'],
    ['existing and failed with the switch off', { added: 1, started: 0, overLimit: 0, existing: 2, failed: 1 }, false, '成功添加 1 个账号，2 个已存在的账号被跳过，1 个账号添加失败'],
    ['nothing at all', { added: 0, started: 0, overLimit: 0, existing: 0, failed: 0 }, true, null],
  ])('summary for %s', (_name, counts, switchOn, text) => {
    expect(batchAddSummary(counts, switchOn)).toBe(text);
  });
});

describe('profile addresses', () => {
  it.each([
    ['plain', 'alice_1', 'https://www.tiktok.com/@alice_1'],
    ['odd characters stay inside the path', 'a#b?c&d/e 名', 'https://www.tiktok.com/@a%23b%3Fc%26d%2Fe%20%E5%90%8D'],
  ])('%s', (_name, uniqueId, url) => {
    expect(tiktokProfileUrl(uniqueId)).toBe(url);
    expect(new URL(tiktokProfileUrl(uniqueId)).hostname).toBe('www.tiktok.com');
  });
});
