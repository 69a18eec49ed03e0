// The search results' local view: region names, the sort keys, the time,
// duration and region filters with their option counts, and the selection.
import { computed, ref, type Ref } from 'vue';
import type { Region, TikTokVideo } from '../shell/api/tiktok-records';

/**
 * Applies to the sort keys other than 0, which has no direction.
 */
export type SortDirection = 'asc' | 'desc';

/**
 * Each entry's position must equal its key, because sortValue uses the key as an index. Key 0 has
 * no field and is never passed there; keys 7 and 8 have their own readers, and the others are read
 * as counts.
 */
export const SORT_KEYS: ReadonlyArray<{ key: number; label: string; field?: keyof TikTokVideo }> = [
  { key: 0, label: '综合排序' },
  { key: 1, label: '播放量', field: 'play_count' },
  { key: 2, label: '点赞数', field: 'digg_count' },
  { key: 3, label: '评论数', field: 'comment_count' },
  { key: 4, label: '收藏数', field: 'collect_count' },
  { key: 5, label: '分享数', field: 'share_count' },
  { key: 6, label: '下载数', field: 'download_count' },
  { key: 7, label: '发布时间', field: 'create_time' },
  { key: 8, label: '视频大小', field: 'size' },
];

export type TimeRangeValue = 'all' | 'today' | 'yesterday' | 'week' | 'month';
export const TIME_RANGE_LABELS: Record<TimeRangeValue, string> = { all: '全部时间', today: '今天', yesterday: '昨天', week: '本周', month: '本月' };
const DAY_MS = 86_400_000;

/** [min, max) of a time range, from the local midnight that began the day. */
export function timeRangeBounds(range: TimeRangeValue, midnight: number): [number, number] {
  // Week and month are rolling windows, not calendar ones: week reaches from seven days before
  // midnight up to now, so today plus the seven days before it. The open upper end lets times
  // later than today count as today.
  switch (range) {
    case 'today':
      return [midnight, Infinity];
    case 'yesterday':
      // The upper bound is today's lower bound, so a video at exactly midnight belongs to today
      // alone.
      return [midnight - DAY_MS, midnight];
    case 'week':
      return [midnight - 7 * DAY_MS, Infinity];
    case 'month':
      return [midnight - 30 * DAY_MS, Infinity];
    default:
      return [0, Infinity];
  }
}

export type DurationValue = 'all' | 'short' | 'medium' | 'long' | 'verylong' | 'custom';
/**
 * The ranges touch without overlapping, since max is excluded: 60 seconds is "long", not "medium".
 * A duration of 0 fits none of them.
 */
export const FIXED_DURATIONS: ReadonlyArray<{ value: Exclude<DurationValue, 'all' | 'custom'>; label: string; min: number; max: number }> = [
  { value: 'short', label: '短视频 (1-30秒)', min: 1, max: 30 },
  { value: 'medium', label: '中等 (30-60秒)', min: 30, max: 60 },
  { value: 'long', label: '较长 (1-5分钟)', min: 60, max: 300 },
  { value: 'verylong', label: '长视频 (5分钟以上)', min: 300, max: Infinity },
];

/**
 * Seconds, with min included and max excluded. A min at or above max matches nothing.
 */
export interface CustomRange {
  min: number;
  max: number;
}

/**
 * The custom range is read only when it is chosen, so editing it has no effect on a filter that
 * uses another option.
 */
export function durationBounds(value: DurationValue, custom: CustomRange): [number, number] {
  if (value === 'custom') return [custom.min, custom.max];
  const fixed = FIXED_DURATIONS.find((entry) => entry.value === value);
  return fixed ? [fixed.min, fixed.max] : [0, Infinity];
}

/**
 * These two are labels and filter values at once. filterVideos compares against them, so they must
 * stay the names that regionOptions hands out.
 */
export const ALL_REGIONS = '全部地区';
export const UNKNOWN_REGION = '未知地区';

/** The leading decimal integer of a count text, 0 without one. */
const leadingInteger = (value: unknown) => {
  // Returning 0 instead of NaN keeps count comparisons well defined: "7x" gives 7, "abc" and a
  // missing value give 0.
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
};
const leadingNumber = (value: string) => {
  const parsed = Number.parseFloat(value);
  return Number.isNaN(parsed) ? 0 : parsed;
};

const SIZE_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Bytes of a size given as a number or a text such as "1.5 MB". */
export function parseSizeToBytes(size: unknown): number {
  // A missing size counts as 0 bytes and so sorts as the smallest.
  if (size === undefined || size === null || size === '') return 0;
  if (typeof size === 'number') return size;
  const text = String(size).trim();
  const match = /^([\d.]+)\s*(B|KB|MB|GB)$/i.exec(text);
  // The unit is upper-cased to find its factor: "3gb" gives 3 × 1024³.
  if (match) return leadingNumber(match[1]!) * SIZE_UNITS[match[2]!.toUpperCase()]!;
  return leadingNumber(text);
}

/** A video's publish time in milliseconds, NaN when it cannot be read. */
export const publishedAt = (video: TikTokVideo) => (video.create_time ? Date.parse(video.create_time) : Number.NaN);

/** A duration that is neither a number nor a numeric text counts as 0. */
export function durationSeconds(video: TikTokVideo): number {
  // The declared type is set aside because loaded records may carry text here.
  const value = video.duration as unknown;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const parsed = Number(value);
  // The blank check matters because Number("") is 0 and other non-text values such as true also
  // convert; only real numeric text is accepted.
  return typeof value === 'string' && value.trim() !== '' && !Number.isNaN(parsed) ? parsed : 0;
}

/**
 * Maps a video to the number that sortVideos compares. Key 0 must not get here, as it has no
 * field.
 */
function sortValue(video: TikTokVideo, key: number): number {
  if (key === 7) return publishedAt(video);
  if (key === 8) return parseSizeToBytes(video.size);
  return leadingInteger(video[SORT_KEYS[key]!.field!]);
}

/** Key 0 keeps the loaded order; others sort a copy, stable, with unreadable times equal to all. */
export function sortVideos(videos: readonly TikTokVideo[], key: number, direction: SortDirection): TikTokVideo[] {
  if (videos.length === 0) return [];
  // Returns the loaded array itself, not a copy, so callers must not change the result in place.
  if (key === 0) return videos as TikTokVideo[];
  const sign = direction === 'asc' ? 1 : -1;
  // Array sort works in place, so the copy protects the loaded order that key 0 goes back to.
  return [...videos].sort((a, b) => {
    const left = sortValue(a, key);
    const right = sortValue(b, key);
    if (Number.isNaN(left) || Number.isNaN(right)) return 0;
    return (left - right) * sign;
  });
}

/** The look-up of a region code in the country list. */
export function regionByCode(code: string, countries: readonly Region[]): string {
  // The code may match any of the three code forms. An unlisted code, or a country without a
  // Chinese name, falls back to the code itself.
  if (!code) return '';
  const country = countries.find((entry) => entry.code === code || entry.letterCode === code || entry.threeLetter === code);
  if (!country) return code;
  return country.chinese || code;
}

/**
 * Accepts a region given as a code text or as a record. An empty result means unknown, and both
 * filterVideos and regionOptions rely on that.
 */
export function videoRegionName(video: TikTokVideo, countries: readonly Region[]): string {
  const region = video.region as unknown;
  if (!region) return '';
  if (typeof region === 'string') return regionByCode(region, countries);
  if (typeof region === 'object') {
    const record = region as Partial<Region>;
    // A Chinese name equal to the code is an untranslated record, so it is looked up; { code:
    // "US", chinese: "US" } becomes 美国 when the list has it.
    if (record.chinese) return record.chinese === record.code ? regionByCode(record.code ?? '', countries) : record.chinese;
    if (record.code) return regionByCode(record.code, countries);
  }
  return '';
}

/**
 * Shared by the filter and the counts, which is what keeps their edges identical.
 */
const inRange = (value: number, [min, max]: [number, number]) => value >= min && value < max;

export function localMidnight(now = new Date()): number {
  const midnight = new Date(now);
  // Changes the copy made above, so the caller's date is left alone.
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

export interface ViewFilters {
  timeRange: TimeRangeValue;
  region: string;
  duration: DurationValue;
  custom: CustomRange;
}

/**
 * A video must pass the time, region and duration tests together. The order of the input is kept,
 * so a sorted list stays sorted.
 */
export function filterVideos(videos: readonly TikTokVideo[], filters: ViewFilters, midnight: number, regionName: (video: TikTokVideo) => string): TikTokVideo[] {
  const timeBounds = timeRangeBounds(filters.timeRange, midnight);
  const lengthBounds = durationBounds(filters.duration, filters.custom);
  return videos.filter((video) => {
    // The test is skipped for "all" because a video without a readable time would otherwise fail
    // even the open range.
    if (filters.timeRange !== 'all') {
      const at = publishedAt(video);
      if (Number.isNaN(at) || !inRange(at, timeBounds)) return false;
    }
    if (filters.region !== ALL_REGIONS) {
      const name = regionName(video);
      // 未知地区 is a label only; such videos have an empty region name, so it is translated here.
      if (filters.region === UNKNOWN_REGION ? name !== '' : name !== filters.region) return false;
    }
    return inRange(durationSeconds(video), lengthBounds);
  });
}

/** How many videos each time range shows when chosen, so the counts agree with the filter. */
export function timeRangeCounts(videos: readonly TikTokVideo[], midnight: number): Record<TimeRangeValue, number> {
  const counts: Record<TimeRangeValue, number> = { all: videos.length, today: 0, yesterday: 0, week: 0, month: 0 };
  for (const video of videos) {
    const at = publishedAt(video);
    if (Number.isNaN(at)) continue;
    // The ranges overlap, so one video can raise several counts: one from today adds to today,
    // week and month.
    for (const range of ['today', 'yesterday', 'week', 'month'] as const) if (inRange(at, timeRangeBounds(range, midnight))) counts[range] += 1;
  }
  return counts;
}

/**
 * A video counts in at most one fixed range and, independently, in the custom one. With custom 0
 * to 60, a 45-second video raises both medium and custom.
 */
export function durationCounts(videos: readonly TikTokVideo[], custom: CustomRange): Record<DurationValue, number> {
  const counts: Record<DurationValue, number> = { all: videos.length, short: 0, medium: 0, long: 0, verylong: 0, custom: 0 };
  for (const video of videos) {
    const seconds = durationSeconds(video);
    const fixed = FIXED_DURATIONS.find((entry) => inRange(seconds, [entry.min, entry.max]));
    if (fixed) counts[fixed.value] += 1;
    if (inRange(seconds, [custom.min, custom.max])) counts.custom += 1;
  }
  return counts;
}

/** "全部地区" first, then each region met, most videos first, ties in the order met. */
export function regionOptions(videos: readonly TikTokVideo[], regionName: (video: TikTokVideo) => string): Array<{ name: string; count: number; label: string }> {
  const counts = new Map<string, number>();
  for (const video of videos) {
    // The empty name becomes the visible label that filterVideos knows how to translate back.
    const name = regionName(video) || UNKNOWN_REGION;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const options = [{ name: ALL_REGIONS, count: videos.length }, ...[...counts].map(([name, count]) => ({ name, count }))];
  // The total is never smaller than a region's count, and the stable sort keeps it first even when
  // one region holds the whole list.
  return options.sort((a, b) => b.count - a.count).map((option) => ({ ...option, label: `${option.name} (${option.count})` }));
}

/** The memoised sorted and filtered views over the loaded list, with the selection. */
export function useResultView(loaded: Ref<TikTokVideo[]>, countries: Ref<Region[]>, initialSortKey = 0) {
  // The refs below are the view's whole state; the views, counts and selection are computed from
  // them and the two inputs, so changing a ref is enough.
  const sortKey = ref(initialSortKey);
  const direction = ref<SortDirection>('desc');
  const timeRange = ref<TimeRangeValue>('all');
  const region = ref(ALL_REGIONS);
  const duration = ref<DurationValue>('all');
  const custom = ref<CustomRange>({ min: 0, max: 60 });
  const batchMode = ref(false);
  // Marks by video id. It may hold false entries and ids that the filters currently hide.
  const selectedVideosMap = ref<Record<string, boolean>>({});

  // Reads the country list at call time, so computed values that use it refresh when the list
  // arrives later.
  const regionName = (video: TikTokVideo) => videoRegionName(video, countries.value);
  // Midnight is taken when the loaded list changes.
  const midnight = computed(() => (loaded.value, localMidnight()));
  // Kept apart from the filtering, so changing a filter does not sort again.
  const sortedView = computed(() => sortVideos(loaded.value, sortKey.value, direction.value));
  const filteredView = computed(() => filterVideos(sortedView.value, { timeRange: timeRange.value, region: region.value, duration: duration.value, custom: custom.value }, midnight.value, regionName));
  // Counts run over the loaded list, not the filtered one: an option's number ignores the other
  // active filters.
  const timeCounts = computed(() => timeRangeCounts(loaded.value, midnight.value));
  const durationOptionCounts = computed(() => durationCounts(loaded.value, custom.value));
  const regionChoices = computed(() => regionOptions(loaded.value, regionName));
  // Marked videos count only while shown. Their marks survive a narrower filter and take effect
  // again once it is widened.
  const selection = computed(() => filteredView.value.filter((video) => selectedVideosMap.value[video.video_id] === true));

  function setSortKey(key: number): void {
    sortKey.value = key;
    // Loaded order has no direction, so the next real key starts from descending again.
    if (key === 0) direction.value = 'desc';
  }
  function flipDirection(): void {
    if (sortKey.value !== 0) direction.value = direction.value === 'asc' ? 'desc' : 'asc';
  }
  function toggleBatchMode(): void {
    batchMode.value = !batchMode.value;
    // Clears on leaving, so batch mode begins with nothing selected the next time.
    if (!batchMode.value) selectedVideosMap.value = {};
  }
  function toggleSelect(video: TikTokVideo): void {
    // An id without an entry reads as undefined, so its first toggle selects it.
    selectedVideosMap.value = { ...selectedVideosMap.value, [video.video_id]: !selectedVideosMap.value[video.video_id] };
  }
  function selectAll(): void {
    // Adds to the existing marks, so videos hidden by the filters keep theirs.
    const map = { ...selectedVideosMap.value };
    for (const video of filteredView.value) map[video.video_id] = true;
    selectedVideosMap.value = map;
  }
  function clearSelection(): void {
    selectedVideosMap.value = {};
  }

  return {
    sortKey,
    direction,
    timeRange,
    region,
    duration,
    custom,
    batchMode,
    selectedVideosMap,
    sortedView,
    filteredView,
    timeCounts,
    durationOptionCounts,
    regionChoices,
    selection,
    regionName,
    setSortKey,
    flipDirection,
    toggleBatchMode,
    toggleSelect,
    selectAll,
    clearSelection,
  };
}
