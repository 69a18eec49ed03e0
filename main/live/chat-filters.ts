// The chat and gift filters of a live room: language verdicts per user, gift value, level, special users,
// message length and keywords.
import type { CollectionSettings } from '../../bridge/channels/live';
import { compileKeywordPattern, type KeywordPattern } from './keyword-pattern';
import { detectLanguage, type LanguageGuess } from './language-detector';

export interface LanguageVerdict {
  /**
   * True means that the user passes the room's language rule, not that a listed language was
   * found: in exclude mode it stands for a language outside the list.
   */
  verified: boolean;
  detectedLanguage: string;
  confidence: number;
  /**
   * Set by chats with text only. Gifts and blank chats leave it alone, so a user who just sends
   * gifts grows old in the cache.
   */
  lastMessageTime: number;
}

/** What the filters read and keep of a room. */
export interface FilterRoom {
  collectionSettings: CollectionSettings;
  userLanguageCache: Map<string, LanguageVerdict>;
  /** Keyword patterns compiled once per room; null marks a pattern the dialect refused. */
  keywordPatterns?: Map<string, KeywordPattern | null>;
}

export type FilterEvent = Record<string, unknown>;

export interface FilterDeps {
  log(level: 'WARN', message: string): void;
  now?: () => number;
  detect?: (text: string) => LanguageGuess;
}

const LANGUAGE_CACHE_LIMIT = 50000;
/**
 * Trimming to half the limit spaces out the sort: the 50001st user triggers it, and 25001 more new
 * users must arrive before it runs again.
 */
const LANGUAGE_CACHE_KEEP = 25000;

function trimLanguageCache(cache: Map<string, LanguageVerdict>): void {
  if (cache.size <= LANGUAGE_CACHE_LIMIT) return;
  const latest = [...cache.entries()].sort((a, b) => b[1].lastMessageTime - a[1].lastMessageTime).slice(0, LANGUAGE_CACHE_KEEP);
  // The map is refilled in place because the room holds this same object. A user cut here counts
  // as unknown again until the next chat.
  cache.clear();
  for (const [key, verdict] of latest) cache.set(key, verdict);
}

function userKey(event: FilterEvent): string | undefined {
  // An empty uniqueId falls through to userId. Without either, the event has no key and the
  // language filter lets it pass.
  const key = event.uniqueId || event.userId;
  return key ? String(key) : undefined;
}

function patternFor(room: FilterRoom, keyword: string, caseSensitive: boolean): KeywordPattern | null {
  room.keywordPatterns ??= new Map();
  const cacheKey = `${caseSensitive ? 1 : 0}:${keyword}`;
  // has() is needed because null is a valid entry; testing the value itself would compile a
  // refused keyword again for each message.
  if (room.keywordPatterns.has(cacheKey)) return room.keywordPatterns.get(cacheKey) as KeywordPattern | null;
  let pattern: KeywordPattern | null;
  try {
    pattern = compileKeywordPattern(keyword, { ignoreCase: !caseSensitive });
  } catch {
    pattern = null;
  }
  room.keywordPatterns.set(cacheKey, pattern);
  return pattern;
}

/** Compiles a room's regular-expression keywords once, at connect. */
export function prepareKeywordPatterns(room: FilterRoom): void {
  const filter = room.collectionSettings.filters?.keywordFilter;
  room.keywordPatterns = new Map();
  if (!filter?.enabled || !filter.useRegex) return;
  // The same String conversion is used when matching, so the cache keys agree.
  for (const keyword of filter.keywords ?? []) patternFor(room, String(keyword), Boolean(filter.caseSensitive));
}

function keywordMatches(room: FilterRoom, deps: FilterDeps, message: string, keyword: string): boolean {
  const filter = room.collectionSettings.filters.keywordFilter;
  const caseSensitive = Boolean(filter.caseSensitive);
  if (filter.useRegex) {
    const pattern = patternFor(room, keyword, caseSensitive);
    // Checked before the length: a refused keyword is compared as text however long it is. This
    // fallback looks for a substring and ignores matchMode.
    if (!pattern) {
      deps.log('WARN', `正则表达式无效: ${keyword}, 回退到普通匹配`);
      return caseSensitive ? message.includes(keyword) : message.toLowerCase().includes(keyword.toLowerCase());
    }
    if (keyword.length > 100) {
      deps.log('WARN', `正则表达式过长，跳过: ${keyword.slice(0, 50)}...`);
      return false;
    }
    return pattern.test(message);
  }
  const text = caseSensitive ? message : message.toLowerCase();
  const word = caseSensitive ? keyword : keyword.toLowerCase();
  switch (filter.matchMode) {
    case 'exact': return text === word;
    case 'startsWith': return text.startsWith(word);
    case 'endsWith': return text.endsWith(word);
    default: return text.includes(word);
  }
}

function passesLanguage(room: FilterRoom, deps: FilterDeps, kind: 'chat' | 'gift', event: FilterEvent): boolean {
  const language = room.collectionSettings.filters.languageFilter;
  const key = userKey(event);
  if (!language?.enabled || !key) return true;
  const stored = room.userLanguageCache.get(key);
  const comment = typeof event.comment === 'string' ? event.comment : '';
  // Without text there is nothing to detect, so an earlier verdict has to exist and be positive.
  if (kind === 'gift' || comment.trim() === '') return stored?.verified === true;
  const guess = (deps.detect ?? detectLanguage)(comment);
  const languages = Array.isArray(language.languages) ? language.languages : [];
  const verdict: LanguageVerdict = {
    verified: stored?.verified ?? false,
    detectedLanguage: guess.language,
    confidence: guess.confidence,
    lastMessageTime: (deps.now ?? Date.now)(),
  };
  // An empty list accepts whatever language is guessed, and later gifts of this user pass too.
  if (languages.length === 0) verdict.verified = true;
  else if (guess.confidence >= Number(language.detectConfidence)) {
    const listed = languages.includes(guess.language);
    verdict.verified = language.mode === 'include' ? listed : !listed;
  }
  // Stored even when the guess was too weak to change verified, which keeps the time fresh for
  // trimming.
  room.userLanguageCache.set(key, verdict);
  trimLanguageCache(room.userLanguageCache);
  return !(languages.length > 0 && !verdict.verified);
}

/** Answers whether a chat or gift event is kept. */
export function applyFilters(room: FilterRoom, kind: 'chat' | 'gift', event: FilterEvent, deps: FilterDeps): boolean {
  const settings = room.collectionSettings;
  if (!settings.enableFilters) return true;
  const filters = settings.filters;
  // Runs before the other filters because it also records the verdict: a chat dropped below for
  // length or keywords still counts for the user's later gifts.
  if (!passesLanguage(room, deps, kind, event)) return false;
  if (kind === 'gift' && filters.minGiftValue > 0) {
    // A missing or zero repeatCount counts as one, so 5 diamonds with no repeat are worth 5; a
    // missing diamondCount makes the gift worth 0.
    const value = (Number(event.diamondCount) || 0) * (Number(event.repeatCount) || 1);
    if (value < filters.minGiftValue) return false;
  }
  if (filters.minUserLevel > 0 && event.userLevel !== undefined && event.userLevel !== null && Number(event.userLevel) < filters.minUserLevel) return false;
  if (filters.onlySpecialUsers) {
    const rank = Number(event.topGifterRank);
    // The null test matters because Number(null) is 0, which would pass as a rank within the first
    // ten.
    const special = Boolean(event.isModerator || event.isSubscriber || event.isTopGifter) || (event.topGifterRank != null && Number.isFinite(rank) && rank <= 10);
    if (!special) return false;
  }
  if (kind !== 'chat') return true;
  const message = typeof event.comment === 'string' ? event.comment : '';
  if (filters.minMessageLength > 0 && message.length < filters.minMessageLength) return false;
  const keywordFilter = filters.keywordFilter;
  const keywords = Array.isArray(keywordFilter?.keywords) ? keywordFilter.keywords : [];
  if (keywordFilter?.enabled && keywords.length > 0) {
    const matched = keywords.some((keyword) => keywordMatches(room, deps, message, String(keyword)));
    // Returning here means that excludeKeywords is consulted only when the keyword filter is off,
    // or is in exclude mode with no keywords.
    return (keywordFilter.filterMode ?? 'exclude') === 'exclude' ? !matched : matched;
  }
  if (keywordFilter?.enabled && keywordFilter.filterMode === 'include') return false;
  if (filters.excludeKeywords) {
    const lower = message.toLowerCase();
    // "spam , Buy" becomes "spam" and "buy". Empty pieces must go, since includes('') is true and
    // a trailing comma would drop all chats.
    const pieces = String(filters.excludeKeywords).split(',').map((piece) => piece.trim().toLowerCase()).filter(Boolean);
    if (pieces.some((piece) => lower.includes(piece))) return false;
  }
  return true;
}
