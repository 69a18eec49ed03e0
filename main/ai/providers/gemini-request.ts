// What every Gemini and gateway request shares: its headers, the TLS agent of
// direct requests, the time-out, and the host swap between Google's Gemini
// API host and the maker's relay. Bodies are asked for uncompressed: the
// client reads them as they come.
import { Agent, type Dispatcher } from 'undici';
import { aiEndpoints, GOOGLE_GEMINI_HOST } from './ai-endpoints';
import { USER_AGENT } from './openai-client';

const CIPHERS = 'ECDHE-RSA-AES128-GCM-SHA256:ECDHE-RSA-AES256-GCM-SHA384:ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA384';
const DEFAULT_TIMEOUT_MS = 30_000;

export interface GeminiRequestParts {
  headers: Record<string, string>;
  timeoutMs: number;
  directAgent: () => Dispatcher;
}

/** TLS 1.2 with the fixed cipher list, keep-alive 30 s, at most 50 connections; certificates verified. */
function tlsAgent(): Dispatcher {
  return new Agent({
    connect: { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', ciphers: CIPHERS, rejectUnauthorized: true, timeout: 30_000 },
    keepAliveTimeout: 30_000,
    connections: 50,
  });
}

export function buildGeminiRequestConfig(partial: { headers?: Record<string, string>; timeoutMs?: number } = {}): GeminiRequestParts {
  return {
    headers: {
      'Content-Type': 'application/json',
      'User-Agent': USER_AGENT,
      Accept: 'application/json, text/plain, */*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      ...partial.headers,
    },
    timeoutMs: partial.timeoutMs ? partial.timeoutMs : DEFAULT_TIMEOUT_MS,
    directAgent: tlsAgent,
  };
}

function relayHost(): string {
  return new URL(aiEndpoints.geminiRelayBase).host;
}

/** The first occurrence of Google's Gemini host replaced by the relay's. */
export function toGeminiRelayUrl(address: string): string {
  return address.replace(GOOGLE_GEMINI_HOST, relayHost());
}

export function toGoogleGeminiUrl(address: string): string {
  return address.replace(relayHost(), GOOGLE_GEMINI_HOST);
}
