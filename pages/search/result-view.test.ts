/*
 * Tests the local view of the search results: first the pure sort, filter and count functions,
 * then the reactive view built on them. One shared list holds values that sit on the range edges
 * or cannot be read. The filter tests compare the shown videos with the option counts, because
 * both must follow the same bounds. The view tests check which changes rebuild a computed list and
 * how the selection follows the filters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { Region, TikTokVideo } from '../shell/api/tiktok-records';
import {
  durationCounts,
  filterVideos,
  localMidnight,
  parseSizeToBytes,
  regionOptions,
  sortVideos,
  timeRangeCounts,
  useResultView,
  videoRegionName,
  type ViewFilters,
} from './result-view';

/**
 * The pure functions take midnight as an argument, so this fixed day makes the time cases
 * independent of today's date.
 */
const MIDNIGHT = localMidnight(new Date(2024, 4, 20, 15, 0, 0));
const DAY = 86_400_000;

/**
 * Builds a complete record from defaults, so a case names only the fields it is about; the title
 * repeats the id.
 */
function video(id: string, fields: Partial<TikTokVideo> = {}): TikTokVideo {
  return {
    video_id: id,
    title: id,
    cover: '',
    play: '',
    wmPlay: '',
    music: null,
    author_id: '',
    author_nickname: '',
    author_unique_id: '',
    author_avatar: '',
    play_count: '0',
    digg_count: '0',
    comment_count: '0',
    share_count: '0',
    collect_count: '0',
    download_count: '0',
    create_time: '',
    duration: 0,
    size: 0,
    wmSize: 0,
    ...fields,
  };
}

const at = (ms: number) => new Date(ms).toISOString();
/**
 * JP has an empty Chinese name on purpose, to exercise the fallback to the code.
 */
const COUNTRIES = [{ code: 'US', letterCode: 'US', threeLetter: 'USA', chinese: '美国' }, { code: 'JP', letterCode: 'JP', threeLetter: 'JPN', chinese: '' }] as Region[];

// A small list: times, durations, sizes and regions that sit on the edges.
const LIST = [
  video('midnight', { create_time: at(MIDNIGHT), duration: 30, play_count: '5', size: '1.5 MB' as unknown as number, region: 'US' }),
  video('before-midnight', { create_time: at(MIDNIGHT - 1), duration: 29, play_count: '50', size: '2 KB' as unknown as number, region: 'USA' }),
  video('six-days', { create_time: at(MIDNIGHT - 6 * DAY), duration: 0, play_count: '7x', size: 1000 as unknown as number, region: { code: 'JP', chinese: 'JP' } as Region }),
  video('twenty-days', { create_time: at(MIDNIGHT - 20 * DAY), duration: '75' as unknown as number, play_count: 'abc', size: 'abc' as unknown as number }),
  video('no-time', { duration: 'long' as unknown as number, play_count: '50', region: 'ZZ' }),
];
const names = (videos: TikTokVideo[]) => videos.map((entry) => entry.video_id);
const regionOf = (entry: TikTokVideo) => videoRegionName(entry, COUNTRIES);
/**
 * Starts from filters that let the whole list through, so each test narrows by one criterion only.
 */
const filters = (fields: Partial<ViewFilters>): ViewFilters => ({ timeRange: 'all', region: '全部地区', duration: 'all', custom: { min: 0, max: 60 }, ...fields });

describe('sorting', () => {
  // Play counts read as 5, 50, 7, 0 and 0-based text rules apply: "7x" is 7 and "abc" is 0. The
  // two videos with 50 keep their loaded order in both directions, which shows that the sort is
  // stable and not simply reversed.
  it.each([
    [0, 'asc', ['midnight', 'before-midnight', 'six-days', 'twenty-days', 'no-time']],
    [1, 'desc', ['before-midnight', 'no-time', 'six-days', 'midnight', 'twenty-days']],
    [1, 'asc', ['twenty-days', 'midnight', 'six-days', 'before-midnight', 'no-time']],
    [8, 'desc', ['midnight', 'before-midnight', 'six-days', 'twenty-days', 'no-time']],
  ] as const)('key %i %s', (key, direction, order) => {
    expect(names(sortVideos(LIST, key, direction))).toEqual(order);
  });

  // Units are powers of 1024 in either letter case: 1.5 MB is 1.5 × 1,048,576 = 1,572,864. A bare
  // number is already bytes.
  it.each([
    ['1.5 MB', 1_572_864],
    ['2 KB', 2048],
    [1000, 1000],
    ['abc', 0],
    ['', 0],
    ['3gb', 3 * 1024 ** 3],
  ])('size %s is %i bytes', (size, bytes) => {
    expect(parseSizeToBytes(size)).toBe(bytes);
  });
});

describe('filters and their counts agree', () => {
  // The lower bound is inclusive and the upper exclusive: a video at midnight belongs to today,
  // one a millisecond earlier to yesterday. The video without a time appears only under "all".
  it.each([
    ['today', ['midnight']],
    ['yesterday', ['before-midnight']],
    ['week', ['midnight', 'before-midnight', 'six-days']],
    ['month', ['midnight', 'before-midnight', 'six-days', 'twenty-days']],
    ['all', ['midnight', 'before-midnight', 'six-days', 'twenty-days', 'no-time']],
  ] as const)('time range %s', (timeRange, shown) => {
    const view = filterVideos(LIST, filters({ timeRange }), MIDNIGHT, regionOf);
    expect(names(view)).toEqual(shown);
    // The number beside an option must equal the length of the list that choosing it shows.
    expect(timeRangeCounts(LIST, MIDNIGHT)[timeRange]).toBe(shown.length);
  });

  // 30 seconds falls into medium, not short, because the upper bound is excluded. Durations of 0,
  // including the unreadable "long", match none of the fixed ranges but do match a custom range
  // starting at 0.
  it.each([
    ['short', ['before-midnight']],
    ['medium', ['midnight']],
    ['long', ['twenty-days']],
    ['verylong', []],
    ['custom', ['midnight', 'before-midnight', 'six-days', 'no-time']],
  ] as const)('duration %s', (duration, shown) => {
    const custom = { min: 0, max: 31 };
    expect(names(filterVideos(LIST, filters({ duration, custom }), MIDNIGHT, regionOf))).toEqual(shown);
    expect(durationCounts(LIST, custom)[duration]).toBe(shown.length);
  });

  it('names regions through the country list and counts them, most first', () => {
    // "US" and "USA" meet in one name, JP falls back to its code, a missing region gives an empty
    // name, and the unlisted ZZ stays as it is.
    expect(LIST.map(regionOf)).toEqual(['美国', '美国', 'JP', '', 'ZZ']);
    const options = regionOptions(LIST, regionOf);
    expect(options.map((option) => option.label)).toEqual(['全部地区 (5)', '美国 (2)', 'JP (1)', '未知地区 (1)', 'ZZ (1)']);
    // Skips the first entry, which stands for the whole list; the rest includes 未知地区, which the
    // filter has to translate back to an empty name.
    for (const option of options.slice(1)) expect(filterVideos(LIST, filters({ region: option.name }), MIDNIGHT, regionOf)).toHaveLength(option.count);
  });
});

describe('the view', () => {
  // Uses toBe on the arrays: the same reference means the computed value was reused, a different
  // one means it was rebuilt.
  it('keeps its sorted and filtered views until what they read changes', () => {
    const loaded = ref([...LIST]);
    const view = useResultView(loaded, ref(COUNTRIES), 1);
    const sorted = view.sortedView.value;
    const filtered = view.filteredView.value;
    expect(view.sortedView.value).toBe(sorted);
    // Selecting touches only the selection map, which the filtered view does not read.
    view.toggleBatchMode();
    view.toggleSelect(LIST[0]!);
    expect(view.filteredView.value).toBe(filtered);
    // A filter change rebuilds the filtered view but leaves the sorting work alone.
    view.region.value = '美国';
    expect(view.sortedView.value).toBe(sorted);
    expect(view.filteredView.value).not.toBe(filtered);
    // Works here because the view starts with sort key 1; key 0 would ignore the flip.
    view.flipDirection();
    expect(view.sortedView.value).not.toBe(sorted);
  });

  // Restores the real clock even when a test fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('selects only the shown videos, and leaving batch mode clears the selection', () => {
    // Fakes only Date, which the view reads for midnight; timers keep running normally. It must be
    // set before the view is created and read.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 20, 15, 0, 0));
    const view = useResultView(ref([...LIST]), ref(COUNTRIES));
    view.toggleBatchMode();
    view.timeRange.value = 'week';
    view.selectAll();
    expect(names(view.selection.value)).toEqual(['midnight', 'before-midnight', 'six-days']);
    // Narrowing the filter hides two marked videos, and the selection drops them without unmarking
    // them.
    view.timeRange.value = 'today';
    expect(names(view.selection.value)).toEqual(['midnight']);
    // Leaves batch mode and enters it again, so the old marks would show up if they had survived.
    view.toggleBatchMode();
    view.toggleBatchMode();
    expect(view.selection.value).toEqual([]);
  });

  it('key 0 allows no direction and resets it to descending', () => {
    const view = useResultView(ref([...LIST]), ref(COUNTRIES), 2);
    // With a real sort key the first flip turns the initial descending order into ascending, which
    // gives the reset below something to undo.
    view.flipDirection();
    expect(view.direction.value).toBe('asc');
    view.setSortKey(0);
    expect(view.direction.value).toBe('desc');
    view.flipDirection();
    expect(view.direction.value).toBe('desc');
  });
});
