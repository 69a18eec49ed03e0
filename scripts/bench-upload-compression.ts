// The auto upload's pre-compression over a table of inputs (a high bit rate
// clip, a long one, one without sound) against 9 MB and 5 MB targets: the
// input and achieved sizes, the passes FFmpeg ran and the wall time of each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { UploadPreCompression } from '../main/composition/media/pre-compression';
import { MediaProbe } from '../main/composition/media/probe';
import { makeTestRunners } from '../test/runner-host';

const MIB = 1024 * 1024;
const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-upload-compression-'));

/**
 * Renders a test clip with FFmpeg and returns its path. The noise filter gives each frame detail
 * that compresses badly, so the file can come near the requested rate: 20 Mbit/s over 15 s is
 * about 37.5 MB, well over both targets.
 */
function make(name: string, seconds: number, videoRate: string, withAudio: boolean): string {
  const file = path.join(folder, name);
  // The codec options follow the last input, so FFmpeg applies them to the output file. Without
  // audio the list is empty and the clip has no sound stream at all.
  const audio = withAudio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-b:a', '192k'] : [];
  const run = spawnSync('ffmpeg', [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=720x1280:rate=30:duration=${seconds}`,
    ...audio,
    '-vf', 'noise=alls=30:allf=t',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', videoRate, '-maxrate', videoRate, '-bufsize', videoRate, '-pix_fmt', 'yuv420p',
    file,
  ]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return file;
}

async function main(): Promise<void> {
  const inputs = [
    { label: '高码率 15 s 720×1280 + 声音', file: make('high-rate.mp4', 15, '20M', true) },
    { label: '长视频 120 s 720×1280 + 声音', file: make('long.mp4', 120, '2500k', true) },
    { label: '无声 20 s 720×1280', file: make('silent.mp4', 20, '12M', false) },
  ];
  const probe = new MediaProbe({ measureImage: null });
  const runners = makeTestRunners();
  // Shared with the runner callback below, which raises it before FFmpeg starts, so a pass that
  // fails is counted too. It has to go back to 0 before each case.
  let passes = 0;
  const compression = new UploadPreCompression(
    {
      ffmpegAvailable: true,
      getVideoInfo: (file) => probe.getVideoInfo(file),
      runFFmpeg: async (args, description) => {
        passes += 1;
        await runners.runFFmpeg(args, description);
      },
      now: Date.now,
    },
    { outputDirectory: path.join(folder, 'auto-upload-compressed') },
  );
  console.log('输入\t目标\t原大小\t压缩后\t遍数\t耗时');
  for (const input of inputs) {
    // Both targets start from the same input file, so the 5 MB case doesn't compress the 9 MB
    // result again.
    for (const target of [9, 5]) {
      passes = 0;
      const started = performance.now();
      const result = await compression.compressVideoToMaxSize({ inputPath: input.file, maxSizeMB: target });
      const seconds = (performance.now() - started) / 1000;
      const after = result.data?.afterSize ?? 0;
      // The target is checked in binary megabytes, so 9 means 9,437,184 bytes. The compression's
      // own message is added when it reports failure or the result is larger than that.
      const verdict = result.success && after <= target * MIB ? '' : `  未达标: ${result.message}`;
      console.log(`${input.label}\t${target} MB\t${(statSync(input.file).size / MIB).toFixed(1)} MiB\t${(after / MIB).toFixed(2)} MiB\t${passes}\t${seconds.toFixed(1)} s${verdict}`);
    }
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the exit code instead of exiting, because a direct exit here would skip the delete in
    // the finally step.
    process.exitCode = 1;
  })
  .finally(() => rmSync(folder, { recursive: true, force: true }));
