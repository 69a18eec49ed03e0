/*
 * Checks the credit price table with its helpers, and the shortage dialog built on them. The first
 * group calls the pure functions directly: price order, the sentence parts for a kind, and
 * detection of the shortage mark in differently shaped replies. The second mounts the real dialog
 * with a fresh store, calls its exposed `show` and reads the resulting sentence from the document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import { carriesInsufficientCredits, creditCostTable, shortageSentence } from './credit-costs';
import InsufficientCreditsDialog from './InsufficientCreditsDialog.vue';
import { useUserStore } from '../stores/user';

// Wrappers are attached to `document.body`, so the body is emptied too; a dialog left by one test
// would otherwise be found by the next query.
beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('credit costs', () => {
  it('lists the seven operations in order', () => {
    expect(creditCostTable.map((row) => [row.key, row.credits])).toEqual([
      ['image', 1],
      ['video', 10],
      ['storyboard', 5],
      ['remix', 10],
      ['character', 1],
      ['prompt', 0],
      ['text', 1],
    ]);
  });

  // 'unknown' is not a key of the table, so it takes the image row: name AI智能生图 and cost 1.
  it.each([
    ['video', 'AI智能生视频消耗', 10],
    ['prompt', 'AI提示词优化消耗', 0],
    ['unknown', 'AI智能生图消耗', 1],
  ])('%s reads "%s" at %d credits', (kind, operation, cost) => {
    expect(shortageSentence(kind)).toEqual({ operation, cost });
  });

  // The mark may sit inside a longer text, and a reply with `success: true` still counts when one
  // item of its `results` carries it.
  it.each([
    ['INSUFFICIENT_CREDITS', true],
    [new Error('KORVANE_INSUFFICIENT_CREDITS: 余额不足'), true],
    [{ success: false, error: 'INSUFFICIENT_CREDITS' }, true],
    [{ success: true, results: [{ error: null }, { error: 'INSUFFICIENT_CREDITS' }] }, true],
    [{ response: { data: { error: 'INSUFFICIENT_CREDITS: balance too low' } } }, true],
    [new Error('网络错误'), false],
    [null, false],
  ])('%o carries the mark: %o', (value, expected) => {
    expect(carriesInsufficientCredits(value)).toBe(expected);
  });
});

describe('insufficient-credits dialog', () => {
  // Searches the whole document, not the wrapper, so the sentence is found wherever in the body it
  // is rendered; if there is none, the result is ''.
  async function dialogText(): Promise<string> {
    await nextTick();
    await nextTick();
    return document.querySelector('[data-test=credits-sentence]')?.textContent ?? '';
  }

  it('shows the video cost and the stored balance; a later show without a kind repeats it', async () => {
    useUserStore().userInfo = { balance: 1250 };
    const wrapper = mount(InsufficientCreditsDialog, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    (wrapper.vm as unknown as { show(kind?: string): void }).show('video');
    expect(await dialogText()).toBe('AI智能生视频消耗10积分/次，当前余额：1,250');
    (wrapper.vm as unknown as { show(kind?: string): void }).show();
    expect(await dialogText()).toContain('AI智能生视频消耗');
    wrapper.unmount();
  });

  it('starts from the `type` prop; an absent balance reads 0', async () => {
    const wrapper = mount(InsufficientCreditsDialog, { props: { type: 'prompt' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    (wrapper.vm as unknown as { show(kind?: string): void }).show();
    expect(await dialogText()).toBe('AI提示词优化消耗0积分/次，当前余额：0');
    wrapper.unmount();
  });
});
