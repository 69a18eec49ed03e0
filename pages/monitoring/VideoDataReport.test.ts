/*
 * Seeds videos into localStorage, mounts the report and reads cards, tables and ranking back from
 * the DOM; a second case calls the two format helpers directly. Each case starts with empty
 * storage and a new pinia, so the seeded JSON must be written before the mount for the store to
 * load it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { useVideoMonitorStore, VIDEOS_STORAGE_KEY } from './stores/video-monitor';
import { formatWan, publicationDate } from './video-data-report';
import VideoDataReport from './VideoDataReport.vue';

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  document.body.innerHTML = '';
});

const textsOf = (wrapper: ReturnType<typeof mount>, selector: string) => wrapper.findAll(selector).map((node) => node.text());

describe('video data report', () => {
  it('loads the store on mount, sums per account and ranks the ten biggest; the metric re-sorts', async () => {
    // Indexes 0 to 11 alternate between two accounts, and index 3 alone is inactive, which leaves
    // 11 active. Play counts rise with the index while comment counts fall from 100 to 89, so
    // these two rank in opposite order.
    const videos = Array.from({ length: 12 }, (_, index) =>
      videoRecord(`v${index}`, index % 2 ? 'odd' : 'even', { desc: `视频${index}`, playCount: 1000 + index, commentCount: 100 - index, playCountChange: index, active: index !== 3 }),
    );
    localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify(videos));
    const wrapper = mount(VideoDataReport, { attachTo: document.body, global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(useVideoMonitorStore().isInitialized).toBe(true);
    expect(textsOf(wrapper, '[data-test=report-card] .value')).toEqual(['12', '66', '0', '0']);
    expect(wrapper.find('[data-test=report-card] .line').text()).toBe('其中11个视频处于活跃监控状态');
    const accountNames = textsOf(wrapper, '[data-test=report-accounts] .el-table__body tr td:first-child');
    // The odd account gained 1+3+5+7+9+11 = 36 plays and the even one 30; together they make the
    // 66 above.
    expect(accountNames).toEqual(['昵称 odd', '昵称 even']);
    const titles = () => textsOf(wrapper, '[data-test=report-ranking] .video-title');
    expect(titles()).toEqual(['视频11', '视频10', '视频9', '视频8', '视频7', '视频6', '视频5', '视频4', '视频3', '视频2']);
    await wrapper.findAll('[data-test=report-metric] label').at(2)!.trigger('click');
    await flushPromises();
    expect(titles().slice(0, 3)).toEqual(['视频0', '视频1', '视频2']);
    wrapper.unmount();
  });

  it('number and date formats', () => {
    expect([12345, 9999, -20000].map(formatWan)).toEqual(['1.2万', '9999', '-20000']);
    // One local noon, passed as milliseconds and as whole seconds, must give the same day.
    const ms = new Date(2024, 0, 5, 12).getTime();
    expect(publicationDate(ms)).toBe('2024-01-05');
    expect(publicationDate(Math.floor(ms / 1000))).toBe('2024-01-05');
    expect(publicationDate(null)).toBe('-');
  });
});
