// The AI video page's library: loaded and repaired at mount, saved after
// every change, with thumbnails, selection, downloads and deletion.
import { computed, ref } from 'vue';
import { notifyVideoMaterialsUpdated } from '../../shell/material-library/library-entries';
import type { Invoke, MessageKind } from './use-video-tasks';
import { loadLibrary, mergeGeneratedVideos, needsThumbnail, saveLibrary, visibleEntries, type GeneratedVideoRecord, type LibrarySort, type VideoLibraryEntry } from './video-library';

/**
 * Messages and the confirm dialog are passed in, so the library can run without mounted
 * components. `confirm` resolves to false when the user declines.
 */
export interface LibraryUi {
  message(kind: MessageKind, text: string): void;
  confirm(text: string, title: string): Promise<boolean>;
}

export interface VideoLibraryOptions {
  invoke: Invoke;
  ui: LibraryUi;
  /**
   * Falls back to the global `localStorage`; only these two methods are needed, so a small fake
   * will do.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  notify?: (detail: unknown) => void;
}

/**
 * All fields are optional because an empty answer is turned into `{}`, which then counts as a
 * failed download.
 */
type Reply = { success?: boolean; error?: string; filePath?: string };

export function useVideoLibrary(options: VideoLibraryOptions) {
  const { invoke, ui } = options;
  const storage = options.storage ?? localStorage;
  const notify = options.notify ?? notifyVideoMaterialsUpdated;

  const libraryEntries = ref<VideoLibraryEntry[]>([]);
  const librarySearch = ref('');
  const librarySort = ref<LibrarySort>('newest');
  // Holds ids, not entries, because entries are replaced by new objects whenever a thumbnail or
  // status changes.
  const selectedEntryIds = ref<string[]>([]);
  const shown = computed(() => visibleEntries(libraryEntries.value, librarySearch.value, librarySort.value));
  // Counts ticked entries among those shown. With 3 shown and 2 of them ticked, `allSelected` is
  // false and `selectionIndeterminate` is true; ticked entries hidden by the search don't count.
  const selectedVisible = computed(() => shown.value.filter((entry) => selectedEntryIds.value.includes(entry.id)).length);
  // The length check keeps the box unticked for an empty list, where 0 would equal 0.
  const allSelected = computed(() => shown.value.length > 0 && selectedVisible.value === shown.value.length);
  const selectionIndeterminate = computed(() => selectedVisible.value > 0 && selectedVisible.value < shown.value.length);
  // Entries whose failed thumbnail was already asked for again during this visit.
  const thumbnailRetried = new Set<string>();

  // Other views are told about a change only when `saveLibrary` reports success, so they aren't
  // sent to reread a list that was not stored.
  function save(): void {
    if (saveLibrary(storage, libraryEntries.value)) notify({ source: 'AIVideoGeneratorPage' });
  }

  // Runs detached from its callers, so it swallows its own errors. An answer that isn't a
  // non-empty string leaves the entry as it is.
  async function generateEntryThumbnail(entry: VideoLibraryEntry): Promise<void> {
    try {
      const answer = await invoke('generate-video-thumbnail-from-url', { videoUrl: entry.url, taskId: entry.taskId, timestamp: 1 });
      if (typeof answer !== 'string' || !answer) return;
      // Looked up again after the wait, since the entry may have been moved, changed or deleted
      // meanwhile. Spreading the current item, not the `entry` argument, keeps changes made in
      // between.
      const index = libraryEntries.value.findIndex((item) => item.id === entry.id);
      if (index < 0) return;
      libraryEntries.value.splice(index, 1, { ...libraryEntries.value[index], thumbnail: answer });
      save();
    } catch {
      // the card keeps its video icon
    }
  }

  // Shows the stored entries at once and lets thumbnails follow. It saves only if loading changed
  // something, which is also what leaves an unreadable store untouched.
  function restore(): void {
    const loaded = loadLibrary(storage);
    libraryEntries.value = loaded.entries;
    if (loaded.changed) save();
    for (const entry of loaded.entries) if (needsThumbnail(entry)) void generateEntryThumbnail(entry);
  }

  /** Merges finished videos; answers the entries that were added. */
  function addGeneratedVideos(records: GeneratedVideoRecord[] | null | undefined): VideoLibraryEntry[] {
    if (!records?.length) return [];
    const merged = mergeGeneratedVideos(libraryEntries.value, records);
    // Comes before the early return, so a batch made up only of remote videos still gets its
    // warning.
    if (merged.skippedRemote) ui.message('warning', '有视频未能下载到本地，已跳过加入素材库。请稍后在任务管理中重试“添加到素材库”');
    if (!merged.added.length) return [];
    libraryEntries.value = merged.entries;
    save();
    ui.message('success', `成功添加 ${merged.added.length} 个视频到素材库`);
    // Started after the save, because each answer looks its entry up in `libraryEntries` and saves
    // again.
    for (const entry of merged.added) if (entry.url && entry.taskId) void generateEntryThumbnail(entry);
    return merged.added;
  }

  /** An upload report for entries of the library: their status and when it last ran. */
  function markUpload(ids: readonly string[], status: 'uploading' | 'failed' | 'uploaded', error?: string): void {
    // A set keeps the lookup cheap and makes duplicate ids harmless. If no id matches, nothing is
    // saved or announced.
    const wanted = new Set(ids);
    let changed = false;
    const now = Date.now();
    libraryEntries.value = libraryEntries.value.map((entry) => {
      if (!wanted.has(entry.id)) return entry;
      changed = true;
      // Takes the old error out of the metadata, so that only the branches below decide whether
      // one is stored.
      const { lastError: _previous, ...meta } = entry.uploadMeta ?? { lastUploadTime: now };
      // A failure stores its reason, a success drops the old one, and `uploading` keeps it. An
      // entry that failed with "x" therefore still carries "x" during the next attempt and loses
      // it once uploaded.
      const uploadMeta = status === 'failed' ? { ...meta, lastUploadTime: now, lastError: error || '上传失败' } : status === 'uploaded' ? { ...meta, lastUploadTime: now } : { ...entry.uploadMeta, lastUploadTime: now };
      return { ...entry, uploadStatus: status, uploadMeta };
    });
    if (changed) save();
  }

  // Removes the broken picture first, so the card stops pointing at it, and then asks for a new
  // one at most once per entry. Without that limit, a picture that can be generated but not shown
  // would loop between request and failure.
  function onThumbnailError(entry: VideoLibraryEntry): void {
    const index = libraryEntries.value.findIndex((item) => item.id === entry.id);
    if (index < 0) return;
    const { thumbnail: _dropped, ...rest } = libraryEntries.value[index];
    libraryEntries.value.splice(index, 1, rest);
    save();
    if (thumbnailRetried.has(entry.id) || !entry.url || !entry.taskId) return;
    // Recorded before the request starts, so a second failure event during the wait doesn't send
    // another.
    thumbnailRetried.add(entry.id);
    void generateEntryThumbnail(rest);
  }

  // Turns a rejected call into an ordinary failed reply, so the batch loop can count it and go on
  // to the next video.
  async function requestDownload(entry: VideoLibraryEntry): Promise<Reply> {
    try {
      return ((await invoke('download-video-from-url', { url: entry.url, filename: entry.filename })) ?? {}) as Reply;
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async function downloadEntry(entry: VideoLibraryEntry): Promise<void> {
    const reply = await requestDownload(entry);
    if (reply.success) ui.message('success', `视频已保存: ${reply.filePath}`);
    else ui.message('error', `下载失败: ${reply.error || '下载失败'}`);
  }

  async function downloadSelectedEntries(): Promise<void> {
    if (!selectedEntryIds.value.length) return;
    // Takes the selection from the whole library, not the shown list, so ticked entries hidden by
    // the search are downloaded too.
    const chosen = libraryEntries.value.filter((entry) => selectedEntryIds.value.includes(entry.id));
    if (!chosen.length) return ui.message('warning', '没有可下载的视频');
    ui.message('info', `开始下载 ${chosen.length} 个视频...`);
    let succeeded = 0;
    // One at a time: each download waits for the previous reply. With two chosen and the second
    // cancelled, the summary reports 1 succeeded and 1 failed.
    for (const entry of chosen) if ((await requestDownload(entry)).success) succeeded += 1;
    const failed = chosen.length - succeeded;
    if (succeeded) ui.message('success', `成功下载 ${succeeded} 个视频${failed ? `，${failed} 个失败` : ''}`);
    else ui.message('error', '所有视频下载失败');
  }

  async function deleteEntry(entry: VideoLibraryEntry): Promise<void> {
    if (!(await ui.confirm(`确定要删除视频"${entry.filename}"吗？`, '确认删除'))) return;
    // The entry may have disappeared while the dialog was open; then there is nothing to remove or
    // report.
    if (!libraryEntries.value.some((item) => item.id === entry.id)) return;
    libraryEntries.value = libraryEntries.value.filter((item) => item.id !== entry.id);
    // Drops the id from the selection too, or later batch actions would count an entry that no
    // longer exists.
    selectedEntryIds.value = selectedEntryIds.value.filter((id) => id !== entry.id);
    save();
    ui.message('success', '视频已删除');
  }

  // Works on selected ids wherever they are, including entries hidden by the current search; the
  // number in the dialog covers those as well.
  async function deleteSelectedEntries(): Promise<void> {
    const count = selectedEntryIds.value.length;
    if (!count) return;
    if (!(await ui.confirm(`确定要删除选中的 ${count} 个视频吗？`, '批量删除确认'))) return;
    const chosen = new Set(selectedEntryIds.value);
    libraryEntries.value = libraryEntries.value.filter((entry) => !chosen.has(entry.id));
    selectedEntryIds.value = [];
    save();
    ui.message('success', '批量删除成功');
  }

  function toggleEntry(id: string, ticked: boolean): void {
    // Removing the id first means ticking twice can't store it twice.
    const rest = selectedEntryIds.value.filter((item) => item !== id);
    selectedEntryIds.value = ticked ? [...rest, id] : rest;
  }

  // Ticking replaces the selection with the entries shown now, while unticking clears all of it,
  // hidden entries included.
  const toggleSelectAll = (ticked: boolean) => (selectedEntryIds.value = ticked ? shown.value.map((entry) => entry.id) : []);
  const clearSelection = () => (selectedEntryIds.value = []);

  return {
    libraryEntries,
    librarySearch,
    librarySort,
    selectedEntryIds,
    visibleEntries: shown,
    allSelected,
    selectionIndeterminate,
    restore,
    addGeneratedVideos,
    markUpload,
    generateEntryThumbnail,
    onThumbnailError,
    downloadEntry,
    downloadSelectedEntries,
    deleteEntry,
    deleteSelectedEntries,
    toggleEntry,
    toggleSelectAll,
    clearSelection,
  };
}
