// Wall time of the combined layer pass (subtitles, a sticker, a logo and a
// text watermark in one FFmpeg run) over a 60 s 720x1280 video, against the
// same layers in separate passes (burn-in, sticker pass, watermark pass) and
// against one plain encode with the combined pass's own encoder settings.
// Usage: npm run bench:layers
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ffmpeg } from '../test/media-fixtures';
import { best, makeBenchRoot, runBench, seconds, startBenchService, timed, writeBenchPicture, writeBenchSubtitles } from './bench-media';

const SECONDS = 60;
const CUE_SECONDS = 2;
const ROUNDS = 2;
const root = makeBenchRoot();

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const picture = path.join(media, 'picture.mp4');
  const sticker = path.join(media, 'sticker.png');
  const logo = path.join(media, 'logo.png');
  writeBenchPicture(picture, SECONDS);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=200x200', '-frames:v', '1', sticker]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=160x90', '-frames:v', '1', logo]);
  const subtitles = path.join(media, 'narration.srt');
  const cueCount = writeBenchSubtitles(subtitles, SECONDS, CUE_SECONDS);

  const service = await startBenchService(picture, subtitles);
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
  console.log(`${SECONDS} s at 720x1280, 30 fps: ${cueCount} subtitle cues, one sticker, a logo and a text watermark; encoder ${encoder}, best of ${ROUNDS}`);
  const line = (label: string, ms: number, remark = '') => console.log(`${label.padEnd(34)}${seconds(ms).padStart(7)} s${remark ? `   (${remark})` : ''}`);
  line(`plain encode (${preset}, CRF 23)`, best(plain));
  line('plain encode (medium, CRF 23)', best(plainMedium), 'the preset of the separate passes');
  line('combined layer pass', best(combined), `${(best(combined) / best(plain)).toFixed(2)} x the plain encode`);
  line('separate passes (3 runs)', best(separate), `${(best(separate) / best(combined)).toFixed(2)} x the combined pass`);
  service.dispose();
}

runBench(root, main);
