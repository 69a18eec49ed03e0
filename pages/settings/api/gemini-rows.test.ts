/*
 * Covers two neighbouring pieces of the API settings: the Gemini key rows and the display rules
 * for platform AI configurations. The row cases run the pure list functions and then the save
 * record, where a masked key must keep pointing at its stored slot after rows move. The batch test
 * takes its key check as a parameter, so a stub stands in for the network and records which keys
 * were asked about.
 */
import { describe, expect, it } from 'vitest';
import { geminiKeyRow, initialForms, type GeminiKeyRow } from '../settings-forms';
import { fillGemini } from '../provider-loading';
import { batchTest, geminiSaveRecord, moveToFront, withoutRow } from './gemini-rows';
import { dialogAlert, providerName, providerTag } from './platform-ai';

const rows = (...keys: string[]) => keys.map((key, index) => geminiKeyRow(key, index + 1));
const keysOf = (list: GeminiKeyRow[]) => list.map((row) => row.key);

describe('Gemini key rows', () => {
  // Indexes count from 0, so row 3 is index 2. In the last case two removals leave only "c", and
  // the third call has no effect because a single row stays.
  it.each([
    { name: 'row 3 made primary', change: (list: GeminiKeyRow[]) => moveToFront(list, 2), keys: ['c', 'a', 'b'] },
    { name: 'the first row made primary', change: (list: GeminiKeyRow[]) => moveToFront(list, 0), keys: ['a', 'b', 'c'] },
    { name: 'row 2 removed', change: (list: GeminiKeyRow[]) => withoutRow(list, 1), keys: ['a', 'c'] },
    { name: 'removal down to one row', change: (list: GeminiKeyRow[]) => withoutRow(withoutRow(withoutRow(list, 0), 0), 0), keys: ['c'] },
  ])('$name', ({ change, keys }) => {
    expect(keysOf(change(rows('a', 'b', 'c')))).toEqual(keys);
  });

  it('a save after making row 3 primary sends its key as the primary key; masked rows name the stored slot they came from', () => {
    const form = initialForms().geminiForm;
    fillGemini(form, { apiKeys: [{ key: '***', maxConcurrent: 1 }, { key: '***', maxConcurrent: 2 }, { key: '***', maxConcurrent: 3 }] });
    // A typed key replaces the mask, so this row must go out without a storedSlot.
    form.apiKeys[1].key = 'AIza-typed';
    // The slot number travels with the row: the third row is now first but still names slot 2, so
    // its mask resolves to the right stored key.
    form.apiKeys = moveToFront(form.apiKeys, 2);
    // maxConcurrent is the sum over the rows, 3 + 1 + 2 = 6, and apiKey repeats the first row's
    // key, here the mask.
    expect(geminiSaveRecord(form)).toEqual({
      apiKeys: [{ key: '***', maxConcurrent: 3, storedSlot: 2 }, { key: '***', maxConcurrent: 1, storedSlot: 0 }, { key: 'AIza-typed', maxConcurrent: 2 }],
      modelVersion: 'gemini-2.5-flash-lite',
      timeout: 600000,
      maxOutputTokens: 100000,
      apiKey: '***',
      maxConcurrent: 6,
    });
  });

  it('an empty first row sends an empty primary key; keys go untrimmed', () => {
    const form = initialForms().geminiForm;
    form.apiKeys = rows('', ' AIza-b ');
    expect(geminiSaveRecord(form)).toMatchObject({ apiKey: '', apiKeys: [{ key: '' }, { key: ' AIza-b ' }] });
  });

  // Blank rows are neither checked nor counted but still use up a number, so the third row is
  // reported as Key3 while the total says 1/2.
  it.each([
    { name: 'three rows, the middle blank, only the third valid', keys: ['bad', '   ', 'good'], success: true, message: '测试完成，1/2 个 API Key 有效。Key1: 失败, Key3: 成功', checked: ['bad', 'good'] },
    { name: 'a thrown check', keys: ['boom', 'good'], success: true, message: '测试完成，1/2 个 API Key 有效。Key1: 错误, Key2: 成功', checked: ['boom', 'good'] },
    { name: 'only keys of spaces', keys: ['  ', ''], success: false, message: '请至少添加一个有效的 API Key', checked: [] },
  ])('the batch test: $name', async ({ keys, success, message, checked }) => {
    const seen: string[] = [];
    const summary = await batchTest(rows(...keys), async (row) => {
      seen.push(row.key);
      // A throwing check must be reported as an error for that key alone, with the next key still
      // checked.
      if (row.key === 'boom') throw new Error('network');
      return { valid: row.key === 'good' };
    });
    expect(summary).toMatchObject({ success, message });
    // Shows that keys are checked in row order and that blank ones never reach the check.
    expect(seen).toEqual(checked);
  });
});

describe('platform AI configurations', () => {
  // deepseek stands for a provider without a display name of its own: its id is shown as it is,
  // with the neutral tag.
  it.each([
    ['openai', 'OpenAI', 'success'],
    ['anthropic', 'Anthropic', 'danger'],
    ['google', 'Google', 'primary'],
    ['ollama', 'Ollama', 'warning'],
    ['deepseek', 'deepseek', 'info'],
  ])('%s shows as %s with a %s tag', (provider, name, tag) => {
    expect([providerName(provider), providerTag(provider)]).toEqual([name, tag]);
  });

  const config = (is_default: boolean, is_enabled: boolean) => ({ name: 'c', provider: 'openai', is_default, is_enabled });
  it.each([
    { name: 'all disabled', configs: [config(true, false), config(false, false)], title: '⚠️ AI配置已被禁用' },
    { name: 'enabled entries whose default is disabled', configs: [config(true, false), config(false, true)], title: '💡 未设置默认配置' },
    { name: 'an enabled default', configs: [config(true, true)], title: '✅ AI配置已就绪' },
  ])('the dialog alert with $name', ({ configs, title }) => {
    // A default counts only while enabled, so the first two cases both pass null. The alert has to
    // tell them apart by the list: one has no enabled entry, the other has one.
    const defaultConfig = configs.find((entry) => entry.is_default && entry.is_enabled) ?? null;
    expect(dialogAlert(configs, defaultConfig).title).toBe(title);
  });
});
