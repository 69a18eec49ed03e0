/*
 * Checks how output names, folders, duplicate lists, previews and the folder picker behave, mostly
 * as tables of input and expected text. A fixed clock and a settings builder feed the naming
 * cases, so expected names can be written out in full. The folder and duplicate cases reuse the
 * same sample texts and voice with other output options. The picker cases are the only ones that
 * install a bridge and a notice handler, and they clear both after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBatchTtsState, type TtsTextItem } from './batch-tts-settings';
import {
  buildStructurePreview,
  buildTaskFileName,
  buildTaskOutputFolder,
  chooseOutputFolder,
  claimOutputPath,
  countOutputFolders,
  currentNamingTemplate,
  detectFileNameConflicts,
  folderStaysInside,
  sanitizeOutputFileName,
  type NamingSettings,
} from './output-naming';
import { provideSpeechBridge, provideSpeechNotice } from './speech-page-io';
import type { TextBatchSettings } from './task-list';

// 22 December 2026, 01:30 in UTC+8: still the 21st by the UTC clock.
const NOW = Date.UTC(2026, 11, 21, 17, 30, 0);
/**
 * The local time is a fixed string rather than one derived from `NOW`, so results do not depend on
 * the time zone of the machine running the tests.
 */
const clock = { now: () => NOW, localTime: () => '01:30:00' };
const text = (id: string, title: string, type: 'long' | 'short' = 'short'): TtsTextItem => ({ id, title, content: 'x', type, createTime: 1 });
const voice = { id: 'xiaoyun', name: '小云' };
/**
 * All variation amounts are zero or off; only the copy count and the main switch differ between
 * cases.
 */
const copies = (count: number, enableVariation = false): TextBatchSettings => ({ copies: count, enableVariation, variationSettings: { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 } });

/**
 * Starts from a new default state on each call, so no case sees another's changes. Overrides are
 * spread last and can replace even the output path. Rate, pitch and volume are three different
 * numbers, so a mix-up between them would show in a name.
 */
function settings(output: Partial<NamingSettings['output']> = {}, textSettings: Record<string, TextBatchSettings> = {}): NamingSettings {
  const state = defaultBatchTtsState();
  return { output: { ...state.output, outputPath: '/data/out', ...output }, voiceParams: { speechRate: -100, pitchRate: 50, volume: 70 }, textSettings: new Map(Object.entries(textSettings)), clock };
}

describe('file names', () => {
  // Rows without a format or sample rate show the defaults, wav and 16000. The 14 digits of the
  // default template are the UTC time of `NOW`, whereas {time} gives the local 013000 next to the
  // UTC date.
  it.each([
    ['the four templates: default', { namingTemplate: 'default' }, '开场_小云_20261221173000'],
    ['simple', { namingTemplate: 'simple' }, '开场_小云'],
    ['detailed', { namingTemplate: 'detailed', format: 'mp3', sampleRate: 24000 }, '2026-12-21_开场_小云_mp3_24000'],
    ['an unknown template behaves as default', { namingTemplate: 'fancy' }, '开场_小云_20261221173000'],
    ['UTC date against local time', { namingTemplate: 'custom', customNaming: '{date}_{time}' }, '2026-12-21_013000'],
    ['type, copy, index, parameters', { namingTemplate: 'custom', customNaming: '{type}-{copyIndex}-{index}-{speed}-{pitch}-{volume}-{sampleRate}-{format}' }, '短文本-1-1--100-50-70-16000-wav'],
    ['no placeholders of another case', { namingTemplate: 'custom', customNaming: '{Text}_{foo}_{text}' }, '{Text}_{foo}_开场'],
  ])('%s', (_name, output, expected) => {
    const current = settings(output);
    expect(buildTaskFileName(current, text('t', '开场'), voice, currentNamingTemplate(current.output))).toBe(expected);
  });

  // The first row shows that a placeholder inside the title is itself filled in, because {text} is
  // replaced before {voice}. Task indexes count from 0, so 4 prints as 5. Once variation values
  // are given, missing ones fall back to 0 and 50, not to the 50 and 70 of the settings.
  it.each([
    ['a title that holds a later placeholder', '{voice}说', { namingTemplate: 'custom', customNaming: '{text}' }, {}, '小云说'],
    ['cleaning', 'a/b:c', { namingTemplate: 'simple' }, {}, 'a_b_c_小云'],
    ['a long text', '长', { namingTemplate: 'custom', customNaming: '{type}' }, {}, '长文本'],
    ['the fifth task', 't', { namingTemplate: 'custom', customNaming: '{index}' }, { taskIndex: 4 }, '5'],
    ['task index 0', 't', { namingTemplate: 'custom', customNaming: '{index}' }, { taskIndex: 0 }, '1'],
    ['variation values', 't', { namingTemplate: 'custom', customNaming: '{speed}_{pitch}_{volume}' }, { variationParams: { speech_rate: 20 } }, '20_0_50'],
  ])('%s', (_name, title, output, context, expected) => {
    const current = settings(output);
    // The title '长' doubles as the switch for a long text; the other rows use a short one.
    expect(buildTaskFileName(current, text('t', title, title === '长' ? 'long' : 'short'), voice, currentNamingTemplate(current.output), context)).toBe(expected);
  });

  // From the second copy on, a suffix numbered from 2 is added, unless the template already holds
  // {copyIndex}, which tells the copies apart by itself.
  it.each([
    ['abc', ['abc', 'abc_副本2', 'abc_副本3']],
    ['abc_{copyIndex}', ['abc_1', 'abc_2', 'abc_3']],
  ])('three copies with the template %s', (template, names) => {
    const current = settings({}, { t: copies(3) });
    expect([0, 1, 2].map((copyIndex) => buildTaskFileName(current, text('t', '开场'), voice, template, { copyIndex }))).toEqual(names);
  });

  // The 200-character name keeps its first 108 and last 54 characters around three dots, 165 in
  // all and so below the 180 limit. A name with nothing left after cleaning becomes 'untitled_'
  // plus the clock's milliseconds.
  it.each([
    ['200 characters', 'n'.repeat(100) + 'm'.repeat(100), 'n'.repeat(100) + 'm'.repeat(8) + '...' + 'm'.repeat(54)],
    ['dots and blanks only', ' . .. ', `untitled_${NOW}`],
    ['empty', '', `untitled_${NOW}`],
    ['control characters', 'a\u0001b\u001fc', 'a_b_c'],
    ['leading and trailing dots', '..名字..', '名字'],
  ])('cleans %s', (_name, raw, expected) => {
    expect(sanitizeOutputFileName(raw, () => NOW)).toBe(expected);
    expect(expected.length).toBeLessThanOrEqual(180);
  });
});

describe('folders', () => {
  // The title 'a/b:c' must end up as one folder, a_b_c, since its slash would otherwise add a
  // level. Format folders are in capitals, and an unknown custom structure adds no folder at all.
  it.each([
    ['none', {}, '/data/out'],
    ['voice', {}, '/data/out/小云'],
    ['text', {}, '/data/out/a_b_c'],
    ['date', {}, '/data/out/2026-12-21'],
    ['format', { format: 'mp3' }, '/data/out/MP3'],
    ['batch', {}, '/data/out/Batch_20261221'],
    ['custom', { customStructure: 'voice/text' }, '/data/out/小云/a_b_c'],
    ['custom', { customStructure: 'text/voice' }, '/data/out/a_b_c/小云'],
    ['custom', { customStructure: 'date/voice' }, '/data/out/2026-12-21/小云'],
    ['custom', { customStructure: 'date/text' }, '/data/out/2026-12-21/a_b_c'],
    ['custom', { customStructure: 'format/voice', format: 'opus' }, '/data/out/OPUS/小云'],
    ['custom', { customStructure: 'format/text', format: 'mp3' }, '/data/out/MP3/a_b_c'],
    ['custom', { customStructure: 'up/down' }, '/data/out'],
  ])('%s %o', (organizationType, output, folder) => {
    expect(buildTaskOutputFolder(settings({ organizationType, ...output }), text('t', 'a/b:c'), voice)).toBe(folder);
  });

  // Titles made of dots and blanks become a single underscore. In '../../etc' the slashes turn
  // into underscores, so the remaining dots are part of one ordinary folder name and do not climb.
  it.each([
    ['..', '/data/out/_'],
    ['.', '/data/out/_'],
    ['...', '/data/out/_'],
    [' .. ', '/data/out/_'],
    ['../../etc', '/data/out/.._.._etc'],
  ])('a title of %s stays inside the output folder', (title, folder) => {
    const built = buildTaskOutputFolder(settings({ organizationType: 'text' }), text('t', title), voice);
    expect(built).toBe(folder);
    expect(folderStaysInside('/data/out', built)).toBe(true);
  });

  // The root itself counts as inside, and a Windows root may be followed by a forward slash. The
  // last row starts with the root's text yet leaves it through '..', so comparing prefixes alone
  // would not be enough.
  it.each([
    ['/data/out', '/data/out/a', true],
    ['/data/out', '/data/out', true],
    ['C:\\out', 'C:\\out/小云', true],
    ['/data/out', '/data/other', false],
    ['/data/out', '/data/out/../x', false],
  ])('%s holds %s: %s', (root, folder, inside) => {
    expect(folderStaysInside(root, folder)).toBe(inside);
  });

  it('a path claimed earlier in the run gets _2, _3 before its extension', () => {
    // One set serves all four calls, because the numbering depends on what was claimed before: the
    // third 'a' gets _3, while 'b' is new and stays plain.
    const claimed = new Set<string>();
    expect(['a', 'a', 'a', 'b'].map((name) => claimOutputPath(claimed, '/out/小云', name, 'wav').path)).toEqual(['/out/小云/a.wav', '/out/小云/a_2.wav', '/out/小云/a_3.wav', '/out/小云/b.wav']);
  });
});

describe('duplicates, preview and folder count', () => {
  // The first two texts share a title on purpose; they supply the collisions, and the third stays
  // distinct.
  const texts = [text('t1', '开场'), text('t2', '开场'), text('t3', '结尾')];
  const selection = (selectedTexts: string[], selectedVoices: string[] = ['xiaoyun']) => ({
    textList: texts,
    selectedTexts,
    selectedVoices,
    // An id outside this small table, such as 'gone', gives undefined and stands for a selected
    // voice that is no longer listed.
    findVoice: (id: string) => ({ xiaoyun: voice, xiaogang: { id: 'xiaogang', name: '小刚' } })[id],
  });

  it('two texts of one title with one voice under "simple" list that name once', () => {
    // The listed name includes the extension. Three texts are selected, but only the repeated name
    // is reported, and once rather than twice.
    expect(detectFileNameConflicts(settings({ namingTemplate: 'simple' }), selection(['t1', 't2', 't3']))).toEqual(['开场_小云.wav']);
    expect(detectFileNameConflicts(settings({ namingTemplate: 'simple' }), selection(['t1', 't3']))).toEqual([]);
    expect(detectFileNameConflicts(settings(), selection([]))).toEqual([]);
  });

  // Folders are counted by distinct name: three texts with two titles give 2, and the unlisted
  // voice adds none. The default custom structure combines both parts, so two texts and two voices
  // give 4. An empty selection gives 0.
  it.each([
    ['none', ['t1', 't3'], ['xiaoyun', 'xiaogang'], 1],
    ['voice', ['t1', 't3'], ['xiaoyun', 'xiaogang', 'gone'], 2],
    ['text', ['t1', 't2', 't3'], ['xiaoyun'], 2],
    ['custom', ['t1', 't3'], ['xiaoyun', 'xiaogang'], 4],
    ['voice', [], ['xiaoyun'], 0],
  ])('folder count under %s', (organizationType, selectedTexts, selectedVoices, count) => {
    expect(countOutputFolders(settings({ organizationType }), selection(selectedTexts, selectedVoices))).toBe(count);
  });

  it('the preview shows two copies with the sample variation and their subtitle names', () => {
    // The first copy keeps the settings' -100 and 70; the second takes the sample variation, 50
    // and 55, and a copy suffix because the template has no {copyIndex}. Each audio name is
    // followed by its subtitle name.
    const current = settings({ namingTemplate: 'custom', customNaming: '{text}_{speed}_{volume}', organizationType: 'custom', customStructure: 'format/voice' }, { t3: copies(2, true) });
    expect(buildStructurePreview(current, selection(['t3']))).toEqual([
      {
        folders: ['WAV', '小云'],
        files: [
          { name: '结尾_-100_70.wav', path: '' },
          { name: '结尾_-100_70.srt', path: '' },
          { name: '结尾_50_55_副本2.wav', path: '' },
          { name: '结尾_50_55_副本2.srt', path: '' },
        ],
      },
    ]);
    // Texts in list order, at most two of each.
    const wide = buildStructurePreview(settings({ generateSubtitle: false, organizationType: 'none', namingTemplate: 'simple' }), selection(['t3', 't2', 't1'], ['xiaogang', 'gone', 'xiaoyun']));
    // The selection names t3 first, but the list order picks t1 and t2, so 结尾 does not appear.
    // Within each text the voices follow the selection, and the unlisted one is skipped.
    expect(wide.map((entry) => entry.files.map((file) => file.name))).toEqual([['开场_小刚.wav'], ['开场_小云.wav'], ['开场_小刚.wav'], ['开场_小云.wav']]);
    expect(wide[0].folders).toEqual([]);
  });
});

describe('choosing the output folder', () => {
  const notices: string[] = [];
  // Bridge and notice handler are shared module state, so without this reset a later case would
  // run with the previous one's dialog. The array is emptied in place because it is a constant.
  afterEach(() => {
    provideSpeechBridge(undefined);
    provideSpeechNotice(null);
    notices.length = 0;
  });

  // A cancelled dialog keeps the old path and stays silent, while a failing or absent one keeps
  // the path and tells the user.
  it.each([
    ['a chosen folder', async () => ({ canceled: false, filePaths: ['/home/u/音频'] }), '/home/u/音频', ['保存路径设置成功']],
    ['a cancelled dialog', async () => ({ canceled: true, filePaths: [] }), '/old', []],
    ['a failing dialog', async () => Promise.reject(new Error('x')), '/old', ['选择路径失败']],
    ['no dialog', undefined, '/old', ['文件对话框功能不可用']],
  ])('%s', async (_name, selectDirectory, outputPath, messages) => {
    const asked: unknown[] = [];
    // The comma expression records the options before the dialog function runs, so they are
    // captured even in the case that rejects. With no function given, `system` is an empty object.
    provideSpeechBridge({ system: selectDirectory ? { selectDirectory: ((options: unknown) => (asked.push(options), selectDirectory())) as never } : {} });
    provideSpeechNotice((_kind, message) => void notices.push(message));
    // A plain object is enough here, because the chosen path is written into the object passed in.
    const output = { outputPath: '/old' };
    await chooseOutputFolder(output);
    expect(output.outputPath).toBe(outputPath);
    expect(notices).toEqual(messages);
    // The dialog must open at the path set so far, which is why the old folder is expected as
    // `defaultPath`.
    if (selectDirectory) expect(asked).toEqual([{ title: '选择保存路径', defaultPath: '/old' }]);
  });
});
