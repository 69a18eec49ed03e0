/*
 * Drives the four monitor channels through `invoke` and checks both the reply and what ends up in
 * config.json under the temporary user-data folder. The channels are registered once for all tests
 * and disposed after the last one. Several tests compare the whole file or expect it to be absent,
 * so they depend on finding no config.json left by an earlier test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { invoke } from '../platform';
import { registerMonitorChannels } from './monitor-channels';

const env = useTempEnv();

const channels = registerMonitorChannels();
afterAll(() => channels.dispose());

/**
 * A function, so that `env()` is asked while a test runs and not when the module loads.
 */
const configFile = () => path.join(env().userData, 'config.json');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('per-account monitor settings', () => {
  const monitor = { refreshInterval: 30, metrics: ['followers'] };
  const notifications = { enabled: true, sound: 'chime' };

  it('reads an account never saved as two nulls', async () => {
    await expect(invoke('monitor:get-account-settings', 'acc-1')).resolves.toEqual({
      success: true,
      data: { monitor: null, notifications: null },
    });
  });

  it('stores both sections under their keys beside what config.json already holds', async () => {
    // Written past the store, so a save has to merge with content on disk that it did not put
    // there. The second key shares the `monitor_settings_` prefix to show that only the exact
    // account key is touched.
    writeFileSync(configFile(), JSON.stringify({ aliyunAccessKeyId: 'kept', monitor_settings_other: { x: 1 } }));
    await expect(invoke('monitor:save-account-settings', 'acc-1', { monitor, notifications })).resolves.toEqual({
      success: true,
      message: '设置已保存',
    });
    // Compares the whole file, so a lost neighbour or an extra key fails the test as well.
    expect(readJson(configFile())).toEqual({
      aliyunAccessKeyId: 'kept',
      monitor_settings_other: { x: 1 },
      'monitor_settings_acc-1': monitor,
      'notification_settings_acc-1': notifications,
    });
    await expect(invoke('monitor:get-account-settings', 'acc-1')).resolves.toEqual({ success: true, data: { monitor, notifications } });
  });

  // The rows give a label, the second save, and what a read returns after it.
  it.each([
    ['only notifications', { notifications: { enabled: false } }, { monitor, notifications: { enabled: false } }],
    ['only monitor', { monitor: { refreshInterval: 5 } }, { monitor: { refreshInterval: 5 }, notifications }],
    ['neither', {}, { monitor, notifications }],
  ])('a save with %s leaves the other section as it was', async (_label, change, expected) => {
    // Both sections are filled first. Otherwise a section left alone could not be told from one
    // never saved, which reads as null.
    await invoke('monitor:save-account-settings', 'acc-1', { monitor, notifications });
    await expect(invoke('monitor:save-account-settings', 'acc-1', change)).resolves.toMatchObject({ success: true });
    await expect(invoke('monitor:get-account-settings', 'acc-1')).resolves.toEqual({ success: true, data: expected });
  });

  it('answers the failure record when config.json cannot be written', async () => {
    // A directory where the file belongs makes the write fail. More than one error code is
    // accepted below, because the code depends on which file operation meets the directory.
    mkdirSync(configFile());
    const reply = (await invoke('monitor:save-account-settings', 'acc-1', { monitor })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/EISDIR|EEXIST|ENOTEMPTY/);
  });

  it.each([
    ['monitor:batch-update-settings', 'monitor_settings_', '已更新 3 个账号的设置'],
    ['monitor:batch-update-notification-settings', 'notification_settings_', '已更新 3 个账号的通知设置'],
  ])('%s stores the settings for every id', async (channel, prefix, message) => {
    const settings = { threshold: 10 };
    // The numeric id 7 is deliberate: it ends up in the key as text, for example
    // `monitor_settings_7`, and counts towards the 3 in the message.
    await expect(invoke(channel, { accountIds: ['a', 'b', 7], settings })).resolves.toEqual({ success: true, message });
    expect(readJson(configFile())).toEqual({ [`${prefix}a`]: settings, [`${prefix}b`]: settings, [`${prefix}7`]: settings });
  });

  it.each([
    ['monitor:batch-update-settings', '已更新 0 个账号的设置'],
    ['monitor:batch-update-notification-settings', '已更新 0 个账号的通知设置'],
  ])('%s with no ids answers the count 0 and stores nothing', async (channel, message) => {
    // An empty list is a valid request: the loop has nothing to store, so not even an empty
    // config.json appears.
    await expect(invoke(channel, { accountIds: [], settings: { threshold: 1 } })).resolves.toEqual({ success: true, message });
    expect(existsSync(configFile())).toBe(false);
  });

  it.each(['monitor:batch-update-settings', 'monitor:batch-update-notification-settings'])(
    '%s answers the failure record without an id list',
    async (channel) => {
      // The missing list is detected before the first write, hence no file.
      await expect(invoke(channel, { settings: {} })).resolves.toEqual({ success: false, error: 'accountIds 必须是列表' });
      expect(existsSync(configFile())).toBe(false);
    },
  );
});
