export const REMEMBER_ME_KEY = 'ostrane_dudidi_remember_me';
export const REMEMBER_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const READ_CACHE_MS = 5000;
const OLDEST_SAVE_MS = 31_536_000_000;

/** The remember-me record: only the user name, never a password or token. */
export interface RememberedUser {
  version: number;
  username: string;
  rememberDuration: number;
  savedAt: number;
  expiresAt: number;
}

const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/;

let readCache: { at: number; value: RememberedUser | null } | null = null;

function encode(record: RememberedUser): string {
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function decode(value: string): unknown {
  const binary = atob(value);
  const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export function saveRememberedUser(username: string, days = REMEMBER_DAYS, now = Date.now()): boolean {
  if (!username || !username.trim()) return false;
  const trimmed = username.trim();
  if (!USERNAME_PATTERN.test(trimmed)) return false;
  const record: RememberedUser = { version: 1, username: trimmed, rememberDuration: days, savedAt: now, expiresAt: now + days * DAY_MS };
  try {
    localStorage.setItem(REMEMBER_ME_KEY, encode(record));
    return true;
  } catch {
    return false;
  }
}

export function clearRememberedUser(): void {
  readCache = null;
  try {
    localStorage.removeItem(REMEMBER_ME_KEY);
  } catch {
    // nothing more to do
  }
}

function isWellFormed(value: unknown, now: number): value is RememberedUser {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  const { version, rememberDuration, savedAt, expiresAt, username } = record;
  if (typeof version !== 'number' || typeof rememberDuration !== 'number' || typeof savedAt !== 'number' || typeof expiresAt !== 'number') return false;
  if (typeof username !== 'string' || !USERNAME_PATTERN.test(username)) return false;
  return rememberDuration > 0 && savedAt > 0 && expiresAt > savedAt && savedAt <= now && savedAt > now - OLDEST_SAVE_MS;
}

function readStored(now: number): RememberedUser | null {
  let stored: string | null;
  try {
    stored = localStorage.getItem(REMEMBER_ME_KEY);
  } catch {
    return null;
  }
  if (!stored) return null;
  let decoded: unknown;
  try {
    decoded = decode(stored);
  } catch {
    clearRememberedUser();
    return null;
  }
  if (!isWellFormed(decoded, now) || decoded.version !== 1 || decoded.expiresAt < now) {
    clearRememberedUser();
    return null;
  }
  return decoded;
}

/** The remembered user, or null; page storage is read at most once every 5 s. */
export function loadRememberedUser(now = Date.now()): RememberedUser | null {
  if (readCache && now - readCache.at < READ_CACHE_MS) return readCache.value;
  const value = readStored(now);
  readCache = { at: now, value };
  return value;
}
