/*
 * Mounts the task configuration dialog over a fake bridge and checks what its confirm and cancel
 * buttons emit. A case takes the default configuration, changes it where needed, opens the dialog,
 * presses a button and then reads the emitted events or the problem text. Buttons and text are
 * looked up in the whole document, so cases share its body as well as the bridge, and both are
 * reset after each test.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { validateTaskConfig } from '../../../test/task-config-validation';
import { useTempEnv } from '../../../test/temp-env';
import { provideCompositionBridge } from '../composition-bridge';
import { fakeCompositionBridge } from '../fake-composition-bridge';
import { createDefaultTaskConfig } from '../settings/page-defaults';
import TaskConfigDialog from './TaskConfigDialog.vue';
import type { TaskConfig } from './task-config';

const env = useTempEnv();
// The bridge and the body outlive a test. A dialog left in the body would come first in the next
// document lookup and take the click.
afterEach(() => {
  provideCompositionBridge(null);
  document.body.innerHTML = '';
});

async function open(initial: TaskConfig, materials: number) {
  const fake = fakeCompositionBridge({ 'config:validate': (config: unknown) => validateTaskConfig(config) });
  provideCompositionBridge(fake.bridge);
  const wrapper = mount(TaskConfigDialog, {
    props: { visible: true, audioFiles: [{ id: 'a' }], videoMaterials: Array.from({ length: materials }, (_, index) => ({ id: `m${index}` })), initialConfig: initial },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, fake };
}
/**
 * The real 50 ms wait between the two flushes lets timer-driven work finish, and the second flush
 * settles what that work started.
 */
const press = async (name: string) => {
  (document.querySelector(`[data-test=${name}]`) as HTMLElement).click();
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 50));
  await flushPromises();
};

describe('TaskConfigDialog', () => {
  it('confirms a valid configuration with its output folder, as a copy', async () => {
    const folder = path.join(env().root, 'out');
    mkdirSync(folder, { recursive: true });
    const initial = { ...createDefaultTaskConfig(), outputPath: folder };
    initial.materialConfig.materialsPerAudio = 2;
    const { wrapper } = await open(initial, 3);
    await press('task-config-confirm');
    const confirmed = wrapper.emitted('confirm')?.[0]?.[0] as TaskConfig | undefined;
    expect(confirmed?.outputPath).toBe(folder);
    // toBe compares identity, so emitting the very object passed in would satisfy the path check
    // above and still fail here.
    expect(confirmed).not.toBe(initial);
    expect(wrapper.emitted('update:visible')?.at(-1)).toEqual([false]);
  });

  it.each([
    ['no output folder', '', 1, 3, '输出路径不能为空'],
    ['more materials per audio than there are', 'out', 4, 3, '使用素材数不能超过总素材数'],
  ])('refuses %s', async (_label, folderName, perAudio, materials, text) => {
    // An empty name has to stay an empty path: joined to the root it would give the root folder
    // itself, which exists, and the missing-path case would test nothing.
    const folder = folderName ? path.join(env().root, folderName) : '';
    if (folder) mkdirSync(folder, { recursive: true });
    const initial = { ...createDefaultTaskConfig(), outputPath: folder };
    initial.materialConfig.materialsPerAudio = perAudio;
    const { wrapper } = await open(initial, materials);
    await press('task-config-confirm');
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(document.querySelector('[data-test=task-config-problem]')?.textContent).toContain(text);
  });

  it('raises cancel when dismissed', async () => {
    const { wrapper } = await open(createDefaultTaskConfig(), 1);
    await press('task-config-cancel');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });
});
