/*
 * Runs the live-room filters, the language detector, the keyword compiler and the settings merge
 * against each other without mocks; the one replaced dependency is the logger. Each filter case
 * builds a room from merged settings, then passes plain event objects to applyFilters and reads
 * the boolean answer. A room keeps its language verdicts between calls, so the order of calls
 * inside the language test is part of what it checks. Warnings gather in one array shared by the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionSettings } from '../../bridge/channels/live';
import { applyFilters, prepareKeywordPatterns, type FilterRoom } from './chat-filters';
import { mergeCollectionSettings } from './collection-settings';
import { compileKeywordPattern } from './keyword-pattern';
import { detectLanguage } from './language-detector';

/**
 * Partial settings go through the real merge, so a case names just the fields it changes.
 * enableFilters stands before the spread, which lets a case switch it off again.
 */
function room(settings: Record<string, unknown>): FilterRoom {
  const filterRoom: FilterRoom = { collectionSettings: mergeCollectionSettings({ enableFilters: true, ...settings }), userLanguageCache: new Map() };
  prepareKeywordPatterns(filterRoom);
  return filterRoom;
}

/**
 * Shared by the whole file and not cleared between tests; a test that counts lines has to empty it
 * first.
 */
const logs: string[] = [];
const deps = { log: (_level: 'WARN', message: string) => void logs.push(message) };
const chat = (comment: string, extra: Record<string, unknown> = {}) => ({ uniqueId: 'u1', comment, ...extra });
/**
 * A gift carries no comment, so the language filter can judge it only by the verdict stored for
 * its uniqueId.
 */
const gift = (diamondCount: number, repeatCount: number, extra: Record<string, unknown> = {}) => ({ uniqueId: 'u1', diamondCount, repeatCount, ...extra });

describe('applyFilters', () => {
  // The two gift rows pin the bound as inclusive: 5 diamonds × 3 repeats = 15 passes a minimum of
  // 15 and fails 16. Rows that give no filterMode run in the default exclude mode, where true
  // means that no keyword matched.
  it.each([
    ['filters off keep everything', { enableFilters: false, filters: { minGiftValue: 999, minMessageLength: 99 } }, 'chat', chat('x'), true],
    ['gift value at the bound passes', { filters: { minGiftValue: 15 } }, 'gift', gift(5, 3), true],
    ['gift value below the bound drops', { filters: { minGiftValue: 16 } }, 'gift', gift(5, 3), false],
    ['low level drops', { filters: { minUserLevel: 10 } }, 'chat', chat('hello', { userLevel: 3 }), false],
    ['no level passes', { filters: { minUserLevel: 10 } }, 'chat', chat('hello'), true],
    ['top gifter rank 10 is special', { filters: { onlySpecialUsers: true } }, 'gift', gift(1, 1, { topGifterRank: 10 }), true],
    ['rank 11 is not', { filters: { onlySpecialUsers: true } }, 'gift', gift(1, 1, { topGifterRank: 11 }), false],
    ['moderator is special', { filters: { onlySpecialUsers: true } }, 'chat', chat('hi', { isModerator: true }), true],
    ['short chat drops', { filters: { minMessageLength: 5 } }, 'chat', chat('hey'), false],
    ['exclude words in any case', { filters: { excludeKeywords: 'spam , Buy' } }, 'chat', chat('please BUY now'), false],
    ['exclude words miss', { filters: { excludeKeywords: 'spam , buy' } }, 'chat', chat('hello'), true],
    ['include with no keywords drops all', { filters: { keywordFilter: { enabled: true, filterMode: 'include', keywords: [] } } }, 'chat', chat('hello'), false],
    ['keyword filter wins over exclude words', { filters: { excludeKeywords: 'hello', keywordFilter: { enabled: true, keywords: ['bye'] } } }, 'chat', chat('hello'), true],
    ['include keeps a match', { filters: { keywordFilter: { enabled: true, filterMode: 'include', keywords: ['price'] } } }, 'chat', chat('What PRICE?'), true],
    ['exact mode', { filters: { keywordFilter: { enabled: true, matchMode: 'exact', keywords: ['hi'] } } }, 'chat', chat('hi there'), true],
    ['startsWith mode', { filters: { keywordFilter: { enabled: true, matchMode: 'startsWith', keywords: ['hi'] } } }, 'chat', chat('Hi there'), false],
    ['case-sensitive endsWith', { filters: { keywordFilter: { enabled: true, matchMode: 'endsWith', caseSensitive: true, keywords: ['END'] } } }, 'chat', chat('the end'), true],
    ['regex include', { filters: { keywordFilter: { enabled: true, useRegex: true, filterMode: 'include', keywords: ['^\\d{3,}$'] } } }, 'chat', chat('12345'), true],
    ['regex is case-insensitive by default', { filters: { keywordFilter: { enabled: true, useRegex: true, keywords: ['b[a-z]y'] } } }, 'chat', chat('BUY'), false],
    ['gift is not keyword-checked', { filters: { keywordFilter: { enabled: true, filterMode: 'include', keywords: [] } } }, 'gift', gift(1, 1), true],
  ] as const)('%s', (_name, settings, kind, event, expected) => {
    // Each row gets a new room, so neither verdicts nor compiled patterns carry over from one row
    // to the next.
    expect(applyFilters(room(settings as Record<string, unknown>), kind, event, deps)).toBe(expected);
  });

  it('an invalid pattern falls back to plain text with a warning each time, a long one is skipped', () => {
    logs.length = 0;
    const invalid = room({ filters: { keywordFilter: { enabled: true, useRegex: true, keywords: ['a(b'] } } });
    // The unclosed group cannot compile, so both sides are lower-cased and compared as text:
    // "xa(bx" contains "a(b", and exclude mode drops the message.
    expect(applyFilters(invalid, 'chat', chat('xA(Bx'), deps)).toBe(false);
    expect(applyFilters(invalid, 'chat', chat('other'), deps)).toBe(true);
    // The refused pattern is cached, yet the warning belongs to the match attempt: two messages
    // give two lines.
    expect(logs.filter((line) => line === '正则表达式无效: a(b, 回退到普通匹配')).toHaveLength(2);
    // RE2 has no back-references: such a keyword is matched as the text it is.
    const backReference = room({ filters: { keywordFilter: { enabled: true, useRegex: true, keywords: ['(ha)\\1'] } } });
    // As a back-reference the keyword would match "haha"; as literal text it does not, so the
    // message stays.
    expect(applyFilters(backReference, 'chat', chat('haha'), deps)).toBe(true);
    expect(applyFilters(backReference, 'chat', chat('so (HA)\\1 it is'), deps)).toBe(false);
    expect(logs.at(-1)).toBe('正则表达式无效: (ha)\\1, 回退到普通匹配');
    const long = `a${'b'.repeat(120)}`;
    // This keyword has 121 characters and compiles, but the length limit of 100 stops it from
    // being tried. It counts as not matched, which in exclude mode keeps even an identical
    // message.
    const skipped = room({ filters: { keywordFilter: { enabled: true, useRegex: true, keywords: [long] } } });
    expect(applyFilters(skipped, 'chat', chat(long), deps)).toBe(true);
    expect(logs.at(-1)).toBe(`正则表达式过长，跳过: ${long.slice(0, 50)}...`);
  });

  it('language verdicts: chats set them, gifts need a verified one, low confidence keeps the old verdict', () => {
    const include = room({ filters: { languageFilter: { enabled: true, mode: 'include', languages: ['zh-CN'], detectConfidence: 70 } } });
    // No chat from this user has been judged yet, and a missing verdict counts as not verified.
    expect(applyFilters(include, 'gift', gift(1, 1, { uniqueId: 'giver' }), deps)).toBe(false);
    // Two Han characters out of two give 100 + 20, capped at 100, which clears the threshold of 70
    // and verifies the user.
    expect(applyFilters(include, 'chat', chat('你好', { uniqueId: 'zh' }), deps)).toBe(true);
    expect(include.userLanguageCache.get('zh')).toMatchObject({ verified: true, detectedLanguage: 'zh-CN', confidence: 100 });
    // Passes on the verdict that the chat above stored; a gift is not run through detection.
    expect(applyFilters(include, 'gift', gift(1, 1, { uniqueId: 'zh' }), deps)).toBe(true);
    // hello world detects as en with about 45: below 70, so the verdict stays (none → dropped).
    expect(applyFilters(include, 'chat', chat('hello world', { uniqueId: 'en' }), deps)).toBe(false);
    // The same weak guess is harmless here: about 45 is under 70, so the earlier verified state is
    // carried into the new entry.
    expect(applyFilters(include, 'chat', chat('hello world', { uniqueId: 'zh' }), deps)).toBe(true);
    // A blank line has nothing to detect and is treated like a gift: the stored verdict decides,
    // and a user without one is dropped.
    expect(applyFilters(include, 'chat', chat('   ', { uniqueId: 'zh' }), deps)).toBe(true);
    expect(applyFilters(include, 'chat', chat('   ', { uniqueId: 'nobody' }), deps)).toBe(false);

    const exclude = room({ filters: { languageFilter: { enabled: true, mode: 'exclude', languages: ['en'], detectConfidence: 70 } } });
    // Ten letters in twelve characters give 50, and the words "this" and "is" add 20. The
    // resulting 70 just meets the threshold, so the listed language turns the user away.
    expect(applyFilters(exclude, 'chat', chat('this is good'), deps)).toBe(false);
    expect(exclude.userLanguageCache.get('u1')?.verified).toBe(false);
    expect(applyFilters(exclude, 'gift', gift(1, 1), deps)).toBe(false);

    const empty = room({ filters: { languageFilter: { enabled: true, languages: [] } } });
    // With an empty list a gift still needs an earlier chat. The next line supplies one in
    // whatever language, and the same gift then passes.
    expect(applyFilters(empty, 'gift', gift(1, 1), deps)).toBe(false);
    expect(applyFilters(empty, 'chat', chat('anything at all'), deps)).toBe(true);
    expect(applyFilters(empty, 'gift', gift(1, 1), deps)).toBe(true);
  });
});

describe('detectLanguage', () => {
  // The confidences follow from the formulas in detectLanguage. "de la" has 4 letters in 5
  // characters, so 48, plus 10 for each of two French words. "abcdé" has exactly one accented
  // letter in five, which neither Latin branch accepts, so it ends as other with 50.
  it.each([
    ['this is good', 'en', 70],
    ['de la', 'fr', 68],
    ['hello world', 'en', (50 * 10) / 11],
    ['123 😀', 'other', 50],
    ['日本語です', 'ja', 88],
    ['这个問題', 'zh-TW', 100],
    ['abcdé', 'other', 50],
    ['Tôi yêu bạn', 'vi', (80 * 3) / 9 + 20],
    ['Xin chào bạn', 'other', 50],
    ['   ', 'other', 0],
    ['안녕하세요', 'ko', 100],
    ['привет', 'ru', 100],
  ])('%s → %s', (text, language, confidence) => {
    const guess = detectLanguage(text);
    expect(guess.language).toBe(language);
    expect(guess.confidence).toBeCloseTo(confidence, 5);
  });
});

describe('keyword patterns', () => {
  it('finish at once on a catastrophic pattern over a long line', () => {
    const pattern = compileKeywordPattern('(a+)+$', { ignoreCase: false });
    const line = `${'a'.repeat(50000)}!`;
    // The clock starts after compilation, so the limit covers matching alone. A backtracking
    // engine would need exponential time on the 50000 letters before the "!".
    const started = performance.now();
    expect(pattern.test(line)).toBe(false);
    expect(pattern.test('aaaa')).toBe(true);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['^(hi|hello)\\b', false, 'hi there', true],
    ['^(hi|hello)\\b', false, 'hitch', false],
    ['\\p{Han}{2}', false, 'say 你好', true],
    ['^\\p{Han}+$', false, '你好 ok', false],
    ['(a)\\1', false, 'aa', 'throws'],
    ['foo(?=bar)', false, 'foobar', 'throws'],
    ['[\\u{1F300}-\\u{1FAFF}\\s]+', true, '😀 😀', true],
    ['^[\\u{1F300}-\\u{1FAFF}\\s]+$', true, 'moo', false],
    ['colou?r{1,2}', true, 'COLORR', true],
    ['a.c', true, 'a\nc', false],
    ['[^0-9]+', true, '123', false],
    ['x{2}', true, 'x', false],
  ] as const)('%s (ignore case %s) on %j', (source, ignoreCase, text, expected) => {
    // The word "throws" in the expected column marks patterns that the dialect must refuse; the
    // other rows hold the expected boolean.
    if (expected === 'throws') return void expect(() => compileKeywordPattern(source, { ignoreCase })).toThrow();
    expect(compileKeywordPattern(source, { ignoreCase }).test(text)).toBe(expected);
  });

  it('agrees with RegExp on a table of ordinary patterns', () => {
    const cases: Array<[string, string[]]> = [
      ['ab*c', ['ac', 'abbbc', 'abd', 'xxabcxx']],
      ['^(foo|bar)+$', ['foobar', 'foobaz', '', 'barbarfoo']],
      ['\\d+\\.\\d{2}', ['3.14', '3.1', 'x10.00y']],
      ['[a-c]{2,3}z', ['abz', 'az', 'abcaz']],
      ['(?:x|y)?end$', ['end', 'xend', 'zzend!']],
    ];
    for (const [source, texts] of cases) {
      const ours = compileKeywordPattern(source, { ignoreCase: false });
      // The second argument names the pattern and text in a failure message, since the loops put
      // many comparisons into one test.
      for (const text of texts) expect(ours.test(text), `${source} on ${text}`).toBe(new RegExp(source).test(text));
    }
  });
});

describe('collection settings merge', () => {
  it('merges sections field by field and replaces lists whole', () => {
    const merged: CollectionSettings = mergeCollectionSettings({
      collectUserData: false,
      fansUpload: { enabled: true },
      filters: { minGiftValue: 5, languageFilter: { languages: ['en'] } },
      performance: { batchSize: 10 },
    });
    expect(merged.collectUserData).toBe(false);
    // This key is not one of the merged sections, so the given object is taken over whole.
    expect(merged.fansUpload).toEqual({ enabled: true });
    expect(merged.filters.minGiftValue).toBe(5);
    // The list from the page replaces the default zh-CN instead of joining it, while the three
    // fields left out keep their defaults.
    expect(merged.filters.languageFilter).toEqual({ enabled: false, mode: 'include', languages: ['en'], detectConfidence: 70 });
    expect(merged.performance).toEqual({ batchWrite: true, batchSize: 10, writeInterval: 5, mergeLikes: true, deduplication: true });
    expect(mergeCollectionSettings(undefined).dataTypes.system).toBe(false);
  });
});
