/*
 * Drives the writing requests end to end, from a dispatched channel call through the registered
 * handlers to a Gemini relay fed with prepared replies. Each request test registers the handlers,
 * sets the relay's next answers, sends a request, then checks the result beside the prompt the
 * relay received or the events the sender collected. Registration is undone in a finally block, so
 * a failed expectation doesn't leave handlers behind for the next test. The last test needs no
 * handlers and checks which paths the upload policy admits.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeClipAndNarration } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { rememberPickedFiles } from '../../base/picked-files';
import { invoke, ipcMain, type IpcSender } from '../../platform';
import { uploadPolicyFor } from './index';
import { registerWritingChannels } from './writing-channels';
import { makeWritingHarness, promptOf, useGeminiRelay } from './writing-test-harness';

/**
 * Both helpers return accessors, which the tests call at the time of use, so nothing is read from
 * them while the module loads.
 */
const env = useTempEnv();
const relay = useGeminiRelay();

function register(options: Parameters<typeof makeWritingHarness>[1] = {}) {
  // The harness supplies the services as well as the profiles object used for test data, so both
  // it and the registration are returned. The caller must dispose the registration.
  const harness = makeWritingHarness(env().userData, options);
  const registration = registerWritingChannels({ ...harness, log: () => undefined });
  return { harness, registration };
}

describe('the copywriting requests', () => {
  it('fill a template, refuse an unknown one, and optimise with its own prompt', async () => {
    const { registration } = register();
    try {
      // Two replies cover three requests, because the unknown template fails while its prompt is
      // being built and never reaches the relay. That is why the optimisation prompt is
      // requests[1].
      relay().gemini.replies = [{ text: '模板文案' }, { text: '优化后的文案' }];
      expect(await invoke('gemini:generate-from-template', { templateKey: 'advertisement', params: { topic: '新茶', generateSSML: true, ssmlOptions: { useBreaks: true } } })).toMatchObject({ success: true, text: '模板文案' });
      const prompt = promptOf(relay().gemini.requests[0]);
      expect(prompt).toContain('请为"新茶"创作广告创意文案，语调创新、活力，面向目标消费者，使用中文书写。');
      // generateSSML and ssmlOptions aren't strings among the fields the handler picks, so they
      // leave no trace in the prompt.
      expect(prompt).not.toContain('SSML');
      expect(await invoke('gemini:generate-from-template', { templateKey: 'missing', params: {} })).toEqual({ success: false, error: '模板文案生成失败: 未找到模板: missing' });
      expect(await invoke('gemini:optimize-text', { originalText: '旧文案', optimizationGoals: ['更简洁', '更有力'], style: '活泼' })).toMatchObject({ success: true });
      expect(promptOf(relay().gemini.requests[1])).toBe(
        '优化文案：\n旧文案\n\n优化目标：更简洁；更有力\n\n要求：保持原文核心意思；保持合适的长度；风格活泼；更具吸引力和可读性；适合朗读；只返回正文内容，不要标题、注释或额外说明\n\n请直接输出优化后的正文内容，如有多个版本请用空行分隔。',
      );
      expect(await invoke('gemini:generate-text', { style: 'x' })).toEqual({ success: false, error: expect.stringContaining('请求参数错误：缺少prompt内容') });
      expect(await invoke('gemini:get-audio-formats')).toMatchObject({ success: true, formats: expect.arrayContaining([{ extension: '.ogg', mimeType: 'audio/ogg', description: 'OGG Vorbis音频文件' }]) });
    } finally {
      registration.dispose();
    }
  });

  it('one-stop creation sends its progress to the asking page with the creation type', async () => {
    const { registration } = register();
    const events: Array<[string, unknown]> = [];
    // A hand-made sender stands for the asking page and records what is pushed to it, which is why
    // this test uses dispatchRequest with a sender.
    const sender: IpcSender = { id: 7, send: (name, payload) => events.push([name, payload]), isDestroyed: () => false };
    try {
      const { video } = makeClipAndNarration(path.join(env().root, 'media'));
      // One server-sent event holds the whole answer; the blank line ends the event and STOP marks
      // the answer as finished.
      relay().gemini.streamPieces = [`data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: '解说' }] }, finishReason: 'STOP' }] })}\n\n`];
      const result = await ipcMain.dispatchRequest(sender, 'gemini:create-content-from-media', [{ mediaPath: video, mediaType: 'video', creationType: 'review' }]);
      expect(result).toMatchObject({ success: true, content: '解说', metadata: { creationType: 'review' } });
      expect(events.every(([name]) => name === 'media-creation-progress')).toBe(true);
      expect(events[0][1]).toEqual({ stage: 'initialization', message: '初始化媒体创作任务', percent: 0, creationType: 'review' });
      expect(events.at(-1)?.[1]).toEqual({ stage: 'completed', message: '创作完成', percent: 100, creationType: 'review' });
    } finally {
      registration.dispose();
    }
  });
});

describe('the commentary requests', () => {
  it('forward progress with the type, and batch progress to the asking page; a drama batch is drama', async () => {
    const { harness, registration } = register();
    const events: Array<[string, Record<string, unknown>]> = [];
    const sender: IpcSender = { id: 8, send: (name, payload) => events.push([name, payload as Record<string, unknown>]), isDestroyed: () => false };
    try {
      await harness.profiles.initializeMaterialProfileService(path.join(env().root, 'library'));
      await harness.profiles.createMaterialProfile({ id: 'profile-a', materialId: 'a', analysisStatus: 'completed', videoSegments: [{ startTime: 0, endTime: 3 }] });
      // The model's text is itself JSON inside the JSON envelope, and its single mainBody is what
      // comes back in fullTexts.
      relay().gemini.streamPieces = [`data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: '{"commentaries":[{"mainBody":"解说"}]}' }] }, finishReason: 'STOP' }] })}\n\n`];
      expect(await ipcMain.dispatchRequest(sender, 'gemini:generate-smart-commentary', [{ commentaryType: 'food', orderedMaterialIds: ['a'] }])).toMatchObject({ success: true, commentaryType: 'food', fullTexts: ['解说'] });
      expect(events.every(([name, payload]) => name === 'smart-commentary-progress' && payload.commentaryType === 'food')).toBe(true);
      expect(events.map(([, payload]) => payload.stage)).toContain('streaming');
      // Emptying the array in place keeps the one the sender's closure pushes to, so the next
      // check sees batch events alone.
      events.length = 0;
      // The request asks for movie, but the handler overrides it; the drama heading checked below
      // proves which prompt was sent.
      expect(await ipcMain.dispatchRequest(sender, 'gemini:batch-generate-drama-commentary', [{ commentaryType: 'movie', orderedMaterialIds: ['a'], batchCount: 1 }])).toMatchObject({ success: true, successCount: 1 });
      expect(events.map(([name, payload]) => [name, payload.stage])).toEqual([
        ['batch-drama-commentary-progress', 'started'],
        ['batch-drama-commentary-progress', 'processing'],
        ['batch-drama-commentary-progress', 'task-completed'],
        ['batch-drama-commentary-progress', 'completed'],
      ]);
      expect(promptOf(relay().gemini.requests.at(-1)!).startsWith('# 🎯 短剧解说文案创作任务')).toBe(true);
      expect(await invoke('gemini:generate-drama-commentary', { orderedMaterialIds: ['a'], commentaryType: 'game' })).toMatchObject({ success: true, commentaryType: 'drama' });
      expect(await invoke('gemini:generate-smart-commentary', 'not a record')).toMatchObject({ success: false });
    } finally {
      registration.dispose();
    }
  });
});

describe('uploadPolicyFor', () => {
  it('admits files inside the app folders and picked files, nothing else', () => {
    const root = env().root;
    // The list of folders may hold undefined entries, here beside a real folder.
    const policy = uploadPolicyFor(() => [path.join(root, 'library'), undefined]);
    expect(policy(path.join(root, 'library', 'a.mp4'))).toBe(true);
    // The '..' leads out of library, to secret.txt directly under the root.
    expect(policy(path.join(root, 'library', '..', 'secret.txt'))).toBe(false);
    expect(policy(path.join(root, 'library'))).toBe(false);
    expect(policy(path.join(root, 'elsewhere', 'b.wav'))).toBe(false);
    // The file refused just above becomes acceptable once it is remembered as picked, although its
    // folder isn't an app folder.
    rememberPickedFiles([path.join(root, 'elsewhere', 'b.wav')]);
    expect(policy(path.join(root, 'elsewhere', '.', 'b.wav'))).toBe(true);
  });
});
