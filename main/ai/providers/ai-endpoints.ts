// Where the maker's AI services live. Settings of a run, so that a private
// deployment (or a stand-in in tests) can take the public one's place.

const DEFAULT_KORVANE_BASE = 'https://gateway.ostranematrix.com/quorvel';
const DEFAULT_GEMINI_RELAY = 'https://gemini-relay.ostranematrix.com';
export const GOOGLE_GEMINI_HOST = 'generativelanguage.googleapis.com';

function address(variable: string, fallback: string): string {
  return (process.env[variable]?.trim() || fallback).replace(/\/+$/, '');
}

export const aiEndpoints = {
  /** `KORVANE_API_BASE`: the gateway host with the path "/quorvel". */
  get korvaneBase(): string {
    return address('PELVORA_KORVANE_BASE', DEFAULT_KORVANE_BASE);
  },
  /** The maker's Gemini relay: answers like the Google Gemini API under the same paths. */
  get geminiRelayBase(): string {
    return address('PELVORA_GEMINI_RELAY', DEFAULT_GEMINI_RELAY);
  },
  /** The Google Gemini API itself, where context caches live. */
  get googleGeminiBase(): string {
    return address('PELVORA_GEMINI_API', `https://${GOOGLE_GEMINI_HOST}`);
  },
};

function loopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/**
 * Whether the login token may go to this address: https on the gateway's host
 * or one of its subdomains (parsed, never a substring test). A gateway set to
 * plain http on a loopback address (a local stand-in) admits exactly its origin.
 */
export function isGatewayAddress(candidate: string, gatewayBase: string = aiEndpoints.korvaneBase): boolean {
  let target: URL;
  let gateway: URL;
  try {
    target = new URL(candidate);
    gateway = new URL(gatewayBase);
  } catch {
    return false;
  }
  const host = target.hostname.toLowerCase();
  const gatewayHost = gateway.hostname.toLowerCase();
  if (gateway.protocol === 'http:' && loopback(gatewayHost)) return target.origin === gateway.origin;
  if (target.protocol !== 'https:') return false;
  return host === gatewayHost || host.endsWith(`.${gatewayHost}`);
}

/** The host of the video service's avatar links, which the media relay serves in its place. */
export function soraVideoHost(): string {
  return process.env.PELVORA_SORA_VIDEO_HOST?.trim() || 'videos.openai.com';
}
