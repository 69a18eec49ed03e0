import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import type { DownloadConfig, DownloadItem, DownloadRequest } from '../../../bridge/channels/downloads';

/** The fields of a search-result video that a download reads. */
export interface DownloadableVideo {
  video_id: string;
  title: string;
  author_nickname: string;
  cover: string;
  music: string | null;
  wmPlay: string;
  wmSize: number;
  play: string;
  size: number;
}

/** The download options of the search and download pages. */
export interface DownloadOptions {
  useWatermark: boolean;
  downloadVideo: boolean;
  downloadCover: boolean;
  downloadAudio: boolean;
  createFolder: boolean;
  folderNameTemplate: string;
  fileNameTemplate: string;
  customDownloadPath?: string;
}

/** The settings the client reads; the stand-in knows only the first five. */
type DownloadConfigView = Pick<DownloadConfig, 'maxConcurrent' | 'chunkSize' | 'maxRetryCount' | 'downloadPath' | 'downloadTimeout'> & Partial<DownloadConfig>;

type QueueMethod =
  | 'getList' | 'add' | 'batchAdd' | 'pause' | 'resume' | 'cancel' | 'remove' | 'retry' | 'prioritize'
  | 'batchPause' | 'batchResume' | 'batchCancel' | 'batchRemove' | 'getDownloadHistory' | 'onUpdated' | 'onRemoved' | 'onCompleted' | 'removeListener';

/** The part of `desktopBridge` the download client uses. */
type DownloadBridge = Pick<DesktopBridge, 'getDownloadPath' | 'setDownloadPath' | 'selectDownloadPath' | 'openFile' | 'deleteFile' | 'fileExists'> & {
  download: Pick<DesktopBridge['download'], QueueMethod> & { getConfig(): Promise<DownloadConfigView> };
};

export const SUBSTITUTE_DOWNLOAD_PATH = '/mock/downloads';
const SUBSTITUTE_DOWNLOAD_ID = 'mock-download-id';

/** Stands in for the bridge when the page runs in a plain browser: changes nothing, answers fixed values. */
function createSubstituteBridge(): DownloadBridge {
  const yes = async () => true;
  const noIds = async (): Promise<string[]> => [];
  return {
    getDownloadPath: async () => SUBSTITUTE_DOWNLOAD_PATH,
    setDownloadPath: yes,
    selectDownloadPath: async () => SUBSTITUTE_DOWNLOAD_PATH,
    openFile: async () => '',
    deleteFile: async () => undefined,
    fileExists: yes,
    download: {
      getList: async () => [],
      add: async () => SUBSTITUTE_DOWNLOAD_ID,
      batchAdd: async (requests) => requests.map((_, index) => `${SUBSTITUTE_DOWNLOAD_ID}-${index}`),
      pause: yes,
      resume: yes,
      cancel: yes,
      remove: yes,
      retry: yes,
      prioritize: yes,
      batchPause: noIds,
      batchResume: noIds,
      batchCancel: noIds,
      batchRemove: noIds,
      getConfig: async () => ({
        maxConcurrent: 3,
        chunkSize: 5242880,
        maxRetryCount: 3,
        downloadPath: SUBSTITUTE_DOWNLOAD_PATH,
        downloadTimeout: 30000,
      }),
      onUpdated: () => {},
      onRemoved: () => {},
      getDownloadHistory: async () => [],
      onCompleted: () => () => {},
      removeListener: () => {},
    },
  };
}

const substituteBridge = createSubstituteBridge();

function currentBridge(): DownloadBridge {
  const bridge = (window as Partial<Window>).desktopBridge;
  return bridge?.download ? bridge : substituteBridge;
}

/** The desktop bridge when the page has one, else the substitute; looked up on every use. */
export const downloadBridge: DownloadBridge = new Proxy({} as DownloadBridge, {
  get: (_target, key) => Reflect.get(currentBridge(), key),
});

// Answers that are not lists count as empty ones.
const asList = <T>(value: T[]): T[] => (Array.isArray(value) ? value : []);

export async function getDownloadList(): Promise<DownloadItem[]> {
  try {
    return asList(await currentBridge().download.getList());
  } catch {
    return [];
  }
}

export async function getDownloadConfig(): Promise<DownloadConfigView | null> {
  try {
    const config = await currentBridge().download.getConfig();
    return config && typeof config === 'object' ? config : null;
  } catch {
    return null;
  }
}

/** The caller's folder, else the queue's configured one, else the default download folder. */
async function resolveDownloadFolder(options: DownloadOptions): Promise<string> {
  if (options.customDownloadPath) return options.customDownloadPath;
  const config = await getDownloadConfig();
  if (config?.downloadPath) return config.downloadPath;
  return currentBridge().getDownloadPath();
}

function buildDownloadRequest(video: DownloadableVideo, options: DownloadOptions, downloadPath: string): DownloadRequest {
  return {
    video: {
      videoId: video.video_id,
      title: video.title,
      author: video.author_nickname,
      cover: video.cover,
      music: video.music,
      wmPlay: video.wmPlay,
      wmSize: video.wmSize,
      play: video.play,
      size: video.size,
    },
    options: {
      videoQuality: options.useWatermark,
      downloadVideo: options.downloadVideo,
      downloadCover: options.downloadCover,
      downloadMusic: options.downloadAudio,
      useFolder: options.createFolder,
      folderNameTemplate: options.folderNameTemplate,
      fileNameTemplate: options.fileNameTemplate,
      downloadPath,
    },
  };
}

export async function addDownload(video: DownloadableVideo, options: DownloadOptions): Promise<string | null> {
  try {
    const folder = await resolveDownloadFolder(options);
    const id = await currentBridge().download.add(buildDownloadRequest(video, options, folder));
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

const BATCH_GROUP_SIZE = 5;
const BATCH_GROUP_PAUSE_MS = 50;

const raise = (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Adds many videos; more than one group goes in groups of five with progress events. */
export async function batchAddDownloads(videos: DownloadableVideo[], options: DownloadOptions): Promise<string[]> {
  try {
    const folder = await resolveDownloadFolder(options);
    const requests = videos.map((video) => buildDownloadRequest(video, options, folder));
    const bridge = currentBridge();
    if (requests.length <= BATCH_GROUP_SIZE) return asList(await bridge.download.batchAdd(requests));

    const total = requests.length;
    const groupCount = Math.ceil(total / BATCH_GROUP_SIZE);
    raise('batch-download-start', { total });
    const ids: string[] = [];
    for (let start = 0; start < total; start += BATCH_GROUP_SIZE) {
      const group = requests.slice(start, start + BATCH_GROUP_SIZE);
      ids.push(...asList(await bridge.download.batchAdd(group)));
      raise('batch-download-progress', { processed: start + group.length, total });
      // Gives the main process and the page room to breathe on large batches.
      if (groupCount > 2) await wait(BATCH_GROUP_PAUSE_MS);
    }
    raise('batch-download-complete', { total: ids.length });
    return ids;
  } catch {
    return [];
  }
}

type SingleOperation = 'pause' | 'resume' | 'cancel' | 'remove' | 'retry' | 'prioritize';
type BatchOperation = 'batchPause' | 'batchResume' | 'batchCancel' | 'batchRemove';

const single = (operation: SingleOperation) => async (id: string): Promise<boolean> => {
  try {
    return (await currentBridge().download[operation](id)) === true;
  } catch {
    return false;
  }
};

const batch = (operation: BatchOperation) => async (ids: string[]): Promise<string[]> => {
  try {
    return asList(await currentBridge().download[operation](ids));
  } catch {
    return [];
  }
};

export const pauseDownload = single('pause');
export const resumeDownload = single('resume');
export const cancelDownload = single('cancel');
export const removeDownload = single('remove');
export const retryDownload = single('retry');
export const prioritizeDownload = single('prioritize');

export const batchPauseDownloads = batch('batchPause');
export const batchResumeDownloads = batch('batchResume');
export const batchCancelDownloads = batch('batchCancel');
export const batchRemoveDownloads = batch('batchRemove');

/** Opens the file with its default application; a failed request is passed on. */
export async function openFile(path: string): Promise<void> {
  await currentBridge().openFile(path);
}

/** Moves the file to the trash when it exists; never fails. */
export async function deleteFile(path: string): Promise<void> {
  const bridge = currentBridge();
  try {
    if ((await bridge.fileExists(path)) === false) return;
  } catch {
    // an unanswered existence check still tries the deletion
  }
  try {
    await bridge.deleteFile(path);
  } catch {
    // a failed deletion is not reported
  }
}

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const places = decimals < 0 ? 0 : decimals;
  const unitIndex = Math.floor(Math.log(bytes) / Math.log(1024));
  const value = parseFloat((bytes / Math.pow(1024, unitIndex)).toFixed(places));
  return `${value} ${BYTE_UNITS[unitIndex]}`;
}

export function formatDateTime(time: number | string | Date): string {
  return new Date(time).toLocaleString('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

export function calculateRemainingTime(item: Pick<DownloadItem, 'status' | 'speed' | 'size' | 'downloaded'>): string {
  if (!(item.speed > 0) || item.status !== 'downloading') return '未知';
  const seconds = (item.size - item.downloaded) / item.speed;
  if (seconds < 1) return '即将完成';
  if (seconds < 60) return `${Math.ceil(seconds)}秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.ceil(seconds / 3600)}小时`;
}
