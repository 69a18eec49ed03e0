// The composition domain as the shell sees it: the service, how to make it
// and the registration of its request channels.
import { VideoCompositionService, type VideoCompositionServiceOptions } from './engine/video-composition-service';

export { VideoCompositionService, type VideoCompositionServiceOptions } from './engine/video-composition-service';
export { registerCompositionChannels } from './engine/composition-channels';
export { registerStickerIpcHandlers } from './stickers/sticker-channels';

/** A new composition service; call start() to read its files and start its timers. */
export function createCompositionService(options: VideoCompositionServiceOptions = {}): VideoCompositionService {
  return new VideoCompositionService(options);
}

// What the engine's previews use: the filter-text helpers, the file-name rule,
// the SRT reader and the preview-settings file.
export { drawtextTextOption, filterNumber, filterOption, finiteOr, hexColourDigits } from './ffmpeg/filter-text';
export { sanitizeFilename } from './ffmpeg/runner';
export { parseSrtText } from './media/srt';
export { PreviewSettingsFile, type PreviewSettingsEntry } from './settings/workspace-files';
