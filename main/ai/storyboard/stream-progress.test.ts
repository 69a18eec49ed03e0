/*
 * Feeds the tracker made-up answers and checks the percentage, counts, message and preview it
 * sends back. An update depends on the whole answer so far, the newest piece and what earlier
 * calls left in the tracker, so some cases repeat the same answer to move the piece count on.
 */
import { describe, expect, it } from 'vitest';
import { StoryboardStreamTracker } from './stream-progress';

/**
 * Repeats the same whole answer and returns only the last update, which is undefined when that
 * call sends none.
 */
function feed(tracker: StoryboardStreamTracker, answer: string, pieces = 1) {
  let result;
  for (let i = 0; i < pieces; i += 1) result = tracker.update('x', answer);
  return result;
}

describe('StoryboardStreamTracker', () => {
  // 6000 of 8000 is 75 percent and 7900 is 98, but both stop at 60 without a cast key.
  it.each([
    [4000, 50],
    [6000, 60],
    [7900, 60],
  ])('without structure, %i of 8000 characters give %i', (length, progress) => {
    const tracker = new StoryboardStreamTracker('gemini', 0, 1, 1);
    expect(tracker.total).toBe(8000);
    expect(feed(tracker, 'a'.repeat(length))!.progress).toBe(progress);
  });

  it('with structure, the whole expected length, half the cast and half the scenes give 80 + 5 + 5, never past 95', () => {
    // The estimate is 20 * 500 + 10 * 300 = 13000 characters, above the floor of 8000.
    const tracker = new StoryboardStreamTracker('gemini', 0, 20, 10);
    const cast = Array.from({ length: 5 }, (_, i) => `{"id":"character_00${i + 1}","name":"n"}`).join(',');
    const scenes = Array.from({ length: 10 }, (_, i) => `{"sceneIndex":${i + 1}}`).join(',');
    const head = `{"characters":[${cast}],"scenes":[${scenes}`;
    const update = feed(tracker, head + ' '.repeat(tracker.total - head.length))!;
    expect(update.stats).toMatchObject({ charactersFound: 5, scenesFound: 10, sectionType: 'scenes', hasStructure: true });
    expect(update.progress).toBe(90);
    expect(update.message).toBe('正在生成场景 (10/20)...');
    // With limits of 1, cast and scenes each reach their cap of 10, so 80 + 10 + 10 is cut to 95.
    const small = new StoryboardStreamTracker('gemini', 0, 1, 1);
    expect(feed(small, head + ' '.repeat(20000))!.progress).toBe(95);
  });

  it('counts sceneIndex keys once they appear, even below the earlier hint count', () => {
    const tracker = new StoryboardStreamTracker('openai', 0, 0, 0);
    // The hint patterns overlap: three titles match three patterns each and the list opening one
    // more, giving 10.
    const hints = '{"scenes": [ {"title":"场景1"},{"title":"场景2"},{"title":"场景3"}';
    for (let i = 0; i < 9; i += 1) expect(tracker.update('x', hints)).toBeUndefined();
    expect(tracker.update('x', hints)!.stats.scenesFound).toBeGreaterThan(3);
    for (let i = 0; i < 9; i += 1) tracker.update('x', `${hints},{"sceneIndex":1}`);
    expect(tracker.update('x', `${hints},{"sceneIndex":1}`)!.stats).toMatchObject({ scenesFound: 1, chunkCount: 20 });
  });

  it('previews a piece that names a character with its description', () => {
    // The preview comes from the piece and the message from the answer, so the two can describe
    // different parts.
    const tracker = new StoryboardStreamTracker('gemini', 10, 5, 5);
    const update = tracker.update('{"name":"林舟","description":"一个在雨夜寻找答案的年轻人"}', '{"title":"x"');
    expect(update!.stats.contentPreview).toBe('角色: 林舟 - 一个在雨夜寻找答案的年轻人...');
    expect(update!.message).toBe('正在生成分镜标题和描述...');
  });
});
