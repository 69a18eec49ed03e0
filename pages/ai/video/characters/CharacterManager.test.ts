/*
 * Runs the character library dialog against a fake bridge whose list really shrinks on deletion,
 * so reloads show the effect of earlier actions. The dialog is mounted closed and opened by
 * changing modelValue, which is when loading is expected to begin. The tests cover paging, avatar
 * fallback, handing over a character, and the clip form for a proposed video.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import CharacterManager from './CharacterManager.vue';
import { getDefaultAvatarUrl } from '../../../shell/utils/image';
import { installFakeGeminiBridge, type FakeGeminiBridge } from '../../fake-gemini-bridge';

let bridge: FakeGeminiBridge;
/**
 * Plays the part of the service's storage. The answers read this variable when called, so a test
 * may replace or edit it after the bridge is set up.
 */
let stored: Array<Record<string, unknown>>;
beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeGeminiBridge();
  // Thirteen is one more than a page of 12, which leaves a single character on page 2.
  stored = Array.from({ length: 13 }, (_, index) => ({ id: `c${index + 1}`, username: `cat.${index + 1}`, created_at: Date.now(), profile_picture_url: `https://cdn.example/a${index + 1}.png` }));
  // Entries are copied on the way out, so changes the component makes to its own list cannot alter
  // the stored ones.
  bridge.answers['sora2:get-characters'] = () => ({ success: true, characters: stored.map((entry) => ({ ...entry })) });
  bridge.answers['sora2:delete-character'] = (id) => {
    stored = stored.filter((entry) => entry.id !== id);
    return { success: true };
  };
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Starts closed, so that the later setProps is a real change from false to true.
 */
const mountManager = (props: Record<string, unknown> = {}) => mount(CharacterManager, { props: { modelValue: false, ...props }, global: { plugins: [ElementPlus] }, attachTo: document.body });
const cards = () => [...document.querySelectorAll('[data-test=character-card]')];
/**
 * The first flush lets the message box render before its button is looked up; the second lets the
 * confirmed action run.
 */
const confirmBox = async () => {
  await flushPromises();
  document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button--primary')!.click();
  await flushPromises();
};

describe('CharacterManager', () => {
  it('pages 13 characters by 12 and returns to page 1 without a pager after a delete on page 2', async () => {
    const wrapper = mountManager();
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(document.querySelector('[data-test=character-count]')?.textContent).toBe('我的角色库 (13)');
    expect(cards()).toHaveLength(12);
    document.querySelector<HTMLElement>('[data-test=character-pager] .btn-next')!.click();
    await flushPromises();
    // Page 2 holds cat.13 alone, so the first delete button found below belongs to it.
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining('@cat.13')]);
    document.querySelector<HTMLButtonElement>('[data-test=character-delete]')!.click();
    await confirmBox();
    await flushPromises();
    expect(bridge.calls.find((call) => call.channel === 'sora2:delete-character')?.args).toEqual(['c13']);
    expect(cards()).toHaveLength(12);
    expect(cards()[0].textContent).toContain('@cat.1');
    // The remaining 12 characters fit on one page, so the pager disappears and page 1 is shown
    // instead of an empty page 2.
    expect(document.querySelector('[data-test=character-pager]')).toBeNull();
    expect(document.body.textContent).toContain('角色已删除');
    wrapper.unmount();
  });

  it('keeps the default avatar for a character whose picture failed once, and hands a character over with its alias', async () => {
    // The second entry has neither id nor picture, yet it must still be listed, with the default
    // avatar.
    stored = [{ id: 'c1', username: 'mimi.cat', alias: '小咪', profile_picture_url: 'https://cdn.example/a.png', created_at: Date.now() }, { username: 'noid' }];
    const wrapper = mountManager();
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    const avatars = () => [...document.querySelectorAll<HTMLImageElement>('[data-test=character-avatar]')].map((image) => image.getAttribute('src'));
    expect(avatars()).toEqual(['https://cdn.example/a.png', getDefaultAvatarUrl()]);
    // The test DOM loads no images, so the failure is raised by hand.
    document.querySelector<HTMLImageElement>('[data-test=character-avatar]')!.dispatchEvent(new Event('error'));
    // A new picture address followed by a reload must not bring the picture back: the failure is
    // remembered for the character, not for the address.
    stored[0].profile_picture_url = 'https://cdn.example/new.png';
    await (wrapper.vm as unknown as { loadCharacters(): Promise<void> }).loadCharacters();
    await flushPromises();
    expect(avatars()[0]).toBe(getDefaultAvatarUrl());
    document.querySelector<HTMLButtonElement>('[data-test=character-insert]')!.click();
    await flushPromises();
    expect(wrapper.emitted('character-inserted')?.[0]?.[0]).toMatchObject({ username: 'mimi.cat' });
    expect(document.body.textContent).toContain('已准备插入 @mimi.cat 到提示词 (小咪)');
    wrapper.unmount();
  });

  it('opens the form on a proposed video 100 ms after showing, and narrows the range as announced', async () => {
    const wrapper = mountManager({ externalVideoUrl: 'https://static.example/clip.mp4', externalTimestamps: '2.4,5.6' });
    await wrapper.setProps({ modelValue: true });
    // Waits in real time past the 100 ms delay before the form opens; flushing promises alone
    // would not get there.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await flushPromises();
    const player = document.querySelector<HTMLVideoElement>('[data-test=url-player]')!;
    expect(player.getAttribute('src')).toBe('https://static.example/clip.mp4');
    // No media is loaded here, so the duration is defined on the element itself. This must happen
    // before loadedmetadata, whose handler reads it.
    Object.defineProperty(player, 'duration', { value: 10.4 });
    player.dispatchEvent(new Event('loadedmetadata'));
    await flushPromises();
    expect([...document.querySelectorAll('[data-test=tick]')].map((tick) => tick.textContent)).toEqual(['1s', '3s', '5s', '7s', '9s', '10s']);
    // The proposed 2.4 to 5.6 rounds to 2 and 6, a span of 4 seconds, but the form shows the
    // permitted 3.
    expect(document.querySelector('[data-test=range-span]')?.textContent).toBe('3秒');
    // The last three seconds of a 10.4-second video count back from the whole second 10, giving 7
    // to 10.
    [...document.querySelectorAll<HTMLButtonElement>('[data-test=clip-range] button')].find((button) => button.textContent?.includes('后3秒'))!.click();
    await flushPromises();
    expect(document.querySelector('[data-test=timeline-range]')?.textContent).toContain('7s - 10s(3s)');
    expect(document.querySelector<HTMLButtonElement>('[data-test=submit-character]')!.disabled).toBe(false);
    wrapper.unmount();
  });
});
