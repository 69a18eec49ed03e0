import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import { useGeminiMediaStandIn } from '../../../test/servers/gemini-media';
import { until as waitUntil } from '../../../test/image-channel-host';
import { useTempEnv } from '../../../test/temp-env';
import { startWritingChannelHost, type WritingChannelHost } from '../../../test/writing-channel-host';
import AITextGenerator from './AITextGenerator.vue';
import type { TextGenerator } from './use-text-generator';

const env = useTempEnv();
const gemini = useGeminiMediaStandIn();
let host: WritingChannelHost | undefined;

afterEach(() => {
  host?.dispose();
  host = undefined;
  document.body.innerHTML = '';
});

const until = (check: () => boolean, what: string) => waitUntil(check, what, flushPromises);
const commentaryAnswer = (...texts: string[]) => '```json\n' + JSON.stringify({ commentaries: texts.map((text) => ({ opening: text, mainBody: '', climax: '', ending: '' })) }) + '\n```';
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

async function open(override: Record<string, (...args: unknown[]) => unknown> = {}) {
  host = await startWritingChannelHost(env());
  await host.workspace(
    {
      categories: [{ id: 'c1', name: '短剧', color: '#ff0000' }, { id: 'c2', name: '空分类', color: '#00ff00' }],
      videoMaterials: [
        { id: 'm1', name: '开场.mp4', path: '/clips/m1.mp4', categoryId: 'c1', duration: 125 },
        { id: 'm2', name: '反转.mp4', path: '/clips/m2.mp4', categoryId: 'c1', duration: 59.6 },
        { id: 'm3', name: '未分析.mp4', path: '/clips/m3.mp4', categoryId: 'c1', duration: 3 },
        { id: 'm4', name: '散落.mp4', path: '/clips/m4.mp4', duration: 4 },
      ],
    },
    ['m1', 'm2'],
  );
  const bridge = { ...host.bridge, invoke: (channel: string, ...args: unknown[]) => (override[channel] ? Promise.resolve(override[channel](...args)) : host!.bridge.invoke(channel, ...args)) };
  Object.assign(window as unknown as Record<string, unknown>, { desktopBridge: bridge, rawBridge: { ipcRenderer: host.raw } });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }, { path: '/batch-video-composition', component: { template: '<div />' } }] });
  const handed: unknown[][] = [];
  const wrapper = mount(AITextGenerator, {
    props: { modelValue: true, 'onText-generated': (items: unknown[]) => handed.push(items) },
    // the language picker reads the maker's country list, which this test does not serve
    global: { plugins: [createPinia(), ElementPlus, router], stubs: { LanguageSelector: true } },
    attachTo: document.body,
  });
  const g = (wrapper.vm as unknown as { g: TextGenerator }).g;
  await until(() => g.state.templateKey !== '' && g.held.categories.length === 2, 'the mount loads');
  return { wrapper, g, handed };
}

describe('the text generator screen', () => {
  it('writes two commentaries over two analysed materials in the dragged order and hands the edited texts over', async () => {
    const { g, handed } = await open();
    expect(g.state.templateKey).toBe('smart_commentary');
    expect(all('.template-item')).toHaveLength(9);
    expect(document.body.querySelector('.generate-button')?.hasAttribute('disabled')).toBe(true);
    expect(g.hint.value).toBe('请先选择素材分类');
    g.state.commentary.selectedCategories = ['c1'];
    await until(() => all('.material-row').length === 2, 'the analysed materials');
    expect(all('.material-row').map((row) => [row.querySelector('.material-name')?.textContent, row.querySelector('.material-duration')?.textContent])).toEqual([['开场.mp4', '2m5s'], ['反转.mp4', '60s']]);
    all('.material-row')[0].click();
    all('.material-row')[1].click();
    await until(() => all('.ordered-row').length === 2, 'the ordered list');
    // drag the second row onto the first
    all('.ordered-row')[1].dispatchEvent(new Event('dragstart'));
    all('.ordered-row')[0].dispatchEvent(new Event('drop'));
    await until(() => g.state.commentary.orderedMaterials[0]?.id === 'm2', 'the new order');
    expect(g.state.commentary.orderedMaterials.map((entry) => [entry.id, entry.order])).toEqual([['m2', 1], ['m1', 2]]);
    (document.body.querySelector('[data-style="dramatic"]') as HTMLElement).click();
    await flushPromises();
    expect([g.state.commentary.selectedStyle, g.state.params.tone]).toEqual(['dramatic', 'tense']);
    g.state.params.count = 2;
    gemini.respond = () => ({ text: commentaryAnswer('第一版解说', '第二版解说') });
    await until(() => !document.body.querySelector('.generate-button')?.hasAttribute('disabled'), 'the ready button');
    (document.body.querySelector('.generate-button') as HTMLButtonElement).click();
    await until(() => g.context.results.length === 2, 'two results');
    const prompt = gemini.calls[0].prompt;
    expect(prompt.indexOf('(ID: m2)')).toBeGreaterThan(0);
    expect(prompt.indexOf('(ID: m2)')).toBeLessThan(prompt.indexOf('(ID: m1)'));
    expect(all('.result-text').map((node) => node.textContent)).toEqual(['第二版解说', '第一版解说']);
    // edit the first card
    (all('.result-card')[0].querySelector('[title="编辑"]') as HTMLButtonElement).click();
    await flushPromises();
    const editor = document.body.querySelector('.edit-input textarea') as HTMLTextAreaElement;
    editor.value = '  改过的解说  ';
    editor.dispatchEvent(new Event('input'));
    await flushPromises();
    (document.body.querySelector('.edit-confirm') as HTMLButtonElement).click();
    await until(() => g.context.results[0].text === '改过的解说', 'the edit');
    g.selectAllSuccessful();
    await flushPromises();
    (document.body.querySelector('.hand-over-button') as HTMLButtonElement).click();
    await until(() => handed.length === 1, 'the hand-over');
    expect(handed[0]).toEqual([
      { title: 'AI生成-', content: '改过的解说', isSSML: false },
      { title: 'AI生成-', content: '第一版解说', isSSML: false },
    ]);
    expect(g.context.selection).toEqual([]);
  });

  it('shows the fallback list when the templates cannot be had, and follows category changes', async () => {
    const { g } = await open({ 'gemini:get-templates': () => ({ success: false, error: '模板表损坏' }) });
    expect(all('.template-item').map((item) => item.dataset.template)).toEqual(['smart_commentary', 'custom', 'product_promotion', 'education_content', 'story_narrative', 'news_info', 'brand_creative', 'review_analysis']);
    expect(g.state.templateKey).toBe('smart_commentary');
    expect([g.state.params.targetAudience, g.state.params.tone, g.state.params.lengthType]).toEqual(['观众', '生动、有趣', 'medium']);
    expect(document.body.textContent).toContain('获取模板列表失败: 模板表损坏');
    expect(g.available.value.map((category) => category.id)).toEqual(['c1', 'c2', 'uncategorized']);
    await host!.workspace({ categories: [{ id: 'c1', name: '短剧', color: '#ff0000' }], videoMaterials: [{ id: 'm1', name: '开场.mp4', path: '/clips/m1.mp4', categoryId: 'c1' }] }, []);
    host!.emit('video-categories-updated');
    await until(() => g.held.categories.length === 1, 'the reload');
    expect(g.available.value.map((category) => category.id)).toEqual(['c1']);
    g.state.commentary.selectedCategories = ['c1'];
    await until(() => g.state.commentary.selectedMaterials.c1 !== undefined, 'the material map');
    g.state.commentary.selectedCategories = [];
    await until(() => g.state.commentary.selectedMaterials.c1 === undefined, 'the key dropped');
  });

  it('lists no unanalysed material and offers the analysis instead', async () => {
    const { g } = await open();
    g.state.commentary.selectedCategories = ['c2', 'uncategorized'];
    await until(() => document.body.textContent!.includes('该分类下暂无已分析的素材'), 'the empty category');
    g.state.commentary.selectedCategories = ['uncategorized'];
    await until(() => document.body.textContent!.includes('该分类下有 1 个素材，但尚未进行分析'), 'the unanalysed hint');
    expect(document.body.textContent).toContain('前往视频合成分析');
  });

  it('custom creation: an example replaces the free prompt, switching input kinds empties the text, and a rewrite keeps the original length on offer', async () => {
    const { g } = await open();
    (document.body.querySelector('.template-item[data-template="custom"]') as HTMLElement).click();
    await until(() => !!document.body.querySelector('.custom-creation-form'), 'the custom form');
    expect(all('.custom-length-type .el-radio-button').map((option) => option.textContent?.trim())[0]).toBe('保持原文一致');
    g.state.creative.originalText = '一段要改写的文字';
    await flushPromises();
    (all('.input-type .el-radio-button input').find((input) => (input as HTMLInputElement).value === 'free') as HTMLInputElement).click();
    await until(() => g.state.creative.inputType === 'free', 'the free input');
    expect(g.state.creative.originalText).toBe('');
    expect(all('.custom-length-type .el-radio-button').map((option) => option.textContent?.trim())).not.toContain('保持原文一致');
    g.state.creative.freePrompt = '我自己写的提示词';
    (document.body.querySelector('[data-example="poetry"]') as HTMLElement).click();
    await flushPromises();
    expect(g.state.creative.selectedExample).toBe('poetry');
    expect(g.state.creative.freePrompt.startsWith('请以[主题/情感]为灵感创作一首诗：\n1. ')).toBe(true);
    expect(g.state.creative.freePrompt).toContain('6. 4-8段，每段4-6行');
    gemini.respond = () => ({ text: '春风十里' });
    await until(() => !document.body.querySelector('.generate-button')?.hasAttribute('disabled'), 'the ready button');
    (document.body.querySelector('.generate-button') as HTMLButtonElement).click();
    await until(() => g.context.results.length === 1, 'the free result');
    expect(host!.bridge.calls.find((call) => call.channel === 'gemini:generate-free-text')?.args[0]).toMatchObject({ prompt: g.state.creative.freePrompt, language: '中文', creativity: 5 });
    expect(g.context.results[0]).toMatchObject({ success: true, text: '春风十里' });
    (all('.input-type .el-radio-button input').find((input) => (input as HTMLInputElement).value === 'text') as HTMLInputElement).click();
    await until(() => g.state.creative.inputType === 'text', 'the text input');
    expect([g.state.creative.originalText, g.state.creative.freePrompt, g.state.creative.selectedExample]).toEqual(['', '', '']);
  });
});
