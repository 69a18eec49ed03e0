/*
 * Checks the FFmpeg filter text built for narration, material sound and background music, along
 * with the choice of a music file and the reading of audio facts. The builders are joined by
 * stream labels: the narration and material chains end in labels that the mix takes as inputs, and
 * the mix ends in `final_audio`. Chain and mix tests get their lengths from a fake probe, so the
 * expected strings can be worked out by hand. The music choice and audio probe tests use real
 * files in a temporary folder, and the latter creates its media with FFmpeg.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import {
  buildBackgroundMusicFilters,
  buildOriginalAudioFilters,
  buildUserAudioFilters,
  extractAudioInfo,
  numberText,
  selectRandomMusic,
} from './audio-chains';
import type { AudioInfo, BackgroundMusicConfig } from '../../../bridge/channels';

const env = useTempEnv();

/**
 * A file that is unlisted, null or 0 long answers null, like one that cannot be read. The sample
 * rate of 44100 matters beyond this helper: the loop sizes expected below are computed from it.
 */
function probeOf(lengths: Record<string, number | null>) {
  return async (file: string): Promise<AudioInfo | null> => {
    const duration = lengths[file];
    return duration ? { duration, sampleRate: 44100, bitRate: 128000, channels: 2, format: 'aac' } : null;
  };
}

describe('numbers in filter text', () => {
  // The last two values are where JavaScript's own conversion turns to exponents ('1e-7',
  // '1e+21'); the filter text must have plain digits.
  it.each([
    [0.5, '0.5'],
    [1, '1'],
    [2.1450000000000014, '2.1450000000000014'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
  ])('%s reads as %s', (value, text) => expect(numberText(value)).toBe(text));
});

describe('narration chain', () => {
  // The narration is 30 s long, so a 1 s fade-out starts at 29. Even with nothing to do the chain
  // is an `acopy`, because the mix needs the output label to exist. A fade-in without a duration
  // lasts 1 s.
  it.each<[string, BackgroundMusicConfig['userAudioControl'], string]>([
    ['no options', undefined, '[1:a]acopy[user_audio_processed]'],
    ['volume 100', { volume: 100 }, '[1:a]acopy[user_audio_processed]'],
    ['volume 0 becomes the floor', { volume: 0 }, '[1:a]volume=0.01[user_audio_processed]'],
    ['fade-out of 1 s on 30 s', { fadeOut: { enabled: true, duration: 1 } }, '[1:a]afade=t=out:st=29:d=1[user_audio_processed]'],
    [
      'processing in order',
      { volume: 80, fadeIn: { enabled: true }, audioProcessing: { enableNormalization: true, enableNoiseReduction: true, enableCompressor: true, enableEcho: true } },
      '[1:a]volume=0.8,loudnorm,highpass=f=200,lowpass=f=3000,acompressor=threshold=-20dB:ratio=4:attack=5:release=50,aecho=0.8:0.9:500:0.3,afade=t=in:st=0:d=1[user_audio_processed]',
    ],
  ])('%s', async (_label, control, expected) => {
    // One array entry is expected: all steps form a single comma-joined chain between the input
    // and output labels, in a fixed order.
    expect(await buildUserAudioFilters('n.m4a', control, 't', probeOf({ 'n.m4a': 30 }))).toEqual([expected]);
  });
});

describe('material sound chain', () => {
  it('volume 0 counts as 50; no sound in the picture gives no steps', async () => {
    // Only the two facts needed here are supplied; `as never` lets this partial object stand in
    // for the full video info.
    const withSound = { getVideoInfo: async () => ({ hasAudio: true, duration: 10 }) as never };
    // Unlike the narration, where 0 becomes 0.01, a 0 here gives the level 0.5. The equalizer
    // preset 'none' adds no step although the equalizer is enabled.
    expect(await buildOriginalAudioFilters(withSound, 'v.mp4', { volume: 0, audioProcessing: { enableEqualizer: true, equalizerPreset: 'none' } }, 't')).toEqual({
      filters: ['[0:a]volume=0.5[original_audio_processed]'],
      hasOriginalAudio: true,
    });
    const silent = { getVideoInfo: async () => ({ hasAudio: false, duration: 10 }) as never };
    expect(await buildOriginalAudioFilters(silent, 'v.mp4', { volume: 80 }, 't')).toEqual({ filters: [], hasOriginalAudio: false });
  });
});

describe('music and mix', () => {
  // Labels that are not asked for are left out of the call, which is how the builder learns that a
  // source is absent. The narration is 95 s and the music 40 s in each case built through this
  // helper.
  const base = (music: BackgroundMusicConfig, labels: { user?: boolean; original?: boolean } = { user: true }) =>
    buildBackgroundMusicFilters({
      narrationPath: 'n.m4a',
      musicPath: 'm.mp3',
      music,
      taskId: 't',
      ...(labels.user ? { userLabel: 'user_audio_processed' } : {}),
      ...(labels.original ? { originalLabel: 'original_audio_processed' } : {}),
      probe: probeOf({ 'n.m4a': 95, 'm.mp3': 40 }),
    });
  // Closes each expected list in the table: the mix is cut to the 95 s of narration, then copied
  // back to `final_audio` so the output label stays the same.
  const trim = ['[final_audio]atrim=duration=95[final_audio_trimmed]', '[final_audio_trimmed]acopy[final_audio]'];

  // Looping needs the 40 s track three times to cover 95 s, so two repeats follow the first play,
  // each of 40 * 44100 = 1764000 samples. Silence mode pads 95 - 40 = 55 s instead. The last
  // weight is the music volume divided by 100, or 0.5 when none is given.
  it.each<[string, BackgroundMusicConfig, { user?: boolean; original?: boolean }, string[]]>([
    ['loop mode, volume 30', { volume: 30 }, { user: true }, ['[2:a]aloop=2:size=1764000:start=0[music_looped]', '[user_audio_processed][music_looped]amix=inputs=2:duration=first:dropout_transition=3:weights=1 0.3[final_audio]']],
    ['silence mode', { loopMode: 'silence' }, { user: true }, ['[2:a]apad=pad_dur=55[music_padded]', '[user_audio_processed][music_padded]amix=inputs=2:duration=first:dropout_transition=3:weights=1 0.5[final_audio]']],
    ['truncate mode', { loopMode: 'truncate' }, { user: true }, ['[user_audio_processed][2:a]amix=inputs=2:duration=first:dropout_transition=3:weights=1 0.5[final_audio]']],
    ['music volume 0 leaves the music out', { volume: 0 }, { user: true }, ['[user_audio_processed]acopy[final_audio]']],
    [
      'narration, material sound and music all mix; the material level is not applied twice',
      { originalAudioControl: { enabled: true, volume: 50 } },
      { user: true, original: true },
      ['[2:a]aloop=2:size=1764000:start=0[music_looped]', '[user_audio_processed][original_audio_processed][music_looped]amix=inputs=3:duration=first:dropout_transition=3:weights=1 1 0.5[final_audio]'],
    ],
    [
      'three-way mix at balance 100: material 0, music w',
      { volume: 40, originalAudioControl: { enabled: true, mixWithBackground: { enabled: true, balance: 100 } } },
      { user: true, original: true },
      ['[2:a]aloop=2:size=1764000:start=0[music_looped]', '[user_audio_processed][original_audio_processed][music_looped]amix=inputs=3:duration=first:dropout_transition=3:weights=1 0 0.4[final_audio]'],
    ],
    [
      'material sound without narration',
      { loopMode: 'truncate', originalAudioControl: { enabled: true } },
      { original: true },
      ['[original_audio_processed][2:a]amix=inputs=2:duration=first:dropout_transition=3:weights=1 0.5[final_audio]'],
    ],
    ['music alone', { loopMode: 'truncate', volume: 70 }, {}, ['[2:a]volume=0.7[final_audio]']],
  ])('%s', async (_label, music, labels, steps) => {
    expect(await base(music, labels)).toEqual([...steps, ...trim]);
  });

  // The ratio of 50 comes out as 20, the highest value FFmpeg's sidechaincompress accepts. Times
  // pass through unchanged, since that filter also takes milliseconds.
  it('ducking passes attack and release in ms and clamps the ratio', async () => {
    const steps = await base({ loopMode: 'truncate', mixMode: 'ducking', duckingSettings: { enabled: true, ratio: 50, attackTime: 100, releaseTime: 500 } });
    expect(steps.join(';')).toContain('sidechaincompress=threshold=0.6:ratio=20:attack=100:release=500');
    expect(steps[0]).toBe('[2:a]volume=0.5[bgm_volume]');
  });

  // Ducking needs both the mode and the enabled flag; with the flag off the result is an ordinary
  // two-input `amix`.
  it('mix mode ducking with ducking off mixes like merge', async () => {
    expect((await base({ loopMode: 'truncate', mixMode: 'ducking', duckingSettings: { enabled: false } }))[0]).toContain('amix=inputs=2');
  });

  it('a music file without a readable length falls back to the narration alone', async () => {
    // 'x.mp3' is not in the probe's list, so its length reads as null. The expected result is the
    // copy step alone, without the trim steps that follow in the table above.
    const steps = await buildBackgroundMusicFilters({ narrationPath: 'n.m4a', musicPath: 'x.mp3', music: {}, taskId: 't', userLabel: 'user_audio_processed', probe: probeOf({ 'n.m4a': 9 }) });
    expect(steps).toEqual(['[user_audio_processed]acopy[final_audio]']);
  });
});

describe('music choice', () => {
  it('takes the first enabled entry without random selection, and nothing when its file is missing', () => {
    const { root } = env();
    const file = path.join(root, 'm.mp3');
    writeFileSync(file, 'x');
    // An entry without an `enabled` field counts as enabled; only an explicit false is skipped.
    expect(selectRandomMusic([{ filePath: '/no/such.mp3', enabled: false }, { filePath: file }], false)?.filePath).toBe(file);
    // The first entry is enabled but its file is missing. The answer is null, not the second
    // entry: without random selection there is no move to the next file.
    expect(selectRandomMusic([{ filePath: '/no/such.mp3' }, { filePath: file }], false)).toBeNull();
    expect(selectRandomMusic([], true)).toBeNull();
    // Random selection respects the flag too, so a list with nothing enabled gives null even
    // though the file exists.
    expect(selectRandomMusic([{ filePath: file, enabled: false }], true)).toBeNull();
  });
});

describe('audio probe', () => {
  it('reads the stream facts; a missing file, a silent video and a stream without duration give nothing', async () => {
    const { root } = env();
    mkdirSync(root, { recursive: true });
    const tone = path.join(root, 'tone.m4a');
    const picture = path.join(root, 'picture.mp4');
    const noDuration = path.join(root, 'tone.mkv');
    // 22050 Hz differs from the 44100 of the fake probe, so a match shows that the rate was read
    // from the file.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=22050', '-c:a', 'aac', tone]);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5:duration=1', '-pix_fmt', 'yuv420p', picture]);
    // Matroska keeps the length on the container and not on the stream, so this file has sound but
    // no stream duration.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libopus', noDuration]);
    const info = await extractAudioInfo(tone);
    expect(info).toMatchObject({ sampleRate: 22050, channels: 1, format: 'aac' });
    // One decimal place allows a difference below 0.05 s, which leaves room for the padding AAC
    // adds in whole frames.
    expect(info!.duration).toBeCloseTo(1, 1);
    expect(await extractAudioInfo(path.join(root, 'missing.m4a'))).toBeNull();
    expect(await extractAudioInfo(picture)).toBeNull();
    expect(await extractAudioInfo(noDuration)).toBeNull();
  });
});
