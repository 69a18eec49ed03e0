// Saving storyboards, their images and scene materials, and JianYing drafts.
import { request, type LooseRecord, type Outcome } from './contract';

export type StoryboardFormat = 'json' | 'txt' | 'pdf';

/** Image data is a data URL or bare base64. */
export interface CharacterImageExport {
  sceneTitle?: string;
  images: Array<{ fileName: string; imageData: string; characterName?: string }>;
}

export interface SceneMaterialsExport {
  sceneTitle?: string;
  sceneIndex?: number;
  sceneId?: string | number;
  sceneMaterial?: {
    hasImage?: boolean;
    imageData?: string;
    hasVideo?: boolean;
    /** A local video file; copied, never fetched. */
    videoUrl?: string;
    videoMetadata?: { duration?: number; width?: number; height?: number; format?: string };
    videoThumbnail?: string;
  };
  characters?: Array<{ characterName?: string; fileName: string; imageData: string }>;
  metadata?: LooseRecord;
}

export interface JianyingDraftOptions {
  preferredAspectRatio?: string;
  openAfterExport?: boolean;
}

export type JianyingExportResult =
  | { success: true; message: string; draftDirectory: string; draftId: string; metaPath: string }
  | { success: false; error: string };

type WithErrors = { errors?: string[] };

export const storyboardChannels = {
  /** The reply's `format` is the request's as it came, also when an unknown one fell back to JSON. */
  'export-storyboard': request<[request: { storyboard: LooseRecord; format?: StoryboardFormat }], Outcome<{ filePath: string; format?: unknown }>>(),
  'export-storyboard-images': request<[request: { storyboard: LooseRecord }], Outcome<{ folderPath: string; imageCount: number; totalImages: number } & WithErrors>>(),
  'export-character-images': request<[request: CharacterImageExport], Outcome<{ folderPath: string; savedCount: number; totalCount: number } & WithErrors>>(),
  'download-scene-image': request<[request: { imageData: string; fileName: string }], Outcome<{ filePath: string; size: number }>>(),
  'export-scene-materials': request<[request: SceneMaterialsExport], Outcome<{ folderPath: string; savedCount: number } & WithErrors>>(),
  'export-storyboard-to-jianying-draft': request<[request: { storyboard: LooseRecord; options?: JianyingDraftOptions }], JianyingExportResult>(),
};
