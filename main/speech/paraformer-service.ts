// The DashScope file-transcription client (Paraformer models): submit a task
// for audio at given addresses, poll it, download the transcription document
// and flatten it into text or word timings. Polling goes through a clock so
// that tests can drive it.
import { EventEmitter } from 'node:events';
import { errorMessage } from '../base/errors';
import { asRecord } from '../base/records';
import type { ParaformerBatchResult, ParaformerSubtaskResult, ParaformerTask } from '../../bridge/channels/speech';
import { dashScopeHttpBase } from './cosyvoice-cloning';

/**
 * Re-exported so that users of the service can take its result types from here as well as from the
 * channel definitions.
 */
export type { ParaformerBatchResult, ParaformerSubtaskResult, ParaformerTask };

const TAG = '[Paraformer]';
/**
 * The abort signal also covers reading the body, so a reply that stalls halfway fails after 30
 * seconds too.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const DOCUMENT_TIMEOUT_MS = 10_000;
export const DEFAULT_POLL_INTERVAL_MS = 1000;
export const DEFAULT_WAIT_TIMEOUT_MS = 30 * 60 * 1000;
const SAMPLE_PATH = '/samples/audio/sensevoice/long_audio_demo_cn.mp3';
/** Transcription addresses kept for the fetch check; the oldest go first. */
const KNOWN_ADDRESS_LIMIT = 2000;

export const API_KEY_MISSING_MESSAGE = 'API Key未配置';

/** Log text with the signatures of signed addresses replaced by "***". */
export function withoutSignatures(text: string): string {
  // A value ends at "&", a quote or whitespace, so JSON text stays well formed:
  // "Expires=170&Signature=ab" becomes "Expires=***&Signature=***".
  return text.replace(/((?:Signature|OSSAccessKeyId|x-oss-signature|X-Amz-Signature|Expires)=)[^&"\s]+/gi, '$1***');
}

/** The DashScope API base ("/api/v1" under the DashScope host). */
export function paraformerApiBase(): string {
  return `${dashScopeHttpBase()}/api/v1`;
}

/** Host of the service's public sample recording used by the connection test. */
export function paraformerSampleUrl(): string {
  // A blank override counts as unset, and trailing slashes go because SAMPLE_PATH brings its own
  // leading one.
  const base = (process.env.PELVORA_DASHSCOPE_SAMPLE_URL?.trim() || 'https://dashscope.oss-cn-beijing.aliyuncs.com').replace(/\/+$/, '');
  return `${base}${SAMPLE_PATH}`;
}

/**
 * Only fileUrls is required. An option left out is not sent, except the model, which gets a
 * default.
 */
export interface ParaformerTaskOptions {
  fileUrls: string[];
  model?: string;
  format?: string;
  sampleRate?: number;
  diarizationEnabled?: boolean;
  speakerCount?: number;
  languageHints?: string[];
  timestampAlignmentEnabled?: boolean;
  punctuationEnabled?: boolean;
  itnEnabled?: boolean;
  vocabularyId?: string;
}

export interface ParaformerWord {
  text: string;
  beginTime: number;
  endTime: number;
  speakerId?: unknown;
}

export interface ParaformerModelOption {
  value: string;
  label: string;
  description: string;
}

/**
 * taskId is the id that was asked for, while task.taskId is the one in the reply when the reply
 * has one.
 */
export interface TaskProgressNotice {
  taskId: string;
  task: ParaformerTask;
}

/** Time as the polling sees it. */
export interface PollClock {
  now(): number;
  delay(ms: number): Promise<void>;
}

export const systemClock: PollClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The two addresses are functions called at each use, so an environment change takes effect
 * without a new service.
 */
export interface ParaformerServiceOptions {
  apiBase?: () => string;
  sampleUrl?: () => string;
  clock?: PollClock;
}

const MODELS: readonly ParaformerModelOption[] = [
  { value: 'paraformer-v2', label: 'Paraformer V2（推荐）', description: '多语种识别，支持中文方言、英文、日语、韩语等' },
  { value: 'paraformer-8k-v2', label: 'Paraformer 8k V2', description: '8kHz采样率，适用于电话客服场景' },
  { value: 'paraformer-v1', label: 'Paraformer V1', description: '中英文混合场景识别' },
  { value: 'paraformer-8k-v1', label: 'Paraformer 8k V1', description: '8kHz采样率，中文识别' },
  { value: 'paraformer-mtl-v1', label: 'Paraformer MTL V1', description: '多语种交替发言场景' },
];

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The request body of a transcription task. */
export function buildTranscriptionBody(options: ParaformerTaskOptions): Record<string, unknown> {
  const model = options.model || 'paraformer-v2';
  // An absent or empty model counts as paraformer-v2, matching the default above. Diarization,
  // speaker count and language hints are sent for this model only.
  const v2 = !options.model || options.model === 'paraformer-v2';
  const parameters: Record<string, unknown> = {};
  // Truthiness decides here, so an empty format or a sample rate of 0 is left out of the request.
  if (options.format) parameters.format = options.format;
  if (options.sampleRate) parameters.sample_rate = options.sampleRate;
  // The type test lets an explicit false through, which a truthiness test would drop in favour of
  // the service's own default.
  if (v2 && typeof options.diarizationEnabled === 'boolean') parameters.diarization_enabled = options.diarizationEnabled;
  // A speaker count goes out only with diarization switched on: { speakerCount: 2 } alone sends
  // neither field.
  if (v2 && options.diarizationEnabled === true && typeof options.speakerCount === 'number') parameters.speaker_count = options.speakerCount;
  if (v2 && Array.isArray(options.languageHints) && options.languageHints.length > 0) parameters.language_hints = options.languageHints;
  if (typeof options.timestampAlignmentEnabled === 'boolean') parameters.timestamp_alignment_enabled = options.timestampAlignmentEnabled;
  if (typeof options.punctuationEnabled === 'boolean') parameters.punctuation_enabled = options.punctuationEnabled;
  if (typeof options.itnEnabled === 'boolean') parameters.itn_enabled = options.itnEnabled;
  if (options.vocabularyId) parameters.vocabulary_id = options.vocabularyId;
  return { model, input: { file_urls: options.fileUrls }, parameters };
}

/**
 * Turns the service's snake_case output into the bridge record. Fields that are not strings become
 * undefined, and a missing status becomes UNKNOWN, which waitForCompletion treats as unfinished
 * and polls again.
 */
function taskFromOutput(taskId: string, output: Record<string, unknown>): ParaformerTask {
  const task: ParaformerTask = {
    taskId: text(output.task_id) ?? taskId,
    status: text(output.task_status) ?? 'UNKNOWN',
    submitTime: text(output.submit_time),
    scheduledTime: text(output.scheduled_time),
    endTime: text(output.end_time),
    taskMetrics: output.task_metrics,
  };
  // Without a result list the field stays absent, which is why readers of task.results fall back
  // to an empty list.
  if (Array.isArray(output.results)) {
    task.results = output.results.map((entry) => {
      const result = asRecord(entry);
      return {
        fileUrl: text(result.file_url),
        transcriptionUrl: text(result.transcription_url),
        subtaskStatus: text(result.subtask_status),
        code: text(result.code),
        message: text(result.message),
      };
    });
  }
  return task;
}

/**
 * Gives one line per transcript. A transcript without text still contributes an empty line, and a
 * document without transcripts gives the empty string.
 */
export function extractText(document: unknown): string {
  const transcripts = asRecord(document).transcripts;
  if (!Array.isArray(transcripts) || transcripts.length === 0) return '';
  return transcripts.map((transcript) => text(asRecord(transcript).text) ?? '').join('\n');
}

/**
 * Flattens transcripts, sentences and words into one list in document order. Levels that lack
 * their list are skipped, so a partial document yields fewer words, not an error.
 */
export function extractTimestamps(document: unknown): ParaformerWord[] {
  const transcripts = asRecord(document).transcripts;
  const words: ParaformerWord[] = [];
  if (!Array.isArray(transcripts)) return words;
  for (const transcript of transcripts) {
    const sentences = asRecord(transcript).sentences;
    if (!Array.isArray(sentences)) continue;
    for (const entry of sentences) {
      const sentence = asRecord(entry);
      if (!Array.isArray(sentence.words)) continue;
      for (const item of sentence.words) {
        const word = asRecord(item);
        // The service keeps punctuation apart from the word. It is joined on here, so "你好" with
        // "，" becomes "你好，". The speaker id comes from the sentence, shared by its words.
        const punctuation = text(word.punctuation) ?? '';
        words.push({
          text: `${text(word.text) ?? ''}${punctuation}`,
          beginTime: Number(word.begin_time),
          endTime: Number(word.end_time),
          speakerId: sentence.speaker_id,
        });
      }
    }
  }
  return words;
}

/**
 * Usual order: submitTask, waitForCompletion, which repeats queryTask, then fetchTranscription;
 * recognizeBatch runs the whole chain. Each query stores the newest state and emits it as
 * `task-progress`.
 */
export class ParaformerService extends EventEmitter {
  readonly config: { apiKey: string };
  /**
   * Last known state by task id. Finished tasks stay readable until cleanupCompletedTasks or
   * cleanup removes them.
   */
  private readonly activeTasks = new Map<string, ParaformerTask>();
  /**
   * A Set iterates in insertion order, and remember relies on that to find the oldest address.
   */
  private readonly knownAddresses = new Set<string>();
  private readonly apiBase: () => string;
  private readonly sampleUrl: () => string;
  private readonly clock: PollClock;

  constructor(config: { apiKey?: string }, options: ParaformerServiceOptions = {}) {
    super();
    // A missing key becomes the empty string, which submitTask and testConnection report before
    // any request is made.
    this.config = { apiKey: config.apiKey ?? '' };
    this.apiBase = options.apiBase ?? paraformerApiBase;
    this.sampleUrl = options.sampleUrl ?? paraformerSampleUrl;
    this.clock = options.clock ?? systemClock;
  }

  updateConfig(partial: { apiKey?: string }): void {
    // An empty or absent key keeps the present one, so this method cannot clear it. Requests read
    // the key when they start, so a new one applies from the next call on.
    if (typeof partial.apiKey === 'string' && partial.apiKey) this.config.apiKey = partial.apiKey;
  }

  /** Subscribes to `task-progress`; the answer removes the listener. */
  onTaskProgress(listener: (notice: TaskProgressNotice) => void): { dispose(): void } {
    this.on('task-progress', listener);
    return { dispose: () => this.off('task-progress', listener) };
  }

  /**
   * Shared request path of submitting and querying. The two prefixes tell an error status apart
   * from a successful status other than 200.
   */
  private async call(method: 'GET' | 'POST', route: string, body: unknown, failurePrefix: string, okPrefix: string): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.config.apiKey}`, 'Content-Type': 'application/json' };
    // DashScope takes transcription as an asynchronous job: with this header the POST answers with
    // a task id instead of a result.
    if (method === 'POST') headers['X-DashScope-Async'] = 'enable';
    const response = await fetch(`${this.apiBase()}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Read as text first, so an error page that is not JSON still ends in the status error below
    // and not in a parse error.
    const raw = await response.text();
    let parsed: unknown = null;
    try {
      parsed = raw ? JSON.parse(raw) : null;
    } catch {
      parsed = null;
    }
    // The service's own code and message are preferred over the HTTP ones: a 400 with code
    // "InvalidParameter" on submitting reads "提交失败 [InvalidParameter]: ...", and without a usable
    // body "提交失败 [400]: " and the status text.
    if (!response.ok) {
      const reply = asRecord(parsed);
      throw new Error(`${failurePrefix} [${text(reply.code) ?? response.status}]: ${text(reply.message) ?? response.statusText}`);
    }
    // response.ok covers 200 to 299, so a 202 or 204 gets past the check above and is refused
    // here.
    if (response.status !== 200) throw new Error(`${okPrefix}: ${response.status} ${response.statusText}`);
    return asRecord(parsed);
  }

  async submitTask(options: ParaformerTaskOptions): Promise<string> {
    if (!this.config.apiKey) throw new Error(API_KEY_MISSING_MESSAGE);
    if (!Array.isArray(options?.fileUrls) || options.fileUrls.length === 0) throw new Error('音频文件URL列表不能为空');
    const body = buildTranscriptionBody(options);
    // Logs the number of files and not their addresses, which may carry signatures.
    console.log(TAG, '提交识别任务:', JSON.stringify({ model: body.model, files: options.fileUrls.length, parameters: body.parameters }));
    const reply = await this.call('POST', '/services/audio/asr/transcription', body, '提交失败', '请求失败');
    const taskId = text(asRecord(reply.output).task_id);
    if (!taskId) throw new Error('未能获取任务ID');
    // Recorded at once so that getTask answers before the first poll. The first queryTask replaces
    // this entry.
    this.activeTasks.set(taskId, { taskId, status: 'PENDING', submitTime: new Date(this.clock.now()).toISOString() });
    return taskId;
  }

  async queryTask(taskId: string): Promise<ParaformerTask> {
    // Encoding keeps the id a single path segment, whatever characters it holds.
    const reply = await this.call('GET', `/tasks/${encodeURIComponent(taskId)}`, undefined, '查询失败', '查询失败');
    const task = taskFromOutput(taskId, asRecord(reply.output));
    // Addresses are remembered before the event goes out, so a listener can already check them
    // with isKnownTranscriptionUrl.
    for (const result of task.results ?? []) if (result.transcriptionUrl) this.remember(result.transcriptionUrl);
    this.activeTasks.set(taskId, task);
    // Listeners run synchronously inside emit, so one that throws makes this query, and a wait
    // built on it, reject.
    this.emit('task-progress', { taskId, task } satisfies TaskProgressNotice);
    return task;
  }

  async waitForCompletion(taskId: string, pollIntervalMs = DEFAULT_POLL_INTERVAL_MS, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS): Promise<ParaformerTask> {
    const started = this.clock.now();
    for (let first = true; ; first = false) {
      // The first query runs whatever the timeout. The limit is tested before each later one: with
      // an interval of 1000, a timeout of 2500 and instant replies, queries run at 0, 1000 and
      // 2000, and the test at 3000 throws.
      if (!first && this.clock.now() - started > timeoutMs) throw new Error('任务超时');
      const task = await this.queryTask(taskId);
      // FAILED is returned and not thrown, so the caller must look at the status. A query error,
      // by contrast, ends the wait at once.
      if (task.status === 'SUCCEEDED' || task.status === 'FAILED') return task;
      await this.clock.delay(pollIntervalMs);
    }
  }

  async fetchTranscription(address: string): Promise<unknown> {
    // Unlike call, this sends no Authorization header, so the API key stays out of requests to the
    // document's host.
    const response = await fetch(address, { signal: AbortSignal.timeout(DOCUMENT_TIMEOUT_MS) });
    if (response.status !== 200) throw new Error(`获取失败: ${response.status} ${response.statusText}`);
    const document: unknown = await response.json();
    console.log(TAG, '识别结果:', withoutSignatures(JSON.stringify(document)));
    return document;
  }

  extractText(document: unknown): string {
    return extractText(document);
  }

  extractTimestamps(document: unknown): ParaformerWord[] {
    return extractTimestamps(document);
  }

  async recognizeBatch(fileUrls: string[], options: Partial<ParaformerTaskOptions> = {}): Promise<ParaformerBatchResult[]> {
    // fileUrls comes after the spread, so the argument wins over a list inside the options.
    const taskId = await this.submitTask({ ...options, fileUrls });
    const task = await this.waitForCompletion(taskId);
    if (task.status === 'FAILED') throw new Error('识别任务失败');
    const results: ParaformerBatchResult[] = [];
    // Documents are fetched one after another, so the results keep the order of the task's list.
    for (const result of task.results ?? []) {
      if (result.subtaskStatus === 'SUCCEEDED' && result.transcriptionUrl) {
        // Caught per file: a failed download leaves that entry without a transcription and the
        // others still get theirs.
        try {
          const document = await this.fetchTranscription(result.transcriptionUrl);
          results.push({ ...result, transcription: extractText(document) });
        } catch (error) {
          console.warn(TAG, '获取识别结果失败:', errorMessage(error));
          results.push({ ...result });
        }
      } else {
        // A failed subtask is passed on with its code and message, so the caller can tell which
        // file failed and why.
        results.push(result);
      }
    }
    console.log(TAG, '批量识别结果:', withoutSignatures(JSON.stringify(results)));
    return results;
  }

  async testConnection(): Promise<{ success: boolean; message: string }> {
    if (!this.config.apiKey) return { success: false, message: API_KEY_MISSING_MESSAGE };
    try {
      // Submits a real task for the sample recording. Being given a task id is the proof, so the
      // outcome is not awaited.
      const taskId = await this.submitTask({ fileUrls: [this.sampleUrl()], model: 'paraformer-v2' });
      return taskId ? { success: true, message: '连接成功，API Key有效' } : { success: false, message: '连接失败' };
    } catch (error) {
      return { success: false, message: errorMessage(error, '连接失败') || '连接失败' };
    }
  }

  getSupportedModels(): ParaformerModelOption[] {
    // Copies, so a caller that edits an entry does not change the shared list.
    return MODELS.map((model) => ({ ...model }));
  }

  getTask(taskId: string): ParaformerTask | undefined {
    return this.activeTasks.get(taskId);
  }

  getActiveTasks(): ParaformerTask[] {
    return [...this.activeTasks.values()];
  }

  cleanupCompletedTasks(): void {
    // Deleting the current entry while iterating a Map is well defined. Any other status, UNKNOWN
    // included, keeps its entry.
    for (const [taskId, task] of this.activeTasks) if (task.status === 'SUCCEEDED' || task.status === 'FAILED') this.activeTasks.delete(taskId);
  }

  /**
   * Drops tasks and listeners, those of onTaskProgress included. Remembered addresses stay, so
   * isKnownTranscriptionUrl still recognises them.
   */
  cleanup(): void {
    this.activeTasks.clear();
    this.removeAllListeners();
  }

  /** True for a transcription address this client was given by the service. */
  isKnownTranscriptionUrl(address: string): boolean {
    return this.knownAddresses.has(address);
  }

  private remember(address: string): void {
    // Adding a present member would leave it in its old place; deleting first moves it to the
    // newest end.
    this.knownAddresses.delete(address);
    this.knownAddresses.add(address);
    // One address comes in per call, so removing one is enough: the 2001st pushes out the oldest.
    // The set is not empty here, which makes the cast hold.
    if (this.knownAddresses.size > KNOWN_ADDRESS_LIMIT) this.knownAddresses.delete(this.knownAddresses.values().next().value as string);
  }
}
