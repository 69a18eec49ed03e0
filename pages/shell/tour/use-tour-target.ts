/*
 * Finds the menu element a tour step points at and exposes it, its box and its kind as refs.
 * locate clears the old result, opens the step's sub-menu if needed, searches by label with a few
 * retries, then scrolls to the element and measures it. Since these waits can outlast the step, a
 * generation counter lets a newer call overrule an older one. recordOpenMenu should run before the
 * first locate, so that a sub-menu already open is known and can be closed.
 */
import { nextTick, ref, type Ref } from 'vue';
import type { OnboardingStep } from './onboarding-steps';
import { tourTargetLabels } from './onboarding-steps';
import type { Box, TargetKind } from './tour-geometry';

export interface MenuController {
  openMenu(index: string): void;
  closeMenu(index: string): void;
}

/**
 * Each key serves both as a step's parentMenu and as the index given to the controller; the title
 * is how the sub-menu is recognised in the page.
 */
const SUB_MENU_TITLES: Record<string, string> = { material: '素材中心', creation: '创作中心', analytics: '数据分析', collection: '数据采集' };
const CANDIDATES = '.side-menu .el-menu-item, .side-menu .el-sub-menu__title, .side-menu .system-buttons .el-button';
const LOOKUP_TRIES = 3;
const LOOKUP_PAUSE_MS = 300;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function subMenuElement(index: string): HTMLElement | null {
  const title = SUB_MENU_TITLES[index];
  for (const element of document.querySelectorAll<HTMLElement>('.side-menu .el-sub-menu')) {
    if (element.querySelector('.el-sub-menu__title')?.textContent?.includes(title)) return element;
  }
  return null;
}

const isOpen = (index: string) => subMenuElement(index)?.classList.contains('is-opened') ?? false;

/**
 * If several are open, the first in the key order of SUB_MENU_TITLES is reported.
 */
function firstOpenSubMenu(): string | null {
  return Object.keys(SUB_MENU_TITLES).find(isOpen) ?? null;
}

function isShown(element: HTMLElement): boolean {
  const style = getComputedStyle(element);
  // An element inside a hidden parent can still have a visible display value of its own, but it
  // has no client rects.
  return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
}

/** The first menu element in document order whose text holds the label and that is big enough and shown. */
export function findTourElement(label: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(CANDIDATES)) {
    if (!element.textContent?.includes(label)) continue;
    const bounds = element.getBoundingClientRect();
    if (bounds.width >= 30 && bounds.height >= 15 && isShown(element)) return element;
  }
  return null;
}

export function targetKindOf(element: HTMLElement): TargetKind {
  // Must come before the fallback, since the dashboard entry is a menu item as well.
  if (element.classList.contains('dashboard-item')) return 'dashboard';
  if (element.classList.contains('el-sub-menu__title')) return 'sub-menu';
  if (element.closest('.system-buttons')) return 'system-button';
  return 'item';
}

const boxOf = (element: HTMLElement): Box => {
  const bounds = element.getBoundingClientRect();
  return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
};

/** Finds, and opens the sub-menu of, the element each step points at. */
export function useTourTarget(menu: MenuController | undefined) {
  const target: Ref<HTMLElement | null> = ref(null);
  const bounds: Ref<Box | null> = ref(null);
  const kind: Ref<TargetKind> = ref('item');
  let openRecord: string | null = null;
  let generation = 0;

  function recordOpenMenu(): void {
    openRecord = firstOpenSubMenu();
  }

  // Resolves to false when a newer locate has started meanwhile, telling the caller to stop.
  // Without a controller it resolves to true, and the search goes on in the menu as it stands.
  async function openSubMenu(index: string, current: number): Promise<boolean> {
    if (!menu) return true;
    if (openRecord && openRecord !== index) {
      menu.closeMenu(openRecord);
      // Gives the old sub-menu time to close before the next one opens.
      await pause(200);
      if (current !== generation) return false;
    }
    if (openRecord !== index) {
      const title = subMenuElement(index)?.querySelector<HTMLElement>('.el-sub-menu__title');
      if (title) {
        title.style.transition = 'background-color 0.3s';
        title.style.backgroundColor = 'color-mix(in srgb, var(--el-color-primary) 10%, transparent)';
      }
      menu.openMenu(index);
      openRecord = index;
      await pause(350);
      // Done before the generation check, so an outdated step leaves no tinted title behind.
      if (title) title.style.backgroundColor = '';
      if (!isOpen(index)) await pause(200);
    }
    return current === generation;
  }

  async function locate(step: OnboardingStep | undefined): Promise<void> {
    // Every call takes a new number, even for a step without target, which is how moving on
    // cancels a lookup still waiting.
    const current = ++generation;
    target.value = null;
    bounds.value = null;
    if (!step?.target) return;
    // The creation-center step has no parentMenu, yet it opens its own sub-menu, so the steps
    // after it find it open.
    const parent = step.parentMenu ?? (step.id === 'creation-center' ? 'creation' : undefined);
    if (parent && !(await openSubMenu(parent, current))) return;
    const label = tourTargetLabels[step.id];
    let found: HTMLElement | null = null;
    // Up to three tries with 300 ms before the second and third; nextTick lets Vue apply pending
    // changes before each search.
    for (let attempt = 0; attempt < LOOKUP_TRIES && !found; attempt += 1) {
      if (attempt > 0) await pause(LOOKUP_PAUSE_MS);
      if (current !== generation) return;
      await nextTick();
      found = label ? findTourElement(label) : null;
    }
    // Checked again because the step may have changed during the last nextTick.
    if (current !== generation) return;
    if (!found) {
      if (step.parentMenu) subMenuElement(step.parentMenu)?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
      return;
    }
    target.value = found;
    kind.value = targetKindOf(found);
    found.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    // The smooth scroll may still be running, so this box can be outdated until measure is called.
    bounds.value = boxOf(found);
    if (step.parentMenu) pulse(found);
  }

  // Works on the element passed in, not on target, so the scale is removed even if the step
  // changes midway.
  function pulse(element: HTMLElement): void {
    setTimeout(() => {
      element.style.transition = 'transform 0.2s';
      element.style.transform = 'scale(1.02)';
      setTimeout(() => (element.style.transform = ''), 300);
    }, 200);
  }

  /** Re-measures the found element (after a resize or the smooth scroll). */
  function measure(): void {
    if (target.value) bounds.value = boxOf(target.value);
  }

  return { target, bounds, kind, locate, measure, recordOpenMenu };
}
