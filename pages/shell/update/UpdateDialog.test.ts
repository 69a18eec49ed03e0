import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import { fakeUpdateBridge } from './fake-update-bridge';
import UpdateDialog from './UpdateDialog.vue';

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
    expect(dialog.textContent).toContain('修复');
    expect(dialog.textContent).toContain('other');
    wrapper.unmount();
  });

  it('"以后再说" closes a normal dialog and emits close', async () => {
    window.desktopBridge = fakeUpdateBridge().bridge as unknown as DesktopBridge;
    const wrapper = mount(UpdateDialog, { props: { show: true, updateInfo: info, currentVersion: '2.0.0' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    document.querySelector<HTMLElement>('[data-test="later"]')!.click();
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
