/*
 * Opens the metric history dialog with a video of two history points and checks the title, row
 * order, summary and CSV export. The browser side of the download is replaced: createObjectURL
 * collects the blob and the anchor's click records the file name, so the file can be examined
 * without being saved. A second case opens the dialog with neither video nor metric.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { videoRecord } from '../../test/video-monitor-fixtures';
import MetricHistoryDialog from './MetricHistoryDialog.vue';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The points are stored oldest first and hold just the like fields, hence the cast. The title is
 * longer than twenty characters, so it has to be shortened.
 */
const video = videoRecord('v', 'a', {
  desc: '一条很长很长的视频标题，超过二十个字符的那种标题文字',
  historyData: [
    { timestamp: '2024-05-01T10:00:00Z', diggCount: 10, diggCountChange: 0 },
    { timestamp: '2024-05-02T10:00:00Z', diggCount: 30, diggCountChange: 20 },
  ] as never,
});

describe('metric history dialog', () => {
  it('shows the rows newest first with the summary and exports the csv as a page download', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:test'));
    const names: string[] = [];
    // A plain function is required, since an arrow function would not receive the clicked anchor
    // as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const wrapper = mount(MetricHistoryDialog, { attachTo: document.body, props: { visible: true, video, metric: 'diggCount' }, global: { plugins: [ElementPlus] } });
    await flushPromises();
    const box = document.querySelector('[data-test=metric-history-dialog]') ?? document.querySelector('.el-dialog')!;
    expect(box.querySelector('.el-dialog__title')?.textContent).toBe(`${video.desc.slice(0, 20)}... - 点赞数历史记录`);
    expect(box.querySelector('[data-test=metric-history-count]')?.textContent).toBe('共 2 条记录');
    const trends = [...box.querySelectorAll('.el-table__body tr')].map((row) => row.querySelector('td:last-child')?.textContent?.trim());
    // Newest first: the second point rose by 20 and the first changed by 0.
    expect(trends.slice(0, 2)).toEqual(['上升', '持平']);
    // (10 + 30) / 2 = 20.
    expect(box.querySelector('[data-test=metric-history-summary]')?.textContent).toContain('平均值: 20');

    (box.querySelector('[data-test=metric-history-export]') as HTMLElement).click();
    await flushPromises();
    expect(names).toHaveLength(1);
    // The file name holds the first twenty characters of the title without the dots that the
    // dialog title adds.
    expect(names[0]).toMatch(/^点赞数历史数据_一条很长很长的视频标题，超过二十个字符的_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await blobs[0]!.text();
    expect(text.split('\n')).toHaveLength(13);
    expect(document.body.textContent).toContain('历史数据导出成功');
    wrapper.unmount();
  });

  it('without a metric the title is generic and the export only warns', async () => {
    // The stub sits on the anchor prototype, so the test's own click on the export button still
    // goes through while a download link would be counted.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const wrapper = mount(MetricHistoryDialog, { attachTo: document.body, props: { visible: true, video: null, metric: null }, global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('详细历史记录');
    (document.querySelector('[data-test=metric-history-export]') as HTMLElement).click();
    await flushPromises();
    expect(click).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('没有可导出的历史数据');
    wrapper.unmount();
  });
});
