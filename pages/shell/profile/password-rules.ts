/**
 * Scores a candidate password from 0 to 100 and checks the change form one field at a time. The
 * score is turned into a level and a label, and a field check returns its message, or '' when the
 * field passes. The submit condition reads the form and the score; the field messages are no part
 * of it.
 */
export interface PasswordChangeForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export type PasswordField = keyof PasswordChangeForm;

export interface PasswordStrength {
  score: number;
  level: 'weak' | 'medium' | 'strong';
  text: '弱' | '中等' | '强';
}

export const EMPTY_STRENGTH: PasswordStrength = { score: 0, level: 'weak', text: '弱' };

// Printable ASCII punctuation without the backtick and the tilde: 30 characters.
const SPECIAL = /[!"#$%&'()*+,\-./:;<=>?@[\\\]^_{|}]/;

export function computePasswordStrength(password: string): PasswordStrength {
  if (!password) return { ...EMPTY_STRENGTH };
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  const length = [...password].length;
  let score = 0;
  if (length >= 8) score += 20;
  if (length >= 12) score += 10;
  if (length >= 16) score += 10;
  const kinds = [/[a-z]/, /[A-Z]/, /\d/, SPECIAL].filter((pattern) => pattern.test(password)).length;
  // abcdEFG1 has 8 characters of three kinds: 20 + 45 + 10 = 75, strong.
  score += kinds * 15;
  if (kinds >= 3) score += 10;
  if (kinds === 4) score += 10;
  // Sixteen characters of four kinds reach 40 + 60 + 20 = 120 before the cap.
  score = Math.min(100, score);
  if (score < 40) return { score, level: 'weak', text: '弱' };
  if (score < 70) return { score, level: 'medium', text: '中等' };
  return { score, level: 'strong', text: '强' };
}

export function checkPasswordField(field: PasswordField, form: PasswordChangeForm): string {
  const { oldPassword, newPassword, confirmPassword } = form;
  switch (field) {
    case 'oldPassword':
      if (!oldPassword) return '请输入当前密码';
      return [...oldPassword].length < 6 ? '密码长度至少 6 个字符' : '';
    case 'newPassword':
      if (!newPassword) return '请输入新密码';
      if ([...newPassword].length < 8) return '新密码长度至少 8 个字符';
      // Tested before the character kinds, so a repeated password gets this message even when it
      // also lacks a digit.
      if (newPassword === oldPassword) return '新密码不能与当前密码相同';
      if (!/[a-z]/.test(newPassword) || !/[A-Z]/.test(newPassword) || !/\d/.test(newPassword)) return '密码必须包含大小写字母和数字';
      return '';
    case 'confirmPassword':
      if (!confirmPassword) return '请再次输入新密码';
      return confirmPassword !== newPassword ? '两次输入的密码不一致' : '';
    default:
      return '';
  }
}

/** "确认修改" is enabled only with all fields filled, a matching confirmation and a score of at least 40. */
export function canSubmitPasswordChange(form: PasswordChangeForm, strength: PasswordStrength): boolean {
  return !!form.oldPassword && !!form.newPassword && !!form.confirmPassword && form.newPassword === form.confirmPassword && strength.score >= 40;
}
