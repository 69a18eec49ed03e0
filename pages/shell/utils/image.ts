/** A 1×1 transparent PNG: the fallback that cannot fail to load. */
export const TRANSPARENT_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const FALLBACK_AVATAR_PATH = '/images/default-avatar.png';
const FALLBACK_COVER_PATH = '/images/default-cover.png';

const packagedImage = (name: string) => `${import.meta.env.BASE_URL ?? '/'}images/${name}`;

/** The packaged default avatar shipped with the pages. */
export const defaultAvatarUrl: string = packagedImage('default-avatar.png');
const defaultCoverUrl: string = packagedImage('default-cover.png');

export function getDefaultAvatarUrl(): string {
  return defaultAvatarUrl || FALLBACK_AVATAR_PATH || TRANSPARENT_PIXEL_PNG;
}

export function getDefaultCoverUrl(): string {
  return defaultCoverUrl || FALLBACK_COVER_PATH || TRANSPARENT_PIXEL_PNG;
}

/** Load-error handler for avatar images: default avatar first, then the 1×1 PNG, then no more handling. */
export function handleImageError(event: Event): void {
  const image = event.target;
  if (!(image instanceof HTMLImageElement)) return;
  const current = image.getAttribute('src') ?? '';
  if (current.includes('default-avatar') || current.startsWith('data:image/png;base64')) {
    image.onerror = null;
    image.src = TRANSPARENT_PIXEL_PNG;
    return;
  }
  image.src = getDefaultAvatarUrl();
}

export type ImageKind = 'avatar' | 'cover' | (string & {});

/** The address to show for an avatar or cover: absolute, data and root paths pass; anything else is the default. */
export function normalizeImageUrl(url: unknown, kind: ImageKind = 'avatar'): string {
  const fallback = kind === 'avatar' ? getDefaultAvatarUrl() : getDefaultCoverUrl();
  if (typeof url !== 'string' || url.trim() === '') return fallback;
  if (url.startsWith('http') || url.startsWith('data:') || url.startsWith('/')) return url;
  return fallback;
}
