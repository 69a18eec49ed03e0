// Adding accounts to the video monitor, from benchmark accounts or typed ids,
// in batches of ten.
import type { TikTokUser } from '../shell/api/tiktok';
import type { MonitorFeedback } from './account-refresh';
import type { MonitoredAccount } from './stores/monitor';
import { DEFAULT_NOTIFICATION_SETTINGS, type AccountNotificationSettings, type NotificationMethod, type useSettingsStore } from './stores/settings';
import type { useVideoMonitorStore } from './stores/video-monitor';
import { MAX_MONITORED_ACCOUNTS } from './video-refresh-cycle';

/**
 * The ids of one batch run at the same time, and the next batch starts once the whole of the
 * current one has settled. 25 ids go as 10, 10 and 5.
 */
export const ADD_BATCH_SIZE = 10;
/**
 * Ceiling for adding an account as active. The test is strict, so with 19 active accounts another
 * may start by itself, while with 20 the account is still added but stays inactive.
 */
export const MAX_ACTIVE_VIDEO_ACCOUNTS = 20;

export interface AddAccountOptions {
  videoCount: number;
  autoMonitor: boolean;
  refreshInterval: number;
  dataRetentionDays: number;
  notificationSettings: {
    enabled: boolean;
    types: string[];
    methods: NotificationMethod[];
    cooldownMinutes: number;
    sound: { enabled: boolean; type: string; volume: number };
  };
}

/**
 * A failed result carries canAutoStart false and an error text. The nickname falls back to the id,
 * and userData may be absent on success too.
 */
export interface AddAccountResult {
  accountId: string;
  nickname: string;
  success: boolean;
  canAutoStart: boolean;
  userData?: TikTokUser;
  error?: string;
}

/**
 * Builds a new object and new arrays on each call, so a form can edit them freely. The monitor
 * values come from the store, the notification part is fixed here.
 */
export function defaultAddOptions(settingsStore: ReturnType<typeof useSettingsStore>): AddAccountOptions {
  const defaults = settingsStore.getDefaultAddAccountSettings.monitor;
  return {
    videoCount: defaults.videoCount,
    autoMonitor: defaults.autoStart,
    refreshInterval: defaults.refreshInterval,
    dataRetentionDays: defaults.dataRetentionDays,
    notificationSettings: {
      enabled: true,
      types: ['significant_increase', 'significant_decrease'],
      methods: ['popup'],
      cooldownMinutes: 30,
      sound: { enabled: true, type: 'default', volume: 50 },
    },
  };
}

/** Recognised, present and addable ids of a typed list. */
export function parseTypedIds(text: string, existing: ReadonlySet<string>, room: number) {
  // Splits on both Unix and Windows line ends; blank lines drop out after trimming, and input
  // order is kept.
  const recognised = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const present = recognised.filter((id) => existing.has(id));
  const fresh = recognised.filter((id) => !existing.has(id));
  // A negative room must become 0, because slice(0, -1) would return all but the last id instead
  // of none. With a room of 2, the ids a, b, c give a and b.
  return { recognised, present, fresh, addable: fresh.slice(0, Math.max(0, room)) };
}

const KNOWN_TYPES = new Set(['newVideo', 'significant_increase', 'significant_decrease', 'milestone', 'dataChange', 'statusChange', 'errorAlert']);

/**
 * Turns the form into the stored shape. Unknown types are dropped, a null time range means any
 * hour of the day, and the thresholds are cloned in depth so that editing one account's record
 * cannot change the shared defaults.
 */
function notificationRecord(form: AddAccountOptions['notificationSettings']): AccountNotificationSettings {
  return {
    enabled: form.enabled,
    types: form.types.filter((type) => KNOWN_TYPES.has(type)),
    methods: [...form.methods],
    timeRange: null,
    cooldownMinutes: form.cooldownMinutes,
    sound: { type: form.sound.type || 'default', volume: form.sound.volume, enabled: form.sound.enabled },
    advanced: { autoClose: true, showDetails: true, groupSimilar: false, persistentMode: false, autoCloseDuration: 5 },
    thresholds: structuredClone(DEFAULT_NOTIFICATION_SETTINGS.thresholds),
  };
}

/**
 * Gives a benchmark account the same shape a lookup returns, so both sources continue alike; the
 * two optional fields get plain values.
 */
const userFromAccount = (account: MonitoredAccount): TikTokUser => ({
  id: account.id,
  uniqueId: account.uniqueId,
  nickname: account.nickname,
  avatarThumb: account.avatarThumb,
  signature: account.signature ?? '',
  followerCount: account.followerCount,
  followingCount: account.followingCount,
  heartCount: account.heartCount,
  videoCount: account.videoCount,
  isSecret: account.isSecret ?? false,
});

export interface AddingOptions {
  videoStore: ReturnType<typeof useVideoMonitorStore>;
  settingsStore: ReturnType<typeof useSettingsStore>;
  feedback: MonitorFeedback;
  lookupUser: (query: { uniqueId: string }) => Promise<TikTokUser>;
  /**
   * Both counts are functions, so they are read at the moment of each check and not when the
   * options are built.
   */
  activeAccountCount: () => number;
  totalAccountCount: () => number;
  overlay?: (text: string) => { setText(text: string): void; close(): void };
  /** The cycle start after adding, when no account was active. */
  startCycleLater: () => void;
}

/** Adds one id; an account whose lookup fails or finds no videos is not added. */
export async function addMonitoredAccount(
  options: AddingOptions,
  accountId: string,
  form: AddAccountOptions,
  source: { kind: 'benchmark'; accounts: MonitoredAccount[] } | { kind: 'manual' },
): Promise<AddAccountResult> {
  const canAutoStart = form.autoMonitor && options.activeAccountCount() < MAX_ACTIVE_VIDEO_ACCOUNTS;
  try {
    let userData: TikTokUser | undefined;
    if (source.kind === 'benchmark') {
      // Matches on uniqueId, which is what the id list holds, not on the account's id field.
      // Without a match the adding goes on without user data.
      const account = source.accounts.find((entry) => entry.uniqueId === accountId);
      if (account) userData = userFromAccount(account);
    } else {
      try {
        userData = await options.lookupUser({ uniqueId: accountId });
      } catch {
        // A rejected lookup does not end the adding. The id then serves as nickname, and the video
        // fetch below decides about success.
        userData = undefined;
      }
    }
    const current = options.settingsStore.getAccountSettings(accountId);
    // Spreading the current monitor settings first keeps the fields the form does not cover. If
    // this write rejects, the outer catch reports the failure and no videos are fetched.
    await options.settingsStore.updateAccountSettings(accountId, {
      monitor: { ...current.monitor, refreshInterval: form.refreshInterval, videoCount: form.videoCount, dataRetentionDays: form.dataRetentionDays, autoStart: form.autoMonitor },
      notifications: notificationRecord(form.notificationSettings),
    });
    const nickname = userData?.nickname || accountId;
    const fetched = await options.videoStore.fetchAccountVideos(accountId, nickname, { count: form.videoCount, active: canAutoStart, refreshInterval: form.refreshInterval, userData });
    if (!fetched.ok) return { accountId, nickname, success: false, canAutoStart: false, error: fetched.error || '获取视频失败' };
    // An empty video list counts as a failure unless the store holds a lead for the account.
    if (fetched.videos.length === 0 && !options.videoStore.findAccountLead(accountId)) return { accountId, nickname, success: false, canAutoStart: false, error: '未找到视频' };
    return { accountId, nickname, success: true, canAutoStart, userData };
  } catch (error) {
    return { accountId, nickname: accountId, success: false, canAutoStart: false, error: error instanceof Error && error.message ? error.message : '未知错误' };
  }
}

/** Adds the ids in batches of ten and reports what was added; false when refused before adding. */
export async function addAccounts(
  options: AddingOptions,
  ids: string[],
  form: AddAccountOptions,
  source: { kind: 'benchmark'; accounts: MonitoredAccount[] } | { kind: 'manual' },
): Promise<boolean> {
  const { feedback } = options;
  const total = options.totalAccountCount();
  // The limit is checked for the whole list: if it does not fit, nothing is added, not even the
  // ids that would have fitted.
  if (total + ids.length > MAX_MONITORED_ACCOUNTS) {
    feedback.toast('warning', `您最多可添加${MAX_MONITORED_ACCOUNTS - total}个账号，当前选择了${ids.length}个账号，超出限制`);
    return false;
  }
  // Has to be read before the batches run, since the decision at the end is about the state before
  // adding.
  const wasIdle = options.activeAccountCount() === 0;
  const cover = options.overlay?.(`正在并发处理 ${ids.length} 个账号...`);
  const started = performance.now();
  const results: AddAccountResult[] = [];
  try {
    let done = 0;
    for (let index = 0; index < ids.length; index += ADD_BATCH_SIZE) {
      const batch = ids.slice(index, index + ADD_BATCH_SIZE);
      // Promise.all keeps the results in the order of the ids, whichever account finishes first.
      const settled = await Promise.all(
        batch.map(async (id) => {
          // One rejection would make Promise.all drop the whole batch, so it becomes a failed
          // result here. The active count read ahead of the inner try is what could still throw.
          const result = await addMonitoredAccount(options, id, form, source).catch(
            (error: unknown): AddAccountResult => ({ accountId: id, nickname: id, success: false, canAutoStart: false, error: error instanceof Error ? error.message : '未知错误' }),
          );
          // Counts accounts as they finish, failed ones included, so the progress text climbs to
          // the full number.
          done += 1;
          cover?.setText(`正在处理账号 ${done}/${ids.length}...`);
          return result;
        }),
      );
      results.push(...settled);
    }
  } finally {
    // In a finally block, so the overlay cannot stay open over the page if a step throws.
    cover?.close();
  }
  const added = results.filter((result) => result.success);
  const failed = results.filter((result) => !result.success);
  if (added.length > 0) {
    const elapsed = (performance.now() - started).toFixed(2);
    feedback.toast('success', `🎉 成功添加 ${added.length} 个账号 (${elapsed}ms)${failed.length > 0 ? `，${failed.length} 个失败` : ''}`);
    if (failed.length > 0) feedback.toast('warning', `失败的账号: ${failed.map((result) => result.accountId).join(', ')}`);
  } else {
    feedback.toast('error', '所有账号添加失败，请检查账号ID是否正确');
  }
  // A cycle that had active accounts is left alone; from idle, at least one added account must be
  // allowed to start.
  if (wasIdle && added.some((result) => result.canAutoStart)) options.startCycleLater();
  // True means the adding was carried out, even if each account failed.
  return true;
}
