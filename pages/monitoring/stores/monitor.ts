import { defineStore } from 'pinia';
import { getTikTokUserInfo } from '../../shell/api/tiktok';
import { changeNotificationBody, countChanges, type AccountChanges } from '../account-format';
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
    /** The stored record itself: changes to it are changes to the store. */
    getAccountByUniqueId:
      (state) =>
      (uniqueId: string): MonitoredAccount | undefined =>
        state.accounts.find((account) => account.uniqueId === uniqueId) as MonitoredAccount | undefined,
    isMaxMonitoredReached: (state): boolean => state.accounts.filter((account) => account.active).length >= MAX_ACTIVE_ACCOUNTS,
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

    /** Appends an account; one that would be the 21st active is stored paused. */
    async addAccount(record: MonitoredAccount): Promise<MonitoredAccount> {
      if (this.accounts.some((account) => account.uniqueId === record.uniqueId)) throw new Error('账号已存在于监控列表中');
      if (record.active && this.activeAccountCount >= MAX_ACTIVE_ACCOUNTS) record.active = false;
      if (!Array.isArray(record.historyData)) record.historyData = [];
      this.accounts.push(record);
      this.saveToStorage();
      return record;
    },

    /**
     * Replaces the stored account by the record. A refresh (its `lastUpdated`
     * moved on) that carries a change appends one history point; an edit that
     * passes the last changes back appends none.
     */
    async updateAccount(record: MonitoredAccount): Promise<MonitoredAccount> {
      const index = this.accounts.findIndex((account) => account.uniqueId === record.uniqueId);
      if (index < 0) throw new Error('账号不存在');
      const stored = this.accounts[index]!;
      const changed = [record.followerChange, record.followingChange, record.heartChange, record.videoChange].some((change) => change !== 0);
      if (changed && record.lastUpdated !== stored.lastUpdated) {
        const point: AccountHistoryPoint = {
          timestamp: new Date().toISOString(),
          followerCount: record.followerCount,
          followingCount: record.followingCount,
          heartCount: record.heartCount,
          videoCount: record.videoCount,
          followerChange: record.followerChange,
          followingChange: record.followingChange,
          heartChange: record.heartChange,
          videoChange: record.videoChange,
        };
        record.historyData = [...(Array.isArray(record.historyData) ? record.historyData : []), point].slice(-MAX_ACCOUNT_HISTORY);
      }
      this.accounts.splice(index, 1, record);
      this.saveToStorage();
      return record;
    },

    async removeAccount(uniqueId: string): Promise<true> {
      const index = this.accounts.findIndex((account) => account.uniqueId === uniqueId);
      if (index < 0) throw new Error('账号不存在');
      this.accounts.splice(index, 1);
      this.saveToStorage();
      return true;
    },

    /** Starts or pauses an account; starting (also again) moves its next update one interval ahead. */
    async setAccountActive(uniqueId: string, active: boolean): Promise<MonitoredAccount> {
      const account = this.accounts.find((entry) => entry.uniqueId === uniqueId) as MonitoredAccount | undefined;
      if (!account) throw new Error('账号不存在');
      if (active && !account.active && this.activeAccountCount >= MAX_ACTIVE_ACCOUNTS) throw new Error(`最多只能同时监控${MAX_ACTIVE_ACCOUNTS}个账号`);
      account.active = active;
      if (active) account.nextUpdate = minutesFromNow(account.refreshInterval);
      this.saveToStorage();
      return account;
    },

    /** Looks every active account up at once and records what changed; never fails. */
    async refreshAllAccounts(): Promise<MonitoredAccount[]> {
      const due = (this.accounts as MonitoredAccount[]).filter((account) => account.active && !account.refreshing);
      if (due.length === 0) return [];
      await Promise.all(
        due.map(async (account) => {
          account.refreshing = true;
          try {
            const profile = await getTikTokUserInfo({ uniqueId: account.uniqueId });
            const changes = countChanges(profile, account);
            if (Object.values(changes).some((change) => change !== 0)) this.sendAccountChangeNotification(account, changes);
            const now = Date.now();
            await this.updateAccount({
              ...account,
              nickname: profile.nickname,
              signature: profile.signature,
              followerCount: profile.followerCount,
              followingCount: profile.followingCount,
              heartCount: profile.heartCount,
              videoCount: profile.videoCount,
              isSecret: profile.isSecret,
              avatarThumb: profile.avatarThumb || account.avatarThumb,
              ...changes,
              lastUpdated: new Date(now).toISOString(),
              nextUpdate: new Date(now + account.refreshInterval * 60_000).toISOString(),
              refreshing: false,
            });
          } catch {
            account.refreshing = false;
          }
        }),
      );
      return this.accounts as MonitoredAccount[];
    },

    /** Sends one account's changes as a desktop notification when the bridge offers it; not awaited. */
    sendAccountChangeNotification(account: MonitoredAccount, changes: AccountChanges): void {
      const body = changeNotificationBody(account.nickname, changes);
      const send = (window as Partial<Window>).desktopBridge?.notification?.send;
      if (!body || typeof send !== 'function') return;
      void Promise.resolve()
        .then(() => send({ title: '账号数据变化提醒', body, icon: account.avatarThumb }))
        .catch(() => {});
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
