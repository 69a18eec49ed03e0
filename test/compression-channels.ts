import { invoke } from '../main/platform';
import { registerCompositionFileChannels, type FileChannelHost } from '../main/composition/engine/composition-file-channels';
import { UploadPreCompression } from '../main/composition/media/pre-compression';
import { MediaProbe } from '../main/composition/media/probe';
import { makeTestRunners } from './runner-host';

/**
 * The composition service's file-size and compression channels, registered in
 * this process over the real probe and FFmpeg, so a page test can send them
 * what the page sends through the bridge.
 */
export function registerCompressionChannels(outputDirectory: string): { invoke: typeof invoke; dispose(): void } {
  const probe = new MediaProbe({ measureImage: null });
  const runners = makeTestRunners();
  const compression = new UploadPreCompression(
    { ffmpegAvailable: true, getVideoInfo: (file) => probe.getVideoInfo(file), runFFmpeg: (args, description) => runners.runFFmpeg(args, description), now: Date.now },
    { outputDirectory },
  );
  // Only the members these two channels reach.
  const host = { media: probe, compression } as unknown as FileChannelHost;
  const registration = registerCompositionFileChannels(host);
  return { invoke, dispose: () => registration.dispose() };
}
