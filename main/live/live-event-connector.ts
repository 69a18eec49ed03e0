// The narrow surface the live-room manager needs of a live-event connector for TikTok live rooms.
import type { Agent } from 'node:http';

export interface RoomInfo {
  owner?: { nickname?: string; id?: string | number; region?: string };
  liveRoomStats?: { userCount?: number; likeCount?: number };
  [field: string]: unknown;
}

export interface ConnectorState {
  roomId: string;
  roomInfo: RoomInfo;
}

export interface ConnectorOptions {
  processInitialData?: boolean;
  enableExtendedGiftInfo?: boolean;
  fetchRoomInfoOnConnect?: boolean;
  requestPollingIntervalMs?: number;
  webClientParams?: Record<string, string>;
  webClientHeaders?: Record<string, string>;
  webClientOptions?: { proxy: false; httpAgent: Agent; httpsAgent: Agent };
  wsClientOptions?: { agent: Agent };
}

export type ConnectorEventHandler = (data: Record<string, unknown> | undefined) => void;

export interface LiveEventConnector {
  on(event: string, handler: ConnectorEventHandler): void;
  /** Connects, or connects again after a drop; fails with a message the manager sorts. */
  connect(): Promise<ConnectorState>;
  disconnect(): Promise<void> | void;
  removeAllListeners(): void;
  fetchIsLive(): Promise<boolean>;
  fetchRoomInfo(): Promise<RoomInfo>;
  fetchAvailableGifts(): Promise<unknown>;
}

export type ConnectorFactory = (uniqueId: string, options: ConnectorOptions) => LiveEventConnector;
