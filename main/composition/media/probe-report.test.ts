/*
 * Feeds hand-built ffprobe reports to `parseFFmpegVideoInfo` and checks the summary record that
 * comes back, without running ffprobe or reading a media file. The tables cover frame rate, bit
 * rate, length, picture tags and rotation, where several fields can supply one value and the order
 * of preference matters. Single cases then pin a whole record, the sound defaults and the result
 * for malformed reports. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseFFmpegVideoInfo } from './probe-report';

describe('parseFFmpegVideoInfo', () => {
  // `fields` is spread last, so a case can override the codec or the size as well as add members.
  // Without rate fields the stream falls back to 30 frames per second.
  const video = (fields: Record<string, unknown>) => ({ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, ...fields });

  // The rate is rounded first and limited to 1..120 at the very end: 30000/1001 is 29.97 and gives
  // 30, while 1/4 rounds to 0 and is then lifted to 1. A present `r_frame_rate` of 0/0 still shuts
  // out the average rate, hence 30 and not 25.
  it.each([
    { name: 'NTSC rate rounds to 30', stream: { r_frame_rate: '30000/1001' }, frameRate: 30 },
    { name: '0/0 keeps 30', stream: { r_frame_rate: '0/0', avg_frame_rate: '25/1' }, frameRate: 30 },
    { name: 'average rate when there is no real rate', stream: { avg_frame_rate: '25/1' }, frameRate: 25 },
    { name: '240/1 is limited to 120', stream: { r_frame_rate: '240/1' }, frameRate: 120, nbFrames: 2400 },
    { name: 'below 1 is lifted to 1', stream: { r_frame_rate: '1/4' }, frameRate: 1 },
  ])('$name', ({ stream, frameRate, nbFrames }) => {
    const info = parseFFmpegVideoInfo({ format: { duration: '10.0' }, streams: [video(stream)] });
    expect(info.frameRate).toBe(frameRate);
    // The frame count is worked out before the rate is limited, so 10 s at 240 gives 2400 frames,
    // not 1200.
    if (nbFrames !== undefined) expect(info.nbFrames).toBe(nbFrames);
  });

  // Rates are in kbit/s. A size of 1 byte would round to 0, so the first two rows show that size
  // comes last; the third is 10000000 * 8 / (10 * 1000) = 8000.
  it.each([
    { name: 'container bit rate first', format: { bit_rate: '2500400', size: '1' }, stream: { bit_rate: '900000' }, bitRate: 2500 },
    { name: 'then the video stream', format: { size: '1' }, stream: { bit_rate: '900400' }, bitRate: 900 },
    { name: 'then the size', format: { size: '10000000' }, stream: {}, bitRate: 8000 },
    { name: 'else 0', format: {}, stream: { bit_rate: 'n/a' }, bitRate: 0 },
  ])('bit rate: $name', ({ format, stream, bitRate }) => {
    const info = parseFFmpegVideoInfo({ format: { duration: '10', ...format }, streams: [video(stream)] });
    expect(info.bitRate).toBe(bitRate);
  });

  it('reads texts and numbers alike and takes the first stream of each kind', () => {
    const info = parseFFmpegVideoInfo({
      format: { duration: 4.5, format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
      streams: [
        { codec_type: 'audio', codec_name: 'mp3', channels: '6', sample_rate: '48000', bit_rate: 127_600 },
        video({ width: '640', height: 360, nb_frames: '135', r_frame_rate: '30/1' }),
        { codec_type: 'video', codec_name: 'png', width: 10, height: 10 },
        { codec_type: 'audio', codec_name: 'aac' },
      ],
    });
    // The sound's 127600 bit/s becomes 128 but never stands in for the overall rate, which stays
    // 0. Its length comes from the container, as the audio stream has none.
    expect(info).toEqual({
      duration: 4.5,
      resolution: { width: 640, height: 360 },
      frameRate: 30,
      bitRate: 0,
      codec: 'h264',
      format: 'mov',
      hasAudio: true,
      nbFrames: 135,
      audioCodec: 'mp3',
      audioDuration: 4.5,
      audioChannels: 6,
      audioSampleRate: 48000,
      audioBitRate: 128,
    });
  });

  // The picture's length replaces the container's only when shorter, so sound running on does not
  // stretch the video. A cover picture's 0.04 s is ignored, even though it is the only video
  // stream.
  it.each([
    { name: 'sound past the picture', streams: [video({ duration: '3.0' }), { codec_type: 'audio', duration: '8.0' }], duration: 3, audioDuration: 8 },
    { name: 'a picture without its own length', streams: [video({}), { codec_type: 'audio', duration: '8.0' }], duration: 8, audioDuration: 8 },
    { name: 'a cover picture of a song', streams: [{ codec_type: 'audio', duration: '8.0' }, video({ duration: '0.04', disposition: { attached_pic: 1 } })], duration: 8, audioDuration: 8 },
    { name: 'a picture longer than its sound', streams: [video({ duration: '8.0' }), { codec_type: 'audio', duration: '3.0' }], duration: 8, audioDuration: 3 },
  ])('length: $name', ({ streams, duration, audioDuration }) => {
    const info = parseFFmpegVideoInfo({ format: { duration: '8.0' }, streams });
    expect([info.duration, info.audioDuration]).toEqual([duration, audioDuration]);
  });

  it.each([
    { name: 'non-square pixels', fields: { sample_aspect_ratio: '64:45' }, facts: { sampleAspectRatio: '64:45' } },
    { name: 'square pixels', fields: { sample_aspect_ratio: '1:1' }, facts: {} },
    { name: 'HDR tags', fields: { color_transfer: 'smpte2084', color_primaries: 'bt2020', color_space: 'bt2020nc' }, facts: { colorTransfer: 'smpte2084', colorPrimaries: 'bt2020', colorSpace: 'bt2020nc' } },
  ])('picture facts: $name', ({ fields, facts }) => {
    const info = parseFFmpegVideoInfo({ format: { duration: '1' }, streams: [video(fields)] });
    expect({ sampleAspectRatio: info.sampleAspectRatio, colorTransfer: info.colorTransfer, colorPrimaries: info.colorPrimaries, colorSpace: info.colorSpace }).toEqual({
      sampleAspectRatio: undefined,
      colorTransfer: undefined,
      colorPrimaries: undefined,
      colorSpace: undefined,
      ...facts,
    });
  });

  // Angles are brought into 0..359, so -90 becomes 270 and -270 becomes 90. Only quarter turns
  // swap width and height. A side-data rotation of 0 counts as found: it overrules the tag, and
  // the record then has no `rotation`.
  it.each([
    { name: 'a display matrix of -90', fields: { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, size: [1080, 1920], rotation: 270 },
    { name: 'a display matrix of 90', fields: { side_data_list: [{ side_data_type: 'Display Matrix', rotation: 90 }] }, size: [1080, 1920], rotation: 90 },
    { name: 'a display matrix of 180', fields: { side_data_list: [{ side_data_type: 'Display Matrix', rotation: 180 }] }, size: [1920, 1080], rotation: 180 },
    { name: 'the legacy rotate tag', fields: { tags: { rotate: '90' } }, size: [1080, 1920], rotation: 90 },
    { name: 'the side data before the tag', fields: { tags: { rotate: '90' }, side_data_list: [{ side_data_type: 'Display Matrix', rotation: 0 }] }, size: [1920, 1080], rotation: undefined },
    { name: 'side data without a rotation', fields: { side_data_list: [{ side_data_type: 'Mastering display metadata' }], tags: { rotate: '-270' } }, size: [1080, 1920], rotation: 90 },
    { name: 'no rotation at all', fields: {}, size: [1920, 1080], rotation: undefined },
  ])('displayed size: $name', ({ fields, size, rotation }) => {
    const info = parseFFmpegVideoInfo({ format: { duration: '2' }, streams: [video(fields)] });
    expect([info.resolution.width, info.resolution.height]).toEqual(size);
    expect(info.rotation).toBe(rotation);
  });

  it('an audio stream without facts gets the stated defaults', () => {
    const info = parseFFmpegVideoInfo({ format: {}, streams: [{ codec_type: 'audio' }] });
    expect(info).toMatchObject({ audioCodec: 'unknown', audioChannels: 2, audioSampleRate: 44100, audioBitRate: 0 });
  });

  // Each report is absorbed by a fallback rather than an exception: a non-array `streams` counts
  // as empty, a null stream matches no kind, and a length of -3 is raised to 0.
  it.each([null, 'garbage', { streams: 'none' }, { format: { duration: 'abc' }, streams: [null] }, { format: { duration: '-3' } }])(
    'an unreadable report %j gives the defaults',
    (report) => {
      expect(parseFFmpegVideoInfo(report)).toEqual({
        duration: 0,
        resolution: { width: 0, height: 0 },
        frameRate: 30,
        bitRate: 0,
        codec: 'unknown',
        format: 'unknown',
        hasAudio: false,
        nbFrames: 0,
      });
    },
  );
});
