// The page's Aliyun speech client: tests before sending, the request records
// of short and long synthesis, and the SSML tools. It never rejects.
import type { TtsRequest, TtsResult } from '../../bridge/channels/speech';
import { speechBridge, speechNotice, thrownText } from './speech-page-io';

export const ALIYUN_NOT_CONFIGURED_TEXT = '阿里云API未配置。请前往【设置】→【API设置】配置阿里云语音合成功能所需的密钥信息。';
export const BRIDGE_MISSING_TEXT = '无法与主进程通信，请重启应用。';
/**
 * requestProblem compares this with the text after its SSML tags are stripped, while
 * validateAliyunSsml compares it with the raw length. A text of 290 characters inside <speak> and
 * </speak> is 305 long: it passes the first and still gets the advice on splitting from the
 * second.
 */
export const SHORT_TEXT_LIMIT = 300;

export type AliyunResult = { success: true; filePath: string; subtitleFilePath?: string; wasStopped?: boolean } | { success: false; error: string };

/** What a caller may hand in; fields outside the request table never reach the main process. */
export type AliyunSynthesisParams = Partial<Omit<TtsRequest, 'subtitle_format' | 'concurrencyMode'>> & { subtitle_format?: string; concurrencyMode?: string };

/**
 * buildAliyunRequest copies named fields only, so onProgress stays on this side of the bridge and
 * is called from here.
 */
export type AliyunLongSynthesisParams = AliyunSynthesisParams & { onProgress?: (progress: number) => void };

/**
 * Answers false both when the configuration cannot be fetched and when one of the three values is
 * empty. Only the first two failures raise a notice here; requestProblem turns each false into
 * ALIYUN_NOT_CONFIGURED_TEXT for its caller.
 */
export async function checkAliyunConfigured(): Promise<boolean> {
  const bridge = speechBridge();
  if (!bridge?.invoke) {
    speechNotice('error', '无法获取阿里云配置，请稍后重试或重启应用。');
    return false;
  }
  let view: { appKey?: string; accessKeyId?: string; accessKeySecret?: string } | null | undefined;
  try {
    view = await bridge.invoke('aliyun:get-config');
  } catch {
    speechNotice('error', '获取阿里云配置时发生错误。');
    return false;
  }
  // The main process answers masked values; only whether each is set matters here.
  return Boolean(view && view.appKey && view.accessKeyId && view.accessKeySecret);
}

/**
 * Tags outside this list stay in the text and count towards the limit. The g flag suits replace,
 * which starts from the beginning each time; test or exec on this shared pattern would carry
 * lastIndex from one call to the next.
 */
const SSML_TAGS = /<speak\b[^>]*>|<\/speak>|<emotion\b[^>]*>|<\/emotion>|<break\b[^>]*>|<\/break>|<soundEvent\b[^>]*>|<\/soundEvent>/gi;

/**
 * Gives the length test its plain text: '<speak>你好</speak>' becomes '你好', which counts as 2. A
 * text with neither opening tag comes back as it is, untrimmed.
 */
export function stripSsmlTags(text: string): string {
  if (!text.includes('<speak') && !text.includes('<emotion')) return text;
  return text.replace(SSML_TAGS, '').trim();
}

/**
 * Intensities used when the caller gives none. They lie within the 0.01 to 2 range that
 * wrapEmotionSsml enforces, and an emotion missing here takes 1.2.
 */
const EMOTION_INTENSITIES: Record<string, number> = {
  angry: 1.8,
  fear: 1.7,
  surprise: 1.6,
  arousal: 1.7,
  frustrated: 1.6,
  disgust: 1.5,
  jealousy: 1.4,
  happy: 1.4,
  sad: 1.3,
  gentle: 1.2,
  affectionate: 1.3,
  embarrassed: 1.1,
  serious: 1.2,
  newscast: 1.1,
  'customer-service': 1,
  story: 1.3,
  living: 1.4,
  hate: 2,
};

/**
 * Puts the text inside one emotion element and adds a speak element where there is none to reuse.
 * '你好' with 'happy' becomes '<speak><emotion category="happy"
 * intensity="1.40">你好</emotion></speak>'.
 */
export function wrapEmotionSsml(text: string, emotion?: string, intensity?: number): string {
  if (!emotion || emotion === 'neutral') return text;
  // The ?? keeps an explicit intensity of 0, which the clamp then raises to 0.01; only an absent
  // value falls back to the table.
  const chosen = intensity ?? EMOTION_INTENSITIES[emotion] ?? 1.2;
  const clamped = Math.min(2, Math.max(0.01, chosen));
  const open = `<emotion category="${emotion}" intensity="${clamped.toFixed(2)}">`;
  const close = '</emotion>';
  if (/<[^>]+>/.test(text)) {
    // An emotion already written in the text wins over the chosen one, so the two are not nested.
    if (text.includes('<emotion')) return text;
    const start = /<speak\b[^>]*>/.exec(text);
    const end = text.lastIndexOf('</speak>');
    // A missing closing tag gives -1, and one standing before the opening tag gives a smaller
    // index. Both fail this test, and the whole text is wrapped instead.
    if (start && end >= start.index + start[0].length) {
      const inner = start.index + start[0].length;
      return `${text.slice(0, inner)}${open}${text.slice(inner, end)}${close}${text.slice(end)}`;
    }
  }
  return `<speak>${open}${text}${close}</speak>`;
}

export interface AliyunSsmlCheck {
  isValid: boolean;
  hasMultipleSpeakTags: boolean;
  totalLength: number;
  speakTagCount: number;
  warnings: string[];
  suggestions: string[];
}

/**
 * Only warnings make isValid false; suggestions are advice. '<speak>a</speak><speak>b' has two
 * opening tags and one closing tag, so it gets the pairing warning and is not valid.
 */
export function validateAliyunSsml(text: string): AliyunSsmlCheck {
  const startTags = text.match(/<speak\b[^>]*>/g) ?? [];
  const speakTagCount = startTags.length;
  const totalLength = text.length;
  const warnings: string[] = [];
  const suggestions: string[] = [];
  if (totalLength > SHORT_TEXT_LIMIT && speakTagCount > 1) suggestions.push('文本包含多个<speak>标签且超过300字符，将自动按标签分段合成');
  else if (totalLength > SHORT_TEXT_LIMIT) suggestions.push('文本超过300字符，将自动分段合成');
  if (text.includes('<speak') && text.includes('</speak>')) {
    // Splitting yields one piece more than there are separators: two closing tags give three
    // pieces, hence the minus 1.
    const endCount = text.split('</speak>').length - 1;
    if (speakTagCount !== endCount) warnings.push('SSML标签未正确配对，可能影响合成效果');
    if (speakTagCount > 1 && startTags.some((tag) => /\bvoice\s*=\s*("[^"]*"|'[^']*')/.test(tag))) suggestions.push('检测到多个不同的voice设置，将按SSML指定的音色分别合成');
  }
  return { isValid: warnings.length === 0, hasMultipleSpeakTags: speakTagCount > 1, totalLength, speakTagCount, warnings, suggestions };
}

/**
 * 0 counts as given, so a volume of 0 is still range-tested and an intervalThreshold of 0 still
 * reaches the record.
 */
const given = (value: unknown) => value !== undefined && value !== null;
/** "If empty": absent, the empty text or 0 take the default. */
const orIfEmpty = <T>(value: T | undefined | null, fallback: T): T => (value === undefined || value === null || (value as unknown) === '' || (value as unknown) === 0 ? fallback : value);

/** The first failing test's text, or null when the request may go. */
async function requestProblem(params: AliyunSynthesisParams, shortLimit: ((plainLength: number) => string) | null): Promise<string | null> {
  // The order of the tests decides which message the user sees: bridge, configuration, empty text,
  // length, then the ranges. The configuration is fetched anew for each request, even when the
  // text turns out to be empty.
  const bridge = speechBridge();
  if (!bridge?.invoke) {
    speechNotice('error', BRIDGE_MISSING_TEXT);
    return 'IPC未就绪';
  }
  if (!(await checkAliyunConfigured())) return ALIYUN_NOT_CONFIGURED_TEXT;
  if (!params.text) return '合成文本不能为空';
  // Long synthesis passes null here and so has no upper length.
  if (shortLimit) {
    const plain = stripSsmlTags(params.text).length;
    if (plain > SHORT_TEXT_LIMIT) return shortLimit(plain);
  }
  if (given(params.volume) && (params.volume! < 0 || params.volume! > 100)) return '音量参数必须在0-100之间';
  if (given(params.speech_rate) && (params.speech_rate! < -500 || params.speech_rate! > 500)) return '语速参数必须在-500到500之间';
  if (given(params.pitch_rate) && (params.pitch_rate! < -500 || params.pitch_rate! > 500)) return '语调参数必须在-500到500之间';
  // An empty format or a sample rate of 0 passes, because buildAliyunRequest replaces them with
  // 'wav' and 16000.
  if (params.format && !['pcm', 'wav', 'mp3'].includes(params.format)) return '不支持的音频格式，仅支持PCM、WAV、MP3';
  if (params.sample_rate && ![8000, 16000, 24000, 48000].includes(params.sample_rate)) return '不支持的采样率，仅支持8k、16k、24k、48k';
  return null;
}

/** The request record in its field order; absent fields are left out. */
export function buildAliyunRequest(params: AliyunSynthesisParams, kind: 'short' | 'long' | 'websocket'): TtsRequest {
  const long = kind === 'long';
  // Volume takes its default through ??, unlike its neighbours, because 0 is a valid volume that
  // orIfEmpty would turn into 50. For the two rates 0 is itself the default, so orIfEmpty changes
  // nothing there.
  const record: Record<string, unknown> = {
    text: params.text ?? '',
    voice: orIfEmpty(params.voice, 'xiaoyun'),
    format: orIfEmpty(params.format, 'wav'),
    sample_rate: orIfEmpty(params.sample_rate, 16000),
    volume: params.volume ?? 50,
    speech_rate: orIfEmpty(params.speech_rate, 0),
    pitch_rate: orIfEmpty(params.pitch_rate, 0),
    enable_subtitle: Boolean(params.enable_subtitle),
    subtitle_format: orIfEmpty(params.subtitle_format, 'word'),
  };
  if (params.emotion) record.emotion = params.emotion;
  if (params.outputPath) record.outputPath = params.outputPath;
  if (params.fileName) record.fileName = params.fileName;
  if (long) {
    record.enableSegmentation = params.enableSegmentation === undefined ? true : Boolean(params.enableSegmentation);
    record.maxConcurrency = orIfEmpty(params.maxConcurrency, 3);
    record.segmentInterval = orIfEmpty(params.segmentInterval, 200);
    record.concurrencyMode = orIfEmpty(params.concurrencyMode, 'default');
  }
  if (params.bitRate) record.bitRate = params.bitRate;
  if (long && params.taskId !== undefined) record.taskId = params.taskId;
  record.enableSilenceRemoval = Boolean(params.enableSilenceRemoval);
  // These three use ?? so that an explicit 0 is kept and not replaced by the default.
  record.silenceThreshold = params.silenceThreshold ?? -50;
  record.minSilenceDuration = params.minSilenceDuration ?? 500;
  record.targetSilenceInterval = params.targetSilenceInterval ?? 200;
  record.preserveNaturalPauses = params.preserveNaturalPauses === undefined ? true : Boolean(params.preserveNaturalPauses);
  // A short request leaves these four out even when the caller set them; the long and websocket
  // kinds carry them.
  if (kind !== 'short') {
    if (given(params.intervalThreshold)) record.intervalThreshold = Number(params.intervalThreshold);
    if (given(params.useStatisticalAnalysis)) record.useStatisticalAnalysis = Boolean(params.useStatisticalAnalysis);
    if (given(params.minSentenceLength)) record.minSentenceLength = Number(params.minSentenceLength);
    if (given(params.maxSentenceLength)) record.maxSentenceLength = Number(params.maxSentenceLength);
  }
  // The cast goes through unknown, so the compiler does not compare the fields above with
  // TtsRequest. A change to that type has to be carried over here by hand.
  return record as unknown as TtsRequest;
}

export async function aliyunTextToSpeech(params: AliyunSynthesisParams): Promise<AliyunResult> {
  try {
    const problem = await requestProblem(params, (plain) => `合成文本不能超过300个字符（当前纯文本长度：${plain}）`);
    if (problem) return { success: false, error: problem };
    // The non-null marks rest on requestProblem, which returns null only after it has found
    // invoke. The await keeps a rejection inside this try.
    const reply: TtsResult = await speechBridge()!.invoke!('aliyun:text-to-speech', buildAliyunRequest(params, 'short'));
    return reply;
  } catch (error) {
    return { success: false, error: thrownText(error, '调用语音合成服务失败') };
  }
}

export const SIMULATED_PROGRESS_STEP_MS = 3000;

/** The simulated rise of a long synthesis: reports each new whole number, stops climbing at 90. */
function startSimulatedProgress(onProgress: ((progress: number) => void) | undefined): () => void {
  // At one step per 3 seconds, 10 is reached after 5 steps, 30 after 20 more, 60 after 43 more and
  // 90 after about 100 more, roughly eight and a half minutes in all. The last step may land
  // slightly above 90.
  let value = 0;
  let lastWhole = 0;
  onProgress?.(0);
  const timer = setInterval(() => {
    if (value >= 90) return;
    value += value < 10 ? 2 : value < 30 ? 1 : value < 60 ? 0.7 : 0.3;
    const whole = Math.floor(value);
    // The fraction is reported, but only once it passes a new whole number: from 30, the step to
    // 30.7 is silent and the step to 31.4 is reported.
    if (whole > lastWhole) {
      lastWhole = whole;
      onProgress?.(value);
    }
  }, SIMULATED_PROGRESS_STEP_MS);
  return () => clearInterval(timer);
}

export async function aliyunLongTextToSpeech(params: AliyunLongSynthesisParams): Promise<AliyunResult> {
  let stop: (() => void) | null = null;
  try {
    const problem = await requestProblem(params, null);
    if (problem) return { success: false, error: problem };
    const request = buildAliyunRequest(params, 'long');
    // Started only after the checks and the record are done, so a refused request reports no
    // progress at all.
    stop = startSimulatedProgress(params.onProgress);
    const reply: TtsResult = await speechBridge()!.invoke!('aliyun:long-text-to-speech', request);
    // The timer has to end before 100 is reported, or a later step could pull the bar back to a
    // lower value. Clearing stop tells the catch branch that nothing is left to end.
    stop();
    stop = null;
    params.onProgress?.(100);
    if (reply?.success) return { success: true, filePath: reply.filePath, subtitleFilePath: reply.subtitleFilePath };
    // An empty reply, or a failure without a text, gets the general message, so the caller has
    // something to show.
    return { success: false, error: (reply && 'error' in reply && reply.error) || '长文本合成失败' };
  } catch (error) {
    stop?.();
    return { success: false, error: thrownText(error, '长文本合成处理失败') };
  }
}

/** One streaming synthesis of at most 300 plain characters, with subtitles when asked. */
export async function aliyunWebSocketTextToSpeech(params: AliyunSynthesisParams): Promise<AliyunResult> {
  try {
    const problem = await requestProblem(params, (plain) => `WebSocket合成文本不能超过300个字符（当前纯文本长度：${plain}）`);
    if (problem) return { success: false, error: problem };
    // The await matters: returning the bare promise would let a rejection leave this function past
    // the catch.
    return await speechBridge()!.invoke!('aliyun:websocket-text-to-speech', buildAliyunRequest(params, 'websocket'));
  } catch (error) {
    return { success: false, error: thrownText(error, '调用WebSocket语音合成服务失败') };
  }
}
