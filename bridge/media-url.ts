// Turns a local path (or a "file://" address) into the page server's media
// route address; page, data and web addresses stay as they are.
import { MEDIA_PATH, readRunInfo, RUN_QUERY, type RunStorage } from './protocol';

/** This run's token, as the page's address or session carries it; empty outside a page. */
export function runToken(): string {
  try {
    const page = globalThis as { location?: { search: string }; sessionStorage?: RunStorage };
    if (!page.sessionStorage) return '';
    return readRunInfo(page.location?.search ?? '', page.sessionStorage)?.token ?? '';
  } catch {
    return '';
  }
}

/** The local path of a "file://" address or a plain path; null for other addresses. */
export function localPathOf(address: string | undefined | null): string | null {
  const text = String(address ?? '');
  if (!text) return null;
  if (text.startsWith('file://')) {
    let rest = text.slice('file://'.length);
    try {
      rest = decodeURI(rest);
    } catch {
      // keep it as written
    }
    // "file:///C:/x" is a Windows path.
    return /^\/[A-Za-z]:[\\/]/.test(rest) ? rest.slice(1) : rest;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[A-Za-z]:[\\/]/.test(text)) return null;
  return text;
}

export function localMediaUrl(address: string | undefined | null, token: string = runToken()): string {
  const text = String(address ?? '');
  const local = localPathOf(text);
  if (local === null) return text;
  return `${MEDIA_PATH}?${new URLSearchParams({ path: local, [RUN_QUERY.token]: token }).toString()}`;
}
