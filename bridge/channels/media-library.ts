// The local media library and its tags.
import { z } from 'zod';
import { checked, request } from './contract';

export type MediaKind = 'video' | 'audio' | 'image' | 'text';

/** A catalogue entry: the page's record with every field it sent, plus what the library fills in. */
export interface MediaLibraryItem {
  path: string;
  type: MediaKind;
  tags?: string[];
  fileHash?: string;
  fileSize?: number;
  duration?: number;
  width?: number;
  height?: number;
  thumbnailPath?: string;
  [field: string]: unknown;
}

export type MediaLibraryFailure = { success: false; error: string };

export type DuplicateCheck = { duplicate: true; reason: 'path' | 'hash' } | { duplicate: false };

// The library's own checks of a path and a tag list, with its texts.
const libraryPath = z.string({ error: '无效的文件路径' }).refine((value) => value.trim() !== '', '无效的文件路径');
const tagList = z
  .array(z.unknown(), { error: '无效的标签列表' })
  .transform((tags) => tags.filter((tag): tag is string => typeof tag === 'string'));

/** Arguments read by position as the handlers always did: a missing one is undefined, extra ones are ignored. */
function byPosition<Items extends [z.ZodType, ...z.ZodType[]]>(...items: Items) {
  const tuple = z.tuple(items);
  return z.preprocess((args) => (Array.isArray(args) ? items.map((_, index) => args[index]) : args), tuple);
}

export const mediaLibraryChannels = {
  'media-library:get-all': request<[], { success: true; data: MediaLibraryItem[] } | MediaLibraryFailure>(),
  'media-library:get-tags': request<[], { success: true; data: string[] } | MediaLibraryFailure>(),
  /** Fails when the library already holds the file. */
  'media-library:add-file': request<[item: MediaLibraryItem], { success: true; data: MediaLibraryItem } | MediaLibraryFailure>(),
  'media-library:add-files': request<[items: MediaLibraryItem[]], { success: true; data: { added: number; totalCount: number } } | MediaLibraryFailure>(),
  'media-library:delete-file': checked(byPosition(libraryPath)).replies<{ success: true } | MediaLibraryFailure>(),
  /** Tags that are not text are dropped. */
  'media-library:update-tags': checked(byPosition(libraryPath, tagList)).replies<{ success: true; data: MediaLibraryItem } | MediaLibraryFailure>(),
  'media-library:check-duplicate': checked(byPosition(libraryPath)).replies<({ success: true } & DuplicateCheck) | MediaLibraryFailure>(),
  'media-library:get-path': request<[], { success: true; data: string } | MediaLibraryFailure>(),
};

export interface MaterialEvents {
  /** Sent by the material-profile service, which gives the payload its type. */
  'material-profile:saved': [profile: unknown];
}
