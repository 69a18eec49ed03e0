// The runner's services in the page: the material and copy clients of the
// page shell, the bridge's file channels and the page's clock.
import { ElMessage } from 'element-plus';
import { localMediaUrl } from '../../../bridge/media-url';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import { getCurrentUserId } from '../../composition/settings/labels';
import { addMaterialsBatch, createLabel, getLabelsByType } from '../../shell/api/materials';
import { generateTikTokCopy } from '../../shell/api/tiktok-copy';
import { generateFileName, getVideoDuration, uploadVideoWithCoverSmart } from '../../shell/api/video-files';
import type { RunnerServices } from './use-auto-upload-runner';

/**
 * Looks the bridge up at each call, so the services can be built before it exists. Only the calls
 * that use it fail when it is absent.
 */
function bridge(): Pick<DesktopBridge, 'invoke'> {
  const found = (globalThis as { desktopBridge?: Pick<DesktopBridge, 'invoke'> }).desktopBridge;
  if (!found) throw new Error('桥接不可用');
  return found;
}

export function pageRunnerServices(): RunnerServices {
  return {
    addMaterialsBatch: (list) => addMaterialsBatch(list as never),
    getLabelsByType,
    createLabel,
    uploadVideoWithCoverSmart: (file, name, subtype, onVideo, onCover, signal) => uploadVideoWithCoverSmart(file, name, subtype, onVideo as never, onCover as never, signal),
    generateFileName,
    getVideoDuration,
    generateTikTokCopy: (options) => generateTikTokCopy(options),
    // Being async, this turns a missing bridge into a rejected promise instead of a synchronous
    // throw, so callers handle one kind of failure.
    getFileStats: async (path) => (await bridge().invoke('get-file-stats', path)) as Awaited<ReturnType<RunnerServices['getFileStats']>>,
    compressToMaxSize: async (request) => (await bridge().invoke('video-compress-to-max-size', request)) as Awaited<ReturnType<RunnerServices['compressToMaxSize']>>,
    // Through the page server's media route: a file can be larger than one bridge message.
    readLocalFile: async (path) => {
      const response = await fetch(localMediaUrl(path));
      // fetch resolves on HTTP error statuses too; without this check the body of an error
      // response would be returned as the video's content.
      if (!response.ok) throw new Error(`读取视频文件失败: ${response.status}`);
      return response.blob();
    },
    fetchRemote: (address, signal) => fetch(address, { signal }),
    currentUserId: () => getCurrentUserId(),
    // A duration of 0 or none is left out, so Element Plus applies its own default. Grouping
    // merges messages with the same text.
    message: (kind, text, options) => void ElMessage({ type: kind, message: text, grouping: true, ...(options?.duration ? { duration: options.duration } : {}), ...(options?.closable ? { showClose: true } : {}) }),
    // Wrapped because a browser's native timer function throws when called as a method of another
    // object such as this one.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Gives a new Date on each call, so a long run sees time advance.
    now: () => new Date(),
    random: Math.random,
  };
}
