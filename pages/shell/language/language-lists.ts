/*
 * Turns a server's country list or the built-in tables into language lists, and then into the
 * groups an open language picker shows. Raw countries go through buildRemoteLanguages, which
 * merges them by language, and remoteGroups sorts the result into continents. A search narrows one
 * flat list, and openListGroups combines that result with the lists in force and the display
 * settings. Nothing is kept between calls; the functions return new arrays, but the option objects
 * inside are often the shared ones from the tables.
 */
import {
  ALL_LANGUAGES,
  AUTO_DETECT_LANGUAGE,
  AUTO_GROUP_TITLE,
  CONTINENT_GROUPS,
  DEFAULT_REMOTE_LANGUAGES,
  flagForCode,
  hasCountryFlag,
  LANGUAGE_GROUPS,
  LANGUAGE_SEARCH_ALIASES,
  POPULAR_COUNTRY_CODES,
  POPULAR_GROUP_TITLE,
  POPULAR_LANGUAGES,
  QUICK_LANGUAGES,
  type LanguageGroup,
  type LanguageOption,
} from './language-tables';

/**
 * An api source can still hold empty lists, because an empty country array counts as an answer;
 * default means that the input was no array.
 */
export interface RemoteResult {
  entries: LanguageOption[];
  popular: LanguageOption[];
  source: 'api' | 'default';
}

/**
 * Reads an untyped server field: a missing value, number or object becomes an empty string, which
 * the || fallbacks below treat as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One entry per language text, in first-seen order; a later popular country may take over an entry. */
export function buildRemoteLanguages(countries: unknown): RemoteResult {
  if (!Array.isArray(countries)) return { entries: [...DEFAULT_REMOTE_LANGUAGES], popular: [...DEFAULT_REMOTE_LANGUAGES], source: 'default' };
  const entries: LanguageOption[] = [];
  const byLanguage = new Map<string, LanguageOption>();
  for (const raw of countries) {
    // Null and primitive items become an empty object, so they yield no language and are skipped
    // instead of throwing.
    const country = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const language = text(country.language) || text(country.name_zh);
    if (!language) continue;
    const code = text(country.code);
    // The match is case-sensitive: 'US' is popular, 'us' is not.
    const popular = POPULAR_COUNTRY_CODES.includes(code);
    const known = byLanguage.get(language);
    if (!known) {
      const entry: LanguageOption = { value: language, label: language, flag: flagForCode(code), region: text(country.name_zh), code, popular, continent: text(country.continent) };
      byLanguage.set(language, entry);
      entries.push(entry);
    } else if (popular && !known.popular) {
      // Example: a Mexican row creates Español as not popular, then a row with code ES replaces
      // its flag, region and code. The entry keeps its place in the list. Once popular it is
      // settled, so of US and GB under one language text the first wins.
      if (hasCountryFlag(code)) known.flag = flagForCode(code);
      // The object is changed in place because the map and the entries array both hold it.
      Object.assign(known, { region: text(country.name_zh), code, continent: text(country.continent), popular: true });
    }
  }
  // Filtered after the loop, since a later country can still turn an entry popular.
  return { entries, popular: entries.filter((entry) => entry.popular), source: 'api' };
}

/** Continent groups of a server list, in order of first appearance; other continents join no group. */
export function remoteGroups(entries: LanguageOption[]): LanguageGroup[] {
  const groups = new Map<string, { key: string; title: string; entries: LanguageOption[] }>();
  for (const entry of entries) {
    const continent = entry.continent || 'Other';
    // A missing continent became 'Other', which is no key of the table, so the entry is left out
    // here though it stays in the flat list. The own-key test also keeps inherited names such as
    // 'constructor' from passing.
    if (!Object.hasOwn(CONTINENT_GROUPS, continent)) continue;
    const { key, title } = CONTINENT_GROUPS[continent];
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, title, entries: [] }));
    group.entries.push(entry);
  }
  return [...groups.values()];
}

/**
 * Automatic detection sorts first, then 中文, then popular entries, then the rest: ไทย (100),
 * English (800), 中文 (900) come out as 中文, English, ไทย when ไทย is not popular.
 */
const rank = (entry: LanguageOption) => (entry.value === 'auto' ? 1000 : entry.value === '中文' ? 900 : entry.popular ? 800 : 100);

/** Highest rank first; equal ranks keep their order (the sort is stable). */
export const sortLanguagesByPriority = (list: readonly LanguageOption[]) => [...list].sort((a, b) => rank(b) - rank(a));

export function searchBuiltInLanguages(query: string): LanguageOption[] {
  if (!query.trim()) return [...ALL_LANGUAGES];
  const wanted = query.toLowerCase();
  return ALL_LANGUAGES.filter((entry) => {
    // The alias adds spellings in Latin letters, so 'riyu' or 'japanese' finds 日语. A label without
    // an alias is just tested twice.
    const alias = LANGUAGE_SEARCH_ALIASES[entry.label] ?? entry.label;
    return [entry.label, entry.value, entry.region, alias].some((field) => field.toLowerCase().includes(wanted));
  });
}

export function searchRemoteLanguages(entries: readonly LanguageOption[], query: string): LanguageOption[] {
  if (!query.trim()) return [...entries];
  const wanted = query.toLowerCase();
  // Aliases play no part here, but the country code does: 'jp' finds the entry with code JP. A
  // missing code becomes an empty string, which cannot contain the non-empty query.
  return entries.filter((entry) => [entry.label, entry.region, entry.code ?? '', entry.value].some((field) => field.toLowerCase().includes(wanted)));
}

const EXTRA_BY_CONTENT: Record<string, string[]> = {
  entertainment: ['Español', 'Português', '日本語', '한국어'],
  business: ['العربية', 'Русский', 'Deutsch', 'Français'],
};

/** The quick buttons: by content type from the built-in tables, else the first popular entries in force. */
export function quickLanguageList(contentType: string, count: number, remotePopular: readonly LanguageOption[] | null): LanguageOption[] {
  if (contentType) {
    const quick = (value: string) => QUICK_LANGUAGES.find((entry) => entry.value === value)!;
    // These names must exist in QUICK_LANGUAGES, because the lookup's non-null assertion would let
    // an undefined entry through.
    const list: LanguageOption[] = [AUTO_DETECT_LANGUAGE, ...['中文', 'English', '日本語', '한국어', 'Français'].map(quick)];
    const extra = EXTRA_BY_CONTENT[contentType] ?? [];
    // Extras follow the order of ALL_LANGUAGES, and those already held are skipped. For 'business'
    // the six fixed entries gain العربية, Русский and Deutsch, making nine; a count of 8 then cuts
    // off Deutsch.
    for (const entry of ALL_LANGUAGES) {
      if (extra.includes(entry.value) && !list.some((held) => held.value === entry.value)) list.push(entry);
    }
    return list.slice(0, count);
  }
  // Just null falls back to the built-in list; an empty remote list gives no buttons.
  return (remotePopular ?? QUICK_LANGUAGES).slice(0, count);
}

export interface ListsInForce {
  all: readonly LanguageOption[];
  popular: readonly LanguageOption[];
  groups: readonly LanguageGroup[];
  remote: boolean;
}

export const BUILT_IN_LISTS: ListsInForce = { all: ALL_LANGUAGES, popular: POPULAR_LANGUAGES, groups: LANGUAGE_GROUPS, remote: false };

export interface ShownOption {
  option: LanguageOption;
  tags: string[];
}

export interface ShownGroup {
  key: string;
  title: string;
  options: ShownOption[];
}

export interface OpenListSettings {
  showAutoDetect: boolean;
  showPopular: boolean;
  showPopularTag: boolean;
  showRecommendTag: boolean;
  groupedView: boolean;
}

/** The groups of the open list, top to bottom; nothing here changes the shared tables. */
export function openListGroups(lists: ListsInForce, results: readonly LanguageOption[], searchText: string, settings: OpenListSettings): ShownGroup[] {
  const shown: ShownGroup[] = [];
  // Entries outside the popular group carry the tag when that group is switched off in the
  // settings.
  const plainTag = (entry: LanguageOption) => (entry.popular && settings.showPopularTag && !settings.showPopular ? ['热门'] : []);
  if (settings.showAutoDetect) {
    shown.push({ key: 'auto', title: AUTO_GROUP_TITLE, options: [{ option: AUTO_DETECT_LANGUAGE, tags: settings.showRecommendTag ? ['推荐'] : [] }] });
  }
  if (settings.showPopular && !searchText) {
    shown.push({
      key: 'popular',
      title: POPULAR_GROUP_TITLE,
      options: lists.popular.map((entry) => ({
        option: entry,
        tags: [...(entry.popular && settings.showPopularTag ? ['热门'] : []), ...(entry.value === '中文' && settings.showRecommendTag ? ['首选'] : [])],
      })),
    });
  }
  if (settings.groupedView && !searchText) {
    for (const group of lists.groups) {
      // Both keys are handled above, so taking them from the built-in groups would show them
      // twice.
      if (group.key === 'auto' || group.key === 'popular') continue;
      // Popular entries already stand in their own group. A group left empty by this is not shown.
      const entries = sortLanguagesByPriority(group.entries.filter((entry) => !(settings.showPopular && entry.popular)));
      if (entries.length > 0) shown.push({ key: group.key, title: group.title, options: entries.map((entry) => ({ option: entry, tags: plainTag(entry) })) });
    }
    return shown;
  }
  // During a search the popular group is hidden, so its entries must stay in the results or they
  // could not be found.
  const base = searchText ? results : results.filter((entry) => !(settings.showPopular && entry.popular));
  const sorted = sortLanguagesByPriority(base);
  shown.push({
    key: 'list',
    title: searchText ? `🔍 搜索结果 (${sorted.length})` : '🌍 全部语言',
    options: sorted.map((entry) => ({ option: entry, tags: plainTag(entry) })),
  });
  return shown;
}

export const optionText = (entry: LanguageOption, showDetail: boolean) => `${entry.flag} ${entry.label}${showDetail ? ` (${entry.region})` : ''}`;
