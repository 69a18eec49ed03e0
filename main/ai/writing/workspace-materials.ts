// The saved composition workspace's materials, read (never written) from
// `.pelvora/current-files.json` in the home folder; missing or unreadable: none.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { record } from './writing-support';

export async function readWorkspaceMaterials(homeDirectory?: () => string): Promise<Array<Record<string, unknown>>> {
  try {
    const home = homeDirectory?.() ?? os.homedir();
    const workspace = record(JSON.parse(await readFile(path.join(home, '.pelvora', 'current-files.json'), 'utf8')));
    const list = workspace?.videoMaterials;
    return Array.isArray(list) ? list.map(record).filter((item): item is Record<string, unknown> => item !== undefined) : [];
  } catch {
    return [];
  }
}
