// The CosyVoice request channels: configuration (the key shown only masked),
// connection test, synthesis and batches with progress to the requesting page,
// cancelling, the built-in catalogues, subtitle segmentation and correction and
// the cloned voices. Every handler answers; none rejects.
import { randomUUID } from 'node:crypto';
import type { CosyVoiceBatchRequest, CosyVoiceConfig, CosyVoiceSynthesisRequest, SubtitleSentence } from '../../bridge/channels/speech';
import { handleChannel, handleChannelFrom } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { defaultStore, type JsonFileStore } from '../base/json-store';
import { asRecord, isRecord, z } from '../base/records';
import { maskSecret } from '../base/secret-text';
import { COSYVOICE_NOT_INITIALISED_MESSAGE, CosyVoiceService, type CosyVoiceServiceOptions } from './cosyvoice-service';
import type { CreateVoiceRequest } from './cosyvoice-cloning';
import { smartSegmentation, type SmartSegmentationOptions } from './smart-segmentation';
import { removePunctuation, type LengthControlOptions } from './subtitle-aligner';

const TAG = '[CosyVoice]';
/**
 * Thrown by ensure when no usable key is stored. It differs from the text below, which says only
 * that no service has been made yet.
 */
export const COSYVOICE_NOT_CONFIGURED_MESSAGE = 'CosyVoice服务未配置，请先设置API Key';
/**
 * Answered by the cancel channels, which never create a service just to find that nothing is
 * running.
 */
const SERVICE_NOT_READY = '服务未初始化';

/**
 * Shown to the page while no record is stored. These values are not merged into a partial record,
 * and Required makes the compiler demand a value for every field of the type.
 */
export const COSYVOICE_CONFIG_DEFAULTS: Required<CosyVoiceConfig> = {
  apiKey: '',
  model: 'cosyvoice-v3',
  voice: 'longxiaochun',
  format: 'mp3',
  sampleRate: 22050,
  volume: 50,
  speechRate: 1,
  pitchRate: 1,
};

/**
 * setupCosyVoiceIpc takes only onConfigSaved from this type; store and serviceOptions match the
 * two constructor parameters of CosyVoiceHost.
 */
export interface CosyVoiceChannelOptions {
  store?: JsonFileStore;
  serviceOptions?: CosyVoiceServiceOptions;
  /** Called after a save so the composition engine can rebuild its Paraformer client from the stored key. */
  onConfigSaved?: (config: CosyVoiceConfig) => void | Promise<void>;
}

/** The record for a log line: the key as "***". */
export function loggableConfig(config: CosyVoiceConfig): CosyVoiceConfig {
  // Works on a copy, so the caller's record keeps its real key. A missing or empty key is logged
  // as an empty string, which shows whether one was given.
  return { ...config, apiKey: config.apiKey ? '***' : '' };
}

/** Holds the process's one CosyVoice service, made lazily from the stored record. */
export class CosyVoiceHost {
  /**
   * Set once by getCosyVoiceService and then kept for the life of the host; dispose cleans the
   * service up but does not clear the field.
   */
  private service: CosyVoiceService | null = null;

  constructor(
    private readonly store: JsonFileStore = defaultStore,
    private readonly serviceOptions: CosyVoiceServiceOptions = {},
  ) {}

  /**
   * Reads the store on every call. Anything that is not a record counts as nothing stored, and the
   * fields themselves are not checked, so callers test the type of apiKey where it matters.
   */
  storedConfig(): CosyVoiceConfig | null {
    const stored = this.store.read().cosyvoice;
    return isRecord(stored) ? (stored as CosyVoiceConfig) : null;
  }

  /** The shared service, or null when no request has made it yet. */
  current(): CosyVoiceService | null {
    return this.service;
  }

  /** `getCosyVoiceService`: merges a given config into the instance, or makes it from one. */
  getCosyVoiceService(config?: CosyVoiceConfig): CosyVoiceService {
    if (this.service) {
      // The settings change in place, so callers that already hold the service go on with the same
      // object.
      if (config) this.service.updateConfig(config);
      return this.service;
    }
    if (!config) throw new Error('CosyVoice服务未初始化，请先提供配置');
    this.service = new CosyVoiceService(config, this.serviceOptions);
    return this.service;
  }

  /** Lazy creation from config.json; fails without a stored key. */
  ensure(): CosyVoiceService {
    // An existing service is returned without a look at the store. A record written to the store
    // by another path therefore does not reach it; save passes the change on itself.
    if (this.service) return this.service;
    const stored = this.storedConfig();
    // storedConfig only casts, so the type is tested here: a missing, empty or non-string key all
    // end in the same error.
    if (!stored || typeof stored.apiKey !== 'string' || !stored.apiKey) throw new Error(COSYVOICE_NOT_CONFIGURED_MESSAGE);
    return this.getCosyVoiceService(stored);
  }

  /** Stores the record whole; a key sent back in its masked form keeps the stored key. */
  save(config: CosyVoiceConfig): CosyVoiceConfig {
    // Must be read before the store is overwritten, since the mask can only be compared with the
    // old key.
    const previousKey = this.storedConfig()?.apiKey ?? '';
    // The copy lets the key be replaced below without changing the caller's object.
    const record = { ...config };
    // Covers a page that loads the config, changes only the voice and saves it with the masked key
    // it was shown. With no previous key the comparison is skipped and the given value is kept.
    if (typeof record.apiKey === 'string' && previousKey && record.apiKey === maskSecret(previousKey)) record.apiKey = previousKey;
    // Replaces the old record and does not merge: a field left out of the new record is gone from
    // the store.
    this.store.set('cosyvoice', record);
    // An existing service takes over any record, even one with an empty key. Without a service,
    // one is made only when there is a key, so a first save of an empty key leaves current() at
    // null.
    if (this.service) this.service.updateConfig(record);
    else if (record.apiKey) this.getCosyVoiceService(record);
    // This record holds the real key. It is meant for the save callback, and the update channel
    // does not send it back to the page.
    return record;
  }

  dispose(): void {
    // Does nothing when no request ever made a service.
    this.service?.cleanup();
  }

  /** A throw-away service for tests of a given record and for the catalogues. */
  throwAway(config: CosyVoiceConfig = {}): CosyVoiceService {
    // The instance is not kept in the host, so running tasks and shared settings are unaffected,
    // and cleaning it up is left to the caller.
    return new CosyVoiceService(config, this.serviceOptions);
  }
}

/**
 * The cast checks no field, so a value of the wrong type goes on as it came.
 */
function configOf(value: unknown): CosyVoiceConfig {
  return asRecord(value) as CosyVoiceConfig;
}

/**
 * Keeps just the first argument, so extra ones do not fail the tuple check. An empty argument list
 * becomes [undefined], passes as well and is dealt with in the handler.
 */
const synthesizeArgs = z.preprocess((args) => (Array.isArray(args) ? [args[0]] : args), z.tuple([z.unknown()]));

/** A cloned-voice action on the shared service; a failure answers the action's default text. */
async function cloningAnswer(host: CosyVoiceHost, fallback: string, action: (service: CosyVoiceService) => Promise<Record<string, unknown> & { success: boolean }>, extra: Record<string, unknown> = {}) {
  try {
    // ensure is called inside the try, so a missing key is answered like any other failure. The
    // await is needed for a rejected action to be caught here.
    return await action(host.ensure());
  } catch (error) {
    // The second fallback covers an error whose message is empty. extra is spread last and adds
    // fields the page expects even on failure, such as an empty voices list.
    return { success: false, error: errorMessage(error, fallback) || fallback, ...extra };
  }
}

/** `setupCosyVoiceIpc`: registers the CosyVoice channels in their order. */
export function setupCosyVoiceIpc(host: CosyVoiceHost, options: Pick<CosyVoiceChannelOptions, 'onConfigSaved'> = {}): Disposable {
  console.log(`${TAG} 开始初始化CosyVoice语音合成服务...`);
  // Collects every registration, so that one dispose call removes them all, both on a failed
  // set-up and at the end.
  const channels = new DisposableStore();
  try {
    channels.add(
      handleChannel('cosyvoice:get-config', () => {
        try {
          const stored = host.storedConfig();
          // Hands out a copy, so the shared defaults object itself never leaves this module.
          if (!stored) return { ...COSYVOICE_CONFIG_DEFAULTS };
          // The stored record is shown as it is, without defaults: one saved with only a key and a
          // voice comes back without a model.
          return typeof stored.apiKey === 'string' ? { ...stored, apiKey: maskSecret(stored.apiKey) } : { ...stored };
        } catch (error) {
          console.error(TAG, '读取配置失败:', errorMessage(error));
          // null tells a failed read apart from an empty store, which gives the defaults.
          return null;
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:update-config', async (value) => {
        try {
          const config = configOf(value);
          console.log(TAG, '更新配置:', JSON.stringify(loggableConfig(config)));
          const saved = host.save(config);
          // The record is already saved here, so a failing callback is only logged and the page
          // still gets success.
          try {
            await options.onConfigSaved?.(saved);
            if (options.onConfigSaved) console.log(`${TAG} ✅ 已同步更新 Paraformer 服务`);
          } catch (error) {
            console.error(TAG, '同步更新 Paraformer 服务失败:', errorMessage(error));
          }
          return { success: true };
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:test-connection', async (value) => {
        const given = configOf(value);
        // A masked key stands for the stored one.
        const storedKey = host.storedConfig()?.apiKey ?? '';
        // Lets the page test its settings without retyping the key. Any other key is tried exactly
        // as given, and the stored record is not changed.
        const config = storedKey && given.apiKey === maskSecret(storedKey) ? { ...given, apiKey: storedKey } : given;
        const service = host.throwAway(config);
        try {
          // Without the await, finally would clean up the service while the connection test was
          // still running.
          return await service.testConnection();
        } catch (error) {
          return { success: false, message: errorMessage(error, '连接测试失败') };
        } finally {
          service.cleanup();
        }
      }),
    );
    channels.add(
      handleChannelFrom(
        'cosyvoice:synthesize',
        async (sender, value) => {
          const request = asRecord(value) as unknown as CosyVoiceSynthesisRequest;
          // Stays null if ensure throws, which is why finally disposes it conditionally.
          let subscription: Disposable | null = null;
          try {
            // Only the first 50 characters of the text are logged, which keeps long texts out of
            // the log.
            console.log(TAG, '合成请求:', JSON.stringify({ ...request, text: `${String(request.text ?? '').slice(0, 50)}` }));
            const service = host.ensure();
            // Relays only this request's own task, so concurrent requests do not see each other's records.
            const taskId = randomUUID();
            // Subscribed before synthesize starts, with an id chosen here, so that not even the
            // first progress record is missed.
            subscription = service.onProgress((progress) => {
              // The page may be closed while the audio is still being made, so this is checked for
              // each record.
              if (progress.taskId === taskId && !sender.isDestroyed()) sender.send('cosyvoice:synthesis-progress', progress);
            });
            // The await keeps the subscription alive until the synthesis has ended; a bare return
            // would let finally dispose it at once.
            return await service.synthesize(request, taskId);
          } catch (error) {
            return { success: false as const, error: errorMessage(error, '语音合成失败') || '语音合成失败' };
          } finally {
            subscription?.dispose();
          }
        },
        { args: synthesizeArgs },
      ),
    );
    channels.add(
      handleChannel('cosyvoice:cancel-task', (taskId) => {
        const service = host.current();
        if (!service) return { success: false, message: SERVICE_NOT_READY };
        try {
          return { success: service.cancelTask(String(taskId)) };
        } catch (error) {
          return { success: false, message: errorMessage(error) };
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:cancel-all-tasks', () => {
        const service = host.current();
        if (!service) return { success: false, message: SERVICE_NOT_READY, canceledCount: 0 };
        try {
          const canceledCount = service.cancelAllTasks();
          // Success means that something was cancelled: with no running task the answer is false
          // with a count of 0.
          return { success: canceledCount > 0, canceledCount };
        } catch (error) {
          return { success: false, message: errorMessage(error), canceledCount: 0 };
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:get-supported-voices', () => {
        try {
          // Built from an empty config, so the list is available before any key is saved, and the
          // shared service is not created by asking for it.
          return host.throwAway().getSupportedVoices();
        } catch {
          return [];
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:get-supported-models', () => {
        try {
          return host.throwAway().getSupportedModels();
        } catch {
          return [];
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:smart-segmentation', (value) => {
        try {
          const request = asRecord(value);
          // Checked before the cast, so a missing list gives a clear message. The answer then
          // still carries an empty segments list.
          if (!Array.isArray(request.subtitles)) throw new Error('智能分句需要字幕句子列表');
          const segments = smartSegmentation(request.subtitles as SubtitleSentence[], asRecord(request.options) as SmartSegmentationOptions);
          return { success: true as const, segments };
        } catch (error) {
          return { success: false as const, error: errorMessage(error), segments: [] };
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:remove-punctuation', (text) => {
        try {
          if (typeof text !== 'string') throw new Error('去除标点需要文本');
          return { success: true as const, text: removePunctuation(text) };
        } catch (error) {
          // The input goes back untouched, so the page can carry on with what it sent: 42 is
          // answered with text 42.
          return { success: false as const, text, error: errorMessage(error) };
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:correct-subtitles', (value) => {
        const request = asRecord(value);
        // Worked out before the try so that the catch can return the sentences unchanged. Anything
        // but a list becomes an empty one.
        const recognized = Array.isArray(request.recognizedSubtitles) ? (request.recognizedSubtitles as SubtitleSentence[]) : [];
        try {
          const originalText = String(request.originalText ?? '');
          const options = asRecord(request.options) as LengthControlOptions;
          // The 2 and 10 appear only in the log line; the options are passed to the service as
          // they came.
          const control = options.enableLengthControl ? `已启用 (${options.minLength ?? 2}-${options.maxLength ?? 10}字)` : '未启用';
          console.log('[CosyVoice字幕校正]', `原文长度: ${originalText.length}，识别句数: ${recognized.length}，长度控制: ${control}`);
          // Uses current and not ensure, so this fails until a save or another request has made
          // the service, even if a key is already stored.
          const service = host.current();
          if (!service) throw new Error(COSYVOICE_NOT_INITIALISED_MESSAGE);
          const { correctedSubtitles, alignmentInfo } = service.correctSubtitles(originalText, recognized, options);
          // Accuracy and confidence are fractions, so a value of 1 is logged as 100.00%.
          console.log(
            '[CosyVoice字幕校正]',
            `校正完成: ${correctedSubtitles.length} 句，准确率 ${(alignmentInfo.statistics.accuracy * 100).toFixed(2)}%，置信度 ${(alignmentInfo.confidence * 100).toFixed(2)}%`,
          );
          // Picks two fields out of alignmentInfo, so whatever else it holds does not travel to
          // the page.
          return { success: true as const, correctedSubtitles, alignmentInfo: { confidence: alignmentInfo.confidence, statistics: alignmentInfo.statistics } };
        } catch (error) {
          return { success: false as const, error: errorMessage(error), correctedSubtitles: recognized };
        }
      }),
    );
    channels.add(
      handleChannel('cosyvoice:create-voice', (value) => {
        const request = asRecord(value) as unknown as CreateVoiceRequest;
        return cloningAnswer(host, '创建音色失败', (service) => service.createVoice(request));
      }),
    );
    channels.add(
      handleChannel('cosyvoice:list-voices', (value) => {
        const request = asRecord(value);
        const prefix = typeof request.prefix === 'string' ? request.prefix : undefined;
        // A page number or size of the wrong type falls back to page 0 with 100 entries, and a
        // prefix that is not a string is left out.
        const pageIndex = typeof request.pageIndex === 'number' ? request.pageIndex : 0;
        const pageSize = typeof request.pageSize === 'number' ? request.pageSize : 100;
        return cloningAnswer(host, '查询音色列表失败', (service) => service.listVoices(prefix, pageIndex, pageSize), { voices: [] });
      }),
    );
    // A missing id becomes an empty string here, where a plain String call would send the word
    // "undefined".
    channels.add(handleChannel('cosyvoice:query-voice', (voiceId) => cloningAnswer(host, '查询音色详情失败', (service) => service.queryVoice(String(voiceId ?? '')))));
    channels.add(
      handleChannel('cosyvoice:update-voice', (value) => {
        const request = asRecord(value);
        return cloningAnswer(host, '更新音色失败', (service) => service.updateVoice(String(request.voiceId ?? ''), String(request.audioUrl ?? '')));
      }),
    );
    channels.add(handleChannel('cosyvoice:delete-voice', (voiceId) => cloningAnswer(host, '删除音色失败', (service) => service.deleteVoice(String(voiceId ?? '')))));
    channels.add(
      handleChannelFrom(
        'cosyvoice:batch-synthesize',
        async (sender, value) => {
          try {
            const request = asRecord(value) as unknown as CosyVoiceBatchRequest;
            // Comes before ensure, so a request without a list gets this message whether or not a
            // key is stored.
            if (!Array.isArray(request.texts)) throw new Error('批量合成需要文本列表');
            console.log(TAG, `批量合成请求: ${request.texts.length} 个文本`);
            const service = host.ensure();
            // The callback belongs to this one call, so no filter by id is needed as in single
            // synthesis, and two batches report to their own pages.
            return await service.batchSynthesize(request, (progress) => {
              if (!sender.isDestroyed()) sender.send('cosyvoice:batch-progress', progress);
            });
          } catch (error) {
            // Answers a batch that failed as a whole, in the same shape as a normal result. Texts
            // that fail within a running batch are counted in the service's own result instead.
            return { success: false, batchId: '', results: [], totalCompleted: 0, totalFailed: 0, error: errorMessage(error, '批量合成失败') || '批量合成失败' };
          }
        },
        { args: synthesizeArgs },
      ),
    );
    channels.add(
      handleChannel('cosyvoice:cancel-batch-task', (batchId) => {
        const service = host.current();
        if (!service) return { success: false, message: SERVICE_NOT_READY };
        try {
          // Affects the named batch only; an unknown or finished id gives false.
          return { success: service.cancelBatchTask(String(batchId)) };
        } catch (error) {
          return { success: false, message: errorMessage(error) };
        }
      }),
    );
  } catch (error) {
    console.error(`${TAG} 初始化失败:`, error);
    // Removes the channels registered before the failure, so a failed set-up leaves none of them
    // behind when the error is passed on.
    channels.dispose();
    throw error;
  }
  console.log(`${TAG} CosyVoice语音合成服务初始化完成`);
  // Ties the host to the registration: disposing the returned store also cleans up the service. It
  // is added only after every channel has been registered, so a failed set-up leaves the host
  // alone.
  channels.add({ dispose: () => host.dispose() });
  return channels;
}
