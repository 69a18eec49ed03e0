/*
 * Mounts the whole batch composition page on a scripted bridge and checks what the user sees and
 * what gets saved. `mountPage` supplies a stored workspace of two audio pairs and one material,
 * and `settle` drives the fake clock until the restore has finished. Toasts and confirmations go
 * to two shared arrays, which are emptied before each test. The cases cover the restored first
 * step, clearing both lists and opening the guide. Each must settle after mounting and after a
 * click before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge, type ChannelHandler } from '../fake-composition-bridge';
import { provideConfirm, type ConfirmRequest } from '../page-confirm';
import { provideNotice } from '../page-notice';
import type { AudioSubtitlePair, VideoMaterial } from '../workspace/workspace-types';
import { useCompositionSettingsStore } from '../settings/composition-settings-store';
import BatchVideoComposition from './BatchVideoComposition.vue';

/**
 * The recorders installed in `beforeEach` push into these same arrays, so they are emptied by
 * setting the length and never replaced.
 */
const notices: Array<[string, string]> = [];
const confirms: ConfirmRequest[] = [];
const pair = (id: string): AudioSubtitlePair => ({
  id,
  audioFile: { id: `a${id}`, name: `${id}.mp3`, path: `/m/${id}.mp3`, duration: 3, size: 10, format: 'audio/mpeg', sampleRate: 0, bitRate: 0 },
  subtitleFile: null,
  matched: false,
  status: 'pending',
});
/**
 * Complete enough to be shown without probing: duration, resolution and thumbnail are already
 * filled in.
 */
const material = (id: string): VideoMaterial => ({ id, name: `${id}.mp4`, path: `/v/${id}.mp4`, duration: 5, size: 20, resolution: { width: 64, height: 36 }, frameRate: 25, bitRate: 1000, format: 'mp4', thumbnail: `file:///t/${id}.jpg` });

const ok = () => ({ success: true, message: '' });
function mountPage() {
  // The counts matter: the restore toast and the step tags are expected to say 2 audio files and 1
  // material.
  const stored = { audioSubtitlePairs: [pair('p1'), pair('p2')], videoMaterials: [material('m1')], categories: [], categorySettings: { sidebarCollapsed: false, selectedCategoryId: null } };
  // Replies by channel name. Gemini is reported as not configured and ffmpeg as available, and
  // both file checks answer true, so no restored entry counts as missing.
  const known: Record<string, ChannelHandler> = {
    'video-files-load-current': () => ({ success: true, message: '', data: stored }),
    'video-files-create-backup': () => '/h/.pelvora/current-files-backup-1.json',
    'video-files-save-current': ok,
    'video-files-cleanup-backup': ok,
    'check-file-exists': () => true,
    'file-exists': () => true,
    'video-register-audio-subtitle-pairs': ok,
    'video-register-materials': ok,
    'material-profile:get-by-material-id': () => ({ success: false, message: '' }),
    'gemini:check-config': () => ({ configured: false, config: { hasApiKey: false, modelVersion: '', region: '' } }),
    'ffmpeg-check-status': () => ({ available: true, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', message: '' }),
  };
  // Every other request of the hosted panels answers an unsuccessful reply.
  const handlers = new Proxy(known, { get: (target, channel: string) => target[channel] ?? (() => ({ success: false, message: '测试未提供' })) });
  const fake = fakeCompositionBridge(handlers);
  // Has to happen before mounting, as the page asks the bridge for the stored workspace when it
  // starts.
  provideCompositionBridge(fake.bridge);
  const pinia = createPinia();
  // The same pinia is made active and installed as a plugin, so the spy below acts on the very
  // store instance the page uses.
  setActivePinia(pinia);
  // The label names come from the maker's service, which these tests leave alone.
  vi.spyOn(useCompositionSettingsStore(pinia), 'loadLabelNames').mockResolvedValue();
  // Attached to the body because one test searches the whole document for the guide, not just the
  // wrapper.
  const wrapper = mount(BatchVideoComposition, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
  // The first argument of each save in call order, so `at(-1)` is the latest state written.
  const saved = () => fake.callsOf('video-files-save-current').map((call) => call.args[0] as Record<string, unknown>);
  return { ...fake, wrapper, saved };
}

async function settle() {
  // Five rounds advance 1500 ms of fake time. Promises are flushed after each round because a
  // finished promise may start a timer that the next round has to run.
  for (let round = 0; round < 5; round += 1) {
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
  }
}

beforeEach(() => {
  // Only the timeout and interval functions are faked; Date and the microtask queue stay real, so
  // promises still resolve by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  notices.length = 0;
  confirms.length = 0;
  localStorage.clear();
  provideNotice((kind, message) => notices.push([kind, message]));
  // Every dialog is answered with yes and its request is kept, so a test can check both the
  // wording and how many were shown.
  provideConfirm(async (request) => {
    confirms.push(request);
    return true;
  });
});
afterEach(() => {
  provideNotice(null);
  provideConfirm(null);
  provideCompositionBridge(null);
  // The wrappers are attached to the body and not unmounted, so their markup would otherwise be
  // found by the next test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('BatchVideoComposition', () => {
  it('restores the workspace into step 1 and lays out header, step bar and bottom bar', async () => {
    const { wrapper } = mountPage();
    await settle();
    expect(notices).toContainEqual(['success', '已恢复 2 个音频文件和 1 个视频素材']);
    expect(wrapper.findAll('[data-test=pair-row]')).toHaveLength(2);
    expect(wrapper.find('[data-test=page-header]').text()).toContain('批量视频合成');
    expect(wrapper.find('[data-test=task-list-button]').exists()).toBe(false);
    expect(wrapper.findAll('[data-test=wizard-step]').map((step) => step.attributes('data-state'))).toEqual(['current', 'later', 'later']);
    expect(wrapper.findAll('[data-test=step-info] .el-tag').map((tag) => tag.text())).toEqual(['2个音频文件', '1个视频素材']);
    const next = wrapper.find('[data-test=wizard-next]');
    expect(next.text()).toBe('请先选择音频任务');
    // A disabled button carries the attribute with an empty value, hence the check for presence
    // and not for a value.
    expect(next.attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-test=wizard-previous]').exists()).toBe(false);
    // Step 2 may not be reached before the selection is confirmed.
    await wrapper.findAll('[data-test=wizard-step]')[1].trigger('click');
    expect(wrapper.find('[data-test=step-configure]').exists()).toBe(false);
  });

  it('"清空" on both panels asks first, empties the lists and saves them as cleared', async () => {
    const view = mountPage();
    await settle();
    await view.wrapper.find('[data-test=clear-audio]').trigger('click');
    await settle();
    expect(confirms[0]).toMatchObject({ title: '确认清空', message: '确定要清空所有音频文件吗？这将重置任务选择状态。', type: 'warning' });
    expect(notices).toContainEqual(['success', '已清空音频文件并重置任务选择']);
    // The save names the emptied list in `clearedLists` besides sending it empty.
    expect(view.saved().at(-1)).toMatchObject({ audioSubtitlePairs: [], clearedLists: ['audioSubtitlePairs'] });
    expect((view.saved().at(-1)!.videoMaterials as unknown[]).length).toBe(1);

    await view.wrapper.find('[data-test=clear-materials]').trigger('click');
    await settle();
    expect(confirms[1].message).toBe('确定要清空全部 1 个视频素材吗？');
    expect(notices).toContainEqual(['success', '已清空全部 1 个视频素材']);
    // The second save still names the audio list: cleared lists add up across saves.
    expect(view.saved().at(-1)).toMatchObject({ audioSubtitlePairs: [], videoMaterials: [], clearedLists: ['audioSubtitlePairs', 'videoMaterials'] });
    // Nothing left to clear: no dialog.
    await view.wrapper.find('[data-test=clear-materials]').trigger('click');
    await settle();
    // The third click adds no request to the two from before, which proves that an empty list is
    // not asked about.
    expect(confirms).toHaveLength(2);
    expect(notices).toContainEqual(['info', '当前分类下没有可清空的素材']);
  });

  it('opens the usage guide from the header and creates it only while open', async () => {
    const { wrapper } = mountPage();
    await settle();
    expect(document.querySelector('[data-test=guide-stage]')).toBeNull();
    await wrapper.find('[data-test=open-guide]').trigger('click');
    await settle();
    expect(document.querySelector('[data-test=guide-stage]')).not.toBeNull();
    // The guide is found through the document, so it gets a native click instead of the wrapper's
    // `trigger`.
    (document.querySelector('[data-test=guide-close]') as HTMLButtonElement).click();
    await settle();
    expect(document.querySelector('[data-test=guide-stage]')).toBeNull();
  });
});
