/*
 * Holds the user's AI configurations in a Pinia store and fetches them over HTTP when the cached
 * list is empty, too old or bypassed by force. The getters derive from the held list, so they
 * change with each fetch or clear. A failed fetch leaves that list in place, and callers see the
 * failure only as an empty return value.
 */
import { defineStore } from 'pinia';
import { appMessage } from '../notice/app-message';
import request from '../api/request';

/** One AI configuration the user keeps in their account. */
export interface AiConfig {
  id?: number | string;
  name: string;
  provider: string;
  model_name?: string;
  model?: string;
  is_default: boolean;
  is_enabled: boolean;
  max_tokens?: number;
  temperature?: number;
  [field: string]: unknown;
}

export const AI_CONFIG_CACHE_MS = 300_000;

export const useAiConfigStore = defineStore('aiConfig', {
  state: () => ({
    configs: [] as AiConfig[],
    loading: false,
    lastFetchTime: 0,
  }),

  getters: {
    // The first entry that is both default and enabled wins; a disabled default counts as none.
    defaultConfig: (state): AiConfig | null => state.configs.find((config) => config.is_default && config.is_enabled) ?? null,
    hasValidConfig: (state): boolean => state.configs.some((config) => config.is_enabled),
    enabledConfigs: (state): AiConfig[] => state.configs.filter((config) => config.is_enabled),
  },

  actions: {
    /** The configurations, from the five-minute cache unless forced or empty; [] when the fetch fails. */
    async fetchConfigs(force = false): Promise<AiConfig[]> {
      if (!force && this.configs.length > 0 && Date.now() - this.lastFetchTime < AI_CONFIG_CACHE_MS) return this.configs;
      // Taken before the request, so a slow reply shortens the time the list stays fresh instead
      // of extending it.
      const startedAt = Date.now();
      this.loading = true;
      try {
        const reply = await request.get<{ configs?: unknown } | null>('/api/v1/user-ai-configs');
        // Anything but an array becomes an empty list; the entries themselves are not checked.
        this.configs = Array.isArray(reply?.configs) ? (reply.configs as AiConfig[]) : [];
        this.lastFetchTime = startedAt;
        return this.configs;
      } catch {
        return [];
      } finally {
        this.loading = false;
      }
    },

    async getDefaultConfig(): Promise<AiConfig | null> {
      // Looks only at whether the list is empty, so a filled list is used whatever its age.
      if (this.configs.length === 0) await this.fetchConfigs();
      return this.defaultConfig;
    },

    getConfigByProvider(provider: string): AiConfig | null {
      const wanted = provider.toLowerCase();
      // Entries come unchecked from the server, so a missing provider is turned into an empty
      // string instead of throwing on toLowerCase.
      return this.configs.find((config) => config.is_enabled && String(config.provider ?? '').toLowerCase() === wanted) ?? null;
    },

    clearCache(): void {
      this.configs = [];
      this.lastFetchTime = 0;
    },

    showConfigTip(): void {
      appMessage({
        message: '您还未配置AI接口，请前往Ostrane矩阵系统-个人设置-AI配置中添加',
        type: 'warning',
        duration: 5000,
        showClose: true,
      });
    },
  },
});
