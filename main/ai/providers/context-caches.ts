// Context caches on the Google Gemini API: a long prompt prefix stored once
// and referred to by name. The registry of known caches and its hit and cost
// counters live in memory for the run only.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import { aiEndpoints } from './ai-endpoints';
import { aiRequest, replyMessage, type AIReply } from './ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import { buildGeminiRequestConfig } from './gemini-request';

export interface ContextCacheEntry {
  name: string;
  displayName?: string;
  model?: string;
  createTime?: string;
  updateTime?: string;
  expireTime?: string;
  usageMetadata?: { totalTokenCount?: number; [field: string]: unknown };
  filePaths: string[];
  cacheKey: string;
}

type Part = { text?: string; fileData?: { mimeType: string; fileUri: string } };
export interface ContextCacheConfig {
  name: string;
  displayName?: string;
  model: string;
  ttl: string;
  systemInstruction?: unknown;
  contents: Array<{ role?: string; parts?: Part[] }>;
  metadata?: Record<string, unknown>;
}

export interface ContextCacheStats {
  cacheHits: number;
  cacheMisses: number;
  totalRequests: number;
  costSavings: number;
}

type Failure = { success: false; error: string };
const NOT_CONFIGURED: Failure = { success: false, error: 'Gemini API未配置' };
const MIN_TOKENS = 1100;
const TEXT_LIMIT = 1_000_000;
const FREE_TIER = 'TotalCachedContentStorageTokensPerModelFreeTier';

export interface ContextCachesDeps {
  settings: AIProviderSettings;
  log?: AILog;
  now?: () => number;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function expiry(entry: ContextCacheEntry): number {
  return entry.expireTime ? Date.parse(entry.expireTime) : Number.NaN;
}

function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/\u00a0/g, ' ').trim();
}

export function validateContextCacheConfig(config: ContextCacheConfig): { valid: true } | { valid: false; error: string } {
  if (!config.name || !config.model || !config.contents || !config.ttl) return { valid: false, error: '缺少必需的配置字段' };
  if (!config.model.startsWith('models/')) return { valid: false, error: '模型名称格式不正确，应为 models/gemini-x.x-xxx' };
  if (!/^\d+s$/.test(config.ttl)) return { valid: false, error: 'TTL格式不正确，应为数字+s，如：3600s' };
  if (!Array.isArray(config.contents) || config.contents.length === 0) return { valid: false, error: '内容数组不能为空' };
  let estimate = 0;
  for (const item of config.contents) {
    if (!Array.isArray(item.parts) || item.parts.length === 0) return { valid: false, error: '每个内容项必须包含非空的parts数组' };
    if (!item.role) return { valid: false, error: '每个内容项必须包含role字段' };
    for (const part of item.parts) if (typeof part.text === 'string' && part.text) estimate += Math.ceil(part.text.length / 3.2);
  }
  if (estimate < MIN_TOKENS) return { valid: false, error: `缓存内容可能太短，估算token数量: ${estimate}，建议至少: ${MIN_TOKENS}（API要求最少1024）` };
  return { valid: true };
}

export class ContextCaches {
  private readonly log: AILog;
  private readonly now: () => number;
  /** `contextCacheRegistry`: the caches known to this run, by name, and its counters. */
  readonly caches = new Map<string, ContextCacheEntry>();
  private readonly usageStats: ContextCacheStats = { cacheHits: 0, cacheMisses: 0, totalRequests: 0, costSavings: 0 };

  constructor(private readonly deps: ContextCachesDeps) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
  }

  getContextCacheStats(): ContextCacheStats {
    return { ...this.usageStats };
  }

  buildContextCacheKey(files: readonly string[], options?: Record<string, unknown>): string {
    const sorted = [...files].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const text = JSON.stringify({ files: sorted, options: options ?? {}, model: this.deps.settings.geminiConfig.modelVersion, timestamp: Math.floor(this.now() / 3_600_000) });
    return createHash('md5').update(text, 'utf8').digest('hex');
  }

  findContextCache(files: readonly string[], options?: Record<string, unknown>): ContextCacheEntry | undefined {
    const key = this.buildContextCacheKey(files, options);
    const now = this.now();
    for (const entry of [...this.caches.values()]) {
      if (entry.cacheKey !== key) continue;
      const expires = expiry(entry);
      if (expires > now) {
        this.log(LogLevel.INFO, '找到可用缓存', { name: entry.name, expireTime: entry.expireTime });
        return entry;
      }
      void this.deleteContextCache(entry.name);
    }
    return undefined;
  }

  private async send(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown): Promise<{ reply: AIReply; json: unknown; text: string }> {
    const { settings } = this.deps;
    const key = settings.geminiConfig.apiKey;
    const parts = buildGeminiRequestConfig({ timeoutMs: settings.geminiConfig.timeout, headers: { 'x-goog-api-key': key } });
    const reply = await aiRequest(url, { method, headers: parts.headers, body, timeoutMs: parts.timeoutMs, proxy: settings.getAIProxySettings(), directAgent: parts.directAgent, log: this.log });
    const { json, text } = await reply.read();
    return { reply, json, text };
  }

  private message(json: unknown, text: string, fallback: string): string {
    return redactSecrets(replyMessage(json) ?? (text || fallback), [this.deps.settings.geminiConfig.apiKey]);
  }

  private failureText(error: unknown): string {
    return redactSecrets(errorMessage(error), [this.deps.settings.geminiConfig.apiKey]);
  }

  async createContextCache(config: ContextCacheConfig): Promise<{ success: true; cacheInfo: ContextCacheEntry } | Failure> {
    if (!this.deps.settings.isGeminiConfigured()) return NOT_CONFIGURED;
    const validation = validateContextCacheConfig(config);
    if (!validation.valid) return { success: false, error: validation.error };
    this.log(LogLevel.INFO, '开始创建上下文缓存', { name: config.name, model: config.model, contents: config.contents.length, ttl: config.ttl });
    let total = 0;
    const contents = config.contents.map((item) => ({
      ...item,
      parts: (item.parts ?? []).map((part) => {
        if (typeof part.text !== 'string') return part;
        total += part.text.length;
        return { ...part, text: cleanText(part.text) };
      }),
    }));
    if (total > TEXT_LIMIT) this.log(LogLevel.WARN, '文本内容过长，可能导致缓存创建失败', { total, limit: TEXT_LIMIT });
    const body: Record<string, unknown> = { model: config.model, displayName: config.displayName || config.name };
    if (config.systemInstruction !== undefined) body.systemInstruction = config.systemInstruction;
    body.contents = contents;
    body.ttl = config.ttl;
    if (config.metadata !== undefined) body.metadata = config.metadata;
    try {
      const { reply, json, text } = await this.send('POST', `${aiEndpoints.googleGeminiBase}/v1beta/cachedContents`, body);
      if (reply.status < 200 || reply.status >= 300) {
        let message = this.message(json, text, `HTTP ${reply.status}`);
        this.log(LogLevel.ERROR, '创建上下文缓存失败', { model: config.model, displayName: body.displayName, contents: contents.length, ttl: config.ttl, status: reply.status, body: json ?? text, headers: reply.headers });
        if (reply.status === 429 && message.includes(FREE_TIER)) {
          this.log(LogLevel.WARN, '免费层不支持缓存功能，跳过缓存创建');
          return { success: false, error: '免费层不支持缓存功能，功能将以普通模式运行' };
        }
        if (reply.status === 400) {
          if (message.includes('model')) message += ' - 请检查模型名称格式是否正确（应为 models/gemini-x.x-xxx）';
          else if (message.includes('contents')) message += ' - 请检查内容格式是否符合API要求';
          else if (message.includes('ttl')) message += ' - 请检查TTL格式是否正确（如：3600s）';
        }
        return { success: false, error: `创建缓存失败 (${reply.status}): ${message}` };
      }
      const reply200 = record(json);
      if (reply.status !== 200 || !reply200 || typeof reply200.name !== 'string') return { success: false, error: '创建缓存响应格式异常' };
      const metadata = config.metadata ?? {};
      const entry: ContextCacheEntry = {
        ...this.serverFields(reply200),
        filePaths: Array.isArray(metadata.filePaths) ? (metadata.filePaths as string[]) : [],
        cacheKey: typeof metadata.cacheKey === 'string' ? metadata.cacheKey : this.buildContextCacheKey([]),
      };
      this.caches.set(entry.name, entry);
      this.log(LogLevel.INFO, '上下文缓存创建成功', { name: entry.name, expireTime: entry.expireTime, totalTokenCount: entry.usageMetadata?.totalTokenCount });
      return { success: true, cacheInfo: entry };
    } catch (error) {
      this.log(LogLevel.ERROR, '创建上下文缓存失败', { model: config.model, error: this.failureText(error) });
      return { success: false, error: `创建缓存失败: ${this.failureText(error)}` };
    }
  }

  private serverFields(item: Record<string, unknown>): Omit<ContextCacheEntry, 'filePaths' | 'cacheKey'> {
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return {
      name: String(item.name),
      displayName: text(item.displayName),
      model: text(item.model),
      createTime: text(item.createTime),
      updateTime: text(item.updateTime),
      expireTime: text(item.expireTime),
      usageMetadata: record(item.usageMetadata) as ContextCacheEntry['usageMetadata'],
    };
  }

  async listContextCaches(): Promise<{ success: true; caches: ContextCacheEntry[] } | Failure> {
    if (!this.deps.settings.isGeminiConfigured()) return NOT_CONFIGURED;
    try {
      const { reply, json, text } = await this.send('GET', `${aiEndpoints.googleGeminiBase}/v1beta/cachedContents`);
      if (reply.status < 200 || reply.status >= 300) {
        const message = this.message(json, text, `HTTP ${reply.status}`);
        this.log(LogLevel.ERROR, '获取缓存列表失败', { status: reply.status, error: message });
        return { success: false, error: `获取缓存列表失败 (${reply.status}): ${message}` };
      }
      const body = record(json);
      if (reply.status !== 200 || !body) return { success: false, error: '获取缓存列表响应格式异常' };
      const listed = Array.isArray(body.cachedContents) ? body.cachedContents : [];
      const caches: ContextCacheEntry[] = [];
      for (const item of listed) {
        const fields = record(item);
        if (!fields || typeof fields.name !== 'string') continue;
        const known = this.caches.get(fields.name);
        const entry: ContextCacheEntry = { ...this.serverFields(fields), filePaths: known?.filePaths ?? [], cacheKey: known?.cacheKey ?? '' };
        this.caches.set(entry.name, entry);
        caches.push(entry);
      }
      this.log(LogLevel.INFO, '获取缓存列表成功', { count: caches.length });
      return { success: true, caches };
    } catch (error) {
      this.log(LogLevel.ERROR, '获取缓存列表失败', { error: this.failureText(error) });
      return { success: false, error: `获取缓存列表失败: ${this.failureText(error)}` };
    }
  }

  async deleteContextCache(name: string): Promise<{ success: true } | Failure> {
    if (!this.deps.settings.isGeminiConfigured()) return NOT_CONFIGURED;
    try {
      const { reply, json, text } = await this.send('DELETE', `${aiEndpoints.googleGeminiBase}/v1beta/${name}`);
      if (reply.status < 200 || reply.status >= 300) {
        const message = this.message(json, text, `HTTP ${reply.status}`);
        this.log(LogLevel.ERROR, '删除上下文缓存失败', { name, status: reply.status, error: message });
        return { success: false, error: `删除缓存失败 (${reply.status}): ${message}` };
      }
      if (reply.status !== 200 && reply.status !== 204) return { success: false, error: '删除缓存响应异常' };
      this.caches.delete(name);
      this.log(LogLevel.INFO, '删除上下文缓存成功', { name });
      return { success: true };
    } catch (error) {
      this.log(LogLevel.ERROR, '删除上下文缓存失败', { name, error: this.failureText(error) });
      return { success: false, error: `删除缓存失败: ${this.failureText(error)}` };
    }
  }

  async cleanupExpiredCaches(): Promise<{ success: true; cleanedCount: number } | { success: false; cleanedCount: 0; error: string }> {
    try {
      const now = this.now();
      const listing = await this.listContextCaches();
      if (!listing.success) return { success: false, cleanedCount: 0, error: listing.error };
      let cleanedCount = 0;
      for (const entry of listing.caches) {
        if (!(expiry(entry) <= now)) continue;
        const deleted = await this.deleteContextCache(entry.name);
        if (deleted.success) {
          cleanedCount += 1;
          this.log(LogLevel.INFO, '清理过期缓存', { name: entry.name });
        }
      }
      return { success: true, cleanedCount };
    } catch (error) {
      this.log(LogLevel.ERROR, '清理过期缓存失败', { error: errorMessage(error) });
      return { success: false, cleanedCount: 0, error: errorMessage(error) };
    }
  }

  async generateWithContextCache(cacheName: string, prompt: string, generation: Record<string, unknown> = {}): Promise<{ success: true; content: string; fromCache: true } | Failure> {
    const { settings } = this.deps;
    if (!settings.isGeminiConfigured()) return NOT_CONFIGURED;
    this.usageStats.totalRequests += 1;
    const config = settings.geminiConfig;
    const body = {
      contents: [{ parts: [{ text: prompt }] }],
      generationConfig: { temperature: 0.2, topK: 40, topP: 0.9, maxOutputTokens: config.maxOutputTokens, ...generation },
    };
    try {
      const url = `${aiEndpoints.geminiRelayBase}/v1beta/models/${config.modelVersion}:generateContent?cachedContent=${cacheName}`;
      const { reply, json, text } = await this.send('POST', url, body);
      if (reply.status < 200 || reply.status >= 300) {
        this.usageStats.cacheMisses += 1;
        const message = this.message(json, text, `HTTP ${reply.status}`);
        this.log(LogLevel.ERROR, '使用缓存生成内容失败', { name: cacheName, status: reply.status, error: message });
        return { success: false, error: `缓存请求失败 (${reply.status}): ${message}` };
      }
      const candidates = record(json)?.candidates;
      const parts = record(record(Array.isArray(candidates) ? candidates[0] : undefined)?.content)?.parts;
      const content = record(Array.isArray(parts) ? parts[0] : undefined)?.text;
      if (reply.status !== 200 || typeof content !== 'string' || !content) return { success: false, error: '生成内容响应格式异常' };
      this.usageStats.cacheHits += 1;
      const tokens = this.caches.get(cacheName)?.usageMetadata?.totalTokenCount;
      if (typeof tokens === 'number') this.usageStats.costSavings += tokens * 0.0003;
      this.log(LogLevel.INFO, '使用缓存生成内容成功', { name: cacheName, length: content.length });
      return { success: true, content, fromCache: true };
    } catch (error) {
      this.usageStats.cacheMisses += 1;
      this.log(LogLevel.ERROR, '使用缓存生成内容失败', { name: cacheName, error: this.failureText(error) });
      return { success: false, error: `缓存请求失败: ${this.failureText(error)}` };
    }
  }
}
