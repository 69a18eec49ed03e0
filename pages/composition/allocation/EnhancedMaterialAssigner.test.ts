/*
 * Mounts the material assigner with real Element Plus and Pinia plugins but a fake composition
 * bridge, then checks what a user would see or trigger. Each test builds its props from small
 * factories, goes through `mountAssigner`, and reads the rendered text, `data-test` hooks, emitted
 * events or recorded notices. The bridge and the notice handler are module-wide, so they are
 * installed before use and cleared after each test. Tests that depend on work started at mount
 * wait for `flushPromises` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import type { VideoMaterial } from '../workspace/workspace-types';
import EnhancedMaterialAssigner from './EnhancedMaterialAssigner.vue';

const notices: Array<[string, string]> = [];
/**
 * Leaving out `categoryId` makes the clip uncategorised, which the filter test relies on for clip
 * 'b'.
 */
const material = (id: string, categoryId?: string): VideoMaterial => ({ id, name: `${id}.mp4`, path: `/x/${id}`, duration: 5, size: 0, resolution: { width: 1, height: 1 }, frameRate: 25, bitRate: 0, format: 'mp4', categoryId });
/**
 * There is deliberately no subtitle here; a test that needs one spreads this object and adds
 * `subtitleFile`.
 */
const pair = (id: string) => ({ id, audioFile: { id: `a-${id}`, name: `${id}.mp3`, duration: 20 } });
/**
 * A function instead of a shared constant, so a change made to one mounted config cannot reach the
 * next test.
 */
const config = () => ({ strategy: 'intelligent', materialsPerAudio: 2, segmentLength: 15, allowRepeat: true, allowReuse: true });

function mountAssigner(props: Record<string, unknown>) {
  // The bridge has to be in place before mounting, because the component may reach for it during
  // setup. Props given by a test are spread last and so override the defaults.
  provideCompositionBridge(fakeCompositionBridge({}).bridge);
  return mount(EnhancedMaterialAssigner, {
    props: { audioSubtitlePairs: [], videoMaterials: [], assignments: {}, config: config(), categories: [], ...props },
    global: { plugins: [ElementPlus, createPinia()] },
    attachTo: document.body,
  });
}

beforeEach(() => {
  // Emptied in place because the array is a shared constant; otherwise `notices.at(-1)` could
  // return a message from an earlier test.
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});
afterEach(() => {
  provideCompositionBridge(null);
  provideNotice(null);
  // Wrappers are attached to the real document and not unmounted, so their markup is removed here
  // before the next test queries the body.
  document.body.innerHTML = '';
});

describe('EnhancedMaterialAssigner', () => {
  it('asks for audio when there is none', () => {
    const wrapper = mountAssigner({});
    expect(wrapper.text()).toContain('请先上传音频文件');
    expect(wrapper.find('[data-test=allocation-config]').exists()).toBe(false);
  });

  it('selects every category and uncategorized on mount, and collapses all cards but the first', async () => {
    const wrapper = mountAssigner({
      audioSubtitlePairs: [pair('p1'), pair('p2'), pair('p3')],
      videoMaterials: [material('a', 'c1'), material('b')],
      categories: [{ id: 'c1', name: '甲' }],
    });
    await flushPromises();
    expect(wrapper.findAll('[data-test=audio-card]')).toHaveLength(3);
    // Three cards but a single tile area shows that the second and third cards are collapsed.
    expect(wrapper.findAll('[data-test=material-tiles]')).toHaveLength(1);
    expect(wrapper.find('[data-test=filter-state]').text()).toBe('已选全部分类');
  });

  it('in preview mode disables the plan buttons and picks but leaves tile clicks', async () => {
    const wrapper = mountAssigner({ audioSubtitlePairs: [pair('p1')], videoMaterials: [material('a'), material('b')], previewMode: true });
    await flushPromises();
    expect(wrapper.find('[data-test=apply-to-all]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=pick-random]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=plan-pair]').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test=material-tile]').trigger('click');
    // Clip 'a' is the first tile, so the latest emitted value must assign exactly that clip to
    // pair 'p1', even in preview mode.
    expect(wrapper.emitted('update:assignments')?.at(-1)?.[0]).toEqual({ p1: ['a'] });
    expect(wrapper.text()).toContain('当前为AI分镜预览模式，请点击“确认应用AI分镜配置”按钮完成素材分配');
  });

  it('offers the generate-count advice and refuses it outside category concatenation', () => {
    const wrapper = mountAssigner({ audioSubtitlePairs: [pair('p1')], videoMaterials: [material('a')] });
    // The cast names just the exposed members used below, since the wrapper's own type does not
    // describe them.
    const exposed = wrapper.vm as unknown as { calculateDynamicGenerateCount(): { reason: string }; concatMode: string; getVariationAssignment(id: string, v: number): string[] };
    expect(exposed.concatMode).toBe('ordered');
    expect(exposed.calculateDynamicGenerateCount().reason).toBe('需要开启分类拼接模式并配置分类');
    expect(exposed.getVariationAssignment('p1', 0)).toEqual([]);
  });

  // A missing subtitle and a path holding a single space are both refused, but with different
  // wording, so the messages are compared in full.
  it.each([
    ['no subtitle at all', [pair('p1')], 'AI混剪功能需要字幕文件才能进行智能分析。 请检查是否已上传对应的字幕文件。'],
    ['a blank subtitle path', [{ ...pair('p1'), subtitleFile: { name: 'a.srt', path: ' ' } }], 'AI混剪功能需要字幕文件才能进行智能分析。'],
  ])('"AI混剪" with %s warns and stays closed', async (_name, pairs, message) => {
    const wrapper = mountAssigner({ audioSubtitlePairs: pairs, videoMaterials: [material('m1')] });
    await flushPromises();
    await wrapper.find('[data-test=open-ai-mixing]').trigger('click');
    expect(notices.at(-1)).toEqual(['warning', message]);
    // Searched from the document body, so a dialog rendered outside the component's own tree would
    // be found as well.
    expect(document.body.querySelector('[data-test=ai-mixing-dialog]')).toBeNull();
  });
});
