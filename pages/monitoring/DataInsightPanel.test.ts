/*
 * Checks the data insight panel at two levels: the pure functions that format numbers, filter
 * videos and build chart options, and the mounted component fed from the video store. Most
 * component tests put videos in the store, mount, flush, and then read data attributes and texts
 * from the DOM. A spy on the shared AccountInsightAnalyzer instance counts analysis runs, which
 * shows what triggers one and what does not. Tests about delays switch to fake timers before
 * mounting, so that the panel's timers run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, reactive } from 'vue';
import { videoRecord } from '../../test/video-monitor-fixtures';
import type { VideoHistoryPoint } from './stores/video-monitor';
import { AccountInsightAnalyzer, type InsightAlert, type InsightSuggestion } from './account-insight-analyzer';
import { accountChartOption, filterVideos, formatInsightNumber, trendChartOption } from './insight-panel';
import { useVideoMonitorStore, type MonitoredVideo } from './stores/video-monitor';
import DataInsightPanel from './DataInsightPanel.vue';

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
// The analyzer is a single shared instance, so a spy left on it would carry its calls or its
// thrown error into the next test. Fake timers would leak the same way, and emptying the body
// removes leftover toasts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

type Wrapper = ReturnType<typeof mount>;

/**
 * Fills the store before mounting, so the first analysis already sees the videos. The store is
 * returned so that a test can change the videos later and watch the panel react.
 */
function mountPanel(videos: MonitoredVideo[], props: Record<string, unknown> = {}) {
  const store = useVideoMonitorStore();
  store.videos = videos;
  store.isInitialized = true;
  const wrapper = mount(DataInsightPanel, { props, attachTo: document.body, global: { plugins: [ElementPlus] } });
  return { wrapper, store };
}

const texts = (wrapper: Wrapper, selector: string) => wrapper.findAll(selector).map((node) => node.text());
/**
 * Toasts are rendered outside the panel's own element, so they are looked up in the document.
 * Several can be open at once, which is why callers check for containment rather than for a single
 * text.
 */
const messages = () => [...document.querySelectorAll('.el-message .el-message__content')].map((node) => node.textContent?.trim());
async function openTab(wrapper: Wrapper, tab: string) {
  await wrapper.find(`[data-tab=${tab}]`).trigger('click');
  await flushPromises();
}

const historyPoint = (timestamp: string): VideoHistoryPoint => ({
  timestamp,
  playCount: 0,
  diggCount: 0,
  commentCount: 0,
  shareCount: 0,
  collectCount: 0,
  downloadCount: 0,
  playCountChange: 0,
  diggCountChange: 0,
  commentCountChange: 0,
  shareCountChange: 0,
  collectCountChange: 0,
  downloadCountChange: 0,
});
const alertOf = (id: string): InsightAlert => ({ id, type: 'warning', title: `提醒 ${id}`, description: '描述', suggestion: '建议', accountId: 'x', timestamp: new Date().toISOString() });
const suggestionOf = (id: string): InsightSuggestion => ({ id, title: `建议 ${id}`, description: '说明', steps: ['一', '二', '三'], priority: 'low' });

describe('data insight panel', () => {
  it('number format and the filters of the report tab', () => {
    // Values below 1000 stay as they are, from 1000 they get K and from 10000 they get 万, with one
    // decimal. 9999 is still in the K range and rounds to 10.0K. Negative numbers are not
    // shortened, so -1500 keeps its digits.
    expect([999, 1500, 9999, 10000, 25000, -1500, 0].map(formatInsightNumber)).toEqual(['999', '1.5K', '10.0K', '1.0万', '2.5万', '-1500', '0']);
    const videos = [
      videoRecord('a', 'one', { nickname: 'A', desc: 'Cooking Show', active: true }),
      videoRecord('b', 'one', { nickname: 'A', desc: 'cooking tips', active: false }),
      videoRecord('c', 'two', { nickname: 'B', desc: 'COOKING', active: true }),
    ];
    const ids = (filters: Parameters<typeof filterVideos>[1]) => filterVideos(videos, filters).map((video) => video.id);
    // An empty string switches a filter off, so three empty ones let everything through in the
    // original order.
    expect(ids({ nickname: '', state: '', search: '' })).toEqual(['a', 'b', 'c']);
    // The filters are combined with and, and the search ignores case. Video b also matches A and
    // "cook" but is inactive, and c belongs to B, which leaves a.
    expect(ids({ nickname: 'A', state: 'active', search: 'cook' })).toEqual(['a']);
    expect(ids({ nickname: '', state: 'inactive', search: 'COOK' })).toEqual(['b']);
    expect(ids({ nickname: 'B', state: '', search: 'tips' })).toEqual([]);
  });

  it('chart options: titles, colours, seven days ending today and the first five accounts', () => {
    // Months count from zero, so this is 4 March 2024 at noon local time. The seven days cross the
    // end of February in a leap year, which is why 2/29 appears in the axis.
    const now = new Date(2024, 2, 4, 12).getTime();
    const option = trendChartOption([], 'digg', now);
    expect(option.title.text).toBe('点赞量趋势');
    expect(option.xAxis.data).toEqual(['2/27', '2/28', '2/29', '3/1', '3/2', '3/3', '3/4']);
    expect(option.series[0]).toMatchObject({ smooth: true, areaStyle: { opacity: 0.3 }, itemStyle: { color: '#F56C6C' } });
    expect(trendChartOption([], 'comment', now).series[0]!.itemStyle.color).toBe('#E6A23C');
    // Seven rows with plays falling from 70 to 64 and likes rising from 0 to 6. Cutting to the
    // first five gives plays 70 to 66 and likes 0 to 4, so the two series cannot be mixed up
    // unnoticed.
    const rows = Array.from({ length: 7 }, (_, index) => ({ accountId: `a${index}`, nickname: `n${index}`, videoCount: 1, activeVideoCount: 1, totalPlayIncreased: 70 - index, totalDiggIncreased: index, totalCommentIncreased: 0, totalShareIncreased: 0, totalCollectIncreased: 0, totalDownloadIncreased: 0 }));
    const bars = accountChartOption(rows);
    expect(bars.title.text).toBe('账号表现对比（Top 5）');
    expect(bars.xAxis).toMatchObject({ data: ['n0', 'n1', 'n2', 'n3', 'n4'], axisLabel: { interval: 0, rotate: 45 } });
    expect(bars.series.map((series) => [series.name, series.itemStyle.color, series.data])).toEqual([
      ['播放增长', '#409EFF', [70, 69, 68, 67, 66]],
      ['点赞增长', '#F56C6C', [0, 1, 2, 3, 4]],
    ]);
  });

  it('overview: formatted totals marked by sign, the top account, the trend and two runs at start', async () => {
    // The spy goes on before mounting, because the runs to be counted happen during startup.
    const analyse = vi.spyOn(AccountInsightAnalyzer.getInstance(), 'analyzeAccountData');
    const { wrapper } = mountPanel([
      videoRecord('a', 'one', { playCountChange: 9999, diggCountChange: 10000, commentCountChange: -1500 }),
      videoRecord('b', 'two', { nickname: '第二', playCountChange: 20000 }),
    ]);
    await flushPromises();
    expect(analyse).toHaveBeenCalledTimes(2);
    // At least one, not exactly one: the number of toasts still open is not what matters here.
    expect(messages().filter((text) => text === '数据已更新').length).toBeGreaterThanOrEqual(1);
    const rows = wrapper.findAll('[data-test=overview-row] b');
    // Plays add up over both videos: 9999 + 20000 = 29999, shown as 3.0万. The comments total is
    // negative, so it keeps its digits and is marked negative.
    expect(rows.map((node) => [node.text(), node.attributes('data-sign')])).toEqual([
      ['3.0万', 'positive'],
      ['1.0万', 'positive'],
      ['-1500', 'negative'],
    ]);
    // Account two gained 20000 plays against 9999 for account one, so its nickname is the one
    // shown.
    expect(wrapper.find('[data-test=insight-top-account]').text()).toContain('第二');
    expect(wrapper.find('[data-test=insight-top-account]').text()).toContain('播放增长 2.0万');
    expect(wrapper.find('[data-test=insight-trend-card] .trend').attributes('data-direction')).toBe('up');
    expect(wrapper.find('[data-test=insight-trend-card]').text()).toContain('稳步上升');
    expect(wrapper.find('[data-test=insight-last-update]').text()).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(wrapper.find('[data-test=insight-countdown]').text()).toBe('120s');
    wrapper.unmount();
  });

  it('no monitored videos: zeros, a steady trend, empty lists and tables, no bars', async () => {
    const { wrapper } = mountPanel([]);
    await flushPromises();
    expect(texts(wrapper, '[data-test=overview-row] b')).toEqual(['0', '0', '0']);
    expect(wrapper.find('[data-test=insight-top-account]').text()).toContain('暂无数据');
    expect(wrapper.find('[data-test=insight-trend-card]').text()).toContain('保持稳定');
    // An empty name list means that the chart was given no bars, while the element itself is still
    // rendered.
    expect(wrapper.find('[data-test=insight-accounts-chart]').attributes('data-names')).toBe('');
    await openTab(wrapper, 'alerts');
    expect(wrapper.text()).toContain('暂无异常提醒');
    expect(wrapper.text()).toContain('数据表现正常');
    await openTab(wrapper, 'suggestions');
    expect(wrapper.text()).toContain('暂无优化建议');
    expect(wrapper.text()).toContain('当前表现良好');
    await openTab(wrapper, 'report');
    expect(texts(wrapper, '[data-test=insight-figure] .value')).toEqual(['0', '0', '0', '0']);
    expect(wrapper.find('[data-test=insight-figure]').text()).toContain('其中0个视频处于活跃监控状态');
    expect(wrapper.findAll('[data-test=insight-account-table] .el-table__body tr')).toHaveLength(0);
    expect(wrapper.findAll('[data-test=insight-hot-table] .el-table__body tr')).toHaveLength(0);
    wrapper.unmount();
  });

  it('a host that passes its lists: exactly those are shown, and removing one leaves the host list too', async () => {
    // The lists are reactive and handed over as they are, with no listener for a removal event.
    // The host sees a removal because the panel takes the entry out of the very array it was
    // given, and reactivity redraws the list.
    const host = reactive({ alerts: [alertOf('a1'), alertOf('a2')], suggestions: [suggestionOf('s1'), suggestionOf('s2'), suggestionOf('s3')] });
    // falling plays would give the panel an alert of its own
    const { wrapper } = mountPanel(
      [videoRecord('a', 'one', { playCountChange: -2000 }), videoRecord('b', 'one', { playCountChange: -3000 })],
      { externalAlerts: host.alerts, externalSuggestions: host.suggestions },
    );
    await flushPromises();
    // The badges carry the lengths of the host lists, two alerts and three suggestions, in tab
    // order.
    expect(texts(wrapper, '[data-test=insight-tab-badge] sup')).toEqual(['2', '3']);
    await openTab(wrapper, 'alerts');
    expect(texts(wrapper, '[data-test=insight-alert] .item-title')).toEqual(['提醒 a1', '提醒 a2']);
    // The buttons follow the list order, so index 0 dismisses a1 and leaves a2.
    await wrapper.findAll('[data-test=alert-dismiss]')[0]!.trigger('click');
    await flushPromises();
    expect(host.alerts.map((alert) => alert.id)).toEqual(['a2']);
    expect(texts(wrapper, '[data-test=insight-alert] .item-title')).toEqual(['提醒 a2']);
    expect(messages()).toContain('提醒已忽略');

    await openTab(wrapper, 'suggestions');
    expect(wrapper.find('[data-test=insight-suggestion]').text()).toContain('具体操作：');
    expect(texts(wrapper, '[data-test=insight-suggestion]:first-child li')).toEqual(['一', '二', '三']);
    await wrapper.findAll('[data-test=suggestion-adopt]')[0]!.trigger('click');
    // The buttons are looked up again after s1 has gone, so index 0 now belongs to s2. Adopting
    // and ignoring both remove the entry, which leaves s3, but only the adopting toast names the
    // title.
    await wrapper.findAll('[data-test=suggestion-ignore]')[0]!.trigger('click');
    await flushPromises();
    expect(host.suggestions.map((suggestion) => suggestion.id)).toEqual(['s3']);
    expect(messages()).toEqual(expect.arrayContaining(['已采纳建议：建议 s1', '建议已忽略']));
    wrapper.unmount();
  });

  it('a host that passes neither list: the panel shows its own alerts and suggestions', async () => {
    // Both videos belong to account one and together lose 5000 plays. With no host lists passed,
    // that fall gives one alert and one suggestion of the panel's own.
    const { wrapper } = mountPanel([videoRecord('a', 'one', { playCountChange: -2000 }), videoRecord('b', 'one', { playCountChange: -3000 })]);
    await flushPromises();
    await openTab(wrapper, 'alerts');
    expect(texts(wrapper, '[data-test=insight-alert] .item-title')).toEqual(['播放量异常下降']);
    await openTab(wrapper, 'suggestions');
    expect(texts(wrapper, '[data-test=insight-suggestion] .item-title')).toEqual(['优化发布时间']);
    wrapper.unmount();
  });

  it('a new host list runs an analysis; two store changes 1 s apart run one more, 2 s after the second', async () => {
    // Has to come before mounting, otherwise the panel's timers would be created on the real clock
    // and advancing would not move them.
    vi.useFakeTimers();
    const analyse = vi.spyOn(AccountInsightAnalyzer.getInstance(), 'analyzeAccountData');
    const { wrapper, store } = mountPanel([videoRecord('a', 'one')], { externalAlerts: [], externalSuggestions: [] });
    await flushPromises();
    expect(analyse).toHaveBeenCalledTimes(2);
    // Replacing the alert list runs the third analysis at once, without the delay that store
    // changes get.
    await wrapper.setProps({ externalAlerts: [alertOf('n')] });
    expect(analyse).toHaveBeenCalledTimes(3);

    // A new array is assigned and nextTick lets Vue deliver the change before the clock moves, so
    // the waiting time starts here.
    store.videos = [...store.videos, videoRecord('b', 'two')];
    await nextTick();
    await vi.advanceTimersByTimeAsync(1000);
    store.videos = [...store.videos, videoRecord('c', 'three')];
    await nextTick();
    // The clock is now 2999 ms past the first change and 1999 ms past the second. The first change
    // alone would have been due at 2000 ms, so a count still at three shows that the second change
    // restarted the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(analyse).toHaveBeenCalledTimes(3);
    // The last millisecond completes two seconds after the second change, and both changes share
    // this one run.
    await vi.advanceTimersByTimeAsync(1);
    expect(analyse).toHaveBeenCalledTimes(4);
    // The fourth call receives accounts for both added videos, so the delayed run reads the store
    // when it fires and not when the first change came in.
    expect(analyse.mock.calls[3]![0].map((account) => account.accountId)).toEqual(['one', 'two', 'three']);
    wrapper.unmount();
  });

  it('the countdown shows 120s down to 1s, then 120s again without an analysis; removal stops the timers', async () => {
    vi.useFakeTimers();
    const analyse = vi.spyOn(AccountInsightAnalyzer.getInstance(), 'analyzeAccountData');
    const { wrapper, store } = mountPanel([videoRecord('a', 'one')]);
    await flushPromises();
    const countdown = () => wrapper.find('[data-test=insight-countdown]').text();
    expect(countdown()).toBe('120s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe('119s');
    // One second plus 118 seconds makes 119 elapsed, so one second is left. The display goes from
    // 1s straight to 120s, without showing 0s.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(countdown()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe('120s');
    await vi.advanceTimersByTimeAsync(5000);
    expect(countdown()).toBe('120s');
    // Still just the two runs from startup: reaching the end of the countdown has not started
    // another.
    expect(analyse).toHaveBeenCalledTimes(2);

    // Leaves a delayed analysis pending and then unmounts. Three seconds is longer than the
    // two-second delay, so an uncancelled timer would have raised the count to three.
    store.videos = [...store.videos, videoRecord('b', 'two')];
    await nextTick();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(analyse).toHaveBeenCalledTimes(2);
  });

  it('the range: another entry runs an analysis, the same does not; a custom range runs, clearing it does not', async () => {
    const analyse = vi.spyOn(AccountInsightAnalyzer.getInstance(), 'analyzeAccountData');
    const { wrapper } = mountPanel([videoRecord('a', 'one')]);
    await flushPromises();
    const range = wrapper.findComponent({ name: 'ElSelect' });
    // The panel starts on 7d, so choosing it again is no change and the count stays at the two
    // startup runs.
    range.vm.$emit('update:modelValue', '7d');
    expect(analyse).toHaveBeenCalledTimes(2);
    // The count is checked straight after the emit with no await in between, so the analysis has
    // to start synchronously with the selection.
    range.vm.$emit('update:modelValue', '30d');
    expect(analyse).toHaveBeenCalledTimes(3);
    range.vm.$emit('update:modelValue', 'custom');
    // The date picker is rendered only after the update for the custom entry, so a flush is needed
    // before looking it up.
    await flushPromises();
    expect(analyse).toHaveBeenCalledTimes(4);
    const picker = wrapper.find('[data-test=insight-custom-range]');
    expect(picker.exists()).toBe(true);
    expect(wrapper.text()).toContain('至');
    const pickerComponent = wrapper.findComponent({ name: 'ElDatePicker' });
    pickerComponent.vm.$emit('update:modelValue', [new Date(2024, 0, 1), new Date(2024, 0, 7)]);
    expect(analyse).toHaveBeenCalledTimes(5);
    // Clearing the picker emits null, which leaves no range to analyse, so the count stays at
    // five.
    pickerComponent.vm.$emit('update:modelValue', null);
    expect(analyse).toHaveBeenCalledTimes(5);
    range.vm.$emit('update:modelValue', '90d');
    await flushPromises();
    expect(analyse).toHaveBeenCalledTimes(6);
    expect(wrapper.find('[data-test=insight-custom-range]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('charts: the trend of known daily changes, the metric switch, and current values after coming back to the overview', async () => {
    // Builds 10:00 local time on the day that many days ago. The Date constructor rolls a day
    // number below one back into the previous month, so this also works early in a month.
    const day = (daysAgo: number) => new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() - daysAgo, 10).toISOString();
    const point = (daysAgo: number, play: number, digg: number) => ({ ...historyPoint(day(daysAgo)), playCountChange: play, diggCountChange: digg });
    // Changes are summed per day over both videos. Plays: 100 six days ago, 40 - 10 = 30 three
    // days ago, 30 + 50 = 80 today. Likes on the same days: 1, 2 + 0 = 2, 3 + 4 = 7. Days without
    // a point count as zero.
    const { wrapper, store } = mountPanel([
      videoRecord('a', 'one', { nickname: '甲', playCountChange: 30, historyData: [point(6, 100, 1), point(3, 40, 2), point(0, 30, 3)] }),
      videoRecord('b', 'two', { nickname: '乙', playCountChange: 50, historyData: [point(3, -10, 0), point(0, 50, 4)] }),
    ]);
    await flushPromises();
    const trendChart = wrapper.find('[data-test=insight-trend]');
    expect(trendChart.attributes('data-values')).toBe('100,0,0,30,0,0,80');
    expect(trendChart.find('svg').exists()).toBe(true);
    expect(trendChart.text()).toContain('播放量趋势');
    await wrapper.findAll('[data-test=insight-trend-metric] label')[1]!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=insight-trend]').attributes('data-values')).toBe('1,0,0,2,0,0,7');
    expect(wrapper.find('[data-test=insight-trend]').text()).toContain('点赞量趋势');
    // Ordered by plays gained over the history, 170 for 甲 and 40 for 乙. The current
    // playCountChange values, 30 and 50, would have put them the other way round.
    expect(wrapper.find('[data-test=insight-accounts-chart]').attributes('data-names')).toBe('甲,乙');

    await openTab(wrapper, 'report');
    // The store changes while another tab is open. Coming back must show the new account without
    // waiting for the delayed analysis, with 丙 first at 900.
    store.videos = [...store.videos, videoRecord('c', 'three', { nickname: '丙', playCountChange: 900, historyData: [point(0, 900, 0)] })];
    await openTab(wrapper, 'overview');
    await flushPromises();
    expect(wrapper.find('[data-test=insight-accounts-chart]').attributes('data-names')).toBe('丙,甲,乙');
    expect(wrapper.find('[data-test=insight-accounts-chart]').attributes('data-plays')).toBe('900,170,40');
    // The chosen likes metric survives the tab change, and the new point adds zero likes, so the
    // values are the same as before.
    expect(wrapper.find('[data-test=insight-trend]').attributes('data-values')).toBe('1,0,0,2,0,0,7');
    expect(wrapper.find('[data-test=insight-accounts-chart] svg').exists()).toBe(true);
    wrapper.unmount();
  });

  it('a failed analysis says so and keeps what was shown; the busy flag clears', async () => {
    const { wrapper } = mountPanel([videoRecord('a', 'one', { playCountChange: 4000 })]);
    await flushPromises();
    // Replaced only after the startup runs have succeeded, so there are earlier results that the
    // failing refresh has to leave in place.
    vi.spyOn(AccountInsightAnalyzer.getInstance(), 'analyzeAccountData').mockImplementation(() => {
      throw new Error('broken');
    });
    await wrapper.find('[data-test=insight-refresh]').trigger('click');
    await flushPromises();
    expect(messages()).toContain('数据更新失败');
    expect(wrapper.find('[data-test=overview-row] b').text()).toBe('4.0K');
    expect(wrapper.find('[data-test=insight-trend-card]').text()).toContain('稳步上升');
    // The button must stop loading after an error too, or it would stay busy for good.
    expect(wrapper.find('[data-test=insight-refresh]').classes()).not.toContain('is-loading');
    wrapper.unmount();
  });

  it('report tab: cards and the account table ignore the filters, the hot table honours all three and holds ten at most', async () => {
    // Plays rise with the index and comments fall, so the two rankings run in opposite directions.
    // Indexes 0 to 7 belong to 甲, every third index from 0 is inactive, and index 5 has no
    // description.
    const videos = Array.from({ length: 12 }, (_, index) =>
      videoRecord(`v${index}`, index < 8 ? 'one' : 'two', {
        nickname: index < 8 ? '甲' : '乙',
        desc: index === 5 ? '' : `Clip ${index}`,
        playCount: 1000 * (index + 1),
        commentCount: 100 - index,
        playCountChange: index === 11 ? 2500 : index === 10 ? 0 : -5,
        active: index % 3 !== 0,
      }),
    );
    const { wrapper } = mountPanel(videos);
    await flushPromises();
    await openTab(wrapper, 'report');
    const titles = () => texts(wrapper, '[data-test=hot-title]');
    // Twelve videos are cut to the ten with the most plays, v11 down to v2. That still includes
    // v5, which appears under the placeholder title.
    expect(titles()).toHaveLength(10);
    expect(titles()[0]).toBe('Clip 11');
    expect(titles()).toContain('无标题');
    const firstRow = wrapper.find('[data-test=insight-hot-table] .el-table__body tr');
    expect(firstRow.find('[data-test=hot-playCount]').text()).toBe('1.2万');
    expect(firstRow.find('[data-test=hot-playCountChange]').text()).toBe('+2.5K');
    // The second row is v10, whose change is 0, so no change figure is rendered at all.
    expect(wrapper.findAll('[data-test=insight-hot-table] .el-table__body tr')[1]!.find('[data-test=hot-playCountChange]').exists()).toBe(false);

    // The third ranking key is comments: v0 has 100 and v1 has 99, so they move to the top.
    await wrapper.findAll('[data-test=insight-ranking-key] label')[2]!.trigger('click');
    await flushPromises();
    expect(titles().slice(0, 2)).toEqual(['Clip 0', 'Clip 1']);

    const selects = wrapper.findAllComponents({ name: 'ElSelect' });
    // The first select is the time range in the panel header, so the report filters start at index
    // 1.
    selects[1]!.vm.$emit('update:modelValue', '甲');
    selects[2]!.vm.$emit('update:modelValue', 'active');
    await wrapper.find('input[data-test=report-filter-search]').setValue('CLIP');
    await flushPromises();
    // 甲 and active leave 1, 2, 4, 5 and 7, and the search then drops 5 because its description is
    // empty. Sorting takes the ranking order out of the comparison.
    expect(titles().sort()).toEqual(['Clip 1', 'Clip 2', 'Clip 4', 'Clip 7']);
    // The figure still counts twelve videos and the table still lists both accounts, although the
    // filters leave four videos of one account.
    expect(texts(wrapper, '[data-test=insight-figure] .value')[0]).toBe('12');
    expect(wrapper.findAll('[data-test=insight-account-table] .el-table__body tr')).toHaveLength(2);

    await wrapper.find('[data-test=insight-report-export]').trigger('click');
    await flushPromises();
    expect(messages()).toContain('报表导出功能将在后续版本中开放');
    wrapper.unmount();
  });
});
