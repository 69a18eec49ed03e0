// The one path composition events take to the main window, with preview
// tasks screened out of the batch page's events.
import type { CompositionWindow } from './types';

/**
 * A name missing from this list passes through screenPayload untouched, so a new event that can
 * carry preview tasks is screened only once it is added here.
 */
const TASK_MANAGEMENT_CHANNELS = [
  'video-composition-started',
  'video-composition-queue-updated',
  'video-composition-tasks-queued',
  'video-composition-completed',
  'video-composition-execution-stats-updated',
  'video-composition-task-error',
  'video-composition-task-started',
  'video-composition-task-completed',
  'video-composition-progress',
  'video-composition-log',
  'video-composition-task-progress',
  'video-composition-task-paused',
  'video-composition-task-cancelled',
  'video-composition-task-resumed',
  'video-composition-task-retrying',
  'video-composition-task-removed',
  'video-composition-all-paused',
  'video-composition-all-resumed',
  'video-composition-all-cancelled',
  'video-composition-tasks-refreshed',
  'video-composition-completed-tasks-cleared',
  'video-composition-all-tasks-cleared',
  'video-composition-logs-cleared',
  'thumbnail-batch-progress',
] as const;


/**
 * Typed as a set of plain strings because screenPayload asks it about arbitrary event names, which
 * a set of the literal names would reject at compile time.
 */
const screenedNames = new Set<string>(TASK_MANAGEMENT_CHANNELS);
/**
 * Order matters: the first of these members that holds an array settles the result.
 */
const LIST_MEMBERS = ['tasks', 'newTasks', 'taskList', 'items'] as const;
const PREVIEW_MARK = 'preview_task_';

/**
 * Hands out a fresh array, so a caller may change it without affecting the constant list.
 */
export function getTaskManagementChannels(): string[] {
  return [...TASK_MANAGEMENT_CHANNELS];
}

/**
 * Turns numbers into text so that 7 and '7' name the same task. An empty string gives undefined,
 * which lets the caller's ?? go on to the next field, while 0 becomes '0' and counts as an id.
 */
function textId(value: unknown): string | undefined {
  if (typeof value === 'string' && value) return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function payloadTaskId(payload: Record<string, unknown>): string | undefined {
  const direct = textId(payload.taskId) ?? textId(payload.id);
  if (direct) return direct;
  const task = payload.task;
  if (task && typeof task === 'object') return textId((task as Record<string, unknown>).id);
  return undefined;
}

/**
 * The payload to send for a screened event, or null when the event only
 * concerns preview tasks and must be dropped.
 */
export function screenPayload(
  name: string,
  payload: unknown,
  isPreviewTask: (taskId: string) => boolean,
): unknown | null {
  if (!screenedNames.has(name) || !payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const record = payload as Record<string, unknown>;
  const taskId = payloadTaskId(record);
  // A known id decides alone; the description is searched for the mark only when the payload names
  // no task. Payloads of ordinary tasks still go on to the list check.
  if (taskId) {
    if (isPreviewTask(taskId)) return null;
  } else if (typeof record.description === 'string' && record.description.includes(PREVIEW_MARK)) {
    return null;
  }
  for (const member of LIST_MEMBERS) {
    const list = record[member];
    if (!Array.isArray(list)) continue;
    // Items without a usable id are kept, since nothing shows them to be previews.
    const kept = list.filter((item) => {
      const id = item && typeof item === 'object' ? textId((item as Record<string, unknown>).id) : undefined;
      return !(id && isPreviewTask(id));
    });
    // This test must come before the one for zero: an already empty list has equal lengths (0 and
    // 0) and is sent, whereas two previews out of two leave 0 of 2 and drop the event.
    if (kept.length === list.length) return record;
    if (kept.length === 0) return null;
    // A copy carries the shortened list, so the sender's own payload keeps its full one.
    return { ...record, [member]: kept };
  }
  return record;
}

/** Sends one event to the window, or drops it with a warning when there is none. */
export function sendToWindow(
  window: CompositionWindow | null | undefined,
  name: string,
  payload: unknown,
  isPreviewTask: (taskId: string) => boolean,
): boolean {
  // Screening comes before the window check, so a dropped preview event logs no warning even
  // without a window.
  const screened = screenPayload(name, payload, isPreviewTask);
  if (screened === null) return false;
  if (!window || window.isDestroyed()) {
    console.warn(`[VideoComposition] 主窗口不存在，无法发送消息: ${name}`);
    return false;
  }
  window.webContents.send(name, screened);
  return true;
}

/** The window the service's events go to, set once the shell has made it. */
export class CompositionEvents {
  /**
   * While this is null, events are dropped with a warning and are not kept for later.
   */
  private window: CompositionWindow | null = null;

  /**
   * It gets called as a plain function, so a method passed here must already be bound to its
   * object.
   */
  constructor(private readonly isPreviewTask: (taskId: string) => boolean) {}

  setWindow(window: CompositionWindow | null): void {
    this.window = window;
  }

  get mainWindow(): CompositionWindow | null {
    return this.window;
  }

  send(name: string, payload: unknown): void {
    sendToWindow(this.window, name, payload, this.isPreviewTask);
  }
}
