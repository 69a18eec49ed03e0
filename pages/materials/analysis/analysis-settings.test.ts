import { describe, expect, it } from 'vitest';
import type { VideoMaterial } from '../../composition/workspace/workspace-types';
import { analysisEstimates, applyPreset, buildAnalysisOptions, chooseBatch, defaultAnalysisSettings, overlaySettings, scopeText } from './analysis-settings';

const video = (id: string, duration: number, fields: Partial<VideoMaterial> = {}): VideoMaterial => ({
  id,
  name: `${id}.mp4`,
  path: `/lib/${id}.mp4`,
  duration,
  size: 1,
  resolution: { width: 320, height: 240 },
  frameRate: 25,
  bitRate: 1,
  format: 'mp4',
  ...fields,
});
const image = (id: string) => video(id, 0, { name: `${id}.png`, type: 'image', format: 'image/png' });
const done = { materialProfile: { analysisStatus: 'completed' } };

describe('analysis presets', () => {
  it.each([
    ['fast', { min: 10, max: 15 }],
    ['balanced', { min: 5, max: 8 }],
    ['detailed', { min: 2, max: 5 }],
    ['custom', { min: 1, max: 20 }],
  ])('%s sets its range', (key, range) => {
    const settings = defaultAnalysisSettings();
    expect(applyPreset(settings, key)).toBe(true);
    expect(settings.preset).toBe(key);
    expect(settings.segmentDuration).toEqual(range);
  });

  it('an unknown key changes nothing', () => {
    const settings = defaultAnalysisSettings();
    expect(applyPreset(settings, 'turbo')).toBe(false);
    expect(settings).toEqual(defaultAnalysisSettings());
  });

  it('builds the options record from the settings as a plain copy', () => {
    const settings = { ...defaultAnalysisSettings(), preset: 'custom' as const, segmentDuration: { min: 3, max: 9 }, enableTechnicalAnalysis: false, enableTextRecognition: false };
    const options = buildAnalysisOptions(settings);
    expect(options).toEqual({
      enableSceneAnalysis: true,
      enableObjectDetection: true,
      enableActionRecognition: true,
      enableTextRecognition: false,
      enableEmotionAnalysis: true,
      enableContentClassification: true,
      enableKeyFrameExtraction: true,
      enableAudioTranscription: true,
      enableTechnicalQualityAnalysis: false,
      keyFrameInterval: 5,
      maxKeyFrames: 10,
      segmentDuration: { min: 3, max: 9 },
      analysisPreset: 'custom',
    });
    expect(options.segmentDuration).not.toBe(settings.segmentDuration);
  });

  it('stored settings overlay the defaults, a partial range keeps the other end', () => {
    expect(overlaySettings({ preset: 'fast', segmentDuration: { max: 12 }, enableEmotionAnalysis: false })).toEqual({
      ...defaultAnalysisSettings(),
      preset: 'fast',
      segmentDuration: { min: 5, max: 12 },
      enableEmotionAnalysis: false,
    });
    expect(overlaySettings('garbage')).toEqual(defaultAnalysisSettings());
  });

  it.each([
    // durations, preset, custom min → time, cost
    [[60, 61], 'custom', 4, '121分钟', '约3.10元'],
    [[100], 'balanced', 5, '20分钟', '约2.00元'],
    [[10, 5], 'fast', 10, '2分钟', '约0.20元'],
    [[], 'detailed', 2, '0分钟', '约0.00元'],
  ])('estimates %j under %s (min %i) as %s and %s', (durations, preset, min, time, cost) => {
    const settings = { ...defaultAnalysisSettings(), preset: preset as 'custom', segmentDuration: { min, max: 20 } };
    expect(analysisEstimates(durations.map((duration) => ({ duration })), settings)).toEqual({ time, cost });
  });
});

describe('the batch choice', () => {
  it.each([
    [null, [], '全部素材'],
    ['uncategorized', [], '未分类'],
    ['c1', [{ id: 'c1', name: '风景' }], '"风景"分类'],
    ['gone', [], '"未知分类"分类'],
  ])('scope of %s is %s', (selected, categories, text) => {
    expect(scopeText(selected, categories)).toBe(text);
  });

  it.each([
    ['images only', [image('a'), image('b')], { kind: 'stop', level: 'warning', message: '当前分类下有 2 个图片素材，AI智能分析功能仅支持视频素材' }],
    ['nothing', [], { kind: 'stop', level: 'warning', message: '当前分类下没有可分析的视频素材' }],
    [
      'one six-minute video alone',
      [video('long', 360, { title: '长片' })],
      { kind: 'stop', level: 'warning', message: '发现 1 个超过5分钟的长视频：长片(6分钟)\n\n长视频AI分析速度慢且准确性较差，建议使用智能分割功能先分割为短片段。\n\n请先分割长视频后再进行AI分析。' },
    ],
    ['all analysed', [video('a', 10, done)], { kind: 'stop', level: 'info', message: '全部素材下没有符合条件的视频素材可供分析' }],
  ])('%s stops', (_name, view, expected) => {
    expect(chooseBatch(view, '全部素材')).toEqual(expected);
  });

  it('skips analysed and long videos, names the first three long ones and counts the rest', () => {
    const view = [video('a', 10, done), video('b', 20), ...[1, 2, 3, 4].map((n) => video(`l${n}`, 300 + n * 30)), image('i'), video('c', 30)];
    const choice = chooseBatch(view, '"风景"分类');
    expect(choice.kind).toBe('go');
    if (choice.kind !== 'go') return;
    expect(choice.eligible.map((material) => material.id)).toEqual(['b', 'c']);
    expect(choice.longNotice).toBe(
      '发现 4 个超过5分钟的长视频：l1.mp4(5.5分钟)、l2.mp4(6分钟)、l3.mp4(6.5分钟)等4个\n\n长视频AI分析速度慢且准确性较差，建议使用智能分割功能先分割为短片段。\n\n将继续分析其余 2 个符合条件的视频。',
    );
    expect(choice.skippedNotice).toBe('在"风景"分类中已跳过 1 个已分析、4 个超时长 的素材，将分析 2 个符合条件的素材');
  });

  it('a video of exactly five minutes is not long and nothing is skipped', () => {
    const choice = chooseBatch([video('a', 300)], '全部素材');
    expect(choice).toMatchObject({ kind: 'go', longNotice: null, skippedNotice: null });
  });
});
