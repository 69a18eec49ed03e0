import { describe, expect, it } from 'vitest';
import { localMediaUrl, localPathOf } from './media-url';

describe('localMediaUrl', () => {
  it('leaves page, data and web addresses alone', () => {
    for (const address of ['blob:http://x/1', 'data:image/png;base64,AA', 'https://cdn.example/a.jpg']) expect(localMediaUrl(address, 't')).toBe(address);
  });

  it.each([
    ['file:///data/MediaLibrary/a b.mp4', '/data/MediaLibrary/a b.mp4'],
    ['file:///C:/Users/a/b.mp4', 'C:/Users/a/b.mp4'],
    ['C:\\Users\\a\\b.mp4', 'C:\\Users\\a\\b.mp4'],
    ['/tmp/x.png', '/tmp/x.png'],
  ])('reads %s as the local path %s', (address, local) => {
    expect(localPathOf(address)).toBe(local);
    expect(localMediaUrl(address, 'tok')).toBe(`/media?${new URLSearchParams({ path: local, pelvoraToken: 'tok' })}`);
  });
});
