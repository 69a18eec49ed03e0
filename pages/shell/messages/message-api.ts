/*
 * Talks to the notification endpoints and translates the server's records into the shape the
 * message pages use. Lists pass through `fetchMessageList`, which maps each record with
 * `mapNotificationToMessage`; `getMessageList` wraps it and swallows failures. The count query
 * swallows them as well, while the calls that change something let them reach the caller. Batch
 * deletion runs several single deletions side by side over one shared list of ids.
 */
import type { AxiosError } from 'axios';
import request from '../api/request';

/** One notification as the maker's API returns it. */
export interface ServerNotification {
  id: number | string;
  title?: string;
  type?: string;
  content?: string;
  link?: string | null;
  priority?: string;
  user_id?: number | string;
  status?: string;
  created_at?: string;
  updated_at?: string;
}

export type MessageLevel = 'INFO' | 'WARN' | 'ERROR';

/** The page-side record of one notification. */
export interface MessageRecord {
  id: number | string;
  name: string;
  type: string;
  message: string;
  mark: string | null;
  level: MessageLevel;
  userId: number | string | undefined;
  userIds: null;
  createTime: string | undefined;
  updateTime: string | undefined;
  flag: boolean;
}

export interface MessageListQuery {
  /**
   * True asks for unread messages, the opposite of `flag` on a `MessageRecord`, where true means
   * read.
   */
  flag: boolean;
  pageNo?: number;
  pageSize?: number;
}

export interface MessageListResult {
  data: MessageRecord[];
  page: { pageNo: number; pageSize: number; start: number };
  count: number;
  hasMore: boolean;
}

export interface MessageCount {
  unread: number;
  read: number;
}

/**
 * Sent as it stands, with the page-side names; unlike incoming records it is not translated.
 */
export interface SendMessageBody {
  name: string;
  message: string;
  type: string;
  level: string;
  mark: string | null;
  userId?: number;
  userIds?: number[];
}

interface NotificationPage {
  notifications?: ServerNotification[];
  total?: number;
  page?: number;
  page_size?: number;
}

interface NotificationSummary {
  unread_count?: number;
  total_count?: number;
}

export const NOTIFICATIONS_PATH = '/api/v1/notifications';
export const DEFAULT_PAGE_SIZE = 20;
/** How many deletions of a batch are in flight at once. */
export const DELETE_CONCURRENCY = 4;

/**
 * Any other priority, a missing one included, counts as INFO.
 */
function levelOf(priority: string | undefined): MessageLevel {
  if (priority === 'high' || priority === 'urgent') return 'ERROR';
  if (priority === 'normal') return 'WARN';
  return 'INFO';
}

/**
 * Missing texts become '', while a missing or empty link becomes null, so `mark` is never ''.
 */
export function mapNotificationToMessage(notification: ServerNotification): MessageRecord {
  return {
    id: notification.id,
    name: notification.title ?? '',
    type: notification.type ?? '',
    message: notification.content ?? '',
    mark: notification.link ? notification.link : null,
    level: levelOf(notification.priority),
    userId: notification.user_id,
    userIds: null,
    createTime: notification.created_at,
    updateTime: notification.updated_at,
    flag: notification.status === 'read',
  };
}

/**
 * Encoding keeps an id within one path segment: 'a/b' becomes 'a%2Fb'.
 */
const itemPath = (id: number | string) => `${NOTIFICATIONS_PATH}/${encodeURIComponent(String(id))}`;

/** One page of the unread or read list; rejects when the service cannot be read, so a list can say so. */
async function fetchMessageList({ flag, pageNo = 1, pageSize = DEFAULT_PAGE_SIZE }: MessageListQuery): Promise<MessageListResult> {
  const reply = await request.get<NotificationPage | undefined>(NOTIFICATIONS_PATH, {
    params: { status: flag ? 'unread' : 'read', page: pageNo, page_size: pageSize },
  });
  // A reply without a list is treated as an empty page, not as a failure.
  const notifications = Array.isArray(reply?.notifications) ? reply.notifications : [];
  // The server's own page and size win over the requested ones; 0 or a missing value falls back to
  // the request.
  const page = reply?.page || pageNo;
  const size = reply?.page_size || pageSize;
  // `hasMore` only means the page came back full: 40 messages at size 20 report true on page 2,
  // and page 3 is then empty. For page 3 at size 20, start is 40.
  return {
    data: notifications.map(mapNotificationToMessage),
    page: { pageNo: page, pageSize: size, start: (page - 1) * size },
    count: reply?.total || 0,
    hasMore: notifications.length >= pageSize,
  };
}

/**
 * Never rejects, so a caller cannot tell a failed request from an empty list; use
 * `fetchMessageList` where that matters.
 */
async function getMessageList(query: MessageListQuery): Promise<MessageListResult> {
  try {
    return await fetchMessageList(query);
  } catch {
    return { data: [], page: { pageNo: query.pageNo ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE, start: 0 }, count: 0, hasMore: false };
  }
}

async function getMessageCount(): Promise<MessageCount> {
  try {
    const reply = await request.get<NotificationSummary | undefined>(`${NOTIFICATIONS_PATH}/summary`);
    // A missing or non-numeric count becomes 0. The read count is derived: 3 in total with 2
    // unread gives 1.
    const unread = Number(reply?.unread_count) || 0;
    const total = Number(reply?.total_count) || 0;
    return { unread, read: total - unread };
  } catch {
    return { unread: 0, read: 0 };
  }
}

const markMessageAsRead = (id: number | string) => request.put(`${itemPath(id)}/read`);
const markAllMessagesAsRead = () => request.post(`${NOTIFICATIONS_PATH}/read-all`);
const sendMessage = (body: SendMessageBody) => request.post(NOTIFICATIONS_PATH, body);
const deleteMessage = (id: number | string) => request.delete(itemPath(id));
const deleteAllReadMessages = () => request.delete(`${NOTIFICATIONS_PATH}/clear`);

/**
 * Deletes each id with at most `DELETE_CONCURRENCY` requests in flight; rejects on the first
 * failure and starts no further deletions after it.
 */
async function deleteMessages(ids: ReadonlyArray<number | string>, concurrency = DELETE_CONCURRENCY): Promise<void> {
  // Shared by all workers. No `await` lies between the check and `next++`, so two workers can't
  // take the same id.
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < ids.length) {
      const id = ids[next++];
      try {
        await deleteMessage(id);
      } catch (error) {
        // Set before rethrowing, so the other workers stop at their next loop check. A request
        // already under way is not cancelled.
        failed = true;
        throw error;
      }
    }
  };
  // Three ids at a concurrency of 4 start three workers. At least one starts even for an empty
  // list or a concurrency of 0; with no ids it ends at once.
  const workers = Array.from({ length: Math.max(1, Math.min(concurrency, ids.length)) }, worker);
  await Promise.all(workers);
}

export const messageApi = {
  getMessageList,
  fetchMessageList,
  getMessageCount,
  markMessageAsRead,
  markAllMessagesAsRead,
  sendMessage,
  deleteMessage,
  deleteMessages,
  deleteAllReadMessages,
};

export { fetchMessageList, getMessageList, getMessageCount, markMessageAsRead, markAllMessagesAsRead, sendMessage, deleteMessage, deleteMessages, deleteAllReadMessages };

/** The `message` of a failed request's error reply, when the server sent one. */
export function replyMessageOf(error: unknown): string | null {
  // The cast checks nothing, hence the optional chaining: null, or an error without a response
  // such as a lost connection, gives null.
  const body = (error as AxiosError<{ message?: unknown }> | null)?.response?.data;
  return body && typeof body.message === 'string' && body.message ? body.message : null;
}
