// What the copywriting workers share: their log (category "system", failures
// also "error"), the one-shot generateContent request on the relay, token
// usage, sampling from a creativity level and many-shot wrapping.
import type { TokenUsage } from '../../../bridge/channels';
import { errorMessage } from '../../base/errors';
import { LogCategory, logger, LogLevel } from '../../base/logger';
import { redactSecrets } from '../../base/secret-text';
import { aiEndpoints } from '../providers/ai-endpoints';
import { aiRequest } from '../providers/ai-http';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { ExampleLibrary, TaskContext } from '../example-library';
import type { GeminiFiles } from '../providers/gemini-files';
import type { ApiKeyManager } from '../providers/gemini-key-pool';
import { buildGeminiRequestConfig } from '../providers/gemini-request';
import type { GeminiStream } from '../providers/gemini-stream';
import type { TextGeneration } from '../providers/text-generation';

export type { TokenUsage };

export type WritingLogCategory = 'system' | 'error';
export type WritingLog = (level: LogLevel, message: string, data?: Record<string, unknown>, category?: WritingLogCategory) => void;

export const writingLog: WritingLog = (level, message, data, category = 'system') =>
  logger.log(level, category === 'error' ? LogCategory.ERROR : LogCategory.SYSTEM, message, data);

/** Whether a local file may be sent to the AI service: registered media or a file the user picked. */
export type UploadPolicy = (filePath: string) => boolean | Promise<boolean>;

export interface WritingDeps {
  settings: AIProviderSettings;
  keys: ApiKeyManager;
  text: Pick<TextGeneration, 'generateAIContent'>;
  stream: Pick<GeminiStream, 'streamGeminiContent'>;
  files: Pick<GeminiFiles, 'uploadFileToGemini' | 'waitForGeminiFileActive'>;
  examples: Pick<ExampleLibrary, 'selectManyShotExamples' | 'applyManyShotExamples'>;
  /** Refuses files that are neither registered nor picked; everything passes when unset (tests). */
  uploadPolicy?: UploadPolicy;
  log?: WritingLog;
  now?: () => number;
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Gemini's `usageMetadata` as the three counts, each 0 when missing; none without metadata. */
export function tokenUsage(metadata: unknown): TokenUsage | undefined {
  const usage = record(metadata);
  if (!usage) return undefined;
  const count = (value: unknown) => (typeof value === 'number' ? value : 0);
  return { promptTokens: count(usage.promptTokenCount), completionTokens: count(usage.candidatesTokenCount), totalTokens: count(usage.totalTokenCount) };
}

/** Creativity 1..10 to a temperature 0.1..1.0; 0.7 when absent. */
export function creativityToTemperature(creativity?: number | null): number {
  if (typeof creativity !== 'number' || Number.isNaN(creativity)) return 0.7;
  const level = Math.min(10, Math.max(1, creativity));
  return Math.round((0.1 + (level - 1) * 0.1) * 100) / 100;
}

/** The category lists in key order, each in its own order; duplicates stay. */
export function flattenSelectedMaterials(selected: Record<string, unknown> | null | undefined): string[] {
  const ids: string[] = [];
  for (const value of Object.values(selected ?? {})) if (Array.isArray(value)) ids.push(...(value as string[]));
  return ids;
}

/** The first text part of the first candidate, when the reply has one. */
export function firstCandidateText(json: unknown): string | undefined {
  const candidates = record(json)?.candidates;
  const first = record(Array.isArray(candidates) ? candidates[0] : undefined);
  const parts = record(first?.content)?.parts;
  const text = record(Array.isArray(parts) ? parts[0] : undefined)?.text;
  return typeof text === 'string' ? text : undefined;
}

export interface GenerateReply {
  status: number;
  statusText: string;
  json: unknown;
}

/**
 * One generateContent POST on the relay with the given key, in its header (so
 * no address carrying a key is ever logged); the status is the caller's to judge.
 */
export async function postGenerateContent(settings: AIProviderSettings, body: unknown, apiKey: string, timeoutMs: number, log: WritingLog): Promise<GenerateReply> {
  const model = settings.geminiConfig.modelVersion;
  const parts = buildGeminiRequestConfig({ timeoutMs, headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey } });
  const reply = await aiRequest(`${aiEndpoints.geminiRelayBase}/v1beta/models/${model}:generateContent`, {
    headers: parts.headers,
    body,
    timeoutMs: parts.timeoutMs,
    proxy: settings.getAIProxySettings(),
    directAgent: parts.directAgent,
    log: (level, message, data) => log(level, message, data),
  });
  const { json } = await reply.read();
  return { status: reply.status, statusText: statusText(reply.status), json };
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? '';
}

/** The model address as logs may show it: the key is never part of it. */
export function maskedModelUrl(settings: AIProviderSettings, action: string): string {
  return `${aiEndpoints.geminiRelayBase}/v1beta/models/${settings.geminiConfig.modelVersion}:${action}?key=***`;
}

function scrubber(settings: AIProviderSettings): (text: string) => string {
  const secrets = [settings.geminiConfig.apiKey, ...(settings.geminiConfig.apiKeys ?? []).map((slot) => slot.key)];
  return (text) => redactSecrets(text, secrets).replace(/([?&]key=)[^&\s"'\\]+/g, '$1***');
}

/** A reply body as logs may keep it: every key of the pool, and any key in an address, "***". */
export function scrubbedData(value: unknown, settings: AIProviderSettings): unknown {
  if (value === undefined || value === null) return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  const clean = scrubber(settings)(text);
  if (typeof value === 'string') return clean;
  try {
    return JSON.parse(clean) as unknown;
  } catch {
    return clean;
  }
}

/** A failure's message, code and stack with every key of the pool replaced by "***". */
export function scrubbedFailure(error: unknown, settings: AIProviderSettings): { message: string; code?: string; stack?: string } {
  const scrub = scrubber(settings);
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : undefined;
  const stack = error instanceof Error && error.stack ? scrub(error.stack) : undefined;
  return { message: scrub(errorMessage(error, '')), code, stack };
}

export interface ManyShotRequest {
  taskType: string;
  context: TaskContext;
  maxExamples: number;
  label: string;
  logMessage: string;
}

/** The prompt wrapped in the library's examples when many-shot learning is on and any fit. */
export function withManyShot(deps: WritingDeps, prompt: string, request: ManyShotRequest, log: WritingLog): string {
  if (!deps.settings.aiSettings.manyshotLearning.enabled) return prompt;
  const selection = deps.examples.selectManyShotExamples(request.taskType, request.context, request.maxExamples);
  if (selection.examples.length === 0) return prompt;
  const wrapped = deps.examples.applyManyShotExamples(prompt, selection.examples, request.label);
  log(LogLevel.INFO, request.logMessage, {
    originalLength: prompt.length,
    enhancedLength: wrapped.length,
    examples: selection.examples.length,
    selectionReason: selection.selectionReason,
    confidence: selection.confidence,
  });
  return wrapped;
}

export function complexityOf(length: unknown): 'simple' | 'medium' | 'complex' {
  return length === 'long' ? 'complex' : length === 'short' ? 'simple' : 'medium';
}

export function head(prompt: unknown): string {
  return typeof prompt === 'string' && prompt ? `${prompt.slice(0, 100)}...` : '[empty prompt]';
}

/** A controller for one stream that aborts with the caller's signal; `release` drops the link. */
export function linkedAbort(signal?: AbortSignal): { abortController?: AbortController; release: () => void } {
  if (!signal) return { release: () => undefined };
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return { abortController: controller, release: () => signal.removeEventListener('abort', onAbort) };
}
