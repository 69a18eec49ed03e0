// Per-room automatic upload of collected fans. This holds the room table and
// the result callbacks the status bar reads; the upload runs themselves are
// added by the live-room workspace.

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
}

export type FansUploadResultCallback = (roomId: string, result: FansUploadResult) => void;

export class FansAutoUploadManager {
  private readonly rooms = new Map<string, FansUploadStatus>();
  private readonly resultCallbacks = new Set<FansUploadResultCallback>();

  /** Ids of every room that has an upload state. */
  getActiveRooms(): string[] {
    return [...this.rooms.keys()];
  }

  getRoomState(roomId: string): FansUploadStatus | undefined {
    const state = this.rooms.get(roomId);
    return state ? { ...state } : undefined;
  }

  /** Adding the same callback twice keeps one registration. */
  onResult(callback: FansUploadResultCallback): void {
    this.resultCallbacks.add(callback);
  }

  removeResultCallback(callback: FansUploadResultCallback): void {
    this.resultCallbacks.delete(callback);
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
}

/** The one manager of the page process. */
export const fansAutoUploadManager = new FansAutoUploadManager();
export default fansAutoUploadManager;
