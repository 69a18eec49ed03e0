// The live analytics database under load: snapshot saves per second as one day grows to 10,000 snapshots of 20
// streamers (the day aggregate is recomputed on every save), a dashboard page query at 200,000 records, and an xlsx
// export of 100,000 records (time and peak memory).
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-live-'));
// On POSIX systems Node takes the home folder from HOME, so files meant for the user's home land
// in the temporary folder.
process.env.HOME = path.join(root, 'home');
mkdirSync(process.env.HOME, { recursive: true });
// Loaded after the environment is set: the logger picks its folder when it loads.
const { LiveAnalyticsDatabase } = await import('../main/live');
const { liveDataValues } = await import('../main/live/live-analytics-database');
const { LIVE_EXPORT_FIELDS, liveDataColumnMap, writeLiveDataExport } = await import('../main/live/live-data-export');
const { quietConsole } = await import('../test/streamer-db-fixtures');
/**
 * Bound before `quietConsole` runs, so the bench's own lines do not depend on what that does to
 * `console.log`.
 */
const print = console.log.bind(console);
quietConsole();
const lines: string[] = [];
/**
 * Prints a result as soon as it is measured and keeps it, so the whole list can be repeated at the
 * end.
 */
const report = (line: string) => {
  lines.push(line);
  print(line);
};

/**
 * Derives all values from the index, so runs use the same data. Index 27, for example, gives uid
 * 7007, status live, region US, 999 current viewers and no commerce; the uids repeat after 20.
 */
function snapshot(index: number) {
  const uid = String(7000 + (index % 20));
  return {
    roomId: `room-${uid}`,
    title: `直播 ${uid}`,
    status: index % 7 === 0 ? 'ended' : 'live',
    region: ['US', 'JP', 'GB'][index % 3],
    streamerInfo: { uid, nickname: `name${uid}`, displayId: `disp${uid}`, followerCount: 1000 + index },
    viewerData: { currentViewers: (index * 37) % 5000, totalViewers: index * 3, peakViewers: (index * 41) % 6000 },
    interactionData: { likes: index, shares: index % 10, comments: index % 50, gifts: index % 9 },
    revenueData: { diamonds: (index * 13) % 900, totalRevenue: index % 1000 },
    commerceData: { hasCommerce: index % 5 === 0, goodsCount: index % 4 },
    linkMicData: { isEnabled: index % 6 === 0, count: 1, users: index % 6 === 0 ? [{ userId: `g${index}`, nickname: 'guest' }] : [] },
    tags: ['music'],
  };
}

try {
  const day = Date.parse('2024-05-01T00:00:00.000Z');
  // The database reads this variable through its `now` callback, so moving it moves the database's
  // time.
  let clock = day;
  const db = new LiveAnalyticsDatabase({ dbPath: path.join(root, 'live-analytics.db'), exportFolder: () => path.join(root, 'exports'), now: () => clock });
  db.initialize();
  let saved = 0;
  // The steps are running totals: saves 1-1000, 1001-5000 and 5001-10000 are timed apart, which
  // shows how the rate changes as the day fills.
  for (const step of [1000, 5000, 10000]) {
    const started = performance.now();
    const from = saved;
    for (; saved < step; saved += 1) {
      // At 8 ms a save, the 10,000 saves span about 80 seconds and so stay within one day.
      clock = day + saved * 8;
      const reply = db.saveLiveData(snapshot(saved));
      // A refused save is reported in the reply, and without this check it would be counted in the
      // rate.
      if (!reply.success) throw new Error(reply.error);
    }
    const seconds = (performance.now() - started) / 1000;
    report(`snapshot saves ${from + 1}-${step} of one day (20 streamers): ${((step - from) / seconds).toFixed(0)} saves/s`);
  }
  // Fill to 200,000 records over 30 days with plain inserts, then time a dashboard page.
  const raw = db.db!;
  // The column names come from a sample row's keys, so the statement's columns and its named
  // parameters match the objects bound to it.
  const columns = Object.keys(liveDataValues(snapshot(0), 0));
  const insert = raw.prepare(`INSERT INTO live_data (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  // One transaction spares a commit for each of the 190,000 inserts. `transaction` returns a
  // function, which is called at once.
  raw.transaction(() => {
    // The records lie 13 s apart over about 28.6 days, and the last falls a little over two hours
    // into `day`.
    for (let index = 10_000; index < 200_000; index += 1) insert.run(liveDataValues(snapshot(index), day - 30 * 86_400_000 + index * 13_000));
  })();
  const times: number[] = [];
  // A first page, a deep sorted page, two streamers within a week, and a combined filter.
  const queries = [
    { limit: 20, offset: 0 },
    { limit: 20, offset: 1000, status: 'live', sortBy: 'viewer_count' },
    { anchorIds: ['disp7003', 'name7004'], limit: 20, startTime: day - 7 * 86_400_000 },
    { region: 'JP', hasCommerce: true, minViewers: 100, limit: 20 },
  ];
  for (let round = 0; round < 5; round += 1) {
    for (const query of queries) {
      const started = performance.now();
      const reply = db.queryLiveData(query);
      if (!reply.success) throw new Error(reply.error);
      times.push(performance.now() - started);
    }
  }
  // With 20 times the p50 is index 10 and the p95 index 19, which is the slowest query.
  times.sort((a, b) => a - b);
  report(`dashboard page query at 200,000 records (4 kinds × 5, with the total): p50 ${times[Math.floor(times.length / 2)].toFixed(0)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(0)} ms`);
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  // The time covers the query, the mapping and the writing of the workbook.
  const started = performance.now();
  const selected = db.queryLiveData({ limit: 100_000 });
  if (!selected.success) throw new Error(selected.error);
  // Renames database columns to export fields and turns null or undefined into an empty text.
  const rows = selected.data.map((row) => Object.fromEntries(LIVE_EXPORT_FIELDS.map((field) => [field, row[liveDataColumnMap[field]] ?? ''])));
  const file = await writeLiveDataExport(path.join(root, 'exports.xlsx'), rows, 'excel', [], true);
  clearInterval(sampler);
  // The query and the mapping block the event loop, so the sampler cannot tick during them. This
  // reading adds the state right after the export.
  peak = Math.max(peak, process.memoryUsage().rss);
  report(`xlsx export of ${rows.length.toLocaleString('en')} records: ${((performance.now() - started) / 1000).toFixed(1)} s, peak rss growth ${((peak - baseline) / 1048576).toFixed(0)} MB, file ${(statSync(file).size / 1048576).toFixed(1)} MB`);
  db.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
print('\n' + lines.join('\n'));
