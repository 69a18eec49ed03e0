// The system group: the theme shown at once and announced, auto-start
// applied to the system at once, and the desktop's colour scheme followed.
import { ref, watch, type Ref } from 'vue';
import type { AutoStartStatus } from '../../bridge/channels/system';
import { SCHEME_QUERY, showTheme } from '../shell/theme/theme-switch';
import type { SettingsFeedback } from './settings-feedback';
import type { SystemForm } from './settings-forms';

const DEV_NOTICE_KEY = 'dev_autostart_notice';

export function useSystemSettings(systemForm: SystemForm, isDevEnvironment: Ref<boolean>, feedback: SettingsFeedback) {
  const autoStartSupported = ref(true);
  let colorSchemeQuery: MediaQueryList | null = null;
  // Raised only during putBack. The watcher on autoStart is synchronous and sees it in time, so
  // undoing a switch does not send another request to the system.
  let restoring = false;

  // Asks the followed query first, then a one-off query while none is followed, and answers false
  // where matchMedia does not exist.
  const prefersDark = () => colorSchemeQuery?.matches ?? window.matchMedia?.(SCHEME_QUERY).matches ?? false;

  function applyTheme(theme: string): void {
    showTheme(theme, prefersDark());
  }

  watch(
    () => systemForm.theme,
    (theme) => {
      applyTheme(theme);
      window.dispatchEvent(new CustomEvent('theme-changed', { detail: { theme } }));
    },
    { flush: 'sync' },
  );

  function putBack(value: boolean): void {
    restoring = true;
    systemForm.autoStart = value;
    restoring = false;
  }

  // Example: the switch goes from false to true and the system refuses, so putBack(false) returns
  // it and the error shows. In development, turning it on is undone with a notice, and turning it
  // off ends without a request.
  async function applyAutoStart(enabled: boolean, previous: boolean): Promise<void> {
    if (isDevEnvironment.value) {
      if (enabled) {
        putBack(false);
        feedback.message('info', '开发环境下无法设置自启动，请在打包后的应用中使用此功能');
      }
      return;
    }
    try {
      const reply = await window.desktopBridge.system.setAutoStart(enabled);
      // A missing reply counts as a refusal, like one without success.
      if (!reply?.success) {
        putBack(previous);
        feedback.message('error', reply?.error || '设置自启动失败，请检查权限');
      }
    } catch {
      putBack(previous);
      feedback.message('error', '设置自启动时发生错误');
    }
  }

  watch(
    () => systemForm.autoStart,
    (enabled, previous) => {
      if (!restoring) void applyAutoStart(enabled, previous);
    },
    { flush: 'sync' },
  );

  /** Takes the reply of `get-auto-start` at load. */
  function takeAutoStartStatus(status: AutoStartStatus): void {
    if (status.supported && isDevEnvironment.value) {
      autoStartSupported.value = true;
      systemForm.autoStart = false;
      // The stored key limits this notice to one showing per browser storage.
      if (localStorage.getItem(DEV_NOTICE_KEY) === null) {
        feedback.message('info', '开发环境下自启动功能已禁用，请在打包后的应用中使用此功能');
        localStorage.setItem(DEV_NOTICE_KEY, 'shown');
      }
    } else if (status.supported) {
      autoStartSupported.value = true;
      systemForm.autoStart = status.enabled;
    } else {
      autoStartSupported.value = false;
      systemForm.autoStart = false;
      feedback.message('warning', '当前平台不支持自启动功能');
    }
  }

  const onSchemeChange = (event: MediaQueryListEvent) => {
    // A scheme change matters only while the theme follows the desktop; a chosen theme stays.
    if (systemForm.theme === 'system') showTheme('system', event.matches);
  };

  // From here on prefersDark reads this query. dispose passes the same handler constant, which
  // removeEventListener needs to find it.
  function watchColorScheme(): void {
    colorSchemeQuery = window.matchMedia?.(SCHEME_QUERY) ?? null;
    colorSchemeQuery?.addEventListener('change', onSchemeChange);
  }

  function dispose(): void {
    colorSchemeQuery?.removeEventListener('change', onSchemeChange);
    colorSchemeQuery = null;
  }

  return { autoStartSupported, applyTheme, takeAutoStartStatus, watchColorScheme, dispose };
}
