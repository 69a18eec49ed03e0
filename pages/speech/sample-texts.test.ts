/*
 * Checks the step shown by the guide, the adding of sample texts and the demo setup. The tests
 * work on a fresh default page state and pass in a save callback, and the notices are collected in
 * an array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBatchTtsState } from './batch-tts-settings';
import { addSampleTexts, guideStep, startDemo } from './sample-texts';
import { provideSpeechNotice } from './speech-page-io';

let notices: string[];
beforeEach(() => {
  notices = [];
  provideSpeechNotice((_kind, message) => void notices.push(message));
});
afterEach(() => provideSpeechNotice(null));

describe('the guide checklist', () => {
  // The first unmet condition decides, in the order configured, texts, voices; later ones don't
  // matter until it is met. With all three met the step is 4.
  it.each([
    [false, false, false, 0],
    [false, true, true, 0],
    [true, false, true, 1],
    [true, true, false, 2],
    [true, true, true, 4],
  ])('configured %s, texts %s, voices %s stands at %i', (configured, texts, voices, step) => {
    expect(guideStep(configured, texts, voices)).toBe(step);
  });
});

describe('samples and the demo', () => {
  it('adds the three samples unselected, twice gives two sets', () => {
    const page = defaultBatchTtsState();
    let saves = 0;
    addSampleTexts(page, () => void saves++);
    addSampleTexts(page, () => void saves++);
    expect(page.textList.map((text) => text.title)).toEqual(['示例文案1', '示例文案2', '示例文案3', '示例文案1', '示例文案2', '示例文案3']);
    // The titles repeat but the ids must not, even when two sets are added one right after the
    // other.
    expect(new Set(page.textList.map((text) => text.id)).size).toBe(6);
    expect(page.selectedTexts).toEqual([]);
    expect(saves).toBe(2);
    expect(notices).toEqual(['已添加示例文案', '已添加示例文案']);
  });

  it.each([
    ['an empty page', [], '', ['xiaoyun', 'xiaogang'], 3, '请先选择输出路径'],
    ['a page with texts, a voice and a folder', ['zhimiao_emo'], '/out', ['zhimiao_emo'], 1, '示例设置已完成，可以开始体验批量合成功能！'],
  ])('%s', (_case, voices, folder, chosen, texts, message) => {
    const page = defaultBatchTtsState();
    if (voices.length > 0) page.textList = [{ id: 't', title: '已有', content: '有', type: 'short', createTime: 1 }];
    page.selectedVoices = [...voices];
    page.output.outputPath = folder;
    startDemo(page, ['xiaoyun', 'xiaogang', 'ruoxi'], () => {});
    expect(page.selectedVoices).toEqual(chosen);
    expect(page.textList).toHaveLength(texts);
    // Looks at the last notice alone, as adding samples raises one of its own.
    expect(notices.at(-1)).toBe(message);
  });
});
