import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AITaskStatusUpdate } from '../../../bridge/channels';
import type { Disposable } from '../../base/disposable';
import { probeMedia } from '../../base/ffmpeg-tools';
import { MaterialProfileService } from '../../materials';
import { dialog, ipcMain, setDialogAnswerer } from '../../platform';
import { makeVideoClip } from '../../../test/media-fixtures';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { useTempEnv } from '../../../test/temp-env';
import { makeMediaTestCore } from './ai-test-harness';
import { registerGeminiMediaChannels } from './gemini-channels';
import { GeminiKeyCheck } from './gemini-key-check';
import { createGeminiMedia } from './gemini-media';
import type { AIProviderCore } from './provider-core';

const env = useTempEnv();
const service = useGeminiMediaStandIn();
let registration: Disposable | undefined;

/**
 * The plan covers the whole four-second subtitle that the mixing requests write, and it names
 * material m1, the one those requests offer.
 */
const PLAN = { segments: [{ materialId: 'm1', materialName: 'm1.mp4', startTime: 0, endTime: 4, duration: 4, subtitleText: '字幕', reason: '理由', sceneDescription: '描述' }], totalDuration: 4, coverageRate: 100, matchScore: 90 };

beforeEach(() => {
  service.calls.length = 0;
  service.uploads.length = 0;
  service.delayMs = 0;
  // One reply serves both kinds of request: mixing reads the scripts, and video analysis reads the
  // smart tags.
  service.respond = () => ({ text: JSON.stringify({ scripts: [PLAN], smartTags: ['频道'] }) });
});

// Disposing also aborts background runs, so a run left over from one test cannot send requests
// during the next. The dialog answerer is global state and has to be cleared as well.
afterEach(() => {
  registration?.dispose();
  registration = undefined;
  setDialogAnswerer(null);
});

/**
 * Plays the part of the page that sent a request. It keeps the events in the order they were sent,
 * and it reports itself as not destroyed, because the channels drop events for a destroyed page.
 */
function page() {
  const events: Array<{ event: string; payload: unknown }> = [];
  return { id: 7, events, send: (event: string, payload: unknown) => events.push({ event, payload }), isDestroyed: () => false };
}

/**
 * Returns the set behind the catalogue, so a test can register a path after the channels exist and
 * have the next request accept it. The library folder is the one owned folder; a file elsewhere
 * needs a dialog choice or a registration.
 */
async function setup() {
  const test = makeMediaTestCore(env().userData);
  const core: AIProviderCore = { ...test, apiKeyManager: test.keys, keyCheck: new GeminiKeyCheck({ settings: test.settings }) };
  const profiles = new MaterialProfileService({ logger: { log: () => undefined } });
  const library = path.join(env().userData, 'MediaLibrary');
  await profiles.initializeMaterialProfileService(library);
  const registered = new Set<string>();
  const media = createGeminiMedia(core, {
    probe: { getVideoInfo: async (file) => ({ duration: Number((await probeMedia(file)).format?.duration) }) },
    profiles: () => profiles,
    catalogue: () => ({ getMaterialTitle: () => undefined, getMaterialMetadata: () => undefined, isRegisteredMaterialPath: (file) => registered.has(file) }),
    ownedFolders: () => [library],
  });
  registration = registerGeminiMediaChannels({ core, media, log: () => undefined });
  return { test, profiles, registered, library };
}

/**
 * Makes a real clip, because the setup reads durations by probing the file itself.
 */
function clip(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  return makeVideoClip(path.join(folder, name), 1);
}

describe('which files reach the AI service', () => {
  it('refuses a file the user never chose, then sends it once picked in a dialog or registered', async () => {
    const { registered } = await setup();
    // Both clips lie outside the library, in separate folders, so allowing one does not allow the
    // other.
    const outside = clip(path.join(env().root, 'Downloads'), 'private.mp4');
    const other = clip(path.join(env().root, 'Elsewhere'), 'material.mp4');
    const target = page();
    expect(await ipcMain.dispatchRequest(target, 'gemini:upload-video', [outside])).toEqual({ success: false, error: '只能上传已导入的素材或通过对话框选择的文件' });
    expect(await ipcMain.dispatchRequest(target, 'gemini:upload-video', ['relative/clip.mp4'])).toEqual({ success: false, error: '文件路径无效' });
    // Here a refusal rejects the request, while the upload channel above answers it as a failed
    // reply. Pages depend on that difference.
    await expect(ipcMain.dispatchRequest(target, 'gemini:analyze-video', [{ videoPath: outside }])).rejects.toThrow('只能上传已导入的素材');
    expect(service.uploads).toHaveLength(0);
    // The dialog returns the folder, not the file, so this also shows that choosing a folder
    // admits the files in it.
    setDialogAnswerer(() => ({ canceled: false, filePaths: [path.dirname(outside)] }));
    await dialog.showOpenDialog(null, { properties: ['openDirectory'] });
    expect(await ipcMain.dispatchRequest(target, 'gemini:upload-video', [outside])).toMatchObject({ success: true, apiKeyIndex: 0 });
    registered.add(other);
    const analysed = (await ipcMain.dispatchRequest(target, 'gemini:analyze-video', [{ videoPath: other, analysisOptions: {} }])) as { success: boolean; profile: { smartTags: string[] } };
    expect(analysed.success).toBe(true);
    expect(analysed.profile.smartTags).toEqual(['频道']);
    // Exactly two names, in this order, prove that the refused attempts before them uploaded
    // nothing.
    expect(service.uploads.map((upload) => upload.displayName)).toEqual(['private.mp4', 'material.mp4']);
  });

  it('keeps refused files of a batch in its results and counts', async () => {
    const { library } = await setup();
    const inside = clip(path.join(library, 'videos'), 'inside.mp4');
    const outside = clip(path.join(env().root, 'Private'), 'outside.mp4');
    const target = page();
    const result = (await ipcMain.dispatchRequest(target, 'gemini:batch-analyze', [{ videoPaths: [inside, outside], maxConcurrent: 2 }])) as Record<string, unknown>;
    // The batch itself sees one file and counts 1 of 1; the refused file then raises the total to
    // 2 and the failures from 0 to 1.
    expect(result).toMatchObject({ totalCount: 2, successCount: 1, failedCount: 1, savedCount: 1, message: '批量分析完成：成功 1 个，失败 1 个，已保存 1 个档案' });
    expect((result.results as Array<{ fileName: string; error?: string }>).find((item) => item.fileName === 'outside.mp4')?.error).toMatch(/^文件上传失败: /);
    expect(service.uploads.map((upload) => upload.displayName)).toEqual(['inside.mp4']);
  });
});

describe('AI mixing in the background', () => {
  // Writes a subtitle with a single cue from 0 to 4 seconds, matching the stated total duration of
  // 4. The task id names the file, so two tasks do not share one.
  function request(taskId: string) {
    const subtitle = path.join(env().root, `${taskId}.srt`);
    writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:04,000\n一段四秒钟的旁白字幕\n');
    return { subtitleFiles: [{ name: 's.srt', path: subtitle, audioName: '旁白' }], materialArchives: [{ materialId: 'm1', fileName: 'm1.mp4', duration: 10 }], generateCount: 2, taskId, totalSubtitleDuration: 4 };
  }

  it('replies at once, then sends running and completed with the scripts', async () => {
    await setup();
    const target = page();
    const reply = await ipcMain.dispatchRequest(target, 'gemini:start-background-ai-mixing', [request('ai-mixing-1-abc')]);
    expect(reply).toEqual({ success: true, taskId: 'ai-mixing-1-abc', message: '后台任务已启动' });
    // The run starts in a setImmediate callback, so no status may have gone out by the time the
    // reply arrives.
    expect(target.events).toHaveLength(0);
    // The mixing service is handed the page too, so the wait is for the completed status that
    // carries scripts, which the channel sends as its last one.
    await vi.waitFor(() => expect(target.events.some((entry) => (entry.payload as AITaskStatusUpdate).status === 'completed' && (entry.payload as AITaskStatusUpdate).scripts)).toBe(true));
    const statuses = target.events.filter((entry) => entry.event === 'ai-task-status-update').map((entry) => entry.payload as AITaskStatusUpdate);
    expect(statuses[0]).toMatchObject({ status: 'running', stage: '开始分析...', total: 2, runningCount: 1, currentFile: '' });
    expect(statuses.at(-1)).toMatchObject({ status: 'completed', stage: '分析完成', progress: 100, current: 2, completedCount: 2, totalSubtitleDuration: 4 });
    expect(statuses.at(-1)?.scripts).toHaveLength(2);
  });

  it('cancels for real: the cancelled status goes out, the requests stop and no later status follows', async () => {
    const { test } = await setup();
    // The long delay keeps the AI request open, so the cancel meets a request that is still
    // running.
    service.delayMs = 5000;
    const target = page();
    await ipcMain.dispatchRequest(target, 'gemini:start-background-ai-mixing', [request('ai-mixing-2-def')]);
    await vi.waitFor(() => expect(service.calls.length).toBeGreaterThan(0));
    expect(await ipcMain.dispatchRequest(target, 'gemini:cancel-ai-mixing', ['ai-mixing-2-def'])).toEqual({ success: true, message: '任务已取消' });
    // By default waitFor gives up after one second, far less than the five-second delay, so the
    // count can reach 0 in time only if the request was aborted.
    await vi.waitFor(() => expect(service.inFlight.get('AIza-media-key-0001')).toBe(0));
    // An aborted run must also give back its key lease, or the slot would stay occupied.
    await vi.waitFor(() => expect(test.settings.geminiConfig.apiKeys[0].currentUsage).toBe(0));
    const statuses = target.events.filter((entry) => entry.event === 'ai-task-status-update').map((entry) => (entry.payload as AITaskStatusUpdate).status);
    expect(statuses.filter((status) => status === 'cancelled')).toHaveLength(1);
    expect(statuses).not.toContain('completed');
    expect(statuses).not.toContain('failed');
  });
});

describe('archive and format requests', () => {
  it('checks archives one by one and lists the formats', async () => {
    const { profiles } = await setup();
    // The last segment ends at 2 seconds, which is where the aggregated duration of 2 below comes
    // from. No profile is made for m2, so its check answers false.
    await profiles.createMaterialProfile({ id: 'p1', materialId: 'm1', analysisStatus: 'completed', videoSegments: [{ endTime: 2 }] });
    const target = page();
    expect(await ipcMain.dispatchRequest(target, 'gemini:batch-check-material-archives', [['m1', 'm2']])).toEqual({ m1: true, m2: false });
    expect(await ipcMain.dispatchRequest(target, 'gemini:check-material-archive', ['m1'])).toBe(true);
    const aggregated = (await ipcMain.dispatchRequest(target, 'gemini:aggregate-material-archives', [['m1']])) as { success: boolean; data: Array<{ duration: number }> };
    expect(aggregated.data[0].duration).toBe(2);
    const formats = (await ipcMain.dispatchRequest(target, 'gemini:get-video-formats', [])) as { formats: Array<{ extension: string }> };
    expect(formats.formats.map((format) => format.extension)).toEqual(['.mp4', '.avi', '.mov', '.wmv', '.flv', '.webm']);
  });
});
