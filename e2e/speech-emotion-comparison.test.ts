// The emotion comparison of zhimiao_emo on the real bridge against the Aliyun
// stand-ins: four syntheses with the standard or the page's own parameters,
// each file probed and played, a failing second emotion that does not stop
// the other two, and the refusals before any request.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultBatchTtsState } from '../pages/speech/batch-tts-settings';
import { provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { COMPARISON_PAUSE_MS, runEmotionComparisonTest, type PreviewDeps } from '../pages/speech/voice-previews';
import { startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let env: TempEnv;
let host: SpeechPageHost;
/**
 * Collects messages in the order they were raised; the tests rely on that order for the first and
 * the last one.
 */
const notices: string[] = [];

function probe(file: string): { codec: string; rate: number } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate', '-of', 'json', file], { encoding: 'utf8' });
  const stream = (JSON.parse(run.stdout) as { streams: Array<{ codec_name: string; sample_rate: string }> }).streams[0];
  return { codec: stream.codec_name, rate: Number(stream.sample_rate) };
}

/**
 * The arrays are the same ones the deps callbacks push to, so they fill while the comparison runs
 * and can be read once it has finished.
 */
interface Harness {
  deps: PreviewDeps;
  played: string[];
  waits: number[];
}

function harness(configured: boolean, hooks: { onPlay?: (count: number) => void; onWait?: (count: number) => void } = {}): Harness {
  const page = defaultBatchTtsState();
  // Volume, speech rate and pitch rate all differ from the standard 85, 0 and 0, so the request
  // shows which set was used.
  Object.assign(page.voiceParams, { volume: 40, speechRate: 200, pitchRate: -100, enableSilenceRemoval: true, preserveNaturalPauses: false, silenceThreshold: -35, minSilenceDuration: 150, targetSilenceInterval: 120 });
  const played: string[] = [];
  const waits: number[] = [];
  const deps: PreviewDeps = {
    page,
    voices: {} as PreviewDeps['voices'],
    configured: () => configured,
    voiceEmotions: { zhimiao_emo: 'gentle' },
    voiceStyles: {},
    voiceRoles: {},
    customVoiceMetadata: () => ({}),
    previewing: { id: null },
    play: async (address) => {
      played.push(address);
      hooks.onPlay?.(played.length);
    },
    // Records the pause without sleeping, so the run takes no real time for it and the test can
    // still check the length asked for.
    wait: async (ms) => {
      waits.push(ms);
      hooks.onWait?.(waits.length);
    },
  };
  return { deps, played, waits };
}

/**
 * The address is a path without a host, which URL accepts only with a base; the base itself is
 * never used. searchParams also undoes the percent-encoding, so the result can be handed to
 * ffprobe.
 */
const pathOf = (address: string) => new URL(address, 'http://127.0.0.1').searchParams.get('path') ?? '';

beforeAll(async () => {
  env = makeTempEnv();
  host = await startSpeechPageHost();
  await host.configureAll();
  provideSpeechBridge(host.bridge);
  provideSpeechNotice((_kind, message) => void notices.push(message));
}, 60_000);

beforeEach(() => {
  notices.length = 0;
  // Clears a failure that an earlier test may have left behind if it stopped before its own reset.
  host.gateway.options.failWith = undefined;
});

afterAll(async () => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  await host?.close();
  env?.cleanup();
});

describe('emotion comparison of zhimiao_emo', () => {
  it.each([
    ['standard', false, { volume: 85, speech_rate: 0, pitch_rate: 0 }],
    ['personal', true, { volume: 40, speech_rate: 200, pitch_rate: -100 }],
  ] as const)('%s mode synthesises and plays neutral, angry, gentle and happy as MP3 at 16 kHz', async (_mode, personal, sent) => {
    const before = host.gateway.synthesisRequests().length;
    const { deps, played, waits } = harness(true);
    await runEmotionComparisonTest(deps, 'zhimiao_emo', personal);
    // Drops the requests of earlier tests, since the host and its log are shared by the file.
    const requests = host.gateway.synthesisRequests().slice(before).map((request) => request.json);
    expect(requests).toHaveLength(4);
    for (const request of requests) expect(request).toMatchObject({ voice: 'zhimiao_emo', format: 'mp3', sample_rate: 16000, ...sent });
    const texts = requests.map((request) => String(request.text));
    expect(texts[0]).toContain('category="neutral"');
    expect(texts[0]).toContain('你好，欢迎使用语音合成服务');
    expect(texts[1]).toContain('category="angry"');
    expect(texts[2]).toContain('category="gentle"');
    expect(texts[3]).toContain('category="happy"');
    expect(played).toHaveLength(4);
    // The index ties each emotion to its place in the playing order, so a right set of files in
    // the wrong order would fail.
    for (const [index, emotion] of ['neutral', 'angry', 'gentle', 'happy'].entries()) {
      expect(played[index]).toMatch(/^\/media\?path=/);
      const file = pathOf(played[index]);
      expect(file).toContain(`emotion_test_${emotion}_`);
      expect(probe(file)).toEqual({ codec: 'mp3', rate: 16000 });
    }
    // Four emotions have three pauses: one after each except the last.
    expect(waits).toEqual([COMPARISON_PAUSE_MS, COMPARISON_PAUSE_MS, COMPARISON_PAUSE_MS]);
    expect(notices[0]).toBe(`开始情感对比测试(${personal ? '个人参数模式' : '标准对比模式'})，将依次播放四种极端对比的情感效果...`);
    expect(notices.at(-1)).toBe('情感对比测试完成！如果您能明显听出差异，说明情感功能正常工作');
  }, 60_000);

  it('a failing second emotion is reported and the last two still play', async () => {
    const before = host.gateway.synthesisRequests().length;
    const { deps, played } = harness(true, {
      onPlay: (count) => {
        // Set once the neutral file has played, so the angry request is the first to be refused.
        if (count === 1) host.gateway.options.failWith = { status: 500, body: { status: 40000000, message: 'stand-in refused' } };
      },
      onWait: (count) => {
        // The first pause follows neutral and the second follows the failed angry attempt, so
        // clearing the failure here lets gentle and happy succeed. It also means that a failed
        // emotion must still be followed by its pause.
        if (count === 2) host.gateway.options.failWith = undefined;
      },
    });
    await runEmotionComparisonTest(deps, 'zhimiao_emo', false);
    expect(played.map((address) => pathOf(address).match(/emotion_test_([a-z]+)_/)?.[1])).toEqual(['neutral', 'gentle', 'happy']);
    // A lower bound, because the refused request may be sent more than once.
    expect(host.gateway.synthesisRequests().length - before).toBeGreaterThanOrEqual(4);
    expect(notices.some((notice) => notice.startsWith('生气情感测试失败: '))).toBe(true);
    expect(notices).toContain('温柔情感音频生成成功，正在播放...');
    expect(notices.at(-1)).toBe('情感对比测试完成！如果您能明显听出差异，说明情感功能正常工作');
  }, 60_000);

  it.each([
    ['not configured', false, 'zhimiao_emo', '请先配置阿里云API才能进行情感对比测试'],
    ['another voice', true, 'zhimi_emo', '情感对比测试功能专为知妙_多情感音色设计，该音色支持最多情感类型'],
  ] as const)('%s: warns and asks nothing', async (_case, configured, voice, warning) => {
    const before = host.gateway.synthesisRequests().length;
    const { deps, played } = harness(configured);
    await runEmotionComparisonTest(deps, voice, false);
    // Compares the whole list, so the start message of a comparison must not appear beside the
    // warning.
    expect(notices).toEqual([warning]);
    expect(played).toEqual([]);
    expect(host.gateway.synthesisRequests().length).toBe(before);
  });
});
