// Audio as source material: one file sent to the Gemini file store in a
// multipart request, then transcribed, summarised, analysed or reduced to key
// points by the key that uploaded it, once the store has made it usable.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { AUDIO_FORMATS } from '../analysis/analysis-record';
import { NOT_UPLOADABLE } from '../providers/gemini-media';
/**
 * Exported again so that users of this module can get the refusal text from here.
 */
export { NOT_UPLOADABLE };
import type { AudioContentAnalysis, AudioContentFields, AudioAnalysisOptions, AudioAnalysisResult, AudioUploadResult } from '../../../bridge/channels';
import { LogLevel } from '../../base/logger';
import { aiEndpoints } from '../providers/ai-endpoints';
import { aiRequest, replyMessage } from '../providers/ai-http';
import { toGeminiRelayUrl, toGoogleGeminiUrl } from '../providers/gemini-request';
import { firstCandidateText, postGenerateContent, record, scrubbedData, scrubbedFailure, statusText, withManyShot, writingLog, type WritingDeps, type WritingLog } from './writing-support';


/**
 * 209715200 bytes. A file of exactly this size is accepted, one byte more is refused.
 */
export const AUDIO_SIZE_LIMIT = 200 * 1024 * 1024;
const UPLOAD_TIMEOUT_MS = 120_000;
const ANALYSIS_TIMEOUT_MS = 120_000;
/**
 * Limit for the store to finish processing a file. It is separate from the generation timeout, so
 * one analysis can spend time on both in turn.
 */
const ACTIVE_WAIT_MS = 120_000;
/**
 * Bounds the map of uploader keys in a long session.
 */
const REMEMBERED_UPLOADS = 200;


export type { AudioContentAnalysis, AudioContentFields, AudioAnalysisOptions, AudioAnalysisResult, AudioUploadResult };

export type AudioAnalysisType = 'transcribe' | 'summarize' | 'analyze' | 'extract_key_points';

/**
 * The order must match the six numbered items of the `analyze` prompt, because
 * `parseAudioAnalysis` assigns sections by position.
 */
const ANALYZE_FIELDS = ['transcription', 'keyPoints', 'sentiment', 'targetAudience', 'usageScenarios', 'suggestions'] as const;

/**
 * `content` holds the full answer whatever the type, so a reader has the text even when nothing
 * could be split. An unknown type gets that field alone.
 */
export function parseAudioAnalysis(answer: string, type: string, log: WritingLog = writingLog): AudioContentFields {
  const fields: AudioContentFields = { content: answer };
  try {
    if (type === 'transcribe') {
      fields.transcription = answer;
      // Counts string length, punctuation and spaces included, not words.
      fields.wordCount = answer.length;
    } else if (type === 'summarize') {
      fields.summary = answer;
    } else if (type === 'analyze') {
      // Splits where a new line starts with a number and a dot. "1. A\n2. B" gives "1. A" and "B":
      // the first marker has no newline before it and therefore stays.
      const pieces = answer.split(/\n\s*\d+\.\s*/).filter((piece) => piece.trim() !== '');
      // A single piece means the model didn't use sections, so no field is filled. The cut at six
      // keeps the index inside `ANALYZE_FIELDS`; further pieces remain readable in `content`.
      if (pieces.length > 1) pieces.slice(0, 6).forEach((piece, index) => (fields[ANALYZE_FIELDS[index]] = piece.trim()));
    } else if (type === 'extract_key_points') {
      // Each new line that starts with a marker character begins another point, so "- a\n- b"
      // gives "- a" and "b", and blank pieces are dropped.
      fields.keyPoints = answer.split(/\n\s*[-\d.*]\s*/).filter((piece) => piece.trim() !== '');
    }
  } catch (error) {
    // A parsing error costs just the extra fields: the object still goes back with `content` and
    // whatever was set before.
    log(LogLevel.WARN, `解析音频分析结果时出错: ${String(error)}`);
  }
  return fields;
}

/**
 * Takes options with the defaults filled in, since the language is put straight into the text.
 */
export function buildAudioAnalysisPrompt(options: Required<AudioAnalysisOptions>): string {
  const { analysisType, language } = options;
  // Numbers follow the position in the list, so an empty entry keeps its number. With speakers
  // off, the transcription prompt has a bare "4. " and the language line stays number 5.
  const numbered = (lines: string[]) => lines.map((line, index) => `${index + 1}. ${line}`);
  if (analysisType === 'transcribe') {
    return [
      '请对这个音频文件进行转录，将语音内容转换为文字。要求：',
      ...numbered(['准确转录所有语音内容', '保持原始语言的表达方式', options.includeTimestamps ? '包含时间戳信息' : '不需要时间戳', options.extractSpeakers ? '如果有多个说话者，请区分不同的说话者' : '', `使用${language}输出结果`]),
      '',
      '请直接返回转录的文本内容。',
    ].join('\n');
  }
  if (analysisType === 'summarize') {
    return ['请对这个音频文件的内容进行总结。要求：', ...numbered(['提取音频的核心要点和关键信息', '保持逻辑清晰，结构完整', `使用${language}总结`, '总结长度适中，突出重点']), '', '请返回简洁明了的内容总结。'].join('\n');
  }
  if (analysisType === 'analyze') {
    // These six items are the counterpart of `ANALYZE_FIELDS`; adding, removing or moving one here
    // needs the same change there.
    return ['请对这个音频文件进行全面分析。包括：', ...numbered(['内容转录', '主要话题和关键点', '情感色彩和语调分析', '适合的受众群体', '可用于的应用场景', '改进建议']), '', `请使用${language}进行分析，并以结构化的方式呈现结果。`].join('\n');
  }
  if (analysisType === 'extract_key_points') {
    return ['请从这个音频文件中提取关键要点。要求：', ...numbered(['识别并列出所有重要信息点', '按重要性排序', '简洁明了，便于理解', `使用${language}输出`]), '', '请以要点列表的形式返回结果。'].join('\n');
  }
  // An unknown type is not an error: the caller carries on with an empty prompt and the file.
  return '';
}

/**
 * Units of 1024 × 1024 bytes, with the rounding chosen by the caller: two digits in the log, one
 * in the size error.
 */
function megabytes(size: number, digits: number): string {
  return (size / 1024 / 1024).toFixed(digits);
}

/** The multipart/related body: metadata JSON, then the file's bytes. */
export function buildMultipartBody(boundary: string, displayName: string, mimeType: string, bytes: Buffer): Buffer {
  // `JSON.stringify` escapes quotes and backslashes, so an odd file name can't break the metadata
  // part.
  const metadata = JSON.stringify({ file: { display_name: displayName } });
  // Lines end in CRLF as multipart requires, and the two empty strings at the end produce the
  // blank line between the headers and the data.
  const before = [`--${boundary}`, 'Content-Disposition: form-data; name="metadata"', 'Content-Type: application/json', '', metadata, `--${boundary}`, 'Content-Disposition: form-data; name="data"', `Content-Type: ${mimeType}`, '', ''].join('\r\n');
  // Joined as buffers, because passing the audio through a string would alter bytes that are not
  // valid UTF-8.
  return Buffer.concat([Buffer.from(before, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--`, 'utf8')]);
}

export class AudioAnalyzer {
  private readonly log: WritingLog;
  /**
   * Injectable clock, used for the multipart boundary and the timestamp of an analysis.
   */
  private readonly now: () => number;
  /** Which key uploaded a file, so that the same key reads it. */
  private readonly uploaders = new Map<string, string>();

  constructor(private readonly deps: WritingDeps) {
    this.log = deps.log ?? writingLog;
    this.now = deps.now ?? Date.now;
  }

  /** The key that uploaded this file in this run, when known. */
  uploaderKey(fileUri: string): string | undefined {
    return this.uploaders.get(fileUri);
  }

  private remember(fileUri: string, key: string): void {
    // Deleting first moves a known address to the end, because a `Map` keeps the original position
    // when an existing key is set again.
    this.uploaders.delete(fileUri);
    this.uploaders.set(fileUri, key);
    // Insertion order makes the first key the oldest one, so the 201st address pushes out the one
    // stored longest ago. One removal is enough because each call adds at most one entry.
    if (this.uploaders.size > REMEMBERED_UPLOADS) this.uploaders.delete(this.uploaders.keys().next().value as string);
  }

  async uploadAudioToGemini(audioPath: string, apiKey?: string): Promise<AudioUploadResult> {
    const { settings, keys } = this.deps;
    // Checked before any lease is taken, so this early return has nothing to give back.
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置' };
    let key: string;
    let keyIndex: number;
    let leased = false;
    if (apiKey) {
      key = apiKey;
      // Gives -1 when the caller's key is not in the pool. The value is then only logged and
      // returned, because a release happens solely for a lease taken here.
      keyIndex = settings.geminiConfig.apiKeys.findIndex((slot) => slot.key === apiKey);
    } else {
      const lease = keys.getAvailableApiKey();
      if (!lease) return { success: false, error: '没有可用的API Key或所有API Key都已达到并发限制' };
      key = lease.apiKey;
      keyIndex = lease.index;
      leased = true;
    }
    // Our own lease goes back once, whatever happens; a caller's lease stays the caller's.
    try {
      // The `await` keeps the lease until the upload has ended; without it `finally` would return
      // the key while the request was still running. A path that is not a string is passed on as
      // empty and ends as a missing file.
      return await this.upload(typeof audioPath === 'string' ? audioPath : '', key, keyIndex);
    } finally {
      if (leased) keys.releaseApiKey(keyIndex);
    }
  }

  /**
   * The checks run in a fixed order before the file is read: existence, policy, format, size.
   * Refusals and failures come back as results with a message for the user.
   */
  private async upload(audioPath: string, key: string, keyIndex: number): Promise<AudioUploadResult> {
    const { settings } = this.deps;
    // A failing stat becomes null, so a missing and an unreadable path both end in the same "does
    // not exist" reply, as does a folder.
    const stat = audioPath ? await fs.promises.stat(audioPath).catch(() => null) : null;
    this.log(LogLevel.INFO, '开始上传音频到Gemini', { path: audioPath, size: stat ? `${megabytes(stat.size, 2)}MB` : 'unknown' });
    if (!stat || !stat.isFile()) return { success: false, error: '音频文件不存在' };
    if (this.deps.uploadPolicy && !(await this.deps.uploadPolicy(audioPath))) {
      this.log(LogLevel.WARN, '拒绝上传未登记的文件', { path: audioPath });
      return { success: false, error: NOT_UPLOADABLE };
    }
    // `extname` includes the dot, as the entries of `AUDIO_FORMATS` do, and gives an empty text
    // for a name without an extension.
    const extension = path.extname(audioPath).toLowerCase();
    const format = AUDIO_FORMATS.find((entry) => entry.extension === extension);
    if (!format) return { success: false, error: `不支持的音频格式: ${extension}。支持的格式: ${AUDIO_FORMATS.map((entry) => entry.extension).join(', ')}` };
    // Uses the size from the stat, so an oversized file is refused before it is loaded into
    // memory.
    if (stat.size > AUDIO_SIZE_LIMIT) return { success: false, error: `音频文件过大: ${megabytes(stat.size, 1)}MB，最大支持200MB` };
    // Declared outside the `try` so that the catch can log how far the request got; both stay
    // undefined when it failed before a reply.
    let status: number | undefined;
    let data: unknown;
    try {
      const bytes = await fs.promises.readFile(audioPath);
      const name = path.basename(audioPath);
      this.log(LogLevel.INFO, '音频文件验证通过', { name, extension, mimeType: format.mimeType, size: bytes.length });
      const boundary = `----formdata-boundary-${this.now()}`;
      const body = buildMultipartBody(boundary, name, format.mimeType, bytes);
      // `body.length` counts the envelope and the audio in bytes, and the same number goes into
      // the Content-Length header.
      this.log(LogLevel.INFO, '开始发送音频上传请求', { keyIndex, size: body.length });
      // The key in its header, never in the address; no application proxy for uploads.
      const reply = await aiRequest(`${aiEndpoints.geminiRelayBase}/upload/v1beta/files`, {
        headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Length': String(body.length), 'x-goog-api-key': key },
        rawBody: Readable.from([body]),
        timeoutMs: UPLOAD_TIMEOUT_MS,
        proxy: { useProxy: false, proxyUrl: '' },
        log: (level, message, details) => this.log(level, message, details),
      });
      const { json, text } = await reply.read();
      status = reply.status;
      // Cleaned before it is stored, because this value is logged both below and in the catch.
      data = scrubbedData(json ?? text, settings);
      this.log(LogLevel.INFO, '音频上传API响应', { status, statusText: statusText(status), data });
      // Thrown so that an error status takes the same path as a network failure: keys scrubbed,
      // one error entry, one failed result. The server's own message is preferred to the generic
      // one.
      if (status < 200 || status >= 300) throw new Error(replyMessage(json) ?? `Request failed with status code ${status}`);
      // `record` narrows the untyped JSON step by step, so a missing `file` gives undefined here
      // instead of throwing.
      const uri = record(record(json)?.file)?.uri;
      if (typeof uri !== 'string' || !uri) {
        this.log(LogLevel.ERROR, '音频文件上传响应格式错误', { status }, 'error');
        return { success: false, error: '上传响应格式错误' };
      }
      // The relay form of the address is both returned and used as the map key, so
      // `analyzeAudioContent` has to get exactly this string to find the uploader.
      const fileUri = toGeminiRelayUrl(uri);
      this.remember(fileUri, key);
      this.log(LogLevel.INFO, '音频上传成功', { fileUri: uri, relayUri: fileUri, keyIndex });
      return { success: true, fileUri, apiKeyIndex: keyIndex };
    } catch (error) {
      // Error texts can repeat the key, so both the log entry and the returned message use the
      // scrubbed version.
      const failure = scrubbedFailure(error, settings);
      this.log(LogLevel.ERROR, '音频文件上传失败', { ...failure, status, statusText: status ? statusText(status) : undefined, data }, 'error');
      return { success: false, error: failure.message || '音频文件上传失败' };
    }
  }

  /**
   * Builds the prompt, picks the key, waits for the file to become active, then makes one
   * generation request and splits its answer. It holds no lease: the key comes from memory or from
   * the settings.
   */
  async analyzeAudioContent(fileUri: string, options: AudioAnalysisOptions = {}): Promise<AudioAnalysisResult> {
    const { settings } = this.deps;
    this.log(LogLevel.INFO, `开始分析音频内容: ${fileUri}`);
    // Uses `??`, so an explicit `false` is kept and just null or undefined gets a default. The
    // optional chaining also copes with a null `options` from an untyped caller.
    const filled: Required<AudioAnalysisOptions> = {
      analysisType: options?.analysisType ?? 'transcribe',
      language: options?.language ?? '中文',
      includeTimestamps: options?.includeTimestamps ?? false,
      extractSpeakers: options?.extractSpeakers ?? false,
    };
    try {
      // Thrown inside the `try`, so a missing address is logged and returned like other failures.
      if (typeof fileUri !== 'string' || !fileUri) throw new Error('缺少音频文件URI');
      const type = filled.analysisType;
      // Wraps the base prompt with examples matched by the context given here; the result is what
      // gets sent.
      const prompt = withManyShot(
        this.deps,
        buildAudioAnalysisPrompt(filled),
        {
          taskType: 'video_analysis',
          context: {
            category: 'audio_analysis',
            complexity: type === 'analyze' ? 'complex' : type === 'transcribe' ? 'simple' : 'medium',
            analysisType: type,
            language: filled.language,
            includeTimestamps: filled.includeTimestamps,
            extractSpeakers: filled.extractSpeakers,
            tags: ['audio_analysis', type, filled.language],
          },
          maxExamples: 8,
          label: '音频分析',
          logMessage: '音频分析应用多样本学习',
        },
        this.log,
      );
      // The file is read with the key that uploaded it, once the store has processed it.
      const key = this.uploaders.get(fileUri) ?? settings.geminiConfig.apiKey;
      // The key falls back to the configured one when the address is unknown, for example after it
      // was pushed out of the map or uploaded in an earlier run. The same key is used for the wait
      // and for the generation.
      const ready = await this.deps.files.waitForGeminiFileActive(fileUri, ACTIVE_WAIT_MS, key);
      if (!ready.success) {
        this.log(LogLevel.ERROR, `音频内容分析失败: ${ready.error}`, undefined, 'error');
        // Stops before generation, so a file that failed or timed out costs no model call.
        return { success: false, error: ready.error };
      }
      // The address is turned back into its Google form for the body, although the rest of this
      // method works with the relay form.
      const body = {
        contents: [{ parts: [{ text: prompt }, { file_data: { mime_type: 'audio/*', file_uri: toGoogleGeminiUrl(fileUri) } }] }],
        generationConfig: { temperature: 0.1, maxOutputTokens: settings.geminiConfig.maxOutputTokens, topP: 0.95, topK: 40 },
      };
      const reply = await postGenerateContent(settings, body, key, ANALYSIS_TIMEOUT_MS, this.log);
      // Server errors are thrown with the reply's own message. A status from 300 to 499 gives no
      // answer below and ends as the format error: a 400 is reported that way.
      if (reply.status >= 500) throw new Error(replyMessage(reply.json) ?? `Request failed with status code ${reply.status}`);
      const answer = reply.status < 300 ? firstCandidateText(reply.json) : undefined;
      if (!answer) {
        this.log(LogLevel.ERROR, '分析响应格式错误或无内容', { status: reply.status }, 'error');
        return { success: false, error: '分析响应格式错误或无内容' };
      }
      // The parsed fields are spread in last and add `content` plus those of the chosen type.
      // `usage` becomes an empty object when the reply has no metadata.
      const analysis: AudioContentAnalysis = {
        type,
        originalText: answer,
        language: filled.language,
        timestamp: new Date(this.now()).toISOString(),
        usage: record(reply.json)?.usageMetadata ?? {},
        ...parseAudioAnalysis(answer, type, this.log),
      };
      this.log(LogLevel.INFO, `音频内容分析完成: ${type}`);
      return { success: true, analysis };
    } catch (error) {
      // Just the scrubbed message is used, so a key quoted in an error reaches neither the log nor
      // the caller.
      const message = scrubbedFailure(error, settings).message;
      this.log(LogLevel.ERROR, `音频内容分析失败: ${message}`, undefined, 'error');
      return { success: false, error: message || '音频内容分析失败' };
    }
  }
}
