/*
 * Mounts the real creator page in the document and drives it by clicks, with a small in-memory
 * bridge in place of the desktop one. A test installs the bridge first, then mounts, then waits
 * with settle, because the page talks to the bridge while it starts. Assertions read the DOM,
 * localStorage or the bridge's listener counts. The bridge, the body and localStorage are global,
 * so they are reset after every test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provideCompositionBridge } from '../../composition/composition-bridge';
import { PROJECTS_KEY } from './creator-projects';
import AIVideoCreatorPage from './AIVideoCreatorPage.vue';

afterEach(() => {
  provideCompositionBridge(null);
  document.body.innerHTML = '';
  localStorage.clear();
});

/** The bridge of a fresh user: an empty workspace, no saved configuration. */
function installBridge() {
  // Net registrations per event name: on adds one and removeListener takes one away, so 0 means
  // the two balanced. Handler identity is not tracked.
  const listening = new Map<string, number>();
  const raw = new Map<string, number>();
  const calls: string[] = [];
  // Channels without a branch of their own get a bare success with no data.
  const invoke = async (channel: string) => {
    calls.push(channel);
    if (channel === 'video-files-load-current') return { success: true, data: { audioSubtitlePairs: [], videoMaterials: [], categories: [], categorySettings: {} } };
    if (channel === 'config:loadCurrentConfig') return { success: false, message: '未找到保存的配置' };
    return { success: true };
  };
  const bridge = {
    invoke,
    on: (name: string) => void listening.set(name, (listening.get(name) ?? 0) + 1),
    removeListener: (name: string) => void listening.set(name, (listening.get(name) ?? 0) - 1),
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  // The raw bridge keeps its own counts, so an event registered there is not mixed up with one on
  // the wrapped bridge.
  (window as unknown as { rawBridge: unknown }).rawBridge = {
    ipcRenderer: { on: (name: string) => void raw.set(name, (raw.get(name) ?? 0) + 1), removeListener: (name: string) => void raw.set(name, (raw.get(name) ?? 0) - 1) },
  };
  // The same object is reachable both on window and through the composition bridge, so calls by
  // either route land in one calls list.
  provideCompositionBridge(bridge as never);
  return { listening, raw, calls };
}

const find = (selector: string) => document.body.querySelector<HTMLElement>(`[data-test="${selector}"]`);
async function settle(): Promise<void> {
  await flushPromises();
  // Real time has to pass here: flushing promises does not run timers. The second flush then
  // settles whatever those timers started.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
}

function mountPage() {
  // Attaching to the body is required because find searches document.body. The new Pinia gives
  // every mount empty stores, so only localStorage and the bridge outlast an unmount.
  return mount(AIVideoCreatorPage, { global: { plugins: [createPinia(), ElementPlus] }, attachTo: document.body });
}

describe('AIVideoCreatorPage', () => {
  it('opens a comic project, minimises and restores it, and asks before switching modes', async () => {
    installBridge();
    const wrapper = mountPage();
    await settle();
    expect(find('projects-empty')?.textContent).toContain('还没有创作记录');
    find('mode-card-comic')!.click();
    // The workbench appears some time after the click, so this polls for up to 20 seconds. The
    // 40-second limit on the test leaves room for the remaining steps.
    await vi.waitFor(() => expect(find('storyboard-manager')).not.toBeNull(), { timeout: 20_000 });
    find('minimize-workbench')!.click();
    await settle();
    expect(find('restore-workbench')?.textContent).toContain('漫剧模式创作_刚刚');
    // The same mode restores without asking.
    find('mode-card-comic')!.click();
    await settle();
    expect(find('restore-workbench')).toBeNull();
    find('minimize-workbench')!.click();
    await settle();
    // A different mode, chosen while the comic project is minimised, must bring up the question
    // instead of switching at once.
    find('mode-card-product')!.click();
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).not.toBeNull());
    const text = document.querySelector('.el-message-box__message')!.textContent ?? '';
    expect(text).toContain('您当前正在「漫剧模式」模式下工作，工作台已最小化。');
    expect(text).toContain('🔄 切换到「带货模式」将：');
    // No storyboard has been reported in this test, so the question must leave out the project
    // data part.
    expect(text).not.toContain('📊 当前项目数据');
    // Cancelling must leave the comic project minimised and restorable, which the check after it
    // confirms.
    (Array.from(document.querySelectorAll('.el-message-box button')).find((button) => button.textContent?.includes('取消')) as HTMLElement).click();
    await settle();
    expect(find('restore-workbench')?.textContent).toContain('漫剧模式创作_刚刚');
    wrapper.unmount();
  }, 40_000);

  it('stores a new project when its workbench first reports a storyboard', async () => {
    installBridge();
    const wrapper = mountPage();
    await settle();
    find('mode-card-product')!.click();
    await vi.waitFor(() => expect(find('storyboard-manager')).not.toBeNull(), { timeout: 20_000 });
    const manager = wrapper.findComponent({ name: 'AIStoryboardManager' });
    // Emitting the event on the child replaces a real storyboard generation; the page's handler
    // for it is what writes the project.
    manager.vm.$emit('storyboard-created', { id: 'b1', title: '好物', scenes: [{ id: 's1' }], characters: [] });
    await settle();
    // The fallback turns a missing key into an empty list, so the failure shows up as a wrong
    // length.
    const stored = JSON.parse(localStorage.getItem(PROJECTS_KEY) ?? '[]') as Array<{ name: string; mode: string; storyboardData: { title: string } }>;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ mode: 'product', storyboardData: { title: '好物' } });
    expect(stored[0]!.name).toBe('带货模式创作_刚刚');
    wrapper.unmount();
  }, 40_000);

  it('leaves one handler on each event after leaving and entering again', async () => {
    const { listening, raw } = installBridge();
    // Two complete visits come before the one that is measured. If an unmount left its handler
    // behind, the third mount would count 3 instead of 1.
    for (let round = 0; round < 2; round += 1) {
      const wrapper = mountPage();
      await settle();
      wrapper.unmount();
    }
    const wrapper = mountPage();
    await settle();
    expect(listening.get('video-composition-task-completed')).toBe(1);
    expect(listening.get('video-composition-task-error')).toBe(1);
    expect(raw.get('video-categories-updated')).toBe(1);
    wrapper.unmount();
    // A count below zero, from removing more often than adding, fails here as well.
    expect([...listening.values()].every((count) => count === 0)).toBe(true);
  });
});
