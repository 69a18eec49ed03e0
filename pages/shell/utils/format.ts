import { apiBaseUrl } from '../runtime-config';

/** A server path as a full address on the REST API; full http(s) addresses pass unchanged. */
export function resolveApiUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  return `${apiBaseUrl()}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** The text cut to `maxLength` characters with "..." after it when it is longer. */
export function truncateText(text: string | null | undefined, maxLength = 50): string {
  if (!text) return '';
  const characters = Array.from(text);
  if (characters.length <= maxLength) return text;
  return `${characters.slice(0, maxLength).join('')}...`;
}
