// Wall time of the subtitle burn-in pass (styled ASS file written and burned
// in) over a 60 s 720x1280 video with a cue every 2 s, against one plain
// encode of the same video by the same command without the subtitles.
// Usage: npm run bench:subtitles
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

async function main(): Promise<void> {
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const picture = path.join(media, 'picture.mp4');
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=720x1280:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', picture,
  ]);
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
  const { runners, layers, hardware } = service.parts;
  const settings = { encoding: 'h264', subtitleStyle: { fontSize: 24, outline: true, outlineWidth: 1 } };

  const plain: number[] = [];
  const burned: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The floor: the burn-in's own command without its filter.
    const command = runners.createOptimizedFFmpegCommand(picture, { enableHardwareAccel: true, quality: hardware.performanceMode, encoding: settings.encoding });
    command.outputOptions('-c:a', 'copy');
    command.output(path.join(root, `plain_${round}.mp4`));
    let started = Date.now();
    await runners.runFFmpegDirect(command.buildArguments(), 'plain encode');
    plain.push(Date.now() - started);

    started = Date.now();
    await layers.subtitles.addSubtitlesToVideo(picture, 'p1', settings, `bench_${round}`);
    burned.push(Date.now() - started);
  }
  const best = (list: number[]) => Math.min(...list);
  const encoder = runners.createOptimizedFFmpegCommand(picture, { enableHardwareAccel: true, encoding: 'h264' }).buildArguments();
  console.log(`${SECONDS} s at 720x1280, 30 fps, ${cues.length} cues; encoder ${encoder[encoder.indexOf('-c:v') + 1]}, best of ${ROUNDS}`);
  console.log(`plain encode (floor)   ${seconds(best(plain))} s`);
  console.log(`subtitle burn-in pass  ${seconds(best(burned))} s   (${(best(burned) / best(plain)).toFixed(2)} x the floor)`);
  service.dispose();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
