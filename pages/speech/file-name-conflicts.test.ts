/*
 * Checks that followFileNameConflicts keeps a list of duplicate output names in step with the
 * reactive page. follow() builds a page with three texts, two of them sharing a title, and hands
 * over the list to be filled. The tests change selections or output settings, wait for nextTick so
 * the watcher has run, and compare the list. Each test calls stop() at the end.
 */
import { nextTick, reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { defaultBatchTtsState } from './batch-tts-settings';
import { followFileNameConflicts } from './file-name-conflicts';
import type { TextBatchSettings } from './task-list';

/**
 * Two ids share the name 小云, so names can clash through voices as well as through titles.
 */
const VOICES: Record<string, string> = { xiaoyun: '小云', xiaogang: '小刚', other: '小云' };

function follow() {
  const page = reactive(defaultBatchTtsState());
  page.textList = [
    { id: 'a', title: '开场', content: '一', type: 'short', createTime: 1 },
    { id: 'b', title: '开场', content: '二', type: 'short', createTime: 2 },
    { id: 'c', title: '结尾', content: '三', type: 'short', createTime: 3 },
  ];
  page.output.namingTemplate = 'simple';
  const textSettings = new Map<string, TextBatchSettings>();
  // Starts with a leftover value, so the first check proves that the list is computed at once,
  // without a tick.
  const list = ref<string[]>(['stale']);
  const stop = followFileNameConflicts({ page, textSettings, findVoice: (id) => (VOICES[id] ? { id, name: VOICES[id] } : undefined) }, list);
  return { page, list, stop, textSettings };
}

describe('the duplicate-name list follows the page', () => {
  it('starts from the current selection and follows texts, voices, template and format', async () => {
    const { page, list, stop } = follow();
    expect(list.value).toEqual([]);
    page.selectedTexts = ['a', 'b', 'c'];
    page.selectedVoices = ['xiaoyun'];
    await nextTick();
    expect(list.value).toEqual(['开场_小云.wav']);
    page.selectedVoices = ['xiaoyun', 'xiaogang', 'other'];
    await nextTick();
    // Three texts with three voices make nine names. 结尾_小刚 occurs once and is left out; the others
    // repeat and are each listed once.
    expect(list.value).toEqual(['开场_小云.wav', '开场_小刚.wav', '结尾_小云.wav']);
    page.output.format = 'mp3';
    await nextTick();
    expect(list.value).toEqual(['开场_小云.mp3', '开场_小刚.mp3', '结尾_小云.mp3']);
    page.output.namingTemplate = 'custom';
    page.output.customNaming = '{text}_{voice}_{copyIndex}';
    await nextTick();
    expect(list.value).toEqual(['开场_小云_1.mp3', '开场_小刚_1.mp3', '结尾_小云_1.mp3']);
    page.output.customNaming = '{index}';
    page.selectedTexts = ['c'];
    page.selectedVoices = ['xiaogang', 'gone'];
    await nextTick();
    // One text and one voice that can be found leave nothing to clash.
    expect(list.value).toEqual([]);
    stop();
  });

  it('a change of the organisation type leaves the list as it was', async () => {
    const { page, list, stop } = follow();
    page.selectedTexts = ['a', 'b'];
    page.selectedVoices = ['xiaoyun'];
    await nextTick();
    // Marks the list by hand: the current selection has a clash, so a new calculation would
    // replace this value.
    list.value = ['kept'];
    page.output.organizationType = 'voice';
    await nextTick();
    expect(list.value).toEqual(['kept']);
    stop();
  });
});
