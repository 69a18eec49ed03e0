// Wall time of the material profile store over 5,000 profiles of about 6 KB
// each (eight analysed segments, a transcription): listing, searching, counting,
// then creates and concurrent segment additions. Usage: npm run bench:profiles
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const PROFILES = 5000;
const RUNS = 5;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-profiles-'));
// Both variables point into the temp root before `main` imports the service modules, so a module
// that reads them while loading gets these folders, and one removal at the end clears everything.
process.env.HOME = path.join(root, 'home');
process.env.PELVORA_USER_DATA = path.join(root, 'user-data');
mkdirSync(process.env.HOME, { recursive: true });

/**
 * `Urban` is in mixed case on purpose for the bench's `URBAN` search, which finds it only if case
 * is ignored.
 */
const TAGS = ['海滩', '城市夜景', 'food', 'travel', 'Urban', '宠物', '运动', 'product', '风景', '人物'];

/**
 * Segments are 2.5 s long and follow on from each other: index 3 covers 7.5 to 10 s. The
 * concurrent additions reuse indexes 0 to 7, so some of them cover the same times as segments the
 * profile already has.
 */
function segment(index: number) {
  return {
    timeRange: { start: index * 2.5, end: index * 2.5 + 2.5 },
    description: `第${index + 1}段：镜头缓慢推进，画面中央的人物转身看向远处的霓虹灯牌，背景有车流和行人经过。`,
    sceneType: index % 2 ? 'outdoor' : 'indoor',
    keyVisualElements: ['人物', '霓虹灯', '车流', '街道'],
    textContent: [{ text: '限时优惠', confidence: 0.93, position: 'top' }],
    visualComplexity: 'medium',
  };
}

/**
 * Everything derives from `n`, so the same number always gives the same record. Every tenth one is
 * pending, which makes 500 pending and 4,500 completed out of 5,000. For n = 4 the first two auto
 * tags are entry 4, `Urban`, and entry 28 % 10 = 8, `风景`.
 */
function profileRecord(n: number) {
  const segments = Array.from({ length: 8 }, (_, index) => segment(index));
  return {
    id: `profile_${1_700_000_000_000 + n}_${n.toString(36)}`,
    materialId: `material-${n.toString().padStart(5, '0')}`,
    analysisStatus: n % 10 === 0 ? 'pending' : 'completed',
    analysisProgress: 100,
    videoSegments: segments,
    audioAnalysis: {
      transcription: [{ timeRange: { start: 0, end: 4 }, text: '大家好，今天带你们看看这座城市的夜晚。', confidence: 0.9, speaker: 'A' }],
      audioQuality: { clarity: 'high', volume: 'normal', backgroundNoise: 'low' },
    },
    smartTags: ['夜景', '城市'],
    autoTags: [TAGS[n % TAGS.length], TAGS[(n * 7) % TAGS.length], `批次${n % 50}`],
    suggestedCategories: [TAGS[(n * 3) % TAGS.length]],
    createdAt: new Date(1_700_000_000_000 + n * 60_000).toISOString(),
  };
}

function ms(value: number): string {
  return value.toFixed(1);
}

/**
 * Runs the work one call after another and returns the result of the last run. With five runs the
 * median is index 2 of the sorted times and the best is index 0. A reply that reports failure is
 * timed like any other; only a rejection ends the bench.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ median: number; best: number; result: T }> {
  const times: number[] = [];
  let result!: T;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], best: times[0], result };
}

async function main(): Promise<void> {
  const { MaterialProfileService } = await import('../main/materials/profiles/material-profile-service');
  const { buildProfile } = await import('../main/materials/profiles/profile-record');
  const mediaLibrary = path.join(root, 'MediaLibrary');
  // The logger does nothing, so log output takes no part in the timings.
  const service = new MaterialProfileService({ logger: { log: () => {} } });
  await service.initializeMaterialProfileService(mediaLibrary);

  const now = new Date().toISOString();
  let bytes = 0;
  // The profiles are written straight to disk instead of through the service, so filling the store
  // does not depend on the create path timed later. `buildProfile` gives the records their stored
  // shape, and the file name must carry the material id. The folder is read from the service,
  // which has to be initialised by then.
  for (let n = 0; n < PROFILES; n++) {
    const text = JSON.stringify(buildProfile(profileRecord(n), now), null, 2);
    bytes += text.length;
    writeFileSync(path.join(service.profilesPath, `${profileRecord(n).materialId}.profile.json`), text);
  }
  console.log(`${PROFILES} profiles, ${(bytes / PROFILES / 1024).toFixed(1)} KB each on average; median and best of ${RUNS} runs (ms)`);

  // Rows are gathered and printed at the end. The last column is a count, or the service's message
  // when the call failed, so a fast failure cannot pass for a fast read.
  const rows: Array<[string, { median: number; best: number }, string]> = [];
  const all = await timed(() => service.getAllMaterialProfiles());
  rows.push(['get-all (every profile)', all, all.result.success ? `${all.result.total} listed` : all.result.message]);
  const page = await timed(() => service.getAllMaterialProfiles({ status: 'completed', limit: 50, offset: 100 }));
  rows.push(['get-all (status, limit 50)', page, page.result.success ? `${page.result.total} matched` : page.result.message]);
  // `Urban` is entry 4 of the tags, so it is an auto tag where n ends in 4, or in 2 because 2 × 7
  // = 14. That is 1,000 of the 5,000 profiles.
  const hit = await timed(() => service.searchMaterialProfiles('URBAN'));
  rows.push(['search "URBAN" (tag)', hit, hit.result.success ? `${hit.result.total} matched` : hit.result.message]);
  const miss = await timed(() => service.searchMaterialProfiles('没有这个标签'));
  rows.push(['search (no match)', miss, miss.result.success ? `${miss.result.total} matched` : miss.result.message]);
  const stats = await timed(() => service.getMaterialProfileStats());
  rows.push(['get-stats', stats, stats.result.success ? `${stats.result.stats.completed} completed` : stats.result.message]);
  const one = await timed(() => service.getMaterialProfileByMaterialId('material-02500'));
  rows.push(['get-by-material-id', one, one.result.success ? 'found' : one.result.message]);

  const createStart = performance.now();
  // Numbers 5,000 to 5,199 follow on from the stored profiles, so no material id is taken twice.
  // They are awaited one by one, which makes the figure a mean per create, and they come after the
  // reads so that those saw exactly 5,000 profiles.
  for (let n = 0; n < 200; n++) await service.createMaterialProfile({ ...profileRecord(PROFILES + n) });
  const createMs = (performance.now() - createStart) / 200;

  const addStart = performance.now();
  // All twenty target one profile and start without waiting for each other. If two additions
  // worked from the same old copy, one would overwrite the other and a segment would be lost.
  const adds = await Promise.all(Array.from({ length: 20 }, (_, n) => service.addVideoSegment('material-00001', segment(n))));
  const addMs = performance.now() - addStart;
  const after = await service.getMaterialProfileByMaterialId('material-00001');
  // Counted from the profile as read back, not from the replies, so a lost segment shows even when
  // all the additions reported success. The starting 8 plus 20 make 28; a failed read gives 0.
  const segments = after.success ? after.profile.videoSegments.length : 0;

  for (const [name, time, note] of rows) console.log(`${name.padEnd(28)} median ${ms(time.median).padStart(7)}  best ${ms(time.best).padStart(7)}  ${note}`);
  console.log(`${'create (one profile, atomic)'.padEnd(28)} mean   ${ms(createMs).padStart(7)}  over 200 creates`);
  console.log(`${'20 concurrent add-segment'.padEnd(28)} total  ${ms(addMs).padStart(7)}  ${adds.filter((reply) => reply.success).length} succeeded, ${segments} segments kept (8 + 20 expected)`);
}

main()
  .catch((error) => {
    console.error(error);
    // Leaves the process running, so the temp root is still removed after a failure.
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
