import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeMedia } from '../../base/ffmpeg-tools';
import { makeVideoClip } from '../../../test/media-fixtures';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore, type MediaTestCore } from '../providers/ai-test-harness';
import { VideoAnalysisService, type VideoProbe } from './video-analysis';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
let clip: string;
let folder: string;

/**
 * Measures the real clip instead of returning a constant. A result without a duration becomes NaN
 * here, which probeDuration turns into undefined.
 */
const probe: VideoProbe = {
  async getVideoInfo(file) {
    const result = await probeMedia(file);
    return { duration: Number(result.format?.duration) };
  },
};

/**
 * Holds all eight top-level sections, so it parses directly and needs no fallback. Several inner
 * objects are left sparse on purpose for the tests that look at how gaps are filled.
 */
const WELL_FORMED = JSON.stringify({
  videoSegments: [{ timeRange: { start: 0, end: 2 }, description: '测试画面', sceneType: '演示', visualComplexity: 'simple', textContent: [], keyVisualElements: ['产品'], colorPalette: [], cameraMovement: '固定', semanticTags: [] }],
  audioAnalysis: { transcription: [], audioQuality: {}, musicAnalysis: {}, speechAnalysis: {} },
  sceneAnalysis: [],
  textRecognition: [],
  keyFrames: [],
  videoSummary: { title: '测试' },
  smartTags: ['测试'],
  technicalSpecs: {},
});

// Encoding a video is slow compared with the tests, and they only read the clip, so one copy
// serves them all.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-analysis-'));
  clip = path.join(folder, 'clip-2s.mp4');
  makeVideoClip(clip, 2, '160x120');
});

afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  service.calls.length = 0;
  service.uploads.length = 0;
  service.cacheCreates.length = 0;
  service.respond = () => ({ text: WELL_FORMED });
});

/**
 * Passing an empty key list gives an unconfigured service. The clock stands still, so
 * processingTime is 0 and profile stamps are predictable. Log entries and retry waits end up on
 * core, where tests can read them.
 */
function make(keys?: Array<{ key: string; maxConcurrent: number }>): { core: MediaTestCore; analysis: VideoAnalysisService } {
  const core = makeMediaTestCore(env().userData, keys);
  const analysis = new VideoAnalysisService({ ...core, keys: core.keys, probe, log: (level, message, data) => core.logs.push({ level, message, data }), now: () => 1_700_000_000_000, sleep: core.retrySleep });
  return { core, analysis };
}

describe('one video analysed end to end', () => {
  it('uploads the file, streams a schema request with its key and duration, and builds the profile', async () => {
    const { core, analysis } = make();
    const result = await analysis.analyzeVideoFile(clip, { segmentDuration: { min: 2, max: 4 } });
    expect(result.success).toBe(true);
    // Narrows the union for the compiler; at run time the expectation above has already thrown on
    // a failure.
    if (!result.success) return;
    expect(service.uploads).toHaveLength(1);
    expect(service.uploads[0].displayName).toBe('clip-2s.mp4');
    const call = service.calls[0];
    expect(call.key).toBe('AIza-media-key-0001');
    // The pattern allows a fraction because an encoded clip need not last exactly 2 seconds.
    expect(call.prompt).toMatch(/视频实际时长为 2(\.\d+)? 秒/);
    expect(call.prompt).toContain('每个片段时长为 2-4 秒');
    expect(call.fileUris).toEqual([`https://generativelanguage.googleapis.com/v1beta/files/${service.uploads[0].fileId}`]);
    const config = call.body.generationConfig as Record<string, unknown>;
    expect(config).toMatchObject({ temperature: 0.1, topK: 32, topP: 1, responseMimeType: 'application/json' });
    expect((config.responseSchema as { required: string[] }).required).toHaveLength(8);
    // The tag 产品 occurs in the reply only under keyVisualElements, so autoTags must have been
    // derived from the segments. The clock value 1_700_000_000_000 ms gives the createdAt shown
    // here.
    expect(result.profile).toMatchObject({
      analysisStatus: 'completed',
      analysisProgress: 100,
      smartTags: ['测试'],
      autoTags: ['产品'],
      suggestedCategories: ['产品展示', '无声视频'],
      recommendedUsage: { bestTimeRanges: [], avoidTimeRanges: [], idealDuration: 10, compatibleStyles: ['modern', 'dynamic'] },
      analysisVersion: '1.0.0',
      geminiModelVersion: core.settings.geminiConfig.modelVersion,
      createdAt: '2023-11-14T22:13:20.000Z',
    });
    // The reply carried only a title; the other summary fields come from the completion step.
    expect(result.profile.videoSummary).toMatchObject({ title: '测试', description: '', mainThemes: [] });
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  // The first two replies make JSON.parse throw and go through the text fallback; the third is
  // valid JSON and goes through completion. Cutting at 80 characters loses smartTags, which comes
  // late in the text, hence the empty list.
  it.each([
    ['a fenced reply', () => `\`\`\`json\n${WELL_FORMED}\n\`\`\``, ['测试']],
    ['a truncated reply', () => WELL_FORMED.slice(0, 80), []],
    ['a reply of the wrong shape', () => JSON.stringify({ smartTags: '不是列表', videoSegments: [{ description: 42 }] }), []],
  ])('reads %s into the full shape', async (_case, reply, tags) => {
    service.respond = () => ({ text: reply() });
    const { analysis } = make();
    const result = await analysis.analyzeVideoFile(clip, {});
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.profile.smartTags).toEqual(tags);
    for (const section of ['videoSegments', 'audioAnalysis', 'sceneAnalysis', 'textRecognition', 'keyFrames', 'videoSummary', 'smartTags', 'technicalSpecs']) {
      expect(result.profile).toHaveProperty(section);
    }
    expect(Array.isArray(result.profile.audioAnalysis.transcription)).toBe(true);
  });

  // The stream's error text reaches the caller unchanged. With no keys the check returns before
  // the file is waited for, so the address given there need not exist.
  it('answers the stream failure and a missing configuration', async () => {
    service.respond = () => ({ status: 400, message: 'Invalid argument' });
    const { analysis } = make();
    const result = await analysis.analyzeVideoFile(clip, {});
    expect(result).toMatchObject({ success: false, error: '流式生成失败 (400): Invalid argument' });
    const bare = make([]);
    expect(await bare.analysis.analyzeVideoContent('http://x/v1beta/files/f')).toEqual({ success: false, error: 'Gemini API未配置' });
  });

  // includeSceneAnalysis is needed here: without a scene or audio option the service does not try
  // to create a cache at all. The refusal happens before a create request reaches the server, so
  // cacheCreates stays empty in both halves.
  it('looks no cache up with caching off, and streams when the cache it would create is refused as too short', async () => {
    const { core, analysis } = make();
    const off = await analysis.analyzeVideoFile(clip, { includeSceneAnalysis: true });
    expect(off.success && 'fromCache' in off).toBe(false);
    expect(service.cacheCreates).toHaveLength(0);
    core.settings.updateAISettings({ contextCache: { enabled: true } });
    const on = await analysis.analyzeVideoFile(clip, { includeSceneAnalysis: true });
    expect(on.success).toBe(true);
    expect(service.cacheCreates).toHaveLength(0);
    expect(core.logs.some((entry) => entry.message === '未创建视频分析缓存' && String(entry.data?.error).includes('缓存内容可能太短'))).toBe(true);
    // Both analyses must have gone out as plain requests that name no cache.
    expect(service.calls.every((call) => call.cachedContent === undefined)).toBe(true);
  });
});

describe('the key-rotating retry', () => {
  it('retries a throttled analysis on the other key after 1 s and succeeds there', async () => {
    // Only the first key is throttled, so success proves that the second attempt really changed
    // keys.
    service.respond = (call) => (call.key === 'AIza-media-key-0001' ? { status: 429, message: '请求被限流' } : { text: WELL_FORMED });
    const { core, analysis } = make([
      { key: 'AIza-media-key-0001', maxConcurrent: 2 },
      { key: 'AIza-media-key-0002', maxConcurrent: 2 },
    ]);
    const result = await analysis.analyzeVideoWithKeyRetry(clip, {});
    expect(result.success).toBe(true);
    expect(service.calls.map((call) => call.key)).toEqual(['AIza-media-key-0001', 'AIza-media-key-0002']);
    // Each attempt's upload went with the attempt's key.
    expect(service.uploads.map((upload) => upload.key)).toEqual(['AIza-media-key-0001', 'AIza-media-key-0002']);
    expect(core.waits).toEqual([1000]);
    // Both slots must be back at zero, including the one whose attempt failed; a leaked lease
    // would use up maxConcurrent.
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
  });

  it('raises the last failure once the policy is spent', async () => {
    service.respond = () => ({ status: 503, message: 'overloaded' });
    const { core, analysis } = make();
    await expect(analysis.analyzeVideoWithKeyRetry(clip, {})).rejects.toThrow('流式生成失败 (503): overloaded');
    // The waits double between attempts, and the error that surfaces is the service's own text,
    // not one from the wrapper.
    expect(core.waits).toEqual([1000, 2000, 4000]);
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });
});
