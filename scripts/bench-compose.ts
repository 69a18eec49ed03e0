// The 10-cut job: 10 cuts of 3 s from 1080x1920 clips into a 30 s
// 720x1280@30 video, background music under the clips' sound, libx264
// medium CRF 18. Runs it through the engine's start request and as one
// hand-written FFmpeg command at the same settings, interleaved, 3 rounds;
// prints both medians and the ratio; then the same job with subtitles burned
// in (a cue every 3 s, the page's default style) against the one command
// with the same subtitles. Usage: npm run bench:compose
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ffmpeg } from '../test/media-fixtures';

/**
 * The engine request and the hand-written command both read these constants, so a change here
 * alters both sides of the comparison alike.
 */
export const CUTS = 10;
export const CUT_SECONDS = 3;
/**
 * Ten cuts over five clips, so each clip is used twice.
 */
export const CLIPS = 5;
export const NARRATION_SECONDS = CUTS * CUT_SECONDS;
export const FRAME_RATE = 30;
export const CRF = 18;
export const PRESET = 'medium';

/**
 * The subtitle file has no field of its own: it lies beside the narration under the same name,
 * where `subtitlesOf` finds it.
 */
export interface ComposeFixtures {
  folder: string;
  clips: string[];
  narration: string;
  music: string;
}

/** Five 8 s 1080x1920 clips with their own sound, a 30 s narration and 40 s of music. */
export function makeComposeFixtures(folder: string): ComposeFixtures {
  mkdirSync(folder, { recursive: true });
  // Clips differ in tint and tone, so a wrong cut can be seen and heard: clip 2 is turned by 120
  // degrees and sounds at 420 Hz.
  const clips = Array.from({ length: CLIPS }, (_, index) => {
    const file = path.join(folder, `clip_${index}.mp4`);
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=8`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + index * 60}:duration=8`,
      '-vf', `hue=h=${index * 60}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ]);
    return file;
  });
  const narration = path.join(folder, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=1000:duration=${NARRATION_SECONDS}`, '-c:a', 'aac', narration]);
  // The minute is fixed at 00, so this serves narrations of less than a minute. The last of the
  // ten cues runs from 00:00:27,000 to 00:00:30,000.
  const cue = (index: number) => `${index + 1}\n00:00:${String(index * 3).padStart(2, '0')},000 --> 00:00:${String(index * 3 + 3).padStart(2, '0')},000\n第${index + 1}句字幕，这款新手机的拍照效果真的非常清晰\n`;
  // A cue already ends in a line break, so joining with another one produces the blank line that
  // separates SRT entries.
  writeFileSync(narration.replace(/\.m4a$/, '.srt'), Array.from({ length: NARRATION_SECONDS / 3 }, (_, index) => cue(index)).join('\n'));
  const music = path.join(folder, 'music.m4a');
  // Ten seconds longer than the narration, so the music doesn't run out before the video ends.
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=220:duration=${NARRATION_SECONDS + 10}`, '-c:a', 'aac', music]);
  return { folder, clips, narration, music };
}

/** Cut k: clip k mod 5, from 0 s or 4 s. */
export function cutOf(index: number): { clip: number; start: number } {
  // Cut 7 takes clip 2 from 4 s. The two ranges used, 0 to 3 s and 4 to 7 s, don't overlap and
  // stay inside the 8 s clip.
  return { clip: index % CLIPS, start: index < CLIPS ? 0 : 4 };
}

/** The page's default subtitle look, as far as the burn-in reads it. */
export const SUBTITLE_STYLE = { enabled: true, fontFamily: '微软雅黑', fontSize: 24, fontColor: '#FFFFFF', position: 'bottom', marginBottom: 60, textAlign: 'center', outline: true, outlineWidth: 2, shadow: true, shadowDistance: 1 };

/**
 * Relies on the name given in `makeComposeFixtures`: narration.m4a leads to narration.srt in the
 * same folder.
 */
export function subtitlesOf(fixtures: ComposeFixtures): string {
  return fixtures.narration.replace(/\.m4a$/, '.srt');
}

/**
 * The engine's side of the job. Size, frame rate, quality, preset and music level have to match
 * `oneCommandArgs`, or the ratio would compare two different jobs; a volume of 30 here is
 * `volume=0.3` there.
 */
export function composeSettings(fixtures: ComposeFixtures, outputDirectory: string, subtitles = false): Record<string, unknown> {
  return {
    resolution: { width: 720, height: 1280 },
    frameRate: FRAME_RATE,
    bitRate: 3000,
    outputDirectory,
    subtitleStyle: subtitles ? { ...SUBTITLE_STYLE } : { enabled: false },
    outputConfig: { qualityMode: 'quality', useConstantQuality: true, constantQualityValue: CRF, preset: PRESET },
    backgroundMusic: {
      enabled: true,
      musicFiles: [{ name: 'music', filePath: fixtures.music }],
      randomSelection: false,
      volume: 30,
      originalAudioControl: { enabled: true, volume: 100, mixWithBackground: true },
    },
  };
}

/** The engine's start request for `count` copies of the job. */
export function composeRequest(fixtures: ComposeFixtures, outputDirectory: string, count: number, idPrefix: string, concurrency: number, subtitles = false) {
  const settings = composeSettings(fixtures, outputDirectory, subtitles);
  const materials = fixtures.clips.map((clip, index) => ({ id: `m${index}`, path: clip, name: `clip_${index}`, type: 'video' as const, duration: 8 }));
  // Without subtitles the pair carries null, in step with the disabled style in the settings.
  const subtitleFile = subtitles ? { id: 's1', path: subtitlesOf(fixtures), name: 'narration' } : null;
  const pairs = [{ id: 'p1', audioFile: { id: 'a1', path: fixtures.narration, name: 'narration', duration: NARRATION_SECONDS }, subtitleFile }];
  // Turns the cut list into the engine's form, with an end time instead of a length: cut 7 becomes
  // material m2 from 4 to 7 s.
  const videoSegments = Array.from({ length: CUTS }, (_, index) => {
    const { clip, start } = cutOf(index);
    return { materialId: `m${clip}`, startTime: start, endTime: start + CUT_SECONDS, materialDuration: 8 };
  });
  // Copies the segment objects for each task, so a change made to one task's cuts doesn't reach
  // another's. The settings object, in contrast, is shared by the tasks and the request.
  const tasks = Array.from({ length: count }, (_, index) => ({
    id: `${idPrefix}_${index}`,
    audioSubtitlePairId: 'p1',
    videoSegments: videoSegments.map((segment) => ({ ...segment })),
    settings,
    status: 'pending' as const,
    progress: 0,
  }));
  return { tasks, settings, materials, audioSubtitlePairs: pairs, concurrency };
}

/**
 * The same job as one FFmpeg command: cut, scale, join, music under the
 * clips' sound, one encode; with `assFile`, those subtitles burned in.
 */
export function oneCommandArgs(fixtures: ComposeFixtures, output: string, assFile?: string): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  // The order of the inputs fixes the numbers used in the filter graph: clips are 0 to 4, the
  // narration is 5 and the music is 6.
  fixtures.clips.forEach((clip) => args.push('-i', clip));
  args.push('-i', fixtures.narration, '-i', fixtures.music);
  const steps: string[] = [];
  const pads: string[] = [];
  for (let index = 0; index < CUTS; index += 1) {
    const { clip, start } = cutOf(index);
    // Trimming keeps the original timestamps, so picture and sound are set back to start at 0;
    // without that, a cut taken from 4 s would bring a gap into the join.
    steps.push(
      `[${clip}:v]trim=start=${start}:duration=${CUT_SECONDS},setpts=PTS-STARTPTS,scale=720:1280,fps=${FRAME_RATE}[v${index}]`,
      `[${clip}:a]atrim=start=${start}:duration=${CUT_SECONDS},asetpts=PTS-STARTPTS[a${index}]`,
    );
    // The join expects picture and sound in pairs, cut by cut, so the order of this list is the
    // order of the video.
    pads.push(`[v${index}][a${index}]`);
  }
  // Both ways the finished picture ends up as `[pic]`, the label mapped below; with subtitles the
  // join first goes to `[joined]` for the burn-in step.
  steps.push(`${pads.join('')}concat=n=${CUTS}:v=1:a=1${assFile ? '[joined]' : '[pic]'}[orig]`);
  // The bench's temp path holds no quote or colon, so it goes into the filter as it is.
  if (assFile) steps.push(`[joined]subtitles=filename='${assFile}'[pic]`);
  // The music is cut to the narration's 30 s and lowered to 30 percent.
  steps.push(`[${CLIPS + 1}:a]volume=0.3,atrim=duration=${NARRATION_SECONDS}[bgm]`);
  // The narration comes first, so `duration=first` ends the mix with it. `normalize=0` keeps the
  // inputs at their own levels; by default the filter would scale them down by the number of
  // inputs.
  steps.push(`[${CLIPS}:a][orig][bgm]amix=inputs=3:duration=first:normalize=0[mix]`);
  args.push('-filter_complex', steps.join(';'), '-map', '[pic]', '-map', '[mix]');
  args.push('-c:v', 'libx264', '-preset', PRESET, '-crf', String(CRF), '-profile:v', 'main', '-pix_fmt', 'yuv420p');
  // The `-t` limit holds the file to 30 s even if a stream runs slightly over, and `+faststart`
  // moves the index to the front of the file.
  args.push('-c:a', 'aac', '-b:a', '128k', '-t', String(NARRATION_SECONDS), '-movflags', '+faststart', output);
  return args;
}

export interface OutputFacts {
  frames: number;
  seconds: number;
  audioSeconds: number;
  bytes: number;
}

/**
 * Reads the figures back from the written file, so both outputs are judged by the same measure and
 * not by what the engine reports.
 */
export function outputFacts(file: string): OutputFacts {
  // Counting packets reads the file without decoding it, and for this video a packet is one frame.
  const probe = (stream: string, entries: string) =>
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-count_packets', '-show_entries', entries, '-of', 'json', file], { encoding: 'utf8' });
  // A missing stream turns into NaN figures instead of an exception.
  const video = JSON.parse(probe('v:0', 'stream=nb_read_packets,duration')).streams[0] ?? {};
  const audio = JSON.parse(probe('a:0', 'stream=duration')).streams[0] ?? {};
  const format = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=size', '-of', 'json', file], { encoding: 'utf8' })).format;
  return { frames: Number(video.nb_read_packets), seconds: Number(video.duration), audioSeconds: Number(audio.duration), bytes: Number(format.size) };
}

/**
 * Sorts a copy, so the caller's list keeps its round order. An even count takes the mean of the
 * middle two: 2, 4, 6 and 10 give 5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * `at` is the arrival time in milliseconds.
 */
type Recorded = { name: string; payload: any; at: number };

/** A fresh engine with FFmpeg set up, recording what it sends to the page. */
export async function startEngine(): Promise<{ service: any; events: Recorded[] }> {
  const { VideoCompositionService } = await import('../main/composition/engine/video-composition-service');
  const service = new VideoCompositionService();
  const events: Recorded[] = [];
  // A window reduced to what is needed to receive messages; everything sent to it lands in
  // `events`. It is attached before FFmpeg is set up, so messages from that step are recorded too.
  service.setMainWindow({ isDestroyed: () => false, webContents: { send: (name: string, payload: unknown) => events.push({ name, payload, at: Date.now() }) } });
  await service.initializeFFmpegAndPerformance();
  if (!service.ffmpegAvailable) throw new Error('FFmpeg is not available');
  return { service, events };
}

/** Runs one start request to its end; answers the wall seconds, the start reply and the finished files. */
export async function runThroughEngine(
  engine: { service: any; events: Recorded[] },
  request: ReturnType<typeof composeRequest>,
): Promise<{ seconds: number; message: string; outputs: string[] }> {
  // Empties the array in place, because the window object keeps pushing into this very one. A
  // completion left over from the previous run would also end the wait below at once.
  engine.events.length = 0;
  const started = Date.now();
  const answer = await engine.service.handleStartRequest(request);
  // A refused start is thrown here, as no completion would follow to end the wait.
  if (!answer.success) throw new Error(answer.message);
  // Checks every 20 ms, so the measured time can run over by about that much, little against a job
  // of seconds.
  while (!engine.events.some((event) => event.name === 'video-composition-completed')) await new Promise((resolve) => setTimeout(resolve, 20));
  const seconds = (Date.now() - started) / 1000;
  const done = engine.events.filter((event) => event.name === 'video-composition-task-completed');
  // The overall completion doesn't prove that the tasks succeeded, so the finished ones are
  // counted and the recorded errors go into the message.
  if (done.length !== request.tasks.length) {
    const errors = engine.events.filter((event) => event.name === 'video-composition-task-error').map((event) => event.payload?.error);
    throw new Error(`only ${done.length} of ${request.tasks.length} tasks completed: ${errors.join('; ')}`);
  }
  // Looks for the path in two places of the payload. If neither has it the entry is an empty
  // string, and `compare` then leaves out the facts.
  const outputs = done.map((event) => String(event.payload?.outputPath ?? event.payload?.result?.outputPath ?? ''));
  return { seconds, message: answer.message, outputs };
}

/**
 * For blocking work only; it uses the same clock as `runThroughEngine`, so the two figures compare
 * directly.
 */
function timed(run: () => void): number {
  const started = Date.now();
  run();
  return (Date.now() - started) / 1000;
}

/** Engine against one command, interleaved, `rounds` times; prints the medians, the ratio and both outputs' facts. */
async function compare(
  root: string,
  label: string,
  engine: { service: any; events: Recorded[] },
  fixtures: ComposeFixtures,
  subtitles: boolean,
  rounds: number,
  assFile?: string,
): Promise<void> {
  const engineTimes: number[] = [];
  const commandTimes: number[] = [];
  let engineOutput = '';
  let reference = '';
  // Engine and command take turns within a round, so a slow spell of the machine tends to hit both
  // sides rather than one.
  for (let round = 0; round < rounds; round += 1) {
    // A folder of its own per round, so no run meets the output of an earlier one.
    const out = path.join(root, `out-${label}-${round}`);
    const result = await runThroughEngine(engine, composeRequest(fixtures, out, 1, `${label}${round}`, 1, subtitles));
    engineTimes.push(result.seconds);
    engineOutput = result.outputs[0];
    // Counts the log messages saying the picture needed no second encode. The events are cleared
    // at each start, so the count belongs to this round alone.
    const copied = engine.events.filter((event) => event.name === 'video-composition-log' && String(event.payload?.message ?? '').includes('画面无需再编码')).length;
    reference = path.join(root, `one-${label}-${round}.mp4`);
    // FFmpeg writes its errors straight to the terminal, and a failing command throws and ends the
    // comparison.
    commandTimes.push(timed(() => execFileSync('ffmpeg', oneCommandArgs(fixtures, reference, assFile), { stdio: 'inherit' })));
    console.log(`${label} round ${round + 1}: engine ${engineTimes[round].toFixed(2)} s${copied ? ' (final pass copied the picture)' : ''}, one command ${commandTimes[round].toFixed(2)} s`);
  }
  const engineMedian = median(engineTimes);
  const commandMedian = median(commandTimes);
  // A ratio above 1 means the engine is slower: 12 s against 10 s prints 1.20.
  console.log(`${label}: engine median ${engineMedian.toFixed(2)} s; one FFmpeg command median ${commandMedian.toFixed(2)} s; ratio ${(engineMedian / commandMedian).toFixed(2)}`);
  // Facts are taken from the last round's files. Nearly equal frame counts and lengths are the
  // sign that both sides did the same job.
  if (engineOutput) {
    const facts = outputFacts(engineOutput);
    const one = outputFacts(reference);
    console.log(`  engine output: ${facts.frames} frames, picture ${facts.seconds.toFixed(3)} s, sound ${facts.audioSeconds.toFixed(3)} s, ${(facts.bytes / 1e6).toFixed(2)} MB`);
    console.log(`  one command:   ${one.frames} frames, picture ${one.seconds.toFixed(3)} s, sound ${one.audioSeconds.toFixed(3)} s, ${(one.bytes / 1e6).toFixed(2)} MB`);
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelvora-bench-'));
  // Both folders are set before `startEngine` loads the engine. A user data folder given by the
  // caller is kept, while the home folder is replaced in any case.
  process.env.PELVORA_USER_DATA ??= path.join(root, 'user-data');
  process.env.HOME = path.join(root, 'home');
  mkdirSync(process.env.HOME, { recursive: true });
  try {
    const fixtures = makeComposeFixtures(path.join(root, 'media'));
    const engine = await startEngine();
    // An unset, unreadable, zero or negative value falls back to three rounds, since the
    // comparison `> 0` is false for NaN as well.
    const rounds = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 3;
    console.log(`${CUTS} cuts of ${CUT_SECONDS} s from 1080x1920 clips -> ${NARRATION_SECONDS} s 720x1280@${FRAME_RATE}, music under the clips' sound, libx264 ${PRESET} CRF ${CRF}, ${os.cpus().length} CPUs (shared machine: figures are noisy)`);
    // Both comparisons use the same engine, so its start-up is paid once and stays out of the
    // times.
    await compare(root, 'without subtitles', engine, fixtures, false, rounds);
    // The hand-written command burns the same styled file the engine writes for the job.
    const { generateStyledASSFile } = await import('../main/composition/graph/styled-ass');
    // Made once, outside the timed part, and laid out for the 720x1280 output. The command
    // therefore gets its styled subtitles ready-made, while the engine's time includes whatever it
    // does with the SRT file.
    const assFile = await generateStyledASSFile(subtitlesOf(fixtures), SUBTITLE_STYLE, 'bench', path.join(root, 'ass'), undefined, undefined, { width: 720, height: 1280 });
    await compare(root, 'with subtitles', engine, fixtures, true, rounds, assFile);
  } finally {
    // Runs after a failure too, so the clips and outputs don't pile up in the temp folder.
    rmSync(root, { recursive: true, force: true });
  }
}

// Starts the bench only when this script is the one being run; importing its helpers from
// elsewhere has no such effect. The path is turned into a file URL because `import.meta.url` has
// that form.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  main()
    .then(() => process.exit(0))
    .catch((error) => {
      console.error(error);
      // Exits explicitly, so handles the engine may still hold can't keep the process alive, and a
      // failure is visible in the exit code.
      process.exit(1);
    });
}
