// The default live collection settings and their merge with what a page sends at connect.
import type { CollectionSettings } from '../../bridge/channels/live';

export const defaultCollectionSettings: CollectionSettings = {
  dataTypes: { chat: true, gift: true, like: true, member: true, follow: true, share: true, subscribe: true, superFan: true, system: false },
  collectUserData: true,
  userOptions: { collectAvatar: true, collectLevel: true, collectBadges: false, recordBehavior: true },
  enableFilters: false,
  filters: {
    minGiftValue: 0,
    minUserLevel: 0,
    onlySpecialUsers: false,
    minMessageLength: 0,
    excludeKeywords: '',
    keywordFilter: { enabled: false, keywords: [], useRegex: false, caseSensitive: false, matchMode: 'contains', filterMode: 'exclude' },
    languageFilter: { enabled: false, mode: 'include', languages: ['zh-CN'], detectConfidence: 70 },
  },
  performance: { batchWrite: true, batchSize: 50, writeInterval: 5, mergeLikes: true, deduplication: true },
  storage: { autoCleanup: true, retentionDays: 30, maxRecordsPerRoom: 100000 },
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const SECTIONS = ['filters', 'performance', 'storage', 'userOptions', 'dataTypes'] as const;

/** Given fields replace the defaults; the five sections and the two filter records merge field by field; lists replace whole. */
export function mergeCollectionSettings(given: unknown): CollectionSettings {
  const merged = structuredClone(defaultCollectionSettings) as CollectionSettings & Record<string, unknown>;
  if (!isRecord(given)) return merged;
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    if ((SECTIONS as readonly string[]).includes(key) && isRecord(value)) {
      const section = merged[key] as Record<string, unknown>;
      for (const [field, fieldValue] of Object.entries(value)) {
        if (fieldValue === undefined) continue;
        if (key === 'filters' && (field === 'keywordFilter' || field === 'languageFilter') && isRecord(fieldValue)) {
          section[field] = { ...(section[field] as Record<string, unknown>), ...structuredClone(fieldValue) };
        } else section[field] = structuredClone(fieldValue);
      }
    } else merged[key] = structuredClone(value);
  }
  return merged;
}

/** Bounds for values the settings page never sends: at least one second between flushes and one behaviour per batch. */
export function writeBounds(settings: CollectionSettings): { intervalMs: number; batchSize: number } {
  const interval = Number(settings.performance?.writeInterval);
  const size = Number(settings.performance?.batchSize);
  return {
    intervalMs: Math.max(1, Number.isFinite(interval) ? interval : 5) * 1000,
    batchSize: Math.max(1, Number.isFinite(size) ? Math.floor(size) : 50),
  };
}
