/*
 * Mounts the FFmpeg install guide dialog on a recording bridge and checks what it shows, which
 * requests it sends and which notices it raises. `setup` provides the bridge, mounts the dialog
 * into the document body and returns the bridge's controls together with helpers that query the
 * document. From there a test clicks elements, emits install events or swaps channel handlers,
 * then lets promises and rendering settle before asserting. The provided bridge, the notice
 * function, the `notices` array and the document body are shared between tests, so the hooks reset
 * them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import FFmpegInstallGuideDialog from './FFmpegInstallGuideDialog.vue';
import { formatSpeed, percentText } from './use-install-guide';

const notices: Array<[string, string]> = [];

const unavailable = () => ({ available: false, ffmpegPath: '', ffprobePath: '', message: 'FFmpeg 不可用' });
const available = () => ({ available: true, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', message: 'FFmpeg 可用' });

/**
 * Starts from a Linux machine without FFmpeg whose hardware reports nvenc and vaapi. The test's
 * handlers are spread last and win over these defaults. They are copied into a new object, so
 * later changes must go through `view.handlers`, not the argument.
 */
function setup(handlers: Record<string, ChannelHandler> = {}) {
  const fake = fakeCompositionBridge({
    'ffmpeg-check-status': unavailable,
    'get-platform': () => 'linux',
    'ffmpeg-get-version': () => ({ success: true, data: { version: '5.1.6', buildInfo: '' } }),
    'video-composition-get-performance-info': () => ({ hardwareCapabilities: { nvenc: true, qsv: false, amf: false, vaapi: true, videotoolbox: false, cuda: false } }),
    'app:open-external-url': () => ({ success: true }),
    ...handlers,
  });
  // Comes before the mount so that the bridge is already in place when the dialog sets itself up.
  provideCompositionBridge(fake.bridge);
  const wrapper = mount(FFmpegInstallGuideDialog, { props: { modelValue: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  // Searches the whole document instead of the wrapper, so elements rendered outside the
  // component's own root are found too.
  const find = (selector: string) => document.querySelector<HTMLElement>(selector);
  const textOf = (selector: string) => find(selector)?.textContent?.trim();
  // Waits for pending rendering first, because the target may appear with the last state change. A
  // missing element throws and fails the test. The flush afterwards lets requests started by the
  // click settle.
  const click = async (selector: string) => {
    await nextTick();
    find(selector)!.click();
    await flushPromises();
  };
  return { ...fake, wrapper, find, textOf, click };
}

beforeEach(() => {
  // Emptied in place, since the tests and the notice function below share this one array.
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

afterEach(() => {
  // Most tests leave the dialog mounted. Without this, `document.querySelector` in the next test
  // would return the element of the earlier dialog.
  document.body.innerHTML = '';
  provideNotice(null);
  provideCompositionBridge(null);
  vi.useRealTimers();
});

describe('FFmpegInstallGuideDialog', () => {
  it.each([
    ['darwin', () => 'darwin', 'steps-macos'],
    ['a failed request on a Linux user agent', () => Promise.reject(new Error('no')), 'steps-linux'],
  ])('selects the manual guide from %s', async (_name, platform, steps) => {
    // With the platform request rejected, the choice of guide has to come from the user agent, so
    // it is set before the dialog mounts. `configurable` allows it to be defined again.
    if (steps === 'steps-linux') Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 (X11; Linux x86_64)', configurable: true });
    const view = setup({ 'get-platform': platform });
    await flushPromises();
    expect(view.find(`[data-test=${steps}]`)).not.toBeNull();
  });

  it('with FFmpeg available: no install button, no line card, "已安装" disabled, the version and hardware shown', async () => {
    const view = setup({ 'ffmpeg-check-status': available });
    await flushPromises();
    expect(view.textOf('[data-test=guide-heading]')).toBe('FFmpeg 已安装');
    expect(view.find('[data-test=guide-install]')).toBeNull();
    expect(view.find('[data-test=mirror-card]')).toBeNull();
    const quick = view.find('[data-test=quick-install]') as HTMLButtonElement;
    expect([quick.textContent?.trim(), quick.disabled]).toEqual(['已安装', true]);
    expect(view.textOf('[data-test=guide-version]')).toBe('FFmpeg 版本: 5.1.6');
    // The rows are checked by position: index 0 is nvenc, reported true by the default handler,
    // and index 3 is VA-API.
    const rows = Array.from(document.querySelectorAll('[data-test=hardware-row]')).map((row) => row.textContent ?? '');
    expect(rows[0]).toContain('NVIDIA NVENC');
    expect(rows[0]).toContain('可用');
    expect(rows[3]).toContain('VA-API');
  });

  it('the footer reads "未检测到" before any version and "未知版本" for a reply without one', async () => {
    const view = setup();
    await flushPromises();
    expect(view.textOf('[data-test=guide-version]')).toBe('FFmpeg 版本: 未检测到');
    // The dialog is already mounted with FFmpeg unavailable. Swapping the handlers now changes
    // what the re-check below receives, which covers both footer texts in one test.
    view.handlers['ffmpeg-check-status'] = available;
    view.handlers['ffmpeg-get-version'] = () => ({ success: false, error: 'x' });
    await view.click('[data-test=guide-recheck]');
    expect(view.textOf('[data-test=guide-version]')).toBe('FFmpeg 版本: 未知版本');
    expect(notices).toContainEqual(['success', '状态检测完成']);
  });

  it('follows the install events: clamped progress, stage titles, speed; a cancelled install still reports a later completion', async () => {
    // Only these two are faked. `flushPromises` is awaited below without advancing the clock, so
    // what it schedules with has to stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Takes the resolver of the install request, which keeps that request pending until the test
    // calls it.
    let finish: (value: unknown) => void = () => undefined;
    const view = setup({ 'ffmpeg-auto-install': () => new Promise((resolve) => (finish = resolve)), 'ffmpeg-cancel-install': () => ({ success: true, message: '安装已取消' }) });
    await flushPromises();
    await view.click('[data-test=guide-install]');
    expect(view.textOf('[data-test=progress-title]')).toBe('正在准备安装...');
    // 130 lies above the range and must show as 100.0%. The 50% inside the message must not be
    // taken for the progress.
    view.emit('ffmpeg-install-progress', { stage: 'downloading', progress: 130, message: '下载中... 50%', details: { speed: '1.5 MB/s', mirror: 'mirror-a' } });
    await nextTick();
    expect(view.textOf('[data-test=progress-percent]')).toBe('100.0%');
    expect(view.textOf('[data-test=progress-title]')).toBe('正在下载FFmpeg...');
    expect(view.textOf('[data-test=progress-speed]')).toBe('下载速度: 1.5 MB/s');
    // -5 is raised to 0.0%. This event carries no details, so the speed from the previous event
    // has to remain.
    view.emit('ffmpeg-install-progress', { stage: 'extracting', progress: -5, message: '' });
    await nextTick();
    expect(view.textOf('[data-test=progress-percent]')).toBe('0.0%');
    expect(view.textOf('[data-test=progress-speed]')).toBe('下载速度: 1.5 MB/s');

    await view.click('[data-test=guide-cancel]');
    expect(view.find('[data-test=guide-progress]')).toBeNull();
    expect(notices).toContainEqual(['info', '安装已取消']);
    // Arrives after the accepted cancel, while the install request is still pending. The
    // completion must still raise the success notice and emit `install-completed` exactly once.
    view.emit('ffmpeg-install-completed', { success: true, ffmpegPath: '/x', ffprobePath: '/y', message: 'done' });
    await nextTick();
    expect(notices).toContainEqual(['success', 'FFmpeg安装成功！']);
    expect(view.wrapper.emitted('install-completed')).toHaveLength(1);
    // Set before the clock moves, so the delayed status check finds FFmpeg available.
    view.handlers['ffmpeg-check-status'] = available;
    await vi.advanceTimersByTimeAsync(1_000);
    await flushPromises();
    // One check when the dialog opened and one within the second after completion make two.
    expect(view.callsOf('ffmpeg-check-status')).toHaveLength(2);
    finish({ success: true, message: 'ok' });
  });

  it('an install that can no longer be cancelled keeps its panel and says why', async () => {
    const view = setup({
      'ffmpeg-auto-install': () => new Promise(() => undefined),
      'ffmpeg-cancel-install': () => ({ success: false, message: '当前安装阶段无法取消，请等待安装结束' }),
    });
    await flushPromises();
    await view.click('[data-test=guide-install]');
    await view.click('[data-test=guide-cancel]');
    expect(notices).toContainEqual(['warning', '当前安装阶段无法取消，请等待安装结束']);
    expect(view.find('[data-test=guide-progress]')).not.toBeNull();
  });

  it('an error event ends the installation with its text', async () => {
    const view = setup({ 'ffmpeg-auto-install': () => new Promise(() => undefined) });
    await flushPromises();
    await view.click('[data-test=guide-install]');
    view.emit('ffmpeg-install-error', { success: false, message: 'FFmpeg安装失败: 校验失败', error: '校验失败' });
    await nextTick();
    // The expected text is the prefix followed by the event's `error`. It differs from the event's
    // `message`, which has FFmpeg in front.
    expect(notices).toContainEqual(['error', '安装失败: 校验失败']);
    expect(view.find('[data-test=guide-progress]')).toBeNull();
  });

  it('a mirror test without available results shows its rows with empty bars', async () => {
    // Both speeds are 0, so the fastest speed is 0 as well. A bar width computed relative to it
    // would be 0/0, which is NaN, yet the bars must read 0%.
    const view = setup({
      'ffmpeg-test-mirrors': (group: string) => ({
        success: true,
        data: [
          { name: 'A', url: 'https://a', region: '国内', type: 'mirror', priority: 1, tested: true, speed: 0, available: false, error: '超时', group },
          { name: 'B', url: 'https://b', region: '海外', type: 'mirror', priority: 2, tested: true, speed: 0, available: false },
        ],
      }),
    });
    await flushPromises();
    await view.click('[data-test=mirror-test]');
    expect(view.callsOf('ffmpeg-test-mirrors')[0].args).toEqual(['auto']);
    const rows = Array.from(document.querySelectorAll('[data-test=mirror-result]'));
    // The first row shows its own error, while the second has none and falls back to the general
    // text.
    expect(rows.map((row) => row.textContent)).toEqual([expect.stringContaining('超时'), expect.stringContaining('连接失败')]);
    const bars = Array.from(document.querySelectorAll<HTMLElement>('[data-test=mirror-bar] .el-progress-bar__inner')).map((bar) => bar.style.width);
    expect(bars).toEqual(['0%', '0%']);
    expect(notices).toContainEqual(['success', '线路测试完成']);
  });

  it('copies exactly the command beside its button, and sends feedback as a mail link', async () => {
    const written: string[] = [];
    // Replaces the clipboard with one that records each text. `void` drops the number returned by
    // `push`, so the promise resolves to undefined as with the real `writeText`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void written.push(text) }, configurable: true });
    const view = setup({ 'get-platform': () => 'darwin' });
    await flushPromises();
    await view.click('[data-test=copy-brew]');
    expect(written).toEqual(['brew install ffmpeg']);
    expect(notices).toContainEqual(['success', '命令已复制到剪贴板']);
    await view.click('[data-test=guide-feedback]');
    // Requires some address between `mailto:` and the first question mark, without fixing which
    // one, and a subject that starts with FFmpeg.
    expect(String(view.callsOf('app:open-external-url')[0].args[0])).toMatch(/^mailto:[^?]+\?subject=FFmpeg/);
  });

  it('formats speeds and percentages', () => {
    // The units step by 1024: 1536 / 1024 gives 1.5 KB/s and 5 * 1024 * 1024 gives 5.0 MB/s. Zero
    // is printed without a decimal.
    expect([formatSpeed(0), formatSpeed(1536), formatSpeed(5 * 1024 * 1024)]).toEqual(['0 B/s', '1.5 KB/s', '5.0 MB/s']);
    // 130 and -5 are clamped to 100.0 and 0.0, and 33.33 rounds to 33.3. A value that is not a
    // number gives a plain 0 without a decimal.
    expect([percentText(130), percentText(-5), percentText('x'), percentText(33.33)]).toEqual(['100.0', '0.0', '0', '33.3']);
  });

  it('removes its three install listeners when closed', async () => {
    const view = setup();
    await flushPromises();
    expect(view.listenerCount()).toBe(3);
    // Closing means unmounting here. A count of 0 over all events shows that each listener was
    // removed with the same callback it was registered with.
    view.wrapper.unmount();
    expect(view.listenerCount()).toBe(0);
  });
});
