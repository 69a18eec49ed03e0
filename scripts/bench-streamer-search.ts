// The online streamer search of the page's collector: 300 streamers with diamond and ranking details against the
// maker-API stand-in answering every request after 200 ms; wall time, requests made and the most in flight at once.
// Then the page's table loads (sorted by followers, 20 rows a page) at 200,000 stored rows: p50 and p95.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Window } from 'happy-dom';

const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-streamer-search-'));
process.env.PELVORA_USER_DATA = root;
process.env.HOME = path.join(root, 'home');
mkdirSync(process.env.HOME, { recursive: true });

// The page's globals, from a happy-dom window; requests go out through Node's own fetch.
const page = new Window({ url: 'http://127.0.0.1:17317/' });
// These globals go in before the page modules are imported, so code that reads window, document or
// storage while loading already finds them.
Object.assign(globalThis, { window: page, document: page.document, localStorage: page.localStorage, sessionStorage: page.sessionStorage, location: page.location, CustomEvent: page.CustomEvent });

const { StreamerDatabase, registerStreamerDatabaseIpcHandlers } = await import('../main/streamers');
const { ipcMain } = await import('../main/platform/ipc');
const { startMakerApi } = await import('../test/servers/maker-api/index');
const { tiktokClientStandIn } = await import('../test/servers/maker-api/tiktok-client-live-routes');
const { quietConsole, streamer } = await import('../test/streamer-db-fixtures');
const { columnValue } = await import('../main/streamers/streamer-db-save');
const { INSERT_COLUMNS, RECORD_COLUMNS } = await import('../main/streamers/streamer-db-schema');
const { useStreamerPage } = await import('../pages/streamers/use-streamer-page');
const { useStreamerSearch } = await import('../pages/streamers/use-streamer-search');
const { createPinia, setActivePinia } = await import('pinia');
const { StreamerCollectorService } = await import('../pages/streamers/streamer-collector-service');
const print = console.log.bind(console);
quietConsole();

/**
 * Port 0 lets the system pick a free port; the page code learns the address through server.url
 * below.
 */
const server = await startMakerApi(0, { users: [{ username: 'bench', password: 'pw', email: 'b@example.test' }] });
const database = new StreamerDatabase({ dbPath: path.join(root, 'streamer-data.db'), downloadsFolder: () => path.join(root, 'Downloads') });
await database.initialize();
const registration = registerStreamerDatabaseIpcHandlers(database);
const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
/**
 * Stands in for the bridge between page and main process: arguments and reply each pass through
 * JSON, so undefined fields and functions drop out and neither side shares objects with the other.
 * The fallback to null is needed because JSON.stringify(undefined) gives no text for JSON.parse to
 * read.
 */
const invoke = async (channel: string, ...args: unknown[]) => JSON.parse(JSON.stringify((await ipcMain.dispatchRequest(sender, channel, JSON.parse(JSON.stringify(args)))) ?? null));

setActivePinia(createPinia());
sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
localStorage.setItem('token', server.state.issueToken(server.state.users[0]!));

const standIn = tiktokClientStandIn(server.state);
const wanted = 300;
// 400 live streamers against 300 wanted leaves 100 to spare, so the supply doesn't end the search
// early.
standIn.lives = Array.from({ length: 400 }, (_, index) => ({ uid: `b${index}`, unique_id: `bench_${index}`, follower_count: 1000 + index }));
// Details are keyed by uid. Each third streamer has a score of 0 and the others 100 plus their
// index: b3 gets score 0 and rank 4, b4 gets score 104 and rank 5.
standIn.rankings = { '8': Object.fromEntries(standIn.lives.map((author, index) => [author.uid, { score: index % 3 === 0 ? 0 : 100 + index, rank: index + 1 }])) };
// With a fixed delay the wall time shows how far requests overlap: 300 of them one after another
// would take at least 60 s.
standIn.delayMs = 200;

const service = new StreamerCollectorService(invoke);
const started = performance.now();
const reply = await service.searchStreamers({ keyword: 'bench', count: wanted, region: 'US', getDiamondInfo: true, collectMode: 'search_only' });
const wall = performance.now() - started;
/**
 * Counted from the server's own request log by the end of the path, so these are requests that
 * arrived, not calls the page meant to make.
 */
const searches = server.requests.filter((request) => request.path.endsWith('/search/live/public')).length;
const ranking = server.requests.filter((request) => request.path.endsWith('/live/ranking')).length;
print(`online search, ${wanted} wanted with diamonds, stand-in latency 200 ms`);
print(`  answered: ${reply.success ? reply.total : `failed: ${reply.error}`} streamers`);
print(`  wall time: ${(wall / 1000).toFixed(1)} s`);
print(`  requests: ${searches} search, ${ranking} ranking; most in flight at once: ${standIn.maxInFlight}`);

// 200,000 stored rows, put in by plain inserts in one transaction.
{
  const db = database.db!;
  const now = new Date().toISOString();
  const insert = db.prepare(`INSERT INTO streamers (${INSERT_COLUMNS.map((name) => `"${name}"`).join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (let index = 0; index < 200_000; index += 1) {
      // 7919 shares no factor with 2,000,000, so the 200,000 follower counts all differ. Sorting
      // by followers then has no ties among these rows, and different pages start with different
      // streamers.
      const item = streamer(String(500000000 + index), { username: `row_${index}`, followerCount: (index * 7919) % 2_000_000, tags: [] });
      // Values must stand in the order of INSERT_COLUMNS: uid, the record columns, then the nine
      // fixed ones.
      insert.run([item.uid as string, ...RECORD_COLUMNS.map((name) => columnValue(item, name)), now, now, 1, null, JSON.stringify(item.tags), null, 0, now, now]);
    }
  })();
}
const table = useStreamerPage(service, invoke);
/**
 * Works on the table object made above: the search reads its page number and fills its rows, which
 * is why the loop sets one and checks the other. The region loader returns an empty list, so no
 * region request mixes into the times.
 */
const search = useStreamerSearch(table, service, { loadRegions: async () => [] });
// The sort and a first page are settled before timing, so the loop measures page changes and not
// the first load.
await table.changeSort('followerCount', 'descending');
await table.loadPage(false, 1);
const times: number[] = [];
let previousFirst = '';
for (let round = 0; round < 60; round += 1) {
  // Jumps around the table instead of reading in order: round 0 gives page 2, round 1 page 7,921,
  // round 2 page 5,841. The range is 2 to 10,000, the last full page of 200,000 rows at 20 a page,
  // and the 60 rounds don't repeat a page.
  const pageNumber = 2 + ((round * 7919) % 9_999);
  // What a page change runs once its 300 ms debounce has passed.
  table.pagination.currentPage = pageNumber;
  const started = performance.now();
  await search.localSearch(false);
  times.push(performance.now() - started);
  const first = String(table.rows.value[0]?.uid ?? '');
  // A full page with a first row unlike the last round's shows that the load really replaced the
  // table; without this check, a search that returned early would count as a very fast one.
  if (table.rows.value.length !== 20 || first === previousFirst) throw new Error(`page ${pageNumber} held ${table.rows.value.length} rows`);
  previousFirst = first;
}
times.sort((a, b) => a - b);
/**
 * Reads from times, which must already be sorted. Of 60 values, 0.5 takes index 30 and 0.95 takes
 * index 57.
 */
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))]!.toFixed(1);
print(`table page load through the page at ${table.pagination.total.toLocaleString('en')} rows, sorted by followers (after the 300 ms debounce of a page change): p50 ${at(0.5)} ms, p95 ${at(0.95)} ms`);

service.destroy();
registration.dispose();
// The database closes before its folder is deleted below, and the explicit exit at the end doesn't
// wait for timers or sockets that page modules may still hold.
database.close();
await server.close();
rmSync(root, { recursive: true, force: true });
process.exit(0);
