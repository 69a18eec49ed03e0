import { inject, reactive, ref, type InjectionKey } from 'vue';
import { useUserStore } from '../stores/user';
import { emailCodeFailureMessage, loginFailureMessage, registrationFailureMessage } from './auth-messages';
import { createCaptchaGate } from './captcha-gate';
import { getDeviceFingerprint } from './device-fingerprint';
import {
  checkRegisterField,
  checkRegisterForm,
  checkSignInField,
  checkSignInForm,
  legalDocumentUrl,
  scoreRegisterPassword,
  type FieldErrors,
  type LegalDocumentKey,
  type RegisterField,
  type RegisterFields,
  type SignInField,
} from './login-form';
import { showNotice, type Notify } from './notice';
import { clearRememberedUser, loadRememberedUser, REMEMBER_DAYS, saveRememberedUser } from './remember-me';
import { useEmailCooldown } from './use-email-cooldown';
import { useInviteCheck } from './use-invite-check';

export type AuthMode = 'login' | 'register';

export interface LoginPageOptions {
  navigate: (path: string) => void;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => void;
  notify?: Notify;
  now?: () => number;
  /** Cmd+Enter instead of Ctrl+Enter. */
  isMac?: boolean;
}

export const STRENGTH_QUIET_MS = 200;
export const NAVIGATION_DELAY_MS = 1500;

const emptyRegisterForm = (): RegisterFields => ({ username: '', email: '', inviteCode: '', password: '', confirmPassword: '', emailCode: '' });

/** State and actions of the sign-in and registration page. */
export function useLoginPage(options: LoginPageOptions) {
  const notify = options.notify ?? showNotice;
  const now = options.now ?? Date.now;
  const isMac = options.isMac ?? (typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform));
  const store = useUserStore();

  const mode = ref<AuthMode>('login');
  const signInForm = reactive({ username: '', password: '', remember: false });
  const registerForm = reactive<RegisterFields>(emptyRegisterForm());
  const signInErrors = ref<FieldErrors<SignInField>>({});
  const registerErrors = ref<FieldErrors<RegisterField>>({});
  const signInCaptcha = createCaptchaGate();
  const registerCaptcha = createCaptchaGate();
  const invite = useInviteCheck((code) => store.validateInviteCode(code));
  const cooldown = useEmailCooldown(now);
  const strengthScore = ref(0);
  const sendingCode = ref(false);
  const legal = reactive({ open: null as LegalDocumentKey | null, read: { terms: false, privacy: false }, agreed: false });
  const busy = ref(false);
  const successOverlay = ref(false);
  const focusedInput = ref('');
  const windowHidden = ref(false);
  let strengthTimer: ReturnType<typeof setTimeout> | null = null;

  const emailCodeShown = () => registerCaptcha.state.passed;

  function dropRegisterPass(): void {
    if (registerCaptcha.drop()) registerForm.emailCode = '';
  }

  function validateSignInField(field: SignInField): void {
    signInErrors.value = { ...signInErrors.value, [field]: checkSignInField(field, signInForm) };
  }

  function validateRegisterField(field: RegisterField): void {
    if (field === 'emailCode' && !emailCodeShown()) return;
    registerErrors.value = { ...registerErrors.value, [field]: checkRegisterField(field, registerForm) };
  }

  function validateSignInForm(): boolean {
    signInErrors.value = checkSignInForm(signInForm);
    return Object.keys(signInErrors.value).length === 0;
  }

  function validateRegisterForm(): boolean {
    registerErrors.value = checkRegisterForm(registerForm, emailCodeShown());
    return Object.keys(registerErrors.value).length === 0;
  }

  function onSignInInput(): void {
    signInCaptcha.drop();
  }

  function onRegisterInput(field: RegisterField): void {
    if (field === 'username' || field === 'email' || field === 'inviteCode') dropRegisterPass();
    if (field === 'inviteCode') invite.schedule(() => registerForm.inviteCode);
    if (field === 'password') {
      if (strengthTimer) clearTimeout(strengthTimer);
      strengthTimer = setTimeout(() => {
        strengthTimer = null;
        strengthScore.value = scoreRegisterPassword(registerForm.password);
      }, STRENGTH_QUIET_MS);
    }
    if (field === 'emailCode') registerForm.emailCode = registerForm.emailCode.replace(/\D/g, '');
  }

  async function sendRegistrationCode(): Promise<void> {
    if (!registerForm.email) {
      notify('warning', '请先输入邮箱');
      return;
    }
    if (!registerCaptcha.state.token) {
      notify('warning', '请先完成人机验证');
      return;
    }
    sendingCode.value = true;
    try {
      await store.sendEmailCode(registerForm.email, registerCaptcha.state.token);
      notify('success', '验证码已发送，请注意查收');
      cooldown.start();
    } catch (error) {
      const message = emailCodeFailureMessage(error);
      notify('error', message);
      if (message.includes('验证') || message.includes('人机')) {
        registerCaptcha.renew();
        registerForm.emailCode = '';
      }
    } finally {
      sendingCode.value = false;
    }
  }

  async function submitLogin(): Promise<void> {
    if (busy.value) return;
    if (!validateSignInForm()) return;
    if (!signInCaptcha.isPassed()) {
      signInCaptcha.demand();
      return;
    }
    busy.value = true;
    try {
      await store.login({
        username: signInForm.username,
        password: signInForm.password,
        deviceFingerprint: getDeviceFingerprint(),
        captchaToken: signInCaptcha.state.token,
      });
    } catch (error) {
      notify('error', loginFailureMessage(error));
      signInCaptcha.renew();
      return;
    } finally {
      busy.value = false;
    }
    if (signInForm.remember) saveRememberedUser(signInForm.username, REMEMBER_DAYS, now());
    else clearRememberedUser();
    notify('success', '登录成功');
    successOverlay.value = true;
    setTimeout(() => options.navigate('/'), NAVIGATION_DELAY_MS);
  }

  function resetLegal(): void {
    legal.open = null;
    legal.read.terms = false;
    legal.read.privacy = false;
    legal.agreed = false;
  }

  async function submitRegistration(): Promise<void> {
    if (busy.value) return;
    if (!validateRegisterForm()) return;
    if (!legal.read.terms || !legal.read.privacy) {
      notify('warning', '请先阅读服务条款和隐私政策');
      return;
    }
    if (!legal.agreed) {
      notify('warning', '请确认已阅读并同意服务条款和隐私政策');
      return;
    }
    if (invite.state.result !== 'valid' || invite.state.running) {
      notify('warning', '请先输入并验证有效的邀请码');
      return;
    }
    if (!registerCaptcha.isPassed()) {
      registerCaptcha.demand();
      return;
    }
    busy.value = true;
    try {
      await store.register({
        username: registerForm.username,
        email: registerForm.email,
        password: registerForm.password,
        inviteCode: registerForm.inviteCode,
        emailCode: registerForm.emailCode,
        termsAccepted: legal.agreed,
        privacyAccepted: legal.agreed,
      });
    } catch (error) {
      // The step stays: a mistyped code is corrected in place, and changing the name,
      // e-mail or invite code drops the pass anyway (the registration carries no captcha token).
      notify('error', registrationFailureMessage(error));
      return;
    } finally {
      busy.value = false;
    }
    notify('success', '注册成功，请登录');
    mode.value = 'login';
    // The sign-in form starts with the name just registered.
    signInForm.username = registerForm.username;
    signInForm.password = '';
    Object.assign(registerForm, emptyRegisterForm());
    registerErrors.value = {};
    registerCaptcha.reset();
    resetLegal();
  }

  function switchAuthMode(): void {
    mode.value = mode.value === 'login' ? 'register' : 'login';
    signInCaptcha.reset();
    registerCaptcha.reset();
    invite.reset();
    strengthScore.value = 0;
    cooldown.halt();
    sendingCode.value = false;
    resetLegal();
    signInErrors.value = {};
    registerErrors.value = {};
  }

  function onSignInCaptchaSuccess(token: string): void {
    signInCaptcha.accept(token);
    void submitLogin();
  }

  function onRegisterCaptchaSuccess(token: string): void {
    registerCaptcha.accept(token);
    void sendRegistrationCode();
  }

  function openLegalDocument(key: LegalDocumentKey): void {
    legal.open = key;
  }

  function confirmLegalDocument(): void {
    if (legal.open) legal.read[legal.open] = true;
    legal.open = null;
  }

  function closeLegalDocument(): void {
    legal.open = null;
  }

  function openLegalInBrowser(): void {
    if (legal.open) options.openExternal(legalDocumentUrl(legal.open));
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || !(isMac ? event.metaKey : event.ctrlKey)) return;
    event.preventDefault();
    if (mode.value === 'register') void submitRegistration();
    else void submitLogin();
  }

  function onVisibilityChange(): void {
    windowHidden.value = document.visibilityState === 'hidden';
  }

  /** When the page is shown. */
  function mount(): void {
    document.addEventListener('visibilitychange', onVisibilityChange);
    window.addEventListener('keydown', onKeydown);
    onVisibilityChange();
    const remembered = loadRememberedUser(now());
    if (remembered) {
      signInForm.username = remembered.username;
      signInForm.remember = true;
    }
    cooldown.restore();
  }

  /** When the page is left. */
  function unmount(): void {
    cooldown.dispose();
    invite.cancel();
    if (strengthTimer) clearTimeout(strengthTimer);
    strengthTimer = null;
    document.removeEventListener('visibilitychange', onVisibilityChange);
    window.removeEventListener('keydown', onKeydown);
  }

  return {
    mode,
    signInForm,
    registerForm,
    signInErrors,
    registerErrors,
    signInCaptcha: signInCaptcha.state,
    registerCaptcha: registerCaptcha.state,
    invite: invite.state,
    cooldownSeconds: cooldown.secondsLeft,
    strengthScore,
    sendingCode,
    legal,
    busy,
    successOverlay,
    focusedInput,
    windowHidden,
    validateSignInField,
    validateRegisterField,
    onSignInInput,
    onRegisterInput,
    sendRegistrationCode,
    submitLogin,
    submitRegistration,
    switchAuthMode,
    onSignInCaptchaSuccess,
    onSignInCaptchaFail: () => signInCaptcha.refuse(),
    onRegisterCaptchaSuccess,
    onRegisterCaptchaFail: () => registerCaptcha.refuse(),
    openLegalDocument,
    confirmLegalDocument,
    closeLegalDocument,
    openLegalInBrowser,
    onKeydown,
    mount,
    unmount,
  };
}

export type LoginPage = ReturnType<typeof useLoginPage>;
export const LOGIN_PAGE_KEY: InjectionKey<LoginPage> = Symbol('login-page');

export function injectLoginPage(): LoginPage {
  const page = inject(LOGIN_PAGE_KEY);
  if (!page) throw new Error('login page state is missing');
  return page;
}
