import { describe, expect, it } from 'vitest';
import { buildGenerationBody, convertShotsToPrompt, formatTaskStatus, isSafeSceneId, isSafeTaskId, normalizeAspectRatio, normalizeDuration, parseProgress, unwrapApiResponse } from './video-request';

describe('request normalisation', () => {
  it.each<[unknown, string]>([
    ['9:16', '9:16'],
    ['1:1', '16:9'],
    [undefined, '16:9'],
    ['16:9', '16:9'],
  ])('sends the aspect ratio %j as %s', (value, expected) => {
    expect(normalizeAspectRatio(value)).toBe(expected);
  });

  // A missing value, 0 included, gives "10", while a text without leading digits parses to NaN;
  // NaN < 15 is false, so 'abc' lands on "15". ' 14.9' is trimmed and read up to the dot, giving
  // 14 and so "10".
  it.each<[unknown, string]>([
    [undefined, '10'],
    [0, '10'],
    [12, '10'],
    ['5', '10'],
    ['15', '15'],
    [20, '15'],
    [' 14.9', '10'],
    ['abc', '15'],
  ])('sends the duration %j as %s', (value, expected) => {
    expect(normalizeDuration(value)).toBe(expected);
  });

  it('types bare base64 by its signature, keeps links and data URIs, and leaves out an empty list', () => {
    // 'QUJD' matches no known signature and falls back to PNG. The empty entry stays as '' rather
    // than being dropped, so the other images keep their positions.
    const body = buildGenerationBody({ prompt: 'p', images: ['iVBORw0KGgoAAA', '/9j/4AAQ', 'R0lGODlh', 'UklGRiQ', 'QUJD', 'https://a/b.png', 'data:image/gif;base64,R0l', ''] });
    expect(body.images).toEqual([
      'data:image/png;base64,iVBORw0KGgoAAA',
      'data:image/jpeg;base64,/9j/4AAQ',
      'data:image/gif;base64,R0lGODlh',
      'data:image/webp;base64,UklGRiQ',
      'data:image/png;base64,QUJD',
      'https://a/b.png',
      'data:image/gif;base64,R0l',
      '',
    ]);
    expect(buildGenerationBody({ prompt: 'p', images: [] })).toEqual({ prompt: 'p', model: 'sora-2', aspect_ratio: '16:9', hd: false, duration: '10' });
  });

  it('sends the optional fields only when given, in their order', () => {
    const body = buildGenerationBody({ prompt: 'p', model: 'sora-2-pro', hd: true, duration: 15, notify_hook: 'https://hook', character_url: '', character_timestamps: '0-5', watermark: false, private: true });
    // Key order is compared too. The empty character_url is left out, but watermark: false stays
    // because booleans are tested by type, not by truthiness.
    expect(Object.keys(body)).toEqual(['prompt', 'model', 'aspect_ratio', 'hd', 'duration', 'notify_hook', 'character_timestamps', 'watermark', 'private']);
    expect(body).toMatchObject({ model: 'sora-2-pro', hd: true, duration: '15', watermark: false, private: true });
  });
});

describe('convertShotsToPrompt', () => {
  it('folds the shots in order and numbers them from 1', () => {
    const prompt = convertShotsToPrompt([
      { duration: 3.5, scene: '第三', order: 3 },
      { duration: 2, scene: '第一', order: 1 },
      { duration: 4, scene: '第二', order: 2 },
    ]);
    expect(prompt).toBe('Shot 1:\nduration: 2sec\nScene: 第一\n\nShot 2:\nduration: 4sec\nScene: 第二\n\nShot 3:\nduration: 3.5sec\nScene: 第三');
  });

  it('refuses an empty storyboard', () => {
    expect(() => convertShotsToPrompt([])).toThrow('故事板至少需要包含1个镜头');
  });
});

describe('task state', () => {
  // A fraction up to 1 is scaled first: '0.455' becomes 45.5 and rounds half up to 46. '45.5' is
  // already a percent and also gives 46, and '250%' is clamped to 100.
  it.each<[unknown, number]>([
    ['45%', 45],
    ['45', 45],
    [0.45, 45],
    ['0.455', 46],
    ['45.5', 46],
    ['', 0],
    ['abc', 0],
    ['250%', 100],
  ])('reads the progress %j as %d', (progress, expected) => {
    expect(parseProgress(progress)).toBe(expected);
  });

  // The status can override the number: a completed task is lifted to 100, and a processing one at
  // 0 shows 1. QUEUED is not in the status table, so it falls back to pending and keeps its 10.
  it.each<[string | undefined, unknown, string, number]>([
    ['SUCCESS', '80%', 'completed', 100],
    ['IN_PROGRESS', undefined, 'processing', 1],
    ['FAILURE', '30%', 'failed', 30],
    ['NOT_START', undefined, 'pending', 0],
    ['QUEUED', '10%', 'pending', 10],
  ])('formats %s with progress %j as %s %d', (status, progress, expected, percent) => {
    expect(formatTaskStatus({ task_id: 't', status, progress })).toMatchObject({ status: expected, progress: percent });
  });

  it('takes the video link, the failure and the times, and leaves zero times out', () => {
    // Times arrive in seconds and are multiplied by 1000 for Date, so the 61 seconds between start
    // and finish show up in the ISO texts. The zero submit_time leaves created_at out instead of
    // giving 1970.
    expect(formatTaskStatus({ task_id: 't', status: 'FAILURE', fail_reason: '内容违规', data: { output: 'https://v/o.mp4' }, submit_time: 0, start_time: 1_700_000_000, finish_time: 1_700_000_061, platform: 'sora' })).toEqual({
      task_id: 't',
      status: 'failed',
      progress: 0,
      video_url: 'https://v/o.mp4',
      error: '内容违规',
      started_at: '2023-11-14T22:13:20.000Z',
      completed_at: '2023-11-14T22:14:21.000Z',
      platform: 'sora',
    });
  });

  it('unwraps only records holding both code and data', () => {
    // The keys decide, not their values: data: null is still unwrapped, to null.
    expect(unwrapApiResponse({ code: '200', data: null })).toBeNull();
    expect(unwrapApiResponse({ code: '200', message: 'x' })).toEqual({ code: '200', message: 'x' });
    expect(unwrapApiResponse(['a'])).toEqual(['a']);
  });
});

describe('ids from outside', () => {
  it.each<[unknown, boolean]>([
    ['task_01HXYZ', true],
    ['video-123:abc', true],
    ['../etc', false],
    ['a/b', false],
    ['a?b=1', false],
    ['', false],
    [12, false],
  ])('admits the task id %j: %s', (id, ok) => {
    expect(isSafeTaskId(id)).toBe(ok);
  });

  // Scene ids are stricter than task ids: the colon accepted in 'video-123:abc' is refused here,
  // since a scene id may become part of a file name.
  it.each<[unknown, boolean]>([
    ['remix_scene-3', true],
    ['scene:1', false],
    ['..', false],
    ['a b', false],
  ])('admits the scene id %j: %s', (id, ok) => {
    expect(isSafeSceneId(id)).toBe(ok);
  });
});
