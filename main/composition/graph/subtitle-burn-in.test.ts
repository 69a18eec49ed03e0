// The burn-in pass with real FFmpeg and libass: the subtitles are in the
// picture at their time and nowhere else, the sound is kept, and a run that
// fails is a failure, not the video without subtitles.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasErrorCode } from '../../base/errors';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { makeTestRunners } from '../../../test/runner-host';
import { useTempEnv } from '../../../test/temp-env';
import { MediaProbe } from '../media/probe';
import { SUBTITLE_BURN_IN_FAILED, SubtitleBurnIn, type SubtitleBurnInHost } from './subtitle-burn-in';
import { buildEnhancedSubtitleStyle, buildSubtitleFilter, getSlideOffset, getSlideParameters } from './subtitle-burn-in';

/**
 * Called inside a test, this hands over a root folder. Media, subtitles and the working folder are
 * laid out below it, so the helpers take their folder as a parameter instead of keeping a path
 * here.
 */
const env = useTempEnv();
/**
 * Shared by the generated video and the panel test, which expects exactly these two numbers to
 * reach the background builder.
 */
const WIDTH = 320;
const HEIGHT = 240;

/**
 * Makes a two-second clip at 25 frames per second in a single flat colour, with a sine tone as AAC
 * sound. Because the picture never changes by itself, a clear difference between an input frame
 * and an output frame at the same time comes from what was burned in.
 */
function video(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'picture.mp4');
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=0x204080:size=${WIDTH}x${HEIGHT}:rate=25:duration=2`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/**
 * The default cue runs from 0.8 s to 1.4 s, and the frame checks at 0.4, 1.1 and 1.8 s depend on
 * those times: before, inside and after. The file name is fixed, so a second call for the same
 * folder overwrites the first file, and the cache key test expects this name in the key.
 */
function srt(folder: string, body = '1\n00:00:00,800 --> 00:00:01,400\n中文字幕测试\n'): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'narration.srt');
  writeFileSync(file, body);
  return file;
}

/**
 * Builds a host whose probing and FFmpeg runs are real, while log entries, renderer events and run
 * arguments are collected in arrays for the assertions. `pairs` maps a pair id to the path of its
 * SRT.
 */
function makeHost(root: string, pairs: Record<string, string> = {}) {
  const logs: Array<{ level: string; message: string; taskId?: string }> = [];
  const events: Array<{ name: string; payload: any }> = [];
  const runs: string[][] = [];
  const runners = makeTestRunners();
  const probe = new MediaProbe({ isFFmpegAvailable: () => true });
  // A fake clock that moves 10 ms on every read, so processing times don't depend on the machine.
  // `advance` jumps it further, which lets a test pass the cache lifetime without waiting.
  let clock = 1_000_000;
  const host: SubtitleBurnInHost = {
    tempDirectory: path.join(root, 'work'),
    performanceMode: 'balanced',
    // The subtitle id is the pair id behind a two-character prefix, which the next lookup slices
    // off again: `p1` becomes `s_p1` and then `p1`. An id missing from `pairs` gives undefined,
    // the case of a pair without a subtitle.
    subtitleIdOfPair: (pairId) => (pairId in pairs ? `s_${pairId}` : undefined),
    subtitlePath: (subtitleId) => pairs[subtitleId.slice(2)],
    getVideoInfo: (file) => probe.getVideoInfo(file),
    createOptimizedFFmpegCommand: (input, options) => runners.createOptimizedFFmpegCommand(input, options),
    getVideoCodec: () => 'libx264',
    // The arguments are recorded before the run starts, so a run that fails is still in `runs`.
    // The comma expression then returns the runner's own result.
    runFFmpegDirect: (args, description, taskId) => (runs.push(args), runners.runFFmpegDirect(args, description, taskId)),
    registerTaskTempFile: () => undefined,
    sendToRenderer: (name, payload) => void events.push({ name, payload }),
    addLog: (level, message, taskId) => void logs.push({ level, message, taskId }),
    // These two are dropped, so an assertion on `logs` covers just what arrives through `addLog`.
    logInfo: () => undefined,
    logWarning: () => undefined,
    now: () => (clock += 10),
  };
  return { host, logs, events, runs, advance: (ms: number) => (clock += ms) };
}

/**
 * Decodes one frame to raw grey, one byte per pixel, so a 320 by 240 frame is 76,800 bytes and its
 * index is the pixel position. The buffer limit of 16 MiB leaves ample room for that.
 */
function frameAt(file: string, seconds: number): Buffer {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 24 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return result.stdout;
}

/** Pixels that differ by more than the encoder's noise. */
function changedPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  // Compares by index, so both frames must have the same size. A grey step of 24 or less out of
  // 255 counts as unchanged, which is what lets the tests demand exactly 0 outside the cue
  // although the picture was encoded again.
  for (let index = 0; index < a.length; index += 1) if (Math.abs(a[index] - b[index]) > 24) count += 1;
  return count;
}

/**
 * A file without sound gives an undefined codec and null seconds rather than an error; the
 * video-only test relies on that.
 */
async function streamFacts(file: string) {
  const probe = await probeMedia(file);
  const audio = probe.streams?.find((stream) => stream.codec_type === 'audio');
  const picture = probe.streams?.find((stream) => stream.codec_type === 'video');
  return { audioCodec: audio?.codec_name, audioSeconds: audio ? Number(audio.duration) : null, videoSeconds: Number(picture?.duration) };
}

describe('burn-in', () => {
  it('a Chinese subtitle is in the frames of its time and in no other; the sound is copied', async () => {
    const { root } = env();
    const input = video(path.join(root, 'media'));
    const { host, logs } = makeHost(root, { p1: srt(path.join(root, 'media')) });
    const output = await new SubtitleBurnIn(host).addSubtitlesToVideo(input, 'p1', { subtitleStyle: { fontSize: 28, outline: true, outlineWidth: 1 } }, 't1');
    expect(path.basename(output)).toBe('with_subtitles_t1.mp4');
    // 300 pixels are about 0.4 % of the frame: far less than five large characters cover, yet more
    // than stray differences would reach.
    expect(changedPixels(frameAt(input, 1.1), frameAt(output, 1.1))).toBeGreaterThan(300);
    expect(changedPixels(frameAt(input, 0.4), frameAt(output, 0.4))).toBe(0);
    expect(changedPixels(frameAt(input, 1.8), frameAt(output, 1.8))).toBe(0);
    const before = await streamFacts(input);
    const after = await streamFacts(output);
    expect(after.audioCodec).toBe(before.audioCodec);
    expect(Math.abs(after.audioSeconds! - before.audioSeconds!)).toBeLessThanOrEqual(0.05);
    // The length may differ by one frame, 0.04 s at 25 frames per second; the tiny addend absorbs
    // floating-point error.
    expect(Math.abs(after.videoSeconds - before.videoSeconds)).toBeLessThanOrEqual(1 / 25 + 1e-6);
    expect(logs).toEqual([]);
  }, 30_000);

  it('a working folder with an apostrophe and a colon burns in; the SRT folder is left as it was', async () => {
    const { root } = env();
    const input = video(path.join(root, 'media'));
    const folder = path.join(root, 'narration');
    const { host } = makeHost(root, { p1: srt(folder) });
    // The apostrophe, colon, comma and brackets all have a meaning in FFmpeg's filter syntax, so
    // the path survives only if it is escaped for both levels. The copy replaces the folder alone
    // and keeps the other host functions.
    const working = { ...host, tempDirectory: path.join(root, "it's 10:30, [draft]") };
    const output = await new SubtitleBurnIn(working).addSubtitlesToVideo(input, 'p1', {}, 't1');
    expect(existsSync(path.join(working.tempDirectory, 'styled_subtitle_t1.ass'))).toBe(true);
    // The one entry is the SRT itself; a styled file written beside it would make two.
    expect(readdirSync(folder)).toHaveLength(1);
    expect(changedPixels(frameAt(input, 1.1), frameAt(output, 1.1))).toBeGreaterThan(300);
  }, 30_000);

  it('a run that fails is a failure of the step with FFmpeg\'s words, never the input passed on', async () => {
    const { root } = env();
    const notAVideo = path.join(root, 'media', 'broken.mp4');
    // Must come before the broken video is written, because this call creates the `media` folder
    // both files live in.
    const subtitles = srt(path.join(root, 'media'));
    writeFileSync(notAVideo, 'Invalid data, no subtitle here');
    const { host } = makeHost(root, { p1: subtitles });
    // The rejection is turned into a value so that its code, message and details can be checked
    // one after another.
    const failure = await new SubtitleBurnIn(host).addSubtitlesToVideo(notAVideo, 'p1', {}, 't1').catch((error: unknown) => error);
    expect(hasErrorCode(failure, SUBTITLE_BURN_IN_FAILED)).toBe(true);
    expect((failure as Error).message).toMatch(/^字幕添加失败: /);
    expect(String((failure as { details: { stderr: string } }).details.stderr)).toMatch(/Invalid data/);
  }, 30_000);

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a pair without a subtitle', {}, {}],
    ['subtitles switched off', { p1: 'SRT' }, { subtitleStyle: { enabled: false } }],
    ['a registered file that is gone', { p1: '/no/such/file.srt' }, {}],
  ])('%s: the input comes back and no FFmpeg run starts', async (_label, pairs, settings) => {
    const { root } = env();
    // `SRT` in the table is a marker: the temporary root exists only once the test runs, so the
    // real file is made here. The switched-off case thus has a usable subtitle, leaving the switch
    // as the reason nothing is burned in.
    const source = Object.fromEntries(Object.entries(pairs).map(([pair, file]) => [pair, file === 'SRT' ? srt(root) : file]));
    const { host, runs } = makeHost(root, source);
    expect(await new SubtitleBurnIn(host).addSubtitlesToVideo('/in.mp4', 'p1', settings, 't1')).toBe('/in.mp4');
    expect(runs).toEqual([]);
  });

  it('the video-only form has no sound and removes its temporary input', async () => {
    const { root } = env();
    const { host } = makeHost(root, { p1: srt(root) });
    mkdirSync(host.tempDirectory, { recursive: true });
    const input = path.join(host.tempDirectory, 'picture.mp4');
    // The input is a copy inside the working folder, since the step is expected to delete it; the
    // folder has to exist before the copy.
    copyFileSync(video(path.join(root, 'media')), input);
    const output = await new SubtitleBurnIn(host).addSubtitlesToVideoOnly(input, 'p1', {}, 't1');
    expect(path.basename(output)).toBe('video_only_subtitles_t1.mp4');
    expect((await streamFacts(output)).audioCodec).toBeUndefined();
    expect(existsSync(input)).toBe(false);
  }, 30_000);

  it('puts the background panel under the text, or names it as not drawn when no panel step is there', async () => {
    const { root } = env();
    const input = video(path.join(root, 'media'));
    const settings = { subtitleStyle: { backgroundStyle: { enabled: true, color: '#000000', opacity: 70 } } };
    // `makeHost` supplies no background builder, so this host is the case without a panel step.
    // One message is expected, and the run still goes through.
    const without = makeHost(root, { p1: srt(root) });
    await new SubtitleBurnIn(without.host).addSubtitlesToVideo(input, 'p1', settings, 't1');
    expect(without.logs.map((entry) => entry.message)).toEqual(['字幕背景面板未绘制：背景面板步骤尚未接入，字幕仍会添加']);

    const withPanel = makeHost(root, { p1: srt(root) });
    const sizes: number[][] = [];
    withPanel.host.buildSubtitleBackgroundFilter = (_background, width, height) => (sizes.push([width, height]), 'drawbox=x=10:y=200:w=300:h=30:color=0x000000@0.70:t=fill');
    await new SubtitleBurnIn(withPanel.host).addSubtitlesToVideo(input, 'p1', settings, 't2');
    const filter = withPanel.runs[0][withPanel.runs[0].indexOf('-vf') + 1];
    // Filters in a chain apply from left to right, so the panel has to come first; the other way
    // round it would cover the text.
    expect(filter.startsWith('drawbox=x=10:y=200:w=300:h=30:color=0x000000@0.70:t=fill,subtitles=filename=')).toBe(true);
    expect(sizes).toEqual([[WIDTH, HEIGHT]]);
  }, 30_000);
});

describe('processed-subtitle file and cache', () => {
  it('regroups, breaks lines longer than four lines\' worth, reports its steps and caches the result', async () => {
    const { root } = env();
    // With 2 characters per line, four lines hold 8. This text has 28 characters and is broken
    // into pairs, while the next one has exactly 8 and stays on one line, which pins the limit as
    // "more than", not "at least".
    const long = '这是一段非常非常非常长的字幕文字需要被分成几行来显示才好';
    const exact = '一二三四五六七八';
    const source = srt(root, `1\n00:00:01,000 --> 00:00:03,500\n${long}\n\n2\n00:00:04,000 --> 00:00:05,000\n${exact}\n`);
    const { host, events } = makeHost(root);
    const burnIn = new SubtitleBurnIn(host);
    const style = { maxCharsPerLine: 2, animation: { enabled: true, type: 'fade' } };
    const written = await burnIn.generateProcessedSubtitleFile(source, style, 't1');
    expect(written).toBe(path.join(host.tempDirectory, 'processed_subtitle_t1.srt'));
    const text = readFileSync(written, 'utf8');
    expect(text.startsWith('1\r\n00:00:01,000 --> 00:00:03,500\r\n这是\r\n一段\r\n')).toBe(true);
    expect(text).toContain(`2\r\n00:00:04,000 --> 00:00:05,000\r\n${exact}\r\n\r\n`);
    expect(events.map((event) => [event.name, event.payload.progress ?? null, event.payload.stage ?? null])).toEqual([
      ['subtitle-processing-progress', 10, 'subtitle-processing'],
      ['subtitle-processing-progress', 30, 'subtitle-processing'],
      ['subtitle-processing-progress', 50, 'subtitle-processing'],
      ['subtitle-processing-progress', 70, 'subtitle-animation'],
      ['subtitle-processing-progress', 80, 'subtitle-processing'],
      ['subtitle-processing-completed', null, null],
    ]);
    const completed = events[events.length - 1].payload;
    expect(completed.stats.entriesCount).toBe(2);
    expect(completed.stats.cacheKey).toMatch(/^narration\.srt_\d+_[0-9a-f]{32}$/);
    expect(burnIn.getSubtitleFromCache(completed.stats.cacheKey)?.path).toBe(written);

    const stats = await burnIn.getSubtitleProcessingStats();
    // The size is counted in UTF-8 bytes, not characters, so a Chinese character adds three. The
    // statistics must be read before the cache is cleared below, which also deletes the file.
    expect(stats.data).toMatchObject({ cacheCount: 1, totalCacheSize: Buffer.byteLength(text), cacheHitRate: 2 });
    expect(await burnIn.clearSubtitleCache()).toEqual({ success: true, message: '字幕处理缓存已清理', data: { clearedCount: 1 } });
    expect(existsSync(written)).toBe(false);
  });

  it('a source that cannot be read is reported and answered with its own path', async () => {
    const { root } = env();
    const { host, events } = makeHost(root);
    const missing = path.join(root, 'gone.srt');
    expect(await new SubtitleBurnIn(host).generateProcessedSubtitleFile(missing, {}, 't1')).toBe(missing);
    expect(events[events.length - 1]).toMatchObject({ name: 'subtitle-processing-error', payload: { taskId: 't1', originalPath: missing } });
  });

  // Both keys come from the same untouched file, so a difference can stem only from the style: a
  // new colour keeps the key, while 11 instead of 10 characters per line changes it.
  it('the cache key follows the layout fields only', async () => {
    const { root } = env();
    const source = srt(root);
    const burnIn = new SubtitleBurnIn(makeHost(root).host);
    const key = await burnIn.generateSubtitleCacheKey(source, { maxCharsPerLine: 10, fontColor: '#fff' });
    expect(await burnIn.generateSubtitleCacheKey(source, { maxCharsPerLine: 10, fontColor: '#000' })).toBe(key);
    expect(await burnIn.generateSubtitleCacheKey(source, { maxCharsPerLine: 11 })).not.toBe(key);
  });

  it('expired entries go with their files; an empty cache has zero statistics; 60 entries estimate 95 %', async () => {
    const { root } = env();
    const { host, advance } = makeHost(root);
    const burnIn = new SubtitleBurnIn(host);
    expect((await burnIn.getSubtitleProcessingStats()).data).toEqual({ cacheCount: 0, totalCacheSize: 0, averageProcessingTime: 0, cacheHitRate: 0 });
    const file = path.join(root, 'old.srt');
    writeFileSync(file, 'x');
    burnIn.cacheSubtitleResult('old', { path: file, content: 'x', processingTime: 4, originalPath: file, style: {} });
    // One hour and one millisecond, just past the lifetime of an entry.
    advance(3_600_001);
    expect(burnIn.getSubtitleFromCache('old')).toBeUndefined();
    burnIn.cacheSubtitleResult('old', { path: file, content: 'x', processingTime: 4, originalPath: file, style: {} });
    advance(3_600_001);
    // The entry had already expired, so it is dropped without being counted as cleared.
    expect(await burnIn.clearSubtitleCache()).toMatchObject({ data: { clearedCount: 0 } });
    expect(existsSync(file)).toBe(false);
    // The 60 entries share a path whose file is already gone; adding them and estimating the rate
    // needs no file.
    for (let index = 0; index < 60; index += 1) burnIn.cacheSubtitleResult(`k${index}`, { path: file, content: '', processingTime: index, originalPath: file, style: {} });
    expect(burnIn.calculateCacheHitRate()).toBe(95);
  });
});

describe('subtitles filter builders', () => {
  it('writes a force_style list of checked values, escaped as one option', () => {
    const style = { fontWeight: 'bold', outline: true, shadow: true, marginBottom: 40, opacity: 50, textDecoration: 'underline', position: 'top', textAlign: 'left' };
    // The comma in the font name would split the list, so the default font replaces it. Red turns
    // into `0000FF` because ASS stores blue first, top and left give alignment 7, and opacity 50
    // gives 127.5, cut to 127, which is `7f`.
    expect(buildEnhancedSubtitleStyle(style, 'Evil,Font', 30, '#FF0000')).toBe(
      'FontName=Microsoft YaHei,FontSize=30,PrimaryColour=&H0000FF&,Bold=1,Outline=1,OutlineColour=&H000000&,Shadow=1,BackColour=&H000000&,Alignment=7,MarginV=40,PrimaryAlpha=7f,Underline=1',
    );
    const filter = buildSubtitleFilter({ fontFamily: 'SimHei' }, "/a/it's.srt");
    // Two levels are visible here. Quoting turns the apostrophe into `'\''`, then the graph level
    // puts a backslash before every quote, backslash and comma. Without the escaped commas the
    // graph would end the filter inside the style list.
    expect(filter).toBe("subtitles=filename=\\'/a/it\\'\\\\\\'\\'s.srt\\':force_style=\\'FontName=SimHei\\,FontSize=24\\,PrimaryColour=&HFFFFFF&\\,Alignment=2\\'");
  });

  it('slide parameters and offsets', () => {
    // The values are start x, start y, end x, end y, 0 and the second argument. `up` starts at the
    // bottom edge and ends in the centre; an unknown direction starts and ends in the centre, so
    // nothing moves.
    expect(getSlideParameters('up', 2)).toBe('(w-text_w)/2,h,(w-text_w)/2,(h-text_h)/2,0,2');
    expect(getSlideParameters('x', 1)).toBe('(w-text_w)/2,(h-text_h)/2,(w-text_w)/2,(h-text_h)/2,0,1');
    expect(getSlideOffset('right', 5)).toBe('w-text_w-10,(h-text_h)/2');
  });
});
