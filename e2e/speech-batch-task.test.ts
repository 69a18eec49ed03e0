// One batch task per engine path through the real bridge and the main
// process's speech channels: what the stand-ins received, the files written
// (probed) with their subtitles, and the failures the task records.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { TaskNotificationDetail } from '../pages/shell/messages/task-notifications';
import { defaultBatchTtsState, type BatchTtsState, type TtsTextItem } from '../pages/speech/batch-tts-settings';
import { runBatchTask, type BatchTaskContext, type RunLogLevel } from '../pages/speech/batch-task';
import { provideSpeechAlert, provideSpeechBridge, provideSpeechNotice } from '../pages/speech/speech-page-io';
import { buildRunTasks, type TextBatchSettings } from '../pages/speech/task-list';
import { VoiceLists } from '../pages/speech/voice-lists';
import { ffmpeg } from '../test/media-fixtures';
import { FAKE_SDK_MODULE, startSpeechPageHost, type SpeechPageHost } from '../test/speech-page-host';
import { makeTempEnv, type TempEnv } from '../test/temp-env';

let env: TempEnv;
let host: SpeechPageHost;
let sdk: { control: { synthesizers: Array<{ spoken: Array<{ text: string }> }> } };
let page: BatchTtsState;
/**
 * Shared with the tests so that one of them can add a voice after the lists are loaded.
 */
let voices: VoiceLists;
let logs: Array<[RunLogLevel, string]>;
let notices: TaskNotificationDetail[];
let toasts: string[];
/**
 * One cloned voice still being deployed and one that is ready; the review test needs the first to
 * be refused.
 */
const enrollment = { voices: [{ voice_id: 'cosyvoice-v2-review-1', status: 'DEPLOYING', target_model: 'cosyvoice-v2' }, { voice_id: 'cosyvoice-v2-ready-2', status: 'OK', target_model: 'cosyvoice-v2' }] };

/**
 * Asks ffprobe for the length and the codec in one call. The duration comes as text in the JSON
 * and is turned into a number; the codec is that of the first stream.
 */
function probe(file: string): { duration: number; codec: string } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
  expect(run.status, `${file}: ${run.stderr}`).toBe(0);
  const parsed = JSON.parse(run.stdout) as { format: { duration: string }; streams: Array<{ codec_name: string }> };
  return { duration: Number(parsed.format.duration), codec: parsed.streams[0].codec_name };
}

/**
 * extra is spread last, so it can replace any of the defaults, as the test with two equal titles
 * does.
 */
const item = (id: string, content: string, extra: Partial<TtsTextItem> = {}): TtsTextItem => ({ id, title: `文案${id}`, content, type: content.length > 300 ? 'long' : 'short', createTime: 1, ...extra });
/**
 * Each sentence has 16 characters plus the digits of its number, so 3 sentences give 51
 * characters, 30 give 531 and 120 give 2172. The tests choose a count by the limit they want to
 * pass.
 */
const sentences = (count: number) => Array.from({ length: count }, (_, index) => `这是第${index + 1}句测试文本，用于检查合成。`).join('');

/**
 * Selects all the given texts and voices and loads the voice lists. Tests change further page
 * settings after this and before run(), which reads them.
 */
async function setUp(engine: BatchTtsState['ttsService'], texts: TtsTextItem[], voiceIds: string[]) {
  page = reactive(defaultBatchTtsState());
  page.ttsService = engine;
  page.output.outputPath = path.join(env.root, 'out', engine);
  page.textList = texts;
  page.selectedTexts = texts.map((text) => text.id);
  page.selectedVoices = voiceIds;
  voices = new VoiceLists({ page, nextFrame: (work) => work() });
  await voices.loadVoiceList();
}

/**
 * Builds the task list and its context from the page as it stands now, without starting anything.
 * A test can therefore still replace part of the context and call runBatchTask itself, or use
 * runAll for the whole list.
 */
function run(textSettings = new Map<string, TextBatchSettings>()) {
  // Texts without settings of their own get one copy and no variation; the given map is filled in
  // place and then serves both the list and the context.
  for (const id of page.selectedTexts) if (!textSettings.has(id)) textSettings.set(id, { copies: 1, enableVariation: false, variationSettings: { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 } });
  // The rates, volume and mode are read from the page here, so a later change of voiceParams would
  // not reach the base of these tasks.
  const tasks = reactive(buildRunTasks({ textList: page.textList, selectedTexts: page.selectedTexts, selectedVoices: page.selectedVoices, textSettings, voiceName: (id) => voices.voiceName(id), base: { speech_rate: page.voiceParams.speechRate, pitch_rate: page.voiceParams.pitchRate, volume: page.voiceParams.volume, segmentInterval: page.segmentInterval }, synthesisMode: page.synthesisMode, enableSegmentation: page.enableSegmentation, segmentConcurrency: 3 }));
  // One context serves all tasks of a run. Its set of claimed paths is shared too, so tasks with
  // the same file name can see each other's claim.
  const context: BatchTaskContext = {
    page,
    findVoice: (id) => voices.findVoice(id),
    clonedVoices: () => voices.state.clonedVoices,
    customVoiceMetadata: () => ({ 'cosyvoice-v2-review-1': { name: '审核中的声音' } }),
    textSettings,
    taskCount: tasks.length,
    batchId: `batch_${Date.now()}_abcdefghi`,
    claimedPaths: new Set(),
    log: (level, message) => void logs.push([level, message]),
    notify: (detail) => void notices.push(detail),
  };
  // Starts all tasks at the same moment, with no limit on how many run together. The results come
  // back in task order, but logs and notices can arrive in any order.
  return { tasks, context, runAll: async () => Promise.all(tasks.map((task, index) => runBatchTask(task, index, context))) };
}

beforeAll(async () => {
  env = makeTempEnv();
  const source = path.join(env.root, 'cosy.mp3');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=22050:duration=1', '-c:a', 'libmp3lame', '-b:a', '48k', source]);
  const mp3 = readFileSync(source);
  // The text itself chooses the answer: 欠费 brings the arrears error, 限流 the rate limit error, and
  // other texts get the tone from above.
  host = await startSpeechPageHost({
    enrollment,
    cosyvoice: { audioFor: () => mp3, failWith: (text) => (text.includes('欠费') ? { code: 'Arrearage', message: 'Access denied, please make sure your account is in good standing.' } : text.includes('限流') ? { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded, please try again later.' } : null) },
  });
  await host.configureAll();
  sdk = await import(FAKE_SDK_MODULE);
  provideSpeechBridge(host.bridge);
  provideSpeechAlert(async () => 'confirm');
}, 60_000);

beforeEach(() => {
  // New arrays for each test; the callbacks in the context and the notice below look the variables
  // up when they are called.
  logs = [];
  notices = [];
  toasts = [];
  // Heading and message are joined by a space, so a test can compare the complete notice as one
  // string.
  provideSpeechNotice((_kind, message, options) => void toasts.push(options?.heading ? `${options.heading} ${message}` : message));
});

afterAll(async () => {
  provideSpeechBridge(undefined);
  provideSpeechNotice(null);
  provideSpeechAlert(null);
  await host?.close();
  env?.cleanup();
});

describe('Aliyun tasks', () => {
  // Length, mode, subtitles and segmentation together decide the path a task takes, and the log
  // line in the last column shows which one it was.
  it.each([
    ['short REST', { generateSubtitle: false }, 'free', true, '短句测试。', 'wav', false, '使用免费模式短文本合成，文本长度: 5 字符'],
    ['streaming with its SRT', { generateSubtitle: true }, 'free', true, '今天天气很好，我们出去走走。', 'wav', true, '使用WebSocket合成（支持字幕），文本长度: 14 字符'],
    ['segmented', { generateSubtitle: true }, 'free', true, sentences(30), 'wav', true, '使用免费模式智能分段合成，文本长度: '],
    ['paid mode', { generateSubtitle: false, format: 'mp3' }, 'paid', false, sentences(3), 'mp3', false, '使用阿里云收费模式合成，文本长度: '],
  ] as const)('%s', async (_name, output, mode, segmentation, content, format, subtitle, line) => {
    await setUp('aliyun', [item('a', content)], ['xiaoyun']);
    // Has to come after setUp, which makes a new page, and before run(), which reads it.
    Object.assign(page.output, output);
    page.synthesisMode = mode;
    page.enableSegmentation = segmentation;
    const { tasks, runAll } = run();
    expect(await runAll()).toEqual([{ success: true }]);
    const task = tasks[0];
    expect(task).toMatchObject({ status: 'completed', progress: 100 });
    expect(path.dirname(task.outputPath!)).toBe(path.join(page.output.outputPath, '小云'));
    expect(probe(task.outputPath!).codec).toBe(format === 'mp3' ? 'mp3' : 'pcm_s16le');
    // A missing path and a path without a file both count as no subtitle.
    expect(Boolean(task.subtitlePath && existsSync(task.subtitlePath))).toBe(subtitle);
    if (subtitle) expect(task.subtitlePath).toBe(task.outputPath!.replace(/\.\w+$/, '.srt'));
    // A line ending in a colon and a space gets the text's length: the segmented row expects 531
    // 字符 at its end, while the complete lines are compared as they are.
    expect(logs.map(([, message]) => message)).toContain(line.endsWith(': ') ? `${line}${content.length} 字符` : line);
    // The success notice points to the audio file, not to the subtitle.
    expect(notices).toEqual([expect.objectContaining({ level: 'success', title: '语音合成任务完成', actionUrl: task.outputPath })]);
  });

  // The limit is inclusive: 10,000 characters are synthesised, one more is refused.
  it.each([
    [10_000, true],
    [10_001, false],
  ])('paid mode with %i characters', async (length, synthesised) => {
    // The repeated character gives the text no sentence end, so it can be divided by length only.
    await setUp('aliyun', [item('p', '长'.repeat(length))], ['xiaoyun']);
    page.synthesisMode = 'paid';
    page.output.generateSubtitle = false;
    const before = host.gateway.synthesisRequests().length;
    const { tasks, runAll } = run();
    await runAll();
    if (synthesised) {
      expect(tasks[0].status).toBe('completed');
      // A text at the limit doesn't fit into one request and goes out in several.
      expect(host.gateway.synthesisRequests().length - before).toBeGreaterThan(1);
    } else {
      expect(tasks[0]).toMatchObject({ status: 'error', error: '文本长度 10001 字符超出收费模式限制（最多10000字符）' });
      // The count has not moved, so the refusal comes before anything is sent.
      expect(host.gateway.synthesisRequests().length).toBe(before);
    }
  }, 120_000);

  it('a 301-character text without segmentation fails with the short limit; marks are removed first', async () => {
    // The first text is one character over the short limit. The second begins with a sound effect
    // mark that must not be spoken.
    await setUp('aliyun', [item('m', `${'字'.repeat(301)}`), item('s', '【推荐音效：掌声】欢迎大家。')], ['xiaoyun']);
    page.enableSegmentation = false;
    page.output.generateSubtitle = false;
    const { tasks, runAll } = run();
    await runAll();
    expect(tasks[0]).toMatchObject({ status: 'error', error: '合成文本不能超过300个字符（当前纯文本长度：301）' });
    expect(tasks[1].status).toBe('completed');
    // The text that is too long fails its length check, so the last request belongs to the second
    // text and shows what was left of it.
    expect(host.gateway.synthesisRequests().at(-1)!.json.text).toBe('欢迎大家。');
    expect(logs).toContainEqual(['warning', '已过滤未上传的音效标记: 文案s']);
    // Both tasks run at once and either notice may come first, so the levels are sorted before
    // they are compared.
    expect(notices.map((notice) => notice.level).sort()).toEqual(['error', 'success']);
  });

  it('two texts of one title and one voice under "simple" write two files', async () => {
    await setUp('aliyun', [item('x', '第一段。', { title: '同名' }), item('y', '第二段。', { title: '同名' })], ['xiaoyun']);
    page.output.namingTemplate = 'simple';
    page.output.generateSubtitle = false;
    const { tasks, runAll } = run();
    await runAll();
    // The second task finds the plain name claimed and gets _2. Without that, both would write to
    // 同名_小云.wav and one text would be lost.
    expect(tasks.map((task) => path.basename(task.outputPath!))).toEqual(['同名_小云.wav', '同名_小云_2.wav']);
  });
});

describe('Microsoft tasks', () => {
  it.each([
    ['short', {}, '你好，这是一段短文本。', false],
    ['precise with a word-timed SRT', { enabled: true }, '精确时间戳的测试文本。', true],
  ])('%s', async (_name, advanced, content, subtitle) => {
    await setUp('microsoft', [item('m', content)], ['zh-CN-XiaoxiaoNeural']);
    // Only the precise row switches on the advanced subtitle, and only that row expects an SRT
    // file.
    Object.assign(page.microsoftSettings.advancedSubtitle, advanced);
    const { tasks, context, runAll } = run();
    expect(await runAll()).toEqual([{ success: true }]);
    // The task's id is the batch id with the task's index, here 0.
    expect(tasks[0].taskId).toBe(`${context.batchId}_task_0`);
    expect(probe(tasks[0].outputPath!).codec).toBe('pcm_s16le');
    expect(Boolean(tasks[0].subtitlePath && existsSync(tasks[0].subtitlePath))).toBe(subtitle);
  });

  it('a long text goes in segments and the file covers them all', async () => {
    // 2172 characters, far above the 500 that the segment estimate is based on.
    const content = sentences(120);
    await setUp('microsoft', [item('l', content)], ['zh-CN-XiaoxiaoNeural']);
    const before = host.microsoft.requestsTo('/cognitiveservices/v1').length;
    const { tasks, runAll } = run();
    await runAll();
    expect(tasks[0].status, tasks[0].error).toBe('completed');
    // 2172 / 500 is 4.344, rounded up to 5 segments.
    expect(logs.map(([, message]) => message)).toContain(`预计分段数量: ${Math.ceil(content.length / 500)} 段`);
    expect(host.microsoft.requestsTo('/cognitiveservices/v1').length - before).toBeGreaterThan(1);
    // Expects 0.04 seconds a character, less five percent: 2172 × 0.04 × 0.95 is about 82.5
    // seconds. A file that held only the first of the segments would fall far short of it.
    expect(probe(tasks[0].outputPath!).duration).toBeGreaterThanOrEqual(content.length * 0.04 * 0.95);
  }, 60_000);

  it.each([
    ['a voice without "Neural" loses its express-as tags', 'zh-CN-Xiaoxiao', false],
    ['a neural voice keeps them', 'zh-CN-XiaoxiaoNeural', true],
  ])('%s', async (_name, voiceId, kept) => {
    const ssml = '<speak version="1.0" xml:lang="zh-CN"><voice name="V"><mstts:express-as style="cheerful">你好呀。</mstts:express-as></voice></speak>';
    await setUp('microsoft', [item('s', ssml)], [voiceId]);
    // Added after setUp has loaded the lists and before run() looks up the voice's name. The new
    // record is marked as a standard voice, not a neural one.
    voices.state.microsoftVoices = [...voices.state.microsoftVoices, { id: 'zh-CN-Xiaoxiao', name: 'zh-CN-Xiaoxiao', localName: '晓晓标准', locale: 'zh-CN', voiceType: 'Standard' }];
    const { tasks, runAll } = run();
    await runAll();
    expect(tasks[0].status, tasks[0].error).toBe('completed');
    expect(logs.map(([, message]) => message)).toContain('自动检测到SSML内容: 文案s');
    // The synthesizers of earlier tests stay in the control object, so the last text of the last
    // one is what this task really handed to the SDK.
    expect(sdk.control.synthesizers.at(-1)!.spoken.at(-1)!.text.includes('express-as')).toBe(kept);
  });
});

describe('CosyVoice tasks', () => {
  // The factor doesn't move evenly: 250 up adds 0.5, and 250 down takes away only 0.25. Any rate
  // other than 0 here also turns the engine's word timings off.
  it.each([
    ['rate 0: timings from the engine', 0, true, 1],
    ['rate 250: factor 1.5, subtitles left to recognition', 250, false, 1.5],
    ['rate -250: factor 0.75', -250, false, 0.75],
  ])('%s', async (_name, rate, wordTimings, factor) => {
    await setUp('cosyvoice', [item('c', '你好。再见。')], ['longwan_v2']);
    // Set before run(), because the task list takes its base rate from the page at that point.
    page.voiceParams.speechRate = rate;
    page.output.format = 'mp3';
    const recognised: string[] = [];
    const { tasks, context } = run();
    // Takes the place of the real recognition, so the test sees which audio file would be handed
    // over without any upload. It sets no subtitle path, which is why the rows without timings end
    // without one.
    context.recognizeSubtitles = async (_task, audio) => void recognised.push(audio);
    expect(await runBatchTask(tasks[0], 0, context)).toEqual({ success: true });
    const parameters = host.cosyvoice.commands.filter((command) => command.action === 'run-task').at(-1)!.message.payload as { parameters: Record<string, unknown> };
    expect(parameters.parameters).toMatchObject({ word_timestamp_enabled: wordTimings, rate: factor });
    expect(probe(tasks[0].outputPath!).codec).toBe('mp3');
    // Recognition is asked exactly once, with the finished audio file, and not at all when the
    // engine gives the timings.
    expect(recognised).toEqual(wordTimings ? [] : [tasks[0].outputPath]);
    expect(Boolean(tasks[0].subtitlePath)).toBe(wordTimings);
  });

  it('a cloned voice in review fails with no request sent', async () => {
    await setUp('cosyvoice', [item('r', '你好。')], ['cosyvoice-v2-review-1']);
    const before = host.cosyvoice.commands.length;
    const { tasks, context } = run();
    // The run list skips it as the panel would; the task reaches the engine step on its own.
    const task = reactive({ ...tasks[0] ?? {}, textId: 'r', textTitle: '文案r', textLength: 3, voiceId: 'cosyvoice-v2-review-1', voiceName: '审核中的声音', status: 'waiting', progress: 0, estimatedTime: 1, originalTextId: 'r', copyIndex: 0 } as const);
    // Called directly with a hand-made task, since the list from run() would not lead this voice
    // to the engine step.
    expect(await runBatchTask(task as never, 0, context)).toEqual({ success: false });
    expect(task).toMatchObject({ status: 'error', error: '自定义音色【审核中的声音】当前状态为：审核中，无法使用' });
    // The voice's status is checked before a connection is used, so not a single command went out.
    expect(host.cosyvoice.commands.length).toBe(before);
  });

  // The service's own English message is replaced by a Chinese one in the task and in the notice
  // details, and the user gets one further hint on what to do.
  it.each([
    ['欠费的文本。', 'CosyVoice账号余额不足或已欠费', '❌ CosyVoice账号余额不足或已欠费 当前无法继续合成，请前往阿里云百炼平台充值后使用。'],
    ['限流的文本。', '请求速率超限，请稍后重试', '⚠️ CosyVoice请求速率超限，建议降低并发数或稍后重试'],
  ])('%s is rewritten with its notice', async (content, error, toast) => {
    await setUp('cosyvoice', [item('e', content)], ['longwan_v2']);
    const { tasks, runAll } = run();
    await runAll();
    expect(tasks[0]).toMatchObject({ status: 'error', error });
    // Comparing the whole array also shows that the user is told once and not again at a later
    // step.
    expect(toasts).toEqual([toast]);
    expect(notices).toEqual([expect.objectContaining({ level: 'error', title: '语音合成任务失败', details: expect.objectContaining({ 错误信息: error }) })]);
  });
});

describe('CosyVoice subtitles by recognition', () => {
  const srtOf = (file: string) => readFileSync(file, 'utf8');

  // A rate of 100 is enough to switch the word timings off, so the subtitles have to come from
  // recognition. The run is returned unstarted.
  async function recognisedTask(content: string) {
    await setUp('cosyvoice', [item('r', content)], ['longwan_v2']);
    page.voiceParams.speechRate = 100;
    page.output.format = 'mp3';
    return run();
  }

  it('a task at rate 100 gets _recognized.srt with its own characters at the recognised times', async () => {
    const { tasks, runAll } = await recognisedTask('你好，视界。今天天气很好。');
    // The task ends only after its recognition is done, so the subtitle file can be read straight
    // away.
    expect(await runAll()).toEqual([{ success: true }]);
    const task = tasks[0];
    expect(task.subtitlePath).toBe(task.outputPath!.replace(/\.mp3$/, '_recognized.srt'));
    // The texts are the spoken text's own ("视界", not the recognised "世界"); the times are the
    // corrected word times of the main process, ending where the recognition ends.
    const entries = srtOf(task.subtitlePath!).split('\n\n').map((block) => block.split('\n'));
    // The third line of an SRT block is its text. The sentence is cut at both the comma and the
    // full stop, and the marks themselves are left out.
    expect(entries.map((entry) => entry[2])).toEqual(['你好', '视界', '今天天气很好']);
    const times = entries.flatMap((entry) => entry[1].split(' --> '));
    // SRT times have a fixed width, so sorting them as text sorts them by time. An unchanged order
    // means that no entry starts before the previous one has ended.
    expect(times).toEqual([...times].sort());
    expect(times.at(-1)).toBe('00:00:02,400');
    expect(logs.map(([, message]) => message)).toEqual(expect.arrayContaining(['已调整语速，将在音频生成后使用Paraformer识别生成字幕', '正在校正字幕...', `音频识别字幕已生成: ${task.subtitlePath}`]));
    // The recognition service fetched the uploaded audio once, and the fetch succeeded.
    expect([...host.transcription.tasks.values()].at(-1)!.downloads).toEqual([expect.objectContaining({ status: 200 })]);
    // The upload is only a means for the recognition and must be gone from storage afterwards.
    expect(host.oss.objects.size).toBe(0);
    expect(task).toMatchObject({ status: 'completed', progress: 100 });
  });

  // Each row breaks one channel of the recognition path in turn. The last column says whether an
  // upload had already happened at that point: a failed read or upload leaves nothing to delete,
  // but every later failure does.
  it.each([
    ['reading', 'get-local-file-blob', { success: false, error: '读不到文件' }, '读不到文件', false],
    ['upload', 'oss:upload-audio', { success: false, error: '存储拒绝了上传' }, '存储拒绝了上传', false],
    ['recognition', 'paraformer:recognize-batch', { success: false, error: '识别服务不可用' }, '识别服务不可用', true],
    ['subtask', 'paraformer:recognize-batch', { success: true, results: [{ subtaskStatus: 'FAILED', message: '音频无法解码' }] }, '音频无法解码', true],
    ['fetch', 'paraformer:fetch-transcription', { success: false, error: 'x' }, '获取识别结果失败', true],
    ['empty result', 'paraformer:fetch-transcription', { success: true, data: { transcripts: [] } }, '无法生成字幕内容', true],
    ['write', 'write-file', { success: false, error: '磁盘已满' }, '保存字幕文件失败', true],
  ])('a failure at %s leaves the task completed and no upload behind', async (_name, channel, reply, error, uploaded) => {
    const real = host.bridge.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;
    const sent: string[] = [];
    provideSpeechBridge({
      ...host.bridge,
      invoke: (async (name: string, ...args: unknown[]) => {
        // Noted before the reply is chosen, so the list holds the broken channel as well as the
        // real ones.
        sent.push(name);
        // Only the named channel answers with the row's reply; everything else, the synthesis
        // included, goes to the real host.
        if (name === channel) return reply;
        return real(name, ...args);
      }) as never,
    });
    try {
      const { tasks, runAll } = await recognisedTask('你好，世界。今天天气很好。');
      // Subtitles by recognition are an extra: their failure leaves a warning in the log, while
      // the audio and the task's success stand.
      expect(await runAll()).toEqual([{ success: true }]);
      expect(tasks[0]).toMatchObject({ status: 'completed' });
      expect(tasks[0].subtitlePath).toBeUndefined();
      expect(existsSync(tasks[0].outputPath!)).toBe(true);
      expect(logs).toContainEqual(['warning', `字幕识别失败: ${error}`]);
      // The deletion has to be sent exactly when something was uploaded, even when a later step
      // failed.
      expect(sent.includes('oss:delete-audio')).toBe(uploaded);
      expect(host.oss.objects.size).toBe(0);
    } finally {
      // The bridge is set for the whole module, so the plain one is put back even after a failed
      // row.
      provideSpeechBridge(host.bridge);
    }
  });
});
