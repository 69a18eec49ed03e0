/*
 * Runs whole intakes against a fake bridge and compares the pairs, notices, stored copies and
 * chunks that result. Each test calls setup for its own recorders, pair list and progress, then
 * passes files to run. The list and progress persist between runs of one test, which is how
 * duplicates across intakes are tested. Replies of the main process are changed by replacing a
 * handler before the run.
 */
import { describe, expect, it } from 'vitest';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import type { IntakeFile } from './file-store';
import { createIntakeProgress, takeInFiles, type IntakeDeps } from './intake';

/** A file of the given size whose bytes are the low byte of their offset, read lazily. */
class PatternFile implements IntakeFile {
  /**
   * The size is only a number, so a 500 MiB file takes no memory until slices of it are read. The
   * type ends up as the format of the audio entry.
   */
  constructor(
    readonly name: string,
    readonly size: number,
    readonly type = 'audio/mpeg',
  ) {}

  /**
   * The end is clamped to the size, as with a real Blob: for a file of 2,097,153 bytes,
   * slice(2_097_152, 4_194_304) gives one byte.
   */
  slice(start = 0, end = this.size): Blob {
    const length = Math.max(0, Math.min(end, this.size) - start);
    const bytes = new Uint8Array(length);
    for (let index = 0; index < length; index++) bytes[index] = (start + index) & 0xff;
    return new Blob([bytes]);
  }
}

/**
 * The content sets only the size, counted in UTF-8 bytes; the bytes read are still the pattern.
 * The default text gives 39 bytes, so two default subtitles of the same name count as duplicates.
 */
const text = (name: string, content = '1\n00:00:00,000 --> 00:00:01,000\n你好\n') => new PatternFile(name, new TextEncoder().encode(content).length, '');

/**
 * Durations are looked up by file name and default to 12.5 s; names in failFacts make the reading
 * of facts reject. The returned arrays are the ones the fakes push to, so a test may empty them
 * between runs.
 */
function setup(options: { durations?: Record<string, number>; failFacts?: string[] } = {}) {
  const stored: Array<{ name: string; bytes: number }> = [];
  const chunks: Array<{ name: string; index: number; bytes: number }> = [];
  const fake = fakeCompositionBridge({
    'save-temp-file': (name: string, bytes: Uint8Array) => {
      stored.push({ name, bytes: bytes.length });
      return `/data/MediaLibrary/${name}`;
    },
    'init-chunked-upload': () => ({ success: true, message: '分片上传初始化成功' }),
    'upload-file-chunk': (name: string, index: number, bytes: Uint8Array) => {
      chunks.push({ name, index, bytes: bytes.length });
      return { success: true, message: `分片 ${index} 上传成功` };
    },
    'complete-chunked-upload': (name: string) => `/data/MediaLibrary/${name}`,
    'video-composition:deleteMediaLibraryFiles': () => ({ success: true, message: '' }),
  });
  const notices: Array<[string, string]> = [];
  const waits: number[] = [];
  const statuses: string[] = [];
  let nextId = 0;
  // Created before the deps because the fake wait reads its status text.
  const progress = createIntakeProgress();
  const deps: IntakeDeps = {
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    newId: () => `id${++nextId}`,
    // Resolves without a real delay, and keeps the status shown at the moment of each pause.
    wait: async (ms) => {
      waits.push(ms);
      statuses.push(progress.statusText);
    },
    readText: async (file) => new TextDecoder().decode(await file.slice(0, file.size).arrayBuffer()),
    readAudioFacts: async (file) => {
      if (options.failFacts?.includes(file.name)) throw new Error('获取音频信息超时');
      return { duration: options.durations?.[file.name] ?? 12.5 };
    },
  };
  const pairs: AudioSubtitlePair[] = [];
  // Passes the same pairs and progress every time, so a later run sees what an earlier one added.
  const run = (files: IntakeFile[]) => takeInFiles(files, pairs, progress, deps);
  return { ...fake, stored, chunks, notices, waits, statuses, progress, pairs, run };
}

describe('an intake of dropped files', () => {
  it('voice_01.mp3, voice_01.srt and notes.txt give one matched pair; the text file is ignored without a message', async () => {
    const { run, pairs, notices, stored } = setup({ durations: { 'voice_01.mp3': 42 } });
    // The text file is passed over before duplicates are counted, so it adds to no message.
    await expect(run([new PatternFile('voice_01.mp3', 3000), text('voice_01.srt'), text('notes.txt')])).resolves.toBe('done');
    expect(pairs).toHaveLength(1);
    const [pair] = pairs;
    expect(pair).toMatchObject({ matched: true, status: 'pending', audioFile: { name: 'voice_01.mp3', duration: 42, size: 3000, format: 'audio/mpeg', sampleRate: 44100, bitRate: 128 } });
    expect(pair.subtitleFile).toMatchObject({ name: 'voice_01.srt', content: '', entries: [], encoding: 'UTF-8' });
    // Both copies live in the library under new names.
    expect(stored.map((entry) => entry.name)).toEqual([expect.stringMatching(/^voice_01_\d+_[0-9a-z]+\.mp3$/), expect.stringMatching(/^voice_01_\d+_[0-9a-z]+\.srt$/)]);
    // The subtitle is the second copy stored, because matching starts only after the audio copy is
    // complete.
    expect(pair.subtitleFile!.path).toBe(`/data/MediaLibrary/${stored[1].name}`);
    expect(notices).toEqual([['success', '成功处理 1 个音频文件']]);
  });

  it('a_b_c_1.mp3 takes a_b_c_2.srt by similarity', async () => {
    const { run, pairs } = setup();
    await run([new PatternFile('a_b_c_1.mp3', 100), text('a_b_c_2.srt')]);
    expect(pairs[0].subtitleFile?.name).toBe('a_b_c_2.srt');
  });

  it('the same audio dropped twice is skipped the second time', async () => {
    const { run, pairs, notices } = setup();
    await run([new PatternFile('voice.mp3', 100)]);
    // Emptied in place, since the notify function holds this same array.
    notices.length = 0;
    await expect(run([new PatternFile('voice.mp3', 100)])).resolves.toBe('nothing');
    expect(notices).toEqual([
      ['warning', '已跳过 1 个重复文件'],
      ['info', '没有新文件需要处理'],
    ]);
    expect(pairs).toHaveLength(1);
  });

  it('subtitles alone add nothing, and the success counts 0 audio files', async () => {
    const { run, pairs, notices, stored } = setup();
    // With no audio there are zero groups, so no subtitle is ever stored; the run still ends as
    // done because new subtitle files were found.
    await expect(run([text('a.srt'), text('b.srt')])).resolves.toBe('done');
    expect(pairs).toEqual([]);
    expect(stored).toEqual([]);
    expect(notices).toEqual([['success', '成功处理 0 个音频文件']]);
  });

  it('one subtitle goes to one audio file only, even within one group', async () => {
    const { run, pairs } = setup();
    // Both audio files run at once. Matching and removing the candidate happen without an await
    // between them, so the second file finds no candidate left.
    await run([new PatternFile('voice.mp3', 100), new PatternFile('voice.wav', 100), text('voice.srt')]);
    expect(pairs.map((pair) => pair.subtitleFile?.name ?? null)).toEqual(['voice.srt', null]);
    expect(pairs.map((pair) => pair.matched)).toEqual([true, false]);
  });

  it('a subtitle already listed with the same name and size is not attached again', async () => {
    const { run, pairs } = setup();
    await run([new PatternFile('one.mp3', 100), text('one.srt')]);
    // This text has 21 bytes instead of 39, which makes another duplicate key, so the subtitle is
    // new despite its name. The check by name alone covers only pairs made in the same intake.
    await run([new PatternFile('one.m4a', 100), text('one.srt', 'different length text')]);
    expect(pairs[1].subtitleFile?.name).toBe('one.srt');
    // Same name and size: skipped as a duplicate before matching.
    await run([new PatternFile('one.aac', 100), text('one.srt')]);
    expect(pairs[2].subtitleFile).toBeNull();
  });
});

describe('storing copies', () => {
  it('a file of exactly 2 MiB is sent whole', async () => {
    const { run, stored, chunks } = setup();
    // Exactly the chunk size, the largest file that still goes in one call.
    await run([new PatternFile('whole.wav', 2_097_152)]);
    expect(stored).toEqual([{ name: expect.stringMatching(/^whole_/), bytes: 2_097_152 }]);
    expect(chunks).toEqual([]);
  });

  it('one byte more is sent as two chunks, 0 and 1, the second of one byte', async () => {
    const { run, stored, chunks, callsOf } = setup();
    await run([new PatternFile('chunked.wav', 2_097_153)]);
    expect(stored).toEqual([]);
    // The first argument is left out; the next two are the file size and the chunk count,
    // 2,097,153 / 2,097,152 rounded up to 2.
    expect(callsOf('init-chunked-upload')[0].args.slice(1)).toEqual([2_097_153, 2, true]);
    expect(chunks.map(({ index, bytes }) => [index, bytes])).toEqual([
      [0, 2_097_152],
      [1, 1],
    ]);
    expect(callsOf('complete-chunked-upload')).toHaveLength(1);
  });

  it('the chunks carry the file bytes in order', async () => {
    const seen: number[] = [];
    const { run, handlers } = setup();
    // Replaces the default handler, so these chunks are recorded in seen and not in chunks.
    handlers['upload-file-chunk'] = (_name: string, _index: number, bytes: Uint8Array) => {
      seen.push(bytes[0], bytes[bytes.length - 1]);
      return { success: true };
    };
    // Two full chunks and a third of 300 bytes, whose last byte is 299 mod 256 = 43.
    await run([new PatternFile('order.wav', 2 * 2_097_152 + 300)]);
    // Byte k holds k mod 256: chunk starts are multiples of 2 MiB.
    expect(seen).toEqual([0, 255, 0, 255, 0, (2 * 2_097_152 + 299) & 0xff]);
  });

  it('a file above 500 MiB is dropped alone with the size message; one of exactly 500 MiB is taken', async () => {
    const { run, pairs, progress, notices, chunks } = setup();
    // All three files share one group, and a failure is caught per file, so the refused one does
    // not stop its neighbours.
    await run([new PatternFile('huge.wav', 524_288_001), new PatternFile('limit.wav', 524_288_000), new PatternFile('small.wav', 10)]);
    expect(pairs.map((pair) => pair.audioFile.name)).toEqual(['limit.wav', 'small.wav']);
    expect(progress.errors).toEqual(['huge.wav: 保存临时文件失败: 文件过大，最大支持 500MB']);
    // The warning comes first because the failures are reported when the groups end, before the
    // success message is sent.
    expect(notices).toEqual([
      ['warning', '1 个文件处理失败，请检查控制台'],
      ['success', '成功处理 2 个音频文件'],
    ]);
    // 524,288,000 / 2,097,152 = 250. Building all those bytes in a loop is slow, hence the longer
    // time limit of this test.
    expect(chunks.filter((chunk) => chunk.name.startsWith('limit_'))).toHaveLength(250);
  }, 60_000);

  it('a main process that answers no path fails the file with its text', async () => {
    const { run, handlers, progress, pairs } = setup();
    handlers['save-temp-file'] = () => '';
    handlers['complete-chunked-upload'] = () => Promise.reject(new Error('文件大小不匹配: 期望 2097153, 实际 2097152'));
    // The sizes send one file down each route: ten bytes go whole and meet the empty path, while
    // the larger one is chunked and meets the rejection on completion.
    await run([new PatternFile('a.wav', 10), new PatternFile('b.wav', 2_097_153)]);
    expect(pairs).toEqual([]);
    expect(progress.errors).toEqual(['a.wav: 保存临时文件失败: 文件保存失败，未返回有效路径', 'b.wav: 保存临时文件失败: 文件大小不匹配: 期望 2097153, 实际 2097152']);
  });
});

describe('groups and progress', () => {
  it('nine audio files run in three groups of 4, 4 and 1 with two pauses of 100 ms', async () => {
    const { run, pairs, waits, statuses, progress } = setup();
    const files = Array.from({ length: 9 }, (_, index) => new PatternFile(`n${index}.mp3`, 100 + index));
    await run(files);
    // Pauses fall only between groups, so three groups give two.
    expect(waits).toEqual([100, 100]);
    // The name is cut away because the status holds whichever file of the group set it last.
    expect(statuses.map((status) => status.replace(/^处理文件: .*/, 'file'))).toEqual(['file', 'file']);
    // Pairs are added group by group in the order of the files, whichever finishes first.
    expect(pairs.map((pair) => pair.audioFile.name)).toEqual(files.map((file) => file.name));
    // The end of an intake resets the busy flag, percentage and status, but keeps the counts for
    // display.
    expect(progress).toMatchObject({ busy: false, percent: 0, statusText: '', pairsMade: 9, audioTotal: 9 });
  });

  it('an audio file whose facts cannot be read is dropped alone with its line', async () => {
    const { run, pairs, progress } = setup({ failFacts: ['bad.mp3'] });
    // The facts and the copy are awaited together, so failed facts alone are enough to drop the
    // file.
    await run([new PatternFile('good.mp3', 10), new PatternFile('bad.mp3', 11)]);
    expect(pairs.map((pair) => pair.audioFile.name)).toEqual(['good.mp3']);
    expect(progress.errors).toEqual(['bad.mp3: 获取音频信息超时']);
  });

  it('a second intake while one runs is answered with a warning', async () => {
    const { run, notices, progress } = setup();
    // Set by hand in place of a slow first intake; the run must return before it touches the files
    // or the list.
    progress.busy = true;
    await expect(run([new PatternFile('x.mp3', 1)])).resolves.toBe('busy');
    expect(notices).toEqual([['warning', '正在上传文件，请稍候...']]);
  });
});
