// The records of the composition workspace: narration pairs, materials and
// material categories.

/** An SRT cue; times in seconds. */
export interface SubtitleCue {
  index: number;
  startTime: number;
  endTime: number;
  duration: number;
  text: string;
}

export interface AudioFileInfo {
  id: string;
  /** The name the user's file had. */
  name: string;
  /** Seconds. */
  duration: number;
  /** Bytes. */
  size: number;
  /** The media type the page runtime reported; may be empty. */
  format: string;
  sampleRate: number;
  bitRate: number;
  /** The stored copy in the media library. */
  path: string;
}

export interface SubtitleFileInfo {
  id: string;
  name: string;
  /** Empty for a supplied subtitle: readers load it from `path`. */
  content: string;
  entries: SubtitleCue[];
  encoding: string;
  path: string;
  size: number;
  /** Set on restore when the file is not there (an unplugged drive); never saved. */
  missing?: boolean;
}

export interface AudioSubtitlePair {
  id: string;
  audioFile: AudioFileInfo;
  subtitleFile: SubtitleFileInfo | null;
  /** True exactly when a subtitle is attached and present. */
  matched: boolean;
  status: string;
  /** In memory only. */
  isGeneratingSubtitle?: boolean;
  /** Set on restore when the audio file is not there; never saved. */
  missing?: boolean;
}

export interface VideoMaterial {
  id: string;
  name: string;
  title?: string;
  path: string;
  duration: number;
  size: number;
  resolution: { width: number; height: number };
  frameRate: number;
  bitRate: number;
  format: string;
  type?: string;
  categoryId?: string;
  /** A file address or a temporary "blob:" address. */
  thumbnail?: string;
  materialProfile?: unknown;
  isGeneratingThumbnail?: boolean;
  /** Set on restore when the file is not there; never saved. */
  missing?: boolean;
  [member: string]: unknown;
}

export interface MaterialCategoryMetadata {
  storyboardId?: string;
  totalScenes?: number;
  totalDuration?: number;
  characterCount?: number;
  generationMode?: string;
  mode?: string;
  categoryType?: string;
  isComicMode?: boolean;
  isProductMode?: boolean;
  [member: string]: unknown;
}

export interface MaterialCategory {
  id: string;
  name: string;
  description?: string;
  color?: string;
  /** Milliseconds. */
  createdAt?: number;
  updatedAt?: number;
  sortOrder?: number;
  usageCount?: number;
  lastUsed?: number;
  type?: string;
  metadata?: MaterialCategoryMetadata;
  [member: string]: unknown;
}

export interface CategorySettings {
  sidebarCollapsed: boolean;
  selectedCategoryId: string | null;
}
