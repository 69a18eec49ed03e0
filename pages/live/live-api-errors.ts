// Error replies of the live-room information path: their codes, the user's message and what follows.
import { appMessage } from '../shell/notice/app-message';
import { navigateToLogin } from '../shell/router/navigation';
import { useUserStore } from '../shell/stores/user';

type Obj = Record<string, unknown>;

export type LiveApiAction = 'login' | 'stop_monitoring' | 'retry' | 'none';

export interface LiveApiErrorInfo {
  code: string | number;
  message: string;
  userMessage: string;
  shouldRetry: boolean;
  action: LiveApiAction;
}

export const LOGIN_REDIRECT_DELAY_MS = 2000;

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
const objectOf = (value: unknown): Obj => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {});
const text = (value: unknown): string => (present(value) ? String(value) : '');

export class LiveApiErrorHandler {
  /** True when the reply carries a status code other than 0, at the top or inside `data`. */
  static isErrorResponse(reply: unknown): boolean {
    const body = objectOf(reply);
    const code = present(body.status_code) ? body.status_code : objectOf(body.data).status_code;
    return present(code);
  }

  static parseApiError(reply: unknown): LiveApiErrorInfo {
    const body = objectOf(reply);
    const data = objectOf(body.data);
    const code = present(body.status_code) ? body.status_code : present(data.status_code) ? data.status_code : present(body.code) ? body.code : -1;
    const message = text(body.message) || text(data.message);
    const prompt = text(body.prompts) || text(data.prompts);
    const key = String(code);
    if (key === '401.2') return { code: '401.2', message: message || 'User logged in elsewhere', userMessage: '您的账号在其他地方登录，当前会话已失效', shouldRetry: false, action: 'login' };
    if (key === '30003') return { code: 30003, message: message || 'room has finished', userMessage: '直播已结束', shouldRetry: false, action: 'stop_monitoring' };
    if (key === '20003') return { code: 20003, message: message || "User doesn't login", userMessage: '用户未登录，请先登录', shouldRetry: false, action: 'login' };
    if (key === '0') return { code: 0, message: 'success', userMessage: '操作成功', shouldRetry: false, action: 'none' };
    if (key === '401') return { code: '401', message: message || 'User not logged in', userMessage: message || '用户未登录，请重新登录', shouldRetry: false, action: 'login' };
    if (key.startsWith('401.')) return { code: key, message: message || 'Authentication error', userMessage: message || '认证失败，请重新登录', shouldRetry: false, action: 'login' };
    return { code: -1, message: message || 'Unknown error', userMessage: prompt || message || '未知错误，请稍后重试', shouldRetry: true, action: 'retry' };
  }

  static handleApiError(info: LiveApiErrorInfo): void {
    switch (info.action) {
      case 'login': {
        appMessage.warning({ message: info.userMessage, duration: 5000, showClose: true });
        if (String(info.code) === '401.2') {
          Promise.resolve()
            .then(() => useUserStore().handleForceLogout())
            .catch(() => setTimeout(navigateToLogin, LOGIN_REDIRECT_DELAY_MS));
        } else {
          setTimeout(() => {
            if (!window.location.hash.includes('/login')) navigateToLogin();
          }, LOGIN_REDIRECT_DELAY_MS);
        }
        return;
      }
      case 'stop_monitoring':
        appMessage.info({ message: info.userMessage, duration: 3000 });
        return;
      case 'retry':
        appMessage.error({ message: info.userMessage, duration: 4000, showClose: true });
        return;
      default:
        appMessage.error(info.userMessage);
    }
  }
}
