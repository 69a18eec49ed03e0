/*
 * Pins down the batch task lists from selection to time estimate. The input helper builds one
 * complete list input with two texts, three voices and a fixed clock, and the list tests override
 * just the parts they need before passing it to the preview or run builder. Drawn values are then
 * checked directly, both as bounds over many seeds and against the sine formula, and the last
 * table fixes the whole-second results of the estimate.
 */
import { describe, expect, it } from 'vitest';
import type { TtsTextItem } from './batch-tts-settings';
import { applyVariation, buildPreviewTasks, buildRunTasks, estimateTaskSeconds, varyParameter, type TaskListInput, type TextBatchSettings } from './task-list';

/**
 * Content is one character repeated, so its length is exact: the default 120 stays under the 300
 * limit where estimates switch to segments, and 400 crosses it.
 */
const item = (id: string, title: string, length = 120): TtsTextItem => ({ id, title, content: '字'.repeat(length), type: 'short', createTime: 1 });
const VOICES: Record<string, string> = { v1: '小云', v2: '小刚', v3: '小萌' };

function settings(copies: number, variation: Partial<TextBatchSettings['variationSettings']> = {}, enableVariation = true): TextBatchSettings {
  return { copies, enableVariation, variationSettings: { voiceVariation: false, speedVariation: 20, speedDirection: 'both', pitchVariation: 30, volumeVariation: 5, intervalVariation: 30, ...variation } };
}

function input(overrides: Partial<TaskListInput> = {}): TaskListInput {
  return {
    textList: [item('t1', '开场'), item('t2', '结尾', 400)],
    selectedTexts: ['t1', 't2'],
    selectedVoices: ['v1', 'v2', 'v3'],
    textSettings: new Map([
      ['t1', settings(2)],
      ['t2', settings(1)],
    ]),
    voiceName: (id) => VOICES[id],
    base: { speech_rate: 0, pitch_rate: 0, volume: 50, segmentInterval: 200 },
    synthesisMode: 'free',
    enableSegmentation: true,
    segmentConcurrency: 3,
    now: () => 1_766_000_000_000,
    ...overrides,
  };
}

describe('task lists', () => {
  it('two texts, three voices, copies 2 and 1: nine run tasks by text, voice, copy', () => {
    const tasks = buildRunTasks(input());
    expect(tasks.map((task) => `${task.textId}/${task.voiceId}/${task.copyIndex}`)).toEqual([
      't1/v1/0', 't1/v1/1', 't1/v2/0', 't1/v2/1', 't1/v3/0', 't1/v3/1', 't2/v1/0', 't2/v2/0', 't2/v3/0',
    ]);
    expect(tasks.every((task) => task.textTitle === (task.originalTextId === 't1' ? '开场' : '结尾') && task.status === 'waiting' && task.progress === 0)).toBe(true);
    // Index 2 is t1/v2/0, because both copies of v1 come first; 120 characters give 1 + 1.2 × 0.8
    // = 1.96, rounded up to 2 seconds.
    expect(tasks[2]).toMatchObject({ voiceName: '小刚', textLength: 120, estimatedTime: 2 });
    // Copy 0 never varies; later copies carry their drawn values.
    expect(tasks.filter((task) => task.copyIndex === 0).every((task) => task.variationParams === undefined)).toBe(true);
    expect(tasks.filter((task) => task.copyIndex === 1).every((task) => task.variationParams !== undefined)).toBe(true);
  });

  it('the preview has one task per copy with the title suffixes', () => {
    const tasks = buildPreviewTasks(input());
    expect(tasks.map((task) => [task.textId, task.textTitle, task.voiceId])).toEqual([
      ['t1_0', '开场 (1/2)', 'v1'],
      ['t1_1', '开场 (2/2)', 'v1'],
      ['t2_0', '结尾', 'v1'],
    ]);
  });

  it('voice variation draws the preview voice; the run still pairs every voice with every copy', () => {
    // Each preview copy takes one draw: floor(0.9 × 3) = 2 selects v3 twice.
    const draws = [0.9, 0.9];
    const varied = input({ textSettings: new Map([['t1', settings(2, { voiceVariation: true })]]), selectedTexts: ['t1'], random: () => draws.shift() ?? 0 });
    expect(buildPreviewTasks(varied).map((task) => task.voiceId)).toEqual(['v3', 'v3']);
    // One text × three voices × two copies; the run takes no random draw, so the emptied queue
    // does not matter.
    expect(buildRunTasks(varied)).toHaveLength(6);
  });

  it('texts without settings, vanished voices and variation off', () => {
    const partial = input({ textSettings: new Map([['t2', settings(2, {}, false)]]), selectedVoices: ['gone', 'v2'] });
    // The preview counts t1 as one plain copy, but uses the first voice, which is gone.
    expect(buildPreviewTasks(partial)).toEqual([]);
    const run = buildRunTasks(partial);
    expect(run.map((task) => `${task.textId}/${task.voiceId}/${task.copyIndex}`)).toEqual(['t2/v2/0', 't2/v2/1']);
    expect(run.every((task) => task.variationParams === undefined)).toBe(true);
  });
});

describe('drawn values', () => {
  const seeds = Array.from({ length: 400 }, (_, index) => 1_766_000_000_000 + index * 137);

  // Columns are base, range, lowest and highest limit, then the bounds the results must keep. A
  // base sitting on one limit turns negative and positive draws alike towards the open side, so
  // -500 with range 20 gives -500 to -480.
  it.each([
    ['speed both', 0, 20, -500, 500, -20, 20],
    ['speed both at -500 only rises', -500, 20, -500, 500, -500, -480],
    ['speed increase at 500 stays', 500, 20, 500, 500, 500, 500],
    ['speed decrease at -500 stays', -500, 20, -500, -500, -500, -500],
    ['speed increase from 0', 0, 40, 0, 500, 0, 40],
    ['speed decrease from 0', 0, 40, -500, 0, -40, 0],
    ['volume 0 with range 5', 0, 5, 0, 100, 0, 5],
    ['volume 100 only falls', 100, 5, 0, 100, 95, 100],
  ])('%s', (_name, base, range, low, high, min, max) => {
    const values = seeds.map((seed) => varyParameter(base, range, low, high, seed));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(min);
    expect(Math.max(...values)).toBeLessThanOrEqual(max);
    expect(values.every(Number.isInteger)).toBe(true);
    // The draws spread over the allowed span rather than sitting on one value.
    if (max > min) expect(new Set(values).size).toBeGreaterThan(Math.min(5, max - min));
  });

  it('the draw is the fractional part of 10000·sin(seed) mapped to [-1, 1)', () => {
    const seed = 12345;
    const x = 10000 * Math.sin(seed);
    expect(varyParameter(0, 100, -500, 500, seed)).toBe(Math.floor((2 * (x - Math.floor(x)) - 1) * 100 + 0.5));
  });

  it('a copy draws its fields from seeds T+1..T+4, T = now + 1000 × copy; zero ranges keep the base', () => {
    // Copy index 2 moves the seed by 2000 ms; pitch has a zero range and draws nothing, yet volume
    // and interval still use offsets 3 and 4.
    const T = 1_766_000_000_000 + 2000;
    const base = { speech_rate: 100, pitch_rate: -50, volume: 60, segmentInterval: 200 };
    const varied = applyVariation(base, settings(3, { speedVariation: 50, pitchVariation: 0 }), 2, () => 1_766_000_000_000);
    expect(varied).toEqual({ speech_rate: varyParameter(100, 50, -500, 500, T + 1), pitch_rate: -50, volume: varyParameter(60, 5, 0, 100, T + 3), segmentInterval: varyParameter(200, 30, 0, 1000, T + 4) });
    // With a zero interval range even a base interval of 0 stays 0; the fallback to 200 belongs to
    // the draw.
    expect(applyVariation({ ...base, segmentInterval: 0 }, settings(2, { speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 }), 1)).toEqual({ ...base, segmentInterval: 0 });
  });
});

describe('time estimate', () => {
  // 301 characters become two segments of 150.5: one round of 2.204 s plus 0.4 s gives 2.604,
  // rounded up to 3, which is less than the 4 for 300 unsegmented characters.
  it.each([
    [100, 'free', true, 2],
    [300, 'free', true, 4],
    [301, 'free', true, 3],
    [1000, 'free', true, 7],
    [1000, 'free', false, 9],
    [1000, 'paid', true, 9],
    [0, 'free', true, 1],
  ] as const)('%i characters, %s, segmentation %s: %i s', (length, mode, segmentation, seconds) => {
    expect(estimateTaskSeconds(length, mode, segmentation, 3)).toBe(seconds);
  });
});
