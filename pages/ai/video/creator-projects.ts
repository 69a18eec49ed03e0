// The creator page's "最近项目": stored AI creation records joined with the
// storyboard scene categories of the material store; opening, deleting,
// clearing and refreshing them.
import { computed, reactive } from 'vue';

type Rec = Record<string, unknown>;
type Kind = 'success' | 'warning' | 'error' | 'info';

export const PROJECTS_KEY = 'ai-video-creator-projects';

/**
 * One shape serves both origins, and sourceType tells them apart: categoryData and stats are
 * filled for scene-category entries alone. The index signature lets stored records carry further
 * fields, which storeProject keeps as far as JSON can hold them.
 */
export interface CreatorProject {
  id: string;
  name: string;
  mode: string;
  timestamp: number;
  audioTasks: Rec[];
  storyboardData?: Rec | null;
  sourceType?: 'ai-creation' | 'scene-category';
  categoryData?: Rec;
  stats?: { count: number; totalDuration: number; totalSize: number };
  [field: string]: unknown;
}

/**
 * Index 0 of each pair feeds modeName and index 1 feeds modeEmoji. A mode without a row falls back
 * to 未知模式 and 📹 there.
 */
const MODES: Record<string, [string, string]> = { narration: ['解说模式', '🎙️'], comic: ['漫剧模式', '🎬'], product: ['带货模式', '🛍️'] };
export const modeName = (mode: string | undefined) => MODES[mode ?? '']?.[0] ?? '未知模式';
export const modeEmoji = (mode: string | undefined) => MODES[mode ?? '']?.[1] ?? '📹';
export const modeTagType = (mode: string | undefined) => (mode === 'narration' ? 'success' : mode === 'comic' ? 'danger' : mode === 'product' ? 'warning' : 'info');

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Floors to the largest whole unit, so 90 seconds gives 1分钟前 and 7,200,000 ms gives 2小时前. A
 * timestamp ahead of now makes the difference negative and also reads 刚刚. From seven days on, the
 * date is printed in local time.
 */
export function relativeTime(ms: number, now: number = Date.now()): string {
  const passed = now - ms;
  const minute = 60_000;
  if (passed < minute) return '刚刚';
  if (passed < 60 * minute) return `${Math.floor(passed / minute)}分钟前`;
  if (passed < 24 * 60 * minute) return `${Math.floor(passed / (60 * minute))}小时前`;
  if (passed < 7 * 24 * 60 * minute) return `${Math.floor(passed / (24 * 60 * minute))}天前`;
  const date = new Date(ms);
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * One random number may yield fewer than nine base-36 digits (0.5 becomes "0.i" and adds just
 * "i"), hence the loop. An injected random must not return 0 every time: "0" adds nothing after
 * slice(2), and the loop would not end.
 */
export function newProjectId(now: number, random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 9) suffix += random().toString(36).slice(2);
  return `project_${now}_${suffix.slice(0, 9)}`;
}

export interface ProjectsHost {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(type: Kind, text: string, duration?: number, showClose?: boolean): void;
  /**
   * Answers the function that takes the notice down again; openCategoryProject calls it on success
   * and on failure.
   */
  persistentInfo(text: string): () => void;
  confirm(title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'error'): Promise<boolean>;
  categories(): Rec[];
  materialsOfCategory(id: string): Rec[];
  removeCategory(id: string): void;
  saveMaterials(): Promise<{ success: boolean }>;
  reloadMaterials(): Promise<unknown>;
  reloadAudio(): Promise<unknown>;
  pairs(): Rec[];
  /** Fills the page's workbench state and opens it. */
  open(project: CreatorProject, mode: string, audioTasks: Rec[], storyboard: Rec | null): void;
  afterView(ms: number): Promise<void>;
  revoke(url: string): void;
}

export function useCreatorProjects(host: ProjectsHost) {
  const state = reactive({ savedProjects: [] as CreatorProject[], loadingProjectId: null as string | null, currentPage: 1, pageSize: 12, isRefreshing: false });

  // Rebuilt from both sources whenever the reactive data it reads changes, so nothing writes to it
  // directly. Deleting or storing a project means changing savedProjects or the category store.
  const projectEntries = computed<CreatorProject[]>(() => {
    // The spread sets sourceType on a shallow copy and leaves the stored record without it. Nested
    // values such as audioTasks are still shared with that record.
    const entries: CreatorProject[] = state.savedProjects.map((project) => ({ ...project, sourceType: 'ai-creation' }));
    for (const category of host.categories()) {
      const meta = (category.metadata ?? {}) as Rec;
      const materials = host.materialsOfCategory(String(category.id));
      // The prefix turns category 7 into "category-7", the id deleteProject later looks up. A
      // category whose dates are missing or not readable as numbers gets timestamp 0 and so sorts
      // behind entries with a real time.
      entries.push({
        id: `category-${String(category.id)}`,
        name: String(category.name ?? ''),
        mode: String(meta.generationMode || meta.mode || 'narration'),
        timestamp: Number(category.updatedAt || category.createdAt) || 0,
        audioTasks: [],
        sourceType: 'scene-category',
        categoryData: category,
        stats: {
          count: materials.length,
          totalDuration: materials.reduce((sum, item) => sum + (Number(item.duration) || 0), 0),
          totalSize: materials.reduce((sum, item) => sum + (Number(item.size) || 0), 0),
        },
        storyboardData: (meta.storyboardData as Rec | undefined) ?? null,
      });
    }
    // A stable sort keeps equal timestamps in source order.
    return entries.length > 1 ? [...entries].sort((a, b) => b.timestamp - a.timestamp) : entries;
  });
  const totalProjects = computed(() => projectEntries.value.length);
  // Page 2 at size 12 covers indexes 12 to 23. A page past the end gives an empty array and no
  // error, which refreshProjects uses to notice that the list has shrunk.
  const pageEntries = computed(() => projectEntries.value.slice((state.currentPage - 1) * state.pageSize, state.currentPage * state.pageSize));

  // A missing key is parsed as null, and a value that is no array is ignored, so savedProjects
  // then keeps what it held before the call.
  function loadSavedProjects() {
    try {
      const parsed = JSON.parse(host.storage.getItem(PROJECTS_KEY) ?? 'null') as unknown;
      if (Array.isArray(parsed)) state.savedProjects = parsed as CreatorProject[];
    } catch {
      // an unreadable list starts empty
    }
  }

  // setItem throws when the storage quota is exceeded. The error ends here with a message, so the
  // list in memory keeps the change while the storage still holds the earlier text.
  function saveProjects() {
    try {
      host.storage.setItem(PROJECTS_KEY, JSON.stringify(state.savedProjects));
    } catch {
      host.message('error', '保存项目记录失败，数据可能过大');
    }
  }

  /** Adds or replaces a stored record. */
  function storeProject(project: CreatorProject) {
    // The JSON round trip detaches the record from the caller's live object, so later edits there
    // don't reach the list. It runs before the list is touched: a project that can't be serialized
    // throws and changes nothing.
    const record = JSON.parse(JSON.stringify(project)) as CreatorProject;
    const index = state.savedProjects.findIndex((entry) => entry.id === project.id);
    // A known id is replaced in place, and a new one goes to the front, which puts it ahead of
    // stored records with the same timestamp after the stable sort.
    if (index >= 0) state.savedProjects.splice(index, 1, record);
    else state.savedProjects.unshift(record);
    saveProjects();
  }

  // Stored entries already hold what the workbench needs, so they go straight to host.open. The ??
  // fallbacks matter because records parsed from storage may lack either field. loadingProjectId
  // stays set until the 300 ms wait is over.
  async function openSavedProject(entry: CreatorProject) {
    state.loadingProjectId = entry.id;
    try {
      host.open(entry, entry.mode, entry.audioTasks ?? [], entry.storyboardData ?? null);
      await host.afterView(300);
      state.loadingProjectId = null;
    } catch {
      state.loadingProjectId = null;
      host.message('error', '加载项目失败，请重试');
    }
  }

  // Answers at most one pair, and an empty list for modes other than narration, for a missing id,
  // or for an id no pair has any more.
  function audioTasksFor(mode: string, pairId: unknown): Rec[] {
    if (mode !== 'narration' || !pairId) return [];
    const pair = host.pairs().find((item) => item.id === pairId);
    return pair ? [pair] : [];
  }

  // Asks the backend for the complete storyboard first and falls back to local data when the reply
  // brings none. A rejected call takes neither path: it lands in the catch and the project isn't
  // opened.
  async function openCategoryProject(entry: CreatorProject) {
    state.loadingProjectId = entry.id;
    const close = host.persistentInfo('正在加载分镜项目数据...');
    try {
      const category = entry.categoryData;
      if (!category) throw new Error('场景分类数据不存在');
      const meta = (category.metadata ?? {}) as Rec;
      const materials = host.materialsOfCategory(String(category.id));
      const mode = String(meta.generationMode || meta.mode || entry.mode || 'narration');
      const reply = (await host.invoke('load-complete-storyboard-project', { categoryName: category.name, categoryId: category.id })) as { success?: boolean; data?: Rec } | undefined;
      // A successful reply without a storyboard counts as not loaded and leads to the fallbacks
      // below.
      const loaded = reply?.success ? (reply.data?.storyboard as Rec | undefined) : undefined;
      if (loaded) {
        // generationMode stands after the spread so that the category's own setting overrides the
        // one in the loaded storyboard.
        const storyboard = { ...loaded, generationMode: meta.generationMode || loaded.generationMode || mode };
        const audioTasks = audioTasksFor(mode, loaded.audioSubtitlePairId || meta.audioSubtitlePairId);
        const project: CreatorProject = { id: entry.id, name: entry.name, timestamp: entry.timestamp, mode, audioTasks, storyboardData: storyboard, sourceType: 'scene-category', categoryData: category };
        close();
        host.open(project, mode, audioTasks, storyboard);
        await host.afterView(500);
        state.loadingProjectId = null;
        host.message('success', `分镜项目「${entry.name}」加载成功！包含 ${Number(reply?.data?.characterCount) || 0} 个角色和 ${Number(reply?.data?.sceneCount) || 0} 个场景`, 3000);
        return;
      }
      // Tried in order of detail: the storyboard in the category metadata, the one on the entry,
      // then one built from the materials. With none of them it stays null and the category is
      // opened without a storyboard.
      let storyboard: Rec | null = null;
      if (meta.storyboardData) storyboard = { ...(meta.storyboardData as Rec), generationMode: meta.generationMode || mode };
      else if (entry.storyboardData) storyboard = { ...entry.storyboardData, generationMode: mode };
      else if (materials.length > 0) {
        // Material order decides the scene order, with sceneIndex counting from 1, so a second
        // material without title or name becomes 场景 2.
        storyboard = {
          id: meta.storyboardId || `storyboard-${String(category.id)}`,
          title: category.name,
          generationMode: mode,
          scenes: materials.map((material, index) => ({
            id: `scene-${String(material.id)}`,
            sceneIndex: index + 1,
            title: material.title || material.name || `场景 ${index + 1}`,
            description: material.title || material.description || '',
            duration: material.duration || 5,
            materialId: material.id,
            materialPath: material.path,
            materialType: material.type || 'video',
            metadata: material.metadata || {},
          })),
          characters: meta.characters || [],
          totalDuration: materials.reduce((sum, item) => sum + (Number(item.duration) || 0), 0),
          createdAt: category.createdAt,
          updatedAt: category.updatedAt,
          status: 'completed',
        };
      }
      const audioTasks = audioTasksFor(mode, meta.audioSubtitlePairId);
      const project: CreatorProject = { id: entry.id, name: entry.name, timestamp: entry.timestamp, mode, audioTasks, storyboardData: storyboard, sourceType: 'scene-category', categoryData: category };
      close();
      host.open(project, mode, audioTasks, storyboard);
      await host.afterView(500);
      state.loadingProjectId = null;
      // storyboard is null here just when there were no materials either, so the other message
      // then reports 0 个素材.
      if (storyboard) host.message('warning', `已使用备用方案加载场景分类「${entry.name}」，共 ${((storyboard.scenes as unknown[]) ?? []).length} 个场景`, 3000);
      else host.message('info', `已打开场景分类「${entry.name}」，共 ${materials.length} 个素材`, 2000);
    } catch (error) {
      state.loadingProjectId = null;
      // If host.open or the wait fails, close has already run once, so the function from
      // persistentInfo must bear a second call.
      close();
      host.message('error', `加载场景分类失败: ${(error instanceof Error && error.message) || '未知错误'}`, 3000);
    }
  }

  const openProject = (entry: CreatorProject) => (entry.sourceType === 'scene-category' ? openCategoryProject(entry) : openSavedProject(entry));

  // Looks the id up among all entries, not just the current page. For a category the order is
  // confirmation, scene files, backend data, then the local store; trouble in the two clean-up
  // steps doesn't stop the local removal.
  async function deleteProject(entryId: string) {
    const entry = projectEntries.value.find((item) => item.id === entryId);
    if (!entry) return;
    try {
      if (entry.sourceType === 'scene-category') {
        const category = entry.categoryData;
        if (!category) {
          host.message('error', '场景分类数据不存在');
          return;
        }
        const name = String(category.name ?? '');
        const materials = host.materialsOfCategory(String(category.id));
        const n = materials.length;
        const ok =
          n > 0
            ? await host.confirm(
                '删除场景分类确认',
                `⚠️ 高风险操作警告！\n\n您即将删除场景分类 "${name}"，此操作将：\n• 删除该分类下的 ${n} 个场景素材\n• 同时删除所有相关场景文件\n• 此操作不可撤销\n\n确定要继续吗？`,
                '确定删除',
                '取消',
                'error',
              )
            : await host.confirm('删除场景分类', `确定要删除场景分类 "${name}" 吗？\n\n⚠️ 此操作不可撤销！`, '确定删除', '取消', 'warning');
        if (!ok) return;
        if (n > 0) {
          for (const material of materials) {
            const type = String(material.type ?? 'video');
            // Ordinary materials are passed over. One without a type counts as "video" and
            // therefore needs isStoryboardScene or sceneMetadata to have its files removed.
            if (!(type === 'scene-image' || type === 'scene-video' || material.isStoryboardScene || material.sceneMetadata)) continue;
            const archivePath = (material.sceneMetadata as Rec | undefined)?.sceneArchivePath;
            // A failed file deletion is swallowed so that the remaining materials still get their
            // turn.
            if (archivePath) await host.invoke('delete-scene-material', { archivePath, imagePath: material.path, materialName: material.name }).catch(() => undefined);
            // Blob URLs keep their data in memory until revoked; ordinary file paths need no such
            // step.
            for (const url of [material.path, material.thumbnail]) if (typeof url === 'string' && url.startsWith('blob:')) host.revoke(url);
          }
        }
        try {
          const reply = (await host.invoke('delete-storyboard-category', { categoryId: category.id, categoryName: name })) as { success?: boolean; message?: string } | undefined;
          if (!reply?.success) host.message('warning', `分类删除成功，但清理文件系统数据时出现问题: ${reply?.message ?? ''}`);
        } catch (error) {
          host.message('warning', `分类删除成功，但清理文件系统数据时出现错误: ${error instanceof Error ? error.message : String(error)}`);
        }
        // The update notice goes out after a successful save and not before. A throw from the
        // removal or the save ends the deletion without the success message.
        try {
          host.removeCategory(String(category.id));
          const saved = await host.saveMaterials();
          if (saved.success) await host.invoke('video-categories-notify-update').catch(() => undefined);
          else host.message('warning', '分类已删除，但保存到后端时出现问题');
        } catch {
          host.message('error', '删除分类失败，请重试');
          return;
        }
        host.message('success', `场景分类「${name}」已删除`, 2000);
        return;
      }
      const ok = await host.confirm('确认删除', '确定要删除这个项目吗？', '确定', '取消', 'warning');
      if (!ok) return;
      state.savedProjects = state.savedProjects.filter((project) => project.id !== entryId);
      saveProjects();
      host.message('success', '项目已删除');
    } catch {
      host.message('error', '删除失败，请重试');
    }
  }

  async function clearSavedProjects() {
    const ok = await host.confirm('确认清空', '确定要清空所有项目记录吗？', '确定', '取消', 'warning');
    if (!ok) return;
    state.savedProjects = [];
    saveProjects();
    // The list has just shrunk to the scene categories, which clearing leaves alone, so a higher
    // page could be empty.
    state.currentPage = 1;
    host.message('success', '已清空项目记录');
  }

  // Each reload swallows its own rejection so that the next one still runs; the reloads go one
  // after another, and the totals are read after the last.
  async function refreshProjects() {
    if (state.isRefreshing) return;
    state.isRefreshing = true;
    try {
      await host.reloadAudio().catch(() => undefined);
      await host.reloadMaterials().catch(() => undefined);
      await host.invoke('video-categories-notify-update').catch(() => undefined);
      await host.afterView(0);
      // With 25 entries at size 12, page 3 shows one. After a drop to 20, slice(24, 36) is empty
      // and the view returns to page 1.
      if (totalProjects.value > 0 && pageEntries.value.length === 0) state.currentPage = 1;
      const ai = state.savedProjects.length;
      const categories = host.categories().length;
      host.message('success', `刷新成功！共 ${ai + categories} 个项目（${ai} 个AI创作，${categories} 个场景分类）`, 3000, true);
    } catch {
      host.message('error', '刷新失败，请重试', 2000);
    } finally {
      // The flag falls 300 ms late, after success and failure alike, and further calls in that
      // time are ignored.
      setTimeout(() => (state.isRefreshing = false), 300);
    }
  }

  return { state, projectEntries, pageEntries, totalProjects, loadSavedProjects, saveProjects, storeProject, openProject, deleteProject, clearSavedProjects, refreshProjects };
}

export type CreatorProjects = ReturnType<typeof useCreatorProjects>;
