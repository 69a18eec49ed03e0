// Names a page gives for one entry of a folder: they must stay that one entry
// on every platform, and must not disguise what they are.
import { AppError, ErrorCode } from './errors';

/** Devices Windows opens instead of a file of that name, whatever the extension. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i;
// C0 and C1 controls, and the characters that reorder how a name reads ("exe.txt" shown for "txt.exe").
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const MAX_NAME_BYTES = 255;

export type ConfinedNameProblem =
  | 'not-text'
  | 'empty'
  | 'dot-name'
  | 'separator'
  | 'control-character'
  | 'bidi-control'
  | 'windows-reserved'
  | 'trailing-dot-or-space'
  | 'too-long';

const PROBLEM_TEXT: Record<ConfinedNameProblem, string> = {
  'not-text': '不是文本',
  empty: '为空',
  'dot-name': '不能是 . 或 ..',
  separator: '不能包含路径分隔符',
  'control-character': '不能包含控制字符',
  'bidi-control': '不能包含文字方向控制字符',
  'windows-reserved': '是 Windows 保留的设备名',
  'trailing-dot-or-space': '不能以点或空格结尾',
  'too-long': '过长',
};

/** What is wrong with the name as one entry of a folder, or null when it is fine. */
export function confinedNameProblem(name: unknown): ConfinedNameProblem | null {
  if (typeof name !== 'string') return 'not-text';
  if (name.length === 0) return 'empty';
  if (name === '.' || name === '..') return 'dot-name';
  if (name.includes('/') || name.includes('\\')) return 'separator';
  if (CONTROL.test(name)) return 'control-character';
  if (BIDI_CONTROL.test(name)) return 'bidi-control';
  // Windows drops trailing dots and blanks, so "nul. " and "a.exe." are what they look unlike.
  if (/[. ]$/.test(name)) return 'trailing-dot-or-space';
  if (WINDOWS_RESERVED.test(name)) return 'windows-reserved';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'too-long';
  return null;
}

export function isConfinedName(name: unknown): name is string {
  return confinedNameProblem(name) === null;
}

/** The name itself, or an `InvalidRecord` error saying what is wrong with it. */
export function checkConfinedName(name: unknown, what = '文件名'): string {
  const problem = confinedNameProblem(name);
  if (problem === null) return name as string;
  const shown = typeof name === 'string' ? JSON.stringify(name.slice(0, 80)) : String(name);
  throw new AppError(ErrorCode.InvalidRecord, `无效的${what} ${shown}：${PROBLEM_TEXT[problem]}`, { details: { problem } });
}

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A page-given name made into one safe entry of a folder: separators, controls,
 * direction controls and characters Windows refuses become "_", trailing dots
 * and blanks go, a Windows device name gets a "_" before it, and the name is cut
 * to `maxBytes` of UTF-8 without splitting a character. Empty becomes `fallback`.
 */
export function cleanEntryName(name: string, fallback: string, maxBytes = 200): string {
  let cleaned = name.replace(UNSAFE_CHARACTERS, '_').replace(/[. ]+$/, '');
  if (WINDOWS_RESERVED.test(cleaned)) cleaned = `_${cleaned}`;
  let bytes = 0;
  let cut = '';
  for (const character of cleaned) {
    bytes += Buffer.byteLength(character, 'utf8');
    if (bytes > maxBytes) break;
    cut += character;
  }
  cut = cut.replace(/[. ]+$/, '');
  return cut === '' || cut === '.' || cut === '..' ? fallback : cut;
}
