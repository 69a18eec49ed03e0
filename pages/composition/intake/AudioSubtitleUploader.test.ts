/*
 * Tests the audio and subtitle uploader against a fake bridge: choosing and deleting pairs,
 * playing a narration and making subtitles from speech. The bridge and the notice receiver are set
 * for the whole module, so each test installs its own bridge through a setup helper or directly,
 * and the hooks reset both afterwards. The checks look at four things: the recorded bridge calls,
 * the emitted events, the collected notices and the reactive pairs, which the component changes in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { reactive } from 'vue';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import { provideNotice } from '../page-notice';
import type { AudioSubtitlePair } from '../workspace/workspace-types';
import AudioSubtitleUploader from './AudioSubtitleUploader.vue';

/**
 * Shared by all tests and emptied before each one, so a check on the full list sees the notices of
 * its own test only.
 */
const notices: Array<[string, string]> = [];

/**
 * The audio path lies in the media library and the subtitle path in a temp folder, which is why
 * deleting a pair later needs two different requests. An unmatched pair has no subtitle file at
 * all.
 */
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
  // The four pairs differ in length and subtitle so that the quick choices give different results:
  // 10, 130, 60 and 400 seconds, with subtitles on p1 and p3. The array is reactive because the
  // tests read the component's changes from it.
  const pairs = reactive([pair('p1', 10, true), pair('p2', 130, false), pair('p3', 60, true), pair('p4', 400, false)]);
  const wrapper = mount(AudioSubtitleUploader, {
    props: { pairs, allowAddMore: false, allowModifySelection: options.allowModifySelection ?? false, selectionMode: true },
    global: { plugins: [ElementPlus] },
  });
  const rows = () => wrapper.findAll('[data-test=pair-row]');
  // Reads the newest event only, with the ids in the order emitted. Without an event it answers an
  // empty list, so an empty result can also mean that nothing was ever selected.
  const lastSelection = () => {
    const events = wrapper.emitted('tasks-selected') ?? [];
    return ((events[events.length - 1]?.[0] ?? []) as AudioSubtitlePair[]).map((entry) => entry.id);
  };
  // Takes the first button whose text contains the label, so a label must be specific enough not
  // to match an earlier button.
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
    // The plain click on the first row set the anchor, so this click takes rows 0 to 2 and brings
    // in p2, which was never clicked.
    await rows()[2].trigger('click', { shiftKey: true });
    expect(lastSelection()).toEqual(['p1', 'p2', 'p3']);
    await rows()[1].trigger('click', { ctrlKey: true });
    expect(lastSelection()).toEqual(['p1', 'p3']);
    // Clicking p2 again puts it back between p1 and p3: the selection is emitted in list order,
    // not in click order.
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
    // Both sides are sorted, so only the members count here. The expected ids may therefore stand
    // in any order in the table.
    expect([...lastSelection()].sort()).toEqual([...ids].sort());
    expect(notices).toContainEqual(['success', message]);
  });

  it('a confirmed selection locks the rows; closing a tag still removes a pair; selecting again clears all', async () => {
    const { wrapper, rows, button, lastSelection } = setup();
    await button('前3个').trigger('click');
    await button('确认选择 (3)').trigger('click');
    expect((wrapper.emitted('selection-confirmed')![0][0] as AudioSubtitlePair[]).map((entry) => entry.id)).toEqual(['p1', 'p2', 'p3']);
    // The page confirms it in its own toast; the list adds none of its own.
    expect(notices.filter(([, text]) => text.startsWith('已确认选择'))).toEqual([]);
    expect(button('已确认').attributes('disabled')).toBeDefined();
    // The selection is locked by now, so a click on the fourth row must not add p4.
    await rows()[3].trigger('click');
    expect(lastSelection()).toEqual(['p1', 'p2', 'p3']);
    expect(wrapper.find('[data-test=drop-area]').text()).toContain('任务已确认，如需添加更多文件请先重新选择');
    // The first tag belongs to p1. Closing it works despite the lock and leaves p2 and p3.
    await wrapper.findAll('.el-tag .el-tag__close')[0].trigger('click');
    expect(lastSelection()).toEqual(['p2', 'p3']);
    await button('重新选择').trigger('click');
    expect(wrapper.emitted('selection-cleared')).toHaveLength(1);
    expect(lastSelection()).toEqual([]);
  });

  it('deleting a selected pair removes it from the selection and deletes its copies, ignoring failures', async () => {
    const { wrapper, rows, pairs, callsOf, lastSelection } = setup({ allowModifySelection: true });
    // Two pairs are selected and only the first is deleted, which shows that the other one stays
    // selected.
    await rows()[0].trigger('click');
    await rows()[1].trigger('click');
    await wrapper.findAll('[data-test=delete-pair]')[0].trigger('click');
    // The deletion goes on after the click in promises, one of which rejects; they must settle
    // before the checks.
    await flushPromises();
    expect(pairs.map((entry) => entry.id)).toEqual(['p2', 'p3', 'p4']);
    expect(lastSelection()).toEqual(['p2']);
    // The request carries bare file names, not paths: /data/MediaLibrary/p1.mp3 becomes p1.mp3.
    expect(callsOf('video-composition:deleteMediaLibraryFiles')[0].args).toEqual([['p1.mp3']]);
    expect(callsOf('video-composition:deleteTempFiles')[0].args).toEqual([['p1.srt']]);
    expect(wrapper.emitted('update:pairs')).toHaveLength(1);
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(wrapper.emitted('save-required')).toHaveLength(1);
  });

  it('clearAll deletes every copy with one request per place and empties the list', async () => {
    const { wrapper, pairs, callsOf } = setup();
    // The method is reached through the component instance, whose type does not name it, hence the
    // cast.
    await (wrapper.vm as unknown as { clearAll(): Promise<void> }).clearAll();
    expect(pairs).toEqual([]);
    expect(callsOf('video-composition:deleteMediaLibraryFiles').map((call) => call.args)).toEqual([[['p1.mp3', 'p2.mp3', 'p3.mp3', 'p4.mp3']]]);
    // Only p1 and p3 have a subtitle, so two names are sent. The outermost array lists the calls,
    // which proves that a single request was made.
    expect(callsOf('video-composition:deleteTempFiles').map((call) => call.args)).toEqual([[['p1.srt', 'p3.srt']]]);
    expect(wrapper.emitted('save-required')).toHaveLength(1);
  });

  it('a pair whose audio is missing shows it and cannot be selected', async () => {
    const { wrapper, pairs, rows, button, lastSelection } = setup();
    // Set after mounting, so the row has to react to the change; the flush lets it render again.
    pairs[1].missing = true;
    await flushPromises();
    expect(wrapper.find('[data-test=pair-missing]').text()).toBe('文件缺失');
    await rows()[1].trigger('click');
    expect(lastSelection()).toEqual([]);
    await button('前3个').trigger('click');
    // The missing p2 is passed over and p4 moves up: the choice means the first three selectable
    // pairs, not the first three rows.
    expect(lastSelection()).toEqual(['p1', 'p3', 'p4']);
  });

  it('matching outside an intake finds nothing', async () => {
    const { button, wrapper } = setup();
    await button('自动匹配字幕').trigger('click');
    // Compares the whole notice list, so any further message would fail the test. The count stays
    // at the two pairs that had a subtitle from the start.
    expect(notices).toEqual([['info', '没有找到可匹配的字幕文件']]);
    expect(wrapper.find('[data-test=matched-count]').text()).toBe('已匹配: 2/4');
  });
});

describe('playing a narration', () => {
  it('plays a restored narration through the media route and shows a failure', async () => {
    const played: string[] = [];
    const fake = fakeCompositionBridge({});
    provideCompositionBridge(fake.bridge);
    // Takes the place of an audio element through the createPlayer option, so no real playback is
    // needed and the address it is given can be read back.
    const player = {
      src: '',
      currentTime: 5,
      onended: null,
      onerror: null,
      // The stored copy of p2 is gone: the element cannot load it.
      play: async () => {
        // The address contains the file path, so p2 in it is enough to make just the second pair
        // fail.
        if (player.src.includes('p2')) throw new Error('NotSupportedError');
        played.push(player.src);
      },
      pause: () => {},
    };
    const { useAudioSubtitleUploader } = await import('./use-audio-subtitle-uploader');
    const pairs = reactive([pair('p1', 10, false), pair('p2', 10, false)]);
    let uploader!: ReturnType<typeof useAudioSubtitleUploader>;
    // The composable runs inside the setup of a mounted component, as it would on the page, and
    // the component itself draws nothing.
    mount({ setup: () => ((uploader = useAudioSubtitleUploader({ pairs }, () => {}, { createPlayer: () => player })), () => null) });

    await uploader.togglePlay(pairs[0]);
    // The base address only serves to parse a relative one. Reading the path through searchParams
    // also decodes it, so it can be compared in plain form.
    const address = new URL(played[0], 'http://127.0.0.1');
    expect([address.pathname, address.searchParams.get('path')]).toEqual(['/media', '/data/MediaLibrary/p1.mp3']);
    // Nothing of the file crosses the bridge.
    expect(fake.calls).toEqual([]);
    expect(uploader.playingId.value).toBe('p1');
    await uploader.togglePlay(pairs[0]);
    // Toggling the pair that is playing stops it, so no pair is marked as playing before the
    // second one is tried.
    expect(uploader.playingId.value).toBeNull();
    await uploader.togglePlay(pairs[1]);
    // A play that rejects must not leave its pair marked as playing; the single notice below is
    // the whole report.
    expect(uploader.playingId.value).toBeNull();
    expect(notices).toEqual([['error', '播放音频失败']]);
  });
});

describe('subtitles from speech', () => {
  // Times are in milliseconds. The last word starts at 3,723,000 ms, which is 1 h 2 min 3 s, so
  // the hour field of the SRT is tested too, and its length of 4 ms tests the padding to three
  // digits.
  const document = {
    transcripts: [
      {
        sentences: [
          { words: [{ text: '你好', punctuation: '，', begin_time: 0, end_time: 400 }, { text: '世界', punctuation: '。', begin_time: 400, end_time: 1000 }] },
          { words: [{ text: '再见', punctuation: '', begin_time: 3_723_000, end_time: 3_723_004 }] },
        ],
      },
    ],
  };

  // The default answers describe a run that succeeds. Overrides are spread last, so a test
  // replaces just the channel it wants to fail.
  function speechSetup(overrides: Record<string, (...args: any[]) => unknown> = {}) {
    const fake = fakeCompositionBridge({
      'get-local-file-blob': () => ({ success: true, dataUrl: 'data:audio/mpeg;base64,AAAA', mimeType: 'audio/mpeg', size: 3 }),
      'oss:upload-audio': () => ({ success: true, url: 'https://bucket.example/audio/other/1_abc.mp3?Signature=s', path: 'audio/other/1_abc.mp3' }),
      'paraformer:recognize-batch': () => ({ success: true, results: [{ subtaskStatus: 'SUCCEEDED', transcriptionUrl: 'https://dashscope.example/t.json' }] }),
      'paraformer:fetch-transcription': () => ({ success: true, data: document }),
      'write-file': () => ({ success: true }),
      'oss:delete-audio': () => ({ success: true }),
      ...overrides,
    });
    provideCompositionBridge(fake.bridge);
    // The stored file name differs from the display name p1.mp3, which shows that the subtitle is
    // named after the stored path.
    const pairs = reactive([pair('p1', 10, false, '/data/MediaLibrary/voice_1700000000000_abc.mp3'), pair('p2', 10, false)]);
    const wrapper = mount(AudioSubtitleUploader, { props: { pairs }, global: { plugins: [ElementPlus] } });
    const generate = async (index: number) => {
      // Sends the menu's command directly instead of opening the dropdown.
      wrapper.findAllComponents({ name: 'ElDropdown' })[index].vm.$emit('command', 'generate');
      // The flag is undefined before a run, so waiting for exactly false cannot pass before the
      // generation has started and ended.
      await vi.waitFor(() => expect(pairs[index].isGeneratingSubtitle).toBe(false));
      await flushPromises();
    };
    return { ...fake, pairs, wrapper, generate };
  }

  it('recognises the narration, writes the SRT beside it, shows the pair as paired and removes the upload', async () => {
    const { pairs, wrapper, generate, callsOf, calls } = speechSetup();
    await generate(0);
    // Each word ends up as its own cue and its punctuation mark is left out of the text. A blank
    // line follows the last cue as well.
    const srt = '1\n00:00:00,000 --> 00:00:00,400\n你好\n\n2\n00:00:00,400 --> 00:00:01,000\n世界\n\n3\n01:02:03,000 --> 01:02:03,004\n再见\n\n';
    expect(callsOf('oss:upload-audio')[0].args).toEqual([{ base64Data: 'data:audio/mpeg;base64,AAAA', category: 'other' }]);
    expect(callsOf('paraformer:recognize-batch')[0].args).toEqual([
      { fileUrls: ['https://bucket.example/audio/other/1_abc.mp3?Signature=s'], options: { model: 'paraformer-v2', timestampAlignmentEnabled: true, punctuationEnabled: true, itnEnabled: true } },
    ]);
    expect(callsOf('write-file')[0].args).toEqual(['/data/MediaLibrary/voice_1700000000000_abc.srt', srt]);
    // The uploaded copy goes last, after the subtitle has been written.
    expect(calls.map((call) => call.channel).slice(-2)).toEqual(['write-file', 'oss:delete-audio']);
    expect(callsOf('oss:delete-audio')[0].args).toEqual(['audio/other/1_abc.mp3']);
    expect(pairs[0]).toMatchObject({ matched: true, isGeneratingSubtitle: false });
    // The size counts UTF-8 bytes, not characters; each Chinese character here takes three bytes,
    // so the string length would be too small.
    expect(pairs[0].subtitleFile).toMatchObject({ name: 'voice_1700000000000_abc.srt', content: srt, encoding: 'UTF-8', path: '/data/MediaLibrary/voice_1700000000000_abc.srt', size: new TextEncoder().encode(srt).length });
    // Cues hold seconds while the recognition gives milliseconds: 400 becomes 0.4 and 3,723,000
    // becomes 3723.
    expect(pairs[0].subtitleFile!.entries.map((cue) => [cue.index, cue.startTime, cue.text])).toEqual([[1, 0, '你好'], [2, 0.4, '世界'], [3, 3723, '再见']]);
    const row = wrapper.findAll('[data-test=pair-row]')[0];
    expect(row.find('[data-test=subtitle-name]').attributes('title')).toBe('voice_1700000000000_abc.srt');
    expect(row.find('[data-test=pair-status]').text()).toBe('已匹配');
    expect(wrapper.emitted('save-required')).toHaveLength(1);
    expect(notices.map(([, message]) => message)).toEqual(['正在上传音频到云端...', '正在识别音频内容...', '正在生成字幕文件...', '字幕生成成功！']);
  });

  // The last column says whether the upload had succeeded before the failure. Only the refused
  // upload has nothing in storage to delete.
  it.each<[string, Record<string, (...args: any[]) => unknown>, string, boolean]>([
    ['no transcripts', { 'paraformer:fetch-transcription': () => ({ success: true, data: { transcripts: [] } }) }, '生成字幕失败: 无法生成字幕内容', true],
    ['a failed subtask', { 'paraformer:recognize-batch': () => ({ success: true, results: [{ subtaskStatus: 'FAILED', message: 'FILE_DOWNLOAD_FAILED' }] }) }, '生成字幕失败: FILE_DOWNLOAD_FAILED', true],
    ['a recognition without key', { 'paraformer:recognize-batch': () => ({ success: false, error: 'API Key未配置，请先在设置中配置阿里云百炼API Key' }) }, '生成字幕失败: API Key未配置，请先在设置中配置阿里云百炼API Key', true],
    ['an unwritable folder', { 'write-file': () => ({ success: false, error: 'EACCES' }) }, '生成字幕失败: 保存字幕文件失败', true],
    ['a refused upload', { 'oss:upload-audio': () => ({ success: false, error: '音频上传失败: 音频文件过大: 12.00MB > 10MB' }) }, '生成字幕失败: 音频上传失败: 音频文件过大: 12.00MB > 10MB', false],
  ])('%s leaves the pair without subtitle and the storage empty', async (_case, overrides, message, uploaded) => {
    const { pairs, wrapper, generate, callsOf } = speechSetup(overrides);
    await generate(0);
    // Looks at the last notice only, since the progress messages of the earlier steps come before
    // it.
    expect(notices.at(-1)).toEqual(['error', message]);
    expect(pairs[0]).toMatchObject({ subtitleFile: null, matched: false, isGeneratingSubtitle: false });
    expect(callsOf('oss:delete-audio').map((call) => call.args)).toEqual(uploaded ? [['audio/other/1_abc.mp3']] : []);
    // A failed run changes nothing worth keeping, so no save may be asked for.
    expect(wrapper.emitted('save-required')).toBeUndefined();
  });

  it('the settings dialog changes what is asked for: word cues with the V1 model', async () => {
    const { wrapper, generate, callsOf } = speechSetup();
    const uploader = wrapper.findComponent({ name: 'SubtitleSettingsDialog' });
    // This is the object the uploader itself reads, so changing its fields is enough and no dialog
    // event is needed.
    const settings = uploader.props('settings') as { format: string; model: string };
    settings.format = 'word';
    settings.model = 'paraformer-v1';
    await generate(0);
    expect((callsOf('paraformer:recognize-batch')[0].args[0] as any).options.model).toBe('paraformer-v1');
    // The cues equal those of the default run above, so for this document the model name is the
    // visible difference between the two requests.
    expect(callsOf('write-file')[0].args[1]).toBe('1\n00:00:00,000 --> 00:00:00,400\n你好\n\n2\n00:00:00,400 --> 00:00:01,000\n世界\n\n3\n01:02:03,000 --> 01:02:03,004\n再见\n\n');
  });
});
