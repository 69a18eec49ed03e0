// A 1 GiB narration taken in through the bridge the way the page does it:
// the intake's own chunked upload reads the file in 64 KiB slices and sends
// 2 MiB binary frames over the bridge socket to the real application, started
// headless. Prints the throughput and the main process's resident memory
// (idle, peak, peak above idle, sampled every 20 ms) and checks the stored
// copy's SHA-256 against the source.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openAsBlob, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createBridgeObjects } from '../bridge/desktop-bridge';
import { BRIDGE_PATH, RUN_QUERY } from '../bridge/protocol';
import { BridgeTransport, type SocketLike } from '../bridge/transport';
import { startProcess } from '../main/base/process';
import { uploadInChunks } from '../pages/composition/intake/file-store';
import { storedCopyName } from '../pages/composition/intake/intake-rules';

const MIB = 1024 * 1024;
const TOTAL = 1024 * MIB;
const TARGET_ABOVE_IDLE_MIB = 150;
const SAMPLE_MS = 20;

/** A WAV file of `total` bytes: a PCM header and noise, written a MiB at a time. */
function writeWav(file: string, total: number): void {
  // The 44 header bytes count towards `total`: for 1 GiB, 1,073,741,780 bytes of sound remain and
  // the file ends at exactly 1,073,741,824.
  const dataSize = total - 44;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the tag and the size field itself, hence 8 less than the file length.
  header.writeUInt32LE(total - 8, 4);
  header.write('WAVEfmt ', 8);
  // From here to the bit depth the fields depend on one another: 2 channels of 16 bits make 4
  // bytes a sample frame, and 48,000 frames make 192,000 bytes a second. Changing one means
  // changing the others.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(48_000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataSize, 40);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, header);
    const block = Buffer.allocUnsafe(MIB);
    // The block is refilled before it is written, so the uninitialised buffer never reaches the
    // file. The last pass is cut short: after 1023 full blocks, 1,048,532 bytes remain.
    for (let written = 0; written < dataSize; written += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, dataSize - written));
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the file as a stream of pieces of up to 1 MiB, so hashing a gigabyte does not hold it in
 * memory. A read error rejects the promise.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file, { highWaterMark: MIB })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/**
 * Depends on Linux's /proc and on the process still existing, since reading the status of a
 * missing process throws. A status without a VmRSS line counts as 0. The kernel's kB are units of
 * 1024 bytes: "204800 kB" gives 200 MiB.
 */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-intake-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  const source = path.join(root, '旁白_长篇.wav');
  // Declared outside the try so that the finally block can reach the process however far the run
  // got.
  let app: ReturnType<typeof startProcess> | null = null;
  try {
    writeWav(source, TOTAL);
    let output = '';
    const pageUrl = new Promise<string>((resolve, reject) => {
      // The error carries the output gathered so far, which tells why a start failed.
      const timer = setTimeout(() => reject(new Error(`the application did not show its page:\n${output}`)), 60_000);
      const onOutput = (chunk: string) => {
        output += chunk;
        // Output comes in arbitrary pieces, so the pattern is tried on all of it and a label split
        // over two chunks is still found.
        const match = /\[Main\] 页面地址: (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      // The promise's executor runs at once, so `app` is set before the await below and can be
      // stopped even when the page address never comes.
      app = startProcess(process.execPath, ['--import', 'tsx', path.join(process.cwd(), 'main', 'index.ts')], {
        cwd: process.cwd(),
        env: { ...process.env, HOME: home, PELVORA_USER_DATA: userData, PELVORA_DATA_ROOT: `${userData}-data`, PELVORA_HEADLESS: '1', PELVORA_PORT: '0', PELVORA_DEV: '' },
        onStdout: onOutput,
        onStderr: onOutput,
      });
      // Keeps a rejected `done` from ending the bench as an unhandled rejection. The finally block
      // waits for the same promise with its own catch.
      app.done.catch(() => {});
    });
    const url = new URL(await pageUrl);
    const pid = app!.child.pid!;
    // `searchParams.get` returns decoded values, so both are encoded again for the socket address.
    const socketUrl = `ws://${url.host}${BRIDGE_PATH}?${RUN_QUERY.token}=${encodeURIComponent(url.searchParams.get(RUN_QUERY.token) ?? '')}&${RUN_QUERY.window}=${encodeURIComponent(url.searchParams.get(RUN_QUERY.window) ?? '')}`;
    // A `ws` client sends no Origin header by itself, so the page's own origin is given here.
    const transport = new BridgeTransport(socketUrl, (address) => new WebSocket(address, { headers: { Origin: url.origin } }) as unknown as SocketLike);
    const { desktopBridge } = createBridgeObjects(transport, { log: () => {}, warn: () => {}, error: console.error });

    // Idle: started, connected, settled.
    await desktopBridge.invoke('file-exists', source);
    await sleep(3000);
    const idleSamples: number[] = [];
    for (let index = 0; index < 25; index++) {
      idleSamples.push(residentBytes(pid));
      await sleep(SAMPLE_MS * 2);
    }
    // The highest of 25 samples, taken 40 ms apart, so ordinary idle swings are not counted as
    // growth.
    const idle = Math.max(...idleSamples);

    // Starting from the idle figure keeps the growth from ever being negative.
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), SAMPLE_MS);
    const blob = await openAsBlob(source);
    // A Blob has no name, so the upload gets a small object shaped like a browser File. Its slices
    // come from the file-backed blob.
    const file = { name: path.basename(source), size: blob.size, type: 'audio/wav', slice: (start?: number, end?: number) => blob.slice(start, end) };
    const started = performance.now();
    const stored = await uploadInChunks(desktopBridge, file, storedCopyName(file.name));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // One last reading covers the time since the sampler's final tick. Hashing starts later,
    // outside both the timed and the sampled span.
    peak = Math.max(peak, residentBytes(pid));
    transport.close();

    const [expected, actual] = await Promise.all([sha256(source), sha256(stored)]);
    const aboveIdle = (peak - idle) / MIB;
    // Speed is printed but does not decide the result. With 200 MiB idle, a peak of 349 MiB passes
    // and 350 MiB fails.
    const passed = expected === actual && aboveIdle < TARGET_ABOVE_IDLE_MIB;
    console.log(`1 GiB narration through the bridge in ${seconds.toFixed(1)} s: ${(TOTAL / MIB / seconds).toFixed(0)} MiB/s (${(TOTAL / 1e6 / seconds).toFixed(0)} MB/s), 512 chunks of 2 MiB`);
    console.log(
      `main process RSS: idle ${(idle / MIB).toFixed(1)} MiB, peak ${(peak / MIB).toFixed(1)} MiB, ` +
        `peak above idle ${aboveIdle.toFixed(1)} MiB (target < ${TARGET_ABOVE_IDLE_MIB})`,
    );
    console.log(`stored copy SHA-256 ${actual === expected ? 'matches' : 'DIFFERS'} ${actual}`);
    // Sets the exit code instead of exiting, so the finally block still runs.
    if (!passed) process.exitCode = 1;
  } finally {
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take `app` for null.
    const running = app as ReturnType<typeof startProcess> | null;
    if (running) {
      // The application is stopped and awaited before its folders are removed, so it does not
      // write into them meanwhile.
      running.stop('SIGTERM', 10_000);
      await running.done.catch(() => {});
    }
    rmSync(root, { recursive: true, force: true });
    rmSync(`${userData}-data`, { recursive: true, force: true });
  }
}

await main();
