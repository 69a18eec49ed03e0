/*
 * Exercises the download client against a recording bridge placed on window. Each test installs
 * the bridge with the answers it needs, calls the client, then reads back which methods ran and
 * with what arguments. The tests cover the request mapping, the grouping of large batches under
 * fake timers, the values returned when a request fails, and the substitute used when no bridge
 * exists. The formatting helpers at the end are checked as plain tables. The clean-up after each
 * test is what lets the tests without a bridge start from an empty window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import {
  addDownload,
  batchAddDownloads,
  batchPauseDownloads,
  batchRemoveDownloads,
  calculateRemainingTime,
  cancelDownload,
  deleteFile,
  downloadBridge,
  formatBytes,
  formatDateTime,
  getDownloadConfig,
  getDownloadList,
  openFile,
  pauseDownload,
  prioritizeDownload,
  SUBSTITUTE_DOWNLOAD_PATH,
  type DownloadableVideo,
  type DownloadOptions,
} from './download-client';
import type { DownloadRequest } from '../../../bridge/channels/downloads';

/**
 * Group methods are recorded under their dotted name, such as download.add.
 */
type Call = { method: string; args: unknown[] };

/** A recording stand-in for the page's bridge: flat file methods and the download group. */
function fakeBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Call[] = [];
  // The call is recorded before the answer runs, so a rejected request still counts as made. The
  // async wrapper also turns plain return values into promises, as a real channel would deliver
  // them.
  const method = (name: string, fallback: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
    calls.push({ method: name, args });
    return (answers[name] ?? fallback)(...args);
  };
  // The counter runs on across batchAdd calls, so the ids show whether the results of several
  // groups were joined in order.
  let nextId = 0;
  const bridge = {
    getDownloadPath: method('getDownloadPath', () => '/home/user/Downloads'),
    openFile: method('openFile', () => ''),
    deleteFile: method('deleteFile', () => undefined),
    fileExists: method('fileExists', () => true),
    download: {
      getList: method('download.getList', () => []),
      add: method('download.add', () => 'id-single'),
      batchAdd: method('download.batchAdd', (requests) => (requests as unknown[]).map(() => `id-${nextId++}`)),
      pause: method('download.pause', () => true),
      resume: method('download.resume', () => true),
      cancel: method('download.cancel', () => false),
      remove: method('download.remove', () => true),
      retry: method('download.retry', () => true),
      prioritize: method('download.prioritize', () => true),
      batchPause: method('download.batchPause', (ids) => ids),
      batchResume: method('download.batchResume', (ids) => ids),
      batchCancel: method('download.batchCancel', (ids) => ids),
      batchRemove: method('download.batchRemove', (ids) => (ids as string[]).slice(1)),
      getConfig: method('download.getConfig', () => ({ maxConcurrent: 3, chunkSize: 5242880, maxRetryCount: 3, downloadPath: '/srv/queue', downloadTimeout: 30000 })),
      onUpdated: () => {},
      onRemoved: () => {},
      onCompleted: () => {},
      removeListener: () => {},
    },
  };
  // The cast is needed because the fake has just the members these tests use.
  window.desktopBridge = bridge as unknown as DesktopBridge;
  // of narrows the log to one method, in call order.
  return { calls, of: (name: string) => calls.filter((call) => call.method === name) };
}

/**
 * The index appears in every value, so a mixed-up field or video shows in the comparison. Odd
 * indexes have music and even ones have null.
 */
const video = (index: number): DownloadableVideo => ({
  video_id: `v${index}`,
  title: `标题 ${index}`,
  author_nickname: `作者${index}`,
  cover: `https://cdn.example/cover-${index}.jpg`,
  music: index % 2 ? `https://cdn.example/music-${index}.mp3` : null,
  wmPlay: `https://cdn.example/wm-${index}.mp4`,
  wmSize: 2000 + index,
  play: `https://cdn.example/play-${index}.mp4`,
  size: 1000 + index,
});

/**
 * No folder is given, so the client has to find one itself.
 */
const options: DownloadOptions = {
  useWatermark: true,
  downloadVideo: true,
  downloadCover: false,
  downloadAudio: true,
  createFolder: true,
  folderNameTemplate: '{author}',
  fileNameTemplate: '{title}',
};

// Removing the bridge matters as much as restoring the timers: one left behind would answer in
// place of the substitute in later tests.
afterEach(() => {
  vi.useRealTimers();
  delete (window as Partial<Window>).desktopBridge;
});

describe('adding downloads', () => {
  it('maps the video and options to the queue request in the configured folder', async () => {
    const bridge = fakeBridge();
    expect(await addDownload(video(1), options)).toBe('id-single');
    // The first argument of the first recorded call is the request as the queue would receive it.
    const [request] = bridge.of('download.add')[0]!.args as [DownloadRequest];
    // Several options change name on the way: useWatermark becomes videoQuality, downloadAudio
    // becomes downloadMusic and createFolder becomes useFolder. The folder /srv/queue comes from
    // the fake's configuration.
    expect(request).toEqual({
      video: {
        videoId: 'v1',
        title: '标题 1',
        author: '作者1',
        cover: 'https://cdn.example/cover-1.jpg',
        music: 'https://cdn.example/music-1.mp3',
        wmPlay: 'https://cdn.example/wm-1.mp4',
        wmSize: 2001,
        play: 'https://cdn.example/play-1.mp4',
        size: 1001,
      },
      options: {
        videoQuality: true,
        downloadVideo: true,
        downloadCover: false,
        downloadMusic: true,
        useFolder: true,
        folderNameTemplate: '{author}',
        fileNameTemplate: '{title}',
        downloadPath: '/srv/queue',
      },
    });
  });

  // Together with the test above this fixes the order: the caller's folder, then the configured
  // one, then the default. The last column says whether the default folder may be asked for at
  // all.
  it.each([
    ['the caller\'s folder first', { customDownloadPath: '/chosen' }, {}, '/chosen', false],
    ['the default folder when the configuration fails', {}, { 'download.getConfig': () => Promise.reject(new Error('no handler')) }, '/home/user/Downloads', true],
  ])('download folder: %s', async (_name, extra, answers, folder, askedDefault) => {
    const bridge = fakeBridge(answers as Record<string, () => unknown>);
    await addDownload(video(2), { ...options, ...extra });
    const [request] = bridge.of('download.add')[0]!.args as [DownloadRequest];
    expect(request.options.downloadPath).toBe(folder);
    expect(bridge.of('getDownloadPath').length > 0).toBe(askedDefault);
  });

  it('a failing add answers null', async () => {
    fakeBridge({ 'download.add': () => Promise.reject(new Error('queue closed')) });
    // The rejection is turned into null, so callers test the result and need no catch.
    expect(await addDownload(video(1), options)).toBeNull();
  });

  // Five is the largest batch that still goes out whole.
  it('five videos go in one request without batch events', async () => {
    const bridge = fakeBridge();
    const events: string[] = [];
    const names = ['batch-download-start', 'batch-download-progress', 'batch-download-complete'];
    const listener = (event: Event) => events.push(event.type);
    names.forEach((name) => window.addEventListener(name, listener));
    try {
      const ids = await batchAddDownloads([1, 2, 3, 4, 5].map(video), options);
      expect(ids).toEqual(['id-0', 'id-1', 'id-2', 'id-3', 'id-4']);
      expect(bridge.of('download.batchAdd')).toHaveLength(1);
      expect(events).toEqual([]);
    } finally {
      // Removed even when an expectation fails, because window is shared with the tests that
      // follow.
      names.forEach((name) => window.removeEventListener(name, listener));
    }
  });

  it('twelve videos go in groups of 5, 5 and 2 with progress and 50 ms pauses', async () => {
    // Fake timers let the test stand just before and just after each 50 ms pause.
    vi.useFakeTimers();
    const bridge = fakeBridge();
    const events: Array<[string, unknown]> = [];
    const names = ['batch-download-start', 'batch-download-progress', 'batch-download-complete'];
    const listener = (event: Event) => events.push([event.type, (event as CustomEvent).detail]);
    names.forEach((name) => window.addEventListener(name, listener));
    try {
      const videos = Array.from({ length: 12 }, (_, index) => video(index));
      let result: string[] | undefined;
      // Storing the ids through then lets the test see that the batch is still unfinished while
      // the last pause runs.
      const pending = batchAddDownloads(videos, options).then((ids) => (result = ids));

      // Advancing by 0 runs the pending promise steps without letting any pause elapse.
      await vi.advanceTimersByTimeAsync(0);
      expect(bridge.of('download.batchAdd')).toHaveLength(1);
      // At 49 ms the second group must still be waiting; the single millisecond below releases it.
      await vi.advanceTimersByTimeAsync(49);
      expect(bridge.of('download.batchAdd')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(bridge.of('download.batchAdd')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(50);
      expect(bridge.of('download.batchAdd')).toHaveLength(3);
      // the last group is followed by its pause too
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(50);
      await pending;

      // Flattens the recorded requests to video ids, one list for each group.
      const groups = bridge.of('download.batchAdd').map((call) => (call.args[0] as DownloadRequest[]).map((request) => request.video.videoId));
      expect(groups).toEqual([
        ['v0', 'v1', 'v2', 'v3', 'v4'],
        ['v5', 'v6', 'v7', 'v8', 'v9'],
        ['v10', 'v11'],
      ]);
      // processed grows by the group size, so the last step adds 2 and ends at 12, not 15.
      expect(events).toEqual([
        ['batch-download-start', { total: 12 }],
        ['batch-download-progress', { processed: 5, total: 12 }],
        ['batch-download-progress', { processed: 10, total: 12 }],
        ['batch-download-progress', { processed: 12, total: 12 }],
        ['batch-download-complete', { total: 12 }],
      ]);
      // Ids run from id-0 to id-11, so the three answers were joined in sending order.
      expect(result).toEqual(Array.from({ length: 12 }, (_, index) => `id-${index}`));
      // one folder look-up serves the whole batch
      expect(bridge.of('download.getConfig')).toHaveLength(1);
    } finally {
      names.forEach((name) => window.removeEventListener(name, listener));
    }
  });

  it('batch-download-complete counts the ids received, and two groups do not pause', async () => {
    vi.useFakeTimers();
    let group = 0;
    // The first group of five gets five ids, while the second, with three videos, gets a single
    // one.
    const bridge = fakeBridge({ 'download.batchAdd': (requests) => ((group += 1) === 1 ? (requests as unknown[]).map((_, index) => `g1-${index}`) : ['g2-only']) });
    let completeDetail: unknown;
    const listener = (event: Event) => (completeDetail = (event as CustomEvent).detail);
    window.addEventListener('batch-download-complete', listener);
    try {
      const pending = batchAddDownloads(Array.from({ length: 8 }, (_, index) => video(index)), options);
      await vi.advanceTimersByTimeAsync(0);
      // No time has passed, yet both groups are out: eight videos make two groups, and these
      // follow each other without a pause.
      expect(bridge.of('download.batchAdd')).toHaveLength(2);
      expect(await pending).toEqual(['g1-0', 'g1-1', 'g1-2', 'g1-3', 'g1-4', 'g2-only']);
      // 5 + 1 = 6 ids came back for eight videos, and the event reports the 6.
      expect(completeDetail).toEqual({ total: 6 });
    } finally {
      window.removeEventListener('batch-download-complete', listener);
    }
  });

  it('a failing batch answers []', async () => {
    fakeBridge({ 'download.batchAdd': () => Promise.reject(new Error('refused')) });
    expect(await batchAddDownloads([video(1)], options)).toEqual([]);
  });
});

describe('queue operations', () => {
  it('pass the id and answer the channel\'s flag', async () => {
    const bridge = fakeBridge();
    expect(await pauseDownload('a')).toBe(true);
    // The fake answers false to a cancel, which shows that the flag is passed through and not
    // assumed.
    expect(await cancelDownload('b')).toBe(false);
    expect(bridge.of('download.pause')[0]!.args).toEqual(['a']);
    expect(bridge.of('download.cancel')[0]!.args).toEqual(['b']);
  });

  // Failures take the shape of the normal answer: false for a single item, an empty list for a
  // batch.
  it('answer false and [] when the request fails', async () => {
    fakeBridge({ 'download.prioritize': () => Promise.reject(new Error('x')), 'download.batchPause': () => Promise.reject(new Error('x')) });
    expect(await prioritizeDownload('a')).toBe(false);
    expect(await batchPauseDownloads(['a', 'b'])).toEqual([]);
  });

  it('batch operations answer the ids the queue handled', async () => {
    fakeBridge();
    // The fake leaves out the first id, so a client that echoed its input would fail here.
    expect(await batchRemoveDownloads(['a', 'b', 'c'])).toEqual(['b', 'c']);
  });

  it('getDownloadList and getDownloadConfig answer [] and null on failure', async () => {
    fakeBridge({ 'download.getList': () => Promise.reject(new Error('x')), 'download.getConfig': () => Promise.reject(new Error('x')) });
    expect(await getDownloadList()).toEqual([]);
    // null sets a failed look-up apart from a real configuration.
    expect(await getDownloadConfig()).toBeNull();
  });

  // Unlike the queue operations, opening a file lets the rejection reach the caller.
  it('openFile passes a failing request on', async () => {
    fakeBridge({ openFile: () => Promise.reject(new Error('no handler')) });
    await expect(openFile('/tmp/a.mp4')).rejects.toThrow('no handler');
  });
});

describe('deleteFile', () => {
  // The number is how many deletions must be requested. A failed existence check counts as
  // permission to try, while a clear false stops the deletion.
  it.each([
    ['deletes an existing file', {}, 1],
    ['leaves a missing file alone', { fileExists: () => false }, 0],
    ['tries anyway when the check fails', { fileExists: () => Promise.reject(new Error('x')) }, 1],
  ])('%s', async (_name, answers, deletions) => {
    const bridge = fakeBridge(answers as Record<string, () => unknown>);
    await deleteFile('/tmp/a.mp4');
    expect(bridge.of('deleteFile')).toHaveLength(deletions);
    if (deletions) expect(bridge.of('deleteFile')[0]!.args).toEqual(['/tmp/a.mp4']);
  });

  it('swallows a failing deletion', async () => {
    fakeBridge({ deleteFile: () => Promise.reject(new Error('busy')) });
    // A deletion that fails still resolves, so callers get no signal from it.
    await expect(deleteFile('/tmp/a.mp4')).resolves.toBeUndefined();
  });
});

describe('without the desktop bridge', () => {
  // No bridge is installed in this test, so the calls end in the substitute.
  it('the substitute answers fixed values and changes nothing', async () => {
    expect(await getDownloadList()).toEqual([]);
    expect(await getDownloadConfig()).toEqual({ maxConcurrent: 3, chunkSize: 5242880, maxRetryCount: 3, downloadPath: '/mock/downloads', downloadTimeout: 30000 });
    expect(await pauseDownload('x')).toBe(true);
    expect(await addDownload(video(1), options)).toBe('mock-download-id');
    expect(await downloadBridge.getDownloadPath()).toBe(SUBSTITUTE_DOWNLOAD_PATH);
  });

  // The client was imported before this bridge existed, so the look-up has to happen at each use
  // and not once at import.
  it('downloadBridge follows a bridge installed later', async () => {
    fakeBridge();
    expect(await downloadBridge.getDownloadPath()).toBe('/home/user/Downloads');
  });
});

describe('formatting', () => {
  // Units step by 1024: 1536 / 1024 gives 1.5 KB, and 1234567 / 1048576 is about 1.18, shown as
  // 1.2 with one decimal. Trailing zeros are dropped, as 1 MB shows. Negative decimals count as
  // none, which rounds 1.5 to 2.
  it.each([
    [0, undefined, '0 Bytes'],
    [512, undefined, '512 Bytes'],
    [1536, undefined, '1.5 KB'],
    [1048576, undefined, '1 MB'],
    [1234567, 1, '1.2 MB'],
    [1536, -3, '2 KB'],
    [5 * 1024 ** 3, undefined, '5 GB'],
    [1.25 * 1024 ** 4, undefined, '1.25 TB'],
  ])('formatBytes(%d, %s) = %s', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });

  // The time is the missing bytes divided by the speed: 900 / 10 = 90 seconds is shown as 2
  // minutes, and 3601 seconds as 2 hours, so part of a unit counts as a whole one. Exactly 60
  // seconds already reads as a minute, and half a second as nearly done. A speed of zero or less,
  // or any status but downloading in these rows, gives the unknown text.
  it.each([
    [{ status: 'downloading', speed: 10, size: 1000, downloaded: 100 }, '2分钟'],
    [{ status: 'downloading', speed: 10, size: 1000, downloaded: 995 }, '即将完成'],
    [{ status: 'downloading', speed: 10, size: 1000, downloaded: 550 }, '45秒'],
    [{ status: 'downloading', speed: 10, size: 1000, downloaded: 400 }, '1分钟'],
    [{ status: 'downloading', speed: 1, size: 3601, downloaded: 0 }, '2小时'],
    [{ status: 'downloading', speed: 0, size: 1000, downloaded: 0 }, '未知'],
    [{ status: 'downloading', speed: -5, size: 1000, downloaded: 0 }, '未知'],
    [{ status: 'paused', speed: 10, size: 1000, downloaded: 0 }, '未知'],
  ] as const)('calculateRemainingTime(%o) = %s', (item, text) => {
    expect(calculateRemainingTime(item)).toBe(text);
  });

  it('formatDateTime writes the local time in the zh-CN manner with two-digit fields', () => {
    // Months count from 0, so this is 5 January. Building the time from local fields makes the
    // expected text the same in every time zone.
    const time = new Date(2024, 0, 5, 9, 3, 7).getTime();
    expect(formatDateTime(time)).toBe('2024/01/05 09:03:07');
  });
});
