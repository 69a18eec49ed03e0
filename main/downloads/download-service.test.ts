/*
 * Runs the download service against a local media relay and checks what reaches the disk, the
 * store, the log and the window. A test registers a reply under a key, adds a request that leads
 * to it, waits for the item to reach a state, then compares files, events and the requests the
 * relay recorded. The relay is shared by the tests that don't start their own, so its request list
 * keeps growing and has to be read by key. Replies must be registered before the item is added,
 * because a free slot starts the transfer without further prompting. Harnesses made through open
 * are disposed after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadConfig, DownloadItem, DownloadLogEntry } from '../../bridge/channels';
import { makeHarness, RecordingWindow, sha256, tiktokAddress, videoRequest, waitFor, type Harness } from '../../test/download-harness';
import { patternBytes } from '../../test/servers/file-host';
import { relayKey, startMediaRelay, type MediaRelay, type RelayMedia } from '../../test/servers/media-relay';
import { useTempEnv } from '../../test/temp-env';
import { RecordError } from '../base/records';

/**
 * A function, not a value: its root and userData are read inside a test or in open, when the
 * folders of that test exist.
 */
const env = useTempEnv();
let relay: MediaRelay;
/**
 * Harnesses of the current test. The clean-up empties the list with splice(0), so none is carried
 * into the next test.
 */
const opened: Harness[] = [];

beforeAll(async () => {
  relay = await startMediaRelay();
});
afterAll(() => relay.close());
// Silences the console and also leaves spies in place, which the batch test relies on when it
// asserts on console.error.
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  // The log folder may still be in preparation: let it finish before the temp folder goes.
  for (const harness of opened.splice(0)) {
    // Restart tests have already disposed their first harness by hand, so dispose must tolerate a
    // second call.
    harness.service.dispose();
    await harness.ready;
  }
  // Comes after the harnesses are shut down, so anything they still print while finishing stays
  // muted.
  vi.restoreAllMocks();
});

/**
 * The options are spread last and can therefore replace the shared relay. Calling open twice in
 * one test gives two harnesses on the same root; with keepConfig the second one finds what the
 * first stored, which is how a restart is played.
 */
function open(config: Partial<DownloadConfig> = {}, options: Partial<Parameters<typeof makeHarness>[0]> = {}): Harness {
  const harness = makeHarness({ root: env().root, relay, config, ...options });
  opened.push(harness);
  return harness;
}

/**
 * Registers a reply and returns both the address to request and the key to look it up by. A test
 * can call relay.media with the same key later to change the answer, for example from slow to
 * fast. Each call needs a different address, or a second reply would overwrite the first.
 */
function serve(media: RelayMedia, name?: string): { address: string; key: string } {
  const address = tiktokAddress(name);
  const key = relayKey(address);
  relay.media(key, media);
  return { address, key };
}

/**
 * Requests for one key, in the order they were recorded. Filtering is needed because the shared
 * relay also holds the requests of earlier tests.
 */
const asked = (key: string) => relay.requests.filter((request) => request.key === key);
/** A body slow enough to be steered while it flows. */
const slow = (body: Buffer): RelayMedia => ({ body, dripBytes: 4096, dripDelayMs: 10 });

describe('adding', () => {
  // Both requests use the same title and video id, so they ask for the same file name. The hashes
  // show that the number in the name is more than cosmetic: neither transfer wrote into the
  // other's file.
  it('two downloads of the same name both survive, each with its own bytes', async () => {
    const h = open();
    const first = patternBytes(50_000, 1);
    const second = patternBytes(60_000, 2);
    const a = serve({ body: first });
    const b = serve({ body: second });
    const idA = await h.service.addEnhancedDownload(videoRequest({ play: a.address }));
    const idB = await h.service.addEnhancedDownload(videoRequest({ play: b.address }));
    const itemA = await h.until(idA, (entry) => entry.status === 'completed');
    const itemB = await h.until(idB, (entry) => entry.status === 'completed');
    expect(path.basename(itemA.filePath as string)).toBe('测试视频_7301.mp4');
    expect(path.basename(itemB.filePath as string)).toBe('测试视频_7301 (1).mp4');
    expect(sha256(itemA.filePath as string)).toBe(sha256(first));
    expect(sha256(itemB.filePath as string)).toBe(sha256(second));
  });

  // The content check matters as much as the path: a download that overwrote the file and then
  // reported another name would fail here.
  it('a file already on disk is never replaced', async () => {
    const h = open();
    mkdirSync(h.folder, { recursive: true });
    writeFileSync(path.join(h.folder, '测试视频_7301.mp4'), 'mine');
    const { address } = serve({ body: patternBytes(1000) });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(item.filePath).toBe(path.join(h.folder, '测试视频_7301 (1).mp4'));
    expect(readFileSync(path.join(h.folder, '测试视频_7301.mp4'), 'utf8')).toBe('mine');
  });

  it('video, cover and music go into a folder of their own, one after another, in that order', async () => {
    const h = open();
    const video = serve({ body: patternBytes(30_000, 3) });
    const cover = serve({ body: patternBytes(2000, 4) }, 'cover');
    const music = serve({ body: patternBytes(9000, 5) }, 'music');
    const request = videoRequest(
      { play: video.address, size: 30_000, cover: cover.address, music: music.address, title: 'a/b' },
      { downloadCover: true, downloadMusic: true, useFolder: true, folderNameTemplate: 'id_title', fileNameTemplate: 'title' },
    );
    // The title 'a/b' holds a path separator, which becomes "_" in names: 'id_title' gives the
    // folder 7301_a_b and 'title' gives a_b plus the extension of each type.
    const id = await h.service.addEnhancedDownload(request);
    // Checked before waiting for the transfers: the folder already exists when the add call
    // resolves.
    expect(existsSync(path.join(h.folder, '7301_a_b'))).toBe(true);
    const item = await h.until(id, (entry) => entry.status === 'completed');
    // Only the video size equals what was served, and it came with the request. The cover and
    // music tasks keep 102400 and 2097152 although their bodies have 2000 and 9000 bytes, so a
    // task's size is no proof of the file's length.
    expect(item.tasks?.map((task) => [task.type, path.relative(h.folder, task.path), task.size, task.status])).toEqual([
      ['video', path.join('7301_a_b', 'a_b.mp4'), 30_000, 'completed'],
      ['cover', path.join('7301_a_b', 'a_b.jpg'), 102_400, 'completed'],
      ['music', path.join('7301_a_b', 'a_b.mp3'), 2_097_152, 'completed'],
    ]);
    // Compares start times with "less than or equal" because two quick transfers can fall into the
    // same millisecond.
    expect(asked(video.key)[0].at).toBeLessThanOrEqual(asked(cover.key)[0].at);
    expect(asked(cover.key)[0].at).toBeLessThanOrEqual(asked(music.key)[0].at);
    // One event for the whole item, not one per file. It carries the title as requested, slash
    // included, and the path of the last task, here the music.
    expect(h.window.named('download-completed')).toEqual([[{ id, title: 'a/b', filePath: item.tasks?.[2].path, videoId: '7301' }]]);
    expect(sha256(item.tasks?.[1].path as string)).toBe(sha256(patternBytes(2000, 4)));
  });

  it('the watermarked pair is taken when videoQuality is on', async () => {
    const h = open();
    const plain = serve({ body: patternBytes(100, 1) });
    const marked = serve({ body: patternBytes(200, 2) });
    // Size and address must switch together: size 200 shows that the watermarked size was taken,
    // and the empty request list shows that the plain address was never fetched.
    const id = await h.service.addEnhancedDownload(videoRequest({ play: plain.address, size: 100, wmPlay: marked.address, wmSize: 200 }, { videoQuality: true }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(item.size).toBe(200);
    expect(asked(plain.key)).toHaveLength(0);
  });

  it('a request that selects no file is accepted and completed by the first queue run, without a completion event', async () => {
    const h = open();
    // Cover and music are switched on but the request gives no address for them, and the video is
    // switched off. The task list ends up empty and the address 'x' is never used.
    const id = await h.service.addEnhancedDownload(videoRequest({ play: 'x' }, { downloadVideo: false, downloadCover: true, downloadMusic: true }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    expect(item).toMatchObject({ progress: 100, tasks: [], url: '', fileName: '', filePath: '' });
    expect(h.window.named('download-completed')).toEqual([]);
  });

  it('a batch fails at the first folder that cannot be made; the items before it stay', async () => {
    const h = open();
    mkdirSync(h.folder, { recursive: true });
    // A plain file stands where the parent folder should be, so creating a folder inside it fails.
    const blocker = path.join(h.folder, 'a-file');
    writeFileSync(blocker, 'x');
    const good = videoRequest({ play: 'http://127.0.0.1:9/a.mp4' }, { downloadPath: path.join(h.folder, 'ok') });
    const bad = videoRequest({ play: 'http://127.0.0.1:9/b.mp4' }, { useFolder: true, downloadPath: blocker });
    // The order good, bad, good tells two rules apart: a list of one item means that the first was
    // not rolled back and that the third was never tried.
    await expect(h.service.batchAddEnhancedDownloads([good, bad, good])).rejects.toThrow();
    expect(h.service.getDownloadList()).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^创建目录失败 \[.*a-file.*\]: /));
  });

  // The refusal comes before anything is queued, so the list is still empty afterwards, for a
  // single request as well as for a batch.
  it('a request that is not a download request is refused with the reason', async () => {
    const h = open();
    await expect(h.service.addEnhancedDownload({ video: 'nope' })).rejects.toBeInstanceOf(RecordError);
    await expect(h.service.batchAddEnhancedDownloads('nope')).rejects.toBeInstanceOf(RecordError);
    expect(h.service.getDownloadList()).toEqual([]);
  });
});

describe('steering an item', () => {
  it('pause keeps the partial file; resume asks only for the bytes after it', async () => {
    const h = open();
    const body = patternBytes(150_000, 21);
    const { address, key } = serve(slow(body));
    // At 4096 bytes every 10 ms, 150000 bytes take 37 pieces, roughly a third of a second, which
    // leaves time to pause after 20000 bytes.
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    await h.until(id, (entry) => entry.downloaded > 20_000);
    expect(h.service.pauseDownload(id)).toBe(true);
    expect(h.item(id).status).toBe('paused');
    expect(h.service.pauseDownload(id)).toBe(false);
    // The first wait lets writes already under way land before the size is read; the second,
    // further down, shows that the file has stopped growing.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const partial = `${h.item(id).filePath}.download`;
    const held = statSync(partial).size;
    expect(held).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(statSync(partial).size).toBe(held);
    // The new reply is fast but has the same bytes. With another body the resumed tail would not
    // fit the kept head and the hash would differ.
    relay.media(key, { body });
    expect(h.service.resumeDownload(id)).toBe(true);
    expect(h.service.resumeDownload(id)).toBe(false);
    const item = await h.until(id, (entry) => entry.status === 'completed');
    // The first request carries a range too, starting at 0. The partial file holds bytes 0 to
    // held-1, so the next one needed is at offset held: with 24576 bytes kept, the range is
    // bytes=24576-.
    expect(asked(key).map((request) => request.range)).toEqual(['bytes=0-', `bytes=${held}-`]);
    expect(sha256(item.filePath as string)).toBe(sha256(body));
  });

  it('cancel deletes the partial file of the running file and keeps the ones already completed', async () => {
    const h = open();
    const video = serve({ body: patternBytes(5000, 1) });
    const cover = serve(slow(patternBytes(90_000, 2)), 'cover');
    const id = await h.service.addEnhancedDownload(videoRequest({ play: video.address, cover: cover.address }, { downloadCover: true }));
    // Files of an item run one after another, so a cover in progress means that the video is
    // already complete. That gives the cancel one finished and one partial file to deal with.
    const running = await h.until(id, (entry) => entry.tasks?.[1].status === 'downloading' && entry.tasks[1].downloaded > 4096);
    const partial = `${running.tasks?.[1].path}.download`;
    expect(h.service.cancelDownload(id)).toBe(true);
    // cancelDownload returns its result at once, while the partial file may disappear a little
    // later, hence the polling.
    await waitFor(() => !existsSync(partial));
    expect(h.item(id).status).toBe('canceled');
    expect(existsSync(running.tasks?.[0].path as string)).toBe(true);
    expect(readdirSync(h.folder).filter((name) => name.includes('.download'))).toEqual([]);
  });

  it('cancelling a completed item leaves it canceled with its file; removing sends the removal and touches no file', async () => {
    const h = open();
    const { address } = serve({ body: patternBytes(100) });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    // Cancelling is accepted even for a completed item and changes its status. A canceled item can
    // then not be retried, only removed.
    expect(h.service.cancelDownload(id)).toBe(true);
    expect(h.item(id).status).toBe('canceled');
    expect(h.service.retryDownload(id)).toBe(false);
    expect(h.service.removeDownload(id)).toBe(true);
    expect(h.service.removeDownload(id)).toBe(false);
    expect(h.window.named('download-removed')).toEqual([[id]]);
    expect(h.service.getDownloadList()).toEqual([]);
    expect(existsSync(item.filePath as string)).toBe(true);
  });

  it('retry of a failed item starts afresh: attempts counted from zero, error cleared, a log entry', async () => {
    const h = open({ maxRetryCount: 1 });
    const { address, key } = serve({ status: 404 });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    await h.until(id, (entry) => entry.status === 'failed');
    expect(h.service.resumeDownload(h.service.getDownloadList()[0].id)).toBe(true);
    // The request count is part of the condition so that the first failure can't satisfy it. Two
    // runs give two requests, one each, with maxRetryCount at 1.
    await h.until(id, (entry) => entry.status === 'failed' && asked(key).length === 2);
    relay.media(key, { body: patternBytes(500) });
    expect(h.service.retryDownload(id)).toBe(true);
    // Read straight after the call, without waiting, so this shows the reset itself and not the
    // outcome of the new transfer.
    expect(h.item(id)).toMatchObject({ retryCount: 0 });
    expect(h.item(id).error).toBeUndefined();
    await h.until(id, (entry) => entry.status === 'completed');
    // Writes the queued log entries out first; getLogs is read right after and must contain the
    // retry entry.
    await h.service.log.processLogQueue();
    expect((await h.service.getLogs()).map((entry) => entry.message)).toContain('用户手动重试下载: 测试视频_7301.mp4');
  });

  it('a cover that fails after the video makes a partial success at once: completion event with the video, music never fetched', async () => {
    const h = open();
    const video = serve({ body: patternBytes(3000) });
    const cover = serve({ status: 404 }, 'cover');
    const music = serve({ body: patternBytes(3000) }, 'music');
    const id = await h.service.addEnhancedDownload(videoRequest({ play: video.address, cover: cover.address, music: music.address }, { downloadCover: true, downloadMusic: true }));
    const item = await h.until(id, (entry) => entry.status === 'completed');
    // The item counts as completed although it carries an error: the text names the failed part,
    // and the video decides the status.
    expect(item.error).toBe('部分内容下载失败(封面)，但主视频已成功下载');
    expect(asked(cover.key)).toHaveLength(1);
    expect(asked(music.key)).toHaveLength(0);
    // The path is that of the video task, unlike a full success, where the last task's path is
    // sent.
    expect(h.window.named('download-completed')).toEqual([[{ id, title: '测试视频', filePath: item.tasks?.[0].path, videoId: '7301' }]]);
  });

  it('cover and music without a video: a failing music file is retried like any other, and the cover stays on disk', async () => {
    const h = open();
    const cover = serve({ body: patternBytes(700) }, 'cover');
    const music = serve({ status: 500 }, 'music');
    const id = await h.service.addEnhancedDownload(videoRequest({ play: '', cover: cover.address, music: music.address }, { downloadVideo: false, downloadCover: true, downloadMusic: true }));
    const item = await h.until(id, (entry) => entry.status === 'failed', 15_000);
    // The 12 requests are those of every attempt at the music taken together. The single cover
    // request shows that a retry skips files that are already complete.
    expect(asked(music.key)).toHaveLength(12);
    expect(asked(cover.key)).toHaveLength(1);
    expect(item.error).toBe('HTTP 错误: 500。视频链接可能已过期或失效，请尝试重新搜索或选择其他视频。');
    // Without a video the cover is the first task, so index 0 is the cover here.
    expect(existsSync(item.tasks?.[0].path as string)).toBe(true);
  });

  // An id of the wrong type, such as 42, gets the same false as an unknown one instead of an
  // exception, and the batch calls answer with an empty list. No window event may result from any
  // of them.
  it('unknown ids and wrong states change nothing', async () => {
    const h = open();
    for (const operation of ['pauseDownload', 'resumeDownload', 'cancelDownload', 'retryDownload', 'removeDownload', 'prioritizeDownload'] as const) {
      expect(h.service[operation]('missing')).toBe(false);
      expect(h.service[operation](42)).toBe(false);
    }
    expect(h.service.batchPause(['missing', 7])).toEqual([]);
    expect(h.service.batchRemove('not a list')).toEqual([]);
    expect(h.window.events).toEqual([]);
  });
});

describe('slots', () => {
  it('never runs more items than maxConcurrent, and starts them in queue order', async () => {
    // A relay of its own, because peakOpenReplies and the full request list cover everything the
    // relay has served, other tests included. It is closed in the finally block since afterAll
    // closes only the shared one.
    const own = await startMediaRelay();
    try {
      const h = open({ maxConcurrent: 2 }, { relay: own });
      const ids: string[] = [];
      for (let index = 0; index < 5; index++) {
        // The address points at the relay itself, so the key is simply the path after the slash.
        const key = `cdn/slot-${index}.mp4`;
        own.media(key, slow(patternBytes(30_000, index)));
        ids.push(await h.service.addEnhancedDownload(videoRequest({ play: `${own.url}/${key}`, videoId: String(index) })));
      }
      for (const id of ids) await h.until(id, (entry) => entry.status === 'completed', 15_000);
      // Exactly 2, not at most 2: the limit must be reached as well as respected. Each body takes
      // 8 slow pieces, so neighbouring transfers overlap.
      expect(own.peakOpenReplies()).toBe(2);
      expect(own.requests.map((request) => request.key)).toEqual(ids.map((_, index) => `cdn/slot-${index}.mp4`));
    } finally {
      await own.close();
    }
  });

  it('a lower maxConcurrent lets running items finish; no other starts until fewer run than the new limit', async () => {
    const own = await startMediaRelay();
    try {
      const h = open({ maxConcurrent: 3 }, { relay: own });
      const ids: string[] = [];
      for (let index = 0; index < 4; index++) {
        const key = `cdn/lower-${index}.mp4`;
        own.media(key, slow(patternBytes(40_000, index)));
        ids.push(await h.service.addEnhancedDownload(videoRequest({ play: `${own.url}/${key}`, videoId: String(index) })));
      }
      // All three slots must be in use before the limit drops, or there would be no surplus of
      // running items to observe.
      await waitFor(() => own.requests.length === 3);
      await h.service.updateConfig({ maxConcurrent: 1 });
      const done = await Promise.all(ids.map((id) => h.until(id, (entry) => entry.status === 'completed', 20_000)));
      // With the limit at 1, the count of running items has to fall from 3 to 0 before the fourth
      // may start. Its request, index 3, therefore can't be earlier than the latest end among the
      // first three.
      const lastOfFirstThree = Math.max(...done.slice(0, 3).map((item) => item.endTime ?? 0));
      expect(own.requests[3].at).toBeGreaterThanOrEqual(lastOfFirstThree);
    } finally {
      await own.close();
    }
  });

  it('prioritising with every slot taken pauses the running item with the lowest progress and starts the chosen one', async () => {
    const h = open({ maxConcurrent: 1 });
    const running = serve(slow(patternBytes(200_000, 1)));
    const waiting = serve({ body: patternBytes(2000, 2) });
    const runningId = await h.service.addEnhancedDownload(videoRequest({ play: running.address, size: 200_000 }));
    const waitingId = await h.service.addEnhancedDownload(videoRequest({ play: waiting.address, videoId: '2' }));
    await h.until(runningId, (entry) => entry.downloaded > 0);
    expect(h.item(waitingId).status).toBe('pending');
    // An item that is already running can't be prioritised; the call returns false and leaves it
    // running.
    expect(h.service.prioritizeDownload(runningId)).toBe(false);
    expect(h.service.prioritizeDownload(waitingId)).toBe(true);
    await h.until(waitingId, (entry) => entry.status === 'completed');
    // The displaced item is still paused when the chosen one has finished: the freed slot doesn't
    // bring it back by itself.
    expect(h.item(runningId).status).toBe('paused');
  });
});

describe('across a restart', () => {
  it('an item cut off mid-transfer comes back paused with its partial file, and resuming completes it', async () => {
    const first = open();
    const body = patternBytes(200_000, 31);
    const { address, key } = serve(slow(body));
    const id = await first.service.addEnhancedDownload(videoRequest({ play: address, size: body.length }));
    await first.until(id, (entry) => entry.downloaded > 30_000);
    // Stands in for the end of the process. The short wait lets the last writes land, so that held
    // is the final size of the partial file.
    first.service.dispose();
    await new Promise((resolve) => setTimeout(resolve, 60));
    const partial = `${first.item(id).filePath}.download`;
    const held = statSync(partial).size;

    const second = open({}, { keepConfig: true });
    const restored = second.item(id);
    expect(restored.status).toBe('paused');
    // Only the item's status is repaired on loading; the task keeps the 'downloading' it was
    // stored with, and resuming has to cope with that.
    expect(restored.tasks?.[0].status).toBe('downloading');
    relay.media(key, { body });
    expect(second.service.resumeDownload(id)).toBe(true);
    const item = await second.until(id, (entry) => entry.status === 'completed');
    expect(sha256(item.filePath as string)).toBe(sha256(body));
    // The last request is the one to check, as the transfer before the restart used the same key.
    expect(asked(key).at(-1)?.range).toBe(`bytes=${held}-`);
  });

  // Nothing is awaited in this test: the stored items must be loaded and repaired by the time open
  // returns.
  it('loading repairs states and starts no transfer', () => {
    const stored = (fields: Partial<DownloadItem>): DownloadItem => ({ id: 'x', progress: 0, size: 0, downloaded: 0, speed: 0, status: 'pending', addedTime: 0, ...fields });
    const task = (status: 'completed' | 'pending' | 'downloading') => ({ type: 'video' as const, url: 'http://127.0.0.1:9/x.mp4', path: path.join(env().root, 'x.mp4'), size: 10, progress: 0, downloaded: 0, status });
    const seed = open();
    seed.service.dispose();
    // Four records go in and three come out: an interrupted item becomes paused, a waiting one
    // stays pending, one whose tasks are all complete becomes completed, and the malformed record
    // is dropped without stopping the load.
    seed.store.set('downloadItems', [
      stored({ id: 'waiting', status: 'pending', addedTime: 3, tasks: [task('pending')] }),
      stored({ id: 'was-running', status: 'downloading', addedTime: 2, tasks: [task('downloading')] }),
      stored({ id: 'all-done', status: 'pending', addedTime: 1, tasks: [task('completed')] }),
      { broken: true } as unknown as DownloadItem,
    ]);
    const before = relay.requests.length;
    const h = open({}, { keepConfig: true });
    const list = h.service.getDownloadList();
    expect(list.map((item) => [item.id, item.status])).toEqual([
      ['was-running', 'paused'],
      ['waiting', 'pending'],
      ['all-done', 'completed'],
    ]);
    // The stored record had progress 0 and no end time; both are filled in when the item is found
    // to be complete.
    expect(list[2]).toMatchObject({ progress: 100, endTime: expect.any(Number) });
    expect(h.service.getDownloadHistory().map((item) => item.id)).toEqual(['all-done']);
    expect(relay.requests.length).toBe(before);
  });

  it('the queue is written atomically into the store with the settings and the log', async () => {
    const h = open();
    const { address } = serve({ body: patternBytes(100) });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    await h.until(id, (entry) => entry.status === 'completed');
    await waitFor(() => h.store.get<DownloadItem[]>('downloadItems', [])[0]?.status === 'completed');
    // A write still in flight has its temporary file; none may stay once the writes are done.
    await waitFor(() => readdirSync(env().userData).filter((name) => name.endsWith('.tmp')).length === 0);
    const file = JSON.parse(readFileSync(path.join(env().userData, 'download-service.json'), 'utf8'));
    // Exact key list: queue, settings and log share one file, and a further top-level key would
    // fail the test.
    expect(Object.keys(file).sort()).toEqual(['config', 'downloadItems', 'logs']);
  });
});

describe('settings', () => {
  it('the same download folder makes no write test and sends no folder event', async () => {
    const h = open();
    // A key the settings don't know, here extra, is kept, both in memory and in the store, and a
    // partial record leaves the other settings alone.
    await h.service.updateConfig({ downloadPath: h.service.config.downloadPath, maxRetryCount: 5, extra: 'kept' });
    expect(h.window.named('download-folder-changed')).toEqual([]);
    expect(h.service.getConfig()).toMatchObject({ maxRetryCount: 5, extra: 'kept' });
    expect(h.store.get<DownloadConfig>('config')).toMatchObject({ maxRetryCount: 5, extra: 'kept' });
  });

  it('a new writable folder is taken after its write test, logged, and announced to every window', async () => {
    const h = open();
    await h.ready;
    const old = h.service.config.downloadPath;
    const folder = path.join(env().root, 'elsewhere', 'deep');
    await h.service.updateConfig({ downloadPath: folder });
    expect(h.service.config.downloadPath).toBe(folder);
    // Shows two things at once: the missing folders were created, and the write test left no file
    // behind.
    expect(readdirSync(folder)).toEqual([]);
    expect(h.window.named('download-folder-changed')).toEqual([[folder]]);
    await h.service.log.processLogQueue();
    expect((await h.service.getLogs()).find((entry) => entry.message === '下载路径已更新')?.details).toEqual({ oldPath: old, newPath: folder });
  });

  // Each row gives a function instead of a path, because the temporary root exists only while a
  // test runs. The first row also writes the blocking file before it returns a path beneath it.
  it.each([
    ['a folder under a file', (root: string) => (writeFileSync(path.join(root, 'plain'), 'x'), path.join(root, 'plain', 'sub'))],
    ['a relative folder', () => 'relative/folder'],
  ])('%s keeps the former folder, logs the error and tells the windows the former folder', async (_what, folder) => {
    const h = open();
    await h.ready;
    const old = h.service.config.downloadPath;
    const wanted = folder(env().root);
    // An unusable folder doesn't reject the call, unlike a value of the wrong kind. The outcome
    // shows in the kept setting, the event and the log.
    await h.service.updateConfig({ downloadPath: wanted });
    expect(h.service.config.downloadPath).toBe(old);
    expect(h.window.named('download-folder-changed')).toEqual([[old]]);
    // An error entry is flushed at once, on its own.
    let entry: DownloadLogEntry | undefined;
    // The condition is synchronous but getLogs is not, so each poll starts a read and judges the
    // result of an earlier one. The first poll is therefore false even if the entry is already
    // there.
    await waitFor(() => {
      void h.service.getLogs().then((entries) => (entry = entries.find((logged) => logged.message === '下载路径不可写，使用原始路径')));
      return entry !== undefined;
    });
    expect(entry?.details).toMatchObject({ path: wanted });
  });

  it('a settings record with wrong kinds of values is refused and changes nothing', async () => {
    const h = open();
    await expect(h.service.updateConfig({ maxConcurrent: 'many' })).rejects.toBeInstanceOf(RecordError);
    // Zero is a number but still refused: with no slots, nothing could ever start.
    await expect(h.service.updateConfig({ maxConcurrent: 0 })).rejects.toBeInstanceOf(RecordError);
    expect(h.service.config.maxConcurrent).toBe(3);
  });

  it('events go to the window handed over last, and none to a destroyed one', async () => {
    const h = open();
    const next = new RecordingWindow();
    h.service.setMainWindow(next);
    const { address } = serve({ body: patternBytes(100) });
    const id = await h.service.addEnhancedDownload(videoRequest({ play: address }));
    await h.until(id, (entry) => entry.status === 'completed');
    expect(h.window.named('download-updated')).toEqual([]);
    expect(next.named('download-completed')).toHaveLength(1);
    next.destroyed = true;
    // The item is removed all the same; only the sending is skipped for a destroyed window.
    h.service.removeDownload(id);
    expect(next.named('download-removed')).toEqual([]);
  });

  it('the log updates reach the window after a flush', async () => {
    const h = open();
    await h.service.log.processLogQueue();
    await h.service.clearLogs();
    // Clearing after the flush makes the last update an empty log. The outer array is the event's
    // argument list, the inner one the log entries.
    expect(h.window.named('download-logs-updated').at(-1)).toEqual([[]]);
  });
});
