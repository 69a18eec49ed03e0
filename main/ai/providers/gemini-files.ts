// Media on the Gemini file service: a resumable upload through the relay
// (the file streamed from disk in one request), the file's state with retries
// on network failures, and the wait until the service has processed it.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import { aiEndpoints } from './ai-endpoints';
import { aiRequest, AIRequestError, replyMessage } from './ai-http';
import { systemLog, type AILog } from '../ai-log';
import type { AIProviderSettings } from './ai-settings';
import type { ApiKeyManager } from './gemini-key-pool';
import { buildGeminiRequestConfig, toGeminiRelayUrl } from './gemini-request';

export const GEMINI_FILE_LIMIT = 2_147_483_648;
const STATE_TIMEOUT_MS = 30_000;
const POLL_INTERVAL_MS = 2000;
const MAX_NETWORK_FAILURES = 5;

export type UploadResult = { success: true; fileUri: string; apiKeyIndex: number } | { success: false; error: string };
export type FileStateResult = { success: true; status: string } | { success: false; error: string };
export type WaitResult = { success: true } | { success: false; error: string };

export interface GeminiFilesDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  log?: AILog;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT']);
// undici's names for a socket closed under a request and a connect time-out.
const UNDICI_CODES: Record<string, string> = { UND_ERR_SOCKET: 'ECONNRESET', UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT' };

/** The system code of a transport failure (undici's names mapped), looked for down the cause chain. */
export function failureCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (code in UNDICI_CODES || /^E[A-Z_]+$/.test(code))) return UNDICI_CODES[code] ?? code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The code of a reset, refused or timed-out connection; other failures have none. */
export function transportCode(error: unknown): string | undefined {
  const code = failureCode(error);
  return code && NETWORK_CODES.has(code) ? code : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export class GeminiFiles {
  private readonly log: AILog;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly deps: GeminiFilesDeps) {
    this.log = deps.log ?? systemLog;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? Date.now;
  }

  /** `mimeType` names the content announced to the service (audio uploads pass theirs). */
  async uploadFileToGemini(filePath: string, apiKey?: string, mimeType = 'video/mp4'): Promise<UploadResult> {
    const { settings, keys } = this.deps;
    if (!settings.isGeminiConfigured()) return { success: false, error: 'Gemini API未配置' };
    let key: string;
    let keyIndex: number;
    let leased = false;
    if (apiKey) {
      key = apiKey;
      keyIndex = settings.geminiConfig.apiKeys.findIndex((slot) => slot.key === apiKey);
    } else {
      const lease = keys.getAvailableApiKey();
      if (!lease) {
        this.log(LogLevel.ERROR, '❌ 没有可用的API Key', {
          slots: settings.geminiConfig.apiKeys.map((slot, index) => ({ index, currentUsage: slot.currentUsage, maxConcurrent: slot.maxConcurrent })),
        });
        return { success: false, error: '没有可用的API Key或所有API Key都已达到并发限制' };
      }
      key = lease.apiKey;
      keyIndex = lease.index;
      leased = true;
    }
    try {
      return await this.upload(filePath, key, keyIndex, mimeType);
    } finally {
      if (leased) {
        keys.releaseApiKey(keyIndex);
        this.log(LogLevel.INFO, '🔓 释放API Key', { keyIndex, currentUsage: settings.geminiConfig.apiKeys[keyIndex]?.currentUsage });
      }
    }
  }

  private async upload(filePath: string, key: string, keyIndex: number, mimeType: string): Promise<UploadResult> {
    const config = this.deps.settings.geminiConfig;
    let size: number;
    try {
      const stat = await fs.promises.stat(filePath);
      if (!stat.isFile()) return { success: false, error: '视频文件不存在' };
      size = stat.size;
    } catch {
      return { success: false, error: '视频文件不存在' };
    }
    if (size > GEMINI_FILE_LIMIT) return { success: false, error: '视频文件过大，最大支持2GB' };
    const fileName = path.basename(filePath);
    // The upload goes direct, without the application proxy; the key in its header.
    const parts = buildGeminiRequestConfig({ timeoutMs: config.timeout, headers: { 'x-goog-api-key': key } });
    const direct = { useProxy: false, proxyUrl: '' } as ReturnType<AIProviderSettings['getAIProxySettings']>;
    let status: number | undefined;
    try {
      const start = await aiRequest(`${aiEndpoints.geminiRelayBase}/upload/v1beta/files`, {
        headers: {
          ...parts.headers,
          'Content-Type': 'application/json',
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(size),
          'X-Goog-Upload-Header-Content-Type': mimeType,
        },
        body: { file: { displayName: fileName } },
        timeoutMs: parts.timeoutMs,
        proxy: direct,
        directAgent: parts.directAgent,
        log: this.log,
      });
      const startReply = await start.read();
      status = start.status;
      if (start.status < 200 || start.status >= 300) throw new AIRequestError('status', replyMessage(startReply.json) ?? (startReply.text || `HTTP ${start.status}`), start.status);
      const uploadUrl = start.headers['x-goog-upload-url'];
      if (typeof uploadUrl !== 'string' || !uploadUrl) return { success: false, error: '未获取到上传URL' };
      status = undefined;
      const headers: Record<string, string> = {
        ...parts.headers,
        'Content-Length': String(size),
        'X-Goog-Upload-Offset': '0',
        'X-Goog-Upload-Command': 'upload, finalize',
      };
      delete headers['Content-Type'];
      const reply = await aiRequest(toGeminiRelayUrl(uploadUrl), {
        method: 'PUT',
        headers,
        rawBody: fs.createReadStream(filePath),
        timeoutMs: parts.timeoutMs,
        proxy: direct,
        directAgent: parts.directAgent,
        log: this.log,
      });
      const { json, text } = await reply.read();
      status = reply.status;
      if (reply.status >= 400) throw new AIRequestError('status', replyMessage(json) ?? (text || `HTTP ${reply.status}`), reply.status);
      const uri = record(record(json)?.file)?.uri;
      if (reply.status !== 200 || typeof uri !== 'string' || !uri) {
        this.log(LogLevel.ERROR, '❌ 视频上传响应格式异常', { status: reply.status });
        return { success: false, error: '上传响应格式异常' };
      }
      this.log(LogLevel.INFO, '✅ 视频上传成功', { fileName, keyIndex });
      return { success: true, fileUri: toGeminiRelayUrl(uri), apiKeyIndex: keyIndex };
    } catch (error) {
      const message = redactSecrets(errorMessage(error), [key]);
      this.log(LogLevel.ERROR, '❌ 视频上传失败', { fileName, keyIndex, status, error: message });
      return { success: false, error: status !== undefined ? `上传失败 (${status}): ${message}` : `上传失败: ${message}` };
    }
  }

  async getGeminiFileState(fileUri: string, apiKey?: string, attempts = 3): Promise<FileStateResult> {
    const fileId = fileUri.slice(fileUri.lastIndexOf('/') + 1);
    if (!fileId) return { success: false, error: '无效的文件URI' };
    const key = apiKey || this.deps.keys.getPrimaryApiKey();
    let lastError: string | undefined;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      this.log(LogLevel.INFO, `🔍 检查文件状态 (尝试 ${attempt}/${attempts})`, { fileId, keyGiven: Boolean(apiKey) });
      try {
        const parts = buildGeminiRequestConfig({ timeoutMs: STATE_TIMEOUT_MS, headers: { 'x-goog-api-key': key } });
        const reply = await aiRequest(`${aiEndpoints.geminiRelayBase}/v1beta/files/${encodeURIComponent(fileId)}`, {
          method: 'GET',
          headers: parts.headers,
          timeoutMs: parts.timeoutMs,
          proxy: this.deps.settings.getAIProxySettings(),
          directAgent: parts.directAgent,
          log: this.log,
        });
        const { json } = await reply.read();
        const state = record(json)?.state;
        if (reply.status === 200 && typeof state === 'string') {
          this.log(LogLevel.INFO, '✅ 文件状态检查成功', { fileId, state });
          return { success: true, status: state };
        }
        this.log(LogLevel.ERROR, '❌ 文件状态检查失败', { fileId, status: reply.status });
        return { success: false, error: '获取文件状态失败' };
      } catch (error) {
        const code = transportCode(error);
        const timedOut = error instanceof AIRequestError && error.kind === 'timed-out';
        // The wait counts failures by these words, so the texts keep them.
        lastError = timedOut ? `timeout of ${STATE_TIMEOUT_MS}ms exceeded` : code ? `${code}: ${errorMessage(error)}` : errorMessage(error);
        lastError = redactSecrets(lastError, [key]);
        const network = timedOut || code !== undefined || /network|socket disconnected/i.test(errorMessage(error));
        if (network && attempt < attempts) {
          const delay = Math.min(1000 * 2 ** (attempt - 1), 5000);
          this.log(LogLevel.WARN, `文件状态检查失败，${delay}ms后重试 (${attempt}/${attempts})`, { fileId, error: lastError });
          await this.sleep(delay);
          continue;
        }
        this.log(LogLevel.ERROR, '检查文件状态失败', { fileId, error: lastError });
        break;
      }
    }
    return { success: false, error: lastError ?? '检查文件状态失败' };
  }

  async waitForGeminiFileActive(fileUri: string, timeoutMs = 60_000, apiKey?: string): Promise<WaitResult> {
    const started = this.now();
    let networkFailures = 0;
    while (this.now() - started < timeoutMs) {
      const state = await this.getGeminiFileState(fileUri, apiKey, 3);
      if (!state.success) {
        if (/socket disconnected|ECONNRESET|network|timeout/i.test(state.error)) {
          networkFailures += 1;
          if (networkFailures <= MAX_NETWORK_FAILURES) {
            this.log(LogLevel.WARN, `文件状态检查网络错误，继续重试 (${networkFailures}/${MAX_NETWORK_FAILURES})`, { error: state.error });
            await this.sleep(POLL_INTERVAL_MS);
            continue;
          }
        }
        return { success: false, error: state.error };
      }
      networkFailures = 0;
      if (state.status === 'ACTIVE') return { success: true };
      if (state.status === 'FAILED') return { success: false, error: '文件处理失败' };
      await this.sleep(POLL_INTERVAL_MS);
    }
    return { success: false, error: '文件处理超时' };
  }
}
