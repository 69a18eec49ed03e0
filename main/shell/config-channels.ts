import { DisposableStore, type Disposable } from '../base/disposable';
import { handleChannel } from '../base/channels';
import { asRecord } from '../base/records';

/** The notification sound test. */
export function registerConfigChannels(): Disposable {
  const channels = new DisposableStore();

  // The page plays the sound; the main process only notes the request.
  channels.add(handleChannel('notification:test-sound', (request) => {
    const { type, volume } = asRecord(request);
    console.log('[通知] 测试音效播放:', { type, volume });
    return { success: true, message: '音效播放成功' };
  }));

  return channels;
}
