/*
 * Runs the target lookup against a hand-built side menu and a fake menu controller. The menu is
 * redrawn before each test with the class names and labels the lookup searches for, and timers are
 * faked so its pauses can be stepped through. The tests start a lookup without awaiting it,
 * advance the clock, and only then await the promise; awaiting first would hang, since nothing
 * would move the faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONBOARDING_STEPS } from './onboarding-steps';
import { findTourElement, targetKindOf, useTourTarget } from './use-tour-target';

/**
 * The keys are the sub-menu indexes passed to the controller, and the titles must match those the
 * lookup uses to recognise a sub-menu.
 */
const groups: Record<string, [string, string[]]> = {
  material: ['素材中心', ['搜索中心', '下载管理']],
  creation: ['创作中心', ['AI视频创作', '作品管理']],
  analytics: ['数据分析', ['对标账号', '视频监控']],
};

/** A side menu like the layout's, whose sub-menus the fake controller opens and closes. */
function drawMenu(): void {
  const menu = document.createElement('aside');
  menu.className = 'side-menu';
  menu.innerHTML =
    '<li class="el-menu-item dashboard-item">控制面板</li>' +
    Object.entries(groups)
      .map(([index, [title, items]]) => `<li class="el-sub-menu" data-index="${index}"><div class="el-sub-menu__title">${title}</div>${items.map((item) => `<li class="el-menu-item">${item}</li>`).join('')}</li>`)
      .join('') +
    '<div class="system-buttons"><button class="el-button">系统设置</button></div>';
  document.body.append(menu);
  // happy-dom lays nothing out: every element gets a menu-item-sized box.
  for (const element of menu.querySelectorAll<HTMLElement>('*')) {
    // 180 by 40 passes the lookup's minimum of 30 by 15; an all-zero box would make it skip every
    // element.
    element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 180, height: 40, right: 180, bottom: 40, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    // The visibility check asks for at least one client rect.
    element.getClientRects = () => [element.getBoundingClientRect()] as unknown as DOMRectList;
    element.scrollIntoView = () => {};
  }
}

const subMenu = (index: string) => document.querySelector(`.el-sub-menu[data-index=${index}]`)!;
const step = (id: string) => ONBOARDING_STEPS.find((candidate) => candidate.id === id)!;

beforeEach(() => {
  document.body.innerHTML = '';
  drawMenu();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('tour target lookup', () => {
  it('finds the first shown element holding the label and tells its kind', () => {
    expect(targetKindOf(findTourElement('控制面板')!)).toBe('dashboard');
    expect(targetKindOf(findTourElement('创作中心')!)).toBe('sub-menu');
    expect(targetKindOf(findTourElement('系统设置')!)).toBe('system-button');
    expect(targetKindOf(findTourElement('作品管理')!)).toBe('item');
    expect(findTourElement('不存在')).toBeNull();
  });

  it('step 12 to 13 leaves "creation" open; step 14 closes it, waits 200 ms and opens "analytics"', async () => {
    const calls: string[] = [];
    const menu = {
      // Sets is-opened at once, as the lookup reads that class after its 350 ms wait and pauses
      // 200 ms more if it is missing.
      openMenu: (index: string) => {
        calls.push(`open ${index}`);
        subMenu(index).classList.add('is-opened');
      },
      closeMenu: (index: string) => {
        calls.push(`close ${index}`);
        subMenu(index).classList.remove('is-opened');
      },
    };
    const lookup = useTourTarget(menu);
    // No sub-menu is open yet, so nothing is recorded and the first lookup opens "creation"
    // without closing another.
    lookup.recordOpenMenu();
    const located = lookup.locate(step('work-management'));
    await vi.runAllTimersAsync();
    await located;
    expect(lookup.target.value?.textContent).toBe('作品管理');
    expect(calls).toEqual(['open creation']);

    const analytics = lookup.locate(step('analytics-center'));
    await vi.runAllTimersAsync();
    await analytics;
    // analytics-center has no parentMenu: its title is visible anyway, so the open sub-menu is
    // left alone.
    expect(calls).toEqual(['open creation']);
    expect(lookup.kind.value).toBe('sub-menu');

    const monitor = lookup.locate(step('monitor'));
    // One millisecond before the pause ends, the old menu is closed but the new one is not yet
    // open.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toEqual(['open creation', 'close creation']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['open creation', 'close creation', 'open analytics']);
    await vi.runAllTimersAsync();
    await monitor;
    expect(lookup.target.value?.textContent).toBe('对标账号');
  });

  it('a step without target has no element; a newer step wins over a lookup still waiting', async () => {
    const lookup = useTourTarget({ openMenu: (index) => subMenu(index).classList.add('is-opened'), closeMenu: () => {} });
    // This lookup opens "material" and waits. The call for 'welcome' starts meanwhile and makes it
    // outdated, so it returns without setting a target.
    const slow = lookup.locate(step('videohome'));
    const quick = lookup.locate(step('welcome'));
    await vi.runAllTimersAsync();
    await Promise.all([slow, quick]);
    expect(lookup.target.value).toBeNull();
    expect(lookup.bounds.value).toBeNull();
  });
});
