// Material preparation figures: the batch plan over 200 registered materials
// that carry no length (each is probed, four at a time) cold and then warm
// from the probe cache; and the split of a 120 s 720p material into 30 s
// parts, stream copied (key frames on the cuts) against re-encoded (none);
// and the planner alone over 100 audios x 10 variants x 1,000 materials in
// two categories, per strategy and concat mode.
// Usage: npm run bench:allocation
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const MATERIALS = 200;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
// Set before the engine modules are loaded, which is why those are imported inside the functions
// below. A folder given by the caller is kept, and as it lies outside `root` it also survives the
// clean-up.
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
// The logs go to a fixed folder under the home folder: a bench keeps its own.
const benchHome = path.join(os.tmpdir(), `pelvora-bench-home-${process.pid}`);
process.env.HOME = benchHome;

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

/**
 * Times one asynchronous job and hands its value back with the milliseconds. A rejection passes
 * straight through without a figure.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * Calls the planner directly with invented records, so neither files nor probing enter the
 * figures.
 */
async function benchLargePlan(): Promise<void> {
  const { planMaterialAssignments } = await import('../main/composition/planner/allocation-planner');
  // Lengths cycle from 3 to 14 s, and even and odd indexes alternate between the categories, 500
  // materials in each.
  const materials = Array.from({ length: 1000 }, (_, index) => ({
    id: `m${index}`,
    name: `m${index}`,
    duration: 3 + (index % 12),
    type: 'video' as const,
    categoryId: index % 2 ? 'b' : 'a',
    size: 1_000_000 + index,
    width: 1920,
    height: 1080,
  }));
  // Narrations last 30 to 59 s.
  const audioTasks = Array.from({ length: 100 }, (_, index) => ({ id: `p${index}`, audioId: `a${index}`, duration: 30 + (index % 30) }));
  const categoryConfigs = { a: { materialCount: 3, order: 'random', weight: 1, sortIndex: 0 }, b: { materialCount: 3, order: 'name-asc', weight: 1.5, sortIndex: 1 } };
  for (const [strategy, concatMode, configs] of [
    ['intelligent', 'mixed', {}],
    ['random', 'mixed', categoryConfigs],
    ['intelligent', 'ordered', categoryConfigs],
    ['sequential', 'mixed', {}],
  ] as const) {
    // The fixed seed is what makes the comparison of two plans below meaningful for the random
    // strategy.
    const request = { audioTasks, materials, strategy, concatMode, materialsPerAudio: 6, variantCount: 10, categoryConfigs: configs, allowReuse: true, seed: 7 };
    const runs: number[] = [];
    // An untimed first plan, so the five measured runs start with warmed-up code.
    let plan = planMaterialAssignments(request);
    for (let run = 0; run < 5; run += 1) {
      const started = performance.now();
      plan = planMaterialAssignments(request);
      runs.push(performance.now() - started);
    }
    const again = planMaterialAssignments(request);
    // Comparing the JSON text also compares the order of keys and entries, so a plan with the same
    // picks in another order counts as different.
    const same = JSON.stringify(again.assignments) === JSON.stringify(plan.assignments);
    // Sorting puts the median of the five runs at index 2. The category note appears only for
    // requests that carry category settings.
    console.log(
      `plan 100 audios x 10 variants x 1000 materials (${strategy}, ${concatMode}${Object.keys(configs).length ? ', 2 categories' : ''}): ` +
        `median ${runs.sort((x, y) => x - y)[2].toFixed(1)} ms over 5 runs, ${Object.keys(plan.assignments).length} variant lists, same plan for the same seed: ${same}`,
    );
  }
}

async function main(): Promise<void> {
  await benchLargePlan();
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });

  // Plan: one small clip copied under 200 names, so every material is a file of its own to probe.
  const clip = path.join(media, 'clip.mp4');
  // Three seconds at 25 frames a second, a clip of 75 small frames that is cheap to copy many
  // times.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-pix_fmt', 'yuv420p', clip]);
  const narration = path.join(media, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'aac', narration]);
  const materials = Array.from({ length: MATERIALS }, (_, index) => {
    const file = path.join(media, `m${index}.mp4`);
    copyFileSync(clip, file);
    return { id: `m${index}`, path: file, name: `m${index}`, type: 'video' as const };
  });

  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const { createMaterialAllocation } = await import('../main/composition/planner/allocation-channels');
  const service = new VideoCompositionService();
  // This has to finish before `ffmpegAvailable` is read, and a bench without FFmpeg stops here
  // instead of measuring failures.
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  const { parts } = service;
  // Replaces the preload with an empty success before anything is registered, so this call can't
  // read file facts ahead of the cold plan.
  parts.mediaProbe.preloadFileInfo = async () => ({ success: true, message: '', data: {} }) as never;
  await parts.registry.registerMaterials(materials);
  await parts.registry.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'n', duration: 30 }, subtitleFile: null }]);
  const allocation = createMaterialAllocation(parts);
  // Twenty tasks share one narration; at ten materials each they ask for 200, as many as are
  // registered. The request names materials by id alone, so paths come from the registration
  // above.
  const request = {
    audioTasks: Array.from({ length: 20 }, (_, index) => ({ id: `p1_${index}`, audioId: 'a1', duration: 30 })),
    materials: materials.map(({ id }) => ({ id })),
    strategy: 'intelligent',
    materialsPerAudio: 10,
    allowReuse: true,
    seed: 1,
  };
  // The order of these two calls is the measurement: the first has to probe the files, and the
  // second, with the same request, finds their lengths already known.
  const cold = await timed(() => allocation.planMaterialAssignments(request));
  const warm = await timed(() => allocation.planMaterialAssignments(request));
  if (!cold.value.success || !warm.value.success) throw new Error(`plan failed: ${cold.value.message}`);

  // Split: the same 120 s picture with a key frame every second, and with one only.
  const { SmartSplit } = await import('../main/composition/media/smart-split');
  const rows: string[] = [];
  // The second value is the key-frame distance in frames. At 25 frames a second, 25 means one key
  // frame a second, so cuts at 30, 60 and 90 s land on one. The clip has 3,000 frames, so a
  // distance of 100,000 leaves just the first.
  for (const [label, gop] of [['copied (key frame every 1 s)', 25], ['re-encoded (one key frame)', 100_000]] as const) {
    const source = path.join(media, `long-${gop}.mp4`);
    // Scene-cut detection is switched off with `-sc_threshold 0`, as it could insert key frames of
    // its own and blur the difference between the two sources.
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=120',
      '-f', 'lavfi', '-i', 'sine=frequency=330:duration=120',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(gop), '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
    ]);
    // Built anew for each source. Information and warnings are muted to keep the output short,
    // while errors still reach the console.
    const split = new SmartSplit({
      mediaLibraryDirectory: path.join(root, 'library'),
      workRoot: root,
      now: Date.now,
      logInfo: () => undefined,
      logWarning: () => undefined,
      logError: (message) => console.error(message),
    });
    const run = await timed(() =>
      split.smartSplitVideo({ materialId: `long${gop}`, materialPath: source, duration: 120, splitOptions: { method: 'duration', segmentDuration: 30, minSegmentDuration: 30 } }),
    );
    // 120 s in parts of 30 s should give 4. A failed split shows up as 0 parts in its row rather
    // than ending the bench.
    const count = run.value.success ? run.value.segments.length : 0;
    rows.push(`split 120 s 720p into 30 s parts, ${label}: ${seconds(run.ms)} s for ${count} parts`);
  }

  // The figures are held back until the splits are done and then printed together.
  console.log(`plan of 20 audios over ${MATERIALS} unmeasured materials: cold ${seconds(cold.ms)} s, warm ${seconds(warm.ms)} s`);
  for (const row of rows) console.log(row);
  // Runs before the temp folder is removed in the final step below.
  service.dispose();
}

main()
  .catch((error) => {
    console.error(error);
    // Sets the exit code instead of exiting at once, so the clean-up below still runs after a
    // failure.
    process.exitCode = 1;
  })
  .finally(() => {
    // `force` lets a folder that was never created pass without an error, which matters when the
    // bench fails early.
    rmSync(root, { recursive: true, force: true });
    rmSync(benchHome, { recursive: true, force: true });
  });
