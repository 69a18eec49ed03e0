// The sticker library group of the bridge. Its handlers come with the sticker
// library; until then its arguments and answers are unchecked values.
import { request } from './contract';

export const stickerChannels = {
  'select-sticker-files': request<[options?: unknown], unknown>(),
  'select-sticker-folder': request<[options?: unknown], unknown>(),
  'import-sticker': request<[request: unknown], unknown>(),
  'get-sticker-library': request<[query?: unknown], unknown>(),
  'delete-sticker': request<[id: unknown], unknown>(),
  'update-sticker': request<[request: unknown], unknown>(),
};
