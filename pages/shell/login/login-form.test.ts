import { describe, expect, it } from 'vitest';
import { checkRegisterField, checkRegisterForm, checkSignInForm, legalDocumentUrl, passwordStrength, scoreRegisterPassword, type RegisterFields } from './login-form';

const registration = (fields: Partial<RegisterFields> = {}): RegisterFields => ({
  username: 'new_user',
  email: 'new@example.com',
  inviteCode: 'PELVORA2026',
  password: 'Secret12',
  confirmPassword: 'Secret12',
  emailCode: '123456',
  ...fields,
});

describe('scoreRegisterPassword', () => {
  it.each([
    ['', 0, '弱'],
    ['abc', 0, '弱'],
    ['abcdef', 25, '弱'],
    ['abcdefgh', 50, '中'],
    ['abcdeF', 50, '中'],
    ['abcdefg1', 65, '中'],
    ['abcdeFg1', 90, '强'],
    ['Abcdefg1!', 100, '强'],
    ['ab!', 10, '弱'],
  ])('%j scores %i (%s)', (password, score, level) => {
    expect(scoreRegisterPassword(password)).toBe(score);
    expect(passwordStrength(score).level).toBe(level);
  });

  it.each([
    [39, '#FF0050'],
    [40, '#FAAD14'],
    [69, '#FAAD14'],
    [70, '#00D68F'],
  ])('a score of %i is drawn in %s', (score, color) => {
    expect(passwordStrength(score).color).toBe(color);
  });
});

describe('form rules', () => {
  it.each([
    [{ username: '', password: '' }, { username: '请输入用户名', password: '请输入密码' }],
    [{ username: 'ab', password: '12345' }, { username: '用户名长度在3-20个字符之间', password: '密码长度在6-20个字符之间' }],
    [{ username: 'a.b', password: '123456' }, {}],
    [{ username: 'a'.repeat(21), password: '1'.repeat(21) }, { username: '用户名长度在3-20个字符之间', password: '密码长度在6-20个字符之间' }],
  ])('sign-in %o gives %o', (form, errors) => {
    expect(checkSignInForm(form)).toEqual(errors);
  });

  it.each([
    ['username', { username: 'a.b' }, '用户名只能包含字母、数字和下划线'],
    ['username', { username: 'ab' }, '用户名长度在3-20个字符之间'],
    ['email', { email: 'not-an-address' }, '请输入正确的邮箱格式'],
    ['email', { email: '' }, '请输入邮箱'],
    ['inviteCode', { inviteCode: 'ABCDE' }, '邀请码长度不能少于6位'],
    ['confirmPassword', { confirmPassword: 'Secret13' }, '两次输入的密码不一致'],
    ['confirmPassword', { confirmPassword: '' }, '请确认密码'],
    ['emailCode', { emailCode: '12345' }, '请输入6位验证码'],
    ['emailCode', { emailCode: '' }, '请输入邮箱验证码'],
  ] as const)('registration %s of %o gives %s', (field, fields, message) => {
    expect(checkRegisterField(field, registration(fields))).toBe(message);
  });

  it('checks the e-mail code only while its input is shown', () => {
    expect(checkRegisterForm(registration({ emailCode: '' }), false)).toEqual({});
    expect(checkRegisterForm(registration({ emailCode: '' }), true)).toEqual({ emailCode: '请输入邮箱验证码' });
  });

  it('puts the legal documents on the web site of the run', () => {
    sessionStorage.setItem('pelvora-run', JSON.stringify({ webBase: 'https://web.example.test/' }));
    expect(legalDocumentUrl('terms')).toBe('https://web.example.test/zh-CN/terms/');
    expect(legalDocumentUrl('privacy')).toBe('https://web.example.test/zh-CN/privacy/');
  });
});
