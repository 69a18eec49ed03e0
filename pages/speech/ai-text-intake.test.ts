import { describe, expect, it } from 'vitest';
import { intakeMessage, takeHandedTexts } from './ai-text-intake';

describe('texts handed over by the AI text generator', () => {
  it('skips oversized texts, types by length and counts markup and voices', () => {
    let id = 0;
    const voiceSettings = { voice: { id: 'zh-CN-XiaoxiaoNeural' }, voiceParams: { speechRate: 50, pitchRate: 0, volume: 60, voiceStyle: 'cheerful', voiceRole: '' }, ssmlSettings: {}, microsoftService: true };
    const outcome = takeHandedTexts(
      [
        { title: 'a', content: '短'.repeat(300), isSSML: false },
        { title: 'b', content: '长'.repeat(301), isSSML: false },
        { title: 'c', content: 'x'.repeat(2_500_001), isSSML: false },
        { title: 'd', content: '<speak>好</speak>', isSSML: true, voiceSettings },
      ],
      () => 7,
      () => `t${++id}`,
    );
    expect(outcome.added.map((text) => [text.id, text.title, text.type, text.isSSML])).toEqual([['t1', 'a', 'short', false], ['t2', 'b', 'long', false], ['t3', 'd', 'short', true]]);
    expect(outcome.added[2].voiceSettings).toEqual(voiceSettings);
    expect(outcome.microsoftVoice).toEqual(voiceSettings);
    expect(intakeMessage(outcome)).toBe('已添加 3 个文案（跳过 1 个超大文案），其中 1 个包含SSML语音标记，1 个包含音色配置');
  });
});
