import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { reactive } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import AudioSubtitleUploader from './AudioSubtitleUploader.vue';

const notices: Array<[string, string]> = [];

function pair(id: string, duration: number, matched: boolean, path = `/data/MediaLibrary/${id}.mp3`): AudioSubtitlePair {
  return {
    id,
    audioFile: { id: `a-${id}`, name: `${id}.mp3`, duration, size: 1000, format: 'audio/mpeg', sampleRate: 44100, bitRate: 128, path },
    subtitleFile: matched ? { id: `s-${id}`, name: `${id}.srt`, content: '', entries: [], encoding: 'UTF-8', path: `/tmp/pelvora/${id}.srt`, size: 20 } : null,
    matched,
    status: 'pending',
  };
}

function setup(options: { allowModifySelection?: boolean } = {}) {
  const fake = fakeCompositionBridge({
    'video-composition:deleteMediaLibraryFiles': () => ({ success: true, message: '' }),
    'video-composition:deleteTempFiles': () => Promise.reject(new Error('ignored')),
  });
  provideCompositionBridge(fake.bridge);
  const pairs = reactive([pair('p1', 10, true), pair('p2', 130, false), pair('p3', 60, true), pair('p4', 400, false)]);
  const wrapper = mount(AudioSubtitleUploader, {
    props: { pairs, allowAddMore: false, allowModifySelection: options.allowModifySelection ?? false, selectionMode: true },
    global: { plugins: [ElementPlus] },
  });
  const rows = () => wrapper.findAll('[data-test=pair-row]');
  const lastSelection = () => {
    const events = wrapper.emitted('tasks-selected') ?? [];
    return ((events[events.length - 1]?.[0] ?? []) as AudioSubtitlePair[]).map((entry) => entry.id);
  };
  const button = (label: string) => wrapper.findAll('button').find((candidate) => candidate.text().includes(label))!;
  return { ...fake, pairs, wrapper, rows, lastSelection, button };
}

beforeEach(() => {
  notices.length = 0;
  provideNotice((kind, message) => notices.push([kind, message]));
});

afterEach(() => {
  provideCompositionBridge(null);
  provideNotice(null);
});

describe('choosing audio tasks', () => {
  it('clicks toggle rows, Shift adds the range from the anchor, Ctrl toggles one', async () => {
    const { rows, lastSelection } = setup();
    await rows()[0].trigger('click');
    await rows()[2].trigger('click', { shiftKey: true });
    expect(lastSelection()).toEqual(['p1', 'p2', 'p3']);
    await rows()[1].trigger('click', { ctrlKey: true });
    expect(lastSelection()).toEqual(['p1', 'p3']);
    await rows()[1].trigger('click');
    expect(lastSelection()).toEqual(['p1', 'p2', 'p3']);
  });

  it.each([
    ['前3个', ['p1', 'p2', 'p3'], '已选择前 3 个音频任务'],
    ['有字幕的', ['p1', 'p3'], '已选择 2 个有字幕的音频任务'],
    ['适中时长', ['p2', 'p3'], '已选择 2 个适中时长的音频任务'],
    ['智能推荐', ['p1', 'p3', 'p2', 'p4'], '已为您智能推荐 4 个音频任务'],
  ])('the quick choice %s picks %j', async (label, ids, message) => {
    const { button, lastSelection } = setup();
    await button(label).trigger('click');
    expect([...lastSelection()].sort()).toEqual([...ids].sort());
    expect(notices).toContainEqual(['success', message]);
  });

  it('a confirmed selection locks the rows; closing a tag still removes a pair; selecting again clears all', async () => {
    const { wrapper, rows, button, lastSelection } = setup();
    await button('前3个').trigger('click');
    await button('确认选择 (3)').trigger('click');
    expect((wrapper.emitted('selection-confirmed')![0][0] as AudioSubtitlePair[]).map((entry) => entry.id)).toEqual(['p1', 'p2', 'p3']);
    expect(notices).toContainEqual(['success', '已确认选择 3 个音频任务，可以进入下一步配置']);
    expect(button('已确认').attributes('disabled')).toBeDefined();
    await rows()[3].trigger('click');
    expect(lastSelection()).toEqual(['p1', 'p2', 'p3']);
    expect(wrapper.find('[data-test=drop-area]').text()).toContain('任务已确认，如需添加更多文件请先重新选择');
    await wrapper.findAll('.el-tag .el-tag__close')[0].trigger('click');
    expect(lastSelection()).toEqual(['p2', 'p3']);
    await button('重新选择').trigger('click');
    expect(wrapper.emitted('selection-cleared')).toHaveLength(1);
    expect(lastSelection()).toEqual([]);
  });

  it('deleting a selected pair removes it from the selection and deletes its copies, ignoring failures', async () => {
    const { wrapper, rows, pairs, callsOf, lastSelection } = setup({ allowModifySelection: true });
    await rows()[0].trigger('click');
    await rows()[1].trigger('click');
    await wrapper.findAll('[data-test=delete-pair]')[0].trigger('click');
    await flushPromises();
    expect(pairs.map((entry) => entry.id)).toEqual(['p2', 'p3', 'p4']);
    expect(lastSelection()).toEqual(['p2']);
    expect(callsOf('video-composition:deleteMediaLibraryFiles')[0].args).toEqual([['p1.mp3']]);
    expect(callsOf('video-composition:deleteTempFiles')[0].args).toEqual([['p1.srt']]);
    expect(wrapper.emitted('update:pairs')).toHaveLength(1);
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(wrapper.emitted('save-required')).toHaveLength(1);
  });

  it('clearAll deletes every copy with one request per place and empties the list', async () => {
    const { wrapper, pairs, callsOf } = setup();
    await (wrapper.vm as unknown as { clearAll(): Promise<void> }).clearAll();
    expect(pairs).toEqual([]);
    expect(callsOf('video-composition:deleteMediaLibraryFiles').map((call) => call.args)).toEqual([[['p1.mp3', 'p2.mp3', 'p3.mp3', 'p4.mp3']]]);
    expect(callsOf('video-composition:deleteTempFiles').map((call) => call.args)).toEqual([[['p1.srt', 'p3.srt']]]);
    expect(wrapper.emitted('save-required')).toHaveLength(1);
  });

  it('a pair whose audio is missing shows it and cannot be selected', async () => {
    const { wrapper, pairs, rows, button, lastSelection } = setup();
    pairs[1].missing = true;
    await flushPromises();
    expect(wrapper.find('[data-test=pair-missing]').text()).toBe('文件缺失');
    await rows()[1].trigger('click');
    expect(lastSelection()).toEqual([]);
    await button('前3个').trigger('click');
    expect(lastSelection()).toEqual(['p1', 'p3', 'p4']);
  });

  it('matching outside an intake finds nothing', async () => {
    const { button, wrapper } = setup();
    await button('自动匹配字幕').trigger('click');
    expect(notices).toEqual([['info', '没有找到可匹配的字幕文件']]);
    expect(wrapper.find('[data-test=matched-count]').text()).toBe('已匹配: 2/4');
  });
});

describe('playing a narration', () => {
  it('plays a restored narration read through the main process and shows a failure', async () => {
    const played: string[] = [];
    const fake = fakeCompositionBridge({
      'get-local-file-blob': (path: string) =>
        path.includes('p2') ? { success: false, error: '文件不存在' } : { success: true, dataUrl: 'data:audio/mpeg;base64,AAAA', mimeType: 'audio/mpeg', size: 3 },
    });
    provideCompositionBridge(fake.bridge);
    const player = { src: '', currentTime: 5, onended: null, onerror: null, play: async () => void played.push(player.src), pause: () => {} };
    const { useAudioSubtitleUploader } = await import('./use-audio-subtitle-uploader');
    const pairs = reactive([pair('p1', 10, false), pair('p2', 10, false)]);
    let uploader!: ReturnType<typeof useAudioSubtitleUploader>;
    mount({ setup: () => ((uploader = useAudioSubtitleUploader({ pairs }, () => {}, { createPlayer: () => player })), () => null) });

    await uploader.togglePlay(pairs[0]);
    expect(played).toEqual(['data:audio/mpeg;base64,AAAA']);
    expect(uploader.playingId.value).toBe('p1');
    await uploader.togglePlay(pairs[0]);
    expect(uploader.playingId.value).toBeNull();
    await uploader.togglePlay(pairs[1]);
    expect(uploader.playingId.value).toBeNull();
    expect(notices).toEqual([['error', '播放音频失败']]);
  });
});
