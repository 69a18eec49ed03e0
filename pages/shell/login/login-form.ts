import { webPlatformBaseUrl } from '../runtime-config';

export interface SignInFields {
  username: string;
  password: string;
}

export interface RegisterFields {
  username: string;
  email: string;
  inviteCode: string;
  password: string;
  confirmPassword: string;
  emailCode: string;
}

export type SignInField = keyof SignInFields;
export type RegisterField = keyof RegisterFields;
export type FieldErrors<Field extends string> = Partial<Record<Field, string>>;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME_CHARACTERS = /^[A-Za-z0-9_]*$/;

const lengthBetween = (value: string, min: number, max: number) => value.length >= min && value.length <= max;

/** The message of the first rule the field breaks, or the empty text. */
export function checkSignInField(field: SignInField, form: SignInFields): string {
  const value = form[field];
  if (field === 'username') {
    if (!value) return '请输入用户名';
    if (!lengthBetween(value, 3, 20)) return '用户名长度在3-20个字符之间';
    return '';
  }
  if (!value) return '请输入密码';
  if (!lengthBetween(value, 6, 20)) return '密码长度在6-20个字符之间';
  return '';
}

export function checkRegisterField(field: RegisterField, form: RegisterFields): string {
  const value = form[field];
  switch (field) {
    case 'username':
      if (!value) return '请输入用户名';
      if (!lengthBetween(value, 3, 20)) return '用户名长度在3-20个字符之间';
      if (!USERNAME_CHARACTERS.test(value)) return '用户名只能包含字母、数字和下划线';
      return '';
    case 'email':
      if (!value) return '请输入邮箱';
      if (!EMAIL_PATTERN.test(value)) return '请输入正确的邮箱格式';
      return '';
    case 'inviteCode':
      if (!value) return '请输入邀请码';
      if (value.length < 6) return '邀请码长度不能少于6位';
      return '';
    case 'password':
      if (!value) return '请输入密码';
      if (!lengthBetween(value, 6, 20)) return '密码长度在6-20个字符之间';
      return '';
    case 'confirmPassword':
      if (!value) return '请确认密码';
      if (value !== form.password) return '两次输入的密码不一致';
      return '';
    case 'emailCode':
      if (!value) return '请输入邮箱验证码';
      if (value.length !== 6) return '请输入6位验证码';
      return '';
  }
}

export const SIGN_IN_FIELDS: SignInField[] = ['username', 'password'];
export const REGISTER_FIELDS: RegisterField[] = ['username', 'email', 'inviteCode', 'password', 'confirmPassword', 'emailCode'];

/** Every rule message of the form; the e-mail code counts only while its input is shown. */
export function checkSignInForm(form: SignInFields): FieldErrors<SignInField> {
  const errors: FieldErrors<SignInField> = {};
  for (const field of SIGN_IN_FIELDS) {
    const message = checkSignInField(field, form);
    if (message) errors[field] = message;
  }
  return errors;
}

export function checkRegisterForm(form: RegisterFields, withEmailCode: boolean): FieldErrors<RegisterField> {
  const errors: FieldErrors<RegisterField> = {};
  for (const field of REGISTER_FIELDS) {
    if (field === 'emailCode' && !withEmailCode) continue;
    const message = checkRegisterField(field, form);
    if (message) errors[field] = message;
  }
  return errors;
}

export interface PasswordStrength {
  score: number;
  level: '弱' | '中' | '强';
  color: string;
}

export function scoreRegisterPassword(password: string): number {
  if (!password) return 0;
  let score = 0;
  if (password.length >= 6) score += 25;
  if (password.length >= 8) score += 25;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score += 25;
  if (/[0-9]/.test(password)) score += 15;
  if (/[^A-Za-z0-9]/.test(password)) score += 10;
  return Math.min(score, 100);
}

export function passwordStrength(score: number): PasswordStrength {
  if (score < 40) return { score, level: '弱', color: '#FF0050' };
  if (score < 70) return { score, level: '中', color: '#FAAD14' };
  return { score, level: '强', color: '#00D68F' };
}

export type LegalDocumentKey = 'terms' | 'privacy';

export interface LegalDocument {
  key: LegalDocumentKey;
  title: string;
  path: string;
}

export const legalDocuments: Record<LegalDocumentKey, LegalDocument> = {
  terms: { key: 'terms', title: '服务条款', path: '/zh-CN/terms/' },
  privacy: { key: 'privacy', title: '隐私政策', path: '/zh-CN/privacy/' },
};

export function legalDocumentUrl(key: LegalDocumentKey): string {
  return `${webPlatformBaseUrl()}${legalDocuments[key].path}`;
}
