import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBatchTtsState } from './batch-tts-settings';
import { acceptGeneratedTexts, addSampleTexts, guideStep, startDemo } from './sample-texts';
import { provideSpeechNotice } from './speech-page-io';

let notices: string[];
beforeEach(() => {
  notices = [];
  provideSpeechNotice((_kind, message) => void notices.push(message));
});
afterEach(() => provideSpeechNotice(null));

describe('the guide checklist', () => {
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
    expect(notices.at(-1)).toBe(message);
  });
});

describe('texts handed over by the AI copywriting dialog', () => {
  function handOff(engine: 'aliyun' | 'microsoft', listed: string[]) {
    const page = defaultBatchTtsState();
    page.ttsService = engine;
    page.selectedVoices = ['xiaoyun'];
    const timers: Array<[number, () => void]> = [];
    const deps = {
      page,
      switchToMicrosoft: () => {
        page.ttsService = 'microsoft';
        page.selectedVoices = [];
      },
      microsoftVoiceIds: () => listed,
      voiceStyles: {} as Record<string, string>,
      voiceRoles: {} as Record<string, string>,
      save: () => {},
      later: (ms: number, work: () => void) => void timers.push([ms, work]),
    };
    return { page, deps, timers };
  }
  const carried = { voice: { id: 'zh-CN-YunxiNeural' }, voiceParams: { speechRate: 100, pitchRate: -50, volume: 80, voiceStyle: 'narration-relaxed', voiceRole: '' }, microsoftService: true };

  it('skips an oversized text with both notices and adds the rest selected', () => {
    const { page, deps, timers } = handOff('aliyun', []);
    acceptGeneratedTexts(deps, [
      { title: 'a', content: '短' },
      { title: 'b', content: 'x'.repeat(3_000_000) },
      { title: 'c', content: '长'.repeat(301) },
    ]);
    expect(page.textList.map((text) => [text.title, text.type])).toEqual([['a', 'short'], ['c', 'long']]);
    expect(page.selectedTexts).toEqual(page.textList.map((text) => text.id));
    expect(page.ttsService).toBe('aliyun');
    expect(page.selectedVoices).toEqual(['xiaoyun']);
    expect(notices).toEqual(['已添加 2 个文案（跳过 1 个超大文案）']);
    timers.forEach(([, work]) => work());
    expect(timers.map(([ms]) => ms)).toEqual([1000]);
    expect(notices.at(-1)).toBe('1 个文案因内容过大（超过5MB）已被跳过，避免页面卡顿');
  });

  it.each([
    ['the Microsoft list was loaded: the carried voice is taken', ['zh-CN-YunxiNeural'], ['zh-CN-YunxiNeural'], [1000, 2000]],
    ['the Microsoft list was empty: no voice, no ready notice', [], [], [1000]],
  ])('%s', (_case, listed, selected, delays) => {
    const { page, deps, timers } = handOff('aliyun', listed);
    acceptGeneratedTexts(deps, [{ title: 'ssml', content: '<speak>你好</speak>', isSSML: true, voiceSettings: carried }]);
    expect(page.ttsService).toBe('microsoft');
    expect(page.selectedVoices).toEqual(selected);
    expect(page.voiceParams).toMatchObject({ speechRate: 100, pitchRate: -50, volume: 80 });
    expect(deps.voiceStyles).toEqual(listed.length > 0 ? { 'zh-CN-YunxiNeural': 'narration-relaxed' } : {});
    expect(deps.voiceRoles).toEqual({});
    expect(notices).toEqual(['已添加 1 个文案，其中 1 个包含SSML语音标记，1 个包含音色配置']);
    expect(timers.map(([ms]) => ms).sort()).toEqual(delays);
  });
});
