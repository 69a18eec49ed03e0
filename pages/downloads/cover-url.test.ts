/*
 * Checks how cover addresses are resolved and how a failing picture falls back, without any
 * network. A table runs resolveCoverUrl over pairs of address and proxy settings. A bare img
 * element then goes through handleCoverError three times, where each call depends on the src and
 * the mark left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPARENT_PIXEL_PNG } from '../shell/utils/image';
import { handleCoverError, resolveCoverUrl } from './cover-url';

const noProxy = { useProxy: false, proxyUrl: '' };
/**
 * The address only has to parse as a URL; nothing connects to it.
 */
const proxy = { useProxy: true, proxyUrl: 'http://127.0.0.1:7890' };

describe('cover addresses', () => {
  // The rows also fix the order of the rules: a tiktokcdn address returns before the relay rule is
  // reached, and a proxy address that does not parse counts as no proxy.
  it.each([
    ['', noProxy, ''],
    ['/images/a.png', noProxy, '/images/a.png'],
    ['data:image/png;base64,AAAA', noProxy, 'data:image/png;base64,AAAA'],
    ['file:///tmp/a.jpg', noProxy, 'file:///tmp/a.jpg'],
    ['https://p16-sign.tiktokcdn-us.com/obj/cover.HEIC?x=1', noProxy, 'https://p16-sign.tiktokcdn-us.com/obj/cover.jpeg?x=1'],
    ['https://p16-sign.tiktokcdn.com/obj/cover~tplv', noProxy, 'https://p16-sign.tiktokcdn.com/obj/cover~tplv'],
    ['https://example.com/a.webp', noProxy, 'https://example.com/a.webp'],
    ['https://v16m.tiktok.com/video/cover?sig=1', noProxy, 'https://media-relay.ostranematrix.com/v16m.tiktok.com/video/cover?sig=1'],
    ['https://sf16.muscdn.com/obj/x', noProxy, 'https://media-relay.ostranematrix.com/sf16.muscdn.com/obj/x'],
    ['https://v16m.tiktok.com/video/cover?sig=1', proxy, 'https://v16m.tiktok.com/video/cover?sig=1'],
    ['https://v16m.tiktok.com/video/cover', { useProxy: true, proxyUrl: 'not a url' }, 'https://media-relay.ostranematrix.com/v16m.tiktok.com/video/cover'],
    ['https://media-relay.ostranematrix.com/v16m.tiktok.com/x', noProxy, 'https://media-relay.ostranematrix.com/v16m.tiktok.com/x'],
    ['https://example.com/cover', noProxy, 'https://example.com/cover'],
    ['not an address', noProxy, 'not an address'],
  ])('%s shows as %s', (address, settings, shown) => {
    expect(resolveCoverUrl(address, settings)).toBe(shown);
  });

  it('a failing cover shows the default cover, then a transparent pixel, then stops', () => {
    const image = document.createElement('img');
    image.setAttribute('src', 'https://example.com/broken.jpg');
    // The handler reads nothing but the target, so a plain object can stand for the event.
    handleCoverError({ target: image } as unknown as Event);
    expect(image.getAttribute('src')).toContain('/images/default-cover.png');
    handleCoverError({ target: image } as unknown as Event);
    expect(image.getAttribute('src')).toBe(TRANSPARENT_PIXEL_PNG);
    // The mark set by the second call stops this one; without it the pixel would be swapped for
    // the default cover again, and the two could alternate endlessly.
    handleCoverError({ target: image } as unknown as Event);
    expect(image.getAttribute('src')).toBe(TRANSPARENT_PIXEL_PNG);
  });
});
