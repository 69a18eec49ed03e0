// Where the benchmark account pages load TikTok avatars from: TikTok's web
// domains go through the gateway's media relay unless the user has a proxy.
import { mediaRelayBaseUrl } from '../shell/runtime-config';

export interface MediaProxySetting {
  useProxy: boolean;
  proxyUrl: string;
}

export const NO_MEDIA_PROXY: MediaProxySetting = { useProxy: false, proxyUrl: '' };

const IMAGE_ENDING = /\.(jpg|jpeg|png|gif|webp|heic)$/i;
const CDN_LABEL = 'tiktokcdn';
const PARENT_DOMAIN = 'bytedance.com';
/** TikTok's global, EU and US CDNs, its web domain and two domains of its predecessor app. */
const TIKTOK_DOMAINS = ['tiktokcdn.com', 'tiktokcdn-eu.com', 'tiktokcdn-us.com', 'tiktok.com', 'musical.ly', 'muscdn.com'];

/** A proxy is in use when it is on and its address parses as an absolute one. */
export function proxyIsSet(proxy: MediaProxySetting): boolean {
  if (!proxy.useProxy || !proxy.proxyUrl) return false;
  try {
    new URL(proxy.proxyUrl);
    return true;
  } catch {
    return false;
  }
}

export interface RewriteOptions {
  proxy?: MediaProxySetting;
  relayBase?: string;
  /** The report's variant: image addresses kept as they are get ".heic" turned into ".jpeg". */
  heicToJpeg?: boolean;
}

/** The address to load an avatar or media file from; the first rule that applies decides. */
export function toRelayedMediaUrl(address: string | null | undefined, options: RewriteOptions = {}): string {
  if (!address) return '';
  if (address.startsWith('/') || address.startsWith('file://') || address.startsWith('data:')) return address;
  if (IMAGE_ENDING.test(address) || address.includes(CDN_LABEL) || address.includes(PARENT_DOMAIN)) {
    return options.heicToJpeg ? address.replace(/\.heic/gi, '.jpeg') : address;
  }
  if (proxyIsSet(options.proxy ?? NO_MEDIA_PROXY)) return address;
  if (!TIKTOK_DOMAINS.some((domain) => address.includes(domain))) return address;
  try {
    const url = new URL(address);
    return `${options.relayBase ?? mediaRelayBaseUrl()}/${url.hostname}${url.pathname}${url.search}`;
  } catch {
    return address;
  }
}

/** One avatar address: a text as it is; of a list the third filled entry, else the first JPEG, else the first. */
export function pickAvatarUrl(value: string | readonly string[] | null | undefined): string | undefined {
  if (typeof value === 'string') return value || undefined;
  if (!Array.isArray(value) || value.length === 0) return undefined;
  if (value.length >= 3 && value[2]) return value[2];
  return value.find((entry) => entry.includes('.jpeg') || entry.includes('.jpg')) ?? value[0];
}
