// The fixed facts and pure rules of self-update: where the version file is,
// which versions are newer, which addresses may be fetched, the installer's
// file name and the digest it must match.
import type { InstallerEntry, UpdatePlatformKey } from '../../../bridge/channels/update';

export const DEFAULT_UPDATE_HOST = 'https://download.ostranematrix.com';
export const VERSION_FILE_PATH = '/ostrane-app/pelvoraversion.json';

/** 1, 0 or -1; missing parts count as 0 and a part that is not a number equals any part. */
export function compareVersions(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const x = index < left.length ? Number(left[index]) : 0;
    const y = index < right.length ? Number(right[index]) : 0;
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function platformKey(platform: NodeJS.Platform): UpdatePlatformKey {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** The base address of the version host as set for this run. */
export function updateHostSetting(): string {
  const value = process.env.PELVORA_UPDATE_HOST?.trim();
  return (value || DEFAULT_UPDATE_HOST).replace(/\/+$/, '');
}

/** Update files travel over HTTPS; plain HTTP only to the loopback address. */
export function isAllowedUpdateUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*]/g;

/** The installer's file name: the url's last path segment, made safe to join to a folder. */
export function installerFileName(address: string): string | null {
  let segment: string;
  try {
    segment = new URL(address).pathname.split('/').pop() ?? '';
    segment = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const name = segment.replace(UNSAFE_NAME_CHARACTERS, '_').replace(/[\u0000-\u001f]/g, '_').trim();
  if (!name || name === '.' || name === '..') return null;
  return name;
}

export interface ExpectedDigest {
  algorithm: 'sha256' | 'md5';
  hex: string;
}

/** SHA-256 when the entry gives one, else its MD5; null when neither is a well-formed digest. */
export function expectedDigest(entry: InstallerEntry): ExpectedDigest | null {
  if (typeof entry.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(entry.sha256.trim())) {
    return { algorithm: 'sha256', hex: entry.sha256.trim().toLowerCase() };
  }
  if (typeof entry.md5 === 'string' && /^[0-9a-f]{32}$/i.test(entry.md5.trim())) {
    return { algorithm: 'md5', hex: entry.md5.trim().toLowerCase() };
  }
  return null;
}

export function userAgent(version: string): string {
  return `OstraneDudidiApp/${version} (${process.platform}; ${process.arch})`;
}
