/*
 * Drives `useUpdateDialog` without a component: `setup` hands it a recording bridge and collects
 * toasts, emitted events and confirmation texts. A test replaces an answer, calls an action and
 * pushes progress or completion events through the fake, then checks state, buttons and what was
 * recorded. Promises that stay pending hold a download open while events arrive, and fake timers
 * move the speed sampling and the delayed hint. Much of the suite is about order: events, answers
 * and cancels may come in different sequences and must still be reported once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeUpdateBridge } from './fake-update-bridge';
import type { UpdateDownloadResult, UpdateInfo } from './update-types';
import { useUpdateDialog, type UpdateDialogProps } from './use-update-dialog';

/**
 * The default offer is not forced and has installers for Windows and Linux only; the macOS case of
 * the manual download relies on that gap.
 */
const record = (fields: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '2.1.0',
  force: false,
  platform: { windows: true, linux: true },
  downloads: {
    windows: { url: 'https://updates.example.test/Pelvora-2.1.0.exe' },
    linux: { url: 'https://updates.example.test/Pelvora-2.1.0.AppImage' },
  },
  release_notes: '修复若干问题\n提升性能',
  ...fields,
});

/**
 * Builds a fresh dialog per test with every dependency replaced except the clock and scrolling.
 * `props` overrides single properties, and `platform` fixes the system that would otherwise be
 * read from `navigator`.
 */
function setup(props: Partial<UpdateDialogProps> = {}, platform: 'windows' | 'macos' | 'linux' = 'linux') {
  const fake = fakeUpdateBridge();
  const toasts: Array<[string, string]> = [];
  const emitted: unknown[][] = [];
  const confirms: string[] = [];
  // Read when the confirmation is asked, so `refuseConfirm` can switch the answer after the dialog
  // was created.
  let confirmAnswer = true;
  const dialog = useUpdateDialog(
    { show: true, updateInfo: record(), currentVersion: '2.0.0', force: false, ...props },
    ((...args: unknown[]) => emitted.push(args)) as never,
    {
      bridge: () => fake.bridge,
      notify: (kind, message) => toasts.push([kind, message]),
      confirm: async (text) => {
        confirms.push(text);
        // Rejects with a plain string, as Element Plus does for its cancel button; the dialog
        // looks only at the rejection, not at its value.
        if (!confirmAnswer) throw 'cancel';
      },
      platform: () => platform,
    },
  );
  return { fake, toasts, emitted, confirms, dialog, refuseConfirm: () => (confirmAnswer = false) };
}

// Must run before `setup`: the fake timers also replace `Date`, and the dialog picks up `Date.now`
// when it is created. Interval and clock then advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update dialog', () => {
  it('downloads with one listener pair, samples speed and becomes ready on completion', async () => {
    const { fake, dialog, toasts, emitted } = setup();
    let finish!: (value: UpdateDownloadResult) => void;
    // Keeps the download pending until `finish` is called. The assignment happens in time because
    // `startUpdateDownload` reaches the bridge call before its first await.
    fake.answers.downloadUpdate = () => new Promise((resolve) => (finish = resolve));
    const running = dialog.startUpdateDownload();
    expect(dialog.state.phase).toBe('downloading');
    expect(emitted).toContainEqual(['download-start']);
    // Steps of one percent stay within the allowed jump of 5 points, so the transfer counts as
    // fresh.
    fake.emit('update-download-progress', 1, 10_240, 1_024_000, 'downloading');
    fake.emit('update-download-progress', 2, 20_480, 1_024_000, 'downloading');
    // The first sample falls at 1000 ms: 20,480 bytes since the start over one second give 20,480
    // B/s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.state.speed).toBe(20_480);
    expect(dialog.state.resumed).toBe(false);
    // A leap from 2 to 99 during verification must not be taken for a resumed transfer.
    fake.emit('update-download-progress', 99, 1_013_760, 1_024_000, 'verifying');
    expect(dialog.state.phase).toBe('verifying');
    // The event makes the dialog ready; the answer that follows only lets `startUpdateDownload`
    // return.
    fake.emit('update-download-completed', true, '/tmp/ostranematrix-updates/Pelvora-2.1.0.exe');
    finish({ success: true, progress: 100, filePath: '/tmp/ostranematrix-updates/Pelvora-2.1.0.exe' });
    await running;
    expect(dialog.state.ready).toBe(true);
    expect(dialog.state.downloading).toBe(false);
    expect(dialog.title.value).toBe('更新已准备就绪');
    expect(dialog.buttons.value.install).toBe(true);
    expect(toasts).toContainEqual(['success', '更新下载完成']);
    expect(emitted).toContainEqual(['download-complete', true, '/tmp/ostranematrix-updates/Pelvora-2.1.0.exe']);

    // A second attempt replaces the pair instead of adding one.
    fake.answers.downloadUpdate = async () => ({ success: true });
    // The first pair is still registered after success, so a start that only added listeners would
    // make the counts 2.
    await dialog.startUpdateDownload();
    expect(fake.listenerCount('update-download-progress')).toBe(1);
    expect(fake.listenerCount('update-download-completed')).toBe(1);
    dialog.dispose();
    expect(fake.listenerCount('update-download-progress')).toBe(0);
  });

  it('a first progress above 5 % marks the download resumed with a toast', async () => {
    const { fake, dialog, toasts } = setup();
    // Never settles, so the call below is not awaited; an await would hang the test.
    fake.answers.downloadUpdate = () => new Promise(() => {});
    void dialog.startUpdateDownload();
    // 40 is more than 5 points above the initial 0, which is how the dialog recognises a continued
    // transfer.
    fake.emit('update-download-progress', 40, 400, 1000, 'downloading');
    expect(dialog.state.resumed).toBe(true);
    expect(dialog.state.phase).toBe('resumed');
    expect(dialog.progressLabel.value).toBe('断点续传中... 40%');
    expect(toasts.filter(([, text]) => text === '检测到之前的下载进度，正在继续下载')).toHaveLength(1);
  });

  it('a fresh download at 1, 2, 3 % is not resumed', async () => {
    const { fake, dialog, toasts } = setup();
    fake.answers.downloadUpdate = () => new Promise(() => {});
    void dialog.startUpdateDownload();
    // Each step is compared with the previous value and not with 0, so slow growth stays below the
    // threshold however far it gets.
    for (const percent of [1, 2, 3]) fake.emit('update-download-progress', percent, percent * 10, 1000, 'downloading');
    expect(dialog.state.resumed).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a failure sent both as the completion event and as the answer is reported once', async () => {
    const { fake, dialog, toasts, emitted } = setup();
    const text = '下载失败: 下载失败，状态码: 404';
    // The event fires inside the bridge call, which works only because the dialog registers its
    // listeners before calling `downloadUpdate`. Both reports then carry the same raw text.
    fake.answers.downloadUpdate = async () => {
      fake.emit('update-download-completed', false, undefined, text);
      return { success: false, error: text };
    };
    await dialog.startUpdateDownload();
    const message = '更新文件不存在或已被移除，请联系开发者或稍后再试。(错误: 404)';
    expect(toasts.filter(([kind]) => kind === 'error')).toEqual([['error', message]]);
    // The emitted event carries the raw text, whereas the toast and `errorText` carry the worded
    // message.
    expect(emitted.filter(([name]) => name === 'download-complete')).toEqual([['download-complete', false, undefined, text]]);
    expect(dialog.state.errorText).toBe(message);
    expect(dialog.state.phase).toBe('failed');
    expect(dialog.title.value).toBe('下载出现问题');
    expect(dialog.buttons.value).toMatchObject({ retry: true, manual: true, website: false, download: false, later: false });
  });

  it('a download already running in the main process is reported, and the new pair follows it to its end', async () => {
    const { fake, dialog, toasts } = setup();
    // A refusal because of a running download is an ordinary failed answer. Its listeners stay
    // registered, so the events below can still bring the dialog to ready.
    fake.answers.downloadUpdate = async () => ({ success: false, progress: 30, error: '下载已在进行中' });
    await dialog.startUpdateDownload();
    expect(toasts).toContainEqual(['error', '下载更新出错: 下载已在进行中']);
    fake.emit('update-download-progress', 100, 1000, 1000, 'downloading');
    fake.emit('update-download-completed', true, '/tmp/x.exe');
    expect(dialog.state.ready).toBe(true);
    expect(dialog.state.progress).toBe(100);
  });

  it('a failed bridge call is a communication error with a later hint, and drops the listeners', async () => {
    const { fake, dialog, toasts } = setup();
    // A rejected call, unlike an answer with `success: false`, gets the communication prefix, so
    // "socket closed" ends up with the restart wording.
    fake.answers.downloadUpdate = async () => {
      throw new Error('socket closed');
    };
    await dialog.startUpdateDownload();
    expect(dialog.state.errorText).toBe('应用内部通信错误，请尝试重新启动应用');
    expect(fake.listenerCount('update-download-progress')).toBe(0);
    // The hint is a second toast, shown 2000 ms after the error itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts.at(-1)).toEqual(['warning', '检测到通信错误，请尝试重新启动应用后再试']);
  });

  it('the fourth retry asks first; "稍后再试" starts nothing, "继续尝试" resets the count', async () => {
    const { fake, dialog, confirms, refuseConfirm } = setup();
    fake.answers.downloadUpdate = async () => ({ success: false, error: 'read ECONNRESET' });
    await dialog.startUpdateDownload();
    // The first start is not a retry. Three presses raise the count to 3 without a question, which
    // makes four bridge calls in all.
    for (let press = 0; press < 3; press += 1) await dialog.retryDownload();
    expect(confirms).toEqual([]);
    expect(fake.called('downloadUpdate')).toHaveLength(4);
    refuseConfirm();
    // With the count at 3 this press asks first; the refusal leaves the number of bridge calls at
    // four.
    await dialog.retryDownload();
    expect(confirms).toHaveLength(1);
    expect(fake.called('downloadUpdate')).toHaveLength(4);
  });

  it('a retry resets the transfer figures', async () => {
    const { fake, dialog } = setup();
    // Leaves progress, byte figures and an error behind, so the retry has something to clear.
    fake.answers.downloadUpdate = async () => {
      fake.emit('update-download-progress', 20, 200, 1000, 'downloading');
      return { success: false, error: 'timeout' };
    };
    await dialog.startUpdateDownload();
    fake.answers.downloadUpdate = () => new Promise(() => {});
    // Not awaited, as the answer never comes. The figures are reset before the first await, so
    // they can be checked at once.
    void dialog.retryDownload();
    expect(dialog.state).toMatchObject({ progress: 0, downloaded: 0, total: 0, speed: 0, errorText: '', downloading: true });
  });

  // `null` stands for a platform without an installer in the record: nothing is opened.
  it.each([
    ['linux', 'https://updates.example.test/Pelvora-2.1.0.AppImage'],
    ['windows', 'https://updates.example.test/Pelvora-2.1.0.exe'],
    ['macos', null],
  ] as const)('manual download on %s opens %s', async (platform, url) => {
    const { fake, dialog } = setup({}, platform);
    await dialog.openManualDownload();
    expect(fake.called('openExternal').map((call) => call.args[0])).toEqual(url ? [url] : []);
  });

  it('a forced dialog never closes and keeps cancel disabled', async () => {
    // The `force` property is what makes the dialog forced at creation; the flag inside the record
    // is only read by a re-check.
    const { fake, dialog, emitted } = setup({ force: true, updateInfo: record({ force: true }) });
    expect(dialog.buttons.value).toMatchObject({ later: false, forcedMark: true, download: true });
    expect(dialog.close()).toBe(false);
    expect(dialog.state.visible).toBe(true);
    expect(emitted).toEqual([]);
    fake.answers.downloadUpdate = () => new Promise(() => {});
    void dialog.startUpdateDownload();
    // Cancel is visible during a forced download but stays disabled, whatever the progress.
    expect(dialog.buttons.value).toMatchObject({ cancel: true, cancelDisabled: true });
  });

  it('a failed install shows the notice with retry, manual and install together', async () => {
    const { fake, dialog, toasts } = setup();
    // The answer alone leaves the dialog downloading; the completion event on the next line makes
    // it ready.
    await dialog.startUpdateDownload();
    fake.emit('update-download-completed', true, '/tmp/x.exe');
    fake.answers.installUpdate = async () => ({ success: false, error: '当前平台不支持自动安装，请手动安装更新' });
    await dialog.installUpdate();
    expect(toasts.at(-1)).toEqual(['error', '安装更新失败: 当前平台不支持自动安装，请手动安装更新']);
    // `ready` survives the failed install, so the install button stays next to the error buttons.
    expect(dialog.buttons.value).toMatchObject({ retry: true, manual: true, install: true });
  });

  it('cancel stops the download display; a failed cancel says so', async () => {
    const { fake, dialog, toasts } = setup();
    fake.answers.downloadUpdate = () => new Promise(() => {});
    void dialog.startUpdateDownload();
    fake.emit('update-download-progress', 30, 300, 1000, 'downloading');
    await dialog.cancelDownload();
    expect(dialog.state).toMatchObject({ downloading: false, progress: 0 });
    expect(toasts.at(-1)).toEqual(['info', '已取消下载']);
    // The replaced answer rejects, so the second cancel takes the failure path and shows the cause
    // in its toast.
    fake.answers.cancelDownload = async () => {
      throw new Error('gone');
    };
    await dialog.cancelDownload();
    expect(toasts.at(-1)).toEqual(['error', '取消下载失败: gone']);
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('a cancel is a cancel when the download answers %s the cancel reply: back to the offer, one info toast', async (_when, answerFirst) => {
    // Both promises are held open so the test chooses the order of the replies. With `answerFirst`
    // the download reply is released before the cancel reply, otherwise only after the cancel has
    // finished.
    const { fake, dialog, toasts, emitted } = setup();
    let answerDownload!: (value: UpdateDownloadResult) => void;
    fake.answers.downloadUpdate = () => new Promise((resolve) => (answerDownload = resolve));
    let answerCancel!: (value: boolean) => void;
    fake.answers.cancelDownload = () => new Promise((resolve) => (answerCancel = resolve));
    const running = dialog.startUpdateDownload();
    // 3 % stays under the resume threshold; a larger first value would add a toast and break the
    // exact comparison below.
    fake.emit('update-download-progress', 3, 30, 1000, 'downloading');
    const cancelling = dialog.cancelDownload();
    const cancelled = { success: false, cancelled: true, error: '下载已取消' };
    if (answerFirst) answerDownload(cancelled);
    answerCancel(true);
    await cancelling;
    if (!answerFirst) answerDownload(cancelled);
    await running;
    // Both paths reset the dialog, but only `cancelDownload` notifies, hence exactly one toast in
    // either order.
    expect(toasts).toEqual([['info', '已取消下载']]);
    expect(dialog.state).toMatchObject({ downloading: false, progress: 0, phase: 'idle', errorText: '' });
    expect(dialog.title.value).toBe('发现新版本');
    expect(dialog.buttons.value).toMatchObject({ download: true, later: true, retry: false, cancel: false });
    // A cancelled download is neither a success nor a failure, so the parent gets no completion
    // event.
    expect(emitted.filter(([name]) => name === 'download-complete')).toEqual([]);
    expect(fake.listenerCount('update-download-progress')).toBe(0);
  });

  it('opened while the main process downloads, the dialog shows that download and follows it to the end', async () => {
    const { fake, dialog } = setup();
    // The reported 42 becomes the starting progress. The later event with 45 is only 3 points
    // higher, so attaching late is not mistaken for a resumed transfer.
    fake.answers.getDownloadState = async () => ({ downloading: true, progress: 42, filePath: null });
    await dialog.followRunningDownload();
    expect(dialog.state).toMatchObject({ downloading: true, progress: 42, phase: 'downloading' });
    expect(dialog.title.value).toBe('正在下载更新...');
    expect(dialog.buttons.value).toMatchObject({ download: false, cancel: true });
    fake.emit('update-download-progress', 45, 450, 1000, 'downloading');
    expect(dialog.state.resumed).toBe(false);
    fake.emit('update-download-completed', true, '/tmp/x.AppImage');
    expect(dialog.state.ready).toBe(true);
    // Following only listens; a second download must not be started.
    expect(fake.called('downloadUpdate')).toEqual([]);
  });

  it('opened after the download finished, the dialog offers the install', async () => {
    const { fake, dialog } = setup();
    // A file path without a running download means it is finished, so the dialog goes straight to
    // ready.
    fake.answers.getDownloadState = async () => ({ downloading: false, progress: 100, filePath: '/tmp/x.AppImage' });
    await dialog.followRunningDownload();
    expect(dialog.title.value).toBe('更新已准备就绪');
    expect(dialog.buttons.value).toMatchObject({ install: true, download: false });
  });

  it('without automatic install the verified file is shown with its folder and a way to quit, not as an error', async () => {
    const { fake, dialog, toasts } = setup({ force: true, updateInfo: record({ force: true }) });
    await dialog.startUpdateDownload();
    fake.emit('update-download-completed', true, '/tmp/ostranematrix-updates/Pelvora-2.1.0.AppImage');
    // `manual` together with a file path marks the by-hand case; `success` is false here too, so
    // the dialog must check `manual` first.
    fake.answers.installUpdate = async () => ({
      success: false,
      manual: true,
      filePath: '/tmp/ostranematrix-updates/Pelvora-2.1.0.AppImage',
      error: '当前平台不支持自动安装，请手动安装更新',
    });
    await dialog.installUpdate();
    expect(dialog.state.manualInstall).toEqual({ filePath: '/tmp/ostranematrix-updates/Pelvora-2.1.0.AppImage', text: '当前平台不支持自动安装，请手动安装更新' });
    expect(dialog.state.errorText).toBe('');
    expect(toasts.filter(([kind]) => kind === 'error')).toEqual([]);
    // Install disappears although the download is ready, and there is no retry because `errorText`
    // stays empty.
    expect(dialog.buttons.value).toMatchObject({ install: false, openFolder: true, quit: true, retry: false });
    await dialog.openInstallerFolder();
    expect(fake.called('openFileLocation').map((call) => call.args)).toEqual([['/tmp/ostranematrix-updates/Pelvora-2.1.0.AppImage']]);
    // The button answers visibly either way; a failure gives the path to copy.
    expect(toasts.at(-1)).toEqual(['success', '已在文件管理器中显示安装程序']);
    fake.answers.openFileLocation = async () => ({ success: false, error: '文件不存在' });
    await dialog.openInstallerFolder();
    expect(toasts.at(-1)).toEqual(['error', '打开文件夹失败: 文件不存在，请手动打开：/tmp/ostranematrix-updates/Pelvora-2.1.0.AppImage']);
    dialog.quitApplication();
    expect(fake.called('quit')).toHaveLength(1);
  });

  it('a re-check that could not reach the version host says it failed', async () => {
    const { fake, dialog, toasts } = setup();
    // The answer resolves with `hasUpdate: false`, which without a look at `error` would read as
    // being up to date.
    fake.answers.checkForUpdates = async () => ({ hasUpdate: false, currentVersion: '2.0.0', error: 'connect ECONNREFUSED 127.0.0.1:9' });
    await dialog.recheckForUpdates();
    expect(toasts.at(-1)).toEqual(['error', '检查更新失败']);
    // This cause has no wording of its own in `describeRecheckError`, so the raw text is shown.
    // The earlier record stays.
    expect(dialog.state.errorText).toBe('connect ECONNREFUSED 127.0.0.1:9');
    expect(dialog.state.record?.version).toBe('2.1.0');
  });

  it('a re-check replaces the record and forced flag; a failed one words its error', async () => {
    const { fake, dialog, toasts } = setup();
    // Both the version and the forced flag come from the new record, though the dialog was opened
    // unforced.
    fake.answers.checkForUpdates = async () => ({ hasUpdate: true, currentVersion: '2.0.0', updateInfo: record({ version: '2.2.0', force: true }) });
    await dialog.recheckForUpdates();
    expect(dialog.state.record?.version).toBe('2.2.0');
    expect(dialog.state.forced).toBe(true);
    expect(toasts.at(-1)).toEqual(['success', '发现新版本']);
    fake.answers.checkForUpdates = async () => {
      throw new Error('TypeError: fetch failed');
    };
    await dialog.recheckForUpdates();
    // A rejected call drops the record, in contrast to an answer that carries an error.
    expect(dialog.state.record).toBeNull();
    expect(dialog.state.errorText).toBe('网络请求失败，请稍后重试');
    expect(dialog.state.rechecking).toBe(false);
  });

  it('follows the show and record properties', async () => {
    const props = { show: false, updateInfo: record(), currentVersion: '2.0.0', force: false } as UpdateDialogProps;
    const { reactive } = await import('vue');
    // The properties must be reactive here, since no component wraps them and the watchers would
    // otherwise never fire.
    const live = reactive(props);
    const dialog = useUpdateDialog(live, (() => {}) as never, { bridge: () => fakeUpdateBridge().bridge, notify: () => {} });
    live.show = true;
    live.updateInfo = record({ version: '3.0.0' });
    // Watchers run in the next flush, so the state is checked only after a tick.
    await nextTick();
    expect(dialog.state.visible).toBe(true);
    expect(dialog.state.record?.version).toBe('3.0.0');
    // Clearing the property must not empty the dialog; the last record stays in place.
    live.updateInfo = null;
    await nextTick();
    expect(dialog.state.record?.version).toBe('3.0.0');
  });
});
