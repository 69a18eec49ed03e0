// What the user does to materials: edit a title, rename in a batch, split a
// long video through the engine, the card menu, delete one material and clear
// the materials in view with their files, scene archives and profiles.
import { reactive, ref, type Ref } from 'vue';
import type { CompositionBridge } from '../composition/composition-bridge';
import type { PageNotice } from '../composition/page-notice';
import type { MaterialCategory, VideoMaterial } from '../composition/workspace/workspace-types';
import { getMaterialKind } from './material-records';
import { categoryView, shownTitle } from './material-view';

/**
 * Stands for the running number in a rename template. Insertion and replacement both use this
 * constant, so changing it makes templates written with the old text stop numbering.
 */
export const SEQUENCE_PLACEHOLDER = '{序号}';

export interface ConfirmOptions {
  confirmButtonText: string;
  cancelButtonText: string;
  type?: 'warning' | 'info';
}

/**
 * What the page lends to the operations. They change the records and the list directly and then
 * call the emit functions to announce it.
 */
export interface OperationsHost {
  bridge: CompositionBridge;
  notify: PageNotice;
  /** Resolves true when confirmed. */
  confirm(text: string, title: string, options: ConfirmOptions): Promise<boolean>;
  /**
   * The live list. Operations splice into its array instead of assigning a new one, so references
   * to the array stay valid.
   */
  materials: Ref<VideoMaterial[]>;
  displayed(): VideoMaterial[];
  selectedCategoryId(): string | null;
  categories(): MaterialCategory[];
  setMaterialCategory(materialId: string, categoryId: string): void;
  emitMaterials(): void;
  emitChange(): void;
  emitSaveRequired(): void;
  /** Shows (text) or hides (null) the blocking loading layer. */
  loading(text: string | null): void;
  analyzeMaterial(material: VideoMaterial): void;
  startSceneCreation(category: MaterialCategory, material: VideoMaterial): void;
  openImageEditor(material: VideoMaterial): void;
  clearCategorySelection(): void;
  scrollToMaterial(id: string): void;
  revokeObjectUrl(url: string): void;
}

/** The file name a path or address deletes by: no "file://", no query, the last component. */
export function fileNameForDeletion(address: string): string {
  const text = String(address ?? '').replace('file://', '');
  const cut = text.split('?')[0];
  const parts = cut.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

const isLibraryPath = (address: string) => address.includes('MediaLibrary') || address.includes('AppData');
/**
 * Blob addresses live in the page's memory and name no file on disk; they are revoked rather than
 * deleted.
 */
const isPageUrl = (address: string) => address.startsWith('blob:');

/** The file names a deletion hands to the engine: the material's file and its thumbnail. */
function deletionNames(material: VideoMaterial, library: string[], temp: string[]): void {
  const filePath = String(material.path ?? '');
  // Names are appended to the caller's lists, so several materials can be gathered for one call.
  // The path decides which list its name joins.
  if (filePath && !isPageUrl(filePath)) (isLibraryPath(filePath) ? library : temp).push(fileNameForDeletion(filePath));
  const thumbnail = String(material.thumbnail ?? '');
  // A thumbnail goes to the temporary list wherever it lies. A data URL holds the picture itself,
  // so there is no file to delete.
  if (thumbnail && !isPageUrl(thumbnail) && !thumbnail.startsWith('data:')) temp.push(fileNameForDeletion(thumbnail));
}

/**
 * Gives 0 for an unknown id as well as for a material that was not split.
 */
export function segmentCountOf(materials: readonly VideoMaterial[], id: string): number {
  const material = materials.find((entry) => entry.id === id);
  return Array.isArray(material?.splitSegments) ? (material.splitSegments as unknown[]).length : 0;
}

/**
 * Duration in seconds, segment length in minutes: 420 s at 2 minutes is 3.5, so 4. A missing
 * duration gives 0.
 */
export const expectedSegmentCount = (duration: number, minutes: number) => Math.ceil((duration || 0) / (60 * minutes));

/**
 * Holds the dialog state for renaming and splitting in its closure and returns it with the
 * operations, so each call creates independent state. The list itself stays with the host.
 */
export function useMaterialOperations(host: OperationsHost) {
  const renameOptions = reactive({ template: '', useSequence: true, startNumber: 1, preserveCategories: true });
  const renameOpen = ref(false);
  const splitOptions = reactive({ segmentDuration: 2, deleteOriginal: true });
  const splitTarget = ref<VideoMaterial | null>(null);
  const splitOpen = ref(false);
  const isSplitting = ref(false);

  // A function, so that each use reads the ref's current array, even after an await.
  const list = () => host.materials.value;

  // ---- titles ---------------------------------------------------------------

  function startTitleEdit(material: VideoMaterial): void {
    material.isEditingTitle = true;
    // Editing works on a separate field; the real title is untouched until the edit is saved.
    material.editingTitleValue = shownTitle(material);
  }

  // Ends an edit whether it was abandoned or saved, so the temporary field does not remain on the
  // record.
  function cancelTitleEdit(material: VideoMaterial): void {
    material.isEditingTitle = false;
    delete material.editingTitleValue;
  }

  function saveMaterialTitle(material: VideoMaterial): void {
    // Saving closes the edit, so a second call for the same edit ends here and gives no second
    // notice.
    if (!material.isEditingTitle) return;
    const value = String(material.editingTitleValue ?? '').trim();
    if (!value) {
      cancelTitleEdit(material);
      return;
    }
    // A title is taken when another material bears it, or when an untitled one has it as file
    // name. The material itself is skipped, so saving an unchanged title is allowed.
    const taken = list().some((other) => other.id !== material.id && (other.title === value || (!other.title && other.name === value)));
    if (taken) {
      host.notify('warning', '标题不能重复，请使用其他标题');
      return;
    }
    // The file name is not stored as a title: the field is removed, and the record counts under
    // its name again.
    if (value === material.name) delete material.title;
    else material.title = value;
    host.emitMaterials();
    host.emitSaveRequired();
    host.notify('success', '标题修改成功');
    cancelTitleEdit(material);
  }

  // ---- batch rename ---------------------------------------------------------

  const renameTargets = () => (host.selectedCategoryId() ? host.displayed() : list());
  // A template alone is not enough: with numbering switched off there is nothing to tell the
  // titles apart.
  const templateUsable = () => renameOptions.template.trim() !== '' && renameOptions.useSequence;

  // Position plus start number. With categories preserved the position is counted inside the
  // material's own category, otherwise over all targets: third place with start 5 gives 2 + 5 = 7.
  // Uncategorised materials use the overall position in both modes.
  function sequenceNumber(material: VideoMaterial, index: number, targets: readonly VideoMaterial[]): number {
    if (renameOptions.preserveCategories && material.categoryId) {
      // With a selection the targets are already that view, and counting in them keeps the
      // displayed order. Without one the category is picked out of the whole list.
      const within = host.selectedCategoryId() ? targets : list().filter((entry) => entry.categoryId === material.categoryId);
      return within.findIndex((entry) => entry.id === material.id) + renameOptions.startNumber;
    }
    return index + renameOptions.startNumber;
  }

  function renamedTitle(material: VideoMaterial, index: number, targets: readonly VideoMaterial[]): string {
    if (!templateUsable()) return shownTitle(material);
    // Replacing by a string touches the first occurrence alone, so a second placeholder typed by
    // hand stays in the title as text.
    return renameOptions.template.replace(SEQUENCE_PLACEHOLDER, String(sequenceNumber(material, index, targets)));
  }

  // Goes through the same function as the actual rename, so the preview shows the title the rename
  // would give. The index must be the position among renameTargets().
  function previewRenamedTitle(material: VideoMaterial, index: number): string {
    return renamedTitle(material, index, renameTargets());
  }

  function insertSequencePlaceholder(): void {
    if (!renameOptions.template.includes(SEQUENCE_PLACEHOLDER)) renameOptions.template += SEQUENCE_PLACEHOLDER;
  }

  // Checks, asks, computes every title, and then writes. Nothing is changed before the last check
  // has passed, so declining or a collision leaves all records as they were.
  async function batchRenameMaterials(): Promise<void> {
    if (!templateUsable()) {
      host.notify('warning', '请设置有效的重命名模板');
      return;
    }
    const targets = renameTargets();
    if (targets.length === 0) {
      host.notify('warning', '没有可重命名的素材');
      return;
    }
    const confirmed = await host.confirm(`确定要重命名 ${targets.length} 个素材吗？此操作不可撤销。`, '批量重命名确认', {
      confirmButtonText: '确认重命名',
      cancelButtonText: '取消',
      type: 'warning',
    });
    if (!confirmed) return;
    const titles = targets.map((material, index) => renamedTitle(material, index, targets));
    // A set drops repeats, so a smaller size means two targets would get the same title.
    if (new Set(titles).size !== titles.length) {
      host.notify('error', '生成的标题存在重复，请调整重命名模板或序号设置');
      return;
    }
    targets.forEach((material, index) => {
      if (titles[index] === material.name) delete material.title;
      else material.title = titles[index];
    });
    host.emitMaterials();
    host.emitSaveRequired();
    renameOpen.value = false;
    host.notify('success', `批量重命名完成，成功重命名 ${targets.length} 个素材`);
  }

  // ---- smart split ----------------------------------------------------------

  function openSplitDialog(id: string): void {
    const material = list().find((entry) => entry.id === id);
    if (!material) {
      host.notify('error', '找不到指定的素材');
      return;
    }
    // Keeps the record itself rather than its id; smartSplitMaterial reads it when the user
    // confirms.
    splitTarget.value = material;
    splitOpen.value = true;
  }

  // Splits the chosen video through the engine. On success the segments join the list, are
  // registered, get thumbnails one after another, and the source record is removed if that option
  // is on. Without a target nothing happens.
  async function smartSplitMaterial(): Promise<void> {
    const source = splitTarget.value;
    if (!source) return;
    splitOpen.value = false;
    isSplitting.value = true;
    source.isSplitting = true;
    host.loading(`正在分割视频 "${source.name}"...`);
    try {
      // The dialog counts in minutes, the engine call in seconds: 2 becomes 120.
      const seconds = 60 * splitOptions.segmentDuration;
      const reply = await host.bridge.invoke('video-smart-split', {
        materialId: source.id,
        materialPath: source.path,
        duration: source.duration,
        splitOptions: { segmentDuration: seconds, method: 'duration', maxSegments: expectedSegmentCount(source.duration, splitOptions.segmentDuration), minSegmentDuration: 30 },
      });
      // A refusal arrives as a normal reply, not as a throw. Returning here leaves the list and
      // the split marks untouched, and the finally block still runs.
      if (!reply.success) {
        host.notify('error', `分割失败: ${reply.message}`);
        return;
      }
      source.isSplit = true;
      // These ids make the source count as split: the segment count and the "view-segments"
      // command read them.
      source.splitSegments = reply.segments.map((segment) => segment.id);
      // Taken before the segments are pushed. Adding the index to it sorts them behind what is
      // there: a length of 2 gives 3, 4, 5 and so on.
      const baseLength = list().length;
      const segments: VideoMaterial[] = reply.segments.map((segment) => ({
        id: segment.id,
        name: `${source.name}_片段${segment.index}`,
        title: `${source.title || source.name} - 片段 ${segment.index}`,
        duration: segment.duration,
        size: Math.round((source.size * segment.duration) / (source.duration || 1)),
        resolution: source.resolution,
        frameRate: source.frameRate,
        bitRate: source.bitRate,
        format: source.format,
        categoryId: source.categoryId,
        path: segment.path,
        isGeneratingThumbnail: true,
        sortOrder: baseLength + segment.index,
        parentMaterialId: source.id,
        segmentIndex: segment.index,
        needsSplit: false,
        canBeSplit: false,
        isSplit: false,
        isSplitting: false,
      }));
      list().push(...segments);
      // Each record is rebuilt from plain values, with the resolution copied field by field,
      // because a reactive proxy cannot be cloned for the message. A failed registration is
      // swallowed, as the segments already exist and are listed.
      await host.bridge
        .invoke(
          'video-register-materials',
          segments.map((segment) => ({
            id: segment.id,
            path: segment.path,
            name: segment.name,
            title: segment.title,
            duration: segment.duration,
            size: segment.size,
            resolution: { width: segment.resolution?.width ?? 0, height: segment.resolution?.height ?? 0 },
            frameRate: segment.frameRate || 30,
            bitRate: segment.bitRate || 0,
            format: segment.format || 'video/mp4',
            categoryId: segment.categoryId ?? null,
          })) as never,
        )
        .catch(() => undefined);
      for (const segment of segments) {
        // The record in the list may be a reactive wrapper of the one pushed.
        const shown = list().find((entry) => entry.id === segment.id) ?? segment;
        // Tried per segment, so one failing thumbnail costs neither the others nor the finished
        // split.
        try {
          const thumbnail = await host.bridge.invoke('video-generate-thumbnail', segment.path, 1);
          shown.thumbnail = `file://${thumbnail}`;
        } catch {
          // the card shows its placeholder
        }
        shown.isGeneratingThumbnail = false;
      }
      const removed = splitOptions.deleteOriginal;
      if (removed) {
        // The source is searched again by id, since its position may have changed during the calls
        // above.
        const index = list().findIndex((entry) => entry.id === source.id);
        if (index >= 0) list().splice(index, 1);
      }
      host.emitMaterials();
      host.emitChange();
      // The parts and the removed source are saved too, or a restart would bring the old list back.
      host.emitSaveRequired();
      host.notify('success', `视频分割完成！生成了 ${segments.length} 个片段${removed ? '，原视频已删除' : ''}`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The cloning error is recognised by its English text and answered with advice to reload;
      // other errors show their own message.
      host.notify('error', message.includes('could not be cloned') ? '数据序列化错误，请刷新页面后重试' : `分割失败: ${message}`);
    } finally {
      // Runs after success, refusal and error alike; otherwise the blocking layer would stay over
      // the window.
      isSplitting.value = false;
      source.isSplitting = false;
      host.loading(null);
    }
  }

  // ---- deletion -------------------------------------------------------------

  function releaseUrls(material: VideoMaterial): void {
    for (const address of [material.path, material.thumbnail]) if (typeof address === 'string' && isPageUrl(address)) host.revokeObjectUrl(address);
  }

  const profileMaterialId = (material: VideoMaterial) => (material.materialProfile as { materialId?: string } | undefined)?.materialId;
  const sceneArchivePath = (material: VideoMaterial) => (material.sceneMetadata as { sceneArchivePath?: string } | undefined)?.sceneArchivePath;

  // Each call is skipped for an empty list and its failure ignored, so neither a missing file nor
  // a failed library deletion stops what follows.
  async function deleteFiles(library: string[], temp: string[]): Promise<void> {
    if (library.length > 0) await host.bridge.invoke('video-composition:deleteMediaLibraryFiles', library).catch(() => undefined);
    if (temp.length > 0) await host.bridge.invoke('video-composition:deleteTempFiles', temp).catch(() => undefined);
  }

  // Deletes files first, then the scene archive or the profile, and takes the record out last.
  // Failures on the way are ignored, so the record goes in any case. An unknown id does nothing
  // and emits nothing.
  async function deleteSingleMaterial(id: string): Promise<void> {
    const material = list().find((entry) => entry.id === id);
    if (!material) return;
    const library: string[] = [];
    const temp: string[] = [];
    deletionNames(material, library, temp);
    await deleteFiles(library, temp);
    const archivePath = sceneArchivePath(material);
    const profileId = profileMaterialId(material);
    // One route or the other: a scene with an archive is removed through it, any other kind
    // through its profile. A material with neither needs no further call.
    if (getMaterialKind(material) === 'scene' && archivePath) {
      await host.bridge.invoke('delete-scene-material', { archivePath, imagePath: material.path, materialName: material.name }).catch(() => undefined);
    } else if (getMaterialKind(material) !== 'scene' && profileId) {
      await host.bridge.invoke('material-profile:delete-by-material-id', profileId).catch(() => undefined);
    }
    releaseUrls(material);
    // Looked up anew after the awaits; an index from before them could point at a different
    // material by now.
    const index = list().findIndex((entry) => entry.id === id);
    if (index >= 0) list().splice(index, 1);
    host.emitMaterials();
    host.emitChange();
    host.emitSaveRequired();
  }

  // Clears what the selected category shows. Just the list and the category are passed on, so no
  // search text or type filter narrows the selection.
  async function clearAll(): Promise<void> {
    const view = categoryView(list(), host.selectedCategoryId());
    if (view.length === 0) {
      host.notify('info', '当前分类下没有可清空的素材');
      return;
    }
    const scenes = view.filter((material) => getMaterialKind(material) === 'scene');
    const others = view.filter((material) => getMaterialKind(material) !== 'scene');
    const library: string[] = [];
    const temp: string[] = [];
    // File names of all ordinary materials are collected for a joint deletion call, whereas scenes
    // are handled one by one through their archives.
    for (const material of others) {
      deletionNames(material, library, temp);
      releaseUrls(material);
    }
    for (const material of scenes) {
      const archivePath = sceneArchivePath(material);
      if (archivePath) await host.bridge.invoke('delete-scene-material', { archivePath, imagePath: material.path, materialName: material.name }).catch(() => undefined);
      releaseUrls(material);
    }
    await deleteFiles(library, temp);
    for (const material of others) {
      const profileId = profileMaterialId(material);
      if (!profileId) continue;
      // The first failure ends the loop, so the remaining profiles are not attempted; clearing the
      // list goes on regardless.
      try {
        await host.bridge.invoke('material-profile:delete-by-material-id', profileId);
      } catch {
        break;
      }
    }
    const gone = new Set(view.map((material) => material.id));
    // Computed after the deletions and by id, so a material added while they ran is kept.
    const kept = list().filter((material) => !gone.has(material.id));
    // Replaces the contents within the same array, so the array object stays the one its holders
    // know.
    list().splice(0, list().length, ...kept);
    host.emitMaterials();
    host.emitChange();
    host.emitSaveRequired();
    // Not awaited: the cards are already gone, and a failed notification changes nothing here.
    host.bridge.invoke('video-categories-notify-update').catch(() => undefined);
    if (scenes.length > 0 && others.length > 0) host.notify('success', `已删除 ${view.length} 个素材（包含 ${scenes.length} 个场景素材）`);
    else if (scenes.length > 0) host.notify('success', `已删除 ${scenes.length} 个场景素材`);
    else host.notify('success', `已删除 ${view.length} 个素材`);
  }

  // ---- the card menu --------------------------------------------------------

  async function handleMaterialCommand(command: string): Promise<void> {
    // The remainder is joined again for the category command: "category:a:x:y" sets the category
    // "x:y" on material a.
    const [action, id, ...rest] = command.split(':');
    const material = list().find((entry) => entry.id === id);
    switch (action) {
      case 'ai-analyze':
        if (material) host.analyzeMaterial(material);
        return;
      case 'scene-creation': {
        const category = host.categories().find((entry) => entry.id === material?.categoryId);
        // Needs a scene whose category still exists; in any other case the command ends without a
        // notice.
        if (material && getMaterialKind(material) === 'scene' && category) host.startSceneCreation(category, material);
        return;
      }
      case 'ai-edit':
        if (!material) host.notify('error', '找不到指定的素材');
        else if (getMaterialKind(material) !== 'image') host.notify('warning', 'AI修图功能仅支持图片素材');
        else if (!material.path) host.notify('error', '图片文件路径不存在，无法进行AI修图');
        else {
          // Guards against an editor that throws while opening; the success notice is reached only
          // when the call returned.
          try {
            host.openImageEditor(material);
            host.notify('success', `正在打开AI图片生成器 - 图生图模式\n已选择"${shownTitle(material)}"作为参考图片`, 2000);
          } catch {
            host.notify('error', '启动AI修图失败，请重试');
          }
        }
        return;
      case 'category':
        host.setMaterialCategory(id, rest.join(':'));
        return;
      case 'delete':
        await deleteSingleMaterial(id);
        return;
      case 'smart-split':
        openSplitDialog(id);
        return;
      case 'view-segments': {
        const segments = material?.splitSegments as unknown[] | undefined;
        if (!material || !Array.isArray(segments) || segments.length === 0) {
          host.notify('warning', '没有找到分割片段');
          return;
        }
        // Comes before the scroll, because a selected category could hide the card being looked
        // for.
        host.clearCategorySelection();
        // The first segment in list order. If all have been deleted since the split, the view does
        // not scroll, though the notice still gives the number recorded on the source.
        const first = list().find((entry) => entry.parentMaterialId === id);
        if (first) host.scrollToMaterial(first.id);
        host.notify('info', `已定位到 ${segments.length} 个分割片段`);
        return;
      }
      default:
    }
  }

  return {
    renameOptions,
    renameOpen,
    splitOptions,
    splitTarget,
    splitOpen,
    isSplitting,
    startTitleEdit,
    cancelTitleEdit,
    saveMaterialTitle,
    renameTargets,
    templateUsable,
    previewRenamedTitle,
    insertSequencePlaceholder,
    batchRenameMaterials,
    openSplitDialog,
    smartSplitMaterial,
    deleteSingleMaterial,
    clearAll,
    handleMaterialCommand,
    // Binds the module's function to the current list, so callers pass just the id.
    segmentCountOf: (id: string) => segmentCountOf(list(), id),
  };
}
