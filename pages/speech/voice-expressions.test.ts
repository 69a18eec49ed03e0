/*
 * Checks the lookups over the voice expression tables and the records written for stored choices.
 * The first two groups call the lookup functions with known and unknown keys, so both the table
 * text and the fallback text are covered. The last group writes through an in-memory storage and
 * reads back with storedVoiceChoices, which holds the writers and the start-up reader to the same
 * keys and field names.
 */
import { describe, expect, it } from 'vitest';
import { storedVoiceChoices } from './batch-tts-startup';
import { emotionSampleSentence, emotionShortLabel, roleDescription, roleLabel, saveVoiceEmotionSettings, saveVoiceStyleSettings, styleDescription, styleLabel, voiceEmotionOptions } from './voice-expressions';

describe('emotion options of an Aliyun voice', () => {
  it.each([
    [{ id: 'zhimiao_emo', multiEmotion: true }, 17, { value: 'serious', label: '严肃', description: '表达严肃、正式的情感' }],
    [{ id: 'zhiyan_emo', multiEmotion: true }, 8, { value: 'neutral', label: '中性', description: '标准的语音表达，无特殊情感色彩' }],
    [{ id: 'zhimiao_emo', multiEmotion: false }, 0, undefined],
    [{ id: 'xiaoyun', multiEmotion: true }, 0, undefined],
  ])('%j offers %i', (voice, count, first) => {
    const options = voiceEmotionOptions(voice);
    expect(options).toHaveLength(count);
    // Where no options are offered, options[0] is undefined and matches the undefined in the row.
    // That zhimiao_emo starts with serious shows the order comes from the voice's own list, not
    // from ALIYUN_EMOTIONS, where neutral leads.
    expect(options[0]).toEqual(first);
  });
});

describe('names', () => {
  it.each([
    [emotionShortLabel, 'happy', '高兴'],
    [emotionShortLabel, 'hate', 'hate'],
    [emotionSampleSentence, 'gentle', '请不要担心，一切都会好起来的，我会温柔地照顾你。'],
    [emotionSampleSentence, 'hate', '我真的很讨厌这样的情况，这让我感到厌恶。'],
    [emotionSampleSentence, 'odd', '你好，这是odd情感的语音试听测试。'],
    [styleLabel, 'cheerful', '开朗'],
    [styleDescription, 'sorry', '特殊表达风格'],
    [styleLabel, 'made-up', 'made-up'],
    [styleDescription, 'made-up', '特殊表达风格'],
    [roleLabel, 'YoungAdultFemale', '年轻女性'],
    [roleLabel, 'Robot', 'Robot'],
    [roleDescription, 'Robot', '特定年龄段和性别的语音角色'],
  ] as const)('%o of %s', (name, key, text) => {
    expect(name(key)).toBe(text);
  });
});

describe('stored choices', () => {
  it('writes both records in the form the start-up reads back, and ignores a refused write', () => {
    const stored = new Map<string, string>();
    // Web Storage gives null for a missing key, while Map gives undefined, hence the ?? null.
    const storage = { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
    saveVoiceEmotionSettings({ zhimiao_emo: 'gentle' }, storage, 5);
    saveVoiceStyleSettings({ 'zh-CN-XiaoxiaoNeural': 'cheerful' }, { 'zh-CN-XiaoxiaoNeural': 'Girl' }, storage, 6);
    expect(JSON.parse(stored.get('aliyun-voice-emotion-settings')!)).toEqual({ voiceEmotions: { zhimiao_emo: 'gentle' }, timestamp: 5 });
    expect(storedVoiceChoices(storage)).toMatchObject({ voiceEmotions: { zhimiao_emo: 'gentle' }, voiceStyles: { 'zh-CN-XiaoxiaoNeural': 'cheerful' }, voiceRoles: { 'zh-CN-XiaoxiaoNeural': 'Girl' } });
    // Throws on each write, as a full browser storage does.
    const refusing = { setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => saveVoiceEmotionSettings({ a: 'sad' }, refusing)).not.toThrow();
  });
});
