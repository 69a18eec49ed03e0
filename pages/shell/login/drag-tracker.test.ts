import { describe, expect, it } from 'vitest';
import { SlideBehaviorTracker, type DeviceInfo } from './drag-tracker';

const device: DeviceInfo = { screenWidth: 1920, screenHeight: 1080, colorDepth: 24, pixelRatio: 2, touchSupport: false };

/** A tracker on a hand-driven clock; `moves` are [milliseconds after the press, x]. */
function recordDrag(moves: Array<[number, number]>, releaseAt?: number) {
  let clock = 1_700_000_000_000;
  const start = clock;
  const tracker = new SlideBehaviorTracker({ now: () => clock, deviceInfo: () => device });
  tracker.start();
  for (const [at, x] of moves) {
    clock = start + at;
    tracker.track(x, 0);
  }
  clock = start + (releaseAt ?? moves.at(-1)?.[0] ?? 0);
  tracker.stop();
  return tracker;
}

describe('SlideBehaviorTracker', () => {
  it('records points with their times and reports the whole drag', () => {
    const tracker = recordDrag([[100, 10], [200, 30], [300, 60]], 350);
    const data = tracker.getData();
    expect(data.mouseTrack).toEqual([
      { x: 10, y: 0, timestamp: 1_700_000_000_100 },
      { x: 30, y: 0, timestamp: 1_700_000_000_200 },
      { x: 60, y: 0, timestamp: 1_700_000_000_300 },
    ]);
    expect(data.timeData).toEqual({ startTime: 1_700_000_000_000, endTime: 1_700_000_000_350, totalTime: 0.35, pauseCount: 0, pauseDurations: [] });
    expect(data.deviceInfo).toEqual(device);
    expect(tracker.getTrackLength()).toBe(3);
    expect(tracker.isActive()).toBe(false);
  });

  it.each([
    { name: 'steady 200 px/s', moves: [[0, 0], [100, 20], [200, 40]] as Array<[number, number]>, avg: 200, max: 200, min: 200, accelerations: [0] },
    { name: 'speeding up', moves: [[0, 0], [100, 10], [200, 40], [300, 100]] as Array<[number, number]>, avg: 1000 / 3, max: 600, min: 100, accelerations: [2000, 3000] },
    { name: 'slowing down', moves: [[0, 0], [50, 50], [150, 60]] as Array<[number, number]>, avg: 550, max: 1000, min: 100, accelerations: [-9000] },
  ])('speeds of a $name drag', ({ moves, avg, max, min, accelerations }) => {
    const velocity = recordDrag(moves).calculateVelocityData();
    expect(velocity.avgSpeed).toBeCloseTo(avg, 6);
    expect(velocity.maxSpeed).toBeCloseTo(max, 6);
    expect(velocity.minSpeed).toBeCloseTo(min, 6);
    expect(velocity.accelerations.map((value) => Math.round(value))).toEqual(accelerations);
  });

  it('gives zero speeds for fewer than two points, and a press without moves sends no points', () => {
    const still = recordDrag([], 400);
    expect(still.getData().mouseTrack).toEqual([]);
    expect(still.calculateVelocityData()).toEqual({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, accelerations: [] });
    expect(recordDrag([[100, 5]]).calculateVelocityData()).toEqual({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, accelerations: [] });
  });

  it('writes the speeds as null when no two points are apart in time', () => {
    const tracker = recordDrag([[100, 5], [100, 9], [100, 14]]);
    const json = JSON.parse(JSON.stringify(tracker.getData()));
    expect(json.velocityData).toEqual({ avgSpeed: null, maxSpeed: null, minSpeed: null, accelerations: [] });
  });

  it('counts the wait before the first move and every gap above 500 ms as pauses', () => {
    const tracker = recordDrag([[700, 5], [900, 10], [1500, 20], [2000, 30], [2501, 40]]);
    expect(tracker.pauseCount).toBe(3);
    expect(tracker.pauseDurations).toEqual([700, 600, 501]);
  });

  it('ignores moves outside a drag and forgets everything on reset', () => {
    let clock = 1000;
    const tracker = new SlideBehaviorTracker({ now: () => clock, deviceInfo: () => device });
    tracker.track(5, 0);
    expect(tracker.getTrackLength()).toBe(0);
    tracker.start();
    clock = 2000;
    tracker.track(5, 0);
    tracker.stop();
    tracker.track(9, 0);
    expect(tracker.getTrackLength()).toBe(1);
    tracker.reset();
    expect(tracker.getData().timeData).toEqual({ startTime: 0, endTime: 0, totalTime: 0, pauseCount: 0, pauseDurations: [] });
    expect(tracker.getTrackLength()).toBe(0);
    expect(tracker.lastMoveTime).toBe(0);
  });
});
