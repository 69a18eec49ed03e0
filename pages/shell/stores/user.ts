import { defineStore } from 'pinia';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../notice/app-message';
import request, { setSessionResetHandler } from '../api/request';
import { navigateToLogin } from '../router/navigation';
import { activateSession, logoutSession, sessionManager } from '../api/session';
import { useMonitorStore } from '../../monitoring/stores/monitor';
import { useVideoMonitorStore } from '../../monitoring/stores/video-monitor';

export interface UserInfo {
  id?: number | string;
  username?: string;
  nickname?: string;
  alias?: string;
  name?: string;
  avatar?: string;
  avatarPath?: string;
  email?: string;
  phone?: string;
  bio?: string;
  language?: string;
  timezone?: string;
  role?: string;
  level?: number;
  levelName?: string;
  level_name?: string;
  balance?: number;
  created_at?: string;
  createTime?: string;
  last_login_at?: string;
  [field: string]: unknown;
}

export interface Topic {
  id: string | number;
  name: string;
  [field: string]: unknown;
}

export interface LoginResult {
  token: string;
  user: UserInfo;
}

export interface LoginForm {
  username: string;
  password: string;
  deviceFingerprint: string;
  captchaToken: string;
}

export interface RegisterForm {
  username: string;
  email: string;
  password: string;
  inviteCode: string;
  emailCode: string;
  termsAccepted: boolean;
  privacyAccepted: boolean;
}

export const HEARTBEAT_INTERVAL_MS = 30_000;

function readJson<T>(key: string, fallback: T): T {
  const text = localStorage.getItem(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    // unreadable storage counts as absent
    return fallback;
  }
}

/** Applies a light or dark theme to the document. */
function applyTheme(theme: 'light' | 'dark'): void {
  document.documentElement.setAttribute('data-theme', theme);
  document.documentElement.classList.toggle('dark', theme === 'dark');
  document.body.className = theme === 'dark' ? 'dark-theme' : 'light-theme';
}

let visibilityListener: (() => void) | null = null;
let unloadListener: (() => void) | null = null;
let schemeQuery: MediaQueryList | null = null;

export const useUserStore = defineStore('user', {
  state: () => ({
    token: localStorage.getItem('token') ?? '',
    userInfo: readJson<UserInfo>('userInfo', {}),
    theme: (localStorage.getItem('theme') === 'dark' ? 'dark' : 'light') as 'light' | 'dark',
    subscriptions: readJson<Topic[]>('subscriptions', []),
    _heartbeatInterval: null as ReturnType<typeof setInterval> | null,
  }),

  getters: {
    isDarkTheme: (state) => state.theme === 'dark',
    hasSubscriptions: (state) => state.subscriptions.length > 0,
    subscribedTopics: (state) => state.subscriptions,
  },

  actions: {
    async initializeApp(): Promise<void> {
      this.initTheme();
      if (!this.token) return;
      activateSession();
      try {
        await this.getUserInfo();
      } catch (error) {
        if ((error as { status?: number })?.status === 401) {
          await this.handleSessionTimeout();
          return;
        }
      }
      this.loadSubscriptions();
      await useMonitorStore().initialize();
      await useVideoMonitorStore().initialize();
      this.startHeartbeat();
    },

    async login(form: LoginForm): Promise<LoginResult> {
      const result = await request.post<LoginResult>('/api/v1/auth/login', {
        username: form.username,
        password: form.password,
        device_fingerprint: form.deviceFingerprint,
        captcha_token: form.captchaToken,
      });
      this.token = result.token;
      localStorage.setItem('token', result.token);
      this.userInfo = result.user ?? {};
      localStorage.setItem('userInfo', JSON.stringify(this.userInfo));
      activateSession();
      void request
        .get<UserInfo>('/api/v1/user/profile')
        .then((profile) => {
          this.userInfo = profile;
          localStorage.setItem('userInfo', JSON.stringify(profile));
        })
        .catch(() => {});
      this.loadSubscriptions();
      this.startHeartbeat();
      return result;
    },

    register(form: RegisterForm): Promise<unknown> {
      return request.post('/api/v1/auth/register', {
        username: form.username,
        email: form.email,
        password: form.password,
        invite_code: form.inviteCode,
        email_code: form.emailCode,
        terms_accepted: form.termsAccepted,
        privacy_accepted: form.privacyAccepted,
      });
    },

    async sendEmailCode(email: string, captchaToken: string): Promise<void> {
      await request.post('/api/v1/auth/send-email-code', { email, captcha_token: captchaToken });
    },

    validateInviteCode(code: string): Promise<{ valid: boolean; message?: string }> {
      return request.get('/api/v1/invite-codes/validate', { params: { code } });
    },

    async changePassword(form: { oldPassword: string; newPassword: string }): Promise<void> {
      await request.put('/api/v1/user/password', { old_password: form.oldPassword, new_password: form.newPassword });
    },

    async logout(): Promise<void> {
      await request.post('/api/v1/auth/logout').catch(() => {});
      this.clearSession();
      logoutSession();
    },

    /** Forgets the signed-in user: token, record, subscriptions and heartbeat. */
    clearSession(): void {
      this.token = '';
      this.userInfo = {};
      localStorage.removeItem('token');
      localStorage.removeItem('userInfo');
      this.clearSubscriptions();
      this.cleanupHeartbeat();
    },

    async handleForceLogout(): Promise<void> {
      await this.endWithAlert('您的账号已在其他设备登录，如非本人操作，请及时修改密码。', '安全提醒', 'warning');
    },

    async handleSessionTimeout(): Promise<void> {
      await this.endWithAlert('由于长时间未操作，您的登录会话已过期，请重新登录继续使用。', '会话超时', 'info');
    },

    async endWithAlert(text: string, title: string, type: 'warning' | 'info'): Promise<void> {
      if (!this.token) return;
      this.clearSession();
      appMessage.closeAll();
      await ElMessageBox.alert(text, title, { type, confirmButtonText: '重新登录' }).catch(() => {});
      navigateToLogin();
      setTimeout(() => {
        if (window.location.hash !== '#/login') window.location.href = '/#/login';
      }, 300);
    },

    async heartbeat(): Promise<boolean> {
      if (!sessionManager.shouldRunBackgroundTasks() || document.visibilityState === 'hidden') return false;
      try {
        await request.get('/api/v1/ping');
      } catch (error) {
        window.dispatchEvent(new CustomEvent('heartbeat-error'));
        throw error;
      }
      window.dispatchEvent(new CustomEvent('heartbeat-success'));
      return true;
    },

    startHeartbeat(): void {
      if (this._heartbeatInterval) return;
      const beat = () => {
        if (this.token && document.visibilityState !== 'hidden') void this.heartbeat().catch(() => {});
      };
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(beat, { timeout: 3000 });
      else setTimeout(beat, 2000);
      this._heartbeatInterval = setInterval(beat, HEARTBEAT_INTERVAL_MS);
      if (!visibilityListener) {
        visibilityListener = () => {
          if (document.visibilityState === 'visible') beat();
        };
        document.addEventListener('visibilitychange', visibilityListener);
      }
      if (!unloadListener) {
        unloadListener = () => {
          this.cleanupHeartbeat();
          if (visibilityListener) document.removeEventListener('visibilitychange', visibilityListener);
          visibilityListener = null;
        };
        window.addEventListener('beforeunload', unloadListener);
      }
    },

    cleanupHeartbeat(): void {
      if (this._heartbeatInterval) clearInterval(this._heartbeatInterval);
      this._heartbeatInterval = null;
    },

    initTheme(): void {
      const prefersDark = () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
      if (!localStorage.getItem('theme')) {
        this.theme = prefersDark() ? 'dark' : 'light';
        localStorage.setItem('theme', this.theme);
      }
      applyTheme(this.theme);
      if (!schemeQuery && window.matchMedia) {
        schemeQuery = window.matchMedia('(prefers-color-scheme: dark)');
        schemeQuery.addEventListener('change', (event) => {
          if (localStorage.getItem('theme')) return;
          this.theme = event.matches ? 'dark' : 'light';
          applyTheme(this.theme);
        });
      }
    },

    toggleTheme(): void {
      this.theme = this.theme === 'dark' ? 'light' : 'dark';
      localStorage.setItem('theme', this.theme);
      applyTheme(this.theme);
      appMessage.success(`已切换到${this.theme === 'dark' ? '暗色' : '亮色'}主题`);
    },

    subscribeTopic(topic: Topic): void {
      if (this.subscriptions.some((held) => held.id === topic.id)) {
        appMessage.warning('您已经订阅了这个主题');
        return;
      }
      this.subscriptions.push(topic);
      localStorage.setItem('subscriptions', JSON.stringify(this.subscriptions));
      appMessage.success(`已订阅主题: ${topic.name}`);
    },

    unsubscribeTopic(id: Topic['id']): void {
      const held = this.subscriptions.find((topic) => topic.id === id);
      if (!held) return;
      this.subscriptions = this.subscriptions.filter((topic) => topic.id !== id);
      localStorage.setItem('subscriptions', JSON.stringify(this.subscriptions));
      appMessage.success(`已取消订阅主题: ${held.name}`);
    },

    loadSubscriptions(): void {
      if (localStorage.getItem('subscriptions') !== null) this.subscriptions = readJson<Topic[]>('subscriptions', []);
    },

    clearSubscriptions(): void {
      this.subscriptions = [];
      localStorage.removeItem('subscriptions');
    },

    updateUserInfo(fields: Partial<UserInfo>): UserInfo {
      this.userInfo = { ...this.userInfo, ...fields };
      localStorage.setItem('userInfo', JSON.stringify(this.userInfo));
      return this.userInfo;
    },

    async getUserInfo(): Promise<UserInfo> {
      const profile = await request.get<UserInfo>('/api/v1/user/profile');
      this.userInfo = profile;
      localStorage.setItem('userInfo', JSON.stringify(profile));
      return profile;
    },
  },
});

setSessionResetHandler(() => useUserStore().clearSession());
