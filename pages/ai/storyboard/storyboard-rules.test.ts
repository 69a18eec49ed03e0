import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import {
  classifyStoryboardFailure,
  completeNarrationDraft,
  completeTextDraft,
  describeGenerationStage,
  formatStoryboardError,
  newProgress,
  reasoningExcerpt,
  storyboardFailureCauses,
  textModeSceneCount,
  titleSuffix,
  toPlainRecord,
} from './storyboard-rules';

describe('toPlainRecord', () => {
  it('passes simple values and turns dates into ISO text', () => {
    const date = new Date('2024-03-05T01:02:03.000Z');
    expect(toPlainRecord({ a: 1, b: 'x', c: true, d: null, e: undefined, when: date })).toEqual({ a: 1, b: 'x', c: true, d: null, when: date.toISOString() });
    expect(toPlainRecord(date)).toBe(date.toISOString());
    expect(toPlainRecord([1, undefined, () => 1, 'y'])).toEqual([1, 'y']);
  });

  it('drops functions and symbols and unwraps reactive proxies', () => {
    const state = reactive({ scenes: [{ id: 's1', run: () => 1 }], tag: Symbol('t') });
    const copy = toPlainRecord(state);
    expect(copy).toEqual({ scenes: [{ id: 's1' }] });
    expect(JSON.stringify(copy)).toBe('{"scenes":[{"id":"s1"}]}');
  });

  it('copies a record with a cycle field by field, skipping private names', () => {
    const record: Record<string, unknown> = { id: 'x', _hidden: 1, $el: 2, __v_skip: true, when: new Date(0), nested: { n: 1 } };
    record.self = record;
    const copy = toPlainRecord(record);
    expect(copy).toEqual({ id: 'x', when: new Date(0).toISOString(), nested: { n: 1 } });
  });
});

describe('titles and scene counts', () => {
  it('suffixes the local date and time', () => {
    expect(titleSuffix(new Date(2024, 2, 7, 9, 30, 5))).toBe('_20240307_093005');
  });

  it.each([
    [{ totalVideoDuration: 150, videoDuration: '15' }, 10],
    [{ totalVideoDuration: 100, videoDuration: '15' }, 7],
    [{ videoDuration: '15' }, 2],
    [{ totalVideoDuration: 0, videoDuration: 'x' }, 2],
    [{ totalVideoDuration: 60, videoDuration: '10' }, 6],
  ])('scene count of %o is %i', (settings, count) => {
    expect(textModeSceneCount(settings)).toBe(count);
  });
});

describe('completing drafts', () => {
  const context = (extra: Partial<Parameters<typeof completeNarrationDraft>[1]> = {}) => ({
    mode: 'narration',
    now: new Date(2024, 2, 7, 9, 30, 5),
    settings: { videoDuration: '15' },
    audioTasks: [
      { audioFile: { path: '/a/one.mp3', duration: 12 }, subtitleFile: { path: '/a/one.srt' } },
      { audioFile: { path: '/a/two.mp3', duration: 8 } },
    ],
    ...extra,
  });

  it.each([
    [{ startTime: 10, endTime: 25, duration: 12 }, 15],
    [{ startTime: 10, endTime: 10, duration: 5 }, 5],
    [{ startTime: 0, endTime: 5.05, duration: 5 }, 5],
  ])('narration scene %o gets duration %d', (scene, duration) => {
    const board = completeNarrationDraft({ scenes: [scene] }, context());
    expect(board.scenes[0].duration).toBe(duration);
  });

  it('fills titles, main characters, sources and the total from the audio', () => {
    const board = completeNarrationDraft(
      {
        title: '夜行',
        characters: [{ id: 'c1', name: '阿明', imagePrompt: 'a man' }, { name: '无名' }],
        scenes: [
          { sceneIndex: 3, characters: [{ characterId: 'c9' }, { characterId: 'c1', isMainFocus: true }], imagePrompt: 'street' },
          { sceneIndex: 4, title: '尾声', characters: ['c1'], dialogue: '再见' },
        ],
      },
      context(),
    );
    expect(board.title).toBe('夜行_20240307_093005');
    expect(board.description).toBe('基于AI生成的视频分镜脚本');
    expect(board.sourceAudioFile).toBe('/a/one.mp3');
    expect(board.sourceSubtitleFile).toBe('/a/one.srt');
    expect(board.totalDuration).toBe(20);
    expect(board.characters.map((c) => [c.id.length > 0, c.name, c.geminiPrompt])).toEqual([
      [true, '阿明', 'a man'],
      [true, '无名', ''],
    ]);
    expect(board.characters[0].id).toBe('c1');
    expect(board.scenes.map((s) => [s.title, s.mainCharacter, s.dialogue, s.generationStatus])).toEqual([
      ['场景3', 'c1', 'street', 'pending'],
      ['尾声', 'c1', '再见', 'pending'],
    ]);
    expect(board.scenes[0].id).toMatch(/^[0-9a-z]{9}$/);
  });

  it('keeps every field of a text draft and numbers its scenes', () => {
    const board = completeTextDraft({ style: 'ink', scenes: [{ imagePrompt: 'a' }, { title: '二', duration: 8, extra: 1 }] }, 'comic', context());
    expect(board.title).toBe('漫剧分镜_20240307_093005');
    expect(board.generationMode).toBe('comic');
    expect(board.style).toBe('ink');
    expect(board.scenes.map((s) => [s.sceneIndex, s.title, s.duration, s.extra])).toEqual([
      [1, '场景1', 15, undefined],
      [2, '二', 8, 1],
    ]);
    expect(completeTextDraft({}, 'product', context()).title).toBe('带货分镜_20240307_093005');
  });
});

describe('failures', () => {
  it.each([
    ['Request failed with status 502', 'service_unavailable', '服务暂时不可用，请稍后重试'],
    ['502 and timeout', 'service_unavailable', '服务暂时不可用，请稍后重试'],
    ['Bad Gateway', 'service_unavailable', '服务暂时不可用，请稍后重试'],
    ['request timeout', 'timeout', '生成超时，请检查网络连接后重试'],
    ['network down', 'network', '网络连接异常，请检查网络后重试'],
    ['Invalid API key', 'api_key', 'API配置异常，请检查设置'],
    ['JSON broken', 'unknown', '分镜生成遇到问题'],
    [undefined, 'unknown', '分镜生成遇到问题'],
  ])('%s is %s', (error, type, message) => {
    expect(classifyStoryboardFailure(error)).toEqual({ type, message });
  });

  it.each([
    ['', '很抱歉，在生成分镜脚本时遇到了问题。'],
    [undefined, '很抱歉，在生成分镜脚本时遇到了问题。'],
    ['Error: x', '很抱歉，在生成分镜脚本时遇到了问题，请稍后重试。'],
    ['生成失败: y', '很抱歉，在生成分镜脚本时遇到了问题，请稍后重试。'],
    ['KORVANE_NO_IMAGE_GENERATED', '生图失败，请优化提示词。'],
    ['image_url is null', '生图失败，请优化提示词。'],
    ['生图失败: 原样', '生图失败: 原样'],
    ['无权限访问此接口', '生图失败: 你无权限访问此接口，请升级账号权限。'],
    ['500 Internal Server Error', '未知原因，AI生图失败，请修改提示词重新尝试。'],
    ['connect ETIMEDOUT', '生图失败: 网络连接超时，请检查网络或稍后重试。'],
    ['connect ECONNREFUSED', '生图失败: 无法连接服务器，请检查网络配置。'],
    ['bad subtitle', '分镜生成失败: 字幕内容解析出错，请检查字幕文件格式。'],
    ['timeout hit', '分镜生成失败: 处理超时，请尝试减少内容长度后重试。'],
    ['network gone', '分镜生成失败: 网络连接问题，请检查网络后重试。'],
    ['JSON解析失败: 第3行', '分镜生成失败: JSON解析失败: 第3行'],
    ['ERROR: 分镜生成失败: 模型拒绝回答', '分镜生成失败: 模型拒绝回答'],
  ])('formats %j', (input, output) => {
    expect(formatStoryboardError(input)).toBe(output);
  });

  it('lists causes by type, with the general list for others', () => {
    expect(storyboardFailureCauses('timeout')[0]).toBe('网络连接超时，请检查网络状况');
    expect(storyboardFailureCauses('other')).toHaveLength(4);
    expect(storyboardFailureCauses(undefined)).toEqual(storyboardFailureCauses('unknown'));
  });
});

describe('stage headlines', () => {
  it.each([
    ['storyboard-generation', '', '正在生成分镜脚本...'],
    ['storyboard-generation', '正在写场景', '正在写场景'],
    ['character-generation', '', '正在生成角色图片 (2/5)'],
    ['scene-generation', '', '正在生成场景图片 (1/3)'],
    ['completed', '', '生成完成'],
    ['error', '', '生成失败'],
    ['other', '', '准备中...'],
  ])('%s gives its headline', (stage, section, headline) => {
    const progress = newProgress(0);
    progress.currentStage = stage as never;
    Object.assign(progress.stages.characterGeneration, { completedCount: 2, totalCount: 5 });
    Object.assign(progress.stages.sceneGeneration, { completedCount: 1, totalCount: 3 });
    expect(describeGenerationStage(progress, section)).toBe(headline);
  });

  it('is empty without progress and cuts long reasoning', () => {
    expect(describeGenerationStage(null, 'x')).toBe('');
    expect(reasoningExcerpt('a'.repeat(600))).toBe(`...${'a'.repeat(550)}`);
    expect(reasoningExcerpt('short')).toBe('short');
  });
});
