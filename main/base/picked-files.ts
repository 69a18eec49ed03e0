// The files the user chose in an open dialog during this run: the only local
// files besides the app's own folders that may be sent to an outside service.
import path from 'node:path';

const picked = new Set<string>();
const LIMIT = 1000;

export function rememberPickedFiles(filePaths: readonly string[]): void {
  for (const filePath of filePaths) {
    if (typeof filePath !== 'string' || !filePath) continue;
    const resolved = path.resolve(filePath);
    picked.delete(resolved);
    picked.add(resolved);
  }
  while (picked.size > LIMIT) picked.delete(picked.values().next().value as string);
}

export function wasPicked(filePath: string): boolean {
  return typeof filePath === 'string' && filePath !== '' && picked.has(path.resolve(filePath));
}

/** Whether the path lies inside one of the folders (after resolving both). */
export function isInsideFolder(filePath: string, folders: ReadonlyArray<string | undefined>): boolean {
  if (typeof filePath !== 'string' || !filePath) return false;
  const resolved = path.resolve(filePath);
  return folders.some((folder) => {
    if (!folder) return false;
    const root = path.resolve(folder);
    const relative = path.relative(root, resolved);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  });
}
