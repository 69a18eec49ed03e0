// Ten 200 MB ffmpeg-made videos staged for a batch media run: each file goes
// from the page side to the composition service's temporary folder through
// the chunked copy, one chunk and one file at a time. Prints the throughput,
// the most bytes the page side held at once, and the peak resident memory of
// the process (page side and main side together), sampled every 50 ms.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChunkedUploads } from '../main/composition/engine/chunked-uploads';
import { defaultCreative, defaultParams } from '../pages/ai/writing/generator-state';
import { batchMediaRequest, type MediaFile } from '../pages/ai/writing/media-input';

const MIB = 1024 * 1024;
/**
 * Passed to ffmpeg as its -fs limit, which stops the encode early: 100 Mbit/s for 120 s would be
 * about 1.5 GB, so the cut comes after roughly 17 s of video. The limit is approximate, so the
 * real sizes are read from disk below.
 */
const FILE_BYTES = 200 * MIB;
const FILES = 10;

const folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-media-'));
try {
  const source = path.join(folder, 'clip-0.mp4');
  const made = spawnSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-t', '120', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '100M', '-minrate', '100M', '-maxrate', '100M', '-bufsize', '50M', '-x264-params', 'nal-hrd=cbr', '-fs', String(FILE_BYTES), source]);
  if (made.status !== 0) throw new Error(made.stderr.toString());
  const sources = [source];
  for (let index = 1; index < FILES; index += 1) {
    const copy = path.join(folder, `clip-${index}.mp4`);
    copyFileSync(source, copy);
    sources.push(copy);
  }
  const sizes = sources.map((file) => statSync(file).size);
  const total = sizes.reduce((sum, size) => sum + size, 0);

  // Shared by the two sides: `arrayBuffer` below adds a chunk when it is read, and the bridge
  // takes it off once the upload has answered. With strictly one chunk at a time the peak equals
  // one chunk; overlapping reads would show up as their sum.
  let held = 0;
  let peakHeld = 0;
  const pageFile = (file: string, size: number): MediaFile => ({
    name: path.basename(file),
    size,
    // Slicing reads nothing and counts nothing; the bytes are read only when `arrayBuffer` is
    // called. The range is not clamped, so the caller must keep `end` within `size`.
    slice: (start, end) => ({
      arrayBuffer: async () => {
        const buffer = Buffer.alloc(end - start);
        const handle = openSync(file, 'r');
        try {
          readSync(handle, buffer, 0, end - start, start);
        } finally {
          closeSync(handle);
        }
        held += buffer.length;
        peakHeld = Math.max(peakHeld, held);
        return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length) as ArrayBuffer;
      },
    }),
  });
  const temp = path.join(folder, 'temp');
  const uploads = new ChunkedUploads({ tempDirectory: temp, mediaLibraryDirectory: path.join(folder, 'library') });
  const bridge = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // The service's replies go back unchanged. A channel that matches neither test is taken as
      // the completion call.
      if (channel === 'init-chunked-upload') return uploads.initChunkedUpload(args[0], args[1], args[2], args[3]);
      if (channel === 'upload-file-chunk') {
        // the bridge copies the bytes across; the page's chunk is then released
        const bytes = args[2] as Uint8Array;
        // `Buffer.from` copies the bytes, so the service works on its own memory. The count drops
        // only after the await, which keeps a chunk counted as held for as long as its upload
        // runs.
        const reply = await uploads.uploadFileChunk(args[0], args[1], Buffer.from(bytes));
        held -= bytes.length;
        return reply;
      }
      return uploads.completeChunkedUpload(args[0]);
    },
  };
  let peakRss = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so a spike inside synchronous work can fall
  // between two samples. The reading taken before it gives the maximum a starting value.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const started = performance.now();
  const request = await batchMediaRequest(bridge, sources.map((file, index) => pageFile(file, sizes[index])), defaultParams(), { ...defaultCreative(), inputType: 'video', isBatchMode: true });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // Measured on the staged files the request names, not on the sources, so a short copy makes this
  // differ from `total`.
  const written = request.mediaPaths.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`files: ${FILES} x ${(sizes[0] / MIB).toFixed(1)} MiB, staged ${(written / MIB).toFixed(0)} of ${(total / MIB).toFixed(0)} MiB`);
  console.log(`throughput: ${(total / MIB / seconds).toFixed(1)} MiB/s (${seconds.toFixed(2)} s)`);
  console.log(`page side peak held: ${(peakHeld / MIB).toFixed(1)} MiB`);
  console.log(`process peak RSS (page and main side together): ${(peakRss / MIB).toFixed(1)} MiB`);
  // Sets the exit code instead of exiting, so the finally block still removes the folder.
  if (written !== total) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
