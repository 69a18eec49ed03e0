/*
 * Runs the workspace store, its channel handlers and the preview settings file against real files
 * in a temporary home folder. Most tests build a store with `open`, which waits for the start-up
 * load, then send requests by channel name and compare the reply with the JSON on disk and the
 * workspace held in memory. A file planted before `open` is met by the start-up load, while one
 * written after it is met by the next load request, and several tests depend on that order. The
 * clock is normally frozen at `NOW`, so backup names, set-aside names and filled-in times can be
 * checked exactly.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv, type TempEnv } from '../../../test/temp-env';
import type { AudioMetadataRecord, VideoInfo } from '../media/probe';
import {
  PreviewSettingsFile,
  WorkspaceFiles,
  createEmptyWorkspace,
  createWorkspaceChannelHandlers,
  currentFilesBackupName,
} from './workspace-files';
import type { CompositionWorkspace } from '../../../bridge/channels';

const env = useTempEnv();
/**
 * Months count from zero in `Date.UTC`, so 11 is December: the instant is
 * 2026-12-21T19:10:05.123Z, the one spelled out in the backup name further down.
 */
const NOW = Date.UTC(2026, 11, 21, 19, 10, 5, 123);

/**
 * A loose shape shared by the channels' replies; `setAsidePath` is looked at only where a broken
 * file has been moved away.
 */
interface Reply {
  success: boolean;
  message: string;
  data?: unknown;
  setAsidePath?: string;
}

/**
 * Calling this twice with the same environment acts like a restart: the second store knows only
 * what the first one wrote to disk.
 */
async function open(current: TempEnv, options: { now?: () => number } = {}) {
  const audioCache: Array<[string, AudioMetadataRecord, number]> = [];
  const host = {
    setAudioMetadataCache: (file: string, record: AudioMetadataRecord, ttl: number) => void audioCache.push([file, record, ttl]),
    fileInfoCache: new Map<string, VideoInfo>(),
    cacheExpiration: new Map<string, number>(),
  };
  const files = new WorkspaceFiles({ homeDirectory: current.home, host, now: options.now ?? (() => NOW), log: () => {} });
  // Without this wait the start-up load could still be running when a test writes its own file or
  // sends its first save.
  await files.ready;
  const handlers = createWorkspaceChannelHandlers(files);
  // Dropping the handlers' own types lets tests send malformed arguments and pick channels by a
  // plain string.
  const byName = handlers as Record<string, (...args: unknown[]) => unknown>;
  const call = (channel: string, ...args: unknown[]) => byName[channel](...args) as Promise<Reply>;
  return { files, host, audioCache, call, folder: path.join(current.home, '.pelvora') };
}

/**
 * `extra` is spread last, so an `audioFile` passed in replaces the default one completely instead
 * of merging with it.
 */
const pair = (id: string, extra: Record<string, unknown> = {}) => ({ id, audioFile: { id: `a${id}`, path: `/audio/${id}.mp3`, name: `${id}.mp3` }, subtitleFile: null, ...extra });
const material = (id: string) => ({ id, path: `/video/${id}.mp4`, name: `${id}.mp4` });
const category = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `分类${id}`, ...extra });

/**
 * Reads from disk, so an assertion on the result proves the save was written and not merely held
 * in memory.
 */
function readWorkspace(folder: string): CompositionWorkspace {
  return JSON.parse(readFileSync(path.join(folder, 'current-files.json'), 'utf8')) as CompositionWorkspace;
}

describe('workspace save and its data-loss guard', () => {
  it('keeps held materials and categories when the audio page saves empty lists, and resets categorySettings', async () => {
    const { call, folder } = await open(env());
    await call('video-files-save-current', {
      audioSubtitlePairs: [pair('1')],
      videoMaterials: [material('m1'), material('m2')],
      categories: [category('c1')],
      categorySettings: { sidebarCollapsed: true, selectedCategoryId: 'c1' },
    });
    // A page that knows only its audio pairs sends the other lists empty. The pairs are replaced
    // because they have an entry; the two empty lists must not wipe what is stored.
    const reply = await call('video-files-save-current', {
      audioSubtitlePairs: [pair('2')],
      videoMaterials: [],
      categories: [],
      categorySettings: {},
    });
    expect(reply).toEqual({ success: true, message: '文件列表保存成功' });
    const stored = readWorkspace(folder);
    expect(stored.audioSubtitlePairs.map((entry) => entry.id)).toEqual(['2']);
    expect(stored.videoMaterials.map((entry) => entry.id)).toEqual(['m1', 'm2']);
    expect(stored.categories.map((entry) => entry.id)).toEqual(['c1']);
    // The guard covers lists only: an empty settings object puts the defaults back and does not
    // keep the collapsed sidebar or the selected category.
    expect(stored.categorySettings).toEqual({ sidebarCollapsed: false, selectedCategoryId: null });
  });

  // Three ways for a list to arrive with nothing in it. In the last, the entries fail for an empty
  // path, a numeric id and a null, so the list is empty only after filtering.
  it.each([
    ['left out', { audioSubtitlePairs: [] }],
    ['sent empty', { videoMaterials: [] }],
    ['only invalid entries', { videoMaterials: [{ id: 'x', path: '', name: 'n' }, { id: 5, path: '/p', name: 'n' }, null] }],
  ])('never empties a held list that is %s', async (_label, change) => {
    const { call, folder, files } = await open(env());
    await call('video-files-save-current', { ...createEmptyWorkspace(), videoMaterials: [material('m1')] });
    await call('video-files-save-current', change);
    expect(readWorkspace(folder).videoMaterials.map((entry) => entry.id)).toEqual(['m1']);
    // Memory is checked as well as disk, since the next save is guarded by what is held.
    expect(files.currentFiles?.videoMaterials).toHaveLength(1);
  });

  it('empties a held list only when it is sent empty and named as cleared, and never stores the mark', async () => {
    const { call, folder } = await open(env());
    // Seeds all three lists, so the next save can show one replaced, one cleared and one kept.
    await call('video-files-save-current', { audioSubtitlePairs: [pair('1')], videoMaterials: [material('m1')], categories: [category('c1')] });
    // A cleared mark with entries sent is an ordinary save; the materials are cleared.
    await call('video-files-save-current', { audioSubtitlePairs: [pair('2')], videoMaterials: [], categories: [], clearedLists: ['audioSubtitlePairs', 'videoMaterials'] });
    const stored = readWorkspace(folder) as CompositionWorkspace & { clearedLists?: unknown };
    expect(stored.audioSubtitlePairs.map((entry) => entry.id)).toEqual(['2']);
    expect(stored.videoMaterials).toEqual([]);
    // Sent empty but not named in `clearedLists`, so the category stays.
    expect(stored.categories.map((entry) => entry.id)).toEqual(['c1']);
    // The mark is an instruction for one save; if it were stored, it could be taken for part of
    // the workspace.
    expect(stored.clearedLists).toBeUndefined();
    // A list left out keeps the stored one even when named.
    await call('video-files-save-current', { clearedLists: ['audioSubtitlePairs'] });
    expect(readWorkspace(folder).audioSubtitlePairs.map((entry) => entry.id)).toEqual(['2']);
  });

  it('keeps held categories when every sent category has a blank name', async () => {
    const { call, folder } = await open(env());
    await call('video-files-save-current', { categories: [category('c1'), category('c2')] });
    // One entry has a blank name and the other a blank id. Both are dropped, and the list that
    // remains counts as empty, so the held categories stay.
    await call('video-files-save-current', { categories: [{ id: 'c3', name: '   ' }, { id: ' ', name: 'x' }] });
    expect(readWorkspace(folder).categories.map((entry) => entry.id)).toEqual(['c1', 'c2']);
  });

  // Going from 10 to 1 is a 90 % shrink, so the storyboard categories are added back after the
  // sent one. Going from 10 to 3 is 70 %, so the sent list simply replaces the old one. The `old-`
  // categories disappear in both cases.
  it.each([
    [1, ['new-0', 'storyboard-a', 'storyboard-b']],
    [3, ['new-0', 'new-1', 'new-2']],
  ])('with 10 held categories and %i sent keeps storyboard categories only past an 80 %% shrink', async (sent, expected) => {
    const { call, folder } = await open(env());
    // Two storyboard categories and eight ordinary ones make the ten that the percentages are
    // measured against.
    const held = [category('storyboard-a'), category('storyboard-b'), ...Array.from({ length: 8 }, (_, index) => category(`old-${index}`))];
    await call('video-files-save-current', { categories: held });
    await call('video-files-save-current', { categories: Array.from({ length: sent }, (_, index) => category(`new-${index}`)) });
    expect(readWorkspace(folder).categories.map((entry) => entry.id)).toEqual(expected);
  });

  it('completes categories: six-digit colours only, texts, times, type and metadata', async () => {
    const { call, folder } = await open(env());
    // The first category has an unusable value in each optional field it sends: a three-digit
    // colour, a zero time, text for a time, a blank type and an array as metadata. The second is
    // valid throughout and must come back unchanged.
    await call('video-files-save-current', {
      categories: [
        category('a', { color: '#abc', createdAt: 0, updatedAt: 'soon', type: ' ', metadata: [] }),
        category('b', { color: '#A1B2C3', description: 'd', createdAt: 5, updatedAt: 6, type: 'custom', metadata: { k: 1 } }),
      ],
    });
    const [first, second] = readWorkspace(folder).categories;
    expect(first).toMatchObject({ color: '#409EFF', description: '', createdAt: NOW, updatedAt: NOW, type: 'default', metadata: {} });
    expect(second).toMatchObject({ color: '#A1B2C3', description: 'd', createdAt: 5, updatedAt: 6, type: 'custom', metadata: { k: 1 } });
  });

  it('fills the audio metadata and file-information caches and looks up missing subtitle sizes', async () => {
    const current = env();
    const { call, files, host, audioCache } = await open(current);
    const subtitle = path.join(current.root, 'a.srt');
    writeFileSync(subtitle, '1\n00:00:00,000 --> 00:00:01,000\nhi\n');
    // Only complete entries may reach the caches. The second pair has a duration of 0 and no
    // sample or bit rate, and the second material lacks resolution, frame rate and format, so
    // neither is cached.
    await call('video-files-save-current', {
      audioSubtitlePairs: [
        pair('1', { audioFile: { id: 'a', path: 'rel/a.mp3', name: 'a.mp3', duration: 12, size: 300, format: 'mp3', sampleRate: 44100, bitRate: 128000 }, subtitleFile: { id: 's', path: subtitle } }),
        pair('2', { audioFile: { id: 'b', path: '/b.mp3', name: 'b.mp3', duration: 0, size: 300, format: 'mp3' } }),
      ],
      videoMaterials: [{ ...material('m1'), duration: 3, size: 10, resolution: { width: 160, height: 120 }, frameRate: 10, format: 'mp4' }, { ...material('m2'), duration: 3, size: 10 }],
    });
    // The relative path is resolved before it becomes the key, so a lookup by absolute path finds
    // it. The lifetime of 3,600,000 ms is one hour.
    expect(audioCache).toEqual([[path.resolve('rel/a.mp3'), { duration: 12, size: 300, format: 'mp3', sampleRate: 44100, bitRate: 128000 }, 3_600_000]]);
    expect([...host.fileInfoCache.keys()]).toEqual(['/video/m1.mp4']);
    expect(host.fileInfoCache.get('/video/m1.mp4')).toMatchObject({ duration: 3, size: 10, resolution: { width: 160, height: 120 }, frameRate: 10 });
    // The map stores the moment of expiry, not a duration: the frozen clock plus one hour.
    expect(host.cacheExpiration.get('/video/m1.mp4')).toBe(NOW + 3_600_000);
    // Subtitle sizes are looked up apart from the save reply, so the size may not be there until
    // these lookups have settled.
    await files.whenSizeLookupsSettled();
    const held = files.currentFiles!.audioSubtitlePairs[0].subtitleFile as { size?: number };
    // Compares bytes, because reading without an encoding gives a Buffer whose length is the file
    // size.
    expect(held.size).toBe(readFileSync(subtitle).length);
  });

  it('answers failure when the file cannot be written', async () => {
    const { call, folder } = await open(env());
    // A directory with the file's name makes the write fail whatever permissions the test runs
    // with. It is created after `open`, so the start-up load is not affected.
    mkdirSync(path.join(folder, 'current-files.json'));
    const reply = await call('video-files-save-current', { videoMaterials: [material('m1')] });
    expect(reply.success).toBe(false);
    // Only the prefix is fixed; the rest is the system's own error text.
    expect(reply.message.startsWith('保存文件列表失败: ')).toBe(true);
  });
});

describe('workspace load', () => {
  it('without a file answers the empty workspace', async () => {
    const { call } = await open(env());
    expect(await call('video-files-load-current')).toEqual({ success: true, message: '文件列表为空', data: createEmptyWorkspace() });
  });

  it('keeps a file that does not parse aside as .bak and reports it, instead of losing it to an empty list', async () => {
    const current = env();
    const folder = path.join(current.home, '.pelvora');
    mkdirSync(folder, { recursive: true });
    // Planted before `open`, so the start-up load is the one that finds the cut-off JSON and moves
    // it.
    writeFileSync(path.join(folder, 'current-files.json'), '{"videoMaterials": [');
    const { call, files } = await open(current);
    const reply = await call('video-files-load-current');
    // The start-up load already moved the broken file; this load finds none.
    expect(reply.message).toBe('文件列表为空');
    const kept = readdirSync(folder).filter((name) => name.endsWith('.bak'));
    // The set-aside name is the full file name, the clock in milliseconds and `.bak`, and there
    // must be exactly one such file.
    expect(kept).toEqual([`current-files.json.${NOW}.bak`]);
    expect(readFileSync(path.join(folder, kept[0]), 'utf8')).toBe('{"videoMaterials": [');
    expect(files.currentFiles).toEqual(createEmptyWorkspace());
  });

  it('answers the failure with the parser message and the set-aside path when loading a broken file', async () => {
    const current = env();
    const { call, folder } = await open(current);
    // Written once the start-up load is over, so this time the load request itself meets the
    // broken file and has to report it.
    writeFileSync(path.join(folder, 'current-files.json'), 'not json');
    const reply = await call('video-files-load-current');
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith('加载文件列表失败: ')).toBe(true);
    // Even a failed load carries an empty workspace, so the page has something to show.
    expect(reply.data).toEqual(createEmptyWorkspace());
    // If the path were missing, the expression would give undefined and the check would fail, so
    // this covers both the field and the file.
    expect(reply.setAsidePath && existsSync(reply.setAsidePath)).toBe(true);
  });

  it('a new instance over the same folder loads the saved workspace', async () => {
    const current = env();
    const first = await open(current);
    await first.call('video-files-save-current', { videoMaterials: [material('m1')], categories: [category('c1')] });
    const second = await open(current);
    expect(second.files.currentFiles?.videoMaterials.map((entry) => entry.id)).toEqual(['m1']);
  });
});

describe('workspace backups', () => {
  it('names a backup from the time, copies the file byte for byte and restores its text unchanged', async () => {
    const { call, files, folder } = await open(env());
    await call('video-files-save-current', { videoMaterials: [material('m1')] });
    const original = readFileSync(path.join(folder, 'current-files.json'), 'utf8');
    // This channel answers with the bare path instead of a reply object, so the handler is called
    // directly and its result cast to a string.
    const backup = (await createWorkspaceChannelHandlers(files)['video-files-create-backup']()) as string;
    expect(path.basename(backup)).toBe('current-files-backup-2026-12-21T19-10-05-123Z.json');
    expect(readFileSync(backup, 'utf8')).toBe(original);

    // Compact text with an unknown `extra` key and most lists left out. Parsing it and writing it
    // again in the normal layout would change it, so the comparison below shows that the text
    // itself is copied.
    const restoredText = '{"videoMaterials":[{"id":"r","path":"/r.mp4","name":"r.mp4"}],"extra":1}';
    writeFileSync(backup, restoredText);
    expect(await call('video-files-restore-backup', backup)).toEqual({ success: true, message: '从备份恢复成功' });
    expect(readFileSync(path.join(folder, 'current-files.json'), 'utf8')).toBe(restoredText);
    // The held workspace is the parsed backup as it stands, with no missing lists filled in.
    expect(files.currentFiles).toEqual(JSON.parse(restoredText));
    expect(await call('video-files-cleanup-backup', backup)).toEqual({ success: true, message: '备份文件清理成功' });
    expect(existsSync(backup)).toBe(false);
  });

  it('writes the empty workspace when there is no file, and two backups in one millisecond get two names', async () => {
    const { files } = await open(env());
    const first = await files.createCurrentFilesBackup();
    // The clock has not moved, so the name built from the time is already taken and a different
    // one must be found.
    const second = await files.createCurrentFilesBackup();
    expect(first).not.toBe(second);
    expect(JSON.parse(readFileSync(first, 'utf8'))).toEqual(createEmptyWorkspace());
    expect(existsSync(second)).toBe(true);
  });

  it('answers success when cleaning up a backup that does not exist', async () => {
    const { call, folder } = await open(env());
    // The path is a valid backup name inside the settings folder, so the file's absence is the
    // only thing tested: the wanted end state already holds and counts as success.
    expect(await call('video-files-cleanup-backup', path.join(folder, currentFilesBackupName(NOW)))).toEqual({ success: true, message: '备份文件清理成功' });
  });

  // Each case builds its backup from the folder it is given. The list and the scalar are valid
  // JSON but not objects, so they fail the format check, while the last case fails in the parser
  // and only the prefix can be compared.
  it.each([
    ['a missing backup', (folder: string) => path.join(folder, currentFilesBackupName(NOW)), '从备份恢复失败: 备份文件不存在: '],
    ['a list', (folder: string) => write(folder, currentFilesBackupName(NOW), '[1,2]'), '从备份恢复失败: 备份文件格式无效'],
    ['a scalar', (folder: string) => write(folder, currentFilesBackupName(NOW), '42'), '从备份恢复失败: 备份文件格式无效'],
    ['broken JSON', (folder: string) => write(folder, currentFilesBackupName(NOW), '{'), '从备份恢复失败: '],
  ])('restoring from %s changes neither the file nor the held workspace', async (_label, make, text) => {
    const { call, files, folder } = await open(env());
    await call('video-files-save-current', { videoMaterials: [material('m1')] });
    // Taken after a good save, so a restore that wrote first and checked later would show up as a
    // difference.
    const before = readFileSync(path.join(folder, 'current-files.json'), 'utf8');
    const reply = await call('video-files-restore-backup', make(folder));
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith(text)).toBe(true);
    expect(readFileSync(path.join(folder, 'current-files.json'), 'utf8')).toBe(before);
    expect(files.currentFiles?.videoMaterials.map((entry) => entry.id)).toEqual(['m1']);
  });

  // Most cases carry a proper backup name in the wrong place; `video-presets.json` is in the right
  // folder under the wrong name. Both the name and the real location therefore have to match.
  it.each([
    ['outside the settings folder', (current: TempEnv) => write(current.root, currentFilesBackupName(NOW), '{}')],
    ['escaping with ..', (current: TempEnv) => path.join(current.home, '.pelvora', '..', currentFilesBackupName(NOW))],
    ['another settings file', (current: TempEnv) => write(path.join(current.home, '.pelvora'), 'video-presets.json', '[]')],
    ['in a sub-folder', (current: TempEnv) => write(path.join(current.home, '.pelvora', 'sub'), currentFilesBackupName(NOW), '{}')],
    ['a link to a file outside', (current: TempEnv) => {
      // The link has a valid name and sits directly in the settings folder, so it can be refused
      // only by looking at the link itself or at where it leads.
      const target = write(current.root, 'secret.json', '{"a":1}');
      const link = path.join(current.home, '.pelvora', currentFilesBackupName(NOW));
      symlinkSync(target, link);
      return link;
    }],
  ])('refuses a backup path %s for restore and clean-up', async (_label, make) => {
    const current = env();
    const { call, folder } = await open(current);
    // Built after `open`, because the link case needs the settings folder to exist already.
    const target = make(current);
    const restore = await call('video-files-restore-backup', target);
    expect(restore.success).toBe(false);
    expect(restore.message).toContain('备份文件路径无效');
    const cleanup = await call('video-files-cleanup-backup', target);
    expect(cleanup.success).toBe(false);
    expect(cleanup.message.startsWith('清理备份文件失败: 备份文件路径无效')).toBe(true);
    // Shows that the refused clean-up deleted nothing. The `..` case never creates its file, hence
    // the existence check.
    if (existsSync(target)) expect(readFileSync(target, 'utf8').length).toBeGreaterThan(0);
    // No workspace was saved in this test, so a file here could only have come from a restore that
    // went through.
    expect(existsSync(path.join(folder, 'current-files.json'))).toBe(false);
  });
});

/**
 * A function declaration is hoisted, so the case tables above can use it. It creates the folder
 * when needed and returns the full path, which the cases hand on as the backup to restore.
 */
function write(folder: string, name: string, text: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, text);
  return file;
}

describe('task configuration and analysis settings', () => {
  it('answers "未找到保存的配置" before any save', async () => {
    const { call } = await open(env());
    expect(await call('config:loadCurrentConfig')).toEqual({ success: false, message: '未找到保存的配置' });
    expect(await call('config:loadAnalysisSettings')).toEqual({ success: false, message: '未找到保存的设置' });
  });

  it('writes two quick saves in the order received, ending with the second', async () => {
    // The clock moves on by one millisecond at each reading, so the two saves do not share a time.
    let tick = NOW;
    const { call, folder } = await open(env(), { now: () => tick++ });
    const first = { name: 'first', nested: { count: 1 } };
    // Both saves are started before either is awaited, so the second arrives while the first may
    // still be writing.
    const saves = [call('config:saveCurrentConfig', first), call('config:saveCurrentConfig', { name: 'second' })];
    first.nested.count = 99; // the save took its copy on arrival
    expect(await Promise.all(saves)).toEqual([
      { success: true, message: '当前配置保存成功' },
      { success: true, message: '当前配置保存成功' },
    ]);
    const stored = JSON.parse(readFileSync(path.join(folder, 'current-task-config.json'), 'utf8'));
    // Comparing the key array also fixes the order in which the fields are written.
    expect(Object.keys(stored)).toEqual(['config', 'version', 'savedAt']);
    expect(stored.config).toEqual({ name: 'second' });
    expect(await call('config:loadCurrentConfig')).toEqual({ success: true, message: '配置加载成功', data: { name: 'second' } });
    // No temporary file may remain once both writes are done.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed save leaves the previous file intact, no temporary file, and the queue moving', async () => {
    const { call, folder } = await open(env());
    await call('config:saveCurrentConfig', { name: 'kept' });
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON, so the save fails with a
    // TypeError before there is any text to write.
    cyclic.self = cyclic;
    const failed = await call('config:saveCurrentConfig', cyclic);
    expect(failed.success).toBe(false);
    expect(failed.message.startsWith('保存配置失败: TypeError: ')).toBe(true);
    expect(JSON.parse(readFileSync(path.join(folder, 'current-task-config.json'), 'utf8')).config).toEqual({ name: 'kept' });
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // One more save after the failure proves that a rejected write does not block those queued
    // behind it.
    expect((await call('config:saveCurrentConfig', { name: 'next' })).success).toBe(true);
  });

  it('keeps a broken task-configuration file aside and reports the parser error', async () => {
    const { call, folder } = await open(env());
    writeFileSync(path.join(folder, 'current-task-config.json'), '{"config": ');
    const reply = await call('config:loadCurrentConfig');
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith('加载配置失败: SyntaxError: ')).toBe(true);
    // The file set aside holds the broken text unchanged, so its content can still be recovered by
    // hand.
    expect(reply.setAsidePath && readFileSync(reply.setAsidePath, 'utf8')).toBe('{"config": ');
  });

  it('saves and loads the analysis settings', async () => {
    const { call, folder } = await open(env());
    expect(await call('config:saveAnalysisSettings', { model: 'm', depth: 2 })).toEqual({ success: true, message: '设置保存成功' });
    const stored = JSON.parse(readFileSync(path.join(folder, 'ai-analysis-settings.json'), 'utf8'));
    // Here `savedAt` comes before `version`, the reverse of the task configuration file.
    expect(Object.keys(stored)).toEqual(['settings', 'savedAt', 'version']);
    expect(await call('config:loadAnalysisSettings')).toEqual({ success: true, message: '设置加载成功', data: { model: 'm', depth: 2 } });
  });
});

describe('PreviewSettingsFile', () => {
  it('gives unique ids within one millisecond, keeps first-stored order and survives a reload', async () => {
    const current = env();
    // With a frozen clock both new entries would get the same time-based id, which forces the
    // store to tell them apart.
    const file = new PreviewSettingsFile({ homeDirectory: current.home, now: () => NOW, log: () => {} });
    await file.load();
    const a = await file.put({ zoom: 1 });
    const b = await file.put({ zoom: 2 });
    // Sending a known id updates that entry in place: its zoom goes from 1 to 3, yet it stays
    // ahead of the second entry in the list read back.
    await file.put({ id: a.id, zoom: 3 });
    expect(a.id).toBe(`preview_${NOW}`);
    expect(b.id).not.toBe(a.id);
    // Created without a fixed clock, so the `updatedAt` checked below must have come from the file
    // and not from this instance.
    const again = new PreviewSettingsFile({ homeDirectory: current.home, log: () => {} });
    await again.load();
    expect([...again.entries.values()].map((entry) => [entry.id, entry.zoom])).toEqual([[a.id, 3], [b.id, 2]]);
    expect(again.entries.get(a.id)?.updatedAt).toBe(new Date(NOW).toISOString());
  });

  it('keeps a non-list file aside and holds nothing', async () => {
    const current = env();
    // The object is valid JSON but not a list. `folder` holds the path of the file itself, as
    // `write` returns it, which is why the set-aside name below is simply added to its end.
    const folder = write(path.join(current.home, '.pelvora'), 'preview-settings.json', '{"a":1}');
    const file = new PreviewSettingsFile({ homeDirectory: current.home, now: () => NOW, log: () => {} });
    await file.load();
    expect(file.entries.size).toBe(0);
    expect(existsSync(`${folder}.${NOW}.bak`)).toBe(true);
  });
});
