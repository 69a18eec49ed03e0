/*
 * Checks the download page's list functions on small hand-built queues, without installing a
 * bridge or mounting a page. The cases go from sorting items into tabs and pages, through laying a
 * fresh queue over the page's list, to comparing the two lists. Object identity counts as much as
 * content: toBe and not.toBe tell a row patched in place from a copied one. Since mergeQueue
 * writes into the rows it keeps, every case builds its own items.
 */
import { describe, expect, it } from 'vitest';
import { downloadItem, task } from './fake-download-bridge';
import { completedInPlace, lastPage, listsDiffer, mergeQueue, readPageSizes, settleFinishedPending, tabList } from './download-lists';

/**
 * Two calls with the same prefix give equal ids on separate objects, which lets one stand for the
 * page's list and the other for a fresh read.
 */
const items = (count: number, prefix = 'i') => Array.from({ length: count }, (_, index) => downloadItem(`${prefix}${index}`));

describe('the tabs', () => {
  it('a canceled item and a waiting item whose files are all done stand in no tab', () => {
    // Items c and d differ in one file: d's cover keeps the default pending status, so d still
    // counts as in progress. The canceled item is neither active nor equal to the status the other
    // two tabs ask for.
    const list = [
      downloadItem('a', { status: 'downloading' }),
      downloadItem('b', { status: 'paused' }),
      downloadItem('c', { status: 'pending', tasks: [task('video', { status: 'completed' }), task('cover', { status: 'completed' })] }),
      downloadItem('d', { status: 'pending', tasks: [task('video', { status: 'completed' }), task('cover')] }),
      downloadItem('e', { status: 'canceled' }),
      downloadItem('f', { status: 'completed' }),
      downloadItem('g', { status: 'failed' }),
    ];
    expect(tabList(list, 'downloading').map((item) => item.id)).toEqual(['a', 'b', 'd']);
    expect(tabList(list, 'completed').map((item) => item.id)).toEqual(['f']);
    expect(tabList(list, 'failed').map((item) => item.id)).toEqual(['g']);
  });

  // No items would give page 0, so the result is raised to 1; 11 items at 10 a page make 1.1,
  // rounded up to 2.
  it.each([
    [0, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [21, 10, 3],
  ])('%i items at %i a page end on page %i', (length, size, page) => {
    expect(lastPage(length, size)).toBe(page);
  });

  // Each tab is judged alone: 15 is not an offered size, so failed falls back to 10 while 20 and 5
  // are kept. The string "50" is refused because only numbers pass.
  it.each([
    [null, { downloading: 10, completed: 10, failed: 10 }],
    ['not json', { downloading: 10, completed: 10, failed: 10 }],
    ['{"downloading":20,"completed":5,"failed":15}', { downloading: 20, completed: 5, failed: 10 }],
    ['{"downloading":"50","completed":100}', { downloading: 10, completed: 100, failed: 10 }],
  ])('stored sizes %s are taken only when allowed', (stored, sizes) => {
    expect(readPageSizes(stored)).toEqual(sizes);
  });
});

describe('a reload over the page list', () => {
  it('the first reload of an empty page replaces the list', () => {
    const queue = items(3);
    const result = mergeQueue([], queue);
    expect(result.replaced).toBe(true);
    expect(result.items.map((item) => item.id)).toEqual(['i0', 'i1', 'i2']);
    // The page must get copies, or later patches to its rows would write into the queue that was
    // read.
    expect(result.items[0]).not.toBe(queue[0]);
  });

  it('gone and new numbering 3 in a queue of 10 patch in place; 4 replace the list', () => {
    // The page holds i0 to i10 and the queue i2 to i10 plus n0: two gone and one new make 3. The
    // limit is 0.3 * 10 = 3 and only a larger count replaces, so this sits exactly on the edge.
    const page = items(11);
    const three = [...items(11).slice(2), ...items(1, 'n')];
    expect(three).toHaveLength(10);
    const patched = mergeQueue(page, three);
    expect(patched.replaced).toBe(false);
    // Kept rows stay in the page's order and new ones go to the end, wherever the queue has them.
    expect(patched.items.map((item) => item.id)).toEqual([...page.slice(2).map((item) => item.id), 'n0']);
    expect(patched.items[0]).toBe(page[2]);
    // Three gone and one new make 4, just over the limit of 3.
    const four = [...items(12).slice(3), ...items(1, 'n')];
    expect(four).toHaveLength(10);
    expect(mergeQueue(items(12), four).replaced).toBe(true);
  });

  it('a kept row takes status, progress, sizes, speed and files, and nothing else', () => {
    const row = downloadItem('a', { status: 'downloading', progress: 10, title: '旧标题', tasks: [task('video', { status: 'downloading' })] });
    const page = [row, ...items(9)];
    // The title differs on purpose: it is not among the merged fields, so the row must keep its
    // old one. An error would be carried over too, but neither side sets one here.
    const fresh = downloadItem('a', { status: 'paused', progress: 40, downloaded: 400, speed: 0, title: '新标题', tasks: [task('video', { status: 'pending', downloaded: 400 })] });
    const result = mergeQueue(page, [fresh, ...items(9)]);
    expect(result.items[0]).toBe(row);
    expect(row).toMatchObject({ status: 'paused', progress: 40, downloaded: 400, title: '旧标题' });
    expect(row.tasks).toEqual(fresh.tasks);
    expect(row.tasks).not.toBe(fresh.tasks);
  });

  it('an empty queue read empties the page list', () => {
    // With an empty queue the limit is 0, so four gone ids replace the list with an empty copy.
    expect(mergeQueue(items(4), []).items).toEqual([]);
  });
});

describe('the check', () => {
  it('counts a waiting item with all files done as completed, and then finds the lists differ', () => {
    const waiting = downloadItem('a', { status: 'pending', tasks: [task('video', { status: 'completed' })] });
    const settled = settleFinishedPending([waiting]);
    expect(settled[0]).toMatchObject({ status: 'completed', progress: 100 });
    // Settling works on a copy; the queue's own item stays pending.
    expect(waiting.status).toBe('pending');
    expect(listsDiffer([waiting], settled)).toBe(true);
    expect(listsDiffer(settled, settled)).toBe(false);
    // The extra x exists only on the page's side, so it is found by the second pass, after all the
    // queue's statuses have matched.
    expect(listsDiffer([...settled, downloadItem('x')], settled)).toBe(true);
  });

  it('counts the rows at the same place that went from active to completed', () => {
    // Only the first position counts: the second changes its id, and the third was failed, which
    // is not active.
    const before = [downloadItem('a', { status: 'downloading' }), downloadItem('b', { status: 'pending' }), downloadItem('c', { status: 'failed' })];
    const after = [downloadItem('a', { status: 'completed' }), downloadItem('x', { status: 'completed' }), downloadItem('c', { status: 'completed' })];
    expect(completedInPlace(before, after)).toBe(1);
  });
});
