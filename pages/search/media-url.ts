// Where the search pages play TikTok video and music from: TikTok's media
// hosts go through the maker's media relay unless the user has a proxy.
import { mediaRelayBaseUrl } from '../shell/runtime-config';
import { proxyIsSet, type MediaProxySetting } from '../monitoring/media-address';

const VIDEO_ENDING = /\.(mp4|webm|mov)$/i;
const AUDIO_ENDING = /\.(mp3|wav|m4a)$/i;
const IMAGE_ENDING = /\.(jpg|jpeg|png|gif|webp|heic)$/i;
/** TikTok's main media CDN domain and its parent company's domain: images, never relayed. */
const IMAGE_HOSTS = ['tiktokcdn.com', 'bytedance.com'];
/** The CDN word (also its regional domains), TikTok's web domain and the predecessor app's domain. */
const RELAYED_HOSTS = ['tiktokcdn', 'tiktok.com', 'musical.ly'];

export function resolveMediaUrl(address: string | null | undefined, proxy: MediaProxySetting, relayBase: string = mediaRelayBaseUrl()): string {
  if (!address) return '';
  if (address.startsWith('/') || address.startsWith('file://') || address.startsWith('data:')) return address;
  if (IMAGE_ENDING.test(address) || IMAGE_HOSTS.some((host) => address.includes(host))) return address;
  if (!VIDEO_ENDING.test(address) && !AUDIO_ENDING.test(address)) return address;
  if (proxyIsSet(proxy)) return address;
  if (!RELAYED_HOSTS.some((host) => address.includes(host))) return address;
  try {
    const url = new URL(address);
    return `${relayBase}/${url.hostname}${url.pathname}${url.search}`;
  } catch {
    return address;
  }
}

/** The video's public page on TikTok; the names are percent-encoded into the path. */
export function originalVideoUrl(authorUniqueId: string, videoId: string): string {
  const url = new URL('https://www.tiktok.com/');
  url.pathname = `/@${encodeURIComponent(authorUniqueId)}/video/${encodeURIComponent(videoId)}`;
  return url.toString();
}
