// Compares each new list of monitored videos with the one it replaced and
// raises significant increases, abnormal decreases and milestones, following
// each account's notification settings, with a per-account cool-down.
import type { AccountNotificationSettings, ChangeThreshold, GlobalMonitorSettings } from './stores/settings';
import type { MonitoredVideo, VideoChanges, VideoCounts } from './stores/video-monitor';

/**
 * One hour in milliseconds. createChangeNotifier starts no timer of its own; sweep runs when its
 * caller calls it.
 */
export const SWEEP_MS = 3_600_000;
/**
 * The standard list is also the mark of an unchanged setting: milestonesFor compares the
 * notifier's list with it, value by value.
 */
export const MILESTONE_PRESETS = {
  standard: [100, 500, 1000, 5000, 10000, 50000, 100000, 500000, 1000000],
  low: [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000],
  high: [1000, 5000, 10000, 50000, 100000, 500000, 1000000, 5000000, 10000000],
} as const;

/**
 * Holds the new counts and the signed differences. The earlier count is not stored; the alert
 * functions get it back as current minus change.
 */
export interface VideoChangeRecord {
  accountId: string;
  accountNickname: string;
  videoId: string;
  videoTitle: string;
  videoCover: string;
  changes: VideoChanges;
  currentData: VideoCounts;
}

export interface NotifierAlert {
  title: string;
  body: string;
  icon: string;
  type: 'success' | 'warning' | 'info';
}

export type ThresholdType = 'percentage' | 'absolute';

/** Notifier thresholds, milestones and delivery, kept with the global settings; the defaults are the fixed behaviour. */
export interface NotifierAdvancedSettings {
  playCountThresholdType: ThresholdType;
  playCountPercentage: number;
  playCountAbsolute: number;
  diggCountThresholdType: ThresholdType;
  diggCountPercentage: number;
  diggCountAbsolute: number;
  commentCountThresholdType: ThresholdType;
  commentCountPercentage: number;
  commentCountAbsolute: number;
  collectCountThresholdType: ThresholdType;
  collectCountPercentage: number;
  collectCountAbsolute: number;
  playCountDecreaseType: ThresholdType;
  playCountDecreasePercentage: number;
  playCountDecreaseAbsolute: number;
  diggCountDecreaseType: ThresholdType;
  diggCountDecreasePercentage: number;
  diggCountDecreaseAbsolute: number;
  customMilestones: number[];
  enableSystemNotification: boolean;
  enableInAppNotification: boolean;
  enableBrowserNotification: boolean;
  enableSound: boolean;
  /**
   * Milliseconds, handed on unchanged to showInPage.
   */
  notificationDuration: number;
}

/**
 * These values also tell whether a setting was touched, see advancedThreshold. The percentages 20
 * and 10 match the fixed ratios 0.2 and 0.1 in the alert functions, so change them together.
 */
export const DEFAULT_ADVANCED: NotifierAdvancedSettings = {
  playCountThresholdType: 'percentage',
  playCountPercentage: 20,
  playCountAbsolute: 100,
  diggCountThresholdType: 'percentage',
  diggCountPercentage: 20,
  diggCountAbsolute: 10,
  commentCountThresholdType: 'percentage',
  commentCountPercentage: 20,
  commentCountAbsolute: 5,
  collectCountThresholdType: 'percentage',
  collectCountPercentage: 20,
  collectCountAbsolute: 5,
  playCountDecreaseType: 'percentage',
  playCountDecreasePercentage: 10,
  playCountDecreaseAbsolute: 50,
  diggCountDecreaseType: 'percentage',
  diggCountDecreasePercentage: 10,
  diggCountDecreaseAbsolute: 5,
  customMilestones: [...MILESTONE_PRESETS.standard],
  enableSystemNotification: true,
  enableInAppNotification: true,
  enableBrowserNotification: false,
  enableSound: false,
  notificationDuration: 8000,
};

/**
 * Copies the milestone list as well; a plain spread would share one array between all users of the
 * defaults.
 */
export const defaultAdvanced = (): NotifierAdvancedSettings => ({ ...DEFAULT_ADVANCED, customMilestones: [...DEFAULT_ADVANCED.customMilestones] });

/** The notifier's own threshold of one metric once changed from its default, in the stored-threshold shape. */
export function advancedThreshold(advanced: NotifierAdvancedSettings | undefined, key: string, decrease: boolean): ChangeThreshold | undefined {
  if (!advanced) return undefined;
  const record = advanced as unknown as Record<string, unknown>;
  // The two directions name their type field differently: playCountThresholdType for a rise,
  // playCountDecreaseType for a drop. Percentage and Absolute follow the prefix in both.
  const prefix = decrease ? `${key}Decrease` : key;
  const type = record[decrease ? `${prefix}Type` : `${prefix}ThresholdType`];
  const percentage = record[`${prefix}Percentage`];
  // A metric without fields of its own, such as a drop in comments, has no notifier threshold.
  if (type === undefined || percentage === undefined) return undefined;
  const defaults = DEFAULT_ADVANCED as unknown as Record<string, unknown>;
  // The three fields count as one: changing a single one makes the whole threshold replace the
  // account's. When all equal the defaults, undefined lets the account threshold decide.
  const untouched = [`${prefix}Percentage`, `${prefix}Absolute`, decrease ? `${prefix}Type` : `${prefix}ThresholdType`].every((name) => record[name] === defaults[name]);
  if (untouched) return undefined;
  return { type: type === 'absolute' ? 'absolute' : 'percentage', percentage: num(percentage), absolute: num(record[`${prefix}Absolute`]) } as ChangeThreshold;
}

/** Adds a typed milestone: the leading whole number, 1 to 10,000,000, not yet listed; the list stays ascending. */
export function addMilestone(list: readonly number[], text: string): number[] | null {
  // Reads leading digits and ignores the rest: "500abc" gives 500, while "-5" and an empty text
  // give null.
  const match = /^\s*(\d+)/.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  if (value <= 0 || value > 10_000_000 || list.includes(value)) return null;
  // Sorts a new array, so the list passed in stays as it was.
  return [...list, value].sort((a, b) => a - b);
}
export const ADVANCED_SETTINGS_KEY = 'notifierAdvanced';

/**
 * Lays the stored part over fresh defaults, so keys absent from the stored object get their
 * default value. A milestone value that is not an array is replaced, since later code iterates it.
 */
export function advancedFrom(global: GlobalMonitorSettings | undefined): NotifierAdvancedSettings {
  const stored = global?.[ADVANCED_SETTINGS_KEY];
  const merged = { ...defaultAdvanced(), ...(stored && typeof stored === 'object' ? (stored as Partial<NotifierAdvancedSettings>) : {}) };
  if (!Array.isArray(merged.customMilestones)) merged.customMilestones = defaultAdvanced().customMilestones;
  return merged;
}

/**
 * Shares and downloads are compared too, so a change in them alone makes a record, although no
 * alert looks at these two.
 */
const COUNT_KEYS: Array<keyof VideoCounts> = ['playCount', 'diggCount', 'commentCount', 'collectCount', 'shareCount', 'downloadCount'];
/**
 * Absent or non-numeric values become 0, which keeps NaN out of the differences.
 */
const num = (value: unknown) => Number(value) || 0;

/** The changed videos of a new list against the list it replaced, matched by id alone. */
export function detectChanges(previous: readonly MonitoredVideo[], next: readonly MonitoredVideo[]): VideoChangeRecord[] {
  // With no earlier list there is nothing to compare, so a first load raises no alerts.
  if (previous.length === 0) return [];
  const before = new Map<string, MonitoredVideo>();
  // If an id occurs twice in the earlier list, its first entry is the one compared.
  for (const video of previous) if (!before.has(video.id)) before.set(video.id, video);
  const records: VideoChangeRecord[] = [];
  for (const video of next) {
    const old = before.get(video.id);
    // A video that was not in the earlier list is new, not changed.
    if (!old) continue;
    const changes = {} as VideoChanges;
    const currentData = {} as VideoCounts;
    let any = false;
    for (const key of COUNT_KEYS) {
      // All six counts are filled in even if a single one changed, because the alert functions
      // read the others as well.
      currentData[key] = num(video[key]);
      const change = currentData[key] - num(old[key]);
      changes[`${key}Change` as keyof VideoChanges] = change;
      if (change !== 0) any = true;
    }
    if (!any) continue;
    records.push({ accountId: video.accountId, accountNickname: video.nickname, videoId: video.id, videoTitle: video.desc || '无标题', videoCover: video.cover, changes, currentData });
  }
  return records;
}

/**
 * 950 stays 950, 1100 becomes 1.1K and 2,500,000 becomes 2.5M. Negative numbers would miss both
 * limits, which is why decreaseAlert passes the drop as a positive value.
 */
export function formatAlertCount(value: number): string {
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1_000) return `${(value / 1_000).toFixed(1)}K`;
  return String(Math.trunc(value));
}

/**
 * The order here is the order of the lines in an alert body.
 */
const INCREASE: Array<[keyof VideoCounts, string]> = [
  ['playCount', '播放量'],
  ['diggCount', '点赞量'],
  ['commentCount', '评论量'],
  ['collectCount', '收藏量'],
];
const DECREASE: Array<[keyof VideoCounts, string]> = [
  ['playCount', '播放量'],
  ['diggCount', '点赞量'],
];
const MILESTONE: Array<[keyof VideoCounts, string]> = [
  ['playCount', '播放量'],
  ['diggCount', '点赞量'],
  ['commentCount', '评论量'],
];

/** A stored threshold, or the fixed one: a share of the earlier count, or an absolute change. */
function passes(threshold: ChangeThreshold | undefined, change: number, ratio: number, fixedRatio: number): boolean {
  // The fixed ratio applies only when neither the notifier nor the account supplies a threshold.
  // Ratios are compared by size, so drops with their negative ratios use the same test.
  if (!threshold) return Math.abs(ratio) >= fixedRatio;
  if (threshold.type === 'absolute') return Math.abs(change) >= num(threshold.absolute);
  // Stored percentages are whole numbers, ratios are fractions: 20 becomes 0.2. Reaching the limit
  // exactly is enough.
  return Math.abs(ratio) >= num(threshold.percentage) / 100;
}

/**
 * Gathers every metric that rose far enough into one alert per video, or returns null if none did.
 */
export function increaseAlert(record: VideoChangeRecord, thresholds?: AccountNotificationSettings['thresholds'], advanced?: NotifierAdvancedSettings): NotifierAlert | null {
  const lines: string[] = [];
  for (const [key, label] of INCREASE) {
    const change = record.changes[`${key}Change` as keyof VideoChanges];
    if (change <= 0) continue;
    const previous = record.currentData[key] - change;
    // 1200 plays after a rise of 200 means 1000 before, so the ratio is 0.2. From 0 the division
    // is impossible and the rise counts as 100 %.
    const ratio = previous > 0 ? change / previous : 1;
    // The notifier's threshold comes first, then the account's, then the fixed 20 %.
    if (!passes(advancedThreshold(advanced, key, false) ?? thresholds?.increase?.[key], change, ratio, 0.2)) continue;

    lines.push(`${label}增长 ${formatAlertCount(change)} (${(ratio * 100).toFixed(1)}%)`);
  }
  if (lines.length === 0) return null;
  return { title: `🚀 视频数据显著增长 - ${record.accountNickname}`, body: `视频"${record.videoTitle}"数据出现显著增长：\n${lines.join('\n')}`, icon: record.videoCover, type: 'success' };
}

/**
 * Mirrors increaseAlert for the two metrics in DECREASE, with a fixed limit of 10 %.
 */
export function decreaseAlert(record: VideoChangeRecord, thresholds?: AccountNotificationSettings['thresholds'], advanced?: NotifierAdvancedSettings): NotifierAlert | null {
  const lines: string[] = [];
  for (const [key, label] of DECREASE) {
    const change = record.changes[`${key}Change` as keyof VideoChanges];
    if (change >= 0) continue;
    // The change is negative, so subtracting it adds the loss back: 900 - (-100) = 1000, ratio
    // -0.1.
    const previous = record.currentData[key] - change;
    const ratio = previous > 0 ? change / previous : -1;
    if (!passes(advancedThreshold(advanced, key, true) ?? thresholds?.decrease?.[key], change, ratio, 0.1)) continue;

    lines.push(`${label}下降 ${formatAlertCount(-change)} (${Math.abs(ratio * 100).toFixed(1)}%)`);
  }
  if (lines.length === 0) return null;
  return { title: `⚠️ 视频数据异常下降 - ${record.accountNickname}`, body: `视频"${record.videoTitle}"数据出现异常下降：\n${lines.join('\n')}`, icon: record.videoCover, type: 'warning' };
}

export function milestoneAlerts(record: VideoChangeRecord, milestones: readonly number[]): NotifierAlert[] {
  const alerts: NotifierAlert[] = [];
  // Sorted as a copy, so the caller's list keeps its order and find returns the lowest milestone
  // passed.
  const sorted = [...milestones].sort((a, b) => a - b);
  for (const [key, label] of MILESTONE) {
    const change = record.changes[`${key}Change` as keyof VideoChanges];
    if (change <= 0) continue;
    const now = record.currentData[key];
    const previous = now - change;
    // The earlier count must lie below the milestone and the new one may equal it, so landing on
    // 1000 reports it once and the next rise does not. Going from 90 to 600 reports 100 alone.
    const passed = sorted.find((milestone) => previous < milestone && milestone <= now);
    if (passed === undefined) continue;
    alerts.push({ title: `🎉 里程碑达成 - ${record.accountNickname}`, body: `视频"${record.videoTitle}"的${label}突破了 ${formatAlertCount(passed)}！`, icon: record.videoCover, type: 'success' });
  }
  return alerts;
}

/** True inside the daily "HH:mm" range (which may pass midnight); no range is always. */
export function insideTimeRange(range: [string, string] | null | undefined, now: Date): boolean {
  // A range with an empty end counts as no range.
  if (!range || !range[0] || !range[1]) return true;
  const minutes = (text: string) => {
    const [hours, mins] = text.split(':').map(Number);
    return (hours ?? 0) * 60 + (mins ?? 0);
  };
  const at = now.getHours() * 60 + now.getMinutes();
  const start = minutes(range[0]);
  const end = minutes(range[1]);
  // Both ends are inside. 22:00 to 02:00 is 1320 to 120 minutes; as the start is larger, a time
  // fits after the start or before the end, so 01:00, minute 60, is inside.
  return start <= end ? at >= start && at <= end : at >= start || at <= end;
}

/** The notifier's own list once changed from the standard one, else the account's. */
export function milestonesFor(settings: AccountNotificationSettings, advanced: NotifierAdvancedSettings): readonly number[] {
  const own = advanced.customMilestones;
  const standard = MILESTONE_PRESETS.standard as readonly number[];
  // Compares position by position, so the same values in another order also count as changed. An
  // empty list does too, and then no milestone is reported.
  const changed = Array.isArray(own) && (own.length !== standard.length || own.some((value, index) => value !== standard[index]));
  if (changed) return own;
  return settings.thresholds?.milestones ?? standard;
}

export interface NotifierDeps {
  notificationsOf: (accountId: string) => AccountNotificationSettings;
  advanced: () => NotifierAdvancedSettings;
  /** Desktop notice; resolves when the main process answered, rejects when it could not be carried; null when there is no bridge. */
  sendDesktop: ((alert: NotifierAlert) => Promise<unknown>) | null;
  showInPage: (alert: NotifierAlert, durationMs: number) => void;
  fallback: (alert: NotifierAlert) => void;
  /**
   * Clock in milliseconds for cool-downs and the time range; Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * Keeps the cool-down stamps in memory for as long as the notifier lives. Settings are fetched
 * again through deps for each record, so changes take effect without building a new notifier.
 */
export function createChangeNotifier(deps: NotifierDeps) {
  // Account id to the time of its last dispatched alert.
  const cooldowns = new Map<string, number>();
  const now = () => (deps.now ? deps.now() : Date.now());

  function outOfCooldown(accountId: string, minutes: number): boolean {
    // An account without a stamp counts from time 0, so its first alert passes. A cool-down of 0
    // minutes holds nothing back.
    return now() - (cooldowns.get(accountId) ?? 0) >= num(minutes) * 60_000;
  }

  // A channel needs both the global switch and the account's method. Nothing is awaited, so
  // dispatch returns before a desktop notice is answered.
  function deliver(alert: NotifierAlert, settings: AccountNotificationSettings): void {
    const advanced = deps.advanced();
    const methods = Array.isArray(settings.methods) ? settings.methods : [];
    const desktop = advanced.enableSystemNotification && methods.includes('system');
    const inPage = advanced.enableInAppNotification && methods.includes('popup');
    const show = () => {
      if (inPage) deps.showInPage(alert, advanced.notificationDuration);
    };
    if (desktop && deps.sendDesktop) {
      // The card waits for the desktop answer. A rejection leads to the fallback in place of the
      // card.
      deps.sendDesktop(alert).then(show, () => deps.fallback(alert));
    } else if (desktop) {
      // Without a bridge the fallback stands in for the desktop notice, and the card still follows
      // if it is on.
      deps.fallback(alert);
      show();
    } else show();
  }

  /** Dispatches one record; returns the alerts it sent. */
  function dispatch(record: VideoChangeRecord): NotifierAlert[] {
    const settings = deps.notificationsOf(record.accountId);
    if (!settings?.enabled || !Array.isArray(settings.types)) return [];
    // Checked once per record, before any alert is sent, so a video can raise a rise, a drop and
    // milestones together, while the account's next video is held back.
    if (!outOfCooldown(record.accountId, settings.cooldownMinutes)) return [];
    if (!insideTimeRange(settings.timeRange, new Date(now()))) return [];
    const sent: NotifierAlert[] = [];
    const send = (alert: NotifierAlert) => {
      sent.push(alert);
      deliver(alert, settings);
    };
    if (settings.types.includes('significant_increase')) {
      const alert = increaseAlert(record, settings.thresholds, deps.advanced());
      if (alert) {
        send(alert);
        // The stamp is set only when something was sent; a record without alerts leaves the
        // cool-down as it was.
        cooldowns.set(record.accountId, now());
      }
    }
    if (settings.types.includes('significant_decrease')) {
      const alert = decreaseAlert(record, settings.thresholds, deps.advanced());
      if (alert) {
        send(alert);
        cooldowns.set(record.accountId, now());
      }
    }
    if (settings.types.includes('milestone')) {
      const alerts = milestoneAlerts(record, milestonesFor(settings, deps.advanced()));
      // Plays, likes and comments can each pass a milestone, and all of these alerts go out under
      // one cool-down.
      for (const alert of alerts) send(alert);
      if (alerts.length > 0) cooldowns.set(record.accountId, now());
    }
    return sent;
  }

  /** Compares a new list with the one it replaced and dispatches its records in order. */
  function compare(previous: readonly MonitoredVideo[], next: readonly MonitoredVideo[]): NotifierAlert[] {
    // Records run in list order and share the cool-down map, so the first alerting video of an
    // account decides which one is reported.
    return detectChanges(previous, next).flatMap(dispatch);
  }

  function sweep(): void {
    for (const [accountId, stamp] of cooldowns) {
      // Stamps are dropped after twice the cool-down, for example after 60 minutes at a setting of
      // 30. If the account has no settings any more, the span is 0 and the stamp goes as soon as
      // time has moved on.
      if (now() - stamp > 2 * num(deps.notificationsOf(accountId)?.cooldownMinutes) * 60_000) cooldowns.delete(accountId);
    }
  }

  // Skips the enabled switch, types, cool-down and time range, and sets no stamp; the delivery
  // methods and global switches still apply.
  function sendTest(alert: NotifierAlert, settings: AccountNotificationSettings): void {
    deliver(alert, settings);
  }

  // The cool-down map is handed out itself, not a copy, so changes made to it from outside affect
  // the next dispatch.
  return { compare, dispatch, sweep, sendTest, clearCooldown: (accountId: string) => cooldowns.delete(accountId), cooldowns };
}
