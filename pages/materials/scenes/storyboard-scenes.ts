// Storyboard scenes as materials: marking restored scenes, merging a scan of
// the project folders into the categories and materials, the scene profile
// for the profile view, and the check that repairs a loaded storyboard.
import type { MaterialCategory, VideoMaterial } from '../../composition/workspace/workspace-types';
import { getMaterialKind } from '../material-records';

export const SCENES_FOLDER = 'storyboard-scenes';
/**
 * Marks the category ids that belong to storyboards; what follows it is used as the category name,
 * as in storyboard-森林.
 */
export const STORYBOARD_PREFIX = 'storyboard-';
const DEFAULT_COVER = '/images/default-cover.png';
const MEDIA_EXTENSION = /\.(png|jpe?g|mp4|mov|avi|webm)$/i;
const VIDEO_EXTENSION = /\.(mp4|mov|avi|webm|mkv)$/i;

type Loose = Record<string, unknown>;

const withoutScheme = (address: string) => address.replace(/^file:\/\//, '');

/** True for a path with a folder named exactly like the storyboard scene folder. */
export const isInScenesFolder = (address: string) => withoutScheme(address).split(/[\\/]/).slice(0, -1).includes(SCENES_FOLDER);

/**
 * The archive lies beside the media file under the same base name, so 森林/场景2.PNG gives
 * 森林/场景2.scene.json.
 */
export const archivePathOf = (address: string) => withoutScheme(address).replace(MEDIA_EXTENSION, '.scene.json');

/**
 * Gives restored scene materials their scene fields back. Only materials
 * marked by their place count: a file inside the scene folder or a storyboard
 * category. Answers how many were taken.
 */
export function markStoryboardScenes(materials: VideoMaterial[]): number {
  let taken = 0;
  for (const material of materials) {
    const path = String(material.path ?? '');
    const categoryId = String(material.categoryId ?? '');
    const placed = isInScenesFolder(path) || categoryId.startsWith(STORYBOARD_PREFIX);
    // Complete scenes are skipped, so a second run over the same list takes none.
    if (!placed || (material.isStoryboardScene && material.sceneMetadata)) continue;
    taken++;
    material.isStoryboardScene = true;
    // Holds only what the material brought along. It stays undefined when metadata is created
    // below, so the later type test does not look at made-up fields.
    const metadata = material.sceneMetadata as Loose | undefined;
    if (metadata) {
      if (!metadata.sceneArchivePath && path) metadata.sceneArchivePath = archivePathOf(path);
    } else {
      const name = String(material.name ?? '');
      // 场景 12.png gives index 12; a name without such a number falls back to 1.
      const index = /场景\s*(\d+)/.exec(name);
      material.sceneMetadata = {
        sceneIndex: index ? Number(index[1]) : 1,
        sceneTitle: name,
        description: material.title || name,
        sceneArchivePath: isInScenesFolder(path) ? archivePathOf(path) : '',
        storyboardCategory: categoryId.startsWith(STORYBOARD_PREFIX) ? categoryId.slice(STORYBOARD_PREFIX.length) : '未知',
        isStoryboardScene: true,
      };
    }
    // A scene video stays a video until a scan says otherwise.
    const isVideoFile = VIDEO_EXTENSION.test(path) || (metadata?.mediaType === 'video');
    // Fills a missing type and corrects video to image when neither the extension nor the metadata
    // speaks for a video. Any other type already set is left alone.
    if (!material.type || (material.type === 'video' && !isVideoFile)) material.type = isVideoFile ? 'video' : 'image';
    const thumbnail = String(material.thumbnail ?? '');
    if (thumbnail && !thumbnail.startsWith('file://') && !thumbnail.startsWith('data:') && !thumbnail.startsWith('blob:') && thumbnail !== DEFAULT_COVER && !/^https?:/.test(thumbnail)) {
      material.thumbnail = `file://${thumbnail}`;
    }
  }
  return taken;
}

const sceneMeta = (material: Loose) => (material.sceneMetadata ?? {}) as Loose;
/**
 * Zero, negative numbers, NaN and numeric strings all become undefined, so a ?? chain moves on to
 * the next source.
 */
const positive = (value: unknown) => (typeof value === 'number' && value > 0 ? value : undefined);

/** The length of a scanned scene: its archive's, else the scan's, else 3 s. */
export const scannedDuration = (scanned: Loose) => positive(sceneMeta(scanned).duration) ?? positive(scanned.duration) ?? 3;

/** The fields a scan sets on a scene material, new or replaced. */
function scannedFields(scanned: Loose, old?: VideoMaterial): Loose {
  // The archive's media type alone decides; the scan's own type field is not consulted.
  const video = sceneMeta(scanned).mediaType === 'video';
  const videoMetadata = (scanned.videoMetadata ?? {}) as Loose;
  // Leaves out id, category, format and sort order on purpose of the caller's spread: laid over an
  // old record, these fields leave its identity and place as they were. A video without a usable
  // frame rate gets 30, an image 0.
  const fields: Loose = {
    type: video ? 'video' : 'image',
    name: scanned.name,
    title: scanned.title,
    path: scanned.path,
    size: scanned.size,
    duration: scannedDuration(scanned),
    resolution: scanned.resolution,
    frameRate: video ? (Number(videoMetadata.frameRate) || 30) : 0,
    bitRate: video ? (Number(videoMetadata.bitRate) || 0) : 0,
    sceneMetadata: scanned.sceneMetadata,
    tags: scanned.tags,
    thumbnail: video ? scanned.thumbnail || old?.thumbnail || DEFAULT_COVER : `file://${scanned.path}`,
  };
  // For an image the two keys are absent rather than undefined, so spreading the result over an
  // old record does not wipe them.
  if (video) {
    fields.videoMetadata = scanned.videoMetadata;
    fields.thumbnailPath = scanned.thumbnailPath;
  }
  return fields;
}

/**
 * Builds a record for a scene not yet listed. It has no sort order, because that depends on the
 * final list length, which mergeScan knows only at the end.
 */
function newSceneMaterial(scanned: Loose): VideoMaterial {
  const fields = scannedFields(scanned);
  const record: Loose = {
    id: scanned.id,
    ...fields,
    format: scanned.format,
    categoryId: scanned.categoryId,
    isStoryboardScene: true,
    isGeneratingThumbnail: false,
  };
  if (fields.type === 'video') Object.assign(record, { needsSplit: false, canBeSplit: false, isSplit: false, isSplitting: false });
  return record as VideoMaterial;
}

export interface ScanData {
  categories?: Loose[];
  materials?: Loose[];
}

/**
 * The three counters drive the notice and the test for changes. A category that was merely
 * replaced appears in the list but in no counter.
 */
export interface ScanMerge {
  materials: VideoMaterial[];
  categories: MaterialCategory[];
  addedCategories: number;
  addedScenes: number;
  updatedScenes: number;
}

/**
 * A missing or unreadable time counts as 0, so any record with a positive time is newer than one
 * without.
 */
const updatedAtOf = (value: unknown) => Number(((value ?? {}) as Loose).updatedAt) || 0;

/** The categories and materials after a scan; null for an empty scan. */
export function mergeScan(materials: readonly VideoMaterial[], categories: readonly MaterialCategory[], scan: ScanData): ScanMerge | null {
  const scannedCategories = scan.categories ?? [];
  const scannedMaterials = scan.materials ?? [];
  if (scannedCategories.length === 0 && scannedMaterials.length === 0) return null;

  // Both input lists are copied first, and entries are replaced rather than edited, so the
  // caller's arrays and records stay unchanged.
  const nextCategories = [...categories];
  let addedCategories = 0;
  for (const scanned of scannedCategories) {
    // Searches the growing list, so an id that occurs twice in one scan is added once and then
    // treated as an existing category.
    const index = nextCategories.findIndex((category) => category.id === scanned.id);
    if (index < 0) {
      const { id, name, description, color, createdAt, updatedAt, metadata, type } = scanned;
      nextCategories.push({ id, name, description, color, createdAt, updatedAt, metadata, type } as MaterialCategory);
      addedCategories++;
    } else {
      const entry = nextCategories[index];
      // Only a strictly later time wins. A scanned record without a time yields NaN, which
      // compares false, so the listed entry stays.
      if (Number(scanned.updatedAt) > (Number(entry.updatedAt) || 0)) {
        nextCategories[index] = {
          ...entry,
          name: scanned.name as string,
          description: scanned.description as string | undefined,
          color: scanned.color as string | undefined,
          updatedAt: scanned.updatedAt as number,
          metadata: (scanned.metadata ?? entry.metadata) as MaterialCategory['metadata'],
          type: (scanned.type ?? entry.type) as string | undefined,
        };
      }
    }
  }

  const nextMaterials = [...materials];
  // One map holds three kinds of key: the bare id, the path and, for scenes with a category, name
  // plus category. The prefixes path: and name: keep the kinds apart, and for equal keys the later
  // material wins.
  const index = new Map<string, number>();
  nextMaterials.forEach((material, position) => {
    index.set(material.id, position);
    if (material.path) index.set(`path:${material.path}`, position);
    if (getMaterialKind(material) === 'scene' && material.categoryId) index.set(`name:${material.name}:${material.categoryId}`, position);
  });
  const added: VideoMaterial[] = [];
  const replacements: Array<[number, VideoMaterial]> = [];
  for (const scanned of scannedMaterials) {
    // Goes from the most exact key to the loosest; a scene whose id and path both changed is still
    // found by its name within the same category.
    const position = index.get(String(scanned.id)) ?? index.get(`path:${scanned.path}`) ?? (scanned.categoryId ? index.get(`name:${scanned.name}:${scanned.categoryId}`) : undefined);
    if (position === undefined) {
      added.push(newSceneMaterial(scanned));
      continue;
    }
    const old = nextMaterials[position];
    const newer = updatedAtOf(scanned.sceneMetadata) > updatedAtOf(old.sceneMetadata);
    // Catches content changes that arrive without a newer archive time. A listed duration of 5
    // against a scanned 3 is enough for a replacement.
    const differs = scanned.size !== old.size || scanned.title !== old.title || scannedDuration(scanned) !== old.duration;
    // The order of the spread matters: scanned fields overwrite the old ones, while whatever a
    // scan does not set, such as the sort order or a material profile, survives.
    if (newer || differs) replacements.push([position, { ...old, ...scannedFields(scanned, old) } as VideoMaterial]);
  }
  replacements.sort((left, right) => right[0] - left[0]);
  for (const [position, record] of replacements) nextMaterials[position] = record;
  // Numbering continues from the list length: with 4 listed materials, two new scenes get 4 and 5.
  const start = nextMaterials.length;
  added.forEach((record, offset) => nextMaterials.push({ ...record, sortOrder: start + offset }));
  return { materials: nextMaterials, categories: nextCategories, addedCategories, addedScenes: added.length, updatedScenes: replacements.length };
}

export const mergeChanged = (merge: ScanMerge) => merge.addedCategories + merge.addedScenes + merge.updatedScenes > 0;

/**
 * Each part appears only when its counter is above zero; with nothing changed just the heading
 * remains.
 */
export function scanNotice(merge: ScanMerge): string {
  return (
    '🎬 场景扫描完成：' +
    (merge.addedCategories > 0 ? `新增${merge.addedCategories}个分类，` : '') +
    (merge.addedScenes > 0 ? `新增${merge.addedScenes}个场景，` : '') +
    (merge.updatedScenes > 0 ? `更新${merge.updatedScenes}个场景` : '')
  );
}

/** After a failed scan: today's non-scene materials, then the snapshot's scenes. */
export function restoreSnapshot(current: readonly VideoMaterial[], snapshot: readonly VideoMaterial[]): VideoMaterial[] {
  // Ordinary materials added since the snapshot are kept, whereas scenes come solely from the
  // snapshot and end up behind all others.
  return [...current.filter((material) => getMaterialKind(material) !== 'scene'), ...snapshot.filter((material) => getMaterialKind(material) === 'scene')];
}

/** The record the profile view shows for a scene. */
export function buildSceneProfile(material: VideoMaterial, archive: Loose, now: number): Loose {
  const path = withoutScheme(String(material.path ?? ''));
  const metadata = sceneMeta(material);
  const archiveMetadata = (archive.metadata ?? {}) as Loose;
  const video = VIDEO_EXTENSION.test(path);
  // Later spreads win in the metadata: the archive overrides the material's scene fields, which in
  // turn override the two defaults. Missing times fall back to the given now.
  return {
    id: material.id,
    type: video ? 'scene-video' : 'scene-image',
    name: material.name,
    category: metadata.storyboardCategory || '未分类',
    filePath: path,
    path,
    fileSize: material.size || 0,
    fileName: material.name,
    metadata: { categoryType: 'storyboard-scenes', hasVideo: video, ...metadata, ...archiveMetadata },
    createdAt: archive.createdAt ?? now,
    updatedAt: archive.updatedAt ?? now,
    sceneData: archive,
  };
}

// ---- the storyboard check -------------------------------------------------------

const stripRemarks = (name: string) => name.replace(/\s*[（(][^（()）]*[)）]\s*/g, '').trim();

/**
 * Compares loosely so that 小明（少年） still finds 小明: remarks in brackets are removed, then either
 * name may contain the other. A name that is nothing but a remark becomes empty and is refused,
 * since an empty text is contained in every name.
 */
function sameCharacterName(left: string, right: string): boolean {
  if (left === right) return true;
  const a = stripRemarks(left);
  const b = stripRemarks(right);
  return Boolean(a && b) && (a === b || a.includes(b) || b.includes(a));
}

/**
 * Issues may be filled while isValid is true, because they also carry the repair notes.
 */
export interface StoryboardCheck {
  isValid: boolean;
  issues: string[];
}

/** Checks a loaded storyboard and repairs it in place; every repair adds a note. */
export function checkStoryboardData(storyboard: Loose | null | undefined, now: () => number = Date.now, random: () => number = Math.random): StoryboardCheck {
  if (!storyboard) return { isValid: false, issues: ['分镜数据为空'] };
  const notes: string[] = [];
  // A malformed entry, such as null among the characters, throws and ends as an invalid result;
  // repairs made before that point stay in the object.
  try {
    if (!storyboard.id) {
      storyboard.id = `storyboard_${now()}_${random().toString(36).slice(2, 11)}`;
      notes.push('已自动生成分镜 ID');
    }
    if (!storyboard.title) {
      storyboard.title = '未命名分镜项目';
      notes.push('已设置默认分镜标题');
    }
    if (!Array.isArray(storyboard.characters)) {
      storyboard.characters = [];
      notes.push('已初始化空角色列表');
    }
    const characters = storyboard.characters as Loose[];
    characters.forEach((character, i) => {
      if (!character.id) {
        // The id uses the index from 0, the note counts from 1, so character_0 belongs to 角色 1.
        character.id = `character_${i}_${now()}`;
        notes.push(`已为角色 ${i + 1} 自动生成 ID`);
      }
      if (!character.name) {
        character.name = `角色${i + 1}`;
        notes.push(`已为角色 ${i + 1} 设置默认名称`);
      }
      if (!character.referenceImage && !character.generatedImage) notes.push(`角色 ${i + 1} 暂无图片，可在后续步骤中生成`);
    });
    if (!Array.isArray(storyboard.scenes)) {
      storyboard.scenes = [];
      notes.push('已初始化空场景列表');
    }
    const scenes = storyboard.scenes as Loose[];
    if (scenes.length === 0) notes.push('分镜中暂无场景数据，可在编辑器中添加');
    // Collected only after the characters were repaired, so ids generated just now count as valid
    // too.
    const ids = new Set(characters.map((character) => character.id));
    scenes.forEach((scene, j) => {
      // Missing scene ids and descriptions are filled in without a note.
      if (!scene.id) scene.id = `scene_${j}_${now()}`;
      if (!scene.description) scene.description = `场景${j + 1}`;
      if (!scene.image && !scene.generatedImage) notes.push(`场景 ${j + 1} 暂无图片，可在后续步骤中生成`);
      const metadata = scene.metadata as Loose | undefined;
      // The scene's own list takes precedence; the one in its metadata is used only when the scene
      // has none.
      const references = (Array.isArray(scene.characters) ? scene.characters : Array.isArray(metadata?.characters) ? metadata!.characters : []) as unknown[];
      if (references.length === 0) return;
      const kept = keptReferences(references, characters, ids);
      // An unchanged length means nothing was dropped, so nothing is written back. Ids corrected
      // along the way stand anyway, since they were changed inside the reference objects.
      if (kept.length === references.length) return;
      if (metadata && 'characters' in metadata) metadata.characters = kept;
      else scene.characters = kept;
      notes.push(`已清理场景 ${j + 1} 中的无效角色引用 (${kept.length}/${references.length}个有效)`);
    });
    if (!storyboard.settings || typeof storyboard.settings !== 'object') {
      storyboard.settings = { aspectRatio: '16:9', style: 'realistic' };
      notes.push('已设置默认分镜配置');
    } else {
      const settings = storyboard.settings as Loose;
      if (!settings.aspectRatio) {
        settings.aspectRatio = '16:9';
        notes.push('已设置默认宽高比');
      }
      if (!settings.style) {
        settings.style = 'realistic';
        notes.push('已设置默认风格');
      }
    }
    // Whatever could be repaired counts as valid; only the first three notes are passed on.
    return { isValid: true, issues: notes.slice(0, 3) };
  } catch (error) {
    return { isValid: false, issues: [`数据检查过程遇到错误: ${error instanceof Error ? error.message : String(error)}`] };
  }
}

/** The references a scene keeps, judged by the form of its first entry. */
function keptReferences(references: unknown[], characters: Loose[], ids: Set<unknown>): unknown[] {
  const first = references[0];
  const byName = (name: unknown) => characters.find((character) => character.name === name);
  // Plain strings are taken as character ids and have to match exactly.
  if (typeof first === 'string') return references.filter((entry) => ids.has(entry));
  const record = (first ?? {}) as Loose;
  // Tested before the name form because a record may carry both. Here an unknown id is looked up
  // by its exact name and rewritten, so the reference points at an existing character afterwards.
  if ('characterId' in record) {
    return references.filter((entry) => {
      const reference = entry as Loose;
      if (ids.has(reference.characterId)) return true;
      const named = byName(reference.name);
      if (named) reference.characterId = named.id;
      return Boolean(named);
    });
  }
  if ('name' in record) {
    // With a name alone the loose comparison applies, and the reference itself is left as written.
    return references.filter((entry) => {
      const name = String((entry as Loose).name ?? '');
      return characters.some((character) => sameCharacterName(name, String(character.name ?? '')));
    });
  }
  if ('id' in record) return references.filter((entry) => ids.has((entry as Loose).id));
  // An unknown form is kept whole, so the caller sees an equal length and changes nothing.
  return references;
}
