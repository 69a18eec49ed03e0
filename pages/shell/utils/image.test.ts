import { describe, expect, it, vi } from 'vitest';
import { defaultAvatarUrl, getDefaultAvatarUrl, getDefaultCoverUrl, handleImageError, normalizeImageUrl, TRANSPARENT_PIXEL_PNG } from './image';

describe('default images', () => {
  it('are the packaged images', () => {
    expect(defaultAvatarUrl).toBe('/images/default-avatar.png');
    expect(getDefaultAvatarUrl()).toBe(defaultAvatarUrl);
    expect(getDefaultCoverUrl()).toBe('/images/default-cover.png');
  });

  it('the 1×1 fallback is a valid PNG', () => {
    const bytes = Uint8Array.from(atob(TRANSPARENT_PIXEL_PNG.split(',')[1]!), (char) => char.charCodeAt(0));
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const view = new DataView(bytes.buffer);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1, 1]);
  });
});

describe('normalizeImageUrl', () => {
  it.each([
    ['avatar.png', 'avatar', '/images/default-avatar.png'],
    ['/uploads/a.png', 'avatar', '/uploads/a.png'],
    ['https://cdn.example/a.jpg', 'avatar', 'https://cdn.example/a.jpg'],
    ['data:image/png;base64,AAAA', 'cover', 'data:image/png;base64,AAAA'],
    ['   ', 'cover', '/images/default-cover.png'],
    ['', 'avatar', '/images/default-avatar.png'],
    [null, 'cover', '/images/default-cover.png'],
    [42, 'avatar', '/images/default-avatar.png'],
    ['cover.jpg', 'cover', '/images/default-cover.png'],
  ])('%o as %s → %s', (url, kind, expected) => {
    expect(normalizeImageUrl(url, kind)).toBe(expected);
  });

  it('takes the avatar kind by default', () => {
    expect(normalizeImageUrl(undefined)).toBe('/images/default-avatar.png');
  });
});

describe('handleImageError', () => {
  it('a broken avatar falls back to the default, then to the 1×1 PNG, then stops', () => {
    const image = document.createElement('img');
    const handler = vi.fn((event: Event | string) => handleImageError(event as Event));
    image.onerror = handler;
    image.setAttribute('src', 'https://cdn.example/gone.jpg');

    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe('/images/default-avatar.png');

    // the default image itself fails
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe(TRANSPARENT_PIXEL_PNG);
    expect(image.onerror).toBeNull();

    image.dispatchEvent(new Event('error'));
    expect(handler).toHaveBeenCalledTimes(2);
    expect(image.getAttribute('src')).toBe(TRANSPARENT_PIXEL_PNG);
  });

  it('a failing data address goes straight to the 1×1 PNG', () => {
    const image = document.createElement('img');
    image.setAttribute('src', 'data:image/png;base64,broken');
    image.onerror = (event) => handleImageError(event as Event);
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe(TRANSPARENT_PIXEL_PNG);
    expect(image.onerror).toBeNull();
  });
});
