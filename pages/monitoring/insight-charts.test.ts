/*
 * Checks the seven-day trend against a fixed current time, using two videos whose history points
 * fall on known local days. Both the points and the clock are built from local dates, so the
 * expected days do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { videoRecord } from '../../test/video-monitor-fixtures';
import { sevenDayTrend } from './insight-charts';

/**
 * Months count from 0, so this is 10 May 2024 at 15:00.
 */
const NOW = new Date(2024, 4, 10, 15, 0).getTime();
/**
 * The Date constructor rolls days over month ends, and the ISO text keeps the instant, which is
 * read back as the same local day.
 */
const at = (daysAgo: number, hour: number) => new Date(2024, 4, 10 - daysAgo, hour).toISOString();
const point = (timestamp: string, playCountChange: number, diggCountChange = 0) => ({
  timestamp,
  playCount: 0,
  diggCount: 0,
  commentCount: 0,
  shareCount: 0,
  collectCount: 0,
  downloadCount: 0,
  playCountChange,
  diggCountChange,
  commentCountChange: 0,
  shareCountChange: 0,
  collectCountChange: 0,
  downloadCountChange: 0,
});

describe('insight charts', () => {
  it('each of the seven days sums its recorded changes of the chosen metric; older points are left out', () => {
    // The point nine days back lies outside the window, so 999 is dropped. The oldest day sums 5
    // and 7 to 12, and today sums 100 and 20 across both videos to 120.
    const videos = [
      videoRecord('a', 'x', { historyData: [point(at(9, 10), 999), point(at(6, 1), 5), point(at(6, 23), 7), point(at(0, 9), 100, 3)] }),
      videoRecord('b', 'y', { historyData: [point(at(2, 12), -40), point(at(0, 14), 20)] }),
    ];
    expect(sevenDayTrend(videos, 'playCountChange', NOW).map((day) => day.value)).toEqual([12, 0, 0, 0, -40, 0, 120]);
    expect(sevenDayTrend(videos, 'diggCountChange', NOW).map((day) => day.value)).toEqual([0, 0, 0, 0, 0, 0, 3]);
    expect(sevenDayTrend(videos, 'playCountChange', NOW).map((day) => day.label)).toEqual(['5/4', '5/5', '5/6', '5/7', '5/8', '5/9', '5/10']);
  });
});
