// The title bar's one-way window messages and the window's own events.
import { message } from './contract';

export const windowChannels = {
  'window-minimize': message(),
  /** Main maximises or restores and answers with `window-maximized` or `window-unmaximized`. */
  'window-maximize': message(),
  'window-close': message(),
  'app-quit': message(),
  /** The page's forced-update notice: main restores the window and sends `force-update-required`. */
  'force-update-required': message(),
};

export interface WindowEvents {
  'window-maximized': [];
  'window-unmaximized': [];
  'force-update-required': [];
}
