/*
 * Runs BatchMediaCreation with its real collaborators against a simulated Gemini service, using
 * one-second clips and a tone that ffmpeg makes once for the whole run. The service object is
 * shared by the tests: it records uploads, generation calls and cache requests, and a test steers
 * it by setting failures before it calls the batch. What the page receives and what the batch logs
 * are collected too, so a test can check the reply, the events and the traffic of one run
 * together. Several tests end by checking that the usage count of the keys is back at zero, which
 * shows that every lease was returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpeg, makeVideoClip } from '../../../test/media-fixtures';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from '../providers/ai-test-harness';
import { BatchMediaCreation } from './batch-media';
import { AudioAnalyzer } from './audio-analysis';
import { MediaWriter } from './media-writing';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
let folder: string;
let videos: string[];
let audio: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pelvora-media-'));
  videos = ['one', 'two', 'three', 'four', 'five'].map((name) => makeVideoClip(path.join(folder, `${name}.mp4`), 1));
  audio = path.join(folder, 'voice.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', audio]);
});

afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

// The recording arrays are emptied in place because the service object outlives a single test;
// without this, counts such as one generation call would include the calls of earlier tests.
beforeEach(() => {
  service.calls.length = 0;
  service.uploads.length = 0;
  service.cacheCreates.length = 0;
  service.cacheDeletes.length = 0;
  service.failUploads.clear();
  // The reply names how many files the request carried, so its text shows which mode ran: 1 for a
  // file written alone, 3 for three merged files.
  service.respond = (call) => ({ text: `为${call.fileUris.length}个文件写的文案` });
});

/**
 * A page that is never destroyed, so no event is dropped and the recorded order is the order of
 * sending.
 */
function page() {
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  return { events, send: (event: string, payload: unknown) => events.push({ event, payload: payload as Record<string, unknown> }), isDestroyed: () => false };
}

/**
 * The batch, the media writer and the audio analyzer share one core, so they draw on the same
 * settings and key pool. Only the batch's own log texts land in messages; the other two log
 * nowhere.
 */
function setup(keys = [{ key: 'AIza-media-key-0001', maxConcurrent: 3 }]) {
  const core = makeMediaTestCore(env().userData, keys);
  const messages: string[] = [];
  const deps = { ...core, log: () => undefined };
  const audio = new AudioAnalyzer(deps);
  const batch = new BatchMediaCreation({ ...core, media: new MediaWriter({ ...deps, audio }), audio, log: (_level, message) => messages.push(message) });
  return { core, batch, messages };
}

describe('batch media creation', () => {
  it('writes each file alone and keeps the files whose upload failed in results and counts', async () => {
    service.failUploads.add('two.mp4');
    service.failUploads.add('four.mp4');
    const { core, batch } = setup();
    const target = page();
    const reply = await batch.batchCreateContentFromMedia(target, { mediaPaths: videos, mediaType: 'video', creationType: 'commentary', processingType: 'individual' });
    expect(reply).toMatchObject({ success: true, successCount: 3, failedCount: 2 });
    // Only narrows the union for the compiler; a failed reply has already stopped the test at the
    // expectation above.
    if (!reply.success) return;
    // The failed uploads are known long before the texts are written, yet they must come back at
    // their place in mediaPaths.
    expect(reply.results.map((item) => item.fileName)).toEqual(['one.mp4', 'two.mp4', 'three.mp4', 'four.mp4', 'five.mp4']);
    expect(reply.results[1]).toMatchObject({ success: false });
    expect(reply.results[0]).toMatchObject({ success: true, text: '为1个文件写的文案', metadata: { mediaType: 'video', creationType: 'commentary' } });
    const summary = target.events.find((entry) => entry.event === 'batch-media-summary')?.payload;
    expect(summary).toMatchObject({ totalFiles: 5, successCount: 3, failedCount: 2, successFiles: ['one.mp4', 'three.mp4', 'five.mp4'], streamingEnabled: true });
    const fileEvents = target.events.filter((entry) => entry.event === 'batch-media-file-progress').map((entry) => entry.payload);
    expect(fileEvents.filter((entry) => entry.stage === 'completed')).toHaveLength(3);
    // Per-file events count only the files that reached generation, 5 minus 2 failed uploads,
    // while the summary above counts all 5.
    expect(fileEvents.every((entry) => entry.totalFiles === 3)).toBe(true);
    expect(target.events.filter((entry) => entry.event === 'batch-media-progress').at(-1)?.payload).toEqual({ stage: 'completed', progress: 100, message: '批量流式创作完成：成功3个，失败2个' });
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  it('writes one text across all files in merged mode with one fixed key, and tries a cache for runs of three or more when caching is on', async () => {
    const { core, batch, messages } = setup([
      { key: 'AIza-media-key-0001', maxConcurrent: 3 },
      { key: 'AIza-media-key-0002', maxConcurrent: 3 },
    ]);
    core.settings.updateAISettings({ contextCache: { enabled: true } });
    const target = page();
    const reply = await batch.batchCreateContentFromMedia(target, { mediaPaths: videos.slice(0, 3), mediaType: 'video', creationType: 'product_promotion', style: 'humorous', length: 'short' });
    expect(reply).toMatchObject({ success: true, successCount: 1, failedCount: 0 });
    if (!reply.success) return;
    // wordCount counts characters: the reply text has nine of them, the digit included.
    expect(reply.results[0]).toMatchObject({ success: true, text: '为3个文件写的文案', fileName: '合并分析结果（3个文件）', metadata: { fileCount: 3, wordCount: 9 } });
    expect(service.calls).toHaveLength(1);
    expect(service.calls[0].prompt).toContain('基于 3 个媒体文件创作一篇产品带货文案');
    expect(service.calls[0].prompt).toContain('幽默风趣');
    expect(service.calls[0].prompt).toContain('简短（300-500字）');
    expect(service.calls[0].prompt).toContain('## 带货要点');
    // Collects the key of the three uploads and of the generation call; a size of 1 proves that
    // the second key was not touched.
    expect(new Set([...service.uploads.map((upload) => upload.key), service.calls[0].key]).size).toBe(1);
    // The cache of a short prompt is refused before it is sent; the run goes on.
    expect(messages).toContain('批量媒体分析缓存创建失败');
    expect(service.cacheCreates).toHaveLength(0);
    // The first run left the warning in messages, so it has to go before the run with two files
    // can show that it stays below the threshold of three.
    messages.length = 0;
    await batch.batchCreateContentFromMedia(page(), { mediaPaths: videos.slice(0, 2), mediaType: 'video', creationType: 'summary' });
    expect(messages).not.toContain('批量媒体分析缓存创建失败');
    expect(core.settings.geminiConfig.apiKeys.map((slot) => slot.currentUsage)).toEqual([0, 0]);
  });

  it('falls back to the individual mode without an error event when every key is busy, and fails an empty list', async () => {
    const { core, batch } = setup([{ key: 'AIza-media-key-0001', maxConcurrent: 1 }]);
    // Takes the only slot and holds it until releaseApiKey below, so neither the merged run nor
    // the uploads of the fallback can get a key.
    core.keys.getAvailableApiKey();
    const target = page();
    const busy = await batch.batchCreateContentFromMedia(target, { mediaPaths: [audio], mediaType: 'audio', creationType: 'summary' });
    // The individual uploads need a key too, so the whole request fails with the upload text.
    expect(busy).toEqual({ success: false, error: '所有文件上传失败' });
    // The merged run gives up before its generation step, and only a failure in that step sends an
    // error stage.
    expect(target.events.map((entry) => entry.payload.stage)).not.toContain('error');
    expect(target.events.some((entry) => entry.payload.message === '合并分析失败，正在使用单独分析模式...')).toBe(true);
    core.keys.releaseApiKey(0);
    // No processingType is given, so the merged run fails on the empty list first and the
    // individual run then fails with the same text.
    expect(await batch.batchCreateContentFromMedia(page(), { mediaPaths: [], mediaType: 'video' })).toEqual({ success: false, error: '所有文件上传失败' });
    expect(core.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0);
  });

  it('sends audio with its own content type and answers from the run of one audio file', async () => {
    const { batch } = setup();
    const reply = await batch.batchCreateContentFromMedia(page(), { mediaPaths: [audio], mediaType: 'audio', creationType: 'summary', processingType: 'merged' });
    expect(reply).toMatchObject({ success: true, successCount: 1 });
    // parts[0] is the prompt, so the first file sits at index 1.
    expect((service.calls[0].body.contents as Array<{ parts: Array<{ fileData?: { mimeType: string } }> }>)[0].parts[1].fileData?.mimeType).toBe('audio/mpeg');
    expect(service.cacheCreates).toHaveLength(0);
  });
});

describe('the cache-creation test', () => {
  it('creates and at once deletes a test cache of over 3000 characters', async () => {
    const { batch } = setup();
    expect(await batch.testContextCacheCreation()).toEqual({ success: true });
    expect(service.cacheCreates).toHaveLength(1);
    const text = (service.cacheCreates[0].body.contents as Array<{ parts: Array<{ text: string }> }>)[0].parts[0].text;
    expect(text.length).toBeGreaterThan(3000);
    expect(service.cacheDeletes).toHaveLength(1);
    // The recorded delete call alone would not prove that the cache is gone; the service's own
    // store has to be empty as well.
    expect(service.caches.size).toBe(0);
  });

  it('tells a free-tier key that caching needs a paid plan', async () => {
    // The quota name inside the message matters here: a 429 without it gets the general failure
    // text instead.
    service.cacheCreateFailure = { status: 429, message: 'Quota exceeded for TotalCachedContentStorageTokensPerModelFreeTier' };
    const { batch } = setup();
    expect(await batch.testContextCacheCreation()).toEqual({ success: false, error: '缓存功能需要付费计划。免费层不支持上下文缓存功能，请升级到付费计划以使用此功能。' });
  });
});
