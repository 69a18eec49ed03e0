// Deletes the stored copies of pairs. The main process takes bare file names
// and looks for them in its media library or its temp folder.
import type { CompositionBridge } from '../composition-bridge';
import type { AudioSubtitlePair } from '../workspace/workspace-types';

const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? '';

/** The stored files of pairs: the audio and, when attached, the subtitle. */
export function storedPathsOf(pairs: readonly AudioSubtitlePair[]): string[] {
  return pairs.flatMap((pair) => [pair.audioFile?.path, pair.subtitleFile?.path]).filter((path): path is string => typeof path === 'string' && path !== '');
}

/** One request per place for all the paths; replies and failures are ignored. */
export async function deleteStoredCopies(bridge: CompositionBridge, paths: readonly string[]): Promise<void> {
  const library: string[] = [];
  const temp: string[] = [];
  for (const path of paths) {
    const name = fileNameOf(path);
    if (!name) continue;
    (path.includes('MediaLibrary') || path.includes('AppData') ? library : temp).push(name);
  }
  const requests: Array<Promise<unknown>> = [];
  if (library.length > 0) requests.push(bridge.invoke('video-composition:deleteMediaLibraryFiles', library));
  if (temp.length > 0) requests.push(bridge.invoke('video-composition:deleteTempFiles', temp));
  await Promise.allSettled(requests);
}
