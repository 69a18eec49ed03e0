// One video analysed by Gemini: upload, wait until processed, a cached or
// streamed structured generation, and the profile the material pages store.
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AnalysisOptions, VideoAnalysis, VideoAnalysisProfile, VideoFileAnalysisReply } from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ContextCaches } from '../providers/context-caches';
import type { ExampleLibrary } from '../example-library';
import type { GeminiFiles } from '../providers/gemini-files';
import { GEMINI_RETRY_POLICY, withApiKeyRetry, type ApiKeyManager, type RetryOptions } from '../providers/gemini-key-pool';
import { toGoogleGeminiUrl } from '../providers/gemini-request';
import type { GeminiStream } from '../providers/gemini-stream';
import { buildVideoAnalysisPrompt, CACHE_PROMPT } from './analysis-prompts';
import {
  completeVideoAnalysis,
  defaultRecommendedUsage,
  deriveAutoTags,
  deriveSuggestedCategories,
  hasEveryTopLevelField,
  parseVideoAnalysis,
  VIDEO_ANALYSIS_SCHEMA,
} from './analysis-record';

/** What the analysis asks of the composition service: a media probe's duration. */
export interface VideoProbe {
  /**
   * A probe may report the duration as text, so probeDuration converts it before use.
   */
  getVideoInfo(filePath: string): Promise<{ duration?: number | string }>;
}

/**
 * fromCache is true when an existing cache answered, false when this call created the cache, and
 * absent when the reply was streamed.
 */
export type VideoContentReply = { success: true; analysis: VideoAnalysis; fromCache?: boolean } | { success: false; error: string };

export interface VideoAnalysisDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  files: GeminiFiles;
  stream: GeminiStream;
  caches: ContextCaches;
  examples: ExampleLibrary;
  probe: VideoProbe;
  log?: AILog;
  now?: () => number;
  /** The retry wrapper's wait between attempts (tests drive it). */
  sleep?: RetryOptions['sleep'];
}

/**
 * Shared by the cached and the streamed request, so both sample alike.
 */
const GENERATION = { temperature: 0.1, topK: 32, topP: 1 };

/** The status a failure text calls for in the retry wrapper. */
function statusOfText(message: string): number | undefined {
  // Throttling is tested first, so a text that mentions both 429 and 500 counts as 429. The four
  // server codes collapse into one: "流式生成失败 (503): overloaded" gives 500. Other texts carry no
  // status.
  if (message.includes('429') || message.includes('限流')) return 429;
  if (['500', '502', '503', '504'].some((code) => message.includes(code))) return 500;
  return undefined;
}

/**
 * Carries the status beside the message, since analyzeVideoFile reports failures as plain text and
 * the retry wrapper works with thrown errors.
 */
class AnalysisAttemptError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
  }
}

/**
 * Accepts numbers and numeric text, so "2.5" gives 2.5. Missing, zero, negative, infinite or
 * unreadable values give undefined, which callers treat as unknown. An error from the probe itself
 * is passed on.
 */
export async function probeDuration(probe: VideoProbe, videoPath: string): Promise<number | undefined> {
  const info = await probe.getVideoInfo(videoPath);
  const duration = Number(info?.duration);
  return Number.isFinite(duration) && duration > 0 ? duration : undefined;
}

/**
 * Works in layers: analyzeVideoWithKeyRetry leases a key and runs analyzeVideoFile, which probes,
 * uploads and calls analyzeVideoContent, then wraps the analysis with buildProfile. The inner two
 * report failures as replies; only the retry layer turns them into errors.
 */
export class VideoAnalysisService {
  private readonly log: AILog;
  private readonly now: () => number;

  constructor(private readonly deps: VideoAnalysisDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
  }

  /** The file part of a request: always announced as MP4, on Google's host. */
  static filePart(fileUri: string): { fileData: { mimeType: string; fileUri: string } } {
    return { fileData: { mimeType: 'video/mp4', fileUri: toGoogleGeminiUrl(fileUri) } };
  }

  /**
   * An explicit key wins, then the key of the slot that did the upload, then the primary key. The
   * middle step matters because Gemini ties an uploaded file to the project of the uploading key,
   * and a key from another project cannot read it.
   */
  private chooseKey(apiKey: string | undefined, uploadApiKeyIndex: number | undefined): string {
    if (apiKey) return apiKey;
    // Compares with a number test because slot 0 is a valid index that a truthiness check would
    // skip.
    if (typeof uploadApiKeyIndex === 'number' && uploadApiKeyIndex >= 0) {
      const slotKey = this.deps.keys.getApiKeyByIndex(uploadApiKeyIndex);
      if (slotKey && slotKey.trim()) return slotKey;
    }
    return this.deps.keys.getPrimaryApiKey();
  }

  private enrich(prompt: string, options: AnalysisOptions): string {
    const { examples, settings } = this.deps;
    // With many-shot learning off, or when no example is selected, the prompt goes out unchanged.
    if (!settings.aiSettings.manyshotLearning.enabled) return prompt;
    // The options are spread last, so a field they hold under one of these names replaces the
    // default before it.
    const context = { category: options.contentType || 'general', complexity: options.analysisLevel || 'balanced', tags: options.tags || ['video_analysis'], ...options };
    const selection = examples.selectManyShotExamples('video_analysis', context, 10);
    return selection.examples.length > 0 ? examples.applyManyShotExamples(prompt, selection.examples, '视频分析') : prompt;
  }

  /**
   * Returns undefined instead of an error when the cached generation fails or comes back empty, so
   * the caller can carry on with the next route.
   */
  private async fromCache(cacheName: string, prompt: string): Promise<VideoAnalysis | undefined> {
    const reply = await this.deps.caches.generateWithContextCache(cacheName, prompt, GENERATION);
    if (reply.success && reply.content) return parseVideoAnalysis(reply.content, undefined, this.log);
    this.log(LogLevel.WARN, '缓存请求失败，回退到普通分析', { error: reply.success ? '无内容' : reply.error });
    return undefined;
  }

  /**
   * Tries an existing cache, then a newly created one, then a plain stream. A cache problem
   * reported as an unsuccessful reply only costs that route; failures in waiting or streaming end
   * the call with an error reply.
   */
  async analyzeVideoContent(fileUri: string, options?: AnalysisOptions, apiKey?: string, uploadApiKeyIndex?: number): Promise<VideoContentReply> {
    const { settings, files, caches, stream } = this.deps;
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置' };
    const key = this.chooseKey(apiKey, uploadApiKeyIndex);
    try {
      // Gemini rejects a generation that names a file still being processed, so this comes before
      // any request. It uses the chosen key because the file belongs to that key's project.
      const waited = await files.waitForGeminiFileActive(fileUri, 60_000, key);
      if (!waited.success) return { success: false, error: waited.error };
      const given = options ?? {};
      const prompt = this.enrich(buildVideoAnalysisPrompt(given), given);
      this.log(LogLevel.DEBUG, '视频分析提示词', { prompt: `${'='.repeat(40)}\n${prompt}\n${'='.repeat(40)}` });

      const cacheOn = settings.aiSettings.contextCache.enabled;
      if (cacheOn) {
        // The lookup uses the file address together with the options, the same pair the cache key
        // is built from below. Change both together, or stored caches stop being found.
        const cached = caches.findContextCache([fileUri], given);
        if (cached) {
          const analysis = await this.fromCache(cached.name, prompt);
          if (analysis) return { success: true, analysis, fromCache: true };
        }
        // Each wish has two option names, and either one set to true is enough. Without a scene or
        // audio wish no cache is created, though an existing one is still used.
        const wantsScenes = given.enableSceneAnalysis === true || given.includeSceneAnalysis === true;
        const wantsAudio = given.enableAudioTranscription === true || given.includeAudioAnalysis === true;
        if (options && (wantsScenes || wantsAudio)) {
          // The cache holds the fixed prompt and the video; the prompt built for this request is
          // sent afterwards through fromCache. The entry is requested for 3600 seconds, one hour.
          const created = await caches.createContextCache({
            name: `video_analysis_${this.now()}`,
            displayName: `Video Analysis Cache - ${path.basename(fileUri)}`,
            model: `models/${settings.geminiConfig.modelVersion}`,
            ttl: '3600s',
            metadata: { filePaths: [fileUri], cacheKey: caches.buildContextCacheKey([fileUri], given), analysisOptions: given },
            contents: [{ role: 'user', parts: [{ text: CACHE_PROMPT }, VideoAnalysisService.filePart(fileUri)] }],
          });
          if (created.success) {
            // If the new cache yields nothing usable, control falls through to the stream below.
            const analysis = await this.fromCache(created.cacheInfo.name, prompt);
            if (analysis) return { success: true, analysis, fromCache: false };
          } else {
            this.log(LogLevel.INFO, '未创建视频分析缓存', { error: created.error });
          }
        }
      }

      const config = settings.geminiConfig;
      // The JSON type and the schema ask Gemini for structured output, but a reply cut off by the
      // token limit can still be invalid, which the parsing below allows for.
      const request = {
        contents: [{ parts: [{ text: prompt }, VideoAnalysisService.filePart(fileUri)] }],
        generationConfig: { ...GENERATION, maxOutputTokens: config.maxOutputTokens, responseMimeType: 'application/json', responseSchema: VIDEO_ANALYSIS_SCHEMA },
      };
      let pieces = 0;
      const result = await stream.streamGeminiContent(request, key, {
        timeout: config.timeout,
        onProgress: (piece, content) => {
          pieces += 1;
          // Logs pieces 1, 6, 11 and so on at INFO and the rest at DEBUG, so a long stream stays
          // visible without flooding the log.
          const level = pieces === 1 || pieces % 5 === 1 ? LogLevel.INFO : LogLevel.DEBUG;
          this.log(level, '视频分析流式数据', { piece: pieces, pieceLength: piece.length, totalLength: content.length });
        },
      });
      if (!result.success) return { success: false, error: result.error };
      // A stream can succeed and still deliver no text; that counts as a failure, since there is
      // nothing to parse.
      if (!result.content) {
        const summary = { status: 200, hasData: false, hasCandidates: false, candidatesCount: 0, fullResponse: '' };
        return { success: false, error: `分析响应格式异常: ${JSON.stringify(summary)}` };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(result.content);
      } catch {
        this.log(LogLevel.WARN, 'JSON解析失败，回退到文本解析');
        // Fenced or truncated text lands here and still counts as success, with whatever the text
        // parser can recover.
        return { success: true, analysis: parseVideoAnalysis(result.content, given, this.log) };
      }
      // A reply that parses is still held to the full shape.
      if (!hasEveryTopLevelField(parsed)) this.log(LogLevel.WARN, '检测到不完整的结构化输出，进行数据补全');
      // Completion runs on every parsed reply; the check above decides only whether a warning is
      // logged. A reply can have all its sections and still lack inner fields.
      return { success: true, analysis: completeVideoAnalysis(parsed) };
    } catch (error) {
      // HTTP client errors that carry a response are reported with their status and, where
      // present, the service's own message; others use just the error text.
      const response = (error as { response?: { status?: number; data?: { error?: { message?: string } } } }).response;
      if (response) return { success: false, error: `分析失败 (${response.status}): ${response.data?.error?.message ?? errorMessage(error)}` };
      return { success: false, error: `分析失败: ${errorMessage(error)}` };
    }
  }

  /**
   * The order of the fields matters: the derived tags, categories, usage and stamps follow the
   * spread, so they win over anything of the same name in the analysis. One clock reading serves
   * both stamps, so a new profile has equal creation and update times.
   */
  buildProfile(analysis: VideoAnalysis): VideoAnalysisProfile {
    const stamp = new Date(this.now()).toISOString();
    return {
      analysisStatus: 'completed',
      analysisProgress: 100,
      ...analysis,
      autoTags: deriveAutoTags(analysis),
      suggestedCategories: deriveSuggestedCategories(analysis),
      recommendedUsage: defaultRecommendedUsage(analysis),
      createdAt: stamp,
      updatedAt: stamp,
      analysisVersion: '1.0.0',
      geminiModelVersion: this.deps.settings.geminiConfig.modelVersion,
    };
  }

  async analyzeVideoFile(videoPath: string, options: AnalysisOptions = {}, apiKey?: string): Promise<VideoFileAnalysisReply> {
    const started = this.now();
    const elapsed = () => this.now() - started;
    try {
      let duration: number | undefined;
      // An unreadable duration is not fatal; the analysis goes on without telling the model how
      // long the video is.
      try {
        duration = await probeDuration(this.deps.probe, videoPath);
      } catch (error) {
        this.log(LogLevel.WARN, '获取视频时长失败', { file: path.basename(videoPath), error: errorMessage(error) });
      }
      // The measured duration replaces any value the caller passed. When it is unknown, the next
      // line removes the property altogether, so neither an unmeasured value nor an undefined
      // entry reaches the prompt or the cache key.
      const analysisOptions: AnalysisOptions = { ...options, actualDuration: duration };
      if (duration === undefined) delete analysisOptions.actualDuration;
      const upload = await this.deps.files.uploadFileToGemini(videoPath, apiKey);
      if (!upload.success) return { success: false, error: upload.error, processingTime: elapsed() };
      // Passes the slot index instead of the key, so chooseKey picks the key that made the upload
      // even when the caller named none.
      const analysed = await this.analyzeVideoContent(upload.fileUri, analysisOptions, undefined, upload.apiKeyIndex);
      if (!analysed.success) return { success: false, error: analysed.error, processingTime: elapsed() };
      return { success: true, profile: this.buildProfile(analysed.analysis), processingTime: elapsed() };
    } catch (error) {
      return { success: false, error: errorMessage(error), processingTime: elapsed() };
    }
  }

  /** Each attempt runs on one leased key, released by the wrapper; the last failure is raised. */
  analyzeVideoWithKeyRetry(videoPath: string, options: AnalysisOptions = {}): Promise<VideoFileAnalysisReply> {
    const name = path.basename(videoPath);
    // The whole flow is repeated, upload included, because a file uploaded with one key may be out
    // of reach for the next.
    return withApiKeyRetry(
      this.deps.keys,
      async (lease) => {
        if (!lease) throw new AnalysisAttemptError('没有可用的Gemini API Key', undefined);
        const result = await this.analyzeVideoFile(videoPath, options, lease.apiKey);
        if (result.success) return result;
        const message = result.error || '视频分析失败';
        // The wrapper reacts to thrown errors, so a failed reply has to be raised here. "流式生成失败
        // (429): 请求被限流" is thrown with status 429.
        throw new AnalysisAttemptError(message, statusOfText(message));
      },
      {
        policy: GEMINI_RETRY_POLICY,
        context: '视频分析完整流程',
        log: this.log,
        sleep: this.deps.sleep,
        onProgress: (text) => this.log(LogLevel.INFO, '视频分析重试', { file: name, notice: text }),
      },
    );
  }
}
