/*
 * Stores notifications per user in memory and answers the paths that list, count, send, mark and
 * delete them. The handlers share one store under `state.extra.notifications`, where a test can
 * also delay or fail deletions and see how many overlapped. Sending checks the whole request and
 * every recipient first, then raises one record per recipient. Paths with an id are served by
 * wrapping the router's `find`, which builds a handler for that id at each lookup.
 */
import { fail, ok, type MakerApiRouter, type MakerApiState, type RouteContext, type RouteHandler, type StandInUser } from './server';

const BASE = '/api/v1/notifications';

/** One stored notification, in the server's field names. */
export interface StandInNotification {
  id: number;
  title: string;
  type: string;
  content: string;
  link: string | null;
  priority: string;
  user_id: number;
  status: 'unread' | 'read';
  created_at: string;
  updated_at: string;
}

export interface NotificationStandIn {
  items: StandInNotification[];
  nextId: number;
  /** The query of every list request, in order. */
  listQueries: Array<Record<string, string>>;
  /** Ids whose deletion answers HTTP 500 (to test partial batch failures). */
  failDeleteIds: Set<number>;
  /** Deletions in flight now, and the most seen at once. */
  deletesInFlight: number;
  maxDeletesInFlight: number;
  /** Delay of each deletion in milliseconds. */
  deleteDelayMs: number;
}

/**
 * Created on first use and shared from then on. Handlers replace `items` with filtered arrays, so
 * read it from the store again instead of holding on to an old array.
 */
export function notificationStandIn(state: MakerApiState): NotificationStandIn {
  const existing = state.extra.notifications as NotificationStandIn | undefined;
  if (existing) return existing;
  const created: NotificationStandIn = { items: [], nextId: 1, listQueries: [], failDeleteIds: new Set(), deletesInFlight: 0, maxDeletesInFlight: 0, deleteDelayMs: 0 };
  state.extra.notifications = created;
  return created;
}

/**
 * Serves both as the list of accepted levels and as the translation to the stored priority: a
 * message sent with WARN is stored as "normal".
 */
const PRIORITY_BY_LEVEL: Record<string, string> = { ERROR: 'high', WARN: 'normal', INFO: 'low' };

/** Only administrators (role "admin" or level 9) may send notifications. */
export const maySendNotifications = (user: StandInUser) => user.role === 'admin' || user.level === 9;

/** Raises a notification for a user, as the maker's back office would; answers the stored record. */
export function raiseNotification(
  state: MakerApiState,
  userId: number,
  fields: Partial<Omit<StandInNotification, 'id' | 'user_id'>> = {},
): StandInNotification {
  const store = notificationStandIn(state);
  const now = new Date().toISOString();
  // The spread comes last, so given fields win over the defaults. The parameter's type leaves out
  // `id` and `user_id`, which keeps those two under this function's control.
  const notification: StandInNotification = {
    id: store.nextId++,
    title: '系统维护通知',
    type: 'system',
    content: '今晚 23:00 系统维护',
    link: null,
    priority: 'low',
    user_id: userId,
    status: 'unread',
    created_at: now,
    updated_at: now,
    ...fields,
  };
  store.items.push(notification);
  return notification;
}

/**
 * Returns a new array holding the stored objects themselves: sorting it leaves the store's order
 * alone, while changing an item changes the store.
 */
const ownedBy = (context: RouteContext) => notificationStandIn(context.state).items.filter((item) => item.user_id === context.user!.id);

/**
 * Missing, zero, negative, fractional or non-numeric text gives the fallback, so the page
 * arithmetic gets whole numbers from 1.
 */
function positiveInteger(text: string | null, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 ? value : fallback;
}

const list: RouteHandler = (context) => {
  const store = notificationStandIn(context.state);
  // Recorded before the status check, so refused list requests are kept too.
  store.listQueries.push(Object.fromEntries(context.query.entries()));
  const status = context.query.get('status');
  if (status !== null && status !== 'read' && status !== 'unread') return fail('400', 'status 只能是 read 或 unread', 400);
  const page = positiveInteger(context.query.get('page'), 1);
  // Capped at 100: a request for 500 gets 100, and the reply reports the size actually used.
  const pageSize = Math.min(positiveInteger(context.query.get('page_size'), 20), 100);
  // Newest first.
  const matching = ownedBy(context)
    .filter((item) => status === null || item.status === status)
    .sort((a, b) => b.id - a.id);
  return ok({ notifications: matching.slice((page - 1) * pageSize, page * pageSize), total: matching.length, page, page_size: pageSize });
};

const summary: RouteHandler = (context) => {
  const owned = ownedBy(context);
  return ok({ unread_count: owned.filter((item) => item.status === 'unread').length, total_count: owned.length });
};

const readAll: RouteHandler = (context) => {
  const now = new Date().toISOString();
  for (const item of ownedBy(context)) {
    // Items already read are left alone, so their `updated_at` does not move.
    if (item.status !== 'read') Object.assign(item, { status: 'read', updated_at: now });
  }
  return ok();
};

const clearRead: RouteHandler = (context) => {
  const store = notificationStandIn(context.state);
  const before = store.items.length;
  store.items = store.items.filter((item) => !(item.user_id === context.user!.id && item.status === 'read'));
  return ok({ deleted: before - store.items.length });
};

/**
 * Answers the ids to send to, or a string that the caller returns as the error text. `userId` wins
 * over `userIds`; when neither is given, all users receive the message.
 */
function recipientsOf(context: RouteContext): number[] | string {
  const { body, state } = context;
  if (body.userId !== undefined && body.userId !== null) {
    const id = Number(body.userId);
    if (!Number.isInteger(id) || id < 1) return '无效的用户ID';
    return [id];
  }
  if (body.userIds !== undefined && body.userIds !== null) {
    if (!Array.isArray(body.userIds) || body.userIds.length === 0) return '用户ID列表不能为空';
    const ids = body.userIds.map(Number);
    if (ids.some((id) => !Number.isInteger(id) || id < 1)) return '无效的用户ID';
    // Removes duplicates, so ids 3, 3, 5 give two notifications and `sent` is 2.
    return [...new Set(ids)];
  }
  return state.users.map((user) => user.id);
}

const send: RouteHandler = (context) => {
  const { body, user, state } = context;
  if (!maySendNotifications(user!)) return fail('403', '无权限发送通知', 403);
  const name = typeof body.name === 'string' ? body.name : '';
  const message = typeof body.message === 'string' ? body.message : '';
  if (!name || name.length > 100) return fail('400', '通知标题无效', 400);
  if (!message || message.length > 20000) return fail('400', '通知内容无效', 400);
  if (body.type !== 'system' && body.type !== 'finance') return fail('400', '通知类型无效', 400);
  const level = String(body.level ?? '');
  if (!(level in PRIORITY_BY_LEVEL)) return fail('400', '通知级别无效', 400);
  const recipients = recipientsOf(context);
  if (typeof recipients === 'string') return fail('400', recipients, 400);
  // Checked for all recipients before anything is raised, so one unknown id means nobody receives
  // the message.
  const unknown = recipients.filter((id) => !state.users.some((candidate) => candidate.id === id));
  if (unknown.length > 0) return fail('404', `用户不存在: ${unknown.join(',')}`, 404);
  const mark = typeof body.mark === 'string' && body.mark ? body.mark : null;
  for (const id of recipients) raiseNotification(state, id, { title: name, content: message, type: body.type, priority: PRIORITY_BY_LEVEL[level], link: mark });
  return ok({ sent: recipients.length });
};

function ownedItem(context: RouteContext, id: number): StandInNotification | undefined {
  return notificationStandIn(context.state).items.find((item) => item.id === id && item.user_id === context.user!.id);
}

/**
 * Takes the id from the path first and returns the handler, because a route handler gets only the
 * context.
 */
const markRead = (id: number): RouteHandler => (context) => {
  const item = ownedItem(context, id);
  if (!item) return fail('404', '通知不存在', 404);
  Object.assign(item, { status: 'read', updated_at: new Date().toISOString() });
  return ok();
};

const remove = (id: number): RouteHandler => async (context) => {
  const store = notificationStandIn(context.state);
  // Counted before the delay, so deletions that wait together are seen together: three at once
  // with a delay of 50 ms raise the maximum to 3.
  store.deletesInFlight += 1;
  store.maxDeletesInFlight = Math.max(store.maxDeletesInFlight, store.deletesInFlight);
  try {
    if (store.deleteDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, store.deleteDelayMs));
    if (store.failDeleteIds.has(id)) return fail('500', `删除通知 ${id} 失败`, 500);
    // Looked up after the wait. Of two overlapping deletions of one id, the first removes the item
    // and the second answers 404.
    const item = ownedItem(context, id);
    if (!item) return fail('404', '通知不存在', 404);
    store.items = store.items.filter((candidate) => candidate !== item);
    return ok();
  } finally {
    // In `finally`, so the failed and not-found answers lower the count too.
    store.deletesInFlight -= 1;
  }
};

/**
 * The first group is the id and the second is "/read" when present:
 * "/api/v1/notifications/12/read" gives "12" and "/read". Words such as "summary" do not match.
 */
const ITEM_PATH = new RegExp(`^${BASE}/(\\d+)(/read)?$`);

/** The notifications paths: list, summary, read, read-all, send (administrators only), delete, clear. */
export function registerNotificationRoutes(router: MakerApiRouter): void {
  router
    .on('GET', BASE, list, { auth: true })
    .on('GET', `${BASE}/summary`, summary, { auth: true })
    .on('POST', `${BASE}/read-all`, readAll, { auth: true })
    .on('POST', BASE, send, { auth: true })
    .on('DELETE', `${BASE}/clear`, clearRead, { auth: true });

  // The router matches exact paths; the id paths are matched here in front of it.
  const exactFind = router.find.bind(router);
  router.find = (method: string, path: string) => {
    const exact = exactFind(method, path);
    if (exact) return exact;
    const match = ITEM_PATH.exec(path);
    if (!match) return undefined;
    const id = Number(match[1]);
    const verb = method.toUpperCase();
    // `auth: true` keeps these paths under the same login check and session switches as the
    // registered ones.
    if (match[2] && verb === 'PUT') return { handler: markRead(id), auth: true };
    if (!match[2] && verb === 'DELETE') return { handler: remove(id), auth: true };
    return undefined;
  };
}
