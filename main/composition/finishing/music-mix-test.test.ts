/*
 * Checks the background-music mix tester with real FFmpeg runs: first the helpers for level,
 * length and number text, then whole requests whose result files are probed for duration or peak
 * level. Music is synthesised as sine tones under the temp environment, so no audio fixture is
 * needed. The host factory supplies a ticking clock and a fixed random number, which keeps temp
 * file names distinct and the choice of music predictable. The last test sends its requests
 * through the registered channel instead of calling the tester directly.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { invoke } from '../../platform';
import { probeMedia } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import {
  BackgroundMusicMixTester,
  MUSIC_MIX_TEST_CHANNEL,
  type MusicMixTestHost,
  musicLevel,
  registerMusicMixTestChannel,
  testLength,
} from './music-mix-test';
import { numberText } from './audio-chains';

const env = useTempEnv();

function makeHost(random = () => 0): MusicMixTestHost {
  let clock = 1_700_000_000_000;
  return {
    tempDirectory: path.join(env().root, 'composition-temp'),
    // Moves on by 1 ms per call, so two temp files with the same prefix from one host still get
    // different names.
    now: () => (clock += 1),
    random,
    logInfo: () => undefined,
    logWarning: () => undefined,
    logError: () => undefined,
  };
}

function makeMusic(name: string, seconds: number): string {
  const file = path.join(env().root, name);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', file]);
  return file;
}

async function durationOf(file: string): Promise<number> {
  return Number((await probeMedia(file)).format?.duration);
}

/** Peak level of a file in dB, from FFmpeg's volumedetect. */
function peakDecibels(file: string): number {
  // volumedetect reports on stderr and the null output discards the audio. The exit status is not
  // checked: a failed run has no max_volume line, so the throw below shows FFmpeg's own text.
  const result = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /max_volume:\s*(-?[\d.]+) dB/.exec(result.stderr.toString());
  if (!match) throw new Error(result.stderr.toString());
  return Number(match[1]);
}

describe('levels and lengths', () => {
  // 0, undefined and 'abc' are all falsy after Number(), so they take the default of 50 and give
  // 0.5. There is no upper clamp: 150 gives 1.5, an amplification.
  it.each([
    [30, 0.3],
    [0, 0.5],
    [undefined, 0.5],
    [150, 1.5],
    ['abc', 0.5],
  ])('volume %s gives level %s', (volume, level) => {
    expect(musicLevel(volume)).toBe(level);
  });

  // '1:frequency=20' turns into NaN and yields 10, so such text never reaches the sine source
  // string, where a colon would start another option.
  it.each([
    [undefined, 10],
    [2, 2],
    [0, 10],
    [-3, 10],
    ['1:frequency=20', 10],
    [Number.POSITIVE_INFINITY, 10],
  ])('test length %s gives %s seconds', (value, seconds) => {
    expect(testLength(value)).toBe(seconds);
  });

  // JavaScript itself prints 1e-7 in exponent form; the helper must write plain decimals.
  it.each([
    [0.3, '0.3'],
    [1, '1'],
    [1e-7, '0.0000001'],
  ])('writes %s as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('testBackgroundMusicMix', () => {
  it.each([
    [{}, '没有可用的背景音乐文件'],
    [{ backgroundMusicConfig: { musicFiles: [] } }, '没有可用的背景音乐文件'],
    [{ backgroundMusicConfig: { musicFiles: [{ filePath: '/x.mp3', enabled: false }] } }, '没有启用的背景音乐文件'],
  ])('answers %j with %s', async (request, message) => {
    const host = makeHost();
    expect(await new BackgroundMusicMixTester(host).testBackgroundMusicMix(request)).toEqual({ success: false, message });
    // Both refusals return before the first temp file is named, and naming one is what creates the
    // folder.
    expect(existsSync(host.tempDirectory)).toBe(false);
  });

  it('mixes a short music file at the full test length and removes its helper files', async () => {
    const music = makeMusic('short.m4a', 1);
    const host = makeHost();
    const tester = new BackgroundMusicMixTester(host);
    // The spy calls through, so the excerpt is really produced.
    const excerptSpy = vi.spyOn(tester, 'processTestBackgroundMusic');
    const reply = await tester.testBackgroundMusicMix({ backgroundMusicConfig: { musicFiles: [{ name: 'short', filePath: music }], volume: 30 }, testDuration: 2 });
    expect(reply).toMatchObject({ success: true, message: '混音测试完成' });
    const previewPath = reply.previewPath as string;
    expect(path.dirname(previewPath)).toBe(host.tempDirectory);
    expect(path.basename(previewPath)).toMatch(/^test_mixed_audio_\d+\.aac$/);
    // The music lasts 1 s and the sample 2 s: amix runs with duration=first, so the tone sets the
    // length. Precision 0 allows just under half a second of difference.
    expect(await durationOf(previewPath)).toBeCloseTo(2, 0);
    expect(excerptSpy).toHaveBeenCalledWith(music, 2, expect.objectContaining({ volume: 30 }));
    // The tester starts the deletions without awaiting them, so the reply can arrive while helper
    // files still exist; hence the polling.
    await vi.waitFor(() => expect(readdirSync(host.tempDirectory)).toEqual([path.basename(previewPath)]));
  });

  it('applies the music level in the excerpt only, not again in the mix', async () => {
    const music = makeMusic('level.m4a', 1);
    const silence = path.join(env().root, 'silence.aac');
    // Silence stands in for the tone, so the peak of the mix comes from the excerpt alone.
    ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono', '-t', '1', '-c:a', 'aac', silence]);
    const tester = new BackgroundMusicMixTester(makeHost());
    const config = { volume: 30 };
    const excerpt = await tester.processTestBackgroundMusic(music, 1, config);
    const mixed = await tester.testMixAudio(silence, excerpt, config);
    // About -10.5 dB, the change that a factor of 0.3 makes.
    const levelDrop = 20 * Math.log10(0.3);
    expect(peakDecibels(excerpt) - peakDecibels(music)).toBeCloseTo(levelDrop, 0);
    // amix halves each of its two inputs; a second level would take another 10 dB off.
    expect(peakDecibels(mixed) - peakDecibels(excerpt)).toBeGreaterThan(-7.5);
  });

  it('picks among the enabled files with the injected random number', async () => {
    const first = makeMusic('first.m4a', 1);
    const second = makeMusic('second.m4a', 1);
    // Two files are enabled, so floor(0.99 * 2) = 1 selects the second of them.
    const tester = new BackgroundMusicMixTester(makeHost(() => 0.99));
    const spy = vi.spyOn(tester, 'processTestBackgroundMusic');
    const musicFiles = [{ filePath: first }, { filePath: '/gone.mp3', enabled: false }, { filePath: second, enabled: true }];
    expect((await tester.testBackgroundMusicMix({ backgroundMusicConfig: { musicFiles }, testDuration: 1 })).success).toBe(true);
    expect(spy.mock.calls[0][0]).toBe(second);
  });

  it('reports FFmpeg\'s error for a missing music file and leaves the tone in the temp folder', async () => {
    const host = makeHost();
    const missing = path.join(env().root, 'missing.mp3');
    const reply = await new BackgroundMusicMixTester(host).testBackgroundMusicMix({ backgroundMusicConfig: { musicFiles: [{ filePath: missing }] }, testDuration: 1 });
    expect(reply.success).toBe(false);
    expect(reply.previewPath).toBeUndefined();
    expect(reply.message).toContain('No such file or directory');
    // The tone is generated before the music is read, and the deletions come only after a
    // successful mix, so a failed excerpt leaves it behind.
    expect(readdirSync(host.tempDirectory).filter((name) => name.startsWith('test_audio_'))).toHaveLength(1);
  });

  it('answers through the request channel', async () => {
    const music = makeMusic('music.m4a', 2);
    const host = makeHost();
    const registration = registerMusicMixTestChannel(new BackgroundMusicMixTester(host));
    // Runs even when an expectation fails, so the channel does not stay registered.
    onTestFinished(() => registration.dispose());
    const reply = (await invoke(MUSIC_MIX_TEST_CHANNEL, { backgroundMusicConfig: { musicFiles: [{ filePath: music }], volume: 50 }, testDuration: 1 })) as { success: boolean; previewPath: string };
    expect(reply.success).toBe(true);
    expect(await durationOf(reply.previewPath)).toBeCloseTo(1, 0);
    expect(await invoke(MUSIC_MIX_TEST_CHANNEL, null)).toEqual({ success: false, message: '没有可用的背景音乐文件' });
  });
});
