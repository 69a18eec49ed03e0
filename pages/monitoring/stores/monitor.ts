import { defineStore } from 'pinia';
import { useSettingsStore } from './settings';

export const ACCOUNTS_STORAGE_KEY = 'monitoredAccounts';
export const MAX_ACTIVE_ACCOUNTS = 20;
export const MAX_ACCOUNT_HISTORY = 50;

/** A TikTok account as the user lookup returns it; counts are decimal texts. */
export interface TikTokUser {
  id: string;
  uniqueId: string;
  nickname: string;
  avatarThumb: string;
  signature: string;
  followerCount: string;
  followingCount: string;
  heartCount: string;
  videoCount: string;
  isSecret: boolean;
}

export interface AccountHistoryPoint {
  timestamp: string;
  followerCount: string;
  followingCount: string;
  heartCount: string;
  videoCount: string;
  followerChange: number;
  followingChange: number;
  heartChange: number;
  videoChange: number;
}

/** One benchmark account; `uniqueId` is its key. */
export interface MonitoredAccount extends TikTokUser {
  refreshInterval: number;
  lastUpdated: string;
  nextUpdate: string;
  followerChange: number;
  followingChange: number;
  heartChange: number;
  videoChange: number;
  refreshing: boolean;
  active: boolean;
  historyData: AccountHistoryPoint[];
  notifyFollower: boolean;
  notifyFollowing: boolean;
  notifyHeart: boolean;
  notifyVideo: boolean;
}

const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

export const useMonitorStore = defineStore('monitor', {
  state: () => ({
    accounts: [] as MonitoredAccount[],
    isInitialized: false,
  }),

  getters: {
    accountCount: (state): number => state.accounts.length,
    activeAccountCount: (state): number => state.accounts.filter((account) => account.active).length,
  },

  actions: {
    /** Loads the stored accounts once and takes their refresh intervals from the settings store. */
    async initialize(): Promise<void> {
      if (this.isInitialized) return;
      try {
        const text = localStorage.getItem(ACCOUNTS_STORAGE_KEY);
        if (text === null) {
          this.accounts = [];
        } else {
          const stored: unknown = JSON.parse(text);
          if (!Array.isArray(stored)) throw new Error('stored accounts are not a list');
          // No refresh can be in flight at load.
          this.accounts = stored
            .filter((entry): entry is MonitoredAccount => !!entry && typeof entry === 'object')
            .map((account) => ({ ...account, refreshing: false }));
          this.syncSettingsFromStore();
        }
      } catch {
        this.accounts = [];
      }
      this.isInitialized = true;
    },

    /** Copies each account's refresh interval from its video-monitor settings (30 minutes by default). */
    syncSettingsFromStore(): void {
      let settingsStore: ReturnType<typeof useSettingsStore>;
      try {
        settingsStore = useSettingsStore();
      } catch {
        return;
      }
      let synced = 0;
      for (const account of this.accounts) {
        try {
          const minutes = settingsStore.getAccountSettings(account.uniqueId).monitor.refreshInterval;
          account.refreshInterval = minutes;
          if (account.active) account.nextUpdate = minutesFromNow(minutes);
          synced += 1;
        } catch {
          // this account keeps what it had
        }
      }
      if (synced > 0) this.saveToStorage();
    },

    /** Writes the list as compact JSON; a failing write leaves the list in memory as it is. */
    saveToStorage(): void {
      try {
        localStorage.setItem(ACCOUNTS_STORAGE_KEY, JSON.stringify(this.accounts));
      } catch {
        // full or unavailable storage: the next write tries again
      }
    },
  },
});
