/*
 * Drives the subtitle channels through `invoke`, as a renderer request would, and checks the
 * replies and log lines. `register` wires the channels to a stub cache service that records its
 * calls, so the cache test shows only forwarding, while file reading and line breaking are
 * answered without the stub. Each test registers its own channels, which are disposed when that
 * test finishes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { invoke } from '../../platform';
import { useTempEnv } from '../../../test/temp-env';
import { registerSubtitleChannels } from './subtitle-channels';

const env = useTempEnv();

function register() {
  const logs: string[] = [];
  const calls: string[] = [];
  const registration = registerSubtitleChannels({
    subtitles: {
      // The comma expression drops the number `push` returns, so the handler receives the reply
      // object.
      clearSubtitleCache: async () => (calls.push('clear'), { success: true, message: '字幕处理缓存已清理', data: { clearedCount: 3 } }),
      getSubtitleProcessingStats: async () => (calls.push('stats'), { success: true, message: '获取字幕处理统计信息成功', data: { cacheCount: 0, totalCacheSize: 0, averageProcessingTime: 0, cacheHitRate: 0 } }),
    },
    // Any `data` argument is appended to the line, so an unexpected one would break the exact log
    // comparisons below.
    logInfo: (message, data) => logs.push(data === undefined ? message : `${message} ${String(data)}`),
  });
  // Works only while a test is running, so `register` has to be called inside an `it` body.
  onTestFinished(() => registration.dispose());
  return { logs, calls };
}

describe('subtitle channels', () => {
  it('reads a subtitle file with its cues, and refuses other kinds of file', async () => {
    const { root } = env();
    register();
    const file = path.join(root, 'a.srt');
    writeFileSync(file, '1\n00:00:01,000 --> 00:00:02,000\n你好\n');
    // Times are in seconds: 00:00:01,000 to 00:00:02,000 gives 1, 2 and a duration of 1. `content`
    // keeps the final newline; the cue text does not.
    expect(await invoke('read-subtitle-file', file)).toEqual({
      success: true,
      message: '字幕文件读取成功',
      data: { content: '1\n00:00:01,000 --> 00:00:02,000\n你好\n', entries: [{ index: 1, startTime: 1, endTime: 2, duration: 1, text: '你好' }] },
    });
    expect(await invoke('read-subtitle-file', path.join(root, 'missing.srt'))).toEqual({ success: false, message: '字幕文件不存在' });
    expect(await invoke('read-subtitle-file', '/etc/passwd')).toMatchObject({ success: false });
    // The cast gets a number past the typed signature; the call must still resolve with a failure
    // reply, not reject.
    expect(await invoke('read-subtitle-file', 42 as never)).toMatchObject({ success: false });
  });

  it('breaks texts with the defaults filled in and logs the count', async () => {
    const { logs } = register();
    // A limit of 0 falls back to 20, so these 22 characters split into 20 and 2.
    const reply = await invoke('subtitle-batch-process-text', ['一二三四五六七八九十一二三四五六七八九十一二'], { maxCharsPerLine: 0 });
    expect(reply).toMatchObject({ success: true, data: { processedTexts: [['一二三四五六七八九十一二三四五六七八九十', '一二']], originalCount: 1, processedCount: 1 } });
    expect(logs).toEqual(['[VideoCompositionService] 收到批量处理字幕文本请求，文本数量: 1']);
    // The space at the break belongs to neither line.
    expect(await invoke('subtitle-batch-process-text', ['ab cd'], { maxCharsPerLine: 2 })).toMatchObject({ data: { processedTexts: [['ab', 'cd']] } });
    // Without whole words the text is cut by characters, spaces kept where the cut falls.
    expect(await invoke('subtitle-batch-process-text', ['ab cd'], { maxCharsPerLine: 2, preserveWords: false })).toMatchObject({ data: { processedTexts: [['ab', ' c', 'd']] } });
  });

  it('clears the cache and answers its statistics', async () => {
    const { logs, calls } = register();
    // The count of 3 comes from the stub, so the reply must pass through unchanged.
    expect(await invoke('subtitle-clear-cache')).toEqual({ success: true, message: '字幕处理缓存已清理', data: { clearedCount: 3 } });
    expect(await invoke('subtitle-get-processing-stats')).toMatchObject({ success: true, data: { cacheCount: 0 } });
    expect(calls).toEqual(['clear', 'stats']);
    expect(logs).toEqual(['[VideoCompositionService] 收到清理字幕缓存请求', '[VideoCompositionService] 收到获取字幕处理统计请求']);
  });
});
