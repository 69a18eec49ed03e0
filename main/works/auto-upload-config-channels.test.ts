/*
 * Drives the save and load channels of the auto-upload configuration through invoke and compares
 * their replies with the JSON file they leave in the user-data folder. The handlers are registered
 * once for all tests, so the module's save queue is shared too. Some tests save first and then
 * read the file, others plant a file by hand to start from an older, foreign or damaged state. The
 * cases that expect no file depend on env() giving a folder without leftovers from earlier tests.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { invoke } from '../platform';
import { registerAutoUploadConfigChannels } from './auto-upload-config-channels';

const env = useTempEnv();

const channels = registerAutoUploadConfigChannels();
afterAll(() => channels.dispose());

// Puts the console methods back, so a spy set in one test neither hides output nor collects calls
// in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Worked out on each call, so the path follows the folder env() reports while the test runs.
 */
const autoUploadFile = () => path.join(env().userData, 'auto-upload-config.json');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * For tests whose path logs on purpose; the spies last until afterEach restores them.
 */
const quietConsole = () => {
  for (const method of ['log', 'error', 'warn', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
};

describe('auto-upload configuration', () => {
  const configA = { enabled: true, platforms: ['tiktok'], schedule: { hour: 9 } };
  const configB = { enabled: false, platforms: [] };

  it('saves the new form and loads the user entry back', async () => {
    await expect(invoke('save-auto-upload-config', { userId: 'u1', config: configA })).resolves.toEqual({
      success: true,
      message: '配置保存成功',
    });
    const text = readFileSync(autoUploadFile(), 'utf8');
    const stored = JSON.parse(text);
    // Serialising the parsed value again must give the same text, which pins the two-space
    // indentation and rules out a trailing newline.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(stored).toEqual({ version: 2, configs: { u1: { config: configA, savedAt: expect.any(String) } } });
    // The round trip holds only for the exact UTC form toISOString writes; a text that is no date
    // would throw here.
    expect(new Date(stored.configs.u1.savedAt).toISOString()).toBe(stored.configs.u1.savedAt);
    // mode also carries the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 is 0o600, read and write for the owner alone.
    expect(statSync(autoUploadFile()).mode & 0o777).toBe(0o600);
    await expect(invoke('load-auto-upload-config', { userId: 'u1' })).resolves.toEqual({
      success: true,
      data: configA,
      savedAt: stored.configs.u1.savedAt,
    });
  });

  it('keys users by their id as trimmed text', async () => {
    // '  42 ' is trimmed to '42', and the number 42 in the load below becomes the same text, so
    // both reach one entry.
    await invoke('save-auto-upload-config', { userId: '  42 ', config: configA });
    expect(Object.keys(readJson(autoUploadFile()).configs)).toEqual(['42']);
    await expect(invoke('load-auto-upload-config', { userId: 42 })).resolves.toMatchObject({ success: true, data: configA });
  });

  it('keeps the other users when one saves again', async () => {
    await invoke('save-auto-upload-config', { userId: 'u1', config: configA });
    await invoke('save-auto-upload-config', { userId: 'u2', config: configB });
    // The second save for u1 must replace configA while leaving the u2 entry written in between.
    await invoke('save-auto-upload-config', { userId: 'u1', config: configB });
    const { configs } = readJson(autoUploadFile());
    expect(Object.keys(configs).sort()).toEqual(['u1', 'u2']);
    expect(configs.u1.config).toEqual(configB);
  });

  it("replaces only the saving user's entry and leaves the other's savedAt", async () => {
    const seven = { config: configA, savedAt: '2025-01-02T03:04:05.000Z' };
    // Both entries start with the same savedAt, so the check on user 9 below can compare against
    // seven's stamp.
    writeFileSync(autoUploadFile(), JSON.stringify({ version: 2, configs: { 7: seven, 9: { config: configA, savedAt: '2025-01-02T03:04:05.000Z' } } }));
    await invoke('save-auto-upload-config', { userId: '9', config: configB });
    const { configs } = readJson(autoUploadFile());
    expect(configs['7']).toEqual(seven);
    expect(configs['9'].config).toEqual(configB);
    expect(configs['9'].savedAt).not.toBe(seven.savedAt);
  });

  it('applies concurrent saves one after another so no user is lost', async () => {
    const users = ['u1', 'u2', 'u3', 'u4', 'u5'];
    // All five saves start before any has finished. Without the queue each could read the file
    // before the others had written, and the last write would drop the earlier users.
    const replies = await Promise.all(users.map((userId) => invoke('save-auto-upload-config', { userId, config: { owner: userId } })));
    expect(replies).toEqual(users.map(() => ({ success: true, message: '配置保存成功' })));
    const { configs } = readJson(autoUploadFile());
    // users is already in sorted order, so it can be compared directly with the sorted keys.
    expect(Object.keys(configs).sort()).toEqual(users);
    for (const userId of users) expect(configs[userId].config).toEqual({ owner: userId });
  });

  // Each row leaves either an empty user id after trimming or a config that is not a record; both
  // share one reply. The undefined request checks that a missing argument is refused rather than
  // thrown on.
  it.each([
    ['no user id', { config: configA }],
    ['a blank user id', { userId: '   ', config: configA }],
    ['an empty user id', { userId: '', config: configA }],
    ['no config', { userId: 'u1' }],
    ['a config that is a list', { userId: 'u1', config: [1, 2] }],
    ['a config that is text', { userId: 'u1', config: 'on' }],
    ['no request', undefined],
  ])('refuses a save with %s and writes nothing', async (_label, request) => {
    await expect(invoke('save-auto-upload-config', request)).resolves.toEqual({
      success: false,
      message: '缺少当前用户信息，无法保存自动上传配置',
    });
    // The refusal comes before the save is queued, so the file is not even created.
    expect(existsSync(autoUploadFile())).toBe(false);
  });

  it('answers 配置文件不存在 without a file', async () => {
    await expect(invoke('load-auto-upload-config', { userId: 'u1' })).resolves.toEqual({ success: false, message: '配置文件不存在' });
  });

  it('answers 当前用户暂无自动上传配置 for a user without an entry', async () => {
    await invoke('save-auto-upload-config', { userId: 'u1', config: configA });
    await expect(invoke('load-auto-upload-config', { userId: 'u2' })).resolves.toEqual({ success: false, message: '当前用户暂无自动上传配置' });
  });

  it('gives every user an older file without an owner, until the first save writes the new form', async () => {
    const savedAt = '2024-03-01T08:00:00.000Z';
    // The older form holds one config at the top level, with no configs map. Lacking ownerUserId,
    // it matches whichever user asks.
    writeFileSync(autoUploadFile(), JSON.stringify({ config: configA, savedAt }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const userId of ['u1', 'u2']) {
      await expect(invoke('load-auto-upload-config', { userId })).resolves.toEqual({ success: true, data: configA, savedAt, legacy: true });
    }
    // One log line for each of the two loads: loading does not rewrite the file, so the older form
    // is found again the second time.
    expect(log.mock.calls.filter(([text]) => text === '检测到旧版自动上传配置，将在下次保存时迁移到用户空间:')).toHaveLength(2);

    await invoke('save-auto-upload-config', { userId: 'u1', config: configB });
    const stored = readJson(autoUploadFile());
    // The save builds the file from the per-user map alone, so the top-level config is gone and u2
    // has nothing left to fall back on.
    expect(Object.keys(stored).sort()).toEqual(['configs', 'version']);
    await expect(invoke('load-auto-upload-config', { userId: 'u1' })).resolves.toMatchObject({ success: true, data: configB });
    await expect(invoke('load-auto-upload-config', { userId: 'u2' })).resolves.toEqual({ success: false, message: '当前用户暂无自动上传配置' });
  });

  // The owner is compared as trimmed text, so the number 7 in the file matches the user '7'.
  it.each([
    ['the same user', 'u1', 'u1', true],
    ['the same user given as a number', 7, '7', true],
    ["another user's", 'u2', 'u1', false],
  ])('an older file owned by %s', async (_label, ownerUserId, userId, found) => {
    quietConsole();
    writeFileSync(autoUploadFile(), JSON.stringify({ config: configA, savedAt: '2024-03-01T08:00:00.000Z', ownerUserId }));
    const reply = await invoke('load-auto-upload-config', { userId });
    // A file owned by someone else gets the same reply as a user without an entry.
    expect(reply).toEqual(
      found
        ? { success: true, data: configA, savedAt: '2024-03-01T08:00:00.000Z', legacy: true }
        : { success: false, message: '当前用户暂无自动上传配置' },
    );
  });

  it('answers 加载失败 for a file that does not parse', async () => {
    // Cut off after "configs", so JSON.parse throws and its message follows the prefix checked
    // below.
    writeFileSync(autoUploadFile(), '{"version": 2, "configs": ');
    const reply = (await invoke('load-auto-upload-config', { userId: 'u1' })) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^加载失败: .+/);
  });

  it('keeps a file that does not parse beside the new one, logging it', async () => {
    // Cut in the middle of u2's entry, so that user's data survives only in the copy kept aside.
    const damaged = '{"version": 2, "configs": {"u2": {"config": {"enabled": tr';
    writeFileSync(autoUploadFile(), damaged);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Together with the Date.now() below, this brackets the time stamp in the copy's name.
    const before = Date.now();
    await expect(invoke('save-auto-upload-config', { userId: 'u1', config: configA })).resolves.toMatchObject({ success: true });
    expect(error).toHaveBeenCalledWith('读取旧自动上传配置失败，将重新建立用户配置:', expect.any(SyntaxError));
    expect(readJson(autoUploadFile())).toEqual({ version: 2, configs: { u1: { config: configA, savedAt: expect.any(String) } } });
    const kept = readdirSync(env().userData).filter((name) => name.startsWith('auto-upload-config.json.broken-'));
    expect(kept).toHaveLength(1);
    // A suffix that is not a number would become NaN and fail both comparisons.
    const stamp = Number(kept[0].slice('auto-upload-config.json.broken-'.length));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(readFileSync(path.join(env().userData, kept[0]), 'utf8')).toBe(damaged);

    await invoke('save-auto-upload-config', { userId: 'u2', config: configB });
    // The first save left a file that parses, so the second makes no further copy and the count
    // stays at one.
    expect(readdirSync(env().userData).filter((name) => name.includes('.broken-'))).toHaveLength(1);
  });

  it('answers 保存失败 when the file cannot be written', async () => {
    // A directory at the file's path passes existsSync but cannot be read as text. The save logs
    // that and tries to copy it aside; an error from there or from the later write ends in the
    // same catch, hence the several accepted codes.
    mkdirSync(autoUploadFile());
    quietConsole();
    const reply = (await invoke('save-auto-upload-config', { userId: 'u1', config: configA })) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^保存失败: .*(EISDIR|EEXIST|ENOTEMPTY)/);
  });
});
