// The novel and chapters chosen for a novel promotion, kept in step with the
// novel library.
import { ElMessage } from 'element-plus';
import type { NovelSelection } from './generator-state';
import { limitChapters } from './novel-run';
import type { NovelRAGClient } from './novel-rag-client';

type Chapter = NovelSelection['chapters'][number];

/** `active`: whether a library change concerns the form (the novel promotion is shown). */
export function useNovelChoice(selection: NovelSelection, client: NovelRAGClient, active: () => boolean = () => true) {
  // The pending reload after a library change, shared by `onLibraryChanged` and `stop`.
  let libraryWait: ReturnType<typeof setTimeout> | undefined;

  async function loadLibrary(): Promise<void> {
    // One load at a time: a second call returns at once, without waiting for the first.
    if (selection.loadingNovels) return;
    selection.loadingNovels = true;
    try {
      const reply = await client.listNovels();
      if (!reply.success || !Array.isArray(reply.novels)) {
        if (reply.error) ElMessage.error(`小说列表获取失败：${reply.error}`);
        selection.library = [];
        return;
      }
      // Values are normalised, so `{ id: 7, chapterCount: '12' }` becomes id `'7'`, an empty title
      // and 12 chapters. A count that isn't a number becomes 0. String ids matter because
      // `onLibraryChanged` compares them with `===`.
      selection.library = (reply.novels as Array<Record<string, unknown>>).map((novel) => ({ id: String(novel.id), title: String(novel.title ?? ''), chapterCount: Number(novel.chapterCount) || 0 }));
    } finally {
      selection.loadingNovels = false;
    }
  }

  // Chapter choice and summary belong to the previous novel, so they are cleared before anything
  // is loaded. An empty id also clears the chapter list and sends no request.
  async function chooseNovel(novelId: string): Promise<void> {
    selection.novelId = novelId;
    selection.chapterIds = [];
    selection.summary = '';
    if (!novelId) return void (selection.chapters = []);
    selection.loadingChapters = true;
    try {
      const reply = await client.listChapters(novelId);
      if (!reply.success || !Array.isArray(reply.chapters)) throw new Error(reply.error || '未知错误');
      // Only four fields are kept from each chapter. `map` makes a new array, so sorting by
      // `order` leaves the reply itself untouched.
      selection.chapters = (reply.chapters as Chapter[]).map(({ chapterId, order, title, synopsis }) => ({ chapterId, order, title, synopsis })).sort((a, b) => a.order - b.order);
    } catch (error) {
      ElMessage.error(`加载章节失败: ${(error as Error)?.message || '未知错误'}`);
    } finally {
      selection.loadingChapters = false;
    }
  }

  async function chooseChapters(ids: string[]): Promise<void> {
    // The form receives the shortened list, so the stored ids are the ones `limitChapters` kept,
    // and `cut` only decides whether the user is told.
    const { ids: kept, cut } = limitChapters(ids);
    selection.chapterIds = kept;
    if (cut) ElMessage.warning('最多选择 20 个章节，已自动截取前 20 个');
    if (!kept.length) return void (selection.summary = '');
    try {
      // The summary is asked for with the first kept id: for `['c4', 'c5']` that is `c4`. A reply
      // without success or without a summary empties the field.
      const reply = await client.getMemorySnapshot(selection.novelId, kept[0]);
      const snapshot = reply.success ? (reply.snapshot as { lastChapterSummary?: string } | undefined) : undefined;
      selection.summary = snapshot?.lastChapterSummary ?? '';
    } catch {
      // the summary stays as it was
    }
  }

  // Importing happens elsewhere; this only asks for that panel through a window event. The result
  // comes back through `novel-rag-library-changed`, once `listen` has been called.
  function askImport(): void {
    window.dispatchEvent(new Event('open-novel-rag-panel'));
    ElMessage.info('请在小说改编助手中导入小说，导入后即可在 RAG 模式中选择');
  }

  /** After an import or a delete elsewhere: reload, then keep or drop the chosen novel. */
  function onLibraryChanged(): void {
    // Several events in quick succession cause one reload, 300 ms after the last. `active` is
    // asked when the wait ends, so a form hidden in between loads nothing.
    clearTimeout(libraryWait);
    libraryWait = setTimeout(() => {
      void (async () => {
        if (!active()) return;
        await loadLibrary();
        if (!selection.novelId) return;
        // Choosing the same novel again refreshes its chapters and clears the chapter selection,
        // since the old ids may no longer exist. A novel gone from the library resets the whole
        // choice.
        if (selection.library.some((novel) => novel.id === selection.novelId)) await chooseNovel(selection.novelId);
        else Object.assign(selection, { novelId: '', chapterIds: [], chapters: [], summary: '' });
      })();
    }, 300);
  }

  function listen(): void {
    // Removing first keeps a single registration however often `listen` is called. This works
    // because the same function object is passed each time.
    window.removeEventListener('novel-rag-library-changed', onLibraryChanged);
    window.addEventListener('novel-rag-library-changed', onLibraryChanged);
  }

  // The waiting reload is cancelled as well as the listener, otherwise it could still change the
  // selection up to 300 ms later.
  function stop(): void {
    clearTimeout(libraryWait);
    window.removeEventListener('novel-rag-library-changed', onLibraryChanged);
  }

  return { loadLibrary, chooseNovel, chooseChapters, askImport, listen, stop, onLibraryChanged };
}

export type NovelChoice = ReturnType<typeof useNovelChoice>;
