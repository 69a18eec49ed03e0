import { defineStore } from 'pinia';
import { isRef, type Ref } from 'vue';
import { downloadBridge } from '../services/download-client';

export const RECOUNT_WINDOW_MS = 500;
export const STALE_CHECK_INTERVAL_MS = 60_000;
export const STALE_AFTER_MS = 30_000;
export const FLY_DURATION_MS = 1000;

const RUNNING_STATUSES = new Set(['downloading', 'paused', 'pending']);

export interface FlyRequest {
  x: number;
  y: number;
  cover: string;
  targetX?: number;
  targetY?: number;
}

/** An element, a ref holding one, or a component instance with a root element. */
export type PositionTarget = Element | Ref<unknown> | { $el?: unknown } | null | undefined | unknown;

const windowCentre = () => ({ x: window.innerWidth / 2, y: window.innerHeight / 2 });

function centreOf(element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

function toElement(target: unknown): Element | null {
  const value = isRef(target) ? target.value : target;
  if (value instanceof Element) return value;
  if (value && typeof value === 'object' && '$el' in value) {
    const root = (value as { $el?: unknown }).$el;
    if (root instanceof Element) return root;
  }
  return null;
}

/** Where the fly animation should land within the side-menu entry. */
function entryPosition(element: Element): { x: number; y: number } {
  const badge = element.querySelector('.download-badge');
  if (badge) return centreOf(badge);
  const icon = element.querySelector('.el-icon, svg, i');
  if (icon) return centreOf(icon);
  const rect = element.getBoundingClientRect();
  return { x: rect.left + 24, y: rect.top + rect.height / 2 };
}

// Handles outside the reactive state: one set per page process.
let recountTimer: ReturnType<typeof setTimeout> | null = null;
let lastRecountStart = 0;
let staleCheckTimer: ReturnType<typeof setInterval> | null = null;
let flyHideTimer: ReturnType<typeof setTimeout> | null = null;
let batchProgressListener: ((event: Event) => void) | null = null;
let batchCompleteListener: (() => void) | null = null;

export const useDownloadStore = defineStore('download', {
  state: () => ({
    downloadingCount: 0,
    completedCount: 0,
    failedCount: 0,
    lastUpdateTime: 0,
    downloadIconPosition: { x: 0, y: 0, hasPosition: false },
    flyingItem: { visible: false, x: 0, y: 0, cover: '', targetX: 0, targetY: 0 },
  }),

  actions: {
    async initDownloadCount(): Promise<void> {
      await this.scheduleRecount();
      this.setupDownloadListeners();
    },

    /** Recounts at once: running, finished and failed items of the whole queue. */
    async forceUpdateDownloadCount(): Promise<void> {
      try {
        // Asked directly: the client's getDownloadList turns a failure into [], which would zero the counts.
        const items = await downloadBridge.download.getList();
        if (!Array.isArray(items)) return;
        let downloading = 0;
        let completed = 0;
        let failed = 0;
        for (const item of items) {
          if (RUNNING_STATUSES.has(item.status)) downloading += 1;
          else if (item.status === 'completed') completed += 1;
          else if (item.status === 'failed') failed += 1;
        }
        const time = Date.now();
        this.downloadingCount = downloading;
        this.completedCount = completed;
        this.failedCount = failed;
        this.lastUpdateTime = time;
        window.dispatchEvent(new CustomEvent('download-counts-updated', { detail: { downloading, completed, failed, time } }));
      } catch {
        // the counts stay as they were
      }
    },

    /**
     * Coalesced recount: runs at once when none ran in the last 500 ms, otherwise
     * once at the end of that window however many calls arrive meanwhile.
     */
    async scheduleRecount(): Promise<void> {
      if (recountTimer) return;
      const elapsed = Date.now() - lastRecountStart;
      if (lastRecountStart === 0 || elapsed >= RECOUNT_WINDOW_MS) {
        lastRecountStart = Date.now();
        await this.forceUpdateDownloadCount();
        return;
      }
      recountTimer = setTimeout(() => {
        recountTimer = null;
        lastRecountStart = Date.now();
        void this.forceUpdateDownloadCount();
      }, RECOUNT_WINDOW_MS - elapsed);
    },

    setupDownloadListeners(): void {
      const recount = () => void this.scheduleRecount();
      downloadBridge.download.onUpdated(recount);
      downloadBridge.download.onCompleted(recount);
      downloadBridge.download.onRemoved(recount);

      if (batchProgressListener) window.removeEventListener('batch-download-progress', batchProgressListener);
      if (batchCompleteListener) window.removeEventListener('batch-download-complete', batchCompleteListener);
      batchProgressListener = (event: Event) => {
        const processed = Number((event as CustomEvent<{ processed?: unknown }>).detail?.processed);
        if (processed > 0 && processed % 10 === 0) recount();
      };
      batchCompleteListener = () => void this.forceUpdateDownloadCount();
      window.addEventListener('batch-download-progress', batchProgressListener);
      window.addEventListener('batch-download-complete', batchCompleteListener);

      if (staleCheckTimer) clearInterval(staleCheckTimer);
      staleCheckTimer = setInterval(() => {
        if (Date.now() - this.lastUpdateTime > STALE_AFTER_MS) recount();
      }, STALE_CHECK_INTERVAL_MS);
    },

    updateDownloadCount(count: number): void {
      this.downloadingCount = count;
      this.announceCount();
    },

    incrementDownloadCount(n = 1): void {
      this.downloadingCount += n;
      this.announceCount();
    },

    decrementDownloadCount(n = 1): void {
      this.downloadingCount = Math.max(0, this.downloadingCount - n);
      this.announceCount();
    },

    announceCount(): void {
      window.dispatchEvent(new CustomEvent('download-count-changed', { detail: { count: this.downloadingCount } }));
    },

    /** Notes where the side menu's download entry is, for the fly animation's target. */
    updateDownloadIconPosition(target?: PositionTarget): void {
      let position = windowCentre();
      try {
        const element = toElement(target) ?? document.querySelector('[data-menu-index="/download"]');
        if (element) position = entryPosition(element);
      } catch {
        position = windowCentre();
      }
      this.downloadIconPosition = { x: position.x, y: position.y, hasPosition: true };
    },

    triggerFlyAnimation({ x, y, cover, targetX, targetY }: FlyRequest): void {
      let endX = targetX ?? this.downloadIconPosition.x;
      let endY = targetY ?? this.downloadIconPosition.y;
      if (!endX || !endY) ({ x: endX, y: endY } = windowCentre());
      this.flyingItem = { visible: true, x, y, cover, targetX: endX, targetY: endY };
      if (flyHideTimer) clearTimeout(flyHideTimer);
      flyHideTimer = setTimeout(() => {
        flyHideTimer = null;
        this.flyingItem.visible = false;
      }, FLY_DURATION_MS);
    },
  },
});

/** Stops the periodic check, pending recount and fly timer, and drops the window listeners. */
export function stopDownloadCountUpdates(): void {
  if (recountTimer) clearTimeout(recountTimer);
  if (staleCheckTimer) clearInterval(staleCheckTimer);
  if (flyHideTimer) clearTimeout(flyHideTimer);
  if (batchProgressListener) window.removeEventListener('batch-download-progress', batchProgressListener);
  if (batchCompleteListener) window.removeEventListener('batch-download-complete', batchCompleteListener);
  recountTimer = staleCheckTimer = flyHideTimer = null;
  batchProgressListener = batchCompleteListener = null;
  lastRecountStart = 0;
}
