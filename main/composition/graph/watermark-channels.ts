// The request channel of the watermark ASS cache.
import type { Disposable } from '../../base/disposable';
import { channelHandlers, registerChannelHandlers } from '../engine/channel-handlers';
import type { WatermarkASSFiles } from './watermark-ass';

export function createWatermarkChannelHandlers(assFiles: Pick<WatermarkASSFiles, 'clearWatermarkCache'>) {
  return channelHandlers({
    'video-composition-clear-watermark-cache': () => assFiles.clearWatermarkCache(),
  });
}

/**
 * The caller owns the returned Disposable.
 */
export function registerWatermarkChannels(assFiles: Pick<WatermarkASSFiles, 'clearWatermarkCache'>): Disposable {
  return registerChannelHandlers(createWatermarkChannelHandlers(assFiles));
}
