// The title bar's one-way window messages and the window's own events.
import { message, request } from './contract';

/** How the window is framed; with a system frame the page draws no window buttons of its own. */
export interface WindowFrame {
  systemFrame: boolean;
  /** A tray the user can see would bring a hidden window back. */
  trayAvailable: boolean;
}

export const windowChannels = {
  'window-minimize': message(),
  /** Main maximises or restores and answers with `window-maximized` or `window-unmaximized`. */
  'window-maximize': message(),
  'window-close': message(),
  'app-quit': message(),
  /** The page's forced-update notice: main restores the window and sends `force-update-required`. */
  'force-update-required': message(),
  'get-window-frame': request<[], WindowFrame>(),
};

export interface WindowEvents {
  'window-maximized': [];
  'window-unmaximized': [];
  'force-update-required': [];
}
