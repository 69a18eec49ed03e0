/*
 * Opens the batch configuration dialog on a global record and checks its summary, its preview and
 * the event that each way of leaving it emits. mountDialog() decides through one argument whether
 * the record is complete: without a label id it is not. The tests then click in the document and
 * compare the emitted events.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import BatchUploadConfigDialog from './BatchUploadConfigDialog.vue';
import { createDefaultAutoUploadSettings } from './auto-upload-settings';

const wrappers: Array<ReturnType<typeof mount>> = [];
afterEach(() => {
  // Taking the wrappers out of the list while unmounting keeps later tests from touching them
  // again.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

/**
 * The default label mode is 'select', which needs a label id, so leaving out labelId is enough to
 * make the record incomplete.
 */
async function mountDialog(labelId?: number) {
  const globalConfig = createDefaultAutoUploadSettings();
  Object.assign(globalConfig, { enabled: true, defaultLabelId: labelId });
  const wrapper = mount(BatchUploadConfigDialog, {
    props: {
      visible: true,
      globalConfig,
      batchInfo: { videoCount: 12, audioCount: 3, totalSize: 3 * 1048576, averageDuration: 95 },
      audioFiles: [{ name: '红烧菜教程.mp3' }],
      loadLabels: async () => ({ data: [{ id: 1, name: '隐藏' }, { id: 4, name: '美食', count: 2 }] }),
    },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  wrappers.push(wrapper);
  await nextTick();
  // Lets the labels arrive; before that the preview cannot turn id 4 into '美食'.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return wrapper;
}

/**
 * Line breaks in the markup end up in textContent, so runs of white space are reduced to one blank
 * before comparing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('BatchUploadConfigDialog', () => {
  it('an incomplete record: "需要完善", confirm disabled, "使用全局配置" still answers', async () => {
    const wrapper = await mountDialog();
    // 12 videos of 95 seconds are 1140 seconds, or 19 minutes, and 3 × 1048576 bytes are 3MB.
    expect(text('[data-test=batch-summary]')).toBe('即将合成 12 个视频 （3个音频 · 约19分钟 · 约3MB） 需要完善');
    expect(document.querySelector<HTMLButtonElement>('[data-test=batch-confirm]')?.disabled).toBe(true);
    // The file name holds both 菜 and 教程; the teaching hint is the one expected.
    expect(text('[data-test=batch-suggestions]')).toContain('检测到教学相关内容');
    document.querySelector<HTMLButtonElement>('[data-test=batch-use-global]')!.click();
    expect(wrapper.emitted('use-global')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('a complete record confirms with its label and shows the label name in the preview', async () => {
    const wrapper = await mountDialog(4);
    expect(text('[data-test=batch-complete-tag]')).toBe('配置完整');
    expect(text('[data-test=batch-preview]')).toContain('标签: 美食');
    // The audio name keeps its .mp3; the index and .mp4 are added after it.
    expect(text('[data-test=batch-preview]')).toContain('示例: 红烧菜教程.mp3_001.mp4');
    document.querySelector<HTMLButtonElement>('[data-test=batch-confirm]')!.click();
    expect(wrapper.emitted('confirm')?.[0][0]).toMatchObject({ labelMode: 'select', defaultLabelId: 4, videoCount: 12, defaultSubtype: 'original' });
  });

  it('closing by the close mark cancels', async () => {
    const wrapper = await mountDialog(4);
    // The close mark belongs to Element Plus and has no data-test attribute, so it is found by the
    // library's class.
    document.querySelector<HTMLButtonElement>('.el-dialog__headerbtn')!.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });
});
