/*
 * Keeps the global settings and one settings record per account in a Pinia store, and mirrors them
 * to localStorage as one JSON text. Loading and importing pass account entries through the same
 * reader, which turns older flat records into the nested form, and lay global settings over a copy
 * of the defaults. Changes go to memory first and are then written as a whole, so a failed write
 * rejects the action but leaves the change in place. Initialize should run before changes are
 * made, since a write replaces the entire stored text and a later load replaces what is in memory.
 */
import { defineStore } from 'pinia';

export const SETTINGS_STORAGE_KEY = 'video-monitor-settings';
/**
 * Written into stored and exported data; loading and importing do not compare it.
 */
export const SETTINGS_VERSION = '2.0';

/**
 * Serves both as a type and at run time: the add-account defaults drop names that are not in this
 * list.
 */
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

/**
 * Both numbers are present whichever type is chosen, so the type can change without losing the
 * other value.
 */
export interface ChangeThreshold {
  type: 'percentage' | 'absolute';
  percentage: number;
  absolute: number;
}

export interface AccountMonitorSettings {
  /**
   * In minutes: the monitor store multiplies it by 60_000, so 30 puts the next update 1,800,000 ms
   * ahead.
   */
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
  /**
   * Plain strings rather than NotificationType, because converted older records keep their names
   * unfiltered.
   */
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
  /**
   * Also the record's key in the store's map, so the two must agree; the overlay and create
   * actions set it last for that reason.
   */
  accountId: string;
  monitor: AccountMonitorSettings;
  notifications: AccountNotificationSettings;
  isActive: boolean;
  lastUpdated: string;
  /**
   * Survives updates; only creating or resetting the record gives it a new time.
   */
  createdAt: string;
}

/** The older flat form of an account's settings. */
export interface LegacyAccountSettings {
  accountId: string;
  refreshInterval?: number;
  videoCount?: number;
  dataRetentionDays?: number;
  /**
   * Becomes autoStart in the current form.
   */
  autoRefresh?: boolean;
  notifications?: string[];
  isActive?: boolean;
  /**
   * Fills both lastUpdated and createdAt on conversion, as this form has no creation time.
   */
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
  /**
   * Lets fields not named here pass through: the merge on load keeps them and the next write
   * stores them again.
   */
  [field: string]: unknown;
}

/**
 * For example, percentage(20, 100) gives type percentage with 20 as the percentage and 100 as the
 * absolute number.
 */
const percentage = (percent: number, absolute: number): ChangeThreshold => ({ type: 'percentage', percentage: percent, absolute });

/**
 * Doubles as the fallback for converted flat records, so changing a value here also changes what
 * their missing or zero fields become.
 */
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

/**
 * Refers to the two default objects themselves, not to copies. Anything built from it for editing
 * has to be cloned first.
 */
export const DEFAULT_ACCOUNT_SETTINGS: Pick<AccountSettings, 'monitor' | 'notifications' | 'isActive'> = {
  monitor: DEFAULT_MONITOR_SETTINGS,
  notifications: DEFAULT_NOTIFICATION_SETTINGS,
  isActive: true,
};

/**
 * Lies beneath stored and imported globals, so a field added here reaches users whose saved data
 * lacks it.
 */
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

/**
 * Both stamps get the same time. A caller that needs one moment for several values passes now;
 * otherwise it is taken afresh on each call.
 */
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
  // Starts from a full copy because the flat form knows only a list of types; methods, sound and
  // thresholds come from the defaults.
  const notifications = copy(DEFAULT_NOTIFICATION_SETTINGS);
  if (Array.isArray(legacy.notifications)) {
    // The old list was also the on/off switch: an empty one means disabled with no types, a filled
    // one enabled with exactly those types.
    notifications.enabled = legacy.notifications.length > 0;
    notifications.types = [...legacy.notifications];
  } else {
    // Without a list, notifications are off, yet the default types stay, ready for when someone
    // enables them.
    notifications.enabled = false;
  }
  const stamp = legacy.lastUpdated || now;
  // The numbers use || so that 0 falls back as well: an interval of 0 becomes 30. The flags use ??
  // because false is a real choice: autoRefresh false stays false, and only a missing value
  // becomes true.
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

/** The whole content of the store as `exportSettings` gives it. */
export interface SettingsExport {
  globalSettings: GlobalMonitorSettings;
  accountSettings: AccountSettings[];
  /**
   * Takes the place of savedAt in the stored form; importing reads neither.
   */
  exportedAt: string;
  version: string;
}

/**
 * Arrays need their own test, since typeof reports them as objects too. This is also what tells a
 * flat record's notification list from the nested object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A stored entry as a record of the current form (older flat ones converted); null when it cannot be one. */
function readAccountEntry(entry: unknown): AccountSettings | null {
  try {
    // The id becomes the map key, so an entry without a text id cannot be kept.
    if (!isRecord(entry) || typeof entry.accountId !== 'string') return null;
    // Two nested objects mark the current form, and such an entry is passed on as it is, without
    // filling fields from the defaults. Other entries with an id are read as flat.
    if (isRecord(entry.monitor) && isRecord(entry.notifications)) return entry as unknown as AccountSettings;
    return convertLegacyAccountSettings(entry as unknown as LegacyAccountSettings);
  } catch {
    return null;
  }
}

/**
 * Needs an active Pinia when called; callers under the same Pinia share one instance and so one
 * set of records.
 */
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

    // A new array in the map's insertion order, holding the stored records themselves. Both the
    // stored form and the export take their account list from here.
    getAllAccountSettings: (state): AccountSettings[] => [...state.accountSettings.values()] as AccountSettings[],

    /** What the add-account dialog offers, from the global defaults. */
    getDefaultAddAccountSettings: (state): AccountSettings => {
      const global = state.globalSettings;
      const now = new Date().toISOString();
      const known = new Set<string>(NOTIFICATION_TYPES);
      // Stored globals are merged without checking their field types, so a value that is not a
      // list is treated as offering nothing.
      const offered = Array.isArray(global.defaultNotifications) ? global.defaultNotifications : [];
      // Unknown names are filtered out: milestone and bogus leave just milestone. Notifications
      // stay enabled even if no type remains.
      return {
        accountId: '',
        monitor: {
          refreshInterval: global.defaultRefreshInterval,
          videoCount: global.defaultVideoCount,
          dataRetentionDays: global.defaultDataRetentionDays,
          autoStart: global.defaultAutoMonitor,
          monitorTimeRange: null,
          advanced: copy(DEFAULT_MONITOR_SETTINGS.advanced),
        },
        notifications: { ...copy(DEFAULT_NOTIFICATION_SETTINGS), types: offered.filter((type) => known.has(type)) },
        isActive: false,
        lastUpdated: now,
        createdAt: now,
      };
    },

    // Gives the stored part itself when there is a record, so edits reach the store; otherwise a
    // copy of the defaults whose edits go nowhere.
    getAccountMonitorSettings:
      (state) =>
      (accountId: string): AccountMonitorSettings =>
        (state.accountSettings.get(accountId)?.monitor as AccountMonitorSettings | undefined) ?? copy(DEFAULT_MONITOR_SETTINGS),

    // Same rule as for the monitor part: live when stored, a detached default copy when not.
    getAccountNotificationSettings:
      (state) =>
      (accountId: string): AccountNotificationSettings =>
        (state.accountSettings.get(accountId)?.notifications as AccountNotificationSettings | undefined) ?? copy(DEFAULT_NOTIFICATION_SETTINGS),
  },

  actions: {
    async initialize(): Promise<void> {
      if (this.isInitialized) return;
      await this.loadFromStorage();
    },

    /** Reads the stored settings over the defaults; unreadable content resets to the defaults. */
    async loadFromStorage(): Promise<void> {
      // Checked here again because this action can also be called directly. Nothing is awaited
      // between this line and setting the flag, so two calls in a row cannot both load.
      if (this.isInitialized) return;
      try {
        const text = localStorage.getItem(SETTINGS_STORAGE_KEY);
        if (text !== null) {
          const stored: unknown = JSON.parse(text);
          if (!isRecord(stored)) throw new Error('stored settings are not an object');
          if (isRecord(stored.globalSettings)) {
            // Stored fields win and missing ones keep their default. The merge is one level deep,
            // so a stored defaultNotifications list replaces the default list entirely.
            this.globalSettings = { ...copy(DEFAULT_GLOBAL_SETTINGS), ...stored.globalSettings };
          }
          if (Array.isArray(stored.accountSettings)) {
            // Filled completely before it replaces the current map. If an id occurs twice, the
            // later entry wins but keeps the earlier one's position.
            const loaded = new Map<string, AccountSettings>();
            for (const entry of stored.accountSettings) {
              const record = readAccountEntry(entry);
              if (record) loaded.set(record.accountId, record);
            }
            this.accountSettings = loaded;
          }
        }
      } catch {
        // Also reached when the text parses to something other than an object, such as null. The
        // stored text itself stays until the next write.
        this.globalSettings = copy(DEFAULT_GLOBAL_SETTINGS);
        this.accountSettings = new Map();
      }
      // Set after a failed load too, so the defaults then count as loaded and the read is not
      // tried again.
      this.isInitialized = true;
    },

    /** Writes the stored form; a failing write is passed on. */
    async saveToStorage(): Promise<void> {
      const stored = {
        globalSettings: this.globalSettings,
        accountSettings: this.getAllAccountSettings,
        version: SETTINGS_VERSION,
        savedAt: new Date().toISOString(),
      };
      // Throws when the storage is full, for example; inside an async action that becomes a
      // rejection, which the update actions hand to their callers.
      localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(stored, null, 2));
    },

    /** The current record (stored or default) with whole top-level fields replaced. */
    overlayAccount(accountId: string, partial: Partial<AccountSettings>, now: string): AccountSettings {
      // For an account without a record this is a fresh default, so an update also creates the
      // record.
      const current = this.getAccountSettings(accountId);
      // The order of the spreads is the rule: accountId, lastUpdated and createdAt come last, so
      // the partial cannot change them. Nested objects are not merged here; a partial with monitor
      // replaces the whole monitor part.
      const record: AccountSettings = { ...current, ...partial, accountId, lastUpdated: now, createdAt: current.createdAt };
      this.accountSettings.set(accountId, record);
      return record;
    },

    // Merges one level into the monitor part and leaves the rest to overlayAccount. With an
    // interval of 60 stored, a partial of 15 changes that field alone, but a partial with advanced
    // replaces all of advanced.
    overlayMonitor(accountId: string, partial: Partial<AccountMonitorSettings>, now: string): AccountSettings {
      const current = this.getAccountSettings(accountId);
      return this.overlayAccount(accountId, { monitor: { ...current.monitor, ...partial } }, now);
    },

    // Likewise one level deep: a new cooldown leaves the types alone, while a given types list or
    // thresholds object replaces the old one whole.
    overlayNotifications(accountId: string, partial: Partial<AccountNotificationSettings>, now: string): AccountSettings {
      const current = this.getAccountSettings(accountId);
      return this.overlayAccount(accountId, { notifications: { ...current.notifications, ...partial } }, now);
    },

    // Replaces whole top-level fields; to change single monitor or notification fields, use the
    // two narrower actions below.
    async updateAccountSettings(accountId: string, partial: Partial<AccountSettings>): Promise<AccountSettings> {
      const record = this.overlayAccount(accountId, partial, new Date().toISOString());
      await this.saveToStorage();
      return record;
    },

    async updateAccountMonitorSettings(accountId: string, partial: Partial<AccountMonitorSettings>): Promise<AccountSettings> {
      const record = this.overlayMonitor(accountId, partial, new Date().toISOString());
      await this.saveToStorage();
      return record;
    },

    async updateAccountNotificationSettings(accountId: string, partial: Partial<AccountNotificationSettings>): Promise<AccountSettings> {
      const record = this.overlayNotifications(accountId, partial, new Date().toISOString());
      await this.saveToStorage();
      return record;
    },

    // An unknown id removes nothing but still causes a write.
    async removeAccountSettings(accountId: string): Promise<void> {
      this.accountSettings.delete(accountId);
      await this.saveToStorage();
    },

    // Merges one level deep and builds a new object, keeping the fields the partial does not name.
    async updateGlobalSettings(partial: Partial<GlobalMonitorSettings>): Promise<void> {
      this.globalSettings = { ...this.globalSettings, ...partial };
      await this.saveToStorage();
    },

    // Works for an account without a record too, which then gets one. The old createdAt and
    // isActive are not carried over: the record counts as created now and is active.
    async resetAccountSettings(accountId: string): Promise<AccountSettings> {
      const record = createDefaultAccountSettings(accountId);
      this.accountSettings.set(accountId, record);
      await this.saveToStorage();
      return record;
    },

    // Account records keep their own settings; only the global part goes back.
    async resetGlobalSettings(): Promise<void> {
      this.globalSettings = copy(DEFAULT_GLOBAL_SETTINGS);
      await this.saveToStorage();
    },

    /** Runs one overlay per entry with one shared time; failed entries are skipped; one write when any succeeded. */
    async batchUpdate<T>(entries: readonly T[], overlay: (entry: T, now: string) => AccountSettings): Promise<AccountSettings[]> {
      const now = new Date().toISOString();
      const records: AccountSettings[] = [];
      for (const entry of entries) {
        try {
          // Overlays change memory alone, which is what allows a single write for the whole batch.
          // An id listed twice is overlaid twice, the second time on top of the first result.
          records.push(overlay(entry, now));
        } catch {
          // this entry is left out of the result
        }
      }
      if (records.length > 0) await this.saveToStorage();
      return records;
    },

    // Each entry brings its own partial, unlike the two batches below, which apply one partial to
    // all ids.
    batchUpdateAccountSettings(entries: ReadonlyArray<{ accountId: string; settings: Partial<AccountSettings> }>): Promise<AccountSettings[]> {
      return this.batchUpdate(entries, (entry, now) => this.overlayAccount(entry.accountId, entry.settings, now));
    },

    batchUpdateMonitorSettings(accountIds: readonly string[], partial: Partial<AccountMonitorSettings>): Promise<AccountSettings[]> {
      return this.batchUpdate(accountIds, (accountId, now) => this.overlayMonitor(accountId, partial, now));
    },

    batchUpdateNotificationSettings(accountIds: readonly string[], partial: Partial<AccountNotificationSettings>): Promise<AccountSettings[]> {
      return this.batchUpdate(accountIds, (accountId, now) => this.overlayNotifications(accountId, partial, now));
    },

    // The settings inside are the store's own objects, so a caller that wants a fixed snapshot
    // should serialize the result at once.
    exportSettings(): SettingsExport {
      return {
        globalSettings: this.globalSettings,
        accountSettings: this.getAllAccountSettings,
        exportedAt: new Date().toISOString(),
        version: SETTINGS_VERSION,
      };
    },

    /** Replaces what the data holds, converting older records; no version check. */
    async importSettings(data: Partial<SettingsExport> | Record<string, unknown>): Promise<void> {
      // Laid over the defaults, not over the current globals: a field missing from the data
      // returns to its default. Data without globalSettings leaves the current ones alone.
      if (isRecord(data.globalSettings)) this.globalSettings = { ...copy(DEFAULT_GLOBAL_SETTINGS), ...data.globalSettings };
      if (Array.isArray(data.accountSettings)) {
        // Accounts not in the imported list are dropped, and an empty list clears them all.
        // Unreadable entries are skipped as on load.
        this.accountSettings = new Map();
        for (const entry of data.accountSettings as unknown[]) {
          const record = readAccountEntry(entry);
          if (record) this.accountSettings.set(record.accountId, record);
        }
      }
      // Runs even when the data held neither part, which then just rewrites the current state.
      await this.saveToStorage();
    },

    async createAccountSettings(accountId: string, partial: Partial<AccountSettings> = {}): Promise<AccountSettings> {
      const now = new Date().toISOString();
      // Starts from the defaults rather than an existing record, so calling this for a known id
      // replaces that record and its createdAt. As in overlayAccount, the id and stamps come last
      // and cannot be set through the partial.
      const record: AccountSettings = { ...createDefaultAccountSettings(accountId, now), ...partial, accountId, lastUpdated: now, createdAt: now };
      this.accountSettings.set(accountId, record);
      await this.saveToStorage();
      return record;
    },
  },
});
