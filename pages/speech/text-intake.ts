// Texts entering the batch speech list: text and Word files, the text
// dialog's form with its SSML tidy, and the hints the dialog shows.
import type { BatchTtsState, TtsTextItem } from './batch-tts-settings';
import { validateAliyunSsml } from './aliyun-client';
import { speechNotice } from './speech-page-io';

export const MAX_TEXT_FILE_BYTES = 5_242_880;
/**
 * Messages count two bytes a character: 2,500,000 characters make 4.77 MB, just under the 5 MB
 * they name.
 */
export const MAX_TEXT_CHARACTERS = 2_500_000;
export const LONG_TEXT_OVER = 300;

const MiB = 1_048_576;
/**
 * Exactly 300 characters is still short; length counts UTF-16 units, so an emoji can count as two.
 */
const textType = (content: string): TtsTextItem['type'] => (content.length > LONG_TEXT_OVER ? 'long' : 'short');
/**
 * randomUUID is missing outside secure contexts, so time plus a random suffix takes its place.
 */
const newTextId = () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}_${Math.random().toString(36).slice(2)}`);

export function byteSizeLabel(size: number): string {
  if (size < 1024) return `${size}B`;
  if (size < MiB) return `${(size / 1024).toFixed(2)}KB`;
  return `${(size / MiB).toFixed(2)}MB`;
}

const tooLongMegabytes = (characters: number) => ((2 * characters) / MiB).toFixed(2);

/** Something that reads like a picked file. */
export interface PickedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decodeXml = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    // A number beyond the Unicode range makes fromCodePoint throw, which importTextFile reports as
    // a failed read.
    if (name[0] === '#') return String.fromCodePoint(name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10));
    return XML_ENTITIES[name.toLowerCase()] ?? whole;
  });

/**
 * Zip entries hold bare deflate data without a zlib header, hence deflate-raw.
 */
async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** One entry of a zip archive, found through its central directory. */
async function zipEntry(bytes: Uint8Array, wanted: string): Promise<Uint8Array | null> {
  // The offset matters when bytes is a view into a larger buffer: positions must count from its
  // own start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // The closing record is at least 22 bytes and may end in a comment of up to 65,535, so the
  // search covers the last 65,557 bytes, backwards. Input shorter than 22 bytes skips the loop and
  // fails as not a zip.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 65_557); at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  for (let index = 0; index < count; index++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('broken zip directory');
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (name === wanted) {
      // The local header is 30 bytes plus its own name and extra field, whose lengths can differ
      // from those in the directory, so they are read again here. The compressed size comes from
      // the directory because a streamed entry may leave it zero in the local header.
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      const data = bytes.subarray(start, start + compressed);
      if (method === 0) return data;
      if (method === 8) return inflateRaw(data);
      throw new Error('unsupported zip compression');
    }
    // Directory records vary in length: 46 fixed bytes, then name, extra field and comment.
    // Leaving one out would land the next read mid-record and fail the signature check.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/** The text of a ".docx" document, one line per paragraph. */
export async function readDocxText(bytes: Uint8Array): Promise<string> {
  const xmlBytes = await zipEntry(bytes, 'word/document.xml');
  if (!xmlBytes) throw new Error('no document part');
  const xml = new TextDecoder().decode(xmlBytes);
  const body = xml.replace(/^[\s\S]*?<w:body[^>]*>/, '');
  // The piece after the last closing tag is no paragraph. Two paragraphs split into three pieces,
  // of which two are kept.
  const paragraphs = body.split(/<\/w:p>/).slice(0, -1);
  return paragraphs
    .map((paragraph) => {
      let line = '';
      // The name w:t must be followed by a space or the closing bracket, which keeps w:tab and
      // w:tbl from matching as text. Matches come in document order, so tabs and breaks land
      // between the right runs.
      for (const match of paragraph.matchAll(/<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>|<w:tab\/>|<w:(?:br|cr)(?:\s[^>]*)?\/>/g)) {
        // An empty text element gives an empty string, not undefined; a truth test would turn it
        // into a line break.
        if (match[1] !== undefined) line += decodeXml(match[1]);
        else line += match[0].startsWith('<w:tab') ? '\t' : '\n';
      }
      return line;
    })
    .join('\n');
}

export class WordDocError extends Error {}

async function fileText(file: PickedFile): Promise<string> {
  const lower = file.name.toLowerCase();
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (lower.endsWith('.docx')) return readDocxText(bytes);
  if (lower.endsWith('.doc')) throw new WordDocError();
  // Decoding is not strict: malformed bytes become replacement characters instead of an error.
  return new TextDecoder('utf-8').decode(bytes);
}

/** Reads one picked file into the text list; answers the added text or null. */
export async function importTextFile(page: BatchTtsState, file: PickedFile, save: () => void, now = Date.now()): Promise<TtsTextItem | null> {
  // Checked before the content is read, so an oversized file is not loaded into memory here.
  if (file.size > MAX_TEXT_FILE_BYTES) {
    speechNotice('error', `文件大小超过限制（${(file.size / MiB).toFixed(2)}MB），最大支持 5MB`);
    return null;
  }
  if (!/\.(txt|docx|doc)$/i.test(file.name)) {
    speechNotice('error', '只支持 .txt、.doc、.docx 格式的文件');
    return null;
  }
  try {
    const content = await fileText(file);
    if (content.length === 0) {
      speechNotice('warning', '文件内容为空，请检查文件');
      return null;
    }
    // Needed beside the byte limit: a small compressed document can unpack to far more text.
    if (content.length > MAX_TEXT_CHARACTERS) {
      speechNotice('error', `文案内容过长（约${tooLongMegabytes(content.length)}MB），最大支持 5MB，建议拆分为多个文件`);
      return null;
    }
    const title = file.name.replace(/\.[^.]*$/, '');
    const item: TtsTextItem = { id: newTextId(), title, content, type: textType(content), createTime: now };
    page.textList = [...page.textList, item];
    if (!page.selectedTexts.includes(item.id)) page.selectedTexts = [...page.selectedTexts, item.id];
    save();
    speechNotice('success', `已添加文案：${title} (${byteSizeLabel(file.size)}) 并自动选中`);
    return item;
  } catch (error) {
    if (error instanceof WordDocError) speechNotice('error', '暂不支持旧版 .doc 文件，请在Word中另存为 .docx 或 .txt 后再上传');
    else speechNotice('error', '文件读取失败，请检查文件格式是否正确');
    return null;
  }
}

/**
 * Tidies the markup of an SSML text: blank line between speak elements,
 * quoted attribute values. A value ends before a tag or a self-closing "/>"
 * too, so that neither is taken into the quotes.
 */
export function tidySpeakMarkup(text: string): string {
  // Text without a speak element comes back untouched, not even trimmed; otherwise rate=5 becomes
  // rate="5", and values already in quotes stay as they are.
  if (!text.includes('<speak')) return text;
  return text
    .trim()
    .replace(/<\/speak>\s*<speak/g, '</speak>\n\n<speak')
    .replace(/(\w)=([^"'\s></](?:[^"'\s></]|\/(?!>))*)/g, '$1="$2"');
}

export interface TextForm {
  title: string;
  content: string;
  editing: boolean;
  editId: string | null;
}

export const emptyTextForm = (): TextForm => ({ title: '', content: '', editing: false, editId: null });

/** Saves the dialog's form; answers whether the dialog may close. */
export function saveTextForm(page: BatchTtsState, form: TextForm, save: () => void, now = Date.now()): boolean {
  if (form.title.length === 0 || form.content.length === 0) {
    speechNotice('warning', '请填写完整信息');
    return false;
  }
  if (form.content.length > MAX_TEXT_CHARACTERS) {
    speechNotice('error', `文案内容过长（约${tooLongMegabytes(form.content.length)}MB），最大支持 5MB，建议拆分为多个文案`);
    return false;
  }
  const check = validateAliyunSsml(form.content);
  const isSSML = check.speakTagCount >= 1;
  const content = isSSML ? tidySpeakMarkup(form.content) : form.content;
  const several = check.speakTagCount > 1;
  if (form.editing) {
    const at = page.textList.findIndex((text) => text.id === form.editId);
    if (at >= 0) {
      const list = [...page.textList];
      // The spread keeps id and creation time, so selections by id still hold, while type and
      // isSSML follow the new content.
      list[at] = { ...list[at], title: form.title, content, type: textType(content), isSSML };
      page.textList = list;
      speechNotice('success', isSSML ? (several ? `文案编辑成功，检测到${check.speakTagCount}个SSML speak标签，将自动分段合成` : '文案编辑成功，已检测到SSML语音标记') : '文案编辑成功');
    }
  } else {
    const item: TtsTextItem = { id: newTextId(), title: form.title, content, type: textType(content), createTime: now, isSSML };
    page.textList = [...page.textList, item];
    if (!page.selectedTexts.includes(item.id)) page.selectedTexts = [...page.selectedTexts, item.id];
    speechNotice('success', isSSML ? (several ? `文案添加成功并已自动选中，检测到${check.speakTagCount}个SSML speak标签，将自动分段合成` : '文案添加成功并已自动选中，已检测到SSML语音标记') : '文案添加成功并已自动选中');
  }
  save();
  // Clears the caller's object in place, so references to the form stay valid. Failed checks
  // return earlier and keep what was typed.
  Object.assign(form, emptyTextForm());
  return true;
}

/** The names of the sound-effect marks in a text, each once, in order of first appearance. */
export function soundEffectMarks(content: string): string[] {
  const names: string[] = [];
  // The colon may be full-width, ASCII or absent: 【推荐音效：雨声】 and 【推荐音效 雨声】 both give 雨声, listed
  // once.
  for (const match of content.matchAll(/【推荐音效[：:]?\s*([^】]*)】/g)) {
    const name = match[1].trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** SSML mode: a complete or self-closed speak element in the trimmed text. */
export const isSsmlMode = (content: string) => content.trim().length > 0 && (/<speak\b[^>]*>[\s\S]*<\/speak>/i.test(content) || /<speak\b[^>]*\/>/i.test(content));

export function lengthHint(characters: number): { hint: string; look: 'none' | 'warning' | 'danger' } {
  if (characters === 0) return { hint: '', look: 'none' };
  if (characters <= 100) return { hint: '(极短文本)', look: 'none' };
  if (characters <= 300) return { hint: '(短文本，合成快速)', look: 'none' };
  if (characters <= 500) return { hint: '(适中长度，推荐长度)', look: 'none' };
  if (characters <= 1000) return { hint: '(中等长度，适合语音合成)', look: 'warning' };
  return { hint: '(长文本，建议分段)', look: 'danger' };
}

/** How the single selected text would be cut into segments. */
export function segmentPreview(content: string): string[] {
  // Up to 300 characters stay whole and untrimmed, though longer texts are cut into pieces of at
  // most 280.
  if (content.length <= LONG_TEXT_OVER) return [content];
  const segments: string[] = [];
  let rest = content.trim();
  while (rest.length > 0) {
    if (rest.length <= 280) {
      segments.push(rest);
      break;
    }
    const head = rest.slice(0, 280);
    const lastOf = (marks: string[]) => Math.max(...marks.map((mark) => head.lastIndexOf(mark)));
    // Cuts after the last sentence end within the 280, and falls back to commas and semicolons
    // when there is none.
    let cut = lastOf(['。', '！', '？', '.', '!', '?']);
    if (cut < 0) cut = lastOf(['，', '；', ',', ';']);
    // The mark stays with its piece. The cut is at least 1, so each round shortens the rest and
    // the loop ends; 400 characters without marks give 280 and 120.
    cut = cut < 0 ? 280 : cut + 1;
    const piece = rest.slice(0, cut).trim();
    if (piece) segments.push(piece);
    rest = rest.slice(cut).trim();
  }
  return segments;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface EffectInsertion {
  /** The new content; absent when nothing changes. */
  content?: string;
  kind: 'success' | 'warning';
  message: string;
  /** Where the cursor goes after an insertion at the cursor. */
  cursor?: number;
  /** The selector stays open (nothing was inserted). */
  keepOpen?: boolean;
}

/** Puts a library effect into a text: at a sound-effect mark, at the cursor, or as a speak element's background music. */
export function insertSoundEffect(content: string, effect: { name: string; category: string; url: string }, target: { mark: string | null; volume: number; cursor: number | null }): EffectInsertion {
  const music = effect.category === 'background';
  const event = `<soundEvent src="${effect.url}"/>`;
  if (target.mark !== null) {
    const pattern = new RegExp(`【推荐音效[：:]?\\s*${escapeRegExp(target.mark)}\\s*】`, 'g');
    const found = pattern.test(content);
    // A global pattern remembers where test stopped, so the position is reset before the pattern
    // is used again.
    pattern.lastIndex = 0;
    const quoted = `"${target.mark}"`;
    if (found && music) {
      const attributes = ` bgm="${effect.url}" backgroundMusicVolume="${target.volume}"`;
      let held = false;
      let next = content.replace(/<speak\b([^>]*)>([\s\S]*?)<\/speak>/g, (whole, attrs: string, body: string) => {
        // Built without the g flag so that no position carries over from one speak element to the
        // next.
        if (!new RegExp(pattern.source).test(body)) return whole;
        held = true;
        // Old music attributes go first, or the tag would carry them twice.
        const kept = attrs.replace(/\s+(bgm|backgroundMusicVolume)\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/g, '');
        return `<speak${kept}${attributes}>${body.replace(pattern, '')}</speak>`;
      });
      // The mark lies outside any speak element with a closing tag, so an empty element carrying
      // the music takes its place.
      if (!held) next = content.replace(pattern, `<speak${attributes}></speak>`);
      return { content: next, kind: 'success', message: `已为推荐音效标记${quoted}添加背景音乐：${effect.name}（音量：${target.volume}）` };
    }
    if (found) return { content: content.replace(pattern, event), kind: 'success', message: `已替换音效标记${quoted}为音效：${effect.name}` };
    if (music) return { kind: 'warning', message: '未找到推荐音效标记，背景音乐需要在推荐音效标记的位置插入' };
    return { content: content + event, kind: 'warning', message: `未找到音效标记${quoted}，已在末尾插入音效：${effect.name}` };
  }
  if (music) return { kind: 'warning', message: '背景音乐只能通过替换【推荐音效】标记来插入', keepOpen: true };
  if (target.cursor === null) return { content: content + event, kind: 'success', message: `已插入音效：${effect.name}（在末尾）` };
  // A cursor outside the text is pulled to the nearest end. At 3 in a ten-character text the tag
  // goes before the fourth character, and the new cursor sits right behind the tag.
  const at = Math.max(0, Math.min(target.cursor, content.length));
  return { content: content.slice(0, at) + event + content.slice(at), kind: 'success', message: `已插入音效：${effect.name}`, cursor: at + event.length };
}
