// Per-room automatic upload of collected fans: a timer per connected room uploads the viewers not yet uploaded
// under a rotating label, with back-off after failures; the status bar reads the room table and the results.
import type { FansUploadConfig } from './collection-settings';
import { liveDataClient, type FansUploadProgress, type LiveDataClient } from './live-data-client';

export interface FansUploadStatus {
  isActive: boolean;
  isUploading: boolean;
  lastUploadTime: number | null;
  uploadedCount: number;
  successCount: number;
  consecutiveFailures: number;
  currentLabelName: string;
  currentLabelFansCount: number;
  labelSequence: number;
}

export interface FansUploadResult {
  success: boolean;
  totalUploaded: number;
  totalFailed: number;
  errors: string[];
  error?: string;
}

export type FansUploadResultCallback = (roomId: string, result: FansUploadResult) => void;

export type FansUploadProgressCallback = (roomId: string, progress: FansUploadProgress) => void;

interface LabelCounter {
  labelName: string;
  fansCount: number;
  lastUpdateTime: number;
  roomCount: number;
}

interface RoomUploadState {
  roomUniqueId: string;
  lastUploadTime: number;
  uploadedUserIds: Set<string>;
  isUploading: boolean;
  timer: ReturnType<typeof setInterval> | null;
  config: FansUploadConfig;
  consecutiveFailures: number;
  lastCleanupTime: number;
  successCount: number;
  currentLabelName: string;
  labelSequence: number;
}

const COUNTERS_KEY = 'fans_global_label_counters';
const uploadedKey = (room: string) => `fans_uploaded_${room}`;
const labelStateKey = (room: string) => `fans_label_state_${room}`;
const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
const KEEP_IDS = 50_000;
const TRIM_TO = 25_000;
const DEFAULT_LABEL = '直播间粉丝';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const pad = (value: number, size = 2) => String(value).padStart(size, '0');

function readStored<T extends { timestamp?: number }>(key: string, maxAgeMs: number): T | null {
  try {
    const text = localStorage.getItem(key);
    if (!text) return null;
    const value = JSON.parse(text) as T;
    if (typeof value?.timestamp !== 'number' || Date.now() - value.timestamp >= maxAgeMs) return null;
    return value;
  } catch {
    return null;
  }
}

function store(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // page storage full or refused: the defaults are used next time
  }
}

const baseOf = (config: FansUploadConfig) => config.labelName?.trim() || DEFAULT_LABEL;
const switching = (config: FansUploadConfig) => Boolean(config.autoLabelSwitch?.enabled);

export function makeLabelName(config: FansUploadConfig, sequence: number, now = new Date()): string {
  const base = baseOf(config);
  if (!switching(config)) return base;
  const mode = config.autoLabelSwitch?.namingMode ?? 'date';
  if (mode === 'date') {
    return `${base}_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  }
  if (mode === 'sequence') return `${base}_${pad(sequence, 3)}`;
  const random = Array.from({ length: 4 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[Math.floor(Math.random() * 36)]).join('');
  return `${base}_${now.getTime()}_${random}`;
}

const userKey = (user: Record<string, unknown>): string => {
  for (const key of ['userId', 'user_id', 'uniqueId', 'unique_id']) if (user[key] !== undefined && user[key] !== null && user[key] !== '') return String(user[key]);
  return '';
};

export class FansAutoUploadManager {
  private static instance: FansAutoUploadManager | null = null;
  private readonly rooms = new Map<string, FansUploadStatus>();
  private readonly states = new Map<string, RoomUploadState>();
  private readonly resultCallbacks = new Set<FansUploadResultCallback>();
  private readonly progressCallbacks = new Set<FansUploadProgressCallback>();
  private counters = new Map<string, LabelCounter>();

  constructor(private readonly client: Pick<LiveDataClient, 'queryUsers' | 'convertUsersToFans' | 'uploadFansToCloud'> = liveDataClient) {
    const stored = readStored<{ timestamp: number; counters: LabelCounter[] }>(COUNTERS_KEY, WEEK_MS);
    for (const counter of stored?.counters ?? []) this.counters.set(counter.labelName, counter);
  }

  static getInstance(): FansAutoUploadManager {
    FansAutoUploadManager.instance ??= fansAutoUploadManager;
    return FansAutoUploadManager.instance;
  }

  /** Ids of every room that has an upload state. */
  getActiveRooms(): string[] {
    return [...new Set([...this.states.keys(), ...this.rooms.keys()])];
  }

  getRoomState(roomId: string): FansUploadStatus | undefined {
    const state = this.states.get(roomId);
    if (state) {
      return {
        isActive: state.timer !== null,
        isUploading: state.isUploading,
        lastUploadTime: state.lastUploadTime,
        uploadedCount: state.uploadedUserIds.size,
        successCount: state.successCount,
        consecutiveFailures: state.consecutiveFailures,
        currentLabelName: state.currentLabelName,
        currentLabelFansCount: this.counters.get(state.currentLabelName)?.fansCount ?? 0,
        labelSequence: state.labelSequence,
      };
    }
    const table = this.rooms.get(roomId);
    return table ? { ...table } : undefined;
  }

  /** Adding the same callback twice keeps one registration. */
  onResult(callback: FansUploadResultCallback): void {
    this.resultCallbacks.add(callback);
  }

  removeResultCallback(callback: FansUploadResultCallback): void {
    this.resultCallbacks.delete(callback);
  }

  onProgress(callback: FansUploadProgressCallback): void {
    this.progressCallbacks.add(callback);
  }

  removeProgressCallback(callback: FansUploadProgressCallback): void {
    this.progressCallbacks.delete(callback);
  }

  removeCallbacks(): void {
    this.resultCallbacks.clear();
    this.progressCallbacks.clear();
  }

  /** Hands a finished upload run to every callback; one failing callback does not stop the others. */
  protected announceResult(roomId: string, result: FansUploadResult): void {
    for (const callback of [...this.resultCallbacks]) {
      try {
        callback(roomId, result);
      } catch (error) {
        console.error('[fans-upload] 结果回调出错:', error);
      }
    }
  }

  protected setRoomState(roomId: string, state: FansUploadStatus | null): void {
    if (state) this.rooms.set(roomId, { ...state });
    else this.rooms.delete(roomId);
  }

  // Label counters

  private saveCounters(): void {
    store(COUNTERS_KEY, { timestamp: Date.now(), counters: [...this.counters.values()] });
  }

  private counter(label: string): LabelCounter {
    let counter = this.counters.get(label);
    if (!counter) {
      counter = { labelName: label, fansCount: 0, lastUpdateTime: Date.now(), roomCount: 0 };
      this.counters.set(label, counter);
      this.saveCounters();
    }
    return counter;
  }

  private addFans(label: string, count: number): void {
    const counter = this.counter(label);
    counter.fansCount += count;
    counter.lastUpdateTime = Date.now();
    this.saveCounters();
  }

  private resetLabel(label: string): void {
    const counter = this.counter(label);
    counter.fansCount = 0;
    counter.lastUpdateTime = Date.now();
    this.saveCounters();
  }

  private joinLabel(label: string): void {
    this.counter(label).roomCount += 1;
    this.saveCounters();
  }

  private leaveLabel(label: string): void {
    const counter = this.counters.get(label);
    if (!counter) return;
    counter.roomCount = Math.max(0, counter.roomCount - 1);
    if (counter.roomCount === 0) this.counters.delete(label);
    this.saveCounters();
  }

  // Per-room storage

  private saveUploaded(state: RoomUploadState): void {
    store(uploadedKey(state.roomUniqueId), { timestamp: Date.now(), ids: [...state.uploadedUserIds].slice(-KEEP_IDS) });
  }

  private saveLabelState(state: RoomUploadState): void {
    store(labelStateKey(state.roomUniqueId), { timestamp: Date.now(), currentLabelName: state.currentLabelName, labelSequence: state.labelSequence });
  }

  private chooseLabel(room: string, config: FansUploadConfig): { name: string; sequence: number; isNew: boolean } {
    const stored = readStored<{ timestamp: number; currentLabelName?: string; labelSequence?: number }>(labelStateKey(room), WEEK_MS);
    const sequence = stored?.labelSequence && stored.labelSequence >= 1 ? stored.labelSequence : 1;
    if (stored?.currentLabelName) {
      if (switching(config) && stored.currentLabelName === baseOf(config)) return { name: makeLabelName(config, sequence), sequence, isNew: true };
      return { name: stored.currentLabelName, sequence, isNew: false };
    }
    return { name: makeLabelName(config, 1), sequence, isNew: true };
  }

  private newState(room: string, config: FansUploadConfig, ids: Iterable<string>): RoomUploadState {
    const label = this.chooseLabel(room, config);
    const state: RoomUploadState = {
      roomUniqueId: room,
      lastUploadTime: 0,
      uploadedUserIds: new Set(ids),
      isUploading: false,
      timer: null,
      config: copy(config),
      consecutiveFailures: 0,
      lastCleanupTime: Date.now(),
      successCount: 0,
      currentLabelName: label.name,
      labelSequence: label.sequence,
    };
    return Object.assign(state, { labelIsNew: label.isNew });
  }

  startAutoUpload(room: string, config: FansUploadConfig): void {
    if (!config?.enabled || !config.autoUpload || !config.labelName?.trim()) return;
    const existing = this.states.get(room);
    if (existing) {
      if (existing.timer) return this.updateConfig(room, config);
      this.stopAutoUpload(room);
    }
    const stored = readStored<{ timestamp: number; ids: string[] }>(uploadedKey(room), DAY_MS);
    const state = this.newState(room, config, stored?.ids ?? []);
    if ((state as RoomUploadState & { labelIsNew?: boolean }).labelIsNew) this.resetLabel(state.currentLabelName);
    this.joinLabel(state.currentLabelName);
    this.states.set(room, state);
    state.timer = setInterval(() => void this.check(room), Math.max(Number(config.uploadInterval) || 1, 1) * 60_000);
    setTimeout(() => {
      if (this.states.get(room) === state) void this.check(room);
    }, 5000);
  }

  private async check(room: string): Promise<void> {
    const state = this.states.get(room);
    if (!state || state.isUploading) return;
    if (state.consecutiveFailures >= 3) {
      if (Date.now() - state.lastUploadTime < 60_000 * state.consecutiveFailures) return;
      state.consecutiveFailures = 0;
    }
    if (Date.now() - state.lastCleanupTime >= 3_600_000) {
      state.lastCleanupTime = Date.now();
      if (state.uploadedUserIds.size > KEEP_IDS) {
        state.uploadedUserIds = new Set([...state.uploadedUserIds].slice(-TRIM_TO));
        this.saveUploaded(state);
      }
    }
    await this.attempt(room, false);
  }

  private async attempt(room: string, forced: boolean): Promise<FansUploadResult> {
    const refuse = (error: string): FansUploadResult => ({ success: false, totalUploaded: 0, totalFailed: 0, errors: [error] });
    const state = this.states.get(room);
    if (!state) return refuse('房间状态不存在');
    if (state.isUploading) return refuse('正在上传中');
    if (!state.config.labelName?.trim()) return refuse('标签名称为空');
    state.isUploading = true;
    try {
      const filter = state.config.filterOptions ?? { onlyWithGift: false, minGiftValue: 0, onlyModerators: false, onlySubscribers: false };
      const query: Record<string, unknown> = { roomUniqueId: room, limit: 100000 };
      if (filter.onlyWithGift) query.minGiftValue = filter.minGiftValue > 0 ? filter.minGiftValue : 1;
      if (filter.onlyModerators) query.isModerator = true;
      if (filter.onlySubscribers) query.isSubscriber = true;
      const reply = await this.client.queryUsers(query);
      if (!reply?.success || !Array.isArray(reply.data)) {
        state.consecutiveFailures += 1;
        return refuse((reply?.error as string) || '查询失败');
      }
      const fresh = (reply.data as Array<Record<string, unknown>>).filter((user) => {
        const key = userKey(user);
        return key !== '' && !state.uploadedUserIds.has(key);
      });
      if (fresh.length === 0 || (!forced && fresh.length < (Number(state.config.minBatchSize) || 0))) return { success: true, totalUploaded: 0, totalFailed: 0, errors: [] };
      const entries = this.client.convertUsersToFans(fresh, 'collect');
      const result = await this.client.uploadFansToCloud(entries, state.currentLabelName, (progress) => {
        for (const callback of [...this.progressCallbacks]) {
          try {
            callback(room, progress);
          } catch (error) {
            console.error('[fans-upload] 进度回调出错:', error);
          }
        }
      });
      if (result.totalUploaded > 0 || result.totalFailed > 0) {
        // Only viewers of accepted batches count as uploaded; a failed batch is tried again next time.
        const accepted = new Set(result.uploadedIds ?? []);
        for (const user of fresh) {
          const key = userKey(user);
          if (accepted.has(key.trim())) state.uploadedUserIds.add(key);
        }
        state.lastUploadTime = Date.now();
        this.saveUploaded(state);
      }
      if (result.totalUploaded > 0) {
        state.consecutiveFailures = 0;
        state.successCount += result.totalUploaded;
        this.addFans(state.currentLabelName, result.totalUploaded);
        const limit = Number(state.config.autoLabelSwitch?.fansPerLabel) || 200;
        if (switching(state.config) && (this.counters.get(state.currentLabelName)?.fansCount ?? 0) > limit) this.switchLabel(state);
        this.saveLabelState(state);
      } else if (result.totalFailed > 0) state.consecutiveFailures += 1;
      const answer: FansUploadResult = { success: result.success, totalUploaded: result.totalUploaded, totalFailed: result.totalFailed, errors: result.errors, error: result.error };
      this.announceResult(room, answer);
      return answer;
    } catch (error) {
      state.consecutiveFailures += 1;
      return refuse(error instanceof Error && error.message ? error.message : '上传异常');
    } finally {
      state.isUploading = false;
    }
  }

  private switchLabel(state: RoomUploadState): void {
    this.leaveLabel(state.currentLabelName);
    state.labelSequence += 1;
    state.currentLabelName = makeLabelName(state.config, state.labelSequence);
    this.resetLabel(state.currentLabelName);
    this.joinLabel(state.currentLabelName);
    this.saveLabelState(state);
  }

  updateConfig(room: string, config: FansUploadConfig): void {
    const state = this.states.get(room);
    if (!state) return;
    const oldInterval = state.config.uploadInterval;
    const wasSwitching = switching(state.config);
    const oldBase = baseOf(state.config);
    state.config = copy(config);
    const newBase = baseOf(config);
    if (switching(config) && (state.currentLabelName === oldBase || state.currentLabelName === newBase)) {
      if (!wasSwitching || oldBase !== newBase) {
        this.leaveLabel(state.currentLabelName);
        state.currentLabelName = makeLabelName(config, state.labelSequence);
        this.resetLabel(state.currentLabelName);
        this.joinLabel(state.currentLabelName);
        this.saveLabelState(state);
      }
    } else if (wasSwitching && !switching(config)) {
      this.leaveLabel(state.currentLabelName);
      state.currentLabelName = newBase;
      this.joinLabel(newBase);
      this.saveLabelState(state);
    }
    if (oldInterval !== config.uploadInterval && state.timer) {
      clearInterval(state.timer);
      state.timer = setInterval(() => void this.check(room), Math.max(Number(config.uploadInterval) || 1, 1) * 60_000);
    }
  }

  stopAutoUpload(room: string): void {
    const state = this.states.get(room);
    if (!state) return;
    if (state.uploadedUserIds.size) this.saveUploaded(state);
    if (state.timer) clearInterval(state.timer);
    this.leaveLabel(state.currentLabelName);
    this.states.delete(room);
  }

  stopAll(): void {
    for (const room of [...this.states.keys()]) this.stopAutoUpload(room);
  }

  async uploadOnDisconnect(room: string): Promise<FansUploadResult | undefined> {
    const state = this.states.get(room);
    if (!state?.config.uploadOnDisconnect) return undefined;
    return this.attempt(room, true);
  }

  async manualUpload(room: string, config: FansUploadConfig): Promise<FansUploadResult> {
    if (!config?.labelName?.trim()) return { success: false, totalUploaded: 0, totalFailed: 0, errors: ['标签名称不能为空'] };
    const existing = this.states.get(room);
    if (existing) {
      existing.config = copy(config);
      return this.attempt(room, true);
    }
    const temporary = this.newState(room, config, []);
    this.joinLabel(temporary.currentLabelName);
    this.states.set(room, temporary);
    try {
      return await this.attempt(room, true);
    } finally {
      this.saveLabelState(temporary);
      this.leaveLabel(temporary.currentLabelName);
      if (this.states.get(room) === temporary) this.states.delete(room);
    }
  }

  clearUploadedRecords(room: string): void {
    const state = this.states.get(room);
    if (!state) return;
    this.leaveLabel(state.currentLabelName);
    state.uploadedUserIds = new Set();
    state.lastUploadTime = 0;
    state.consecutiveFailures = 0;
    state.successCount = 0;
    state.labelSequence = 1;
    state.currentLabelName = makeLabelName(state.config, 1);
    this.resetLabel(state.currentLabelName);
    this.joinLabel(state.currentLabelName);
    try {
      localStorage.removeItem(uploadedKey(room));
      localStorage.removeItem(labelStateKey(room));
    } catch {
      // ignored as every storage failure
    }
    this.saveLabelState(state);
  }

  resetFailureCount(room: string): void {
    const state = this.states.get(room);
    if (state) state.consecutiveFailures = 0;
  }
}

/** The one manager of the page process. */
export const fansAutoUploadManager = new FansAutoUploadManager();
export default fansAutoUploadManager;
