/*
 * Checks both ends of a video analysis: the prompt sent to the model and the reading of its reply.
 * Reply tests pass raw text to parseVideoAnalysis or a ready object to completeVideoAnalysis and
 * expect a fully shaped record, with emptyVideoAnalysis as the yardstick for missing content.
 * Prompt tests look for telltale phrases in the built text instead of comparing it whole. The tag
 * and category tests derive their lists from a small record built afresh for each call.
 */
import { describe, expect, it } from 'vitest';
import type { VideoAnalysis } from '../../../bridge/channels';
import { buildVideoAnalysisPrompt } from './analysis-prompts';
import { completeVideoAnalysis, deriveAutoTags, deriveSuggestedCategories, emptyVideoAnalysis, parseVideoAnalysis } from './analysis-record';

const quiet = () => undefined;

describe('reading an analysis reply', () => {
  // The reply mimics a chatty model: a greeting, a fenced JSON block and a closing remark. Only
  // two sections are supplied, so the others have to come from the defaults.
  it('reads the object out of plain text around it and completes the missing sections', () => {
    const reply = `好的，以下是分析结果：\n\`\`\`json\n${JSON.stringify({
      videoSegments: [{ timeRange: { start: 0, end: 4 }, description: '开场', textContent: [{ text: '限时优惠', position: { x: 10, y: 20, width: 100, height: 30 } }] }],
      audioAnalysis: { transcription: [{ text: '大家好' }], musicAnalysis: { hasBGM: true } },
    })}\n\`\`\`\n希望有帮助`;
    const analysis = parseVideoAnalysis(reply, undefined, quiet);
    // Keys are sorted on both sides because array comparison depends on order, while the order of
    // sections doesn't matter here.
    expect(Object.keys(analysis).sort()).toEqual(Object.keys(emptyVideoAnalysis()).sort());
    expect(analysis.videoSegments[0]).toMatchObject({ description: '开场', visualComplexity: 'medium', keyVisualElements: [], semanticTags: [] });
    expect(analysis.audioAnalysis.musicAnalysis).toEqual({ hasBGM: true, musicType: '', tempo: '', mood: '', volume: '', segments: [] });
    expect(analysis.smartTags).toEqual([]);
    // The segment's on-screen text is copied with the segment's time range.
    expect(analysis.textRecognition).toEqual([
      { timeRange: { start: 0, end: 4 }, text: '限时优惠', position: { x: 10, y: 20, width: 100, height: 30 }, confidence: 0, language: '', fontSize: '', fontColor: '', backgroundColor: '', textType: '' },
    ]);
  });

  // Each of these must yield the whole empty record and not throw. The truncated reply also shows
  // that a segment which had already begun is not kept.
  it.each([
    ['no braces at all', '模型没有返回任何结构化内容'],
    ['a reply cut short', '{"videoSegments": [{"timeRange": {"start": 0, "end": 3}, "descr'],
    ['a list instead of an object', '[1, 2, 3]'],
  ])('gives the empty analysis for %s', (_case, reply) => {
    expect(parseVideoAnalysis(reply, undefined, quiet)).toEqual(emptyVideoAnalysis());
  });

  // Calls completeVideoAnalysis directly, without the text search, to pin down how single values
  // are converted.
  it('holds a reply that parses at once to the shape: wrong kinds become defaults', () => {
    const analysis = completeVideoAnalysis({
      videoSegments: 'not a list',
      audioAnalysis: { transcription: [{ text: 5, confidence: '0.8' }], speechAnalysis: { speakerCount: 'two' } },
      sceneAnalysis: [null, { objectCount: '3' }],
      textRecognition: [],
      keyFrames: [{ timestamp: 2, hasFaces: 'true' }],
      videoSummary: { title: ['x'], overallQuality: 9 },
      smartTags: ['美食', 3, null],
      technicalSpecs: null,
      overallAnalysis: { contentSummary: '旧格式的概述' },
    });
    expect(analysis.videoSegments).toEqual([]);
    // Scalars are converted where that makes sense: the number 5 becomes the text '5' and the
    // string '0.8' the number 0.8. A word such as 'two' can't become a number and falls back to 0.
    expect(analysis.audioAnalysis.transcription[0]).toMatchObject({ text: '5', confidence: 0.8 });
    expect(analysis.audioAnalysis.speechAnalysis.speakerCount).toBe(0);
    // The null entry is dropped and not turned into a blank scene, so the scene with the count '3'
    // moves up to index 0.
    expect(analysis.sceneAnalysis).toHaveLength(1);
    expect(analysis.sceneAnalysis[0].objectCount).toBe(3);
    expect(analysis.keyFrames[0]).toMatchObject({ timestamp: 2, hasFaces: true, hasText: false, importance: 'medium' });
    // An array is not accepted as a title, which gives ''. The description was absent, so it is
    // taken from overallAnalysis.contentSummary.
    expect(analysis.videoSummary).toMatchObject({ title: '', overallQuality: 9, description: '旧格式的概述' });
    // The number 3 is kept as text, while null disappears from the list.
    expect(analysis.smartTags).toEqual(['美食', '3']);
    expect(analysis.technicalSpecs.estimatedFPS).toBe(0);
  });
});

describe('choosing the prompt', () => {
  // The pair 301 and 300 fixes the boundary as exclusive. The fourth row stays at 300 and adds one
  // flag, proving that the flag alone makes the difference.
  it.each([
    [{ actualDuration: 301 }, true],
    [{ actualDuration: 300 }, false],
    [{ estimatedDuration: 400 }, true],
    [{ actualDuration: 300, includeAudioAnalysis: true }, true],
    [{ detailedMode: true }, true],
    [{}, false],
  ])('options %o take the long-video prompt: %s', (options, long) => {
    // This phrase occurs only in the heading of the long prompt, so finding it tells which builder
    // ran.
    expect(buildVideoAnalysisPrompt(options).includes('长视频深度结构化分析')).toBe(long);
  });

  it('names the default segment range and asks the model for the duration when unknown', () => {
    const prompt = buildVideoAnalysisPrompt({});
    expect(prompt).toContain('每个片段时长为 1-10 秒');
    expect(prompt).toContain('请先自行判断视频的实际时长');
    const given = buildVideoAnalysisPrompt({ actualDuration: 42, segmentDuration: { min: 2, max: 5 }, analysisPreset: 'fast' });
    expect(given).toContain('视频实际时长为 42 秒');
    expect(given).toContain('每个片段时长为 2-5 秒');
    expect(given).toContain('快速模式');
    expect(buildVideoAnalysisPrompt({ analysisPreset: 'whatever' })).toContain('平衡模式');
  });

  it('gives the long prompt the duration, the depth and 600 s when nothing is known', () => {
    // The scene flag forces the long prompt while length and level are both missing, so both
    // fallbacks show up in one heading.
    expect(buildVideoAnalysisPrompt({ includeSceneAnalysis: true })).toContain('时长 600 秒，分析深度：balanced');
    expect(buildVideoAnalysisPrompt({ actualDuration: 900, analysisLevel: 'detailed' })).toContain('"duration": 900');
  });
});

describe('tags and categories', () => {
  // Returns a new record on every call, so a change made by one test can't reach another.
  function analysis(): VideoAnalysis {
    const value = emptyVideoAnalysis();
    // Going through completeVideoAnalysis lets the segments name only the fields that matter here
    // and fills in the rest.
    value.videoSegments = completeVideoAnalysis({
      videoSegments: [
        { keyVisualElements: ['人物', '产品'], textContent: [{ text: 'ab 新品上市 限时 折扣进行中 第四个词' }] },
        { keyVisualElements: ['风景'] },
      ],
    }).videoSegments;
    value.audioAnalysis.transcription = [{ timeRange: { start: 0, end: 1 }, text: '欢迎大家 来到 直播间 今天', confidence: 1, speaker: '', emotion: '', speakingRate: '', emphasis: '' }];
    value.audioAnalysis.language = '中文';
    value.audioAnalysis.totalDuration = 45;
    return value;
  }

  it('collects elements and words longer than two characters, the language, at most 20', () => {
    // Segments come first, each with its elements and then its words, followed by speech and the
    // language tag. The words 'ab', '限时', '来到' and '今天' have two characters and drop out, whereas
    // two-character elements such as '人物' stay, because the length rule covers words only.
    expect(deriveAutoTags(analysis())).toEqual(['人物', '产品', '新品上市', '折扣进行中', '第四个词', '风景', '欢迎大家', '直播间', '语言:中文']);
    // Thirty distinct elements, so it is the cap and not the removal of duplicates that brings the
    // list down to 20.
    const many = emptyVideoAnalysis();
    many.videoSegments = completeVideoAnalysis({ videoSegments: [{ keyVisualElements: Array.from({ length: 30 }, (_, index) => `元素${index}`) }] }).videoSegments;
    expect(deriveAutoTags(many)).toHaveLength(20);
  });

  it('suggests categories by text, elements, speech and length', () => {
    // The 45 seconds of audio give '中等时长', and the transcription together with the language gives
    // the two speech categories.
    expect(deriveSuggestedCategories(analysis())).toEqual(['文字内容', '人物视频', '产品展示', '风景视频', '有声视频', '中文语音', '中等时长']);
    // An empty record still gets one category, since a lack of speech counts as a silent video; no
    // length category is added.
    expect(deriveSuggestedCategories(emptyVideoAnalysis())).toEqual(['无声视频']);
  });
});
