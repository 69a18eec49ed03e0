import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { reactive } from 'vue';
import { provideCompositionBridge } from '../composition/composition-bridge';
import { fakeCompositionBridge } from '../composition/fake-composition-bridge';
import { provideNotice } from '../composition/page-notice';
import type { VideoMaterial } from '../composition/workspace/workspace-types';
import VideoMaterialUploader from './VideoMaterialUploader.vue';
import { SORT_SETTINGS_KEY } from './material-view';

const notices: Array<[string, string]> = [];
const material = (id: string, fields: Partial<VideoMaterial> = {}): VideoMaterial => ({
  id,
  name: `${id}.mp4`,
  path: `/data/MediaLibrary/${id}.mp4`,
  duration: 10,
  size: 1000,
  resolution: { width: 640, height: 360 },
  frameRate: 25,
  bitRate: 800,
  format: 'mp4',
  ...fields,
});

function mountPanel(materials: VideoMaterial[]) {
  const pinia = createPinia();
  setActivePinia(pinia);
  provideCompositionBridge(fakeCompositionBridge({ 'video-categories-notify-update': () => ({ success: true }) }).bridge);
  const list = reactive(materials);
  return mount(VideoMaterialUploader, { props: { materials: list }, global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
}

beforeEach(() => {
  localStorage.clear();
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});
afterEach(() => {
  provideCompositionBridge(null);
  provideNotice(null);
  document.body.innerHTML = '';
});

describe('VideoMaterialUploader', () => {
  it('without materials shows the full drop zone, no toolbar or grid, and "AI生图" enabled', () => {
    const wrapper = mountPanel([]);
    expect(wrapper.find('[data-test=material-toolbar]').exists()).toBe(false);
    expect(wrapper.find('[data-test=material-grid]').exists()).toBe(false);
    expect(wrapper.find('[data-test=material-drop-area]').text()).toContain('拖拽视频或图片文件到此处');
    expect(wrapper.find('[data-test=batch-bar]').text()).toContain('暂无素材，请先上传素材或使用下方功能');
    expect(wrapper.find('[data-test=regenerate-thumbnails]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=batch-analyse]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=open-image-generator]').attributes('disabled')).toBeUndefined();
  });

  it('"AI生图" opens the image generator in its text-to-image mode with the materials and no chosen image', async () => {
    const materials = [material('a'), material('i', { name: 'i.png', duration: 0, type: 'image' })];
    const wrapper = mountPanel(materials);
    await flushPromises();
    expect(wrapper.findComponent({ name: 'AIImageGenerator' }).exists()).toBe(false);
    await wrapper.find('[data-test=open-image-generator]').trigger('click');
    await flushPromises();
    expect(notices).toContainEqual(['info', '正在打开AI图片生成器 - 文生图模式']);
    const generator = wrapper.findComponent({ name: 'AIImageGenerator' });
    expect(generator.props('modelValue')).toBe(true);
    expect(generator.props('preselectedImage')).toBeNull();
    expect((generator.props('existingMaterials') as unknown[]).length).toBe(2);
  });

  it('numbers materials without an order, counts a filter but not a search, and hides the drag tag outside custom order', async () => {
    const wrapper = mountPanel([material('a'), material('b', { categoryId: 'x' }), material('i', { name: 'i.png', duration: 0, type: 'image' })]);
    await flushPromises();
    expect(wrapper.emitted('save-required')).toBeTruthy();
    expect(wrapper.find('[data-test=drag-sort-tag]').exists()).toBe(true);
    expect(wrapper.find('[data-test=filtered-count]').exists()).toBe(false);
    await wrapper.find('input[data-test=material-search]').setValue('a');
    expect(wrapper.find('[data-test=filtered-count]').exists()).toBe(false);
    await wrapper.find('[data-test=category-uncategorized]').trigger('click');
    expect(wrapper.find('[data-test=filtered-count]').text()).toBe('筛选显示 1 个');
  });

  it('restores a stored sort type and then offers no card drag', async () => {
    localStorage.setItem(SORT_SETTINGS_KEY, JSON.stringify({ sortType: 'size-desc', timestamp: 1 }));
    const wrapper = mountPanel([material('a', { sortOrder: 0 }), material('b', { sortOrder: 1 })]);
    await flushPromises();
    expect(wrapper.find('[data-test=sort-menu]').text()).toContain('按大小 ↓');
    expect(wrapper.find('[data-test=drag-sort-tag]').exists()).toBe(false);
  });

  it('guards a loaded configuration that would empty the categories', async () => {
    const wrapper = mountPanel([material('a')]);
    const exposed = wrapper.vm as unknown as { loadCategoryConfig(config: unknown): void; getCategories(): unknown[]; getClearInfo(): unknown };
    exposed.loadCategoryConfig({ categories: [{ id: 'c1', name: '风景' }], categorySettings: { selectedCategoryId: 'gone' } });
    exposed.loadCategoryConfig({ categories: [] });
    expect(exposed.getCategories()).toHaveLength(1);
    expect(notices.at(-1)).toEqual(['error', '检测到空分类数据试图覆盖现有分类，已阻止该操作以保护数据安全']);
    expect(exposed.getClearInfo()).toEqual({ categoryName: '全部', count: 1, isAll: true });
  });

  it('the analysis settings dialog shows the custom sections only for the custom preset, with its estimates', async () => {
    const wrapper = mountPanel([material('a', { duration: 60 }), material('b', { duration: 61 })]);
    await flushPromises();
    await wrapper.find('[data-test=analysis-menu-arrow]').trigger('click');
    await flushPromises();
    (document.body.querySelector('[data-test=analysis-settings-item]') as HTMLElement).click();
    await flushPromises();
    const dialog = () => document.body.querySelector('[data-test=analysis-settings-dialog]')!;
    expect(dialog().textContent).toContain('分析预设');
    expect(dialog().textContent).not.toContain('自定义设置');
    (document.body.querySelector('[data-test=preset-card-custom]') as HTMLElement).click();
    await flushPromises();
    expect(dialog().textContent).toContain('自定义设置');
    expect(dialog().textContent).toContain('基于当前选择的 自定义 和 2 个素材');
    expect(document.body.querySelector('[data-test=estimate-time]')!.textContent).toBe('121分钟');
    expect(document.body.querySelector('[data-test=estimate-cost]')!.textContent).toBe('约12.10元');
  });
});
