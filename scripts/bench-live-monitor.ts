// The live-room monitor under load in the real app in headless Chromium: 20 connected stand-in rooms at
// 200 events/s each, the monitor drawer open on room0 with its feed full (500 entries kept, cut at 1000).
// Frame times and long tasks over the last minute and the whole run, the page's JS heap and DOM nodes, the
// feed's shown and stored entries, room events received and the app's main-process RSS.
// BENCH_SECONDS sets the measured span (default 600).
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { collectorWithConnectedRooms, percentile } from './live-bench-setup';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 600);
const ROOMS = 20;
const RATE = 200;
const ROOM = 'room0';
/**
 * The size this bench expects the feed to be cut back to. It does not set the limit: `openMonitor`
 * waits for this many entries, and the report prints it beside the highest counts seen.
 */
const FEED_KEPT = 500;
/**
 * Length of the run without the monitor, which `BENCH_SECONDS` does not change.
 */
const BASELINE_SECONDS = 10;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Reads the current and the highest resident memory from Linux's /proc. The peak covers the whole
 * life of the process, not just the measured span. A missing pid or a process that has gone gives
 * zeros instead of an error, so a reading cannot break off a long run.
 */
function processMemory(pid: number | undefined): { rss: number; peak: number } {
  if (!pid) return { rss: 0, peak: 0 };
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The `m` flag lets `^` match at the start of each line, since the keys stand on lines of
    // their own. "VmHWM: 307200 kB" becomes 314,572,800 bytes, printed as 300.0 MB.
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** Resident memory of every Chromium process started by this bench (browser, renderers, GPU, network). */
function browserMemory(): number {
  // A snapshot of all processes by pid, taken first because the ancestry check below needs parents
  // that may be listed after their children.
  const parents = new Map<number, { parent: number; name: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")". In "4321 (chrome (x)) S 1200 ..." the rest splits
      // into "S", "1200" and so on, and the second entry is the parent.
      const close = stat.lastIndexOf(')');
      parents.set(Number(entry), { parent: Number(stat.slice(close + 2).split(' ')[1]), name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets this bench's own pid. The climb ends at a parent
  // that is 0 or not in the snapshot, and after 20 steps at the latest, so inconsistent entries
  // cannot make it loop for ever.
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid)?.parent, steps = 0; at && steps < 20; at = parents.get(at)?.parent, steps += 1) if (at === process.pid) return true;
    return false;
  };
  let total = 0;
  // Both tests are needed: the name leaves out other processes started from here, and the ancestry
  // leaves out a browser the user has open. Memory shared between the processes is counted once
  // for each, so the sum is higher than what they really occupy.
  for (const [pid, { name }] of parents) if (/chrom|headless/i.test(name) && ours(pid)) total += processMemory(pid).rss;
  return total;
}

/**
 * Turns the browser's list into a record by name. `Performance.enable` must have been sent on the
 * session. Durations and counts such as `LayoutCount` are running totals, while heap size and
 * nodes are values of the moment.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((entry) => [entry.name, entry.value]));
}

/**
 * What `FEED_VIEW` returns. That script is plain text to the compiler, so a change there has to be
 * made here by hand. `stored` is null when the footer is missing or shows no count, and `shown`
 * counts the entries actually in the document.
 */
interface FeedView {
  shown: number;
  stored: number | null;
  kinds: Record<string, number>;
  status: string;
  counters: Record<string, string>;
  elements: number;
}

// Written as text: the script runner would add helpers to functions that the page does not have.
const FEED_VIEW = `(() => {
  const monitor = document.querySelector('[data-test=monitor-drawer] [data-test=live-monitor]');
  const entries = monitor ? [...monitor.querySelectorAll('[data-test=feed-entry]')] : [];
  const kinds = {};
  for (const entry of entries) {
    const kind = ['chat', 'gift', 'like', 'member', 'subscribe', 'superFan', 'system'].find((name) => entry.classList.contains(name)) || 'other';
    kinds[kind] = (kinds[kind] || 0) + 1;
  }
  const footer = monitor && monitor.querySelector('[data-test=feed-footer]');
  const stored = footer ? /共\\s*(\\d+)\\s*条消息/.exec(footer.textContent || '') : null;
  const text = (name) => (monitor && monitor.querySelector('[data-test=' + name + ']') || {}).textContent || '';
  return {
    shown: entries.length,
    stored: stored ? Number(stored[1]) : null,
    kinds,
    status: text('monitor-status'),
    counters: { viewers: text('monitor-viewers'), likes: text('monitor-likes'), gifts: text('monitor-gifts'), messages: text('monitor-messages') },
    elements: document.getElementsByTagName('*').length,
  };
})()`;

// rAF timestamps, long tasks and room events, gathered in the page until stopped.
const RECORDER = `(() => {
  const bench = { frames: [], longTasks: [], lags: [], events: 0, roomEvents: 0, running: true, started: performance.now() };
  bench.count = (event) => {
    bench.events += 1;
    // Every 50th event: how long after the main process stamped it the page got it.
    if (bench.events % 50 === 0 && event && event.data && typeof event.data.timestamp === 'string') bench.lags.push([performance.now(), Date.now() - Date.parse(event.data.timestamp)]);
    if (event && typeof event.uniqueId === 'string' && event.uniqueId.trim().toLowerCase() === '${ROOM}') bench.roomEvents += 1;
  };
  window.desktopBridge.on('room-event', bench.count);
  try {
    bench.observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]); });
    bench.observer.observe({ type: 'longtask' });
  } catch (error) { bench.longTasks = null; }
  const step = (stamp) => { bench.frames.push(stamp); if (bench.running) requestAnimationFrame(step); };
  requestAnimationFrame(step);
  window.__monitorBench = bench;
})()`;

/**
 * Ends what `RECORDER` began and hands over its data. The listener is removed through the same
 * function object that was registered, which is why the recorder keeps it. A frame callback
 * already queued still runs once, then sees `running` false and asks for no further frame.
 */
const STOP = `(() => {
  const bench = window.__monitorBench;
  bench.running = false;
  window.desktopBridge.removeListener('room-event', bench.count);
  if (bench.observer) bench.observer.disconnect();
  return { frames: bench.frames, longTasks: bench.longTasks, lags: bench.lags, events: bench.events, roomEvents: bench.roomEvents, started: bench.started, ended: performance.now() };
})()`;

/**
 * What `STOP` returns. Frame stamps, long tasks as start and duration, and the start and end times
 * all use the page's `performance.now` clock in milliseconds, so they can be compared with one
 * another. `longTasks` is null when setting up the observer threw.
 */
interface Recorded {
  frames: number[];
  longTasks: Array<[number, number]> | null;
  /**
   * Pairs of arrival time and delay: the first is on the page's clock, the second is a difference
   * in wall-clock milliseconds.
   */
  lags: Array<[number, number]>;
  events: number;
  roomEvents: number;
  started: number;
  ended: number;
}

/**
 * Sums up the frames and long tasks from the page time `from` onwards, so one recording serves
 * both the last minute and the whole run.
 */
function frameLine(label: string, stamps: number[], longTasks: Array<[number, number]> | null, from: number): string {
  const kept = stamps.filter((stamp) => stamp >= from);
  // After `slice(1)` the index lags one behind, so `kept[index]` is the stamp before. Stamps 100,
  // 116 and 150 give frames of 16 and 34 ms. The frame that crosses `from` is left out.
  const frames = kept.slice(1).map((stamp, index) => stamp - kept[index]);
  // A long task belongs to the span if it starts there, so one that began earlier and runs into it
  // is not counted.
  const long = longTasks?.filter(([start]) => start >= from) ?? null;
  // The leading 0 gives a longest task of 0 ms when there were none, where `Math.max` without
  // values would give -Infinity.
  const longText = long === null ? 'long tasks not reported by this browser' : `long tasks (>50 ms) ${long.length}, longest ${Math.max(0, ...long.map(([, duration]) => duration)).toFixed(0)} ms, ${long.reduce((sum, [, duration]) => sum + duration, 0).toFixed(0)} ms in all`;
  return (
    `${label}: ${frames.length} frames, p50 ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, p99 ${percentile(frames, 0.99).toFixed(1)} ms, ` +
    `max ${Math.max(0, ...frames).toFixed(1)} ms, frames over 50 ms ${frames.filter((frame) => frame > 50).length}; ${longText}`
  );
}

/**
 * Opens the drawer and returns when the room is shown as monitored and the feed has filled, so
 * that measuring does not start on a half-empty feed. Each of the three waits polls four times a
 * second and gives up with its own error after about a minute.
 */
async function openMonitor(page: Page): Promise<void> {
  await page.fill('[data-test=room-search]', ROOM);
  // The table can draw a row twice, in its body and in its fixed right-hand column, hence two
  // selectors and `first()`. `text-is` compares the whole text, so a longer handle that starts the
  // same does not match.
  const button = page
    .locator('.el-table__fixed-right tr.el-table__row, .el-table__body-wrapper tr.el-table__row')
    .filter({ has: page.locator(`[data-test=row-handle]:text-is("@${ROOM}")`) })
    .locator('[data-test=row-monitor]')
    .first();
  for (let tries = 0; !(await button.isEnabled()); tries += 1) {
    if (tries > 240) throw new Error(`the monitor button of ${ROOM} never became enabled`);
    await page.waitForTimeout(250);
  }
  await button.click();
  const monitor = page.locator('[data-test=monitor-drawer] [data-test=live-monitor]');
  await monitor.waitFor();
  // Waits for the exact status text, because the drawer can be on screen before the room is
  // monitored.
  for (let tries = 0; (await monitor.locator('[data-test=monitor-status]').textContent()) !== '实时监控中'; tries += 1) {
    if (tries > 240) throw new Error('the monitor never showed the room as monitored');
    await page.waitForTimeout(250);
  }
  for (let tries = 0; (await monitor.locator('[data-test=feed-entry]').count()) < FEED_KEPT; tries += 1) {
    if (tries > 240) throw new Error(`the feed never reached ${FEED_KEPT} entries`);
    await page.waitForTimeout(250);
  }
}

async function main(): Promise<void> {
  const bench = await collectorWithConnectedRooms(ROOMS, RATE);
  const { page, context, app } = bench;
  try {
    // The same page without the monitor, for comparison.
    await page.waitForTimeout(2000);
    // Starts the comparison recording. It is stopped before the monitor opens, and the later
    // recording begins with a new object, so no frames carry over.
    await page.evaluate(RECORDER);
    await page.waitForTimeout(BASELINE_SECONDS * 1000);
    const baseline = (await page.evaluate(STOP)) as Recorded;
    const baselineSeconds = (baseline.ended - baseline.started) / 1000;
    console.log(`${frameLine(`collector page alone for ${baselineSeconds.toFixed(0)} s, before the monitor opens`, baseline.frames, baseline.longTasks, baseline.started)}; room events ${(baseline.events / baselineSeconds).toFixed(0)}/s`);
    await openMonitor(page);
    // Past the first cut of the feed, so the run starts in its steady state.
    await page.waitForTimeout(5000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    const pid = app.child.pid;
    // Read before the collection is forced, so the report can show the heap both with and without
    // garbage. The figures after a collection are the ones to compare between start and end, since
    // they show what is really held.
    const startRaw = await metrics(cdp);
    await cdp.send('HeapProfiler.collectGarbage');
    const start = await metrics(cdp);
    const startView = (await page.evaluate(FEED_VIEW)) as FeedView;
    const startMemory = processMemory(pid);
    const startBrowser = browserMemory();
    console.log(
      `start (${ROOMS} rooms × ${RATE}/s, monitor of ${ROOM} open, feed ${startView.shown} shown / ${startView.stored ?? '?'} stored): JS heap ${mb(startRaw.JSHeapUsedSize)} (${mb(start.JSHeapUsedSize)} after GC), ` +
        `DOM nodes ${start.Nodes} (${startView.elements} elements in the document), main-process RSS ${mb(startMemory.rss)}`,
    );

    // Begins after the forced collection and the start readings, so their pauses do not count as
    // slow frames of the run.
    await page.evaluate(RECORDER);
    const began = Date.now();
    let previous = await metrics(cdp);
    let atMinute: Record<string, number> | undefined;
    let atMinuteMemory: { rss: number; peak: number } | undefined;
    // One value a minute, taken without forcing a collection, so these still contain garbage.
    const heaps: number[] = [];
    const rss: number[] = [];
    let maxStored = 0;
    let maxShown = 0;
    // Each pass covers one minute, the last one possibly less. With `BENCH_SECONDS` at 150 the
    // passes end at 60, 120 and 150 s, and the loop is left after the third.
    for (let minute = 1; ; minute += 1) {
      const due = Math.min(minute * 60_000, SECONDS * 1000);
      // Feed bounds checked every few seconds, so a cut that is missed shows.
      while (Date.now() - began < due) {
        // Sleeps 5 s or whatever remains until the minute is due: at 57 s it sleeps 3 s. Time is
        // counted from `began`, so the time spent on readings does not add up to a drift.
        await page.waitForTimeout(Math.min(5000, Math.max(0, due - (Date.now() - began))));
        const view = (await page.evaluate(FEED_VIEW)) as FeedView;
        maxShown = Math.max(maxShown, view.shown);
        maxStored = Math.max(maxStored, view.stored ?? 0);
      }
      const sample = await metrics(cdp);
      const memory = processMemory(pid);
      heaps.push(sample.JSHeapUsedSize);
      rss.push(memory.rss);
      // A run shorter than a minute ends its first pass earlier, for example at 20,000 ms. Then
      // these values stay unset and the report says "not reached".
      if (minute === 1 && due === 60_000) {
        atMinute = sample;
        atMinuteMemory = memory;
      }
      // Leaves before the progress line, since the final report covers the last reading.
      if (due >= SECONDS * 1000) break;
      const view = (await page.evaluate(FEED_VIEW)) as FeedView;
      // The delay of the latest sampled event, or "?" before the first sample.
      const delay = (await page.evaluate('(window.__monitorBench.lags.at(-1) || [0, "?"])[1]')) as number | string;
      // Work since the last progress line, divided by the browser's own time between the two
      // readings. Both are in seconds, so 9 s of tasks in 60 s give 150 ms/s.
      const busy = (name: string) => `${(((sample[name] - previous[name]) / (sample.Timestamp - previous.Timestamp)) * 1000).toFixed(0)}`;
      console.log(
        `  ${minute} min: JS heap ${mb(sample.JSHeapUsedSize)}, DOM nodes ${sample.Nodes}, feed ${view.shown} shown / ${view.stored ?? '?'} stored, status ${view.status}, ` +
          `page tasks ${busy('TaskDuration')} ms/s (script ${busy('ScriptDuration')}, style ${busy('RecalcStyleDuration')}, layout ${busy('LayoutDuration')}), event delay ${delay} ms, ` +
          `main-process RSS ${mb(memory.rss)}, Chromium processes ${mb(browserMemory())}`,
      );
      // Moved on after printing, so the next line shows its own minute and not an average since
      // the start.
      previous = sample;
    }

    // Stopped before the last readings and the forced collection, which would otherwise appear as
    // slow frames.
    const run = (await page.evaluate(STOP)) as Recorded;
    const endRaw = await metrics(cdp);
    const endView = (await page.evaluate(FEED_VIEW)) as FeedView;
    await cdp.send('HeapProfiler.collectGarbage');
    const end = await metrics(cdp);
    const endMemory = processMemory(pid);
    const endBrowser = browserMemory();
    const elapsed = (run.ended - run.started) / 1000;
    // For a run shorter than a minute the "last" span is the whole run.
    const windowSeconds = Math.min(60, elapsed);
    // Arrival times and `ended` share the page's clock, so the window can be cut directly. At 4000
    // events a second, one sample in 50 makes about 80 a second, or some 4800 for a full minute.
    const recentLags = run.lags.filter(([at]) => at >= run.ended - windowSeconds * 1000).map(([, delay]) => delay);
    // A share of 1 takes the true maximum instead of going through `percentile`. Without samples
    // the answer is "?".
    const lag = (share: number) => (recentLags.length ? (share >= 1 ? Math.max(...recentLags) : percentile(recentLags, share)).toFixed(0) : '?');

    console.log(`monitor of ${ROOM} in the collector page, ${ROOMS} rooms × ${RATE} events/s, measured ${elapsed.toFixed(0)} s:`);
    console.log(`  ${frameLine(`frames, last ${windowSeconds.toFixed(0)} s`, run.frames, run.longTasks, run.ended - windowSeconds * 1000)}`);
    console.log(`  ${frameLine('frames, whole run', run.frames, run.longTasks, run.started)}`);
    // The highest sample comes from the readings at the end of each pass, so a short rise between
    // two of them is not in it.
    console.log(
      `  JS heap used: start ${mb(startRaw.JSHeapUsedSize)} (${mb(start.JSHeapUsedSize)} after GC), after 1 min ${atMinute ? mb(atMinute.JSHeapUsedSize) : 'not reached'}, ` +
        `end ${mb(endRaw.JSHeapUsedSize)}, end after forced GC ${mb(end.JSHeapUsedSize)}; highest sample ${mb(Math.max(...heaps))}; JS heap total ${mb(end.JSHeapTotalSize)}`,
    );
    // The browser's node count can include nodes already taken out of the document but not yet
    // collected. That is why it is shown before and after the collection and beside the number of
    // elements in the document.
    console.log(
      `  DOM nodes: start ${start.Nodes}, end ${endRaw.Nodes} (${end.Nodes} after GC), ${endView.elements} elements in the document; event listeners ${start.JSEventListeners} → ${end.JSEventListeners}`,
    );
    // The highest counts come from checks about 5 s apart and show whether the feed kept within
    // its bounds during the run, not just at the end.
    console.log(
      `  feed at the end: ${endView.shown} entries shown, ${endView.stored ?? '?'} stored (most seen: ${maxShown} shown, ${maxStored} stored; kept ${FEED_KEPT}, cut above ${FEED_KEPT * 2}); ` +
        `shown by kind ${JSON.stringify(endView.kinds)}; status "${endView.status}"; counters ${JSON.stringify(endView.counters)}`,
    );
    console.log(
      `  room events received by the page: ${run.events} (${(run.events / elapsed).toFixed(0)}/s), of ${ROOM} ${run.roomEvents} (${(run.roomEvents / elapsed).toFixed(0)}/s); ` +
        `delay from the main process to the page: last ${windowSeconds.toFixed(0)} s p50 ${lag(0.5)} ms, max ${lag(1)} ms, at the end ${run.lags.at(-1)?.[1] ?? '?'} ms`,
    );
    // An average over the run: 90 s of tasks in 600 s print as 150 ms/s. The two readings lie just
    // outside the recording, so the final forced collection and feed query fall between them too.
    const perSecond = (name: string) => `${(((end[name] - start[name]) / elapsed) * 1000).toFixed(0)} ms/s`;
    console.log(
      `  page main thread: all tasks ${perSecond('TaskDuration')}, script ${perSecond('ScriptDuration')}, style ${perSecond('RecalcStyleDuration')} (${((end.RecalcStyleCount - start.RecalcStyleCount) / elapsed).toFixed(0)}/s), ` +
        `layout ${perSecond('LayoutDuration')} (${((end.LayoutCount - start.LayoutCount) / elapsed).toFixed(0)}/s)`,
    );
    // The peak is the kernel's own record since the process started and can exceed the highest
    // sample, which is read once a pass.
    console.log(
      `  main-process RSS (pid ${pid}): start ${mb(startMemory.rss)}, after 1 min ${atMinuteMemory ? mb(atMinuteMemory.rss) : 'not reached'}, end ${mb(endMemory.rss)}, peak ${mb(endMemory.peak)}; highest sample ${mb(Math.max(...rss))}; Chromium processes (RSS summed) ${mb(startBrowser)} → ${mb(endBrowser)}`,
    );
  } finally {
    // Runs after a failed wait as well, so the setup is closed before the error reaches the
    // handler below.
    await bench.close();
  }
}

// The explicit exit ends the bench even if something still holds the event loop open, and a
// failure gives exit code 1.
main()
  .then(() => process.exit(0))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
