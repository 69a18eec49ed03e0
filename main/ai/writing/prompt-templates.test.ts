/*
 * Checks the language labels, the template table, the prompts built from it and the wording of
 * length requirements. The cases move from the shape of the tables to filled prompts and single
 * length texts. They only read constant tables and call functions on them, so they need no setup
 * and no particular order.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_DISPLAY_NAMES, languageDisplayName } from './language-names';
import { buildTemplatePrompt, formatLengthRequirement, PROMPT_TEMPLATES } from './prompt-templates';

describe('language names', () => {
  // The last two keys must count as unlisted. `toString` matters because a plain property lookup
  // would find it on the object prototype.
  it.each([
    ['中文', '中文(Chinese)'],
    ['auto', '自动检测'],
    ['English', '英语(English)'],
    ['Japanese', 'Japanese(Japanese)'],
    ['toString', 'toString(toString)'],
  ])('%s reads %s', (key, label) => {
    expect(languageDisplayName(key)).toBe(label);
  });

  it('holds 81 entries, every language label Chinese name then English name in parentheses', () => {
    const entries = Object.entries(LANGUAGE_DISPLAY_NAMES);
    expect(entries).toHaveLength(81);
    expect(entries[0]).toEqual(['auto', '自动检测']);
    // `auto` is left out because its label has no English name in brackets.
    for (const [, label] of entries.slice(1)) expect(label).toMatch(/^[\u4e00-\u9fff]+\([A-Za-z ]+\)$/);
  });
});

describe('prompt templates', () => {
  it('lists the nine templates in order and every prompt uses each placeholder once', () => {
    expect(Object.keys(PROMPT_TEMPLATES)).toEqual(['smart_commentary', 'custom', 'product_promotion', 'educational_content', 'storytelling', 'news_report', 'advertisement', 'commentary', 'motivational']);
    for (const [key, template] of Object.entries(PROMPT_TEMPLATES)) {
      // Splitting at a placeholder that occurs once gives two pieces, so a length of 2 proves
      // exactly one use.
      for (const placeholder of ['{topic}', '{tone}', '{targetAudience}', '{language}', '{length}']) expect(template.prompt.split(placeholder), `${key} ${placeholder}`).toHaveLength(2);
      expect(template.prompt.includes('{customInstructions}')).toBe(key === 'custom');
    }
  });

  it('fills news_report from a topic alone with its defaults and the medium length', () => {
    const prompt = buildTemplatePrompt('news_report', { topic: '新品发布' });
    expect(prompt).toContain('新品发布');
    expect(prompt).toContain('严肃、客观');
    expect(prompt).toContain('新闻听众');
    expect(prompt).toContain(formatLengthRequirement('medium'));
    expect(prompt).toContain('中文');
  });

  it('leaves no placeholder in custom without instructions and refuses an unknown key', () => {
    // The pattern matches any word in braces, so it also catches a placeholder the builder does
    // not know.
    expect(buildTemplatePrompt('custom', { topic: '周末' })).not.toMatch(/\{\w+\}/);
    expect(() => buildTemplatePrompt('nope')).toThrow('未找到模板: nope');
  });

  // Covers the length words, a range typed by the user, the fallback unit for Deutsch and an
  // unknown word that falls back to medium.
  it.each([
    ['short', '中文', '50-100字'],
    ['long', 'English', '300-800words'],
    ['medium', '日本語', '100-300文字'],
    ['medium', '한국어', '100-300글자'],
    ['200-400', 'Deutsch', '200-400characters'],
    ['whatever', '中文', '100-300字'],
  ])('length %s in %s asks for %s', (length, language, range) => {
    expect(formatLengthRequirement(length, language)).toContain(range);
  });
});
