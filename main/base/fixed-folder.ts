import path from 'node:path';

const FIXED_FOLDER_NAME = 'ostranematrixpelvora';

/** The fixed per-user folder of the logs: roaming AppData, Application Support or ~/.config. */
export function fixedUserDataFolder(home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.join(home, 'AppData', 'Roaming', FIXED_FOLDER_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', FIXED_FOLDER_NAME);
  return path.join(home, '.config', FIXED_FOLDER_NAME);
}
