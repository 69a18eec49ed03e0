import axios, { AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { ElMessageBox } from 'element-plus';
import { appMessage } from '../notice/app-message';
import { navigateToLogin } from '../router/navigation';
import { apiBaseUrl } from '../runtime-config';
import { expireSession, logoutSession, sessionManager } from './session';
import { failureNotices, NETWORK_FAILURE } from './failure-notice';

/** The envelope of every reply of the maker's REST API. */
export interface ApiResponse<T = unknown> {
  code: string;
  message?: string;
  data?: T;
  error?: string;
}

/** Paths the sign-in page may call before a session is active. */
export const PUBLIC_PATHS = [
  '/api/v1/auth/login',
  '/api/v1/auth/register',
  '/api/v1/auth/send-email-code',
  '/api/v1/auth/password/request-reset',
  '/api/v1/auth/password/reset',
  '/api/v1/invite-codes/validate',
  '/api/v1/captcha/generate',
  '/api/v1/captcha/verify',
  '/api/v1/captcha/verify-new',
  '/api/v1/captcha/refresh',
  '/api/v1/ping',
];

export const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  403: '没有权限访问',
  404: '请求的资源不存在',
  500: '服务器内部错误',
  502: '网关错误',
  503: '服务暂时不可用',
  504: '网关超时',
};

export const REQUEST_TIMEOUT_MS = 60_000;

/** An error of the client itself: session loss, no reply, an envelope failure or a blocked call. */
export class RequestError extends Error {
  isNetworkError?: boolean;
  isLoginPageBlock?: boolean;
  /** The session ended with this reply; its blocking dialog already speaks for it. */
  sessionLost?: boolean;
  code?: string;
}

/** True for a rejection that ended the session: the caller adds no notice of its own. */
export const isSessionLoss = (error: unknown): boolean => error instanceof RequestError && error.sessionLost === true;

declare global {
  interface Window {
    __sessionExpiredHandling?: boolean;
    __sessionExpiredDialog?: boolean;
    __forceLogoutHandling?: boolean;
  }
}

const onLoginPage = () => window.location.hash.includes('/login');

/** Identical failures of many calls (a stopped service) make one toast per kind. */
function showError(kind: string, message: string): void {
  failureNotices.notify(kind, message);
}

/** True when the request goes to the configured API origin (exact match), so it may carry the token. */
export function isApiOrigin(config: AxiosRequestConfig): boolean {
  try {
    const target = new URL(axios.getUri({ ...config, baseURL: config.baseURL ?? apiBaseUrl() }));
    return target.origin === new URL(apiBaseUrl()).origin;
  } catch {
    return false;
  }
}

// The user store hands in how it forgets the signed-in user (it imports this module).
let resetSession: () => void = () => {
  localStorage.removeItem('token');
  localStorage.removeItem('userInfo');
};

export function setSessionResetHandler(handler: () => void): void {
  resetSession = handler;
}

async function resetUserState(): Promise<void> {
  try {
    resetSession();
  } catch {
    localStorage.removeItem('token');
    localStorage.removeItem('userInfo');
  }
}

async function goToLogin(): Promise<void> {
  navigateToLogin();
}

/** One orderly sign-out with a blocking dialog, however many replies report an expired session. */
export async function handleSessionExpiredResponse(message?: string): Promise<void> {
  if (window.__sessionExpiredHandling) return;
  window.__sessionExpiredHandling = true;
  expireSession();
  window.dispatchEvent(new CustomEvent('session-expired', { detail: { message, timestamp: Date.now() } }));
  await resetUserState();
  appMessage.closeAll();
  if (window.__sessionExpiredDialog) return;
  window.__sessionExpiredDialog = true;
  void ElMessageBox.alert('您的登录会话已过期，请重新登录以继续使用。', '会话已过期', {
    type: 'warning',
    confirmButtonText: '重新登录',
    showClose: false,
    closeOnClickModal: false,
    closeOnPressEscape: false,
    customClass: 'session-expired-dialog',
  })
    .catch(() => {})
    .then(async () => {
      window.__sessionExpiredDialog = false;
      await goToLogin();
      setTimeout(() => (window.__sessionExpiredHandling = false), 500);
    });
}

/** The sign-out after the account signed in on another device. */
export async function handleForceLogoutResponse(message?: string): Promise<void> {
  if (window.__forceLogoutHandling) return;
  window.__forceLogoutHandling = true;
  logoutSession();
  window.dispatchEvent(new CustomEvent('force-logout', { detail: { message, timestamp: Date.now() } }));
  await resetUserState();
  appMessage.closeAll();
  void ElMessageBox.alert('您的账号已在其他设备登录。如非本人操作，请立即修改密码以保护账号安全。', '安全提醒', {
    type: 'error',
    confirmButtonText: '重新登录',
    showClose: false,
    closeOnClickModal: false,
    closeOnPressEscape: false,
    customClass: 'force-logout-dialog',
  })
    .catch(() => {})
    .then(async () => {
      await goToLogin();
      setTimeout(() => (window.__forceLogoutHandling = false), 500);
    });
}

function clientError(message: string, extra: Partial<RequestError> = {}): RequestError {
  return Object.assign(new RequestError(message), extra);
}

export const apiClient = axios.create({
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

apiClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
  config.baseURL ??= apiBaseUrl();
  const token = localStorage.getItem('token');
  const path = config.url ?? '';
  if (onLoginPage() && !PUBLIC_PATHS.some((publicPath) => path.includes(publicPath)) && !sessionManager.isActive()) {
    return Promise.reject(clientError('LOGIN_PAGE_BLOCKED', { isLoginPageBlock: true }));
  }
  if (token && isApiOrigin(config)) config.headers.set('Authorization', `Bearer ${token}`);
  // The time-out also as an abort signal, so that it holds whatever the transport does with `timeout`.
  const limit = AbortSignal.timeout(config.timeout || REQUEST_TIMEOUT_MS);
  config.signal = config.signal ? AbortSignal.any([config.signal as AbortSignal, limit]) : limit;
  return config;
});

function isEnvelope(body: unknown): body is ApiResponse {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body && (body as ApiResponse).code !== '' && (body as ApiResponse).code != null;
}

apiClient.interceptors.response.use(
  (response) => {
    const body: unknown = response.data;
    if (!isEnvelope(body)) return body as never;
    const code = String(body.code);
    if (code === '200') return body.data as never;
    if (code === '401.3') {
      void handleSessionExpiredResponse(body.message);
      return Promise.reject(clientError('会话已过期', { code, sessionLost: true }));
    }
    if (code === '401.2') {
      void handleForceLogoutResponse(body.message);
      return Promise.reject(clientError('账号已在其他设备登录', { code, sessionLost: true }));
    }
    if (code === '401') {
      void handleSessionExpiredResponse(body.message);
      return Promise.reject(clientError('未登录或登录已过期', { code, sessionLost: true }));
    }
    const text = body.message || '请求失败';
    if (!(code.startsWith('400.') && onLoginPage())) showError(`reply:${text}`, text);
    return Promise.reject(clientError(text, { code }));
  },
  async (error: unknown) => {
    if (error instanceof RequestError && error.isLoginPageBlock) throw error;
    const axiosError = error as AxiosError<Partial<ApiResponse>>;
    const response = axiosError.response;
    if (response?.status === 401) {
      if (onLoginPage()) throw error;
      const text = response.data?.error || response.data?.message || '登录已过期';
      if (text.includes('Session not found') || text.includes('expired') || text.includes('过期')) {
        await handleSessionExpiredResponse(text);
        throw clientError('会话已过期', { sessionLost: true });
      }
      if (text.includes('elsewhere') || text.includes('其他设备')) {
        await handleForceLogoutResponse(text);
        throw clientError('账号已在其他设备登录', { sessionLost: true });
      }
      await handleSessionExpiredResponse(text);
      throw clientError('登录已过期', { sessionLost: true });
    }
    if (!response) {
      if (!onLoginPage()) showError(NETWORK_FAILURE, '网络连接失败，请检查网络设置');
      throw clientError('网络错误', { isNetworkError: true });
    }
    const quiet = (axiosError.config as QuietOption | undefined)?.quietStatuses?.includes(response.status);
    if (!onLoginPage() && !quiet) showError(`status:${response.status}`, STATUS_MESSAGES[response.status] ?? '请求失败');
    throw error;
  },
);

/** Statuses whose failed reply the caller words itself, so the client shows no notice for them. */
interface QuietOption {
  quietStatuses?: number[];
}

type Options = AxiosRequestConfig & QuietOption;

/** The REST client's four operations; each resolves with the envelope's `data`. */
const request = {
  get: <T = unknown>(path: string, options?: Options) => apiClient.get(path, options) as unknown as Promise<T>,
  delete: <T = unknown>(path: string, options?: Options) => apiClient.delete(path, options) as unknown as Promise<T>,
  post: <T = unknown>(path: string, body?: unknown, options?: Options) => apiClient.post(path, body, options) as unknown as Promise<T>,
  put: <T = unknown>(path: string, body?: unknown, options?: Options) => apiClient.put(path, body, options) as unknown as Promise<T>,
};

export { request };
export default request;
