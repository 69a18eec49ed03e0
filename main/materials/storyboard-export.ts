/*
 * Writes a storyboard, its pictures or one scene's materials to disk at the request of the page,
 * and passes the draft export on to another service. A request arrives on a channel, is read field
 * by field as untyped data, leads to a save dialog, and ends in a reply object, with thrown errors
 * turned into failure replies. The dialog has to come first because the chosen path decides where
 * everything goes. Page-given names for files inside a chosen folder pass through one naming
 * helper, and image data through one decoder. Text and PDF scripts share the same formatted lines.
 */
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChannelReply, JianyingExportResult } from '../../bridge/channels';
import { dialog, getPath, isPathInside } from '../platform';
import type { FileFilter } from '../platform/dialog';
import { asRecord, isRecord, type UnknownRecord } from '../base/records';
import { targetWindow } from '../base/window';
import { handleChannel } from '../base/channels';
import { DisposableStore, type Disposable } from '../base/disposable';
import { errorMessage } from '../base/errors';
import { JianyingProjectService, type JianyingExportOptions } from './jianying-draft';

/**
 * The same six names are registered one by one in registerStoryboardExportChannels, which does not
 * read this list, so a new channel needs an entry in both places.
 */
export const STORYBOARD_EXPORT_CHANNELS = [
  'export-storyboard',
  'export-storyboard-images',
  'export-character-images',
  'download-scene-image',
  'export-scene-materials',
  'export-storyboard-to-jianying-draft',
] as const;

export interface StoryboardExportDeps {
  /**
   * Feeds the stamps in file names, the time text in scripts and the manifest's exportedAt, so a
   * fixed clock makes these repeatable.
   */
  now?: () => Date;
  /** The JianYing export; the draft service unless given. */
  exportStoryboardToDraft?: (storyboard: unknown, options: JianyingExportOptions) => Promise<JianyingExportResult>;
}

const NO_WINDOW = '无法获取窗口实例';
const CANCELLED = '用户取消导出';

// ---------------------------------------------------------------------------
// Names and data

/** Replaces the nine characters that file systems refuse in a name. */
export function safeName(value: unknown): string {
  // Null and undefined give an empty name instead of the words "null" or "undefined". Each refused
  // character becomes one underscore, so "A/B: C" turns into "A_B_ C".
  return String(value ?? '').replace(/[<>:"/\\|?*]/g, '_');
}

/** ISO time in UTC, first 19 characters, ":" and "." as "-". */
function exportStamp(date: Date): string {
  // A colon cannot stand in a Windows file name, so 07:08:09 becomes 07-08-09. The cut to 19
  // characters also drops the milliseconds and the closing "Z".
  return date.toISOString().slice(0, 19).replace(/[:.]/g, '-');
}

/**
 * A path for a page-given name inside a chosen folder. The name is made safe
 * and may not be "." or ".." (which would name the folder or its parent).
 */
function fileInFolder(folder: string, name: unknown): string {
  // Control characters are handled here because safeName leaves them in. An empty name becomes "_"
  // and ".." becomes "_..", so path.join cannot resolve the result to the folder or its parent.
  let safe = safeName(name).replace(/[\u0000-\u001f]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') safe = `_${safe}`;
  const file = path.join(folder, safe);
  // The file must be a direct child of the folder, not merely somewhere below it. The folder has
  // to be an absolute path: path.resolve makes the right side absolute, while path.join leaves a
  // relative folder relative, and the two would then differ and throw.
  if (!isPathInside(file, folder) || path.dirname(file) !== path.resolve(folder)) throw new Error(`文件名无效: ${safe}`);
  return file;
}

/**
 * The media type may be missing, and parameters are accepted only in name=value form ahead of the
 * closing ";base64,". Both "data:image/png;base64," and "data:;base64," match, while a URL with
 * percent-encoded text does not.
 */
const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;

/** The bytes of a base64 data URL (any media type) or bare base64 text. */
export function decodeImageData(data: unknown): Buffer {
  if (typeof data !== 'string' || data.trim() === '') throw new Error('图片数据为空');
  const text = data.trim();
  const prefix = DATA_URL.exec(text);
  // Without this check a data URL of another form would fall through to the base64 test and be
  // reported as bad base64 instead of as an unsupported format.
  if (!prefix && text.startsWith('data:')) throw new Error('不支持的图片数据格式');
  // For "data:image/png;base64,iVBO" the prefix is 22 characters long, leaving "iVBO", which
  // decodes to three bytes. Whitespace goes first because line-wrapped base64 would fail the next
  // test.
  const base64 = (prefix ? text.slice(prefix[0].length) : text).replace(/\s+/g, '');
  // Buffer.from does not throw on characters outside the alphabet, so damaged text would quietly
  // become wrong bytes without this test. The URL-safe "-" and "_" are allowed because Node
  // decodes them too.
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(base64)) throw new Error('图片数据不是有效的 base64');
  const bytes = Buffer.from(base64, 'base64');
  // Text can pass the pattern and still hold no bytes, such as a bare prefix with nothing after
  // it, "==" or a single "A".
  if (bytes.length === 0) throw new Error('图片数据为空');
  return bytes;
}

/**
 * Decoding comes before the write, so bad data throws while a file already at that path is still
 * untouched. Returns the number of decoded bytes, which callers report as the size.
 */
function writeImage(file: string, data: unknown): number {
  const bytes = decodeImageData(data);
  writeFileSync(file, bytes);
  return bytes.length;
}

/**
 * Turns page data into display text without throwing on null or undefined: both give an empty
 * string, while 0 gives "0".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Decides whether a field is shown or a fallback used. Zero and false count as present, unlike in
 * a plain truthiness test; null, undefined, "" and an empty array do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);
}

/**
 * Lets callers loop over page data without checking it first: a value that is not an array counts
 * as an empty list.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------------------
// Storyboard text

function secondsText(value: unknown): string {
  // One decimal place, so 3 gives "3.0s". A numeric string such as "3" is not converted and shows
  // as unknown, as do NaN and infinity.
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)}s` : '未知';
}

/**
 * An entry is either a bare name or a record with optional details: a name "Li" with only the
 * action "runs" gives "Li(动作:runs)". Null marks an entry without a usable name, which
 * formatStoryboardText filters out.
 */
function sceneCharacter(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry) || !present(entry.name)) return null;
  const parts: string[] = [];
  if (present(entry.position)) parts.push(`位置:${text(entry.position)}`);
  if (present(entry.action)) parts.push(`动作:${text(entry.action)}`);
  if (present(entry.expression)) parts.push(`表情:${text(entry.expression)}`);
  return parts.length > 0 ? `${text(entry.name)}(${parts.join(', ')})` : text(entry.name);
}

/** The plain-text script of a storyboard; `now` is the local time text shown in it. */
export function formatStoryboardText(storyboardValue: unknown, now: string): string {
  const storyboard = asRecord(storyboardValue);
  const lines: string[] = [];
  lines.push(`分镜脚本：${present(storyboard.title) ? text(storyboard.title) : '未命名作品'}`);
  lines.push(`生成时间：${now}`);
  const duration = storyboard.duration;
  lines.push(typeof duration === 'number' && Number.isFinite(duration) ? `总时长：${Math.round(duration)}秒` : '总时长：未知');
  lines.push('='.repeat(60), '');

  // Entries pass through asRecord so that the field reads below work on records even when the page
  // sends something else in the array.
  const characters = list(storyboard.characters).map(asRecord);
  if (characters.length > 0) {
    lines.push(`角色信息 (${characters.length}个):`);
    characters.forEach((character, index) => {
      lines.push(`${index + 1}. ${text(character.name)}`);
      if (present(character.appearance)) lines.push(`   外观：${text(character.appearance)}`);
      if (present(character.personality)) lines.push(`   性格：${text(character.personality)}`);
      if (present(character.consistencyKeywords)) lines.push(`   特征：${list(character.consistencyKeywords).map(text).join(', ')}`);
      lines.push('');
    });
    lines.push('-'.repeat(40), '');
  }

  const scenes = list(storyboard.scenes).map(asRecord);
  if (scenes.length > 0) {
    lines.push(`场景分镜 (${scenes.length}个):`, '');
    scenes.forEach((scene, index) => {
      const position = index + 1;
      lines.push(`【场景 ${position}】${present(scene.title) ? text(scene.title) : `第${position}个场景`}`);
      lines.push(`时间范围：${secondsText(scene.startTime)} - ${secondsText(scene.endTime)}`);
      if (present(scene.description)) lines.push(`场景描述：${text(scene.description)}`);
      if (present(scene.subtitleText)) lines.push(`对白/旁白：${text(scene.subtitleText)}`);
      if (present(scene.imagePrompt)) lines.push(`视觉描述：${text(scene.imagePrompt)}`);
      // Pairs without a value are dropped before joining, so no empty label or stray " | "
      // appears; when all four are missing the whole line is left out.
      const technical = [
        ['镜头', scene.cameraAngle],
        ['运动', scene.cameraMovement],
        ['光照', scene.lightingStyle],
        ['氛围', scene.mood],
      ].filter(([, value]) => present(value)).map(([label, value]) => `${text(label)}：${text(value)}`);
      if (technical.length > 0) lines.push(`技术要求：${technical.join(' | ')}`);
      if (present(scene.characters)) {
        const names = list(scene.characters).map(sceneCharacter).filter((entry): entry is string => entry !== null);
        lines.push(`出场角色：${names.map((name) => `${name} `).join('')}`);
      }
      lines.push('', '-'.repeat(40), '');
    });
  }

  lines.push('', '生成信息：', '- 使用 Pelvora AI视频创作工具生成', `- 导出时间：${now}`);
  // The last line gets a line break as well, which buildTextPdf removes again so that it does not
  // become an extra blank line.
  return lines.map((line) => `${line}\n`).join('');
}

// ---------------------------------------------------------------------------
// A text PDF

const PAGE_WIDTH = 595;
/**
 * Page size and margin are in PDF points, measured from the bottom left corner, so the first
 * baseline sits at 842 - 50 = 792.
 */
const PAGE_HEIGHT = 842;
const MARGIN = 50;
const FONT_SIZE = 11;
const LEADING = 15;

/**
 * Widths are in ems, in line with the default glyph width of 1000 (one em) that buildTextPdf
 * declares. Only codes below 0x80 count as half, so accented Latin letters take a full em in this
 * reckoning.
 */
function characterWidth(code: number): number {
  return code < 0x80 ? 0.5 : 1;
}

/** Wraps a line to the page width, counting CJK as one em and ASCII as half. */
function wrapLine(line: string, maxEms: number): string[] {
  const pieces: string[] = [];
  let current = '';
  let width = 0;
  // Iterating a string this way yields whole code points, so a surrogate pair is never split
  // between two pieces.
  for (const character of line) {
    const next = characterWidth(character.codePointAt(0) ?? 0);
    // The test for an empty piece keeps a character wider than the limit from producing a blank
    // line before it. With 45 ems, 100 ASCII letters break into 90 and 10, since the 91st would
    // bring the width to 45.5.
    if (width + next > maxEms && current !== '') {
      pieces.push(current);
      current = '';
      width = 0;
    }
    current += character;
    width += next;
  }
  // Pushed even when empty, so a blank line in the script remains a blank line in the PDF.
  pieces.push(current);
  return pieces;
}

/** UTF-16BE hex for the UniGB-UCS2-H encoding; characters beyond the BMP become "?". */
function ucs2Hex(line: string): string {
  // Each character gives exactly four hex digits, as the two-byte encoding needs: "A" becomes 0041
  // and "中" becomes 4E2D. A character above 0xFFFF would need five digits and shift everything
  // after it.
  let hex = '';
  for (const character of line) {
    const code = character.codePointAt(0) ?? 0x3f;
    hex += (code > 0xffff ? 0x3f : code).toString(16).padStart(4, '0').toUpperCase();
  }
  return hex;
}

/**
 * A PDF document of plain text lines in the reader's built-in Chinese font
 * (STSong-Light), so no font file has to be embedded.
 */
export function buildTextPdf(content: string): Buffer {
  // With these constants a line holds 495 / 11 = 45 ems and a page floor(742 / 15) = 49 lines.
  // Changing the font size, leading or margin changes both limits together.
  const maxEms = Math.floor((PAGE_WIDTH - 2 * MARGIN) / FONT_SIZE);
  const linesPerPage = Math.floor((PAGE_HEIGHT - 2 * MARGIN) / LEADING);
  const lines = content.replace(/\n$/, '').split('\n').flatMap((line) => wrapLine(line, maxEms));
  const pages: string[][] = [];
  // Wrapped lines are what is counted here, not source lines: 120 of them give pages of 49, 49 and
  // 22.
  for (let start = 0; start < lines.length; start += linesPerPage) pages.push(lines.slice(start, start + linesPerPage));
  if (pages.length === 0) pages.push([]);

  const objects: string[] = [];
  // Objects 1 to 5 are the catalog, page tree and three font objects, so pages start at 6 and take
  // two numbers each: the page, then its content stream. Three pages use 6, 8 and 10, with streams
  // 7, 9 and 11. A new shared object would have to move this start.
  const pageIds = pages.map((_, index) => 6 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [4 0 R] >>';
  objects[4] = '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 5 0 R /DW 1000 >>';
  objects[5] = '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>';
  pages.forEach((pageLines, index) => {
    // TL sets the line distance and Td the starting point; each T* then moves down one line, so an
    // empty line still takes up its height.
    const stream = [`BT /F1 ${FONT_SIZE} Tf ${LEADING} TL ${MARGIN} ${PAGE_HEIGHT - MARGIN} Td`, ...pageLines.map((line) => `<${ucs2Hex(line)}> Tj T*`), 'ET'].join('\n');
    objects[pageIds[index]] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[index] + 1} 0 R >>`;
    // The length covers only the stream itself, not the line breaks beside the stream and
    // endstream keywords. The hex strings keep it pure ASCII, so bytes and characters agree.
    objects[pageIds[index] + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });

  let output = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The offset must be taken before the object is appended, because the cross-reference table
    // points at the first byte of each object. Object 1 starts at 9, right after the header line
    // and its line break.
    offsets[id] = Buffer.byteLength(output, 'latin1');
    output += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(output, 'latin1');
  // Entry 0 is the mandatory head of the free list, which is why objects[0] stays unset and the
  // loops start at 1. The array length therefore already counts it: three pages give 12 for
  // objects 0 to 11.
  output += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Every entry has to be exactly 20 bytes, since readers find entries by position; the space
  // before the line break is part of that size.
  for (let id = 1; id < objects.length; id++) output += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  output += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(output, 'latin1');
}

// ---------------------------------------------------------------------------
// Dialogs

function desktopPath(name: string): string {
  return path.join(getPath('home'), 'Desktop', name);
}

async function chooseFile(title: string, name: string, filters: FileFilter[]): Promise<string | null> {
  const result = await dialog.showSaveDialog(targetWindow(), { title, defaultPath: desktopPath(name), filters });
  // Cancelling and an empty path both become null, which callers report as a cancelled export
  // instead of a failure.
  return result.canceled || !result.filePath ? null : result.filePath;
}

/** A save dialog used to name a new folder, which is then created. */
async function chooseFolder(title: string, name: string): Promise<string | null> {
  const result = await dialog.showSaveDialog(targetWindow(), { title, defaultPath: desktopPath(name), buttonLabel: '选择文件夹' });
  if (result.canceled || !result.filePath) return null;
  // The recursive option lets an existing folder be chosen without an error. Creating it here
  // means callers can write into it at once.
  mkdirSync(result.filePath, { recursive: true });
  return result.filePath;
}

/**
 * The errors key appears only when something failed. Success stays true next to it, so the page
 * must look at errors and the counts to notice a partial export.
 */
function withErrors<Reply extends object>(reply: Reply, errors: string[]): Reply & { errors?: string[] } {
  return errors.length > 0 ? { ...reply, errors } : reply;
}

// ---------------------------------------------------------------------------
// Exports

export class StoryboardExports {
  private readonly now: () => Date;
  private readonly exportDraft: (storyboard: unknown, options: JianyingExportOptions) => Promise<JianyingExportResult>;

  constructor(deps: StoryboardExportDeps = {}) {
    this.now = deps.now ?? (() => new Date());
    // Wrapped in an arrow so that the call is made on JianyingProjectService and keeps its
    // receiver.
    this.exportDraft = deps.exportStoryboardToDraft ?? ((storyboard, options) => JianyingProjectService.exportStoryboardToDraft(storyboard, options));
  }

  private stamp(): string {
    return exportStamp(this.now());
  }

  async exportStoryboard(request: unknown): Promise<ChannelReply<'export-storyboard'>> {
    try {
      if (!targetWindow()) return { success: false, error: NO_WINDOW };
      const { storyboard, format } = asRecord(request);
      // Any format other than "txt" or "pdf" falls back to JSON, while the reply returns the
      // format as it was requested.
      const kind = format === 'txt' ? { extension: 'txt', filter: '文本文件' } : format === 'pdf' ? { extension: 'pdf', filter: 'PDF文件' } : { extension: 'json', filter: 'JSON文件' };
      const title = asRecord(storyboard).title;
      const name = `${safeName(present(title) ? text(title) : '分镜脚本')}_${this.stamp()}.${kind.extension}`;
      const filePath = await chooseFile('保存分镜脚本', name, [
        { name: kind.filter, extensions: [kind.extension] },
        { name: '所有文件', extensions: ['*'] },
      ]);
      if (!filePath) return { success: false, error: CANCELLED };
      if (kind.extension === 'json') {
        // JSON.stringify returns undefined for undefined, which writeFileSync cannot write; the
        // null fallback gives a valid file instead.
        writeFileSync(filePath, JSON.stringify(storyboard ?? null, null, 2), 'utf8');
      } else {
        // The clock is read again here, after the dialog has closed, so this time can be later
        // than the one in the suggested file name.
        const script = formatStoryboardText(storyboard, this.now().toLocaleString('zh-CN'));
        writeFileSync(filePath, kind.extension === 'pdf' ? buildTextPdf(script) : Buffer.from(script, 'utf8'));
      }
      return { success: true, filePath, format };
    } catch (error) {
      return { success: false, error: errorMessage(error, '导出分镜脚本失败') };
    }
  }

  async exportStoryboardImages(request: unknown): Promise<ChannelReply<'export-storyboard-images'>> {
    try {
      if (!targetWindow()) return { success: false, error: NO_WINDOW };
      const storyboard = asRecord(asRecord(request).storyboard);
      const title = present(storyboard.title) ? text(storyboard.title) : '分镜图片';
      const folderPath = await chooseFolder('选择图片导出位置', `${safeName(title)}_${this.stamp()}`);
      if (!folderPath) return { success: false, error: CANCELLED };
      let imageCount = 0;
      let totalImages = 0;
      const errors: string[] = [];

      const characters = list(storyboard.characters).map(asRecord);
      if (characters.length > 0) {
        const folder = path.join(folderPath, '角色图片');
        mkdirSync(folder, { recursive: true });
        for (const character of characters) {
          // Counted before the image check, so the total includes entries without a picture. Two
          // characters, one of them without an image, and three scenes with images give imageCount
          // 4 and totalImages 5.
          totalImages++;
          const image = present(character.generatedImage) ? character.generatedImage : character.referenceImage;
          if (!present(image)) {
            console.log(`[分镜导出] 角色「${text(character.name)}」没有图片，跳过`);
            continue;
          }
          // Each image has its own try, so one bad picture is recorded and the rest are still
          // written. A failure to create the folder is outside it and ends the whole export.
          try {
            writeImage(fileInFolder(folder, `${text(character.name)}.png`), image);
            imageCount++;
          } catch (error) {
            errors.push(`导出角色「${text(character.name)}」图片失败: ${errorMessage(error, '未知错误')}`);
          }
        }
      }

      const scenes = list(storyboard.scenes).map(asRecord);
      if (scenes.length > 0) {
        const folder = path.join(folderPath, '场景图片');
        mkdirSync(folder, { recursive: true });
        scenes.forEach((scene, index) => {
          const position = index + 1;
          totalImages++;
          // Leaves only this callback, so the loop goes on with the next scene.
          if (!present(scene.generatedImage)) return;
          try {
            const title = present(scene.title) ? text(scene.title) : `场景${position}`;
            // The number keeps the files in scene order when sorted by name and keeps scenes with
            // equal titles apart: scene 3 starts with "03_".
            writeImage(fileInFolder(folder, `${String(position).padStart(2, '0')}_${title}.png`), scene.generatedImage);
            imageCount++;
          } catch (error) {
            errors.push(`导出场景「${present(scene.title) ? text(scene.title) : `场景${position}`}」图片失败: ${errorMessage(error, '未知错误')}`);
          }
        });
      }
      return withErrors({ success: true, folderPath, imageCount, totalImages }, errors);
    } catch (error) {
      return { success: false, error: errorMessage(error, '导出图片失败') };
    }
  }

  async exportCharacterImages(request: unknown): Promise<ChannelReply<'export-character-images'>> {
    try {
      if (!targetWindow()) return { success: false, error: NO_WINDOW };
      const { sceneTitle, images } = asRecord(request);
      const entries = list(images).map(asRecord);
      const folderPath = await chooseFolder('选择角色图片保存位置', `${safeName(text(sceneTitle))}_角色图片_${this.stamp()}`);
      if (!folderPath) return { success: false, error: CANCELLED };
      let savedCount = 0;
      const errors: string[] = [];
      for (const image of entries) {
        try {
          // The page supplies the whole file name, and no extension is added here.
          writeImage(fileInFolder(folderPath, image.fileName), image.imageData);
          savedCount++;
        } catch (error) {
          errors.push(`保存角色「${text(image.characterName)}」图片失败: ${errorMessage(error, '未知错误')}`);
        }
      }
      return withErrors({ success: true, folderPath, savedCount, totalCount: entries.length }, errors);
    } catch (error) {
      return { success: false, error: errorMessage(error, '导出角色图片失败') };
    }
  }

  async downloadSceneImage(request: unknown): Promise<ChannelReply<'download-scene-image'>> {
    try {
      if (!targetWindow()) return { success: false, error: NO_WINDOW };
      const { imageData, fileName } = asRecord(request);
      const chosen = await chooseFile('保存场景图片', safeName(text(fileName)), [
        { name: 'PNG图片', extensions: ['png'] },
        { name: '所有文件', extensions: ['*'] },
      ]);
      if (!chosen) return { success: false, error: '用户取消下载' };
      // The dialog may return a name without the extension. The test is case-sensitive, so "a.PNG"
      // becomes "a.PNG.png".
      const filePath = chosen.endsWith('.png') ? chosen : `${chosen}.png`;
      const size = writeImage(filePath, imageData);
      return { success: true, filePath, size };
    } catch (error) {
      return { success: false, error: errorMessage(error, '下载场景图片失败') };
    }
  }

  async exportSceneMaterials(request: unknown): Promise<ChannelReply<'export-scene-materials'>> {
    try {
      if (!targetWindow()) return { success: false, error: NO_WINDOW };
      const { sceneTitle, sceneIndex, sceneId, sceneMaterial, characters, metadata } = asRecord(request);
      const prefix = `场景${text(sceneIndex)}_${text(sceneTitle)}`;
      const folderPath = await chooseFolder('选择场景素材保存位置', safeName(`${prefix}_素材_${this.stamp()}`));
      if (!folderPath) return { success: false, error: CANCELLED };
      const material = asRecord(sceneMaterial);
      // Filled in as files are saved, so it lists what was written and not what was asked for. The
      // metadata is spread last, so its keys replace sceneId, sceneIndex or sceneTitle when they
      // share a name.
      const manifest = {
        sceneInfo: { sceneId, sceneIndex, sceneTitle, ...asRecord(metadata) },
        materials: [] as UnknownRecord[],
        characters: [] as UnknownRecord[],
        exportedAt: this.now().toISOString(),
      };
      let savedCount = 0;
      const errors: string[] = [];

      if (material.hasImage && present(material.imageData)) {
        try {
          const fileName = safeName(`${prefix}_图片.png`);
          const size = writeImage(fileInFolder(folderPath, fileName), material.imageData);
          savedCount++;
          manifest.materials.push({ type: 'image', fileName, size, mimeType: 'image/png' });
        } catch (error) {
          errors.push(`保存场景图片失败: ${errorMessage(error, '未知错误')}`);
        }
      }

      if (material.hasVideo && present(material.videoUrl)) {
        try {
          const videoUrl = text(material.videoUrl);
          const fileName = safeName(`${prefix}_视频${path.extname(videoUrl)}`);
          if (!existsSync(videoUrl) || !statSync(videoUrl).isFile()) throw new Error(`视频文件不存在: ${videoUrl}`);
          const target = fileInFolder(folderPath, fileName);
          copyFileSync(videoUrl, target);
          savedCount++;
          const video = isRecord(material.videoMetadata) ? material.videoMetadata : null;
          manifest.materials.push({
            type: 'video',
            fileName,
            size: statSync(target).size,
            duration: typeof video?.duration === 'number' ? video.duration : 0,
            resolution: video ? `${text(video.width)}x${text(video.height)}` : 'unknown',
            format: present(video?.format) ? video?.format : path.extname(videoUrl).replace(/^\./, ''),
          });
          // Runs after the video has been counted and listed, so a failing thumbnail adds an error
          // but leaves the video entry in place. A saved thumbnail is listed in the manifest
          // without raising savedCount.
          if (present(material.videoThumbnail)) {
            const thumbnailName = safeName(`${prefix}_视频缩略图.png`);
            const size = writeImage(fileInFolder(folderPath, thumbnailName), material.videoThumbnail);
            manifest.materials.push({ type: 'thumbnail', fileName: thumbnailName, size, relatedTo: fileName });
          }
        } catch (error) {
          errors.push(`保存场景视频失败: ${errorMessage(error, '未知错误')}`);
        }
      }

      for (const character of list(characters).map(asRecord)) {
        try {
          const target = fileInFolder(folderPath, character.fileName);
          const size = writeImage(target, character.imageData);
          savedCount++;
          // Takes the name from the finished path, because fileInFolder may have changed the one
          // the page gave.
          manifest.characters.push({ characterName: character.characterName, fileName: path.basename(target), size });
        } catch (error) {
          errors.push(`保存角色「${text(character.characterName)}」图片失败: ${errorMessage(error, '未知错误')}`);
        }
      }

      // Comes last so that the manifest covers all the saved files. A failed write is only logged:
      // the materials are already on disk, and the reply stays successful without an entry in
      // errors.
      try {
        writeFileSync(path.join(folderPath, 'manifest.json'), JSON.stringify(manifest, null, 2), 'utf8');
      } catch (error) {
        console.warn('[场景素材导出] 写入 manifest.json 失败:', errorMessage(error, ''));
      }
      return withErrors({ success: true, folderPath, savedCount }, errors);
    } catch (error) {
      return { success: false, error: errorMessage(error, '导出场景素材失败') };
    }
  }

  async exportToJianyingDraft(request: unknown): Promise<ChannelReply<'export-storyboard-to-jianying-draft'>> {
    try {
      const { storyboard, options } = asRecord(request);
      const { preferredAspectRatio, openAfterExport } = asRecord(options);
      // The await inside the try matters: returning the bare promise would let a rejection get
      // past the catch. Options are narrowed first, so a ratio that is not a string becomes
      // undefined and only a literal true opens the result afterwards.
      return { ...(await this.exportDraft(storyboard, {
        preferredAspectRatio: typeof preferredAspectRatio === 'string' ? preferredAspectRatio : undefined,
        openAfterExport: openAfterExport === true,
      })) };
    } catch (error) {
      console.error('导出到剪映草稿箱失败:', error);
      return { success: false, error: errorMessage(error, '导出到剪映草稿箱失败') };
    }
  }
}

/** Registers the storyboard and scene export channels on the exports. */
export function registerStoryboardExportChannels(exports: StoryboardExports): Disposable {
  // Collects the six registrations so that the caller holds one disposable for all of them. The
  // arrow functions keep each method bound to the exports object.
  const channels = new DisposableStore();
  channels.add(handleChannel('export-storyboard', (request) => exports.exportStoryboard(request)));
  channels.add(handleChannel('export-storyboard-images', (request) => exports.exportStoryboardImages(request)));
  channels.add(handleChannel('export-character-images', (request) => exports.exportCharacterImages(request)));
  channels.add(handleChannel('download-scene-image', (request) => exports.downloadSceneImage(request)));
  channels.add(handleChannel('export-scene-materials', (request) => exports.exportSceneMaterials(request)));
  channels.add(handleChannel('export-storyboard-to-jianying-draft', (request) => exports.exportToJianyingDraft(request)));
  return channels;
}
