/*
 * Drives the notifier component through its dialogs and the stores, with the desktop bridge
 * replaced by a recorder. Notices start from a store change or an exposed method and end in the
 * stub, which pushes them to the shared `sent` array that the cases inspect. The threshold case
 * puts a first video in the store before it mounts, so later assignments have a count to be
 * compared with. Notices and saved settings arrive asynchronously and are polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { useSettingsStore } from './stores/settings';
import { useVideoMonitorStore, type MonitoredVideo } from './stores/video-monitor';
import { addMilestone, ADVANCED_SETTINGS_KEY } from './video-change-notifier';
import type { VideoAccountSummary } from './video-refresh-cycle';
import VideoMonitorNotification from './VideoMonitorNotification.vue';

const sent: Array<Record<string, unknown>> = [];

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the bridge stub pushes to this one array.
  sent.length = 0;
  setActivePinia(createPinia());
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    notification: { send: async (notice: Record<string, unknown>) => (sent.push(notice), { success: true }) },
  };
});
afterEach(() => {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  document.body.innerHTML = '';
});

const summary = (fields: Partial<VideoAccountSummary> = {}) => ({ accountId: 'a', nickname: '账号A', avatar: 'https://img.test/a.jpg', isActive: true, ...fields }) as VideoAccountSummary;
const video = (fields: Partial<MonitoredVideo> = {}) => videoRecord('x', 'a', { desc: '标题', playCount: 1000, diggCount: 100, commentCount: 10, collectCount: 10, ...fields });
/**
 * Searches the whole document by exact title, so it does not matter where a dialog is rendered;
 * undefined when none matches.
 */
const dialog = (title: string) => [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((node) => node.querySelector('.el-dialog__title')?.textContent === title);
/**
 * A missing element throws here, so a wrong selector fails at the click and not at a later
 * assertion.
 */
const click = async (element: Element | null | undefined) => {
  (element as HTMLElement).click();
  await flushPromises();
};
const buttonOf = (root: Element | undefined, text: string) => [...(root?.querySelectorAll('button') ?? [])].find((node) => node.textContent?.trim() === text);
/**
 * Polls up to 100 times, 10 ms apart, then asserts, so a result that fails to arrive ends the case
 * after about a second.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

function mountNotifier() {
  return mount(VideoMonitorNotification, { attachTo: document.body, global: { plugins: [ElementPlus] } });
}
type Exposed = { showSettings: (summary: VideoAccountSummary) => void; sendTestNotification: (id: string) => void };

describe('notifier settings dialog', () => {
  it('loads the account, saves the form and sends the test alert without touching the cool-down', async () => {
    const wrapper = mountNotifier();
    const exposed = wrapper.vm as unknown as Exposed;
    // The paused flag is followed through the dialog: shown as 已暂停, and still false in the stored
    // settings after the save.
    exposed.showSettings(summary({ isActive: false }));
    await flushPromises();
    const box = dialog('智能通知设置');
    expect(box?.querySelector('[data-test=notifier-account]')?.textContent).toContain('@a');
    expect(box?.textContent).toContain('已暂停');
    const checked = [...box!.querySelectorAll('[data-test=notifier-types] .el-checkbox.is-checked')].map((node) => node.textContent?.trim());
    expect(checked).toEqual(['显著增长提醒', '异常下降警告']);

    // Ticks the third type, which was unchecked, so the saved list grows from two to three; the
    // wait after saving looks for that length.
    await click(box!.querySelectorAll('[data-test=notifier-types] .el-checkbox')[2]);
    await click(buttonOf(box, '发送测试通知'));
    await waitFor(() => sent.length === 1);
    expect(sent[0]).toMatchObject({ title: '📊 测试通知 - 账号A', body: '这是一条来自视频监控系统的测试通知\n当前配置已生效', icon: 'https://img.test/a.jpg' });
    expect(document.body.textContent).toContain('测试通知已发送');

    await click(buttonOf(box, '保存设置'));
    await waitFor(() => useSettingsStore().getAccountSettings('a').notifications.types.length === 3);
    const stored = useSettingsStore().getAccountSettings('a');
    expect(stored.notifications.types).toEqual(['significant_increase', 'significant_decrease', 'milestone']);
    expect(stored.isActive).toBe(false);
    expect(document.body.textContent).toContain('通知设置已保存');
    wrapper.unmount();
  });

  it('the host test alert uses the first video and does nothing for an account without videos', async () => {
    const store = useVideoMonitorStore();
    store.videos = [video({ nickname: '昵称x', cover: 'https://img.test/x.jpg' })];
    const wrapper = mountNotifier();
    const exposed = wrapper.vm as unknown as Exposed;
    // The account without videos goes first: a notice from it would land in `sent[0]` or push the
    // count past 1.
    exposed.sendTestNotification('none');
    exposed.sendTestNotification('a');
    await waitFor(() => sent.length === 1);
    expect(sent[0]).toMatchObject({ title: '📊 测试通知 - 昵称x', body: '这是一条来自视频监控系统的测试通知', icon: 'https://img.test/x.jpg' });
    wrapper.unmount();
  });
});

describe('advanced dialog', () => {
  it('a stricter play threshold set there holds back a change the default would raise; reset brings it back', async () => {
    const store = useVideoMonitorStore();
    store.videos = [video()];
    const wrapper = mountNotifier();
    (wrapper.vm as unknown as Exposed).showSettings(summary());
    await flushPromises();
    await click(buttonOf(dialog('智能通知设置'), '配置阈值和条件'));
    const advanced = dialog('高级通知设置')!;
    const playRow = advanced.querySelector('[data-test=increase-playCount]')!;
    const input = playRow.querySelector<HTMLInputElement>('.el-input-number input')!;
    // Setting `value` from script fires no events, so both are dispatched by hand for the number
    // field to take over the 50.
    input.value = '50';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    await click(buttonOf(advanced, '应用设置'));
    expect(document.body.textContent).toContain('高级设置已保存');
    expect((useSettingsStore().globalSettings[ADVANCED_SETTINGS_KEY] as Record<string, unknown>).playCountPercentage).toBe(50);

    // 1000 to 1300 is a 30 % rise, below the 50 % just stored.
    store.videos = [video({ playCount: 1300 })];
    await flushPromises();
    // An absent notice cannot be polled for, so a pending send gets 20 ms before the check that
    // nothing arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);

    // Measured from 1300, not 1000: 700 / 1300 = 53.8 %. The change that was held back still moved
    // the base of comparison.
    store.videos = [video({ playCount: 2000 })];
    await waitFor(() => sent.length === 1);
    expect(sent[0]!.body).toContain('播放量增长 700 (53.8%)');

    // back to the defaults, a 30 % rise raises again (once out of the cool-down)
    await click(buttonOf(dialog('智能通知设置'), '配置阈值和条件'));
    await click(buttonOf(dialog('高级通知设置'), '重置为默认'));
    expect(document.body.textContent).toContain('已重置为默认设置');
    // Zero minutes lifts the cool-down that the alert sent a moment ago would impose. The next
    // rise is 600 / 2000 = 30 %, the size that stayed silent under the stricter threshold.
    await useSettingsStore().updateAccountNotificationSettings('a', { cooldownMinutes: 0 });
    store.videos = [video({ playCount: 2600 })];
    await waitFor(() => sent.length === 2);
    expect(sent[1]!.body).toContain('播放量增长 600 (30.0%)');
    wrapper.unmount();
  });

  it('milestone input: the leading whole number in range and not yet listed', () => {
    const standard = [100, 500, 1000];
    // The text after the digits is ignored, and the new value is put in ascending order, not
    // appended.
    expect(addMilestone(standard, '300次')).toEqual([100, 300, 500, 1000]);
    // Rejected in turn: below the range, no leading digits, above the range, already listed.
    for (const text of ['0', 'abc', '10000001', '500']) expect(addMilestone(standard, text)).toBeNull();
  });
});
