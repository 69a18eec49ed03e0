// The live-room collector page under load in the real app in headless Chromium: 20 connected stand-in rooms
// at 200 events/s each; frame times, room events received and main-thread script time per event. Then the fans
// upload of a room that already uploaded 50,000 viewers: page-storage bytes, loading them and one check.
// BENCH_SECONDS sets the measured span (default 20).
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { startMakerApi } from '../test/servers/maker-api/index';
import { collectorWithConnectedRooms, percentile } from './live-bench-setup';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
/**
 * Together with the rate this asks for 20 × 200 = 4000 events a second, the figure to hold the
 * received rate against.
 */
const ROOMS = 20;
const RATE = 200;

async function pageUnderLoad(): Promise<void> {
  const bench = await collectorWithConnectedRooms(ROOMS, RATE);
  const { page, context } = bench;
  try {
    // Lets the page settle before the first counters are read.
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Reads one browser counter, or 0 if the browser does not report it. The duration counters are
    // running totals in seconds, so a reading means something only as a difference from an earlier
    // one. `Performance.enable` has to come first.
    const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((entry) => entry.name === name)?.value ?? 0);
    const scriptBefore = await metric('ScriptDuration');
    const taskBefore = await metric('TaskDuration');
    // Written as text: the script runner would add helpers to functions that the page does not have.
    const run = (await page.evaluate(`new Promise((resolve) => {
      let events = 0;
      const count = () => { events += 1; };
      window.desktopBridge.on('room-event', count);
      const frames = [];
      const started = performance.now();
      let last = started;
      function step() {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        if (now - started >= ${SECONDS * 1000}) {
          window.desktopBridge.removeListener('room-event', count);
          resolve({ frames: frames.slice(1), events, elapsed: (now - started) / 1000, rows: document.querySelectorAll('.el-table__body-wrapper tr.el-table__row').length });
        } else requestAnimationFrame(step);
      }
      requestAnimationFrame(step);
    })`)) as { frames: number[]; events: number; elapsed: number; rows: number };
    // Covers the span between the two readings, including the small cost of the counting and frame
    // code that the bench itself put into the page.
    const script = (await metric('ScriptDuration')) - scriptBefore;
    const task = (await metric('TaskDuration')) - taskBefore;
    const mean = run.frames.reduce((sum, value) => sum + value, 0) / run.frames.length;
    const messages = await page.locator('[data-test=sum-messages]').textContent();
    // The counters are in seconds: 4 s of script in a 20 s run with 80,000 events prints 200 ms/s
    // and 50 µs an event. The divisor is at least 1, so a run without events does not divide by
    // zero.
    console.log(
      `collector page, ${ROOMS} rooms × ${RATE}/s for ${run.elapsed.toFixed(0)} s (${run.rows} rows shown): ${run.events} room events (${(run.events / run.elapsed).toFixed(0)}/s); ` +
        `frames ${run.frames.length}, mean ${mean.toFixed(1)} ms, p95 ${percentile(run.frames, 0.95).toFixed(1)} ms, p99 ${percentile(run.frames, 0.99).toFixed(1)} ms, max ${Math.max(...run.frames).toFixed(1)} ms; ` +
        `main-thread script ${((script / run.elapsed) * 1000).toFixed(0)} ms/s (${((script * 1e6) / Math.max(1, run.events)).toFixed(0)} µs an event), all tasks ${((task / run.elapsed) * 1000).toFixed(0)} ms/s; messages chip ${messages}`,
    );
  } finally {
    await bench.close();
  }
}

/**
 * Runs the page's upload code in Node against a happy-dom window and a local API server. The order
 * matters: the globals and the stored session come first, then the page modules are imported, then
 * the room's uploaded ids are stored before the manager starts.
 */
async function uploadedIdsStorage(): Promise<void> {
  const api = await startMakerApi(0, { users: [{ username: 'fans', password: 'Str0ng!Passw0rd', email: 'fans@example.com' }] });
  const token = api.state.issueToken(api.state.users[0]);
  const window = new Window({ url: 'http://127.0.0.1:17317/' });
  // Page code refers to these by their bare names, which in Node are looked up on `globalThis`, so
  // they are put there before the imports below.
  Object.assign(globalThis, { window, document: window.document, location: window.location, localStorage: window.localStorage, sessionStorage: window.sessionStorage, navigator: window.navigator });
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: api.url }));
  localStorage.setItem('token', token);
  // Each id is 18 digits. With quotes and a comma that makes 21 characters, about 1.05 million for
  // the 50,000 ids.
  const uploaded = Array.from({ length: 50_000 }, (_, index) => `7${String(index).padStart(17, '0')}`);
  // These begin with 8 instead of 7, so none of them can be among the uploaded ids.
  const fresh = Array.from({ length: 500 }, (_, index) => `8${String(index).padStart(17, '0')}`);
  // The 50,500 viewers hold the uploaded ids first and the 500 new ones last, so a full check has
  // to pass over all the known ones.
  const viewers = [...uploaded, ...fresh].map((userId, index) => ({ userId, uniqueId: `viewer_${index}`, nickname: `Viewer ${index}` }));
  Object.assign(window, { desktopBridge: { invoke: async () => ({ success: true, data: viewers, total: viewers.length }) } });
  const { FansAutoUploadManager } = await import('../pages/live/fans-auto-upload-manager');
  const { LiveDataClient } = await import('../pages/live/live-data-client');
  const { defaultCollectionSettings } = await import('../pages/live/collection-settings');
  // The end of the key is the room name passed to the manager below, and the two have to stay in
  // step.
  const key = 'fans_uploaded_bench_room';
  localStorage.setItem(key, JSON.stringify({ timestamp: Date.now(), ids: uploaded }));
  const stored = localStorage.getItem(key) ?? '';
  const manager = new FansAutoUploadManager(new LiveDataClient());
  // Default settings except for automatic labels, which are switched off so that the check
  // measures the upload alone.
  const config = { ...defaultCollectionSettings().fansUpload, autoLabelSwitch: { enabled: false, fansPerLabel: 200, namingMode: 'date' } };
  const loadStarted = performance.now();
  // Not awaited, so the time covers just the work done before the call returns.
  manager.startAutoUpload('bench_room', config);
  const loadMs = performance.now() - loadStarted;
  const checkStarted = performance.now();
  // Awaited to the end, so the time includes the requests to the local server and the pauses
  // between batches, not computing alone.
  const result = await manager.manualUpload('bench_room', config);
  const checkMs = performance.now() - checkStarted;
  if (!result.success) console.log('upload answer:', JSON.stringify(result).slice(0, 300));
  // Read again from storage to show what the manager kept, not what it was given.
  const after = localStorage.getItem(key) ?? '';
  manager.stopAutoUpload('bench_room');
  // The stored text is plain ASCII, so its UTF-8 size equals its number of characters and its
  // UTF-16 size is twice that.
  console.log(
    `fans upload with 50,000 uploaded ids: page storage ${stored.length} characters (${Buffer.byteLength(stored)} bytes UTF-8, ${stored.length * 2} bytes as UTF-16); ` +
      `start (read and parse) ${loadMs.toFixed(1)} ms; one check over ${viewers.length} viewers uploading the ${result.totalUploaded} new ones ${checkMs.toFixed(0)} ms (5 batches, 200 ms apart); ` +
      `kept after the upload ${(JSON.parse(after) as { ids: string[] }).ids.length} ids, ${after.length} characters`,
  );
  await api.close();
}

async function main(): Promise<void> {
  // The browser part runs first and alone: the second part replaces globals such as `window` in
  // this process, and running both at once would disturb the timings.
  await pageUnderLoad();
  await uploadedIdsStorage();
  // Ends the process even if a timer or a connection is still open.
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
