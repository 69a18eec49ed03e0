// The Paraformer request channels: one shared recognition client for the
// pages, made on first use with the CosyVoice key, and progress relayed only
// to the page that waits or recognises. Every handler answers; none rejects.
import { handleChannel, handleChannelFrom } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { defaultStore, type JsonFileStore } from '../base/json-store';
import { asRecord, isRecord, z } from '../base/records';
import { maskSecret } from '../base/secret-text';
import { ParaformerService, type ParaformerServiceOptions, type ParaformerTaskOptions } from './paraformer-service';

const TAG = '[Paraformer]';
export const PARAFORMER_KEY_MISSING_MESSAGE = 'API Key未配置，请先在设置中配置阿里云百炼API Key';
/**
 * The answer of the query and wait channels while no shared client exists.
 */
const SERVICE_NOT_READY = '服务未初始化';

/** Holds the pages' shared client; the key is read from the `cosyvoice` record of config.json. */
export class ParaformerHost {
  private shared: ParaformerService | null = null;

  constructor(
    private readonly store: JsonFileStore = defaultStore,
    readonly serviceOptions: ParaformerServiceOptions = {},
  ) {}

  /**
   * An unreadable store, a missing record and a key that is not a string all give an empty string,
   * so callers have one case to check.
   */
  storedKey(): string {
    try {
      const stored = this.store.read().cosyvoice;
      return isRecord(stored) && typeof stored.apiKey === 'string' ? stored.apiKey : '';
    } catch {
      return '';
    }
  }

  /**
   * Does not create a client, unlike the two `ensure` methods. Handlers use it where a new client
   * would have no tasks to report on.
   */
  current(): ParaformerService | null {
    return this.shared;
  }

  /** The shared client, made with the stored key; without a key it fails and makes none. */
  ensureWithKey(): ParaformerService {
    if (this.shared) return this.shared;
    const apiKey = this.storedKey();
    if (!apiKey) throw new Error(PARAFORMER_KEY_MISSING_MESSAGE);
    this.shared = new ParaformerService({ apiKey }, this.serviceOptions);
    return this.shared;
  }

  /** The shared client for a download, which needs no key. */
  ensure(): ParaformerService {
    this.shared ??= new ParaformerService({ apiKey: this.storedKey() }, this.serviceOptions);
    return this.shared;
  }

  /**
   * The client is not kept in `shared`, so its tasks do not show up for the pages. Whoever asks
   * for one that starts work has to call `cleanup` on it.
   */
  throwAway(apiKey: string): ParaformerService {
    return new ParaformerService({ apiKey }, this.serviceOptions);
  }

  /**
   * Cleans up the client before letting go of it. The host stays usable, since a later `ensure`
   * call makes a new client.
   */
  dispose(): void {
    this.shared?.cleanup();
    this.shared = null;
  }
}

/**
 * Cuts the argument list to its first entry before it is checked: `[a, b]` becomes `[a]`, and an
 * empty list becomes `[undefined]`. A page that passes too many or no arguments thus reaches the
 * handler, which answers in its own form.
 */
const oneArgument = z.preprocess((args) => (Array.isArray(args) ? [args[0]] : args), z.tuple([z.unknown()]));

/**
 * Checks the scheme only, in either letter case. It keeps out `file:` addresses and bare paths;
 * whether the address can be reached is not tested.
 */
const webAddress = z.string().refine((text) => /^https?:\/\//i.test(text), '地址必须以 http:// 或 https:// 开头');

/**
 * `loose` lets unknown keys through instead of rejecting the request. `fileUrls` is optional
 * because the batch channel passes the addresses next to the options, not inside them.
 */
const taskOptionsSchema = z
  .object({
    fileUrls: z.array(webAddress).optional(),
    model: z.string().max(64).optional(),
    format: z.string().max(16).optional(),
    sampleRate: z.number().optional(),
    diarizationEnabled: z.boolean().optional(),
    speakerCount: z.number().int().min(1).max(100).optional(),
    languageHints: z.array(z.string().max(16)).max(20).optional(),
    timestampAlignmentEnabled: z.boolean().optional(),
    punctuationEnabled: z.boolean().optional(),
    itnEnabled: z.boolean().optional(),
    vocabularyId: z.string().max(128).optional(),
  })
  .loose();

/**
 * Missing options count as an empty object. Only the first problem found is reported. An absent
 * address list becomes an empty one, which `submitTask` then refuses with its own message.
 */
function taskOptions(value: unknown): ParaformerTaskOptions {
  const parsed = taskOptionsSchema.safeParse(value ?? {});
  if (!parsed.success) throw new Error(`识别参数无效: ${parsed.error.issues[0]?.message ?? ''}`);
  const { fileUrls, ...rest } = parsed.data;
  return { ...(rest as Omit<ParaformerTaskOptions, 'fileUrls'>), fileUrls: fileUrls ?? [] };
}

/**
 * Turns a thrown error into the answer the page receives, after logging it. The handlers call it
 * from their `catch`, so the page does not see a rejected call.
 */
function failure(line: string, error: unknown): { success: false; error: string } {
  console.error(`${TAG} ${line}`, errorMessage(error));
  return { success: false, error: errorMessage(error) };
}

/** `setupParaformerIpc`: registers the ten recognition channels. */
export function setupParaformerIpc(host: ParaformerHost): Disposable {
  console.log(`${TAG} 开始初始化Paraformer音频识别服务...`);
  // Collects each registration as it is made, so the returned value removes them together and a
  // failure halfway can undo the ones already done.
  const channels = new DisposableStore();
  try {
    channels.add(handleChannel('paraformer:get-config', () => ({ apiKey: maskSecret(host.storedKey()) })));
    channels.add(
      handleChannel('paraformer:submit-task', async (value) => {
        try {
          // Runs before the options are checked, so without a key the page hears about the key
          // first, even if its options are wrong too.
          const service = host.ensureWithKey();
          return { success: true as const, taskId: await service.submitTask(taskOptions(value)) };
        } catch (error) {
          return failure('提交任务失败:', error);
        }
      }),
    );
    channels.add(
      handleChannel('paraformer:query-task', async (taskId) => {
        try {
          const service = host.current();
          if (!service) throw new Error(SERVICE_NOT_READY);
          // A missing id becomes an empty string and is left to the service to refuse.
          return { success: true as const, task: await service.queryTask(String(taskId ?? '')) };
        } catch (error) {
          return failure('查询任务失败:', error);
        }
      }),
    );
    channels.add(
      handleChannelFrom(
        'paraformer:wait-for-completion',
        async (sender, value) => {
          let subscription: Disposable | null = null;
          try {
            const service = host.current();
            if (!service) throw new Error(SERVICE_NOT_READY);
            const request = asRecord(value);
            const taskId = String(request.taskId ?? '');
            // An interval of 0 or less is dropped in favour of the service's default, since it
            // would poll without a pause. A time-out of 0 is kept: it means one query and then the
            // end.
            const interval = typeof request.pollInterval === 'number' && request.pollInterval > 0 ? request.pollInterval : undefined;
            const timeout = typeof request.timeout === 'number' && request.timeout >= 0 ? request.timeout : undefined;
            // Subscribed before the wait starts, so the notice of the first query is not missed.
            // The client is shared and reports other tasks as well, hence the comparison of ids. A
            // page closed in the meantime is skipped, while the wait itself goes on.
            subscription = service.onTaskProgress((notice) => {
              if (notice.taskId === taskId && !sender.isDestroyed()) sender.send('paraformer:task-progress', notice);
            });
            // The `await` matters: without it, `finally` would remove the listener as soon as the
            // wait began, and a rejection would get past the `catch`.
            return { success: true as const, task: await service.waitForCompletion(taskId, interval, timeout) };
          } catch (error) {
            return failure('等待任务完成失败:', error);
          } finally {
            subscription?.dispose();
          }
        },
        { args: oneArgument as never },
      ),
    );
    channels.add(
      handleChannel('paraformer:fetch-transcription', async (address) => {
        try {
          const service = host.ensure();
          // The address comes from the page, so it is accepted only if the service itself gave it
          // out as a result. Otherwise a page could have the main process request any address.
          if (typeof address !== 'string' || !service.isKnownTranscriptionUrl(address)) throw new Error('识别结果地址无效');
          return { success: true as const, data: await service.fetchTranscription(address) };
        } catch (error) {
          return failure('获取识别结果失败:', error);
        }
      }),
    );
    channels.add(
      handleChannelFrom(
        'paraformer:recognize-batch',
        async (sender, value) => {
          let subscription: Disposable | null = null;
          try {
            const request = asRecord(value);
            const fileUrls = z.array(webAddress).min(1).safeParse(request.fileUrls);
            const service = host.ensureWithKey();
            // The list was checked above but is reported only here, after the key, so a missing
            // key takes precedence. A missing list, an empty one and one with a wrong address
            // share this message.
            if (!fileUrls.success) throw new Error('音频文件URL列表不能为空');
            const options = taskOptions(request.options);
            subscription = service.onTaskProgress((notice) => {
              if (!sender.isDestroyed()) sender.send('paraformer:task-progress', notice);
            });
            return { success: true as const, results: await service.recognizeBatch(fileUrls.data, options) };
          } catch (error) {
            return failure('批量识别失败:', error);
          } finally {
            subscription?.dispose();
          }
        },
        { args: oneArgument as never },
      ),
    );
    channels.add(
      handleChannel('paraformer:test-connection', async () => {
        const apiKey = host.storedKey();
        if (!apiKey) return { success: false, message: 'API Key未配置' };
        // A client of its own, so the sample task does not appear among the pages' tasks;
        // `finally` clears it whatever the outcome.
        const service = host.throwAway(apiKey);
        try {
          return await service.testConnection();
        } catch (error) {
          console.error(`${TAG} 测试连接失败:`, errorMessage(error));
          // The second fallback covers an error whose message is empty, so the page has a text to
          // show.
          return { success: false, message: errorMessage(error, '连接测试失败') || '连接测试失败' };
        } finally {
          service.cleanup();
        }
      }),
    );
    channels.add(
      handleChannel('paraformer:get-supported-models', () => {
        try {
          // The list is read from an instance but needs no key, so it works before the settings
          // are filled in.
          return host.throwAway('').getSupportedModels();
        } catch (error) {
          console.error(`${TAG} 获取模型列表失败:`, errorMessage(error));
          return [];
        }
      }),
    );
    channels.add(
      handleChannel('paraformer:get-active-tasks', () => {
        try {
          return host.current()?.getActiveTasks() ?? [];
        } catch (error) {
          console.error(`${TAG} 获取活跃任务失败:`, errorMessage(error));
          return [];
        }
      }),
    );
    channels.add(
      handleChannel('paraformer:cleanup-completed-tasks', () => {
        try {
          // Without a client there is nothing to clean, and that counts as success.
          host.current()?.cleanupCompletedTasks();
          return { success: true as const };
        } catch (error) {
          return failure('清理任务失败:', error);
        }
      }),
    );
    console.log(`${TAG} Paraformer音频识别服务初始化完成`);
  } catch (error) {
    console.error(`${TAG} 初始化失败:`, error);
    // Removes the channels registered so far before passing the error on, so a second attempt does
    // not meet names already taken.
    channels.dispose();
    throw error;
  }
  return channels;
}
