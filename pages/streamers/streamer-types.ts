// Records of the streamer collection workspace as the page holds them.
import type { CollectionTask } from '../../bridge/channels';

export type { CollectionTask };

/** One streamer as parsed, stored and shown; members beyond these are carried as they are. */
export interface StreamerData {
  uid?: string;
  username?: string;
  displayName?: string;
  followerCount?: number;
  followingCount?: number;
  likesCount?: number;
  userCount?: number;
  roomTitle?: string;
  roomId?: string;
  isLive?: boolean;
  diamondCount?: number;
  diamondCountDisplay?: string;
  rankPosition?: number;
  lastCollectedAt?: string;
  updatedAt?: string;
  createdAt?: string;
  tags?: string[];
  [member: string]: unknown;
}

/** The online search's parameters, also the filters of a collection task. */
export interface StreamerSearchParams {
  keyword?: string;
  count?: number;
  region?: string;
  collectMode?: string;
  getDiamondInfo?: boolean;
  followerRange?: string;
  diamondRange?: string;
  liveStatus?: string;
  guildStatus?: string;
  pkStatus?: string;
  liveType?: string;
  levelRange?: string;
  commerceStatus?: string;
  [member: string]: unknown;
}

export type UnknownRecord = Record<string, unknown>;

export function asRecord(value: unknown): UnknownRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UnknownRecord) : {};
}
