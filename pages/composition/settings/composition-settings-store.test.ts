import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import { deepClone } from '../task-config/config-helpers';
import { useCompositionSettingsStore } from './composition-settings-store';
import { createDefaultCompositionSettings, createDefaultTaskConfig } from './page-defaults';

const notices: Array<{ kind: string; message: string }> = [];

/** The main process's answers on a first start: its default settings, no stored configuration. */
function firstStartHandlers(): Record<string, ChannelHandler> {
  return {
    'video-composition:getDataDirectoryConfig': () => ({
      success: true,
      data: { useCustomDataDirectory: false, dataRootDirectory: '/data/pelvora', subDirectories: {}, spaceManagement: { enableSpaceMonitoring: false, autoCleanup: { enabled: false } } },
    }),
    'video-settings-load-current': () => ({ success: true, message: '设置加载成功', data: { ...createDefaultCompositionSettings(), frameRate: 30, mainOnly: 'kept' } }),
    'config:loadCurrentConfig': () => ({ success: false, message: '未找到保存的配置' }),
    'video-settings-update-current': () => ({ success: true, message: '设置已实时更新' }),
    'video-settings-save-current': () => ({ success: true, message: '设置保存成功' }),
    'config:saveCurrentConfig': () => ({ success: true, message: '当前配置保存成功' }),
    'load-auto-upload-config': () => ({ success: false, message: '配置文件不存在' }),
    'save-auto-upload-config': ({ userId }: { userId: string }) =>
      userId ? { success: true, message: '配置保存成功' } : { success: false, message: '缺少当前用户信息，无法保存自动上传配置' },
  };
}

function setup(overrides: Record<string, ChannelHandler> = {}) {
  const fake = fakeCompositionBridge({ ...firstStartHandlers(), ...overrides });
  provideCompositionBridge(fake.bridge);
  const store = useCompositionSettingsStore();
  store.reset(new Date('2024-05-01T08:00:00'));
  return { ...fake, store };
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  localStorage.clear();
  notices.length = 0;
  provideNotice((kind, message) => notices.push({ kind, message }));
});

afterEach(() => {
  provideCompositionBridge(null);
  provideNotice(null);
  vi.useRealTimers();
});

describe('loading at mount', () => {
  it('a first start applies the main defaults, keeps one video per narration and saves the settings about 1 s later', async () => {
    const { store, callsOf } = setup();
    await store.refreshDataDirectoryConfig();
    await store.loadCompositionConfig();
    expect(store.taskConfig.generateCount).toBe(1);
    expect(store.compositionSettings.mainOnly).toBe('kept');
    expect(store.taskConfig.dataDirectoryConfig.dataRootDirectory).toBe('/data/pelvora');
    expect(store.taskConfig.dataDirectoryConfig.spaceManagement.autoCleanup).toMatchObject({ enabled: false, tempFileRetentionDays: 7 });
    expect(callsOf('video-settings-update-current')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(callsOf('video-settings-save-current')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('video-settings-save-current')).toHaveLength(1);
    // The derived settings follow the configuration: 24 fps from its output section.
    expect(callsOf('video-settings-save-current')[0].args[0]).toMatchObject({ frameRate: 24, batchGeneration: { enabled: false, countPerAudio: 1 } });
  });

  it('a stored configuration wins over the defaults but not over the page data directory, and is synced to main', async () => {
    const stored = deepClone(createDefaultTaskConfig());
    Object.assign(stored, { generateCount: '7', outputPath: '/out' });
    stored.dataDirectoryConfig.dataRootDirectory = '/stored/root';
    stored.outputConfig.resolution = '1080x1350';
    const { store, callsOf } = setup({ 'config:loadCurrentConfig': () => ({ success: true, message: '配置加载成功', data: stored }) });
    await store.refreshDataDirectoryConfig();
    await store.loadCompositionConfig();
    expect(store.taskConfig.generateCount).toBe(7);
    expect(store.taskConfig.dataDirectoryConfig.dataRootDirectory).toBe('/data/pelvora');
    expect(store.outputPath).toBe('/out');
    expect(store.compositionSettings.batchGeneration).toMatchObject({ enabled: true, countPerAudio: 7 });
    const update = callsOf('video-settings-update-current');
    expect(update).toHaveLength(1);
    expect(update[0].args[0]).toMatchObject({ resolution: { width: 1080, height: 1350, aspectRatio: '4:5' }, outputDirectory: '/out' });
    // The copy crossed as JSON: no field without a value.
    expect(JSON.stringify(update[0].args[0])).toBe(JSON.stringify(JSON.parse(JSON.stringify(update[0].args[0]))));
  });

  it('without a stored configuration the stored count per narration becomes the generate count', async () => {
    const { store } = setup({
      'video-settings-load-current': () => ({ success: true, message: '', data: { ...createDefaultCompositionSettings(), batchGeneration: { enabled: true, countPerAudio: 4, variationRange: 7 } } }),
    });
    await store.loadCompositionConfig();
    expect(store.taskConfig.generateCount).toBe(4);
    expect(store.compositionSettings.batchGeneration).toMatchObject({ enabled: true, countPerAudio: 4 });
  });

  it('unsuccessful and failed loads leave the defaults and show nothing', async () => {
    const { store } = setup({
      'video-settings-load-current': () => ({ success: false, message: '加载设置失败', data: { frameRate: 99 } }),
      'config:loadCurrentConfig': () => Promise.reject(new Error('断开')),
      'load-auto-upload-config': () => Promise.reject(new Error('断开')),
    });
    await store.loadCompositionConfig();
    expect(store.compositionSettings.frameRate).toBe(24);
    expect(store.autoUploadSettings.uploadRules.uploadTiming).toBe('batch_complete');
    expect(notices).toEqual([]);
  });

  it("loads the signed-in user's auto-upload settings over the defaults", async () => {
    localStorage.setItem('userInfo', JSON.stringify({ user_id: ' 42 ' }));
    const { store, callsOf } = setup({ 'load-auto-upload-config': () => ({ success: true, data: { enabled: true, uploadRules: { uploadTiming: 'immediate' } }, savedAt: 'x' }) });
    await store.loadCompositionConfig();
    expect(callsOf('load-auto-upload-config')[0].args[0]).toEqual({ userId: '42' });
    expect(store.autoUploadSettings.enabled).toBe(true);
    expect(store.autoUploadSettings.uploadRules).toEqual({ uploadTiming: 'immediate' });
    expect(store.autoUploadSettings.namingTemplate).toBe('audio_index');
  });
});

describe('changes and their saves', () => {
  it('a burst of quick-settings changes saves the configuration once, 300 ms after the last, as it was then', async () => {
    const { store, callsOf } = setup();
    for (const fps of [25, 30, 50]) {
      const next = deepClone(store.taskConfig);
      next.outputConfig.fps = fps;
      store.onQuickSettingsUpdate(next);
      await vi.advanceTimersByTimeAsync(100);
    }
    store.taskConfig.outputConfig.fps = 99; // after the last call: not in the copy
    await vi.advanceTimersByTimeAsync(199);
    expect(callsOf('config:saveCurrentConfig')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const saves = callsOf('config:saveCurrentConfig');
    expect(saves).toHaveLength(1);
    expect((saves[0].args[0] as { outputConfig: { fps: number } }).outputConfig.fps).toBe(50);
    expect(store.compositionSettings.frameRate).toBe(50);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('video-settings-save-current')).toHaveLength(1);
  });

  it('an equal configuration changes nothing and saves nothing', async () => {
    const { store, callsOf } = setup();
    store.onQuickSettingsUpdate(deepClone(store.taskConfig));
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('config:saveCurrentConfig')).toHaveLength(0);
    expect(store.applyTaskConfigPatch({ generateCount: 1 })).toBe(false);
    expect(store.applyTaskConfigPatch({ generateCount: 3 })).toBe(true);
  });

  it('leaving within 300 ms of a change stores it, and a waiting settings save is carried out rather than dropped', async () => {
    const { store, callsOf } = setup();
    const next = deepClone(store.taskConfig);
    next.generateCount = 5;
    store.onQuickSettingsUpdate(next);
    await vi.advanceTimersByTimeAsync(100);
    await store.leave();
    expect(callsOf('config:saveCurrentConfig')).toHaveLength(1);
    expect(callsOf('video-settings-save-current')).toHaveLength(1);
    expect(callsOf('video-settings-save-current')[0].args[0]).toMatchObject({ batchGeneration: { countPerAudio: 5, enabled: true } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('config:saveCurrentConfig')).toHaveLength(1);
    expect(store.hasWaitingSaves()).toBe(false);
  });

  it('leaving with nothing waiting saves nothing', async () => {
    const { store, calls } = setup();
    await store.leave();
    expect(calls).toEqual([]);
  });

  it.each([
    ['an unsuccessful answer', () => ({ success: false, message: '磁盘已满' }), '任务配置保存失败: 磁盘已满'],
    ['a failed request', () => Promise.reject(new Error('与主进程的连接已断开')), '任务配置保存失败: 与主进程的连接已断开'],
  ])('a scheduled configuration save that fails with %s is shown', async (_name, answer, text) => {
    const { store } = setup({ 'config:saveCurrentConfig': answer });
    store.applyTaskConfigPatch({ generateCount: 2 });
    store.scheduleTaskConfigSave();
    await vi.advanceTimersByTimeAsync(300);
    expect(notices).toContainEqual({ kind: 'error', message: text });
    expect(store.lastSaveError).toBe(text);
  });

  it('a scheduled settings save that the main process refuses is shown', async () => {
    const { store } = setup({ 'video-settings-save-current': () => ({ success: false, message: '保存设置失败: EACCES' }) });
    store.scheduleSettingsSave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notices).toContainEqual({ kind: 'error', message: '合成设置保存失败: 保存设置失败: EACCES' });
  });

  it('the settings save sends the settings as they are when it fires', async () => {
    const { store, callsOf } = setup();
    store.scheduleSettingsSave();
    store.compositionSettings.frameRate = 60;
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('video-settings-save-current')[0].args[0]).toMatchObject({ frameRate: 60 });
  });

  it('saveTaskConfig fails with the main message, or its own text without one', async () => {
    const { store, handlers } = setup({ 'config:saveCurrentConfig': () => ({ success: false, message: '保存配置失败: EIO' }) });
    await expect(store.saveTaskConfig()).rejects.toThrow('保存配置失败: EIO');
    handlers['config:saveCurrentConfig'] = () => ({ success: false });
    await expect(store.saveTaskConfig()).rejects.toThrow('任务配置保存失败');
  });

  it('a sync that fails part-way shows "配置更新失败"', () => {
    const { store } = setup();
    const broken = {
      get outputConfig(): never {
        throw new Error('unreadable');
      },
    };
    store.syncTaskConfigToSettings(broken);
    expect(notices).toContainEqual({ kind: 'error', message: '配置更新失败' });
  });
});

describe('auto-upload settings', () => {
  it('saving without a signed-in user shows "保存配置失败" and keeps the version', async () => {
    const { store, callsOf } = setup();
    expect(await store.saveAutoUploadSettings()).toBe(false);
    expect(callsOf('save-auto-upload-config')[0].args[0]).toMatchObject({ userId: '' });
    expect(notices).toEqual([{ kind: 'error', message: '保存配置失败' }]);
    expect(store.configurationVersion).toBe(0);
  });

  it('saving for the signed-in user sends a JSON copy and raises the version', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ id: 7 }));
    const { store, callsOf } = setup();
    store.autoUploadSettings.enabled = true;
    expect(await store.saveAutoUploadSettings()).toBe(true);
    const sent = callsOf('save-auto-upload-config')[0].args[0] as { userId: string; config: Record<string, unknown> };
    expect(sent.userId).toBe('7');
    expect(sent.config.enabled).toBe(true);
    expect('defaultLabelId' in sent.config).toBe(false);
    expect(store.configurationVersion).toBe(1);
    expect(notices).toEqual([{ kind: 'success', message: '自动上传配置已保存' }]);
  });
});

describe('labels', () => {
  it('drops the label whose id is 1 and names unknown ids by number', async () => {
    const { store } = setup();
    const requested: unknown[] = [];
    await store.loadLabelNames(async (path, options) => {
      requested.push([path, options]);
      return { tags: [{ id: 1, name: '系统' }, { id: 5, name: '美食' }, { id: '9', name: '旅行' }] };
    });
    expect(requested).toEqual([['/api/v1/material-tags', { params: { type: 'video' } }]]);
    expect([...store.labelNames.entries()]).toEqual([
      ['5', '美食'],
      ['9', '旅行'],
    ]);
    expect(store.labelName(5)).toBe('美食');
    expect(store.labelName(1)).toBe('标签 #1');
    expect(store.labelName(undefined)).toBe('');
    expect(store.subtypeName('no_watermark')).toBe('无水印视频');
    expect(store.subtypeName(undefined)).toBe('原创视频');
    expect(store.subtypeName('custom')).toBe('custom');
  });

  it('a failed label request leaves the names as they were', async () => {
    const { store } = setup();
    await store.loadLabelNames(async () => [{ id: 3, name: '三' }]);
    await store.loadLabelNames(async () => {
      throw new Error('offline');
    });
    expect(store.labelName(3)).toBe('三');
  });
});

describe('reset', () => {
  it('carries the date of the moment the page was created in the task name', () => {
    const { store } = setup();
    store.reset(new Date('2023-01-02T03:04:05'));
    expect(store.taskConfig.taskName).toBe(`批量合成任务_${new Date('2023-01-02T03:04:05').toLocaleDateString()}`);
  });
});
