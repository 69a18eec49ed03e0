// The comic mode's speech recognition: the engine's own Paraformer client on
// the CosyVoice key, the upload of the extracted soundtrack as a private
// object, and the recognised words written as an SRT file. The uploaded
// object is deleted once recognition ends, whatever its outcome.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { defaultStore, type JsonFileStore } from '../../base/json-store';
import { logger, LogCategory, LogLevel } from '../../base/logger';
import { asRecord, isRecord } from '../../base/records';
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { ParaformerService, type ParaformerServiceOptions } from '../../speech';
import { cuesToSrt, splitLongSentences, splitSubtitlesByPunctuation, type RecognisedWord } from '../graph/comic-subtitles';
import type { GeneratedSubtitle } from './pipeline';
import type { CompositionLogLevel } from './types';

/**
 * Polling every two seconds up to the thirty-minute limit below comes to about 900 queries for one
 * recognition at most.
 */
const POLL_INTERVAL_MS = 2000;
const WAIT_TIMEOUT_MS = 30 * 60 * 1000;
export const PARAFORMER_NOT_READY = 'Paraformer服务未初始化，请在设置中配置阿里云API Key';

/** What the comic mode needs of the audio storage. */
export interface ComicAudioStorage {
  /**
   * The result is either a success with url and path or a failure with error, so callers have to
   * check success before reading the others.
   */
  uploadAudio(dataUrl: string, options: { category?: string }): Promise<{ success: true; url: string; path: string } | { success: false; error: string }>;
  deleteAudio(objectName: string): Promise<{ success: boolean; error?: string }>;
}

/** The recogniser's surface the comic mode calls. */
export type ComicRecogniser = Pick<ParaformerService, 'submitTask' | 'waitForCompletion' | 'fetchTranscription' | 'extractTimestamps' | 'onTaskProgress'>;

/**
 * The two fields serve different steps: url is handed to the recogniser, while path is the object
 * name needed to delete the upload.
 */
export interface UploadedAudio {
  url: string;
  path: string;
}

/**
 * Each option can be left out. Without storage every upload fails, without store the default one
 * is used, and recogniserOptions has no effect when createRecogniser is given.
 */
export interface ComicRecognitionOptions {
  storage?: ComicAudioStorage;
  store?: JsonFileStore;
  recogniserOptions?: ParaformerServiceOptions;
  createRecogniser?: (apiKey: string) => ComicRecogniser;
}

export interface ComicRecognitionHost {
  tempDirectory(): string;
  registerTaskTempFile(taskId: string, filePath: string): void;
  /**
   * The recognition methods take addLog off the host and call it as a plain function, so an
   * implementation must not depend on its own this.
   */
  addLog(level: CompositionLogLevel, message: string, taskId?: string): void;
  now(): number;
}

function safeStem(text: string): string {
  // Each run of path separators, reserved characters or white space becomes one underscore,
  // leading dots go, and the rest is cut to 120 characters. For example "a/b: c" gives "a_b_c",
  // and a text that is empty or only dots gives "task".
  return text.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^\.+/, '').slice(0, 120) || 'task';
}

/**
 * Holds the current recognition client and its key, and offers the steps of one recognition. A
 * soundtrack has to be uploaded first, then recognised by its url and finally deleted by its path;
 * generateSubtitlesFromVideo shows that order. The client can be replaced at any time, through the
 * stored settings or through updateKey.
 */
export class ComicRecognition {
  paraformerService: ComicRecogniser | null = null;
  paraformerApiKey = '';
  private readonly store: JsonFileStore;
  private readonly createRecogniser: (apiKey: string) => ComicRecogniser;

  constructor(
    private readonly host: ComicRecognitionHost,
    private readonly options: ComicRecognitionOptions = {},
  ) {
    this.store = options.store ?? defaultStore;
    this.createRecogniser = options.createRecogniser ?? ((apiKey) => new ParaformerService({ apiKey }, options.recogniserOptions));
  }

  /**
   * Builds a client from the stored CosyVoice key. Failures are logged and not thrown, so a caller
   * learns the outcome from status and not from an exception.
   */
  initializeParaformerService(): void {
    console.log('[Paraformer初始化] 开始初始化Paraformer服务...');
    try {
      const stored = this.store.read().cosyvoice;
      // The stored value can have any shape, so anything but a record with a string key counts as
      // having no key.
      const apiKey = isRecord(stored) && typeof stored.apiKey === 'string' ? stored.apiKey : '';
      if (!apiKey) {
        console.warn('[Paraformer初始化] 未找到阿里云API Key，Paraformer服务不可用');
        console.warn('[Paraformer初始化] 请在设置中配置 CosyVoice API Key（与 Paraformer 共享）');
        // Returning before the fields are touched keeps an earlier client and its key in use when
        // the stored key is missing.
        return;
      }
      this.paraformerApiKey = apiKey;
      this.paraformerService = this.createRecogniser(apiKey);
      console.log('[Paraformer初始化] ✅ Paraformer服务初始化成功（使用CosyVoice API Key）');
      logger.log(LogLevel.INFO, LogCategory.VIDEO_COMPOSITION, 'Paraformer服务初始化成功');
    } catch (error) {
      console.error('[Paraformer初始化] ❌ 初始化失败:', errorMessage(error));
      logger.log(LogLevel.ERROR, LogCategory.VIDEO_COMPOSITION, 'Paraformer服务初始化失败', { error: errorMessage(error) });
    }
  }

  reinitializeParaformerService(): void {
    console.log('[Paraformer] 收到重新初始化请求');
    this.initializeParaformerService();
  }

  /** `video-composition:update-paraformer-key`: a new client for a key, none for an empty one. */
  updateKey(apiKey: string): void {
    // The key is held in memory only and not written to the store, so a later initialisation that
    // finds a stored key replaces it.
    this.paraformerApiKey = apiKey;
    this.paraformerService = apiKey ? this.createRecogniser(apiKey) : null;
  }

  status(): { hasService: boolean; hasApiKey: boolean } {
    return { hasService: this.paraformerService !== null, hasApiKey: this.paraformerApiKey !== '' };
  }

  /**
   * Sends the whole file in one piece and returns what the later steps need. Every failure is
   * logged for the task and thrown again with exactly one upload prefix.
   */
  async uploadAudioToOSS(audioPath: string, taskId: string): Promise<UploadedAudio> {
    const { addLog } = this.host;
    try {
      addLog('info', '☁️ 开始上传音频到阿里云OSS...', taskId);
      if (!this.options.storage) throw new Error('对象存储不可用');
      const bytes = await readFile(audioPath);
      addLog('info', `音频文件大小: ${(bytes.length / 1024 / 1024).toFixed(2)}MB`, taskId);
      // The bytes travel as a base64 data URL, which turns three bytes into four characters: a 3
      // MB soundtrack becomes about 4 MB of text held in memory besides the file itself.
      const result = await this.options.storage.uploadAudio(`data:audio/mpeg;base64,${bytes.toString('base64')}`, { category: 'other' });
      // This covers two cases: a refusal, which brings its own error text, and a success without a
      // url, which gets the fallback text.
      if (!result.success || !result.url) throw new Error((!result.success && result.error) || '上传失败，未返回URL');
      addLog('success', '✅ 音频上传成功', taskId);
      return { url: result.url, path: result.path };
    } catch (error) {
      // The uploader's own answers already begin with the prefix.
      const cause = errorMessage(error).replace(/^音频上传失败: /, '');
      addLog('error', `❌ 音频上传失败: ${cause}`, taskId);
      throw new Error(`音频上传失败: ${cause}`);
    }
  }

  /** Removes the uploaded soundtrack; a failure is only logged. */
  async deleteUploadedAudio(upload: UploadedAudio, taskId: string): Promise<void> {
    // Nothing may be thrown from here, because the caller runs this in a finally block, where an
    // exception would replace the recognition's result or its error.
    try {
      // Without storage the optional call gives undefined, and the check below then logs nothing.
      const removed = await this.options.storage?.deleteAudio(upload.path);
      if (removed && !removed.success) this.host.addLog('warning', `⚠️ 删除云端音频失败: ${removed.error ?? ''}`, taskId);
    } catch (error) {
      this.host.addLog('warning', `⚠️ 删除云端音频失败: ${errorMessage(error)}`, taskId);
    }
  }

  /**
   * Submits the address, waits for the task to end, turns the recognised words into cues and
   * writes them as an SRT file. Errors from any of these steps are logged and thrown again with
   * the recognition prefix.
   */
  async generateSubtitlesUsingParaformer(audioUrl: string, taskId: string): Promise<GeneratedSubtitle> {
    const { addLog } = this.host;
    addLog('info', '🔤 开始使用Paraformer识别音频...', taskId);
    try {
      // The client is kept in a local constant, so a key change during the long wait does not
      // switch clients in the middle of a recognition.
      const service = this.paraformerService;
      if (!service) throw new Error(PARAFORMER_NOT_READY);
      addLog('info', '提交语音识别任务...', taskId);
      const recognitionId = await service.submitTask({ fileUrls: [audioUrl], model: 'paraformer-v2', timestampAlignmentEnabled: true, punctuationEnabled: true, itnEnabled: true });
      addLog('info', `识别任务ID: ${recognitionId}`, taskId);
      // The id is known only after submission, so the subscription starts here. Notices are
      // filtered by it because one client can serve several recognitions at a time.
      const subscription = service.onTaskProgress((notice) => {
        if (notice.taskId === recognitionId) addLog('info', `识别状态: ${notice.task.status}`, taskId);
      });
      let task;
      try {
        addLog('info', '等待识别完成（可能需要几分钟）...', taskId);
        task = await service.waitForCompletion(recognitionId, POLL_INTERVAL_MS, WAIT_TIMEOUT_MS);
      } finally {
        // Unsubscribing in finally also covers a time-out; otherwise the listener would stay on
        // the client, which outlives this call.
        subscription.dispose();
      }
      if (task.status === 'FAILED') throw new Error('Paraformer识别任务失败');
      addLog('success', '✅ 语音识别完成', taskId);
      // Exactly one address was submitted, so the first result is the whole answer.
      const first = task.results?.[0];
      if (!first) throw new Error('未获取到识别结果');
      // The file has a status of its own, apart from the task's, and its message, such as a failed
      // download, is the more useful one to report.
      if (first.subtaskStatus !== 'SUCCEEDED' || !first.transcriptionUrl) throw new Error(first.message || '识别失败');
      const document = await service.fetchTranscription(first.transcriptionUrl);
      const words: RecognisedWord[] = service.extractTimestamps(document);
      addLog('info', `识别出 ${words.length} 个字/词`, taskId);
      // One stamp serves both the file name and the subtitle id, so the two can be matched.
      const stamp = this.host.now();
      const fileName = `subtitle_paraformer_${safeStem(taskId)}_${stamp}.srt`;
      const subtitlePath = path.join(this.host.tempDirectory(), fileName);
      // The path is registered before the file is written, so the host knows of it even if writing
      // fails halfway.
      this.host.registerTaskTempFile(taskId, subtitlePath);
      // Sentences are first formed at punctuation, and only the resulting cues are checked for
      // length; the other order would have no sentences to split.
      const cues = splitLongSentences(splitSubtitlesByPunctuation(words), 10);
      addLog('info', `智能分句: ${cues.length} 个字幕条目`, taskId);
      const content = cuesToSrt(cues);
      await writeFile(subtitlePath, content, 'utf8');
      addLog('success', `✅ 字幕文件已生成: ${fileName}`, taskId);
      // The entries stay empty: the text is carried by content, which equals what was written to
      // the file.
      return { id: `paraformer_${taskId}_${stamp}`, name: fileName, path: subtitlePath, content, entries: [], encoding: 'utf-8' };
    } catch (error) {
      addLog('error', `❌ 语音识别失败: ${errorMessage(error)}`, taskId);
      throw new Error(`语音识别失败: ${errorMessage(error)}`);
    }
  }
}

export interface ComicChannelDeps {
  comic: ComicRecognition;
  extractAudioFromVideo(videoPath: string, taskId: string): Promise<string>;
  now(): number;
}

/** Extract, upload, recognise; the upload is removed whatever recognition gave. */
export async function generateSubtitlesFromVideo(deps: ComicChannelDeps, videoPath: string, taskId: string): Promise<GeneratedSubtitle> {
  // Extraction and upload stand outside the try, since there is nothing to delete until the upload
  // has succeeded.
  const audio = await deps.extractAudioFromVideo(videoPath, taskId);
  const upload = await deps.comic.uploadAudioToOSS(audio, taskId);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // delete the object while the recogniser may still be reading it.
    return await deps.comic.generateSubtitlesUsingParaformer(upload.url, taskId);
  } finally {
    await deps.comic.deleteUploadedAudio(upload, taskId);
  }
}

/**
 * Registers the three channels and returns their registrations as one disposable, which the caller
 * has to keep in order to remove them again.
 */
export function registerComicSubtitleChannels(deps: ComicChannelDeps): Disposable {
  const channels = new DisposableStore();
  channels.add(
    handleChannel('video-composition:generate-subtitles-from-video', async (value) => {
      try {
        const request = asRecord(value);
        const videoPath = typeof request.videoPath === 'string' ? request.videoPath : '';
        // A missing, non-string or empty path ends up here with the same message as a file that
        // does not exist.
        if (!videoPath || !existsSync(videoPath)) throw new Error('视频文件不存在');
        // The task id goes into the log entries and the file name, so a request without one gets
        // an id made from the current time, such as manual_1000 when now() gives 1000.
        const taskId = typeof request.taskId === 'string' && request.taskId ? request.taskId : `manual_${deps.now()}`;
        const data = await generateSubtitlesFromVideo(deps, videoPath, taskId);
        return { success: true as const, message: '字幕生成成功', data };
      } catch (error) {
        return { success: false as const, message: `字幕生成失败: ${errorMessage(error)}` };
      }
    }),
  );
  channels.add(
    handleChannel('video-composition:update-paraformer-key', (value) => {
      // Accepts the key either as a bare string or as the apiKey field of an object; a missing
      // field becomes an empty string.
      const apiKey = typeof value === 'string' ? value : String(asRecord(value).apiKey ?? '');
      // Trimming comes first, so a key of blanks counts as empty and removes the client.
      deps.comic.updateKey(apiKey.trim());
      return { success: true, message: apiKey.trim() ? 'Paraformer API Key已更新' : 'Paraformer服务已移除' };
    }),
  );
  // The reply carries two flags and not the key itself.
  channels.add(handleChannel('video-composition:get-paraformer-status', () => ({ success: true as const, ...deps.comic.status() })));
  return channels;
}
