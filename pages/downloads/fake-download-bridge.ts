// A desktop bridge for the download pages' tests: a queue in memory, files by
// path, and a record of every request the page made.
import type { DesktopBridge } from '../../bridge/desktop-bridge';
import type { DownloadCompletion, DownloadConfig, DownloadItem, DownloadTask } from '../../bridge/channels/downloads';

/**
 * The handlers read these fields at the moment of each call, so a test can change the queue, the
 * config or a failure flag after installing. Removals assign a new queue array, so read fake.queue
 * again instead of holding on to an earlier reference.
 */
export interface FakeDownloadBridge {
  queue: DownloadItem[];
  /**
   * Requests in the order they were made, failed ones included. getDownloadPath, fileExists and
   * the listener registrations leave no entry.
   */
  calls: Array<{ name: string; args: unknown[] }>;
  /** Paths that exist; a folder's listing is the files whose path starts with it. */
  files: Set<string>;
  /** Folders that exist even when empty. */
  folders: Set<string>;
  /**
   * Paths that deleteFile really removed; one listed in trashFailures shows up in calls but not
   * here.
   */
  trashed: string[];
  opened: string[];
  /** What the system answers when asked to open a path ('' opens). */
  openAnswers: Map<string, string>;
  /**
   * Paths for which deleteFile throws, leaving files and folders as they were.
   */
  trashFailures: Set<string>;
  /** Answers of the single-item requests, by operation; default: acts when the id is queued. */
  answers: Partial<Record<string, (id: string) => boolean>>;
  config: Partial<DownloadConfig>;
  defaultFolder: string;
  pickedFolder: string | null;
  failListRead: boolean;
  /** The history request fails while set. */
  failHistory: boolean;
  /**
   * The emitters only notify listeners and leave the queue alone, so a test that also expects a
   * later list read to agree must change the queue itself.
   */
  emitUpdated(item: DownloadItem): void;
  emitRemoved(id: string): void;
  emitCompleted(completion: DownloadCompletion & { endTime?: number }): void;
  /**
   * One argument list per call: a batch request has the id array as its single argument, so its
   * entry is an array holding that array.
   */
  callsOf(name: string): unknown[][];
}

/**
 * The fields are spread last, so they override any default, even with an explicit undefined. Id a
 * alone gives the title 视频a and the path /videos/a.mp4.
 */
export function downloadItem(id: string, fields: Partial<DownloadItem> = {}): DownloadItem {
  return { id, title: `视频${id}`, author: '作者', cover: '', status: 'pending', progress: 0, downloaded: 0, size: 1000, speed: 0, filePath: `/videos/${id}.mp4`, tasks: [], ...fields };
}

export function task(type: DownloadTask['type'], fields: Partial<DownloadTask> = {}): DownloadTask {
  return { type, path: '', size: 100, progress: 0, downloaded: 0, status: 'pending', ...fields };
}

/**
 * Needs a window to hang the bridge on, and must run before the code under test looks the bridge
 * up. Each call starts with fresh state and replaces the bridge installed before; the initial
 * items are cloned, so the caller's objects stay untouched.
 */
export function installFakeDownloadBridge(initial: DownloadItem[] = []): FakeDownloadBridge {
  const listeners = { updated: [] as Array<(item: DownloadItem) => void>, removed: [] as Array<(id: string) => void>, completed: [] as Array<(completion: DownloadCompletion) => void> };
  const fake: FakeDownloadBridge = {
    queue: initial.map((item) => structuredClone(item)),
    calls: [],
    files: new Set(),
    folders: new Set(),
    trashed: [],
    opened: [],
    openAnswers: new Map(),
    trashFailures: new Set(),
    answers: {},
    config: { downloadPath: '/home/user/Downloads/Pelvora', useProxy: false, proxyUrl: '' },
    defaultFolder: '/home/user/Downloads',
    pickedFolder: null,
    failListRead: false,
    failHistory: false,
    // Each listener gets its own clone, so a page that keeps and patches the item cannot change
    // the test's object or what another listener sees.
    emitUpdated: (item) => listeners.updated.forEach((listener) => listener(structuredClone(item))),
    emitRemoved: (id) => listeners.removed.forEach((listener) => listener(id)),
    emitCompleted: (completion) => listeners.completed.forEach((listener) => listener(completion)),
    callsOf: (name) => fake.calls.filter((call) => call.name === name).map((call) => call.args),
  };
  // Arguments are kept by reference: an array changed after the call changes in the record too.
  const record = (name: string, ...args: unknown[]) => fake.calls.push({ name, args });
  const queued = (id: string) => fake.queue.some((item) => item.id === id);
  // The call is recorded first, then a scripted answer takes the place of the queue check. The
  // item's status is not changed either way; a test that needs the new status sets or emits it.
  const single = (name: string) => async (id: string) => {
    record(name, id);
    const answer = fake.answers[name];
    return answer ? answer(id) : queued(id);
  };
  // Answers with the queued ids in the order asked for and ignores the scripted answers. With a
  // and b queued, asking for b, x, a gives b, a.
  const batch = (name: string) => async (ids: string[]) => {
    record(name, ids);
    return ids.filter(queued);
  };
  const bridge = {
    getDownloadPath: async () => fake.defaultFolder,
    selectDownloadPath: async () => {
      record('selectDownloadPath');
      return fake.pickedFolder;
    },
    openFile: async (path: string) => {
      record('openFile', path);
      const answer = fake.openAnswers.get(path) ?? '';
      if (answer === '') fake.opened.push(path);
      return answer;
    },
    deleteFile: async (path: string) => {
      record('deleteFile', path);
      if (fake.trashFailures.has(path)) throw new Error(`移到回收站失败: ${path}`);
      // The added slash keeps the match to whole folder names: deleting /v/a removes /v/a/1.mp4
      // but leaves /v/ab.mp4.
      for (const file of [...fake.files]) if (file === path || file.startsWith(`${path}/`)) fake.files.delete(file);
      fake.folders.delete(path);
      fake.trashed.push(path);
    },
    // A folder needs no entry of its own as long as some file lies below it.
    fileExists: async (path: string) => fake.files.has(path) || fake.folders.has(path) || [...fake.files].some((file) => file.startsWith(`${path}/`)),
    system: {
      readDirectory: async (folder: string) => {
        record('readDirectory', folder);
        // Gives full paths and includes files in deeper folders. An unknown folder is a success
        // with an empty list, not a failure.
        return { success: true, data: [...fake.files].filter((file) => file.startsWith(`${folder}/`)) };
      },
    },
    download: {
      getList: async () => {
        record('getList');
        if (fake.failListRead) throw new Error('读取失败');
        // The clone keeps the page's in-place patches away from the fake's queue, as separate
        // memory would on a real bridge.
        return structuredClone(fake.queue);
      },
      getConfig: async () => {
        record('getConfig');
        return { ...fake.config };
      },
      pause: single('pause'),
      resume: single('resume'),
      cancel: single('cancel'),
      remove: async (id: string) => {
        record('remove', id);
        // Must be asked before the filter below, after which the answer would be false for every
        // id.
        const had = queued(id);
        fake.queue = fake.queue.filter((item) => item.id !== id);
        return had;
      },
      retry: single('retry'),
      prioritize: single('prioritize'),
      batchPause: batch('batchPause'),
      batchResume: batch('batchResume'),
      batchCancel: batch('batchCancel'),
      batchRemove: async (ids: string[]) => {
        record('batchRemove', ids);
        const removed = ids.filter(queued);
        fake.queue = fake.queue.filter((item) => !ids.includes(item.id));
        return removed;
      },
      add: async (request: unknown) => {
        record('add', request);
        // The request is already recorded at this point, so the first id is added-1. Batch ids
        // start at batch-0 and start over with every batch.
        return `added-${fake.callsOf('add').length}`;
      },
      batchAdd: async (requests: unknown[]) => {
        record('batchAdd', requests);
        return requests.map((_, index) => `batch-${index}`);
      },
      // Updated and removed listeners stay for the life of this fake, since removeListener does
      // nothing; only onCompleted hands back a function that unregisters.
      onUpdated: (listener: (item: DownloadItem) => void) => listeners.updated.push(listener),
      onRemoved: (listener: (id: string) => void) => listeners.removed.push(listener),
      getDownloadHistory: async () => {
        record('getDownloadHistory');
        if (fake.failHistory) throw new Error('history unavailable');
        // History has no store of its own: it is whatever in the queue is completed at this
        // moment.
        return structuredClone(fake.queue.filter((item) => item.status === 'completed'));
      },
      onCompleted: (listener: (completion: DownloadCompletion) => void) => {
        listeners.completed.push(listener);
        return () => void listeners.completed.splice(listeners.completed.indexOf(listener), 1);
      },
      removeListener: () => {},
    },
  };
  // The cast skips the type check, so a method that is absent here shows up only when a test calls
  // it.
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return fake;
}

export interface ScriptedFeedback {
  feedback: import('./download-feedback').DownloadFeedback;
  messages: Array<{ type: string; text: string }>;
  notices: Array<{ type: string; text: string }>;
  /** Every dialog shown, by title and text. */
  dialogs: Array<{ title: string; text: string }>;
  /** Answers of the coming dialogs, in order: true/false confirms, 'first'/'second'/null choices. */
  answers: Array<boolean | 'first' | 'second' | null>;
  /**
   * Texts of all masks shown so far; closing a mask does not take its text out.
   */
  masks: string[];
  /**
   * Back at 0 once every mask shown has been closed, which lets a test check that none was left
   * standing.
   */
  openMasks: number;
}

/** Feedback that records what the page said and answers its dialogs from a script. */
export function scriptedFeedback(): ScriptedFeedback {
  const script: ScriptedFeedback = {
    messages: [],
    notices: [],
    dialogs: [],
    answers: [],
    masks: [],
    openMasks: 0,
    feedback: {
      message: (type, text) => script.messages.push({ type, text }),
      notice: (type, text) => script.notices.push({ type, text }),
      confirm: async ({ title, text }) => {
        script.dialogs.push({ title, text });
        // An exhausted script yields undefined, so a dialog nobody planned for counts as declined.
        return script.answers.shift() === true;
      },
      choose: async ({ title, text }) => {
        script.dialogs.push({ title, text });
        const answer = script.answers.shift();
        // A boolean in the script does not fit a choice and is used up as null, so the answers
        // must line up with the dialogs in order.
        return answer === 'first' || answer === 'second' ? answer : null;
      },
      busyConfirm: async ({ title, text, work }) => {
        script.dialogs.push({ title, text });
        if (script.answers.shift() !== true) return false;
        // The work runs only after a yes and is awaited; if it fails, the error goes on to the
        // caller.
        await work();
        return true;
      },
      alert: async ({ title, text }) => {
        // An alert takes no answer from the script, so do not plan one for it.
        script.dialogs.push({ title, text });
      },
      mask: (text) => {
        script.masks.push(text);
        script.openMasks += 1;
        // Each call of the returned function lowers the count, so a mask must be closed exactly
        // once for the count to stay true.
        return () => (script.openMasks -= 1);
      },
    },
  };
  return script;
}
