/*
 * Drives the mounted search header through its data-test hooks and checks both the events it
 * raises and the form it shows. Time is frozen for each test, so the timestamps inside the raised
 * payloads can be compared exactly. Each test mounts its own header on the real document body and
 * unmounts it at the end, while warnings are read from the document because they appear outside
 * the header.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SearchHeader from './SearchHeader.vue';

function mountHeader(keyword = '') {
  return mount(SearchHeader, { props: { keyword }, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

// The clock moves only when a test advances it. A timestamp taken inside the header during a click
// therefore equals the Date.now() evaluated later in the assertion.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
// Emptying the body also removes message elements that unmounting the header leaves behind;
// otherwise warnings() could pick up text from an earlier test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const warnings = () => [...document.querySelectorAll('.el-message--warning .el-message__content')].map((element) => element.textContent?.trim());

describe('the search header', () => {
  it('Enter in an empty field warns and raises nothing', async () => {
    const header = mountHeader();
    await header.find('[data-test="search-input"]').trigger('keyup.enter');
    await flushPromises();
    expect(warnings()).toEqual(['请输入搜索关键词']);
    expect(header.emitted('search')).toBeUndefined();
    header.unmount();
  });

  it('"话题" with an empty field raises nothing; a typed keyword then searches topics', async () => {
    const header = mountHeader();
    await header.find('[data-test="search-type-topic"]').trigger('click');
    expect(header.emitted('typeChange')).toBeUndefined();
    expect(header.find('[data-test="search-input"]').attributes('placeholder')).toBe('搜索热门话题、挑战或活动');
    // Two spaces count as a keyword: the check that refuses '' lets them through, and they are
    // raised untrimmed.
    await header.find('[data-test="search-input"]').setValue('  ');
    await header.find('[data-test="search-input"]').trigger('keyup.enter');
    expect(header.emitted('search')).toEqual([[{ keyword: '  ', type: 'topic', clearCache: true, timestamp: Date.now() }]]);
    header.unmount();
  });

  it('"用户" while the field holds a keyword raises typeChange, not search; the current type again raises it too', async () => {
    const header = mountHeader();
    await header.find('[data-test="search-input"]').setValue('猫');
    await header.find('[data-test="search-type-user"]').trigger('click');
    // The second click hits the type that is already chosen, which is why two equal entries are
    // expected.
    await header.find('[data-test="search-type-user"]').trigger('click');
    expect(header.emitted('typeChange')).toEqual([
      [{ type: 'user', keyword: '猫', clearCache: true, timestamp: Date.now() }],
      [{ type: 'user', keyword: '猫', clearCache: true, timestamp: Date.now() }],
    ]);
    expect(header.emitted('search')).toBeUndefined();
    header.unmount();
  });

  it('the third suggestion searches "美食探店" and turns compact; the clear mark brings the full form back', async () => {
    const header = mountHeader();
    const suggestions = header.findAll('[data-test="search-suggestion"]');
    expect(suggestions.map((entry) => entry.text())).toEqual(['1 抖音热门', '2 搞笑视频', '3 美食探店', '4 宠物日常', '5 生活技巧', '6 旅行日记', '7 音乐舞蹈', '8 知识分享']);
    // Index 2 is the entry numbered 3. The number is display only, since the raised keyword
    // carries no "3 " prefix.
    await suggestions[2].trigger('click');
    expect(header.emitted('search')?.[0]).toEqual([{ keyword: '美食探店', type: 'video', clearCache: true, timestamp: Date.now() }]);
    expect(header.classes()).toContain('compact');
    expect(header.find('[data-test="search-title"]').exists()).toBe(false);
    expect(header.find('[data-test="search-suggestions"]').exists()).toBe(false);
    await header.find('[data-test="search-clear"]').trigger('click');
    expect((header.find('[data-test="search-input"]').element as HTMLInputElement).value).toBe('');
    expect(header.classes()).not.toContain('compact');
    expect(header.find('[data-test="search-title"]').text()).toContain('搜索中心');
    // Clearing resets the form without searching again, so the count stays at the one search from
    // the suggestion.
    expect(header.emitted('search')).toHaveLength(1);
    header.unmount();
  });

  it('a second search 0.5 s after the first: the busy form ends 1 s after the first', async () => {
    const header = mountHeader();
    const label = () => header.find('[data-test="search-button"]').text();
    await header.find('[data-test="search-input"]').setValue('舞蹈');
    await header.find('[data-test="search-button"]').trigger('click');
    expect(label()).toBe('搜索中');
    await vi.advanceTimersByTimeAsync(500);
    await header.find('[data-test="search-button"]').trigger('click');
    // 500 + 510 = 1010 ms after the first click but only 510 ms after the second. If the second
    // click restarted the one-second period, the label would still read 搜索中 here.
    await vi.advanceTimersByTimeAsync(510);
    expect(label()).toBe('搜索');
    header.unmount();
  });

  it('follows the host keyword; the same text changes nothing, deleting the text keeps the compact form', async () => {
    const header = mountHeader('初始');
    const input = () => header.find('[data-test="search-input"]').element as HTMLInputElement;
    expect(input().value).toBe('初始');
    await header.find('[data-test="search-button"]').trigger('click');
    await header.setProps({ keyword: '初始' });
    expect(input().value).toBe('初始');
    await header.setProps({ keyword: '别的' });
    expect(input().value).toBe('别的');
    // Emptying the field by typing differs from the clear mark, which brings the full form back.
    await header.find('[data-test="search-input"]').setValue('');
    expect(header.classes()).toContain('compact');
    header.unmount();
  });
});
