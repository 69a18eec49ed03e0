/*
 * Checks how a family and style become candidate names and how those names lead to a font file.
 * One group searches the real machine and therefore needs a Linux host with fontconfig and the
 * Noto CJK fonts in NOTO_FOLDER. The next mostly builds its own folders and switches fontconfig
 * off, so its answers depend on the files it writes. The last feeds fixed text to the list parser.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { buildFontNamesWithStyle, FontLookup, listFontconfigFaces, parseFontList } from './font-lookup';

const env = useTempEnv();
const NOTO_FOLDER = '/usr/share/fonts/opentype/noto';

/**
 * Writes placeholder files below root, creating the parent folders named in the paths, and returns
 * root. Their content does not matter, because the lookup goes by file names and does not open the
 * fonts.
 */
function fontFolder(root: string, files: string[]): string {
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'font');
  }
  return root;
}

describe('candidate names', () => {
  // Columns are family, bold, italic and the exact candidate list. Order matters because the
  // search takes the first candidate that has a file.
  it.each<[string, boolean, boolean, string[]]>([
    ['Microsoft YaHei', true, false, ['Microsoft YaHei Bold', 'Microsoft YaHei UI Bold', 'msyhbd.ttc', 'msyh.ttc', 'Microsoft YaHei']],
    ['微软雅黑', false, false, ['Microsoft YaHei', 'Microsoft YaHei UI', 'msyh.ttc', '微软雅黑']],
    ['Arial Unicode MS', false, false, ['Arial', 'arial.ttf', 'Arial Unicode MS']],
    ['Arial', true, true, ['Arial Bold Italic', 'arialbi.ttf', 'arial.ttf', 'Arial']],
    ['Times New Roman', false, true, ['Times New Roman Italic', 'timesi.ttf', 'times.ttf', 'Times New Roman']],
    ['SimHei', true, false, ['SimHei Bold', 'SimHeiB', 'SimHei']],
    ['Noto Sans CJK SC', true, true, ['Noto Sans CJK SC Bold Italic', 'Noto Sans CJK SCBI', 'Noto Sans CJK SC Bold', 'Noto Sans CJK SC']],
  ])('%s (bold %s, italic %s)', (family, bold, italic, names) => {
    expect(buildFontNamesWithStyle(family, bold, italic)).toEqual(names);
  });
});

describe('search on this machine', () => {
  const lookup = () => new FontLookup({ log: () => undefined });

  it('finds Noto Sans CJK by family in its subfolder', async () => {
    // Answered by the known file name NotoSansCJK-Regular.ttc, met while walking the subfolders of
    // /usr/share/fonts, before fontconfig is asked.
    expect(await lookup().findFontFile(buildFontNamesWithStyle('Noto Sans CJK', false, false))).toBe(`${NOTO_FOLDER}/NotoSansCJK-Regular.ttc`);
  });

  it('asks fontconfig for a family it knows, in the asked style', async () => {
    // This family has no entry among the known file names, so the answer comes from fontconfig.
    // The plain family name can match faces of several weights, of which a regular one is
    // preferred; 'Noto Sans CJK SC Bold' matches as family plus style.
    expect(await lookup().findFontFile(buildFontNamesWithStyle('Noto Sans CJK SC', false, false))).toBe(`${NOTO_FOLDER}/NotoSansCJK-Regular.ttc`);
    expect(await lookup().findFontFile(buildFontNamesWithStyle('Noto Sans CJK SC', true, false))).toBe(`${NOTO_FOLDER}/NotoSansCJK-Bold.ttc`);
    const faces = await listFontconfigFaces();
    expect(faces.some((face) => face.names.includes('noto sans cjk sc bold'))).toBe(true);
  });

  it('a missing family falls back to a Chinese-capable font', async () => {
    const found = await lookup().findFontFile(buildFontNamesWithStyle('No Such Family', true, false));
    // Left open to Sans or Serif and to the weight: the pattern scan takes the first matching file
    // in walking order, which depends on the installed fonts.
    expect(found).toMatch(/^\/usr\/share\/fonts\/.*Noto(Sans|Serif)CJK.*\.ttc$/);
  });

  it('the default Chinese font is Noto Sans CJK and is remembered', async () => {
    const fonts = lookup();
    expect(await fonts.getDefaultFontPath()).toBe(`${NOTO_FOLDER}/NotoSansCJK-Regular.ttc`);
    expect(await fonts.getDefaultFontPath()).toBe(`${NOTO_FOLDER}/NotoSansCJK-Regular.ttc`);
  });
});

describe('search in given folders', () => {
  it('a folder holding a CJK font directly and no known file: the pattern scan answers it', async () => {
    const { root } = env();
    const folder = fontFolder(root, ['DejaVuSans.ttf', 'NotoSansCJKsc-Regular.otf', 'readme.txt']);
    // Null keeps the host's fontconfig out, so the answer has to come from the folder.
    const fonts = new FontLookup({ folders: [folder], fontconfigFaces: null, log: () => undefined });
    expect(await fonts.findFontFile(['Some Family'])).toBe(path.join(folder, 'NotoSansCJKsc-Regular.otf'));
  });

  it('known file names are found in subfolders, the first folder first', async () => {
    const { root } = env();
    const first = fontFolder(path.join(root, 'a'), ['opentype/source-han/SourceHanSans-Regular.otf']);
    const second = fontFolder(path.join(root, 'b'), ['SourceHanSans-Regular.otf']);
    // The platform is fixed because the known files of 'Source Han Sans' apply to Linux alone.
    // Both folders hold the same file name, and the first one walked keeps it even though its copy
    // lies deeper.
    const fonts = new FontLookup({ platform: 'linux', folders: [first, second], fontconfigFaces: null, log: () => undefined });
    expect(await fonts.findFontFile(['Source Han Sans'])).toBe(path.join(first, 'opentype/source-han/SourceHanSans-Regular.otf'));
  });

  it('a candidate that names a file, in any letter case of its extension', async () => {
    const { root } = env();
    const folder = fontFolder(root, ['ARIALUNI.TTF', 'msyhbd.ttc']);
    const fonts = new FontLookup({ platform: 'win32', folders: [folder], fontconfigFaces: null, log: () => undefined });
    // The first two candidates have no file here; the third, msyhbd.ttc, is itself a file name and
    // is looked up as it stands.
    expect(await fonts.findFontFile(buildFontNamesWithStyle('Microsoft YaHei', true, false))).toBe(path.join(folder, 'msyhbd.ttc'));
    expect(await fonts.findFontFile(['Arial Unicode MS'])).toBe(path.join(folder, 'ARIALUNI.TTF'));
  });

  it('nothing Chinese-capable: none, and the default lookup warns every time', async () => {
    const { root } = env();
    const logs: string[] = [];
    const fonts = new FontLookup({ folders: [fontFolder(root, ['DejaVuSans.ttf'])], fontconfigFaces: null, log: (message) => logs.push(message) });
    expect(await fonts.findFontFile(['Missing'])).toBeNull();
    expect(await fonts.getDefaultFontPath()).toBeNull();
    expect(await fonts.getDefaultFontPath()).toBeNull();
    // The search for 'Missing' returns null without this message; the two default lookups add one
    // each, since a failed lookup is not remembered.
    expect(logs.filter((message) => message === '[字体检测] 未找到合适的中文字体文件')).toHaveLength(2);
  });

  it('a platform without font folders finds nothing', async () => {
    // Outside Linux fc-list is not run by default, so with no folders there is nothing left to
    // search.
    const fonts = new FontLookup({ platform: 'aix', log: () => undefined });
    expect(fonts.getSystemFontDirectories()).toEqual([]);
    expect(await fonts.getDefaultFontPath()).toBeNull();
  });

  it('lists each platform folder in order', () => {
    expect(new FontLookup({ platform: 'linux', home: '/home/u' }).getSystemFontDirectories()).toEqual(['/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.fonts', '/home/u/.local/share/fonts']);
    expect(new FontLookup({ platform: 'win32', env: { WINDIR: 'D:\\Win', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } }).getSystemFontDirectories()).toEqual([
      'C:\\Windows\\Fonts',
      'D:\\Win\\Fonts',
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts',
    ]);
    expect(new FontLookup({ platform: 'darwin', home: '/Users/u' }).getSystemFontDirectories()).toEqual(['/System/Library/Fonts', '/Library/Fonts', '/Users/u/Library/Fonts']);
  });
});

describe('fontconfig listing', () => {
  it('names each face by family, family and style, and full name', () => {
    // The .pcf line is dropped for its extension, so the second face is b.ttf; the trailing
    // newline adds no face.
    const [face, second] = parseFontList(
      '/f/NotoSansCJK-Bold.ttc\tNoto Sans CJK SC,Noto Sans CJK SC Bold\tBold\tNoto Sans CJK SC Bold\n/f/a.pcf\tFixed\tRegular\tFixed\n/f/b.ttf\tB\tRegular,Normal\tB\n',
    );
    // 'noto sans cjk sc bold' arises as family plus style, as second family and as full name, yet
    // is listed once.
    expect(face).toEqual({ file: '/f/NotoSansCJK-Bold.ttc', names: ['noto sans cjk sc', 'noto sans cjk sc bold', 'noto sans cjk sc bold bold'], regular: false });
    expect(second).toEqual({ file: '/f/b.ttf', names: ['b', 'b regular', 'b normal'], regular: true });
  });
});
