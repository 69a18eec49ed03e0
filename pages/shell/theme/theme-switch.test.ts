import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useThemeSwitch } from './theme-switch';

/** A colour-scheme query the test can flip, standing in for the desktop's setting. */
function fakeScheme(initiallyDark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: initiallyDark,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    flip(dark: boolean) {
      query.matches = dark;
      for (const listener of listeners) listener({ matches: dark } as MediaQueryListEvent);
    },
  };
}

function fakeSettings(initial: Record<string, unknown> | null, options: { failWrite?: boolean } = {}) {
  let stored = initial;
  const writes: Array<Record<string, unknown>> = [];
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    system: {
      getSystemSettings: async () => {
        if (stored === null) throw new Error('no settings');
        return { ...stored };
      },
      updateSystemSettings: async (next: Record<string, unknown>) => {
        if (options.failWrite) throw new Error('write failed');
        writes.push(next);
        stored = next;
        return true;
      },
    },
  };
  return { writes };
}

const shownTheme = () => document.documentElement.getAttribute('data-theme');

beforeEach(() => {
  document.documentElement.removeAttribute('data-theme');
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('theme switch', () => {
  it('stored "system" with a dark desktop shows dark; a click draws light and stores "light"', async () => {
    fakeScheme(true);
    const { writes } = fakeSettings({ theme: 'system', autoStart: false });
    const themeSwitch = useThemeSwitch();
    await themeSwitch.mount();
    expect(shownTheme()).toBe('dark');
    const updated: unknown[] = [];
    window.addEventListener('theme-updated', (event) => updated.push((event as CustomEvent).detail), { once: true });
    await themeSwitch.toggle();
    expect(shownTheme()).toBe('light');
    expect(writes).toEqual([{ theme: 'light', autoStart: false }]);
    expect(updated).toEqual([{ theme: 'light' }]);
  });

  it.each(['light', 'dark'])('stored "%s" ignores changes of the desktop scheme', async (theme) => {
    const scheme = fakeScheme(theme === 'light');
    fakeSettings({ theme });
    const themeSwitch = useThemeSwitch();
    await themeSwitch.mount();
    scheme.flip(theme !== 'dark');
    expect(shownTheme()).toBe(theme);
  });

  it('without a stored theme follows the desktop and stores nothing until a click', async () => {
    const scheme = fakeScheme(false);
    const { writes } = fakeSettings({});
    const themeSwitch = useThemeSwitch();
    await themeSwitch.mount();
    expect(shownTheme()).toBe('light');
    scheme.flip(true);
    expect(shownTheme()).toBe('dark');
    expect(writes).toEqual([]);
  });

  it('follows theme-changed from the settings page, ignoring one without a theme', async () => {
    const scheme = fakeScheme(true);
    fakeSettings({ theme: 'light' });
    const themeSwitch = useThemeSwitch();
    await themeSwitch.mount();
    window.dispatchEvent(new CustomEvent('theme-changed', { detail: {} }));
    expect(shownTheme()).toBe('light');
    window.dispatchEvent(new CustomEvent('theme-changed', { detail: { theme: 'system' } }));
    expect(shownTheme()).toBe('dark');
    scheme.flip(false);
    expect(shownTheme()).toBe('light');
    themeSwitch.unmount();
  });

  it('a failed save keeps the new look and shows the error', async () => {
    fakeScheme(false);
    fakeSettings({ theme: 'light' }, { failWrite: true });
    const themeSwitch = useThemeSwitch();
    await themeSwitch.mount();
    await themeSwitch.toggle();
    expect(shownTheme()).toBe('dark');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.body.textContent).toContain('保存主题设置失败');
  });

  it('unreadable settings at mount follow the desktop scheme', async () => {
    fakeScheme(true);
    fakeSettings(null);
    const themeSwitch = useThemeSwitch();
    await themeSwitch.mount();
    expect(shownTheme()).toBe('dark');
    expect(themeSwitch.mode.value).toBe('system');
  });
});
