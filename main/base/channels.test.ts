/*
 * Tests the typed registration of request handlers and one-way message listeners by running them
 * through the real invoke and ipcMain of the platform layer. A small media-library group over an
 * in-memory array serves as the model: arguments go through a schema, where there is one, then to
 * the handler, and the reply comes back through invoke. Handlers sit in a registry shared by the
 * tests, so each registration has to be disposed before its channel can be registered again.
 * Besides behaviour, the tests pin the contract's types at compile time.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { ChannelReply, MediaLibraryItem } from '../../bridge/channels/index';
import { invoke, ipcMain } from '../platform';
import { detachedSender, type IpcSender } from '../platform/ipc';
import { handleChannel, listenMessage, type CheckedHandler, type UncheckedArgs } from './channels';
import { DisposableStore } from './disposable';
import { RecordError, z } from './records';

/**
 * A tuple because the schema checks the whole argument list, here a single item. The loose object
 * lets further fields such as title through, and trimming comes before the length check, so a path
 * of blanks fails.
 */
const itemSchema = z.tuple([
  z.looseObject({ path: z.string().trim().min(1, '无效的媒体文件记录'), type: z.enum(['video', 'audio', 'image', 'text']) }),
]);

/** The media-library group registered the typed way, over an in-memory catalogue. */
function registerLibraryModel(items: MediaLibraryItem[]): DisposableStore {
  // Collects the registrations so that disposing this one store removes the whole group.
  const store = new DisposableStore();
  // Turns a schema failure into an ordinary reply, so invoke resolves with success false instead
  // of rejecting. The literal type is needed to match the contract's failure branch.
  const failure = (error: RecordError) => ({ success: false as const, error: error.message });
  const find = (path: string) => items.find((item) => item.path === path);

  store.add(handleChannel('media-library:get-all', () => ({ success: true, data: [...items] })));
  // The set drops repeated tags and keeps first-seen order; items without tags add nothing.
  store.add(handleChannel('media-library:get-tags', () => ({ success: true, data: [...new Set(items.flatMap((item) => item.tags ?? []))] })));
  // No schema in the contract: the handler is given a checked item only because it passes one.
  store.add(
    handleChannel(
      'media-library:add-file',
      (item) => {
        // Duplicates are found by exact path, and only after the schema has accepted the item.
        if (find(item.path)) return { success: false, error: '文件已存在于媒体库中' };
        items.push(item);
        return { success: true, data: item };
      },
      { args: itemSchema, invalid: failure },
    ),
  );
  // Neither schema: the argument stays unknown and the handler checks it.
  store.add(
    handleChannel('media-library:add-files', (list) => {
      // With no schema on either side, this check is all that stands between the caller's value
      // and the handler's logic.
      if (!Array.isArray(list)) return { success: false, error: '无效的媒体文件列表' };
      return { success: true, data: { added: 0, totalCount: items.length } };
    }),
  );
  // The contract's schema checks these paths and tag lists.
  store.add(
    handleChannel(
      'media-library:delete-file',
      (path) => {
        const index = items.findIndex((item) => item.path === path);
        if (index < 0) return { success: false, error: '文件不存在于媒体库中' };
        // Removes from the array the test passed in, which is how the tests see the effect of a
        // call.
        items.splice(index, 1);
        return { success: true };
      },
      { invalid: failure },
    ),
  );
  store.add(
    handleChannel(
      'media-library:update-tags',
      (path, tags) => {
        const item = find(path);
        if (!item) return { success: false, error: '文件不存在于媒体库中' };
        // The new list replaces the old tags rather than merging with them, and the stored item
        // itself is changed.
        item.tags = tags;
        return { success: true, data: item };
      },
      { invalid: failure },
    ),
  );
  // The constants keep duplicate a literal, so each branch fits its own form of the reply. A known
  // path gives duplicate true with reason "path"; an unknown one gives duplicate false and no
  // reason.
  store.add(handleChannel('media-library:check-duplicate', (path) => ({ success: true, ...(find(path) ? { duplicate: true as const, reason: 'path' as const } : { duplicate: false as const }) })));
  store.add(handleChannel('media-library:get-path', () => ({ success: true, data: '/data/MediaLibrary' })));
  return store;
}

let registrations = new DisposableStore();
// Without this, the next test to register the same channel would hit the one-handler rule. A fresh
// store is made because the old one has been disposed.
afterEach(() => {
  registrations.dispose();
  registrations = new DisposableStore();
});

describe('handleChannel', () => {
  it('registers a group whose handlers answer through invoke', async () => {
    const items: MediaLibraryItem[] = [{ path: '/v/a.mp4', type: 'video', tags: ['旅行'] }];
    registrations.add(registerLibraryModel(items));
    await expect(invoke('media-library:get-all')).resolves.toEqual({ success: true, data: items });
    await expect(invoke('media-library:get-tags')).resolves.toEqual({ success: true, data: ['旅行'] });
    await expect(invoke('media-library:add-file', { path: '/v/b.mp4', type: 'video', title: '第二个' })).resolves.toEqual({
      success: true,
      data: { path: '/v/b.mp4', type: 'video', title: '第二个' },
    });
    await expect(invoke('media-library:delete-file', '/v/a.mp4')).resolves.toEqual({ success: true });
    // The added item is left alone after the first is deleted, which shows that both calls worked
    // on the same array.
    expect(items.map((item) => item.path)).toEqual(['/v/b.mp4']);
  });

  it("runs the contract's schema: non-text tags are dropped before the handler sees them", async () => {
    const items: MediaLibraryItem[] = [{ path: '/v/a.mp4', type: 'video' }];
    registrations.add(registerLibraryModel(items));
    await expect(invoke('media-library:update-tags', '/v/a.mp4', ['旅行', 7, null, '美食'])).resolves.toEqual({
      success: true,
      data: { path: '/v/a.mp4', type: 'video', tags: ['旅行', '美食'] },
    });
  });

  // The expected issue starts with the argument's position: 0 is the path, 1 the tag list, and
  // 0.path a field inside the first argument. The last row fails in itemSchema, the others in the
  // contract's own schema.
  it.each([
    ['a path that is not text', 'media-library:delete-file', [42], '0: 无效的文件路径'],
    ['a blank path', 'media-library:delete-file', ['  '], '0: 无效的文件路径'],
    ['a tag list that is no list', 'media-library:update-tags', ['/v/a.mp4', '旅行'], '1: 无效的标签列表'],
    ['an item without a path', 'media-library:add-file', [{ type: 'video' }], '0.path'],
  ] as const)('answers the failure record for %s, and the handler never runs', async (_case, channel, args, issue) => {
    const items: MediaLibraryItem[] = [{ path: '/v/a.mp4', type: 'video' }];
    registrations.add(registerLibraryModel(items));
    const reply = (await invoke(channel, ...args)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(`${channel} 的参数格式无效`);
    expect(reply.error).toContain(issue);
    // The array still equals its starting content, so neither a deletion, a tag change nor an
    // addition took place.
    expect(items).toEqual([{ path: '/v/a.mp4', type: 'video' }]);
  });

  it('refuses the request with the RecordError when no failure answer is given', async () => {
    // Registered without an invalid answer, so the schema's error travels to the caller as a
    // rejection.
    registrations.add(handleChannel('media-library:check-duplicate', () => ({ success: true, duplicate: false })));
    const refusal = await invoke('media-library:check-duplicate', '').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RecordError);
    expect((refusal as RecordError).issues).toEqual(['0: 无效的文件路径']);
  });

  it('passes unchecked arguments unchanged', async () => {
    registrations.add(registerLibraryModel([]));
    // The text reaches the handler as it was sent; the refusal comes from the handler's own array
    // check, not from a schema.
    await expect(invoke('media-library:add-files', 'not a list')).resolves.toEqual({ success: false, error: '无效的媒体文件列表' });
  });

  it('is undone by dispose, and keeps the one-handler rule', async () => {
    const first = handleChannel('media-library:get-path', () => ({ success: true, data: '/one' }));
    // The failed attempt must leave the first handler in place. Only after that one is disposed
    // does the channel become free, and the registration below then succeeds.
    expect(() => handleChannel('media-library:get-path', () => ({ success: true, data: '/two' }))).toThrow(/second handler/);
    first.dispose();
    expect(ipcMain.hasHandler('media-library:get-path')).toBe(false);
    registrations.add(handleChannel('media-library:get-path', () => ({ success: true, data: '/two' })));
    await expect(invoke('media-library:get-path')).resolves.toEqual({ success: true, data: '/two' });
  });

  it('refuses names that are not request channels of the contract', () => {
    // The cast gets past the compile-time check on names, so the check at run time is what gets
    // tested. A one-way message such as window-minimize is refused as well, although the contract
    // knows it.
    const register = handleChannel as (channel: string, handler: () => unknown) => unknown;
    expect(() => register('media-library:rename', () => null)).toThrow('不是契约中的请求频道');
    expect(() => register('window-minimize', () => null)).toThrow('不是契约中的请求频道');
    expect(ipcMain.hasHandler('media-library:rename')).toBe(false);
  });

  it('holds handlers to the contract at compile time', () => {
    expectTypeOf<CheckedHandler<'media-library:update-tags'>>().parameters.toEqualTypeOf<[string, string[]]>();
    expectTypeOf<UncheckedArgs<'media-library:add-files'>>().toEqualTypeOf<[items: unknown]>();
    expectTypeOf<ChannelReply<'media-library:get-path'>>().toEqualTypeOf<{ success: true; data: string } | { success: false; error: string }>();
    // The functions are never called, so nothing is registered; they exist to be type-checked.
    // Each expect-error mark fails the type check as soon as the line under it compiles, which
    // would mean the contract had become looser.
    const misuses = [
      // @ts-expect-error the reply is not the contract's
      () => handleChannel('media-library:get-path', () => ({ success: true, data: 42 })),
      // @ts-expect-error an unchecked argument is unknown, not the contract's type
      () => handleChannel('media-library:add-files', (list: MediaLibraryItem[]) => ({ success: true, data: { added: list.length, totalCount: 0 } })),
      // @ts-expect-error a name outside the contract
      () => handleChannel('media-library:rename', () => ({ success: true })),
      // @ts-expect-error a failure answer needs a schema that can fail
      () => handleChannel('media-library:get-path', () => ({ success: true, data: '/one' }), { invalid: () => ({ success: false, error: 'x' }) }),
    ];
    expect(misuses).toHaveLength(4);
  });

  it('keeps a literal reply literal in a handler with a block body', async () => {
    // Typed against the first overload that fits, `true` would widen to boolean and miss the contract's `true`.
    registrations.add(
      handleChannel('show-window', () => {
        return true;
      }),
    );
    await expect(invoke('show-window')).resolves.toBe(true);
  });
});

describe('listenMessage', () => {
  it('hands the listener the sender and the arguments, until disposed', () => {
    const heard: Array<{ sender: IpcSender; args: unknown[] }> = [];
    // The listener stores what it hears, so one comparison at the end covers the sender, the
    // arguments and the silence after dispose. A message emitted without a sender arrives with
    // detachedSender.
    const listening = listenMessage('window-minimize', (sender, ...args) => heard.push({ sender, args }));
    ipcMain.emitMessage('window-minimize', 'extra');
    listening.dispose();
    ipcMain.emitMessage('window-minimize');
    expect(heard).toEqual([{ sender: detachedSender, args: ['extra'] }]);
  });

  it('refuses names that are not one-way messages of the contract', () => {
    // As with handlers, the cast lets a wrong name reach the check made at run time.
    const listen = listenMessage as (channel: string, listener: () => void) => unknown;
    expect(() => listen('check-for-updates', () => {})).toThrow('不是契约中的单向消息');
  });
});
