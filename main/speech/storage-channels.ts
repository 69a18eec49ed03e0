// The request channels of the audio storage (upload, delete, convert) and of
// the sound-effect library.
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { logger, LogCategory, LogLevel } from '../base/logger';
import { asRecord, isRecord } from '../base/records';
import { convertAudioFormat } from './audio-conversion';
import type { OssAudioService } from './oss-audio-service';
import type { SoundEffectService } from './sound-effect-library';

/** `registerOssIpcHandlers`: upload, delete and convert audio. */
export function registerOssIpcHandlers(storage: OssAudioService): Disposable {
  // Each handler's disposable goes into this one store, so disposing the returned value removes
  // the three channels together.
  const channels = new DisposableStore();
  channels.add(
    handleChannel('oss:upload-audio', (first, second) => {
      // One record {base64Data, category}, or the two values side by side.
      const request = isRecord(first) ? first : { base64Data: first, category: second };
      // A missing, empty or non-string category becomes 'other'. The data itself goes on
      // unchecked, in both call forms.
      const category = typeof request.category === 'string' && request.category ? request.category : 'other';
      return storage.uploadAudio(request.base64Data, { category });
    }),
  );
  channels.add(handleChannel('oss:delete-audio', (objectName) => storage.deleteAudio(objectName)));
  // The audio may arrive as a second argument of raw bytes; it is then laid over the request as
  // audioBuffer and replaces a field of that name. Without bytes there, the request goes on
  // exactly as it came.
  channels.add(handleChannel('audio:convert-format', (request, audioBytes) => convertAudioFormat(audioBytes instanceof Uint8Array ? { ...asRecord(request), audioBuffer: audioBytes } : request)));
  logger.log(LogLevel.INFO, LogCategory.SYSTEM, '阿里云OSS服务IPC处理程序已注册');
  // Picks two fields out of the description, so whatever else describe() answers stays out of the
  // log.
  logger.log(LogLevel.INFO, LogCategory.SYSTEM, '阿里云OSS音频服务已初始化', (() => {
    const { region, bucket } = storage.describe();
    return { region, bucket };
  })());
  return channels;
}

/**
 * Lets the caller dispose at once, even while the catalogue is still loading.
 */
export interface SoundEffectSetUp extends Disposable {
  /** Settles once the catalogue is loaded and the channels exist. */
  ready: Promise<void>;
}

/**
 * Called only after the library has initialized, so no request can reach a catalogue that is not
 * loaded yet.
 */
function registerSoundEffectIpcHandlers(library: SoundEffectService): Disposable {
  const channels = new DisposableStore();
  channels.add(handleChannel('sound-effects:get-all', () => library.getAllSoundEffects()));
  channels.add(handleChannel('sound-effects:get-by-id', (id) => library.getSoundEffectById(id)));
  channels.add(handleChannel('sound-effects:get-by-category', (category) => library.getSoundEffectsByCategory(category)));
  channels.add(handleChannel('sound-effects:search', (query) => library.searchSoundEffects(query)));
  channels.add(handleChannel('sound-effects:upload', (request) => library.uploadSoundEffect(request)));
  channels.add(
    handleChannel('sound-effects:update', (request) => {
      // The id is taken out of the record, so it selects the entry and cannot also arrive as one
      // of the changes.
      const { id, ...changes } = asRecord(request);
      return library.updateSoundEffect(id, changes);
    }),
  );
  channels.add(handleChannel('sound-effects:delete', (id) => library.deleteSoundEffect(id)));
  channels.add(handleChannel('sound-effects:update-last-used', (id) => library.updateLastUsed(id)));
  channels.add(handleChannel('sound-effects:get-stats', () => library.getUsageStats()));
  logger.log(LogLevel.INFO, LogCategory.SYSTEM, '音效管理服务IPC处理程序已注册');
  return channels;
}

/** `initSoundEffectService`: loads the catalogue, then registers the channels; not awaited by the start-up. */
export function initSoundEffectService(library: SoundEffectService): SoundEffectSetUp {
  // The store exists before loading starts, so dispose() has something to act on at any moment.
  const channels = new DisposableStore();
  let disposed = false;
  const ready = library
    .initialize()
    .then(() => {
      // dispose() may have run while the catalogue was loading. Registering now would leave
      // channels that nobody removes.
      if (disposed) return;
      channels.add(registerSoundEffectIpcHandlers(library));
      logger.log(LogLevel.INFO, LogCategory.SYSTEM, '音效管理服务已初始化', { dataPath: library.dataPath });
    })
    .catch((error: unknown) => {
      // The failure ends here: ready still resolves, and a caller that awaits it learns of the
      // problem only from the log. If initialize() failed, no sound-effect channel exists.
      logger.log(LogLevel.ERROR, LogCategory.SYSTEM, '音效管理服务初始化失败', { error: errorMessage(error) });
    });
  return {
    ready,
    dispose() {
      // The flag covers a load still under way, the store covers channels already registered; both
      // are needed.
      disposed = true;
      channels.dispose();
    },
  };
}
