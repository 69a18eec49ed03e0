/*
 * Checks MaterialArchives against a real profile store in a temporary folder. setup() starts the
 * store and connects it to the archives, with an optional catalogue for names; each test then
 * writes profiles, reads them back through the archives and compares the result. One test covers
 * the building of archives, the other the yes-or-no check, including a damaged file on disk.
 */
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MaterialProfileService } from '../../materials';
import { useTempEnv } from '../../../test/temp-env';
import { MaterialArchives, type MaterialCatalogue } from './material-archives';

const env = useTempEnv();

/**
 * The store must be initialised with its folder before a profile is created. Only log messages are
 * kept, not levels.
 */
async function setup(catalogue?: MaterialCatalogue) {
  const profiles = new MaterialProfileService({ logger: { log: () => undefined } });
  const library = path.join(env().userData, 'MediaLibrary');
  await profiles.initializeMaterialProfileService(library);
  const logs: string[] = [];
  const archives = new MaterialArchives({ profiles: () => profiles, catalogue: () => catalogue, log: (_level, message) => logs.push(message) });
  return { profiles, archives, library, logs };
}

describe('material archives from stored profiles', () => {
  it('builds archives in request order with the repaired duration and the registered name', async () => {
    // Knows m1 alone, so the other materials show the fallback name and a missing title.
    const catalogue: MaterialCatalogue = {
      getMaterialTitle: (id) => (id === 'm1' ? '开箱视频' : undefined),
      getMaterialMetadata: (id) => (id === 'm1' ? { name: '开箱.mp4' } : undefined),
    };
    const { profiles, archives, logs } = await setup(catalogue);
    // One segment ends at 4.5 through endTime, the other at 12 through timeRange, so the duration
    // is 12.
    await profiles.createMaterialProfile({ id: 'profile_m1', materialId: 'm1', analysisStatus: 'completed', videoSegments: [{ endTime: 4.5 }, { timeRange: { start: 4.5, end: 12 } }], smartTags: ['开箱'], videoSummary: { title: '开箱' } });
    // An endTime of 0 does not count, so the range end of 7 is used.
    await profiles.createMaterialProfile({ id: 'profile_m2', materialId: 'm2', analysisStatus: 'completed', videoSegments: [{ endTime: 0, timeRange: { start: 0, end: 7 } }] });
    await profiles.createMaterialProfile({ id: 'profile_m3', materialId: 'm3', analysisStatus: 'completed', videoSegments: [] });
    // The order differs from the order of creation, and the unknown id is left out instead of
    // failing the call: four ids give three archives.
    const reply = await archives.aggregateMaterialArchives(['m3', 'missing', 'm1', 'm2']);
    expect(reply.success).toBe(true);
    if (!reply.success) return;
    expect(reply.data.map((item) => [item.materialId, item.fileName, item.title, item.duration])).toEqual([
      ['m3', 'm3.mp4', undefined, 10],
      ['m1', '开箱.mp4', '开箱视频', 12],
      ['m2', 'm2.mp4', undefined, 7],
    ]);
    expect(reply.data[1]).toMatchObject({ smartTags: ['开箱'], videoSummary: { title: '开箱' }, audioAnalysis: {}, keyFrames: [] });
    expect(logs).toContain('素材档案不存在或读取失败');
  });

  it('checks archives: completed with segments or audio keys only, and an unreadable profile reads as false', async () => {
    const { profiles, archives, library } = await setup();
    await profiles.createMaterialProfile({ id: 'profile_done', materialId: 'done', analysisStatus: 'completed', videoSegments: [{ endTime: 3 }] });
    // An empty transcription list is still a key of audioAnalysis, which is enough for true; the
    // empty object in the next profile is not.
    await profiles.createMaterialProfile({ id: 'profile_audio', materialId: 'audio', analysisStatus: 'completed', videoSegments: [], audioAnalysis: { transcription: [] } });
    await profiles.createMaterialProfile({ id: 'profile_empty', materialId: 'empty', analysisStatus: 'completed', videoSegments: [], audioAnalysis: {} });
    await profiles.createMaterialProfile({ id: 'profile_pending', materialId: 'pending', analysisStatus: 'pending', videoSegments: [{ endTime: 3 }] });
    // Written straight to disk, since the store would not produce invalid JSON itself.
    writeFileSync(path.join(library, 'profiles', 'broken.profile.json'), '{ not json');
    expect(await archives.batchCheckMaterialArchives(['done', 'audio', 'empty', 'pending', 'broken', 'none'])).toEqual({ done: true, audio: true, empty: false, pending: false, broken: false, none: false });
  });
});
