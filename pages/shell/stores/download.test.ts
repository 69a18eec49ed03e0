/*
 * Tests the download store in two halves: the counts kept from the main process queue, and the
 * screen position that the fly animation aims at. The first half installs a bridge whose list,
 * failures and events are controlled by hand, and measures throttling by how often the list is
 * read. The second half gives DOM elements fixed rectangles, so the expected coordinates follow
 * from simple arithmetic. Clock and timers are faked throughout, which makes the recount windows
 * and the end of the animation exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import type { DownloadItem, DownloadStatus } from '../../../bridge/channels/downloads';
import { FLY_DURATION_MS, stopDownloadCountUpdates, useDownloadStore } from './download';

type Listener = (value: unknown) => void;

/** A recording stand-in for the bridge's download group; tests fire its events by hand. */
function fakeBridge() {
  // Read at the moment of each getList call, so a test can change the queue or make it fail after
  // the store has been set up.
  const state = { items: [] as Array<Pick<DownloadItem, 'id' | 'status'>>, listCalls: 0, fail: false };
  const listeners: Record<string, Listener[]> = { updated: [], removed: [], completed: [] };
  const bridge = {
    download: {
      getList: async () => {
        // Counted before the possible failure, so unsuccessful reads show up as well.
        state.listCalls += 1;
        if (state.fail) throw new Error('queue unavailable');
        return state.items;
      },
      onUpdated: (callback: Listener) => listeners.updated!.push(callback),
      onRemoved: (callback: Listener) => listeners.removed!.push(callback),
      onCompleted: (callback: Listener) => listeners.completed!.push(callback),
    },
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
  // The payload is an empty object on purpose: the expected counts must come from reading the list
  // again, not from the event.
  const fire = (name: 'updated' | 'removed' | 'completed') => listeners[name]!.forEach((listener) => listener({}));
  return { state, listeners, fire };
}

/**
 * Gives each status its own id by position, so two statuses become d0 and d1.
 */
const items = (...statuses: DownloadStatus[]) => statuses.map((status, index) => ({ id: `d${index}`, status }));

/**
 * Derives the far edges from position and size: left 160 with width 24 gives right 184.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * Overrides the measurement on this one element, so positions do not depend on any real layout.
 */
function placed<T extends Element>(element: T, box: DOMRect): T {
  element.getBoundingClientRect = () => box;
  return element;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time lets the tests expect the exact timestamp in the store and in the event.
  vi.setSystemTime(1_700_000_000_000);
  setActivePinia(createPinia());
});

afterEach(() => {
  // Runs while the fake clock and the bridge are still in place. The window and the module are
  // shared between tests, so recounting started by one test must end here.
  stopDownloadCountUpdates();
  vi.useRealTimers();
  delete (window as Partial<Window>).desktopBridge;
  document.body.innerHTML = '';
});

describe('download counts', () => {
  it('counts running, finished and failed items and raises download-counts-updated', async () => {
    const bridge = fakeBridge();
    // Paused and pending items count as downloading, which gives 3; two are completed and one
    // failed. The canceled item appears in none of the counts.
    bridge.state.items = items('downloading', 'paused', 'pending', 'completed', 'completed', 'failed', 'canceled');
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('download-counts-updated', listener);
    const store = useDownloadStore();
    await store.forceUpdateDownloadCount();
    // Removed before the expectations, so a failing one does not leave the listener on the shared
    // window.
    window.removeEventListener('download-counts-updated', listener);

    expect([store.downloadingCount, store.completedCount, store.failedCount]).toEqual([3, 2, 1]);
    expect(store.lastUpdateTime).toBe(1_700_000_000_000);
    expect(seen).toEqual([{ downloading: 3, completed: 2, failed: 1, time: 1_700_000_000_000 }]);
  });

  it('an unreadable list keeps the counts', async () => {
    const bridge = fakeBridge();
    bridge.state.items = items('downloading');
    const store = useDownloadStore();
    await store.forceUpdateDownloadCount();
    // The second read throws. The store must keep the 1 from the first read instead of dropping to
    // zero.
    bridge.state.fail = true;
    await store.forceUpdateDownloadCount();
    expect(store.downloadingCount).toBe(1);
  });

  it('a burst of queue events makes at most one recount per 500 ms', async () => {
    const bridge = fakeBridge();
    const store = useDownloadStore();
    await store.initDownloadCount();
    expect(bridge.state.listCalls).toBe(1);

    bridge.state.items = items('downloading', 'downloading');
    // Twenty alternating events and one removal arrive in the same instant as the initial count,
    // so the list must not be read again yet.
    for (let event = 0; event < 20; event += 1) bridge.fire(event % 2 ? 'updated' : 'completed');
    bridge.fire('removed');
    expect(bridge.state.listCalls).toBe(1);
    // The whole burst of 21 events leads to a single read when the 500 ms window ends, and that
    // read already sees both new items.
    await vi.advanceTimersByTimeAsync(500);
    expect(bridge.state.listCalls).toBe(2);
    expect(store.downloadingCount).toBe(2);
    // Rules out further delayed recounts left over from the burst.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.state.listCalls).toBe(2);

    // quiet for longer than the window: the next event recounts at once
    bridge.fire('updated');
    // Advancing by 0 ms runs what is already due and lets the promises settle, without opening a
    // new time window.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.state.listCalls).toBe(3);
  });

  it('batch progress recounts on multiples of ten and completion recounts at once', async () => {
    const bridge = fakeBridge();
    const store = useDownloadStore();
    await store.initDownloadCount();
    // Moves past the 500 ms window opened by the initial count, so throttling cannot hide a
    // recount in the steps below.
    await vi.advanceTimersByTimeAsync(1000);
    const before = bridge.state.listCalls;

    // 5 and 12 are not multiples of ten. 0 is one arithmetically, yet a batch that has processed
    // nothing must not cause a recount.
    for (const processed of [5, 12, 0]) window.dispatchEvent(new CustomEvent('batch-download-progress', { detail: { processed, total: 30 } }));
    // Waiting 600 ms, longer than the throttle window, also catches a recount that was merely
    // postponed.
    await vi.advanceTimersByTimeAsync(600);
    expect(bridge.state.listCalls).toBe(before);

    window.dispatchEvent(new CustomEvent('batch-download-progress', { detail: { processed: 20, total: 30 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.state.listCalls).toBe(before + 1);

    // No time has passed since the recount at 20, so this shows that completion is not held back
    // by the 500 ms window.
    window.dispatchEvent(new CustomEvent('batch-download-complete', { detail: { total: 30 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.state.listCalls).toBe(before + 2);
  });

  it('the minute check recounts only when the last count is older than 30 s', async () => {
    const bridge = fakeBridge();
    const store = useDownloadStore();
    await store.initDownloadCount();
    // The manual count at 59 s is one second old at the 60 s check, which therefore skips. By the
    // check at 120 s it is 61 s old, and the list is read once more.
    await vi.advanceTimersByTimeAsync(59_000);
    await store.forceUpdateDownloadCount();
    const afterManual = bridge.state.listCalls;
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.state.listCalls).toBe(afterManual);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.state.listCalls).toBe(afterManual + 1);
  });

  it('setting the listeners up again does not double the window listeners', async () => {
    const bridge = fakeBridge();
    const store = useDownloadStore();
    await store.initDownloadCount();
    // A second setup in the same window. If the listeners were added twice, the single completion
    // event below could read the list twice.
    await store.initDownloadCount();
    await vi.advanceTimersByTimeAsync(1000);
    const before = bridge.state.listCalls;
    window.dispatchEvent(new CustomEvent('batch-download-complete', { detail: { total: 1 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.state.listCalls).toBe(before + 1);
  });

  // Each row starts from a count of 1: adding 4 gives 5, removing 1 gives 0, and removing 3 stops
  // at 0 instead of reaching -2.
  it.each([
    ['updateDownloadCount(7)', (store: ReturnType<typeof useDownloadStore>) => store.updateDownloadCount(7), 7],
    ['incrementDownloadCount()', (store: ReturnType<typeof useDownloadStore>) => store.incrementDownloadCount(), 2],
    ['incrementDownloadCount(4)', (store: ReturnType<typeof useDownloadStore>) => store.incrementDownloadCount(4), 5],
    ['decrementDownloadCount()', (store: ReturnType<typeof useDownloadStore>) => store.decrementDownloadCount(), 0],
    ['decrementDownloadCount(3) from 1', (store: ReturnType<typeof useDownloadStore>) => store.decrementDownloadCount(3), 0],
  ])('%s sets the count and raises download-count-changed', (_name, change, expected) => {
    const store = useDownloadStore();
    store.downloadingCount = 1;
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('download-count-changed', listener);
    // The listener is taken off right after the change, so the event has to be raised
    // synchronously.
    change(store);
    window.removeEventListener('download-count-changed', listener);
    expect(store.downloadingCount).toBe(expected);
    expect(seen).toEqual([{ count: expected }]);
  });
});

describe('download entry position', () => {
  // With a window of 1000 by 800 the fallback position, the centre, is 500 and 400.
  beforeEach(() => {
    window.innerWidth = 1000;
    window.innerHeight = 800;
  });

  // Builds a menu entry 200 wide and 40 high with its top at 100, and optionally an icon and a
  // badge inside it.
  function entry(withBadge: boolean, withIcon: boolean): HTMLElement {
    const item = placed(document.createElement('li'), rect(0, 100, 200, 40));
    // Appears in the markup as the data-menu-index attribute, which marks this element as the
    // download entry.
    item.dataset.menuIndex = '/download';
    if (withIcon) item.append(placed(Object.assign(document.createElement('i'), { className: 'el-icon' }), rect(20, 110, 20, 20)));
    if (withBadge) item.append(placed(Object.assign(document.createElement('span'), { className: 'download-badge' }), rect(160, 108, 24, 16)));
    // Attached to the document so the entry can also be found when no element is passed in.
    document.body.append(item);
    return item;
  }

  // The badge at 160, 108 sized 24 by 16 has its centre at 172, 116 and takes precedence over the
  // icon. The icon at 20, 110 sized 20 by 20 gives 30, 120. With neither, the point is 24 from the
  // left edge and half of 40 below the top, so 24, 120.
  it.each([
    ['the badge centre', true, true, { x: 172, y: 116 }],
    ['the icon centre without a badge', false, true, { x: 30, y: 120 }],
    ['24 px in at half height without either', false, false, { x: 24, y: 120 }],
  ])('an element gives %s', (_name, badge, icon, position) => {
    const store = useDownloadStore();
    store.updateDownloadIconPosition(entry(badge, icon));
    expect(store.downloadIconPosition).toEqual({ ...position, hasPosition: true });
  });

  it('accepts a ref or a component root, and finds the menu entry for anything else', () => {
    const store = useDownloadStore();
    const item = entry(true, false);
    store.updateDownloadIconPosition(ref(item));
    expect(store.downloadIconPosition).toEqual({ x: 172, y: 116, hasPosition: true });
    // Cleared between the steps, because the same entry gives the same coordinates and an earlier
    // result would otherwise satisfy the next expectation.
    store.downloadIconPosition = { x: 0, y: 0, hasPosition: false };
    store.updateDownloadIconPosition({ $el: item });
    expect(store.downloadIconPosition.x).toBe(172);
    store.downloadIconPosition = { x: 0, y: 0, hasPosition: false };
    // A string is neither an element, a ref nor a component, so the position must come from the
    // menu entry in the document.
    store.updateDownloadIconPosition('not an element');
    expect(store.downloadIconPosition).toEqual({ x: 172, y: 116, hasPosition: true });
  });

  it('without any entry, or when measuring throws, the window centre', () => {
    const store = useDownloadStore();
    store.updateDownloadIconPosition(null);
    expect(store.downloadIconPosition).toEqual({ x: 500, y: 400, hasPosition: true });
    // An element whose measurement throws; the error must not reach the caller of
    // updateDownloadIconPosition.
    const broken = document.createElement('li');
    broken.getBoundingClientRect = () => {
      throw new Error('detached');
    };
    store.updateDownloadIconPosition(broken);
    expect(store.downloadIconPosition).toEqual({ x: 500, y: 400, hasPosition: true });
  });

  it('the fly animation goes to the entry, to the centre when a coordinate is 0, and hides after 1 s', () => {
    const store = useDownloadStore();
    // Targets passed by the caller are used as they are, before any entry position has been
    // recorded.
    store.triggerFlyAnimation({ x: 10, y: 20, cover: 'c.jpg', targetX: 300, targetY: 200 });
    expect(store.flyingItem).toEqual({ visible: true, x: 10, y: 20, cover: 'c.jpg', targetX: 300, targetY: 200 });

    store.downloadIconPosition = { x: 172, y: 116, hasPosition: true };
    // Without targets the recorded entry position is used.
    store.triggerFlyAnimation({ x: 1, y: 2, cover: 'd.jpg' });
    expect(store.flyingItem).toMatchObject({ targetX: 172, targetY: 116 });

    // One coordinate of 0 discards the pair: the valid targetY of 50 is replaced as well, and the
    // item flies to the centre at 500, 400.
    store.triggerFlyAnimation({ x: 1, y: 2, cover: 'e.jpg', targetX: 0, targetY: 50 });
    expect(store.flyingItem).toMatchObject({ targetX: 500, targetY: 400 });

    // The clock has not moved since the triggers, so the item is still visible one millisecond
    // before the full duration and hidden once it is reached.
    vi.advanceTimersByTime(FLY_DURATION_MS - 1);
    expect(store.flyingItem.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.flyingItem.visible).toBe(false);
  });
});
