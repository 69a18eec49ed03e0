/*
 * Tests the task form's validation and conversion, the detail panel's formatters and copy button,
 * and the task manager component working against a database host. The pure functions are called
 * directly, while the two components are mounted with Element Plus and driven partly through their
 * instance members. One host serves the whole run, and each database test starts by deleting the
 * stored tasks and building a new service on that host. Changes are then checked in the component,
 * in the stored rows and in the window events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { appMessage } from '../shell/notice/app-message';
import { accountAge, bitRate, coverType, duration, jsonBlock, listOf, roomTagLabel, stabilityStars } from './streamer-detail';
import { StreamerCollectorService } from './streamer-collector-service';
import { countdownText, formFromTask, resetTaskForm, taskRecordFromForm, validateTaskForm } from './task-manager-form';
import CollectionTaskManager from './CollectionTaskManager.vue';
import StreamerDetailPanel from './StreamerDetailPanel.vue';
import type { CollectionTask } from './streamer-types';

// Vitest hoists this call above the imports, so the components load with a null shared service.
// The database tests pass their own service as a prop instead.
vi.mock('./streamer-collector-instance', () => ({ streamerCollectorService: null }));

describe('the task form', () => {
  // A form that passes validation, so each case below changes just the field whose message it
  // expects.
  const valid = () => ({ ...resetTaskForm(), name: '每日采集', keywords: ['dancing'] });
  it.each([
    [{ name: '' }, '请输入任务名称'],
    [{ name: '   ' }, '请输入任务名称'],
    [{ name: '甲' }, '任务名称长度在2到50个字符'],
    [{ name: 'x'.repeat(51) }, '任务名称长度在2到50个字符'],
    [{ keywords: [] }, '请输入至少一个关键词'],
    [{ region: '' }, '请选择地区'],
    [{}, null],
  ])('%j gives %s', (changes, message) => {
    // A missing result is mapped to null, which lets the valid case share the table with the
    // failing ones.
    expect(validateTaskForm({ ...valid(), ...changes })?.message ?? null).toBe(message);
  });

  it('keeps hidden filters through an edit, saves a count of 0 as 90, the first region only and the name trimmed', () => {
    // Carries three regions, a padded name and only some of the filters, so one round trip covers
    // truncation, trimming and filling in defaults.
    const task: CollectionTask = { id: '1', name: ' 旧任务 ', keywords: ['a'], regions: ['JP', 'US', 'KR'], schedule: { enabled: false, interval: 30 }, filters: { count: 200, liveType: 'audio', useProxy: true }, isActive: true, createdAt: '', totalCollected: 0 };
    const record = taskRecordFromForm(formFromTask(task));
    expect(record).toMatchObject({ name: '旧任务', regions: ['JP'], schedule: { enabled: false, interval: 30 } });
    // The first three values come from the task; getDiamondInfo and liveStatus are absent there
    // and must be filled in on the way through the form.
    expect(record.filters).toMatchObject({ count: 200, liveType: 'audio', useProxy: true, getDiamondInfo: true, liveStatus: 'live' });
    expect(record.filters).not.toHaveProperty('enableLiveAnalytics');
    expect(taskRecordFromForm({ ...resetTaskForm(), name: 'ab', keywords: ['x'], filters: { ...resetTaskForm().filters, count: 0 } }).filters.count).toBe(90);
  });

  // Partial units are cut off: 59 seconds is still 0 minutes, 25 hours is 1 day, and 5 ms past two
  // hours stays at 2 hours. A time already passed reads as about to run.
  it.each([
    [59_000, '0分钟后'],
    [25 * 3600_000, '1天后'],
    [2 * 3600_000 + 5, '2小时后'],
    [-1, '即将执行'],
  ])('a next run %i ms ahead reads %s', (ahead, text) => {
    // Passing a fixed current time keeps the result independent of the clock.
    const now = 1_700_000_000_000;
    expect(countdownText(now + ahead, now)).toBe(text);
  });
  it('an unreadable next run time reads 未知', () => expect(countdownText('soon')).toBe('未知'));
});

describe('detail forms', () => {
  it.each([
    [{ disconnectionRate: 0.05, qualityDropRate: 0.25 }, 5],
    [{ disconnectionRate: 0.4, qualityDropRate: 0.4 }, 3],
    [{ disconnectionRate: 1, qualityDropRate: 1 }, 1],
  ])('rates %j give %i stars', (rates, stars) => expect(stabilityStars(rates)).toBe(stars));

  it('formats durations, bit rates, ages, lists, room tags and cover types', () => {
    expect([duration(3725), duration(125), duration(0)]).toEqual(['1小时2分钟', '2分钟', '-']);
    expect([bitRate(2500), bitRate(800), bitRate(0)]).toEqual(['2.5 Mbps', '800 Kbps', '-']);
    // 800 days is 2 years of 365 with 70 left, which holds 2 months of 30; 20 days is under one
    // month and still prints 0个月, not the dash.
    expect([accountAge(800), accountAge(45), accountAge(20)]).toEqual(['2年2个月', '1个月', '0个月']);
    expect([listOf('["a","b"]'), listOf('not json'), listOf(undefined)]).toEqual([['a', 'b'], [], []]);
    expect([roomTagLabel(12), roomTagLabel(undefined)]).toEqual(['标签12', '普通直播']);
    expect(coverType(7)).toEqual({ label: '类型7', style: 'info' });
    expect(jsonBlock('{"a":1}')).toBe('{\n  "a": 1\n}');
    expect(jsonBlock('plain room')).toBe('plain room');
  });

  it('copies a JSON card as shown, hides the zero diamond figure and the score ring', async () => {
    const copied: string[] = [];
    const wrapper = mount(StreamerDetailPanel, { props: { streamer: { uid: '7', displayName: '主播七', ownRoom: 'plain room', userAttr: '{"x":2}', diamondCount: 0, diamondCountDisplay: '0', professionalScore: 0 }, writeClipboard: async (text: string) => { copied.push(text); } }, global: { plugins: [ElementPlus] } });
    const success = vi.spyOn(appMessage, 'success');
    // Selects the tab on the instance without a click; the cards are looked up only after the
    // pending render has been flushed.
    (wrapper.vm as unknown as { tab: string }).tab = 'basic';
    await flushPromises();
    const cards = wrapper.findAll('.json-card');
    expect(cards.map((card) => card.attributes('data-card'))).toEqual(['ownRoom', 'userAttr']);
    await cards[1]!.find('.copy-json').trigger('click');
    await flushPromises();
    // Card 1 is userAttr, stored as compact JSON. The copied text has to be the indented form on
    // display, not the raw stored string.
    expect(copied).toEqual(['{\n  "x": 2\n}']);
    expect(success).toHaveBeenCalledWith('已复制到剪贴板');
    expect(wrapper.text()).toContain('暂无SDK数据');
    expect(wrapper.find('[data-figure="钻石数"]').exists()).toBe(false);
    expect(wrapper.find('.score-ring').exists()).toBe(false);
    expect(wrapper.text()).toContain('未认证');
    wrapper.unmount();
  });
});

let host: StreamerPageHost;
let service: StreamerCollectorService;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  host = await startStreamerPageHost();
});
afterAll(async () => {
  await host.close();
});

describe('the task manager against the database', { timeout: 30_000 }, () => {
  beforeEach(async () => {
    // The host outlives a single test, so tasks left by an earlier one are removed through the
    // same channels the application calls.
    for (const task of ((await host.invoke('streamer-database:get-tasks')) as { data: CollectionTask[] }).data) await host.invoke('streamer-database:delete-task', task.id);
    host.failWhen = null;
    Object.assign(window, { desktopBridge: { invoke: host.invoke } });
    service = new StreamerCollectorService(host.invoke);
    await service.initialize();
  });
  afterEach(() => {
    // The component goes first, so it is no longer mounted when the service it was given is
    // destroyed.
    wrapper?.unmount();
    wrapper = null;
    service.destroy();
    vi.restoreAllMocks();
  });
  const stored = async () => ((await host.invoke('streamer-database:get-tasks')) as { data: CollectionTask[] }).data;
  // Names just the instance members these tests use, since the mounted wrapper's type does not
  // describe them.
  type Manager = { form: ReturnType<typeof resetTaskForm>; fieldError: { name: string }; openCreate(): void; save(): Promise<void>; tasks: CollectionTask[]; switchActive(task: CollectionTask, on: boolean): Promise<void>; remove(task: CollectionTask): Promise<void>; batch(command: string): Promise<void> };

  it('creates, switches off and deletes a task, announcing each change', async () => {
    const events: Array<Record<string, unknown>> = [];
    const listener = (event: Event) => events.push((event as CustomEvent).detail as Record<string, unknown>);
    window.addEventListener('collection-task-updated', listener);
    wrapper = mount(CollectionTaskManager, { props: { service, loadRegions: async () => [{ letterCode: 'US', chinese: '美国' }] }, global: { plugins: [ElementPlus] } });
    await flushPromises();
    const vm = wrapper.vm as unknown as Manager;
    vm.openCreate();
    // One character is below the minimum of two, so save must set the field error and write
    // nothing.
    Object.assign(vm.form, { name: '甲' });
    await vm.save();
    expect(vm.fieldError.name).toBe('任务名称长度在2到50个字符');
    expect(await stored()).toEqual([]);
    Object.assign(vm.form, { name: ' 晚间采集 ', keywords: ['dancing'] });
    await vm.save();
    const [task] = await stored();
    // The padding around the name is gone, and the region and the 60-minute schedule are filled in
    // without the test setting them.
    expect(task).toMatchObject({ name: '晚间采集', regions: ['US'], isActive: true, schedule: { enabled: true, interval: 60 } });
    await flushPromises();
    expect(wrapper.text()).toContain('美国');
    // Fails both write channels, so the switch cannot succeed by either route. The task must then
    // still show as active and an error must appear.
    host.failWhen = (channel) => channel === 'streamer-database:update-task' || channel === 'streamer-database:save-task';
    const error = vi.spyOn(appMessage, 'error');
    await vm.switchActive(vm.tasks[0]!, false);
    expect(vm.tasks[0]!.isActive).toBe(true);
    expect(error).toHaveBeenCalled();
    host.failWhen = null;
    await vm.switchActive(vm.tasks[0]!, false);
    expect((await stored())[0]!.isActive).toBe(false);
    // Answers the confirmation dialog at once; without it the removal would wait for a click that
    // never comes.
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const warning = vi.spyOn(appMessage, 'warning');
    // The one task is already switched off, so there is nothing to pause and a warning is expected
    // instead of a change.
    await vm.batch('pauseAll');
    expect(warning).toHaveBeenCalledWith('没有可暂停的任务');
    await vm.remove(vm.tasks[0]!);
    expect(await stored()).toEqual([]);
    window.removeEventListener('collection-task-updated', listener);
    // Exactly three events: the rejected save, the failed switch and the empty batch announce
    // nothing.
    expect(events.map((event) => [event.action, event.source])).toEqual([['create', 'CollectionTaskManager'], ['disable', 'CollectionTaskManager'], ['delete', 'CollectionTaskManager']]);
  });
});
