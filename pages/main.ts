import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import * as ElementPlusIcons from '@element-plus/icons-vue';
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './shell/base.css';
import AppRoot from './AppRoot.vue';
import { createAppRouter } from './shell/router';
import { useUserStore } from './shell/stores/user';
import { useSettingsStore } from './monitoring/stores/settings';
import { setupWindowChrome } from './shell/window-chrome';

export { sessionManager, SessionStatus } from './shell/api/session';
export { default as request } from './shell/api/request';
export { useUserStore } from './shell/stores/user';
export { getUserProfile, updateUserProfile, uploadAvatar, getFinanceTransactions } from './shell/api/user-profile';
export { useSettingsStore } from './monitoring/stores/settings';
export { useMonitorStore } from './monitoring/stores/monitor';
export { useVideoMonitorStore } from './monitoring/stores/video-monitor';

export const router = createAppRouter();

function bootstrapApp(): void {
  const app = createApp(AppRoot);
  for (const [name, component] of Object.entries(ElementPlusIcons)) app.component(name, component);
  const pinia = createPinia();
  app.use(pinia);

  const userStore = useUserStore();
  const settingsStore = useSettingsStore();
  void (async () => {
    try {
      await settingsStore.initialize();
      await userStore.initializeApp();
    } catch {
      // nothing is shown for a failed background start
    }
  })();

  if (typeof window.desktopBridge?.on === 'function') {
    window.desktopBridge.on('navigate-to-settings', (request) => {
      const tab = request?.tab;
      router
        .push('/settings')
        .catch(() => {})
        .finally(() => {
          if (tab) setTimeout(() => window.dispatchEvent(new CustomEvent('switch-settings-tab', { detail: { tab } })), 100);
        });
    });
  }

  app.use(router);
  // The kit's own texts (pagers, empty tables, pickers) in Chinese like the rest of the interface.
  app.use(ElementPlus, { locale: zhCn });
  setupWindowChrome();
  app.config.errorHandler = () => {};
  app.mount('#app');
}

bootstrapApp();
