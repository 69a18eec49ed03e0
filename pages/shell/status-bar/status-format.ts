// Texts and tallies of the status bar.

export function formatSpeed(bytesPerSecond: number): string {
  const value = bytesPerSecond;
  if (!(value > 0)) return '0 KB/s';
  if (value < 1024) return `${value.toFixed(0)} B/s`;
  if (value < 1_048_576) {
    const kb = value / 1024;
    return `${kb.toFixed(kb < 100 ? 1 : 0)} KB/s`;
  }
  if (value < 1_073_741_824) {
    const mb = value / 1_048_576;
    return `${mb.toFixed(mb < 10 ? 2 : mb < 100 ? 1 : 0)} MB/s`;
  }
  return `${(value / 1_073_741_824).toFixed(2)} GB/s`;
}

export interface FansUploadIndicator {
  activeRooms: number;
  totalUploaded: number;
  isUploading: boolean;
  recentSuccess: number;
  hasError: boolean;
}

export const emptyFansIndicator = (): FansUploadIndicator => ({ activeRooms: 0, totalUploaded: 0, isUploading: false, recentSuccess: 0, hasError: false });

export const fansItemShown = (fans: FansUploadIndicator): boolean => fans.activeRooms > 0 || fans.recentSuccess > 0;

export function fansTagText(fans: FansUploadIndicator): string {
  if (fans.isUploading) return '入库中';
  if (fans.recentSuccess > 0) return `+${fans.recentSuccess}`;
  if (fans.activeRooms > 0) return `${fans.activeRooms}个房间`;
  return '';
}

export type Tone = 'danger' | 'warning' | 'success' | 'info';

export function fansTone(fans: FansUploadIndicator): Tone {
  if (fans.hasError) return 'danger';
  if (fans.isUploading) return 'warning';
  if (fans.recentSuccess > 0) return 'success';
  return 'info';
}

export function fansTooltipLines(fans: FansUploadIndicator): string[] {
  const lines: string[] = [];
  if (fans.activeRooms > 0) lines.push(`📡 正在监控 ${fans.activeRooms} 个直播间`);
  if (fans.isUploading) lines.push('⏳ 正在上传粉丝数据...');
  if (fans.totalUploaded > 0) lines.push(`✅ 本次会话累计入库: ${fans.totalUploaded} 人`);
  if (fans.hasError) lines.push('⚠️ 最近上传有失败，请检查网络');
  if (fans.recentSuccess > 0) lines.push(`🎉 刚刚成功入库 ${fans.recentSuccess} 人`);
  lines.push('👆 点击查看详情');
  return lines;
}

export type MixingStatus = 'running' | 'completed' | 'failed' | 'cancelled' | (string & {});

export function mixingLabel(status: MixingStatus): string {
  if (status === 'completed') return 'AI混剪完成';
  if (status === 'failed') return 'AI混剪失败';
  if (status === 'cancelled') return 'AI混剪已取消';
  return 'AI混剪中';
}

export function mixingTone(status: MixingStatus): Tone {
  if (status === 'completed') return 'success';
  if (status === 'failed') return 'danger';
  if (status === 'cancelled') return 'info';
  return 'warning';
}

export function mixingRingColour(status: MixingStatus): string {
  if (status === 'completed') return '#67c23a';
  if (status === 'failed') return '#f56c6c';
  if (status === 'cancelled') return '#909399';
  return '#e6a23c';
}

export interface DownloadSummary {
  active: number;
  completed: number;
  failed: number;
  running: number;
  speed: number;
}

export const emptyDownloadSummary = (): DownloadSummary => ({ active: 0, completed: 0, failed: 0, running: 0, speed: 0 });

interface TalliedItem {
  status: string;
  speed: number;
}

/**
 * The download queue as the bar counts it: filled from one full list read and
 * then kept current from the per-item events, so no event re-reads the list.
 */
export class DownloadTally {
  private readonly items = new Map<string, TalliedItem>();

  replaceAll(list: unknown[]): void {
    this.items.clear();
    for (const item of list) this.upsert(item);
  }

  /** Applies one `download-updated` item; records without an id are ignored. */
  upsert(item: unknown): void {
    if (!item || typeof item !== 'object') return;
    const { id, status, speed } = item as { id?: unknown; status?: unknown; speed?: unknown };
    if (typeof id !== 'string' && typeof id !== 'number') return;
    this.items.set(String(id), { status: typeof status === 'string' ? status : '', speed: Number(speed) || 0 });
  }

  remove(id: unknown): void {
    if (typeof id === 'string' || typeof id === 'number') this.items.delete(String(id));
  }

  markCompleted(id: unknown): void {
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const held = this.items.get(String(id));
    if (held) this.items.set(String(id), { status: 'completed', speed: 0 });
  }

  summary(): DownloadSummary {
    const result = emptyDownloadSummary();
    for (const { status, speed } of this.items.values()) {
      if (status === 'downloading') {
        result.active += 1;
        result.running += 1;
        result.speed += speed;
      } else if (status === 'pending') result.active += 1;
      else if (status === 'completed') result.completed += 1;
      else if (status === 'failed') result.failed += 1;
    }
    return result;
  }
}

/**
 * At most one run per window: the first call runs at once, calls inside the
 * window fold into one run at its end, with the last call's arguments.
 */
export function throttle<A extends unknown[] = []>(run: (...args: A) => void, windowMs: number, now: () => number = Date.now) {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: A | null = null;
  const fire = () => {
    timer = null;
    last = now();
    const args = latest as A;
    latest = null;
    run(...args);
  };
  const call = (...args: A) => {
    latest = args;
    if (timer) return;
    const wait = last + windowMs - now();
    if (wait <= 0) fire();
    else timer = setTimeout(fire, wait);
  };
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    latest = null;
  };
  return call;
}
