import { defineStore } from 'pinia';
import { appMessage } from '../../shell/notice/app-message';
import type { TikTokUser } from './monitor';

export const VIDEOS_STORAGE_KEY = 'monitoredVideos';
export const DELAYED_SAVE_MS = 300;
export const MAX_VIDEO_HISTORY = 50;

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

export interface VideoChanges {
  playCountChange: number;
  diggCountChange: number;
  commentCountChange: number;
  shareCountChange: number;
  collectCountChange: number;
  downloadCountChange: number;
}

export interface VideoHistoryPoint extends VideoCounts, VideoChanges {
  timestamp: string;
}

/** One monitored video, identified by (`id`, `accountId`). */
export interface MonitoredVideo extends VideoCounts, VideoChanges {
  id: string;
  accountId: string;
  nickname: string;
  desc: string;
  cover: string;
  createTime: number | null;
  active: boolean;
  refreshInterval: number;
  lastUpdated: string;
  nextUpdate: string | null;
  refreshing: boolean;
  historyData: VideoHistoryPoint[];
  notifyPlay: boolean;
  notifyDigg: boolean;
  notifyComment: boolean;
  notifyShare: boolean;
  notifyCollect: boolean;
  notifyDownload: boolean;
  isPinned: boolean;
  userData?: TikTokUser;
  region?: Region;
}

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

const changeOf = (record: Partial<VideoChanges> | null | undefined, key: keyof VideoChanges) => Number(record?.[key]) || 0;

/** Sums every video's current change and the changes of its history points, overall and per account. */
export function computeStatistics(videos: readonly MonitoredVideo[]): VideoMonitorStatistics {
  const statistics: VideoMonitorStatistics = { totalVideos: 0, activeVideos: 0, ...zeroTotals(), accountStats: {} };
  for (const video of videos) {
    let account = statistics.accountStats[video.accountId];
    if (!account) {
      account = { accountId: video.accountId, nickname: video.nickname, videoCount: 0, activeVideoCount: 0, ...zeroTotals() };
      statistics.accountStats[video.accountId] = account;
    }
    for (const [changeKey, totalKey] of CHANGE_TOTALS) {
      let sum = changeOf(video, changeKey);
      for (const point of video.historyData ?? []) sum += changeOf(point, changeKey);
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
  if (!video.userData) delete video.userData;
  if (typeof video.region === 'string') video.region = regionFromCode(video.region);
  return video;
}

let pendingSave: ReturnType<typeof setTimeout> | null = null;

export const useVideoMonitorStore = defineStore('videoMonitor', {
  state: () => ({
    videos: [] as MonitoredVideo[],
    isInitialized: false,
    isBatchOperating: false,
  }),

  getters: {
    statistics: (state): VideoMonitorStatistics => computeStatistics(state.videos as MonitoredVideo[]),
  },

  actions: {
    /** Reloads the stored videos on every call, migrating old records and writing them back at once. */
    async initialize(): Promise<void> {
      try {
        // A pending delayed write goes first so a reload never drops unsaved changes.
        if (pendingSave) this.forceSaveToStorage();
        const text = localStorage.getItem(VIDEOS_STORAGE_KEY);
        if (text !== null) {
          const stored: unknown = JSON.parse(text);
          if (!Array.isArray(stored)) throw new Error('stored videos are not a list');
          this.videos = stored.map((entry) => {
            if (!entry || typeof entry !== 'object') throw new Error('stored video is not a record');
            return migrateVideo(entry as MonitoredVideo);
          });
          this.forceSaveToStorage();
        }
        this.isInitialized = true;
      } catch {
        appMessage.error('初始化视频监控数据失败');
      }
    },

    /** Writes the list 300 ms after the last call; dropped while a batch operation runs. */
    saveToStorage(): void {
      if (this.isBatchOperating) return;
      if (pendingSave) clearTimeout(pendingSave);
      pendingSave = setTimeout(() => {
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
      try {
        localStorage.setItem(VIDEOS_STORAGE_KEY, JSON.stringify(this.videos));
      } catch {
        // full or unavailable storage: the list in memory stays
      }
    },
  },
});
