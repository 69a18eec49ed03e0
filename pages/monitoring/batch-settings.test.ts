/*
 * Checks the pure functions behind two batch settings dialogs, with no component mounted. The
 * account half changes a default form and follows it through preview, fillability and validation,
 * then takes settings into a form and back. The notification half builds its forms from the
 * default settings, so its expected summaries also pin those defaults. Changing a default value
 * can therefore break a test here although the functions are unchanged.
 */
import { describe, expect, it } from 'vitest';
import { defaultBatchForm, formFromSettings, isFillable, monitorFromForm, previewLines, validateForm } from './batch-account-settings';
import { addMilestone, frequencyModeOf, milestoneTag, previewSummary } from './batch-notification-settings';
import { DEFAULT_MONITOR_SETTINGS, DEFAULT_NOTIFICATION_SETTINGS, type AccountNotificationSettings } from './stores/settings';

describe('batch account settings', () => {
  it('the defaults preview five lines with the ticked options in order; concurrency shows when not 3', () => {
    const form = defaultBatchForm();
    expect(previewLines(form)).toEqual(['监控频率：每 30 分钟', '监控视频：20 个', '将自动启动所有选中账号的监控', '数据保留：30 天', '高级选项：跳过重复、自动重试、启用缓存']);
    form.concurrentRequests = 5;
    form.options = [...form.options, 'enableProxy'];
    form.monitorTimeRange = ['08:00', '20:00'];
    // The first three lines are unchanged and skipped. The time range slips in before the
    // retention line, and the proxy comes last because the preview keeps the tick order, not
    // OPTION_ORDER.
    expect(previewLines(form).slice(3)).toEqual(['监控时间：08:00 - 20:00', '数据保留：30 天', '高级选项：跳过重复、自动重试、启用缓存、使用代理', '并发请求数：5']);
  });

  it('an emptied form is not fillable; an empty interval is fillable but fails validation', () => {
    // The time range is already null in the defaults, and concurrentRequests stays 3, which shows
    // that it does not make a form fillable.
    const empty = { ...defaultBatchForm(), refreshInterval: null, videoCount: null, dataRetentionDays: null, autoStart: false, options: [] };
    expect(isFillable(empty)).toBe(false);
    // The remaining defaults keep this form fillable, so the two checks answer different
    // questions: whether there is something to apply, and whether the numbers are valid.
    const noInterval = { ...defaultBatchForm(), refreshInterval: null };
    expect(isFillable(noInterval)).toBe(true);
    expect(validateForm(noInterval)).toBe('请设置监控频率');
    // One above the upper limit of 100.
    expect(validateForm({ ...defaultBatchForm(), videoCount: 101 })).toBe('监控视频数量应在1-100个之间');
    expect(validateForm(defaultBatchForm())).toBeNull();
  });

  it('loading settings rebuilds the options in fixed order and the form writes them back', () => {
    // Switches one option on and one off against the defaults. The proxy then comes first, as in
    // OPTION_ORDER, where ticking it by hand would have put it last.
    const loaded = formFromSettings({ ...DEFAULT_MONITOR_SETTINGS, refreshInterval: 15, advanced: { ...DEFAULT_MONITOR_SETTINGS.advanced, enableProxy: true, skipDuplicates: false } });
    expect(loaded.options).toEqual(['enableProxy', 'autoRetry', 'enableCache']);
    expect(monitorFromForm(loaded)).toMatchObject({ refreshInterval: 15, advanced: { enableProxy: true, skipDuplicates: false, autoRetry: true, concurrentRequests: 3 } });
  });
});

describe('batch notification settings', () => {
  // Clones the defaults for each form so that tests share no nested objects; the given fields
  // replace whole top-level values.
  const form = (fields: Partial<AccountNotificationSettings> = {}): AccountNotificationSettings => ({ ...structuredClone(DEFAULT_NOTIFICATION_SETTINGS), ...fields });

  it.each([
    [0, 'none'],
    [1440, 'once'],
    [60, 'hourly'],
    [30, 'custom'],
  ])('%d minutes show as %s', (minutes, mode) => expect(frequencyModeOf(minutes)).toBe(mode));

  it('the summary follows the form: the default 30 minutes as a custom interval, no line for "不限制"', () => {
    expect(previewSummary(form(), ['autoClose', 'showDetails'])).toEqual(['通知类型：显著增长、显著下降', '通知方式：弹窗、系统通知', '频率限制：每 30 分钟最多一次', '高级选项：自动关闭、显示详情']);
    // A cooldown of 0 and an empty flag list each leave out their line, while the sound method
    // adds one. 'dataChange' checks the label that lies outside KINDS.
    const other = previewSummary(form({ cooldownMinutes: 0, types: ['dataChange', 'milestone'], methods: ['sound'], timeRange: ['09:00', '18:00'] }), []);
    expect(other).toEqual(['通知类型：数据变化、里程碑', '通知方式：声音', '通知时间：09:00 - 18:00', '声音设置：default（音量 50%）']);
  });

  it('milestones: tags in 万, leading digits added once and sorted', () => {
    expect([milestoneTag(12000), milestoneTag(5000)]).toEqual(['1.2万', '5000']);
    expect(addMilestone([100, 500], '300次')).toEqual([100, 300, 500]);
    expect(addMilestone([100, 500], 'abc')).toBeNull();
    expect(addMilestone([100, 500], '500')).toBeNull();
    expect(addMilestone([100, 500], '0')).toBeNull();
  });
});
