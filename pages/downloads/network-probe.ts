// Whether the network answers at all, before a retry: a HEAD request to a large
// public site, opaque (no cross-origin access needed), never from the cache.
export const NETWORK_PROBE_URL = 'https://www.baidu.com/';
const PROBE_TIMEOUT_MS = 5000;

export type NetworkProbe = () => Promise<boolean>;

/** True when the request completes with any answer; false when it fails or takes longer than 5 s. */
export const probeNetwork: NetworkProbe = async () => {
  try {
    await fetch(NETWORK_PROBE_URL, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
};
