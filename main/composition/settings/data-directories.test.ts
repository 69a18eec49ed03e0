/*
 * Runs DataDirectoryService and its channel handlers against real files in a temporary folder
 * tree, then checks the folder paths it holds, what it wrote to disk and what it logged. The
 * service loads its configuration file during construction, so a test that needs an existing file
 * writes it before building the service. The start helper waits for that load and returns the
 * service together with its handlers, captured log lines and expected paths. Update tests then go
 * on to change the configuration and compare the held state with the saved file. The clock is
 * injected, which makes saved timestamps and backup names exact values. The last test covers the
 * id generator alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv, type TempEnv } from '../../../test/temp-env';
import {
  DEFAULT_SUB_DIRECTORIES,
  DataDirectoryService,
  UniqueMillisecondIds,
  createDataDirectoryChannelHandlers,
  createDefaultDataDirectoryConfig,
  type SettingsFileLogLevel,
} from './data-directories';
import type { DataDirectoryConfig } from '../../../bridge/channels';

const env = useTempEnv();
/**
 * Date.UTC counts months from zero, so 11 is December. The same fixed instant is expected in
 * savedAt as ISO text and in the backup file name as plain milliseconds.
 */
const NOW = Date.UTC(2026, 11, 21, 19, 10, 5, 123);

/**
 * Computes paths only and creates nothing, so a test can place a configuration file before the
 * service exists. defaultRoot mirrors the service's own rule: the data folder is a sibling of the
 * application folder, so install/app gives install/data.
 */
function paths(current: TempEnv) {
  return {
    home: current.home,
    systemTemp: path.join(current.root, 'tmp'),
    appPath: path.join(current.root, 'install', 'app'),
    defaultRoot: path.join(current.root, 'install', 'data'),
    configFile: path.join(current.home, '.pelvora', 'data-directory-config.json'),
  };
}

/**
 * Passing appPath also makes the service ignore the platform's data-root override, which keeps the
 * default root inside the temporary tree. The returned lines array is the live one, so messages
 * logged by later calls appear in it too.
 */
async function start(current: TempEnv, now = () => NOW) {
  const p = paths(current);
  const lines: Array<[SettingsFileLogLevel, string]> = [];
  const service = new DataDirectoryService({
    homeDirectory: p.home,
    systemTempDirectory: p.systemTemp,
    userDataDirectory: current.userData,
    appPath: p.appPath,
    now,
    log: (level, message) => lines.push([level, message]),
  });
  // The load and the folder set-up each catch their own errors and log them, so a bad
  // configuration does not reject here. Tests see such failures through lines and the service's
  // fields.
  await service.ready;
  return { service, lines, handlers: createDataDirectoryChannelHandlers(service), ...p };
}

/**
 * A string is written untouched so a test can store text that is not valid JSON; anything else is
 * serialised. The parent folder is made here because the service, which would otherwise create it,
 * has not been built yet.
 */
function writeConfig(file: string, config: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config, null, 2));
}

describe('DataDirectoryService start-up', () => {
  it('without a file answers the default record, writes nothing and creates the constructed folders', async () => {
    const current = env();
    const { service, handlers, configFile, systemTemp, defaultRoot } = await start(current);
    const reply = (await handlers['video-composition:getDataDirectoryConfig']()) as { success: boolean; data: DataDirectoryConfig };
    expect(reply.success).toBe(true);
    expect(reply.data.useCustomDataDirectory).toBe(false);
    expect(Object.keys(reply.data.subDirectories)).toEqual(Object.keys(DEFAULT_SUB_DIRECTORIES));
    expect(Object.keys(reply.data.subDirectories)).toHaveLength(11);
    // The default record is held in memory only. Loading creates the parent folder, but the file
    // itself appears first when an update saves.
    expect(existsSync(configFile)).toBe(false);
    expect(service.dataRootDirectory).toBe(defaultRoot);
    expect(service.tempDirectory).toBe(path.join(systemTemp, 'pelvora-video-composition'));
    expect(service.outputDirectory).toBe(path.join(current.home, 'pelvora-output'));
    // The set-up step moves the media library under the data root when its path contains
    // 'AppData', so this expectation needs a userData path without that text.
    expect(service.mediaLibraryDirectory).toBe(path.join(current.userData, 'MediaLibrary'));
    for (const folder of [defaultRoot, service.tempDirectory, service.outputDirectory, service.mediaLibraryDirectory]) {
      expect(existsSync(folder)).toBe(true);
    }
  });

  it('treats a chosen root with an empty path as none and answers the record as read', async () => {
    const current = env();
    const { configFile } = paths(current);
    // An empty root is falsy, so the load skips the whole custom-root branch and the folders keep
    // their constructed values. The record is still held as it was read, including a savedAt that
    // is no real timestamp.
    const record = { ...createDefaultDataDirectoryConfig(), useCustomDataDirectory: true, dataRootDirectory: '', savedAt: 'x', version: '1.0.0' };
    writeConfig(configFile, record);
    const { service, handlers } = await start(current);
    expect(service.tempDirectory).toBe(path.join(paths(current).systemTemp, 'pelvora-video-composition'));
    expect(((await handlers['video-composition:getDataDirectoryConfig']()) as { data: unknown }).data).toEqual(record);
  });

  it('puts the three folders under a chosen root and creates them', async () => {
    const current = env();
    const root = path.join(current.root, 'chosen');
    // Only the working folder comes from subDirectories, through videoComposition. The output and
    // MediaLibrary names under the root are fixed in the service.
    writeConfig(paths(current).configFile, { ...createDefaultDataDirectoryConfig(), useCustomDataDirectory: true, dataRootDirectory: root });
    const { service } = await start(current);
    expect(service.dataRootDirectory).toBe(root);
    expect(service.tempDirectory).toBe(path.join(root, 'temp', 'video-composition'));
    expect(service.outputDirectory).toBe(path.join(root, 'output'));
    expect(service.mediaLibraryDirectory).toBe(path.join(root, 'MediaLibrary'));
    expect(existsSync(service.tempDirectory) && existsSync(service.outputDirectory) && existsSync(service.mediaLibraryDirectory)).toBe(true);
  });

  it('keeps a file that does not parse aside as .bak, reports it and holds no configuration', async () => {
    const current = env();
    const { configFile } = paths(current);
    writeConfig(configFile, '{"useCustomDataDirectory": tru');
    const { service, lines, handlers } = await start(current);
    expect(service.customDirectoryConfig).toBeNull();
    const kept = readdirSync(path.dirname(configFile)).filter((name) => name.endsWith('.bak'));
    // The backup name carries the injected clock's milliseconds, which the service hands on to its
    // record file.
    expect(kept).toEqual([`data-directory-config.json.${NOW}.bak`]);
    expect(readFileSync(path.join(path.dirname(configFile), kept[0]), 'utf8')).toBe('{"useCustomDataDirectory": tru');
    expect(lines.some(([level, message]) => level === 'error' && message.includes(kept[0]))).toBe(true);
    const reply = (await handlers['video-composition:getDataDirectoryConfig']()) as { data: DataDirectoryConfig };
    // The service holds null after a failed load, and the reply substitutes a fresh default
    // record, so the caller still gets a usable answer.
    expect(reply.data).toEqual(createDefaultDataDirectoryConfig());
  });

  it('refuses a working folder that leaves the chosen root, after taking the root', async () => {
    const current = env();
    const root = path.join(current.root, 'chosen');
    writeConfig(paths(current).configFile, {
      ...createDefaultDataDirectoryConfig(),
      useCustomDataDirectory: true,
      dataRootDirectory: root,
      subDirectories: { videoComposition: '../../outside' },
    });
    const { service, lines } = await start(current);
    expect(service.customDirectoryConfig).toBeNull();
    // The load assigns the root before it checks the working folder. When that check throws, the
    // new root stays, the other folders keep their constructed paths and the held configuration is
    // cleared. Folder set-up then sees a non-empty root and does not replace it with the default.
    expect(service.dataRootDirectory).toBe(root);
    expect(service.tempDirectory).toBe(path.join(paths(current).systemTemp, 'pelvora-video-composition'));
    expect(lines.some(([level]) => level === 'error')).toBe(true);
  });
});

describe('updateDataDirectoryConfig', () => {
  // This differs from start-up, where having no chosen root leaves the working and output folders
  // at their constructed places. An update always puts all three under whichever root applies.
  it('without a chosen root moves the working and output folders under the default root and saves the record', async () => {
    const current = env();
    const { service, handlers, configFile, defaultRoot } = await start(current);
    const config = {
      ...createDefaultDataDirectoryConfig(),
      spaceManagement: { ...createDefaultDataDirectoryConfig().spaceManagement, minFreeSpace: 25, lowSpaceAction: 'stop' },
      migration: { enabled: true, from: '/old' },
    };
    const reply = await handlers['video-composition:updateDataDirectoryConfig'](config);
    expect(reply).toEqual({ success: true, message: '数据目录配置已更新' });
    expect(service.tempDirectory).toBe(path.join(defaultRoot, 'temp', 'video-composition'));
    expect(service.outputDirectory).toBe(path.join(defaultRoot, 'output'));
    expect(service.mediaLibraryDirectory).toBe(path.join(defaultRoot, 'MediaLibrary'));
    const text = readFileSync(configFile, 'utf8');
    const written = JSON.parse(text) as Record<string, unknown>;
    // Saving strips any earlier savedAt and version and appends new ones, so they come last
    // whatever the order of the incoming record.
    expect(Object.keys(written).slice(-2)).toEqual(['savedAt', 'version']);
    expect(written.savedAt).toBe(new Date(NOW).toISOString());
    expect(written.version).toBe('1.0.0');
    // Fields the service does not know are copied through to the file instead of being dropped.
    expect(written.migration).toEqual({ enabled: true, from: '/old' });
    expect((written.spaceManagement as { minFreeSpace: number }).minFreeSpace).toBe(25);
    expect(text).toContain('\n  "useCustomDataDirectory"');
    const answered = (await handlers['video-composition:getDataDirectoryConfig']()) as { data: unknown };
    // The stamps go only into the written record. The held configuration stays as the caller
    // passed it, so the answer has no savedAt or version.
    expect(answered.data).toEqual(config);
  });

  it('re-points to a new root without moving files, and a second start reads the saved record', async () => {
    const current = env();
    const { handlers, service } = await start(current);
    const oldFile = path.join(service.outputDirectory, 'video.mp4');
    writeFileSync(oldFile, 'x');
    const root = path.join(current.root, 'new-root');
    await handlers['video-composition:updateDataDirectoryConfig']({ ...createDefaultDataDirectoryConfig(), useCustomDataDirectory: true, dataRootDirectory: root });
    expect(service.outputDirectory).toBe(path.join(root, 'output'));
    expect(existsSync(oldFile)).toBe(true);
    expect(readdirSync(service.outputDirectory)).toEqual([]);

    // The second clock runs a minute later, so an unchanged savedAt below shows that loading does
    // not write the file again.
    const later = await start(current, () => NOW + 60_000);
    expect(later.service.tempDirectory).toBe(path.join(root, 'temp', 'video-composition'));
    expect(later.service.customDirectoryConfig?.savedAt).toBe(new Date(NOW).toISOString());
    expect(later.service.customDirectoryConfig?.version).toBe('1.0.0');
  });

  it.each([
    ['no working sub-folder', { subDirectories: {} }, '缺少 subDirectories.videoComposition'],
    ['a working sub-folder leaving the root', { subDirectories: { videoComposition: '../escape' } }, '工作目录不在数据根目录内'],
  ])('answers failure for %s and writes no file', async (_label, change, text) => {
    const current = env();
    const { handlers, configFile } = await start(current);
    // change is spread last so that its subDirectories replaces the default set entirely.
    const config = { ...createDefaultDataDirectoryConfig(), useCustomDataDirectory: true, dataRootDirectory: path.join(current.root, 'r'), ...change };
    const reply = (await handlers['video-composition:updateDataDirectoryConfig'](config)) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith('更新数据目录配置失败: ')).toBe(true);
    expect(reply.message).toContain(text);
    // Saving is the last step of an update, so an error while deriving the working folder leaves
    // the disk without a file.
    expect(existsSync(configFile)).toBe(false);
  });

  it('applies an update asked for during the start-up load after it', async () => {
    const current = env();
    const p = paths(current);
    const root = path.join(current.root, 'chosen');
    writeConfig(p.configFile, { ...createDefaultDataDirectoryConfig(), useCustomDataDirectory: true, dataRootDirectory: path.join(current.root, 'first') });
    // Built directly because the start helper would wait for ready, and this test needs the load
    // still under way when the update is requested.
    const service = new DataDirectoryService({ homeDirectory: p.home, systemTempDirectory: p.systemTemp, userDataDirectory: current.userData, appPath: p.appPath, now: () => NOW, log: () => {} });
    // The update awaits ready itself before changing anything. Without that wait, the load could
    // finish later and put the 'first' root back over the chosen one.
    await service.updateDataDirectoryConfig({ ...createDefaultDataDirectoryConfig(), useCustomDataDirectory: true, dataRootDirectory: root });
    await service.ready;
    expect(service.dataRootDirectory).toBe(root);
    expect(JSON.parse(readFileSync(p.configFile, 'utf8')).dataRootDirectory).toBe(root);
  });

  it('answers failure when the file cannot be written', async () => {
    const current = env();
    const { handlers, configFile, lines } = await start(current);
    // Made after start, so the start-up load has already found no file and only the save meets the
    // folder.
    mkdirSync(configFile, { recursive: true }); // a folder in the file's place makes the rename fail
    const reply = (await handlers['video-composition:updateDataDirectoryConfig'](createDefaultDataDirectoryConfig())) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message.startsWith('更新数据目录配置失败: ')).toBe(true);
    // The save logs the error and raises it again, so one failure shows up both in the log and in
    // the reply.
    expect(lines.some(([level, message]) => level === 'error' && message.startsWith('保存数据目录配置失败'))).toBe(true);
  });
});

describe('directory:getDefaultDataDirectory', () => {
  it('answers the default root with zero space figures', async () => {
    const current = env();
    const { handlers, defaultRoot } = await start(current);
    // The space figures are constants in the reply and nothing is measured. The path is the
    // default root, whichever root the service currently uses.
    expect(await handlers['directory:getDefaultDataDirectory']()).toEqual({
      success: true,
      data: { path: defaultRoot, status: { spaceInfo: { totalSpace: 0, freeSpace: 0, usagePercentage: 0 } } },
    });
  });
});

describe('UniqueMillisecondIds', () => {
  it('never repeats within one millisecond and skips taken ids', () => {
    const ids = new UniqueMillisecondIds(() => 1000);
    const taken = new Set(['1001']);
    // With the clock stuck at 1000, the first id is 1000. The second starts at last + 1 = 1001,
    // finds it taken and moves to 1002. The third continues from there with 1003, because a
    // skipped id still advances the stored last value.
    const issued = [ids.next(), ids.next((id) => taken.has(id)), ids.next()];
    expect(issued).toEqual(['1000', '1002', '1003']);
  });
});
