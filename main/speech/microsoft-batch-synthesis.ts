// Microsoft's batch synthesis API: one server-side job for many SSML inputs
// (create, poll until it ends, fetch the result archive, unpack it), and the
// long-text road that sends a whole text through it.
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { toDisposable, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { z } from '../base/records';
import { transfer } from '../base/transfer';
import { isPathInside } from '../platform';
import { httpStatusOf, KEY_HEADER, MicrosoftHttpError, type RequestClock, systemClock } from './microsoft-http';
import {
  DEFAULT_MICROSOFT_VOICE,
  MICROSOFT_NOT_CONFIGURED_MESSAGE,
  type MicrosoftTextSegment,
  type MicrosoftTtsRequest,
} from './microsoft-records';
import { microsoftEndpoint, microsoftOutputFolder, type MicrosoftSpeechSettings } from './microsoft-settings';
import { escapeXml, generateSSML, SSML_NAMESPACE } from './microsoft-ssml';
import { redactSecrets } from '../base/secret-text';
import type { TtsProgressEvent } from './speech-records';

/**
 * Appended to the path of the base address; a single job lies one segment below it, under its
 * encoded id.
 */
export const BATCH_SYNTHESIS_PATH = '/api/texttospeech/3.1-preview1/batchsynthesis';
const DEFAULT_POLL_INTERVAL_MS = 5000;
/**
 * Limit for one API call. The archive download does not use it and has an idle timeout of its own.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_DOWNLOAD_IDLE_MS = 60_000;
/** The long-text road holds at most ten minutes of audio; an hour of waiting is plenty. */
const DEFAULT_MAX_WAIT_MS = 60 * 60_000;

/**
 * Serialized to JSON as it stands, so these property names are the ones the service reads;
 * renaming one changes the request.
 */
export interface BatchSynthesisBody {
  displayName: string;
  description: string;
  textType: string;
  inputs: Array<{ text: string }>;
  properties: {
    outputFormat: string;
    concatenateResult: boolean;
    decompressOutputFiles: boolean;
    wordBoundaryEnabled: boolean;
    sentenceBoundaryEnabled: boolean;
    /**
     * An ISO 8601 duration: P1D is one day.
     */
    timeToLive: string;
  };
  synthesisConfig: { voice: string };
}

/**
 * Only id and status are required, since outputs may be absent on a job without a result. The id
 * must not be empty because it becomes part of a request path. Status is any string, so an unknown
 * one does not fail the parsing, and unknown keys are kept.
 */
const BatchJobSchema = z.looseObject({
  id: z.string().min(1),
  status: z.string(),
  lastActionDateTime: z.string().optional(),
  outputs: z.looseObject({ result: z.string().optional() }).optional(),
});
export type BatchSynthesisJob = z.output<typeof BatchJobSchema>;

export interface BatchSynthesisProgress {
  id: string;
  status: string;
  lastActionDateTime?: string;
}

/**
 * Each field left out falls back to a default in performBatchSynthesis, where both boundary flags
 * default to true.
 */
export interface BatchSynthesisOptions {
  displayName?: string;
  description?: string;
  textType?: string;
  concatenateResult?: boolean;
  wordBoundaryEnabled?: boolean;
  sentenceBoundaryEnabled?: boolean;
}

/**
 * A refused or failed connection is reported as a value and not thrown. The message is the text to
 * show, and error holds the detail when success is false.
 */
export interface BatchConnectionTestResult {
  success: boolean;
  message: string;
  error?: string;
}

export interface BatchClientOptions {
  /** The custom-voice API address; by default the region's. */
  baseUrl?: URL;
  clock?: RequestClock;
  pollIntervalMs?: number;
  requestTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  /**
   * Limit for the whole wait on one job, measured on the clock, including the time the reads take.
   */
  maxWaitMs?: number;
}

/**
 * Used for create, read and list replies alike. In a list, one invalid record makes the whole call
 * fail.
 */
function parseJob(value: unknown): BatchSynthesisJob {
  const parsed = BatchJobSchema.safeParse(value);
  if (!parsed.success) throw new Error('批量合成任务记录格式无效');
  return parsed.data;
}

/** A job id as a file-name part. */
function fileNamePart(id: string): string {
  // Replaces everything except ASCII letters, digits, underscore and hyphen, so an id cannot bring
  // a path separator into the archive's name: a/b.c becomes a_b_c.
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The address with its query (the access signature) hidden. */
function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    return url.search ? `${url.origin}${url.pathname}?***` : url.href;
  } catch {
    // Text that does not parse as a URL is cut at its first question mark, so a query stays out of
    // the log here too: a.zip?x=1 becomes a.zip?***.
    return address.replace(/\?.*$/, '?***');
  }
}

/**
 * Every API call goes through call, which adds the key and checks the status; the archive download
 * goes through transfer instead. performBatchSynthesis chains the steps of a job, but each step
 * can also be used alone with a job id or record.
 */
export class MicrosoftBatchSynthesisClient {
  private readonly baseUrl: URL;
  private readonly clock: RequestClock;
  private readonly pollIntervalMs: number;
  private readonly requestTimeoutMs: number;
  /**
   * Being a set, it holds a function registered twice only once, and disposing either registration
   * removes it.
   */
  private readonly listeners = new Set<(progress: BatchSynthesisProgress) => void>();

  constructor(
    private readonly subscriptionKey: string,
    region: string,
    private readonly options: BatchClientOptions = {},
  ) {
    // A given base address takes precedence, and the region is then not used.
    this.baseUrl = options.baseUrl ?? microsoftEndpoint('batch', region);
    this.clock = options.clock ?? systemClock;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** The job's {id, status, lastActionDateTime} after each status read. */
  on(_event: 'progress', listener: (progress: BatchSynthesisProgress) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /**
   * The returned record describes a job that has just been accepted; its id is what
   * waitForCompletion needs.
   */
  async createBatchSynthesis(body: BatchSynthesisBody): Promise<BatchSynthesisJob> {
    console.log('🚀 [批量合成] 创建批量合成任务:', body.description || 'Batch Synthesis Task');
    const job = parseJob(await this.call('POST', BATCH_SYNTHESIS_PATH, body));
    console.log('✅ [批量合成] 任务创建成功，ID:', job.id);
    return job;
  }

  async getBatchSynthesisStatus(id: string): Promise<BatchSynthesisJob> {
    // Encoding keeps the id a single path segment: a slash in it is sent as %2F instead of
    // addressing another resource.
    return parseJob(await this.call('GET', `${BATCH_SYNTHESIS_PATH}/${encodeURIComponent(id)}`));
  }

  /** Reads the job every interval until it succeeds (its record) or fails. */
  async waitForCompletion(id: string, intervalMs = this.pollIntervalMs): Promise<BatchSynthesisJob> {
    console.log('⏳ [批量合成] 开始轮询任务状态，ID:', id);
    const maxWaitMs = this.options.maxWaitMs ?? DEFAULT_MAX_WAIT_MS;
    // Taken before the first read, so slow replies count towards the limit as well as the pauses.
    const started = this.clock.now();
    for (;;) {
      // Reading comes before sleeping, so a job that has already ended returns without a pause. A
      // read that fails is not retried; its error ends the wait.
      const job = await this.getBatchSynthesisStatus(id);
      console.log(`📊 [批量合成] 任务状态: ${job.status}`);
      const progress: BatchSynthesisProgress = { id: job.id, status: job.status, lastActionDateTime: job.lastActionDateTime };
      // Listeners run before the status is judged, so they also hear of Succeeded and Failed. The
      // copy keeps the round unchanged when a listener disposes itself or adds another; an
      // exception from a listener ends the wait.
      for (const listener of [...this.listeners]) listener(progress);
      // Succeeded and Failed are the only statuses that end the loop. Any other, known or not,
      // means another read after the pause.
      if (job.status === 'Succeeded') {
        console.log('✅ [批量合成] 任务完成成功');
        return job;
      }
      if (job.status === 'Failed') {
        console.error('❌ [批量合成] 任务失败');
        throw new Error('批量合成任务失败');
      }
      // Tests whether the next pause would still end within the limit, so no sleep is started in
      // vain. With 60 minutes and 5 s pauses, the check passes at 3,595,000 ms elapsed and throws
      // at 3,600,000. The message rounds to whole minutes, so 30 s is shown as 1.
      if (this.clock.now() - started + intervalMs > maxWaitMs) throw new Error(`批量合成任务等待超时 (${Math.round(maxWaitMs / 60_000)}分钟)`);
      await this.clock.sleep(intervalMs);
    }
  }

  /** Saves the result archive in the folder and unpacks it there. */
  async downloadResults(job: BatchSynthesisJob, folder: string): Promise<string[]> {
    console.log('📥 [批量合成] 开始下载结果文件');
    const address = job.outputs?.result;
    // A job can succeed without naming a result; this stops before any request is made.
    if (!address) throw new Error('没有找到结果文件URL');
    console.log('🔗 [批量合成] 结果文件URL:', withoutQuery(address));
    let resultUrl: URL;
    try {
      resultUrl = new URL(address);
    } catch {
      throw new Error('没有找到结果文件URL');
    }
    // The archive usually lies in storage of another host that its signed address opens;
    // the key goes only to the API's own origin.
    const sameOrigin = resultUrl.origin === this.baseUrl.origin;
    const archive = path.join(folder, `batch_result_${fileNamePart(job.id)}.zip`);
    await transfer({
      url: resultUrl.href,
      file: archive,
      resume: false,
      headers: sameOrigin ? { [KEY_HEADER]: this.subscriptionKey } : {},
      // Returns null to allow a target and a reason to refuse it. When the key is in the headers,
      // only the API's origin is allowed. Without the key, any http or https address will do, as
      // the signed address itself grants access.
      policy: (target) => {
        if (sameOrigin) return target.origin === this.baseUrl.origin ? null : `拒绝将密钥发送到其他地址: ${target.origin}`;
        return target.protocol === 'https:' || target.protocol === 'http:' ? null : `不支持的结果文件地址: ${target.protocol}`;
      },
      idleTimeoutMs: this.options.downloadIdleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_MS,
    });
    console.log('💾 [批量合成] ZIP文件已保存:', archive);
    // The archive is unpacked into the folder it lies in and is not deleted afterwards.
    const files = await this.extractZipFile(archive, folder);
    console.log('📦 [批量合成] 文件解压完成，提取文件数:', files.length);
    return files;
  }

  /** Unpacks the file entries under their relative paths; folder entries and entries that would leave the folder are skipped. */
  async extractZipFile(archive: string, folder: string): Promise<string[]> {
    // lazyEntries makes yauzl emit an entry only when readEntry is called, so files are unpacked
    // one at a time. autoClose releases the archive at the end or on an error.
    const zip = await new Promise<ZipFile>((resolve, reject) => {
      // Names are decoded here so that an unsafe one is skipped, not a failure of the whole archive.
      yauzl.open(archive, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (error, opened) => {
        if (error) reject(error);
        else if (!opened) reject(new Error('无法打开ZIP文件'));
        else resolve(opened);
      });
    });
    // The containment check and the returned paths both build on this absolute form, so a relative
    // folder works too.
    const root = path.resolve(folder);
    // Filled in archive order, because the next entry is read only after the current file has
    // closed. The long-text road relies on this when it takes the first match.
    const files: string[] = [];
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      // The first error settles the promise. Later ones are ignored, as closing the archive or
      // destroying a stream can raise further events for the same failure.
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        zip.close();
        reject(error);
      };
      zip.on('error', fail);
      // Reached only after readEntry finds no more entries, which is after the last file has
      // closed, so all paths are listed by then.
      zip.on('end', () => {
        if (failed) return;
        console.log('✅ [ZIP解压] 解压完成');
        resolve();
      });
      zip.on('entry', (entry: Entry) => {
        // With decodeStrings off, the name arrives as a buffer. This call picks the encoding from
        // the entry's flag and extra fields, and the final false turns backslashes into slashes,
        // so the checks below see one kind of separator.
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileName as unknown as Buffer, entry.extraFields, false);
        // A skipped entry must still ask for the next one; otherwise neither entry nor end would
        // follow and the promise would stay pending.
        if (name.endsWith('/')) return zip.readEntry();
        const target = path.join(root, name);
        // Joining resolves the dots first: nested/../../x.txt ends up beside the folder and is
        // skipped. The second test catches names such as nested/.. that resolve to the folder
        // itself, which cannot be written as a file.
        if (!isPathInside(target, root) || path.resolve(target) === root) {
          console.warn('⚠️ [ZIP解压] 跳过越界条目:', name);
          return zip.readEntry();
        }
        try {
          // Parents are created here for each file, so an archive need not list its folders, or
          // list them first. Existing folders are no error.
          mkdirSync(path.dirname(target), { recursive: true });
        } catch (error) {
          return fail(error);
        }
        zip.openReadStream(entry, (error, stream) => {
          if (error) return fail(error);
          if (!stream) return fail(new Error('无法读取ZIP条目'));
          // An existing file of the same name is overwritten.
          const output = createWriteStream(target);
          // pipe does not pass a read error on to its destination, so the output has to be
          // destroyed by hand. Its close event comes later, when the failed flag is already set,
          // and therefore reads no further entry.
          stream.once('error', (failure) => {
            output.destroy();
            fail(failure);
          });
          output.once('error', fail);
          // Waits for close rather than finish, so the file handle is released before the path is
          // listed. Close also follows a write error, hence the check of the flag.
          output.once('close', () => {
            if (failed) return;
            console.log('📄 [ZIP解压] 提取文件:', name);
            files.push(target);
            zip.readEntry();
          });
          stream.pipe(output);
        });
      });
      // Starts the chain once all handlers are attached. An archive without entries goes straight
      // to end and gives an empty list.
      zip.readEntry();
    });
    return files;
  }

  /**
   * performBatchSynthesis does not call this, so a caller who wants the job gone before its time
   * to live expires has to do it.
   */
  async deleteBatchSynthesis(id: string): Promise<void> {
    console.log('🗑️ [批量合成] 删除任务:', id);
    await this.call('DELETE', `${BATCH_SYNTHESIS_PATH}/${encodeURIComponent(id)}`);
    console.log('✅ [批量合成] 任务已删除');
  }

  async listBatchSynthesis(): Promise<BatchSynthesisJob[]> {
    const reply = await this.call('GET', BATCH_SYNTHESIS_PATH);
    // A reply that is empty or has no values array counts as no jobs, not as an error.
    const values = reply && typeof reply === 'object' ? (reply as { values?: unknown }).values : undefined;
    return Array.isArray(values) ? values.map(parseJob) : [];
  }

  /**
   * Uses the listing as its probe because that needs the same key and address as a real job but
   * creates nothing.
   */
  async testBatchSynthesisConnection(): Promise<BatchConnectionTestResult> {
    console.log('🧪 [批量合成] 测试API连接和权限...');
    try {
      const jobs = await this.listBatchSynthesis();
      return { success: true, message: `批量合成API连接成功！当前有 ${jobs.length} 个任务` };
    } catch (error) {
      // Only 401 and 403 have messages of their own. A 429, a timeout or an unreadable reply gets
      // the general message, with the actual error text beside it.
      const status = httpStatusOf(error);
      if (status === 401) {
        return { success: false, message: '权限被拒绝：当前订阅不支持批量合成API或API密钥无效', error: 'Subscription does not support Batch Synthesis API or invalid API key' };
      }
      if (status === 403) return { success: false, message: '访问被禁止：需要更高级别的订阅才能使用批量合成API', error: 'Higher subscription tier required for Batch Synthesis API' };
      return { success: false, message: '批量合成API连接失败', error: errorMessage(error) };
    }
  }

  /** One whole job: create, wait, fetch and unpack; the paths of the unpacked files. The job stays on the service. */
  async performBatchSynthesis(
    inputs: readonly string[],
    voice: string,
    outputFormat: string,
    folder: string,
    options: BatchSynthesisOptions = {},
  ): Promise<string[]> {
    console.log('🎵 [批量合成] 输入数量:', inputs.length, '语音:', voice, '输出格式:', outputFormat);
    try {
      // Done before the job is created, so a folder that cannot be made fails without starting
      // work on the service.
      mkdirSync(folder, { recursive: true });
      const body: BatchSynthesisBody = {
        displayName: options.displayName ?? `批量合成_${this.clock.now()}`,
        description: options.description ?? '通过Pelvora创建的批量合成任务',
        textType: options.textType ?? 'SSML',
        inputs: inputs.map((text) => ({ text })),
        properties: {
          outputFormat,
          concatenateResult: options.concatenateResult ?? true,
          decompressOutputFiles: true,
          wordBoundaryEnabled: options.wordBoundaryEnabled ?? true,
          sentenceBoundaryEnabled: options.sentenceBoundaryEnabled ?? true,
          timeToLive: 'P1D',
        },
        synthesisConfig: { voice },
      };
      const job = await this.createBatchSynthesis(body);
      const finished = await this.waitForCompletion(job.id);
      // Takes the record of the last read, not the one from creation, because the result address
      // is read from its outputs.
      const files = await this.downloadResults(finished, folder);
      console.log('🎉 [批量合成] 批量合成流程完成');
      return files;
    } catch (error) {
      console.error('❌ [批量合成] 批量合成失败:', errorMessage(error));
      throw error;
    }
  }

  /** One API call straight to the service (no proxy, no spacing); any status outside 200 to 299 fails with it. */
  private async call(method: 'GET' | 'POST' | 'DELETE', apiPath: string, body?: unknown): Promise<unknown> {
    // The base path is put in front by hand, since an absolute path given to URL would replace it.
    // Trailing slashes are trimmed first: /x/ gives /x/api/..., and a bare slash adds nothing.
    const url = new URL(`${this.baseUrl.pathname.replace(/\/+$/, '')}${apiPath}`, this.baseUrl);
    const headers: Record<string, string> = { [KEY_HEADER]: this.subscriptionKey };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let reply;
    try {
      // undici's request resolves for error statuses too and does not follow redirects by default,
      // so a 3xx reply reaches the status check below and fails there.
      reply = await request(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with a DOMException named TimeoutError; that becomes a
      // readable message, 30000 ms being shown as 30. Other connection errors pass unchanged.
      if (error instanceof DOMException && error.name === 'TimeoutError') throw new Error(`批量合成API请求超时 (${this.requestTimeoutMs / 1000}秒)`, { cause: error });
      throw error;
    }
    // The body is read whatever the status, because the error message includes it. The key is
    // redacted first, so that neither that message nor the parsed result repeats it.
    const text = redactSecrets(await reply.body.text(), [this.subscriptionKey]);
    if (reply.statusCode < 200 || reply.statusCode > 299) throw new MicrosoftHttpError(reply.statusCode, `HTTP错误 ${reply.statusCode}: ${text}`);
    // A successful reply may have no body, as a deletion can. Where a job record is expected,
    // parseJob then rejects the undefined.
    if (!text) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new Error(`JSON解析错误: ${errorMessage(error)}`, { cause: error });
    }
  }
}

/** The long-text road's progress sender; it stamps the task id. */
export type BatchProgressSender = (event: Omit<TtsProgressEvent, 'taskId'>) => void;

export interface LongTextBatchResult {
  audioFilePath: string;
  /**
   * Set only when the archive held a .json or .srt file.
   */
  subtitleFilePath?: string;
}

export interface OfficialBatchOptions {
  settings: MicrosoftSpeechSettings;
  createClient?: (subscriptionKey: string, region: string) => MicrosoftBatchSynthesisClient;
  outputFolder?: () => string;
}

/**
 * The tags are left open so that they also match with attributes. A segment whose only markup is
 * another tag is escaped, unless the request sets isSSMLContent.
 */
const FRAGMENT_MARKERS = ['<break', '<emphasis', '<voice', '<mstts:express-as'];

/**
 * A status missing here, Failed included, is reported as 0 % with a general message. NotStarted
 * ranks below the 20 % sent before creation, so the first read moves the progress back.
 */
const STATUS_PROGRESS: Record<string, { overallProgress: number; message: string }> = {
  NotStarted: { overallProgress: 10, message: '任务已创建，等待开始...' },
  Running: { overallProgress: 50, message: '正在进行批量合成...' },
  Succeeded: { overallProgress: 90, message: '合成完成，准备下载结果...' },
};

/**
 * The input document of one segment. Plain text is XML-escaped before it goes
 * into the document, so that "&", "<", ">" and quotes are read, not parsed;
 * markup is kept only when SSML is on and the text is markup.
 */
export function batchInputDocument(request: MicrosoftTtsRequest, segment: MicrosoftTextSegment): string {
  // The order of these cases matters: a template takes precedence even over a segment that is a
  // whole document, and a whole document is returned before it could be wrapped in a second one.
  if (request.enableSSML && request.ssmlTemplate) return generateSSML({ ...request, text: segment.text });
  if (request.enableSSML && segment.text.trimStart().startsWith('<speak')) return segment.text;
  const markup = request.enableSSML && (request.isSSMLContent || FRAGMENT_MARKERS.some((marker) => segment.text.includes(marker)));
  const body = markup ? segment.text : escapeXml(segment.text);
  // Escaped because it stands inside a quoted attribute, where a quote would end the value.
  const voice = escapeXml(request.voice || DEFAULT_MICROSOFT_VOICE);
  return [`<speak version="1.0" xmlns="${SSML_NAMESPACE}" xml:lang="zh-CN">`, `          <voice name="${voice}">${body}</voice>`, '        </speak>'].join('\n');
}

/** The long-text road through the batch API. */
export class MicrosoftOfficialBatch {
  constructor(private readonly options: OfficialBatchOptions) {}

  async msOfficialBatchSynthesize(
    request: MicrosoftTtsRequest,
    segments: readonly MicrosoftTextSegment[],
    taskId: string,
    send: BatchProgressSender,
  ): Promise<LongTextBatchResult> {
    const total = segments.length;
    // Stays null until the subscription exists, so the cleanup also works when an earlier step
    // fails.
    let listening: Disposable | null = null;
    try {
      // Read on every call, so changed settings apply to the next text without a new instance.
      const config = this.options.settings.readMicrosoftSpeechConfig();
      if (!config) throw new Error(MICROSOFT_NOT_CONFIGURED_MESSAGE);
      const client = (this.options.createClient ?? ((key, region) => new MicrosoftBatchSynthesisClient(key, region)))(config.subscriptionKey, config.serviceRegion);
      const test = await client.testBatchSynthesisConnection();
      if (!test.success) {
        console.warn('⚠️ [官方批量API] 连接测试失败:', test.message);
        throw new Error(`批量合成API不可用: ${test.message}`);
      }
      // Subscribed before the job is created, so that the first status read is already reported.
      // Statuses concern the whole job, so the completed count stays 0 until the end.
      listening = client.on('progress', (progress) => {
        const step = STATUS_PROGRESS[progress.status] ?? { overallProgress: 0, message: '准备中...' };
        send({ totalSegments: total, completedSegments: 0, currentSegment: 0, overallProgress: step.overallProgress, stage: 'synthesizing', message: step.message });
      });
      // An empty path counts as none and leads to the default folder.
      const folder = request.outputPath || (this.options.outputFolder ?? microsoftOutputFolder)();
      mkdirSync(folder, { recursive: true });
      const inputs = segments.map((segment) => batchInputDocument(request, segment));
      // Anything other than mp3, including a missing format, gives WAV.
      const outputFormat = request.format === 'mp3' ? 'audio-24khz-160kbitrate-mono-mp3' : 'riff-24khz-16bit-mono-pcm';
      send({ totalSegments: total, completedSegments: 0, currentSegment: 0, overallProgress: 20, stage: 'synthesizing', message: '正在创建批量合成任务...' });
      // Sent explicitly either way, because leaving the flags out would let the client's default
      // of true apply.
      const boundaries = request.advancedSubtitle?.enabled === true;
      const files = await client.performBatchSynthesis(inputs, request.voice || DEFAULT_MICROSOFT_VOICE, outputFormat, folder, {
        displayName: `批量合成_${taskId}`,
        description: '通过Pelvora创建的批量合成任务',
        textType: 'SSML',
        concatenateResult: true,
        wordBoundaryEnabled: boundaries,
        sentenceBoundaryEnabled: boundaries,
      });
      // Sent once the files are unpacked but before they are sorted, so an archive without audio
      // produces this event and then a rejection.
      send({ totalSegments: total, completedSegments: total, currentSegment: total, overallProgress: 100, stage: 'completed', message: '批量合成完成！' });
      // Joined output makes the first audio file the whole text. For 0001.wav, 0001.word.json and
      // summary.json, the result is the WAV with 0001.word.json as its subtitle.
      const audio = files.filter((file) => file.endsWith('.wav') || file.endsWith('.mp3'));
      const subtitles = files.filter((file) => file.endsWith('.json') || file.endsWith('.srt'));
      if (audio.length === 0) throw new Error('没有找到合成的音频文件');
      const result: LongTextBatchResult = { audioFilePath: audio[0] };
      if (subtitles.length > 0) result.subtitleFilePath = subtitles[0];
      return result;
    } catch (error) {
      console.error('❌ [官方批量API] 批量合成失败:', errorMessage(error));
      throw error;
    } finally {
      // Runs on success and failure alike, so a client supplied by createClient does not keep
      // sending to a finished task.
      listening?.dispose();
    }
  }
}
