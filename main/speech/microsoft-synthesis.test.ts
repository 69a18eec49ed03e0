/*
 * Exercises the Microsoft speech engine from text cutting up to finished audio and subtitle files,
 * with local servers in place of the online service. `engine` builds an engine for a test on a
 * virtual clock and temporary folders, and its loader argument decides the route: a fake SDK
 * module, the real package against a local socket, or a failing loader that leaves REST.
 * `recorder` collects the progress events and can act from inside one, which is how tests pause or
 * stop a task midway. Tests must start the REST server before they synthesize, and `afterEach`
 * closes it and resets the fake SDK's delay.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MICROSOFT_TEST_CONFIG as CONFIG, startMicrosoftStandIn, useKeyFreeConsole, virtualClock } from '../../test/servers/microsoft-env';
import type { MicrosoftSpeechServer } from '../../test/servers/microsoft-speech';
import { useSpeechSdkSocket } from '../../test/servers/microsoft-speech-sdk';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { MicrosoftSpeechEngine } from './microsoft-engine';
import { estimateAudioMs, longTextMessage, segmentTextForSynthesis, speaksSsml, type SpeechEventTarget } from './microsoft-synthesis';
import { loadSpeechSdk } from './speech-sdk';

const env = useTempEnv();
useKeyFreeConsole();
let server: MicrosoftSpeechServer | undefined;
/**
 * A dynamic import of an absolute path needs a file URL on Windows. Modules are cached by URL, so
 * importing this one again gives the same `control` object, and a delay set in one test lasts
 * until it is reset.
 */
const FAKE_SDK = pathToFileURL(path.resolve('test/servers/fake-speech-sdk.mjs')).href;

afterEach(async () => {
  // The segmentation tests start no server, hence the optional call. Clearing the variable keeps a
  // later test from closing the same server twice.
  await server?.close();
  server = undefined;
  const control = ((await import(FAKE_SDK)) as { control: { eventDelayMs: number } }).control;
  control.eventDelayMs = 0;
});

/**
 * The default applies whenever the argument is undefined, and the fallback table further down
 * relies on that to get the fake SDK.
 */
function engine(loadSdk = () => loadSpeechSdk(FAKE_SDK)) {
  const made = new MicrosoftSpeechEngine({
    clock: virtualClock(),
    // The folders are given as functions, so `env().root` is read when the engine asks for them.
    outputFolder: () => path.join(env().root, 'out'),
    workFolder: () => path.join(env().root, 'work'),
    loadSdk,
  });
  made.settings.saveMicrosoftSpeechConfig(CONFIG);
  return made;
}

/**
 * The rejection is created on each call, so no rejected promise exists before an engine tries to
 * load the SDK.
 */
const noSdk = () => Promise.reject(new Error('Cannot find package microsoft-cognitiveservices-speech-sdk'));

function recorder(onEvent?: (event: string, payload: Record<string, unknown>) => void) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const sender: SpeechEventTarget = {
    send(event, payload) {
      events.push([event, payload as Record<string, unknown>]);
      // The callback runs synchronously inside `send`, after the event is stored. A test can
      // therefore stop or pause a task at the exact point where the engine reports progress.
      onEvent?.(event, payload as Record<string, unknown>);
    },
  };
  return { sender, events };
}

/** Chinese sentences of 25 characters each (no commas), so each is one estimated cue. */
function chineseSentences(count: number): string[] {
  // The pattern has 27 characters, and the cut to 24 plus the closing mark makes 25. The padded
  // number makes each sentence different, so a lost or swapped one shows up in comparisons.
  return Array.from({ length: count }, (_, index) => `第${String(index + 1).padStart(3, '0')}句话讲的是今天的天气非常晴朗我们一起去公园散步`.slice(0, 24) + '。');
}

function srtCues(file: string): string[] {
  // Cues are separated by blank lines. The first two lines of each, its number and its times, are
  // dropped and only the text is kept.
  return readFileSync(file, 'utf8')
    .trim()
    .split(/\n\n+/)
    .map((cue) => cue.split('\n').slice(2).join('\n'));
}

async function durationOf(file: string): Promise<number> {
  return Number((await probeMedia(file)).format?.duration);
}

describe('text segmentation and the ten-minute measure', () => {
  it.each([
    [2400, true],
    [2401, false],
  ])('a Chinese text of %d characters as one request: within ten minutes %s', (length, fits) => {
    // At 250 ms a character, 2400 characters make exactly 600,000 ms, which still fits. One more
    // gives 600,250.
    expect(estimateAudioMs('中'.repeat(length)) <= 600_000).toBe(fits);
  });

  it.each([
    [6665, 599_850],
    [6666, 600_300],
  ])('a non-Chinese text of %d characters is taken as %d ms', (length, ms) => {
    // The two rows lie on either side of 600,000 ms. They are 1333 × 450 and 1334 × 450, which
    // fits 450 ms for each begun group of five characters, so one extra character adds a full 450
    // ms here.
    expect(estimateAudioMs('a'.repeat(length))).toBe(ms);
  });

  it('cuts Chinese above 1920 characters at sentence marks, with no piece over the limit', () => {
    expect(segmentTextForSynthesis('中'.repeat(1920))).toHaveLength(1);
    // This makes 2500 characters. At most 76 whole sentences, or 1900 characters, fit under the
    // limit, so at least two segments are needed.
    const text = chineseSentences(100).join('');
    const segments = segmentTextForSynthesis(text);
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments.every((segment) => segment.text.length <= 1920)).toBe(true);
    // Joining the pieces must give back the input exactly, which rules out lost, repeated or
    // reordered sentences.
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
  });

  it('drops the white space after English marks and cuts an overlong sentence at exactly the limit', () => {
    // The run of 7000 letters has no mark to cut at, so it has to be split by length, and one
    // piece must be exactly 6000 long.
    const text = `${'Hello world. '.repeat(700)}${'x'.repeat(7000)}`;
    const segments = segmentTextForSynthesis(text);
    expect(segments[0].text.startsWith('Hello world.Hello world.')).toBe(true);
    expect(segments.some((segment) => segment.text === 'x'.repeat(6000))).toBe(true);
  });

  it('speaks plain text when every voice setting is neutral, SSML once one is not', () => {
    // The neutral values are 0 for both rates and 50 for volume. The second call leaves the rates
    // out, so the volume alone brings about SSML.
    expect(speaksSsml({ text: '你好', speech_rate: 0, pitch_rate: 0, volume: 50 })).toBe(false);
    expect(speaksSsml({ text: '你好', volume: 60 })).toBe(true);
  });
});

describe('segmented synthesis against the REST stand-in', () => {
  it('a 1,500-character text gives one audio file and subtitles covering every sentence', async () => {
    // At 0.004 seconds a character, 1500 characters give about 6 seconds of audio, which is why
    // the length check below asks for more than 5.
    server = await startMicrosoftStandIn({ secondsPerCharacter: 0.004 });
    const speech = engine(noSdk);
    const sentences = chineseSentences(60);
    const text = sentences.join('');
    expect(text).toHaveLength(1500);
    const { sender, events } = recorder();
    const result = await speech.synthesis.msSegmentedSynthesize(
      { text, taskId: 'long-1', enableSegmentation: true, format: 'wav', advancedSubtitle: { enabled: true, outputFormat: 'srt' } },
      sender,
    );
    expect(existsSync(result.audioFilePath)).toBe(true);
    expect(await durationOf(result.audioFilePath)).toBeGreaterThan(5);
    // The sentences hold no commas, so each of the 60 becomes one cue. The last character is cut
    // off because the split removes the sentence mark.
    expect(srtCues(result.subtitleFilePath ?? '')).toEqual(sentences.map((sentence) => sentence.slice(0, -1)));
    const stages = events.filter(([event]) => event === 'ms-batch-tts-progress').map(([, payload]) => payload.stage);
    expect(stages[0]).toBe('segmenting');
    expect(stages.at(-1)).toBe('completed');
    // A finished task leaves no state behind under its id.
    expect(speech.tasks.getMsTaskState('long-1')).toBeUndefined();
  });

  it('a text of three segments is joined in order with the gaps between them', async () => {
    server = await startMicrosoftStandIn({ secondsPerCharacter: 0.002 });
    const speech = engine(noSdk);
    const text = chineseSentences(200).join('');
    const segments = segmentTextForSynthesis(text);
    // 200 sentences are 5000 characters, and with at most 1900 in a segment that takes three.
    expect(segments).toHaveLength(3);
    const { sender, events } = recorder();
    const result = await speech.synthesis.msSegmentedSynthesize({ text, taskId: 'long-3', enableSegmentation: true, segmentInterval: 200 }, sender);
    // Each segment lasts 0.002 seconds a character with a floor of 0.2. The 0.4 added at the end
    // is the two gaps of 200 ms between three segments, so about 10.4 seconds are expected.
    const expected = segments.reduce((sum, segment) => sum + Math.max(0.2, segment.text.length * 0.002), 0) + 0.4;
    // One digit of precision allows a difference of less than 0.05 seconds, so a single missing
    // gap of 0.2 would fail the test.
    expect(await durationOf(result.audioFilePath)).toBeCloseTo(expected, 1);
    const progress = events.filter(([event]) => event === 'ms-batch-tts-progress').map(([, payload]) => [payload.stage, payload.overallProgress]);
    // The whole sequence is compared, so an extra, missing or reordered event fails. The figure is
    // not a steadily rising one: joining reports 95 after the last segment has reported 100.
    expect(progress).toEqual([
      ['segmenting', 0],
      ['synthesizing', 5],
      ['synthesizing', 40],
      ['synthesizing', 70],
      ['synthesizing', 100],
      ['concatenating', 95],
      ['completed', 100],
    ]);
    // The task's work folder, named after its id, must be gone once the audio is joined.
    expect(existsSync(path.join(env().root, 'work', 'long-3'))).toBe(false);
  });

  it('parallel segments drop the SSML mode per segment and still join in index order', async () => {
    server = await startMicrosoftStandIn({ secondsPerCharacter: 0.002 });
    const speech = engine(noSdk);
    const text = chineseSentences(200).join('');
    const segments = segmentTextForSynthesis(text);
    // The call passes neither a task id nor an event target, so both are optional. With an
    // interval of 0 the expected length is just the sum of the segments.
    const result = await speech.synthesis.msSegmentedSynthesize({ text, enableSegmentation: true, concurrencyMode: 'parallel', maxConcurrency: 2, segmentInterval: 0 });
    const expected = segments.reduce((sum, segment) => sum + Math.max(0.2, segment.text.length * 0.002), 0);
    expect(await durationOf(result.audioFilePath)).toBeCloseTo(expected, 1);
    const bodies = server.requestsTo('/cognitiveservices/v1').map((recorded) => recorded.body.toString('utf8'));
    expect(bodies).toHaveLength(3);
    // Requests may arrive in any order when run in parallel, so the check is one that each body
    // must pass. The start is compared in full up to the voice element, so any further attribute
    // on `speak` would fail it.
    expect(bodies.every((body) => body.startsWith('<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="zh-CN">\n    <voice'))).toBe(true);
  });

  it('a whole text sent without segmentation is still held to ten minutes', async () => {
    server = await startMicrosoftStandIn();
    const speech = engine(noSdk);
    // 2401 characters are 600,250 ms, just over ten minutes. The refusal has to come before any
    // request is sent, as the next check confirms.
    await expect(speech.synthesis.msSegmentedSynthesize({ text: '中'.repeat(2401), enableSegmentation: false })).rejects.toThrow(longTextMessage(2401 * 250));
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });

  it.each([
    // what happens after the first segment → the outcome and how many segments were requested
    ['pause, then resume', 'resume', 3],
    ['pause, then stop', 'stop', 1],
    ['stop', 'stop-at-once', 1],
  ] as const)('%s', async (_name, then, requested) => {
    server = await startMicrosoftStandIn({ secondsPerCharacter: 0.002 });
    const speech = engine(noSdk);
    const text = chineseSentences(200).join('');
    const seen: string[] = [];
    const { sender } = recorder((event, payload) => {
      // Acts just after the first of three segments is done and ignores the other events, so the
      // number of requests made by then is known to be one.
      if (event !== 'ms-batch-tts-progress' || payload.completedSegments !== 1 || payload.stage !== 'synthesizing') return;
      if (then === 'stop-at-once') {
        expect(speech.tasks.msStopTask('ctl')).toBe(true);
        return;
      }
      expect(speech.tasks.msPauseTask('ctl')).toBe(true);
      seen.push(String(speech.tasks.getMsTaskState('ctl')?.status));
      // The status is read again after 350 ms to show that the pause holds by itself. This is the
      // real timer, not the engine's virtual clock.
      setTimeout(() => {
        seen.push(String(speech.tasks.getMsTaskState('ctl')?.status));
        if (then === 'resume') expect(speech.tasks.msResumeTask('ctl')).toBe(true);
        else expect(speech.tasks.msStopTask('ctl')).toBe(true);
      }, 350);
    });
    // The promise is kept without awaiting it because its outcome differs by row: resuming
    // resolves it, and either kind of stop rejects it.
    const run = speech.synthesis.msSegmentedSynthesize({ text, taskId: 'ctl', enableSegmentation: true }, sender);
    if (then === 'resume') {
      const result = await run;
      expect(existsSync(result.audioFilePath)).toBe(true);
      expect(seen).toEqual(['paused', 'paused']);
    } else {
      await expect(run).rejects.toThrow('Task stopped');
    }
    // A stopped run must show the one request already made, with the second segment never asked
    // for. A resumed run must show all three.
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(requested);
    expect(speech.tasks.getMsTaskState('ctl')).toBeUndefined();
  });
});

describe('in-process SDK synthesis', () => {
  it('writes the audio and a sentence SRT from word boundaries, with word events', async () => {
    server = await startMicrosoftStandIn();
    const speech = engine();
    const { sender, events } = recorder();
    const result = await speech.synthesis.msPreciseSynthesize(
      { text: '你好世界。今天天气很好。我们去散步。', taskId: 'p1', advancedSubtitle: { enabled: true, outputFormat: 'srt' } },
      sender,
    );
    expect(existsSync(result.audioFilePath)).toBe(true);
    expect(srtCues(result.subtitleFilePath ?? '')).toEqual(['你好世界', '今天天气很好', '我们去散步']);
    const stages = events.filter(([event]) => event === 'ms-batch-tts-progress').map(([, payload]) => payload.stage);
    // Only the last two stages are fixed. The number of word events before them depends on how the
    // fake SDK splits the text.
    expect(stages.slice(-2)).toEqual(['post_processing', 'completed']);
    expect(stages).toContain('synthesizing');
    // No REST request means that the audio came from the SDK and not from the fallback.
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });

  it('a per-character subtitle spreads a longer word evenly and gives a silent mark 500 ms', async () => {
    server = await startMicrosoftStandIn();
    const speech = engine();
    const result = await speech.synthesis.msPreciseSynthesize({ text: 'Hi there.', advancedSubtitle: { enabled: true, wordLevelTimings: true } });
    const srt = readFileSync(result.subtitleFilePath ?? '', 'utf8');
    // The word lasts 300 ms, so its two characters get 150 ms each.
    expect(srt).toContain('00:00:00,000 --> 00:00:00,150\nH');
    expect(srt).toContain('00:00:00,150 --> 00:00:00,300\ni');
    // The full stop has no spoken length and takes the default of 5,000,000 ticks, so its cue runs
    // from 600 to 1100 ms. Its text is empty because the mark is stripped.
    expect(srt).toContain('00:00:00,600 --> 00:00:01,100\n');
  });

  it('a stop during synthesis answers the stopped result and no REST request follows', async () => {
    server = await startMicrosoftStandIn();
    const control = ((await import(FAKE_SDK)) as { control: { eventDelayMs: number } }).control;
    // The delay spreads the SDK's events out, so the stop arrives while synthesis is still going
    // on.
    control.eventDelayMs = 15;
    const speech = engine();
    let stopped = false;
    const { sender, events } = recorder((event) => {
      if (event === 'ms-batch-tts-progress' && !stopped) stopped = speech.tasks.msStopTask('p2');
    });
    const result = await speech.synthesis.msPreciseSynthesize({ text: '一二三四五六七八九十。'.repeat(3), taskId: 'p2', advancedSubtitle: { enabled: true } }, sender);
    // Here a stop resolves with an empty path and a flag, whereas the segmented synthesis rejects
    // with an error. Callers have to handle both.
    expect(result).toEqual({ audioFilePath: '', wasStopped: true });
    expect(events.map(([, payload]) => payload.stage)).toContain('stopped');
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });

  it('a pause holds back word events; synthesis completes without the post-processing event', async () => {
    server = await startMicrosoftStandIn();
    const control = ((await import(FAKE_SDK)) as { control: { eventDelayMs: number } }).control;
    control.eventDelayMs = 5;
    const speech = engine();
    let paused = false;
    const { sender, events } = recorder((_event, payload) => {
      // The task is paused at its first word event and not resumed, so everything after that runs
      // in the paused state.
      if (payload.stage === 'synthesizing' && !paused) paused = speech.tasks.msPauseTask('p3');
    });
    const result = await speech.synthesis.msPreciseSynthesize({ text: '一二三四五六七八九十。'.repeat(3), taskId: 'p3', advancedSubtitle: { enabled: true } }, sender);
    expect(existsSync(result.audioFilePath)).toBe(true);
    const stages = events.map(([, payload]) => payload.stage);
    // Just the event that triggered the pause is seen. The later ones are held back, yet the audio
    // is still finished and "completed" is sent.
    expect(stages.filter((stage) => stage === 'synthesizing')).toHaveLength(1);
    expect(stages).not.toContain('post_processing');
    expect(stages.at(-1)).toBe('completed');
  });

  it.each([
    ['the SDK cannot be loaded', noSdk],
    ['the service refuses the key', undefined],
  ])('falls back to REST without subtitles when %s', async (_case, loader) => {
    server = await startMicrosoftStandIn();
    const speech = engine(loader);
    // Without a loader the fake SDK is in use, and this key makes it fail at authentication
    // instead of at loading.
    if (!loader) speech.settings.saveMicrosoftSpeechConfig({ subscriptionKey: 'refuse', serviceRegion: 'eastus' });
    const { sender, events } = recorder();
    const run = speech.synthesis.msPreciseSynthesize({ text: '你好。', taskId: 'p4', advancedSubtitle: { enabled: true } }, sender);
    if (loader) {
      const result = await run;
      expect(result.subtitleFilePath).toBeUndefined();
      expect(existsSync(result.audioFilePath)).toBe(true);
      expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(1);
    } else {
      // The stand-in does not know that key either: the fallback's failure is the answer.
      await expect(run).rejects.toThrow(/HTTP错误 401/);
      // The SDK's own failure is still reported as an event, although the error that the caller
      // gets comes from REST.
      expect(events.map(([, payload]) => payload.message)).toContain('合成失败: Authentication failed (401)');
    }
  });
});

describe('the Speech SDK package against a synthesis socket', () => {
  const socket = useSpeechSdkSocket(CONFIG.subscriptionKey);

  it.each([
    ['wav', 'pcm_s16le', 24000],
    ['mp3', 'mp3', 24000],
  ])('writes %s audio and a sentence SRT timed by the words it heard', async (format, codec, sampleRate) => {
    server = await startMicrosoftStandIn();
    // Called without an address, the loader takes the installed package, so the real client speaks
    // to the local socket.
    const speech = engine(() => loadSpeechSdk());
    const { sender, events } = recorder();
    const result = await speech.synthesis.msPreciseSynthesize(
      { text: '你好世界。今天天气很好。', format, taskId: 'real-1', voice: 'zh-CN-YunxiNeural', advancedSubtitle: { enabled: true, outputFormat: 'srt' } },
      sender,
    );
    // The count covers all entries the socket spoke, including those of zero length that are
    // filtered out further down.
    expect(result.wordBoundaries).toBe(socket().spoken.length);
    const stream = (await probeMedia(result.audioFilePath)).streams?.find((entry) => entry.codec_type === 'audio');
    expect({ codec: stream?.codec_name, rate: Number(stream?.sample_rate) }).toEqual({ codec, rate: sampleRate });
    expect(await durationOf(result.audioFilePath)).toBeGreaterThan(1);
    // Each sentence cue starts where the service said its first word starts.
    const cues = readFileSync(result.subtitleFilePath ?? '', 'utf8').trim().split(/\n\n+/).map((cue) => cue.split('\n'));
    const words = socket().spoken.filter((word) => word.durationTicks > 0);
    // Covers times below one minute in whole milliseconds, which is enough here: 1234 becomes
    // 00:00:01,234.
    const srtTime = (ms: number) => `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
    // The first two timed entries open the two sentences, so their offsets, divided by 10,000 to
    // give milliseconds, must be the cue starts.
    expect(cues.map((cue) => [cue[0], cue[1].split(' --> ')[0], cue[2]])).toEqual([
      ['1', srtTime(words[0].offsetTicks / 10_000), '你好世界'],
      ['2', srtTime(words[1].offsetTicks / 10_000), '今天天气很好'],
    ]);
    // Comparing the times as text works because each part is padded with zeros to a fixed width.
    expect(cues.every((cue) => cue[1].split(' --> ')[1] > cue[1].split(' --> ')[0])).toBe(true);
    const messages = socket().connections[0].messages;
    // The order matters to the lines below, which pick the context as the second message and the
    // SSML as the third.
    expect(messages.map((message) => message.path)).toEqual(['speech.config', 'synthesis.context', 'ssml']);
    expect(messages[2].body).toContain('zh-CN-YunxiNeural');
    // The option travels as the text "true" and not as a JSON boolean. Without word boundaries
    // there would be nothing to time the cues by.
    expect(JSON.parse(messages[1].body).synthesis.audio.metadataOptions.wordBoundaryEnabled).toBe('true');
    expect(events.filter(([event]) => event === 'ms-batch-tts-progress').map(([, payload]) => payload.stage).slice(-2)).toEqual(['post_processing', 'completed']);
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });

  it('a stop while the socket is still speaking answers the stopped result at once', async () => {
    server = await startMicrosoftStandIn();
    // Slows the socket to 40 ms a word, so there is still speech left to cut short when the stop
    // comes.
    socket().wordDelayMs = 40;
    const speech = engine(() => loadSpeechSdk());
    let stopped = false;
    const { sender, events } = recorder((_event, payload) => {
      if (payload.stage === 'synthesizing' && !stopped) stopped = speech.tasks.msStopTask('real-stop');
    });
    const started = Date.now();
    const result = await speech.synthesis.msPreciseSynthesize({ text: '一二三，四五六，七八九，十。'.repeat(4), taskId: 'real-stop', advancedSubtitle: { enabled: true } }, sender);
    expect(result).toEqual({ audioFilePath: '', wasStopped: true });
    // Speaking all the words would take 40 ms times their number. An answer before that shows that
    // the stop did not wait for the speech to end.
    expect(Date.now() - started).toBeLessThan(40 * socket().spoken.length);
    expect(events.map(([, payload]) => payload.stage)).toContain('stopped');
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(0);
  });

  it('falls back to REST without subtitles when the socket refuses the connection', async () => {
    server = await startMicrosoftStandIn();
    socket().refuseStatus = 503;
    const speech = engine(() => loadSpeechSdk());
    const result = await speech.synthesis.msPreciseSynthesize({ text: '你好。', advancedSubtitle: { enabled: true } });
    // The missing subtitle path shows that the SDK route was given up, and the single REST request
    // below shows where the audio came from.
    expect(result.subtitleFilePath).toBeUndefined();
    expect(await durationOf(result.audioFilePath)).toBeGreaterThan(0);
    expect(server.requestsTo('/cognitiveservices/v1')).toHaveLength(1);
  });
});
