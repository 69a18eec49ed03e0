// One run of a live-data task with 200 anchors against a gateway stand-in that
// answers each live-room request after 200 ms, through the real live analytics
// channels and database: wall time, most requests in flight, failures; then the
// dashboard's full refresh over 200,000 stored records.
// Usage: npm run bench:live-tasks
import { Window } from 'happy-dom';
import { makeTempEnv } from '../test/temp-env';
import { startLiveGateway } from '../test/servers/live-info-routes';
import { startLiveAnalyticsHost } from '../test/live-analytics-host';

/**
 * Together with the delay this sets the scale of the result: 200 anchors with one 200 ms request
 * each would need at least 40 s one by one, so a shorter wall time comes from requests in flight
 * together.
 */
const ANCHORS = Number(process.env.BENCH_ANCHORS ?? 200);
const DELAY_MS = 200;
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);

/**
 * Sets up a page environment in Node, times one collection task against the gateway, then adds
 * records to the same database and times the dashboard on them. Both halves share the host, so the
 * order matters: the stored count is read before the extra rows go in.
 */
async function main(): Promise<void> {
  const env = makeTempEnv();
  const gateway = await startLiveGateway();
  const host = startLiveAnalyticsHost(env.userData);
  const page = new Window({ url: 'http://127.0.0.1/#/live-analytics' });
  // The page's globals, as the page tests have them.
  const globals = globalThis as unknown as Record<string, unknown>;
  // Only names that Node lacks are copied, so its own globals stay in place. The next statement
  // then replaces four by force, because Node has an Event class of its own that would otherwise
  // be kept.
  for (const key of Object.getOwnPropertyNames(page)) if (!(key in globals)) globals[key] = (page as unknown as Record<string, unknown>)[key];
  Object.assign(globals, { window: page, document: page.document, Event: page.Event, CustomEvent: page.CustomEvent });
  (page as unknown as { desktopBridge: unknown }).desktopBridge = host.bridge;
  page.sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: gateway.url }));
  page.localStorage.setItem('token', 'bench-token-0123456789');
  // Keeps the real function while the page modules are silenced; it is put back for each block of
  // figures and in the finally.
  const quiet = console.log;
  console.log = () => {};
  try {
    // Vue reads the page's document when first loaded, so it is loaded after the globals.
    const { createPinia, setActivePinia } = await import('pinia');
    const { sessionManager } = await import('../pages/shell/api/session');
    const { LiveAnalyticsService, setStreamerCollectorProvider } = await import('../pages/live/live-analytics-service');
    const { defaultLiveCollectionConfig } = await import('../pages/live/live-data-record');
    // Stores used outside a component need an active Pinia, so this comes before the session and
    // the service are started.
    setActivePinia(createPinia());
    sessionManager.activate();
    gateway.live.delayMs = DELAY_MS;
    const anchors = Array.from({ length: ANCHORS }, (_, index) => `anchor${index}`);
    // The names must match what the collector provider below builds from a keyword: anchor7 is
    // found as uid-anchor7 in room-anchor7, which is the key registered here.
    for (const anchor of anchors) gateway.live.rooms[`room-${anchor}`] = { ownerUid: `uid-${anchor}`, nickname: anchor, viewers: [100] };
    setStreamerCollectorProvider(() => ({
      initialize: async () => {},
      // The local search answers any keyword at once, so looking up an anchor adds no delay to the
      // measured wall time.
      searchLocalStreamers: async (query) => ({ success: true, data: [{ uid: `uid-${String(query.keyword)}`, roomId: `room-${String(query.keyword)}` }] }),
      searchStreamers: async () => ({ success: true, data: [] }),
      checkLiveStatus: async () => false,
    }));
    const service = new LiveAnalyticsService();
    await service.initialize();
    // The schedule is off, so the run measured is the one started explicitly below.
    const created = await service.createCollectionTask({ name: '基准任务', anchorIds: anchors, config: defaultLiveCollectionConfig(), schedule: { enabled: false, interval: 30 }, isActive: true });
    if (!created.success) throw new Error(created.error);
    const started = performance.now();
    const result = await service.executeCollectionTask(created.data.id);
    const wall = performance.now() - started;
    // Counted in the database itself, as a check on the collected figure the service reports.
    const stored = (host.db().prepare('SELECT COUNT(*) AS n FROM live_data').get() as { n: number }).n;
    console.log = quiet;
    console.log(`live task run: ${ANCHORS} anchors, stand-in delay ${DELAY_MS} ms`);
    console.log(`  wall time            ${wall.toFixed(0)} ms`);
    console.log(`  most in flight       ${gateway.live.maxInFlight}`);
    console.log(`  collected / failed   ${result.collected} / ${result.failed}`);
    console.log(`  records stored       ${stored}`);
    if (result.errors.length) console.log(`  first error          ${result.errors[0]}`, gateway.live.requests.length);

    // The dashboard's full refresh over 200,000 stored records.
    console.log = () => {};
    const db = host.db();
    const insert = db.prepare(
      'INSERT INTO live_data (room_id, streamer_uid, streamer_name, title, status, region, viewer_count, total_viewer_count, like_count, diamonds, linkmic_enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    // A single transaction keeps the seeding short; it is not part of any printed time.
    db.transaction(() => {
      for (let index = 0; index < RECORDS; index += 1) {
        // Spreads the records minute by minute over 30 days, 43,200 steps, and then starts again:
        // record 50000 lies 6,800 minutes back.
        const at = now - (index % (30 * 24 * 60)) * 60_000;
        insert.run(`room-${index % 5000}`, `uid-${index % 2000}`, `主播${index % 2000}`, `直播 ${index}`, index % 3 === 0 ? 'live' : 'ended', index % 2 ? 'US' : 'SG', index % 9000, (index % 9000) * 10, index % 500, index % 700, index % 4 === 0 ? 1 : 0, at, at);
      }
    })();
    const { useLiveDashboard } = await import('../pages/live/use-live-dashboard');
    let charted = 0;
    // The dashboard is told that every chart exists, so its chart data is loaded, but showing one
    // only raises a counter. Drawing costs are thus left out.
    const dashboard = useLiveDashboard({ hasChart: () => true, showChart: () => (charted += 1), streamers: async () => ({ initialize: async () => {}, getAllLocalStreamers: async () => ({ success: true, data: [] }) }) });
    const times: number[] = [];
    // Refreshes run one after another. The first may differ from the rest, which is why best,
    // median and worst are all printed.
    for (let round = 0; round < 5; round += 1) {
      const begun = performance.now();
      await dashboard.fullRefresh();
      times.push(performance.now() - begun);
    }
    // Copied now because the filtered query below changes the pager total.
    const shown = { total: dashboard.pager.total, rows: dashboard.rows.value.length, options: dashboard.anchorOptions.value.length };
    // These filters do match seeded rows. Record 4008 belongs to uid-8 (4008 % 2000), is live
    // (divisible by 3), has 4,008 viewers and has linkmic on (divisible by 4).
    Object.assign(dashboard.filters, { anchorIds: ['uid-8', 'uid-12'], status: 'live', minViewers: 100, hasLinkMic: true });
    const filteredStart = performance.now();
    await dashboard.queryTable();
    const filtered = performance.now() - filteredStart;
    console.log = quiet;
    // The comparison is needed, since a plain sort orders numbers as text. With five values, index
    // 2 is the median.
    times.sort((a, b) => a - b);
    console.log(`dashboard full refresh: ${RECORDS} records (totals, anchor options, table page, four charts)`);
    console.log(`  best / median / worst  ${times[0]!.toFixed(0)} / ${times[2]!.toFixed(0)} / ${times[4]!.toFixed(0)} ms over 5 refreshes`);
    console.log(`  table total            ${shown.total}, rows ${shown.rows}, anchor options ${shown.options}, chart loads ${charted}`);
    console.log(`  filtered table query   ${filtered.toFixed(0)} ms, total ${dashboard.pager.total}`);
  } finally {
    // An error can arrive while output is silenced, so logging is restored first. The temporary
    // folder goes last, after the host that keeps its data there has closed.
    console.log = quiet;
    host.close();
    await gateway.close();
    await page.happyDOM.close();
    env.cleanup();
  }
}

// Exits explicitly, so a handle left open cannot keep the process running after the figures are
// printed.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
