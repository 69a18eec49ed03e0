import { appMessage } from '../notice/app-message';
import { webPlatformBaseUrl } from '../runtime-config';
import { useUserStore } from '../stores/user';

/** Outside libraries the storyboard workspace points to: GIF stickers, and sound effects with music. */
export const STICKER_SITE_URL = 'https://giphy.com/stickers';
export const SOUND_EFFECT_SITE_URL = 'https://pixabay.com/sound-effects/';

type OpenExternal = (url: string) => Promise<unknown>;

function bridgeOpenExternal(): OpenExternal | null {
  const system = (window as Partial<Window>).desktopBridge?.system;
  return typeof system?.openExternal === 'function' ? (url) => system.openExternal(url) : null;
}

/** Opens a new browser window that cannot reach back into this page. */
function openDetachedWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Opens the address in the system browser. */
export async function openExternalLink(url: string): Promise<void> {
  if (!url) {
    appMessage.error('无效的链接地址');
    return;
  }
  const openExternal = bridgeOpenExternal();
  if (openExternal) {
    let opened = false;
    try {
      opened = (await openExternal(url)) !== false;
    } catch {
      opened = false;
    }
    if (!opened) appMessage.error(`无法打开浏览器，请手动访问：${url}`);
    return;
  }
  try {
    openDetachedWindow(url);
  } catch {
    appMessage.error('无法打开链接');
  }
}

/**
 * A window for the web platform whose opening can be checked: "noopener" would make
 * `window.open` answer null every time, so the opener link is cut by hand instead.
 */
function openCheckedWindow(url: string): boolean {
  const opened = window.open('about:blank', '_blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}

/** Opens a page of the maker's web platform, signed in with the stored login token. */
export async function openDudidiSystem(path: string): Promise<void> {
  const userStore = useUserStore();
  const token = userStore.token;
  if (!token) {
    appMessage.error('请先登录后再访问Ostrane矩阵系统');
    return;
  }
  const progress = appMessage({ message: '正在打开Ostrane矩阵系统...', type: 'info', duration: 0 });
  try {
    try {
      await userStore.heartbeat();
    } catch {
      progress.close();
      appMessage.error('登录已过期，请重新登录');
      return;
    }
    // The web platform signs the user in from the `token` query field; the
    // address a failure shows to copy leaves the token out.
    const page = `${webPlatformBaseUrl()}${path}`;
    const address = `${page}?token=${encodeURIComponent(token)}`;
    const failed = `无法打开浏览器，请手动访问：${page}`;
    const openExternal = bridgeOpenExternal();
    if (openExternal) {
      const opened = await openExternal(address).catch(() => false);
      progress.close();
      if (opened === false) appMessage.error(failed);
      else appMessage.success('已打开Ostrane矩阵系统');
      return;
    }
    const opened = openCheckedWindow(address);
    progress.close();
    if (opened) appMessage.success('已打开Ostrane矩阵系统');
    else appMessage.error('浏览器阻止了弹出窗口，请允许弹出窗口后重试');
  } catch {
    progress.close();
    appMessage.error('打开系统失败，请检查网络连接');
  }
}

export const openRegisterTasks = () => openDudidiSystem('/register-tasks');
export const openFollowersPage = () => openDudidiSystem('/followers');
export const openMessageTasks = () => openDudidiSystem('/message-tasks');
export const openPostTasks = () => openDudidiSystem('/post-tasks');

async function openResourceSite(url: string, openingText: string): Promise<void> {
  const openExternal = bridgeOpenExternal();
  if (!openExternal) {
    try {
      openDetachedWindow(url);
    } catch {
      // the message below still tells the user where to go
    }
    appMessage.success(openingText);
    return;
  }
  let opened = false;
  try {
    opened = (await openExternal(url)) !== false;
  } catch {
    opened = false;
  }
  if (opened) appMessage.success(openingText);
  else appMessage.error(`打开页面失败，请手动访问：${url}`);
}

export const openStickerSite = () => openResourceSite(STICKER_SITE_URL, '正在打开贴图素材下载页面...');
export const openSoundEffectSite = () => openResourceSite(SOUND_EFFECT_SITE_URL, '正在打开背景音乐素材页面...');
