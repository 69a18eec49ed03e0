// Font files for drawn text: a family and style become candidate names, the
// system font folders are searched for their known file names, fontconfig is
// asked for the family where it is installed, and any Chinese-capable font is
// the last resort. Folders are searched with their subfolders, as Linux
// distributions keep fonts in them.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../base/process';

type Log = (message: string) => void;

const FONT_EXTENSIONS = ['.ttf', '.ttc', '.otf'];
/**
 * The folders from getSystemFontDirectories are depth 0, so up to six levels of subfolders below
 * them are read.
 */
const MAX_DEPTH = 6;
/**
 * Tested on entering a folder, not per file: a folder begun below the limit is still added in
 * full.
 */
const MAX_FILES = 20_000;
const FONTCONFIG_TIMEOUT_MS = 10_000;

interface KnownFamily {
  files: string[];
  /**
   * Platforms on which the files are tried; absent means on every platform.
   */
  platforms?: NodeJS.Platform[];
}

/**
 * Keys are compared exactly with candidate names, letter case included, and the files are tried in
 * the listed order.
 */
const KNOWN_FILES: Record<string, KnownFamily> = {
  'Microsoft YaHei': { files: ['msyh.ttc', 'msyh.ttf', 'Microsoft YaHei.ttf'] },
  微软雅黑: { files: ['msyh.ttc', 'msyh.ttf'] },
  SimHei: { files: ['simhei.ttf', 'SimHei.ttf'] },
  黑体: { files: ['simhei.ttf', 'SimHei.ttf'] },
  SimSun: { files: ['simsun.ttc', 'simsun.ttf', 'SimSun.ttf'] },
  宋体: { files: ['simsun.ttc', 'simsun.ttf'] },
  Arial: { files: ['arial.ttf', 'Arial.ttf'] },
  'Arial Unicode MS': { files: ['ARIALUNI.TTF', 'arialuni.ttf'] },
  'PingFang SC': { files: ['PingFang.ttc', 'PingFang SC.ttc'], platforms: ['darwin'] },
  苹方: { files: ['PingFang.ttc', 'PingFang SC.ttc'], platforms: ['darwin'] },
  'Heiti SC': { files: ['Heiti.ttc', 'STHeiti Light.ttc'], platforms: ['darwin'] },
  '黑体-简': { files: ['Heiti.ttc', 'STHeiti Light.ttc'], platforms: ['darwin'] },
  'Noto Sans CJK': { files: ['NotoSansCJK-Regular.ttc', 'NotoSansCJK.ttc'], platforms: ['linux'] },
  WenQuanYi: { files: ['wqy-microhei.ttc', 'wqy-zenhei.ttc'], platforms: ['linux'] },
  'Source Han Sans': { files: ['SourceHanSans-Regular.otf', 'SourceHanSansCN-Regular.otf'], platforms: ['linux'] },
};

/** Name patterns of fonts that carry Chinese glyphs. */
const CHINESE_PATTERNS = [/msyh/i, /microsoft.*yahe/i, /simhei/i, /simsun/i, /pingfang/i, /heiti/i, /noto.*cjk/i, /source.*han/i];

const DEFAULT_FAMILIES: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['Microsoft YaHei', '微软雅黑', 'SimHei', '黑体', 'SimSun', '宋体', 'Arial Unicode MS'],
  darwin: ['PingFang SC', '苹方', 'Heiti SC', '黑体-简', 'Arial Unicode MS'],
};
const OTHER_DEFAULT_FAMILIES = ['Noto Sans CJK', 'Source Han Sans', 'WenQuanYi', 'Arial Unicode MS'];

function isFontFileName(name: string): boolean {
  return FONT_EXTENSIONS.includes(path.extname(name).toLowerCase());
}

/** Candidate names of a family in a style, most specific first; the family itself comes last. */
export function buildFontNamesWithStyle(family: string, bold: boolean, italic: boolean, log: Log = () => undefined): string[] {
  // The branches test for substrings and the first match wins, so 'Arial Unicode MS' takes the
  // Arial names.
  const lower = family.toLowerCase();
  let names: string[];
  if (lower.includes('microsoft yahei') || family.includes('微软雅黑')) {
    // The bold list ends in the regular msyh.ttc, so a missing bold file yields the same family in
    // normal weight before any other font is considered.
    names = bold ? ['Microsoft YaHei Bold', 'Microsoft YaHei UI Bold', 'msyhbd.ttc', 'msyh.ttc'] : ['Microsoft YaHei', 'Microsoft YaHei UI', 'msyh.ttc'];
  } else if (lower.includes('arial')) {
    names = bold && italic ? ['Arial Bold Italic', 'arialbi.ttf', 'arial.ttf'] : bold ? ['Arial Bold', 'arialbd.ttf', 'arial.ttf'] : italic ? ['Arial Italic', 'ariali.ttf', 'arial.ttf'] : ['Arial', 'arial.ttf'];
  } else if (lower.includes('times')) {
    names =
      bold && italic
        ? ['Times New Roman Bold Italic', 'timesbi.ttf', 'times.ttf']
        : bold
          ? ['Times New Roman Bold', 'timesbd.ttf', 'times.ttf']
          : italic
            ? ['Times New Roman Italic', 'timesi.ttf', 'times.ttf']
            : ['Times New Roman', 'times.ttf'];
  } else {
    names = bold && italic ? [`${family} Bold Italic`, `${family}BI`, `${family} Bold`, family] : bold ? [`${family} Bold`, `${family}B`, family] : italic ? [`${family} Italic`, `${family}I`, family] : [family];
  }
  // The caller's own name is kept as a candidate unless already present: '微软雅黑' is appended after
  // the YaHei names, while plain 'Arial' stays first in its list.
  if (!names.includes(family)) names.push(family);
  log(`[字体构建] ${family}: ${names.join(', ')}`);
  return names;
}

/** Font family and file of one face as fontconfig lists it. */
export interface FontFace {
  file: string;
  /** The face's names: each family alone and with each of its styles, and the full names. */
  names: string[];
  regular: boolean;
}

/** Parses `fc-list --format '%{file}\t%{family}\t%{style}\t%{fullname}\n'`. */
export function parseFontList(text: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const line of text.split('\n')) {
    const [file, families = '', styles = '', fullNames = ''] = line.split('\t');
    if (!file || !isFontFileName(file)) continue;
    const familyList = families.split(',').map((item) => item.trim()).filter(Boolean);
    const styleList = styles.split(',').map((item) => item.trim()).filter(Boolean);
    // A set, because a full name often equals family plus style. Names are lowered here to match
    // the lowered candidate in findFontFile.
    const names = new Set<string>();
    for (const family of familyList) {
      names.add(family.toLowerCase());
      for (const style of styleList) names.add(`${family} ${style}`.toLowerCase());
    }
    for (const full of fullNames.split(',').map((item) => item.trim()).filter(Boolean)) names.add(full.toLowerCase());
    // Regular when no style is given or one of the listed styles is a plain one; findFontFile
    // prefers such a face when a name fits several.
    faces.push({ file, names: [...names], regular: styleList.length === 0 || styleList.some((style) => /^(regular|book|normal|medium|roman)$/i.test(style)) });
  }
  return faces;
}

/** The installed faces as fontconfig knows them; none when fontconfig is not there. */
export async function listFontconfigFaces(): Promise<FontFace[]> {
  try {
    // The format must keep its field order, tabs and newlines, because parseFontList splits on
    // them.
    const result = await runProcess('fc-list', ['--format', '%{file}\t%{family}\t%{style}\t%{fullname}\n'], { timeoutMs: FONTCONFIG_TIMEOUT_MS });
    // A non-zero exit counts like a failed start: the list is empty and findFontFile goes on to
    // its pattern scan.
    return result.code === 0 ? parseFontList(result.stdout) : [];
  } catch {
    return [];
  }
}

export interface FontLookupOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  cwd?: string;
  /** Replaces the platform's folder list. */
  folders?: string[];
  /** The faces fontconfig lists (by default `fc-list` on Linux); null leaves fontconfig out. */
  fontconfigFaces?: (() => Promise<FontFace[]>) | null;
  log?: Log;
}

export class FontLookup {
  private rememberedDefault = '';
  private readonly platform: NodeJS.Platform;
  private readonly log: Log;

  constructor(private readonly options: FontLookupOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((message) => console.log(message));
  }

  buildFontNamesWithStyle(family: string, bold: boolean, italic: boolean): string[] {
    return buildFontNamesWithStyle(family, bold, italic, this.log);
  }

  getSystemFontDirectories(): string[] {
    if (this.options.folders) return [...this.options.folders];
    const env = this.options.env ?? process.env;
    const home = this.options.home ?? os.homedir();
    switch (this.platform) {
      case 'win32':
        // WINDIR may name the fixed first folder again; fontFiles skips a path it has already
        // walked. Without LOCALAPPDATA the third folder is built below the working directory.
        return [
          'C:\\Windows\\Fonts',
          path.win32.join(env.WINDIR || 'C:\\Windows', 'Fonts'),
          path.win32.join(env.LOCALAPPDATA || this.options.cwd || process.cwd(), 'Microsoft', 'Windows', 'Fonts'),
        ];
      case 'darwin':
        return ['/System/Library/Fonts', '/Library/Fonts', path.posix.join(home, 'Library', 'Fonts')];
      case 'linux':
        return ['/usr/share/fonts', '/usr/local/share/fonts', path.posix.join(home, '.fonts'), path.posix.join(home, '.local', 'share', 'fonts')];
      default:
        return [];
    }
  }

  /** The font files under the folders, folder by folder, sorted by name, subfolders after files. */
  private async fontFiles(): Promise<string[]> {
    const found: string[] = [];
    const seen = new Set<string>();
    const walk = async (folder: string, depth: number): Promise<void> => {
      // The seen set holds path strings, so a folder reached again by the same path is read once.
      if (depth > MAX_DEPTH || found.length >= MAX_FILES || seen.has(folder)) return;
      seen.add(folder);
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        // A missing or unreadable folder counts as empty, so the walk goes on with the others.
        return;
      }
      // The order of readdir is not dependable; sorting makes the same folder content give the
      // same answer when several files qualify.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        // Links with a font extension count as files, while linked folders are not entered, as
        // isDirectory is false for a link.
        if ((entry.isFile() || entry.isSymbolicLink()) && isFontFileName(entry.name)) found.push(path.join(folder, entry.name));
      }
      // A second loop, so files directly in a folder precede those of its subfolders and win when
      // names collide.
      for (const entry of entries) if (entry.isDirectory()) await walk(path.join(folder, entry.name), depth + 1);
    };
    for (const folder of this.getSystemFontDirectories()) await walk(folder, 0);
    return found;
  }

  /**
   * Turns a candidate into the file names to look up: a file name stands for itself, a known
   * family gives its listed files, and any other name gets each extension. A known family not
   * meant for this platform is treated like an unknown one: 'PingFang SC' on Linux gives 'PingFang
   * SC.ttf', 'PingFang SC.ttc' and 'PingFang SC.otf'.
   */
  private fileNamesOf(candidate: string): string[] {
    if (isFontFileName(candidate)) return [candidate];
    const known = KNOWN_FILES[candidate];
    if (known && (!known.platforms || known.platforms.includes(this.platform))) return known.files;
    return [`${candidate}.ttf`, `${candidate}.ttc`, `${candidate}.otf`];
  }

  /** fontconfig is the system's own font index on Linux; elsewhere only when given. */
  private async fontconfigFaces(): Promise<FontFace[]> {
    const source = this.options.fontconfigFaces;
    // Null and undefined differ here: null switches fontconfig off, undefined leaves the
    // platform's default.
    if (source === null) return [];
    if (source) return source();
    return this.platform === 'linux' ? listFontconfigFaces() : [];
  }

  private answer(file: string): string {
    // Answers use forward slashes on Windows too: C:\Windows\Fonts\msyh.ttc becomes
    // C:/Windows/Fonts/msyh.ttc.
    return file.replace(/\\/g, '/');
  }

  /** The first font file of the candidates, then of fontconfig's faces, then any Chinese-capable font; null when none. */
  async findFontFile(candidates: string[]): Promise<string | null> {
    const files = await this.fontFiles();
    const byName = new Map<string, string>();
    // The first path with a given base name is kept, so earlier folders take precedence. Map keys
    // are case-sensitive, so simhei.ttf and SimHei.ttf are separate entries.
    for (const file of files) if (!byName.has(path.basename(file))) byName.set(path.basename(file), file);
    // Candidates form the outer loop, so a more specific name in a late folder beats a less
    // specific one in the first.
    for (const candidate of candidates) {
      for (const name of this.fileNamesOf(candidate)) {
        const file = byName.get(name);
        if (file) {
          this.log(`[字体检测] 找到字体文件: ${this.answer(file)}`);
          return this.answer(file);
        }
      }
    }
    // Asked after the file names have failed, so fc-list is not started when a candidate's file is
    // present.
    const faces = await this.fontconfigFaces();
    for (const candidate of candidates) {
      const wanted = candidate.toLowerCase();
      const matches = faces.filter((face) => face.names.includes(wanted));
      // A family name alone can fit several weights, so a regular face is taken first. A name such
      // as 'noto sans cjk sc bold' may fit no face marked regular, and then the first match in the
      // list is used.
      const face = matches.find((item) => item.regular) ?? matches[0];
      if (face) {
        this.log(`[字体检测] 通过fontconfig找到字体: ${candidate} -> ${face.file}`);
        return this.answer(face.file);
      }
    }
    // This step ignores the candidates and takes the first file in walking order whose base name
    // matches a pattern, whatever its weight.
    for (const file of files) {
      if (CHINESE_PATTERNS.some((pattern) => pattern.test(path.basename(file)))) {
        this.log(`[字体检测] 通过模式匹配找到字体: ${this.answer(file)}`);
        return this.answer(file);
      }
    }
    return null;
  }

  /** A Chinese-capable font file; remembered once found. */
  async getDefaultFontPath(): Promise<string | null> {
    // Later calls skip the search, so fonts installed or removed after the first success are not
    // noticed by this instance.
    if (this.rememberedDefault) return this.rememberedDefault;
    const families = DEFAULT_FAMILIES[this.platform] ?? OTHER_DEFAULT_FAMILIES;
    const found = await this.findFontFile(families);
    if (!found) {
      this.log('[字体检测] 未找到合适的中文字体文件');
      return null;
    }
    this.rememberedDefault = found;
    return found;
  }
}
