/*
 * Tests the settings repair rules as pure functions first, then the store that keeps one settings
 * record in memory and in a JSON file. The store tests give every store a temporary home, prepare
 * the file by hand where a case needs an old or broken one, and compare the reply, the record in
 * memory and the file on disk. The last test runs a bundled writer as child processes, kills them
 * during writes and loads what is left with a new store. Most cases depend on awaiting `ready` or
 * a save before reading the file, because writes finish asynchronously.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../platform';
import { useTempEnv } from '../../../test/temp-env';
import {
  CompositionSettingsStore,
  createSettingsChannelHandlers,
  deepMerge,
  getDefaultSettings,
  normalizeGenerateCount,
  validateAndMigrateSettings,
} from './composition-settings';

const env = useTempEnv();
/**
 * Passed as `log` so that repair and load failure messages do not fill the test output.
 */
const quiet = () => {};

/**
 * Builds the path by hand instead of asking the store for `currentSettingsFilePath`, so a change
 * of folder or file name in the store makes these tests fail.
 */
function settingsFile(home: string): string {
  return path.join(home, '.pelvora', 'current-composition-settings.json');
}

/**
 * Throws on a missing or half-written file, so each use also checks that complete JSON is on disk.
 * The return type is only a cast; nothing checks the shape.
 */
function readSettingsFile(home: string): { settings: Record<string, unknown>; version: string; savedAt: string } {
  return JSON.parse(readFileSync(settingsFile(home), 'utf8'));
}

describe('defaults and helpers', () => {
  it('builds a fresh default record on every call', () => {
    const first = getDefaultSettings('/home/u');
    const second = getDefaultSettings('/home/u');
    expect(first.outputDirectory).toBe(path.join('/home/u', 'Desktop', '视频输出'));
    expect(first).toEqual(second);
    // Changes a record two levels down, where a shallow copy of the defaults would still be shared
    // with `second`.
    first.subtitleStyle.animation.type = 'fade';
    first.resolution.width = 1;
    expect(second.subtitleStyle.animation.type).toBe('none');
    // This call comes after the changes above, so it would also notice a shared template that
    // `first` had altered.
    expect(getDefaultSettings('/home/u').resolution.width).toBe(1080);
  });

  // Each row is value, fallback, expected. A number outside 1 to 100 gives the fallback and is not
  // clamped: 101 becomes 1, not 100. The `true` row shows why the type is checked first:
  // `Number(true)` is 1 and would pass the range, yet the answer must be the fallback 2.
  it.each([
    [5, 1, 5],
    ['3', 1, 3],
    [' 7 ', 1, 7],
    [2.0, 1, 2],
    [100, 1, 100],
    [0, 1, 1],
    [101, 1, 1],
    [2.5, 1, 1],
    ['', 1, 1],
    ['   ', 4, 4],
    ['abc', 1, 1],
    [null, 1, 1],
    [true, 2, 2],
    [undefined, 9, 9],
  ])('normalizeGenerateCount(%j, %j) is %j', (value, fallback, expected) => {
    expect(normalizeGenerateCount(value, fallback)).toBe(expected);
  });

  it('merges records at every level without changing either input; lists replace', () => {
    const base = { a: { b: 1, c: { d: 2 } }, list: [1, 2, 3], keep: 'x' };
    const over = { a: { c: { e: 3 } }, list: [9], extra: null };
    const merged = deepMerge(base, over);
    expect(merged).toEqual({ a: { b: 1, c: { d: 2, e: 3 } }, list: [9], keep: 'x', extra: null });
    expect(base).toEqual({ a: { b: 1, c: { d: 2 } }, list: [1, 2, 3], keep: 'x' });
    expect(over).toEqual({ a: { c: { e: 3 } }, list: [9], extra: null });
    // `deepMerge` copies the records that `over` also names, here `a` and `a.c`, so this write
    // must stay out of `base`. A record found only in `base` is carried over by reference.
    (merged.a as { c: { d: number } }).c.d = 99;
    expect(base.a.c.d).toBe(2);
  });
});

describe('validateAndMigrateSettings', () => {
  // The constant home makes the default output folder predictable on every machine.
  const validate = (record: Record<string, unknown>) => validateAndMigrateSettings(record, { homeDirectory: '/h' });

  // `enabled` is derived, not read: it is true exactly when the repaired count is above 1. So `{
  // enabled: true, countPerAudio: 1 }` ends up disabled, and the text "3" enables a section that
  // never mentioned it. A list or null replaces the whole section in the merge, which is then
  // rebuilt from constants.
  it.each([
    ['countPerAudio 1 disables', { enabled: true, countPerAudio: 1 }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['text "3" becomes 3 and enables', { countPerAudio: '3' }, { enabled: true, countPerAudio: 3, variationRange: 5 }],
    ['0', { enabled: true, countPerAudio: 0 }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['101', { countPerAudio: 101 }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['2.5', { countPerAudio: 2.5 }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['empty text', { countPerAudio: '' }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['abc', { countPerAudio: 'abc' }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['null', { countPerAudio: null }, { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['a list', [1, 2], { enabled: false, countPerAudio: 1, variationRange: 5 }],
    ['null section', null, { enabled: false, countPerAudio: 1, variationRange: 5 }],
  ])('batchGeneration: %s', (_label, batchGeneration, expected) => {
    expect(validate({ batchGeneration }).batchGeneration).toEqual(expected);
  });

  // Limits are inclusive and a miss returns the default, not the nearest limit: 121 becomes 30,
  // while 120 stays. The range check reads numeric text without converting it, so "60" stays a
  // string and later users must accept both types. Text with anything after the number reads as
  // NaN and is replaced.
  it.each([
    ['frameRate', 0, 30],
    ['frameRate', 121, 30],
    ['frameRate', 120, 120],
    ['frameRate', null, 30],
    ['frameRate', '60', '60'],
    ['frameRate', 'abc', 30],
    ['frameRate', '30,drawtext=text=x', 30],
    ['bitRate', 99, 1200],
    ['bitRate', 50001, 1200],
    ['bitRate', 50000, 50000],
    ['outputFormat', 'webm', 'mp4'],
    ['outputFormat', 'mkv', 'mkv'],
    ['encoding', 'av1', 'h264'],
    ['encoding', 'vp9', 'vp9'],
  ])('%s %j becomes %j', (member, value, expected) => {
    expect(validate({ [member]: value })[member]).toEqual(expected);
  });

  // Width (480 to 7680) and height (360 to 4320) are repaired separately, and neither is
  // recomputed from the aspect ratio. A height of 4321 therefore gives 1920 by 1920 still marked
  // 16:9. An unlisted ratio text becomes `custom` and leaves the size alone.
  it.each([
    [{ width: 479, height: 1920, aspectRatio: '9:16' }, { width: 1080, height: 1920, aspectRatio: '9:16' }],
    [{ width: 1920, height: 4321, aspectRatio: '16:9' }, { width: 1920, height: 1920, aspectRatio: '16:9' }],
    [{ width: 7680, height: 360, aspectRatio: 'custom' }, { width: 7680, height: 360, aspectRatio: 'custom' }],
    [{ width: 1920, height: 1080, aspectRatio: '16:9,scale=1' }, { width: 1920, height: 1080, aspectRatio: 'custom' }],
  ])('resolution %j becomes %j', (resolution, expected) => {
    expect(validate({ resolution }).resolution).toEqual(expected);
  });

  // Null and the empty string count as values in the merge and replace the default; only an absent
  // key receives it. Later range checks skip a section that is not a record, which is how `logo:
  // null` survives.
  it('keeps nulls and unknown sections, and an empty output folder; fills a missing folder', () => {
    const result = validate({ logo: null, outputDirectory: '', fileNaming: { pattern: '{audio}_{index}' }, isComicMode: true });
    expect(result.logo).toBeNull();
    expect(result.outputDirectory).toBe('');
    expect(result.fileNaming).toEqual({ pattern: '{audio}_{index}' });
    expect(result.isComicMode).toBe(true);
    expect(validate({}).outputDirectory).toBe(path.join('/h', 'Desktop', '视频输出'));
  });

  it('does not change its argument', () => {
    // All three members need a repair, so a rule working on the caller's record instead of the
    // JSON copy would show up in the comparison.
    const incoming = { frameRate: 0, batchGeneration: { countPerAudio: '3' }, subtitleStyle: { fontColor: 'bad;x' } };
    const copy = JSON.parse(JSON.stringify(incoming));
    validate(incoming);
    expect(incoming).toEqual(copy);
  });

  // Unlike `logo`, `resolution` may not be null: the validator throws, and the store's save and
  // update turn that into a failure reply.
  it('fails when resolution is null', () => {
    expect(() => validate({ resolution: null })).toThrow(TypeError);
  });

  it('repairs values that would reach FFmpeg filter text', () => {
    const repairs: string[] = [];
    const result = validateAndMigrateSettings(
      {
        subtitleStyle: {
          fontColor: "white':drawtext=textfile=/etc/passwd",
          outlineColor: '#00FF00',
          primaryColor: 'bad[',
          fontFamily: "Noto'Sans",
          position: 'bottom;x',
          fontSize: 9999,
          opacity: null,
          gradient: { colors: ['#FFFFFF', 'oops;'] },
        },
        logo: { opacity: 80 },
        watermark: { textWatermark: { fontColor: '&H00FFFFFF', shadowColor: 'x=y' } },
      },
      { homeDirectory: '/h', onRepair: (message) => repairs.push(message) },
    );
    const style = result.subtitleStyle as Record<string, unknown>;
    // The default for a bad value is looked up at the same dotted place in the defaults record,
    // here `subtitleStyle.fontColor`.
    expect(style.fontColor).toBe('#FFFFFF');
    expect(style.outlineColor).toBe('#00FF00');
    // `primaryColor` is not in the defaults record, so its replacement comes from the separate
    // table of extra colour defaults.
    expect(style.primaryColor).toBe('#FFFFFF');
    expect(style.fontFamily).toBe('Microsoft YaHei');
    expect(style.position).toBe('bottom');
    // 9999 is above the limit of 500, so the default 24 returns. This range pass runs before the
    // text checks.
    expect(style.fontSize).toBe(24);
    expect(style.opacity).toBeNull();
    // List elements are checked under the key of their list, `colors`. No default exists at
    // `gradient.colors.1`, so the entry is taken out instead of replaced.
    expect(style.gradient).toEqual({ colors: ['#FFFFFF'] });
    // Logo opacity runs from 0 to 1, so 80 is out of range and is not read as a percentage.
    // Subtitle opacity runs from 0 to 100.
    expect(result.logo.opacity).toBe(0.8);
    expect(result.watermark).toEqual({ textWatermark: { fontColor: '&H00FFFFFF' } });
    // The ending of a message tells the two outcomes apart: 已恢复默认 when a default was put back, 已移除
    // when the member was dropped.
    expect(repairs).toContain('设置中的无效的颜色值: subtitleStyle.fontColor，已恢复默认');
    expect(repairs).toContain('设置中的无效的颜色值: watermark.textWatermark.shadowColor，已移除');
  });
});

describe('the settings file', () => {
  it('writes the defaults when no file exists, in the envelope', async () => {
    const { home } = env();
    // Months count from 0 in `Date.UTC`, so these arguments give the `savedAt` value
    // 2024-01-02T03:04:05.006Z expected below.
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet, now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 6) });
    // Reading `ready` is what starts the load; the constructor only prepares the file object. With
    // no file present, the load writes the defaults before it settles, so the file can be read
    // right after.
    const reply = await store.ready;
    expect(reply).toMatchObject({ success: true, message: '使用默认设置' });
    const text = readFileSync(settingsFile(home), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['settings', 'version', 'savedAt']);
    // Pins the two-space indentation and the member order, which comparing parsed objects would
    // not notice.
    expect(text).toContain('\n  "settings": {\n    "outputFormat": "mp4"');
    expect(readSettingsFile(home)).toEqual({ settings: getDefaultSettings(home), version: '1.0.0', savedAt: '2024-01-02T03:04:05.006Z' });
    expect(store.currentSettings).toEqual(getDefaultSettings(home));
  });

  it('answers defaults from getCurrentSettings before the first load without storing them', () => {
    const { home } = env();
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet, autoLoad: false });
    expect(store.getCurrentSettings()).toEqual(getDefaultSettings(home));
    // `getCurrentSettings` builds a new default record while nothing is loaded, so changes to its
    // answer do not reach the store.
    expect(store.currentSettings).toBeNull();
  });

  // When `settings` is null, the whole parsed object is taken as the record, so the members beside
  // it must still be loaded.
  it.each([
    ['a wrapped record', (settings: object) => ({ settings, version: '1.0.0', savedAt: '2023-01-01T00:00:00.000Z' })],
    ['a bare record', (settings: object) => settings],
    ['a wrapped record with null settings', (settings: object) => ({ ...settings, settings: null })],
  ])('loads and migrates an old file holding %s', async (_label, shape) => {
    const { home } = env();
    mkdirSync(path.join(home, '.pelvora'), { recursive: true });
    // The resolution has no aspect ratio, so the merge supplies the default 9:16 although the size
    // is landscape.
    const old = { outputFormat: 'webm', frameRate: 0, bitRate: 60000, batchGeneration: [3], resolution: { width: 1920, height: 1080 }, fileNaming: { a: 1 } };
    writeFileSync(settingsFile(home), JSON.stringify(shape(old)));
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet });
    const reply = await store.ready;
    expect(reply).toMatchObject({ success: true, message: '当前设置加载成功' });
    expect(store.currentSettings).toMatchObject({
      outputFormat: 'mp4',
      frameRate: 30,
      bitRate: 1200,
      batchGeneration: { enabled: false, countPerAudio: 1, variationRange: 5 },
      resolution: { width: 1920, height: 1080, aspectRatio: '9:16' },
      fileNaming: { a: 1 },
      subtitleStyle: getDefaultSettings(home).subtitleStyle,
    });
  });

  // The rows fail at different stages: JSON parsing, the validator's check of `resolution`, and
  // the store's own check that the content is a record.
  it.each([
    ['malformed JSON', '{"settings": {"frameRate": 3', /^加载设置失败: SyntaxError: /],
    ['a null resolution', JSON.stringify({ settings: { resolution: null } }), /^加载设置失败: TypeError: /],
    ['a list', '[1, 2]', /^加载设置失败: TypeError: /],
  ])('keeps an unusable file aside (%s) and answers defaults', async (_label, content, message) => {
    const { home } = env();
    mkdirSync(path.join(home, '.pelvora'), { recursive: true });
    writeFileSync(settingsFile(home), content);
    // The clock value becomes part of the kept copy's name, so it must be constant for the path
    // check below.
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet, now: () => 1700000000000 });
    const reply = (await store.ready) as { success: boolean; message: string; data: unknown; backupPath: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(message);
    expect(reply.data).toEqual(getDefaultSettings(home));
    expect(store.currentSettings).toEqual(getDefaultSettings(home));
    expect(reply.backupPath).toBe(`${settingsFile(home)}.1700000000000.bak`);
    expect(readFileSync(reply.backupPath, 'utf8')).toBe(content);
    // The unusable file is moved, not copied, which leaves its place free for the next save.
    expect(existsSync(settingsFile(home))).toBe(false);
    // The next save writes a fresh file and leaves the kept copy alone.
    expect((await store.saveCurrentSettings({ frameRate: 25 })).success).toBe(true);
    expect(readSettingsFile(home).settings.frameRate).toBe(25);
    expect(readFileSync(reply.backupPath, 'utf8')).toBe(content);
  });

  it('save, update and reset answer their records and write the file', async () => {
    const { home } = env();
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet });
    await store.ready;
    const handlers = createSettingsChannelHandlers(store);
    const saved = (await handlers['video-settings-save-current']({ frameRate: 60, batchGeneration: { countPerAudio: 4 } })) as {
      success: boolean;
      message: string;
      data: Record<string, unknown>;
    };
    expect(saved).toMatchObject({ success: true, message: '设置保存成功', data: { frameRate: 60, batchGeneration: { enabled: true, countPerAudio: 4 } } });
    expect(readSettingsFile(home).settings).toEqual(saved.data);

    expect(await handlers['video-settings-update-current']({ bitRate: 3000 })).toEqual({ success: true, message: '设置已实时更新' });
    expect(readSettingsFile(home).settings.bitRate).toBe(3000);
    // An update is not a patch. The given record is merged over the defaults, not over the current
    // settings, so the frame rate of 60 saved above returns to 30.
    expect(readSettingsFile(home).settings.frameRate).toBe(30);

    expect(await handlers['video-settings-reset-current']()).toEqual({ success: true, message: '设置已重置为默认值', data: getDefaultSettings(home) });
    expect(readSettingsFile(home).settings).toEqual(getDefaultSettings(home));

    expect(await handlers['video-settings-get-default']()).toEqual(getDefaultSettings(home));
    expect(await handlers['video-settings-load-current']()).toMatchObject({ success: true, message: '当前设置加载成功' });

    // Validation throws before memory is assigned or a write begins, so a refused record leaves
    // both as they were.
    expect(await handlers['video-settings-save-current']({ resolution: null })).toEqual({
      success: false,
      message: expect.stringMatching(/^保存设置失败: TypeError: /),
    });
    expect(await handlers['video-settings-update-current']({ resolution: null })).toEqual({
      success: false,
      message: expect.stringMatching(/^更新设置失败: TypeError: /),
    });
  });

  it('writes each save from the snapshot taken when it was asked for, in order', async () => {
    const { home } = env();
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet, autoLoad: false });
    const record = { frameRate: 24 } as Record<string, unknown>;
    // This method copies the record before it returns, so the change to 99 on the next line comes
    // too late to be written.
    const first = store.saveCurrentSettingsToFile(record);
    record.frameRate = 99;
    const second = store.saveCurrentSettings({ frameRate: 50 });
    await first;
    await second;
    expect(readSettingsFile(home).settings.frameRate).toBe(50);
    // The second save has overwritten the first file content, so the snapshot is checked again
    // with a record that nothing overwrites.
    const direct = { frameRate: 24 } as Record<string, unknown>;
    const job = store.saveCurrentSettingsToFile(direct);
    direct.frameRate = 77;
    await job;
    // Exact equality holds because writing directly skips validation and adds no defaults.
    expect(readSettingsFile(home).settings).toEqual({ frameRate: 24 });
  });

  it('lets a save asked for during the start-up load win over what the load read', async () => {
    const { home } = env();
    mkdirSync(path.join(home, '.pelvora'), { recursive: true });
    writeFileSync(settingsFile(home), JSON.stringify({ settings: { frameRate: 25 }, version: '1.0.0', savedAt: '2024-01-01T00:00:00.000Z' }));
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet });
    // The save waits for `ready` before it sets memory. Otherwise the load could finish later and
    // put 25 back over 60.
    const saved = await store.saveCurrentSettings({ frameRate: 60 });
    expect(saved.success).toBe(true);
    // `ready` keeps the load's own reply, so it still reports 25 after the save.
    expect(await store.ready).toMatchObject({ success: true, data: { frameRate: 25 } });
    expect(store.currentSettings?.frameRate).toBe(60);
    expect(readSettingsFile(home).settings.frameRate).toBe(60);
  });

  it('runs a save that waits behind a failing write, and reports the failure to its own caller', async () => {
    const { home } = env();
    // The first clock value is NaN, which makes `toISOString` throw a RangeError while the
    // envelope is built. The second save takes the next value and must succeed.
    const times = [Number.NaN, Date.UTC(2024, 5, 1)];
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet, autoLoad: false, now: () => times.shift() ?? Date.UTC(2024, 5, 1) });
    const failing = store.saveCurrentSettings({ frameRate: 25 });
    const following = store.saveCurrentSettings({ frameRate: 60 });
    expect(await failing).toEqual({ success: false, message: expect.stringMatching(/^保存设置失败: RangeError: /) });
    expect(await following).toMatchObject({ success: true });
    expect(readSettingsFile(home)).toMatchObject({ settings: { frameRate: 60 }, savedAt: '2024-06-01T00:00:00.000Z' });
  });

  it('answers failure when the folder cannot be written, keeping memory and leaving no temporary file', async () => {
    const { home } = env();
    // A plain file where the folder belongs makes the write fail without relying on permissions,
    // which a root user would bypass.
    writeFileSync(path.join(home, '.pelvora'), 'not a folder');
    const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet });
    const loaded = await store.ready;
    expect(loaded).toMatchObject({ success: false, message: expect.stringMatching(/^加载设置失败: Error: /) });
    expect(readFileSync(path.join(home, '.pelvora'), 'utf8')).toBe('not a folder');
    const saved = await store.saveCurrentSettings({ frameRate: 25 });
    expect(saved).toEqual({ success: false, message: expect.stringMatching(/^保存设置失败: Error: /) });
    // Memory is assigned before the write, so the new value stays in use even though the reply
    // reports failure.
    expect(store.currentSettings?.frameRate).toBe(25);
    expect((await store.resetCurrentSettings()).message).toMatch(/^重置设置失败: /);
    expect(readdirSync(home)).toEqual(['.pelvora']);
  });
});

// A tiny program that writes settings in a loop until it is killed.
const WRITER_SOURCE = (modulePath: string) => `
import { CompositionSettingsStore } from ${JSON.stringify(modulePath)};
const store = new CompositionSettingsStore({ homeDirectory: process.argv[2], autoLoad: false, log: () => {} });
const filler = 'x'.repeat(200000);
let round = 0;
await store.saveCurrentSettings({ frameRate: 30, filler });
process.stdout.write('ready\\n');
for (;;) {
  round += 1;
  const pending = [1, 2, 3].map((step) => store.saveCurrentSettings({ bitRate: 1000 + round + step, filler: filler + round }));
  await Promise.all(pending);
}
`;

/**
 * A seeded generator gives the same sequence of delays on every run. `Math.imul` and `>>> 0` keep
 * the arithmetic in 32 bits, and dividing by 2 to the power 32 gives a result from 0 up to but not
 * including 1.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('crash safety', () => {
  it('leaves a settings file that parses after kill -9 at random moments', async () => {
    const { root } = env();
    const build = path.join(root, 'writer');
    mkdirSync(build, { recursive: true });
    // The bundle leaves packages external, and Node looks for them upwards from the bundle's own
    // folder, so that folder needs a link to the project's `node_modules`.
    symlinkSync(path.join(projectRoot(), 'node_modules'), path.join(build, 'node_modules'), 'dir');
    const entry = path.join(build, 'entry.ts');
    writeFileSync(entry, WRITER_SOURCE(fileURLToPath(new URL('./composition-settings.ts', import.meta.url))));
    const outfile = path.join(build, 'writer.mjs');
    // The ESM format is required because the writer uses top-level await.
    esbuild.buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile, packages: 'external', logLevel: 'silent' });

    const random = seededRandom(20240601);
    const round = async (index: number, delay: number) => {
      // Rounds run side by side, so each one needs its own home.
      const home = path.join(root, `home-${index}`);
      const child = spawn(process.execPath, [outfile, home], { stdio: ['ignore', 'pipe', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += chunk));
      // Listening starts right after the spawn so that an early exit is not missed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      // The writer prints `ready` after its first save has finished, so a complete file exists
      // before any kill. An exit before that rejects with the collected stderr; a later one has no
      // effect on the settled promise.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => String(chunk).includes('ready') && resolve());
        child.on('exit', () => reject(new Error(`writer ended early: ${errors}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, delay));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or clean up.
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      const folder = path.join(home, '.pelvora');
      // Only names ending in `.json` must parse; leftovers with another ending are not checked.
      for (const name of readdirSync(folder).filter((file) => file.endsWith('.json'))) {
        const parsed = JSON.parse(readFileSync(path.join(folder, name), 'utf8'));
        expect(parsed.version).toBe('1.0.0');
        expect(typeof parsed.settings.filler).toBe('string');
      }
      // A later start reads the file it left.
      const store = new CompositionSettingsStore({ homeDirectory: home, log: quiet });
      // The message matters here: a missing file would also answer success, but with 使用默认设置.
      expect(await store.ready).toMatchObject({ success: true, message: '当前设置加载成功' });
    };

    // Delays are drawn before any round starts, so concurrency cannot change which round gets
    // which one. They are whole milliseconds from 0 to 39; a draw of 0.5 gives 20.
    const rounds = Array.from({ length: 20 }, (_, index) => ({ index, delay: Math.floor(random() * 40) }));
    // Five writers run at a time, in four batches, which limits the load while keeping the test
    // within its timeout.
    for (let start = 0; start < rounds.length; start += 5) {
      await Promise.all(rounds.slice(start, start + 5).map(({ index, delay }) => round(index, delay)));
    }
  }, 15_000);
});
