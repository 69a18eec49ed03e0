// What the system relies on of the maker's gateway `Korvane`: where its
// operations live, how it is authorised, and how its reply envelope reports
// success, refusal, a credit shortage or a server error. Every gateway client
// reads these from here.
import { aiEndpoints, isGatewayAddress } from '../ai-endpoints';

/** Paths under the gateway's host. */
export const GATEWAY_PATHS = {
  chatCompletions: '/quorvel/sora/v1/chat/completions',
  imageGeneration: '/quorvel/pelvora/api/online/flash/url',
  /** Followed by the task id; image and character tasks. */
  taskRecord: '/quorvel/manager/api/task/get/',
  /** Root of the Sora video operations. */
  sora: '/quorvel/sora',
} as const;

/** Envelope codes the gateway answers with. */
export const GATEWAY_CODES = {
  success: '200',
  refusal: '000002',
  creditShortage: '000003',
  serverError: '500',
} as const;

/** Codes that count as success: the envelope's "200" and the chat path's other success spellings. */
export const GATEWAY_SUCCESS_CODES: readonly string[] = [GATEWAY_CODES.success, '000000', '0', 'SUCCESS'];
export const CREDIT_SHORTAGE_WORDS: readonly string[] = ['积分不足', '余额不足', 'insufficient credits', 'insufficient balance'];
export const PERMISSION_WORDS: readonly string[] = ['权限', 'permission', '无权', 'unauthorized', 'forbidden'];

/** The text a credit shortage always reaches a page with. */
export const INSUFFICIENT_CREDITS = 'INSUFFICIENT_CREDITS';

/** Prefixes of gateway failures inside the image and Sora services, turned into user texts before a page sees them. */
export const GATEWAY_FAILURE_MARKERS = {
  insufficientCredits: 'KORVANE_INSUFFICIENT_CREDITS: ',
  permissionDenied: 'KORVANE_PERMISSION_DENIED: ',
  generationFailed: 'KORVANE_GENERATION_FAILED: ',
  serverError: 'KORVANE_SERVER_ERROR: ',
  noImageGenerated: 'KORVANE_NO_IMAGE_GENERATED',
  geminiSecurityError: 'KORVANE_GEMINI_SECURITY_ERROR',
} as const;

/** The host part of the gateway setting: the setting may carry the "/quorvel" root, which the paths already hold. */
export function gatewayHostBase(): string {
  return aiEndpoints.korvaneBase.replace(/\/quorvel$/i, '');
}

/** The full address of a gateway path (plus an optional tail, such as a task id, URL-encoded by the caller). */
export function gatewayUrl(path: string, tail = ''): string {
  return `${gatewayHostBase()}${path}${tail}`;
}

export { isGatewayAddress };

/** The authorisation header for the login token; the token goes to the gateway's own address only. */
export function gatewayAuthorization(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

export function normalizeGatewayCode(code: unknown): string | undefined {
  if (typeof code === 'number') return String(code).padStart(6, '0');
  if (typeof code === 'string') return code.trim();
  return undefined;
}

export function isGatewaySuccessCode(code: string | undefined): boolean {
  if (code === undefined || code === '') return true;
  // A numeric 200 pads to "000200".
  return GATEWAY_SUCCESS_CODES.includes(code.toUpperCase()) || code === '000200';
}

export function containsAnyWord(message: string, words: readonly string[]): boolean {
  if (!message) return false;
  const lower = message.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export interface GatewayEnvelope {
  code: string | undefined;
  message: string;
  time: unknown;
  hasData: boolean;
  data: unknown;
  usage: unknown;
}

/** The envelope fields of any reply record; the message may also come as `msg`, `error` or `reason`. */
export function readGatewayEnvelope(value: unknown): GatewayEnvelope {
  const fields = record(value) ?? {};
  const message = [fields.message, fields.msg, fields.error, fields.reason].find((entry) => typeof entry === 'string' && entry !== '');
  return {
    code: normalizeGatewayCode(fields.code),
    message: typeof message === 'string' ? message : '',
    time: fields.time,
    hasData: Object.hasOwn(fields, 'data'),
    data: fields.data,
    usage: fields.usage ?? record(fields.data)?.usage,
  };
}

export type GatewayFailureKind = 'credits' | 'permission' | 'server' | 'other';

/**
 * What a failing envelope means, by the first rule that holds: the shortage
 * code or words, then permission words (a refusal names its reason in the
 * message), then the server-error code.
 */
export function classifyGatewayFailure(code: string | undefined, message: string): GatewayFailureKind {
  if (code === GATEWAY_CODES.creditShortage || containsAnyWord(message, CREDIT_SHORTAGE_WORDS)) return 'credits';
  if (containsAnyWord(message, PERMISSION_WORDS)) return 'permission';
  if (code === GATEWAY_CODES.serverError || code === '000500') return 'server';
  return 'other';
}
