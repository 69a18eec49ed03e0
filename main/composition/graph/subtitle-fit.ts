// Line breaks that keep every cue inside the frame. The renderer breaks lines
// only at spaces, and Chinese has none, so a long line would run off both
// edges. The script has no resolution lines: sizes are units of a 288-line
// script scaled to the picture height, margins units of a 384-wide script
// scaled to the picture width.

export interface FrameSize {
  width: number;
  height: number;
}

/** What the fitting reads of the subtitle style. */
export interface FitStyle {
  fontSize: number;
  /** Per cent. */
  scaleX: number;
  /** Script units between letters. */
  spacing: number;
  outline: number;
  marginLeft: number;
  marginRight: number;
}

const SCRIPT_HEIGHT = 288;
const SCRIPT_WIDTH = 384;
/** Font size is the line height; CJK fonts draw the em at about 1/1.45 of it (1.4 keeps a little room). */
const LINE_HEIGHT_PER_EM = 1.4;
/** Share of the room between the margins a line may fill. */
const FILL = 0.92;
/** Where a line may end: after these marks, or at a space. */
const BREAK_AFTER = new Set([...'，。！？；：、,.!?;:…—）)》」』】']);
/** Marks that never start a line. */
const NO_LINE_START = new Set([...'，。！？；：、,.!?;:…）)》」』】']);

/** Width of one character in ems: full width for CJK and full-width forms, less for Latin. */
function characterEms(character: string): number {
  if (character === ' ') return 0.3;
  const code = character.codePointAt(0) ?? 0;
  if (code < 0x2e80) return /[A-Z0-9MW@#%&]/.test(character) ? 0.65 : 0.55;
  return 1;
}

/** The widest a line may be, in ems of the style's font, at the frame size. */
export function lineRoomEms(style: FitStyle, frame: FrameSize): number {
  const em = (style.fontSize * frame.height) / SCRIPT_HEIGHT / LINE_HEIGHT_PER_EM;
  const scale = Math.max(0.5, style.scaleX / 100);
  const margins = ((Math.max(0, style.marginLeft) + Math.max(0, style.marginRight)) * frame.width) / SCRIPT_WIDTH;
  const outline = (2 * Math.max(0, style.outline) * frame.height) / SCRIPT_HEIGHT;
  const room = Math.max(0, frame.width - margins - outline) * FILL;
  return em > 0 ? room / (em * scale) : Infinity;
}

/** One line broken into lines no wider than the room (in ems): at a mark or space when one is near, else by width. */
export function breakLine(line: string, roomEms: number, spacingEms = 0): string[] {
  const characters = [...line];
  if (!(roomEms > 0) || !Number.isFinite(roomEms)) return [line];
  const lines: string[] = [];
  let start = 0;
  while (start < characters.length) {
    let width = 0;
    let end = start;
    while (end < characters.length && (end === start || width + characterEms(characters[end]) <= roomEms)) {
      width += characterEms(characters[end]) + spacingEms;
      end += 1;
    }
    if (end < characters.length) {
      // A mark or space in the second half of the line takes the break.
      let breakAt = -1;
      const earliest = Math.max(start + 1, end - Math.max(8, Math.floor((end - start) / 2)));
      for (let at = end; at >= earliest; at -= 1) {
        if (BREAK_AFTER.has(characters[at - 1]) || characters[at] === ' ') {
          breakAt = at;
          break;
        }
      }
      if (breakAt > start) end = breakAt;
      // A closing mark stays with the text before it.
      while (end < characters.length && NO_LINE_START.has(characters[end]) && end - start > 1) end -= 1;
    }
    lines.push(characters.slice(start, end).join('').trim());
    start = end;
    while (characters[start] === ' ') start += 1;
  }
  return lines.filter((entry) => entry !== '');
}

/** The cue text with every line broken to fit the frame (line feeds between lines). */
export function fitCueText(text: string, style: FitStyle, frame: FrameSize): string {
  const room = lineRoomEms(style, frame);
  const spacingEms = style.fontSize > 0 ? (style.spacing * LINE_HEIGHT_PER_EM) / style.fontSize : 0;
  return text
    .replace(/\r/g, '')
    .split('\n')
    .flatMap((line) => breakLine(line, room, spacingEms))
    .join('\n');
}
