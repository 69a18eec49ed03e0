// Download throughput with maxConcurrent 3 and 8 against a relay stand-in that
// caps each reply's bandwidth (as CDNs do per connection), and the time of the
// whole-queue write at 10,000 items: how long a save takes to reach the disk and
// the longest event-loop stall while saves run. Every file's SHA-256 is checked.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Holds all that this script writes itself: user data, home, log and video folders. The last
 * finally removes it in one call.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-downloads-'));
// Both variables must be set before the dynamic imports below. Static imports run before any
// statement here, so a path that an application module takes from the environment while loading
// would already be fixed.
process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
process.env.HOME = path.join(root, 'home');

const { JsonFileStore } = await import('../main/base/json-store');
const { defaultDownloadConfig } = await import('../main/downloads/download-log');
const { DownloadRouter } = await import('../main/downloads/download-routing');
const { DownloadService } = await import('../main/downloads/download-service');
const { startMediaRelay } = await import('../test/servers/media-relay');
const { patternBytes } = await import('../test/servers/file-host');

const MIB = 1024 * 1024;
const REPLY_CAP = 2 * MIB;
const FILES = 24;
const FILE_SIZE = 2 * MIB;

/**
 * Keeps the real functions, because silence() overwrites the properties on console and speak()
 * needs something to copy back.
 */
const quiet = { log: console.log, warn: console.warn, error: console.error };
function silence(): void {
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
}
function speak(): void {
  Object.assign(console, quiet);
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Writes a config with the given limit, then starts a service on it. maxConcurrent follows the
 * spread, so it replaces the default. The promise from start() is handed back unawaited: only the
 * part that runs before start() returns is silenced here, and the caller has to await ready before
 * it tears down.
 */
function service(folder: string, maxConcurrent: number, relayBase: string) {
  const store = JsonFileStore.named(`download-service`);
  store.write({ config: { ...defaultDownloadConfig(path.join(root, 'logs'), folder), maxConcurrent } });
  // The network methods do nothing, so DNS or pool settings passed to them don't reach the
  // process.
  const downloads = new DownloadService({
    store,
    router: new DownloadRouter({ relayBase, tiktokHosts: ['tiktokcdn'], dnsServers: [] }),
    network: { setDnsServers() {}, setConnectionPools() {} },
  });
  silence();
  const ready = downloads.start();
  speak();
  return { downloads, ready };
}

/**
 * Downloads the same number of files at one concurrency limit. At one reply per file, a 2 MiB file
 * under a 2 MiB/s cap takes about 1 s, so 24 files need at best about 8 s with a limit of 3 (6
 * MiB/s) and 3 s with 8 (16 MiB/s).
 */
async function throughput(maxConcurrent: number): Promise<void> {
  const relay = await startMediaRelay({ replyBytesPerSecond: REPLY_CAP });
  const folder = path.join(root, `videos-${maxConcurrent}`);
  const { downloads, ready } = service(folder, maxConcurrent, relay.url);
  const bodies = new Map<string, string>();
  try {
    silence();
    // The clock also covers making and hashing the bodies and adding the items, not just the
    // transfers.
    const started = performance.now();
    const ids: string[] = [];
    for (let index = 0; index < FILES; index++) {
      const address = `https://v16-webapp.tiktokcdn.com/bench/${maxConcurrent}-${index}.mp4`;
      const body = patternBytes(FILE_SIZE, index + 1);
      // The body is registered before the download is added, since the service may request it
      // straight away. The key is the address without its scheme.
      relay.media(`v16-webapp.tiktokcdn.com/bench/${maxConcurrent}-${index}.mp4`, { body });
      const id = await downloads.addEnhancedDownload({
        video: { videoId: String(index), title: 'bench', author: 'bench', cover: '', music: null, play: address, size: FILE_SIZE, wmPlay: '', wmSize: 0 },
        options: { videoQuality: false, downloadVideo: true, downloadCover: false, downloadMusic: false, useFolder: false, folderNameTemplate: 'title_id', fileNameTemplate: 'title_id', downloadPath: folder },
      });
      // Hashes are kept under the id the service returned, because the finished list is matched by
      // item.id.
      bodies.set(id, sha256(body));
      ids.push(id);
    }
    // Polls every 20 ms, which is also about the error in the measured time. A failed item counts
    // as finished, so it lowers the good count instead of keeping the loop running; any other
    // status keeps it waiting.
    for (;;) {
      const items = downloads.getDownloadList();
      if (items.every((item) => item.status === 'completed' || item.status === 'failed')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Taken before the files are read back, so hashing them for the check doesn't lower the rate.
    const seconds = (performance.now() - started) / 1000;
    speak();
    const items = downloads.getDownloadList();
    // The status is tested first, so filePath is read only for completed items.
    const good = items.filter((item) => item.status === 'completed' && sha256(readFileSync(item.filePath as string)) === bodies.get(item.id)).length;
    // This is the amount requested, 48 MiB, not the amount received, so the rate means something
    // only when good equals FILES.
    const total = (FILES * FILE_SIZE) / MIB;
    console.log(
      `maxConcurrent ${maxConcurrent}: ${FILES} files of ${FILE_SIZE / MIB} MiB (each reply capped at ${REPLY_CAP / MIB} MiB/s) in ${seconds.toFixed(2)} s = ` +
        `${(total / seconds).toFixed(1)} MiB/s; peak replies at once ${relay.peakOpenReplies()}; ${good}/${FILES} files with the right SHA-256`,
    );
  } finally {
    // The console comes back first, so an error thrown above can still be reported. The relay
    // closes last, after the service that downloads from it is disposed.
    speak();
    downloads.dispose();
    await ready;
    await relay.close();
  }
}

async function queueSave(count: number): Promise<void> {
  const store = JsonFileStore.named('download-service');
  const folder = path.join(root, 'big');
  // BigInt is needed for videoId: these values lie above 2 ** 53, where plain numbers would round
  // neighbours to the same id. Index 42 gives an id ending in 000000000042 and a videoId ending in
  // 42.
  const items = Array.from({ length: count }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    videoId: String(7_300_000_000_000_000_000n + BigInt(index)),
    url: `https://media-relay.ostranematrix.com/v16-webapp.tiktokcdn.com/video/tos/useast2a/tos-useast2a-pve-0068/${index}/?a=1988&br=1024&bt=512&cd=0%7C0%7C1&ft=4KJMyMzm8Zmo0&mime_type=video_mp4`,
    fileName: `一段很长的视频标题，带着表情和话题 #fyp #viral_${index}.mp4`,
    filePath: path.join(folder, `一段很长的视频标题，带着表情和话题 #fyp #viral_${index}.mp4`),
    progress: 100,
    size: 5_242_880,
    downloaded: 5_242_880,
    speed: 0,
    status: 'completed',
    addedTime: 1_700_000_000_000 + index,
    title: '一段很长的视频标题，带着表情和话题 #fyp #viral',
    author: 'creator',
    cover: `https://p16-sign.tiktokcdn.com/obj/cover-${index}.jpeg`,
    retryCount: 0,
    startTime: 1_700_000_000_000 + index,
    endTime: 1_700_000_100_000 + index,
    tasks: [
      { type: 'video', url: `https://media-relay.ostranematrix.com/v16-webapp.tiktokcdn.com/video/${index}.mp4`, path: path.join(folder, `v_${index}.mp4`), size: 5_242_880, progress: 100, downloaded: 5_242_880, status: 'completed' },
      { type: 'cover', url: `https://p16-sign.tiktokcdn.com/obj/cover-${index}.jpeg`, path: path.join(folder, `v_${index}.jpg`), size: 102_400, progress: 100, downloaded: 102_400, status: 'completed' },
    ],
  }));
  // The queue goes straight into the store before the service exists, so start() finds it there
  // and no item has to be added one by one.
  store.write({ config: defaultDownloadConfig(path.join(root, 'logs'), folder), downloadItems: items, logs: [] });
  silence();
  const downloads = new DownloadService({ store, network: { setDnsServers() {}, setConnectionPools() {} } });
  const loadStarted = performance.now();
  const ready = downloads.start();
  // Counts only the time until start() returns its promise; work it does after its first await is
  // left out.
  const loadMs = performance.now() - loadStarted;
  await ready;
  // The longest gap between ticks of a 1 ms timer is the longest stall of the loop.
  let longestStall = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    // The interval itself is subtracted: a tick that comes 41 ms after the previous one records a
    // 40 ms stall.
    longestStall = Math.max(longestStall, now - last - 1);
    last = now;
  }, 1);
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    // Each save is awaited before the next is asked for, so these five don't overlap and each has
    // its own time.
    await downloads.saveDownloadQueue();
    runs.push(performance.now() - started);
  }
  // A burst of changes while a save runs: one more write serves them all.
  const burstStarted = performance.now();
  // Array.from makes all 50 calls in one synchronous pass, so the requests overlap.
  await Promise.all(Array.from({ length: 50 }, () => downloads.saveDownloadQueue()));
  const burstMs = performance.now() - burstStarted;
  // An interval left running would keep the process alive.
  clearInterval(ticker);
  downloads.dispose();
  speak();
  const size = statSync(store.path).size / MIB;
  // Without a comparator, sort would order the times as text, with 100 before 20. After sorting
  // five runs, indexes 0, 2 and 4 are minimum, median and maximum.
  runs.sort((a, b) => a - b);
  console.log(
    `whole-queue save at ${count} items: on disk after median ${runs[2].toFixed(0)} ms (min ${runs[0].toFixed(0)}, max ${runs[4].toFixed(0)}) for a ${size.toFixed(1)} MiB store file; ` +
      `50 saves asked at once done in ${burstMs.toFixed(0)} ms; longest event-loop stall during saves ${longestStall.toFixed(1)} ms; loading it at start ${loadMs.toFixed(0)} ms`,
  );
}

try {
  // Run one after another, because the runs share the console, the store name and the machine's
  // bandwidth.
  await throughput(3);
  await throughput(8);
  await queueSave(10_000);
} finally {
  rmSync(root, { recursive: true, force: true });
}
