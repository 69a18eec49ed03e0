// The sticker library: picking pictures, importing them with thumbnails, and
// listing, updating and deleting the library's templates.
import { request, type ByteInput } from './contract';

/** A picture as the picking channels answer it: the whole file as byte values. */
export interface PickedStickerFile {
  name: string;
  path: string;
  size: number;
  type: string;
  buffer: number[];
}

export interface StickerItem {
  id: string;
  name: string;
  type: string;
  imagePath: string;
  thumbnailPath: string;
  enabled: boolean;
  zIndex: number;
  blendMode: string;
  displayTime: { mode: string; customStart: number; customEnd: number; endDuration: number };
  transform: Record<string, unknown>;
  animation: Record<string, unknown>;
  effects: Record<string, unknown>;
  cacheEnabled: boolean;
  preRender: boolean;
  quality: string;
  enableHardwareAccel: boolean;
  [member: string]: unknown;
}

export interface StickerTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  tags: string[];
  thumbnailPath: string;
  style: string;
  difficulty: string;
  supportedAspectRatios: string[];
  minResolution: { width: number; height: number };
  author: string;
  version: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  updatedAt: string;
  stickers: StickerItem[];
  [member: string]: unknown;
}

export interface StickerImportRequest {
  file: { name: string; path?: string; buffer?: ByteInput | { type: 'Buffer'; data: number[] } };
  stickerInfo?: { name?: string; description?: string; category?: string; tags?: string[] };
}

/** The fields `update-sticker` changes; the stored paths, ids and sticker items are not among them. */
export interface StickerTemplateChanges {
  name?: string;
  description?: string;
  category?: string;
  tags?: string[];
  style?: string;
  difficulty?: string;
  supportedAspectRatios?: string[];
  minResolution?: { width: number; height: number };
  author?: string;
  version?: string;
}

type Failure = { success: false; message: string };

export const stickerChannels = {
  'select-sticker-files': request<[], { success: true; files: PickedStickerFile[] } | Failure>(),
  'select-sticker-folder': request<[], { success: true; files: PickedStickerFile[] } | Failure>(),
  'import-sticker': request<[request: StickerImportRequest], { success: true; sticker: StickerTemplate; message: string } | Failure>(),
  'get-sticker-library': request<[], { success: true; templates: StickerTemplate[] } | Failure>(),
  'delete-sticker': request<[templateId: string], { success: boolean; message: string }>(),
  'update-sticker': request<[templateId: string, changes?: StickerTemplateChanges], { success: boolean; message: string }>(),
  /** Checks the request; no preview is rendered, so a complete request answers "未实现". */
  'stickers:generatePreview': request<[request: { stickers?: unknown[]; settings?: unknown; outputConfig?: unknown }], Failure>(),
  'stickers:generateSample': request<[request: { stickers?: unknown[]; settings?: unknown; outputConfig?: unknown; videoMaterials?: unknown[] }], Failure>(),
};
