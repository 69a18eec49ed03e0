// The sound side of the final pass: the narration chain, the materials' own
// sound, the choice of the music file, and the music with the mix that joins
// every source into [final_audio]. Builders answer filter-graph steps as text.
import { existsSync } from 'node:fs';
import type { AudioInfo, AudioProcessingConfig, BackgroundMusicConfig, FadeConfig, MusicFileEntry, OriginalAudioControl, UserAudioControl } from '../../../bridge/channels';
import { handleChannel } from '../../base/channels';
import type { Disposable } from '../../base/disposable';
import { ErrorCode, hasErrorCode } from '../../base/errors';
import { probeMedia } from '../../base/ffmpeg-tools';
import type { VideoInfo } from '../media/probe';

/** A number as FFmpeg reads it back: the shortest round-trip form, never an exponent. */
export function numberText(value: number): string {
  // String() switches to an exponent below 1e-6 and from 1e21 up. Every other number leaves here
  // unchanged, so 0.5 stays "0.5".
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Large numbers go through BigInt because toFixed itself falls back to an exponent from 1e21 up.
  if (Math.abs(value) >= 1) return BigInt(Math.round(value)).toString();
  // Twenty decimals, then the trailing zeros and a bare point go: 1e-7 becomes "0.0000001".
  // Anything that rounds to nothing at twenty decimals becomes "0".
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** min(2, max(0.01, v / 100)). */
export function levelFactor(volume: number): number {
  // Volume 50 gives 0.5 and 500 gives 2. Volume 0 gives 0.01, not silence, so a caller that wants
  // true silence must handle 0 itself, as the music builder does. NaN passes through, so callers
  // check for it first.
  return Math.min(2, Math.max(0.01, volume / 100));
}

interface AudioChainHost {
  getVideoInfo(filePath: string): Promise<VideoInfo>;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
}

/**
 * These labels tie the builders together: a chain ends in one of them and the mix reads it by the
 * same name. Filter-graph labels must match exactly, so both sides use the constants.
 */
export const USER_AUDIO = 'user_audio_processed';
export const ORIGINAL_AUDIO = 'original_audio_processed';
const FINAL_AUDIO = 'final_audio';

/** A positive finite number, else the default (0 counts as absent). */
function positiveOr(value: unknown, fallback: number): number {
  // Negative numbers pass, which the compressor threshold of -20 dB and the loudness targets need.
  // Undefined, null, an empty string, text that is no number, and 0 all give the default.
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// ---- audio probe ------------------------------------------------------------

function wholeOr(value: unknown, fallback: number): number {
  // A missing value turns into an empty string, parses to NaN and gives the fallback. A text such
  // as "48000" gives 48000.
  const number = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(number) ? number : fallback;
}

/** The first audio stream's facts; nothing when the file cannot be probed in time or states no duration. */
export async function extractAudioInfo(filePath: string, limitMs = 30_000): Promise<AudioInfo | null> {
  let probe;
  try {
    probe = await probeMedia(filePath, { timeoutMs: limitMs });
  } catch (error) {
    // Just the time-out is reported. Any other probe failure gives null silently, so callers see
    // one and the same result for both.
    if (hasErrorCode(error, ErrorCode.ProcessTimedOut)) console.warn(`[VideoComposition] 音频信息提取超时 (${limitMs}ms)`, filePath);
    return null;
  }
  const stream = probe.streams?.find((entry) => entry.codec_type === 'audio');
  if (!stream) return null;
  // The length is read from the audio stream, not from the container. A stream that states none
  // reads as "0" and is refused on the next line, so a returned duration is always finite and
  // above 0; the loop count divides by it.
  const duration = Number.parseFloat(String(stream.duration ?? '0'));
  if (!Number.isFinite(duration) || duration <= 0) return null;
  // Missing facts get defaults instead of failing the probe. The sample rate matters beyond
  // display: the music builder multiplies it by the duration to size its loop.
  return {
    duration,
    sampleRate: wholeOr(stream.sample_rate, 44100),
    bitRate: wholeOr(stream.bit_rate, 128000),
    channels: wholeOr(stream.channels, 2),
    format: typeof stream.codec_name === 'string' && stream.codec_name ? stream.codec_name : 'unknown',
  };
}

export function registerAudioInfoChannel(): Disposable {
  // A path that is empty or not a string answers null without starting a probe.
  return handleChannel('extract-audio-info', (filePath) => (typeof filePath === 'string' && filePath ? extractAudioInfo(filePath) : null));
}

// ---- narration and material sound -----------------------------------------

function processingSteps(processing: AudioProcessingConfig | undefined, withEqualizer: boolean): { head: string[]; echo: string[] } {
  // The order in which steps are pushed is the order in which the sound passes through them:
  // loudness, band limits, compressor, equalizer, and the echo that both callers append last.
  // Without a config both lists stay empty and add nothing to the chain.
  const head: string[] = [];
  const echo: string[] = [];
  if (!processing) return { head, echo };
  if (processing.enableNormalization) head.push('loudnorm');
  // The pair keeps roughly the band from 200 to 3000 Hz.
  if (processing.enableNoiseReduction) head.push('highpass=f=200', 'lowpass=f=3000');
  if (processing.enableCompressor) {
    // With no values set this gives threshold=-20dB:ratio=4. A ratio of 0 also becomes 4.
    head.push(
      `acompressor=threshold=${numberText(positiveOr(processing.compressorThreshold, -20))}dB:ratio=${numberText(positiveOr(processing.compressorRatio, 4))}:attack=5:release=50`,
    );
  }
  // The narration chain passes false here, so equalizer settings take effect on the material sound
  // alone.
  if (withEqualizer && processing.enableEqualizer) head.push(...equalizerSteps(processing.equalizerPreset));
  if (processing.enableEcho) {
    // The delay is in milliseconds and the decay comes in percent: the defaults 500 and 30 give
    // aecho=0.8:0.9:500:0.3.
    echo.push(`aecho=0.8:0.9:${numberText(positiveOr(processing.echoDelay, 500))}:${numberText(positiveOr(processing.echoDecay, 30) / 100)}`);
  }
  return { head, echo };
}

/**
 * An unknown or absent preset gives an empty list, which the caller spreads into nothing.
 */
function equalizerSteps(preset: string | undefined): string[] {
  switch (preset) {
    case 'voice':
      return ['equalizer=f=300:width_type=h:width=200:g=3', 'equalizer=f=1000:width_type=h:width=500:g=5', 'equalizer=f=3000:width_type=h:width=1000:g=3'];
    case 'music':
      return ['equalizer=f=60:width_type=h:width=50:g=2', 'equalizer=f=10000:width_type=h:width=5000:g=2'];
    case 'speech':
      return ['equalizer=f=500:width_type=h:width=300:g=4', 'equalizer=f=2000:width_type=h:width=1000:g=6'];
    default:
      return [];
  }
}

/**
 * The fallback is the fade length in seconds when none is set: 1 for narration, 2 for material
 * sound. The fade-out starts its own length before the end: 10 s of sound with a 2 s fade gives
 * st=8. Sound shorter than the fade starts fading at 0, since the start is never negative.
 */
function fadeSteps(fadeIn: FadeConfig | undefined, fadeOut: FadeConfig | undefined, fallback: number, totalSeconds: number | undefined): string[] {
  const steps: string[] = [];
  if (fadeIn?.enabled) steps.push(`afade=t=in:st=0:d=${numberText(positiveOr(fadeIn.duration, fallback))}`);
  if (fadeOut?.enabled) {
    const duration = positiveOr(fadeOut.duration, fallback);
    // Without a known length the fade-out cannot be placed; it is left out.
    if (totalSeconds !== undefined && totalSeconds > 0) steps.push(`afade=t=out:st=${numberText(Math.max(0, totalSeconds - duration))}:d=${numberText(duration)}`);
  }
  return steps;
}

/** The narration (input 1) into [user_audio_processed]; a plain copy when nothing applies or building fails. */
export async function buildUserAudioFilters(narrationPath: string, control: UserAudioControl | undefined, _taskId: string, probe = extractAudioInfo): Promise<string[]> {
  // Even with nothing to do the label must exist, because the mix refers to it by name.
  const copy = [`[1:a]acopy[${USER_AUDIO}]`];
  try {
    const steps: string[] = [];
    const volume = control?.volume;
    // Volume 100 would change nothing, so it adds no step, and neither does a missing or
    // non-numeric one. Volume 0 becomes volume=0.01 through levelFactor.
    if (volume !== undefined && volume !== null && Number(volume) !== 100 && Number.isFinite(Number(volume))) steps.push(`volume=${numberText(levelFactor(Number(volume)))}`);
    const { head, echo } = processingSteps(control?.audioProcessing, false);
    steps.push(...head, ...echo);
    // The narration is probed just when a fade-out needs its length. A failed probe leaves the
    // length undefined, and fadeSteps then drops the fade-out while the other steps stay.
    const seconds = control?.fadeOut?.enabled ? (await probe(narrationPath))?.duration : undefined;
    steps.push(...fadeSteps(control?.fadeIn, control?.fadeOut, 1, seconds));
    return steps.length > 0 ? [`[1:a]${steps.join(',')}[${USER_AUDIO}]`] : copy;
  } catch {
    return copy;
  }
}

/** The picture's own sound ([0:a]) into [original_audio_processed], when the picture has sound. */
export async function buildOriginalAudioFilters(
  host: Pick<AudioChainHost, 'getVideoInfo'>,
  picturePath: string,
  control: OriginalAudioControl | undefined,
  _taskId: string,
): Promise<{ filters: string[]; hasOriginalAudio: boolean }> {
  let info: VideoInfo;
  try {
    info = await host.getVideoInfo(picturePath);
  } catch {
    // A picture that cannot be probed counts as one without sound. A chain reading [0:a] from an
    // input with no audio stream would make FFmpeg reject the whole graph.
    return { filters: [], hasOriginalAudio: false };
  }
  if (!info.hasAudio) return { filters: [], hasOriginalAudio: false };
  try {
    // The level is always written, unlike in the narration chain. An absent volume, and 0 as well,
    // counts as 50 and gives volume=0.5.
    const steps = [`volume=${numberText(levelFactor(positiveOr(control?.volume, 50)))}`];
    const { head, echo } = processingSteps(control?.audioProcessing, true);
    steps.push(...head, ...echo);
    // A duration of 0 or NaN becomes undefined, so the fade-out is left out instead of being
    // placed wrongly.
    steps.push(...fadeSteps(control?.fadeIn, control?.fadeOut, 2, Number(info.duration) || undefined));
    const smart = control?.smartVolumeControl;
    if (smart?.enabled) {
      // Loudness levelling comes after volume, effects and fades, so it works on their result. The
      // defaults give I=-23 and TP=-3.
      steps.push(`loudnorm=I=${numberText(positiveOr(smart.targetLUFS, -23))}:TP=${numberText(positiveOr(smart.maxPeakLevel, -3))}:LRA=7`);
      if (smart.dynamicRangeCompression) steps.push('acompressor=threshold=-18dB:ratio=3:attack=3:release=100');
    }
    return { filters: [`[0:a]${steps.join(',')}[${ORIGINAL_AUDIO}]`], hasOriginalAudio: true };
  } catch {
    // The picture does have sound here, so the label is still supplied and hasOriginalAudio stays
    // true for the mix.
    return { filters: [`[0:a]anull[${ORIGINAL_AUDIO}]`], hasOriginalAudio: true };
  }
}

// ---- music ------------------------------------------------------------------

/** One enabled entry (at random unless turned off) whose file exists; nothing otherwise. */
export function selectRandomMusic(musicFiles: MusicFileEntry[] | undefined, randomSelection = true, random: () => number = Math.random): MusicFileEntry | null {
  if (!Array.isArray(musicFiles) || musicFiles.length === 0) return null;
  // An entry without an enabled flag counts as enabled; just an explicit false excludes it.
  const enabled = musicFiles.filter((entry) => entry && entry.enabled !== false);
  if (enabled.length === 0) return null;
  // With 3 enabled entries and a draw of 0.7, floor(2.1) picks index 2. The min keeps the index in
  // range should an injected random function return 1.
  const chosen = randomSelection ? enabled[Math.min(enabled.length - 1, Math.floor(random() * enabled.length))] : enabled[0];
  // The file is looked for after the pick, so a missing file gives null and no other entry is
  // tried.
  return typeof chosen.filePath === 'string' && chosen.filePath && existsSync(chosen.filePath) ? chosen : null;
}

/** Silence as long as the picture (or open-ended, to be cut by the output's -shortest). */
function silentTrack(seconds: number | undefined): string {
  // For 2 seconds this gives anullsrc=r=48000:cl=stereo,atrim=duration=2[final_audio]. The source
  // generates its own samples, so no input is read.
  const trim = seconds !== undefined && seconds > 0 ? `,atrim=duration=${numberText(seconds)}` : '';
  return `anullsrc=r=48000:cl=stereo${trim}[${FINAL_AUDIO}]`;
}

/**
 * Narration and material sound without music. The material sound already
 * carries its level from its chain, so the mix weighs it 1.
 */
export function joinWithoutMusic(user: boolean, original: boolean, pictureSeconds: number | undefined): string[] {
  // The narration stands first because duration=first lets the first input decide the length of
  // the mix.
  if (user && original) return [`[${USER_AUDIO}][${ORIGINAL_AUDIO}]amix=inputs=2:duration=first:dropout_transition=3:weights=1 1[${FINAL_AUDIO}]`];
  if (user) return [`[${USER_AUDIO}]acopy[${FINAL_AUDIO}]`];
  if (original) return [`[${ORIGINAL_AUDIO}]acopy[${FINAL_AUDIO}]`];
  return [silentTrack(pictureSeconds)];
}

interface MusicFilterInput {
  narrationPath: string;
  musicPath: string;
  music: BackgroundMusicConfig;
  taskId: string;
  /**
   * Just whether the two labels are set counts; the steps are written with the label constants,
   * not with the text given here.
   */
  userLabel?: string;
  originalLabel?: string;
  /**
   * Defaults to 2, after the picture as input 0 and the narration as input 1.
   */
  musicInputIndex?: number;
  /** Seconds of the picture, for a silent fallback. */
  pictureSeconds?: number;
  probe?: (filePath: string, limitMs?: number) => Promise<AudioInfo | null>;
}

/** The music and the mix of every source into [final_audio], never longer than the narration. */
export async function buildBackgroundMusicFilters(input: MusicFilterInput): Promise<string[]> {
  const user = Boolean(input.userLabel);
  // The material sound takes part when its chain was built and its control says enabled: true; any
  // other value leaves it out.
  const original = Boolean(input.originalLabel) && input.music.originalAudioControl?.enabled === true;
  // Used when a probe gives null or a step throws. It is a complete result of its own that refers
  // to no music input, so steps collected before a failure are dropped with it.
  const fallback = (): string[] => (user ? [`[${USER_AUDIO}]acopy[${FINAL_AUDIO}]`] : original ? [`[${ORIGINAL_AUDIO}]acopy[${FINAL_AUDIO}]`] : [silentTrack(input.pictureSeconds)]);
  try {
    const probe = input.probe ?? extractAudioInfo;
    const [narration, musicInfo] = await Promise.all([probe(input.narrationPath, 15_000), probe(input.musicPath, 15_000)]);
    // Both lengths are needed: the loop count, the padding and the final trim are computed from
    // them.
    if (!narration || !musicInfo) return fallback();
    const D = narration.duration;
    const M = musicInfo.duration;
    const k = input.musicInputIndex ?? 2;
    const music = input.music;

    let source = `[${k}:a]`;
    let lengthStep: string | null = null;
    // Music at least as long as the narration needs no lengthening, as the closing trim cuts it. A
    // mode other than loop or silence leaves the short music as it is, and it simply ends early.
    if (D > M) {
      const mode = music.loopMode ?? 'loop';
      if (mode === 'loop') {
        // aloop counts the repeats after the first play. A 10 s narration over 3 s of music gives
        // ceil(3.33) - 1 = 3 repeats, so 12 s in all, cut to 10 later.
        const loops = Math.ceil(D / M) - 1;
        // The loop size is in samples: 44100 Hz over 3 s gives 132300, the whole piece.
        const samples = Math.round(musicInfo.sampleRate * M);
        lengthStep = `[${k}:a]aloop=${loops}:size=${samples}:start=0[music_looped]`;
        source = '[music_looped]';
      } else if (mode === 'silence') {
        lengthStep = `[${k}:a]apad=pad_dur=${numberText(D - M)}[music_padded]`;
        source = '[music_padded]';
      }
    }

    const volume = music.volume === undefined || music.volume === null ? 50 : Number(music.volume);
    // An exact 0 is singled out here because levelFactor would raise it to 0.01. Any other volume
    // gives 0.01 to 2, so the test for 0 below means muted music and nothing else.
    const weight = volume === 0 ? 0 : levelFactor(Number.isFinite(volume) ? volume : 50);
    const steps: string[] = [];
    // The lengthening step is added just together with a mix that reads its label. Pushed on a
    // path without music, it would leave an output in the graph that nothing consumes.
    const withMusic = (...mix: string[]) => {
      if (lengthStep) steps.push(lengthStep);
      steps.push(...mix);
    };

    if (weight === 0) {
      steps.push(...joinWithoutMusic(user, original, input.pictureSeconds));
    } else {
      const threeWay = music.originalAudioControl?.mixWithBackground;
      const ducking = music.duckingSettings;
      if (user && original && threeWay?.enabled) {
        // A missing balance counts as 50, one that is no number as 0, and the rest is held to 0 to
        // 100.
        const balance = threeWay.balance === undefined || threeWay.balance === null ? 50 : clamp(Number(threeWay.balance) || 0, 0, 100);
        if (balance === 0) {
          steps.push(`[${USER_AUDIO}][${ORIGINAL_AUDIO}]amix=inputs=2:duration=first:dropout_transition=3:weights=1 1[${FINAL_AUDIO}]`);
        } else {
          const dropout = threeWay.crossfade?.enabled ? positiveOr(threeWay.crossfade.duration, 2) : 3;
          // The balance shifts weight from material sound to music while the narration keeps 1.
          // Balance 50 with music volume 50 gives weights=1 0.5 0.25.
          withMusic(
            `[${USER_AUDIO}][${ORIGINAL_AUDIO}]${source}amix=inputs=3:duration=first:dropout_transition=${numberText(dropout)}:weights=1 ${numberText((100 - balance) / 100)} ${numberText((balance / 100) * weight)}[${FINAL_AUDIO}]`,
          );
        }
      } else if (user && original) {
        // All three sources: the material sound at its own level, the music at its weight.
        withMusic(`[${USER_AUDIO}][${ORIGINAL_AUDIO}]${source}amix=inputs=3:duration=first:dropout_transition=3:weights=1 1 ${numberText(weight)}[${FINAL_AUDIO}]`);
      } else if (original) {
        withMusic(`[${ORIGINAL_AUDIO}]${source}amix=inputs=2:duration=first:dropout_transition=3:weights=1 ${numberText(weight)}[${FINAL_AUDIO}]`);
      } else if (user && music.mixMode === 'ducking' && ducking?.enabled) {
        // The threshold comes in percent and the filter takes a level: 60 becomes 0.6. The ratio
        // and both times are clamped next, so extreme settings still give values the filter
        // accepts.
        const threshold = positiveOr(ducking.threshold, 60) / 100;
        const ratio = clamp(positiveOr(ducking.ratio, 5), 1, 20);
        const attack = clamp(positiveOr(ducking.attackTime, 100), 1, 1000);
        const release = clamp(positiveOr(ducking.releaseTime, 500), 1, 5000);
        // The narration is split because a label can be read just once, and it is needed twice: as
        // the key that presses the music down and as a voice in the mix. The music already has its
        // weight before the compressor, so the mix weighs both 1.
        withMusic(
          `${source}volume=${numberText(weight)}[bgm_volume]`,
          `[${USER_AUDIO}]asplit=2[narration_key][narration_mix]`,
          `[bgm_volume][narration_key]sidechaincompress=threshold=${numberText(threshold)}:ratio=${numberText(ratio)}:attack=${numberText(attack)}:release=${numberText(release)}[bgm_ducked]`,
          `[narration_mix][bgm_ducked]amix=inputs=2:duration=first:dropout_transition=3:weights=1 1[${FINAL_AUDIO}]`,
        );
      } else if (user) {
        withMusic(`[${USER_AUDIO}]${source}amix=inputs=2:duration=first:dropout_transition=3:weights=1 ${numberText(weight)}[${FINAL_AUDIO}]`);
      } else {
        withMusic(`${source}volume=${numberText(weight)}[${FINAL_AUDIO}]`);
      }
    }
    // Cuts the result to the narration's length and then hands it back under [final_audio], the
    // label in which the fallback ends too, so the caller can map one name in either case.
    steps.push(`[${FINAL_AUDIO}]atrim=duration=${numberText(D)}[final_audio_trimmed]`, `[final_audio_trimmed]acopy[${FINAL_AUDIO}]`);
    return steps;
  } catch {
    return fallback();
  }
}
