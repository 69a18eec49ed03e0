/*
 * Runs the upload manager against fake services and follows a queue from opening the panel to the
 * final events. heldServices() supplies uploads that stop halfway until release() is called, which
 * lets a test look at a run in progress. mountManager() builds completed tasks and mounts the
 * panel hidden; the tests open it by setting visible, then read the page and the emitted events.
 * Real timers are used, so the short waits are part of the order of steps.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AutoUploadManager from './AutoUploadManager.vue';
import { createDefaultAutoUploadSettings } from './auto-upload-settings';
import type { RunnerServices } from './use-auto-upload-runner';

const wrappers: Array<ReturnType<typeof mount>> = [];
afterEach(() => {
  // Unmounting comes before the body is cleared, so the component removes its own nodes while they
  // are still in place.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

/** Services whose uploads wait until released, so a run stays active. */
function heldServices() {
  let release!: () => void;
  // The promise callback runs at once, so release is assigned before anything can call it. One
  // promise serves all uploads of a test, and a single release lets them all go on.
  const held = new Promise<void>((resolve) => (release = resolve));
  const services: RunnerServices = {
    // The client key is echoed with an id counted from 1, so an answer can be matched to its
    // record.
    addMaterialsBatch: async (list) => ({ results: list.map((record, index) => ({ client_key: record.clientKey, id: index + 1 })) }),
    getLabelsByType: async () => ({ data: [{ id: 4, name: '默认', user_id: '0' }] }),
    createLabel: async () => ({ id: 9 }),
    uploadVideoWithCoverSmart: async (_file, _name, _subtype, onVideo) => {
      // Progress is reported before the wait, so a held upload stands at 50 percent.
      onVideo({ percent: 50 });
      await held;
      return { videoPath: 'https://static/v.mp4', coverPath: 'https://static/c.jpg', size: '1 MB' };
    },
    generateFileName: () => 'video_x',
    getVideoDuration: async () => 3,
    generateTikTokCopy: async () => ({ data: [] }),
    // 1536 bytes are 1.5 × 1024, which the row shows as "1.5 KB".
    getFileStats: async () => ({ success: true, data: { size: 1536 } }),
    compressToMaxSize: async () => ({ success: false }),
    readLocalFile: async () => new Blob(['v']),
    fetchRemote: (address) => fetch(address),
    currentUserId: () => '7',
    message: () => {},
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    now: () => new Date(),
    random: () => 0,
  };
  return { services, release: () => release() };
}

/**
 * All tasks point to audio 'p', so the rows take its name and variation index: index 0 becomes
 * "晨跑_001". Its 125 seconds appear as 2:05, not the 3 seconds that getVideoDuration would give.
 */
function mountManager(taskCount: number, services: RunnerServices) {
  const config = createDefaultAutoUploadSettings();
  // The default label id matches the one label that getLabelsByType returns.
  Object.assign(config, { enabled: true, defaultLabelId: 4, defaultLabelName: '默认' });
  // With generation off, a run does not depend on the empty list that the fake copy generator
  // returns.
  config.aiGeneration.enabled = false;
  const completedTasks = Array.from({ length: taskCount }, (_, index) => ({ id: `t${index}`, status: 'completed', outputPath: `/out/${index}.mp4`, audioSubtitlePairId: 'p', variationIndex: index }));
  const wrapper = mount(AutoUploadManager, {
    props: { visible: false, completedTasks, config, audioSubtitlePairs: [{ id: 'p', audioFile: { name: '晨跑', duration: 125 } }], configurationVersion: 0, services },
    global: { plugins: [createPinia(), ElementPlus] },
    attachTo: document.body,
  });
  wrappers.push(wrapper);
  return wrapper;
}

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();
const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);

describe('AutoUploadManager', () => {
  // With nothing queued the progress must read 0.0%, although there is no total to divide by.
  it('an empty queue shows zero figures with start and clear disabled', async () => {
    const wrapper = mountManager(0, heldServices().services);
    await wrapper.setProps({ visible: true });
    await nextTick();
    expect([text('[data-test=figure-pending]'), text('[data-test=figure-completed]'), text('[data-test=figure-failed]'), text('[data-test=figure-progress]')]).toEqual(['0', '0', '0', '0.0%']);
    expect(button('[data-test=start-upload]')?.disabled).toBe(true);
    expect(button('[data-test=clear-completed]')?.disabled).toBe(true);
    expect(text('[data-test=manager-close]')).toBe('关闭');
  });

  it('a host without batches leaves batchCompleted absent, so "batch_complete" starts 1 s after opening', async () => {
    const { services, release } = heldServices();
    // Released before mounting, so the uploads pass straight through and the run can end by
    // itself.
    release();
    const wrapper = mountManager(1, services);
    await wrapper.setProps({ visible: true });
    // The run starts one second after opening; 1100 ms passes that point, and the next 30 ms leave
    // room for the upload to finish.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(wrapper.emitted('upload-completed')?.[0][0]).toHaveLength(1);
  });

  it('shows the rows and, during a run, "后台运行" that hides the panel while the run goes on', async () => {
    const { services, release } = heldServices();
    const wrapper = mountManager(2, services);
    await wrapper.setProps({ visible: true });
    await nextTick();
    expect([...document.querySelectorAll('[data-test=row-name]')].map((row) => row.textContent?.trim())).toEqual(['📄 晨跑_001', '📄 晨跑_002']);
    // The size is read from the file as soon as the row is added, before any run.
    await vi.waitFor(() => expect(document.querySelector('.file small')?.textContent).toBe('1.5 KB • 2:05'));
    button('[data-test=start-upload]')!.click();
    // Gives the run time to reach the held uploads; it cannot finish, because release has not been
    // called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(text('[data-test=manager-close]')).toBe('后台运行');
    expect(document.querySelector('[data-test=pause-upload]')).not.toBeNull();
    button('[data-test=manager-close]')!.click();
    // The button only asks to be closed. The parent owns visible, so the test has to set the prop
    // itself.
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    await wrapper.setProps({ visible: false });
    // Released only after the panel is hidden: the two results below can therefore only come from
    // a run that outlived the panel.
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(wrapper.emitted('upload-completed')?.[0][0]).toHaveLength(2);
    // The event may fire for other states too, so only changes to 'success' are counted, one per
    // task.
    expect(wrapper.emitted('upload-status-changed')?.filter(([, change]) => (change as { status: string }).status === 'success')).toHaveLength(2);
  });
});
