import { defineStore } from 'pinia';

export const SETTINGS_STORAGE_KEY = 'video-monitor-settings';
export const SETTINGS_VERSION = '2.0';

export const NOTIFICATION_TYPES = [
  'newVideo',
  'significant_increase',
  'significant_decrease',
  'milestone',
  'dataChange',
  'statusChange',
  'errorAlert',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export type NotificationMethod = 'popup' | 'sound' | 'system' | 'tray';
export type TimeRange = [string, string] | null;

export interface ChangeThreshold {
  type: 'percentage' | 'absolute';
  percentage: number;
  absolute: number;
}

export interface AccountMonitorSettings {
  refreshInterval: number;
  videoCount: number;
  dataRetentionDays: number;
  autoStart: boolean;
  monitorTimeRange: TimeRange;
  advanced: {
    enableProxy: boolean;
    skipDuplicates: boolean;
    autoRetry: boolean;
    enableCache: boolean;
    concurrentRequests: number;
  };
}

export interface AccountNotificationSettings {
  enabled: boolean;
  types: string[];
  methods: NotificationMethod[];
  timeRange: TimeRange;
  cooldownMinutes: number;
  sound: { type: string; volume: number; enabled: boolean };
  advanced: {
    autoClose: boolean;
    showDetails: boolean;
    groupSimilar: boolean;
    persistentMode: boolean;
    autoCloseDuration: number;
  };
  thresholds: {
    increase: Record<string, ChangeThreshold>;
    decrease: Record<string, ChangeThreshold>;
    milestones: number[];
  };
}

export interface AccountSettings {
  accountId: string;
  monitor: AccountMonitorSettings;
  notifications: AccountNotificationSettings;
  isActive: boolean;
  lastUpdated: string;
  createdAt: string;
}

/** The older flat form of an account's settings. */
export interface LegacyAccountSettings {
  accountId: string;
  refreshInterval?: number;
  videoCount?: number;
  dataRetentionDays?: number;
  autoRefresh?: boolean;
  notifications?: string[];
  isActive?: boolean;
  lastUpdated?: string;
}

export interface GlobalMonitorSettings {
  defaultRefreshInterval: number;
  defaultVideoCount: number;
  defaultAutoMonitor: boolean;
  defaultDataRetentionDays: number;
  defaultNotifications: string[];
  sidebarCollapsed: boolean;
  intelligentPanelCollapsed: boolean;
  defaultViewMode: string;
  enableDesktopNotifications: boolean;
  enableSoundNotifications: boolean;
  maxConcurrentRefresh: number;
  batchOperationDelay: number;
  [field: string]: unknown;
}

const percentage = (percent: number, absolute: number): ChangeThreshold => ({ type: 'percentage', percentage: percent, absolute });

export const DEFAULT_MONITOR_SETTINGS: AccountMonitorSettings = {
  refreshInterval: 30,
  videoCount: 20,
  dataRetentionDays: 30,
  autoStart: true,
  monitorTimeRange: null,
  advanced: { enableProxy: false, skipDuplicates: true, autoRetry: true, enableCache: true, concurrentRequests: 3 },
};

export const DEFAULT_NOTIFICATION_SETTINGS: AccountNotificationSettings = {
  enabled: true,
  types: ['significant_increase', 'significant_decrease'],
  methods: ['popup', 'system'],
  timeRange: null,
  cooldownMinutes: 30,
  sound: { type: 'default', volume: 50, enabled: true },
  advanced: { autoClose: true, showDetails: true, groupSimilar: false, persistentMode: false, autoCloseDuration: 8 },
  thresholds: {
    increase: {
      playCount: percentage(20, 100),
      diggCount: percentage(20, 10),
      commentCount: percentage(20, 5),
      collectCount: percentage(20, 5),
    },
    decrease: {
      playCount: percentage(10, 50),
      diggCount: percentage(10, 5),
    },
    milestones: [100, 500, 1000, 5000, 10000, 50000, 100000, 500000, 1000000],
  },
};

export const DEFAULT_ACCOUNT_SETTINGS: Pick<AccountSettings, 'monitor' | 'notifications' | 'isActive'> = {
  monitor: DEFAULT_MONITOR_SETTINGS,
  notifications: DEFAULT_NOTIFICATION_SETTINGS,
  isActive: true,
};

export const DEFAULT_GLOBAL_SETTINGS: GlobalMonitorSettings = {
  defaultRefreshInterval: 30,
  defaultVideoCount: 20,
  defaultAutoMonitor: true,
  defaultDataRetentionDays: 30,
  defaultNotifications: ['significant_increase', 'significant_decrease'],
  sidebarCollapsed: false,
  intelligentPanelCollapsed: false,
  defaultViewMode: 'card',
  enableDesktopNotifications: true,
  enableSoundNotifications: false,
  maxConcurrentRefresh: 5,
  batchOperationDelay: 1000,
};

// Every record built from a default gets its own copy, so editing it in place never edits the defaults.
const copy = <T>(value: T): T => structuredClone(value);

export function createDefaultAccountSettings(accountId: string, now = new Date().toISOString()): AccountSettings {
  return {
    accountId,
    monitor: copy(DEFAULT_MONITOR_SETTINGS),
    notifications: copy(DEFAULT_NOTIFICATION_SETTINGS),
    isActive: DEFAULT_ACCOUNT_SETTINGS.isActive,
    lastUpdated: now,
    createdAt: now,
  };
}

/** Turns a record of the older flat form into the current one. */
export function convertLegacyAccountSettings(legacy: LegacyAccountSettings, now = new Date().toISOString()): AccountSettings {
  const notifications = copy(DEFAULT_NOTIFICATION_SETTINGS);
  if (Array.isArray(legacy.notifications)) {
    notifications.enabled = legacy.notifications.length > 0;
    notifications.types = [...legacy.notifications];
  } else {
    notifications.enabled = false;
  }
  const stamp = legacy.lastUpdated || now;
  return {
    accountId: legacy.accountId,
    monitor: {
      refreshInterval: legacy.refreshInterval || DEFAULT_MONITOR_SETTINGS.refreshInterval,
      videoCount: legacy.videoCount || DEFAULT_MONITOR_SETTINGS.videoCount,
      dataRetentionDays: legacy.dataRetentionDays || DEFAULT_MONITOR_SETTINGS.dataRetentionDays,
      autoStart: legacy.autoRefresh ?? true,
      monitorTimeRange: null,
      advanced: copy(DEFAULT_MONITOR_SETTINGS.advanced),
    },
    notifications,
    isActive: legacy.isActive ?? true,
    lastUpdated: stamp,
    createdAt: stamp,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export const useSettingsStore = defineStore('settings', {
  state: () => ({
    accountSettings: new Map<string, AccountSettings>(),
    globalSettings: copy(DEFAULT_GLOBAL_SETTINGS),
    isInitialized: false,
  }),

  getters: {
    /** The stored record, or a fresh default record for an account without one (not stored). */
    getAccountSettings:
      (state) =>
      (accountId: string): AccountSettings =>
        (state.accountSettings.get(accountId) as AccountSettings | undefined) ?? createDefaultAccountSettings(accountId),
  },

  actions: {
    async initialize(): Promise<void> {
      if (this.isInitialized) return;
      await this.loadFromStorage();
    },

    /** Reads the stored settings over the defaults; unreadable content resets to the defaults. */
    async loadFromStorage(): Promise<void> {
      if (this.isInitialized) return;
      try {
        const text = localStorage.getItem(SETTINGS_STORAGE_KEY);
        if (text !== null) {
          const stored: unknown = JSON.parse(text);
          if (!isRecord(stored)) throw new Error('stored settings are not an object');
          if (isRecord(stored.globalSettings)) {
            this.globalSettings = { ...copy(DEFAULT_GLOBAL_SETTINGS), ...stored.globalSettings };
          }
          if (Array.isArray(stored.accountSettings)) {
            const loaded = new Map<string, AccountSettings>();
            for (const entry of stored.accountSettings) {
              try {
                if (!isRecord(entry) || typeof entry.accountId !== 'string') continue;
                const record =
                  isRecord(entry.monitor) && isRecord(entry.notifications)
                    ? (entry as unknown as AccountSettings)
                    : convertLegacyAccountSettings(entry as unknown as LegacyAccountSettings);
                loaded.set(record.accountId, record);
              } catch {
                // an entry that cannot be read is left out
              }
            }
            this.accountSettings = loaded;
          }
        }
      } catch {
        this.globalSettings = copy(DEFAULT_GLOBAL_SETTINGS);
        this.accountSettings = new Map();
      }
      this.isInitialized = true;
    },
  },
});
