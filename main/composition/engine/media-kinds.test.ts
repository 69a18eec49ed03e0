// Media that needs care through whole compositions: HDR clips come out as
// SDR BT.709, non-square pixels as square ones, sound that runs past the
// picture never freezes it, and stills last exactly as long as the narration.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg, makeHardMedia, type HardMedia } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import type { CompositionTask } from './types';

const env = useTempEnv();
const SHAPE = { width: 720, height: 1280 };
const FRAME_RATE = 30;

interface Stream {
  codec_type: string;
  width?: number;
  height?: number;
  duration?: string;
  start_time?: string;
  nb_frames?: string;
  sample_aspect_ratio?: string;
  display_aspect_ratio?: string;
  color_transfer?: string;
  color_primaries?: string;
}

function probe(file: string): { video: Stream; audio: Stream } {
  // With -count_frames ffprobe decodes the whole file and reports nb_read_frames, the number of
  // frames that really come out. The numeric facts arrive as strings, so callers convert them with
  // Number.
  const result = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', file]);
  const streams = JSON.parse(result.stdout.toString()).streams as Array<Stream & { nb_read_frames?: string }>;
  // A narration holds only sound, so a bare placeholder takes the picture's place and the line
  // below can read its fields without throwing.
  const video = streams.find((stream) => stream.codec_type === 'video') ?? { codec_type: 'video' };
  // The decoded count wins over the one the container declares, which remains only as a fallback.
  return { video: { ...video, nb_frames: video.nb_read_frames ?? video.nb_frames }, audio: streams.find((stream) => stream.codec_type === 'audio')! };
}

/** The luma plane of one frame, after the filters. */
function lumaFrame(input: string[], filters: string, width: number, height: number): Buffer {
  // Grey raw video is one byte per pixel without padding, so pixel (x, y) is byte y * width + x. A
  // whole 720x1280 frame is 921,600 bytes, well within the 16 MiB buffer.
  const result = spawnSync('ffmpeg', ['-v', 'error', ...input, '-frames:v', '1', '-vf', `${filters},format=gray`, '-f', 'rawvideo', '-'], { maxBuffer: 16 * 1024 * 1024 });
  // FFmpeg can exit with 0 and still write no frame, for example after a seek past the end, so the
  // size is checked along with the status.
  if (result.status !== 0 || result.stdout.length !== width * height) throw new Error(result.stderr.toString());
  return result.stdout;
}

const mean = (plane: Buffer) => plane.reduce((sum, value) => sum + value, 0) / plane.length;

/** Rows of the frame's middle column that are not black: the height of the fitted picture. */
function pictureRows(file: string): number {
  // The strip is 8 pixels wide and starts at x = 720 / 2 - 4 = 356, so it straddles the middle of
  // the frame.
  const column = lumaFrame(['-ss', '1', '-i', file], `crop=8:${SHAPE.height}:${SHAPE.width / 2 - 4}:0`, 8, SHAPE.height);
  let rows = 0;
  // Row 3 is bytes 24 to 31 of the strip. The threshold of 24 lies a little above 16, the black
  // level of video-range luma, so slight noise in the black bands does not count as picture.
  for (let row = 0; row < SHAPE.height; row += 1) if (mean(column.subarray(row * 8, row * 8 + 8)) > 24) rows += 1;
  return rows;
}

/** Seconds of frozen picture freezedetect finds. */
function frozenSeconds(file: string): number {
  // freezedetect reports through the log on stderr at the default level, so this call must not use
  // the "-v error" of the other helpers. Freezes shorter than 0.3 s are not reported.
  const result = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-vf', 'freezedetect=n=0.003:d=0.3', '-map', '0:v', '-f', 'null', '-']);
  const durations = [...result.stderr.toString().matchAll(/freeze_duration: ([\d.]+)/g)].map((match) => Number(match[1]));
  // A freeze that is still open when the log ends has a start but no freeze_end after it, and so
  // no duration to add up.
  const open = /freeze_start: [\d.]+(?![\s\S]*freeze_end)/.test(result.stderr.toString());
  // An open freeze counts as a flat 1 s, just to make the result non-zero. One closed freeze of
  // 0.4 s plus an open one gives 1.4.
  return durations.reduce((sum, value) => sum + value, 0) + (open ? 1 : 0);
}

/** The mean luma of the fitted picture at 1 s, compared with the same picture from the SDR source. */
function lumaAgainstReference(file: string, reference: string): { shown: number; reference: number } {
  // 320x240 fitted into 720x1280 is 720x540 in the middle.
  const fitted = `crop=720:540:0:${(SHAPE.height - 540) / 2}`;
  // Both means cover 720x540 pixels. The output is cropped from row (1280 - 540) / 2 = 370,
  // because the black bands would pull its mean down, and the reference is scaled to the same
  // size.
  return {
    shown: mean(lumaFrame(['-ss', '1', '-i', file], fitted, 720, 540)),
    reference: mean(lumaFrame(['-ss', '1', '-i', reference], 'scale=720:540', 720, 540)),
  };
}

/**
 * One task of the batch: the clip it uses, how many equal cuts it is made of (1 if left out) and
 * the checks that apply to it alone. An id is needed when two entries share a clip. The image flag
 * changes both the way the length is chosen and the material type of the segments.
 */
type Kind = { clip: keyof HardMedia; image?: boolean; cuts?: number; id?: string; check: (output: string, media: HardMedia, narrationSeconds: number) => void };

const KINDS: Kind[] = [
  ...(['pq', 'hlg'] as const).map((clip) => ({
    clip,
    check: (output: string, media: HardMedia) => {
      const { video } = probe(output);
      // The clip name sits in both objects so that a failure tells which of the two HDR clips
      // broke.
      expect({ clip, transfer: video.color_transfer, primaries: video.color_primaries }).toEqual({ clip, transfer: 'bt709', primaries: 'bt709' });
      const luma = lumaAgainstReference(output, media.sdrReference);
      // The difference is relative to the reference: against a mean luma of 100, a shown mean of
      // 114 passes and 116 fails. This catches a picture that is tagged BT.709 but comes out
      // clearly too dark or too bright.
      expect(Math.abs(luma.shown - luma.reference) / luma.reference, `${clip} luma ${JSON.stringify(luma)}`).toBeLessThan(0.15);
    },
  })),
  {
    clip: 'widePal',
    check: (output: string) => {
      const { video } = probe(output);
      // At 720x1280 the display ratio is 9:16 only if the pixels are square, so the size and both
      // ratios have to agree.
      expect([video.width, video.height, video.sample_aspect_ratio, video.display_aspect_ratio]).toEqual([720, 1280, '1:1', '9:16']);
      // 16:9 on screen fitted to 720 wide is 405 rows high, not the 576 stored ones.
      expect(Math.abs(pictureRows(output) - 405)).toBeLessThanOrEqual(8);
    },
  },
  {
    clip: 'longSound',
    check: (output: string, _media: HardMedia, narrationSeconds: number) => {
      // The narration was made as long as getVideoInfo says this clip is, so expecting 3 s, within
      // 0.05, also pins that measurement.
      expect(narrationSeconds).toBeCloseTo(3, 1);
      expect(frozenSeconds(output)).toBe(0);
    },
  },
  { clip: 'still', image: true, check: () => undefined },
  // A stills-only task of three cuts.
  { clip: 'still', id: 'stills', image: true, cuts: 3, check: () => undefined },
];

/**
 * Names files, tasks, pairs and output folders, so it must be unique. The two entries that share
 * the still would otherwise overwrite each other's narration.
 */
const kindId = (kind: Kind) => kind.id ?? kind.clip;

describe('media kinds through a whole composition', () => {
  it('HDR, non-square pixels, sound past the picture and a still each give a sound output of the narration\'s length', async () => {
    const { root } = env();
    const media = makeHardMedia(path.join(root, 'media'));
    const service = compositionService();
    const { window, events } = recorderWindow();
    // The outputs are found only through recorded events, so the window has to be set before the
    // batch starts.
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();

    // Each cut is as long as its material is usable, as the planner measures it.
    const lengths = new Map<string, number>();
    // A still has no length of its own and gets 2 s per cut: 2 s for the single one, 6 s for the
    // entry with three cuts. Clips take their measured duration.
    for (const kind of KINDS) lengths.set(kindId(kind), kind.image ? 2 * (kind.cuts ?? 1) : (await service.parts.mediaProbe.getVideoInfo(media[kind.clip])).duration);
    const narrations = KINDS.map((kind) => {
      const narration = path.join(root, 'media', `narration-${kindId(kind)}.m4a`);
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=800:duration=${lengths.get(kindId(kind))}`, '-c:a', 'aac', narration]);
      return narration;
    });
    const tasks: CompositionTask[] = KINDS.map((kind) => {
      const cuts = kind.cuts ?? 1;
      // The cuts add up to the narration again: 6 s over three cuts is 2 s each.
      const cut = lengths.get(kindId(kind))! / cuts;
      return {
        id: `kind_${kindId(kind)}`,
        audioSubtitlePairId: `p_${kindId(kind)}`,
        videoSegments: Array.from({ length: cuts }, () => ({ materialId: kind.clip, startTime: 0, endTime: cut, requiredDuration: cut, materialDuration: cut, ...(kind.image ? { materialType: 'image' } : {}) })),
        settings: { resolution: SHAPE, frameRate: FRAME_RATE, bitRate: 2000, outputDirectory: path.join(root, 'out', kindId(kind)), subtitleStyle: { enabled: false }, outputConfig: { preset: 'ultrafast' } },
        status: 'pending',
        progress: 0,
      };
    });
    // All tasks are requested at once. The Set registers the still once although two tasks refer
    // to it.
    const answer = await service.handleStartRequest({
      tasks,
      concurrency: KINDS.length,
      materials: [...new Set(KINDS.map((kind) => kind.clip))].map((clip) => ({ id: clip, path: media[clip], name: clip, type: clip === 'still' ? ('image' as const) : ('video' as const) })),
      audioSubtitlePairs: KINDS.map((kind, index) => ({ id: `p_${kindId(kind)}`, audioFile: { id: `a_${kindId(kind)}`, path: narrations[index], name: kindId(kind) }, subtitleFile: null })),
    });
    expect(answer.success, answer.message).toBe(true);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to end', 240_000);
    // Comparing the payloads with an empty list, not just counting them, prints the error details
    // when a task fails.
    expect(events.filter((event) => event.name === 'video-composition-task-error').map((event) => event.payload)).toEqual([]);

    for (const [index, kind] of KINDS.entries()) {
      // Tasks run side by side and may finish in any order, so each output is looked up by its
      // task id.
      const output = events.find((event) => event.name === 'video-composition-task-completed' && event.payload.taskId === `kind_${kindId(kind)}`)?.payload.outputPath as string;
      expect(output, kindId(kind)).toBeTruthy();
      // The length is read back from the encoded file, since AAC works in whole blocks of samples
      // and may not hit the requested duration exactly.
      const narrationSeconds = Number(probe(narrations[index]).audio.duration);
      const { video, audio } = probe(output);
      // Every output starts at 0 with picture and sound, each within one frame of the narration.
      const facts = {
        clip: kindId(kind),
        starts: [Number(video.start_time), Number(audio.start_time)],
        frames: Math.abs(Number(video.nb_frames) - Math.round(narrationSeconds * FRAME_RATE)) <= 1,
        picture: Math.abs(Number(video.duration) - narrationSeconds) <= 1 / FRAME_RATE + 1e-6,
        sound: Math.abs(Number(audio.duration) - narrationSeconds) <= 1 / FRAME_RATE + 1e-6,
      };
      // A single comparison shows all facts of a failing kind together. For a 2 s narration at 30
      // frames per second, 59 to 61 frames pass, and durations from about 1.967 to 2.033 s.
      expect(facts).toEqual({ clip: kindId(kind), starts: [0, 0], frames: true, picture: true, sound: true });
      kind.check(output, media, narrationSeconds);
    }
  }, 300_000);

  it('subtitles from a GBK file are burned in the pass that encodes the picture; the final pass copies it, frame for frame', async () => {
    const { root } = env();
    const media = makeHardMedia(path.join(root, 'media'));
    const subtitles = path.join(root, 'media', 'narration.srt');
    // The text is written as GBK bytes, which do not read as the same characters in UTF-8. The cue
    // spans the full 2 s, so it is on screen in the frame taken at 1 s below.
    writeFileSync(subtitles, iconv.encode('1\r\n00:00:00,000 --> 00:00:02,000\r\n今天我们一起来看看这款新手机的拍照效果\r\n', 'gbk'));
    const narration = path.join(root, 'media', 'narration-subtitled.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=800:duration=2', '-c:a', 'aac', narration]);
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    const answer = await service.handleStartRequest({
      tasks: [{
        id: 'subtitled',
        audioSubtitlePairId: 'p1',
        videoSegments: [{ materialId: 'clip', startTime: 0, endTime: 2, requiredDuration: 2, materialDuration: 2 }],
        settings: { resolution: SHAPE, frameRate: FRAME_RATE, bitRate: 2000, outputDirectory: path.join(root, 'out'), subtitleStyle: { enabled: true, fontSize: 24, outline: true, outlineWidth: 2, marginBottom: 60 }, outputConfig: { preset: 'ultrafast' } },
        status: 'pending',
        progress: 0,
      }],
      materials: [{ id: 'clip', path: media.sdrReference, name: 'clip', type: 'video' }],
      audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: { id: 's1', path: subtitles, name: 'narration' } }],
    });
    expect(answer.success, answer.message).toBe(true);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the task to end', 120_000);
    const output = events.find((event) => event.name === 'video-composition-task-completed')?.payload.outputPath as string;
    expect(output).toBeTruthy();
    const { video, audio } = probe(output);
    // No tolerance here: 2 s at 30 frames per second must give exactly 60 decoded frames.
    expect([Number(video.start_time), Number(audio.start_time), Number(video.nb_frames)]).toEqual([0, 0, 2 * FRAME_RATE]);
    // The moving picture's first frame is not repeated.
    const first = lumaFrame(['-i', output], 'select=eq(n\\,0)', SHAPE.width, SHAPE.height);
    const second = lumaFrame(['-i', output], 'select=eq(n\\,1)', SHAPE.width, SHAPE.height);
    // This is the mean change per pixel over the whole frame, black bands included. A repeated
    // first frame would leave it close to 0.
    expect(first.reduce((sum, value, index) => sum + Math.abs(value - second[index]), 0) / first.length).toBeGreaterThan(0.5);
    const messages = service.parts.log.getTaskLogs('subtitled').map((entry) => entry.message);
    // The log line says that the picture needs no further encoding. The match depends on this
    // wording, so a changed message has to be changed here too.
    expect(messages.some((message) => message.includes('画面无需再编码'))).toBe(true);
    // The cue's last line is drawn in the black band below the fitted picture (which ends at row 910).
    const band = 300;
    // The crop covers rows 915 to 1214, starting five rows below the picture so that its edge
    // cannot be taken for text.
    const lower = lumaFrame(['-ss', '1', '-i', output], `crop=${SHAPE.width}:${band}:0:915`, SHAPE.width, band);
    // Collects, from left to right, the columns that hold at least one pixel brighter than 235, so
    // the first and last entries are the edges of the text.
    const lit = [...Array(SHAPE.width).keys()].filter((x) => [...Array(band).keys()].some((y) => lower[y * SHAPE.width + x] > 235));
    // The text must light more than 100 columns and stay within columns 3 to 716, so it is not cut
    // off at the sides. With no lit column both values are false and the comparison fails without
    // throwing.
    expect({ drawn: lit.length > 100, inside: lit[0] > 2 && lit[lit.length - 1] < SHAPE.width - 3 }).toEqual({ drawn: true, inside: true });
  }, 180_000);
});
