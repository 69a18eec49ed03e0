/*
 * Checks the values the batch speech screen derives, by calling its functions directly with small
 * made-up inputs and no mounted page. The start-button table spreads a small change per row over
 * one ready input, so a failing row points at the condition that broke. Labels and hovers are
 * compared as exact user-facing strings, so a wording change in the screen module has to be
 * repeated here. The reset is tested through its side effect: it changes the object it is given,
 * and the test then inspects that object.
 */
import { describe, expect, it } from 'vitest';
import { defaultOutputSettings } from './batch-tts-settings';
import { contentHover, contentPreview, resetOutputSettings, runLogFileName, runLogText, runState, screenCounters, startButton, taskLogLook, titleHover, type StartInputs } from './batch-tts-screen';
import type { TtsTask, TtsTaskStatus } from './task-list';

/**
 * The estimate is in seconds; 30 is a filler for tests that look at the status alone, and the
 * counter test passes its own values.
 */
const task = (status: TtsTaskStatus, estimatedTime = 30): TtsTask => ({ textId: 't', textTitle: 't', textLength: 10, voiceId: 'v', voiceName: 'v', status, progress: 0, estimatedTime, originalTextId: 't', copyIndex: 0 });
/**
 * Meets each condition of canStart, so a row that overrides one field shows what that field does
 * by itself.
 */
const ready: StartInputs = { selectedTexts: 2, selectedVoices: 1, outputPath: '/out', isExecuting: false, configured: true, engine: 'aliyun' };

describe('start button', () => {
  it.each([
    ['ready', {}, '开始批量合成', false, ''],
    ['no texts', { selectedTexts: 0 }, '开始批量合成', true, '请检查文案、音色和输出路径设置'],
    ['no voices', { selectedVoices: 0 }, '开始批量合成', true, '请检查文案、音色和输出路径设置'],
    ['no folder', { outputPath: '' }, '开始批量合成', true, '请检查文案、音色和输出路径设置'],
    ['running', { isExecuting: true }, '开始批量合成', true, '请检查文案、音色和输出路径设置'],
    ['microsoft without keys', { configured: false, engine: 'microsoft' }, '需要配置API', true, '请先配置微软Azure语音API'],
    ['cosyvoice without key', { configured: false, engine: 'cosyvoice' }, '需要配置API', true, '请先配置CosyVoiceAPI'],
  ] as const)('%s', (_name, change, label, disabled, hover) => {
    // Later keys win in a spread, so the row's change replaces the matching field of the ready
    // input.
    expect(startButton({ ...ready, ...change })).toEqual({ label, disabled, hover });
  });
});

describe('task-log button by run state', () => {
  it.each([
    [{ isExecuting: true, isPaused: false }, ['completed', 'waiting'], 'executing', 'primary', 'primary'],
    [{ isExecuting: true, isPaused: true }, ['completed', 'waiting'], 'paused', 'warning', 'warning'],
    [{ isExecuting: false, isPaused: false }, ['completed', 'completed'], 'completed', 'success', 'success'],
    [{ isExecuting: false, isPaused: false }, ['completed', 'error', 'completed', 'waiting'], 'failed', 'danger', 'danger'],
    [{ isExecuting: false, isPaused: false }, ['waiting'], 'idle', 'default', 'info'],
    [{ isExecuting: false, isPaused: false }, [], 'idle', 'default', 'info'],
  ] as const)('%j over %j is %s', (run, statuses, state, button, badge) => {
    const found = runState(run, statuses.map((status) => task(status)));
    expect(found).toBe(state);
    // The idle row is the one where button and badge differ; the icon is left unchecked by
    // toMatchObject.
    expect(taskLogLook(found)).toMatchObject({ button, badge });
  });
});

describe('counters', () => {
  it('sums minutes up and counts done and failed tasks', () => {
    // 50 + 20 + 1 + 0 = 71 seconds, just over one minute, so the counter must show 2.
    const tasks = [task('completed', 50), task('completed', 20), task('error', 1), task('waiting', 0)];
    expect(screenCounters(2, 2, tasks)).toEqual({ texts: 2, voices: 2, tasks: 4, minutes: 2, completed: 2, failed: 1 });
    expect(screenCounters(0, 0, []).minutes).toBe(0);
  });
});

describe('text item hovers', () => {
  it.each([
    ['a'.repeat(100), 'a'.repeat(100), undefined],
    ['b'.repeat(101), `${'b'.repeat(100)}...`, 'b'.repeat(101)],
    ['c'.repeat(201), `${'c'.repeat(100)}...`, `${'c'.repeat(200)}...\n\n（内容过长，已截断显示。点击编辑按钮查看完整内容）`],
  ])('content of %#', (content, preview, hover) => {
    expect(contentPreview(content)).toBe(preview);
    expect(contentHover(content)).toBe(hover);
  });

  it('a title of 30 characters has no hover, 31 has', () => {
    expect(titleHover('x'.repeat(30))).toBeUndefined();
    expect(titleHover('x'.repeat(31))).toBe('x'.repeat(31));
  });
});

describe('run log export and settings reset', () => {
  it('writes one line per entry, none after the last, and an empty log as empty text', () => {
    // Months count from 0, so 11 is December. The date is built in local time and the log prints
    // local time, so the expected text holds in whatever time zone the test runs.
    const at = new Date(2026, 11, 28, 9, 5, 7).getTime();
    expect(runLogText([{ timestamp: at, level: 'info', message: '开始' }, { timestamp: at, level: 'error', message: '失败' }])).toBe('[2026/12/28 09:05:07] [INFO] 开始\n[2026/12/28 09:05:07] [ERROR] 失败');
    expect(runLogText([])).toBe('');
    // The file name is in UTC, hence Date.UTC here; the 567 ms prove that the fraction is cut off.
    expect(runLogFileName(new Date(Date.UTC(2026, 11, 28, 22, 3, 4, 567)))).toBe('batch-tts-logs-2026-12-28T22-03-04.txt');
  });

  it('puts every output field back, the folder empty', () => {
    // The spread makes a separate object, so the defaults it is compared with later stay
    // untouched.
    const output = { ...defaultOutputSettings(), format: 'mp3' as const, sampleRate: 48000, outputPath: '/x', deduplication: false, maxConcurrency: 9 };
    resetOutputSettings(output);
    expect(output).toEqual(defaultOutputSettings());
    expect(output.outputPath).toBe('');
  });
});
