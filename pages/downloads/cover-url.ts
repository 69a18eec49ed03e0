// Cover addresses of the download rows: TikTok's media hosts answer only
// through the maker's media relay unless the user has a proxy of their own.
import { TRANSPARENT_PIXEL_PNG, getDefaultCoverUrl } from '../shell/utils/image';

/** The relay and the host fragments the queue routes by, at their default settings. */
export const MEDIA_RELAY_HOST = 'media-relay.ostranematrix.com';
export const TIKTOK_MEDIA_HOSTS = ['tiktokcdn', 'tiktok.com', 'musical.ly', 'muscdn.com', 'byteoversea.com'] as const;

const TIKTOK_CDN_WORD = 'tiktokcdn';
const PARENT_DOMAIN = 'bytedance.com';
const IMAGE_ENDING = /\.(jpg|jpeg|png|gif|webp|heic)$/i;
const HEIC = /\.heic/gi;

export interface CoverProxy {
  useProxy: boolean;
  proxyUrl: string;
}

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

export function resolveCoverUrl(address: string | undefined, proxy: CoverProxy = { useProxy: false, proxyUrl: '' }): string {
  if (!address) return '';
  if (address.startsWith('/') || address.startsWith('file://') || address.startsWith('data:')) return address;
  if (IMAGE_ENDING.test(address) || address.includes(TIKTOK_CDN_WORD) || address.includes(PARENT_DOMAIN)) {
    return /\.heic/i.test(address) ? address.replace(HEIC, '.jpeg') : address;
  }
  if (proxy.useProxy && proxy.proxyUrl && parses(proxy.proxyUrl)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.hostname === MEDIA_RELAY_HOST) return address;
  const host = url.hostname.toLowerCase();
  if (TIKTOK_MEDIA_HOSTS.some((fragment) => host.includes(fragment))) return `https://${MEDIA_RELAY_HOST}/${url.hostname}${url.pathname}${url.search}`;
  return address;
}

/**
 * A cover that fails shows the default cover; when that fails too, `last`
 * takes the picture (a transparent pixel by default), and handling stops.
 */
export function handleCoverError(event: Event, last?: (image: HTMLImageElement) => void): void {
  const image = event.target;
  // Vue's listener stays bound, so the mark says that handling has stopped.
  if (!(image instanceof HTMLImageElement) || image.dataset.coverFallback === 'done') return;
  const failing = image.getAttribute('src') ?? '';
  if (failing.includes('/default-cover.png') || failing.includes('assets/images/default-cover')) {
    image.dataset.coverFallback = 'done';
    if (last) last(image);
    else image.src = TRANSPARENT_PIXEL_PNG;
    return;
  }
  image.src = getDefaultCoverUrl();
}
