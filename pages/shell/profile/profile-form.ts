/*
 * Holds the rules of the profile form: how a user record becomes form values, which message each
 * field earns, and which avatar files are accepted. User values first pass through textOf, so
 * later code works on plain strings. The checks return '' for a pass, which lets callers treat the
 * message itself as the verdict.
 */
import type { UserInfo } from '../stores/user';

export interface ProfileForm {
  nickname: string;
  email: string;
  phone: string;
  bio: string;
  language: string;
  timezone: string;
}

export type ProfileField = keyof ProfileForm;

export const timeZoneOptions = [
  { label: '北京时间 (UTC+8)', value: 'Asia/Shanghai' },
  { label: '东京时间 (UTC+9)', value: 'Asia/Tokyo' },
  { label: '首尔时间 (UTC+9)', value: 'Asia/Seoul' },
  { label: '新加坡时间 (UTC+8)', value: 'Asia/Singapore' },
  { label: '纽约时间 (UTC-5)', value: 'America/New_York' },
  { label: '洛杉矶时间 (UTC-8)', value: 'America/Los_Angeles' },
  { label: '伦敦时间 (UTC+0)', value: 'Europe/London' },
  { label: '巴黎时间 (UTC+1)', value: 'Europe/Paris' },
];

export const languageOptions = [
  { label: '简体中文', value: 'zh' },
  { label: 'English', value: 'en' },
];

/**
 * Missing and non-string values become '', which is falsy and so lets the || fallbacks below take
 * over.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function profileFormFrom(user: UserInfo): ProfileForm {
  return {
    nickname: textOf(user.nickname) || textOf(user.alias),
    email: textOf(user.email),
    phone: textOf(user.phone),
    bio: textOf(user.bio),
    language: textOf(user.language) || 'zh',
    timezone: textOf(user.timezone) || 'Asia/Shanghai',
  };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The star also matches the empty string, which makes the phone number optional.
 */
const PHONE_PATTERN = /^[\d\s\-+()]*$/;
const length = (text: string) => [...text].length;

/** The rule message of one field, or '' when it passes. */
export function checkProfileField(field: ProfileField, form: ProfileForm): string {
  switch (field) {
    case 'nickname':
      if (!form.nickname) return '请输入昵称';
      return length(form.nickname) > 100 ? '昵称长度在 1 到 100 个字符' : '';
    case 'email':
      if (!form.email) return '请输入邮箱地址';
      return EMAIL_PATTERN.test(form.email) ? '' : '请输入正确的邮箱地址';
    case 'phone':
      return PHONE_PATTERN.test(form.phone) ? '' : '请输入正确的手机号';
    case 'bio':
      return length(form.bio) > 500 ? '个性签名不能超过 500 个字符' : '';
    default:
      return '';
  }
}

/**
 * The fields with a rule in checkProfileField; language and timezone would fall to its default
 * branch and pass.
 */
export const PROFILE_FIELDS: ProfileField[] = ['nickname', 'email', 'phone', 'bio'];

/** The first character of `alias`, else `nickname`, else `name`, upper-cased, or "U". */
export function avatarInitial(user: UserInfo): string {
  const source = textOf(user.alias) || textOf(user.nickname) || textOf(user.name);
  // Spreading takes a whole code point, where indexing the string could cut an emoji in half.
  return source ? [...source][0].toUpperCase() : 'U';
}

export const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/jpg'];
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/** Why a chosen avatar file is refused, or '' when it may be cropped. */
export function avatarFileProblem(file: { type: string; size: number }): string {
  if (!AVATAR_TYPES.includes(file.type)) return '只支持 JPG、PNG 格式的图片';
  // The limit itself is refused: 2,097,151 bytes pass and 2,097,152 do not.
  if (file.size >= AVATAR_MAX_BYTES) return '图片大小不能超过 2MB';
  return '';
}
