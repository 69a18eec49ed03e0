// One run of a live-data task with 200 anchors against a gateway stand-in that
// answers each live-room request after 200 ms, through the real live analytics
// channels and database: wall time, most requests in flight, failures.
// Usage: npm run bench:live-tasks
import { Window } from 'happy-dom';
import { createPinia, setActivePinia } from 'pinia';
import { makeTempEnv } from '../test/temp-env';
import { startLiveGateway } from '../test/servers/live-info-routes';
import { startLiveAnalyticsHost } from '../test/live-analytics-host';

const ANCHORS = Number(process.env.BENCH_ANCHORS ?? 200);
const DELAY_MS = 200;

async function main(): Promise<void> {
  const env = makeTempEnv();
  const gateway = await startLiveGateway();
  const host = startLiveAnalyticsHost(env.userData);
  const page = new Window({ url: 'http://127.0.0.1/#/live-analytics' });
  // The page's globals, as the page tests have them.
  const globals = globalThis as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(page)) if (!(key in globals)) globals[key] = (page as unknown as Record<string, unknown>)[key];
  Object.assign(globals, { window: page, document: page.document, Event: page.Event, CustomEvent: page.CustomEvent });
  (page as unknown as { desktopBridge: unknown }).desktopBridge = host.bridge;
  page.sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: gateway.url }));
  page.localStorage.setItem('token', 'bench-token-0123456789');
  const quiet = console.log;
  console.log = () => {};
  try {
    const { sessionManager } = await import('../pages/shell/api/session');
    const { LiveAnalyticsService, setStreamerCollectorProvider } = await import('../pages/live/live-analytics-service');
    const { defaultLiveCollectionConfig } = await import('../pages/live/live-data-record');
    setActivePinia(createPinia());
    sessionManager.activate();
    gateway.live.delayMs = DELAY_MS;
    const anchors = Array.from({ length: ANCHORS }, (_, index) => `anchor${index}`);
    for (const anchor of anchors) gateway.live.rooms[`room-${anchor}`] = { ownerUid: `uid-${anchor}`, nickname: anchor, viewers: [100] };
    setStreamerCollectorProvider(() => ({
      initialize: async () => {},
      searchLocalStreamers: async (query) => ({ success: true, data: [{ uid: `uid-${String(query.keyword)}`, roomId: `room-${String(query.keyword)}` }] }),
      searchStreamers: async () => ({ success: true, data: [] }),
      checkLiveStatus: async () => false,
    }));
    const service = new LiveAnalyticsService();
    await service.initialize();
    const created = await service.createCollectionTask({ name: '基准任务', anchorIds: anchors, config: defaultLiveCollectionConfig(), schedule: { enabled: false, interval: 30 }, isActive: true });
    if (!created.success) throw new Error(created.error);
    const started = performance.now();
    const result = await service.executeCollectionTask(created.data.id);
    const wall = performance.now() - started;
    const stored = (host.db().prepare('SELECT COUNT(*) AS n FROM live_data').get() as { n: number }).n;
    console.log = quiet;
    console.log(`live task run: ${ANCHORS} anchors, stand-in delay ${DELAY_MS} ms`);
    console.log(`  wall time            ${wall.toFixed(0)} ms`);
    console.log(`  most in flight       ${gateway.live.maxInFlight}`);
    console.log(`  collected / failed   ${result.collected} / ${result.failed}`);
    console.log(`  records stored       ${stored}`);
    if (result.errors.length) console.log(`  first error          ${result.errors[0]}`, gateway.live.requests.length);
  } finally {
    console.log = quiet;
    host.close();
    await gateway.close();
    await page.happyDOM.close();
    env.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
