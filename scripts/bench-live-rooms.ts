// Live rooms under load: 20 stand-in rooms at 200 events/s each, with batch writing on and off; the heap after
// 1,000,000 handled events; counter-status frames per second; the opening of a live-users.db with 1,000,000 behaviours.
// BENCH_SECONDS shortens the timed runs (default 60).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { LiveRoomManager } from '../main/live/live-room-manager';
import { LiveUserDatabase } from '../main/live/live-user-database';
import { StandInConnector } from '../main/live/stand-in-connector';
import type { ConnectorEventHandler, LiveEventConnector } from '../main/live/live-event-connector';

/**
 * Length of one timed run. The timed part makes two runs, so at the default of 60 it needs a
 * little over two minutes.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROOMS = 20;
const RATE = 200;
/**
 * Every database folder below is made inside this one, so the single removal at the end clears
 * them all, also after a failed run.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-live-'));

/**
 * Builds one event from its index alone, so a run can be repeated exactly. Of every 20 indexes, 8
 * give chat, 6 like, 3 member, 2 gift and 1 roomUser. Index 5013 gives viewer 13 (5013 % 5000) and
 * pick 13, so a like with likeCount 1 + 3 = 4.
 */
function frame(index: number): { event: string; data: Record<string, unknown> } {
  const user = index % 5000;
  const base = { uniqueId: `viewer${user}`, userId: `${user}`, nickname: `Viewer ${user}`, profilePictureUrl: `https://p.example/${user}.jpg` };
  const pick = index % 20;
  if (pick < 8) return { event: 'chat', data: { ...base, comment: `message ${index}` } };
  if (pick < 14) return { event: 'like', data: { ...base, likeCount: 1 + (index % 5) } };
  if (pick < 17) return { event: 'member', data: base };
  if (pick < 19) return { event: 'gift', data: { ...base, giftId: 5655, giftType: 1, repeatEnd: true, repeatCount: 1, diamondCount: 1 } };
  return { event: 'roomUser', data: { viewerCount: 1000 + (index % 50) } };
}

/**
 * The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds: 12,300,000 becomes
 * "12.3".
 */
function percentile(histogram: ReturnType<typeof monitorEventLoopDelay>, p: number): string {
  return (histogram.percentile(p) / 1e6).toFixed(1);
}

/**
 * Measures one write mode from a fresh folder, database, manager and event host, so the second run
 * inherits no rows or connections from the first. The clock starts only once all rooms are
 * connected.
 */
async function timedRun(batchWrite: boolean): Promise<void> {
  const folder = mkdtempSync(path.join(root, batchWrite ? 'batch-' : 'direct-'));
  // The events are made in a child process, so producing them does not add to the event-loop delay
  // measured here. Its stderr is passed through, which keeps its errors visible.
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'test', 'live-events-host.ts'), String(ROOMS), String(RATE)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first chunk on the host's stdout is taken whole as the address, so the host must print
  // nothing before it.
  const [address] = (await once(host.stdout, 'data')) as [Buffer];
  const standInUrl = address.toString().trim();
  const database = new LiveUserDatabase(path.join(folder, 'live-users.db'));
  await database.initialize();
  let statusFrames = 0;
  let eventFrames = 0;
  const manager = new LiveRoomManager({
    createConnector: (uniqueId, options) => new StandInConnector(new URL(standInUrl), uniqueId, options),
    database,
    readDownloadConfig: () => ({}),
    // Frames are only counted, not sent on, so the cost of a receiving window is not part of these
    // figures.
    broadcast: (event) => {
      if (event === 'room-status-changed') statusFrames += 1;
      else eventFrames += 1;
    },
    writeLog: () => {},
  });
  // One refused room fails the whole run, because figures for fewer than 20 rooms could not be
  // compared between the two modes.
  const results = await Promise.all(Array.from({ length: ROOMS }, (_, room) => manager.connectRoom(`room${room}`, { performance: { batchWrite } })));
  if (!results.every((result) => result.success)) throw new Error('a bench room did not connect');
  // Enabled after the connections are up, so the work of connecting does not show in the
  // percentiles. The delay is sampled every 10 ms.
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const elapsed = (performance.now() - started) / 1000;
  histogram.disable();
  // Both counters are copied before the rooms disconnect: frames sent during the shutdown would
  // otherwise be divided by a time that does not include them.
  const statusesDuringRun = statusFrames;
  const eventsDuringRun = eventFrames;
  await manager.disconnectAll();
  // Direct writes still queued in the chain land before the count.
  await database.initialize();
  // A second, read-only connection counts the rows in the file itself, so the figure shows what
  // was written and not what the manager believes it handled.
  const db = new Database(path.join(folder, 'live-users.db'), { readonly: true });
  const behaviors = (db.prepare('SELECT COUNT(*) AS n FROM user_behaviors').get() as { n: number }).n;
  const users = (db.prepare('SELECT COUNT(*) AS n FROM live_users').get() as { n: number }).n;
  db.close();
  console.log(
    `batchWrite ${batchWrite ? 'on ' : 'off'}: ${ROOMS} rooms × ${RATE}/s for ${elapsed.toFixed(0)} s, ${eventsDuringRun} room-event frames (${(eventsDuringRun / elapsed).toFixed(0)}/s); ` +
      `event-loop delay p50 ${percentile(histogram, 50)} ms, p99 ${percentile(histogram, 99)} ms, max ${(histogram.max / 1e6).toFixed(1)} ms; ` +
      `${behaviors} behaviour rows (${(behaviors / elapsed).toFixed(0)} rows/s), ${users} viewers; ` +
      `room-status-changed ${(statusesDuringRun / elapsed).toFixed(1)} frames/s`,
  );
  // The manager goes before the database it was given, which is closed last.
  manager.dispose();
  host.kill('SIGTERM');
  database.close();
}

/** A connector fed in process, for the heap figure: the events pass through the same handlers. */
class LocalConnector implements LiveEventConnector {
  readonly handlers = new Map<string, ConnectorEventHandler[]>();
  on(event: string, handler: ConnectorEventHandler) {
    // Makes a new list instead of pushing to the old one. A handler added while emit is looping
    // therefore first runs at the next emit.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, data: Record<string, unknown>) {
    // Handlers run synchronously in the order they were added, and their return values are
    // ignored: work they leave pending is not awaited here. An event without handlers does
    // nothing.
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }
  async connect() {
    // A fixed answer stands for the network handshake, so connecting costs no I/O.
    return { roomId: 'local', roomInfo: { owner: { nickname: 'Local' } } };
  }
  disconnect() {}
  removeAllListeners() {
    this.handlers.clear();
  }
  async fetchIsLive() {
    return true;
  }
  async fetchRoomInfo() {
    return {};
  }
  async fetchAvailableGifts() {
    return [];
  }
}

/**
 * Connects 20 in-process rooms, reads the heap, pushes the events through as fast as the handlers
 * take them, and reads the heap again after the rooms have disconnected.
 */
async function heapAfterMillion(): Promise<void> {
  const folder = mkdtempSync(path.join(root, 'heap-'));
  const database = new LiveUserDatabase(path.join(folder, 'live-users.db'));
  await database.initialize();
  const connectors: LocalConnector[] = [];
  const manager = new LiveRoomManager({
    createConnector: () => {
      const connector = new LocalConnector();
      // Kept in creation order, since the event loop below reaches the connectors by index.
      connectors.push(connector);
      return connector;
    },
    database,
    readDownloadConfig: () => ({}),
    broadcast: () => {},
    writeLog: () => {},
  });
  // Rooms connect one at a time, with the language filter on so that its work and its cache are
  // part of the heap figure.
  for (let room = 0; room < ROOMS; room += 1) await manager.connectRoom(`room${room}`, { filters: { languageFilter: { enabled: true } }, enableFilters: true });
  const gc = (globalThis as { gc?: () => void }).gc;
  // The collector is exposed only under --expose-gc. Without it the call is skipped, and the
  // printed line says so.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const total = Number(process.env.BENCH_EVENTS ?? 1_000_000);
  const started = performance.now();
  for (let index = 0; index < total; index += 1) {
    // The ids from frame repeat after 5,000 viewers, so the emit overrides them while nickname and
    // picture keep cycling. Event 12345 arrives as u12345 with the nickname "Viewer 2345".
    const { event, data } = frame(index);
    // Distinct users per room keep the de-duplication and language caches at their bounds.
    connectors[index % ROOMS].emit(event, { ...data, uniqueId: `u${index}`, userId: `${index}` });
    // Emitting is synchronous, so without this pause timers and I/O callbacks would wait until the
    // loop ends. A million events give 50 pauses, and their time is part of the total.
    if (index % 20000 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // Taken before the disconnect, so closing the rooms is not counted as handling.
  const handledMs = performance.now() - started;
  await manager.disconnectAll();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  console.log(
    `${total.toLocaleString('en-US')} events handled in ${(handledMs / 1000).toFixed(1)} s; heap ${(before / 2 ** 20).toFixed(0)} MiB before, ${(after / 2 ** 20).toFixed(0)} MiB after` +
      `${gc ? '' : ' (run with --expose-gc for settled figures)'}`,
  );
  manager.dispose();
  database.close();
}

/**
 * The database class first creates the file and its tables, then plain SQL fills them. Only the
 * later initialize on the filled file is timed.
 */
async function openTime(): Promise<void> {
  const file = path.join(mkdtempSync(path.join(root, 'open-')), 'live-users.db');
  const seed = new LiveUserDatabase(file);
  await seed.initialize();
  seed.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // One transaction for all 1,050,000 inserts; outside it each insert would commit on its own and
  // seeding would take far longer.
  db.transaction(() => {
    const user = db.prepare(`INSERT INTO live_users (unique_id, user_id, nickname, first_seen_at, last_seen_at) VALUES (?, ?, ?, '2026-01-01', '2026-01-01')`);
    for (let index = 0; index < 50000; index += 1) user.run(`v${index}`, `${index}`, `V ${index}`);
    const behavior = db.prepare(`INSERT INTO user_behaviors (unique_id, room_unique_id, behavior_type, timestamp) VALUES (?, 'room', 'chat', ?)`);
    // Each of the 50,000 users gets 20 behaviours, with the index as timestamp: v7 has 7, 50007,
    // 100007 and so on.
    for (let index = 0; index < 1_000_000; index += 1) behavior.run(`v${index % 50000}`, index);
  })();
  db.close();
  const database = new LiveUserDatabase(file);
  const started = performance.now();
  await database.initialize();
  console.log(`live-users.db with 1,000,000 behaviours opens in ${(performance.now() - started).toFixed(0)} ms`);
  database.close();
}

const log = console.log;
// Must be in place before the first part runs. The original function is kept in log, since calling
// console.log here would recurse.
console.log = (...args: unknown[]) => {
  // The database's own progress lines are not figures.
  if (typeof args[0] === 'string' && args[0].startsWith('[直播用户数据库]')) return;
  log(...args);
};
// BENCH_ONLY=timed|heap|open runs one part.
const only = process.env.BENCH_ONLY;
try {
  // The parts run one after another, so none competes with another for the processor. An error in
  // one skips the rest but still reaches the cleanup.
  if (!only || only === 'timed') {
    await timedRun(true);
    await timedRun(false);
  }
  if (!only || only === 'heap') await heapAfterMillion();
  if (!only || only === 'open') await openTime();
} finally {
  rmSync(root, { recursive: true, force: true });
}
