/*
 * Tests the rules behind the batch dialog as plain functions, without mounting anything. A new
 * batch record is filled from the global settings, judged for completeness, given suggestions and
 * turned into preview texts. Time and label lookup are passed in as arguments, so the expected
 * texts are exact.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultAutoUploadSettings } from './auto-upload-settings';
import { batchPreview, batchSummary, computeSuggestions, copyGlobalSettings, createBatchUploadConfig, isBatchConfigComplete } from './batch-upload-rules';

/**
 * The second argument is the time that ends up in the id, here 'batch_1000'. A new record per call
 * lets tests change theirs freely.
 */
const fresh = () => createBatchUploadConfig(12, 1000);

describe('batch upload record', () => {
  it('copies the saved settings, keeping a saved count of 0', () => {
    const global = createDefaultAutoUploadSettings();
    Object.assign(global, { defaultLabelId: 4, defaultLabelName: undefined });
    // A saved 0 is a real choice and must stay, while the two missing counts get their default of
    // 1. A test for truthiness would turn the 0 into 2.
    global.manualSettings.combinationRules = { basicCount: 0 } as never;
    const record = copyGlobalSettings(fresh(), global);
    expect(record).toMatchObject({ batchId: 'batch_1000', videoCount: 12, defaultLabelId: 4, defaultLabelName: '', aiGeneration: { enabled: true, generateTypes: ['title', 'hashtag'], contentSource: 'filename', language: '中文' } });
    expect(record.manualSettings.combinationRules).toEqual({ basicCount: 0, emotionCount: 1, categoryCount: 1 });
    // Changes the copy's list to prove that it is not the global record's own list.
    record.aiGeneration.generateTypes.push('label');
    expect(global.aiGeneration.generateTypes).toEqual(['title', 'hashtag']);
  });

  it('summary of 12 videos of 95 s', () => {
    // 12 × 95 = 1140 seconds make 19 minutes, and 5.4 MB is shown as 5.
    expect(batchSummary({ videoCount: 12, audioCount: 3, totalSize: 5.4 * 1048576, averageDuration: 95 })).toEqual({ videos: 12, details: '（3个音频 · 约19分钟 · 约5MB）' });
  });

  // What counts depends on the label mode: 'select' needs an id, 'input' a name, 'auto' neither. A
  // subtype is needed even with 'auto'.
  it.each([
    ['select without a label', { labelMode: 'select', defaultLabelId: undefined }, false],
    ['select with a label', { labelMode: 'select', defaultLabelId: 3 }, true],
    ['input without a name', { labelMode: 'input', defaultLabelName: '' }, false],
    ['auto', { labelMode: 'auto' }, true],
    ['no subtype', { labelMode: 'auto', defaultSubtype: '' }, false],
  ])('%s is complete: %s', (_label, changes, complete) => {
    expect(isBatchConfigComplete({ ...fresh(), ...changes })).toBe(complete);
  });

  it('suggests teaching first for 菜 and 教程 under "original", then food after it is applied', () => {
    const record = fresh();
    const names = ['家常菜教程.mp3'];
    const first = computeSuggestions(record, names);
    expect(first.map((suggestion) => suggestion.text)).toEqual(['检测到教学相关内容，建议选择"教育内容"分类']);
    // Applying a suggestion means copying its config into the record. The subtype is then
    // 'educational', so the teaching hint no longer applies and the food hint takes its place.
    Object.assign(record, first[0].config);
    expect(record.defaultSubtype).toBe('educational');
    expect(computeSuggestions(record, names).map((suggestion) => suggestion.text)).toEqual(['检测到美食相关内容，建议选择"原创内容"分类']);
    record.aiGeneration.enabled = false;
    // Without file names there is nothing to match, which leaves the hint about the disabled AI
    // generation.
    expect(computeSuggestions(record, []).map((suggestion) => suggestion.text)).toEqual(['建议启用AI生成功能，自动生成标题和话题']);
  });

  // Rows list only the preview fields that matter to them. The fresh record selects no label,
  // hence '未选择'; the 'input' mode with an empty name gives '未输入'.
  it.each([
    [{}, { subtype: '原创视频', label: '未选择', ai: '标题、话题', manual: '已禁用', example: '晨跑.mp3_001.mp4' }],
    [{ labelMode: 'select', defaultLabelId: 4, defaultSubtype: 'educational', namingTemplate: 'timestamp_index' }, { subtype: 'educational', label: '美食', example: '1000_001.mp4' }],
    [{ labelMode: 'input', namingTemplate: 'ai_title' }, { label: '未输入', example: 'AI生成标题_001.mp4' }],
    [{ labelMode: 'auto', aiGeneration: { enabled: true, generateTypes: [], contentSource: 'filename', language: '中文' } }, { label: 'AI智能生成', ai: '未选择生成类型' }],
  ])('preview of %o', (changes, expected) => {
    // The lookup knows id 4 only, and the last argument is the current time, which gives
    // '1000_001.mp4' for the timestamp template.
    expect(batchPreview({ ...fresh(), ...changes }, (id) => (id === 4 ? '美食' : undefined), '晨跑.mp3', 1000)).toMatchObject(expected);
  });
});
