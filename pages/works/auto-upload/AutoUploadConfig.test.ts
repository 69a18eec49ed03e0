/*
 * Mounts the settings editor into the real document with fake services and checks what it repairs,
 * emits, imports and shows. services() builds the fakes together with the arrays that record their
 * use. mountEditor() mounts with them and waits until the first asynchronous work has settled. The
 * tests then act on elements found through document and read the emitted events, the recorders or
 * the config object they passed in. Mounted wrappers collect in one shared list that is emptied
 * after each test, so a test can rely on index 0 being its own.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AutoUploadConfig from './AutoUploadConfig.vue';
import { createDefaultAutoUploadSettings, createDefaultManualSettings, createEditorResetSettings, type AutoUploadSettings } from './auto-upload-settings';
import { namingPreview, type EditorServices } from './use-auto-upload-editor';

const wrappers: Array<ReturnType<typeof mount>> = [];
beforeEach(() => {
  // Nothing listens there: the language list falls back to its built-in one at once.
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: 'http://127.0.0.1:9' }));
});
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no wrapper is unmounted
  // twice and wrappers[0] in the next test is not an old one.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
  // Tests search the whole document, and querySelector returns the first match, so markup left
  // behind in the body would be found before the new editor's.
  document.body.innerHTML = '';
});

/**
 * Passing an Error makes the copy generator throw it; an array is returned as its data. The three
 * recorders are created per call, so counts never carry over between tests.
 */
function services(lines: string[] | Error = []) {
  const calls: unknown[] = [];
  const messages: string[] = [];
  const downloads: Array<[string, string]> = [];
  const value: EditorServices = {
    // Label 5 has no usage_count on purpose: the option text must then show 0. Label 1 is there to
    // be left out.
    getAllLabels: async () => ({ data: [{ id: 1, name: '隐藏' }, { id: 4, name: '美食', usage_count: 3 }, { id: 5, name: '旅行' }] }),
    generateTikTokCopy: async (options) => {
      // Recorded before the possible throw, so a failing request is counted as well.
      calls.push(options);
      if (lines instanceof Error) throw lines;
      return { data: lines };
    },
    message: (_kind, text) => void messages.push(text),
    download: (name, text) => void downloads.push([name, text]),
    // A fixed clock and a fixed random value keep results that depend on them repeatable.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    random: () => 0.3,
  };
  return { value, calls, messages, downloads };
}

async function mountEditor(config: AutoUploadSettings, service = services()) {
  const wrapper = mount(AutoUploadConfig, { props: { config, audioSubtitlePairs: [], visible: true, services: service.value }, global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
  // Registered before the first await, so the editor is still unmounted if the waiting fails.
  wrappers.push(wrapper);
  await nextTick();
  // A timer callback runs after the promise callbacks already queued, which lets the labels from
  // the resolved fake arrive before the test looks at the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return wrapper;
}

/**
 * The changes run after enabled is set, so a test may damage or override any part of a fresh
 * record.
 */
const enabled = (changes: (config: AutoUploadSettings) => void = () => {}) => {
  const config = createDefaultAutoUploadSettings();
  config.enabled = true;
  changes(config);
  return config;
};

describe('AutoUploadConfig replacing the record', () => {
  // Each row gives a name, a function that damages the record, and a check of the repaired one.
  // The text '20' is not converted: it is no number, so the target becomes 9, and a missing switch
  // counts as on.
  it.each([
    ['no manual section', (config: AutoUploadSettings) => delete (config as Partial<AutoUploadSettings>).manualSettings, (record: AutoUploadSettings) => expect(record.manualSettings).toEqual(createDefaultManualSettings())],
    [
      'compression fields missing or text',
      (config: AutoUploadSettings) => {
        delete config.uploadRules.autoCompressEnabled;
        (config.uploadRules as Record<string, unknown>).autoCompressMaxSizeMB = '20';
      },
      (record: AutoUploadSettings) => expect(record.uploadRules).toMatchObject({ autoCompressEnabled: true, autoCompressMaxSizeMB: 9 }),
    ],
  ])('%s gives one update:config', async (_label, damage, check) => {
    const config = enabled(damage);
    const wrapper = await mountEditor(config);
    const updates = wrapper.emitted('update:config') as AutoUploadSettings[][];
    // The emitted record is not passed back as a prop here, so this also shows that the repair is
    // announced once and not per damaged field: the second row damages two.
    expect(updates).toHaveLength(1);
    check(updates[0][0]);
    // toBe compares identity: the repair has to arrive as a new object, not as the parent's own
    // one.
    expect(updates[0][0]).not.toBe(config);
  });

  it('a complete record gives none, and the reset gives the reset set', async () => {
    // Both values are valid but differ from the defaults true and 9, so a repair that overwrote
    // valid fields would show up as an update.
    const config = enabled((record) => Object.assign(record.uploadRules, { autoCompressEnabled: false, autoCompressMaxSizeMB: 20 }));
    const wrapper = await mountEditor(config);
    expect(wrapper.emitted('update:config')).toBeUndefined();
    document.querySelector<HTMLButtonElement>('[data-test=reset-defaults]')!.click();
    // Comparing the whole list proves a single event with a single argument. The reset set has
    // language 'auto' where the mounted record has '中文', so the two cannot be mistaken for each
    // other.
    expect(wrapper.emitted('update:config')).toEqual([[createEditorResetSettings()]]);
  });

  it('offers every label but id 1', async () => {
    await mountEditor(enabled());
    // Other selects may use options of the same component; keeping numeric values leaves the label
    // options.
    const labels = wrappers[0].findAllComponents({ name: 'ElOption' }).filter((option) => typeof option.props('value') === 'number');
    expect(labels.map((option) => [option.props('label'), option.props('value')])).toEqual([['美食 (3)', 4], ['旅行 (0)', 5]]);
  });
});

describe('manual settings import', () => {
  // Rows hold the file's text, the expected message and a check of the settings. Fields that are
  // missing or of the wrong type fall back one by one: hashtagPools 'x' gives three empty lists
  // and basicCount '3' gives 2. A refused file leaves the settings as they were.
  it.each([
    ['a file with only fixedTitle', JSON.stringify({ manualSettings: { fixedTitle: '导入的标题' } }), '配置已导入', (config: AutoUploadSettings) => expect(config.manualSettings).toEqual({ ...createDefaultManualSettings(), fixedTitle: '导入的标题' })],
    ['pools of another type', JSON.stringify({ manualSettings: { hashtagPools: 'x', combinationRules: { basicCount: '3' } } }), '配置已导入', (config: AutoUploadSettings) => expect(config.manualSettings).toMatchObject({ hashtagPools: { basic: [], emotion: [], category: [] }, combinationRules: { basicCount: 2, emotionCount: 1, categoryCount: 1 } })],
    ['JSON without manualSettings', JSON.stringify({ other: 1 }), '配置文件格式错误', (config: AutoUploadSettings) => expect(config.manualSettings).toEqual(createDefaultManualSettings())],
    ['a file that is not JSON', 'not json', '配置文件解析失败', (config: AutoUploadSettings) => expect(config.manualSettings).toEqual(createDefaultManualSettings())],
  ])('%s', async (_label, text, message, check) => {
    const config = enabled((record) => (record.manualSettings.enabled = true));
    const service = services();
    const wrapper = await mountEditor(config, service);
    const input = document.querySelector<HTMLInputElement>('[data-test=import-file]')!;
    // An input's files cannot be filled with a plain array by assignment, so an own property is
    // laid over the built-in one before the change event is sent by hand.
    Object.defineProperty(input, 'files', { value: [new File([text], 'm.json', { type: 'application/json' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The file is read asynchronously, so message and settings are only there some time after the
    // event.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.messages).toContain(message);
    // The checks read the very object that was passed as a prop, so the import has to write into
    // it. enabled is put back to false because the expected defaults have it off, while this test
    // switched it on.
    check({ ...config, manualSettings: { ...config.manualSettings, enabled: false } });
    // emitted() gives undefined for an event that never fired, hence the fallback to 0 for refused
    // files.
    expect(wrapper.emitted('change')?.length ?? 0).toBe(message === '配置已导入' ? 1 : 0);
  });
});

describe('try-outs', () => {
  // Only the first {audio} is replaced, so the second stays as literal text. An empty custom
  // template falls back to audio, index and timestamp, the last in milliseconds, and an unknown
  // template gives an empty name.
  it.each([
    ['custom', '{audio}-{audio}-{material}', '示例音频-{audio}-001'],
    ['custom', '', `示例音频_001_${Date.UTC(2026, 0, 2, 3, 4, 5)}`],
    ['ai_title', '', 'AI生成的精彩标题_001'],
    ['unknown', '', ''],
  ])('naming preview of %s "%s"', (namingTemplate, customNamingTemplate, expected) => {
    expect(namingPreview({ namingTemplate, customNamingTemplate }, '示例音频', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe(expected);
  });

  // Columns are the chosen types, the generator's lines, the texts to be shown and the number of
  // requests. With no type chosen the sample texts appear without a request. '标题：清晨 #a #b' loses
  // its prefix and hashtags and leaves '清晨'. Two chosen types still cost one request.
  it.each([
    ['no type chosen', [], ['x #y'], { title: '测试标题生成成功', hashtag: '#AI测试 #生成功能' }, 0],
    ['only title, a 标题： line', ['title'], ['标题：清晨 #a #b'], { title: '清晨' }, 1],
    ['only hashtag, a line without #', ['hashtag'], ['没有话题'], { hashtag: '#AI生成 #测试' }, 1],
    ['no lines', ['title', 'hashtag'], [], { title: '测试标题生成成功', hashtag: '#AI测试 #生成功能' }, 1],
  ] as const)('AI test: %s', async (_label, types, lines, result, calls) => {
    // The rows are readonly through "as const", so the lines are copied into an ordinary array.
    const service = services([...lines]);
    const config = enabled((record) => {
      record.aiGeneration.generateTypes = [...types];
      record.aiGeneration.language = 'auto';
    });
    await mountEditor(config, service);
    document.querySelector<HTMLButtonElement>('[data-test=test-ai]')!.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.calls).toHaveLength(calls);
    // The setting 'auto' is sent as '中文', and the request asks for type 'title' even when only
    // hashtags were chosen.
    if (calls) expect(service.calls[0]).toMatchObject({ language: '中文', max: 1, type: 'title' });
    expect(service.messages).toContain('AI生成测试完成');
    const shown = document.querySelector('[data-test=ai-result]')?.textContent ?? '';
    for (const text of Object.values(result)) expect(shown).toContain(text);
  });
});
