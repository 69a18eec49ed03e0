// The novel library workspace: imports with progress polling, stop, delete
// and the persona of the open novel.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { NovelRAGClient } from './novel-rag-client';

export interface IngestProgress {
  novelId: string;
  totalChunks: number;
  processedChunks: number;
  failedChunks: number;
  status: string;
  message: string;
}

export interface NovelRagClock {
  every(run: () => void, ms: number): () => void;
  uuid(): string;
}

/**
 * Each call to every hands back its own cancel function, so a caller never sees the interval
 * handle. Passing another clock to useNovelRAG replaces both the timer and the id source.
 */
const defaultClock: NovelRagClock = {
  every: (run, ms) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
  uuid: () => crypto.randomUUID(),
};

/**
 * The interval has no immediate first run, so the first progress request goes out 1.5 s after
 * startPoll.
 */
export const POLL_MS = 1500;

export function useNovelRAG(client: NovelRAGClient, clock: NovelRagClock = defaultClock) {
  const state = reactive({
    novelId: '',
    chapters: [] as Array<{ chapterId: string; order: number; title: string; synopsis?: string }>,
    selectedChapterId: '',
    personaProfile: null as Record<string, unknown> | null,
    importProgress: null as IngestProgress | null,
    isImporting: false,
    isLibraryLoading: false,
    novelLibrary: [] as Array<{ id: string; title: string; chapterCount: number }>,
  });
  let stopPoll: (() => void) | null = null;

  // Can be called at any time: with no timer running it does nothing. The composable also returns
  // it as stop, so its owner can end the polling.
  function endPoll(): void {
    stopPoll?.();
    stopPoll = null;
  }

  async function loadNovelLibrary(): Promise<void> {
    // A second call during a load returns at once without waiting for the first, so its caller may
    // go on before the list has arrived.
    if (state.isLibraryLoading) return;
    state.isLibraryLoading = true;
    try {
      const reply = await client.listNovels();
      // A refused or malformed reply empties the list. A rejected call leaves the old list in
      // place and reaches the caller, while the finally block still clears the flag.
      if (!reply.success || !Array.isArray(reply.novels)) {
        if (reply.error) ElMessage.error(`小说列表获取失败：${reply.error}`);
        state.novelLibrary = [];
      } else state.novelLibrary = reply.novels as typeof state.novelLibrary;
    } finally {
      state.isLibraryLoading = false;
    }
  }

  async function refreshChapters(selectFirst = false): Promise<void> {
    if (!state.novelId) return;
    const reply = await client.listChapters(state.novelId);
    if (reply.success && Array.isArray(reply.chapters)) {
      // The spread makes a copy, because sort works in place and would otherwise reorder the array
      // held by the reply.
      state.chapters = [...(reply.chapters as typeof state.chapters)].sort((a, b) => a.order - b.order);
      // Fills an empty selection only; a chapter that is already selected stays selected.
      if (selectFirst && !state.selectedChapterId && state.chapters.length) state.selectedChapterId = state.chapters[0].chapterId;
    } else if (reply.error) ElMessage.error(`章节列表获取失败：${reply.error}`);
  }

  async function pollOnce(novelId: string): Promise<void> {
    const reply = await client.getIngestProgress(novelId);
    if (!reply.success || !reply.progress) {
      if (reply.error) ElMessage.warning(`导入进度获取失败：${reply.error}`);
      return endPoll();
    }
    const progress = reply.progress as IngestProgress;
    state.importProgress = progress;
    if (progress.status === 'completed') {
      // The timer ends before the chapters are awaited, so no later tick can find the completed
      // status and announce it again.
      endPoll();
      state.isImporting = false;
      await refreshChapters(true);
      ElMessage.success('小说导入完成，章节已就绪');
    } else if (progress.status === 'error') {
      endPoll();
      state.isImporting = false;
      // The error status also covers cancellation, and only the text tells them apart: a message
      // containing 取消, or no message, is shown as a warning, anything else as an error.
      if (progress.message?.includes('取消')) ElMessage.warning(progress.message);
      else if (!progress.message) ElMessage.warning('导入已取消');
      else ElMessage.error(progress.message || '小说导入失败');
    }
  }

  function startPoll(novelId: string): void {
    // Ending the previous timer first keeps at most one interval alive, even when an import
    // changes its id.
    endPoll();
    stopPoll = clock.every(() => void pollOnce(novelId), POLL_MS);
  }

  async function importNovelFromFile(filePath: string, options: Record<string, unknown> = {}): Promise<void> {
    if (!filePath) return void ElMessage.warning('请选择要导入的小说文件');
    state.isImporting = true;
    state.importProgress = null;
    // The id is made here, before the request, so that polling can run while ingestNovel is still
    // pending.
    const novelId = clock.uuid();
    state.novelId = novelId;
    startPoll(novelId);
    // The options are spread last, so their keys win over filePath and novelId.
    const reply = await client.ingestNovel({ filePath, novelId, ...options });
    if (reply.cancelled) {
      state.isImporting = false;
      endPoll();
      return void ElMessage.warning('导入已取消');
    }
    if (reply.success) {
      // The reply may name another id; the state and the polling then both move to it, and
      // startPoll drops the timer of the first id.
      if (typeof reply.novelId === 'string' && reply.novelId !== novelId) {
        state.novelId = reply.novelId;
        startPoll(reply.novelId);
      }
      // Success here does not clear isImporting. pollOnce does that when it reads completed or
      // error.
      await loadNovelLibrary();
      return;
    }
    state.isImporting = false;
    endPoll();
    ElMessage.error(reply.error || '小说导入失败');
    if (!reply.novelId) state.novelId = '';
  }

  async function stopImport(): Promise<void> {
    if (!state.novelId) return void ElMessage.warning('没有正在进行的导入任务');
    if (!state.isImporting) return void ElMessage.warning('当前没有正在进行的导入任务');
    // This only requests the stop. The polling goes on, and isImporting is cleared later by the
    // error status or by the cancelled reply in importNovelFromFile.
    const reply = await client.stopIngest(state.novelId);
    if (reply.success) ElMessage.info('正在停止导入...');
    else ElMessage.error(reply.error || '停止导入失败');
  }

  function resetState(): void {
    // The library list and the two busy flags are not part of the reset.
    Object.assign(state, { novelId: '', chapters: [], selectedChapterId: '', personaProfile: null, importProgress: null });
  }

  async function openNovelFromLibrary(novelId: string): Promise<void> {
    if (!novelId) return;
    state.novelId = novelId;
    // Must be cleared before the refresh, since refreshChapters selects the first chapter only
    // when nothing is selected.
    state.selectedChapterId = '';
    await refreshChapters(true);
    const memory = await client.getMemorySnapshot(novelId);
    const snapshot = memory.success ? (memory.snapshot as { personaProfile?: Record<string, unknown> } | undefined) : undefined;
    if (snapshot?.personaProfile) state.personaProfile = snapshot.personaProfile;
    else if (!memory.success && memory.error) ElMessage.warning(`记忆同步失败：${memory.error}`);
  }

  async function removeNovelFromLibrary(novelId: string): Promise<boolean> {
    if (!novelId) return false;
    const reply = await client.deleteNovel(novelId);
    if (!reply.success) {
      ElMessage.error(reply.error || '删除小说失败');
      return false;
    }
    // Only removing the open novel clears the workspace; removing another one leaves the chapters
    // and persona on screen.
    if (state.novelId === novelId) resetState();
    await loadNovelLibrary();
    ElMessage.success('小说已删除');
    return true;
  }

  async function persistPersonaProfile(changes: Record<string, unknown>): Promise<void> {
    if (!state.novelId) return void ElMessage.warning('请先导入小说后再设置人设');
    // Later spreads win: blanks, then the current profile, then the changes. With narratorStyle
    // 'calm' held and visualStyleGuide 'ink' changed, both are sent and characterDirectives goes
    // out as ''.
    const reply = await client.savePersonaProfile({ novelId: state.novelId, narratorStyle: '', visualStyleGuide: '', characterDirectives: '', ...(state.personaProfile ?? {}), ...changes });
    if (reply.success && reply.profile) {
      state.personaProfile = reply.profile as Record<string, unknown>;
      ElMessage.success('统一人设已更新');
    } else ElMessage.error(reply.error || '人设信息保存失败');
  }

  return { state, loadNovelLibrary, refreshChapters, importNovelFromFile, stopImport, openNovelFromLibrary, removeNovelFromLibrary, persistPersonaProfile, resetState, stop: endPoll };
}

export type NovelRAG = ReturnType<typeof useNovelRAG>;
