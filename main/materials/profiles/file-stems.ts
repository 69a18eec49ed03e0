// Ids and names from the page become file and folder names in the media
// library; these checks keep each one a single name inside its folder.
import { AppError } from '../../base/errors';

export const INVALID_FILE_NAME = 'INVALID_FILE_NAME';

/** A name that would leave its folder or name no file of its own. */
function unusableName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name);
}

/**
 * An id used as the stem of a file name (material, scene and character ids):
 * text or a number, not blank, without "..", a path separator or NUL.
 */
export function fileStem(value: unknown, what: string): string {
  const stem = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof stem !== 'string' || unusableName(stem) || stem.includes('..')) {
    throw new AppError(INVALID_FILE_NAME, `${what}无效：不能为空，也不能包含“..”、路径分隔符或空字符`, { details: { value: String(value) } });
  }
  return stem;
}

/** Like fileStem, but answers null instead of throwing. */
export function fileStemOrNull(value: unknown): string | null {
  try {
    return fileStem(value, '');
  } catch {
    return null;
  }
}

/**
 * A folder name directly inside a parent (storyboard titles): not empty, "."
 * or "..", without a path separator or NUL. Titles such as "第一集..." stay usable.
 */
export function folderNameOrNull(value: unknown): string | null {
  return typeof value === 'string' && !unusableName(value) ? value : null;
}
