// Wall time of the combined layer pass (subtitles, a sticker, a logo and a
// text watermark in one FFmpeg run) over a 60 s 720x1280 video, against the
// same layers in separate passes (burn-in, sticker pass, watermark pass) and
// against one plain encode with the combined pass's own encoder settings.
// Usage: npm run bench:layers
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';

const SECONDS = 60;
const CUE_SECONDS = 2;
const ROUNDS = 2;
const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
process.env.PELVORA_DATA_ROOT ??= path.join(root, 'data');

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const srtTime = (value: number) => `00:${String(Math.floor(value / 60)).padStart(2, '0')}:${String(value % 60).padStart(2, '0')},000`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await run();
  return Date.now() - started;
}

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const picture = path.join(media, 'picture.mp4');
  const sticker = path.join(media, 'sticker.png');
  const logo = path.join(media, 'logo.png');
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=720x1280:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', picture,
  ]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=200x200', '-frames:v', '1', sticker]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=160x90', '-frames:v', '1', logo]);
  const cues = Array.from({ length: SECONDS / CUE_SECONDS }, (_, index) => {
    const start = index * CUE_SECONDS;
    return `${index + 1}\n${srtTime(start)} --> ${srtTime(start + CUE_SECONDS)}\n第${index + 1}句字幕，中文与English混排的一行文字\n`;
  });
  const subtitles = path.join(media, 'narration.srt');
  writeFileSync(subtitles, cues.join('\n'));

  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const service = new VideoCompositionService();
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: picture }, subtitleFile: { id: 's1', path: subtitles } }]);
  const { runners, layers, encoders } = service.parts;
  const settings = {
    subtitleStyle: { enabled: true, fontSize: 24, outline: true },
    stickers: { enabled: true, stickerItems: [{ id: 's', enabled: true, imagePath: sticker, transform: { position: { x: 40, y: 200, anchor: 'top-left' } } }] },
    watermark: {
      enabled: true,
      imageWatermark: { enabled: true, imagePath: logo, position: 'top-right' },
      textWatermark: { enabled: true, text: "Pelvora 水印's", position: 'bottom-left', fontSize: 36 },
    },
  };
  const encoder = await encoders.getVideoCodecWithFallback('h264');
  const { getCodecPreset } = await import('../main/composition/graph/segment-effects');
  const preset = getCodecPreset(encoder, 'fast');

  const plain: number[] = [];
  const plainMedium: number[] = [];
  const combined: number[] = [];
  const separate: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The floor: the combined pass's encoder, preset, CRF and sound, no layers.
    const command = runners.createOptimizedFFmpegCommand(picture, { enableHardwareAccel: true });
    command.outputOptions('-map', '0:v', '-map', '0:a?', '-c:v', encoder, '-preset', preset, '-crf', '23', '-c:a', 'aac', '-b:a', '128k');
    command.output(path.join(root, `plain_${round}.mp4`));
    plain.push(await timed(() => runners.runFFmpegDirect(command.buildArguments(), 'plain encode')));
    // The separate passes encode with the "medium" preset of the balanced mode.
    const medium = runners.createOptimizedFFmpegCommand(picture, { enableHardwareAccel: true });
    medium.outputOptions('-map', '0:v', '-map', '0:a?', '-c:v', encoder, '-preset', 'medium', '-crf', '23', '-c:a', 'copy');
    medium.output(path.join(root, `plain_medium_${round}.mp4`));
    plainMedium.push(await timed(() => runners.runFFmpegDirect(medium.buildArguments(), 'plain encode')));
    combined.push(await timed(() => layers.combined.processCombinedMedia(picture, settings, 'p1', `combined_${round}`)));
    separate.push(await timed(() => layers.combined.processMediaIndividually(picture, settings, 'p1', `separate_${round}`)));
  }
  const best = (list: number[]) => Math.min(...list);
  console.log(`${SECONDS} s at 720x1280, 30 fps: ${cues.length} subtitle cues, one sticker, a logo and a text watermark; encoder ${encoder}, best of ${ROUNDS}`);
  const line = (label: string, ms: number, remark = '') => console.log(`${label.padEnd(34)}${seconds(ms).padStart(7)} s${remark ? `   (${remark})` : ''}`);
  line(`plain encode (${preset}, CRF 23)`, best(plain));
  line('plain encode (medium, CRF 23)', best(plainMedium), 'the preset of the separate passes');
  line('combined layer pass', best(combined), `${(best(combined) / best(plain)).toFixed(2)} x the plain encode`);
  line('separate passes (3 runs)', best(separate), `${(best(separate) / best(combined)).toFixed(2)} x the combined pass`);
  service.dispose();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
