/*
 * Runs the change notifier against recorded deliveries and a clock the tests move by hand. Each
 * case builds a before and an after list, passes both to compare, and checks either the returned
 * alerts or what reached the desktop, in-page and fallback arrays. Since cool-downs live inside a
 * notifier, cases that must not affect each other take a new harness. detectChanges and
 * insideTimeRange are also called directly where no delivery is needed.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { createDefaultAccountSettings, type AccountNotificationSettings } from './stores/settings';
import type { MonitoredVideo } from './stores/video-monitor';
import { createChangeNotifier, DEFAULT_ADVANCED, detectChanges, insideTimeRange, type NotifierAdvancedSettings, type NotifierAlert } from './video-change-notifier';

/**
 * Noon in local time. The time range check reads local hours, so the cases hold in any time zone.
 */
const NOW = new Date(2024, 4, 1, 12, 0, 0).getTime();
/**
 * Base counts are 1000 plays and 100 likes, so a play change of 200 is exactly 20 %; a case names
 * just the fields it changes.
 */
const v = (id: string, accountId: string, fields: Partial<MonitoredVideo> = {}) =>
  videoRecord(id, accountId, { desc: `标题${id}`, playCount: 1000, diggCount: 100, commentCount: 10, collectCount: 10, shareCount: 0, downloadCount: 0, ...fields });

/**
 * Overrides are merged one level deep. A case that passes thresholds replaces that whole object,
 * which is why such cases spread the default thresholds themselves.
 */
function harness(options: { settings?: Partial<AccountNotificationSettings>; advanced?: Partial<NotifierAdvancedSettings>; desktop?: boolean } = {}) {
  const desktop: NotifierAlert[] = [];
  const inPage: Array<[NotifierAlert, number]> = [];
  const fallbacks: NotifierAlert[] = [];
  let clock = NOW;
  const base = createDefaultAccountSettings('a').notifications;
  const notifier = createChangeNotifier({
    notificationsOf: () => ({ ...base, ...options.settings }),
    advanced: () => ({ ...DEFAULT_ADVANCED, ...options.advanced }),
    sendDesktop: options.desktop === false ? null : (alert) => (desktop.push(alert), Promise.resolve({ success: true })),
    showInPage: (alert, duration) => inPage.push([alert, duration]),
    fallback: (alert) => fallbacks.push(alert),
    now: () => clock,
  });
  // The clock moves when advance is called, never by itself, so cool-down cases need no waiting.
  return { notifier, desktop, inPage, fallbacks, advance: (ms: number) => (clock += ms) };
}

/**
 * Cuts the nickname off the title, leaving the kind of alert.
 */
const titles = (alerts: NotifierAlert[]) => alerts.map((alert) => alert.title.split(' - ')[0]);

describe('the checks over count series', () => {
  it.each([
    ['plays 0 → 5 rise 100.0 %', { playCount: 0 }, { playCount: 5 }, ['🚀 视频数据显著增长'], '播放量增长 5 (100.0%)'],
    ['plays 1000 → 1199 is below 20 %', {}, { playCount: 1199 }, [], null],
    ['plays 1000 → 1200 is 20.0 %, and passes no milestone', {}, { playCount: 1200 }, ['🚀 视频数据显著增长'], '播放量增长 200 (20.0%)'],
    ['plays 1000 → 900 drop 10.0 %', {}, { playCount: 900 }, ['⚠️ 视频数据异常下降'], '播放量下降 100 (10.0%)'],
    ['plays 1000 → 901 is nothing', {}, { playCount: 901 }, [], null],
    ['falling comments raise nothing', {}, { commentCount: 1 }, [], null],
    ['shares alone raise nothing', {}, { shareCount: 50 }, [], null],
  ])('%s', (_name, before, after, expected, line) => {
    // A new notifier for each row, otherwise the cool-down of an earlier row would hold back the
    // next alert.
    const { notifier } = harness();
    const sent = notifier.compare([v('x', 'a', before)], [v('x', 'a', after)]);
    expect(titles(sent)).toEqual(expected);
    if (line) expect(sent[0]!.body.split('\n')[1]).toBe(line);
  });

  it('milestones: the smallest passed, in the count format; only when the kind is on', () => {
    const { notifier } = harness({ settings: { types: ['milestone'] } });
    expect(notifier.compare([v('x', 'a', { playCount: 950 })], [v('x', 'a', { playCount: 1100 })]).map((alert) => alert.body)).toEqual(['视频"标题x"的播放量突破了 1.0K！']);
    const second = harness({ settings: { types: ['milestone'] } }).notifier;
    // 90 → 600 passes both 100 and 500, and the lower one is reported.
    expect(second.compare([v('x', 'a', { playCount: 90 })], [v('x', 'a', { playCount: 600 })]).map((alert) => alert.body)).toEqual(['视频"标题x"的播放量突破了 100！']);
    // The same step over 1000 stays silent under the default account types. It is a rise of 15.8
    // %, so no growth alert is due either.
    expect(harness().notifier.compare([v('x', 'a', { playCount: 950 })], [v('x', 'a', { playCount: 1100 })]).some((alert) => alert.title.startsWith('🎉'))).toBe(false);
  });

  it('cool-down holds back the second video of the account; 0 minutes holds nothing; it passes after its time', () => {
    const before = [v('x', 'a'), v('y', 'a')];
    const after = [v('x', 'a', { playCount: 1500 }), v('y', 'a', { playCount: 500 })];
    const held = harness();
    // Video x rises by half and y falls by half. The alert for x starts the cool-down, which holds
    // y back within the same call.
    expect(titles(held.notifier.compare(before, after))).toEqual(['🚀 视频数据显著增长']);
    held.advance(29 * 60_000);
    expect(held.notifier.compare(before, after)).toEqual([]);
    // Brings the total to exactly 30 minutes, which already counts as passed. The silent call at
    // 29 minutes did not restart the time.
    held.advance(60_000);
    expect(held.notifier.compare(before, after)).toHaveLength(1);
    expect(titles(harness({ settings: { cooldownMinutes: 0 } }).notifier.compare(before, after))).toEqual(['🚀 视频数据显著增长', '⚠️ 视频数据异常下降']);
  });

  it('stored thresholds, the switch and the time range decide', () => {
    const strict = harness({ settings: { thresholds: { ...createDefaultAccountSettings('a').notifications.thresholds, increase: { playCount: { type: 'percentage', percentage: 50, absolute: 0 } } } } });
    // A rise of 30 % would pass the fixed 20 % but not the stored 50 %.
    expect(strict.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 1300 })])).toEqual([]);
    const absolute = harness({ settings: { thresholds: { ...createDefaultAccountSettings('a').notifications.thresholds, increase: { playCount: { type: 'absolute', percentage: 0, absolute: 50 } } } } });
    // A rise of 60 plays is just 6 %, yet it passes the absolute limit of 50.
    expect(absolute.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 1060 })])).toHaveLength(1);
    expect(harness({ settings: { enabled: false } }).notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 5000 })])).toEqual([]);
    // The harness clock stands at 12:00, an hour before the range opens.
    expect(harness({ settings: { timeRange: ['13:00', '18:00'] } }).notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 5000 })])).toEqual([]);
    expect(insideTimeRange(['22:00', '02:00'], new Date(2024, 4, 1, 1, 0))).toBe(true);
  });

  it('the notifier thresholds and milestones, once changed, take over from the account ones', () => {
    const absoluteDrop = harness({ advanced: { playCountDecreaseType: 'absolute', playCountDecreaseAbsolute: 30 } });
    // A drop of 40 is 4 %, under the percentage default, but over the absolute limit of 30 set
    // here.
    expect(titles(absoluteDrop.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 960 })]))).toEqual(['⚠️ 视频数据异常下降']);
    const ownMilestones = harness({ settings: { types: ['milestone'] }, advanced: { customMilestones: [1050] } });
    // The milestone 1050 prints as 1.1K because the count format keeps one decimal.
    expect(ownMilestones.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 1100 })]).map((alert) => alert.body)).toEqual(['视频"标题x"的播放量突破了 1.1K！']);
    const untouched = harness({ settings: { types: ['milestone'] } });
    // Starting at 1000 does not pass the milestone 1000 again, and the next standard one is 5000.
    expect(untouched.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 1100 })])).toEqual([]);
  });

  it('an empty previous list, new videos and unchanged ones raise nothing; ids match across accounts', () => {
    expect(detectChanges([], [v('x', 'a')])).toEqual([]);
    expect(detectChanges([v('x', 'a')], [v('x', 'a'), v('n', 'a', { playCount: 9 })])).toEqual([]);
    // The record carries the account of the new list, here b, although the old entry belonged to
    // a.
    expect(detectChanges([v('x', 'a')], [v('x', 'b', { playCount: 1001 })])).toEqual([expect.objectContaining({ accountId: 'b', changes: expect.objectContaining({ playCountChange: 1 }) })]);
  });
});

describe('delivery', () => {
  it('desktop first, then the in-page card for its duration; the methods and switches decide', async () => {
    const both = harness();
    both.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 2000 })]);
    await Promise.resolve();
    expect(both.desktop).toHaveLength(1);
    // The card is shown in a then callback of the desktop promise, so the test lets pending
    // callbacks run before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(both.inPage.map(([, duration]) => duration)).toEqual([8000]);

    const pageOnly = harness({ settings: { methods: ['popup'] }, advanced: { notificationDuration: 3000 } });
    pageOnly.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 2000 })]);
    expect(pageOnly.desktop).toEqual([]);
    // Without a desktop notice the card is shown synchronously, so nothing has to be awaited.
    expect(pageOnly.inPage.map(([, duration]) => duration)).toEqual([3000]);

    const noBridge = harness({ desktop: false, advanced: { enableInAppNotification: false } });
    noBridge.notifier.compare([v('x', 'a')], [v('x', 'a', { playCount: 2000 })]);
    // With no bridge the alert goes to the fallback, and the disabled in-app switch keeps the card
    // away.
    expect(noBridge.fallbacks).toHaveLength(1);
    expect(noBridge.inPage).toEqual([]);
  });
});
