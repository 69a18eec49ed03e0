/*
 * Pins the voice catalogue by totals, order and sample records, then checks the filters and
 * yes-or-no answers drawn from it. The totals work as a checksum over the source tables: adding,
 * removing or reclassifying a voice means changing several numbers here together. The closing test
 * makes sure that callers receive copies, because the records are shared by later answers.
 */
import { describe, expect, it } from 'vitest';
import { ALIYUN_VOICES, EMOTION_VOICE_IDS, SUBTITLE_VOICE_IDS, getVoiceFeatures, getVoiceList, validateVoiceFeature } from './aliyun-voices';

/**
 * Tallies items per key; a key seen for the first time starts from 0.
 */
const count = <T,>(items: readonly T[], key: (item: T) => string) =>
  items.reduce<Record<string, number>>((counts, item) => ({ ...counts, [key(item)]: (counts[key(item)] ?? 0) + 1 }), {});

describe('the Aliyun voice catalogue', () => {
  it('holds 132 unique voices with the published counts', () => {
    expect(ALIYUN_VOICES).toHaveLength(132);
    expect(new Set(ALIYUN_VOICES.map((voice) => voice.id)).size).toBe(132);
    expect(count(ALIYUN_VOICES, (voice) => voice.gender)).toEqual({ 女: 92, 男: 40 });
    // The 85 standard voices come from four tables: 42 + 32 + 4 + 7.
    expect(count(ALIYUN_VOICES, (voice) => voice.category)).toEqual({ standard: 85, quality: 12, ultra: 11, dialect: 11, multilingual: 11, special: 2 });
    // The 85 "zh" voices are a different set from the 85 standard ones: they include quality,
    // ultra, special and seven dialect voices, but no English ones.
    expect(count(ALIYUN_VOICES, (voice) => voice.language)).toEqual({
      zh: 85, en: 32, ja: 2, 'zh-northeast': 2, 'zh-tianjin': 1, 'zh-taiwan': 1, tl: 1, vi: 1, ko: 1, ru: 1, es: 1, it: 1, fr: 1, de: 1, th: 1,
    });
    expect(ALIYUN_VOICES.filter((voice) => voice.subtitleSupport)).toHaveLength(103);
    expect(count(ALIYUN_VOICES, (voice) => voice.samples.join(','))).toEqual({
      '16000,24000': 2, '8000,16000': 91, '8000,16000,24000': 27, '8000,16000,24000,48000': 12,
    });
    expect(ALIYUN_VOICES.filter((voice) => voice.multiEmotion).map((voice) => voice.id)).toEqual([
      'zhiyan_emo', 'zhimi_emo', 'zhifeng_emo', 'zhibing_emo', 'zhimiao_emo', 'zhibei_emo', 'zhitian_emo',
    ]);
  });

  it('keeps the catalogue order and the record fields in their order', () => {
    // Index 42 is the first quality voice, right after the 42 rows of the first table, and 131 is
    // the last voice.
    expect([ALIYUN_VOICES[0].id, ALIYUN_VOICES[35].id, ALIYUN_VOICES[42].id, ALIYUN_VOICES[131].id]).toEqual(['xiaoyun', 'Rosa', 'zhitian', 'waan']);
    // toEqual ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(ALIYUN_VOICES[0])).toEqual(['id', 'name', 'gender', 'language', 'description', 'category', 'multiEmotion', 'subtitleSupport', 'samples']);
    expect(ALIYUN_VOICES[0]).toEqual({
      id: 'xiaoyun', name: '小云', gender: '女', language: 'zh', description: '标准女声', category: 'standard',
      multiEmotion: false, subtitleSupport: false, samples: ['16000', '24000'],
    });
  });

  it('lists every ultra voice but two with 48 kHz samples', () => {
    const ultra = getVoiceFeatures('ultra').voices;
    expect(ultra.filter((voice) => !voice.samples.includes('48000')).map((voice) => voice.id)).toEqual(['zhifei', 'zhilun']);
  });

  it.each([
    ['subtitle', 103],
    ['emotion', 7],
    ['chinese', 85],
    ['english', 32],
    ['ultra', 11],
    ['dialect', 11],
    ['unknown', 132],
    [undefined, 132],
  ])('selects the voices of feature %s', (feature, voices) => {
    expect(getVoiceFeatures(feature).voices).toHaveLength(voices);
  });

  it('leaves the regional dialect voices out of "chinese"', () => {
    const ids = getVoiceFeatures('chinese').voices.map((voice) => voice.id);
    // These four carry codes such as "zh-northeast", which the exact comparison with "zh" leaves
    // out.
    for (const id of ['cuijie', 'dahu', 'aikan', 'qingqing']) expect(ids).not.toContain(id);
  });

  // Ids are case-sensitive, so "rosa" is unsupported although "Rosa" is. An unknown voice still
  // counts as a successful query; only an unknown question gives success false.
  it.each([
    ['xiaoyun', 'emotion', { success: true, supported: true }],
    ['xiaoyun', 'subtitle', { success: true, supported: false }],
    ['Rosa', 'subtitle', { success: true, supported: true }],
    ['rosa', 'subtitle', { success: true, supported: false }],
    ['nobody', 'emotion', { success: true, supported: false }],
    ['xiaoyun', 'dialect', { success: false, error: '不支持的功能查询', supported: false }],
  ])('answers whether %s supports %s', (voiceId, feature, answer) => {
    expect(validateVoiceFeature(voiceId, feature)).toEqual(answer);
  });

  it('keeps its two id lists apart from the flags as published', () => {
    // Seven flagged voices plus eight without the flag, so this list is longer than the "emotion"
    // filter's result of 7.
    expect(EMOTION_VOICE_IDS).toHaveLength(15);
    expect(SUBTITLE_VOICE_IDS).toEqual(ALIYUN_VOICES.filter((voice) => voice.subtitleSupport).map((voice) => voice.id));
  });

  it('answers copies that a caller cannot change the catalogue through', () => {
    // Changes the nested array, which a copy of the record alone would still share with the
    // catalogue.
    getVoiceList().voices[0].samples.push('99');
    expect(getVoiceList().voices[0].samples).toEqual(['16000', '24000']);
  });
});
