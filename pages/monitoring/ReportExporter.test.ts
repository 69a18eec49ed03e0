/*
 * Drives the report export dialog with a fake desktopBridge on window that records each request
 * and answers with whatever reply holds. A test sets reply if needed, mounts, clicks the export
 * button, and then checks the recorded request, the emitted events and the toasts. The sent list
 * and reply are shared by the whole file and reset before each test, together with a new store
 * holding three accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { ExcelReportRequest } from '../../bridge/channels';
import ReportExporter from './ReportExporter.vue';
import { useMonitorStore, type AccountHistoryPoint, type MonitoredAccount } from './stores/monitor';

/**
 * The change also shifts the total, so a point with change 5 has 1005 followers and can be
 * recognised in the exported rows.
 */
const point = (timestamp: string, follower: number): AccountHistoryPoint => ({
  timestamp,
  followerCount: String(1000 + follower),
  followingCount: '1',
  heartCount: '2',
  videoCount: '3',
  followerChange: follower,
  followingChange: 0,
  heartChange: 0,
  videoChange: 0,
});

const sent: ExcelReportRequest[] = [];
let reply: unknown = { success: true, message: '导出成功', filePath: '/tmp/x.xlsx' };

function mountExporter(props: Record<string, unknown> = {}) {
  // By default the filtered data has one point and the full data two, so the two sources can be
  // told apart. Props passed in override these defaults.
  return mount(ReportExporter, {
    props: { visible: true, accountName: 'Alice', filteredData: [point('2024-05-02T00:00:00.000Z', 5)], allData: [point('2024-05-02T00:00:00.000Z', 5), point('2024-04-01T00:00:00.000Z', 1)], ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
}

const button = () => document.querySelector<HTMLButtonElement>('[data-test=export-run]')!;
const text = (test: string) => document.querySelector(`[data-test=${test}]`)?.textContent?.trim();
const messages = () => [...document.querySelectorAll('.el-message__content')].map((element) => element.textContent?.trim());

beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
  // Emptied in place, since the array is a constant that the fake bridge keeps pushing to.
  sent.length = 0;
  reply = { success: true, message: '导出成功', filePath: '/tmp/x.xlsx' };
  Object.assign(window, {
    desktopBridge: {
      report: {
        exportExcel: (request: ExcelReportRequest) => {
          sent.push(request);
          // reply is read when the call comes in, so a test may change it after this setup. An
          // Error becomes a rejected promise and anything else a resolved one.
          return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
        },
      },
    },
  });
  // Two, zero and one history points: three records over three accounts, with Bob covering an
  // account without history.
  useMonitorStore().accounts = [
    { uniqueId: 'a', nickname: 'Alice', historyData: [point('2024-05-01T00:00:00.000Z', 1), point('2024-05-03T00:00:00.000Z', 2)] },
    { uniqueId: 'b', nickname: 'Bob', historyData: [] },
    { uniqueId: 'c', nickname: 'Cleo', historyData: [point('2024-05-02T00:00:00.000Z', 3)] },
  ] as unknown as MonitoredAccount[];
});

afterEach(() => {
  delete (window as Partial<Window>).desktopBridge;
});

describe('report exporter', () => {
  it('names the file after the account, also over a typed name, and all accounts by their own name', async () => {
    const wrapper = mountExporter();
    await flushPromises();
    const input = () => document.querySelector<HTMLInputElement>('input[data-test=export-file-name]')!;
    expect(input().value).toBe('Alice数据报表');
    input().value = '我的名字';
    input().dispatchEvent(new Event('input'));
    await flushPromises();
    expect(input().value).toBe('我的名字');
    // A new account name replaces the typed file name, so manual input lasts only until the
    // account changes.
    await wrapper.setProps({ accountName: 'Bob' });
    expect(input().value).toBe('Bob数据报表');
    document.querySelectorAll<HTMLElement>('[data-test=export-account-type] input')[1]!.click();
    await flushPromises();
    expect(input().value).toBe('所有账号数据报表');
    // Three comes from the store's accounts; the allData prop would have given two.
    expect(text('export-count')).toBe('3 条数据记录');
    expect(text('export-accounts')).toBe('所有监控账号 (3个)');
    wrapper.unmount();
  });

  it('sends the current range and reports success', async () => {
    const wrapper = mountExporter();
    await flushPromises();
    button().click();
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ fileName: 'Alice数据报表', sheetName: '账号数据报表', includeTimestamp: true });
    // One row with change 5 is the filtered data, while the full data would also have brought the
    // row with change 1.
    expect(sent[0]!.data.map((row) => row.followerChange)).toEqual([5]);
    expect(wrapper.emitted('success')?.[0]).toEqual([reply]);
    // The dialog asks its parent to close it by emitting false, and does so only when the export
    // succeeded.
    expect(wrapper.emitted('update:visible')?.[0]).toEqual([false]);
    wrapper.unmount();
  });

  // A refusal arrives as a resolved reply with success false, a broken request as a rejection. The
  // toast prefixes differ, but both reach the error event in the same shape.
  it.each([
    ['a refused export', { success: false, message: '导出已取消' }, '导出失败: 导出已取消', { success: false, message: '导出已取消' }],
    ['a request that fails', new Error('连接断开'), '导出出错: 连接断开', { success: false, message: '连接断开' }],
  ])('%s keeps the dialog open and reports the error', async (_name, answer, toast, reported) => {
    reply = answer;
    const wrapper = mountExporter();
    await flushPromises();
    button().click();
    await flushPromises();
    expect(messages()).toContain(toast);
    expect(wrapper.emitted('error')?.[0]).toEqual([reported]);
    expect(wrapper.emitted('update:visible')).toBeUndefined();
    wrapper.unmount();
  });

  it('with no group ticked the button is off and the preview warns', async () => {
    const wrapper = mountExporter();
    await flushPromises();
    // The groups start ticked, so each is unticked in turn, with a flush to let the dialog take in
    // one change before the next.
    for (const type of ['follower', 'following', 'heart', 'video']) {
      const box = document.querySelector<HTMLInputElement>(`[data-test=export-type-${type}] input`)!;
      box.checked = false;
      box.dispatchEvent(new Event('change'));
      await flushPromises();
    }
    await flushPromises();
    expect(button().disabled).toBe(true);
    expect(text('export-preview')).toContain('警告: 未选择数据类型，请至少选择一种');
    wrapper.unmount();
  });
});
