/*
 * Keeps the document's light or dark look in step with a chosen mode. A stored setting, a settings
 * event, a change of the desktop's scheme and the toggle all end in one function that marks the
 * root element, and its answer is kept as the shown state. The mode may be "system" while the
 * shown state is a plain yes or no, so the two are held apart. Mounting must come first for the
 * listeners to work, and unmounting takes them off again.
 */
import { ref } from 'vue';
import { appMessage } from '../notice/app-message';
import type { ThemeSetting } from '../../../bridge/channels/system';

type ThemeMode = ThemeSetting;

export const SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** Shows a theme word on the document: "system" follows the desktop's scheme. Answers whether dark is shown. */
export function showTheme(theme: string, prefersDark: boolean): boolean {
  const dark = theme === 'system' ? prefersDark : theme === 'dark';
  document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
  document.documentElement.classList.toggle('dark', dark);
  return dark;
}

/** The title bar's theme switch: follows the stored setting, the settings page and the desktop. */
export function useThemeSwitch() {
  const mode = ref<ThemeMode>('system');
  const darkShown = ref(false);
  let query: MediaQueryList | null = null;
  let listeningToSettings = false;

  // Before mount there is no query yet, so the desktop is asked directly; where matchMedia is
  // missing the answer is false, which means light.
  const prefersDark = () => query?.matches ?? window.matchMedia?.(SCHEME_QUERY).matches ?? false;

  function apply(theme: string): void {
    darkShown.value = showTheme(theme, prefersDark());
  }

  const onSchemeChange = (event: MediaQueryListEvent) => {
    // An explicit light or dark choice outranks the desktop, so its changes count only in system
    // mode.
    if (mode.value !== 'system') return;
    darkShown.value = showTheme('system', event.matches);
  };

  const onThemeChanged = (event: Event) => {
    const theme = (event as CustomEvent<{ theme?: string }>).detail?.theme;
    if (!theme) return;
    mode.value = theme as ThemeMode;
    apply(theme);
  };

  async function mount(): Promise<void> {
    query = window.matchMedia?.(SCHEME_QUERY) ?? null;
    query?.addEventListener('change', onSchemeChange);
    try {
      const settings = await window.desktopBridge.system.getSystemSettings();
      if (settings?.theme) {
        mode.value = settings.theme;
        apply(settings.theme);
      } else {
        apply('system');
      }
    } catch {
      apply('system');
    }
    window.addEventListener('theme-changed', onThemeChanged);
    listeningToSettings = true;
  }

  function unmount(): void {
    query?.removeEventListener('change', onSchemeChange);
    if (listeningToSettings) window.removeEventListener('theme-changed', onThemeChanged);
  }

  async function toggle(): Promise<void> {
    const root = document.documentElement;
    root.classList.add('theme-transition');
    // From "system" the switch goes to the opposite of what is shown: a dark desktop gives light.
    // After that it alternates and does not return to "system".
    const next: 'light' | 'dark' = mode.value === 'system' ? (darkShown.value ? 'light' : 'dark') : mode.value === 'dark' ? 'light' : 'dark';
    mode.value = next;
    apply(next);
    try {
      const settings = await window.desktopBridge.system.getSystemSettings();
      // The current settings are read first and spread in, so the update carries the other fields
      // along with the new theme.
      await window.desktopBridge.system.updateSystemSettings({ ...settings, theme: next });
      window.dispatchEvent(new CustomEvent('theme-updated', { detail: { theme: next } }));
    } catch {
      appMessage.error('保存主题设置失败');
    }
    setTimeout(() => root.classList.remove('theme-transition'), 500);
  }

  return { mode, darkShown, mount, unmount, toggle, apply };
}
