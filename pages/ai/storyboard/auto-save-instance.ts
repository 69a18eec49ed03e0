// The one auto-save service of the page process, shared by every opening of
// the storyboard workbench.
import { ElNotification } from 'element-plus';
import type { StoryboardSaveReply } from '../../../bridge/channels';
import { StoryboardAutoSaveService } from './storyboard-auto-save';

export const STORYBOARD_SAVED_EVENT = 'storyboard-saved-to-material-center';

let instance: StoryboardAutoSaveService | null = null;

/**
 * Built on the first call, so importing the module touches neither window nor the bridge. Later
 * calls return the same object.
 */
export function storyboardAutoSave(): StoryboardAutoSaveService {
  instance ??= new StoryboardAutoSaveService({
    save: (request) => window.desktopBridge.invoke('save-storyboard-to-material-center', request) as Promise<StoryboardSaveReply>,
    notify: (notification) => void ElNotification(notification),
    announce: (detail) => window.dispatchEvent(new CustomEvent(STORYBOARD_SAVED_EVENT, { detail })),
    now: () => Date.now(),
    watchNetwork: (listener) => {
      // Nothing removes these listeners; they last as long as the page, like the instance.
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
    // Just an explicit false counts as offline, so an undefined onLine reads as online.
    isOnline: () => navigator.onLine !== false,
  });
  return instance;
}
