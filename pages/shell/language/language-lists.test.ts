import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { tiktokStandIn } from '../../../test/servers/maker-api/tiktok-routes';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { ALL_LANGUAGES, DEFAULT_REMOTE_LANGUAGES, LANGUAGE_GROUPS, POPULAR_LANGUAGES } from './language-tables';
import { BUILT_IN_LISTS, buildRemoteLanguages, openListGroups, optionText, quickLanguageList, remoteGroups, searchBuiltInLanguages, searchRemoteLanguages, sortLanguagesByPriority } from './language-lists';
import LanguageSelector from './LanguageSelector.vue';

/**
 * Reduces a list to its values, so that the expectations show only which languages came and in
 * which order.
 */
const values = (list: ReadonlyArray<{ value: string }>) => list.map((entry) => entry.value);
/**
 * The starting switches for `openListGroups`: flat view, popular group shown, no recommendation
 * tags. Tests spread this object and change one or two switches, so it is never altered itself.
 */
const settings = { showAutoDetect: true, showPopular: true, showPopularTag: true, showRecommendTag: false, groupedView: false };

describe('built-in tables', () => {
  it('hold 80 languages in seven groups of the stated sizes', () => {
    expect(ALL_LANGUAGES).toHaveLength(80);
    // The twelve popular languages must open the full table in the same order; an entry added to
    // one list has to be added to the other at the same place.
    expect(ALL_LANGUAGES.slice(0, 12)).toEqual(POPULAR_LANGUAGES);
    // The first two groups are skipped because they are not regions. The seven sizes add up to 80,
    // the length of the whole table.
    const sizes = Object.fromEntries(LANGUAGE_GROUPS.slice(2).map((group) => [group.key, group.entries.length]));
    expect(sizes).toEqual({ asia: 24, western: 13, eastern: 22, middle_east: 6, africa: 8, americas: 3, pacific: 4 });
    expect(ALL_LANGUAGES.find((entry) => entry.label === '马拉雅拉姆语')!.flag).toBe('🇮🇳');
    expect(ALL_LANGUAGES.find((entry) => entry.label === '藏语')!.flag).toBe('🏔️');
  });

  // 'eng' also matches inside "Bengali", so a hit need not be at the start. The two pinyin texts
  // show that a language can be found by romanised Chinese.
  it.each([
    ['eng', ['English', 'Bengali']],
    ['xibanya', ['Español']],
    ['zhongwen', ['中文']],
  ])('searching %o finds %o', (text, expected) => {
    expect(values(searchBuiltInLanguages(text))).toEqual(expected);
  });

  it('"印度" finds Hindi, Bahasa Indonesia and the six rows of Indian states', () => {
    const found = searchBuiltInLanguages('印度');
    expect(found).toHaveLength(8);
    expect(values(found).slice(0, 2)).toEqual(['Hindi', 'Bahasa Indonesia']);
  });

  // Spaces filter nothing out, yet the list still gets the search heading: `openListGroups` treats
  // a text of spaces as a search.
  it('a text of spaces gives all 80 languages, listed as search results', () => {
    const results = searchBuiltInLanguages('   ');
    expect(results).toHaveLength(80);
    const groups = openListGroups(BUILT_IN_LISTS, results, '   ', settings);
    expect(groups.map((group) => group.title)).toEqual(['🤖 智能选择', '🔍 搜索结果 (80)']);
  });

  it('the priority sort puts auto, then 中文, then the popular in their order, each stable', () => {
    // Index 0 is 中文 and moves from third place to first. Index 20 lies beyond the twelve popular
    // entries, so it goes from first place to last.
    const sorted = sortLanguagesByPriority([ALL_LANGUAGES[20], ALL_LANGUAGES[3], ALL_LANGUAGES[0], ALL_LANGUAGES[1]]);
    expect(values(sorted)).toEqual(['中文', 'Hindi', 'English', ALL_LANGUAGES[20].value]);
  });
});

describe('quick buttons', () => {
  // The count is an upper limit and includes 'auto'. Entertainment has only eight buttons, so
  // asking for 10 still gives eight, while business grows from eight to nine.
  it.each([
    ['entertainment', 8, ['auto', '中文', 'English', '日本語', '한국어', 'Français', 'Español', 'Português']],
    ['entertainment', 10, ['auto', '中文', 'English', '日本語', '한국어', 'Français', 'Español', 'Português']],
    ['business', 8, ['auto', '中文', 'English', '日本語', '한국어', 'Français', 'العربية', 'Русский']],
    ['business', 10, ['auto', '中文', 'English', '日本語', '한국어', 'Français', 'العربية', 'Русский', 'Deutsch']],
    ['', 8, ['auto', '中文', 'English', '日本語', '한국어', 'Français', 'Deutsch', 'Español']],
  ])('content type %o, count %d', (contentType, count, expected) => {
    // Null stands for no server list, so the buttons come from the built-in tables.
    expect(values(quickLanguageList(contentType, count, null))).toEqual(expected);
  });

  it('without a content type a server list gives its first popular entries', () => {
    // Unlike the built-in case, the result does not start with 'auto'; both places go to
    // languages.
    expect(values(quickLanguageList('', 2, DEFAULT_REMOTE_LANGUAGES))).toEqual(['中文', 'English']);
  });
});

describe('open list', () => {
  it('the grouped view with popular on starts asia with ไทย; with it off, 中文 leads and popular is not shown', () => {
    // While the popular group is shown, its languages are left out of the region groups, so asia
    // begins with its first entry that is not popular.
    const on = openListGroups(BUILT_IN_LISTS, ALL_LANGUAGES, '', { ...settings, groupedView: true });
    expect(on.find((group) => group.key === 'asia')!.options[0].option.value).toBe('ไทย');
    const off = openListGroups(BUILT_IN_LISTS, ALL_LANGUAGES, '', { ...settings, groupedView: true, showPopular: false });
    // Without the popular group its five Asian languages return to asia, ahead of ไทย, which led
    // the group before.
    expect(values(off.find((group) => group.key === 'asia')!.options.map((shown) => shown.option)).slice(0, 6)).toEqual(['中文', 'Hindi', 'Bengali', '日本語', '한국어', 'ไทย']);
    // The shared groups were read, not changed, by the first selector.
    expect(LANGUAGE_GROUPS.find((group) => group.key === 'asia')!.entries).toHaveLength(24);
    // The 热门 tag follows `showPopularTag` and not `showPopular`, so it remains when the popular
    // group is hidden.
    expect(off.find((group) => group.key === 'asia')!.options[0].tags).toEqual(['热门']);
  });

  it('with the default server list and popular on, the popular group holds all 13 and "全部语言" is empty', () => {
    // No country rows at all selects the default list, which `source` reports.
    const remote = buildRemoteLanguages(undefined);
    expect(remote.source).toBe('default');
    const lists = { all: remote.entries, popular: remote.popular, groups: remoteGroups(remote.entries), remote: true };
    const groups = openListGroups(lists, remote.entries, '', settings);
    // Every default entry is popular, so all 13 go to that group. The group of all languages is
    // still present, only without options.
    expect(groups.find((group) => group.key === 'popular')!.options).toHaveLength(13);
    expect(groups.find((group) => group.title === '🌍 全部语言')!.options).toHaveLength(0);
  });

  it('tags: 推荐 on smart detection and 首选 on 中文 only with showRecommendTag', () => {
    // Group 0 is smart detection and group 1 the popular languages, led by 中文. The expected arrays
    // also fix the tag order: 热门 before 首选.
    const groups = openListGroups(BUILT_IN_LISTS, ALL_LANGUAGES, '', { ...settings, showRecommendTag: true });
    expect(groups[0].options[0].tags).toEqual(['推荐']);
    expect(groups[1].options[0].tags).toEqual(['热门', '首选']);
  });

  it('the text of an option shows the region only with showDetail', () => {
    expect(optionText(ALL_LANGUAGES[0], true)).toBe('🇨🇳 中文 (中国大陆)');
    expect(optionText(ALL_LANGUAGES[0], false)).toBe('🇨🇳 中文');
  });
});

describe('server lists', () => {
  it('one entry per language; a later popular country takes over the entry at its place', () => {
    // Español first comes from Mexico, which is not popular; Spain then replaces it at index 0, so
    // Deutsch stays second. The last row has no language and takes its Chinese country name as the
    // value.
    const remote = buildRemoteLanguages([
      { language: 'Español', name_zh: '墨西哥', code: 'MX', continent: 'North America' },
      { language: 'Deutsch', name_zh: '德国', code: 'DE', continent: 'Europe' },
      { language: 'Español', name_zh: '西班牙', code: 'ES', continent: 'Europe' },
      { language: '', name_zh: '冰岛', code: 'IS', continent: 'Europe' },
    ]);
    expect(remote.entries.map((entry) => [entry.value, entry.code, entry.region, entry.popular])).toEqual([
      ['Español', 'ES', '西班牙', true],
      ['Deutsch', 'DE', '德国', true],
      ['冰岛', 'IS', '冰岛', false],
    ]);
    // The Iceland row gets the globe in place of a country flag.
    expect(remote.entries[2].flag).toBe('🌐');
    expect(values(remote.popular)).toEqual(['Español', 'Deutsch']);
    // Mexico's entry was taken over by Spain, so no North American group remains and all three
    // entries count as European.
    expect(remoteGroups(remote.entries).map((group) => [group.key, group.entries.length])).toEqual([['europe', 3]]);
  });

  it('a server search matches label, region, code or value, without aliases', () => {
    expect(values(searchRemoteLanguages(DEFAULT_REMOTE_LANGUAGES, 'jp'))).toEqual(['日本語']);
    // The same text finds Español in the built-in search; only the built-in languages can be found
    // by pinyin.
    expect(searchRemoteLanguages(DEFAULT_REMOTE_LANGUAGES, 'xibanya')).toEqual([]);
  });
});

describe('the selector against the stand-in', () => {
  let server: MakerApiServer;
  // One server serves the whole group; starting it once means that its request log and country
  // list are not reset between tests.
  beforeAll(async () => {
    server = await startMakerApi(0, { users: [{ username: 'gus', password: 'pw', email: 'g@example.test' }] });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    setActivePinia(createPinia());
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
    window.location.hash = '#/';
    sessionManager.activate();
    localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
    document.body.innerHTML = '';
  });

  it('chooses "auto" at creation, loads the country list once and tells how many languages came', async () => {
    const wrapper = mount(LanguageSelector, { props: { showQuickButtons: true, contentType: 'entertainment', quickLanguageCount: 4 }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    // Checked before anything is awaited: the choice of 'auto' is emitted during creation and does
    // not wait for the country list.
    expect(wrapper.emitted('update:modelValue')).toEqual([['auto']]);
    expect(wrapper.emitted('change')).toEqual([['auto']]);
    await flushPromises();
    // The reply comes over real HTTP, which `flushPromises` does not wait for, so the text is
    // polled until it appears.
    await vi.waitFor(() => expect(document.body.textContent).toContain('已从Ostrane矩阵加载 3 种语言'));
    // Counts in the server's own log, which would also reveal a second load made by the quick
    // buttons.
    expect(server.requests.filter((request) => request.path === '/api/v1/countries')).toHaveLength(1);
    // The limit of 4 includes the 'auto' button, which leaves three languages.
    expect(wrapper.findAll('[data-test^=quick-language-]').map((button) => button.attributes('data-test'))).toEqual([
      'quick-language-auto',
      'quick-language-中文',
      'quick-language-English',
      'quick-language-日本語',
    ]);
    await wrapper.find('[data-test=quick-language-日本語]').trigger('click');
    // The first change event was the 'auto' from creation, so the click is read from the last one.
    expect(wrapper.emitted('change')!.at(-1)).toEqual(['日本語']);
    wrapper.unmount();
  }, 20_000);

  it('an empty value with smart detection off emits nothing; an empty country list leaves the built-in tables', async () => {
    // This changes the shared server and nothing restores it, so a test that expects countries has
    // to run before this one.
    tiktokStandIn(server.state).countries = [];
    const wrapper = mount(LanguageSelector, { props: { showAutoDetect: false }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    // `emitted` gives undefined for an event that never fired, so this rules out even an event
    // with an empty value.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(document.body.textContent).not.toContain('已从Ostrane矩阵加载');
    wrapper.unmount();
  });
});
