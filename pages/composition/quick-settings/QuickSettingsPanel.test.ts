/*
 * Tests the quick settings panel by mounting it over a fake bridge and checking which whole
 * configurations it emits, when, and with which notices. Most panel tests go through setup, which
 * returns the wrapper, the emitted reports and the panel's inner state; pure rules such as the
 * estimates are called directly. Timers are faked, so a test must advance the clock itself before
 * delayed reports or saves can appear. The last test mounts the panel in a small host wired to the
 * real settings store, to follow an edit from the panel to the saves and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import { useCompositionSettingsStore } from '../settings/composition-settings-store';
import type { TaskConfig } from '../task-config/task-config';
import QuickSettingsPanel from './QuickSettingsPanel.vue';
import { deriveSelectors, fallbackConfig, initialSelectors, sizeEstimate, timeEstimate } from './quick-settings-rules';

// Mounting Element Plus forms takes a second or more in happy-dom on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Filled by the notice function provided before each test, in call order as kind and message.
 */
const notices: Array<[string, string]> = [];

/**
 * The merge is shallow: a block given in fields replaces the whole default block. Tests that
 * change one output value therefore spread the existing outputConfig first.
 */
function config(fields: Partial<TaskConfig> = {}): TaskConfig {
  return { ...fallbackConfig(), ...fields };
}

function setup(options: { config?: TaskConfig; audioCount?: number; handlers?: Record<string, ChannelHandler> } = {}) {
  // A test's own handlers are spread last, so they win over the default folder dialog.
  const fake = fakeCompositionBridge({ 'dialog:openDirectory': () => ({ canceled: false, filePaths: ['/home/u/输出'] }), ...options.handlers });
  provideCompositionBridge(fake.bridge);
  const wrapper = mount(QuickSettingsPanel, {
    props: { config: options.config ?? config(), audioFiles: Array.from({ length: options.audioCount ?? 2 }, (_, id) => ({ id })) },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  // Reads the events at call time, so it can be called again after each step; before the first
  // event it gives an empty list.
  const reports = () => (wrapper.emitted('update:config') ?? []).map((entry) => entry[0] as TaskConfig);
  // Reaches the component's inner state through Vue's internal instance, so tests can call a
  // control or edit the working copy without driving the form widgets.
  const vm = () => (wrapper.vm as unknown as { $: { setupState: { working: TaskConfig; controls: Record<string, (...args: any[]) => unknown> } } }).$.setupState;
  return { ...fake, wrapper, reports, vm };
}

beforeEach(() => {
  // Only these are faked. Promises and nextTick run as usual, so awaiting them doesn't hang on the
  // stopped clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A fresh Pinia per test keeps store state from leaking into the next one.
  setActivePinia(createPinia());
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

afterEach(() => {
  // Wrappers are attached to the real body, so their nodes would otherwise pile up and be found by
  // later tests.
  document.body.innerHTML = '';
  provideNotice(null);
  provideCompositionBridge(null);
  vi.useRealTimers();
});

describe('taking the configuration over', () => {
  // The cases are a zero, a number above the range, a fraction and a text.
  it.each([[0], [101], [2.5], ['abc']])('a generate count of %j is taken over as 1, and nothing is reported', async (count) => {
    const view = setup({ config: config({ generateCount: count as number }) });
    await flushPromises();
    expect(view.vm().working.generateCount).toBe(1);
    // Outlasts the panel's 150 ms report delay, so an empty list means no report rather than one
    // still waiting.
    vi.advanceTimersByTime(500);
    expect(view.reports()).toEqual([]);
  });

  it('a change by the page that equals the working copy is neither taken over nor reported', async () => {
    const start = config();
    const view = setup({ config: start });
    await flushPromises();
    // The JSON copy has equal content but a new identity, so the prop does change and the panel
    // has to compare by value.
    await view.wrapper.setProps({ config: JSON.parse(JSON.stringify(view.vm().working)) });
    vi.advanceTimersByTime(500);
    expect(view.reports()).toEqual([]);
    // The other half: a page change that differs is taken over, yet still not sent back as a
    // report, which would echo the page's own edit.
    const changed = { ...JSON.parse(JSON.stringify(view.vm().working)), outputPath: '/elsewhere' };
    await view.wrapper.setProps({ config: changed });
    vi.advanceTimersByTime(500);
    expect(view.vm().working.outputPath).toBe('/elsewhere');
    expect(view.reports()).toEqual([]);
  });

  // 1280x720 belongs to no platform choice here and so falls to custom.
  it.each<[string, string]>([
    ['1080x1920', 'douyin'],
    ['1280x720', 'custom'],
    ['1080x1350', 'xiaohongshu'],
  ])('the resolution %s selects %s', (resolution, key) => {
    const working = config();
    working.outputConfig = { ...working.outputConfig, resolution };
    expect(deriveSelectors(working, initialSelectors()).resolutionKey).toBe(key);
  });

  it('the de-duplication level follows the mean intensity of the enabled entries', () => {
    // The enabled entries average (70 + 60) / 2 = 65, which is strong. Counting the disabled
    // mirror would give about 43.
    const working = config({ deduplicationConfig: { crop: { enabled: true, intensity: 70 }, scale: { enabled: true, intensity: 60 }, mirror: { enabled: false, intensity: 0 } } });
    expect(deriveSelectors(working, initialSelectors())).toMatchObject({ dedupEnabled: true, dedupLevel: 'strong', qualityPreset: 'custom' });
  });
});

describe('controls report a whole copy', () => {
  it('a preset writes its block, count and strategy, toasts and reports once; the quality selector shows 自定义', async () => {
    const view = setup();
    await flushPromises();
    await view.wrapper.get('[data-test=preset-bilibili]').trigger('click');
    // Gives a delayed report time to appear, so the count of one proves that the preset's
    // immediate report isn't followed by a second.
    vi.advanceTimersByTime(500);
    expect(view.reports()).toHaveLength(1);
    expect(view.reports()[0]).toMatchObject({ generateCount: 1, outputConfig: { resolution: '1920x1080', fps: 30, bitrate: 2000, preset: 'slow', audioBitrate: 192 }, materialConfig: { strategy: 'intelligent' } });
    expect(view.wrapper.emitted('change')).toHaveLength(1);
    expect(notices).toEqual([['success', '已应用B站预设']]);
    expect(view.wrapper.get('[data-test=preset-bilibili]').classes()).toContain('el-button--primary');
    expect((view.wrapper.vm as unknown as { $: { setupState: { selectors: { qualityPreset: string } } } }).$.setupState.selectors.qualityPreset).toBe('custom');
  });

  // The second value is the encoding mode already set: with constant quality on, the quality mode
  // writes constantQualityValue, otherwise a bitrate.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['filesize', true, { constantQualityValue: 28, preset: 'faster', optimizeForSize: true }],
    ['quality', false, { bitrate: 2500, preset: 'slow', optimizeForSize: false }],
  ])('quality mode %s with constant quality %s', async (mode, constant, expected) => {
    const start = config();
    start.outputConfig = { ...start.outputConfig, useConstantQuality: constant };
    const view = setup({ config: start });
    await flushPromises();
    view.vm().controls.setQualityMode(mode);
    // No clock is advanced: calling a control reports at once, unlike the slider edit further
    // down.
    expect(view.reports().at(-1)!.outputConfig).toMatchObject(expected);
  });

  it('choosing 自定义 in 质量 writes and reports nothing; 高质量 writes 6000', async () => {
    const view = setup();
    await flushPromises();
    // Choosing custom only names the present state, so nothing may follow even after the delay.
    // The report for the next choice is then the first one.
    view.vm().controls.setQualityPreset('custom');
    vi.advanceTimersByTime(500);
    expect(view.reports()).toEqual([]);
    view.vm().controls.setQualityPreset('high');
    expect(view.reports()[0].outputConfig.bitrate).toBe(6000);
  });

  // Shows that the link works one way: switching music off also clears the material sound, and
  // switching it on doesn't bring back the earlier value.
  it('background music off turns the material sound off; on again leaves it off', async () => {
    const view = setup();
    await flushPromises();
    view.vm().controls.setBackgroundMusic(true);
    expect((view.reports().at(-1)!.backgroundMusic.originalAudioControl as { enabled: boolean }).enabled).toBe(true);
    view.vm().controls.setBackgroundMusic(false);
    view.vm().controls.setBackgroundMusic(true);
    expect(view.reports().at(-1)!.backgroundMusic).toMatchObject({ enabled: true, originalAudioControl: { enabled: false } });
  });

  it('the de-duplication switch and level write every entry', async () => {
    const view = setup();
    await flushPromises();
    view.vm().controls.setDedupEnabled(true);
    view.vm().controls.setDedupLevel('light');
    const entries = view.reports().at(-1)!.deduplicationConfig;
    expect(Object.values(entries).every((entry) => entry.enabled)).toBe(true);
    expect(entries.crop.intensity).toBe(20);
    // The transition entry is a bare switch, so setting a level must not give it an intensity.
    expect(entries.transition).toEqual({ enabled: true });
  });

  it('an edit no control reports (a dragged slider) reports 150 ms after the last movement', async () => {
    const view = setup();
    await flushPromises();
    view.vm().working.outputConfig.bitrate = 4000;
    // Lets the watcher see the edit and start its timer before the clock moves.
    await nextTick();
    vi.advanceTimersByTime(100);
    view.vm().working.outputConfig.bitrate = 4100;
    await nextTick();
    // This is 249 ms after the first edit but 149 after the second: a timer that wasn't restarted
    // would have reported by now. One more millisecond brings a single report with the last value.
    vi.advanceTimersByTime(149);
    expect(view.reports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(view.reports().map((entry) => entry.outputConfig.bitrate)).toEqual([4100]);
  });

  it('the folder picker writes the first path; a cancelled one changes nothing; a failure toasts', async () => {
    // Swapped between steps, so one mounted panel meets a choice, a cancelled dialog and a
    // failure.
    let answer: () => unknown = () => ({ canceled: false, filePaths: ['/home/u/输出'] });
    const view = setup({ handlers: { 'dialog:openDirectory': () => answer() } });
    await flushPromises();
    await view.wrapper.get('[data-test=browse]').trigger('click');
    await flushPromises();
    expect(view.reports().at(-1)!.outputPath).toBe('/home/u/输出');
    answer = () => ({ canceled: true, filePaths: [] });
    await view.vm().controls.browseFolder();
    answer = () => {
      throw new Error('没有对话框');
    };
    await view.vm().controls.browseFolder();
    // Still the one report from the first choice, which covers the cancelled and the failed dialog
    // together.
    expect(view.reports()).toHaveLength(1);
    expect(notices).toEqual([['error', '选择目录失败']]);
  });
});

describe('the estimates', () => {
  it('with no audio files the summary asks for them', async () => {
    const view = setup({ audioCount: 0 });
    await flushPromises();
    expect([view.wrapper.get('[data-test=summary-count]').text(), view.wrapper.get('[data-test=summary-size]').text(), view.wrapper.get('[data-test=summary-time]').text()]).toEqual([
      '请先选择音频文件',
      '-',
      '-',
    ]);
  });

  it('45 videos with de-duplication take ~1小时30分钟; 10 videos at 1200 kbit/s are ~0.0GB', () => {
    // Works out at one minute per video and two with de-duplication: 45 * 2 = 90 minutes.
    expect(timeEstimate(45, true)).toBe('~1小时30分钟');
    expect(timeEstimate(45, false)).toBe('~45分钟');
    expect(sizeEstimate(1200, 10)).toBe('~0.0GB');
    // A bitrate of 0 still gives a size: 7.2 GB over 1000 videos is about 7.2 MB each. At 1200,
    // ten videos round to 0.0 GB, so each stays under about 5 MB.
    expect(sizeEstimate(0, 1000)).toBe('~7.2GB');
  });
});

describe('hosted as the page hosts it', () => {
  it('an edit reaches the settings store and schedules both of its saves', async () => {
    const fake = fakeCompositionBridge({ 'config:saveCurrentConfig': () => ({ success: true }), 'video-settings-save-current': () => ({ success: true }) });
    provideCompositionBridge(fake.bridge);
    const store = useCompositionSettingsStore();
    // The render function reads store.taskConfig, so a store update comes back to the panel as a
    // new prop, closing the loop this test is about.
    const Host = defineComponent({
      setup: () => () =>
        h(QuickSettingsPanel, {
          config: store.taskConfig,
          audioFiles: [{}],
          'onUpdate:config': (next: TaskConfig) => store.onQuickSettingsUpdate(next),
          onChange: () => store.scheduleSettingsSave(),
        }),
    });
    const wrapper = mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    await wrapper.get('[data-test=preset-xiaohongshu]').trigger('click');
    await flushPromises();
    expect(store.taskConfig.outputConfig.resolution).toBe('1080x1350');
    expect(store.taskConfig.generateCount).toBe(2);
    expect(store.compositionSettings.resolution).toMatchObject({ width: 1080, height: 1350 });
    // The two saves have different delays: the configuration is saved within 300 ms, the settings
    // only between 300 and 1000 ms.
    vi.advanceTimersByTime(300);
    expect(fake.callsOf('config:saveCurrentConfig')).toHaveLength(1);
    expect((fake.callsOf('config:saveCurrentConfig')[0].args[0] as TaskConfig).outputConfig.resolution).toBe('1080x1350');
    expect(fake.callsOf('video-settings-save-current')).toHaveLength(0);
    vi.advanceTimersByTime(700);
    expect(fake.callsOf('video-settings-save-current')).toHaveLength(1);
    // The store's copy flows back without a second report.
    await flushPromises();
    // If the returning copy counted as an edit, it would be reported and saved again; two more
    // seconds give that save time to show up.
    vi.advanceTimersByTime(2000);
    expect(fake.callsOf('config:saveCurrentConfig')).toHaveLength(1);
  });
});
