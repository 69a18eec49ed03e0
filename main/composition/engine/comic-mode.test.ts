import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonFileStore } from '../../base/json-store';
import { OSS_SETTINGS_KEY, OssAudioService } from '../../speech';
import { compositionService, recorderWindow, until } from '../../../test/composition-window';
import { ffmpeg } from '../../../test/media-fixtures';
import { startDashScopeTranscription, type DashScopeTranscriptionStandIn } from '../../../test/servers/dashscope-transcription';
import { ossSettingsFor, startOssStandIn, type OssStandIn } from '../../../test/servers/oss-storage';
import { useTempEnv } from '../../../test/temp-env';

const env = useTempEnv();
const KEY = 'sk-comic-mode-key';
const OSS_KEYS = { accessKeyId: 'LTAI5tComicModeKeyId0000', accessKeySecret: 'ComicModeSecretValue0000000000' };
const closers: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so a later test does not close
  // them a second time.
  for (const server of closers.splice(0)) await server.close();
});

/** A short clip whose own sound stands for speech, and a narration for its pair. */
function makeSpeakingClip(folder: string): { video: string; audio: string } {
  // The picture is one flat colour for 1.5 seconds, so anything drawn on it stands out in a frame
  // comparison.
  mkdirSync(folder, { recursive: true });
  const video = path.join(folder, 'talk.mp4');
  const audio = path.join(folder, 'narration.m4a');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x204060:size=320x240:rate=10:duration=1.5', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.5', '-shortest', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:a', 'aac', audio]);
  return { video, audio };
}

/**
 * Returns one byte per pixel, row after row, without a header: a 320x240 frame is 76,800 bytes.
 * With -ss before -i ffmpeg seeks in the input and the first frame after the seek is the one
 * written. A run that produced no frame shows up as a wrong buffer length.
 */
function grayFrame(file: string, seconds: number): Buffer {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 24 });
  return result.stdout;
}

/** Mean absolute difference of two gray frames over a band of rows. */
function bandDifference(a: Buffer, b: Buffer, width: number, fromRow: number, toRow: number): number {
  let sum = 0;
  // Row r starts at byte r * width, so rows 150 to 240 at width 320 are bytes 48,000 up to but not
  // including 76,800.
  for (let index = fromRow * width; index < toRow * width; index++) sum += Math.abs(a[index] - b[index]);
  return sum / ((toRow - fromRow) * width);
}

/** Pixels of a band of rows that changed by more than a text stroke changes them. */
function strokePixels(a: Buffer, b: Buffer, width: number, fromRow: number, toRow: number): number {
  let count = 0;
  // The threshold is 48 of 255 gray levels, high enough to skip the small shifts that lossy
  // encoding leaves.
  for (let index = fromRow * width; index < toRow * width; index++) if (Math.abs(a[index] - b[index]) > 48) count += 1;
  return count;
}

/**
 * Runs one full batch with a single task and gives back the output path and that task's log
 * messages. The label keeps the files and the task id of the two runs apart, since both work under
 * the same root folder.
 */
async function composeComic(label: string, dashscope: DashScopeTranscriptionStandIn, oss: OssStandIn): Promise<{ output: string; logs: string[] }> {
  const { root } = env();
  const store = new JsonFileStore(() => path.join(root, `config-${label}.json`));
  store.set('cosyvoice', { apiKey: KEY });
  store.set(OSS_SETTINGS_KEY, ossSettingsFor(oss, OSS_KEYS));
  // Waits between recognition polls are capped at 20 ms, so the engine's two-second interval does
  // not slow the test down, while the time itself stays real.
  const service = compositionService(
    { speech: { storage: new OssAudioService({ store }), store, recogniserOptions: { apiBase: () => `${dashscope.url}/api/v1`, clock: { now: Date.now, delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) } } } },
  );
  // The key is read from the store at the moment of this call, so the settings have to be written
  // before it.
  service.parts.comic.initializeParaformerService();
  const { window, events } = recorderWindow();
  // The window has to be attached before the start request, because the end of the batch is learnt
  // only from the events it records.
  service.setMainWindow(window);
  await service.initializeFFmpegAndPerformance();
  const { video, audio } = makeSpeakingClip(path.join(root, `media-${label}`));
  const settings = {
    isComicMode: true,
    resolution: { width: 320, height: 240 },
    outputDirectory: path.join(root, `out-${label}`),
    subtitleStyle: { enabled: true, fontSize: 40, fontColor: '#FFFFFF' },
  };
  // The pair carries no subtitle file, so text in the output can come only from recognition. The
  // answer tells only whether the request was accepted; the composition goes on after it.
  const answer = (await service.handleStartRequest({
    tasks: [{ id: `comic_${label}`, audioSubtitlePairId: 'p1', videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1.5 }], settings, status: 'pending', progress: 0 }],
    settings,
    materials: [{ id: 'm1', path: video, name: 'talk', type: 'video' }],
    audioSubtitlePairs: [{ id: 'p1', audioFile: { id: 'a1', path: audio, name: 'narration' }, subtitleFile: null }],
  } as never)) as { success: boolean; message: string };
  expect(answer.success, answer.message).toBe(true);
  await until(() => events.some((event) => event.name === 'video-composition-completed'), 'the batch to finish', 60_000);
  // The end of the batch does not say that the task succeeded, so the task's own completion event
  // is required too. If it is absent, the last five log entries become the failure message.
  const completed = events.find((event) => event.name === 'video-composition-task-completed');
  expect(completed, JSON.stringify(service.parts.log.getLogs().slice(-5))).toBeDefined();
  return { output: completed!.payload.outputPath, logs: service.parts.log.getTaskLogs(`comic_${label}`).map((entry) => entry.message) };
}

describe('comic-mode subtitles through the engine', () => {
  it('burns the SRT recognised from the video\'s own sound into the output, and the upload is gone afterwards', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const oss = await startOssStandIn({ bucket: 'pelvora-comic', ...OSS_KEYS });
    closers.push(oss);
    const speaking = await startDashScopeTranscription({ apiKey: KEY });
    closers.push(speaking);
    // The second service recognises nothing: the same video comes out without subtitles.
    const silent = await startDashScopeTranscription({ apiKey: KEY, document: () => null });
    closers.push(silent);

    const withSpeech = await composeComic('speech', speaking, oss);
    expect(withSpeech.logs).toContain('✅ 语音识别完成');
    // The file name is built from the task id comic_speech and a time stamp, hence the digits
    // before the extension.
    expect(withSpeech.logs.some((line) => /^✅ 字幕文件已生成: subtitle_paraformer_comic_speech_\d+\.srt$/.test(line))).toBe(true);
    expect(withSpeech.logs).toContain('智能分句: 3 个字幕条目');
    const task = [...speaking.tasks.values()][0];
    // The service read the private object through its signed address, and the submission asked for word timings.
    expect(task.downloads).toEqual([expect.objectContaining({ status: 200 })]);
    // A size above 1,000 bytes shows that real sound was fetched, not an empty object.
    expect(task.downloads[0].bytes).toBeGreaterThan(1000);
    expect(task.body).toMatchObject({ model: 'paraformer-v2', parameters: { timestamp_alignment_enabled: true, punctuation_enabled: true, itn_enabled: true } });
    // The order matters: the object is stored, its access is set, the recogniser reads it, and
    // only then is it deleted.
    expect(oss.log.map((entry) => `${entry.method}${entry.subresource ? `?${entry.subresource}` : ''} ${entry.status}`)).toEqual(['PUT 200', 'PUT?acl 200', 'GET 200', 'DELETE 204']);
    expect(oss.objects.size).toBe(0);

    // Recognition fails here, yet composeComic still insists on a completed task: a failed
    // recognition costs the subtitles, not the video.
    const withoutSpeech = await composeComic('silent', silent, oss);
    expect(withoutSpeech.logs.some((line) => line.includes('❌ 语音识别失败: The audio file cannot be downloaded.'))).toBe(true);
    expect(oss.objects.size).toBe(0);
    // The log covers both runs, so two deletions mean one for each, the failed recognition
    // included.
    expect(oss.log.filter((entry) => entry.method === 'DELETE')).toHaveLength(2);

    // "你好" runs from 0.1 s to 0.5 s: text in the lower part of the picture, nothing changed above it.
    const framed = grayFrame(withSpeech.output, 0.3);
    const plain = grayFrame(withoutSpeech.output, 0.3);
    expect(framed.length).toBe(320 * 240);
    // Counted as stroke pixels: a mean over the band would also count encoding noise.
    expect(strokePixels(framed, plain, 320, 150, 240)).toBeGreaterThan(300);
    expect(strokePixels(framed, plain, 320, 0, 90)).toBe(0);
    // The mean may stay slightly above zero, because the two files are encoded separately and need
    // not match bit for bit.
    expect(bandDifference(framed, plain, 320, 0, 90)).toBeLessThan(1);
  }, 120_000);
});
