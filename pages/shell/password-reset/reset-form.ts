/**
 * Checks the reset forms one field at a time; each check returns the text to show under the field,
 * or an empty string when the value passes.
 */
export interface ResetPasswordForm {
  newPassword: string;
  confirmPassword: string;
}

export type ResetField = 'email' | 'newPassword' | 'confirmPassword';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(email: string): string {
  if (!email) return '请输入邮箱';
  if (!EMAIL_PATTERN.test(email)) return '请输入正确的邮箱格式';
  return '';
}

export function checkNewPassword(password: string): string {
  if (!password) return '请输入新密码';
  // Spreading counts code points, so an emoji that `length` counts as 2 is 1 character here.
  const length = [...password].length;
  if (length < 6 || length > 20) return '密码长度在6-20个字符之间';
  return '';
}

export function checkConfirmPassword(form: ResetPasswordForm): string {
  if (!form.confirmPassword) return '请确认密码';
  if (form.confirmPassword !== form.newPassword) return '两次输入的密码不一致';
  return '';
}
