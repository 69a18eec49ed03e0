/*
 * Tests the final pass at two levels: its pure builders with plain values, and whole compositions
 * run with real FFmpeg. The larger tests generate small clips and tones in a temporary folder,
 * give them to a composition service, wait for the events a recorder window collects, and then
 * measure the output with ffprobe or by the level of single frequency bands. Distinct tones tell
 * narration, music and material sound apart in a finished mix. The hanging cases replace ffmpeg
 * with a shell script, so ffmpeg, ffprobe and sh must be found on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { invoke } from '../../platform';
import { getFFmpegPaths, probeMedia, setFFmpegPaths } from '../../base/ffmpeg-tools';
import { ffmpeg } from '../../../test/media-fixtures';
import { useTempEnv } from '../../../test/temp-env';
import { compositionService, isAlive, recorderWindow, until } from '../../../test/composition-window';
import { FFmpegRuntime } from '../ffmpeg/runtime';
import type { CompositionSettings, VideoSegment } from '../engine/types';
import { buildFinalEffectsFilter, buildUnifiedOutputOptions, DEFAULT_FINAL_PASS_TIMINGS, finalPictureHandling, passPercent, type PictureFacts, passTimeoutMs, type FinalPassTimings } from './final-pass';

const env = useTempEnv();
/**
 * One frame at 30 frames per second, about 0.033 s, the tolerance for output lengths.
 */
const FRAME = 1 / 30;





/** Mean level in dB of one frequency band of a file's sound between two times. */
function bandLevel(file: string, frequency: number, from: number, to: number): number {
  // The seek and the length stand before the input, so just that stretch is read. volumedetect
  // reports on stderr as a log message, which is why the log level is not lowered here and the
  // output goes to the null muxer.
  const result = spawnSync('ffmpeg', [
    '-hide_banner', '-nostats', '-ss', String(from), '-t', String(to - from), '-i', file,
    '-af', `bandpass=f=${frequency}:width_type=q:w=8,volumedetect`, '-f', 'null', '-',
  ]);
  const match = /mean_volume:\s*(-?[\d.]+) dB/.exec(result.stderr.toString());
  // Throwing with the tail of FFmpeg's output shows the cause; a NaN would just make a later
  // comparison fail without one.
  if (!match) throw new Error(`no level for ${file}: ${result.stderr.toString().slice(-400)}`);
  return Number(match[1]);
}

describe('output options and effects', () => {
  const settings = (extra: Partial<CompositionSettings> = {}): CompositionSettings => ({ bitRate: 4000, ...extra });
  // Each row gives settings, output config, encoder and the exact option list. The limits derive
  // from the bit rate: 4000 gives maxrate 6000 (1.5 times) and bufsize 8000 (twice). Constant
  // quality drops both limits and adds -crf for libx264 or -cq for nvenc. A bitrate in the output
  // config wins over the one in the settings, as 3000 does over 4000.
  it.each<[string, CompositionSettings, Record<string, unknown>, string, string[]]>([
    ['software, default', settings(), {}, 'libx264', ['-b:a', '128k', '-b:v', '4000k', '-preset', 'medium', '-maxrate', '6000k', '-bufsize', '8000k', '-profile:v', 'main', '-level', '4.0', '-pix_fmt', 'yuv420p', '-movflags', '+faststart']],
    ['software, constant quality, browser', settings({ browserCompatible: true }), { qualityMode: 'quality', useConstantQuality: true, preset: 'fast' }, 'libx264', ['-b:a', '128k', '-b:v', '4000k', '-preset', 'fast', '-crf', '23', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-movflags', '+faststart']],
    ['nvenc, constant quality', settings(), { qualityMode: 'quality', useConstantQuality: true, bitrate: 3000 }, 'h264_nvenc', ['-b:a', '128k', '-b:v', '3000k', '-cq', '20', '-movflags', '+faststart']],
    ['qsv, limits', settings(), {}, 'h264_qsv', ['-b:a', '128k', '-b:v', '4000k', '-maxrate', '6000k', '-bufsize', '8000k', '-movflags', '+faststart']],
  ])('%s', (_label, input, outputConfig, encoder, expected) => {
    // The order of the options is compared too, so moving one in the builder breaks these rows.
    expect(buildUnifiedOutputOptions(input, outputConfig, encoder, 128)).toEqual(expected);
  });

  it('effects chain in order, only non-zero steps', () => {
    // Percent values become filter values: brightness 10 gives 0.1, contrast -20 gives 1 - 0.2 =
    // 0.8, sharpen 50 gives 0.5. Hue passes through as degrees. Saturation and blur are 0 here and
    // leave no step.
    expect(buildFinalEffectsFilter({ enabled: true, brightness: 10, contrast: -20, saturation: 0, hue: 15, sharpen: 50, blur: 0 })).toBe(
      'eq=brightness=0.1,eq=contrast=0.8,hue=h=15,unsharp=5:5:0.5:5:5:0',
    );
    // The switch wins over the values. The empty text matters later, since the choice between
    // copying and encoding the picture is made from it.
    expect(buildFinalEffectsFilter({ enabled: false, brightness: 10 })).toBe('');
  });

  // The limit is 600 s plus 20 s for each second of video: 3 s gives 600000 + 3 * 20000 = 660000
  // ms. An unknown length gets the base alone.
  it.each<[number | undefined, number]>([
    [undefined, 600_000],
    [3, 660_000],
    [600, 12_600_000],
  ])('a pass over %s s of video may run %s ms', (seconds, limit) => {
    expect(passTimeoutMs(DEFAULT_FINAL_PASS_TIMINGS, seconds)).toBe(limit);
  });

  // Reports are held to 0 to 100, fractions are kept, and a missing report counts as 0.
  it.each([[150, 100], [-5, 0], [42.5, 42.5], [undefined, 0]])('progress %s is reported as %s', (reported, sent) => {
    expect(passPercent(reported)).toBe(sent);
  });
});

describe('whole compositions through the start channel', () => {
  it('two narrations, five materials and ducked music give two videos as long as their narrations', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    // Five sizes and shapes, none of them the 320x240 of the output, so the pictures must be
    // fitted to it before they can be joined.
    const materials = [0, 1, 2, 3, 4].map((index) => {
      // An odd frame size needs a codec that allows it.
      const file = path.join(media, index === 2 ? 'material_2.mkv' : `material_${index}.mp4`);
      const size = ['200x150', '150x200', '161x121', '320x180', '96x96'][index];
      // Materials 0, 2 and 4 carry tones of 300, 400 and 500 Hz and the other two have no sound
      // stream, so the batch mixes both kinds. The tones keep away from the 220 Hz and 1000 Hz
      // measured below.
      const sound = index % 2 === 0 ? ['-f', 'lavfi', '-i', `sine=frequency=${300 + index * 50}:duration=3`, '-c:a', 'aac', '-shortest'] : [];
      ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=3`, ...sound, ...(index === 2 ? ['-c:v', 'ffv1'] : ['-pix_fmt', 'yuv420p']), file]);
      return { id: `m${index}`, path: file, name: `material_${index}`, type: 'video' as const };
    });
    // Narrations: 1000 Hz speech that starts after 1.5 s of silence, with an SRT beside it.
    const narrations = [3, 4].map((seconds, index) => {
      const file = path.join(media, `narration_${index}.m4a`);
      // eval=frame makes FFmpeg work out the expression for every frame; by default it is
      // evaluated once, and the tone would not switch on at 1.5 s.
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=1000:duration=${seconds}`, '-af', "volume='if(lt(t,1.5),0,1)':eval=frame", '-c:a', 'aac', file]);
      writeFileSync(path.join(media, `narration_${index}.srt`), `1\n00:00:00,000 --> 00:00:0${seconds},000\n第${index + 1}段\n`);
      return { file, seconds };
    });
    const music = path.join(media, 'music.m4a');
    // Two seconds is shorter than both narrations, so the loop step has to run: for 3 s, ceil(3 /
    // 2) - 1 = 1 repeat.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=2', '-c:a', 'aac', music]);

    const service = compositionService({}, { channels: true });
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    const outputDirectory = path.join(root, 'out');
    // The low threshold of 5 percent (0.05) and the ratio of 20 make the ducking strong, and the
    // short attack and release make it follow the speech quickly, so the level difference can be
    // measured. With random selection off, the one file is picked directly.
    const settings: CompositionSettings = {
      resolution: { width: 320, height: 240 },
      frameRate: 30,
      bitRate: 1500,
      outputDirectory,
      subtitleStyle: { enabled: false },
      backgroundMusic: {
        enabled: true,
        musicFiles: [{ name: 'music', filePath: music }],
        randomSelection: false,
        volume: 60,
        loopMode: 'loop',
        mixMode: 'ducking',
        duckingSettings: { enabled: true, threshold: 5, ratio: 20, attackTime: 5, releaseTime: 50 },
      },
    };
    const pairs = narrations.map((narration, index) => ({
      id: `p${index}`,
      audioFile: { id: `a${index}`, path: narration.file, name: `narration_${index}` },
      subtitleFile: { id: `s${index}`, path: narration.file.replace(/\.m4a$/, '.srt'), name: `narration_${index}.srt` },
    }));
    // Materials and pairs are registered first because the segment request names them by id alone.
    await invoke('video-register-materials', materials);
    await invoke('video-register-audio-subtitle-pairs', pairs);
    const tasks = [];
    // One task per narration, each with its own segments cut to that narration. The task id
    // repeats the one given to the segment request.
    for (const [index] of narrations.entries()) {
      const segments = (await invoke('video-generate-task-segments', `fp${index}_0`, `a${index}`, materials.map((material) => material.id), { strategy: 'sequential' })) as VideoSegment[];
      tasks.push({ id: `fp${index}_0`, audioSubtitlePairId: `p${index}`, videoSegments: segments, settings, status: 'pending' as const, progress: 0 });
    }
    const answer = await invoke('video-composition-start', { tasks, settings, materials, audioSubtitlePairs: pairs });
    expect(answer).toMatchObject({ success: true });
    // The start request answers before the videos are done, so the test waits for the event. The
    // 90 s limit lies below the test's own 120 s, so a stuck batch fails here with its name.
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch', 90_000);

    const completed = events.filter((event) => event.name === 'video-composition-task-completed').map((event) => event.payload);
    // Sorted, because the order in which the tasks finish is not part of the check.
    expect(completed.map((entry) => entry.taskId).sort()).toEqual(['fp0_0', 'fp1_0']);
    for (const [index, narration] of narrations.entries()) {
      const output = completed.find((entry) => entry.taskId === `fp${index}_0`).outputPath as string;
      expect(path.dirname(output)).toBe(outputDirectory);
      expect(path.basename(output)).toMatch(new RegExp(`^narration_${index}`));
      const probe = await probeMedia(output);
      const video = probe.streams!.find((stream) => stream.codec_type === 'video')!;
      const audio = probe.streams!.find((stream) => stream.codec_type === 'audio')!;
      expect({ width: video.width, height: video.height, rate: video.r_frame_rate }).toEqual({ width: 320, height: 240, rate: '30/1' });
      // Picture and sound are checked separately, since a container's total length would hide one
      // stream ending early. The tiny extra allows for rounding in the subtraction.
      expect(Math.abs(Number(video.duration) - narration.seconds)).toBeLessThanOrEqual(FRAME + 1e-6);
      expect(Math.abs(Number(audio.duration) - narration.seconds)).toBeLessThanOrEqual(FRAME + 1e-6);
      // The music is ducked while the narration speaks: its band is quieter there than in the silent opening.
      const musicAlone = bandLevel(output, 220, 0.3, 1.3);
      // Starts 0.4 s after the speech sets in, so the compressor has settled, and stops 0.1 s
      // before the end to keep clear of the closing samples.
      const musicUnderSpeech = bandLevel(output, 220, 1.9, narration.seconds - 0.1);
      expect(musicAlone - musicUnderSpeech).toBeGreaterThan(6);
      // Confirms that the narration itself is in the mix and in its place: its band must rise by
      // more than 20 dB from the silent opening to the speech.
      expect(bandLevel(output, 1000, 1.9, narration.seconds - 0.1)).toBeGreaterThan(bandLevel(output, 1000, 0.3, 1.3) + 20);
    }
    // Nothing of a partial write is left beside the outputs.
    expect(readdirSync(outputDirectory).filter((name) => name.includes('.partial'))).toEqual([]);
  }, 120_000);

  it('a task without narration keeps the picture and its own sound', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const clip = path.join(media, 'clip.mp4');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    // The brightness of 5 gives the pass a picture effect to apply, even though there is no
    // narration to mix.
    const settings = { resolution: { width: 160, height: 120 }, outputDirectory: path.join(root, 'out'), subtitleStyle: { enabled: false }, finalEffects: { enabled: true, brightness: 5 } };
    // Comic-mode tasks have no narration pair; they are queued directly.
    await service.registerMaterials([{ id: 'm1', path: clip, name: 'clip', type: 'video' }]);
    // The cast lets the test send a task with a null pair and partial settings. With no pair there
    // is no narration length, so the picture's own 2 s decide.
    await service.startComposition([{ id: 'comic_1', audioSubtitlePairId: null, videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 2 }], settings: { ...settings, isComicMode: true }, status: 'pending', progress: 0 }] as never);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch', 20_000);
    const done = events.find((event) => event.name === 'video-composition-task-completed');
    // The second argument prints any task errors when no completion event came, so a failure shows
    // its cause.
    expect(done, JSON.stringify(events.filter((event) => event.name === 'video-composition-task-error'))).toBeDefined();
    const probe = await probeMedia(done!.payload.outputPath);
    expect(probe.streams?.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    // Zero digits means within half a second, a loose bound that checks the clip was neither cut
    // nor extended by much.
    expect(Number(probe.format?.duration)).toBeCloseTo(2, 0);
    // The progress text shows which path the task took: this wording belongs to the pass for
    // pictures without narration.
    expect(events.some((event) => event.name === 'video-composition-progress' && String(event.payload.description).startsWith('纯视频最终效果处理 comic_1'))).toBe(true);
  }, 60_000);
});

describe('the pass without narration, with music', () => {
  it('music shorter than the picture in truncate mode is padded: the picture keeps its length', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const clip = path.join(media, 'silent.mp4');
    const music = path.join(media, 'music.m4a');
    // This clip has no audio stream, so the music is the one source of sound.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2', '-pix_fmt', 'yuv420p', clip]);
    // A quarter of the picture's length. In truncate mode the music is not looped, so an output
    // that ended with the shortest stream would stop after 0.5 s.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=0.5', '-c:a', 'aac', music]);
    const service = compositionService();
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    const settings = {
      resolution: { width: 160, height: 120 },
      outputDirectory: path.join(root, 'out'),
      subtitleStyle: { enabled: false },
      isComicMode: true,
      backgroundMusic: { enabled: true, musicFiles: [{ name: 'music', filePath: music }], loopMode: 'truncate', volume: 60 },
    };
    await service.registerMaterials([{ id: 'm1', path: clip, name: 'silent', type: 'video' }]);
    await service.startComposition([{ id: 'comic_music', audioSubtitlePairId: null, videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 2 }], settings, status: 'pending', progress: 0 }] as never);
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch');
    const done = events.find((event) => event.name === 'video-composition-task-completed');
    expect(done, JSON.stringify(events.filter((event) => event.name === 'video-composition-task-error'))).toBeDefined();
    const probe = await probeMedia(done!.payload.outputPath);
    const video = probe.streams!.find((stream) => stream.codec_type === 'video')!;
    // One digit means within 0.05 s, tight enough to catch a picture cut to the music. The video
    // stream is measured, not the container.
    expect(Number(video.duration)).toBeCloseTo(2, 1);
    expect(probe.streams?.some((stream) => stream.codec_type === 'audio')).toBe(true);
  }, 60_000);
});

/**
 * A one-task batch whose final pass hangs: the fake ffmpeg runs the real one
 * for every other job, and for the pass writes its pid, optionally one status
 * line, and sleeps.
 */
async function startHangingPass(timings: Partial<FinalPassTimings>, reportsProgress = false) {
  const { root } = env();
  const media = path.join(root, 'media');
  mkdirSync(media, { recursive: true });
  const clip = path.join(media, 'clip.mp4');
  const narration = path.join(media, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-pix_fmt', 'yuv420p', clip]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', narration]);
  // The real paths are looked up through the shell, because the script below needs an absolute
  // path to hand the other jobs on to.
  const real = spawnSync('sh', ['-c', 'command -v ffmpeg']).stdout.toString().trim();
  const ffprobe = spawnSync('sh', ['-c', 'command -v ffprobe']).stdout.toString().trim();
  const fake = path.join(root, 'ffmpeg');
  const pidFile = path.join(root, 'pass.pid');
  // The line has the form of FFmpeg's own status output and goes to stderr, where FFmpeg writes
  // it. One report at 0.5 s and then silence is what the stall rule needs to see.
  const status = reportsProgress ? "printf 'frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.50 bitrate=N/A speed=N/A\\n' >&2; " : '';
  // The pass is recognised by the label final_audio in its arguments; renaming that label would
  // let the real FFmpeg run and nothing would hang. In the other branch exec replaces the shell,
  // so the real process keeps the pid and passes signals and exit code straight through.
  writeFileSync(fake, ['#!/bin/sh', 'case "$*" in', `  *final_audio*) echo $$ > '${pidFile}'; ${status}sleep 600 ;;`, `  *) exec '${real}' "$@" ;;`, 'esac'].join('\n'));
  chmodSync(fake, 0o755);
  const systemPair = getFFmpegPaths();
  // The tool paths are shared by everything that uses ffmpeg-tools. They are read before the
  // service is set up and put back when the test ends, or later tests would run with the fake.
  onTestFinished(() => setFFmpegPaths(systemPair.ffmpegPath, systemPair.ffprobePath));
  const runtime = new FFmpegRuntime({ env: () => ({ OSTRANE_FFMPEG_PATH: fake, OSTRANE_FFPROBE_PATH: ffprobe }), fileExists: existsSync });
  const service = compositionService({ ffmpegRuntime: runtime, finalPassTimings: timings });
  const { window, events } = recorderWindow();
  service.setMainWindow(window);
  await service.initializeFFmpegAndPerformance();
  // Stops early if the runtime chose another ffmpeg, since the tests would then wait for a hang
  // that never comes.
  expect(service.ffmpegPath).toBe(fake);
  const outputDirectory = path.join(root, 'out');
  const settings = { resolution: { width: 160, height: 120 }, outputDirectory, subtitleStyle: { enabled: false } };
  await service.handleStartRequest({
    tasks: [{ id: 'hang_1', audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }], settings, status: 'pending', progress: 0 }],
    settings,
    materials: [{ id: 'm1', path: clip, name: 'clip', type: 'video' }],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: null }],
  } as never);
  const passPid = async () => {
    // The shell creates the file before echo has written to it, so existence alone is not enough:
    // an empty file would be read as pid 0.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'the final pass to start', 20_000);
    return Number(readFileSync(pidFile, 'utf8').trim());
  };
  const batchEnd = () => until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch', 20_000);
  // The directory may never have been created; that counts as no outputs.
  const outputs = () => (existsSync(outputDirectory) ? readdirSync(outputDirectory) : []);
  return { service, events, passPid, batchEnd, outputs };
}

describe('a hanging final pass', () => {
  // In each row one limit is short and the others are far away, so just the named rule can end the
  // pass: 600 ms idle, 700 ms in total, or three stalled ticks after a report. The time-out row
  // sets the share per media second to 0, so the 700 ms stand alone and appear in the message as 1
  // second.
  it.each([
    ['the watchdog, without progress', { watchdogIntervalMs: 100, idleMs: 600, defaultTimeoutMs: 60_000, killGraceMs: 200 }, false, '一体化最终处理长时间无进度更新，已超过允许时间'],
    ['the time-out', { watchdogIntervalMs: 100, idleMs: 60_000, defaultTimeoutMs: 700, timeoutPerMediaSecondMs: 0, killGraceMs: 200 }, false, '一体化最终处理超时 (1秒)'],
    ['the stall rule, after one progress report', { watchdogIntervalMs: 100, stallMs: 300, stallTicks: 3, idleMs: 60_000, defaultTimeoutMs: 60_000, killGraceMs: 200 }, true, '一体化最终处理进度卡死，已超过允许时间'],
  ])('is stopped by %s and the task fails with its message, leaving no output', async (_label, timings, reportsProgress, message) => {
    // The spy records the warnings for the stall count checked at the end, and is restored even
    // when the test fails.
    const warn = vi.spyOn(console, 'warn');
    onTestFinished(() => warn.mockRestore());
    const { service, events, passPid, batchEnd, outputs } = await startHangingPass(timings, reportsProgress);
    // The pid is taken before the batch ends, so the test can later ask whether that very process
    // is gone.
    const pid = await passPid();
    await batchEnd();
    expect(events.find((event) => event.name === 'video-composition-task-error')?.payload.error).toBe(message);
    // The ended pass must also leave the table of running processes, not just stop.
    expect(service.currentProcesses.size).toBe(0);
    expect(outputs()).toEqual([]);
    // Waited for rather than checked once, because the process may outlive the task's error by a
    // moment while the signals take effect.
    await until(() => !isAlive(pid), 'the hung pass to go', 5_000);
    // The stall is counted tick by tick up to its limit before the pass is stopped.
    const stallWarnings = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('一体化最终处理进度停滞'));
    // Picks the count out of texts like "(2/3)". All three ticks must appear once and in order;
    // the rows without a progress report must not warn of a stall at all.
    if (reportsProgress) expect(stallWarnings.map((line) => /\((\d)\/3\)/.exec(line)?.[1])).toEqual(['1', '2', '3']);
    else expect(stallWarnings).toEqual([]);
  }, 30_000);

  it('a pause the watchdog meets stops FFmpeg within its tick and keeps the task paused, not failed', async () => {
    const timings = { watchdogIntervalMs: 200, idleMs: 60_000, defaultTimeoutMs: 60_000, killGraceMs: 300 };
    const { service, events, passPid, batchEnd, outputs } = await startHangingPass(timings);
    const pid = await passPid();
    // Without this check, a process that had already ended would make the wait below succeed for
    // the wrong reason.
    expect(isAlive(pid)).toBe(true);
    // The pause lands as a status only (as while the pass still builds its command): no process is signalled here.
    const { batch } = service.parts;
    // The status is changed directly on the batch, so just the watchdog's next look at it can stop
    // the process. Every time limit that could end the pass by itself is 60 s away.
    batch.markPaused(batch.findTask('hang_1')!);
    const paused = Date.now();
    await until(() => !isAlive(pid), 'the paused pass to stop', 5_000);
    // Stopped at the next tick: SIGTERM there, SIGKILL only after the grace time if still alive.
    expect(Date.now() - paused).toBeLessThan(timings.watchdogIntervalMs + timings.killGraceMs + 1_000);
    // The batch still reports completion with a paused task in it.
    await batchEnd();
    // The stopped process must not count as a failure: no error event, a status still paused, and
    // no failed task in the statistics.
    expect(events.some((event) => event.name === 'video-composition-task-error')).toBe(false);
    expect(batch.findTask('hang_1')?.status).toBe('paused');
    expect(batch.executionStats.failedTasks).toBe(0);
    expect(service.currentProcesses.size).toBe(0);
    expect(outputs()).toEqual([]);
  }, 30_000);
});

describe('narration and material sound together', () => {
  it('weigh the material sound 1 in the mix, its level carried by its own chain, so it is not lowered twice', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const picture = path.join(media, 'picture.mp4');
    const narration = path.join(media, 'narration.m4a');
    // The picture carries 300 Hz and the narration 1000 Hz, so each level can be read from the mix
    // by its own band.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-shortest', picture]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=3', '-c:a', 'aac', '-b:a', '192k', narration]);
    const service = compositionService();
    await service.initializeFFmpegAndPerformance();
    await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: null }]);
    // The pass is called directly here, not through a started batch, so the pair and the task it
    // looks up by id are put in place by hand.
    service.parts.batch.appendToBatch([{ id: 'mix_1', audioSubtitlePairId: 'p1', videoSegments: [], settings: {}, status: 'processing', progress: 0 }]);
    // The spy still runs the real method and keeps the command it returned, from which the
    // arguments are read afterwards.
    const made = vi.spyOn(service.parts.runners, 'createOptimizedFFmpegCommand');
    // Music is enabled but lists no file, so nothing is selected and the two sounds are joined
    // without it. The control's volume of 50 is the level under test.
    const settings: CompositionSettings = {
      resolution: { width: 160, height: 120 },
      bitRate: 800,
      outputConfig: { audioBitrate: 192 },
      backgroundMusic: { enabled: true, musicFiles: [], originalAudioControl: { enabled: true, volume: 50 } },
    };
    const output = await service.optimizedFinalizeWithAudioAndEffects(picture, 'p1', settings, 'mix_1', path.join(root, 'out', 'mix.mp4'));

    const args = (made.mock.results[0].value as { buildArguments(): string[] }).buildArguments();
    // The graph is the argument that follows the option name.
    const graph = args[args.indexOf('-filter_complex') + 1];
    // Volume 50 shows up once, as 0.5 in the material chain, and the mix weighs both sounds 1. The
    // last step cuts or pads the sound to exactly the 3 s of the narration.
    expect(graph).toBe(
      '[1:a]acopy[user_audio_processed];[0:a]volume=0.5[original_audio_processed];' +
        '[user_audio_processed][original_audio_processed]amix=inputs=2:duration=first:dropout_transition=3:weights=1 1[final_audio];' +
        '[final_audio]atrim=duration=3,apad=whole_dur=3[final_audio_exact]',
    );
    // The picture has the narration's 75 frames and no effect: it is copied, not encoded again.
    expect(args.slice(args.lastIndexOf('-c:v'), args.lastIndexOf('-c:v') + 2)).toEqual(['-c:v', 'copy']);
    // amix halves both of its inputs: the narration drops by 6 dB, the material sound by 6 dB more for its volume 50.
    const narrationDrop = bandLevel(output, 1000, 0.5, 2.5) - bandLevel(narration, 1000, 0.5, 2.5);
    // Halving a level is about -6 dB. The material is halved twice, by its volume and by amix,
    // which gives -12 dB; a weight of 0.5 in the mix would halve it a third time, to about -18 dB.
    const materialDrop = bandLevel(output, 300, 0.5, 2.5) - bandLevel(picture, 300, 0.5, 2.5);
    expect(Math.abs(narrationDrop + 6)).toBeLessThan(1);
    expect(Math.abs(materialDrop + 12)).toBeLessThan(1);
  }, 30_000);
});

describe('a failing final pass', () => {
  it('fails with FFmpeg\'s cause and writes the whole output and a diagnosis to the task log', async () => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    const picture = path.join(media, 'merged.mp4');
    // Plain text under an .mp4 name: FFmpeg opens it, finds no movie header and exits with an
    // error.
    writeFileSync(picture, 'not a video');
    const narration = path.join(media, 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=1', '-c:a', 'aac', narration]);
    const service = compositionService();
    await service.initializeFFmpegAndPerformance();
    await service.registerAudioSubtitlePairs([{ id: 'p1', audioFile: { id: 'a1', path: narration, name: 'narration' }, subtitleFile: null }]);
    service.parts.batch.appendToBatch([{ id: 'diag_1', audioSubtitlePairId: 'p1', videoSegments: [], settings: {}, status: 'processing', progress: 0 }]);
    const output = path.join(root, 'out', 'final.mp4');
    // The expected text is matched as a part of the message. It joins the exit code with FFmpeg's
    // own lines and the path, so the reader sees the cause and not just a code.
    await expect(service.optimizedFinalizeWithAudioAndEffects(picture, 'p1', { resolution: { width: 160, height: 120 } }, 'diag_1', output)).rejects.toThrow(
      `FFmpeg执行失败（退出码 1）: moov atom not found; ${picture}: Invalid data found when processing input`,
    );
    // The log is read by task id, so the diagnosis must have been filed under this task.
    const messages = service.parts.log.getTaskLogs('diag_1').map((entry) => entry.message);
    expect(messages).toContain('错误诊断: 输入文件格式无效或文件损坏');
    expect(messages.some((message) => message.startsWith('一体化最终处理 diag_1 FFmpeg输出:\n') && message.includes('[error] moov atom not found'))).toBe(true);
    // A failed pass leaves neither a finished file nor a partial one; a directory that was never
    // created counts as empty.
    expect(existsSync(path.join(root, 'out')) ? readdirSync(path.join(root, 'out')) : []).toEqual([]);
  }, 30_000);
});

describe('copy or encode the picture in the final pass', () => {
  // 900 frames at 30 per second are exactly the 30 s asked for below, so each row changes one fact
  // and shows what that fact alone does.
  const exact: PictureFacts = { frames: 900, frameRate: 30, startSeconds: 0 };
  // Copying is allowed when no effect remains and the frames fit exactly. One frame more or less,
  // or an unknown count, forces encoding, as copied frames can be neither trimmed nor held. Small
  // shifts are tolerated: a start at 0.023 s is under one frame (0.033 s), and 29.988 s is 12 ms
  // off, under half a frame (17 ms), while 57 ms is not.
  it.each<[string, Record<string, unknown> | undefined, PictureFacts, boolean]>([
    ['no picture effect', undefined, exact, true],
    ['effects switched off', { enabled: false, brightness: 30 }, exact, true],
    ['effects on, all zero', { enabled: true, brightness: 0, contrast: 0 }, exact, true],
    ['brightness', { enabled: true, brightness: 10 }, exact, false],
    ['contrast', { enabled: true, contrast: 10 }, exact, false],
    ['saturation', { enabled: true, saturation: -20 }, exact, false],
    ['hue', { enabled: true, hue: 45 }, exact, false],
    ['sharpen', { enabled: true, sharpen: 50 }, exact, false],
    ['blur', { enabled: true, blur: 2 }, exact, false],
    ['one frame too many (trim needed)', undefined, { ...exact, frames: 901 }, false],
    ['one frame short (hold needed)', undefined, { ...exact, frames: 899 }, false],
    ['picture moved by a join\'s sound delay (moved back)', undefined, { ...exact, startSeconds: 0.023 }, true],
    ['picture starting half a second late', undefined, { ...exact, startSeconds: 0.5 }, false],
    ['frames unknown', undefined, { frameRate: 30 }, false],
    ['the right frames lasting 57 ms too long', undefined, { ...exact, seconds: 30.057 }, false],
    ['the right frames, length within half a frame', undefined, { ...exact, seconds: 29.988 }, true],
  ])('%s: copy %s', (_name, effects, facts, copy) => {
    // The effects go through the real builder first, so switched-off and all-zero settings reach
    // the decision as the same empty text. The 30 is the wanted length in seconds.
    const handling = finalPictureHandling(buildFinalEffectsFilter(effects), 30, facts);
    expect(handling.copy).toBe(copy);
  });

  // Both rows use the same clips and cuts, so the frame count and the first frame must come out
  // alike whether the picture is copied or encoded.
  it.each([
    ['no picture effect', undefined, '直接复制视频流'],
    ['a brightness effect', { enabled: true, brightness: 20 }, '画面重新编码'],
  ])('with %s the output has the narration\'s frames and starts on the first frame of the first cut', async (_name, finalEffects, logged) => {
    const { root } = env();
    const media = path.join(root, 'media');
    mkdirSync(media, { recursive: true });
    // Two clips of solid colours that differ, so the first frame shows which cut it came from.
    const clips = ['red', 'blue'].map((colour) => {
      const file = path.join(media, `${colour}.mp4`);
      ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:size=160x120:rate=30:duration=3`, '-f', 'lavfi', '-i', 'sine=frequency=500:duration=3', '-c:a', 'aac', '-shortest', '-pix_fmt', 'yuv420p', file]);
      return file;
    });
    const narration = path.join(media, 'narration.m4a');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=2', '-c:a', 'aac', narration]);
    const service = compositionService({}, { channels: true });
    const { window, events } = recorderWindow();
    service.setMainWindow(window);
    await service.initializeFFmpegAndPerformance();
    const settings: CompositionSettings = {
      resolution: { width: 160, height: 120 },
      frameRate: 30,
      bitRate: 800,
      outputDirectory: path.join(root, 'out'),
      subtitleStyle: { enabled: false },
      outputConfig: { qualityMode: 'quality', useConstantQuality: true, constantQualityValue: 20, preset: 'veryfast' },
      ...(finalEffects ? { finalEffects } : {}),
    };
    const materials = clips.map((file, index) => ({ id: `c${index}`, path: file, name: `c${index}`, type: 'video' as const, duration: 3 }));
    const pairs = [{ id: 'p', audioFile: { id: 'a', path: narration, name: 'narration', duration: 2 }, subtitleFile: null }];
    // The first cut is taken from c1, the blue clip, although red is listed first, so the order of
    // the materials cannot pass for the order of the cuts. The cuts last 1.01 s and 0.99 s: 30.3
    // and 29.7 frames. Neither is a whole number, yet together they must give 60.
    const videoSegments = [
      { materialId: 'c1', startTime: 0, endTime: 1.01, materialDuration: 3 },
      { materialId: 'c0', startTime: 1, endTime: 1.99, materialDuration: 3 },
    ];
    const tasks = [{ id: 'copy_0', audioSubtitlePairId: 'p', videoSegments, settings, status: 'pending' as const, progress: 0 }];
    const answer = await invoke('video-composition-start', { tasks, settings, materials, audioSubtitlePairs: pairs });
    expect(answer).toMatchObject({ success: true });
    await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch', 60_000);
    const output = events.find((event) => event.name === 'video-composition-task-completed')?.payload.outputPath as string;
    expect(output).toBeTruthy();
    // The film-strip sign marks the log lines about the picture; one of them must say whether it
    // was copied or encoded.
    const pictureLines = events.filter((event) => event.name === 'video-composition-log' && String(event.payload?.message).includes('🎞️')).map((event) => String(event.payload.message));
    expect(pictureLines.join('\n')).toContain(logged);

    // Counts packets without decoding; each video packet here holds one frame.
    const packets = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets,start_time', '-of', 'json', output], { encoding: 'utf8' });
    const stream = JSON.parse(packets.stdout).streams[0];
    // The 2 s narration at 30 frames per second.
    expect(Number(stream.nb_read_packets)).toBe(60);
    // A start later than half a frame would show as a gap before the first picture.
    expect(Number(stream.start_time)).toBeLessThanOrEqual(FRAME / 2);
    // The first frame is blue (the first cut), not red.
    const pixel = spawnSync('ffmpeg', ['-v', 'error', '-i', output, '-frames:v', '1', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' }).stdout;
    // Scaling to one pixel averages the frame into three bytes: red, green, blue. The margin of
    // 100 leaves room for the colour shifts of encoding while still telling blue from red.
    expect(pixel[2]).toBeGreaterThan(pixel[0] + 100);
  }, 60_000);
});
