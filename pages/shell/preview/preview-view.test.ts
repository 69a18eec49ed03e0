/*
 * Checks the preview's calculations with worked numbers, and then the saving of an image through a
 * fake bridge. The calculations are pure functions, so they need neither a page nor a real image.
 * The saving tests look at two things: the calls that reach the bridge, in order, and the notices
 * the user would get.
 */
import { describe, expect, it } from 'vitest';
import { aspectClass, aspectRatio, aspectText, displaySize, pinchZoom, rotate, saveFacts, stripScrollFor, timeText, videoAddress, videoErrorText, wheelZoom, zoomIn, zoomOut } from './preview-view';
import { saveCurrentImage, type SaveBridge } from './save-image';

describe('preview view', () => {
  it.each([
    [2.5, 3],
    [3, 3],
    [1, 1.2],
  ])('zoom in from %d gives %d', (from, to) => {
    expect(zoomIn(from)).toBeCloseTo(to);
  });

  it('zoom out from 0.22 gives 0.2; a wheel step down from 0.25 gives 0.2, not 0.15', () => {
    // 0.22 / 1.2 is about 0.183, which is raised to the minimum of 0.2.
    expect(zoomOut(0.22)).toBe(0.2);
    expect(wheelZoom(0.25, 100)).toBe(0.2);
    expect(wheelZoom(1, -100)).toBe(1.1);
    // Fingers three times as far apart triple the zoom, which lands on the upper limit.
    expect(pinchZoom(1, 300, 100)).toBe(3);
  });

  it('four rotations bring the rotation back to 0', () => {
    // 90, 180, 270, and then 360 % 360 = 0.
    expect(rotate(rotate(rotate(rotate(0))))).toBe(0);
  });

  it.each([
    [3000, 1000, 'ultra-wide', '超宽屏 (3.00:1)'],
    [1920, 1080, 'wide', '16:9 宽屏 (1.78:1)'],
    [1080, 1920, 'portrait', '9:16 竖屏 (0.56:1)'],
    [1000, 1000, 'square', '正方形 (1.00:1)'],
    [1400, 1000, 'standard', '4:3 标准 (1.40:1)'],
    [400, 1000, 'ultra-tall', '超高竖屏 (0.40:1)'],
  ])('%d × %d is %s with %s', (width, height, kind, text) => {
    const ratio = aspectRatio(width, height);
    expect(aspectClass(ratio)).toBe(kind);
    expect(aspectText(ratio)).toBe(text);
  });

  it('the display size scales the natural size into the frame of its class', () => {
    // With no natural size the result is 0.9 × 1000 by 0.75 × 800.
    expect(displaySize(0, 0, 1000, 800, true)).toEqual({ width: 900, height: 600 });
    // The frame for "wide" is 900 × 480. Height is the tighter side: 480 / 1080 ≈ 0.444, and 1920
    // times that is 853.
    expect(displaySize(1920, 1080, 1000, 800, false)).toEqual({ width: 853, height: 480 });
    // Portrait: the available height 800 − 200 with thumbnails, factor min(0.65, 600 / 800).
    expect(displaySize(1080, 1920, 1000, 800, true)).toEqual({ width: 219, height: 390 });
  });

  // 65.7 is cut to 65 and not rounded; 3725 is 62 × 60 + 5 and stays in minutes.
  it.each([
    [0, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [65.7, '01:05'],
    [3725, '62:05'],
  ])('time %o reads %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text);
  });

  // However a local path begins, the result has exactly three slashes after "file:".
  it.each([
    ['C:\\a\\b.mp4', 'file:///C:/a/b.mp4'],
    ['/home/u/v.mp4', 'file:///home/u/v.mp4'],
    ['file:///x.mp4', 'file:///x.mp4'],
    ['https://cdn/x.mp4', 'https://cdn/x.mp4'],
  ])('video address %s plays from %s', (address, expected) => {
    expect(videoAddress(address)).toBe(expected);
  });

  it('video errors are worded by cause', () => {
    expect(videoErrorText(3, '')).toEqual({ title: '视频解码失败', detail: '视频使用了不支持的编解码器(如HEVC/H.265)，建议转换为H.264' });
    expect(videoErrorText(null, undefined).title).toBe('视频加载失败');
    expect(videoErrorText(9, '')).toEqual({ title: '未知错误', detail: '发生了未知错误' });
  });

  it('the thumbnail strip scrolls an active thumbnail 20 px inside its visible part', () => {
    // The thumbnail is too close to the left edge, but 10 − 20 would be negative, so the strip
    // goes to 0.
    expect(stripScrollFor(10, 100, 0, 500)).toBe(0);
    // The thumbnail starts left of the visible part, so the strip moves back to 300 − 20.
    expect(stripScrollFor(300, 400, 310, 500)).toBe(280);
    // The right edge is cut off: 1000 − 500 + 20 = 520.
    expect(stripScrollFor(900, 1000, 0, 500)).toBe(520);
    // 100 to 200 lies within 20 to 480, so there is nothing to scroll.
    expect(stripScrollFor(100, 200, 0, 500)).toBeNull();
  });
});

describe('saving the current image', () => {
  // Builds a bridge that records each call before answering it: the dialog channel gets `choice`,
  // any other channel gets `reply`.
  function bridge(choice: { canceled: boolean; filePath?: string }, reply: { success: boolean; filePath?: string; error?: string }) {
    const calls: Array<[string, unknown]> = [];
    const fake = {
      async invoke(channel: string, argument: unknown) {
        calls.push([channel, argument]);
        return channel === 'show-save-dialog' ? choice : reply;
      },
    } as unknown as SaveBridge;
    return { fake, calls };
  }

  it('suggests the title, a time and the extension of the data URL type, then saves the base64 text', async () => {
    const { fake, calls } = bridge({ canceled: false, filePath: '/tmp/a.webp' }, { success: true, filePath: '/tmp/a.webp' });
    const notices: string[] = [];
    // The fixed time 42 makes the suggested file name predictable.
    await saveCurrentImage({ id: 1, src: 'data:image/webp;base64,QUJD', title: '图' }, fake, (_kind, text) => notices.push(text), 42);
    expect(calls[0]).toEqual(['show-save-dialog', expect.objectContaining({ title: '保存图片', defaultPath: '图_42.webp' })]);
    // Only the text after the comma of the data URL is sent on, without its prefix.
    expect(calls[1]).toEqual(['save-base64-image', { filePath: '/tmp/a.webp', base64Data: 'QUJD' }]);
    expect(notices).toEqual(['图片已保存到: /tmp/a.webp']);
  });

  it.each([
    ['no item', undefined, '没有可下载的图片'],
    ['an ordinary URL without base64 data', { id: 1, src: 'https://x/a.png' }, '图片数据不完整，无法下载'],
  ])('%s cannot be saved', async (_name, item, text) => {
    const notices: string[] = [];
    // No bridge is passed, which shows that the item and its data are checked before the bridge is
    // needed.
    await saveCurrentImage(item, undefined, (_kind, message) => notices.push(message));
    expect(notices).toEqual([text]);
  });

  it('a cancelled dialog saves nothing and says nothing; a failed write reports its error', async () => {
    const cancelled = bridge({ canceled: true }, { success: true });
    const notices: string[] = [];
    await saveCurrentImage({ id: 1, src: '', base64Data: 'QQ==', filename: 'x.png' }, cancelled.fake, (_kind, text) => notices.push(text));
    // The dialog was the only call, so nothing was written.
    expect(cancelled.calls).toHaveLength(1);
    expect(notices).toEqual([]);
    const failed = bridge({ canceled: false, filePath: '/tmp/x.png' }, { success: false, error: '磁盘已满' });
    await saveCurrentImage({ id: 1, src: '', base64Data: 'QQ==', filename: 'x.png' }, failed.fake, (_kind, text) => notices.push(text));
    // The same list is used for both runs, so this also shows that the cancelled one added
    // nothing.
    expect(notices).toEqual(['下载失败: 磁盘已满']);
    // Without a `filename` the name is built from the title, the time and the extension for the
    // type.
    expect(saveFacts({ id: 1, src: '', base64Data: 'QQ==', mimeType: 'image/jpeg', title: 't' }, 1)!.fileName).toBe('t_1.jpg');
  });
});
