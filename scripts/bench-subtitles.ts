// Wall time of the subtitle burn-in pass (styled ASS file written and burned
// in) over a 60 s 720x1280 video with a cue every 2 s, against one plain
// encode of the same video by the same command without the subtitles.
// Usage: npm run bench:subtitles
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { best, makeBenchRoot, runBench, seconds, startBenchService, timed, writeBenchPicture, writeBenchSubtitles } from './bench-media';

const SECONDS = 60;
const CUE_SECONDS = 2;
const ROUNDS = 2;
const root = makeBenchRoot();

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const picture = path.join(media, 'picture.mp4');
  writeBenchPicture(picture, SECONDS);
  const subtitles = path.join(media, 'narration.srt');
  const cueCount = writeBenchSubtitles(subtitles, SECONDS, CUE_SECONDS);

  const service = await startBenchService(picture, subtitles);
  const { runners, layers, hardware } = service.parts;
  const settings = { encoding: 'h264', subtitleStyle: { fontSize: 24, outline: true, outlineWidth: 1 } };

  const plain: number[] = [];
  const burned: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The floor: the burn-in's own command without its filter.
    const command = runners.createOptimizedFFmpegCommand(picture, { enableHardwareAccel: true, quality: hardware.performanceMode, encoding: settings.encoding });
    command.outputOptions('-c:a', 'copy');
    command.output(path.join(root, `plain_${round}.mp4`));
    plain.push(await timed(() => runners.runFFmpegDirect(command.buildArguments(), 'plain encode')));
    burned.push(await timed(() => layers.subtitles.addSubtitlesToVideo(picture, 'p1', settings, `bench_${round}`)));
  }
  const encoder = runners.createOptimizedFFmpegCommand(picture, { enableHardwareAccel: true, encoding: 'h264' }).buildArguments();
  console.log(`${SECONDS} s at 720x1280, 30 fps, ${cueCount} cues; encoder ${encoder[encoder.indexOf('-c:v') + 1]}, best of ${ROUNDS}`);
  console.log(`plain encode (floor)   ${seconds(best(plain))} s`);
  console.log(`subtitle burn-in pass  ${seconds(best(burned))} s   (${(best(burned) / best(plain)).toFixed(2)} x the floor)`);
  service.dispose();
}

runBench(root, main);
