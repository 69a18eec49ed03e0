import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MICROSOFT_TEST_CONFIG as CONFIG, useKeyFreeConsole } from '../../test/servers/microsoft-env';
import { useSpeechSdkSocket } from '../../test/servers/microsoft-speech-sdk';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { MicrosoftSdkScript, SDK_NOT_CONFIGURED_MESSAGE } from './microsoft-sdk-script';
import { MicrosoftSpeechSettings } from './microsoft-settings';
import { groupWordBoundariesIntoSentences, mapSsmlToPlainOffsets, plainOffsetOf, writeWordBoundarySubtitle } from './microsoft-subtitles';
import type { SpeechEventTarget } from './microsoft-synthesis';
import type { WordBoundary } from './speech-records';

const env = useTempEnv();
useKeyFreeConsole();
const FAKE_SDK = pathToFileURL(path.resolve('test/servers/fake-speech-sdk.mjs')).href;

function runner(config: { subscriptionKey: string; serviceRegion: string } | null = CONFIG) {
  const settings = new MicrosoftSpeechSettings();
  if (config) settings.saveMicrosoftSpeechConfig(config);
  return new MicrosoftSdkScript({ settings, sdkModule: FAKE_SDK, outputFolder: () => path.join(env().root, 'sdk') });
}

function recorder() {
  const events: Array<[string, Record<string, unknown>]> = [];
  const sender: SpeechEventTarget = { send: (event, payload) => void events.push([event, payload as Record<string, unknown>]) };
  return { sender, events };
}

describe('SDK synthesis in the child script', () => {
  // Sentences under ten boundaries each: a group also closes at ten.
  it('word boundaries from the child become an SRT with one cue per sentence', async () => {
    const sentences = ['今天天气很好。', '我们去公园吧！', '你觉得怎么样？', 'Are you coming with us?'];
    const script = runner();
    const { sender, events } = recorder();
    const result = await script.msSdkScriptSynthesize({ text: sentences.join(''), taskId: 'sdk-1', enablePreciseSubtitles: true }, sender);
    expect(Number((await probeMedia(result.audioFilePath)).format?.duration)).toBeGreaterThan(1);
    expect(result.audioFilePath).toBe(path.join(env().root, 'sdk', path.basename(result.audioFilePath)));
    const cues = readFileSync(result.subtitleFilePath ?? '', 'utf8').trim().split(/\n\n+/);
    expect(cues).toHaveLength(sentences.length);
    expect(cues[0].split('\n')[2]).toBe('今天天气很好');
    const stages = events.filter(([event]) => event === 'ms-sdk-tts-progress').map(([, payload]) => `${String(payload.stage)} ${String(payload.progress)}`);
    expect(stages.slice(0, 3)).toEqual(['initializing 0', 'synthesizing 10', 'synthesis_started 30']);
    expect(stages.slice(-2)).toEqual(['synthesis_completed 90', 'completed 100']);
    expect(new Set(stages.slice(3, -2))).toEqual(new Set(['synthesizing 50']));
    expect(events.every(([, payload]) => payload.taskId === 'sdk-1')).toBe(true);
    expect(events.some(([event]) => event === 'tts-task-progress')).toBe(true);
    expect(script.view('sdk-1')).toBeUndefined();
  });

  it('a text full of shell and script characters is spoken unchanged: the job is data', async () => {
    const text = 'a `b` $HOME "c" \\d\ne ${x}';
    const script = runner();
    const result = await script.msSdkScriptSynthesize({ text, fileName: 'quoted' });
    expect(result.wordBoundaries.map((boundary) => boundary.text).join('')).toBe(text.replace(/\s/g, ''));
    expect(path.basename(result.audioFilePath)).toBe('quoted.wav');
  });

  it('a failed synthesis exits 1 and fails with its code and standard error', async () => {
    const script = runner({ subscriptionKey: 'refuse', serviceRegion: 'eastus' });
    await expect(script.msSdkScriptSynthesize({ text: '你好', taskId: 'bad' })).rejects.toThrow(
      'TTS synthesis failed with code 1: ❌ [SDK] 文本语音合成失败: Authentication failed (401)',
    );
    expect(script.view('bad')).toBeUndefined();
  });

  it('refuses before writing anything when not configured', async () => {
    await expect(runner(null).msSdkScriptSynthesize({ text: '你好' })).rejects.toThrow(SDK_NOT_CONFIGURED_MESSAGE);
    expect(existsSync(path.join(env().root, 'sdk'))).toBe(false);
  });

  it('SSML is spoken as SSML, with progress counted on its plain text', async () => {
    const script = runner();
    const { sender, events } = recorder();
    const ssml = '  <speak version="1.0"><voice name="zh-CN-XiaoxiaoNeural">Tom &amp; Jerry</voice></speak>';
    const result = await script.msSdkScriptSynthesize({ text: ssml, taskId: 's' }, sender);
    expect(result.wordBoundaries.map((boundary) => boundary.text)).toEqual(['Tom', '&', 'Jerry']);
    const word = events.find(([event]) => event === 'tts-task-progress')?.[1];
    expect((word?.textProgress as { total: number }).total).toBe(11);
  });
});

describe('word-boundary subtitles', () => {
  const at = (text: string, ms: number, duration = 100): WordBoundary => ({ text, audioOffset: ms * 10_000, duration: duration * 10_000, textOffset: 0, wordLength: text.length });

  it('maps SSML offsets to plain text: an entity counts at its "&"', () => {
    const ssml = '<speak>Tom &amp; Jerry</speak>';
    const { plainText, map } = mapSsmlToPlainOffsets(ssml);
    expect(plainText).toBe('Tom & Jerry');
    expect(plainOffsetOf(map, ssml.indexOf('&'))).toBe(4);
    expect(plainOffsetOf(map, ssml.indexOf('amp;'))).toBe(4);
  });

  it('groups ten boundaries without marks into one cue; the eleventh starts the next', () => {
    const boundaries = Array.from({ length: 11 }, (_, index) => at(String(index), index * 100));
    const groups = groupWordBoundariesIntoSentences(boundaries);
    expect(groups.map((group) => group.words.length)).toEqual([10, 1]);
    expect(groups[0]).toMatchObject({ index: 1, startTime: 0, endTime: 1000, text: '0123456789' });
  });

  it.each([
    ['srt', 'srt', '1\n00:00:00,000 --> 00:00:00,100\n'],
    ['webvtt', 'vtt', 'WEBVTT\n\n00:00:00.000 --> 00:00:00.100\n'],
    ['ass', 'ass', 'Title: Microsoft Speech SDK Generated Subtitle'],
  ])('format %s writes .%s beside the audio', (format, extension, start) => {
    const audio = path.join(env().root, 'voice.wav');
    const file = writeWordBoundarySubtitle([at('你', 0), at('。', 100, 0)], audio, format, true);
    expect(file).toBe(path.join(env().root, `voice.${extension}`));
    expect(readFileSync(file, 'utf8')).toContain(start);
  });

  it('a mark in word-level mode gives a cue with empty text; in sentence mode it closes the sentence', () => {
    const audio = path.join(env().root, 'marks.wav');
    const words = readFileSync(writeWordBoundarySubtitle([at('好', 0), at('。', 100, 0), at('的', 200)], audio, 'srt', true), 'utf8');
    expect(words).toContain('2\n00:00:00,100 --> 00:00:00,100\n\n');
    expect(groupWordBoundariesIntoSentences([at('好', 0), at('。', 100, 0), at('的', 200)]).map((group) => group.text)).toEqual(['好', '的']);
  });
});

describe('the child script with the Speech SDK package', () => {
  const socket = useSpeechSdkSocket(CONFIG.subscriptionKey);

  function realRunner() {
    const settings = new MicrosoftSpeechSettings();
    settings.saveMicrosoftSpeechConfig(CONFIG);
    return new MicrosoftSdkScript({ settings, outputFolder: () => path.join(env().root, 'sdk') });
  }

  it('resolves the package from the application, and its word boundaries become a sentence SRT', async () => {
    const { sender, events } = recorder();
    const result = await realRunner().msSdkScriptSynthesize({ text: '今天天气很好。我们去公园吧！', taskId: 'real-sdk', enablePreciseSubtitles: true }, sender);
    const probe = await probeMedia(result.audioFilePath);
    expect(probe.streams?.[0]).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '24000' });
    expect(Number(probe.format?.duration)).toBeGreaterThan(1);
    expect(result.wordBoundaries.map((boundary) => boundary.text)).toEqual(socket().spoken.map((word) => word.text));
    const cues = readFileSync(result.subtitleFilePath ?? '', 'utf8').trim().split(/\n\n+/).map((cue) => cue.split('\n'));
    expect(cues.map((cue) => cue[2])).toEqual(['今天天气很好', '我们去公园吧']);
    expect(cues[0][1].startsWith('00:00:00,500 --> ')).toBe(true);
    expect(socket().connections[0].messages.map((message) => message.path)).toEqual(['speech.config', 'synthesis.context', 'ssml']);
    expect(events.filter(([event]) => event === 'ms-sdk-tts-progress').at(-1)?.[1]).toMatchObject({ stage: 'completed', progress: 100 });
  });

  it('fails with the child\'s exit code when the socket refuses the key', async () => {
    socket().refuseStatus = 401;
    await expect(realRunner().msSdkScriptSynthesize({ text: '你好', taskId: 'refused' })).rejects.toThrow(/^TTS synthesis failed with code 1: /);
  });
});
