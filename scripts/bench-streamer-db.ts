// The streamer database under load: the batch save of 10,000 records against raw upserts in one transaction, the
// event-loop delay during the save, the open time with the full-text check at 10k/50k/200k rows, search times and the
// longest main-loop block at 200k rows, peak memory of 100k-row xlsx and csv exports, compress and optimise times.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';

/**
 * The databases, exports and the HOME folder live under this one temporary folder, so the single
 * delete in the finally block clears the disk after a failed run too.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-streamers-'));
process.env.PELVORA_USER_DATA = root;
process.env.HOME = path.join(root, 'home');
mkdirSync(process.env.HOME, { recursive: true });
// Loaded after the environment is set: the logger picks its folder when it loads.
const { StreamerDatabase } = await import('../main/streamers');
const { columnValue } = await import('../main/streamers/streamer-db-save');
const { INSERT_COLUMNS, RECORD_COLUMNS } = await import('../main/streamers/streamer-db-schema');
const { StreamerScore } = await import('../main/streamers/streamer-score');
const { quietConsole, streamer } = await import('../test/streamer-db-fixtures');
/**
 * Bound before quietConsole is called, so the report keeps writing through the console.log that
 * was in place at this point.
 */
const print = console.log.bind(console);
quietConsole();
const lines: string[] = [];
/**
 * Prints a line at once and keeps it, so figures already measured stay on screen if a later step
 * throws; the last statement repeats the kept lines as one block.
 */
const report = (line: string) => {
  lines.push(line);
  print(line);
};

/**
 * Builds a record from its index alone, so the same index gives the same uid and values on each
 * call; saving an index twice therefore meets the stored row instead of adding one. Index 5 gives
 * uid 100000005, 39,595 followers (5 × 7919), 523,645 likes, region US, not live and no tags.
 */
function record(index: number): Record<string, unknown> {
  return streamer(String(100000000 + index), {
    username: `creator_${index}`,
    displayName: `主播 ${index}`,
    bio: `live every night, music and chat #${index % 97}`,
    followerCount: (index * 7919) % 2_000_000,
    likesCount: (index * 104729) % 50_000_000,
    diamondCount: (index * 31) % 80_000,
    region: ['US', 'JP', 'GB', 'BR', 'ID'][index % 5],
    isLive: index % 3 === 0,
    tags: index % 4 === 0 ? ['Dance'] : [],
    roomTitle: `room ${index}`,
    streamUrl: { flv: `https://cdn.example/${index}.flv`, hls: `https://cdn.example/${index}.m3u8` },
  });
}

/**
 * Sorts a copy and picks one measured value without interpolating. For the 35 search times, share
 * 0.5 takes index 17 and 0.95 takes index 33, the second slowest. The Math.min keeps a share of 1
 * inside the array; an empty array gives undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * Each folder name gets its own database file under the temporary root, so the save, raw and
 * growing-table figures don't share rows. The caller closes what it gets back.
 */
async function open(folder: string): Promise<InstanceType<typeof StreamerDatabase>> {
  const database = new StreamerDatabase({ dbPath: path.join(root, folder, 'streamer-data.db'), downloadsFolder: () => path.join(root, 'downloads') });
  await database.initialize();
  return database;
}

/** Fills a database with scored rows by plain inserts in one transaction (the fixture for the read figures). */
function fill(database: InstanceType<typeof StreamerDatabase>, from: number, to: number): void {
  // Read afresh on each call, because the caller closes and initializes the database between
  // fills.
  const db = database.db!;
  const now = new Date().toISOString();
  // The score is worked out once, for record 1, and stored with each row, so filling 200,000 rows
  // pays for inserts and not for scoring.
  const detail = JSON.stringify(StreamerScore.calculateStreamerScore(record(1)));
  // One placeholder for each name in INSERT_COLUMNS. The values bound below have to follow the
  // same order and count: the uid, the RECORD_COLUMNS values, then nine fixed ones. A new column
  // in the schema needs a matching value here, or better-sqlite3 refuses the call.
  const insert = db.prepare(`INSERT INTO streamers (${INSERT_COLUMNS.map((name) => `"${name}"`).join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`);
  // One transaction means one commit for the whole range instead of one for each row, and a
  // failing insert rolls the range back. The range includes from and leaves out to.
  db.transaction(() => {
    for (let index = from; index < to; index += 1) {
      const item: Record<string, unknown> = { ...record(index), scoreDetail: detail };
      insert.run([item.uid as string, ...RECORD_COLUMNS.map((name) => columnValue(item, name)), now, now, 1, null, JSON.stringify(item.tags), null, 0, now, now]);
    }
  })();
}

try {
  // Batch save against raw upserts.
  {
    const records = Array.from({ length: 10_000 }, (_, index) => record(index));
    const database = await open('save');
    // Stores the first 2,000 records before the clock starts, so the timed save meets both known
    // and new uids: with matching by uid, 2,000 updates and 8,000 new rows. The report prints
    // their sum to compare with 10,000.
    await database.saveBatch(records.slice(0, 2_000));
    // The histogram counts in nanoseconds, hence the division by 1e6 in the report, while the
    // resolution is given in milliseconds.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = performance.now();
    const result = await database.saveBatch(records);
    const seconds = (performance.now() - started) / 1000;
    delay.disable();
    report(`batch save 10,000 records (2,000 stored before): ${seconds.toFixed(1)} s, ${(10_000 / seconds).toFixed(0)} records/s, new ${result.newCount} + updated ${result.updatedCount} = ${result.newCount + result.updatedCount}`);
    report(`event-loop delay during the save: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`);
    database.close();

    // A database of its own, so the same 10,000 uids don't collide with the rows left by the batch
    // save.
    const raw = await open('raw');
    const db = raw.db!;
    // The conflict clause needs uid to be unique in the table. On a repeated uid it overwrites the
    // record columns and lastCollectedAt with the incoming row (excluded) and adds one to
    // collectionCount; columns it doesn't name keep their stored values.
    const upsert = db.prepare(
      `INSERT INTO streamers (${INSERT_COLUMNS.map((name) => `"${name}"`).join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})
       ON CONFLICT(uid) DO UPDATE SET ${RECORD_COLUMNS.map((name) => `"${name}" = excluded."${name}"`).join(', ')}, lastCollectedAt = excluded.lastCollectedAt, collectionCount = collectionCount + 1`,
    );
    const rawStarted = performance.now();
    const now = new Date().toISOString();
    // The transaction runs synchronously from first to last row, so nothing else on this thread
    // gets a turn. That is why its whole duration is reported as one main-loop block, without a
    // delay monitor.
    db.transaction(() => {
      for (const item of records) {
        // Scores each record inside the timed loop, so the figure covers scoring and writing, not
        // the bare SQL alone.
        const scored = { ...item, scoreDetail: JSON.stringify(StreamerScore.calculateStreamerScore(item)) };
        upsert.run([item.uid as string, ...RECORD_COLUMNS.map((name) => columnValue(scored, name)), now, now, 1, null, JSON.stringify(item.tags), null, 0, now, now]);
      }
    })();
    const rawSeconds = (performance.now() - rawStarted) / 1000;
    report(`raw scored upserts of 10,000 records in one transaction: ${rawSeconds.toFixed(2)} s, ${(10_000 / rawSeconds).toFixed(0)} records/s (one main-loop block of ${(rawSeconds * 1000).toFixed(0)} ms)`);
    raw.close();
  }

  // Open time as the table grows, then the reads at 200k rows.
  const big = await open('big');
  // Counts the rows already stored, so each size adds just the difference: 0 to 10,000, then
  // 10,000 to 50,000, then 50,000 to 200,000. Starting again from 0 would repeat uids in a plain
  // insert.
  let filled = 0;
  for (const size of [10_000, 50_000, 200_000]) {
    fill(big, filled, size);
    filled = size;
    // Closing comes before the clock starts, so the figure holds the opening alone. The same
    // object is opened again and serves the next fill.
    big.close();
    const started = performance.now();
    await big.initialize();
    report(`open with full-text check at ${size.toLocaleString('en')} rows: ${(performance.now() - started).toFixed(0)} ms`);
  }
  {
    const db = big.db!;
    // FTS5's delete-all command empties the full-text index but leaves the rows of streamers in
    // place. The next initialize therefore finds the two out of step, and its time includes the
    // repair.
    db.exec("INSERT INTO streamers_fts(streamers_fts) VALUES ('delete-all')");
    big.close();
    const started = performance.now();
    await big.initialize();
    report(`open at 200,000 rows with a full-text table out of step (rebuilt): ${(performance.now() - started).toFixed(0)} ms`);
  }
  {
    // Different shapes of work: no filter, keyword, column filters, sorting both ways, a larger
    // limit and a deep offset. The region and live pair matches records whose index leaves 6 when
    // divided by 15, which is 13,333 of the 200,000.
    const queries = [
      {},
      { keyword: 'creator_1999' },
      { region: 'JP', isLive: true },
      { followerRange: 'popular', sortBy: 'followerCount' },
      { tags: ['Dance'], sortBy: 'diamondCount', sortOrder: 'asc' },
      { diamondRange: '1000-5000', updateTime: 'week', limit: 500 },
      { offset: 150_000, limit: 100 },
    ];
    const times: number[] = [];
    let longest = 0;
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    // Each search is awaited before the next starts, so the 35 times (5 rounds of 7 queries) hold
    // no waiting behind another query of this loop.
    for (let round = 0; round < 5; round += 1) {
      for (const query of queries) {
        const started = performance.now();
        await big.search(query);
        const took = performance.now() - started;
        times.push(took);
        longest = Math.max(longest, took);
      }
    }
    loop.disable();
    report(`search at 200,000 rows (7 query kinds × 5, on the reader worker): p50 ${percentile(times, 0.5).toFixed(0)} ms, p95 ${percentile(times, 0.95).toFixed(0)} ms, slowest ${longest.toFixed(0)} ms; longest main-loop block meanwhile ${(loop.max / 1e6).toFixed(0)} ms`);
    const statsStarted = performance.now();
    await big.getQuickFilterStats();
    await big.getStats();
    await big.getDuplicateCount();
    report(`quick-filter, collection statistics and duplicate count at 200,000 rows: ${(performance.now() - statsStarted).toFixed(0)} ms together`);
  }
  for (const format of ['csv', 'xlsx']) {
    // Memory is reported as growth over this reading, since the process already holds what the
    // earlier steps left behind.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().rss);
    };
    // The timer can read memory only when the event loop is free. The same function also goes to
    // the export as its second argument, which adds a reading whenever the export calls it.
    const sampler = setInterval(sample, 20);
    const started = performance.now();
    const result = await big.exportStreamersDirectly(
      { format, filename: path.join(root, 'exports', `all.${format}`), fields: ['uid', 'username', 'displayName', 'followerCount', 'likesCount', 'diamondCount', 'isLive', 'region', 'bio', 'lastCollectedAt'], filters: { selectedRegions: ['US', 'JP', 'GB'] }, options: { includeHeaders: true } },
      sample,
    );
    clearInterval(sampler);
    // A failed export comes back as a result, not as a throw. Turning it into an error stops the
    // run instead of printing a figure for a missing file.
    if (!result.success) throw new Error(result.error);
    // Counts the expected rows with its own SQL, so the region list must stay the same as the
    // export's filter. Regions repeat every five records, so three of them give 120,000 of 200,000
    // rows.
    const rows = (big.db!.prepare("SELECT COUNT(*) AS n FROM streamers WHERE region IN ('US', 'JP', 'GB')").get() as { n: number }).n;
    report(`${format} export of ${rows.toLocaleString('en')} rows: ${((performance.now() - started) / 1000).toFixed(1)} s, peak rss growth ${((peak - baseline) / 1048576).toFixed(0)} MB, file ${(statSync(result.filePath).size / 1048576).toFixed(1)} MB`);
  }
  {
    const started = performance.now();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const compressed = await big.compressDatabase();
    loop.disable();
    report(`compress at 200,000 rows (on the reader worker): ${((performance.now() - started) / 1000).toFixed(1)} s, longest main-loop block ${(loop.max / 1e6).toFixed(0)} ms, ${(compressed.originalSize / 1048576).toFixed(0)} MB -> ${(compressed.compressedSize / 1048576).toFixed(0)} MB`);
    const optimizeStarted = performance.now();
    // A second monitor, because the first histogram still holds the longest delay of the compress
    // step.
    const optimizeLoop = monitorEventLoopDelay({ resolution: 5 });
    optimizeLoop.enable();
    const optimized = await big.optimizeDatabase();
    optimizeLoop.disable();
    report(`optimize at 200,000 rows (on the reader worker): ${((performance.now() - optimizeStarted) / 1000).toFixed(1)} s, longest main-loop block ${(optimizeLoop.max / 1e6).toFixed(0)} ms, ${optimized.operations.length} operations`);
  }
  big.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
print('\n' + lines.join('\n'));
