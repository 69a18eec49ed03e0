import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { collectionPresets, defaultCollectionSettings, GLOBAL_SETTINGS_KEY, keywordFilterPresets, presetSettings, roomSettingsKey } from './collection-settings';
import LiveCollectionSettings from './LiveCollectionSettings.vue';
import { estimates, filterSummary, previewLabels, useCollectionSettingsEditor, type SaveEvent } from './use-collection-settings-editor';

let wrapper: VueWrapper | null = null;
beforeEach(() => localStorage.clear());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

const open = async (props: Record<string, unknown> = {}) => {
  wrapper = mount(LiveCollectionSettings, { props, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
};
const text = (selector: string) => wrapper!.find(`[data-test=${selector}]`).text();

function recordingEmit() {
  const saves: SaveEvent[] = [];
  const updates: unknown[] = [];
  return { saves, updates, emit: { save: (event: SaveEvent) => saves.push(event), update: (event: unknown) => updates.push(event) } };
}

describe('estimates and previews', () => {
  it.each([
    ['defaults', defaultCollectionSettings(), ['高', '>100MB', '中']],
    ['full', presetSettings('full'), ['高', '>100MB', '高']],
    ['gift-focus', presetSettings('gift-focus'), ['低', '<50MB', '低']],
    ['lightweight', presetSettings('lightweight'), ['低', '<50MB', '低']],
    ['interaction', presetSettings('interaction'), ['高', '>100MB', '高']],
  ])('%s', (_name, settings, expected) => {
    const figures = estimates(settings);
    expect([figures.volume, figures.storage, figures.performance]).toEqual(expected);
  });

  it('label previews follow the naming mode; a blank label uses the default base', () => {
    const fans = defaultCollectionSettings().fansUpload;
    fans.labelName = '粉丝';
    fans.autoLabelSwitch.namingMode = 'sequence';
    expect(previewLabels(fans)).toEqual(['粉丝_001', '粉丝_002', '粉丝_003']);
    fans.labelName = '  ';
    fans.autoLabelSwitch.namingMode = 'date';
    expect(previewLabels(fans, new Date(2026, 0, 2, 3, 4, 5))).toEqual(['直播间粉丝_20260102_030405', '直播间粉丝_20260102_040405', '直播间粉丝_20260102_050405']);
    fans.autoLabelSwitch.namingMode = 'timestamp';
    expect(previewLabels(fans, new Date(1000))).toEqual(['直播间粉丝_1000', '直播间粉丝_3601000', '直播间粉丝_7201000']);
    fans.autoLabelSwitch.enabled = false;
    expect(previewLabels(fans)).toEqual([]);
  });

  it.each([
    [{}, '全部用户'],
    [{ onlyWithGift: true }, '送礼用户'],
    [{ onlyWithGift: true, minGiftValue: 50, onlyModerators: true, onlySubscribers: true }, '礼物≥50💎 + 房管 + 订阅者'],
  ])('filter summary of %j', (options, expected) => {
    const fans = defaultCollectionSettings().fansUpload;
    Object.assign(fans.filterOptions, options);
    expect(filterSummary(fans)).toBe(expected);
  });
});

describe('the editor state', () => {
  it('a keyword category toggles exactly its keywords and keeps hand-added ones; blanks and repeats are not added', () => {
    const { emit } = recordingEmit();
    const editor = useCollectionSettingsEditor({}, emit);
    const list = () => editor.shown.value.filters.keywordFilter.keywords;
    editor.keywordEntry.text = '  hello ';
    editor.addKeyword();
    editor.keywordEntry.text = '666';
    editor.addKeyword();
    const spam = keywordFilterPresets().find((entry) => entry.id === 'spam')!.keywords;
    editor.toggleCategory(spam);
    expect(list()).toHaveLength(18);
    expect(list().slice(0, 2)).toEqual(['hello', '666']);
    editor.keywordEntry.text = ' 666 ';
    editor.addKeyword();
    expect(list()).toHaveLength(18);
    editor.toggleCategory(spam);
    expect(list()).toEqual(['hello']);
  });

  it('a room switched to custom copies the global record once; presets mark it; restoring clears the mark; save writes only the room', () => {
    localStorage.setItem(GLOBAL_SETTINGS_KEY, JSON.stringify({ ...defaultCollectionSettings(), collectUserData: false }));
    const { emit, saves } = recordingEmit();
    const editor = useCollectionSettingsEditor({ initialMode: 'room', roomUniqueId: 'host', showModeTabs: true }, emit);
    expect(editor.followsGlobal.value).toBe(true);
    editor.chooseSource(true);
    expect(editor.roomRecord.value).toMatchObject({ useGlobalSettings: false, basedOnPreset: 'global', customSettings: { collectUserData: false } });
    editor.applyPreset(collectionPresets().find((preset) => preset.id === 'full')!);
    expect(editor.roomRecord.value.basedOnPreset).toBe('full');
    expect(editor.shown.value.dataTypes.system).toBe(true);
    editor.restoreDefaults();
    expect(editor.roomRecord.value.basedOnPreset).toBeUndefined();
    expect(editor.roomRecord.value.customSettings).toEqual(defaultCollectionSettings());
    editor.globalRecord.value.collectUserData = true;
    const globalBefore = localStorage.getItem(GLOBAL_SETTINGS_KEY);
    void editor.save();
    expect(localStorage.getItem(GLOBAL_SETTINGS_KEY)).toBe(globalBefore);
    const stored = JSON.parse(localStorage.getItem(roomSettingsKey('host'))!);
    expect(stored).toMatchObject({ useGlobalSettings: false, customSettings: defaultCollectionSettings(), lastModified: expect.any(Number) });
    expect(saves).toEqual([{ mode: 'room', roomSettings: stored }]);
    editor.chooseSource(false);
    editor.chooseSource(true);
    expect(editor.roomRecord.value.customSettings).toEqual(defaultCollectionSettings());
  });

  it('a refused write reports the failure, raises no event and keeps the unsaved mark', () => {
    const { emit, saves } = recordingEmit();
    const refusing = { getItem: () => null, setItem: () => { throw new Error('quota'); } } as unknown as Storage;
    const editor = useCollectionSettingsEditor({}, emit, refusing);
    editor.toggleType('chat');
    expect(editor.unsaved.value).toBe(true);
    void editor.save();
    expect(saves).toEqual([]);
    expect(editor.unsaved.value).toBe(true);
    expect(document.body.textContent).toContain('保存失败');
  });

  it('a stored record without its filter and fans sections gets the defaults of those sections', () => {
    const stored = defaultCollectionSettings() as unknown as Record<string, unknown> & { filters: Record<string, unknown> };
    delete stored.fansUpload;
    delete stored.filters.keywordFilter;
    delete stored.filters.languageFilter;
    localStorage.setItem(GLOBAL_SETTINGS_KEY, JSON.stringify(stored));
    const editor = useCollectionSettingsEditor({}, recordingEmit().emit);
    expect(editor.globalRecord.value).toEqual(defaultCollectionSettings());
  });
});

describe('the editor screen', () => {
  it('a first run shows the defaults with their estimates, no top bar and no unsaved mark; an edit raises update and marks it', async () => {
    await open();
    expect([text('estimate-volume'), text('estimate-storage'), text('estimate-performance')]).toEqual(['高', '>100MB', '中']);
    expect(wrapper!.find('[data-test=settings-title]').exists()).toBe(false);
    expect(wrapper!.find('[data-test=unsaved]').exists()).toBe(false);
    expect(wrapper!.find('[data-test=storage-section]').exists()).toBe(true);
    await wrapper!.find('[data-test=type-chat]').trigger('click');
    expect(wrapper!.find('[data-test=unsaved]').exists()).toBe(true);
    const updates = wrapper!.emitted('update') as Array<[{ mode: string; settings: { dataTypes: { chat: boolean } } }]>;
    expect(updates.at(-1)![0]).toMatchObject({ mode: 'global', settings: { dataTypes: { chat: false } } });
    await wrapper!.find('[data-test=settings-save]').trigger('click');
    await flushPromises();
    expect(JSON.parse(localStorage.getItem(GLOBAL_SETTINGS_KEY)!).dataTypes.chat).toBe(false);
    expect(wrapper!.find('[data-test=unsaved]').exists()).toBe(false);
  });

  it('applying lightweight hides the user-data switches and resets the label name', async () => {
    await open();
    await wrapper!.find('input[data-test=fans-label]').setValue('我的标签');
    await wrapper!.find('[data-test=preset-lightweight]').trigger('click');
    expect(wrapper!.find('[data-test=user-options]').exists()).toBe(false);
    expect((wrapper!.find('input[data-test=fans-label]').element as HTMLInputElement).value).toBe('直播间粉丝');
  });

  it('room mode following the global record hides the body and confirms; the global tab shows the usage count', async () => {
    await open({ initialMode: 'room', showModeTabs: true, roomUniqueId: 'host', roomDisplayName: 'Host One', globalSettingsUsageCount: 4 });
    expect(text('settings-title')).toBe('Host One');
    expect(wrapper!.find('[data-test=settings-body]').exists()).toBe(false);
    expect(wrapper!.find('[data-test=restore-defaults]').exists()).toBe(false);
    expect(text('settings-save')).toBe('确认');
    await wrapper!.find('[data-test=source-custom]').trigger('click');
    expect(text('based-on')).toBe('全局设置');
    expect(wrapper!.find('[data-test=storage-section]').exists()).toBe(false);
    expect(text('settings-save')).toBe('保存设置');
    await wrapper!.find('[data-test=source-global]').trigger('click');
    await wrapper!.find('[data-test=settings-save]').trigger('click');
    expect(JSON.parse(localStorage.getItem(roomSettingsKey('host'))!)).toMatchObject({ useGlobalSettings: true, lastModified: expect.any(Number) });
    await wrapper!.find('[data-test=mode-switch] input[value=global]').setValue(true);
    await flushPromises();
    expect(text('usage-count')).toBe('4 个房间使用此设置');
  });
});
