// Storyboard scenes in the material centre: marking at mount, scans merged on
// their triggers, a scene's archive in the profile dialog, AI video creation
// and scene creation from a storyboard project.
import { h, type Ref } from 'vue';
import type { CompositionBridge } from '../../composition/composition-bridge';
import type { PageChoice } from '../../composition/page-confirm';
import { failureText, type PageNotice } from '../../composition/page-notice';
import type { MaterialCategory, VideoMaterial } from '../../composition/workspace/workspace-types';
import { getMaterialKind } from '../material-records';
import { buildSceneProfile, checkStoryboardData, isInScenesFolder, archivePathOf, markStoryboardScenes, mergeChanged, mergeScan, restoreSnapshot, scanNotice, type ScanData } from './storyboard-scenes';

/**
 * The count of tasks steers the prompts; the file name is read just for a notice and may be
 * absent.
 */
export interface AudioTaskRef {
  audioFile?: { name?: string } | null;
}

/**
 * What the panel lends to the composable. The refs belong to the host and are written directly
 * here; the emit methods then tell the outside that something changed, so a write to the list
 * without them would go unannounced.
 */
export interface ScenesHost {
  bridge: CompositionBridge;
  notify: PageNotice;
  choose: PageChoice;
  /**
   * Awaited by the project load, so its promise should settle when the user closes the dialog: the
   * loading layer stays up until then.
   */
  alert(title: string, message: string): Promise<void>;
  materials: Ref<VideoMaterial[]>;
  categories: Ref<MaterialCategory[]>;
  /**
   * The scan passes the list it has just stored; edits made in place to a material call it without
   * one.
   */
  emitMaterials(list?: VideoMaterial[]): void;
  emitSaveRequired(): void;
  emitChange(): void;
  emitOpenAICreation(payload: unknown): void;
  selectedAudioTasks(): AudioTaskRef[];
  aiCreationEnabled(): boolean;
  profileMaterial: Ref<VideoMaterial | null>;
  /**
   * A text shows the layer, null removes it.
   */
  loading(text: string | null): void;
  /**
   * Delays go through the host, so it decides how they are timed, and a caller can hold them back.
   */
  later(ms: number, run: () => void): void;
  /** A media-library folder to name when the main process gives none. */
  fallbackLibraryFolder(): string | null;
  /**
   * Falls back to Date.now when left out.
   */
  now?: () => number;
}

/**
 * A deep copy through JSON, detached from the reactive objects so later edits cannot reach it.
 * Fields holding undefined are dropped, so it suits plain data.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function useStoryboardScenes(host: ScenesHost) {
  const now = host.now ?? Date.now;

  // Marks the scenes already in the list. If none needed marking it stops there, with no events
  // and no scan.
  function markScenesAtMount(): void {
    if (markStoryboardScenes(host.materials.value) === 0) return;
    host.emitMaterials();
    host.emitSaveRequired();
    // The scan handles bridge errors itself; the extra catch takes what is thrown outside its try
    // block or inside its own error handler, so no rejection goes unhandled.
    host.later(500, () => void scanStoryboardScenes().catch(() => undefined));
  }

  // Asks the main process for the scenes on disk and merges them into the host's lists. Its
  // outcome shows in those lists, the events and a notice, not in a return value.
  async function scanStoryboardScenes(): Promise<void> {
    // Taken before the call, so the error path has the state from before the scan to go back to.
    const snapshot = { materials: copy(host.materials.value), categories: copy(host.categories.value) };
    try {
      const reply = await host.bridge.invoke('scan-storyboard-scenes');
      // A refused or empty reply ends quietly: no notice and no rollback, as nothing has been
      // written yet.
      if (!reply?.success || !('data' in reply) || !reply.data) return;
      // The lists are read again after the await, so materials added while the scan ran take part
      // in the merge.
      const merge = mergeScan(host.materials.value, host.categories.value, reply.data as ScanData);
      if (!merge) return;
      // Stored before the change check, so the category list is replaced even when the merge
      // counts as unchanged. Events and the notice wait for a real change; otherwise each repeated
      // scan would ask for a save.
      host.categories.value = merge.categories;
      if (!mergeChanged(merge)) return;
      host.materials.value = merge.materials;
      host.emitMaterials(merge.materials);
      host.emitSaveRequired();
      host.emitChange();
      host.notify('success', scanNotice(merge), 3000);
    } catch (error) {
      // Both the current list and the copy go in, so the rollback can restore scenes without
      // simply replacing the whole list. In the tests a material of the user's own stays beside
      // the restored scene.
      host.materials.value = restoreSnapshot(host.materials.value, snapshot.materials);
      host.categories.value = snapshot.categories;
      host.emitMaterials(host.materials.value);
      host.emitSaveRequired();
      host.notify('error', `扫描分镜场景图片失败: ${failureText(error)}`);
    }
  }

  // Each call queues its own scan; a later one does not cancel an earlier one. Two events can thus
  // lead to scans after 800 and 1500 ms.
  const timedScan = (ms: number) => host.later(ms, () => void scanStoryboardScenes().catch(() => undefined));

  const onScenesSaved = () => timedScan(1500);
  // An event without detail, or without a category name, still leads to a scan; the notice then
  // shows an empty name.
  const onAutoSaved = (event: Event) => {
    const detail = ((event as CustomEvent).detail ?? {}) as { categoryName?: string };
    host.notify('success', `分镜「${detail.categoryName ?? ''}」已自动保存`, 2000);
    timedScan(800);
  };

  // Returns the function that detaches both listeners. The handlers are constants of the
  // composable because removal works only with the very function that was added.
  function listen(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    target.addEventListener('storyboard-scenes-saved', onScenesSaved);
    target.addEventListener('storyboard-saved-to-material-center', onAutoSaved);
    return () => {
      target.removeEventListener('storyboard-scenes-saved', onScenesSaved);
      target.removeEventListener('storyboard-saved-to-material-center', onAutoSaved);
    };
  }

  /** Opens the profile dialog; a scene first loads its archive. */
  async function openMaterialProfile(material: VideoMaterial): Promise<void> {
    // Other kinds need no archive and open at once.
    if (getMaterialKind(material) !== 'scene') {
      host.profileMaterial.value = material;
      return;
    }
    const path = String(material.path ?? '');
    // A scene not yet marked gets its metadata on the spot, provided its path lies in the scene
    // folder. The index assignment below relies on markStoryboardScenes having created the
    // metadata object.
    if (!material.sceneMetadata && isInScenesFolder(path)) {
      markStoryboardScenes([material]);
      (material.sceneMetadata as Record<string, unknown>).sceneIndex = 1;
      host.emitMaterials();
      host.emitSaveRequired();
    }
    const archivePath = (material.sceneMetadata as { sceneArchivePath?: string } | undefined)?.sceneArchivePath;
    // Covers a scene outside the folder, which has no metadata, as well as metadata that names no
    // archive. The dialog stays as it was.
    if (!material.sceneMetadata || !archivePath) {
      host.notify('warning', '该场景素材暂无档案数据');
      return;
    }
    try {
      const reply = await host.bridge.invoke('load-scene-archive', archivePath);
      if (!reply?.success || !reply.data) {
        host.notify('warning', '场景档案加载失败，请稍后重试');
        return;
      }
      const archive = reply.data as Record<string, unknown>;
      material.materialProfile = buildSceneProfile(material, archive, now());
      const duration = Number((archive.metadata as { duration?: unknown } | undefined)?.duration);
      // A missing or unreadable duration becomes NaN and fails this test, as do zero and null, so
      // the old value stays. An archive with 6 changes a 3 second scene to 6.
      if (duration > 0) material.duration = duration;
      host.emitMaterials();
      host.emitSaveRequired();
      // Set last, so the dialog opens on a material that already has its profile and duration. On
      // a failed load this line is not reached.
      host.profileMaterial.value = material;
    } catch {
      host.notify('error', '场景档案加载异常');
    }
  }

  /** The storyboard scene folder as the deletion texts name it. */
  async function getStoryboardScenesFolder(): Promise<string> {
    // Stays null when the call fails or brings no path, which is the signal to try the host's
    // fallback.
    let library: string | null = null;
    try {
      const reply = await host.bridge.invoke('media-library:get-path');
      if (reply?.success && reply.data) library = reply.data;
    } catch {
      // the configured fallback names it
    }
    library ??= host.fallbackLibraryFolder();
    // With no library known at all, the text names the folder by a relative path.
    if (!library) return ['profiles', 'storyboard-scenes'].join('/');
    // A backslash is used just for paths made purely of backslashes; a mixed path such as C:\a/b
    // is joined with a forward slash.
    const separator = library.includes('\\') && !library.includes('/') ? '\\' : '/';
    // Trailing separators of either kind are cut before joining: C:\Media\ gives
    // C:\Media\profiles\storyboard-scenes. A bare / becomes empty and still yields
    // /profiles/storyboard-scenes.
    return [library.replace(/[\\/]+$/, ''), 'profiles', 'storyboard-scenes'].join(separator);
  }

  // ---- AI creation -----------------------------------------------------------

  async function openAICreation(): Promise<void> {
    if (!host.aiCreationEnabled()) {
      host.notify('warning', '请先配置Gemini API Key以启用AI创作功能');
      return;
    }
    const tasks = host.selectedAudioTasks();
    // Narration works from a single audio file, so with several selected the user is asked first.
    // On confirmation the payload carries no tasks at all, instead of picking one for the user.
    if (tasks.length > 1) {
      const message = h('div', [
        h('h4', 'AI视频创作模式说明'),
        h('p', `您当前选择了 ${tasks.length} 个音频任务。`),
        h('p', '🎤 解说模式：需要单个音频文件，基于音频字幕生成分镜'),
        h('p', '🎭 漫剧模式：无需音频，基于文本故事生成漫画风格分镜'),
        h('p', '🛍️ 带货模式：无需音频，专为电商带货设计的分镜模板'),
        h('p', '建议操作：'),
        h('p', '点击"继续创作"进入模式选择界面，选择适合您的创作模式。'),
      ]);
      const answer = await host.choose({ title: '音频任务数量提示', message, confirmText: '继续创作（选择模式）', cancelText: '取消', type: 'info' });
      if (answer !== 'confirm') return;
      host.notify('info', '请选择您的创作模式');
      host.emitOpenAICreation({ audioTasks: [], materials: host.materials.value });
      return;
    }
    if (tasks.length === 0) host.notify('success', '开始AI视频创作（支持漫剧模式/带货模式）');
    else host.notify('success', `开始基于音频"${tasks[0].audioFile?.name ?? ''}"进行AI视频创作（解说模式）`);
    // Reached with zero or one task, so the list can be passed as it is.
    host.emitOpenAICreation({ audioTasks: tasks, materials: host.materials.value });
  }

  // Works in two stages. The first settles the audio question and may end without loading
  // anything; the second loads the project, checks it and raises the creation payload. Each has
  // its own error handling, because the loading layer exists only in the second.
  async function startSceneCreation(category: MaterialCategory, scene: VideoMaterial): Promise<void> {
    let tasks: AudioTaskRef[];
    try {
      const metadata = category.metadata ?? {};
      // A comic project is recognised by its flag, a product one by its mode. Either skips both
      // audio prompts.
      const audioFree = Boolean(metadata.isComicMode) || metadata.generationMode === 'product';
      tasks = host.selectedAudioTasks();
      if (!audioFree && tasks.length === 0) {
        const answer = await host.choose({
          title: '需要选择音频任务',
          message:
            '场景创作需要一个音频任务：\n1. 在音频字幕上传器中上传音频\n2. 勾选一个音频任务\n3. 回到这里重新开始场景创作\n\n是否现在前往音频字幕上传器？',
          confirmText: '前往选择音频',
          cancelText: '稍后再说',
          type: 'info',
        });
        if (answer === 'confirm') host.notify('info', '💡 请在左侧"音频字幕上传器"中选择一个音频任务后再进行场景创作', 5000);
        else host.notify('warning', '场景创作已取消，请选择音频任务后重试', 3000);
        // Both answers end here: even a confirmation just points to where the audio is chosen, and
        // the user starts again afterwards.
        return;
      }
      if (!audioFree && tasks.length > 1) {
        const answer = await host.choose({
          title: '音频任务数量提醒',
          message: `检测到您选择了 ${tasks.length} 个音频任务。\n\n使用单个音频可以让场景时长精确匹配，多个音频可能导致时长不一致。\n\n是否继续使用当前选择的音频任务？`,
          confirmText: '继续创作',
          cancelText: '重新选择',
          type: 'warning',
        });
        if (answer !== 'confirm') {
          host.notify('info', '已取消场景创作，请重新选择音频任务');
          return;
        }
      }
    } catch {
      // Catches a failing prompt or task lookup. The loading layer is not up yet, so there is
      // nothing to clear.
      host.notify('error', '初始化场景创作失败，请重试');
      return;
    }
    host.notify('info', '正在加载分镜项目数据...', 2000);
    host.loading(`正在加载分镜项目「${category.name}」...`);
    try {
      const reply = await host.bridge.invoke('load-complete-storyboard-project', { categoryName: category.name, categoryId: category.id });
      // Turns an unsuccessful reply into an exception so that it shares the alert with a rejected
      // call. The reply's own error text is preferred over the fixed one.
      if (!reply?.success || !('data' in reply) || !reply.data?.storyboard) throw new Error((reply && 'error' in reply && reply.error) || '加载分镜项目数据失败');
      const storyboard = reply.data.storyboard;
      const check = checkStoryboardData(storyboard);
      if (check.isValid && check.issues.length > 0) host.notify('success', `分镜数据加载成功，已自动优化 ${check.issues.length} 项配置`);
      if (!check.isValid) {
        // The number of issues sets the tone: 3 give an information prompt, 4 a warning.
        const few = check.issues.length <= 3;
        const message = ['分镜数据检查完成，发现以下情况：', '', ...check.issues.map((issue) => `• ${issue}`), '', `${few ? '这些问题已自动修复，' : ''}是否继续加载分镜项目？`].join('\n');
        const answer = await host.choose({ title: few ? '数据优化提示' : '数据完整性警告', message, confirmText: '继续加载', cancelText: '取消', type: few ? 'info' : 'warning' });
        if (answer !== 'confirm') {
          host.notify('info', '已取消加载分镜项目');
          // Returning inside the try still runs the finally block, so cancelling clears the
          // loading layer too.
          return;
        }
      }
      // The category's mode wins over the one stored in the storyboard, which is used when the
      // category has none. The spread keeps the loaded object itself unchanged.
      const storyboardData = { ...storyboard, generationMode: category.metadata?.generationMode ?? storyboard.generationMode };
      host.emitOpenAICreation({
        mode: 'scene-creation',
        storyboardData,
        categoryInfo: { id: category.id, name: category.name, type: category.type },
        selectedScene: scene,
        audioTasks: [],
        materials: host.materials.value,
      });
      host.notify('success', `分镜项目「${category.name}」加载成功！包含 ${reply.data.characterCount} 个角色和 ${reply.data.sceneCount} 个场景`, 3000);
    } catch (error) {
      await host.alert('加载失败', `加载分镜项目失败：${failureText(error)}\n\n请检查：\n1. 项目文件是否存在\n2. 文件是否损坏\n3. 权限是否正常`);
    } finally {
      host.loading(null);
    }
  }

  // archivePathOf is handed on unchanged, so the panel can get it from the same object.
  return { markScenesAtMount, scanStoryboardScenes, listen, openMaterialProfile, getStoryboardScenesFolder, openAICreation, startSceneCreation, archivePathOf };
}

/**
 * Derived from the returned object, so a method added there shows up in the type without a second
 * edit.
 */
export type StoryboardScenes = ReturnType<typeof useStoryboardScenes>;
