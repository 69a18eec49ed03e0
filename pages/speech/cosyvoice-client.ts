// The page's CosyVoice client: one synthesis over the bridge's cosyvoice
// group, its progress relayed while it runs. It never rejects.
import type { CosyVoiceSynthesisRequest, SubtitleSentence } from '../../bridge/channels/speech';
import { speechBridge, speechNotice, thrownText } from './speech-page-io';

export const COSYVOICE_NOT_CONFIGURED_TEXT = 'CosyVoice API未配置。请前往【设置】→【API设置】配置阿里云CosyVoice语音合成API Key。';

/**
 * Every request field may be left out, since buildCosyVoiceRequest fills the required ones.
 * onProgress stays on the page's side: the builder copies named fields and this is not among them.
 */
export interface CosyVoiceSynthesisParams extends Partial<CosyVoiceSynthesisRequest> {
  onProgress?: (progress: number) => void;
}

export type CosyVoiceSynthesisResult =
  | {
      success: true;
      filePath?: string;
      subtitleFilePath?: string;
      audioData?: Uint8Array;
      usage?: { characters: number };
      subtitles?: SubtitleSentence[];
      silenceProcessingInfo?: { originalDuration: number; processedDuration: number; compressionRatio: number };
    }
  | { success: false; error: string };

/** True when the main process holds a CosyVoice key (it answers the key masked). */
export async function checkCosyVoiceConfigured(): Promise<boolean> {
  const getConfig = speechBridge()?.cosyvoice?.getConfig;
  if (!getConfig) return false;
  try {
    const config = await getConfig();
    // A masked key is still a non-empty string, so it counts; a missing, empty or non-string key
    // does not.
    return Boolean(config && typeof config.apiKey === 'string' && config.apiKey);
  } catch {
    return false;
  }
}

/**
 * Fields without a default here: left out of the request when undefined or null, while false and 0
 * are passed on.
 */
const PASSED_WHEN_GIVEN = [
  'enableSSML',
  'seed',
  'enableSilenceRemoval',
  'silenceThreshold',
  'minSilenceDuration',
  'targetSilenceInterval',
  'preserveNaturalPauses',
  'subtitleFormat',
  'intervalThreshold',
  'useStatisticalAnalysis',
  'minSentenceLength',
  'maxSentenceLength',
] as const;

/**
 * Defaults set with || also replace an empty string or 0, so sampleRate 0 becomes 22050; those set
 * with ?? keep a given 0, so volume 0 stays 0.
 */
export function buildCosyVoiceRequest(params: CosyVoiceSynthesisParams): CosyVoiceSynthesisRequest {
  const request: CosyVoiceSynthesisRequest = {
    text: params.text ?? '',
    model: params.model || 'cosyvoice-v2',
    voice: params.voice || 'longwan_v2',
    format: params.format || 'mp3',
    sampleRate: params.sampleRate || 22050,
    volume: params.volume ?? 50,
    speechRate: params.speechRate ?? 1,
    pitchRate: params.pitchRate ?? 1,
    wordTimestampEnabled: params.wordTimestampEnabled ?? false,
  };
  if (params.outputPath) request.outputPath = params.outputPath;
  // Reads the format after its default: a bit rate given without a format meets 'mp3' and is
  // dropped.
  if (params.bitRate !== undefined && request.format === 'opus') request.bitRate = params.bitRate;
  if (params.languageHints && params.languageHints.length > 0) request.languageHints = [...params.languageHints];
  if (params.instruction) request.instruction = params.instruction;
  const target = request as unknown as Record<string, unknown>;
  for (const field of PASSED_WHEN_GIVEN) if (params[field] !== undefined && params[field] !== null) target[field] = params[field];
  return request;
}

export async function cosyVoiceSynthesize(params: CosyVoiceSynthesisParams): Promise<CosyVoiceSynthesisResult> {
  const cosyvoice = speechBridge()?.cosyvoice;
  if (!cosyvoice?.synthesize) {
    speechNotice('error', '无法与主进程通信，请重启应用。');
    return { success: false, error: 'API未就绪' };
  }
  // Kept in a variable because removal must hand over the very function that was registered.
  let listener: ((event: unknown, progress: { progress?: number }) => void) | null = null;
  try {
    // Asked before the text check, so an unconfigured engine with empty text reports the missing
    // key.
    if (!(await checkCosyVoiceConfigured())) return { success: false, error: COSYVOICE_NOT_CONFIGURED_TEXT };
    if (!params.text) return { success: false, error: '合成文本不能为空' };
    const request = buildCosyVoiceRequest(params);
    const onProgress = params.onProgress;
    if (onProgress && cosyvoice.onProgress) {
      listener = (_event, record) => {
        if (record && typeof record.progress === 'number') onProgress(record.progress);
      };
      // Registered before synthesize is called, so early progress is not missed.
      cosyvoice.onProgress(listener as never);
    }
    try {
      const reply = await cosyvoice.synthesize(request);
      if (reply?.success) {
        const result: CosyVoiceSynthesisResult = { success: true, audioData: reply.audioData, usage: reply.usage, subtitles: reply.subtitles, silenceProcessingInfo: reply.silenceProcessingInfo };
        // The reply's path is passed on only when the caller asked for an output file.
        if (request.outputPath) result.filePath = reply.outputPath;
        if (reply.subtitleFilePath) result.subtitleFilePath = reply.subtitleFilePath;
        return result;
      }
      // A missing reply, or one without an error text, gets the general message.
      return { success: false, error: (reply && 'error' in reply && reply.error) || '语音合成失败' };
    } finally {
      // Runs on success, refusal and rejection alike, before the outer catch turns a rejection
      // into a failure result.
      if (listener) cosyvoice.removeProgressListener?.(listener as never);
    }
  } catch (error) {
    return { success: false, error: thrownText(error, '调用语音合成服务失败') };
  }
}
