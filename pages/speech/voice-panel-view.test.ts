/*
 * Checks the pure display functions of the voice panel with small hand-made voice records. The
 * tables pair an engine and a few voice fields with the expected tags, avatar, list state or hint,
 * so a new display rule usually means one more row. Tag order is part of what is checked, because
 * the arrays are compared whole.
 */
import { describe, expect, it } from 'vitest';
import type { PageVoice } from './voice-catalogues';
import { cardTags, filterTabs, voiceAvatar, voiceListView, voicePanelHint } from './voice-panel-view';

/**
 * Gives each record an id and a name that the test's fields may override. The cast lets a test
 * leave out the fields a complete voice would need.
 */
const voice = (fields: Record<string, unknown>) => ({ id: 'v', name: 'v', ...fields }) as unknown as PageVoice;
/**
 * Flattens each tag to 'text:kind', so one string checks both. The filled and hover fields are
 * lost here; hover has its own test below.
 */
const texts = (engine: 'aliyun' | 'microsoft' | 'cosyvoice', fields: Record<string, unknown>) => cardTags(engine, voice(fields)).map((tag) => `${tag.text}:${tag.kind}`);

describe('card tags', () => {
  // The rows include the fallbacks: the unknown category 'odd' and the language 'fr-FR' appear as
  // they are, and 22050 has no short name. The cloned voice shows its model in place of category,
  // language and SSML.
  it.each([
    ['microsoft', { gender: 'Female', voiceType: 'Neural', language: 'zh', wordsPerMinute: 180 }, ['女声:danger', '神经网络:success', 'ZH:primary', '180词/分:info']],
    ['aliyun', { gender: '男', multiEmotion: true, category: 'ultra', subtitleSupport: true, samples: ['8000', '16000', '22050'] }, ['男声:primary', '情感:success', '超高清:warning', '字幕:info', '8k/16k/22050:success']],
    ['cosyvoice', { gender: 'female', category: 'live', language: 'zh-CN-cantonese', ssmlSupport: true, subtitleSupport: true }, ['女声:danger', '直播:primary', '粤语:info', 'SSML:success', '字幕:success']],
    ['cosyvoice', { gender: 'male', category: 'odd', language: 'fr-FR' }, ['男声:primary', 'odd:primary', 'fr-FR:info']],
    ['cosyvoice', { gender: 'male', isCustom: true, targetModel: 'cosyvoice-v3', category: 'custom', language: 'zh-CN', ssmlSupport: true }, ['男声:primary', '🎤 自定义音色:danger', 'V3:success']],
  ] as const)('%s %j', (engine, fields, expected) => {
    expect(texts(engine, fields)).toEqual(expected);
  });

  it('names the Aliyun rates in the hover', () => {
    // The rate tag is the last one added for Aliyun, so at(-1) picks it. The card joins the rates
    // with a slash, the hover with the Chinese list comma.
    expect(cardTags('aliyun', voice({ gender: '女', samples: ['16000', '48000'] })).at(-1)?.hover).toBe('支持采样率：16k、48k');
  });
});

describe('card avatar', () => {
  // Covers an empty localName giving way to displayName, an empty name giving way to the id, and
  // an emoji that must stay whole although it takes two UTF-16 units.
  it.each([
    ['microsoft', { localName: '晓晓', displayName: 'Xiaoxiao', gender: 'Female' }, { letter: '晓', female: true }],
    ['microsoft', { localName: '', displayName: 'Guy', gender: 'Male' }, { letter: 'G', female: false }],
    ['aliyun', { name: '知妙(多情感)', gender: '女' }, { letter: '知', female: true }],
    ['cosyvoice', { name: '', id: 'cosyvoice-v3-abc', gender: 'male' }, { letter: 'c', female: false }],
    ['aliyun', { name: '😀笑笑', gender: '男' }, { letter: '😀', female: false }],
  ] as const)('%s %j', (engine, fields, avatar) => {
    expect(voiceAvatar(engine, voice(fields))).toEqual(avatar);
  });
});

describe('voice list state', () => {
  // The base is the invitation case: nothing shown, a v3 model and CosyVoice configured. Each row
  // changes only what leads to another state, so the empty change must give 'invitation'.
  const base = { loading: false, shown: 0, engine: 'cosyvoice' as const, model: 'cosyvoice-v3', cosyConfigured: true, aliyunConfigured: true };
  it.each([
    [{ loading: true }, 'loading'],
    [{ shown: 3 }, 'cards'],
    [{}, 'invitation'],
    [{ model: 'cosyvoice-v3-plus' }, 'invitation'],
    [{ cosyConfigured: false }, 'empty'],
    [{ model: 'cosyvoice-v2' }, 'empty'],
    [{ engine: 'microsoft' as const, aliyunConfigured: false }, 'empty-unconfigured'],
  ])('%j shows %s', (change, view) => {
    expect(voiceListView({ ...base, ...change })).toBe(view);
  });
});

describe('hint and tabs', () => {
  // The count is fixed at 5. The Microsoft text leaves out the sample rate, and the subtitle
  // ending is added after the closing bracket.
  it.each([
    ['aliyun', 22050, false, '（显示支持 22.05k 采样率的 5 个音色）'],
    ['cosyvoice', 16000, true, '（显示支持 16k 采样率的 5 个音色）且支持字幕功能'],
    ['microsoft', 24000, false, '（显示 5 个经过区域验证的语音）'],
  ] as const)('%s at %i, subtitles %s', (engine, rate, subtitles, text) => {
    expect(voicePanelHint(engine, 5, rate, subtitles)).toBe(text);
  });

  // A count of 0 hides the tab and 1 is enough to show it, as the last entry. The Aliyun call
  // passes 2 to show that clones do not affect the other engines.
  it('offers the custom tab only once a cloned voice is ready', () => {
    expect(filterTabs('cosyvoice', 0).some(([key]) => key === 'custom')).toBe(false);
    expect(filterTabs('cosyvoice', 1).at(-1)).toEqual(['custom', '🎤 自定义']);
    expect(filterTabs('aliyun', 2).map(([key]) => key)).toEqual(['all', 'zh', 'en', 'multilingual', 'emotion', 'ultra', 'subtitle']);
  });
});
