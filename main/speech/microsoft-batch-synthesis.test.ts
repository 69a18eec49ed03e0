import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MICROSOFT_TEST_CONFIG as CONFIG, MICROSOFT_TEST_KEY as KEY, startMicrosoftStandIn, useKeyFreeConsole, virtualClock } from '../../test/servers/microsoft-env';
import { BATCH_PATH, spokenText, xmlProblem, type MicrosoftSpeechOptions, type MicrosoftSpeechServer } from '../../test/servers/microsoft-speech';
import { useTempEnv } from '../../test/temp-env';
import { probeMedia } from '../base/ffmpeg-tools';
import { batchInputDocument, MicrosoftBatchSynthesisClient, type BatchSynthesisBody } from './microsoft-batch-synthesis';
import { MicrosoftSpeechEngine } from './microsoft-engine';
import type { MicrosoftTextSegment, MicrosoftTtsRequest } from './microsoft-records';
import type { TtsProgressEvent } from './speech-records';

const env = useTempEnv();
let server: MicrosoftSpeechServer;
const consoleLines = useKeyFreeConsole();

afterEach(async () => {
  // The optional call covers a run in which no setUp has assigned the server yet, for example when
  // the input-document tests run on their own.
  await server?.close();
});

async function setUp(options: Partial<MicrosoftSpeechOptions> = {}) {
  server = await startMicrosoftStandIn(options);
  const clock = virtualClock();
  // The output folder is given as a function, so the temporary root is read when a folder is
  // needed and not when the engine is built.
  const speech = new MicrosoftSpeechEngine({ clock, outputFolder: () => path.join(env().root, 'default-output') });
  speech.settings.saveMicrosoftSpeechConfig(CONFIG);
  const events: Array<Omit<TtsProgressEvent, 'taskId'>> = [];
  return { speech, clock, events, send: (event: Omit<TtsProgressEvent, 'taskId'>) => events.push(event) };
}

/**
 * Five entries picked by index modulo 5, so neighbouring segments differ and a swapped order would
 * show in the comparison of inputs.
 */
const SENTENCES = ['春风吹过山岗。', '河水静静流淌。', '远处的村庄升起炊烟。', '孩子们在田野里奔跑。', '老人讲着从前的故事。'];

/** N segments of Chinese text; every seventh holds "&", "<", ">" and quotes. */
function segments(count: number): MicrosoftTextSegment[] {
  // Index 3 is the first with special characters, then 10, 17 and so on, which makes 21 of 150
  // segments. Index 4 takes the fifth sentence and index 5 starts again at the first.
  return Array.from({ length: count }, (_, index) => ({
    index,
    text: index % 7 === 3 ? `第${index}段：A&B <比较> "引号" 'single' 1<2>0。` : SENTENCES[index % SENTENCES.length],
  }));
}

function outputFolder(): string {
  return path.join(env().root, 'out');
}

describe('a long text through the batch API', () => {
  it('returns the joined audio of 150 segments, with the job body, progress and result as the service gave them', async () => {
    const { speech, clock, events, send } = await setUp();
    // The batch API goes straight to the service: a proxy setting that would fail is not used.
    writeFileSync(path.join(env().userData, 'download-service.json'), JSON.stringify({ config: { useProxy: true, proxyUrl: 'http://127.0.0.1:9' } }));
    // The same array serves as the input and as the expected text below, so position in the job
    // must match position here.
    const parts = segments(150);
    const request: MicrosoftTtsRequest = { text: parts.map((part) => part.text).join(''), voice: 'zh-CN-YunxiNeural', format: 'wav', outputPath: outputFolder(), advancedSubtitle: { enabled: true } };

    const result = await speech.batch.msOfficialBatchSynthesize(request, parts, 'task-7', send);

    // One call creates one job, so the first value of the map is the job under test.
    const [job] = [...server.jobs.values()];
    expect(job.status).toBe('Succeeded');
    expect(result.audioFilePath).toBe(path.join(outputFolder(), '0001.wav'));
    expect(result.subtitleFilePath).toBe(path.join(outputFolder(), '0001.word.json'));
    // The service synthesizes each input separately and joins them, so the length of the file has
    // to be the sum over all inputs. The tolerance of one decimal allows a difference below 0.05
    // s.
    const expectedSeconds = job.inputSeconds.reduce((sum, seconds) => sum + seconds, 0);
    const probe = await probeMedia(result.audioFilePath);
    expect(Number(probe.format?.duration)).toBeCloseTo(expectedSeconds, 1);
    expect(probe.streams?.[0]).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '24000' });
    // The archive is saved beside the files unpacked from it and is still there after the call.
    expect(existsSync(path.join(outputFolder(), `batch_result_${job.id}.zip`))).toBe(true);

    // A partial match, because the inputs are checked one by one below. Both boundary flags are
    // true here only because the request enables advanced subtitles.
    expect(job.body).toMatchObject({
      displayName: '批量合成_task-7',
      description: '通过Pelvora创建的批量合成任务',
      textType: 'SSML',
      properties: {
        outputFormat: 'riff-24khz-16bit-mono-pcm',
        concatenateResult: true,
        decompressOutputFiles: true,
        wordBoundaryEnabled: true,
        sentenceBoundaryEnabled: true,
        timeToLive: 'P1D',
      },
      synthesisConfig: { voice: 'zh-CN-YunxiNeural' },
    });
    const inputs = job.body.inputs as Array<{ text: string }>;
    expect(inputs).toHaveLength(150);
    // Two checks are needed for each input: it must be well-formed XML, and reading it back must
    // give the original text. Missing escapes would break the first, doubled escapes the second.
    for (const [index, input] of inputs.entries()) {
      expect(xmlProblem(input.text)).toBeNull();
      expect(spokenText(input.text)).toBe(parts[index].text);
    }
    expect(inputs[3].text).toContain('A&amp;B &lt;比较&gt; &quot;引号&quot; &apos;single&apos; 1&lt;2&gt;0。');

    // The 20 % event comes before the 10 % one because it is sent ahead of the create call, while
    // 10 % belongs to the first status read, NotStarted. Running gives 50, Succeeded 90, and 100
    // follows once the archive is unpacked.
    expect(events).toEqual([
      { totalSegments: 150, completedSegments: 0, currentSegment: 0, overallProgress: 20, stage: 'synthesizing', message: '正在创建批量合成任务...' },
      { totalSegments: 150, completedSegments: 0, currentSegment: 0, overallProgress: 10, stage: 'synthesizing', message: '任务已创建，等待开始...' },
      { totalSegments: 150, completedSegments: 0, currentSegment: 0, overallProgress: 50, stage: 'synthesizing', message: '正在进行批量合成...' },
      { totalSegments: 150, completedSegments: 0, currentSegment: 0, overallProgress: 90, stage: 'synthesizing', message: '合成完成，准备下载结果...' },
      { totalSegments: 150, completedSegments: 150, currentSegment: 150, overallProgress: 100, stage: 'completed', message: '批量合成完成！' },
    ]);
    // Three reads need two pauses: none comes before the first read and none after the one that
    // says Succeeded.
    expect(clock.waits).toEqual([5000, 5000]);

    // The key goes to the API host only, never to the storage that holds the archive.
    expect(server.api.requests.every((sent) => sent.headers['ocp-apim-subscription-key'] === KEY)).toBe(true);
    // The archive is fetched with a single request, so checking the first entry covers everything
    // the storage host received.
    expect(server.storage.requests).toHaveLength(1);
    expect(server.storage.requests[0].headers['ocp-apim-subscription-key']).toBeUndefined();
    // The signed query must not reach the console; the logged address ends in a question mark and
    // three asterisks.
    expect(consoleLines().find((line) => line.startsWith('🔗 [批量合成] 结果文件URL:'))).toMatch(/\.zip\?\*\*\*$/);
    // The service keeps the job for its time to live.
    expect(server.jobs.size).toBe(1);
  });

  it('reads a job that stays Running every 5 s and sends 50 % each time', async () => {
    // Three Running reads between NotStarted and Succeeded make five reads in all, hence three 50
    // % events and four waits.
    const { speech, clock, events, send } = await setUp({ batch: { runningReads: 3 } });
    await speech.batch.msOfficialBatchSynthesize({ text: 'x', outputPath: outputFolder(), format: 'mp3' }, segments(2), 't', send);
    expect(events.filter((event) => event.overallProgress === 50)).toHaveLength(3);
    expect(clock.waits).toEqual([5000, 5000, 5000, 5000]);
    const [job] = [...server.jobs.values()];
    expect((job.body.properties as Record<string, unknown>).outputFormat).toBe('audio-24khz-160kbitrate-mono-mp3');
    // Without advancedSubtitle the road passes false explicitly, which overrides the client's own
    // default of true.
    expect((job.body.properties as Record<string, unknown>).wordBoundaryEnabled).toBe(false);
  });

  // The cases fail at three successive stages: while polling, before the download, and after the
  // unpacking.
  it.each([
    ['a failed job', { fail: true }, '批量合成任务失败'],
    ['a job without a result address', { omitResult: true }, '没有找到结果文件URL'],
    ['a result without audio', { onlyEntries: [{ name: 'summary.json', data: '{}' }] }, '没有找到合成的音频文件'],
  ])('fails on %s', async (_case, batch, message) => {
    const { speech, events, send } = await setUp({ batch });
    // The pattern is anchored at both ends because toThrow with a plain string would accept any
    // message that merely contains it.
    await expect(speech.batch.msOfficialBatchSynthesize({ text: 'x', outputPath: outputFolder() }, segments(3), 't', send)).rejects.toThrow(new RegExp(`^${message}$`));
    // Only a result without audio fails after the 100 % event.
    expect(events.some((event) => event.overallProgress === 100)).toBe(message === '没有找到合成的音频文件');
    expect(consoleLines().some((line) => line.startsWith('❌ [官方批量API] 批量合成失败:'))).toBe(true);
  });

  it.each([
    [401, '权限被拒绝：当前订阅不支持批量合成API或API密钥无效'],
    [403, '访问被禁止：需要更高级别的订阅才能使用批量合成API'],
    [500, '批量合成API连接失败'],
  ])('refuses the road when the job listing answers %d', async (status, message) => {
    const { speech, send } = await setUp({ batch: { listStatus: status } });
    await expect(speech.batch.msOfficialBatchSynthesize({ text: 'x' }, segments(2), 't', send)).rejects.toThrow(`批量合成API不可用: ${message}`);
    // The listing is tried before anything is created, so a refused listing leaves no job behind
    // on the service.
    expect(server.jobs.size).toBe(0);
    expect(consoleLines().some((line) => line.startsWith('⚠️ [官方批量API] 连接测试失败:'))).toBe(true);
  });

  it('needs stored settings', async () => {
    const { send } = await setUp();
    const unconfigured = new MicrosoftSpeechEngine({ clock: virtualClock() });
    unconfigured.settings.saveMicrosoftSpeechConfig({ subscriptionKey: '', serviceRegion: 'eastus' });
    // The settings check is the first step of the road, ahead of building a client or sending a
    // request.
    await expect(unconfigured.batch.msOfficialBatchSynthesize({ text: 'x' }, segments(1), 't', send)).rejects.toThrow('Microsoft Speech service not configured');
  });

  it('writes to the default Microsoft folder when the request names none', async () => {
    const { speech, send } = await setUp();
    const result = await speech.batch.msOfficialBatchSynthesize({ text: 'x' }, segments(2), 't', send);
    expect(path.dirname(result.audioFilePath)).toBe(path.join(env().root, 'default-output'));
  });
});

describe('input documents', () => {
  // The index is fixed at 0 because the document is built from the text alone.
  const segment = (text: string): MicrosoftTextSegment => ({ text, index: 0 });

  it.each([
    ['plain text is escaped', { text: '' }, 'A & B < C', 'A &amp; B &lt; C'],
    ['markup is escaped too when SSML is off', { text: '', enableSSML: false }, '你好<break time="500ms"/>', '你好&lt;break time=&quot;500ms&quot;/&gt;'],
    ['a fragment stays markup when SSML is on', { text: '', enableSSML: true }, '你好<break time="500ms"/>世界', '你好<break time="500ms"/>世界'],
  ] as const)('%s', (_case, request, text, body) => {
    const document = batchInputDocument({ ...request, voice: 'zh-CN-XiaoxiaoNeural' }, segment(text));
    // Compared as an exact string, so the indentation and line breaks between the elements are
    // part of the expectation.
    expect(document).toBe(
      `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="zh-CN">\n          <voice name="zh-CN-XiaoxiaoNeural">${body}</voice>\n        </speak>`,
    );
    expect(xmlProblem(document)).toBeNull();
  });

  it('uses a whole document as it is when SSML is on, and the template for every segment', () => {
    // The leading space matters: detection of a whole document ignores it, yet the returned text
    // still has it.
    const whole = ' <speak version="1.0" xml:lang="zh-CN"><voice name="v">整段</voice></speak>';
    expect(batchInputDocument({ text: '', enableSSML: true }, segment(whole))).toBe(whole);
    const template = '<speak version="1.0" xml:lang="zh-CN"><voice name="zh-CN-XiaoxiaoNeural">模板<break time="500ms"/></voice></speak>';
    // The template wins over the segment's text, which does not appear in the result. The pause
    // comes back as 600ms because the template passes through generateSSML rather than being
    // copied.
    expect(batchInputDocument({ text: '', enableSSML: true, ssmlTemplate: template, voice: 'zh-CN-XiaoxiaoNeural' }, segment('ignored'))).toBe(template.replace('500ms', '600ms'));
  });
});

/** A job of one short English input. */
function oneInputJob(description: string): BatchSynthesisBody {
  return {
    displayName: 'd',
    description,
    textType: 'SSML',
    inputs: [{ text: '<speak version="1.0" xml:lang="en-US"><voice name="v">hi</voice></speak>' }],
    properties: { outputFormat: 'riff-24khz-16bit-mono-pcm', concatenateResult: true, decompressOutputFiles: true, wordBoundaryEnabled: false, sentenceBoundaryEnabled: false, timeToLive: 'P1D' },
    synthesisConfig: { voice: 'v' },
  };
}

describe('the client', () => {
  // Skips the engine and its connection test. The endpoint is worked out in the constructor, so
  // tests call this after setUp.
  function client(options: { clock?: ReturnType<typeof virtualClock> } = {}) {
    return new MicrosoftBatchSynthesisClient(KEY, 'eastus', { clock: options.clock ?? virtualClock() });
  }

  it('unpacks sub-folders, skips folder entries and entries that would leave the folder, and gives the first JSON first', async () => {
    const { speech, send } = await setUp({
      batch: {
        extraEntries: [
          { name: 'nested/' },
          { name: 'nested/deeper/' },
          { name: 'nested/deeper/first.json', data: '{"first":true}' },
          { name: '../escaped.txt', data: 'outside' },
          { name: 'nested/../../escaped-too.txt', data: 'outside' },
        ],
      },
    });
    // The target lies one level below the zip folder, so both escaping names would land in zip,
    // inside the temporary root, where their absence can be checked.
    const folder = path.join(env().root, 'zip', 'out');
    const result = await speech.batch.msOfficialBatchSynthesize({ text: 'x', outputPath: folder }, segments(2), 't', send);
    // The nested file is the first JSON entry in the archive, so it is chosen. Its parent folders
    // exist although the folder entries themselves are skipped.
    expect(result.subtitleFilePath).toBe(path.join(folder, 'nested', 'deeper', 'first.json'));
    expect(readFileSync(result.subtitleFilePath!, 'utf8')).toBe('{"first":true}');
    expect(existsSync(path.join(env().root, 'zip', 'escaped.txt'))).toBe(false);
    expect(existsSync(path.join(env().root, 'zip', 'escaped-too.txt'))).toBe(false);
    // Only the two escaping entries are reported; folder entries are passed over silently.
    expect(consoleLines().filter((line) => line.startsWith('⚠️ [ZIP解压] 跳过越界条目:'))).toHaveLength(2);
  });

  it('sends the key with the archive request only when the archive lies on the API host', async () => {
    await setUp({ batch: { resultOnApiHost: true } });
    const files = await client().performBatchSynthesis(['<speak version="1.0" xml:lang="zh-CN"><voice name="v">一</voice></speak>'], 'v', 'riff-16khz-16bit-mono-pcm', outputFolder());
    // The list follows the order of the archive's entries, on which the choice of the first audio
    // and subtitle file depends.
    expect(files.map((file) => path.basename(file))).toEqual(['0001.wav', '0001.word.json', 'summary.json']);
    const archiveRequest = server.api.requests.find((sent) => sent.url.startsWith('/results/'));
    expect(archiveRequest?.headers['ocp-apim-subscription-key']).toBe(KEY);
    expect(server.storage.requests).toHaveLength(0);
  });

  it('lists, reads and deletes jobs, and raises progress after each read', async () => {
    await setUp({ batch: { runningReads: 0 } });
    const batch = client();
    const progress: string[] = [];
    const listening = batch.on('progress', (update) => progress.push(update.status));
    const job = await batch.createBatchSynthesis(oneInputJob(''));
    expect(consoleLines()).toContain('🚀 [批量合成] 创建批量合成任务: Batch Synthesis Task');
    expect((await batch.listBatchSynthesis()).map((listed) => listed.id)).toEqual([job.id]);
    expect((await batch.testBatchSynthesisConnection()).message).toBe('批量合成API连接成功！当前有 1 个任务');
    expect((await batch.waitForCompletion(job.id)).status).toBe('Succeeded');
    // With no Running reads, the wait makes exactly two reads, and the final status is reported to
    // listeners too.
    expect(progress).toEqual(['NotStarted', 'Succeeded']);
    listening.dispose();
    await batch.deleteBatchSynthesis(job.id);
    expect(await batch.listBatchSynthesis()).toEqual([]);
    // The two GETs come from the wait and the DELETE from the removal. Creating and listing use
    // the path without an id, so they are not counted.
    expect(server.requestsTo(`${BATCH_PATH}/${job.id}`).map((sent) => sent.method)).toEqual(['GET', 'GET', 'DELETE']);
    // Turning the rejection into a value lets both its message and its status be checked. Had the
    // read succeeded, the job would lack the expected message and the test would still fail.
    const error = await batch.getBatchSynthesisStatus(job.id).catch((failure: unknown) => failure as Error & { status?: number });
    expect(error.message).toMatch(/^HTTP错误 404: /);
    expect(error.status).toBe(404);
  });

  it('answers a 429 of the listing as a failed connection test, without asking again', async () => {
    await setUp({ tooManyRequests: { batch: 1 } });
    const batch = client();
    const test = await batch.testBatchSynthesisConnection();
    expect(test).toMatchObject({ success: false, message: '批量合成API连接失败' });
    expect(test.error).toMatch(/^HTTP错误 429: /);
    expect(server.requestsTo(BATCH_PATH)).toHaveLength(1);
    expect((await batch.testBatchSynthesisConnection()).success).toBe(true);
  });

  it('gives up waiting on a job that never ends', async () => {
    await setUp({ batch: { runningReads: 1000 } });
    const clock = virtualClock();
    // With a limit of 30 s and a pause of 5 s, the check at 25 s gives exactly 30 s and still
    // sleeps; at 30 s it gives 35 s and throws.
    const batch = new MicrosoftBatchSynthesisClient(KEY, 'eastus', { clock, maxWaitMs: 30_000 });
    const job = await batch.createBatchSynthesis(oneInputJob('long'));
    await expect(batch.waitForCompletion(job.id)).rejects.toThrow('批量合成任务等待超时');
    // Reads at 0, 5, ... 30 s; one more wait would pass the limit.
    expect(clock.waits.reduce((sum, wait) => sum + wait, 0)).toBe(30_000);
  });
});
