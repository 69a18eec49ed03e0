// Plain-data copies of what crosses the bridge, and the window events of the collector.
import type { StreamerData, UnknownRecord } from './streamer-types';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** The page's bridge, looked up at call time. */
export const bridgeInvoke: Invoke = (channel, ...args) => (window.desktopBridge.invoke as unknown as Invoke)(channel, ...args);

const isPlainRecord = (value: unknown): value is UnknownRecord => !!value && typeof value === 'object' && !Array.isArray(value);

function cleanMember(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((member) => member !== undefined && member !== null).map((member) => (isPlainRecord(member) ? cleanIPCParams(member) : member));
  if (isPlainRecord(value)) return cleanIPCParams(value);
  return value;
}

/** Drops absent members, functions, symbols, empty lists and empty records. */
export function cleanIPCParams(value: unknown): unknown {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return cleanMember(value);
  const out: UnknownRecord = {};
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || member === null || typeof member === 'function' || typeof member === 'symbol') continue;
    const cleaned = cleanMember(member);
    if (Array.isArray(cleaned) && cleaned.length === 0) continue;
    if (isPlainRecord(cleaned) && Object.keys(cleaned).length === 0) continue;
    out[key] = cleaned;
  }
  return out;
}

const asNumber = (value: unknown) => {
  const parsed = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(parsed) && value !== null && value !== '' ? parsed : 0;
};
const asText = (value: unknown) => (typeof value === 'string' ? value : '');
const COUNTS = ['followerCount', 'followingCount', 'likesCount', 'videoCount', 'userCount', 'diamondCount', 'rankPosition'] as const;

/** A JSON copy of a streamer with its key members made sound; a record that cannot be copied gives the short form. */
export function cleanStreamerDataForIPC(record: StreamerData): StreamerData {
  const now = new Date().toISOString();
  let copy: StreamerData;
  try {
    copy = JSON.parse(JSON.stringify(record, (_key, value: unknown) => (value && typeof value === 'object' && 'nodeType' in value ? undefined : value))) as StreamerData;
  } catch {
    const short: StreamerData = {
      uid: asText(record.uid),
      username: asText(record.username),
      displayName: asText(record.displayName) || asText(record.username),
    };
    for (const key of COUNTS) short[key] = asNumber(record[key]);
    Object.assign(short, {
      isVerified: Boolean(record.isVerified),
      isLive: Boolean(record.isLive),
      diamondCountDisplay: asText(record.diamondCountDisplay) || '0',
    });
    for (const key of ['region', 'regionName', 'roomId', 'roomTitle', 'secUid', 'avatar', 'bio']) short[key] = asText(record[key]);
    short.updatedAt = now;
    short.createdAt = now;
    return short;
  }
  copy.uid = asText(copy.uid) || (typeof copy.uid === 'number' ? String(copy.uid) : '');
  copy.username = asText(copy.username);
  copy.displayName = asText(copy.displayName) || copy.username;
  for (const key of COUNTS) copy[key] = asNumber(copy[key]);
  copy.isVerified = Boolean(copy.isVerified);
  copy.isLive = Boolean(copy.isLive);
  copy.updatedAt = asText(copy.updatedAt) || now;
  copy.createdAt = asText(copy.createdAt) || now;
  return copy;
}

export function raiseWindowEvent(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export const errorText = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);
