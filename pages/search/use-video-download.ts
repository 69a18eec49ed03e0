// Handing search-result videos to the download queue: the options dialog for
// one video or a selection, the batch progress panel, the fly animation and
// the set of downloaded video ids (queue history, page storage, completions).
import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { TikTokVideo } from '../shell/api/tiktok-records';
import { addDownload, batchAddDownloads, downloadBridge, type DownloadOptions } from '../shell/services/download-client';
import { useDownloadStore } from '../shell/stores/download';

export const DOWNLOADED_IDS_KEY = 'downloaded_video_ids';
const PANEL_HIDE_DELAY_MS = 1000;
const FLY_STAGGER_MS = 200;

/** The part of the download options component the dialog reads. */
export interface DownloadOptionsHandle {
  getOptions(): DownloadOptions;
  getDownloadPath(): string;
}

/** The videos the fly animation starts from: all of up to three, else the 1st, (s+1)th and (2s+1)th with s = n/3. */
export function flyPicks<T>(videos: readonly T[]): T[] {
  if (videos.length <= 3) return [...videos];
  const step = Math.floor(videos.length / 3);
  return [videos[0]!, videos[step]!, videos[2 * step]!];
}

/** The stored ids; anything but a JSON array gives none. */
export function readStoredIds(storage: Pick<Storage, 'getItem'> = localStorage): string[] {
  try {
    // A missing key is read as the text "null", which parses to null and so gives an empty list.
    // Entries are turned into strings because the ids are compared as strings.
    const parsed: unknown = JSON.parse(storage.getItem(DOWNLOADED_IDS_KEY) ?? 'null');
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Rounding up shows progress from the first video on: 1 of 300 gives 1, not 0. A total of 0 gives
 * 0 and avoids the division.
 */
export const progressPercent = (processed: number, total: number) => (total > 0 ? Math.ceil((processed * 100) / total) : 0);

const windowCentre = () => ({ x: window.innerWidth / 2, y: window.innerHeight / 2 });

function centreOf(element: Element | null): { x: number; y: number } {
  if (!element) return windowCentre();
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

function cardOf(videoId: string): Element | null {
  // The id goes into an attribute selector, so it is escaped; a quote in it would otherwise break
  // the selector. If the lookup throws, null makes centreOf use the middle of the window.
  try {
    return document.querySelector(`[data-video-id="${CSS.escape(videoId)}"]`);
  } catch {
    return null;
  }
}

export interface VideoDownloadHost {
  /** The batch selection of the result list. */
  selection: Ref<TikTokVideo[]>;
  /** Ends batch mode and clears the selection after a batch was added. */
  endBatch(): void;
  /** The options component inside the dialog, once it exists. */
  options: Ref<DownloadOptionsHandle | undefined>;
}

/**
 * Either open function fills videosToDownload and isBatch and shows the dialog; confirmDownload
 * then acts on that state. Progress does not come from return values but from the window events
 * wired up on mounting, so the composable has to be called in a component's setup.
 */
export function useVideoDownload(host: VideoDownloadHost) {
  const store = useDownloadStore();
  const videosToDownload = ref<TikTokVideo[]>([]) as Ref<TikTokVideo[]>;
  const isBatch = ref(false);
  const dialogOpen = ref(false);
  const busy = ref(false);
  const progress = ref({ active: false, processed: 0, total: 0 });
  const downloadedIds = ref(new Set<string>());
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fly animations still to start; a page that goes away starts none. */
  const flyTimers = new Set<ReturnType<typeof setTimeout>>();
  let stopCompletions: (() => void) | null = null;

  // Adds to a copy and swaps the whole set, so a set someone already holds does not change under
  // them. Empty ids are skipped, which lets callers pass '' for a record without one. Nothing is
  // written to storage here; callers that want that call storeIds afterwards.
  const markDownloaded = (ids: Iterable<string>) => {
    const next = new Set(downloadedIds.value);
    for (const id of ids) if (id) next.add(String(id));
    downloadedIds.value = next;
  };
  const storeIds = () => {
    try {
      localStorage.setItem(DOWNLOADED_IDS_KEY, JSON.stringify([...downloadedIds.value]));
    } catch {
      // storage full or refused: the marks stay in memory
    }
  };

  function openForVideo(video: TikTokVideo): void {
    try {
      videosToDownload.value = [video];
      isBatch.value = false;
      dialogOpen.value = true;
    } catch {
      ElMessage.error('下载视频失败');
    }
  }

  function openForSelection(): void {
    const chosen = host.selection.value;
    if (chosen.length === 0) {
      ElMessage.warning('请先选择要下载的视频');
      return;
    }
    // The copy detaches the dialog from the live selection, so clearing or changing that later
    // does not alter what gets downloaded.
    videosToDownload.value = [...chosen];
    // One selected video counts as a single download, so it takes the addDownload path and does
    // not end batch mode.
    isBatch.value = chosen.length > 1;
    dialogOpen.value = true;
  }

  function hidePanelLater(): void {
    // A running countdown is replaced, so the delay counts from the latest call. Only active
    // changes when it ends; the final numbers stay readable until then.
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      progress.value = { ...progress.value, active: false };
    }, PANEL_HIDE_DELAY_MS);
  }

  // Up to three covers start at 0, 200 and 400 ms. Each card is looked up when its timer fires, so
  // the flight begins where the card is at that moment, or in the middle of the window if it is no
  // longer on the page.
  function flyBatch(videos: readonly TikTokVideo[]): void {
    flyPicks(videos).forEach((video, k) => {
      const timer = setTimeout(() => {
        flyTimers.delete(timer);
        const start = centreOf(cardOf(video.video_id));
        store.triggerFlyAnimation({ x: start.x, y: start.y, cover: video.cover || '' });
      }, FLY_STAGGER_MS * k);
      flyTimers.add(timer);
    });
  }

  async function confirmDownload(): Promise<void> {
    const videos = videosToDownload.value;
    if (videos.length === 0) {
      ElMessage.warning('请选择要下载的视频');
      return;
    }
    const panel = host.options.value;
    if (!panel) {
      ElMessage.error('下载选项组件未就绪，请稍后再试');
      return;
    }
    // Copied because customDownloadPath is added below, which would otherwise write into the
    // object the panel handed out.
    const options: DownloadOptions = { ...panel.getOptions() };
    const folder = panel.getDownloadPath();
    if (!folder || !folder.trim()) {
      ElMessage.error('下载路径未设置，请先设置下载路径');
      return;
    }
    options.customDownloadPath = folder;
    busy.value = true;
    try {
      if (isBatch.value) {
        const ids = await batchAddDownloads(videos, options);
        // An empty id list is how a refused batch shows. Marks, animation, counter and the end of
        // batch mode all wait for at least one id, so after a refusal the dialog and the selection
        // stay as they were for another try.
        if (ids.length > 0) {
          ElMessage.success(`已添加${ids.length}个视频到下载队列`);
          markDownloaded(videos.map((video) => video.video_id));
          flyBatch(videos);
          store.incrementDownloadCount(ids.length);
          dialogOpen.value = false;
          host.endBatch();
        } else {
          ElMessage.error('批量下载失败');
          // The start event may already have brought up the progress panel, and on this path it is
          // sent away here without relying on a complete event.
          if (progress.value.active) hidePanelLater();
        }
        return;
      }
      const video = videos[0];
      if (!video) {
        ElMessage.error('未找到要下载的视频');
        return;
      }
      const id = await addDownload(video, options);
      if (id) {
        ElMessage.success('视频已添加到下载队列');
        markDownloaded([video.video_id]);
        const start = centreOf(document.querySelector('.download-dialog'));
        store.triggerFlyAnimation({ x: start.x, y: start.y, cover: video.cover || '' });
        store.incrementDownloadCount(1);
        dialogOpen.value = false;
      } else {
        ElMessage.error('添加下载失败');
      }
    } catch {
      ElMessage.error('下载失败，请稍后再试');
    } finally {
      // Runs after the early returns inside the try as well, so busy cannot stay set.
      busy.value = false;
    }
  }

  // The queue history is the first source and also refreshes the stored copy. Storage is read only
  // if that fails, which keeps the marks from an earlier run. History entries without a video id
  // become '' and are dropped by markDownloaded.
  async function loadDownloadedIds(): Promise<void> {
    downloadedIds.value = new Set();
    try {
      const history: unknown = await downloadBridge.download.getDownloadHistory();
      if (Array.isArray(history)) markDownloaded(history.map((item: { videoId?: string }) => item?.videoId ?? ''));
      storeIds();
    } catch {
      markDownloaded(readStoredIds());
    }
  }

  const onStart = (event: Event) => {
    const detail = (event as CustomEvent<{ total?: number }>).detail;
    // Cancels the countdown of a batch that has just finished; without this it would hide the
    // panel of the new one within a second.
    if (hideTimer) clearTimeout(hideTimer);
    progress.value = { active: true, processed: 0, total: detail?.total ?? 0 };
  };
  const onProgress = (event: Event) => {
    const detail = (event as CustomEvent<{ processed?: number }>).detail;
    progress.value = { ...progress.value, processed: detail?.processed ?? 0 };
  };
  const onComplete = () => hidePanelLater();

  onMounted(() => {
    window.addEventListener('batch-download-start', onStart);
    window.addEventListener('batch-download-progress', onProgress);
    window.addEventListener('batch-download-complete', onComplete);
    // Subscribing before the history is requested means a completion that arrives during the load
    // is still noticed; the load then adds to the set rather than replacing it.
    const stop: unknown = downloadBridge.download.onCompleted((completion) => {
      markDownloaded([completion?.videoId ?? '']);
      storeIds();
    });
    // The return value is kept as the unsubscribe function only if it is one, so unmounting can
    // call it without a further check.
    stopCompletions = typeof stop === 'function' ? (stop as () => void) : null;
    void loadDownloadedIds();
  });

  // Window listeners and timers live on beyond the component unless removed, so everything started
  // above is undone here, including flights that have not begun.
  onUnmounted(() => {
    window.removeEventListener('batch-download-start', onStart);
    window.removeEventListener('batch-download-progress', onProgress);
    window.removeEventListener('batch-download-complete', onComplete);
    stopCompletions?.();
    stopCompletions = null;
    if (hideTimer) clearTimeout(hideTimer);
    for (const timer of flyTimers) clearTimeout(timer);
    flyTimers.clear();
  });

  return { videosToDownload, isBatch, dialogOpen, busy, progress, downloadedIds, openForVideo, openForSelection, confirmDownload, loadDownloadedIds };
}
