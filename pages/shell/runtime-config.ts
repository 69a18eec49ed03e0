import { readRunInfo, type RunInfo } from '../../bridge/protocol';

const FALLBACK_API_BASE = 'https://api.ostranematrix.com';
const FALLBACK_WEB_BASE = 'https://www.ostranematrix.com';

/** The run facts the main process put in the page address (kept by the bridge script). */
function runInfo(): Partial<RunInfo> {
  return readRunInfo(location.search, sessionStorage) ?? {};
}

/** Base address of the maker's REST API, without a trailing slash. */
export function apiBaseUrl(): string {
  return (runInfo().apiBase || FALLBACK_API_BASE).replace(/\/+$/, '');
}

/** Base address of the maker's web platform, without a trailing slash. */
export function webPlatformBaseUrl(): string {
  return (runInfo().webBase || FALLBACK_WEB_BASE).replace(/\/+$/, '');
}

const FALLBACK_MEDIA_RELAY = 'https://media-relay.ostranematrix.com';

/** Base address of the gateway's TikTok media relay, without a trailing slash. */
export function mediaRelayBaseUrl(): string {
  return (runInfo().mediaRelay || FALLBACK_MEDIA_RELAY).replace(/\/+$/, '');
}

/** True in a packaged run; the main process says so, the address scheme never decides it. */
export function isPackagedRun(): boolean {
  return runInfo().packaged !== false;
}
