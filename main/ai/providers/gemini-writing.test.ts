/*
 * Drives the writing and commentary channels end to end: a test registers the handlers over a
 * harness, sets what the Gemini relay should answer, calls a channel and checks the result and
 * often the prompt that reached the relay. Progress events need `ipcMain.dispatchRequest` with a
 * hand-made sender that records what it is sent. Handlers and the dialog answerer outlive a test,
 * so `afterEach` takes them down before the next one registers its own. Many prompts and errors
 * are quoted literally, so a changed wording in the services must be changed here too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeClipAndNarration } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import type { Disposable } from '../../base/disposable';
import { invoke, ipcMain, setDialogAnswerer, dialog, type IpcSender } from '../../platform';
import { ContextCaches } from './context-caches';
import { registerGeminiMediaChannels } from './gemini-channels';
import { GeminiKeyCheck } from './gemini-key-check';
import { createGeminiMedia } from './gemini-media';
import { createGeminiSurface, registerGeminiAudioChannels, registerGeminiChannels } from './gemini-surface';
import type { AIProviderCore } from './provider-core';
import { makeWritingHarness, promptOf, useGeminiRelay } from '../writing/writing-test-harness';

const env = useTempEnv();
const relay = useGeminiRelay();
/**
 * Holds what `register` hooked up, so that `afterEach` can undo it even when a test fails halfway.
 */
let registrations: Disposable[] = [];

afterEach(() => {
  // `splice(0)` hands over the whole list and leaves it empty, so a registration is not disposed
  // again after the next test.
  for (const registration of registrations.splice(0)) registration.dispose();
  // Without this, the file pick set in one test would still answer a dialog opened in a later one.
  setDialogAnswerer(null);
});

/** The writing requests as start-up wires them: the surface's handlers over the writing service, the media gate and the archives. */
function register() {
  const harness = makeWritingHarness(env().userData);
  const { settings } = harness.core;
  // Entries after the spread win over harness members of the same name. The cast switches off the
  // compiler's check, so a core member that the handlers start to use must be added here by hand,
  // or it is undefined at run time.
  const core = {
    ...harness.core,
    apiKeyManager: harness.core.keys,
    files: harness.deps.files,
    stream: harness.deps.stream,
    pool: harness.pool,
    examples: harness.examples,
    caches: new ContextCaches({ settings }),
    keyCheck: new GeminiKeyCheck({ settings }),
  } as unknown as AIProviderCore;
  // The probe answers a duration of 1 for whatever file it is given.
  const media = createGeminiMedia(core, {
    probe: { getVideoInfo: async () => ({ duration: 1 }) },
    profiles: () => harness.profiles,
    catalogue: () => undefined,
    // `media` below the temp root is the one owned folder; a file in a sibling such as `elsewhere`
    // needs a dialog pick before it may be uploaded.
    ownedFolders: () => [path.join(env().root, 'media')],
  });
  // The same `media` goes to the surface and to the channel groups, so a direct service call and a
  // channel call meet one gate.
  const surface = createGeminiSurface(core, media);
  registrations.push(registerGeminiChannels({ core, media, surface, commentary: () => surface.writing.commentary, log: () => undefined }));
  registrations.push(registerGeminiMediaChannels({ core, media, log: () => undefined }));
  registrations.push(registerGeminiAudioChannels({ media, surface }));
  return { harness, surface };
}

/**
 * One complete server-sent event: the `data: ` line is closed by a blank line and its candidate
 * already has the finish reason `STOP`, so a single piece makes a whole reply.
 */
const streamed = (text: string) => [`data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }] }, finishReason: 'STOP' }] })}\n\n`];

describe('the copywriting requests', () => {
  // A target that is not a known length value, such as 500 or null, gets the 100-300 range, while
  // `short` gets 50-100. Leaving the target out is a different case: the prompt then asks to stay
  // near the original, and `原来的文案` counts as 5 characters.
  it.each<[string, unknown, string]>([
    ['a number', 500, '【字数控制】目标长度：严格控制在100-300字之间'],
    ['null', null, '【字数控制】目标长度：严格控制在100-300字之间'],
    ['a length value', 'short', '【字数控制】目标长度：严格控制在50-100字之间'],
    ['no length', undefined, '【字数控制】保持与原文相近的长度（原文约5字）'],
  ])('asks an enhancement given %s as its target for the matching length', async (_case, targetLength, line) => {
    register();
    relay().gemini.replies = [{ text: '润色后的文案' }];
    expect(await invoke('gemini:enhance-text', { originalText: '原来的文案', enhancementType: 'polish', targetLength })).toMatchObject({ success: true, enhancedText: '润色后的文案' });
    expect(promptOf(relay().gemini.requests.at(-1)!)).toContain(line);
  });

  it('fill a template with its SSML switches, refuse an unknown one, and optimise with its own prompt', async () => {
    register();
    // These replies belong to the first template call and the optimisation; the unknown template
    // between them ends in an error that names the missing key.
    relay().gemini.replies = [{ text: '模板文案' }, { text: '优化后的文案' }];
    expect(await invoke('gemini:generate-from-template', { templateKey: 'advertisement', params: { topic: '新茶', generateSSML: true, ssmlOptions: { useBreaks: true } } })).toMatchObject({ success: true, text: '模板文案' });
    const prompt = promptOf(relay().gemini.requests[0]);
    expect(prompt).toContain('请为"新茶"创作广告创意文案，语调创新、活力，面向目标消费者，使用中文书写。');
    expect(prompt).toContain('SSML');
    expect(await invoke('gemini:generate-from-template', { templateKey: 'missing', params: {} })).toEqual({ success: false, error: '模板文案生成失败: 未找到模板: missing' });
    expect(await invoke('gemini:optimize-text', { originalText: '旧文案', optimizationGoals: ['更简洁', '更有力'], style: '活泼' })).toMatchObject({ success: true });
    // `toBe` pins the whole prompt: the goals are joined with `；`, and the style `活泼` lands among
    // the fixed requirements.
    expect(promptOf(relay().gemini.requests.at(-1)!)).toBe(
      '优化文案：旧文案\n\n优化目标：更简洁；更有力\n\n保持原文核心意思；保持合适的长度；风格活泼；更具吸引力和可读性；适合朗读；只输出正文，不要标题、注释或额外说明\n\n请直接输出优化后的正文，如有多个版本请用空行分隔。',
    );
    // A request without `prompt` comes back as a failed result, not as a rejected call.
    expect(await invoke('gemini:generate-text', { style: 'x' })).toEqual({ success: false, error: expect.stringContaining('请求参数错误：缺少prompt内容') });
    expect(await invoke('gemini:get-audio-formats')).toMatchObject({ success: true, formats: expect.arrayContaining([{ extension: '.ogg', mimeType: 'audio/ogg', description: 'OGG Vorbis音频文件' }]) });
  });

  it('one-stop creation sends its progress to the asking page with the creation type', async () => {
    register();
    const events: Array<[string, unknown]> = [];
    // Stands for the asking page and records name and payload; `isDestroyed` answering false marks
    // the page as still open.
    const sender: IpcSender = { id: 7, send: (name, payload) => events.push([name, payload]), isDestroyed: () => false };
    // The clip lies in the owned `media` folder, so it needs no dialog pick.
    const { video } = makeClipAndNarration(path.join(env().root, 'media'));
    relay().gemini.streamPieces = streamed('解说');
    const result = await ipcMain.dispatchRequest(sender, 'gemini:create-content-from-media', [{ mediaPath: video, mediaType: 'video', creationType: 'review' }]);
    expect(result).toMatchObject({ success: true, content: '解说', metadata: { creationType: 'review' } });
    expect(events.every(([name]) => name === 'media-creation-progress')).toBe(true);
    // The first and last events are pinned whole, from 0 to 100 percent; the stages between them
    // may change without breaking the test.
    expect(events[0][1]).toEqual({ stage: 'initialization', message: '初始化媒体创作任务', percent: 0, creationType: 'review' });
    expect(events.at(-1)?.[1]).toEqual({ stage: 'completed', message: '创作完成', percent: 100, creationType: 'review' });
  });

  it('uploads audio only from the app folders or a dialog pick, and the writing service itself asks the same gate', async () => {
    const { surface } = register();
    const outside = path.join(env().root, 'elsewhere', 'voice.mp3');
    mkdirSync(path.dirname(outside), { recursive: true });
    // The file does exist, so the refusals below come from where it lies and not from a missing
    // file.
    writeFileSync(outside, Buffer.alloc(64));
    const refusal = { success: false, error: '只能上传已导入的素材或通过对话框选择的文件' };
    expect(await invoke('gemini:upload-audio', outside)).toEqual(refusal);
    // Calls the service past the channel: a check kept in the handler alone would fail here.
    expect(await surface.writing.audio.uploadAudioToGemini(outside)).toEqual(refusal);
    // The error text alone would not show that nothing was sent, so the relay's uploads are
    // counted before and after the pick.
    expect(relay().files.multipartUploads).toHaveLength(0);
    // The pick has to come after the refusals: once the dialog has returned this path, the same
    // upload is allowed.
    setDialogAnswerer(() => ({ canceled: false, filePaths: [outside] }));
    await dialog.showOpenDialog(null, { properties: ['openFile'] });
    expect(await invoke('gemini:upload-audio', outside)).toMatchObject({ success: true });
    expect(relay().files.multipartUploads).toHaveLength(1);
  });
});

describe('the commentary requests', () => {
  it('forward progress with the type, and batch progress to the asking page; a drama batch is drama', async () => {
    const { harness } = register();
    const events: Array<[string, Record<string, unknown>]> = [];
    const sender: IpcSender = { id: 8, send: (name, payload) => events.push([name, payload as Record<string, unknown>]), isDestroyed: () => false };
    await harness.profiles.initializeMaterialProfileService(path.join(env().root, 'library'));
    // One archive is completed and one pending. Both are asked for below, to show that the pending
    // one is dropped without failing the request.
    await harness.profiles.createMaterialProfile({ id: 'profile-a', materialId: 'a', analysisStatus: 'completed', videoSegments: [{ startTime: 0, endTime: 3 }] });
    await harness.profiles.createMaterialProfile({ id: 'profile-p', materialId: 'p', analysisStatus: 'pending' });
    // The `mainBody` of this single commentary turns up in `fullTexts`. The later generations in
    // this test set no reply of their own.
    relay().gemini.streamPieces = streamed('{"commentaries":[{"mainBody":"解说"}]}');
    expect(await ipcMain.dispatchRequest(sender, 'gemini:generate-smart-commentary', [{ commentaryType: 'food', orderedMaterialIds: ['a', 'p'] }])).toMatchObject({ success: true, commentaryType: 'food', fullTexts: ['解说'] });
    expect(events.every(([name, payload]) => name === 'smart-commentary-progress' && payload.commentaryType === 'food')).toBe(true);
    expect(events.map(([, payload]) => payload.stage)).toContain('streaming');
    // Only the finished analysis is an archive of the prompt.
    expect(promptOf(relay().gemini.requests[0])).toContain('(ID: a)');
    expect(promptOf(relay().gemini.requests[0])).not.toContain('(ID: p)');
    // Empties the array in place, because the sender's closure keeps pushing to this one.
    events.length = 0;
    expect(await ipcMain.dispatchRequest(sender, 'gemini:batch-generate-drama-commentary', [{ commentaryType: 'movie', orderedMaterialIds: ['a'], batchCount: 1 }])).toMatchObject({ success: true, successCount: 1 });
    // With `batchCount` 1 this is the whole sequence; an extra, missing or reordered event fails
    // the comparison.
    expect(events.map(([name, payload]) => [name, payload.stage])).toEqual([
      ['batch-drama-commentary-progress', 'started'],
      ['batch-drama-commentary-progress', 'processing'],
      ['batch-drama-commentary-progress', 'task-completed'],
      ['batch-drama-commentary-progress', 'completed'],
    ]);
    // The request said `movie`, yet the prompt opens with the short-drama heading: the channel
    // decides the type, as the `game` request below shows too.
    expect(promptOf(relay().gemini.requests.at(-1)!).startsWith('# 🎯 短剧解说文案创作任务')).toBe(true);
    expect(await invoke('gemini:generate-drama-commentary', { orderedMaterialIds: ['a'], commentaryType: 'game' })).toMatchObject({ success: true, commentaryType: 'drama' });
    expect(await invoke('gemini:generate-smart-commentary', 'not a record')).toMatchObject({ success: false });
    // With the pending archive as the sole choice nothing usable remains, so the request fails
    // with advice; beside `a` the same id was merely left out.
    expect(await invoke('gemini:generate-smart-commentary', { orderedMaterialIds: ['p'] })).toEqual({
      success: false,
      error: '所选素材都还没有AI分析档案，请先在素材中心完成AI分析后再生成解说',
    });
  });
});
