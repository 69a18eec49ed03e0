/*
 * Pins down how output file names and folders are derived from a task, its settings and the host's
 * material maps. The early groups call the helpers and name builders with a frozen clock and
 * made-up paths, so they compare strings without touching the disk. The last group works in a temp
 * environment, because the final path depends on which files exist and which paths other tasks
 * hold. Reservations live in the OutputNames instance, so tests about them keep using one instance
 * across calls.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import type { CompositionSettings, CompositionTask } from '../engine/types';
import {
  formatIndex,
  getFileNameTemplate,
  OutputNames,
  type OutputNamesHost,
  sanitizeFileName,
  toRoman,
} from './output-names';

// 2024-03-09 23:59:30 UTC; with a UTC+8 clock the local time is already 07:59:30 on the 10th.
const NEAR_MIDNIGHT = Date.UTC(2024, 2, 9, 23, 59, 30);

/**
 * The extra fields are spread last, so a test can replace any default, including the single
 * segment that points at material m1.
 */
function makeTask(id: string, settings: CompositionSettings = {}, extra: Partial<CompositionTask> = {}): CompositionTask {
  return {
    id,
    audioSubtitlePairId: null,
    videoSegments: [{ materialId: 'm1', startTime: 0, endTime: 1 }],
    settings,
    status: 'processing',
    progress: 0,
    ...extra,
  };
}

/**
 * Overrides are spread last and win. The default folders lie under /nonexistent, so a test that
 * needs a real folder has to name one in the settings or the overrides.
 */
function makeHost(overrides: Partial<OutputNamesHost> = {}): OutputNamesHost & { errors: string[] } {
  const errors: string[] = [];
  return {
    allTasks: [],
    currentSettings: null,
    outputDirectory: path.join('/nonexistent', 'output'),
    tempDirectory: path.join('/nonexistent', 'temp'),
    materialPaths: new Map([['m1', '/media/beach walk.mp4']]),
    materialTitles: new Map([['m1', '海边']]),
    materialMetadata: new Map([['m1', { name: 'beach walk.mp4', type: 'video' as const }]]),
    logInfo: () => undefined,
    logWarning: () => undefined,
    // Keeps the message and drops the data argument, which lets a test look for an exact log text.
    logError: (message) => errors.push(message),
    now: () => NEAR_MIDNIGHT,
    // Minutes ahead of UTC, so 480 is UTC+8. The sign is the opposite of Date's getTimezoneOffset.
    utcOffsetMinutes: () => 480,
    errors,
    ...overrides,
  };
}

const baseSettings: CompositionSettings = { outputFormat: 'mp4', resolution: { width: 1080, height: 1920 }, bitRate: 3000 };

describe('names from the user\'s own files', () => {
  // The name the user gave wins over the stored file name, for narration and material alike. In
  // the first row the stored suffix disappears because the map leads to 旁白_01.mp3; its stem joined
  // to that of 海边.mp4 gives 旁白_01_海边. Without an entry the stem of the stored path is used.
  it.each([
    ['stored copies named by the files the user gave', '/lib/旁白_01_1798486643316_p58yasvoq.mp3', new Map([['/lib/旁白_01_1798486643316_p58yasvoq.mp3', '旁白_01.mp3']]), { name: '海边.mp4', type: 'video' as const }, '旁白_01_海边'],
    ['a narration the page registered without a name', '/lib/旁白_02.mp3', new Map<string, string>(), { name: '街道.mp4', type: 'video' as const }, '旁白_02_街道'],
    ['a material without a name falls back to its stored file', '/lib/a.mp3', new Map([['/lib/a.mp3', 'a.mp3']]), undefined, 'a_beach walk'],
  ])('%s', (_name, audioPath, audioNames, metadata, expected) => {
    const host = makeHost({ audioNames, materialMetadata: new Map(metadata ? [['m1', metadata]] : []) });
    expect(new OutputNames(host).generateFileName(makeTask('t1', baseSettings), audioPath, { namingTemplate: 'simple' })).toBe(expected);
  });
});

describe('pure helpers', () => {
  // Zero has no numeral and gives an empty string. Above 3999 the M simply repeats, so 4000 is
  // MMMM. 1994 splits into M, CM, XC and IV.
  it.each([
    [0, ''],
    [4, 'IV'],
    [9, 'IX'],
    [14, 'XIV'],
    [1994, 'MCMXCIV'],
    [4000, 'MMMM'],
  ])('toRoman(%i) = %s', (value, expected) => {
    expect(toRoman(value)).toBe(expected);
  });

  // Positions count from zero and the start value is added: position 4 with start 1 is 5, padded
  // to 005. Padding is a minimum width, so 1234 keeps its four digits. A start of 0 counts as 1,
  // which makes position 2 come out as 3.
  it.each([
    [4, 'padded', 1, '005'],
    [1233, 'padded', 1, '1234'],
    [8, 'roman', 1, 'IX'],
    [2, 'number', 0, '3'],
    [2, undefined, undefined, '3'],
    [0, 'number', 10, '10'],
    [0, 'padded', 7, '007'],
  ])('formatIndex(%i, %s, %s) = %s', (position, format, start, expected) => {
    expect(formatIndex(position, format, start)).toBe(expected);
  });

  // An empty custom template and an unknown template name both end at the default one. There,
  // includeIndex swaps the timestamp for the index.
  it.each([
    [undefined, '{audio}_{material}_{timestamp}'],
    [{ namingTemplate: 'simple' }, '{audio}_{material}'],
    [{ namingTemplate: 'detailed' }, '{date}_{audio}_{material}_{format}_{resolution}'],
    [{ namingTemplate: 'custom', customNaming: '{task}-{quality}' }, '{task}-{quality}'],
    [{ namingTemplate: 'custom', customNaming: '' }, '{audio}_{material}_{timestamp}'],
    [{ namingTemplate: 'default', includeIndex: true }, '{audio}_{material}_{index}'],
    [{ namingTemplate: 'default', includeIndex: false }, '{audio}_{material}_{timestamp}'],
    [{ namingTemplate: 'other', includeIndex: true }, '{audio}_{material}_{index}'],
  ])('template of %j', (fileNaming, expected) => {
    expect(getFileNameTemplate(fileNaming)).toBe(expected);
  });

  it('cleans reserved characters and control characters, then trims', () => {
    // Each of the nine reserved characters and the control character becomes one underscore; the
    // outer spaces are removed rather than replaced.
    expect(sanitizeFileName(' a<b>c:d"e/f\\g|h?i*j\u0001k ')).toBe('a_b_c_d_e_f_g_h_i_j_k');
  });
});

describe('file names', () => {
  // The template is filled in first and the whole result sanitised afterwards, so the bars and the
  // slash written in a template turn into underscores too. Unknown placeholders stay as they are,
  // and so does {index} while includeIndex is off. A bit rate of 3000 reads as medium.
  it.each([
    ['default with index', { namingTemplate: 'default', includeIndex: true }, 'voice_beach walk_3'],
    ['default without index', { namingTemplate: 'default' }, 'voice_beach walk_20240309235930'],
    ['simple', { namingTemplate: 'simple' }, 'voice_beach walk'],
    ['detailed', { namingTemplate: 'detailed' }, '2024-03-09_voice_beach walk_mp4_1080x1920'],
    ['padded index', { includeIndex: true, indexFormat: 'padded', indexStart: 3 }, 'voice_beach walk_005'],
    ['roman index', { includeIndex: true, indexFormat: 'roman', indexStart: 7 }, 'voice_beach walk_IX'],
    ['index start 0 counts as 1', { includeIndex: true, indexStart: 0 }, 'voice_beach walk_3'],
    ['custom with every placeholder', { namingTemplate: 'custom', customNaming: '{task}|{date}|{time}|{format}|{resolution}|{quality}|{unknown}' }, 'job_1_2024-03-09_075930_mp4_1080x1920_medium_{unknown}'],
    ['custom {index} kept while includeIndex is off', { namingTemplate: 'custom', customNaming: '{audio}-{index}' }, 'voice-{index}'],
    ['slash in a template', { namingTemplate: 'custom', customNaming: '{date}/{audio}' }, '2024-03-09_voice'],
  ])('%s', (_label, fileNaming, expected) => {
    const task = makeTask('job_1', baseSettings);
    // The index comes from the task's place in this list. It is third, position 2, so start 3
    // gives 005 and start 7 gives IX.
    const host = makeHost({ allTasks: [makeTask('a'), makeTask('b'), task] });
    expect(new OutputNames(host).generateFileName(task, '/audio/voice.wav', fileNaming)).toBe(expected);
  });

  it('takes {timestamp} and {date} in UTC and {time} in local time near midnight', () => {
    const task = makeTask('t', baseSettings);
    const ahead = new OutputNames(makeHost()).generateFileName(task, '', { namingTemplate: 'custom', customNaming: '{date}_{time}_{timestamp}' });
    expect(ahead).toBe('2024-03-09_075930_20240309235930');
    // 00:00:30 UTC on the 10th is 19:00:30 on the 9th at UTC-5. The name therefore pairs the date
    // of the 10th with a clock time from the 9th.
    const behind = new OutputNames(makeHost({ now: () => Date.UTC(2024, 2, 10, 0, 0, 30), utcOffsetMinutes: () => -300 }));
    expect(behind.generateFileName(task, '', { namingTemplate: 'custom', customNaming: '{date}_{time}' })).toBe('2024-03-10_190030');
  });

  it('reads format, resolution and quality from the current settings when there are any', () => {
    // The task itself asks for mp4, 1080x1920 and 3000, so the expected name shows that the
    // current settings win over it. 6000 reads as high.
    const host = makeHost({ currentSettings: { outputFormat: 'mkv', resolution: { width: 720, height: 1280 }, bitRate: 6000 } });
    const name = new OutputNames(host).generateFileName(makeTask('t', baseSettings), 'x.wav', { namingTemplate: 'custom', customNaming: '{format}_{resolution}_{quality}' });
    expect(name).toBe('mkv_720x1280_high');
  });

  it('inserts values literally and lets later placeholders see earlier values', () => {
    // In a JavaScript replacement string $& and $1 have special meaning, so plain string
    // replacement would garble these names. The {task} inside the material name is still expanded,
    // because that placeholder is filled in after {material}.
    const host = makeHost({ materialPaths: new Map([['m1', '/m/{task}$&.mp4']]), materialMetadata: new Map() });
    expect(new OutputNames(host).generateFileName(makeTask('id9', baseSettings), '/a/$1.wav', { namingTemplate: 'simple' })).toBe('$1_id9$&');
  });

  // A blank path counts as no audio. The stem is then the storyboard title if there is one,
  // otherwise comic_ or video_ with the first eight characters of the task id. Titles are
  // sanitised like any other name: My/Title becomes My_Title.
  it.each([
    ['audio a:b.wav', '/x/a:b.wav', {}, {}, 'a_b'],
    ['comic task without audio', '', { isComicMode: true }, {}, 'comic_abc123de'],
    ['plain task without audio', '  ', {}, {}, 'video_abc123de'],
    ['storyboard title of the settings', '', { storyboardMetadata: { storyboardTitle: 'My/Title' } }, {}, 'My_Title'],
    ['storyboard title of the task', '', {}, { taskMetadata: { storyboardTitle: 'T:1' } }, 'T_1'],
  ])('audio stem: %s', (_label, audioPath, settings, extra, expected) => {
    const task = makeTask('abc123def456', { ...baseSettings, ...settings }, extra);
    expect(new OutputNames(makeHost()).generateFileName(task, audioPath, { namingTemplate: 'custom', customNaming: '{audio}' })).toBe(expected);
  });

  // An id that is not registered serves as the name itself, numeric ids included. A task without
  // segments gets the word material.
  it.each([
    ['registered path', [{ materialId: 'm1', startTime: 0, endTime: 1 }], 'beach walk'],
    ['unknown material', [{ materialId: 42, startTime: 0, endTime: 1 }], '42'],
    ['no segments', [], 'material'],
  ])('material name: %s', (_label, videoSegments, expected) => {
    expect(new OutputNames(makeHost()).getTaskMaterialName(makeTask('t', {}, { videoSegments }))).toBe(expected);
  });

  it('answers registered titles and metadata', () => {
    const names = new OutputNames(makeHost());
    expect(names.getMaterialTitle('m1')).toBe('海边');
    expect(names.getMaterialMetadata('m1')?.name).toBe('beach walk.mp4');
    expect(names.getMaterialTitle('nope')).toBeUndefined();
  });
});

describe('organised folders', () => {
  // A type that is absent, none or unknown leaves the base folder as it is. In a custom structure
  // only whole words are replaced, so audiobook and my_audio survive, and a slash becomes an
  // underscore, which keeps the result one level deep. The format folder is in upper case.
  it.each([
    ['absent', undefined, '/base'],
    ['none', { organizationType: 'none' }, '/base'],
    ['unknown', { organizationType: 'weekly' }, '/base'],
    ['audio', { organizationType: 'audio' }, '/base/a_b'],
    ['material', { organizationType: 'material' }, '/base/beach walk'],
    ['date', { organizationType: 'date' }, '/base/2024-03-09'],
    ['format', { organizationType: 'format' }, '/base/MP4'],
    ['batch', { organizationType: 'batch' }, '/base/batch_20240309235930'],
    ['custom audio/material', { organizationType: 'custom', customStructure: 'audio/material' }, '/base/a_b_beach walk'],
    ['custom words', { organizationType: 'custom', customStructure: 'date-time-format-task audiobook my_audio' }, '/base/2024-03-09-075930-MP4-job_1 audiobook my_audio'],
  ])('%s', (_label, fileOrganization, expected) => {
    const task = makeTask('job_1', baseSettings);
    expect(new OutputNames(makeHost()).buildOrganizedDirectory('/base', task, '/x/a:b.wav', fileOrganization)).toBe(expected);
  });

  it('puts two batch tasks finishing in different seconds into different folders', () => {
    let at = NEAR_MIDNIGHT;
    // The host reads the variable on every call, so moving it later moves the clock of this
    // instance.
    const names = new OutputNames(makeHost({ now: () => at }));
    const task = makeTask('t', baseSettings);
    const first = names.buildOrganizedDirectory('/base', task, '', { organizationType: 'batch' });
    // The batch stamp has a resolution of one second and is taken when the folder is built, so one
    // second is the smallest step that changes it.
    at += 1000;
    expect(names.buildOrganizedDirectory('/base', task, '', { organizationType: 'batch' })).not.toBe(first);
  });

  // The file ...wav has the stem "..", which would climb out of the base folder; it becomes an
  // underscore, as does a structure that is empty after trimming. The format ../../etc is not a
  // known one and falls back to MP4.
  it.each([
    ['a dot-dot audio stem', { organizationType: 'audio' }, '/x/...wav', '/base/_'],
    ['a dot-dot custom structure', { organizationType: 'custom', customStructure: '..' }, '', '/base/_'],
    ['an empty custom structure', { organizationType: 'custom', customStructure: '   ' }, '', '/base/_'],
    ['a format that is a path', { organizationType: 'format' }, '', '/base/MP4'],
  ])('keeps %s inside the base folder', (_label, fileOrganization, audioPath, expected) => {
    const task = makeTask('t', { ...baseSettings, outputFormat: '../../etc' });
    expect(new OutputNames(makeHost()).buildOrganizedDirectory('/base', task, audioPath, fileOrganization)).toBe(expected);
  });
});

describe('generateFinalOutputPath', () => {
  const env = useTempEnv();

  it('builds folder and name from the task settings and creates the folder', async () => {
    const base = path.join(env().root, 'out');
    const task = makeTask('job_1', { ...baseSettings, outputDirectory: base, fileOrganization: { organizationType: 'format' }, fileNaming: { namingTemplate: 'simple' } });
    // The current settings name another folder here to show that the task's own outputDirectory
    // comes first.
    const result = await new OutputNames(makeHost({ currentSettings: { ...baseSettings, outputDirectory: '/elsewhere' } })).generateFinalOutputPath(task, '/a/voice.wav');
    expect(result).toBe(path.join(base, 'MP4', 'voice_beach walk.mp4'));
    expect(existsSync(path.dirname(result))).toBe(true);
  });

  it('uses the current settings, then the service folder, when the task names no folder', async () => {
    const serviceFolder = path.join(env().root, 'service-out');
    const current = path.join(env().root, 'current-out');
    const task = makeTask('t', baseSettings);
    // The order is task, current settings, service folder. The naming template also comes from the
    // current settings, since the task has none.
    const fromCurrent = await new OutputNames(makeHost({ currentSettings: { ...baseSettings, outputDirectory: current, fileNaming: { namingTemplate: 'simple' } }, outputDirectory: serviceFolder })).generateFinalOutputPath(task, 'v.wav');
    expect(fromCurrent).toBe(path.join(current, 'v_beach walk.mp4'));
    const fromService = await new OutputNames(makeHost({ outputDirectory: serviceFolder })).generateFinalOutputPath(task, 'v.wav');
    expect(fromService).toBe(path.join(serviceFolder, 'v_beach walk_20240309235930.mp4'));
  });

  it('keeps the fixed path of a preview task without creating anything', async () => {
    const fixed = path.join(env().root, 'missing', 'preview.mp4');
    // The parent folder is deliberately absent: a preview path is returned unchanged, and its
    // folder is not created.
    const task = makeTask('preview_task_1', baseSettings, { isPreviewTask: true, outputPath: fixed });
    expect(await new OutputNames(makeHost()).generateFinalOutputPath(task, '')).toBe(fixed);
    expect(existsSync(path.dirname(fixed))).toBe(false);
  });

  // Each row lacks a value that building the path needs. The first fails although the default
  // template contains no {resolution}, so the resolution is required whatever the template.
  it.each([
    ['a missing resolution', { outputFormat: 'mp4' }],
    ['a missing custom structure', { ...baseSettings, fileOrganization: { organizationType: 'custom' } }],
    ['a missing format with the format folder', { resolution: { width: 1, height: 1 }, fileOrganization: { organizationType: 'format' } }],
  ])('falls back to final_{task} on %s', async (_label, settings) => {
    const base = path.join(env().root, 'out');
    const host = makeHost();
    // The slash in the id is sanitised, giving final_job_7. The fallback file goes straight into
    // the base folder, without an organised subfolder.
    const result = await new OutputNames(host).generateFinalOutputPath(makeTask('job/7', { ...settings, outputDirectory: base }), 'v.wav');
    expect(result).toBe(path.join(base, 'final_job_7.mp4'));
    expect(existsSync(base)).toBe(true);
    // The failure is only logged; the caller still receives a usable path.
    expect(host.errors).toContain('[文件命名] 生成输出路径失败:');
  });

  it('rejects when not even a settings record is found', async () => {
    // The host's current settings are null as well, so even the fallback has no settings to read
    // and the promise rejects.
    const task = { ...makeTask('t'), settings: undefined as unknown as CompositionSettings };
    await expect(new OutputNames(makeHost()).generateFinalOutputPath(task, '')).rejects.toThrow();
  });

  // An extension that is not accepted turns into mp4. The whole text has to match, so a valid
  // beginning such as mp4/ does not help. Accepted ones keep their spelling: MOV stays in upper
  // case.
  it.each([
    ['gif', 'mp4'],
    ['exe', 'mp4'],
    ['mp4/../../x', 'mp4'],
    ['webm', 'webm'],
    ['MOV', 'MOV'],
  ])('writes format %s as .%s', async (outputFormat, extension) => {
    const base = path.join(env().root, 'out');
    const task = makeTask('t', { ...baseSettings, outputFormat, outputDirectory: base, fileNaming: { namingTemplate: 'simple' } });
    expect(await new OutputNames(makeHost()).generateFinalOutputPath(task, 'v.wav')).toBe(path.join(base, `v_beach walk.${extension}`));
  });

  it('never leaves the base folder: a name of ".." becomes "_"', async () => {
    const base = path.join(env().root, 'out');
    const task = makeTask('t', { ...baseSettings, outputDirectory: base, fileNaming: { namingTemplate: 'custom', customNaming: '..' } });
    expect(await new OutputNames(makeHost()).generateFinalOutputPath(task, 'v.wav')).toBe(path.join(base, '_.mp4'));
  });

  it('appends _2, _3 when a file exists or another task of the batch holds the path', async () => {
    const base = path.join(env().root, 'out');
    mkdirSync(base, { recursive: true });
    // Takes the plain name on disk, while _2 below is held only by another task's outputPath and
    // has no file. Both checks are needed to arrive at _3.
    writeFileSync(path.join(base, 'v_beach walk.mp4'), 'old');
    const settings = { ...baseSettings, outputDirectory: base, fileNaming: { namingTemplate: 'simple' } };
    const holder = makeTask('holder', settings, { outputPath: path.join(base, 'v_beach walk_2.mp4') });
    const task = makeTask('t', settings);
    const host = makeHost({ allTasks: [holder, task] });
    expect(await new OutputNames(host).generateFinalOutputPath(task, 'v.wav')).toBe(path.join(base, 'v_beach walk_3.mp4'));
  });

  it('gives two tasks finishing in the same second different paths', async () => {
    const base = path.join(env().root, 'out');
    // The detailed template contains a date but no time or task id, so both tasks ask for exactly
    // the same name.
    const settings = { ...baseSettings, outputDirectory: base, fileNaming: { namingTemplate: 'detailed' } };
    const first = makeTask('pair_1', settings);
    const second = makeTask('pair_2', settings);
    const names = new OutputNames(makeHost({ allTasks: [first, second] }));
    const paths = await Promise.all([names.generateFinalOutputPath(first, 'v.wav'), names.generateFinalOutputPath(second, 'v.wav')]);
    // Which of the two reserves first is up to the folder creation; each gets its own name.
    expect([...paths].sort()).toEqual([path.join(base, '2024-03-09_v_beach walk_mp4_1080x1920.mp4'), path.join(base, '2024-03-09_v_beach walk_mp4_1080x1920_2.mp4')]);
    // Asking again for the same task keeps its own name rather than taking a new one.
    expect(await names.generateFinalOutputPath(first, 'v.wav')).toBe(paths[0]);
    // No file was ever written, so the reservation alone kept this name taken. Once it is
    // released, pair_3 gets the _2 name, while pair_1 still holds the plain one.
    names.releaseOutputPath('pair_2');
    expect(await names.generateFinalOutputPath(makeTask('pair_3', settings), 'v.wav')).toBe(paths[1]);
  });

  it('makes the fallback name unique too', async () => {
    const base = path.join(env().root, 'out');
    mkdirSync(base, { recursive: true });
    writeFileSync(path.join(base, 'final_t.mp4'), 'old');
    // The missing resolution forces the fallback name final_t, which the file above already
    // occupies.
    const task = makeTask('t', { outputFormat: 'mp4', outputDirectory: base });
    expect(await new OutputNames(makeHost()).generateFinalOutputPath(task, '')).toBe(path.join(base, 'final_t_2.mp4'));
  });
});
