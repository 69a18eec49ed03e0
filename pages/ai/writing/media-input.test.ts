import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { chunkedUploadBridge } from '../../../test/writing-channel-host';
import { defaultCreative, defaultParams } from './generator-state';
import {
  AUDIO_LIMIT, COPY_CHUNK_BYTES, VIDEO_LIMIT, analysisFailureText, applyCreationTypeDefaults, applyMediaPreset, batchEntries, batchMediaRequest, getProcessingHint,
  mediaRefusal, saveTemporaryCopy, textFromVideoProfile, type MediaFile,
} from './media-input';

const env = useTempEnv();

describe('media intake and analysis texts', () => {
  it.each<[string, number, string, boolean, Array<{ name: string }>, string | null]>([
    ['a 2 GB video', VIDEO_LIMIT, 'video', false, [], null],
    ['a video one byte over', VIDEO_LIMIT + 1, 'video', false, [], '文件过大，最大支持2GB'],
    ['audio one byte over', AUDIO_LIMIT + 1, 'audio', false, [], '文件过大，最大支持200MB'],
    ['a duplicate name in batch mode', 10, 'video', true, [{ name: 'a.mp4' }], '文件 "a.mp4" 已存在'],
    ['an eleventh file', 10, 'video', true, Array.from({ length: 10 }, (_, index) => ({ name: `${index}.mp4` })), '最多只能上传10个文件'],
  ])('%s', (_case, size, inputType, batch, listed, refusal) => {
    expect(mediaRefusal({ name: 'a.mp4', size }, inputType, batch, listed)?.text ?? null).toBe(refusal);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['all three blocks', { audioTranscription: [{ text: '你好' }, { text: '世界' }], textRecognition: [{ text: '标题' }], sceneAnalysis: [{ description: '街道' }] }, '音频转录：\n你好 世界\n\n文字识别：\n标题\n\n场景描述：\n街道'],
    ['scenes only', { sceneAnalysis: [{ description: '海边' }, { description: '日落' }], audioTranscription: [] }, '场景描述：\n海边 日落'],
    ['speech kept under the audio analysis', { audioAnalysis: { transcription: [{ text: '大家好' }, { text: '再见' }] }, sceneAnalysis: [{ description: '室内' }] }, '音频转录：\n大家好 再见\n\n场景描述：\n室内'],
    ['nothing', {}, '未能从视频中提取到文字内容'],
  ])('extracted text from a profile with %s', (_case, profile, text) => {
    expect(textFromVideoProfile(profile)).toBe(text);
  });

  it.each<[string | undefined, string]>([
    ['socket hang up', '网络连接超时，请检查网络连接或稍后重试'],
    ['read ECONNRESET', '网络连接超时，请检查网络连接或稍后重试'],
    ['request timeout', '处理超时，文件可能过大或网络较慢，请稍后重试'],
    ['上传失败: 500', '文件上传失败，请检查网络连接'],
    ['视频文件不存在', '视频文件不存在'],
    [undefined, '文件处理失败'],
  ])('failure %j reads %s', (error, text) => expect(analysisFailureText(error)).toBe(text));

  it('creation type defaults and quick presets', () => {
    const params = defaultParams();
    const creative = { ...defaultCreative(), inputType: 'video' as const, extractAudio: false, extractSubtitles: false };
    expect(applyMediaPreset('short_video', params, creative)).toBe('已应用"短视频解说"预设配置');
    applyCreationTypeDefaults('summary', params, creative);
    expect([params.targetAudience, params.style, params.tone, params.lengthType]).toEqual(['年轻人、短视频观众', 'professional', 'neutral', 'short']);
    applyCreationTypeDefaults('news_report', params, creative);
    expect(params.style).toBe('professional');
    applyMediaPreset('content_extraction', params, creative);
    expect([creative.directCreationType, params.lengthType, creative.extractAudio, creative.extractSubtitles]).toEqual(['extract_content', 'keep_original', true, true]);
    expect(applyMediaPreset('nope', params, creative)).toBeNull();
  });

  it.each<[string, string, string]>([
    ['uploading', 'extract_content', '正在上传文件，准备进行文案提取分析...'],
    ['analyzing', 'commentary', 'AI正在深度分析内容，包括语音识别、场景理解等，这可能需要几分钟时间。'],
    ['completed', 'extract_content', '文案提取完成！已成功提取音频和字幕中的所有文案内容。'],
    ['idle', 'commentary', '请耐心等待处理完成，期间请不要关闭窗口或刷新页面。'],
  ])('hint at %s for %s', (stage, type, hint) => expect(getProcessingHint(stage, type)).toBe(hint));

  it('a merged batch has one entry named after its file count', () => {
    expect(batchEntries([{ name: 'a.wav' }, { name: 'b.wav' }, { name: 'c.wav' }], true)).toEqual([{ fileName: '合并分析（3个文件）', progress: 0, status: 'pending' }]);
    expect(batchEntries([{ name: 'a.wav' }], false)).toEqual([{ fileName: 'a.wav', progress: 0, status: 'pending' }]);
  });
});

describe('the temporary copy', () => {
  /** A file read only by slices, recording the largest slice asked for. */
  function slicedFile(name: string, bytes: Buffer) {
    const reads: number[] = [];
    const file: MediaFile = {
      name,
      size: bytes.length,
      slice: (start, end) => ({ arrayBuffer: async () => (reads.push(end - start), Uint8Array.from(bytes.subarray(start, end)).buffer) }),
    };
    return { file, reads };
  }

  it('reaches the temporary folder in chunks, one file after another, byte for byte', async () => {
    const tempDirectory = path.join(env().root, 'temp');
    mkdirSync(tempDirectory, { recursive: true });
    const bridge = await chunkedUploadBridge(tempDirectory, path.join(env().root, 'library'));
    const calls = bridge.calls;
    const big = Buffer.alloc(COPY_CHUNK_BYTES * 2 + 123, 7);
    big[COPY_CHUNK_BYTES] = 1;
    const first = slicedFile('第一.mp4', big);
    const second = slicedFile('second.mp4', Buffer.from('tiny'));
    const request = await batchMediaRequest(bridge, [first.file, second.file], { ...defaultParams(), lengthType: 'custom', style: 'casual' }, { ...defaultCreative(), inputType: 'video', batchProcessingType: 'merged' });
    expect(request).toMatchObject({ mediaType: 'video', creationType: 'commentary', length: 'custom', style: 'casual', processingType: 'merged' });
    expect(request.mediaPaths.map((file) => path.dirname(file))).toEqual([tempDirectory, tempDirectory]);
    expect(readFileSync(request.mediaPaths[0]).equals(big)).toBe(true);
    expect(readFileSync(request.mediaPaths[1], 'utf8')).toBe('tiny');
    expect(Math.max(...first.reads)).toBe(COPY_CHUNK_BYTES);
    // the second file starts only once the first is complete
    expect(calls.indexOf('init-chunked-upload:second.mp4')).toBeGreaterThan(calls.indexOf('complete-chunked-upload:第一.mp4'));
    await expect(saveTemporaryCopy({ invoke: async () => ({ success: false, message: '磁盘已满' }) }, second.file)).rejects.toThrow('保存文件失败: 磁盘已满');
  });
});
