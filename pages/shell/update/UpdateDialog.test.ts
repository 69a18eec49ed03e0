/*
 * Mounts the update dialog with a fake desktop bridge and checks what it shows and emits for
 * forced, normal and hand-installed updates. Each test sets window.desktopBridge before mounting,
 * attaches the dialog to the document and looks elements up through document. Leftover markup
 * would therefore be found by the next test, which is why the wrapper is unmounted and the body
 * emptied. flushPromises follows each action so the dialog has updated before the next lookup.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import { fakeUpdateBridge } from './fake-update-bridge';
import UpdateDialog from './UpdateDialog.vue';

/**
 * The two changelog types differ on purpose in the checks: 'fix' must appear as a translated
 * label, 'other' as it is.
 */
const info = { version: '3.0.0', release_notes: '第一行\n第二行', publish_date: '2024-03-05', changelog: [{ type: 'fix', description: '修正崩溃' }, { type: 'other', description: '其他' }] };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('UpdateDialog', () => {
  it('a forced dialog has no close button or "以后再说", and shows the notice', async () => {
    window.desktopBridge = fakeUpdateBridge().bridge as unknown as DesktopBridge;
    const wrapper = mount(UpdateDialog, { props: { show: true, updateInfo: { ...info, force: true }, currentVersion: '2.0.0', force: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    const dialog = document.querySelector('.el-dialog')!;
    expect(dialog.querySelector('.el-dialog__headerbtn')).toBeNull();
    expect(document.querySelector('[data-test="later"]')).toBeNull();
    expect(document.querySelector('[data-test="forced-mark"]')).not.toBeNull();
    expect(document.querySelector('[data-test="forced-notice"]')?.textContent).toContain('重要更新通知');
    expect(dialog.textContent).toContain('发现重要更新');
    expect(dialog.textContent).toContain('发布日期: 2024/03/05');
    // The fix entry's description does not contain this word, so it must come from the label for
    // its type.
    expect(dialog.textContent).toContain('修复');
    expect(dialog.textContent).toContain('other');
    wrapper.unmount();
  });

  it('"以后再说" closes a normal dialog and emits close', async () => {
    window.desktopBridge = fakeUpdateBridge().bridge as unknown as DesktopBridge;
    // Neither the prop nor updateInfo carries force here, so the button for later is expected to
    // be there.
    const wrapper = mount(UpdateDialog, { props: { show: true, updateInfo: info, currentVersion: '2.0.0' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    document.querySelector<HTMLElement>('[data-test="later"]')!.click();
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });

  it('a forced update to install by hand puts the file and what to do above the release notes', async () => {
    const fake = fakeUpdateBridge();
    // The install call reports failure but marks it as manual and names the file, which should
    // lead to instructions for the user.
    fake.answers.installUpdate = async () => ({ success: false, manual: true, filePath: '/tmp/ostranematrix-updates/Pelvora-3.0.0.AppImage', error: '当前平台不支持自动安装，请手动安装更新' });
    window.desktopBridge = fake.bridge as unknown as DesktopBridge;
    const wrapper = mount(UpdateDialog, { props: { show: true, updateInfo: { ...info, force: true }, currentVersion: '2.0.0', force: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    document.querySelector<HTMLElement>('[data-test="download"]')!.click();
    await flushPromises();
    // Plays the main process reporting a finished download; the install button is clicked only
    // after this event.
    fake.emit('update-download-completed', true, '/tmp/ostranematrix-updates/Pelvora-3.0.0.AppImage');
    await flushPromises();
    document.querySelector<HTMLElement>('[data-test="install"]')!.click();
    await flushPromises();
    const manual = document.querySelector('[data-test="manual-install"]')!;
    expect(manual.textContent).toContain('当前平台不支持自动安装');
    expect(manual.textContent).toContain('请关闭应用后手动安装');
    const notes = document.querySelector('.release-notes')!;
    // compareDocumentPosition returns a bit mask, so the bit is masked out: it is set when the
    // notes come after the instructions in the document.
    expect(manual.compareDocumentPosition(notes) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    wrapper.unmount();
  });
});
