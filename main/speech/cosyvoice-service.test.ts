import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCosyVoiceStandIn, type CosyVoiceStandIn, type CosyVoiceStandInOptions } from '../../test/servers/cosyvoice';
import { useTempEnv } from '../../test/temp-env';
import { SpeechAudioTools } from './audio-tools';
import { CosyVoiceService, COSYVOICE_CANCELLED_MESSAGE, COSYVOICE_TIMEOUT_MESSAGE, buildRunTaskParameters, maxAudioBytesOf } from './cosyvoice-service';

const env = useTempEnv();
let standIn: CosyVoiceStandIn | null = null;

// The service logs on cancel, time-out and failure, which several tests provoke on purpose.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await standIn?.close();
  standIn = null;
});

async function serviceWith(options: CosyVoiceStandInOptions = {}, idleTimeoutMs?: number) {
  standIn = await startCosyVoiceStandIn(options);
  const url = standIn.wsUrl;
  return new CosyVoiceService({ apiKey: 'test-key' }, { endpoint: () => url, idleTimeoutMs, tempFolder: () => path.join(env().root, 'cosy-temp') });
}

/**
 * The message of the run-task at that position among the run-task commands alone; finish-task and
 * cancel-task do not shift the index.
 */
function runTask(index = 0): Record<string, any> {
  return standIn!.commands.filter((command) => command.action === 'run-task')[index].message;
}

describe('run-task parameters', () => {
  // Each row gives a request, a model and the parameters to compare. An expected undefined means
  // the key must not be set: 70000 as a seed becomes 65535 on v3-plus but is dropped on v2.
  it.each([
    ['no volume, rate or pitch', { text: 'a' }, 'cosyvoice-v2', { volume: undefined, rate: undefined, pitch: undefined }],
    ['clamped rate and volume', { text: 'a', speechRate: 3, volume: -5, pitchRate: 0.1 }, 'cosyvoice-v2', { rate: 2, volume: 0, pitch: 0.5 }],
    ['seed and hints only on v3', { text: 'a', seed: 70000, languageHints: ['zh'] }, 'cosyvoice-v2', { seed: undefined, language_hints: undefined }],
    ['seed clamped on v3-plus', { text: 'a', seed: 70000, languageHints: ['zh'], instruction: 'x' }, 'cosyvoice-v3-plus', { seed: 65535, language_hints: ['zh'], instruction: undefined }],
    ['instruction on v3', { text: 'a', instruction: 'x' }, 'cosyvoice-v3', { instruction: 'x' }],
    ['bit rate only for opus', { text: 'a', format: 'opus', bitRate: 4 }, 'cosyvoice-v2', { bit_rate: 6 }],
    ['no bit rate for mp3', { text: 'a', format: 'mp3', bitRate: 64 }, 'cosyvoice-v2', { bit_rate: undefined }],
    ['SSML stays PlainText', { text: '<speak>a</speak>', enableSSML: true }, 'cosyvoice-v2', { text_type: 'PlainText', enable_ssml: true }],
  ])('%s', (_name, request, model, expected) => {
    const parameters = buildRunTaskParameters(request, { voice: 'v', format: 'mp3', sampleRate: 22050 }, model);
    for (const [key, value] of Object.entries(expected)) expect(parameters[key]).toEqual(value);
    // No row asks for word timings, and the parameter is still sent, as an explicit false.
    expect(parameters.word_timestamp_enabled).toBe(false);
  });
});

describe('CosyVoiceService against the stand-in', () => {
  it('sends the key, run-task then finish-task, and joins the audio', async () => {
    const service = await serviceWith({ audioFor: () => Buffer.from('abcdefgh') });
    const progress: number[] = [];
    service.onProgress((record) => progress.push(record.progress));
    const result = await service.synthesize({ text: '你好。世界！', format: 'mp3' });
    expect(standIn!.authorizations).toEqual(['Bearer test-key']);
    expect(standIn!.commands.map((command) => command.action)).toEqual(['run-task', 'finish-task']);
    expect(runTask().payload).toMatchObject({ task_group: 'audio', task: 'tts', function: 'SpeechSynthesizer', model: 'cosyvoice-v2', input: { text: '你好。世界！' } });
    expect(runTask().header).toMatchObject({ action: 'run-task', streaming: 'duplex', task_id: result.taskId });
    expect(Buffer.from(result.audioData).toString()).toBe('abcdefgh');
    // This is the count the service reported. The fallback for a text of six characters would have
    // given 9.
    expect(result.usage.characters).toBe(6);
    expect(result.requestId).toBe(`req-${result.taskId}`);
    // Without wordTimestampEnabled the sentences are not collected, so the field stays unset.
    expect(result.subtitles).toBeUndefined();
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // The task has to leave the table once it is settled, or the count would grow with each
    // synthesis.
    expect(service.runningTaskCount).toBe(0);
  });

  // Four characters times 1.5 gives 6.
  it('falls back to 1.5 characters per character without reported usage', async () => {
    const service = await serviceWith({ usageFor: () => null });
    expect((await service.synthesize({ text: '测试连接' })).usage.characters).toBe(6);
  });

  // The upper-case extension checks that .MP3 is replaced by .srt just as .mp3 would be.
  it('collects sentences, drops a repeated one and writes the SRT beside an .MP3', async () => {
    const service = await serviceWith({ repeatSentence: true });
    const output = path.join(env().root, 'out', 'voice.MP3');
    const result = await service.synthesize({ text: '你好。世界！', wordTimestampEnabled: true, outputPath: output, subtitleFormat: 'word' });
    expect(result.subtitles?.map((sentence) => sentence.index)).toEqual([0, 1]);
    expect(result.subtitleFilePath).toBe(path.join(env().root, 'out', 'voice.srt'));
    expect(existsSync(output)).toBe(true);
    const srt = readFileSync(result.subtitleFilePath!, 'utf8');
    // Drops blank lines, cue numbers and time lines, so only the spoken text is compared, however
    // the words are spread over cues.
    const cueText = srt.split(/\r?\n/).filter((line) => line && !/^\d+$/.test(line) && !line.includes('-->')).join('');
    expect(cueText).toBe('你好世界');
  });

  // With no audio extension to replace, .srt is appended. Replacing nothing would give the
  // subtitle the path of the audio and overwrite it.
  it('keeps the audio when the output path has no audio extension', async () => {
    const service = await serviceWith();
    const output = path.join(env().root, 'voice.bin');
    const result = await service.synthesize({ text: '你好', wordTimestampEnabled: true, outputPath: output });
    expect(result.subtitleFilePath).toBe(`${output}.srt`);
    expect(readFileSync(output).length).toBeGreaterThan(0);
  });

  // The rows follow the order of choice: a fixed text for a known code, then the service's
  // message, then the bare code when the message is empty.
  it.each([
    ['Arrearage', 'anything', 'Access denied, please make sure your account is in good standing.'],
    ['Throttling.RateQuota', 'slow down', 'Requests rate limit exceeded, please try again later.'],
    ['Other', 'service said no', 'service said no'],
    ['Other', '', 'Other'],
  ])('task-failed %s fails with its text', async (code, message, expected) => {
    const service = await serviceWith({ failWith: () => ({ code, message }) });
    await expect(service.synthesize({ text: 'x' })).rejects.toThrow(expected);
    expect(service.runningTaskCount).toBe(0);
  });

  it('a wrong key closes the socket and fails with the close code', async () => {
    standIn = await startCosyVoiceStandIn({ apiKey: 'other' });
    const url = standIn.wsUrl;
    const service = new CosyVoiceService({ apiKey: 'test-key' }, { endpoint: () => url });
    await expect(service.synthesize({ text: 'x' })).rejects.toThrow('连接异常关闭 (code: 4001, reason: unauthorized)');
  });

  it('cancelling one of three tasks fails it and leaves the others running', async () => {
    let release = false;
    // Tasks a and c are held and stay running, while b may finish; release is not changed during
    // the test.
    const service = await serviceWith({ hold: (text) => text !== 'b' && !release });
    // Both outcomes are mapped to a string at once, so a rejection has a handler before the test
    // gets round to awaiting it.
    const outcomes = ['a', 'b', 'c'].map((text, index) => service.synthesize({ text }, `task-${index}`).then(() => 'done', (error: Error) => error.message));
    // Three finish-task commands prove that each socket is open and its run-task has gone out,
    // which a cancel-task message needs.
    await vi.waitFor(() => expect(standIn!.commands.filter((command) => command.action === 'finish-task')).toHaveLength(3));
    expect(await outcomes[1]).toBe('done');
    expect(service.cancelTask('task-0')).toBe(true);
    expect(await outcomes[0]).toBe(COSYVOICE_CANCELLED_MESSAGE);
    expect(service.cancelTask('unknown')).toBe(false);
    // The cancelled promise settles locally without waiting for the service, so the arrival of the
    // command has to be polled for.
    await vi.waitFor(() => expect(standIn!.commands.some((command) => command.action === 'cancel-task' && command.taskId === 'task-0')).toBe(true));
    expect(service.runningTaskCount).toBe(1);
    // Only task-2 is left by now: b has finished and task-0 was cancelled.
    expect(service.cancelAllTasks()).toBe(1);
    expect(await outcomes[2]).toBe(COSYVOICE_CANCELLED_MESSAGE);
  });

  it('a socket that stays silent fails at the time-out', async () => {
    // A held task gets no audio and no end, so the 300 ms watchdog is what settles it.
    const service = await serviceWith({ hold: () => true }, 300);
    await expect(service.synthesize({ text: 'x' })).rejects.toThrow(COSYVOICE_TIMEOUT_MESSAGE);
    expect(service.runningTaskCount).toBe(0);
  });

  it('an empty text fails without opening a socket', async () => {
    const service = await serviceWith();
    await expect(service.synthesize({ text: '' })).rejects.toThrow('合成文本不能为空');
    expect(standIn!.authorizations).toHaveLength(0);
  });

  it('testConnection reports the characters', async () => {
    const service = await serviceWith();
    // The count is the reported usage for the four-character test text, not the fallback of 6.
    expect(await service.testConnection()).toEqual({ success: true, message: '连接成功！合成了 4 个字符。' });
  });

  it('answers the catalogues', () => {
    const service = new CosyVoiceService();
    expect(service.getSupportedModels().map((row) => row.value)).toEqual(['cosyvoice-v3-plus', 'cosyvoice-v3', 'cosyvoice-v2', 'cosyvoice-v1']);
    const voices = service.getSupportedVoices();
    expect(voices).toHaveLength(70);
    expect(new Set(voices.map((row) => row.value)).size).toBe(70);
    expect(voices.find((row) => row.value === 'longwan_v2')).toEqual({ value: 'longwan_v2', label: '龙婉', description: '积极知性女 | 社交陪伴' });
    expect(voices.find((row) => row.value === 'loongstella_v2')?.label).toBe('loongstella');
    expect(voices.at(-1)).toMatchObject({ value: 'loongtomoya_v2', description: '日语男' });
    expect(service.getSupportedSampleRates()[0]).toEqual({ value: 8000, label: '8000 Hz' });
    expect(service.currentConfig).toMatchObject({ model: 'cosyvoice-v2', voice: 'longwan_v2', format: 'mp3', sampleRate: 22050 });
  });
});

describe('silence removal of a synthesis', () => {
  it('cuts the long silence, re-times the words and saves the processed audio', async () => {
    const { ffmpeg } = await import('../../test/media-fixtures');
    const speech = path.join(env().root, 'speech.mp3');
    // Builds one second of tone, two of silence and one of tone, four seconds in all. Both tones
    // are brought to 22050 Hz mono first, to match the generated silence they are joined with.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono:d=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-filter_complex', '[0:a]aresample=22050,aformat=channel_layouts=mono[a];[2:a]aresample=22050,aformat=channel_layouts=mono[c];[a][1:a][c]concat=n=3:v=0:a=1', '-c:a', 'libmp3lame', speech]);
    const audio = readFileSync(speech);
    const service = await serviceWith({ audioFor: () => audio });
    const output = path.join(env().root, 'out', 'cut.mp3');
    const result = await service.synthesize({ text: '你好', format: 'mp3', outputPath: output, enableSilenceRemoval: true, wordTimestampEnabled: true });
    // The bounds leave room for encoder padding around the nominal four seconds, while still
    // failing if the long gap were kept.
    expect(result.silenceProcessingInfo!.originalDuration).toBeGreaterThan(3.5);
    expect(result.silenceProcessingInfo!.processedDuration).toBeLessThan(2.6);
    expect(result.silenceProcessingInfo!.compressionRatio).toBeGreaterThan(0.3);
    // The saved file and the returned bytes must both be the processed audio.
    expect(readFileSync(output).length).toBe(result.audioData.length);
    expect(result.subtitles?.flatMap((sentence) => sentence.words)).toHaveLength(2);
    // The folder may be absent or empty; either way no temporary input or output file is left
    // behind.
    expect(existsSync(path.join(env().root, 'cosy-temp')) ? (await import('node:fs')).readdirSync(path.join(env().root, 'cosy-temp')) : []).toEqual([]);
  });

  it('saves the unprocessed audio when the silence pass fails', async () => {
    standIn = await startCosyVoiceStandIn({ audioFor: () => Buffer.from('some audio bytes') });
    const url = standIn.wsUrl;
    // A path to an ffmpeg that does not exist makes the silence pass throw, which leads to the
    // fallback branch.
    const audioTools = new SpeechAudioTools({ paths: () => ({ ffmpegPath: path.join(env().root, 'no-ffmpeg'), ffprobePath: 'ffprobe' }) });
    const service = new CosyVoiceService({ apiKey: 'test-key' }, { endpoint: () => url, audioTools, tempFolder: () => path.join(env().root, 'cosy-temp') });
    const output = path.join(env().root, 'raw.mp3');
    const result = await service.synthesize({ text: '你好', format: 'mp3', outputPath: output, enableSilenceRemoval: true, wordTimestampEnabled: true });
    expect(result.silenceProcessingInfo).toBeUndefined();
    expect(readFileSync(output).toString()).toBe('some audio bytes');
    // The word times must be those the service sent, because the audio kept is the unprocessed
    // one.
    expect(result.subtitles?.flatMap((sentence) => sentence.words).map((word) => word.begin_time)).toEqual([0, 100]);
    expect((await import('node:fs')).readdirSync(path.join(env().root, 'cosy-temp'))).toEqual([]);
  });

  // Unreadable input yields durations of 0, and the ratio has to be 0 as well instead of the
  // result of a division by zero.
  it('takes exit code 1 of the detection run as a report: unreadable audio is kept whole', async () => {
    const service = await serviceWith({ audioFor: () => Buffer.from('not audio at all') });
    const output = path.join(env().root, 'kept.mp3');
    const result = await service.synthesize({ text: '你好', format: 'mp3', outputPath: output, enableSilenceRemoval: true });
    expect(result.silenceProcessingInfo).toEqual({ originalDuration: 0, processedDuration: 0, compressionRatio: 0 });
    expect(readFileSync(output).toString()).toBe('not audio at all');
  });
});

describe('a socket that does not stop', () => {
  it('audio past what the text can yield ends the synthesis with an error, memory kept', async () => {
    standIn = await startCosyVoiceStandIn({ endless: 'flood' });
    const url = standIn.wsUrl;
    const service = new CosyVoiceService({ apiKey: 'test-key' }, { endpoint: () => url, tempFolder: () => path.join(env().root, 'cosy-temp') });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Resident memory also covers buffers outside the JavaScript heap, where the flood of frames
    // would pile up.
    const before = process.memoryUsage().rss;
    const request = { text: '你好，世界', format: 'mp3' };
    // Five characters allow 5 × 2 + 30 = 40 seconds, at 40,000 bytes each 1,600,000 bytes. The
    // sample rate plays no part for mp3.
    await expect(service.synthesize(request)).rejects.toThrow(`CosyVoice返回的音频超过文本的预期长度（${maxAudioBytesOf(request.text, 'mp3', undefined)} 字节），已停止合成`);
    expect((process.memoryUsage().rss - before) / 1024 / 1024).toBeLessThan(200);
  });

  // Each frame restarts the idle watchdog, so only the overall limit can end this task. The
  // message says 2 seconds because 1500 ms is rounded.
  it('a trickle that keeps the socket alive meets the overall time-out', async () => {
    standIn = await startCosyVoiceStandIn({ endless: 'trickle' });
    const url = standIn.wsUrl;
    const service = new CosyVoiceService({ apiKey: 'test-key' }, { endpoint: () => url, idleTimeoutMs: 5000, overallTimeoutMs: () => 1500, tempFolder: () => path.join(env().root, 'cosy-temp') });
    await expect(service.synthesize({ text: '你好' })).rejects.toThrow('CosyVoice语音合成超时（2秒内未完成）');
  });

  // Three characters give 36 seconds and one gives 32. At 16,000 Hz a second takes 64,000 bytes;
  // 96,000 Hz is cut to 48,000, hence 192,000.
  it.each([
    ['mp3', '一二三', undefined, 36 * 40_000],
    ['wav', '一二三', 16_000, 36 * 64_000],
    ['pcm', 'a', 96_000, 32 * 192_000],
  ])('the audio cap of %s for %s', (format, text, sampleRate, expected) => {
    expect(maxAudioBytesOf(text, format, sampleRate)).toBe(expected);
  });
});
