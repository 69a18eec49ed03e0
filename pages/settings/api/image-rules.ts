// The image section's pure rules: provider and mode changes, the delays, the
// input checks, the save record and the relay quota texts.
import { OPENAI_PUBLIC_BASE, type ImageApiForm } from '../settings-forms';

/**
 * 'gemini-compatible' is the relay, which uses customApiUrl and apiKey; the two OpenAI values
 * share the form's openai block and differ in its mode.
 */
export type ImageProvider = 'korvane' | 'gemini-compatible' | 'openai' | 'openai-compatible';
export type OpenAIImageMode = 'official' | 'compatible';

/**
 * A negative quota stands for an amount already used, zero for an exhausted account and a positive
 * one for what remains. The fields are optional, so readers have to cope with an absent quota or
 * name.
 */
export interface QuotaInfo {
  quota?: number;
  name?: string;
  id?: unknown;
  unlimited_quota?: boolean;
  used_quota?: number;
}

/** A check's verdict: a failure text, 'clear' for a blank value that also drops quota and result, or null when it passes. */
export type CheckVerdict = { invalid: string } | 'clear' | null;

/**
 * Takes any string, so an unknown provider simply answers false.
 */
export const usesOpenAI = (provider: string) => provider === 'openai' || provider === 'openai-compatible';

/**
 * Looks only at the fields the chosen provider needs; a half-filled OpenAI block does not make the
 * relay incomplete. Other providers need no fields here and are never incomplete.
 */
export function configIncomplete(form: ImageApiForm): boolean {
  const blank = (value: string) => value.trim() === '';
  if (form.provider === 'gemini-compatible') return blank(form.customApiUrl) || blank(form.apiKey);
  if (usesOpenAI(form.provider)) return blank(form.openai.baseUrl) || blank(form.openai.apiKey) || blank(form.openai.model);
  return false;
}

/**
 * The last return also catches any provider string that matches none of the three cases.
 */
export function providerNotice(provider: string): { title: string; description: string } {
  if (provider === 'gemini-compatible') return { title: '正在配置 Gemini 兼容中转', description: '保留原有 Gemini 图片协议和 nano-banana 工作流；该设置不会覆盖 OpenAI Images 密钥。' };
  if (provider === 'openai') return { title: '正在配置 OpenAI 官方 Images API', description: '默认使用 gpt-image-2，支持原生尺寸、质量、透明背景和编辑接口。' };
  if (provider === 'openai-compatible') return { title: '正在配置 OpenAI 兼容 Images API', description: '请确认服务商支持 /images/generations 与 /images/edits，并已开通 gpt-image-2。' };
  return { title: '默认图片服务可用', description: '使用当前登录账号的 Korvane 图片服务，无需额外配置 API 密钥。' };
}

/**
 * Keeps provider, useCustomApi and openai.mode in step; setting form.provider alone would leave
 * the other two behind. The relay and the default service leave the openai block untouched.
 */
export function selectProvider(form: ImageApiForm, provider: ImageProvider): void {
  form.provider = provider;
  form.useCustomApi = provider === 'gemini-compatible';
  // Going official overwrites a typed address with the public one. Going compatible changes the
  // mode only, so the address stays as it was.
  if (provider === 'openai') Object.assign(form.openai, { mode: 'official', baseUrl: OPENAI_PUBLIC_BASE });
  if (provider === 'openai-compatible') form.openai.mode = 'compatible';
}

/**
 * The counterpart of selectProvider, starting from the mode: it derives the provider from it and
 * switches the relay flag off, since both modes belong to OpenAI providers.
 */
export function selectMode(form: ImageApiForm, mode: OpenAIImageMode): void {
  form.openai.mode = mode;
  form.provider = mode === 'official' ? 'openai' : 'openai-compatible';
  form.useCustomApi = false;
  if (mode === 'official') form.openai.baseUrl = OPENAI_PUBLIC_BASE;
}

/**
 * Only the maximum gives way, and equal delays count as a conflict too: 500 and 500 become 500 and
 * 600.
 */
export function adjustDelays(form: ImageApiForm): void {
  if (form.customApiMinDelay >= form.customApiMaxDelay) form.customApiMaxDelay = form.customApiMinDelay + 100;
}

/**
 * The URL constructor throws on text without a scheme, such as 'relay.example', and that becomes
 * undefined. The result keeps its colon, as in 'https:'. 'localhost:8080' does parse, with
 * 'localhost:' as its scheme, so it fails the callers' protocol test and not the format test.
 */
function schemeOf(value: string): string | undefined {
  try {
    return new URL(value).protocol;
  } catch {
    return undefined;
  }
}

// A key the page was shown masked stands for the stored key: its length says nothing.
const isMasked = (key: string) => key.startsWith('***');

/**
 * A blank address passes with null, which resets the status but keeps quota and result;
 * checkOpenAIUrl answers 'clear' for the same input. The format test has to come before the scheme
 * test, which needs a parsed scheme.
 */
export function checkRelayUrl(value: string): CheckVerdict {
  const trimmed = value.trim();
  if (!trimmed) return null;
  const scheme = schemeOf(trimmed);
  if (!scheme) return { invalid: 'API地址格式不正确' };
  if (scheme !== 'http:' && scheme !== 'https:') return { invalid: '请使用 HTTP 或 HTTPS 协议' };
  return null;
}

/**
 * Blank and masked keys pass; any other needs at least ten characters.
 */
export function checkRelayKey(value: string): CheckVerdict {
  return value.trim() && !isMasked(value) && value.length < 10 ? { invalid: 'API密钥长度过短' } : null;
}

export function checkOpenAIUrl(value: string, mode: string): CheckVerdict {
  const trimmed = value.trim();
  if (!trimmed) return 'clear';
  const scheme = schemeOf(trimmed);
  if (!scheme) return { invalid: 'API地址格式不正确' };
  if (scheme !== 'http:' && scheme !== 'https:') return { invalid: '请使用 HTTP 或 HTTPS 协议' };
  if (mode === 'official' && scheme !== 'https:') return { invalid: 'OpenAI 官方接口必须使用 HTTPS' };
  return null;
}

/**
 * Trims before both the mask test and the length test, so ' sk-short ' counts as eight characters
 * and is refused.
 */
export function checkOpenAIKey(value: string): CheckVerdict {
  const trimmed = value.trim();
  if (!trimmed) return 'clear';
  return !isMasked(trimmed) && trimmed.length < 10 ? { invalid: 'API密钥长度过短' } : null;
}

/**
 * Derives useCustomApi from the provider again instead of copying the form's flag, so a saved
 * record cannot hold a contradicting pair. The three typed OpenAI texts are trimmed; the relay
 * address and key go out exactly as they stand in the form.
 */
export function imageSaveRecord(form: ImageApiForm) {
  const { provider, customApiUrl, apiKey, modelName, timeout, customApiMaxConcurrent, customApiMinDelay, customApiMaxDelay, openai } = form;
  return {
    provider,
    useCustomApi: provider === 'gemini-compatible',
    customApiUrl,
    apiKey,
    modelName,
    timeout,
    customApiMaxConcurrent,
    customApiMinDelay,
    customApiMaxDelay,
    openai: { mode: openai.mode, baseUrl: openai.baseUrl.trim(), apiKey: openai.apiKey.trim(), model: openai.model.trim(), timeout: openai.timeout, maxConcurrent: openai.maxConcurrent },
  };
}

/** The relay test's success text from the quota record it answered. */
export function relaySuccessText(quota: QuotaInfo | undefined): string {
  // Tests the type and not truthiness, because a quota of 0 is a real answer with its own text
  // below.
  if (typeof quota?.quota !== 'number') return 'API连接测试成功';
  const name = quota.name || '未知账户';
  const q = quota.quota;
  // The sign picks the wording and is then dropped: -12.5 is reported as 12.5000 used.
  if (q < 0) return `连接成功！账户：${name}，已使用额度：${Math.abs(q).toFixed(4)}元`;
  if (q === 0) return `连接成功！账户：${name}，剩余额度：0（需要充值）`;
  return `连接成功！账户：${name}，剩余额度：${q.toFixed(4)}`;
}

/**
 * Formats the size without its sign, since quotaLevel tells use from remainder. From 1000 up it
 * prints thousands, from 1 up two decimals, and below 1 four, so that 0.5 reads 0.5000 and small
 * amounts stay visible.
 */
export function formatQuota(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '未知';
  const amount = Math.abs(value);
  if (amount >= 1000) return `${(amount / 1000).toFixed(2)}K`;
  return amount >= 1 ? amount.toFixed(2) : amount.toFixed(4);
}

/**
 * Returns a level name that depends on the sign, or an empty string when there is no number to
 * judge.
 */
export function quotaLevel(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '';
  if (value < 0) {
    const used = Math.abs(value);
    // The bounds are strict: -100 is still medium usage and -10 still low usage.
    return used > 100 ? 'quota-high-usage' : used > 10 ? 'quota-medium-usage' : 'quota-low-usage';
  }
  if (value === 0) return 'quota-exhausted';
  if (value < 1) return 'quota-low';
  // Here the bound belongs to the upper level: exactly 10 is high, just as exactly 1 is medium.
  return value < 10 ? 'quota-medium' : 'quota-high';
}
