// The sticker library in the user-data folder: pictures named by their
// content, a 200 x 200 thumbnail of each, and `library.json` listing the
// templates. Changes run one at a time (read, change, write); the file is
// written atomically, and one that does not parse is set aside, not emptied.
import { createHash } from 'node:crypto';
import { copyFile, lstat, mkdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { StickerImportRequest, StickerItem, StickerTemplate, StickerTemplateChanges } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { fileDigest } from '../../base/file-digest';
import { JsonRecordFile } from '../../base/json-record-file';
import { Limiter } from '../../base/limiter';

export const STICKER_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp'] as const;
const THUMBNAIL_SIZE = 200;

const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

export function stickerMimeType(fileName: string): string {
  return MIME_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export function isStickerPicture(fileName: string): boolean {
  return (STICKER_EXTENSIONS as readonly string[]).includes(path.extname(fileName).toLowerCase());
}

// Decoded files are not held open, so a deleted sticker's picture is gone at once.
let sharpConfigured = false;
function imageLibrary(): typeof sharp {
  if (!sharpConfigured) {
    sharp.cache({ files: 0 });
    sharpConfigured = true;
  }
  return sharp;
}

/** A failure the channel answers with its own text. */
export class StickerLibraryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StickerLibraryError';
  }
}

export interface StickerLibraryLog {
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
}

export interface StickerLibraryOptions {
  /** The `stickers` folder. */
  folder: string;
  now?: () => number;
  log?: StickerLibraryLog;
}

const consoleLog: StickerLibraryLog = {
  logInfo: (message, data) => console.log(message, data ?? ''),
  logWarning: (message, data) => console.warn(message, data ?? ''),
  logError: (message, data) => console.error(message, data ?? ''),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function libraryShape(value: unknown): StickerTemplate[] {
  if (!Array.isArray(value) || !value.every(isRecord)) throw new TypeError('贴图库内容不是模板列表');
  return value as StickerTemplate[];
}

/** Bytes of an import: byte values, a buffer's JSON form, or a typed array copied as an index-keyed record. */
export function stickerBytes(value: unknown): Buffer | null {
  if (value === undefined || value === null) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  let values: unknown[];
  if (Array.isArray(value)) values = value;
  else if (isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data)) values = value.data;
  else if (isRecord(value)) {
    const keys = Object.keys(value);
    if (!keys.every((key, position) => key === String(position))) throw new StickerLibraryError('文件数据无效');
    values = keys.map((key) => value[key]);
  } else throw new StickerLibraryError('文件数据无效');
  if (!values.every((byte) => Number.isInteger(byte) && (byte as number) >= 0 && (byte as number) <= 255)) throw new StickerLibraryError('文件数据无效');
  return Buffer.from(values as number[]);
}

/** The extension of a picture's name, letter case kept; none when it is not a plain one. */
function storedExtension(fileName: string): string {
  const extension = path.extname(path.basename(fileName.replace(/\\/g, '/')));
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : '';
}

function nameWithoutExtension(fileName: string): string {
  const base = path.basename(fileName.replace(/\\/g, '/'));
  const extension = path.extname(base);
  return extension ? base.slice(0, -extension.length) : base;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function stickerItem(hash: string, name: string, imagePath: string, thumbnailPath: string): StickerItem {
  return {
    id: `sticker_${hash}`,
    name,
    type: 'static',
    imagePath,
    thumbnailPath,
    enabled: true,
    zIndex: 10,
    blendMode: 'normal',
    displayTime: { mode: 'always', customStart: 0, customEnd: 0, endDuration: 0 },
    transform: {
      position: { x: 50, y: 50, anchor: 'center' },
      scale: { x: 100, y: 100, maintainAspectRatio: true },
      rotation: { angle: 0, center: { x: 50, y: 50 } },
      opacity: 100,
      blur: 0,
      brightness: 100,
      contrast: 100,
      saturation: 100,
      hue: 0,
    },
    animation: { enabled: false, type: 'none', duration: 1000, delay: 0, direction: 'up', intensity: 50, easing: 'ease-in-out', loop: false },
    effects: {
      border: { enabled: false, width: 2, color: '#FFFFFF', style: 'solid', radius: 0 },
      shadow: { enabled: false, offsetX: 2, offsetY: 2, blur: 4, spread: 0, color: '#000000', opacity: 50 },
      glow: { enabled: false, color: '#FFFF00', radius: 5, intensity: 50 },
      backgroundMask: { enabled: false, color: '#000000', opacity: 30, blur: 5 },
    },
    cacheEnabled: true,
    preRender: false,
    quality: 'medium',
    enableHardwareAccel: false,
  };
}

const TEXT_FIELDS = ['name', 'description', 'category', 'style', 'difficulty', 'author', 'version'] as const;
const TEXT_LIST_FIELDS = ['tags', 'supportedAspectRatios'] as const;

/**
 * The descriptive fields of a change, checked. Paths, ids, time stamps and the
 * sticker items are not the page's to set: they are dropped.
 */
export function descriptiveChanges(changes: unknown): { accepted: StickerTemplateChanges; dropped: string[] } {
  if (changes === undefined || changes === null) return { accepted: {}, dropped: [] };
  if (!isRecord(changes)) throw new StickerLibraryError('贴图修改内容必须是对象');
  const accepted: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [field, value] of Object.entries(changes)) {
    if ((TEXT_FIELDS as readonly string[]).includes(field)) {
      if (typeof value !== 'string') throw new StickerLibraryError(`贴图字段 ${field} 必须是文本`);
      accepted[field] = value;
    } else if ((TEXT_LIST_FIELDS as readonly string[]).includes(field)) {
      if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) throw new StickerLibraryError(`贴图字段 ${field} 必须是文本列表`);
      accepted[field] = [...value];
    } else if (field === 'minResolution') {
      const size = value as { width?: unknown; height?: unknown };
      if (!isRecord(value) || !Number.isFinite(size.width) || !Number.isFinite(size.height)) throw new StickerLibraryError('贴图字段 minResolution 必须包含宽和高');
      accepted.minResolution = { width: size.width as number, height: size.height as number };
    } else {
      dropped.push(field);
    }
  }
  return { accepted: accepted as StickerTemplateChanges, dropped };
}

export class StickerLibrary {
  readonly folder: string;
  readonly thumbnailFolder: string;
  readonly libraryFile: string;
  private readonly file: JsonRecordFile<StickerTemplate[]>;
  private readonly changes = new Limiter(1);
  private readonly now: () => number;
  private readonly log: StickerLibraryLog;

  constructor(options: StickerLibraryOptions) {
    this.folder = path.resolve(options.folder);
    this.thumbnailFolder = path.join(this.folder, 'thumbnails');
    this.libraryFile = path.join(this.folder, 'library.json');
    this.now = options.now ?? Date.now;
    this.log = options.log ?? consoleLog;
    this.file = new JsonRecordFile(this.libraryFile, { shape: libraryShape, fallback: () => [], what: '贴图库', now: () => this.now() });
  }

  /** Makes the folders; a failure is only logged (an import makes them again). */
  async ensureFolders(): Promise<void> {
    try {
      await mkdir(this.thumbnailFolder, { recursive: true });
    } catch (error) {
      this.log.logError('创建贴图目录失败:', errorMessage(error));
    }
  }

  /** The templates; a missing, unreadable or unparsable file lists as empty (an unparsable one is set aside first). */
  async list(): Promise<StickerTemplate[]> {
    return (await this.load(false)).value;
  }

  private async load(forChange: boolean): Promise<{ value: StickerTemplate[] }> {
    const read = await this.file.read();
    if (read.status === 'set-aside') {
      this.log.logError(`贴图库文件无法解析，已另存为 ${read.setAsidePath ?? '（另存失败）'}`, errorMessage(read.error));
    } else if (read.status === 'unreadable') {
      this.log.logError('读取贴图库失败:', errorMessage(read.error));
      // Writing now would replace a file nobody could read back.
      if (forChange) throw new StickerLibraryError('贴图库文件无法读取');
    }
    return { value: read.value };
  }

  private async save(templates: StickerTemplate[]): Promise<void> {
    try {
      await this.file.write(templates);
    } catch (error) {
      this.log.logError('保存贴图库失败:', errorMessage(error));
      throw error;
    }
  }

  private change<T>(work: (templates: StickerTemplate[]) => Promise<T>): Promise<T> {
    return this.changes.run(async () => work((await this.load(true)).value));
  }

  async importSticker(request: StickerImportRequest): Promise<StickerTemplate> {
    const file = isRecord(request) && isRecord(request.file) ? (request.file as StickerImportRequest['file']) : null;
    if (!file) throw new StickerLibraryError('文件数据无效');
    const fileName = typeof file.name === 'string' ? file.name : '';
    const sourcePath = typeof file.path === 'string' && file.path !== '' ? path.resolve(file.path) : null;
    const content = stickerBytes(file.buffer);
    if (!sourcePath && (!content || content.length === 0)) throw new StickerLibraryError('文件数据无效');
    if (sourcePath && !(await lstat(sourcePath).then((entry) => entry.isFile(), () => false))) throw new StickerLibraryError('文件数据无效');

    await mkdir(this.thumbnailFolder, { recursive: true });
    // Named after the bytes stored: the file's own when it is copied from a path.
    const hash = sourcePath ? await fileDigest(sourcePath, 'md5') : createHash('md5').update(content as Buffer).digest('hex');
    const imagePath = path.join(this.folder, `${hash}${storedExtension(fileName)}`);
    const thumbnailPath = path.join(this.thumbnailFolder, `${hash}.png`);

    return this.change(async (templates) => {
      if (sourcePath) await copyFile(sourcePath, imagePath);
      else await writeFile(imagePath, content as Buffer);
      await this.writeThumbnail(imagePath, thumbnailPath);

      const info = isRecord(request.stickerInfo) ? request.stickerInfo : {};
      const name = textOr(info.name, nameWithoutExtension(fileName));
      const createdAt = new Date(this.now()).toISOString();
      const template: StickerTemplate = {
        id: `template_${hash}`,
        name,
        description: textOr(info.description, ''),
        category: textOr(info.category, 'custom'),
        tags: Array.isArray(info.tags) ? info.tags.filter((tag): tag is string => typeof tag === 'string') : [],
        thumbnailPath,
        style: 'modern',
        difficulty: 'easy',
        supportedAspectRatios: ['16:9', '9:16', '1:1'],
        minResolution: { width: 720, height: 720 },
        author: 'User',
        version: '1.0.0',
        createdAt,
        updatedAt: createdAt,
        stickers: [stickerItem(hash, name, imagePath, thumbnailPath)],
      };
      const position = templates.findIndex((entry) => entry.id === template.id);
      if (position >= 0) templates[position] = template;
      else templates.push(template);
      await this.save(templates);
      return template;
    });
  }

  /** Fits the picture inside 200 x 200 without enlarging it, as PNG; on failure the picture itself stands in. */
  private async writeThumbnail(imagePath: string, thumbnailPath: string): Promise<void> {
    const temporary = `${thumbnailPath}.${process.pid}.tmp.png`;
    try {
      await imageLibrary()(imagePath).resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true }).png().toFile(temporary);
      await rename(temporary, thumbnailPath);
    } catch (error) {
      await rm(temporary, { force: true });
      this.log.logWarning('生成缩略图失败，使用原图:', errorMessage(error));
      await copyFile(imagePath, thumbnailPath);
    }
  }

  /** False when no template has the id. */
  async deleteSticker(templateId: string): Promise<boolean> {
    return this.change(async (templates) => {
      const position = templates.findIndex((entry) => entry.id === templateId);
      if (position < 0) return false;
      const stickers = Array.isArray(templates[position].stickers) ? templates[position].stickers : [];
      for (const sticker of stickers) {
        if (!isRecord(sticker)) continue;
        for (const [field, folder] of [['imagePath', this.folder], ['thumbnailPath', this.thumbnailFolder]] as const) {
          const file = sticker[field];
          if (typeof file !== 'string' || file === '') continue;
          try {
            await this.deleteOwnFile(file, folder);
          } catch (error) {
            this.log.logError('删除文件失败:', errorMessage(error));
            break;
          }
        }
      }
      templates.splice(position, 1);
      await this.save(templates);
      return true;
    });
  }

  /** Deletes a file only when it lies directly in the library folder it belongs to. */
  private async deleteOwnFile(file: string, folder: string): Promise<void> {
    const resolved = path.resolve(file);
    if (path.dirname(resolved) !== folder || path.basename(resolved) === 'library.json') {
      throw new StickerLibraryError(`拒绝删除贴图库以外的文件: ${file}`);
    }
    await unlink(resolved);
  }

  /** False when no template has the id; only the descriptive fields change. */
  async updateSticker(templateId: string, changes: unknown): Promise<boolean> {
    const { accepted, dropped } = descriptiveChanges(changes);
    if (dropped.length > 0) this.log.logWarning('贴图更新忽略了不可修改的字段:', dropped);
    return this.change(async (templates) => {
      const position = templates.findIndex((entry) => entry.id === templateId);
      if (position < 0) return false;
      templates[position] = { ...templates[position], ...accepted, updatedAt: new Date(this.now()).toISOString() };
      await this.save(templates);
      return true;
    });
  }
}
