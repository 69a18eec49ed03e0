// Material profiles (one JSON file per analysed material in the media library)
// and the storyboard project folders kept beside them.
import { request, type LooseRecord } from './contract';
import type { VideoMaterial } from './composition';

/**
 * The four states counted by ProfileStats. MaterialProfile widens this to any string, so a stored
 * value still needs a fallback branch.
 */
export type AnalysisStatus = 'pending' | 'analyzing' | 'completed' | 'failed';

/** One analysed or hand-edited segment; the store keeps whatever fields it carries. */
export interface ProfileSegment {
  /**
   * Optional, as is every declared field, so a segment may have no position in time and sorting by
   * start must allow for that.
   */
  timeRange?: { start: number; end: number };
  sceneType?: string;
  description?: string;
  keyVisualElements?: string[];
  confidence?: number;
  lightingCondition?: string;
  complexity?: string;
  createdAt?: string;
  updatedAt?: string;
  /**
   * Keeps extra fields legal, at the price that a misspelled field name also compiles and reads as
   * unknown.
   */
  [field: string]: unknown;
}

/** The AI analysis of one material, stored as `<materialId>.profile.json`; further fields survive updates. */
export interface MaterialProfile {
  /**
   * Separate from materialId. Both are strings, so the compiler will not notice one passed where a
   * channel expects the other.
   */
  id: string;
  materialId: string;
  analysisStatus: AnalysisStatus | string;
  analysisProgress: number;
  analysisError?: string;
  /**
   * An ordered array whose position matters: the segment channels address an entry by its index
   * here.
   */
  videoSegments: ProfileSegment[];
  audioAnalysis: LooseRecord;
  sceneAnalysis: LooseRecord[];
  textRecognition: unknown[];
  audioTranscription: unknown[];
  videoSummary?: LooseRecord;
  smartTags: string[];
  keyFrames: unknown[];
  autoTags: string[];
  suggestedCategories: string[];
  suitabilityScores: LooseRecord;
  recommendedUsage: LooseRecord;
  createdAt: string;
  updatedAt: string;
  analysisVersion: string;
  geminiModelVersion: string;
  [field: string]: unknown;
}

/** What a creator or an update sends: any subset of the profile, further fields included. */
export type MaterialProfileInput = Partial<MaterialProfile> & LooseRecord;

/**
 * Shared by get-all and search, so a change to paging affects both.
 */
export interface ProfileListOptions {
  status?: string;
  /** 0 or absent: every match. */
  limit?: number;
  offset?: number;
}

/**
 * Has message but no error field, unlike most storyboard failures further down.
 */
export type ProfileFailure = { success: false; message: string };
export type ProfileReply = { success: true; message: string; profile: MaterialProfile } | ProfileFailure;
/**
 * Total is its own field because limit and offset can make profiles shorter than the full set of
 * matches.
 */
export type ProfileListReply = { success: true; message: string; profiles: MaterialProfile[]; total: number } | ProfileFailure;
/**
 * Not a union: message is there on success and failure alike, and there is no profile to narrow
 * to.
 */
export type ProfileDeleteReply = { success: boolean; message: string };

/**
 * One counter for each AnalysisStatus beside total. As a profile may carry another status string,
 * the type does not promise that the four add up to total.
 */
export interface ProfileStats {
  total: number;
  pending: number;
  analyzing: number;
  completed: number;
  failed: number;
}
export type ProfileStatsReply = { success: true; message: string; stats: ProfileStats } | ProfileFailure;

// ---------------------------------------------------------------------------
// Storyboard project folders

/** Image data: a "data:image/…;base64," URL or bare base64 text. */
export type ImageDataText = string;

/**
 * Only name is required here, whereas MaterialCategory also needs an id; the save reply returns
 * that as categoryId.
 */
export interface StoryboardCategoryInput {
  name: string;
  color?: string;
  type?: string;
  description?: string;
  createdAt?: unknown;
  metadata?: LooseRecord;
  [field: string]: unknown;
}

/**
 * One shape for image and video scenes. Only id is required, so an entry may arrive with neither
 * image nor video.
 */
export interface SceneSaveEntry {
  id: string;
  name?: string;
  /** "video" for a video scene; anything else is an image scene. */
  mediaType?: string;
  /** Absolute path of the scene's video file on this computer. */
  videoUrl?: string;
  imageData?: ImageDataText;
  videoThumbnail?: ImageDataText;
  /**
   * Typed hints over a loose record: the four known fields are checked by the compiler and others
   * are allowed as well.
   */
  videoMetadata?: LooseRecord & { duration?: number; width?: number; height?: number; format?: string };
  videoTaskId?: string;
  tags?: string[];
  characters?: unknown[];
  metadata?: LooseRecord;
  [field: string]: unknown;
}

/**
 * The three image fields have counterparts in CharacterArchive that hold file names instead of
 * data, for example referenceImageData and referenceImagePath.
 */
export interface CharacterSaveEntry {
  id: string;
  name?: string;
  referenceImageData?: ImageDataText;
  generatedImageData?: ImageDataText;
  productReferenceImageData?: ImageDataText;
  geminiPrompt?: string;
  imageSource?: string;
  productImagePrompt?: string;
  tags?: string[];
  metadata?: LooseRecord;
  [field: string]: unknown;
}

/**
 * Scenes are required but may be an empty array; characters may be left out entirely.
 */
export interface StoryboardSaveRequest {
  category: StoryboardCategoryInput;
  sceneProfiles: SceneSaveEntry[];
  characterProfiles?: CharacterSaveEntry[];
  /**
   * May be null as well as absent, so test for both.
   */
  completeStoryboard?: LooseRecord | null;
}

/**
 * Lets the page replace paths it still holds. This matters most for a video that was moved,
 * because its old path no longer leads to a file.
 */
export interface PathMapping {
  sceneId: string;
  oldVideoPath: string;
  newVideoPath: string;
  /**
   * Null when there is no new thumbnail; the key itself must still be present.
   */
  newThumbnailPath: string | null;
}

/**
 * A single flat shape, so checking success does not narrow categoryId or pathMappings; both still
 * need a check for undefined.
 */
export type StoryboardSaveReply = {
  success: boolean;
  message: string;
  error?: string;
  categoryId?: string;
  pathMappings?: PathMapping[];
};

/**
 * Three cases, not two: code that treats everything except 'scene-video' as an image would also
 * catch 'scene-empty'.
 */
export type SceneArchiveType = 'scene-video' | 'scene-image' | 'scene-empty';

/** `<sceneId>.scene.json` in a project folder. */
export interface SceneArchive {
  id: string;
  name: string;
  type: SceneArchiveType;
  category: string;
  tags: unknown[];
  /**
   * Null for a scene without a media file, so check it before building a path or URL.
   */
  filePath: string | null;
  fileName: string;
  fileSize: number;
  videoTaskId?: string;
  metadata: LooseRecord;
  characters: unknown[];
  createdAt: string;
  updatedAt: string;
  /**
   * Literal types: an archive cannot be written in a pending or failed state, unlike
   * MaterialProfile, which uses the same field names for real progress.
   */
  analysisStatus: 'completed';
  analysisProgress: 100;
  videoMetadata?: LooseRecord;
  /**
   * Can be absent or null. JSON keeps null but drops undefined, so a reader has to accept both;
   * the image sizes below work the same way.
   */
  thumbnailPath?: string | null;
  videoUrl?: string;
  imageWidth?: number | null;
  imageHeight?: number | null;
  [field: string]: unknown;
}

/** `<characterId>.character.json` in a project folder; image paths are file names inside it. */
export interface CharacterArchive {
  id: string;
  name: string;
  type: 'character-image';
  category: string;
  tags: unknown[];
  referenceImagePath: string | null;
  generatedImagePath: string | null;
  productReferenceImagePath: string | null;
  geminiPrompt?: string;
  imageSource?: string;
  metadata: LooseRecord;
  createdAt: string;
  updatedAt: string;
  /**
   * Fixed as in SceneArchive, so these two fields carry no information about a character's
   * progress.
   */
  analysisStatus: 'completed';
  analysisProgress: 100;
  [field: string]: unknown;
}

/** A category of the material centre; storyboard projects have ids "storyboard-" + folder name. */
export interface MaterialCategory {
  id: string;
  name: string;
  type?: string;
  color?: string;
  description?: string;
  /**
   * Unknown because the stored form is not promised; narrow it before formatting or sorting, as
   * with updatedAt.
   */
  createdAt?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** A scene of a storyboard project as a material of its category. */
export interface StoryboardSceneMaterial extends VideoMaterial {
  /**
   * Members declared again here must stay assignable to those of VideoMaterial, or the extends
   * clause stops compiling.
   */
  id: string;
  type: 'video' | 'image';
  name: string;
  title?: string;
  size: number;
  /**
   * Required for images too, although the type names no value for them.
   */
  duration: number;
  resolution: { width: number; height: number };
  format: string;
  categoryId: string;
  videoMetadata?: LooseRecord;
  thumbnailPath?: string | null;
  /** A data URL of the video's thumbnail. */
  thumbnail?: string;
  sceneMetadata: LooseRecord;
  tags: unknown[];
  createdAt: unknown;
  /**
   * Always true, so it works as a marker for telling these from other materials in a mixed list.
   */
  isStoryboardScene: true;
  sortOrder: number;
}

export type StoryboardScanReply =
  | { success: true; message: string; data: { categories: MaterialCategory[]; materials: StoryboardSceneMaterial[] } }
  | { success: false; message: string; error: string };

/**
 * Several fields are unknown since they come from saved records; narrow id and title before using
 * them as a key or label.
 */
export interface SavedStoryboard {
  id: unknown;
  title: unknown;
  characters: LooseRecord[];
  scenes: unknown[];
  createdAt: unknown;
  updatedAt: unknown;
  categoryName: string;
  sceneCount: number;
  characterCount: number;
}

/**
 * Storyboards is present in all three arms and can be looped over without a check. Count exists in
 * only one: the second arm is also a success but brings a message instead, so testing success
 * alone does not make count readable.
 */
export type SavedStoryboardsReply =
  | { success: true; storyboards: SavedStoryboard[]; count: number }
  | { success: true; storyboards: []; message: string }
  | { success: false; error: string; storyboards: [] };

/**
 * Loading and deleting both use this. The id is required and the name only a companion, whereas
 * SceneLookup goes by categoryName.
 */
export interface StoryboardCategoryRef {
  categoryId: string;
  categoryName?: string;
}

/**
 * Data exists only on success; the failure arm carries both message and error.
 */
export type StoryboardLoadReply =
  | { success: true; message: string; data: { storyboard: LooseRecord; loadedFromComplete: boolean; characterCount: number; sceneCount: number } }
  | { success: false; message: string; error: string };

export type SceneArchiveReply = { success: true; message: string; data: unknown } | { success: false; message: string; error: string };

/**
 * Offers three ways to name a scene, all optional, so a lookup with only categoryName compiles
 * although it identifies no scene.
 */
export interface SceneLookup {
  /**
   * May be a number or a string, and 3 === '3' is false, so convert both sides before comparing
   * ids.
   */
  sceneId?: string | number;
  sceneIndex?: number;
  sceneTitle?: string;
  categoryName: string;
}

/**
 * The failure may list availableFiles, which helps to show what the folder held when nothing
 * matched.
 */
export type SceneMaterialIdReply = { success: true; materialId: unknown } | { success: false; message: string; availableFiles?: string[] };

/**
 * Contains success itself, so the file description is the success arm and its fields sit at the
 * top level, not under data. Only path and type are firmly typed.
 */
export interface SceneMaterialFile {
  success: true;
  path: string;
  name: unknown;
  size: unknown;
  duration: unknown;
  resolution: unknown;
  frameRate: unknown;
  bitRate: unknown;
  format: unknown;
  type: 'video' | 'image';
}

export type SceneMaterialPathReply = SceneMaterialFile | { success: false; message: string };

/**
 * There is no success flag. To tell a category that does not exist from a check that failed, look
 * at error as well as exists.
 */
export interface StoryboardCategoryCheck {
  exists: boolean;
  sceneCount: number;
  savedAt?: unknown;
  directory?: string;
  message?: string;
  error?: string;
}

export type StoryboardCategoryDeleteReply = { success: boolean; message: string; error?: string };

/**
 * All three fields are optional, so an empty request compiles; deletedFiles in the reply is what
 * shows which files went.
 */
export interface SceneMaterialDeletion {
  archivePath?: string;
  /** A path, possibly beginning "file://". */
  imagePath?: string;
  materialName?: string;
}

export type SceneMaterialDeleteReply = { success: true; message: string; deletedFiles: string[] } | { success: false; message: string; error: string };

/**
 * Mind which id a channel takes: update, get and delete want the profile id, while the segment
 * channels and the by-material-id ones want the material id. Segments declare no id and are
 * addressed by position, so once index 1 of three is removed, the former index 2 is index 1. The
 * segment channels answer with the whole profile on success, and a page should take its next index
 * from that reply rather than from an older copy.
 */
export const materialProfileChannels = {
  'material-profile:create': request<[profile: MaterialProfileInput], ProfileReply>(),
  'material-profile:update': request<[profileId: string, changes: MaterialProfileInput], ProfileReply>(),
  'material-profile:get': request<[profileId: string], ProfileReply>(),
  'material-profile:get-by-material-id': request<[materialId: string], ProfileReply>(),
  'material-profile:get-all': request<[options?: ProfileListOptions], ProfileListReply>(),
  'material-profile:search': request<[query: string, options?: ProfileListOptions], ProfileListReply>(),
  'material-profile:delete': request<[profileId: string], ProfileDeleteReply>(),
  'material-profile:delete-by-material-id': request<[materialId: string], ProfileDeleteReply>(),
  'material-profile:get-stats': request<[], ProfileStatsReply>(),
  'material-profile:update-segment': request<[materialId: string, index: number, changes: Partial<ProfileSegment>], ProfileReply>(),
  'material-profile:delete-segment': request<[materialId: string, index: number], ProfileReply>(),
  'material-profile:add-segment': request<[materialId: string, segment: ProfileSegment], ProfileReply>(),
  /** Moves videos only out of the application's own folders; any other video is copied. */
  'save-storyboard-to-material-center': request<[request: StoryboardSaveRequest], StoryboardSaveReply>(),
  'scan-storyboard-scenes': request<[], StoryboardScanReply>(),
  'get-material-center-storyboards': request<[], SavedStoryboardsReply>(),
  'load-complete-storyboard-project': request<[request: StoryboardCategoryRef], StoryboardLoadReply>(),
  /** Reads only `.scene.json` files inside the storyboard folder. */
  'load-scene-archive': request<[archivePath: string], SceneArchiveReply>(),
  'find-scene-material-id': request<[request: SceneLookup], SceneMaterialIdReply>(),
  'find-scene-material-path': request<[request: SceneLookup & { materialId?: string }], SceneMaterialPathReply>(),
  'check-storyboard-category-exists': request<[categoryName: string], StoryboardCategoryCheck>(),
  'delete-storyboard-category': request<[request: StoryboardCategoryRef], StoryboardCategoryDeleteReply>(),
  /** Deletes only files inside the storyboard folder. */
  'delete-scene-material': request<[request: SceneMaterialDeletion], SceneMaterialDeleteReply>(),
};
