/*
 * Holds the state of a three-step password reset: ask for a mail, enter a new password, done. A
 * sent mail or a token from the link leads to the second step, and a successful reset leads to the
 * last one and, after a delay, to the sign-in page. One `busy` flag is shared by the requests, so
 * only one runs at a time, and a countdown holds back resends. The caller runs `mount` when the
 * page appears and `unmount` when it goes, which clears the timers and the listener.
 */
import { reactive, ref } from 'vue';
import request from '../api/request';
import { showNotice, type Notify } from '../login/notice';
import { checkConfirmPassword, checkEmail, checkNewPassword, type ResetField } from './reset-form';
import { newPasswordMessage, resendMailMessage, resetFailureReply, resetMailMessage } from './reset-messages';

export const RESEND_COOLDOWN_SECONDS = 60;
export const REDIRECT_DELAY_MS = 2000;

export interface PasswordResetDeps {
  /**
   * Both request functions must reject on failure: any resolved value counts as success, and the
   * rejection is what gets worded.
   */
  requestReset?: (email: string) => Promise<unknown>;
  resetPassword?: (token: string, newPassword: string) => Promise<unknown>;
  notify?: Notify;
  navigate: (path: string) => void;
}

/** A 404 is worded by the page itself (as success), so the client shows no notice of its own for it. */
const defaultRequestReset = (email: string) => request.post('/api/v1/auth/password/request-reset', { email }, { quietStatuses: [404] });
// The page words a refused link itself ("重置链接已过期"), so the client adds no "请求参数错误" of its own.
const defaultResetPassword = (token: string, newPassword: string) =>
  request.post('/api/v1/auth/password/reset', { token, new_password: newPassword }, { quietStatuses: [400] });

const statusOf = (error: unknown) => resetFailureReply(error).status;

/**
 * The reset page's state and steps. The passwords live only in this page state: nothing of them
 * is logged or written to page storage, and they go only to the API through the REST client.
 */
export function usePasswordReset(deps: PasswordResetDeps) {
  const requestReset = deps.requestReset ?? defaultRequestReset;
  const resetPassword = deps.resetPassword ?? defaultResetPassword;
  const notify = deps.notify ?? showNotice;

  // 0 asks for the address, 1 takes the new password, 2 reports success.
  const step = ref<0 | 1 | 2>(0);
  const resetToken = ref('');
  const emailForm = reactive({ email: '' });
  const resetForm = reactive({ newPassword: '', confirmPassword: '' });
  const errors = ref<Partial<Record<ResetField, string>>>({});
  const busy = ref(false);
  const countdown = ref(0);
  const windowHidden = ref(false);
  // The timer handles are plain variables because nothing displays them; they are kept so that
  // `unmount` can clear them.
  let ticker: ReturnType<typeof setInterval> | null = null;
  let redirectTimer: ReturnType<typeof setTimeout> | null = null;

  function stopTicker(): void {
    if (ticker) clearInterval(ticker);
    ticker = null;
  }

  function startCountdown(): void {
    // A second interval beside the first would make the countdown fall by two each second.
    stopTicker();
    countdown.value = RESEND_COOLDOWN_SECONDS;
    ticker = setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1);
      // The interval ends itself at 0, after 60 ticks.
      if (countdown.value === 0) stopTicker();
    }, 1000);
  }

  function check(field: ResetField): string {
    if (field === 'email') return checkEmail(emailForm.email);
    if (field === 'newPassword') return checkNewPassword(resetForm.newPassword);
    return checkConfirmPassword(resetForm);
  }

  function validateField(field: ResetField): boolean {
    const message = check(field);
    // Copying keeps the messages of the other fields; a field that passes gets an empty string,
    // which clears its old message.
    errors.value = { ...errors.value, [field]: message };
    return !message;
  }

  function validateAll(fields: ResetField[]): boolean {
    // `map` checks all the fields before `every` looks at the results, so each one gets its
    // message. Calling `every` directly would stop at the first failure.
    return fields.map(validateField).every(Boolean);
  }

  async function requestResetMail(): Promise<void> {
    // `busy` is tested first and set before the first await, so a second click during a request
    // does nothing.
    if (busy.value || !validateAll(['email'])) return;
    busy.value = true;
    try {
      await sendMail(emailForm.email);
    } catch (error) {
      // A 404 takes the same path as a sent mail: success notice, second step and a fresh
      // 60-second countdown. Other failures leave the step as it is.
      if (statusOf(error) === 404) mailSent();
      else notify('error', resetMailMessage(resetFailureReply(error)));
    } finally {
      busy.value = false;
    }
  }

  async function sendMail(email: string): Promise<void> {
    await requestReset(email);
    mailSent();
  }

  function mailSent(): void {
    notify('success', '重置邮件已发送，请查收');
    step.value = 1;
    startCountdown();
  }

  async function resendResetMail(): Promise<void> {
    // During the cooldown the call ends without a notice.
    if (countdown.value > 0 || busy.value) return;
    busy.value = true;
    try {
      await requestReset(emailForm.email);
      notify('success', '重置邮件已发送，请查收');
      startCountdown();
    } catch (error) {
      notify('error', resendMailMessage(resetFailureReply(error)));
    } finally {
      busy.value = false;
    }
  }

  async function submitNewPassword(): Promise<void> {
    if (busy.value || !validateAll(['newPassword', 'confirmPassword'])) return;
    if (resetForm.newPassword !== resetForm.confirmPassword) {
      notify('error', '两次输入的密码不一致');
      return;
    }
    busy.value = true;
    try {
      await resetPassword(resetToken.value, resetForm.newPassword);
      notify('success', '密码重置成功');
      // Reached only when the request succeeded; after a rejection the typed passwords stay for
      // another try.
      resetForm.newPassword = '';
      resetForm.confirmPassword = '';
      step.value = 2;
      // The handle is kept so that leaving the page within the two seconds cancels the redirect.
      redirectTimer = setTimeout(() => {
        redirectTimer = null;
        deps.navigate('/login');
      }, REDIRECT_DELAY_MS);
    } catch (error) {
      notify('error', newPasswordMessage(resetFailureReply(error)));
    } finally {
      // `busy` is already false while the redirect is pending; the emptied fields then fail
      // validation if the form is submitted again.
      busy.value = false;
    }
  }

  // Kept as one constant because `removeEventListener` needs the very function that was added.
  const onVisibilityChange = () => {
    windowHidden.value = document.visibilityState === 'hidden';
  };

  /** `token` is the route's query parameter of the mailed link. */
  function mount(token: unknown): void {
    // The event reports changes only, so the state at the start is read by a direct call.
    onVisibilityChange();
    document.addEventListener('visibilitychange', onVisibilityChange);
    // The token is not taken when the user is signed in. The listener is already registered by
    // then, so `unmount` is needed after this early return too.
    if (localStorage.getItem('token')) {
      notify('info', '您已登录，无需重置密码');
      deps.navigate('/');
      return;
    }
    takeToken(token);
  }

  /** A mailed link's token opens the reset form, also when the link is followed while the page is shown. */
  function takeToken(token: unknown): void {
    // Anything but a non-empty string is ignored. So is the token already held, which keeps a
    // repeated call from moving a finished page from step 2 back to 1.
    if (typeof token !== 'string' || !token || token === resetToken.value) return;
    resetToken.value = token;
    step.value = 1;
  }

  function unmount(): void {
    stopTicker();
    if (redirectTimer) clearTimeout(redirectTimer);
    redirectTimer = null;
    document.removeEventListener('visibilitychange', onVisibilityChange);
  }

  return {
    step,
    resetToken,
    emailForm,
    resetForm,
    errors,
    busy,
    countdown,
    windowHidden,
    validateField,
    requestResetMail,
    resendResetMail,
    submitNewPassword,
    mount,
    unmount,
    takeToken,
  };
}
