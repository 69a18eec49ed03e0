/** One pointer position while the slider is dragged. */
export interface TrackPoint {
  x: number;
  y: number;
  timestamp: number;
}

export interface VelocityData {
  avgSpeed: number;
  maxSpeed: number;
  minSpeed: number;
  accelerations: number[];
}

export interface TimeData {
  startTime: number;
  endTime: number;
  totalTime: number;
  pauseCount: number;
  pauseDurations: number[];
}

export interface DeviceInfo {
  screenWidth: number;
  screenHeight: number;
  colorDepth: number;
  pixelRatio: number;
  touchSupport: boolean;
}

/** The record of one drag, sent with the answer as `behavior_data`. */
export interface SlideBehaviorData {
  mouseTrack: TrackPoint[];
  velocityData: VelocityData;
  timeData: TimeData;
  deviceInfo: DeviceInfo;
}

export interface TrackerOptions {
  now?: () => number;
  deviceInfo?: () => DeviceInfo;
}

export function readDeviceInfo(): DeviceInfo {
  const touchStart = typeof window !== 'undefined' && 'ontouchstart' in window;
  const touchPoints = typeof navigator !== 'undefined' ? navigator.maxTouchPoints || 0 : 0;
  return {
    screenWidth: window.screen?.width ?? 0,
    screenHeight: window.screen?.height ?? 0,
    colorDepth: window.screen?.colorDepth ?? 0,
    pixelRatio: window.devicePixelRatio || 1,
    touchSupport: touchStart || touchPoints > 0,
  };
}

/** Speeds between consecutive points (pixels per second) and the changes between them. */
export function velocityOf(points: readonly TrackPoint[]): VelocityData {
  if (points.length < 2) return { avgSpeed: 0, maxSpeed: 0, minSpeed: 0, accelerations: [] };
  const speeds: number[] = [];
  const accelerations: number[] = [];
  for (let index = 1; index < points.length; index += 1) {
    const previous = points[index - 1];
    const current = points[index];
    const seconds = (current.timestamp - previous.timestamp) / 1000;
    if (seconds <= 0) continue;
    const speed = Math.hypot(current.x - previous.x, current.y - previous.y) / seconds;
    if (speeds.length > 0) accelerations.push((speed - speeds[speeds.length - 1]) / seconds);
    speeds.push(speed);
  }
  if (speeds.length === 0) return { avgSpeed: Number.NaN, maxSpeed: Number.NaN, minSpeed: Number.NaN, accelerations };
  return {
    avgSpeed: speeds.reduce((sum, speed) => sum + speed, 0) / speeds.length,
    maxSpeed: Math.max(...speeds),
    minSpeed: Math.min(...speeds),
    accelerations,
  };
}

/** Records how the pointer moved during one drag of the slider. */
export class SlideBehaviorTracker {
  mouseTrack: TrackPoint[] = [];
  startTime = 0;
  endTime = 0;
  lastMoveTime = 0;
  pauseCount = 0;
  pauseDurations: number[] = [];
  isTracking = false;
  readonly pauseThreshold = 500;

  private readonly now: () => number;
  private readonly deviceInfoSource: () => DeviceInfo;

  constructor(options: TrackerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.deviceInfoSource = options.deviceInfo ?? readDeviceInfo;
  }

  start(): void {
    this.mouseTrack = [];
    this.pauseCount = 0;
    this.pauseDurations = [];
    this.startTime = this.now();
    this.lastMoveTime = this.startTime;
    this.endTime = 0;
    this.isTracking = true;
  }

  track(x: number, y: number): void {
    if (!this.isTracking) return;
    const now = this.now();
    if (this.lastMoveTime) {
      const gap = now - this.lastMoveTime;
      if (gap > this.pauseThreshold) {
        this.pauseCount += 1;
        this.pauseDurations.push(gap);
      }
    }
    this.mouseTrack.push({ x, y, timestamp: now });
    this.lastMoveTime = now;
  }

  stop(): void {
    this.endTime = this.now();
    this.isTracking = false;
  }

  calculateVelocityData(): VelocityData {
    return velocityOf(this.mouseTrack);
  }

  getDeviceInfo(): DeviceInfo {
    return this.deviceInfoSource();
  }

  getData(): SlideBehaviorData {
    return {
      mouseTrack: this.mouseTrack.map((point) => ({ ...point })),
      velocityData: this.calculateVelocityData(),
      timeData: {
        startTime: this.startTime,
        endTime: this.endTime,
        totalTime: (this.endTime - this.startTime) / 1000,
        pauseCount: this.pauseCount,
        pauseDurations: [...this.pauseDurations],
      },
      deviceInfo: this.getDeviceInfo(),
    };
  }

  reset(): void {
    this.mouseTrack = [];
    this.startTime = 0;
    this.endTime = 0;
    this.lastMoveTime = 0;
    this.pauseCount = 0;
    this.pauseDurations = [];
    this.isTracking = false;
  }

  getTrackLength(): number {
    return this.mouseTrack.length;
  }

  isActive(): boolean {
    return this.isTracking;
  }
}
