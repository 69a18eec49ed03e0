// A 1 GiB chunked upload through the upload sessions in-process, as base64
// chunks (the way the bridge carries them) and as binary chunks. Prints the
// peak resident memory, sampled every 50 ms, and checks the written file's
// SHA-256 against the bytes that were sent.
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChunkedUploads } from '../main/composition/engine/chunked-uploads';

const TOTAL = 1024 * 1024 * 1024;
/**
 * 1 GiB in pieces of 4 MiB makes 256 chunks; as base64 each one grows to 5,592,408 characters.
 */
const CHUNK = 4 * 1024 * 1024;
const TARGET_RSS_MIB = 200;
const MIB = 1024 * 1024;

/**
 * Hashes the file as a stream in 1 MiB pieces, so the 1 GiB never has to fit in memory, and
 * rejects on a read error.
 */
function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file, { highWaterMark: MIB })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/**
 * Sends one whole upload in the given form and resolves to true when the hash matches and the peak
 * stays under the target. A refused start or chunk throws instead.
 */
async function run(form: 'base64' | 'binary', folder: string): Promise<boolean> {
  const uploads = new ChunkedUploads({ tempDirectory: folder, mediaLibraryDirectory: path.join(folder, 'library') });
  const fileName = `bench-${form}.bin`;
  const chunks = Math.ceil(TOTAL / CHUNK);
  const sent = createHash('sha256');
  // One buffer serves all chunks, which keeps the sender's own share of the memory figure small.
  // Its uninitialised content doesn't matter, since random bytes overwrite it before use.
  const buffer = Buffer.allocUnsafe(CHUNK);

  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const started = performance.now();
  const opened = await uploads.initChunkedUpload(fileName, TOTAL, chunks, false);
  if (!opened.success) throw new Error(opened.message);
  for (let index = 0; index < chunks; index++) {
    // Shortens the last chunk when the total isn't a multiple of the chunk size: 10 MiB would give
    // 4, 4 and 2.
    const length = Math.min(CHUNK, TOTAL - index * CHUNK);
    const bytes = randomFillSync(buffer.subarray(0, length));
    sent.update(bytes);
    // The binary form sends a copy, because the next round refills the same buffer and would
    // change bytes the upload might still hold. The base64 text is already separate.
    const reply = await uploads.uploadFileChunk(fileName, index, form === 'base64' ? bytes.toString('base64') : Buffer.from(bytes));
    if (!reply.success) throw new Error(reply.message);
  }
  const written = await uploads.completeChunkedUpload(fileName);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // A last reading catches growth since the timer's final tick. It comes before the hash check, so
  // checking doesn't count towards the peak.
  peak = Math.max(peak, process.memoryUsage().rss);

  const expected = sent.digest('hex');
  const actual = await sha256File(written);
  rmSync(written, { force: true });
  const ok = actual === expected && peak / MIB < TARGET_RSS_MIB;
  console.log(
    `${form}: ${chunks} chunks of ${CHUNK / MIB} MiB in ${seconds.toFixed(1)} s (${(TOTAL / MIB / seconds).toFixed(0)} MiB/s); ` +
      `peak RSS ${(peak / MIB).toFixed(1)} MiB (target < ${TARGET_RSS_MIB}); SHA-256 ${actual === expected ? 'matches' : 'DIFFERS'} ${actual}`,
  );
  return ok;
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-upload-'));
try {
  console.log(`start RSS ${(process.memoryUsage().rss / MIB).toFixed(1)} MiB`);
  // The forms run one after the other because resident memory belongs to the whole process;
  // together their peaks would mix. A false from the first doesn't skip the second.
  const results = [await run('base64', folder), await run('binary', folder)];
  if (results.includes(false)) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
