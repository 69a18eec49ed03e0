/*
 * Checks the intake of handed-over texts and the notices that follow it. The first test runs four
 * texts through takeHandedTexts with a fixed clock and counted ids, then feeds the outcome to
 * intakeMessage. The second builds outcomes by hand and compares the delay, kind and wording of
 * each notice.
 */
import { describe, expect, it } from 'vitest';
import { followUpNotices, intakeMessage, takeHandedTexts, type IntakeOutcome } from './ai-text-intake';

describe('texts handed over by the AI text generator', () => {
  it('skips oversized texts, types by length and counts markup and voices', () => {
    // Ids are drawn only for accepted texts, so after c is skipped, d becomes t3 and not t4.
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
    // The boundary is covered from both sides: 300 characters is still short, 301 is long.
    expect(outcome.added.map((text) => [text.id, text.title, text.type, text.isSSML])).toEqual([['t1', 'a', 'short', false], ['t2', 'b', 'long', false], ['t3', 'd', 'short', true]]);
    expect(outcome.added[2].voiceSettings).toEqual(voiceSettings);
    // d's settings are picked up because they carry microsoftService true.
    expect(outcome.microsoftVoice).toEqual(voiceSettings);
    expect(intakeMessage(outcome)).toBe('已添加 3 个文案（跳过 1 个超大文案），其中 1 个包含SSML语音标记，1 个包含音色配置');
  });
});

describe('the notices after a hand-over', () => {
  // added can stay empty because followUpNotices reads only the skipped and voice counts.
  const outcome = (skipped: number, withVoice: number): IntakeOutcome => ({ added: [], skipped, withSsml: 0, withVoice });
  it.each([
    ['one skipped, no switch', outcome(1, 0), false, false, [[1000, 'warning', '1 个文案因内容过大（超过5MB）已被跳过，避免页面卡顿']]],
    ['switched with a voice ready', outcome(0, 1), true, true, [[1000, 'info', '已自动切换到微软Azure语音服务，并应用AI生成时的音色配置'], [2000, 'success', '音色配置已就绪，可直接点击"开始批量合成"']]],
    ['skipped and switched, the voice not in the list', outcome(2, 1), true, false, [[1000, 'warning', '2 个文案因内容过大（超过5MB）已被跳过，避免页面卡顿'], [2500, 'info', '已自动切换到微软Azure语音服务，并应用AI生成时的音色配置']]],
    ['already on Microsoft, nothing carried', outcome(0, 0), false, true, []],
  ])('%s', (_case, result, switched, ready, expected) => {
    expect(followUpNotices(result, switched, ready).map((notice) => [notice.delayMs, notice.kind, notice.text])).toEqual(expected);
  });
});
