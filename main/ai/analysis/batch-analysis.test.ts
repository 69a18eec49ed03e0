/*
 * Runs the batch analysis end to end on short generated clips, with a local Gemini service, a
 * temporary user folder and a real profile service, then checks the returned counts, the page
 * events and the profile files on disk. The clips are made once and shared by the tests. The local
 * service is shared as well, so its recorded calls, failures and reply are reset before each test.
 * A test adjusts the service where it needs to, calls setup() for a new batch object and library,
 * and runs it against a page that records its events.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BatchAnalysisProgress } from '../../../bridge/channels';
import { probeMedia } from '../../base/ffmpeg-tools';
import { MaterialProfileService } from '../../materials';
import { makeVideoClip } from '../../../test/media-fixtures';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from '../providers/ai-test-harness';
import { BatchVideoAnalysis, type ProfileWriter } from './batch-analysis';
import { VideoAnalysisService, type VideoProbe } from './video-analysis';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
let folder: string;
let videos: string[];

const probe: VideoProbe = {
  async getVideoInfo(file) {
    const result = await probeMedia(file);
    return { duration: Number(result.format?.duration) };
  },
};

/**
 * Holds only segments and smart tags, so each run also passes through the completion of an
 * incomplete reply. The element 人物 is what later shows up as the automatic tag.
 */
const REPLY = JSON.stringify({ videoSegments: [{ timeRange: { start: 0, end: 1 }, description: '画面', keyVisualElements: ['人物'] }], smartTags: ['批量'] });
const quietLog = () => undefined;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-batch-'));
  // The lengths run from 1 to 3 seconds in steps of 0.5. The last clip, e, is the one behind the 3
  // seconds looked for in the prompts.
  videos = ['a', 'b', 'c', 'd', 'e'].map((name, index) => makeVideoClip(path.join(folder, `${name}.mp4`), 1 + index * 0.5));
});

afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

// Setting length to 0 empties the arrays in place, so the service and the tests keep looking at
// the same ones. Without the reset, a failure set for c.mp4 would carry over into later tests.
beforeEach(() => {
  service.calls.length = 0;
  service.uploads.length = 0;
  service.failUploads.clear();
  service.failStates.clear();
  service.delayMs = 0;
  service.respond = () => ({ text: REPLY });
});

interface Page {
  events: Array<{ event: string; payload: Record<string, unknown> }>;
  send(event: string, payload: unknown): void;
  isDestroyed(): boolean;
}

function page(): Page {
  const events: Page['events'] = [];
  return { events, send: (event, payload) => events.push({ event, payload: payload as Record<string, unknown> }), isDestroyed: () => false };
}

/**
 * The writer hook wraps the real profile service, so a test can refuse chosen profiles and let the
 * rest reach the disk.
 */
async function setup(keys = [{ key: 'AIza-batch-key-0001', maxConcurrent: 2 }, { key: 'AIza-batch-key-0002', maxConcurrent: 2 }], writer?: (profiles: MaterialProfileService) => ProfileWriter) {
  const core = makeMediaTestCore(env().userData, keys);
  const profiles = new MaterialProfileService({ logger: { log: quietLog } });
  const library = path.join(env().userData, 'MediaLibrary');
  await profiles.initializeMaterialProfileService(library);
  const analysis = new VideoAnalysisService({ ...core, probe, log: quietLog });
  // The fixed clock makes derived material ids predictable: b.mp4 becomes b_1700000000000.
  const batch = new BatchVideoAnalysis({ ...core, analysis, probe, profiles: () => (writer ? writer(profiles) : profiles), log: quietLog, now: () => 1_700_000_000_000 });
  return { core, profiles, batch, library };
}

describe('batch analysis into material profiles', () => {
  it('analyses five real videos with their upload keys and stores five profiles, progress to 100 %', async () => {
    service.delayMs = 40;
    const { core, profiles, batch, library } = await setup();
    const target = page();
    // Only the first video is mapped, so one run covers both the given id and the ids derived from
    // file names.
    const mapping = { [videos[0]]: 'material-a' };
    const result = await batch.batchAnalyzeVideos(target, { videoPaths: videos, maxConcurrent: 2, materialIdMapping: mapping, analysisOptions: { analysisPreset: 'fast' } });
    // A width of 2 gives upload batches of 3 × 2 = 6, so five videos fit into one.
    expect(result).toMatchObject({ success: true, totalCount: 5, successCount: 5, failedCount: 0, savedCount: 5, uploadBatchCount: 1, uploadBatchSize: 6, maxConcurrent: 2 });
    expect(result.message).toBe('批量分析完成：成功 5 个，失败 0 个，已保存 5 个档案');
    expect(readdirSync(path.join(library, 'profiles')).filter((name) => name.endsWith('.profile.json'))).toHaveLength(5);
    const stored = await profiles.getMaterialProfileByMaterialId('material-a');
    expect(stored.success && stored.profile).toMatchObject({ materialId: 'material-a', analysisStatus: 'completed', smartTags: ['批量'], autoTags: ['人物'], analysisVersion: '1.0.0' });
    // Every analysis went with the key that uploaded its file, and no key ran more than its limit.
    const uploadKey = new Map(service.uploads.map((upload) => [upload.fileId, upload.key]));
    for (const call of service.calls) expect(call.key).toBe(uploadKey.get(call.fileUris[0].split('/').pop() ?? ''));
    for (const peak of service.maxInFlight.values()) expect(peak).toBeLessThanOrEqual(2);
    // Every slot taken during uploads and analyses has to be given back, otherwise later runs
    // would find the pool partly occupied.
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
    const progress = target.events.filter((entry) => entry.event === 'gemini:batch-progress').map((entry) => entry.payload as unknown as BatchAnalysisProgress);
    expect(progress[0]).toMatchObject({ stage: 'uploading', completed: 0, total: 5, progress: 0 });
    // The events that open and close a batch are also of stage analyzing but carry no saved field,
    // so this filter leaves one event per file.
    expect(progress.filter((entry) => entry.stage === 'analyzing' && entry.saved === true)).toHaveLength(5);
    expect(progress.at(-1)).toEqual({ stage: 'completed', completed: 5, total: 5, currentFile: '所有文件分析完成，已保存 5 个档案', progress: 100, successCount: 5, failedCount: 0, savedCount: 5 });
    const saved = target.events.filter((entry) => entry.event === 'material-profile:saved');
    expect(saved.map((entry) => entry.payload.materialId)).toContain('material-a');
    expect(saved.map((entry) => entry.payload.materialId)).toContain('b_1700000000000');
    // The probed duration reached the prompt.
    expect(service.calls.some((call) => /视频实际时长为 3(\.\d+)? 秒/.test(call.prompt))).toBe(true);
  });

  it('reports a failed upload and a failed file state and saves the rest', async () => {
    service.failUploads.add('c.mp4');
    service.failStates.add('e.mp4');
    const { core, batch } = await setup();
    const target = page();
    const result = await batch.batchAnalyzeVideos(target, { videoPaths: videos, maxConcurrent: 5 });
    expect(result).toMatchObject({ totalCount: 5, successCount: 3, failedCount: 2, savedCount: 3 });
    const failed = result.results.filter((item) => !item.success);
    // Nothing was uploaded for c.mp4, so there is no URI and no time to report.
    expect(failed.find((item) => item.fileName === 'c.mp4')).toMatchObject({ fileUri: '', processingTime: 0 });
    expect(failed.find((item) => item.fileName === 'c.mp4')?.error).toMatch(/^文件上传失败: /);
    // The text appears twice because the batch puts its own prefix before the error that the file
    // state check returned.
    expect(failed.find((item) => item.fileName === 'e.mp4')?.error).toBe('文件处理失败: 文件处理失败');
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
    expect(target.events.at(-1)?.payload).toMatchObject({ stage: 'completed', progress: 100, successCount: 3, failedCount: 2, savedCount: 3 });
  });

  it('leaves four saved and one reported when one analysis fails, and counts only profiles really written', async () => {
    // The call knows only the file id at the end of the URI, so the service's file table is used
    // to find the name and fail b.mp4 alone.
    service.respond = (call) => (service.files.get(call.fileUris[0].split('/').pop() ?? '') === 'b.mp4' ? { status: 400, message: 'bad video' } : { text: REPLY });
    // The refusal is a resolved result with success false, not an exception. No mapping is given,
    // so the id of d.mp4 starts with d_ and can be recognised by that.
    const refuseD: (profiles: MaterialProfileService) => ProfileWriter = (profiles) => ({
      createMaterialProfile: (record) => (String(record.materialId).startsWith('d_') ? Promise.resolve({ success: false, message: '创建素材档案失败: 磁盘已满' }) : profiles.createMaterialProfile(record)),
    });
    const { batch, library } = await setup(undefined, refuseD);
    const target = page();
    const result = await batch.batchAnalyzeVideos(target, { videoPaths: videos, maxConcurrent: 2 });
    // b.mp4 fails in analysis and d.mp4 is analysed but not stored, which gives four successes and
    // three saved profiles.
    expect(result).toMatchObject({ successCount: 4, failedCount: 1, savedCount: 3 });
    expect(result.results.find((item) => item.fileName === 'b.mp4')).toMatchObject({ success: false, error: '流式生成失败 (400): bad video' });
    expect(result.results.find((item) => item.fileName === 'd.mp4')).toMatchObject({ success: true, saved: false });
    expect(readdirSync(path.join(library, 'profiles')).filter((name) => name.endsWith('.profile.json'))).toHaveLength(3);
    expect(target.events.filter((entry) => entry.event === 'material-profile:saved')).toHaveLength(3);
  });

  it('cuts seven paths with width 2 into batches of six and one, and answers an empty list at once', async () => {
    const { batch } = await setup([{ key: 'AIza-batch-key-0001', maxConcurrent: 4 }]);
    // Two paths occur twice; each occurrence is uploaded, analysed and counted, hence seven
    // successes.
    const seven = [...videos, videos[0], videos[1]];
    const target = page();
    const result = await batch.batchAnalyzeVideos(target, { videoPaths: seven, maxConcurrent: 2 });
    expect(result).toMatchObject({ totalCount: 7, uploadBatchCount: 2, uploadBatchSize: 6, successCount: 7 });
    const uploading = target.events.filter((entry) => entry.payload.stage === 'uploading').map((entry) => entry.payload.currentFile);
    expect(uploading).toEqual(['批次 1/2 (6个视频)', '批次 2/2 (1个视频)']);
    const empty = page();
    const none = await batch.batchAnalyzeVideos(empty, { videoPaths: [] });
    expect(none).toMatchObject({ totalCount: 0, successCount: 0, failedCount: 0, savedCount: 0, uploadBatchCount: 0 });
    // Without batches the loop body never runs, so the closing event is the only one sent.
    expect(empty.events).toEqual([{ event: 'gemini:batch-progress', payload: expect.objectContaining({ stage: 'completed', progress: 100 }) }]);
    expect(existsSync(videos[0])).toBe(true);
  });
});
