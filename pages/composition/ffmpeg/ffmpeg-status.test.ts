/*
 * Runs the `useFFmpegStatus` composable inside a small host component that renders the status
 * indicators and the banner from one shared status object. A fake clock drives the startup delay,
 * the retries and the check after an installation, while the recording bridge supplies answers and
 * install events. Most tests pass the startup phase with `started()`, then click an element or
 * emit an event and compare the screen, the notices and the recorded requests. Notices, held
 * notices and the confirmation answer live in module variables that are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { defineComponent, h, nextTick } from 'vue';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideConfirm } from '../page-confirm';
import { provideHeldNotice, provideNotice } from '../page-notice';
import FFmpegStatusBanner from './FFmpegStatusBanner.vue';
import FFmpegStatusIndicators from './FFmpegStatusIndicators.vue';
import { STARTUP_CHECK_DELAY_MS, useFFmpegStatus, type FFmpegStatusState } from './use-ffmpeg-status';

const notices: Array<[string, string]> = [];
/**
 * Holds the messages of waiting notices that are open at the moment. An entry leaves when its
 * notice is closed.
 */
const held: string[] = [];
let confirmAnswer = true;
let confirmations = 0;

const missing = () => ({ available: false, ffmpegPath: '', ffprobePath: '', message: 'FFmpeg 不可用' });
const present = () => ({ available: true, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', message: 'FFmpeg 可用' });
const noHardware = { nvenc: false, qsv: false, amf: false, vaapi: false, videotoolbox: false, cuda: false };

/**
 * Defaults to a main process that is ready at the first question and to FFmpeg missing. The test's
 * handlers are spread last and override both.
 */
function setup(handlers: Record<string, ChannelHandler>, options: { online?: boolean } = {}) {
  const fake = fakeCompositionBridge({
    'video-composition-service-status': () => ({ ready: true, initialized: true, timestamp: 1 }),
    'ffmpeg-check-status': missing,
    ...handlers,
  });
  const concurrency: number[] = [];
  // Assigned while the host is being mounted, so it is set by the time `setup` returns.
  let status!: FFmpegStatusState;
  // The composable runs in a real component's setup so that its lifecycle cleanup happens when the
  // wrapper is unmounted. Indicators and banner receive the same object, so a change made through
  // one shows in the other.
  const Host = defineComponent({
    setup() {
      status = useFFmpegStatus({ bridge: fake.bridge, setConcurrency: (value) => concurrency.push(value), online: () => options.online ?? true });
      return () => h('div', [h(FFmpegStatusIndicators, { status }), h(FFmpegStatusBanner, { status })]);
    },
  });
  const wrapper = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  const find = (selector: string) => document.querySelector<HTMLElement>(selector);
  // Moves the clock to the first startup request, then flushes the promise chain that follows it.
  // This is enough when the service answers ready at once, since no 500 ms retry is then needed.
  const started = async () => {
    await vi.advanceTimersByTimeAsync(STARTUP_CHECK_DELAY_MS);
    await flushPromises();
  };
  return { ...fake, wrapper, concurrency, status: () => status, find, started };
}

beforeEach(() => {
  // Must be in place before a test calls `setup`, or the startup timer would run on the real
  // clock. The other schedulers stay real because `flushPromises` is awaited without advancing
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  notices.length = 0;
  held.length = 0;
  confirmAnswer = true;
  confirmations = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
  // Returns the function that closes the notice, which takes its message out of `held` again. A
  // test can thus tell an open notice from one that has been closed.
  provideHeldNotice((_kind, message) => {
    held.push(message);
    return () => held.splice(held.indexOf(message), 1);
  });
  // Counts each question, which lets a test prove that none was asked.
  provideConfirm(async () => {
    confirmations += 1;
    return confirmAnswer;
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  provideNotice(null);
  provideHeldNotice(null);
  provideConfirm(null);
  vi.useRealTimers();
});

describe('FFmpeg and hardware status on the page', () => {
  it('asks a main process that is not ready every 500 ms, ten times at most, then checks FFmpeg anyway', async () => {
    // A rejected request counts as not ready, so it leads to another attempt and not to an error.
    const view = setup({ 'video-composition-service-status': () => Promise.reject(new Error('not yet')) });
    await nextTick();
    expect(view.find('[data-test=banner-initializing]')).not.toBeNull();
    // The first request goes out when the startup delay ends, not at mounting.
    await vi.advanceTimersByTimeAsync(STARTUP_CHECK_DELAY_MS);
    expect(view.callsOf('video-composition-service-status')).toHaveLength(1);
    // Four intervals add four requests to the first, which makes five. FFmpeg is not checked while
    // the attempts go on.
    await vi.advanceTimersByTimeAsync(500 * 4);
    expect(view.callsOf('video-composition-service-status')).toHaveLength(5);
    expect(view.callsOf('ffmpeg-check-status')).toHaveLength(0);
    // Leaves time for ten more requests, but only five follow, which shows the limit of ten.
    // FFmpeg is then checked once, and the initializing banner gives way to the missing one.
    await vi.advanceTimersByTimeAsync(500 * 10);
    await flushPromises();
    expect(view.callsOf('video-composition-service-status')).toHaveLength(10);
    expect(view.callsOf('ffmpeg-check-status')).toHaveLength(1);
    expect(view.find('[data-test=banner-initializing]')).toBeNull();
    expect(view.find('[data-test=banner-missing]')?.textContent).toContain('FFmpeg 不可用');
  });

  // Each row holds the ceiling, the recommended value and the expected result, which is the
  // smaller of the two but at least 1. For 4 and 8 that is 4, and for 6 and 3 it is 3. For 4 and 0
  // the smaller is 0 and is raised to 1, as it is for 0 and 2.
  it.each([
    [4, 0, 1],
    [4, 8, 4],
    [6, 3, 3],
    [0, 2, 1],
  ])('a ceiling of %i with %i recommended sets the task concurrency to %i', async (maxConcurrency, recommendedConcurrency, expected) => {
    const view = setup({
      'ffmpeg-check-status': present,
      'video-composition-get-performance-info': () => ({ hardwareCapabilities: noHardware, performanceMode: 'fast', maxConcurrency, recommendedConcurrency }),
    });
    await view.started();
    // Comparing the whole array also shows that the concurrency is set exactly once during
    // startup.
    expect(view.concurrency).toEqual([expected]);
  });

  it('with FFmpeg and no hardware encoder the hardware indicator is clickable and opens the guide; with one, its click lists the encoders', async () => {
    // The handler returns this same object on every request, so changing it later alters the next
    // answer. The encoder list mixes software and hardware names on purpose.
    const info = { hardwareCapabilities: noHardware, maxConcurrency: 2, recommendedConcurrency: 2, ffmpegInfo: { availableEncoders: ['libx264', 'h264_nvenc', 'hevc_qsv', 'aac'] } };
    const view = setup({ 'ffmpeg-check-status': present, 'video-composition-get-performance-info': () => info });
    await view.started();
    const indicator = view.find('[data-test=hardware-indicator]')!;
    expect(indicator.classList.contains('clickable')).toBe(true);
    indicator.click();
    await flushPromises();
    expect(view.status().guideOpen.value).toBe(true);
    expect(notices).toContainEqual(['info', '打开FFmpeg配置指南，查看硬件加速设置方法']);

    // Closed again by hand, so that the last assertion proves the second click did not open the
    // guide.
    view.status().guideOpen.value = false;
    info.hardwareCapabilities = { ...noHardware, nvenc: true };
    // The changed capabilities reach the page only through a new request, so it is made here
    // explicitly.
    await view.status().loadPerformanceInfo();
    await nextTick();
    expect(view.find('[data-test=hardware-indicator]')!.classList.contains('clickable')).toBe(false);
    view.find('[data-test=hardware-indicator]')!.click();
    await flushPromises();
    // libx264 and aac are left out and the two hardware names stay in their order. hevc_qsv is
    // listed although the capabilities report only nvenc, so the list comes from the encoder
    // names.
    expect(notices).toContainEqual(['success', '硬件加速可用！支持的编码器: h264_nvenc, hevc_qsv']);
    expect(view.status().guideOpen.value).toBe(false);
  });

  it('offline, "一键安装FFmpeg" says so without a confirmation', async () => {
    const view = setup({}, { online: false });
    await view.started();
    view.find('[data-test=banner-install]')!.click();
    await flushPromises();
    expect(notices).toContainEqual(['error', '网络连接不可用，请检查网络后重试']);
    expect(confirmations).toBe(0);
    // The bridge records a request before it looks for a handler, so even an unanswered attempt
    // would have been counted here.
    expect(view.callsOf('ffmpeg-auto-install')).toHaveLength(0);
  });

  it('follows an installation to its end: speed kept between events, then the status is checked again and the banner goes', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The request stays open until `finish` is called, which leaves the events to drive the banner
    // in the meantime.
    const view = setup({ 'ffmpeg-auto-install': () => new Promise((resolve) => (finish = resolve)) });
    await view.started();
    view.find('[data-test=banner-install]')!.click();
    await flushPromises();
    expect(view.find('[data-test=banner-installing]')).not.toBeNull();
    // The status text joins a label for the stage with the event's message. The percentage comes
    // from `progress`, 42 here, and not from the 40% in the text.
    view.emit('ffmpeg-install-progress', { stage: 'downloading', progress: 42, message: '下载中... 40%', details: { speed: '2.0 MB/s' } });
    await nextTick();
    expect(view.find('[data-test=install-status-text]')?.textContent).toBe('正在下载: 下载中... 40%');
    expect(view.find('[data-test=install-speed]')?.textContent).toBe('2.0 MB/s');
    // Has no details, so the earlier speed must stay while the percentage moves on to 70%.
    view.emit('ffmpeg-install-progress', { stage: 'extracting', progress: 70, message: '正在解压FFmpeg...' });
    await nextTick();
    expect(view.find('[data-test=install-speed]')?.textContent).toBe('2.0 MB/s');
    expect(view.find('[data-test=install-percent]')?.textContent).toBe('70%');

    // Both handlers are swapped before the completion, because the following check has to find
    // FFmpeg and can then ask for the performance information, which had no handler until now.
    view.handlers['ffmpeg-check-status'] = present;
    view.handlers['video-composition-get-performance-info'] = () => ({ hardwareCapabilities: noHardware });
    // The completion arrives twice, first as an event and then as the reply to the install
    // request. Both must lead to the same finished state.
    view.emit('ffmpeg-install-completed', { success: true, ffmpegPath: '/x', ffprobePath: '/y', message: 'ok' });
    finish({ success: true, message: 'FFmpeg安装并测试成功' });
    await flushPromises();
    expect(notices).toContainEqual(['success', 'FFmpeg安装成功！']);
    expect(view.status().installState.statusText).toBe('安装完成！');
    // The finished text stays at first. Within this second the status is checked again, and the
    // new answer removes the banner.
    await vi.advanceTimersByTimeAsync(1_000);
    await flushPromises();
    expect(view.find('[data-test=banner-missing]')).toBeNull();
    expect(view.find('[data-test=banner-installing]')).toBeNull();
    expect(view.find('[data-test=ffmpeg-indicator]')?.dataset.available).toBe('true');
  });

  it('a cancel the installer refuses keeps the banner; an accepted one is not later reported as a failed start', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const view = setup({
      'ffmpeg-auto-install': () => new Promise((resolve) => (finish = resolve)),
      'ffmpeg-cancel-install': () => ({ success: false, message: '当前安装阶段无法取消，请等待安装结束' }),
    });
    await view.started();
    view.find('[data-test=banner-install]')!.click();
    await flushPromises();
    view.find('[data-test=banner-cancel]')!.click();
    await flushPromises();
    expect(notices).toContainEqual(['warning', '当前安装阶段无法取消，请等待安装结束']);
    expect(view.find('[data-test=banner-installing]')).not.toBeNull();

    // Same button, but the next cancel is accepted. It works because the refused one left the
    // installation and its banner in place.
    view.handlers['ffmpeg-cancel-install'] = () => ({ success: true, message: '安装已取消' });
    view.find('[data-test=banner-cancel]')!.click();
    await flushPromises();
    expect(notices).toContainEqual(['info', '安装已取消']);
    // The install request now ends as a failure caused by the cancel itself. It must not raise a
    // second notice as if the start had failed.
    finish({ success: false, message: '安装已取消', error: '安装已取消' });
    await flushPromises();
    // Tests the beginning of each text, so a failed start is noticed whatever reason follows the
    // prefix.
    expect(notices.some(([, text]) => text.startsWith('启动安装失败'))).toBe(false);
    expect(view.find('[data-test=banner-missing]')).not.toBeNull();
  });

  it('a re-check holds its waiting notice until the answer, and a failed one marks FFmpeg unavailable', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const view = setup({ 'ffmpeg-recheck': () => new Promise((resolve) => (answer = resolve)) });
    await view.started();
    view.find('[data-test=banner-recheck]')!.click();
    // A single tick is enough, as the notice must appear before the re-check is answered.
    await nextTick();
    expect(held).toEqual(['正在检测FFmpeg状态...']);
    // The answer still says unavailable. The waiting notice closes first of all, which leaves
    // `held` empty, and a warning takes its place.
    answer(missing());
    await flushPromises();
    expect(held).toEqual([]);
    expect(notices).toContainEqual(['warning', 'FFmpeg仍然不可用，建议使用一键安装功能']);

    // A rejected request differs from an answer of unavailable: the notice carries the error's
    // reason, while the stored status gets a fixed message with advice.
    view.handlers['ffmpeg-recheck'] = () => Promise.reject(new Error('探测失败'));
    view.find('[data-test=banner-recheck]')!.click();
    await flushPromises();
    expect(notices).toContainEqual(['error', '重新检测失败: 探测失败']);
    expect(view.status().ffmpegStatus.value.message).toBe('重新检测失败，建议重启应用或手动安装FFmpeg');
  });

  it('stops its timers and listeners when the page goes', async () => {
    const view = setup({});
    await nextTick();
    // The listeners are registered at mounting, before the startup delay has passed.
    expect(view.listenerCount()).toBe(3);
    view.wrapper.unmount();
    expect(view.listenerCount()).toBe(0);
    // Twice the delay is more than the startup timer needs, so zero requests show that unmounting
    // cancelled it.
    await vi.advanceTimersByTimeAsync(STARTUP_CHECK_DELAY_MS * 2);
    expect(view.callsOf('video-composition-service-status')).toHaveLength(0);
  });
});
