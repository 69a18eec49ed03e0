// The summary record (`VideoInfo`) that ffprobe's JSON report of a media
// file reduces to: duration, picture size and rate, bit rate, codecs, sound.
import type { VideoInfo } from '../../../bridge/channels';
import type { ProbeResult } from '../../base/ffmpeg-tools';

/** The summary ffprobe's report reduces to. */
export interface ProbedVideoInfo extends VideoInfo {
  codec: string;
  hasAudio: boolean;
  nbFrames: number;
  /**
   * Degrees the stored picture is turned for display (0, 90, 180 or 270),
   * present only when it is turned; `resolution` is then the displayed size.
   */
  rotation?: number;
  /** Seconds of sound, when the file has sound; a narration's length. */
  audioDuration?: number;
  /** Pixel shape of the stored picture ("64:45"), present only when it is not square. */
  sampleAspectRatio?: string;
  /** The picture's transfer and primaries tags ("smpte2084", "bt2020"), when tagged. */
  colorTransfer?: string;
  colorPrimaries?: string;
  colorSpace?: string;
}

/** A finite number from a number or a numeric text; anything else is missing. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function readText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** round(numerator / denominator) of a "n/d" text; undefined for a zero denominator or no ratio. */
function readFrameRate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const [numeratorText, denominatorText] = value.split('/');
  const numerator = readNumber(numeratorText);
  const denominator = denominatorText === undefined ? 1 : readNumber(denominatorText);
  if (numerator === undefined || denominator === undefined || denominator === 0) return undefined;
  return Math.round(numerator / denominator);
}

/**
 * The display rotation of a video stream in whole degrees 0..359: the display
 * matrix's rotation in the stream's side data, else the older `rotate` tag.
 */
export function streamRotation(stream: Record<string, unknown>): number {
  let degrees: number | undefined;
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Array<Record<string, unknown>>) : [];
  for (const entry of sideData) {
    const value = readNumber(entry?.rotation);
    if (value !== undefined) {
      degrees = value;
      break;
    }
  }
  if (degrees === undefined) {
    const tags = stream.tags && typeof stream.tags === 'object' ? (stream.tags as Record<string, unknown>) : {};
    degrees = readNumber(tags.rotate);
  }
  if (degrees === undefined) return 0;
  return ((Math.round(degrees) % 360) + 360) % 360;
}

/** Whether a rotation turns the picture on its side (width and height trade places). */
export function isQuarterTurn(rotation: number): boolean {
  const turned = ((rotation % 180) + 180) % 180;
  return Math.abs(turned - 90) < 1;
}

function isAttachedPicture(stream: Record<string, unknown>): boolean {
  const disposition = stream.disposition && typeof stream.disposition === 'object' ? (stream.disposition as Record<string, unknown>) : {};
  return disposition.attached_pic === 1;
}

function defaultVideoInfo(): ProbedVideoInfo {
  return {
    duration: 0,
    resolution: { width: 0, height: 0 },
    frameRate: 30,
    bitRate: 0,
    codec: 'unknown',
    format: 'unknown',
    hasAudio: false,
    nbFrames: 0,
  };
}

/** Reduces an ffprobe report to the summary record; an unreadable report gives the defaults. */
export function parseFFmpegVideoInfo(report: unknown): ProbedVideoInfo {
  try {
    const info = defaultVideoInfo();
    const probe = (report ?? {}) as ProbeResult;
    const container = (probe.format ?? {}) as Record<string, unknown>;
    const streams = Array.isArray(probe.streams) ? (probe.streams as Array<Record<string, unknown>>) : [];

    info.duration = readNumber(container.duration) ?? 0;
    const containerBitRate = readNumber(container.bit_rate);
    if (containerBitRate !== undefined) info.bitRate = Math.round(containerBitRate / 1000);
    const formatName = readText(container.format_name);
    if (formatName) info.format = formatName.split(',')[0] || 'unknown';

    // A cover picture of a sound file is no picture to cut from.
    const video =
      streams.find((stream) => stream?.codec_type === 'video' && !isAttachedPicture(stream)) ?? streams.find((stream) => stream?.codec_type === 'video');
    const audio = streams.find((stream) => stream?.codec_type === 'audio');
    info.hasAudio = audio !== undefined;

    if (video) {
      const storedWidth = Math.trunc(readNumber(video.width) ?? 0);
      const storedHeight = Math.trunc(readNumber(video.height) ?? 0);
      // FFmpeg turns the frames upright before any filter, so sizes are planned from the displayed picture.
      const rotation = streamRotation(video);
      info.resolution = isQuarterTurn(rotation) ? { width: storedHeight, height: storedWidth } : { width: storedWidth, height: storedHeight };
      if (rotation !== 0) info.rotation = rotation;
      // The usable length of a material is its picture's, not its container's:
      // sound that runs on past the picture would freeze the last frame.
      const pictureSeconds = readNumber(video.duration);
      if (!isAttachedPicture(video) && pictureSeconds !== undefined && pictureSeconds > 0 && (info.duration === 0 || pictureSeconds < info.duration)) {
        info.duration = pictureSeconds;
      }
      const aspect = readText(video.sample_aspect_ratio);
      if (aspect && aspect !== '1:1' && aspect !== '0:1' && /^\d+:\d+$/.test(aspect)) info.sampleAspectRatio = aspect;
      const transfer = readText(video.color_transfer);
      if (transfer && transfer !== 'unknown') info.colorTransfer = transfer;
      const primaries = readText(video.color_primaries);
      if (primaries && primaries !== 'unknown') info.colorPrimaries = primaries;
      const matrix = readText(video.color_space);
      if (matrix && matrix !== 'unknown') info.colorSpace = matrix;
      const rateText = video.r_frame_rate !== undefined ? video.r_frame_rate : video.avg_frame_rate;
      info.frameRate = readFrameRate(rateText) ?? 30;
      info.nbFrames = Math.trunc(readNumber(video.nb_frames) ?? 0);
      if (info.nbFrames === 0 && info.duration > 0 && info.frameRate > 0) {
        info.nbFrames = Math.round(info.duration * info.frameRate);
      }
      info.codec = readText(video.codec_name) ?? 'unknown';
      if (info.bitRate === 0) {
        const streamBitRate = readNumber(video.bit_rate);
        if (streamBitRate !== undefined) info.bitRate = Math.round(streamBitRate / 1000);
      }
    }

    if (audio) {
      info.audioCodec = readText(audio.codec_name) ?? 'unknown';
      info.audioChannels = readNumber(audio.channels) ?? 2;
      info.audioSampleRate = readNumber(audio.sample_rate) ?? 44100;
      const audioBitRate = readNumber(audio.bit_rate);
      info.audioBitRate = audioBitRate === undefined ? 0 : Math.round(audioBitRate / 1000);
      // A sound file is as long as its container says (its edit list drops the encoder's priming); beside
      // a picture, the sound stream's own length.
      const pictured = video !== undefined && !isAttachedPicture(video);
      const soundSeconds = pictured ? (readNumber(audio.duration) ?? readNumber(container.duration)) : (readNumber(container.duration) ?? readNumber(audio.duration));
      if (soundSeconds !== undefined && soundSeconds > 0) info.audioDuration = soundSeconds;
    }

    const size = readNumber(container.size);
    if (info.bitRate === 0 && size !== undefined && info.duration > 0) {
      info.bitRate = Math.round((size * 8) / (info.duration * 1000));
    }

    info.duration = Math.max(0, info.duration);
    info.resolution = { width: Math.max(0, info.resolution.width), height: Math.max(0, info.resolution.height) };
    info.bitRate = Math.max(0, info.bitRate);
    info.nbFrames = Math.max(0, info.nbFrames);
    info.frameRate = Math.min(120, Math.max(1, info.frameRate));
    return info;
  } catch {
    return defaultVideoInfo();
  }
}
