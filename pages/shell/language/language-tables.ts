/**
 * Holds the fixed language data and builds the option lists from it once, when the module loads.
 * Compact rows become LanguageOption objects with flags worked out from country codes, and the
 * longer lists are put together from the shorter ones, so the order of the declarations matters.
 * Built-in options carry a region group, while the default server list carries country codes and
 * continents. Freezing covers the arrays but not the options in them, and several lists share the
 * same option objects, so a write to one option would show in all of those lists.
 */
export type LanguageGroupKey = 'asia' | 'western' | 'eastern' | 'middle_east' | 'africa' | 'americas' | 'pacific';

/**
 * The value identifies a language in lookups and duplicate checks. Flags and regions can repeat,
 * as with the three Nigerian entries.
 */
export interface LanguageOption {
  /**
   * Built-in entries have a Chinese name here, while server entries repeat their value.
   */
  label: string;
  value: string;
  flag: string;
  region: string;
  popular: boolean;
  /**
   * Set by the built-in rows; server entries have code and continent instead, which is why these
   * three are optional.
   */
  group?: LanguageGroupKey | string;
  code?: string;
  continent?: string;
}

/** The flag emoji of a two-letter country code (its two regional-indicator letters). */
export const flagOf = (code: string) => String.fromCodePoint(...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));

/**
 * Not part of ALL_LANGUAGES, so code that wants it adds it explicitly. Its value 'auto' is what
 * puts it first when sorting.
 */
export const AUTO_DETECT_LANGUAGE: LanguageOption = { label: '智能检测', value: 'auto', flag: '🤖', region: '自动识别内容语言', popular: true };

type Row = [value: string, label: string, region: string, flagOrCode: string, group: LanguageGroupKey];

/**
 * Exactly two capital letters are read as a country code, and other text is kept as the flag
 * itself. For 'CN', C is 2 and N is 13 letters after A, giving the code points 0x1F1E8 and
 * 0x1F1F3, which display as one flag.
 */
const row = ([value, label, region, flagOrCode, group]: Row, popular: boolean): LanguageOption => ({
  value,
  label,
  region,
  flag: /^[A-Z]{2}$/.test(flagOrCode) ? flagOf(flagOrCode) : flagOrCode,
  popular,
  group,
});

/**
 * The order here is the order on screen, because sorting keeps equal ranks in place. The first
 * column is also looked up by exact text for the quick buttons, so a changed spelling must be
 * changed there too.
 */
const POPULAR_ROWS: Row[] = [
  ['中文', '中文', '中国大陆', 'CN', 'asia'],
  ['English', '英语', '美国', 'US', 'western'],
  ['Español', '西班牙语', '西班牙', 'ES', 'western'],
  ['Hindi', '印地语', '印度', 'IN', 'asia'],
  ['العربية', '阿拉伯语', '沙特阿拉伯', 'SA', 'middle_east'],
  ['Português', '葡萄牙语', '巴西', 'BR', 'western'],
  ['Bengali', '孟加拉语', '孟加拉国', 'BD', 'asia'],
  ['Русский', '俄语', '俄罗斯', 'RU', 'eastern'],
  ['日本語', '日语', '日本', 'JP', 'asia'],
  ['Deutsch', '德语', '德国', 'DE', 'western'],
  ['Français', '法语', '法国', 'FR', 'western'],
  ['한국어', '韩语', '韩国', 'KR', 'asia'],
];

/**
 * These rows get popular set to false and follow the popular ones in the full list. A flag that is
 * already an emoji passes through unchanged.
 */
const OTHER_ROWS: Row[] = [
  ['ไทย', '泰语', '泰国', 'TH', 'asia'],
  ['Tiếng Việt', '越南语', '越南', 'VN', 'asia'],
  ['Bahasa Indonesia', '印尼语', '印度尼西亚', 'ID', 'asia'],
  ['Bahasa Melayu', '马来语', '马来西亚', 'MY', 'asia'],
  ['Filipino', '菲律宾语', '菲律宾', 'PH', 'asia'],
  ['မြန်မာစာ', '缅甸语', '缅甸', 'MM', 'asia'],
  ['ລາວ', '老挝语', '老挝', 'LA', 'asia'],
  ['ខ្មែរ', '柬埔寨语', '柬埔寨', 'KH', 'asia'],
  ['Монгол хэл', '蒙古语', '蒙古', 'MN', 'asia'],
  ['བོད་ཡིག', '藏语', '西藏', '🏔️', 'asia'],
  ['ئۇيغۇرچە', '维吾尔语', '新疆', '🏛️', 'asia'],
  ['தமிழ்', '泰米尔语', '斯里兰卡', 'LK', 'asia'],
  ['മലയാളം', '马拉雅拉姆语', '印度喀拉拉邦', 'IN', 'asia'],
  ['తెలుగు', '泰卢固语', '印度安得拉邦', 'IN', 'asia'],
  ['ಕನ್ನಡ', '卡纳达语', '印度卡纳塔克邦', 'IN', 'asia'],
  ['ગુજરાતી', '古吉拉特语', '印度古吉拉特邦', 'IN', 'asia'],
  ['ਪੰਜਾਬੀ', '旁遮普语', '印度旁遮普邦', 'IN', 'asia'],
  ['मराठी', '马拉地语', '印度马哈拉施特拉邦', 'IN', 'asia'],
  ['اردو', '乌尔都语', '巴基斯坦', 'PK', 'asia'],
  ['فارسی', '波斯语', '伊朗', 'IR', 'middle_east'],
  ['پښتو', '普什图语', '阿富汗', 'AF', 'middle_east'],
  ['Italiano', '意大利语', '意大利', 'IT', 'western'],
  ['Nederlands', '荷兰语', '荷兰', 'NL', 'western'],
  ['Polski', '波兰语', '波兰', 'PL', 'eastern'],
  ['Čeština', '捷克语', '捷克', 'CZ', 'eastern'],
  ['Slovenčina', '斯洛伐克语', '斯洛伐克', 'SK', 'eastern'],
  ['Magyar', '匈牙利语', '匈牙利', 'HU', 'eastern'],
  ['Română', '罗马尼亚语', '罗马尼亚', 'RO', 'eastern'],
  ['Български', '保加利亚语', '保加利亚', 'BG', 'eastern'],
  ['Hrvatski', '克罗地亚语', '克罗地亚', 'HR', 'eastern'],
  ['Srpski', '塞尔维亚语', '塞尔维亚', 'RS', 'eastern'],
  ['Українська', '乌克兰语', '乌克兰', 'UA', 'eastern'],
  ['Беларуская', '白俄罗斯语', '白俄罗斯', 'BY', 'eastern'],
  ['Lietuvių', '立陶宛语', '立陶宛', 'LT', 'eastern'],
  ['Latviešu', '拉脱维亚语', '拉脱维亚', 'LV', 'eastern'],
  ['Eesti', '爱沙尼亚语', '爱沙尼亚', 'EE', 'eastern'],
  ['Svenska', '瑞典语', '瑞典', 'SE', 'western'],
  ['Norsk', '挪威语', '挪威', 'NO', 'western'],
  ['Dansk', '丹麦语', '丹麦', 'DK', 'western'],
  ['Suomi', '芬兰语', '芬兰', 'FI', 'western'],
  ['Íslenska', '冰岛语', '冰岛', 'IS', 'western'],
  ['ქართული', '格鲁吉亚语', '格鲁吉亚', 'GE', 'eastern'],
  ['Հայերեն', '亚美尼亚语', '亚美尼亚', 'AM', 'eastern'],
  ['Azərbaycan', '阿塞拜疆语', '阿塞拜疆', 'AZ', 'eastern'],
  ['Қазақша', '哈萨克语', '哈萨克斯坦', 'KZ', 'eastern'],
  ["O'zbek", '乌兹别克语', '乌兹别克斯坦', 'UZ', 'eastern'],
  ['Кыргызча', '吉尔吉斯语', '吉尔吉斯斯坦', 'KG', 'eastern'],
  ['Тоҷикӣ', '塔吉克语', '塔吉克斯坦', 'TJ', 'eastern'],
  ['Türkmençe', '土库曼语', '土库曼斯坦', 'TM', 'eastern'],
  ['Türkçe', '土耳其语', '土耳其', 'TR', 'middle_east'],
  ['עברית', '希伯来语', '以色列', 'IL', 'middle_east'],
  ['Kurdî', '库尔德语', '库尔德地区', '🏛️', 'middle_east'],
  ['Ελληνικά', '希腊语', '希腊', 'GR', 'western'],
  ['Swahili', '斯瓦希里语', '肯尼亚', 'KE', 'africa'],
  ['አማርኛ', '阿姆哈拉语', '埃塞俄比亚', 'ET', 'africa'],
  ['Yoruba', '约鲁巴语', '尼日利亚', 'NG', 'africa'],
  ['Igbo', '伊博语', '尼日利亚', 'NG', 'africa'],
  ['Hausa', '豪萨语', '尼日利亚', 'NG', 'africa'],
  ['Afrikaans', '南非荷兰语', '南非', 'ZA', 'africa'],
  ['Zulu', '祖鲁语', '南非', 'ZA', 'africa'],
  ['Xhosa', '科萨语', '南非', 'ZA', 'africa'],
  ['Quechua', '克丘亚语', '秘鲁', 'PE', 'americas'],
  ['Guaraní', '瓜拉尼语', '巴拉圭', 'PY', 'americas'],
  ['Nahuatl', '纳瓦特尔语', '墨西哥', 'MX', 'americas'],
  ['Māori', '毛利语', '新西兰', 'NZ', 'pacific'],
  ['Samoa', '萨摩亚语', '萨摩亚', 'WS', 'pacific'],
  ['Tongan', '汤加语', '汤加', 'TO', 'pacific'],
  ['Fijian', '斐济语', '斐济', 'FJ', 'pacific'],
];

export const POPULAR_LANGUAGES: readonly LanguageOption[] = Object.freeze(POPULAR_ROWS.map((entry) => row(entry, true)));
/**
 * The popular options are reused, not copied, so both lists hold identical objects.
 */
export const ALL_LANGUAGES: readonly LanguageOption[] = Object.freeze([...POPULAR_LANGUAGES, ...OTHER_ROWS.map((entry) => row(entry, false))]);

export interface LanguageGroup {
  /**
   * A plain string, because continent groups use keys such as 'europe' that are not in
   * LanguageGroupKey.
   */
  key: string;
  title: string;
  entries: readonly LanguageOption[];
}

/**
 * The array order is the display order of the regions. The type does not force a title for each
 * key: a new key without a pair here would leave its languages in the full list but in no group.
 */
const GROUP_TITLES: Array<[LanguageGroupKey, string]> = [
  ['asia', '🏮 亚洲语言'],
  ['western', '🌍 西欧语言'],
  ['eastern', '🏰 东欧语言'],
  ['middle_east', '🕌 中东语言'],
  ['africa', '🌍 非洲语言'],
  ['americas', '🌎 美洲语言'],
  ['pacific', '🏝️ 太平洋语言'],
];

export const AUTO_GROUP_TITLE = '🤖 智能选择';
export const POPULAR_GROUP_TITLE = '🔥 热门语言';

/**
 * A popular language appears twice in this table, for example 中文 under 'popular' and under 'asia'.
 * openListGroups filters out the second one when it shows the popular group.
 */
export const LANGUAGE_GROUPS: readonly LanguageGroup[] = Object.freeze([
  { key: 'auto', title: AUTO_GROUP_TITLE, entries: [AUTO_DETECT_LANGUAGE] },
  { key: 'popular', title: POPULAR_GROUP_TITLE, entries: POPULAR_LANGUAGES },
  ...GROUP_TITLES.map(([key, title]) => ({ key, title, entries: ALL_LANGUAGES.filter((entry) => entry.group === key) })),
]);

/**
 * The assertion hides a failed search, so a name that is not in POPULAR_ROWS would put undefined
 * into the quick list.
 */
const popularRow = (value: string) => POPULAR_LANGUAGES.find((entry) => entry.value === value)!;

/**
 * Eight entries: automatic detection and seven languages. Spreading the first one gives it a
 * shorter region text without changing the shared option.
 */
export const QUICK_LANGUAGES: readonly LanguageOption[] = Object.freeze([
  { ...AUTO_DETECT_LANGUAGE, region: '自动识别' },
  ...['中文', 'English', '日本語', '한국어', 'Français', 'Deutsch', 'Español'].map(popularRow),
]);

type RemoteRow = [value: string, region: string, code: string, continent: string];
/**
 * All of these become popular entries, so with the popular group shown, the continent groups made
 * from them end up empty and are left out.
 */
const REMOTE_ROWS: RemoteRow[] = [
  ['中文', '中国', 'CN', 'Asia'],
  ['English', '美国', 'US', 'North America'],
  ['日本語', '日本', 'JP', 'Asia'],
  ['한국어', '韩国', 'KR', 'Asia'],
  ['Français', '法国', 'FR', 'Europe'],
  ['Deutsch', '德国', 'DE', 'Europe'],
  ['Español', '西班牙', 'ES', 'Europe'],
  ['Русский', '俄罗斯', 'RU', 'Europe'],
  ['Português', '巴西', 'BR', 'South America'],
  ['हिन्दी', '印度', 'IN', 'Asia'],
  ['ไทย', '泰国', 'TH', 'Asia'],
  ['Tiếng Việt', '越南', 'VN', 'Asia'],
  ['Bahasa Indonesia', '印度尼西亚', 'ID', 'Asia'],
];

/** The server list used when the country list cannot be had. */
export const DEFAULT_REMOTE_LANGUAGES: readonly LanguageOption[] = Object.freeze(
  REMOTE_ROWS.map(([value, region, code, continent]) => ({ value, label: value, region, code, continent, flag: flagOf(code), popular: true })),
);

/**
 * Keys are the Chinese labels, not the values: 日语 has an entry, 日本語 does not. A key that matches
 * no label has no effect.
 */
export const LANGUAGE_SEARCH_ALIASES: Record<string, string> = {
  中文: 'zhongwen chinese',
  英语: 'yingyu english',
  日语: 'riyu japanese',
  韩语: 'hanyu korean',
  法语: 'fayu french',
  德语: 'deyu german',
  西班牙语: 'xibanyayu spanish',
  俄语: 'eyu russian',
  阿拉伯语: 'alaboyu arabic',
  意大利语: 'yidaliyu italian',
  葡萄牙语: 'putaoyayu portuguese',
  泰语: 'taiyu thai',
  越南语: 'yuenanyu vietnamese',
  印地语: 'yindiyu hindi',
  土耳其语: 'tuerqiyu turkish',
  希腊语: 'xilayu greek',
  荷兰语: 'helanyu dutch',
  瑞典语: 'ruidiyu swedish',
  挪威语: 'nuoweiyu norwegian',
  丹麦语: 'danmaiyu danish',
  芬兰语: 'fenlanyu finnish',
  波兰语: 'bolanyu polish',
  捷克语: 'jieke czech',
  匈牙利语: 'xiongyaliyu hungarian',
  马来语: 'malaiyu malay',
  印尼语: 'yinniyu indonesian',
};

/**
 * Codes are separated by single spaces because the split is on exactly one space.
 */
const FLAG_CODES = 'CN US GB JP KR FR DE ES IT RU BR IN AU CA MX AR CL CO PE VE TH VN ID MY PH SG AE SA TR IL EG ZA NG KE MA NL BE CH AT SE NO DK FI PL CZ PT GR HU RO UA NZ TW HK MO'.split(' ');

/**
 * Keys are upper case and lookups do not change case, so 'jp' finds no flag.
 */
export const COUNTRY_FLAGS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(FLAG_CODES.map((code) => [code, flagOf(code)])));
/**
 * An undefined, empty or unlisted code gives the globe; 'LK' is one such code. The own-key check
 * stops inherited object names from returning something that is no flag.
 */
export const flagForCode = (code: string | undefined) => (code && Object.hasOwn(COUNTRY_FLAGS, code) ? COUNTRY_FLAGS[code] : '🌐');
/**
 * Tells a real flag from the globe, which flagForCode's result alone does not say. The merge of
 * countries uses it to avoid replacing a flag with the globe.
 */
export const hasCountryFlag = (code: string | undefined) => !!code && Object.hasOwn(COUNTRY_FLAGS, code);

/**
 * Decides which countries mark their language as popular and may take over an entry. All of them
 * are in FLAG_CODES too, so a takeover brings its own flag.
 */
export const POPULAR_COUNTRY_CODES = ['CN', 'US', 'GB', 'JP', 'KR', 'FR', 'DE', 'ES', 'RU', 'BR', 'IN', 'TH', 'VN', 'ID'];

/**
 * Keys must equal the continent text of the entries exactly, including case and spaces. A
 * continent not listed here forms no group.
 */
export const CONTINENT_GROUPS: Readonly<Record<string, { key: string; title: string }>> = Object.freeze({
  Asia: { key: 'asia', title: '🏮 亚洲语言' },
  Europe: { key: 'europe', title: '🌍 欧洲语言' },
  'North America': { key: 'north_america', title: '🌎 北美语言' },
  'South America': { key: 'south_america', title: '🌎 南美语言' },
  Africa: { key: 'africa', title: '🌍 非洲语言' },
  Oceania: { key: 'oceania', title: '🏝️ 大洋洲语言' },
});
