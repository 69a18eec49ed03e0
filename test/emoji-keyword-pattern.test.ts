/*
 * Checks the emoji-only keyword pattern in two steps: first compiled by itself against sample
 * messages, then as an exclude keyword inside the chat filter. The second step shows that the
 * pattern works as one only when the room's keyword filter has `useRegex` on.
 */
import { describe, expect, it } from 'vitest';
import { applyFilters, prepareKeywordPatterns, type FilterRoom } from '../main/live/chat-filters';
import { mergeCollectionSettings } from '../main/live/collection-settings';
import { compileKeywordPattern } from '../main/live/keyword-pattern';
import { EMOJI_ONLY_PATTERN } from '../bridge/channels/live';

describe('the "纯表情" keyword set as the live-room service compiles it', () => {
  const pattern = compileKeywordPattern(EMOJI_ONLY_PATTERN, { ignoreCase: true });

  // The samples include emoji made of several code points: a variation selector, a skin tone, a
  // flag pair and a joined family. "666" is there because Unicode gives plain digits the Emoji
  // property too.
  it.each([
    ['😀', true],
    ['🔥🔥 👍', true],
    ['❤️', true],
    ['👍🏽', true],
    ['🇨🇳', true],
    ['👨‍👩‍👧', true],
    ['hi 😀', false],
    ['moo', false],
    ['666', false],
    ['你好', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(pattern.test(message)).toBe(expected);
  });

  it('drops emoji-only chat as a regular-expression exclude keyword and is plain text otherwise', () => {
    const keywords = [EMOJI_ONLY_PATTERN];
    const room = (useRegex: boolean): FilterRoom => {
      const filterRoom: FilterRoom = {
        collectionSettings: mergeCollectionSettings({ enableFilters: true, filters: { keywordFilter: { enabled: true, useRegex, keywords } } }),
        userLanguageCache: new Map(),
      };
      // Has to run before `applyFilters`, which gets the room with its keywords already prepared.
      prepareKeywordPatterns(filterRoom);
      return filterRoom;
    };
    const deps = { log: () => {} };
    // false means the message is dropped, true that it is kept.
    expect(applyFilters(room(true), 'chat', { uniqueId: 'a', comment: '🎉🎉' }, deps)).toBe(false);
    expect(applyFilters(room(true), 'chat', { uniqueId: 'a', comment: 'moo 🎉' }, deps)).toBe(true);
    // Without `useRegex` the keyword is looked for as literal text, which this message doesn't
    // contain.
    expect(applyFilters(room(false), 'chat', { uniqueId: 'a', comment: '🎉🎉' }, deps)).toBe(true);
  });
});
