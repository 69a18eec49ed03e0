/*
 * Checks how the quick upload panel reads and rewrites its settings record in localStorage. Both
 * tests mount the panel, call its loading method by hand and then look at the record, the changed
 * event and the state label. One starts with a partial record and the other with none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import QuickUploadPanel from './QuickUploadPanel.vue';

beforeEach(() => {
  localStorage.clear();
  // The user id becomes the end of the settings key, so 42 here must match the ':42' used in the
  // tests.
  localStorage.setItem('userInfo', JSON.stringify({ id: 42 }));
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('QuickUploadPanel', () => {
  it('fills from the stored record at opening, rewrites it normalised keeping other sections, and reports the form', async () => {
    // Deliberately incomplete: the size is a string at the top level, and the subtype and label
    // mode are missing.
    localStorage.setItem('ai-video-auto-upload-config:42', JSON.stringify({ enabled: true, autoCompressMaxSizeMB: '12', aiGeneration: { language: 'en' }, defaultLabelId: 7 }));
    const wrapper = mount(QuickUploadPanel, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    (wrapper.vm as unknown as { loadQuickUploadSettings(): void }).loadQuickUploadSettings();
    await flushPromises();
    const stored = JSON.parse(localStorage.getItem('ai-video-auto-upload-config:42')!);
    // The string '12' is stored as the number 12 under uploadRules, the gaps are filled with
    // defaults, and aiGeneration survives the rewrite.
    expect(stored).toMatchObject({ enabled: true, defaultSubtype: 'original', labelMode: 'select', defaultLabelId: 7, aiGeneration: { language: 'en' }, uploadRules: { autoCompressEnabled: true, autoCompressMaxSizeMB: 12 } });
    // The reported form is flat, unlike the stored record, which nests the size under uploadRules.
    expect(wrapper.emitted('changed')?.at(-1)?.[0]).toMatchObject({ enabled: true, autoCompressMaxSizeMB: 12, defaultLabelId: 7 });
    expect(document.querySelector('[data-test=quick-upload-state]')?.textContent).toBe('已启用');
    wrapper.unmount();
  });

  it('keeps the form and writes nothing when no record is stored', async () => {
    const wrapper = mount(QuickUploadPanel, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    (wrapper.vm as unknown as { loadQuickUploadSettings(): void }).loadQuickUploadSettings();
    await flushPromises();
    // Loading without a record must not create one from the defaults, and must raise no event
    // either.
    expect(localStorage.getItem('ai-video-auto-upload-config:42')).toBeNull();
    expect(wrapper.emitted('changed')).toBeUndefined();
    expect(document.querySelector('[data-test=quick-upload-state]')?.textContent).toBe('未启用');
    wrapper.unmount();
  });
});
