/*
 * Keeps the list of monitored videos, refreshes their counts from the TikTok lookup and mirrors
 * the list to localStorage. A lookup's raw entries are turned into whole numbers, compared with
 * the stored counts by mergeCounts, and recorded as new totals, changes and a history point, from
 * which the statistics are later summed. Saves normally go through one shared delayed timer; a
 * batch holds them back as an owed write, and a forced write goes out at once and settles both.
 * Callers are expected to initialize first and to pair each beginBatch with an endBatch.
 */
import { defineStore } from 'pinia';
import { getTikTokUserVideos, type TikTokVideo } from '../../shell/api/tiktok';
import { appMessage } from '../../shell/notice/app-message';
import type { TikTokUser } from './monitor';

export const VIDEOS_STORAGE_KEY = 'monitoredVideos';
/**
 * Each new save request restarts this wait, so a burst of changes costs a single write of the
 * whole list.
 */
export const DELAYED_SAVE_MS = 300;
/**
 * Fetching and refreshing both trim to the newest points, which bounds the size of the text put in
 * localStorage.
 */
export const MAX_VIDEO_HISTORY = 50;
/**
 * Refresh times live under their own key, so noting one doesn't mean rewriting the whole video
 * list.
 */
export const ACCOUNT_REFRESH_STORAGE_KEY = 'monitoredVideoAccountRefresh';
export const MAX_ACTIVE_VIDEOS = 50;
/**
 * Minutes, used wherever a video's or caller's interval is missing, zero or negative.
 */
const DEFAULT_INTERVAL_MINUTES = 30;

/** A country or region. */
export interface Region {
  id: number | string;
  continent: string;
  code: string;
  name: string;
  chinese: string;
  letterCode: string;
  threeLetter: string;
  tzName: string;
  inContinents: unknown;
  notContinents: unknown;
  operation: unknown;
}

export interface VideoCounts {
  playCount: number;
  diggCount: number;
  commentCount: number;
  shareCount: number;
  collectCount: number;
  downloadCount: number;
}

/**
 * Each key is a VideoCounts key followed by "Change"; changeKeyOf builds the names that way, so
 * the two interfaces must stay in step. Values are signed: a count that fell has a negative
 * change.
 */
export interface VideoChanges {
  playCountChange: number;
  diggCountChange: number;
  commentCountChange: number;
  shareCountChange: number;
  collectCountChange: number;
  downloadCountChange: number;
}

export interface VideoHistoryPoint extends VideoCounts, VideoChanges {
  /**
   * ISO text. addVideo also uses it to recognise the same point in two histories.
   */
  timestamp: string;
}

/** One monitored video, identified by (`id`, `accountId`). */
export interface MonitoredVideo extends VideoCounts, VideoChanges {
  id: string;
  accountId: string;
  nickname: string;
  desc: string;
  cover: string;
  /**
   * Milliseconds since the epoch, or null when the reply's time was empty or unreadable.
   */
  createTime: number | null;
  active: boolean;
  /**
   * Minutes between updates; values of 0 or less are replaced by the default when the next update
   * is worked out.
   */
  refreshInterval: number;
  lastUpdated: string;
  /**
   * ISO text. Pausing a video sets it to null and starting one sets it from the interval, but a
   * successful fetch or refresh sets it whether or not the video is active.
   */
  nextUpdate: string | null;
  refreshing: boolean;
  /**
   * Oldest first; new points are appended and trimming takes from the front.
   */
  historyData: VideoHistoryPoint[];
  notifyPlay: boolean;
  notifyDigg: boolean;
  notifyComment: boolean;
  notifyShare: boolean;
  notifyCollect: boolean;
  notifyDownload: boolean;
  isPinned: boolean;
  /**
   * Its id, when present, is sent as the user id of a lookup; without it the account id is used
   * instead.
   */
  userData?: TikTokUser;
  region?: Region;
}

/**
 * Signed sums in spite of the names: changes of +10 and -3 give a total of 7.
 */
export interface ChangeTotals {
  totalPlayIncreased: number;
  totalDiggIncreased: number;
  totalCommentIncreased: number;
  totalShareIncreased: number;
  totalCollectIncreased: number;
  totalDownloadIncreased: number;
}

export interface AccountVideoStats extends ChangeTotals {
  accountId: string;
  nickname: string;
  videoCount: number;
  activeVideoCount: number;
}

export interface VideoMonitorStatistics extends ChangeTotals {
  totalVideos: number;
  activeVideos: number;
  accountStats: Record<string, AccountVideoStats>;
}

/** A region record built from a bare region code. */
export function regionFromCode(code: string): Region {
  // Only the code is known, so it also fills the name fields that need something to show. Both old
  // stored records and replies with a text region pass through here, so they end up in the same
  // shape.
  return {
    id: 0,
    continent: '',
    code,
    name: code,
    chinese: code,
    letterCode: code,
    threeLetter: '',
    tzName: '',
    inContinents: null,
    notContinents: null,
    operation: null,
  };
}

/**
 * Ties each change to the total it feeds. A new kind of count needs a row here as well as in
 * COUNT_KEYS, or it would be left out of the statistics.
 */
const CHANGE_TOTALS: ReadonlyArray<[keyof VideoChanges, keyof ChangeTotals]> = [
  ['playCountChange', 'totalPlayIncreased'],
  ['diggCountChange', 'totalDiggIncreased'],
  ['commentCountChange', 'totalCommentIncreased'],
  ['shareCountChange', 'totalShareIncreased'],
  ['collectCountChange', 'totalCollectIncreased'],
  ['downloadCountChange', 'totalDownloadIncreased'],
];

const zeroTotals = (): ChangeTotals => ({
  totalPlayIncreased: 0,
  totalDiggIncreased: 0,
  totalCommentIncreased: 0,
  totalShareIncreased: 0,
  totalCollectIncreased: 0,
  totalDownloadIncreased: 0,
});

/**
 * Anything that is not a number, including a missing record or key, becomes 0, because a single
 * NaN would spoil the whole sum.
 */
const changeOf = (record: Partial<VideoChanges> | null | undefined, key: keyof VideoChanges) => Number(record?.[key]) || 0;

/**
 * Sums the changes of every video's history points, overall and per account: each refresh's
 * change counts once. A video without history counts its current change.
 */
export function computeStatistics(videos: readonly MonitoredVideo[]): VideoMonitorStatistics {
  const statistics: VideoMonitorStatistics = { totalVideos: 0, activeVideos: 0, ...zeroTotals(), accountStats: {} };
  for (const video of videos) {
    // An account's entry is made when its first video turns up, so its nickname is that of the
    // first video in the list.
    let account = statistics.accountStats[video.accountId];
    if (!account) {
      account = { accountId: video.accountId, nickname: video.nickname, videoCount: 0, activeVideoCount: 0, ...zeroTotals() };
      statistics.accountStats[video.accountId] = account;
    }
    for (const [changeKey, totalKey] of CHANGE_TOTALS) {
      const history = Array.isArray(video.historyData) ? video.historyData : [];
      // The newest point normally repeats the video's current change, so that change counts only
      // when there is no history. Points of 0 and 10 with a current change of 10 give 10, not 20.
      // As old points are trimmed, the sum covers the kept points and not the video's whole life.
      let sum = history.length === 0 ? changeOf(video, changeKey) : 0;
      for (const point of history) sum += changeOf(point, changeKey);
      statistics[totalKey] += sum;
      account[totalKey] += sum;
    }
    statistics.totalVideos += 1;
    account.videoCount += 1;
    if (video.active) {
      statistics.activeVideos += 1;
      account.activeVideoCount += 1;
    }
  }
  return statistics;
}

/** The stored form of one record brought to the current shape. */
function migrateVideo(stored: MonitoredVideo): MonitoredVideo {
  const video = { ...stored };
  // The key is removed instead of being left null, so a record either has a user or lacks the key.
  if (!video.userData) delete video.userData;
  // The type says Region, but older stored records can hold the bare code as text.
  if (typeof video.region === 'string') video.region = regionFromCode(video.region);
  return video;
}


export const COUNT_KEYS: ReadonlyArray<keyof VideoCounts> = ['playCount', 'diggCount', 'commentCount', 'shareCount', 'collectCount', 'downloadCount'];
const REPLY_COUNT_KEYS: Record<keyof VideoCounts, keyof TikTokVideo> = {
  playCount: 'play_count',
  diggCount: 'digg_count',
  commentCount: 'comment_count',
  shareCount: 'share_count',
  collectCount: 'collect_count',
  downloadCount: 'download_count',
};
/**
 * The cast hides the string building from the type checker, so a change key that breaks the naming
 * pattern would go unnoticed here.
 */
export const changeKeyOf = (key: keyof VideoCounts) => `${key}Change` as keyof VideoChanges;

/**
 * Drops fractions and turns whatever can't be read into 0: "12.7" becomes 12, while undefined,
 * plain words and infinity become 0.
 */
const wholeNumber = (value: unknown): number => {
  const parsed = Math.trunc(Number(value));
  return Number.isFinite(parsed) ? parsed : 0;
};

/**
 * Returns a new object each time because mergeCounts and updateVideo write into the result.
 */
const zeroChanges = (): VideoChanges => ({
  playCountChange: 0,
  diggCountChange: 0,
  commentCountChange: 0,
  shareCountChange: 0,
  collectCountChange: 0,
  downloadCountChange: 0,
});

/**
 * A count missing from the reply comes out as 0, which mergeCounts then has to tell apart from a
 * real value.
 */
function readReplyCounts(entry: TikTokVideo): VideoCounts {
  const counts = {} as VideoCounts;
  for (const key of COUNT_KEYS) counts[key] = wholeNumber(entry[REPLY_COUNT_KEYS[key]]);
  return counts;
}

/**
 * New counts against stored ones: a count the reply lacks (read as 0 while a count is stored)
 * keeps the stored count with a change of 0.
 */
export function mergeCounts(stored: VideoCounts, read: VideoCounts): { counts: VideoCounts; changes: VideoChanges } {
  const counts = {} as VideoCounts;
  const changes = zeroChanges();
  for (const key of COUNT_KEYS) {
    // Stored counts come from localStorage and may be missing, so they are normalised first; a
    // missing one counts as 0 and the full new value becomes the change.
    const before = wholeNumber(stored[key]);
    // With 900 stored, a read of 1000 gives 1000 and +100, a read of 850 gives 850 and -50, and a
    // read of 0 keeps 900 with a change of 0. A real fall to zero therefore can't be seen. When
    // both are 0 the count simply stays 0.
    const missing = read[key] === 0 && before > 0;
    counts[key] = missing ? before : read[key];
    changes[changeKeyOf(key)] = missing ? 0 : read[key] - before;
  }
  return { counts, changes };
}

const historyPoint = (timestamp: string, counts: VideoCounts, changes: VideoChanges): VideoHistoryPoint => ({ timestamp, ...counts, ...changes });

/**
 * Undefined means the reply gave no region, which lets callers fall back to the stored one with
 * ??.
 */
const regionOf = (value: TikTokVideo['region']): Region | undefined => {
  if (!value) return undefined;
  return typeof value === 'string' ? regionFromCode(value) : value;
};

/**
 * Null for empty or unreadable text lets an update keep the stored time, whereas NaN would pass
 * through ??.
 */
const createTimeOf = (text: string): number | null => {
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
};

const minutesFrom = (now: number, minutes: number) => new Date(now + minutes * 60_000).toISOString();

/** What one lookup of an account's latest videos came to. */
export interface AccountFetchResult {
  /** The lookup answered (an empty list included). */
  ok: boolean;
  /** New records, then updated ones. */
  videos: MonitoredVideo[];
  /**
   * Set only when ok is false.
   */
  error?: string;
}

/**
 * active applies to newly created videos only; stored ones keep their own state. refreshInterval
 * is for new videos too, and otherwise just backs up a stored interval that isn't positive. With
 * defer set the records are returned while the store and localStorage stay as they were.
 */
export interface FetchOptions {
  count?: number;
  active?: boolean;
  refreshInterval?: number;
  userData?: TikTokUser;
  defer?: boolean;
}

export interface PinChange {
  videoId: string;
  oldState: boolean;
  newState: boolean;
}

/** The desktop notice of a video's gains, or null when nothing gained that the video reports. */
export function gainNotification(video: MonitoredVideo, changes: VideoChanges): { title: string; body: string; icon: string } | null {
  const lines: string[] = [];
  // The order of the rows is the order of the lines in the notice. Each row pairs a change with
  // the flag that can mute it.
  const parts: Array<[keyof VideoChanges, keyof MonitoredVideo, string]> = [
    ['playCountChange', 'notifyPlay', '播放'],
    ['diggCountChange', 'notifyDigg', '点赞'],
    ['commentCountChange', 'notifyComment', '评论'],
    ['shareCountChange', 'notifyShare', '分享'],
    ['collectCountChange', 'notifyCollect', '收藏'],
    ['downloadCountChange', 'notifyDownload', '下载'],
  ];
  for (const [change, flag, label] of parts) {
    const value = Number(changes[change]) || 0;
    // Falls and unchanged counts are skipped, as are gains whose flag is off, so a change of -2
    // likes never produces a line.
    if (value > 0 && video[flag]) lines.push(`${label}: +${value}`);
  }
  if (lines.length === 0) return null;
  const desc = video.desc ?? '';
  // Exactly 20 characters pass unchanged; 22 are cut to the first 20 and followed by dots.
  const excerpt = desc.length > 20 ? `${desc.slice(0, 20)}...` : desc;
  return { title: `视频数据更新 - ${video.nickname}`, body: `视频 "${excerpt}" 数据有变化:\n${lines.join('\n')}`, icon: video.cover };
}

function readAccountRefreshTimes(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(ACCOUNT_REFRESH_STORAGE_KEY) ?? '{}');
    // Null and arrays also parse without an error, so they are ruled out before the entries are
    // read. Any unusable content counts as no known times, whereas an unreadable video list makes
    // loading fail.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, value]) => typeof value === 'string')) as Record<string, string>;
  } catch {
    return {};
  }
}

/**
 * Kept at module level, outside the store's state, so there is one timer however many store
 * instances exist, and a new Pinia does not reset it. Non-null means that changes in memory have
 * not been written yet.
 */
let pendingSave: ReturnType<typeof setTimeout> | null = null;

export const useVideoMonitorStore = defineStore('videoMonitor', {
  state: () => ({
    videos: [] as MonitoredVideo[],
    isInitialized: false,
    isBatchOperating: false,
    /** Batch operations under way; the flag clears when the last one ends. */
    batchDepth: 0,
    /** A write was asked for during a batch and is owed when it ends. */
    writeOwed: false,
    /** Per account, when its latest videos were last looked up successfully. */
    accountRefreshedAt: {} as Record<string, string>,
  }),

  getters: {
    statistics: (state): VideoMonitorStatistics => computeStatistics(state.videos as MonitoredVideo[]),
    videoCount: (state): number => state.videos.length,
    activeVideoCount: (state): number => state.videos.filter((video) => video.active).length,
    isMaxMonitoredReached(): boolean {
      // Setting videos active doesn't consult this limit; it is only reported here for callers to
      // act on.
      return this.activeVideoCount >= MAX_ACTIVE_VIDEOS;
    },
    /** Account id to its videos; accounts in order of their first video. */
    videosByAccount: (state): Record<string, MonitoredVideo[]> => {
      const groups: Record<string, MonitoredVideo[]> = {};
      for (const video of state.videos as MonitoredVideo[]) (groups[video.accountId] ??= []).push(video);
      return groups;
    },
  },

  actions: {
    /** Reloads the stored videos on every call, migrating old records and writing them back at once. */
    async initialize(): Promise<void> {
      try {
        // A pending delayed write goes first so a reload never drops unsaved changes.
        if (pendingSave) this.forceSaveToStorage();
        const text = localStorage.getItem(VIDEOS_STORAGE_KEY);
        // A missing key leaves the current list alone and writes nothing, yet the store still
        // counts as initialised.
        if (text !== null) {
          const stored: unknown = JSON.parse(text);
          if (!Array.isArray(stored)) throw new Error('stored videos are not a list');
          // The list is assigned only after every entry has passed, so one bad entry rejects the
          // load as a whole and leaves both the list in memory and the stored text as they were.
          this.videos = stored.map((entry) => {
            if (!entry || typeof entry !== 'object') throw new Error('stored video is not a record');
            return migrateVideo(entry as MonitoredVideo);
          });
          // Writing straight away means old records need converting just once.
          this.forceSaveToStorage();
        }
        this.accountRefreshedAt = readAccountRefreshTimes();
        this.isInitialized = true;
      } catch {
        appMessage.error('初始化视频监控数据失败');
      }
    },

    /** Writes the list 300 ms after the last call; during a batch the write is owed to its end. */
    saveToStorage(): void {
      // No timer is started in a batch; endBatch looks at writeOwed and does the write then.
      if (this.isBatchOperating) {
        this.writeOwed = true;
        return;
      }
      if (pendingSave) clearTimeout(pendingSave);
      pendingSave = setTimeout(() => {
        // Cleared before writing, so that initialize and later saves don't take a timer that has
        // already fired for a pending one.
        pendingSave = null;
        this.writeVideos();
      }, DELAYED_SAVE_MS);
    },

    /** Writes the list now, cancelling a pending delayed write; also during a batch operation. */
    forceSaveToStorage(): void {
      if (pendingSave) clearTimeout(pendingSave);
      pendingSave = null;
      this.writeVideos();
    },

    writeVideos(): void {
      // Every write covers the entire list, so it also settles whatever a batch still owed.
      // Without this, a forced write inside a batch would be repeated when the batch ends.
      this.writeOwed = false;
      try {
        localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify(this.videos));
      } catch {
        // the list in memory stays; the user learns the changes were not kept
        appMessage.error('监控数据保存失败，本地存储空间可能不足');
      }
    },

    /** Notes when accounts' lookups last answered and keeps the times. */
    markAccountsRefreshed(times: Record<string, string>, removed: string[] = []): void {
      const next = { ...this.accountRefreshedAt, ...times };
      // Removal comes after the merge, so an account named in both arguments ends up without a
      // time.
      for (const accountId of removed) delete next[accountId];
      this.accountRefreshedAt = next;
      try {
        localStorage.setItem(ACCOUNT_REFRESH_STORAGE_KEY, JSON.stringify(next));
      } catch {
        // the times hold for this run
      }
    },

    /** Starts a batch operation; batches nest. */
    beginBatch(): void {
      this.batchDepth += 1;
      this.isBatchOperating = true;
    },

    /** Ends a batch operation; the last one to end clears the flag and makes an owed write. */
    endBatch(): void {
      // The floor of 0 keeps a surplus call from driving the depth negative, which would throw off
      // the next batch.
      this.batchDepth = Math.max(0, this.batchDepth - 1);
      if (this.batchDepth > 0) return;
      this.isBatchOperating = false;
      if (this.writeOwed) this.forceSaveToStorage();
    },

    findAccountLead(accountId: string): MonitoredVideo | undefined {
      return (this.videos as MonitoredVideo[]).find((video) => video.accountId === accountId);
    },

    // Both parts are needed because a video's identity is the pair of id and account.
    findVideo(id: string, accountId: string): MonitoredVideo | undefined {
      return (this.videos as MonitoredVideo[]).find((video) => video.id === id && video.accountId === accountId);
    },

    // Adds a video or merges it into the stored one with the same id and account. Nothing is saved
    // here, so the caller has to ask for a write afterwards.
    addVideo(video: MonitoredVideo): void {
      const index = this.videos.findIndex((entry) => entry.id === video.id && entry.accountId === video.accountId);
      if (index < 0) {
        this.videos.push(video);
        return;
      }
      const stored = this.videos[index] as MonitoredVideo;
      const given = new Set((video.historyData ?? []).map((point) => point.timestamp));
      // Where both histories have a point with the same timestamp, the given one wins. Stored
      // points t1 and t2 with given t2 and t3 become t1 from the store followed by the given t2
      // and t3.
      const history = [...(stored.historyData ?? []).filter((point) => !given.has(point.timestamp)), ...(video.historyData ?? [])];
      this.videos[index] = { ...stored, ...video, historyData: history };
    },

    // Replaces a stored video's fields and appends one history point made from the given counts
    // and changes. The given historyData is ignored in favour of the stored one, and each call
    // adds a point, so it should run once per refresh. Saving is left to the caller.
    updateVideo(video: MonitoredVideo): void {
      const index = this.videos.findIndex((entry) => entry.id === video.id && entry.accountId === video.accountId);
      // The video may have been removed while a lookup was under way; it must not come back.
      if (index < 0) return;
      const stored = this.videos[index] as MonitoredVideo;
      const counts = {} as VideoCounts;
      for (const key of COUNT_KEYS) counts[key] = video[key];
      const changes = zeroChanges();
      for (const key of COUNT_KEYS) changes[changeKeyOf(key)] = video[changeKeyOf(key)];
      // With 50 points stored, the new one makes 51 and the oldest drops off the front.
      const history = [...(stored.historyData ?? []), historyPoint(new Date().toISOString(), counts, changes)].slice(-MAX_VIDEO_HISTORY);
      this.videos[index] = { ...stored, ...video, historyData: history };
    },

    applyActive(video: MonitoredVideo, active: boolean): void {
      video.active = active;
      // Starting at 08:00 with an interval of 15 gives 08:15, and with an interval of 0 gives
      // 08:30. Pausing clears the time, so a paused video has no update due from here.
      video.nextUpdate = active ? minutesFrom(Date.now(), video.refreshInterval > 0 ? video.refreshInterval : DEFAULT_INTERVAL_MINUTES) : null;
    },

    setVideoActive(videoId: string, active: boolean): void {
      const video = (this.videos as MonitoredVideo[]).find((entry) => entry.id === videoId);
      if (!video) return;
      this.applyActive(video, active);
      this.saveToStorage();
    },

    /** Returns the number of videos changed. */
    setBatchVideoActive(videoIds: string[], active: boolean): number {
      this.beginBatch();
      let changed = 0;
      try {
        const wanted = new Set(videoIds);
        for (const video of this.videos as MonitoredVideo[]) {
          if (!wanted.has(video.id)) continue;
          this.applyActive(video, active);
          changed += 1;
        }
        // Writes inside the batch on purpose: this clears writeOwed, so the endBatch below doesn't
        // write again.
        this.forceSaveToStorage();
      } finally {
        // Runs even if something above throws; otherwise the depth would stay raised and later
        // delayed saves would be held back for good.
        this.endBatch();
      }
      return changed;
    },

    /** Starts or pauses every video of an account; returns the number of its videos. */
    setAccountVideosActive(accountId: string, active: boolean): number {
      const ids = (this.videos as MonitoredVideo[]).filter((video) => video.accountId === accountId).map((video) => video.id);
      // An unknown account ends here, before any batch or write.
      if (ids.length === 0) return 0;
      this.beginBatch();
      try {
        for (const video of this.videos as MonitoredVideo[]) if (video.accountId === accountId) this.applyActive(video, active);
        this.forceSaveToStorage();
      } finally {
        this.endBatch();
      }
      return ids.length;
    },

    removeVideo(videoId: string): void {
      const index = this.videos.findIndex((video) => video.id === videoId);
      if (index < 0) return;
      this.videos.splice(index, 1);
      this.saveToStorage();
    },

    removeAccountVideos(accountId: string): number {
      const before = this.videos.length;
      this.videos = (this.videos as MonitoredVideo[]).filter((video) => video.accountId !== accountId);
      // The account's refresh time is dropped and written at once, while the shortened list
      // follows with the delayed save.
      this.markAccountsRefreshed({}, [accountId]);
      this.saveToStorage();
      return before - this.videos.length;
    },

    /** Replaces or appends the given videos in one step, then writes at once. */
    batchUpdateVideos(updates: Array<{ accountId: string; videos: MonitoredVideo[] }>, refreshedAt?: Record<string, string>): void {
      const list = [...(this.videos as MonitoredVideo[])];
      // Maps each pair of account and id to its place in the list, so every update is found
      // without a search. The null character between the parts keeps pairs such as "a" + "bc" and
      // "ab" + "c" apart.
      const positions = new Map(list.map((video, index) => [`${video.accountId}\u0000${video.id}`, index]));
      for (const update of updates) {
        for (const video of update.videos) {
          const key = `${video.accountId}\u0000${video.id}`;
          const index = positions.get(key);
          if (index === undefined) {
            // Noting the new place lets a later duplicate in the same updates replace this entry
            // instead of being appended again.
            positions.set(key, list.length);
            list.push(video);
          } else list[index] = video;
        }
      }
      this.videos = list;
      if (refreshedAt) this.markAccountsRefreshed(refreshedAt);
      this.forceSaveToStorage();
    },

    /** Looks up an account's latest videos and merges them; says whether the lookup answered. */
    async fetchAccountVideos(accountId: string, nickname: string, options: FetchOptions = {}): Promise<AccountFetchResult> {
      const count = options.count ?? 10;
      const active = options.active ?? false;
      const interval = options.refreshInterval && options.refreshInterval > 0 ? options.refreshInterval : DEFAULT_INTERVAL_MINUTES;
      let reply: TikTokVideo[];
      try {
        const page = await getTikTokUserVideos({ uniqueId: accountId, userId: options.userData?.id || accountId, cursor: 0, count });
        // A reply without a list is treated like an empty one and not as a failure.
        reply = Array.isArray(page?.data) ? page.data : [];
      } catch (error) {
        appMessage.error('获取视频数据失败，请检查网络或账号信息');
        return { ok: false, videos: [], error: error instanceof Error && error.message ? error.message : '未知错误' };
      }
      if (reply.length === 0) {
        // An empty answer still counts as a successful lookup, but its time is noted only for an
        // account that has a video in the list, and not when deferred.
        if (!options.defer && this.findAccountLead(accountId)) this.markAccountsRefreshed({ [accountId]: new Date().toISOString() });
        return { ok: true, videos: [] };
      }

      // Read once so that all records of this lookup share the same timestamps.
      const now = Date.now();
      const nowText = new Date(now).toISOString();
      const created: MonitoredVideo[] = [];
      const updated: Array<{ stored: MonitoredVideo; result: MonitoredVideo }> = [];
      const seen = new Set<string>();
      for (const entry of reply) {
        const id = String(entry.video_id ?? '');
        // Entries without an id are skipped, and of repeated ids the first wins; a second pass
        // would otherwise create the video twice or add a second history point.
        if (!id || seen.has(id)) continue;
        seen.add(id);
        const read = readReplyCounts(entry);
        const stored = this.findVideo(id, accountId);
        if (stored) {
          const { counts, changes } = mergeCounts(stored, read);
          // The stored interval has priority; the caller's serves only when the stored one isn't
          // positive.
          const storedInterval = stored.refreshInterval > 0 ? stored.refreshInterval : interval;
          const result: MonitoredVideo = {
            ...stored,
            nickname: nickname || stored.nickname,
            desc: entry.title ?? stored.desc,
            cover: entry.cover || stored.cover,
            createTime: createTimeOf(entry.create_time) ?? stored.createTime,
            ...counts,
            ...changes,
            lastUpdated: nowText,
            nextUpdate: minutesFrom(now, storedInterval),
            refreshing: false,
            region: regionOf(entry.region) ?? stored.region,
            historyData: [...(stored.historyData ?? []), historyPoint(nowText, counts, changes)].slice(-MAX_VIDEO_HISTORY),
          };
          // Removes the key that the spread above left as undefined, so that a video without a
          // region has no such key at all.
          if (!result.region) delete result.region;
          updated.push({ stored, result });
        } else {
          // A new video takes the counts as read with all changes at 0, so its existing plays
          // don't enter the statistics as gains.
          const video: MonitoredVideo = {
            id,
            accountId,
            nickname,
            desc: entry.title ?? '',
            cover: entry.cover ?? '',
            createTime: createTimeOf(entry.create_time),
            ...read,
            ...zeroChanges(),
            active,
            refreshInterval: interval,
            lastUpdated: nowText,
            nextUpdate: minutesFrom(now, interval),
            refreshing: false,
            historyData: [historyPoint(nowText, read, zeroChanges())],
            notifyPlay: true,
            notifyDigg: true,
            notifyComment: true,
            notifyShare: true,
            notifyCollect: true,
            notifyDownload: true,
            isPinned: false,
          };
          if (options.userData) video.userData = options.userData;
          const region = regionOf(entry.region);
          if (region) video.region = region;
          created.push(video);
        }
      }
      const results = [...created, ...updated.map((entry) => entry.result)];
      // Must come before the list is touched: a deferring caller gets finished records and decides
      // itself when to store them.
      if (options.defer) return { ok: true, videos: results };

      // merged against the list as it is now, so concurrent fetches keep each other's changes
      const list = [...(this.videos as MonitoredVideo[])];
      for (const { result } of updated) {
        const index = list.findIndex((video) => video.id === result.id && video.accountId === accountId);
        if (index >= 0) list[index] = { ...list[index]!, ...result, historyData: result.historyData };
      }
      for (const video of created) {
        if (!list.some((entry) => entry.id === video.id && entry.accountId === accountId)) list.push(video);
      }
      this.videos = list;
      // The refresh time reaches localStorage at once, whereas the videos wait for the delayed
      // save or the end of a running batch.
      this.markAccountsRefreshed({ [accountId]: nowText });
      this.saveToStorage();
      return { ok: true, videos: results };
    },

    async fetchVideosFromAccount(
      accountId: string,
      nickname: string,
      count = 10,
      active = false,
      refreshInterval = DEFAULT_INTERVAL_MINUTES,
      userData?: TikTokUser,
      defer = false,
    ): Promise<MonitoredVideo[]> {
      // ok and error are dropped, so callers that must tell a failure from an empty answer need
      // fetchAccountVideos.
      return (await this.fetchAccountVideos(accountId, nickname, { count, active, refreshInterval, userData, defer })).videos;
    },

    togglePinVideo(videoId: string): PinChange {
      const video = (this.videos as MonitoredVideo[]).find((entry) => entry.id === videoId);
      // Unlike setVideoActive and removeVideo, which return quietly, an unknown id is an error
      // here, as there is no change to report.
      if (!video) throw new Error('操作失败，未找到视频');
      const oldState = video.isPinned === true;
      video.isPinned = !oldState;
      this.saveToStorage();
      return { videoId, oldState, newState: !oldState };
    },

    batchTogglePinVideos(videoIds: string[], pinned: boolean): PinChange[] {
      const results: PinChange[] = [];
      this.beginBatch();
      try {
        const wanted = new Set(videoIds);
        for (const video of this.videos as MonitoredVideo[]) {
          // Videos already in the wanted state are left out, so the result lists real changes
          // only.
          if (!wanted.has(video.id) || (video.isPinned === true) === pinned) continue;
          // Once an id has been handled it is spent, giving at most one change per id.
          wanted.delete(video.id);
          results.push({ videoId: video.id, oldState: !pinned, newState: pinned });
          video.isPinned = pinned;
        }
        this.forceSaveToStorage();
        // The flags were changed in place; a new array also gives a change to readers that compare
        // only the list's reference.
        this.videos = [...(this.videos as MonitoredVideo[])];
      } finally {
        this.endBatch();
      }
      return results;
    },

    async refreshVideo(videoId: string): Promise<void> {
      const found = (this.videos as MonitoredVideo[]).find((entry) => entry.id === videoId);
      if (!found) return;
      // Kept aside because the record has to be looked up again after the request, by which time
      // the list may have been replaced or the video removed.
      const accountId = found.accountId;
      found.refreshing = true;
      const clear = () => {
        const current = this.findVideo(videoId, accountId);
        if (current) current.refreshing = false;
      };
      try {
        // Asks for as many videos as the account has in the list, held between 10 and 20: 3 gives
        // 10, 14 gives 14 and 35 gives 20. A video that falls outside the returned list is treated
        // as not found.
        const count = Math.min(20, Math.max(10, (this.videos as MonitoredVideo[]).filter((video) => video.accountId === accountId).length));
        const page = await getTikTokUserVideos({ uniqueId: accountId, userId: found.userData?.id || accountId, cursor: 0, count });
        const entry = Array.isArray(page?.data) ? page.data.find((item) => item.video_id === videoId) : undefined;
        // Read again after the wait, so the merge starts from the current counts and not from
        // those seen before the request.
        const before = this.findVideo(videoId, accountId);
        if (!entry || !before) {
          clear();
          return;
        }
        // The notice is built from this copy, so it shows the nickname, description and cover from
        // before the refresh.
        const previous = { ...before };
        const { counts, changes } = mergeCounts(before, readReplyCounts(entry));
        const now = Date.now();
        const next: MonitoredVideo = {
          ...before,
          ...counts,
          ...changes,
          nickname: entry.author_nickname || before.nickname,
          desc: entry.title || before.desc,
          cover: entry.cover || before.cover,
          lastUpdated: new Date(now).toISOString(),
          nextUpdate: minutesFrom(now, before.refreshInterval > 0 ? before.refreshInterval : DEFAULT_INTERVAL_MINUTES),
          refreshing: false,
          region: regionOf(entry.region) ?? before.region,
        };
        if (!next.region) delete next.region;
        // The history point is added inside updateVideo, so next carries the old history
        // unchanged.
        this.updateVideo(next);
        this.saveToStorage();
        this.checkAndSendNotification(previous, changes);
      } catch {
        // A failed refresh only clears the refreshing flag. No toast appears, unlike in
        // fetchAccountVideos, and the counts stay as they were.
        clear();
      }
    },

    checkAndSendNotification(video: MonitoredVideo, changes: VideoChanges): void {
      const notice = gainNotification(video, changes);
      if (!notice) return;
      // The bridge is looked up at each call and may be absent, for instance in a plain browser
      // page; then no notice is sent.
      const send = (window as Partial<Window>).desktopBridge?.notification?.send;
      if (typeof send !== 'function') return;
      try {
        // Wrapping the result accepts both plain values and promises. A rejection is swallowed
        // here, while the surrounding try deals with a send that throws directly.
        void Promise.resolve(send(notice)).catch(() => undefined);
      } catch {
        // a notification that cannot be carried is not the refresh's failure
      }
    },
  },
});
