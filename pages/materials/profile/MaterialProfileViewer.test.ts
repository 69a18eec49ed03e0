/*
 * Mounts the profile viewer against a fake bridge and a recorded notice list, then checks what it
 * renders, which channel calls it makes and which events it emits. A test hands in a profile
 * record plus the replies for the channels it needs, drives the page through `data-test` hooks,
 * and reads the results from the wrapper, the fake's call log and `notices`. The bridge and the
 * notice sink are module-wide, so they are set up and cleared around each test. Promises have to
 * be flushed after a click that starts asynchronous work, before its effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { provideCompositionBridge } from '../../composition/composition-bridge';
import { fakeCompositionBridge } from '../../composition/fake-composition-bridge';
import { provideNotice } from '../../composition/page-notice';
import MaterialProfileViewer from './MaterialProfileViewer.vue';

/**
 * Shared by all tests as pairs of kind and message; `beforeEach` empties it in place, so
 * `notices.at(-1)` is the latest message of the running test.
 */
const notices: Array<[string, string]> = [];
/**
 * The number makes segments distinguishable: `segment(1)` has scene type `s1`, description `d1`
 * and the range 1 to 2. It leaves out the lighting and complexity fields, which lets the save test
 * see their defaults.
 */
const segment = (n: number) => ({ sceneType: `s${n}`, timeRange: { start: n, end: n + 1 }, description: `d${n}`, keyVisualElements: [], confidence: 0.5 });

/**
 * The fake bridge is installed before mounting, so the component finds it from its first call on.
 * `handlers` maps a channel name to the function that produces its reply.
 */
function mountViewer(profile: Record<string, unknown> | null, handlers: Record<string, (...args: any[]) => unknown> = {}) {
  const fake = fakeCompositionBridge(handlers);
  provideCompositionBridge(fake.bridge);
  const wrapper = mount(MaterialProfileViewer, { props: { profile, materialId: 'm1' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  return { wrapper, fake };
}

beforeEach(() => {
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});
// Clearing the body removes what tests leave mounted there, which `document.querySelector` could
// otherwise pick up in a later test. Restoring the mocks undoes the stubbed confirmation.
afterEach(() => {
  provideCompositionBridge(null);
  provideNotice(null);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('MaterialProfileViewer', () => {
  it('shows only the empty state without a profile and asks for analysis', async () => {
    const { wrapper } = mountViewer(null);
    expect(wrapper.text()).toContain('该素材尚未进行 AI 分析');
    expect(wrapper.find('[data-test=profile-header]').exists()).toBe(false);
    await wrapper.find('[data-test=profile-start-analysis]').trigger('click');
    expect(wrapper.emitted('start-analysis')).toHaveLength(1);
  });

  it('shows progress while analysing and the failure with its retry', async () => {
    // Progress is at 100 and a segment exists, yet the `analyzing` status must still keep the
    // segments and the re-analysis button hidden.
    const analysing = mountViewer({ analysisStatus: 'analyzing', analysisProgress: 100, videoSegments: [segment(1)] });
    expect(analysing.wrapper.text()).toContain('AI 正在分析视频内容，请耐心等待...');
    expect(analysing.wrapper.find('[data-test=profile-reanalyze]').exists()).toBe(false);
    expect(analysing.wrapper.find('[data-test=segments-full]').exists()).toBe(false);
    analysing.wrapper.unmount();
    const failed = mountViewer({ analysisStatus: 'failed' });
    // The record carries no failure message, so the fallback words are expected.
    expect(failed.wrapper.find('[data-test=profile-failure]').text()).toContain('未知错误');
    await failed.wrapper.find('[data-test=profile-retry]').trigger('click');
    expect(failed.wrapper.emitted('retry-analysis')).toHaveLength(1);
  });

  it('lists seven segments in full, five condensed with a more button, and a pending default audio record', async () => {
    const { wrapper } = mountViewer({
      analysisStatus: 'pending',
      videoSegments: Array.from({ length: 7 }, (_, index) => segment(index)),
      audioAnalysis: { transcription: [], language: 'unknown', totalDuration: 0 },
    });
    expect(wrapper.findAll('[data-test=segment-block]')).toHaveLength(7);
    expect(wrapper.findAll('[data-test=condensed-segment]')).toHaveLength(5);
    // Seven segments less the five condensed ones leave two for the button's count.
    expect(wrapper.find('[data-test=segments-more]').text()).toBe('查看更多 (2 个)');
    await wrapper.find('[data-test=segments-more]').trigger('click');
    expect(wrapper.findAll('[data-test=condensed-segment]')).toHaveLength(7);
    expect(wrapper.find('[data-test=segments-more]').text()).toBe('收起');
    expect(wrapper.find('[data-test=audio-language]').text()).toBe('unknown');
    expect(wrapper.find('[data-test=audio-duration]').text()).toBe('0秒');
  });

  it('saves an edited segment at its position and shows the store’s refusal', async () => {
    const { wrapper, fake } = mountViewer(
      { analysisStatus: 'completed', sceneAnalysis: [segment(1)] },
      { 'material-profile:update-segment': () => ({ success: false, message: '视频片段索引无效' }) },
    );
    await wrapper.find('[data-test=segment-edit]').trigger('click');
    // Gives the dialog time to render before its save button is looked up.
    await flushPromises();
    // The form dialog sits on the document body.
    (document.querySelector('[data-test=segment-save]') as HTMLElement).click();
    await flushPromises();
    // The segment comes from `sceneAnalysis`, as there is no `videoSegments`, and is sent with its
    // position 0. The two empty strings at the end are the form's defaults for fields the segment
    // lacked.
    expect(fake.callsOf('material-profile:update-segment')[0].args).toEqual(['m1', 0, { sceneType: 's1', timeRange: { start: 1, end: 2 }, description: 'd1', keyVisualElements: [], confidence: 0.5, lightingCondition: '', complexity: '' }]);
    expect(notices.at(-1)).toEqual(['error', '视频片段索引无效']);
  });

  it('deletes a segment after the confirmation and asks the host to refresh', async () => {
    // Resolving stands for pressing the confirm button; a rejection would count as a cancel and
    // stop the deletion.
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const { wrapper, fake } = mountViewer({ analysisStatus: 'completed', videoSegments: [segment(1), segment(2)] }, { 'material-profile:delete-segment': () => ({ success: true }) });
    // The second button is clicked so that the expected index 1 cannot be confused with a default
    // of 0.
    await wrapper.findAll('[data-test=segment-delete]')[1].trigger('click');
    await flushPromises();
    expect(fake.callsOf('material-profile:delete-segment')[0].args).toEqual(['m1', 1]);
    expect(notices.at(-1)).toEqual(['success', '视频片段删除成功']);
    expect(wrapper.emitted('refresh')).toHaveLength(1);
  });

  // The first two records differ just in `hasVideo`, which decides between the video and image
  // views. The third has no metadata, so its `type` alone must lead to the image view.
  it.each([
    [{ metadata: { categoryType: 'storyboard-scenes', hasVideo: true } }, 'scene-video-view'],
    [{ metadata: { categoryType: 'storyboard-scenes', hasVideo: false } }, 'scene-image-view'],
    [{ type: 'scene-image', name: 'x' }, 'scene-image-view'],
  ])('chooses the scene view for %j', (record, view) => {
    const { wrapper } = mountViewer(record);
    expect(wrapper.find(`[data-test=${view}]`).exists()).toBe(true);
    expect(wrapper.find('[data-test=profile-header]').exists()).toBe(false);
  });

  it('shows a saved scene with unspecified details, characters of every shape and no technical card', () => {
    const { wrapper } = mountViewer({
      name: '场景1',
      metadata: { categoryType: 'storyboard-scenes', hasVideo: false, characters: ['甲', { name: '乙' }, { characterId: 'c3' }, {}] },
      imageData: 'AAAA',
    });
    expect(wrapper.find('[data-test=scene-info]').text()).toContain('位置: 未指定');
    // One entry per accepted shape: a plain string, an object with a name, one with just an id,
    // and an empty object that falls back to the placeholder.
    expect(wrapper.findAll('[data-test=scene-character]').map((tag) => tag.text())).toEqual(['甲', '乙', 'c3', '未知角色']);
    expect(wrapper.find('[data-test=scene-technical]').exists()).toBe(false);
    // With no `filePath`, the inline base64 data becomes the image source.
    expect(wrapper.find('[data-test=scene-image]').attributes('src')).toBe('data:image/png;base64,AAAA');
  });
});
