import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { notificationStandIn, raiseNotification } from '../../../test/servers/maker-api/notification-routes';
import type { MakerApiServer, StandInUser } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { mapNotificationToMessage, messageApi, replyMessageOf } from './message-api';

let server: MakerApiServer;
let member: StandInUser;
let admin: StandInUser;
/**
 * A function because `server` is only assigned in `beforeAll`, after this line has run.
 */
const store = () => notificationStandIn(server.state);

beforeAll(async () => {
  // The sending test relies on these three users having the ids 1, 2 and 3. The third is never
  // signed in and serves as a recipient.
  server = await startMakerApi(0, {
    users: [
      { username: 'member', password: 'pw', email: 'm@example.test' },
      { username: 'boss', password: 'pw', email: 'b@example.test', level: 9 },
      { username: 'other', password: 'pw', email: 'o@example.test' },
    ],
  });
  [member, admin] = server.state.users;
});
afterAll(() => server.close());

/**
 * Replaces the stored token only; the sending test counts on the next request already using it.
 */
function signIn(user: StandInUser): void {
  localStorage.setItem('token', server.state.issueToken(user));
}

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/';
  sessionManager.activate();
  // Failing ids, delays and counters are reset too, since the deletion tests change them on the
  // shared store.
  Object.assign(store(), { items: [], listQueries: [], failDeleteIds: new Set(), maxDeletesInFlight: 0, deleteDelayMs: 0 });
  // Empties the log in place, so the server keeps writing to the same array.
  server.requests.length = 0;
  signIn(member);
});

describe('mapNotificationToMessage', () => {
  // A missing priority falls through to INFO, the lowest level.
  it.each([
    ['urgent', 'ERROR'],
    ['high', 'ERROR'],
    ['normal', 'WARN'],
    ['low', 'INFO'],
    [undefined, 'INFO'],
  ])('priority %s gives level %s', (priority, level) => {
    expect(mapNotificationToMessage({ id: 1, priority }).level).toBe(level);
  });

  it('renames the fields, empties an empty link to null and reads "read" as flag', () => {
    // The empty link must become null, while `userIds` is null whatever the input.
    expect(
      mapNotificationToMessage({ id: 7, title: 'T', type: 'finance', content: 'C', link: '', priority: 'high', user_id: 3, status: 'read', created_at: 'a', updated_at: 'b' }),
    ).toEqual({ id: 7, name: 'T', type: 'finance', message: 'C', mark: null, level: 'ERROR', userId: 3, userIds: null, createTime: 'a', updateTime: 'b', flag: true });
    expect(mapNotificationToMessage({ id: 8, status: 'unread', link: 'note' })).toMatchObject({ flag: false, mark: 'note' });
  });
});

describe('messageApi against the stand-in', () => {
  it('getMessageList sends status, page and page_size and pages the mapped records', async () => {
    // Five notifications in all, of which three are unread and belong to the member; only those
    // may be counted.
    for (let index = 0; index < 3; index++) raiseNotification(server.state, member.id, { title: `n${index}` });
    raiseNotification(server.state, member.id, { title: 'seen', status: 'read' });
    raiseNotification(server.state, admin.id, { title: 'not mine' });

    // In a query `flag: true` asks for unread messages, whereas in a record `flag: true` means
    // read. That is why the list fetched with `flag: false` below holds a record whose flag is
    // true.
    const first = await messageApi.getMessageList({ flag: true, pageNo: 1, pageSize: 2 });
    expect(store().listQueries.at(-1)).toEqual({ status: 'unread', page: '1', page_size: '2' });
    expect(first.data.map((message) => message.name)).toEqual(['n2', 'n1']);
    // Two records fill a page of two, so more are assumed to follow.
    expect(first).toMatchObject({ page: { pageNo: 1, pageSize: 2, start: 0 }, count: 3, hasMore: true });
    expect(server.requests.at(-1)!.authorization).toMatch(/^Bearer /);

    const second = await messageApi.getMessageList({ flag: true, pageNo: 2, pageSize: 2 });
    expect(second.data.map((message) => message.name)).toEqual(['n0']);
    // One record is fewer than the page size, so the list ends here; start is (2 - 1) * 2 = 2.
    expect(second).toMatchObject({ page: { pageNo: 2, pageSize: 2, start: 2 }, hasMore: false });

    const read = await messageApi.getMessageList({ flag: false });
    // The defaults are page 1 and size 20, seen as text because they travel in the query string.
    expect(store().listQueries.at(-1)).toEqual({ status: 'read', page: '1', page_size: '20' });
    expect(read.data).toEqual([expect.objectContaining({ name: 'seen', flag: true })]);
  });

  it('getMessageCount answers unread and the rest as read', async () => {
    raiseNotification(server.state, member.id);
    raiseNotification(server.state, member.id);
    raiseNotification(server.state, member.id, { status: 'read' });
    // The server reports a total of 3 with 2 unread, and the read count is the difference.
    expect(await messageApi.getMessageCount()).toEqual({ unread: 2, read: 1 });
    expect(server.requests.at(-1)!.path).toBe('/api/v1/notifications/summary');
  });

  it('the two queries never fail: a dead server gives an empty page and zero counts', async () => {
    // Points requests at a local port where no server is expected, so the connection itself fails.
    sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: 'http://127.0.0.1:9' }));
    // The fallback echoes the requested page and size but leaves start at 0, even for page 3.
    await expect(messageApi.getMessageList({ flag: true, pageNo: 3, pageSize: 5 })).resolves.toEqual({
      data: [],
      page: { pageNo: 3, pageSize: 5, start: 0 },
      count: 0,
      hasMore: false,
    });
    await expect(messageApi.getMessageCount()).resolves.toEqual({ unread: 0, read: 0 });
  });

  it('marks one and all read, deletes one and clears the read ones on their paths', async () => {
    // These are the store's own records, so a change made by a request shows up on them directly.
    const [first, second, third] = [1, 2, 3].map(() => raiseNotification(server.state, member.id));
    await messageApi.markMessageAsRead(first.id);
    expect(server.requests.at(-1)).toMatchObject({ method: 'PUT', path: `/api/v1/notifications/${first.id}/read` });
    expect(first.status).toBe('read');

    await messageApi.deleteMessage(first.id);
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: `/api/v1/notifications/${first.id}` });
    await messageApi.markAllMessagesAsRead();
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/v1/notifications/read-all' });
    expect([second.status, third.status]).toEqual(['read', 'read']);

    // The first notification is already deleted and the other two are now read, so clearing the
    // read ones empties the store.
    await messageApi.deleteAllReadMessages();
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/notifications/clear' });
    expect(store().items).toEqual([]);
  });

  it('marking a notification of another user fails', async () => {
    const foreign = raiseNotification(server.state, admin.id);
    await expect(messageApi.markMessageAsRead(foreign.id)).rejects.toBeTruthy();
    // The rejection alone would not show that the record was left untouched.
    expect(foreign.status).toBe('unread');
  });

  it('deleteMessages keeps at most four deletions in flight and deletes them all', async () => {
    const ids = Array.from({ length: 10 }, () => raiseNotification(server.state, member.id).id);
    // The delay makes deletions overlap. Without it each could finish before the next starts, and
    // the check for more than one in flight could fail.
    store().deleteDelayMs = 20;
    await messageApi.deleteMessages(ids);
    expect(store().items).toEqual([]);
    expect(store().maxDeletesInFlight).toBeGreaterThan(1);
    expect(store().maxDeletesInFlight).toBeLessThanOrEqual(4);
  });

  it('deleteMessages fails on the first failure and starts no more deletions after it', async () => {
    const ids = Array.from({ length: 12 }, () => raiseNotification(server.state, member.id).id);
    // The first id fails while the second of two workers still has a deletion in flight.
    store().failDeleteIds = new Set([ids[0]]);
    store().deleteDelayMs = 10;
    await expect(messageApi.deleteMessages(ids, 2)).rejects.toBeTruthy();
    // Gives the deletion still in flight time to end before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const attempted = server.requests.filter((request) => request.method === 'DELETE').length;
    expect(attempted).toBeLessThan(ids.length);
    expect(store().items.length).toBeGreaterThan(0);
  });

  it('a member may not send: the stand-in refuses by role and level and stores nothing', async () => {
    // Turning the rejection into a value lets `replyMessageOf` read the server's reply from it.
    const refusal = await messageApi.sendMessage({ name: 'x', message: 'y', type: 'system', level: 'INFO', mark: null }).catch((error: unknown) => error);
    expect(replyMessageOf(refusal)).toBe('无权限发送通知');
    expect(store().items).toEqual([]);
  });

  it('an administrator sends to one, several or all users with the level as priority', async () => {
    signIn(admin);
    await messageApi.sendMessage({ name: '标题', message: '内容', type: 'finance', level: 'ERROR', mark: '备注', userIds: [1, 3] });
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/v1/notifications',
      body: { name: '标题', message: '内容', type: 'finance', level: 'ERROR', mark: '备注', userIds: [1, 3] },
    });
    // One record is stored per recipient, with ERROR kept as priority 'high' and the mark as the
    // link. Mapping 'high' back gives ERROR again.
    expect(store().items.map((item) => [item.user_id, item.priority, item.type, item.link])).toEqual([
      [1, 'high', 'finance', '备注'],
      [3, 'high', 'finance', '备注'],
    ]);
    // With neither `userId` nor `userIds` the message goes to each user, the sender included.
    await messageApi.sendMessage({ name: '全体', message: '内容', type: 'system', level: 'WARN', mark: null });
    expect(store().items.filter((item) => item.title === '全体').map((item) => item.user_id)).toEqual([1, 2, 3]);
    const missing = await messageApi.sendMessage({ name: 'a', message: 'b', type: 'system', level: 'INFO', mark: null, userId: 99 }).catch((error: unknown) => error);
    expect(replyMessageOf(missing)).toContain('用户不存在');
  });
});
