/*
 * Checks the text choice and the number formatting behind the voice previews. Table rows are fed
 * straight into previewText, cosyVoiceFactor and playedParams, which only compute from their
 * arguments, so no speech request is made and no page state is needed.
 */
import { describe, expect, it } from 'vitest';
import { cosyVoiceFactor, playedParams, previewText } from './voice-previews';
import type { PageVoice } from './voice-catalogues';

/**
 * The cast lets a row give just the fields its rule reads; id and name are fillers.
 */
const voice = (fields: Record<string, unknown>) => ({ id: 'v', name: 'v', ...fields }) as unknown as PageVoice;

describe('preview texts', () => {
  // Several rows pin the order of the rules: "sw" has no text of its own and falls to the
  // wildcard, and a voice that is both multiEmotion and ultra gets the emotion text.
  it.each([
    ['microsoft', { locale: 'zh-CN' }, '你好，欢迎使用Pelvora批量语音合成功能。这是微软语音服务的试听。'],
    ['microsoft', { language: 'en', locale: 'en-US' }, 'Hello, welcome to Pelvora voice synthesis. This is Microsoft Speech Service preview.'],
    ['microsoft', { language: 'sw', locale: 'sw-KE' }, 'Hello, welcome to voice synthesis function. This is Microsoft Speech Service preview.'],
    ['cosyvoice', { language: 'en-US' }, 'Hello, welcome to Pelvora voice synthesis. This is CosyVoice preview.'],
    ['cosyvoice', { language: 'zh-CN' }, '你好，欢迎使用Pelvora批量语音合成功能。这是CosyVoice的试听。'],
    ['aliyun', { category: 'multilingual', language: 'ja' }, 'こんにちは、音声合成機能へようこそ。これは音声プレビューです。'],
    ['aliyun', { category: 'multilingual', language: 'xx' }, 'Hello, welcome to voice synthesis function. This is a voice preview.'],
    ['aliyun', { language: 'en' }, 'Hello, welcome to Pelvora. This is a voice preview.'],
    ['aliyun', { language: 'zh', multiEmotion: true, category: 'ultra' }, '这是一段试听音频，展示当前音色的语音效果和情感表达能力。'],
    ['aliyun', { language: 'zh', category: 'ultra' }, '这是超高清音色试听，您可以感受清晰自然的语音质量。'],
    ['aliyun', { language: 'zh', category: 'standard' }, '你好，欢迎使用Pelvora批量语音合成功能。'],
  ] as const)('%s %j', (engine, fields, text) => {
    expect(previewText(engine, voice(fields))).toBe(text);
  });
});

describe('parameters', () => {
  it.each([
    [-500, 0.5],
    [0, 1],
    [250, 1.5],
    [500, 2],
    [-200, 0.8],
  ])('CosyVoice factor of %i is %d', (value, factor) => {
    expect(cosyVoiceFactor(value)).toBeCloseTo(factor, 10);
  });

  // The rate of -50 pins the rounding of a value just below 0.95 down to 0.9x. A parameter at 0 is
  // left out, and both at 0 give an empty string.
  it.each([
    [0, 0, ''],
    [250, 0, ' [ 语速1.5x]'],
    [0, 100, ' [ 语调+100]'],
    [-50, -200, ' [ 语速0.9x 语调-200]'],
  ])('rate %i pitch %i reads %j', (rate, pitch, text) => {
    expect(playedParams(rate, pitch)).toBe(text);
  });
});
