// How the platform AI configurations are named and summed up.
import type { AiConfig } from '../../shell/stores/ai-config';

/**
 * Provider ids are matched exactly, in lower case; others take the fallbacks below.
 */
const PROVIDERS: Record<string, { name: string; tag: 'success' | 'danger' | 'primary' | 'warning' }> = {
  openai: { name: 'OpenAI', tag: 'success' },
  anthropic: { name: 'Anthropic', tag: 'danger' },
  google: { name: 'Google', tag: 'primary' },
  ollama: { name: 'Ollama', tag: 'warning' },
};

/**
 * An unlisted provider shows its own id, so a new one still gets a label.
 */
export const providerName = (provider: string) => PROVIDERS[provider]?.name ?? provider;
export const providerTag = (provider: string) => PROVIDERS[provider]?.tag ?? 'info';

export type DialogAlert = { type: 'warning' | 'info' | 'success'; title: string; text: string };

/** The dialog's alert: all disabled, no default, or ready. */
export function dialogAlert(configs: AiConfig[], defaultConfig: AiConfig | null): DialogAlert {
  // every() holds for an empty list, so having no configurations also gives this warning. It comes
  // first: a default does not help while all are disabled.
  if (configs.every((config) => !config.is_enabled)) return { type: 'warning', title: '⚠️ AI配置已被禁用', text: '所有AI配置已被禁用。如需使用，请在Ostrane矩阵系统中启用配置。' };
  if (!defaultConfig) return { type: 'info', title: '💡 未设置默认配置', text: '请在Ostrane矩阵系统中设置默认AI配置。' };
  return { type: 'success', title: '✅ AI配置已就绪', text: '当前正在使用AI配置，可正常使用AI功能。' };
}
