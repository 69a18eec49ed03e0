// The scene timeline behind the scene editor: a working list of scenes laid
// over the audio, kept back to back while scenes are added, copied, split,
// deleted, dragged, resized and aligned to subtitles, and the list of timing
// problems that remain. It never talks to the main process.

export interface TimelineScene {
  id: string;
  /**
   * Order in the list comes from this number, not from the start times; `sorted()` reads a missing
   * or non-numeric one as 0.
   */
  sceneIndex?: number;
  startTime?: number;
  endTime?: number;
  /**
   * Stored beside the two times rather than computed from them, so code that changes `startTime`
   * or `endTime` has to keep it equal to their difference. `validateScenes` reports a mismatch as
   * `calculation_error`.
   */
  duration?: number;
  title?: string;
  /**
   * Extra fields travel along when a scene is copied or split, because both clone the whole
   * object.
   */
  [field: string]: unknown;
}

export interface TimelineSubtitle {
  index: number;
  startTime: number;
  endTime: number;
  text: string;
  speaker?: string;
}

export interface SceneIssue {
  type: string;
  sceneId: string;
  sceneIndex: number;
  message: string;
}

export type Severity = 'danger' | 'warning' | 'info';
export type NoticeKind = 'success' | 'warning' | 'error' | 'info';

export interface TimelineEnv {
  notify(kind: NoticeKind, text: string, durationMs?: number): void;
  /** True only for an explicit confirm. */
  confirmDelete(title: string, text: string): Promise<boolean>;
  /**
   * Supplies the number used in new scene ids as well as in `createdAt` and `updatedAt`.
   */
  now(): number;
}

/**
 * Least length in seconds that resizing leaves a scene. Elsewhere, falling below it triggers a
 * warning or an undo.
 */
export const SHORTEST = 0.5;
/**
 * In seconds, compared with a strict less-than.
 */
export const SNAP_DISTANCE = 0.3;
/**
 * Two times this close or closer count as equal, which keeps rounding to hundredths from showing
 * up as gaps, overlaps or moves.
 */
export const SAME = 0.01;
export const PIXELS_PER_SECOND = 50;

/**
 * The keys have to match the type strings that `validateScenes` passes to `add`; a type without an
 * entry gets the fallback label and severity `info`.
 */
const ISSUE_KINDS: Record<string, { label: string; severity: Severity }> = {
  out_of_range: { label: '时长超限', severity: 'warning' },
  calculation_error: { label: '计算错误', severity: 'danger' },
  invalid_time: { label: '时间无效', severity: 'danger' },
  exceed_audio: { label: '超出音频', severity: 'danger' },
  overlap: { label: '时间重叠', severity: 'danger' },
  gap: { label: '时间间隙', severity: 'warning' },
  invalid_start: { label: '起始错误', severity: 'danger' },
  duration_mismatch: { label: '时长不匹配', severity: 'danger' },
};
export const issueLabel = (type: string) => ISSUE_KINDS[type]?.label ?? '未知问题';
export const issueSeverity = (type: string): Severity => ISSUE_KINDS[type]?.severity ?? 'info';

/** Two decimals, read back as a number. */
export const r2 = (value: number) => Number(value.toFixed(2));
const f2 = (value: number) => value.toFixed(2);

/** m:ss.d */
export function formatTime(seconds: number): string {
  // Non-numeric input becomes 0. All parts are floored, not rounded, so 75.38 gives 1:15.3.
  const t = Number(seconds) || 0;
  const minutes = Math.floor(t / 60);
  const rest = Math.floor(t % 60);
  const tenths = Math.floor((t - Math.floor(t)) * 10);
  return `${minutes}:${String(rest).padStart(2, '0')}.${tenths}`;
}

/**
 * This reader and the two below turn a missing or non-numeric field into 0, so the arithmetic on
 * scene times does not have to deal with undefined or NaN.
 */
const start = (scene: TimelineScene) => Number(scene.startTime) || 0;
const end = (scene: TimelineScene) => Number(scene.endTime) || 0;
const length = (scene: TimelineScene) => Number(scene.duration) || 0;

export interface SnapResult {
  time: number;
  /**
   * Boundaries that matched, for guide lines. They can include a boundary at the tail of a moved
   * scene, not just the value in `time`.
   */
  lines: number[];
}

export interface DragHandle {
  /** The pointer moved `dx` pixels from the press. */
  move(dx: number): void;
  /**
   * Settles the scene against its neighbours, revalidates and reports success.
   */
  end(): void;
  /** A press released without any move: a click, not a drag. */
  cancel(): void;
}

export class SceneTimeline {
  /**
   * This is the caller's array, not a copy, and the methods change it and its scenes in place. Its
   * own order matters too: `renumber` turns list position into `sceneIndex`.
   */
  scenes: TimelineScene[];
  issues: SceneIssue[] = [];
  /**
   * Set after a successful edit; nothing in this class sets it back to false.
   */
  modified = false;
  selectedSceneId: string | null = null;
  selectedEdge: 'start' | 'end' | null = null;
  expandedSceneId: string | null = null;
  dragging = false;
  snapping = false;
  snapLines: number[] = [];

  constructor(
    scenes: TimelineScene[],
    readonly subtitles: TimelineSubtitle[],
    readonly audioTotal: number,
    readonly minDuration: number,
    readonly maxDuration: number,
    private readonly env: TimelineEnv,
  ) {
    this.scenes = scenes;
  }

  /** The scenes by `sceneIndex`, equal numbers in list order. */
  sorted(): TimelineScene[] {
    // `map` builds a new array, so sorting leaves `scenes` in its own order. The entries are still
    // the same objects, which is why callers can edit scenes through the sorted list.
    return this.scenes
      .map((scene, order) => ({ scene, order }))
      .sort((a, b) => (Number(a.scene.sceneIndex) || 0) - (Number(b.scene.sceneIndex) || 0) || a.order - b.order)
      .map((entry) => entry.scene);
  }

  /**
   * Numbers follow list position, starting at 1. Code that inserts a scene must therefore splice
   * it into the right place first, or the numbering will move it elsewhere.
   */
  renumber(): void {
    this.scenes.forEach((scene, position) => (scene.sceneIndex = position + 1));
  }

  conflicted(sceneId: string): boolean {
    // An overlap is recorded on the earlier scene of the pair, so the later one does not count as
    // conflicted because of it.
    return this.issues.some((issue) => issue.sceneId === sceneId && (issue.type === 'overlap' || issue.type === 'out_of_range'));
  }

  totalSceneTime(): number {
    return this.scenes.reduce((sum, scene) => sum + length(scene), 0);
  }

  /**
   * Rebuilds `issues` from scratch by walking the scenes in `sceneIndex` order and comparing each
   * with its successor. Scene times are left alone; one scene can collect several issues.
   */
  validateScenes(): SceneIssue[] {
    const issues: SceneIssue[] = [];
    const sorted = this.sorted();
    const { minDuration: m, maxDuration: M, audioTotal: A } = this;
    const add = (type: string, scene: TimelineScene, message: string) => issues.push({ type, sceneId: scene.id, sceneIndex: Number(scene.sceneIndex) || 0, message });
    sorted.forEach((scene, position) => {
      const s = start(scene);
      const e = end(scene);
      const d = length(scene);
      // Lengths get one second of slack on both limits: with a minimum of 5, a scene of 4 seconds
      // passes and one of 3.99 is reported.
      if (d < m - 1) add('out_of_range', scene, `时长 ${f2(d)}秒 明显小于最小限制 ${m}秒`);
      if (d > M + 1) add('out_of_range', scene, `时长 ${f2(d)}秒 明显超过最大限制 ${M}秒`);
      // Both sides are rounded to hundredths first, so floating-point residue in `e - s` is not
      // mistaken for a wrong duration.
      if (Math.abs(r2(e - s) - r2(d)) > SAME) add('calculation_error', scene, `duration 计算错误（应为 ${f2(e - s)}秒，实际为 ${f2(d)}秒）`);
      if (s >= e) add('invalid_time', scene, `开始时间 >= 结束时间（${f2(s)} >= ${f2(e)}秒）`);
      if (e > A) add('exceed_audio', scene, `结束时间 ${f2(e)}秒 超出音频总时长 ${f2(A)}秒`);
      const next = sorted[position + 1];
      if (next) {
        // Negative means overlap, positive means gap. With an end of 5 and a next start of 4.5 the
        // distance is -0.5, reported as an overlap of 0.50 seconds.
        const distance = start(next) - e;
        if (distance < -SAME) add('overlap', scene, `与场景 ${Number(next.sceneIndex) || 0} 重叠 ${f2(-distance)}秒`);
        else if (distance > SAME) add('gap', scene, `与场景 ${Number(next.sceneIndex) || 0} 存在间隙 ${f2(distance)}秒`);
      }
    });
    const first = sorted[0];
    if (first && Math.abs(start(first)) > SAME) add('invalid_start', first, `第一个场景开始时间不是0（${f2(start(first))}秒）`);
    const last = sorted[sorted.length - 1];
    // The list should fill the audio to within 0.1 seconds. A last scene that ends further past it
    // than that gets this issue on top of `exceed_audio`.
    if (last && Math.abs(end(last) - A) > 0.1) add('duration_mismatch', last, `最后场景结束时间 ${f2(end(last))}秒 与音频总时长 ${f2(A)}秒 不匹配（差 ${f2(Math.abs(end(last) - A))}秒）`);
    this.issues = issues;
    return issues;
  }

  /**
   * Moves the scenes from `position` in sorted order onwards by `delta` seconds and keeps their
   * durations. It stops at the first one that would pass the end of the audio, so scenes behind
   * that one keep their times.
   */
  shiftFollowingScenes(position: number, delta: number): void {
    if (delta === 0) return;
    const sorted = this.sorted();
    for (let i = position; i < sorted.length; i += 1) {
      const scene = sorted[i]!;
      scene.startTime = r2(start(scene) + delta);
      scene.endTime = r2(end(scene) + delta);
      // The overrunning scene is pinned to the audio end with its length kept: with 60 seconds of
      // audio, 50–58 shifted by 4 becomes 54–62 and then 52–60.
      if (end(scene) > this.audioTotal) {
        scene.endTime = this.audioTotal;
        scene.startTime = r2(this.audioTotal - length(scene));
        if (start(scene) < 0 || length(scene) < SHORTEST) this.env.notify('warning', `⚠️ 场景${scene.sceneIndex}被压缩，已达音频时长限制`, 2000);
        return;
      }
    }
  }

  /**
   * Joins one scene to its neighbours after a drag. Its start is settled before its successor is
   * looked at, because the shift of the followers is measured from its final end.
   */
  fixContinuity(scene: TimelineScene): void {
    const sorted = this.sorted();
    const p = sorted.findIndex((entry) => entry.id === scene.id);
    if (p < 0) return;
    const previous = sorted[p - 1];
    // The end stays put and the length absorbs the difference: behind a scene ending at 10,
    // 10.4–15 becomes 10–15 with a duration of 5.
    if (previous && start(scene) !== end(previous)) {
      scene.startTime = end(previous);
      scene.duration = r2(end(scene) - start(scene));
    } else if (!previous && start(scene) !== 0) {
      // The first scene slides to 0 with its length kept, so 2–7 becomes 0–5 and a successor at 7
      // is then shifted by -2.
      scene.startTime = 0;
      scene.endTime = length(scene);
    }
    const next = sorted[p + 1];
    if (next && Math.abs(end(scene) - start(next)) > SAME) this.shiftFollowingScenes(p + 1, end(scene) - start(next));
  }

  /**
   * Lays the scenes back to back from left to right. Each correction feeds the next comparison, so
   * one moved scene carries the rest along. Differences of up to `SAME` are left alone.
   */
  closeAllGaps(): void {
    const sorted = this.sorted();
    if (sorted.length === 0) return;
    const first = sorted[0]!;
    if (start(first) !== 0) {
      first.startTime = 0;
      first.endTime = length(first);
    }
    for (let i = 0; i + 1 < sorted.length; i += 1) {
      const current = sorted[i]!;
      const next = sorted[i + 1]!;
      if (Math.abs(start(next) - end(current)) > SAME) {
        next.startTime = end(current);
        next.endTime = r2(start(next) + length(next));
        // Here the audio limit costs length: with 20 seconds of audio, a scene of 6 seconds placed
        // at 16 is cut to 16–20 and its duration becomes 4.
        if (end(next) > this.audioTotal) {
          next.endTime = this.audioTotal;
          next.duration = r2(this.audioTotal - start(next));
          if (length(next) < SHORTEST) this.env.notify('warning', `⚠️ 场景${next.sceneIndex}被压缩得很短（${f2(length(next))}秒），建议手动调整`, 3000);
        }
      }
    }
    // The loop trims just the scenes it had to move. A last scene that already joined its
    // predecessor, or stands alone, can still run past the audio and is cut here.
    const last = sorted[sorted.length - 1]!;
    if (end(last) > this.audioTotal) {
      last.endTime = this.audioTotal;
      last.duration = r2(end(last) - start(last));
      if (length(last) < SHORTEST) this.env.notify('warning', `⚠️ 最后场景${last.sceneIndex}时长过短（${f2(length(last))}秒），建议减少场景数量`, 4000);
    }
  }

  /**
   * Closes an edit. Call it after times and numbers are final, since the issues store both
   * `sceneIndex` and message texts built from the times.
   */
  private changed(): void {
    this.modified = true;
    this.validateScenes();
  }

  addScene(): TimelineScene | null {
    // The new scene goes behind the last one in list order, which is also the position `renumber`
    // will give it.
    const lastInList = this.scenes[this.scenes.length - 1];
    const from = lastInList ? end(lastInList) : 0;
    // Up to five seconds, or whatever audio is left: with 62 seconds of audio and a last end of
    // 60, the new scene gets 2. With nothing left, no scene is created.
    const span = Math.min(5, this.audioTotal - from);
    if (span <= 0) {
      this.env.notify('warning', '已达到音频总时长，无法添加新场景');
      return null;
    }
    const now = this.env.now();
    const number = this.scenes.length + 1;
    const scene: TimelineScene = {
      id: `scene-${now}`,
      sceneIndex: number,
      startTime: from,
      endTime: r2(from + span),
      duration: r2(span),
      title: `新场景 ${number}`,
      description: '',
      imagePrompt: '',
      videoPrompt: '',
      location: undefined,
      timeOfDay: undefined,
      mood: undefined,
      cameraAngle: undefined,
      cameraMovement: undefined,
      characters: [],
      subtitleEntries: [],
      tags: [],
      generationStatus: 'pending',
      createdAt: now,
      updatedAt: now,
    };
    this.scenes.push(scene);
    this.selectedSceneId = scene.id;
    this.selectedEdge = null;
    this.expandedSceneId = scene.id;
    this.renumber();
    this.changed();
    return scene;
  }

  /**
   * Places a clone directly behind the original, pushes the followers back by its length, then
   * lets `closeAllGaps` squeeze the result into the audio.
   */
  copyScene(scene: TimelineScene): TimelineScene {
    const now = this.env.now();
    // The JSON round trip gives the copy its own nested arrays and objects, so editing them does
    // not change the original. Fields holding undefined are dropped; `duration` is carried over.
    const copy = JSON.parse(JSON.stringify(scene)) as TimelineScene;
    Object.assign(copy, {
      id: `scene-${now}`,
      sceneIndex: (Number(scene.sceneIndex) || 0) + 1,
      startTime: end(scene),
      endTime: r2(end(scene) + length(scene)),
      title: `${scene.title ?? ''} (副本)`,
      createdAt: now,
      updatedAt: now,
    });
    // Taken before the insertion, so the slice behind `p` holds the followers without the copy.
    const sortedBefore = this.sorted();
    const p = sortedBefore.findIndex((entry) => entry.id === scene.id);
    const isLast = p === sortedBefore.length - 1;
    this.scenes.splice(this.scenes.indexOf(scene) + 1, 0, copy);
    // The copy carries the next number, so it sorts right after the original.
    if (!isLast) this.shiftFollowingAfterCopy(sortedBefore.slice(p + 1), length(scene));
    // Until now the copy can share its number with the former next scene. Unique numbers have to
    // be in place before gaps are closed and issues recorded.
    this.renumber();
    // Settles what pinning left behind. With 20 seconds of audio and scenes 0–5, 5–12 and 12–20,
    // copying the first puts the third at 12–20 again, overlapping 10–17; this step makes it
    // 17–20.
    this.closeAllGaps();
    this.changed();
    this.env.notify('success', '✅ 场景已复制，后续场景已自动调整');
    return copy;
  }

  /**
   * Shifts a given set of scenes instead of sorted positions, because the copy is already in the
   * list when this runs. It stops at the first scene pinned to the audio end.
   */
  private shiftFollowingAfterCopy(following: TimelineScene[], delta: number): void {
    for (const scene of following) {
      scene.startTime = r2(start(scene) + delta);
      scene.endTime = r2(end(scene) + delta);
      if (end(scene) > this.audioTotal) {
        scene.endTime = this.audioTotal;
        scene.startTime = r2(this.audioTotal - length(scene));
        if (start(scene) < 0 || length(scene) < SHORTEST) this.env.notify('warning', `⚠️ 场景${scene.sceneIndex}被压缩，已达音频时长限制`, 2000);
        return;
      }
    }
  }

  splitScene(scene: TimelineScene): TimelineScene {
    const now = this.env.now();
    // Both halves use this same unrounded value as their border, so they meet without a gap: 2–7.5
    // splits at 4.75 into two durations of 2.75.
    const middle = (start(scene) + end(scene)) / 2;
    const half = r2(length(scene) / 2);
    // Kept for the second half, since the scene's own end is overwritten next.
    const formerEnd = end(scene);
    scene.endTime = middle;
    scene.duration = half;
    const title = scene.title ?? '';
    if (!title.includes('(上)')) scene.title = `${title} (上)`;
    // Cloned after the title has its mark, so that the replacement below finds it: "A" becomes "A
    // (上)" and the second half "A (下)".
    const second = JSON.parse(JSON.stringify(scene)) as TimelineScene;
    Object.assign(second, {
      id: `scene-${now}`,
      sceneIndex: (Number(scene.sceneIndex) || 0) + 1,
      startTime: middle,
      endTime: formerEnd,
      duration: half,
      title: (scene.title ?? '').replace('(上)', '(下)'),
      createdAt: now,
      updatedAt: now,
    });
    this.scenes.splice(this.scenes.indexOf(scene) + 1, 0, second);
    this.renumber();
    this.changed();
    this.env.notify('success', `✅ 场景已拆分为两个 ${f2(half)}秒 的场景`, 2000);
    return second;
  }

  async deleteScene(scene: TimelineScene): Promise<boolean> {
    const ok = await this.env.confirmDelete('确认删除', `确定要删除场景 ${scene.sceneIndex}: ${scene.title ?? ''} 吗？\n\n删除后，后续场景将自动向前移动填补时间空隙。`);
    if (!ok) return false;
    // Position and times are read after the answer arrives, as the list may have changed while the
    // dialog was open.
    const sortedBefore = this.sorted();
    const p = sortedBefore.findIndex((entry) => entry.id === scene.id);
    if (p < 0) {
      this.env.notify('error', '场景未找到');
      return false;
    }
    const number = scene.sceneIndex;
    const d = length(scene);
    const following = sortedBefore.length - 1 - p;
    this.scenes.splice(this.scenes.indexOf(scene), 1);
    if (following > 0) {
      const sorted = this.sorted();
      // With the scene removed, index `p` now holds the one that followed it, so the walk starts
      // there and scenes before it stay untouched.
      for (let i = p; i < sorted.length; i += 1) {
        const current = sorted[i]!;
        current.startTime = r2(start(current) - d);
        current.endTime = r2(end(current) - d);
        if (i === 0) {
          current.startTime = 0;
          current.endTime = length(current);
        } else {
          // The start is taken from the predecessor's end, so it does not depend on whether the
          // deleted scene's stored duration matched the room it took up.
          current.startTime = end(sorted[i - 1]!);
          current.endTime = r2(start(current) + length(current));
        }
        if (end(current) > this.audioTotal) {
          current.endTime = this.audioTotal;
          current.duration = r2(end(current) - start(current));
          if (length(current) < SHORTEST) this.env.notify('warning', `⚠️ 场景${current.sceneIndex}被压缩得很短（${f2(length(current))}秒）`, 3000);
          // Scenes behind the one that was cut are left to `closeAllGaps` below.
          break;
        }
      }
    }
    this.renumber();
    // Selection and expansion hold ids, so they are dropped when they point at the removed scene.
    if (this.selectedSceneId === scene.id) {
      this.selectedSceneId = null;
      this.selectedEdge = null;
    }
    if (this.expandedSceneId === scene.id) this.expandedSceneId = null;
    this.closeAllGaps();
    this.changed();
    this.env.notify('success', following > 0 ? `✅ 场景 ${number} 已删除，后续 ${following} 个场景已自动对齐` : `✅ 场景 ${number} 已删除`, 3000);
    return true;
  }

  /**
   * Snaps a dragged time to the other scenes' boundaries, else to subtitle boundaries. A drag passes
   * the boundaries as they were at its press: the neighbours it pushes along would otherwise hold it.
   */
  snapTime(scene: TimelineScene, kind: 'start' | 'end' | 'move', t: number, span = 0, boundaries?: Array<Pick<TimelineScene, 'id' | 'startTime' | 'endTime'>>): SnapResult {
    // Comparisons use the raw `t` throughout, so one snap cannot lead on to another. If several
    // boundaries match, the last one decides the time while `lines` collects them all.
    let time = t;
    const lines: number[] = [];
    for (const other of boundaries ?? this.scenes) {
      // The scene's own edges are skipped, otherwise it would stick to where it already is.
      if (other.id === scene.id) continue;
      if ((kind === 'start' || kind === 'move') && Math.abs(t - end(other)) < SNAP_DISTANCE) {
        time = end(other);
        lines.push(end(other));
      }
      if (kind === 'end' && Math.abs(t - start(other)) < SNAP_DISTANCE) {
        time = start(other);
        lines.push(start(other));
      }
      // Tests the tail of a moved scene and converts back to a start time: with `t` 9.8, `span` 5
      // and another scene starting at 15, the tail at 14.8 is near enough, so the start becomes
      // 10.
      if (kind === 'move' && Math.abs(t + span - start(other)) < SNAP_DISTANCE) {
        time = start(other) - span;
        lines.push(start(other));
      }
    }
    // Subtitles are consulted when no scene boundary matched, so joining scenes takes precedence.
    if (lines.length === 0) {
      for (const subtitle of this.subtitles) {
        if (Math.abs(t - subtitle.startTime) < SNAP_DISTANCE) {
          time = subtitle.startTime;
          lines.push(subtitle.startTime);
        }
        if (Math.abs(t - subtitle.endTime) < SNAP_DISTANCE) {
          time = subtitle.endTime;
          lines.push(subtitle.endTime);
        }
        if (kind === 'move' && Math.abs(t + span - subtitle.endTime) < SNAP_DISTANCE) {
          time = subtitle.endTime - span;
          lines.push(subtitle.endTime);
        }
      }
    }
    return { time, lines: [...new Set(lines)] };
  }

  /**
   * Publishes the guide state for the current pointer position and passes on the time.
   */
  private snapped(result: SnapResult): number {
    this.snapping = result.lines.length > 0;
    this.snapLines = result.lines;
    return result.time;
  }

  private clearDrag(): void {
    this.dragging = false;
    this.snapping = false;
    this.snapLines = [];
  }

  /**
   * The order matters: `fixContinuity` may still change the scene, so validation follows it, and
   * the text is a function in order to quote the settled times.
   */
  private finishDrag(scene: TimelineScene, text: () => string): void {
    this.clearDrag();
    this.fixContinuity(scene);
    this.changed();
    this.env.notify('success', text());
  }

  /** A press on a scene block; `scale` is pixels per second. */
  startMoveDrag(scene: TimelineScene, scale: number): DragHandle {
    this.dragging = true;
    this.selectScene(scene);
    // Position and length are fixed at the press, and `dx` counts from there, so repeated moves do
    // not add up. At a scale of 50, a `dx` of 100 means two seconds after this start.
    const s0 = start(scene);
    const span = length(scene);
    const boundaries = this.boundaries();
    return {
      move: (dx) => this.moveDragTo(scene, s0 + dx / scale, span, boundaries),
      end: () => this.finishDrag(scene, () => `✅ 场景 ${scene.sceneIndex} 已移动到 ${formatTime(start(scene))}`),
      // Skips `fixContinuity` and validation, so a plain click neither alters times nor sets
      // `modified`.
      cancel: () => this.clearDrag(),
    };
  }

  /**
   * Copies the values instead of keeping references to the scenes, which a drag goes on changing.
   */
  private boundaries(): Array<Pick<TimelineScene, 'id' | 'startTime' | 'endTime'>> {
    return this.scenes.map((entry) => ({ id: entry.id, startTime: start(entry), endTime: end(entry) }));
  }

  /**
   * Handles one pointer position of a move: snap, clamp, place the scene, carry the followers
   * along, then fit the previous scene to the new start. `span` is the length to keep.
   */
  moveDragTo(scene: TimelineScene, raw: number, span: number, boundaries = this.boundaries()): void {
    const sorted = this.sorted();
    const p = sorted.findIndex((entry) => entry.id === scene.id);
    if (p < 0) return;
    const previous = sorted[p - 1];
    let candidate = this.snapped(this.snapTime(scene, 'move', raw, span, boundaries));
    // The first scene stays at 0. The others are held between the predecessor's end and the last
    // start that still fits: with a previous end of 10, 60 seconds of audio and a span of 5, a raw
    // 8 becomes 10 and 58 becomes 55.
    if (p === 0) candidate = 0;
    else candidate = Math.min(Math.max(candidate, end(previous!)), this.audioTotal - span);
    if (Math.abs(candidate - start(scene)) <= SAME) return;
    // Remembered before anything moves, for the undo further down.
    const previousEnd = previous ? end(previous) : 0;
    const delta = candidate - start(scene);
    scene.startTime = candidate;
    scene.endTime = r2(candidate + span);
    if (p < sorted.length - 1) this.shiftFollowingScenes(p + 1, delta);
    const last = sorted[sorted.length - 1]!;
    if (end(last) > this.audioTotal) {
      // If the tail still runs past the audio, the dragged scene is pulled back by the overrun and
      // the followers are laid behind it again.
      const excess = r2(end(last) - this.audioTotal);
      scene.startTime = r2(start(scene) - excess);
      scene.endTime = r2(start(scene) + span);
      this.layAfter(sorted, p);
    }
    if (previous) {
      // The predecessor takes up the space, so moving this scene from 10 to 12 stretches a
      // previous 0–10 to 0–12.
      previous.endTime = start(scene);
      previous.duration = r2(end(previous) - start(previous));
      if (length(previous) < SHORTEST) {
        this.env.notify('warning', `⚠️ 前一场景${previous.sceneIndex}被压缩过短，已限制移动`, 2000);
        // Restores the predecessor's end and sets the scene directly behind it, so the followers
        // must be laid out again as well.
        previous.endTime = previousEnd;
        previous.duration = r2(end(previous) - start(previous));
        scene.startTime = previousEnd;
        scene.endTime = r2(previousEnd + span);
        this.layAfter(sorted, p);
      }
    }
  }

  /**
   * Chains the scenes behind index `p` end to start with their lengths kept. The scene at `p`
   * needs its final end first, and the audio limit is not applied here.
   */
  private layAfter(sorted: TimelineScene[], p: number): void {
    for (let i = p + 1; i < sorted.length; i += 1) {
      const current = sorted[i]!;
      current.startTime = end(sorted[i - 1]!);
      current.endTime = r2(start(current) + length(current));
    }
  }

  /** A press on a scene's left ("start") or right ("end") handle. */
  startResizeDrag(scene: TimelineScene, edge: 'start' | 'end', scale: number): DragHandle {
    this.dragging = true;
    // Sets the scene alone and leaves `selectedEdge` as it was, unlike `selectScene`.
    this.selectedSceneId = scene.id;
    const base = edge === 'start' ? start(scene) : end(scene);
    const boundaries = this.boundaries();
    return {
      move: (dx) => this.resizeDragTo(scene, edge, base + dx / scale, boundaries),
      end: () => this.finishDrag(scene, () => `✅ 场景 ${scene.sceneIndex} 已调整 (时长: ${formatTime(length(scene))})`),
      cancel: () => this.clearDrag(),
    };
  }

  /**
   * A start edge trades length with the previous scene and leaves the followers alone. An end edge
   * pushes the followers along.
   */
  resizeDragTo(scene: TimelineScene, edge: 'start' | 'end', raw: number, boundaries = this.boundaries()): void {
    const sorted = this.sorted();
    const p = sorted.findIndex((entry) => entry.id === scene.id);
    if (p < 0) return;
    const candidate = this.snapped(this.snapTime(scene, edge, raw, 0, boundaries));
    if (edge === 'start') {
      const previous = sorted[p - 1];
      // The first scene's start is held at 0; any other start must stay `SHORTEST` before the
      // scene's own end.
      const next = p === 0 ? 0 : Math.min(Math.max(candidate, 0), end(scene) - SHORTEST);
      scene.startTime = r2(next);
      scene.duration = r2(end(scene) - start(scene));
      if (previous) {
        previous.endTime = start(scene);
        previous.duration = r2(end(previous) - start(previous));
        if (length(previous) < SHORTEST) {
          // The predecessor keeps half a second and the dragged edge stops there. With scenes 4–10
          // and 10–15, dragging the start to 3 yields 4–4.5 and 4.5–15.
          previous.endTime = r2(start(previous) + SHORTEST);
          previous.duration = SHORTEST;
          scene.startTime = end(previous);
          scene.duration = r2(end(scene) - start(scene));
        }
      }
      return;
    }
    const newEnd = Math.max(candidate, start(scene) + SHORTEST);
    // Measured against the old end, so it has to be computed before `endTime` is overwritten
    // below.
    const delta = newEnd - end(scene);
    if (p < sorted.length - 1) this.shiftFollowingScenes(p + 1, delta);
    scene.endTime = r2(newEnd);
    scene.duration = r2(end(scene) - start(scene));
    const last = sorted[sorted.length - 1]!;
    if (end(last) > this.audioTotal) {
      const excess = end(last) - this.audioTotal;
      // The overrun is shared by the `k` scenes from this one to the last. End number `i` moves
      // back by `i + 1` shares, so each length shrinks by one share and the last end lands on the
      // audio end. Resizing the last scene to 63 with 60 seconds of audio gives `k` 1 and an end
      // of 60.
      const k = sorted.length - p;
      for (let i = 0; i < k; i += 1) {
        const current = sorted[p + i]!;
        current.endTime = r2(end(current) - (excess / k) * (i + 1));
        if (i > 0) current.startTime = end(sorted[p + i - 1]!);
        current.duration = r2(end(current) - start(current));
      }
    }
  }

  selectScene(scene: TimelineScene): void {
    this.selectedSceneId = scene.id;
    // Without a selected edge, the arrow keys move the whole scene.
    this.selectedEdge = null;
  }

  selectEdge(scene: TimelineScene, edge: 'start' | 'end'): void {
    this.selectedSceneId = scene.id;
    this.selectedEdge = edge;
    this.env.notify('success', `已选中场景 ${scene.sceneIndex} 的${edge === 'start' ? '开始点' : '结束点'}，现在可用 ←→ 键调节时长`, 2000);
  }

  /** Arrow keys on the selected scene; answers whether the key was taken (its default then suppressed). */
  handleKey(key: string, shift: boolean): { handled: boolean; moved: boolean } {
    const scene = this.scenes.find((entry) => entry.id === this.selectedSceneId);
    if (!scene) return { handled: false, moved: false };
    if (key !== 'ArrowLeft' && key !== 'ArrowRight') return { handled: false, moved: false };
    // Seconds per key press.
    const step = shift ? 1 : 0.1;
    const sorted = this.sorted();
    const p = sorted.findIndex((entry) => entry.id === scene.id);
    if (this.selectedEdge) return { handled: true, moved: this.adjustSelectedEdge(scene, p, key, step) };
    const previous = sorted[p - 1];
    const last = sorted[sorted.length - 1]!;
    let next: number;
    if (key === 'ArrowLeft') {
      if (!previous) return { handled: true, moved: false };
      next = Math.max(end(previous), start(scene) - step);
    } else {
      next = start(scene) + step;
      const isLast = p === sorted.length - 1;
      // Room is checked before anything changes: the last scene moves along, so if it ends at
      // 59.95 of 60 seconds, a step of 0.1 is refused.
      if ((isLast && end(scene) + step > this.audioTotal) || (!isLast && end(last) + step > this.audioTotal)) {
        this.env.notify('warning', '已达音频总时长限制');
        return { handled: true, moved: false };
      }
    }
    if (Math.abs(next - start(scene)) <= SAME) return { handled: true, moved: false };
    // Covers this scene and all behind it, because the shift may touch them; the previous scene is
    // saved separately. Together they allow a complete undo.
    const saved = sorted.slice(p).map((entry) => ({ entry, startTime: entry.startTime, endTime: entry.endTime, duration: entry.duration }));
    const previousSaved = previous ? { endTime: previous.endTime, duration: previous.duration } : null;
    const delta = next - start(scene);
    scene.startTime = r2(next);
    scene.endTime = r2(next + length(scene));
    this.shiftFollowingScenes(p + 1, delta);
    if (previous) {
      previous.endTime = start(scene);
      previous.duration = r2(end(previous) - start(previous));
      if (length(previous) < SHORTEST) {
        this.env.notify('warning', `⚠️ 前一场景${previous.sceneIndex}会被压缩过短`);
        for (const item of saved) Object.assign(item.entry, { startTime: item.startTime, endTime: item.endTime, duration: item.duration });
        Object.assign(previous, previousSaved);
        return { handled: true, moved: false };
      }
    }
    // Reached just for a completed move, so a refused key press leaves `modified` and `issues`
    // alone.
    this.changed();
    return { handled: true, moved: true };
  }

  /**
   * Moves the selected edge by one step and answers whether it moved. `p` must be the scene's
   * index in sorted order.
   */
  adjustSelectedEdge(scene: TimelineScene, p: number, key: string, step: number): boolean {
    const sorted = this.sorted();
    const sign = key === 'ArrowLeft' ? -1 : 1;
    if (this.selectedEdge === 'start') {
      const previous = sorted[p - 1];
      const floor = previous ? end(previous) : 0;
      // The upper limit is applied last and wins: for a scene 10–10.8, a step of 1 to the right
      // gives 11, which is limited to 10.3.
      const next = Math.min(Math.max(start(scene) + sign * step, floor), end(scene) - SHORTEST);
      if (Math.abs(next - start(scene)) <= SAME) return false;
      const saved = { startTime: scene.startTime, duration: scene.duration };
      const previousSaved = previous ? { endTime: previous.endTime, duration: previous.duration } : null;
      scene.startTime = r2(next);
      scene.duration = r2(end(scene) - start(scene));
      if (previous) {
        previous.endTime = start(scene);
        previous.duration = r2(end(previous) - start(previous));
        if (length(previous) < SHORTEST) {
          this.env.notify('warning', `⚠️ 前一场景${previous.sceneIndex}时长过短，已限制调节`);
          // Both scenes share the border, so both are put back.
          Object.assign(scene, saved);
          Object.assign(previous, previousSaved);
          return false;
        }
      }
      // Taken from the stored start, so the message reports the distance after limits and rounding
      // instead of the requested step.
      const moved = Math.abs(Number(saved.startTime) - start(scene));
      this.changed();
      this.env.notify('success', `开始点已${sign < 0 ? '收缩' : '扩展'} ${moved.toFixed(1)}秒`, 1500);
      return true;
    }
    // Limited to half a second after the start and to the audio end: from 59.5, a step of 1 stops
    // at 60.
    const next = Math.min(Math.max(end(scene) + sign * step, start(scene) + SHORTEST), this.audioTotal);
    if (Math.abs(next - end(scene)) <= SAME) return false;
    const saved = sorted.slice(p).map((entry) => ({ entry, startTime: entry.startTime, endTime: entry.endTime, duration: entry.duration }));
    const delta = next - end(scene);
    scene.endTime = r2(next);
    scene.duration = r2(end(scene) - start(scene));
    this.shiftFollowingScenes(p + 1, delta);
    const last = sorted[sorted.length - 1]!;
    if (end(last) > this.audioTotal) {
      this.env.notify('warning', '已达音频总时长限制，无法继续扩展');
      // The followers were shifted too, so the undo covers all of them.
      for (const item of saved) Object.assign(item.entry, { startTime: item.startTime, endTime: item.endTime, duration: item.duration });
      return false;
    }
    this.changed();
    this.env.notify('success', `结束点已${sign < 0 ? '收缩' : '扩展'} ${Math.abs(delta).toFixed(1)}秒`, 1500);
    return true;
  }

  /**
   * Collects subtitles that fit in the scene widened by one second on both sides. For 10–15,
   * subtitles 9.2–12 and 12–15.8 give 9.2–15.8, a span of 6.6. First and last are taken in list
   * order, so the subtitles must be sorted by time.
   */
  private subtitleSpan(scene: TimelineScene): { from: number; to: number; span: number } | null {
    const inside = this.subtitles.filter((subtitle) => subtitle.startTime >= start(scene) - 1 && subtitle.endTime <= end(scene) + 1);
    if (inside.length === 0) return null;
    const from = inside[0]!.startTime;
    const to = inside[inside.length - 1]!.endTime;
    return { from, to, span: to - from };
  }

  /**
   * Strict comparisons let ranges touch: 5–10 and 10–15 do not overlap.
   */
  private overlapsOther(scene: TimelineScene, from: number, to: number): boolean {
    return this.scenes.some((other) => other.id !== scene.id && from < end(other) && to > start(other));
  }

  /**
   * All checks come before the write, so a refusal leaves the scene unchanged. Neighbours are not
   * moved, and a gap that opens up is recorded as an issue by the validation.
   */
  alignSceneToSubtitles(scene: TimelineScene): boolean {
    const found = this.subtitleSpan(scene);
    if (!found) {
      this.env.notify('warning', '该场景附近没有字幕');
      return false;
    }
    const { from, to, span } = found;
    const refuse = (text: string) => {
      this.env.notify('warning', text, 3000);
      return false;
    };
    // Uses the same one-second slack as `validateScenes`, so an accepted span does not become an
    // `out_of_range` issue.
    if (span < this.minDuration - 1) return refuse(`对齐失败：时长 ${f2(span)}秒 小于最小限制 ${this.minDuration}秒`);
    if (span > this.maxDuration + 1) return refuse(`对齐失败：时长 ${f2(span)}秒 超过最大限制 ${this.maxDuration}秒`);
    if (to > this.audioTotal) return refuse(`对齐失败：结束时间 ${f2(to)}秒 超出音频总时长 ${f2(this.audioTotal)}秒`);
    if (this.overlapsOther(scene, from, to)) return refuse('对齐失败：会导致场景重叠！请先调整其他场景位置');
    Object.assign(scene, { startTime: from, endTime: to, duration: r2(span) });
    this.changed();
    this.env.notify('success', `已对齐到字幕边界 (时长: ${f2(span)}秒)`);
    return true;
  }

  /** Aligns every scene it can; answers the report that was shown. */
  smartAlign(): { kind: NoticeKind; text: string } {
    if (this.scenes.length === 0) {
      this.env.notify('warning', '没有场景可对齐');
      return { kind: 'warning', text: '没有场景可对齐' };
    }
    const reasons: string[] = [];
    let aligned = 0;
    // Aligned times are written at once, so the overlap test for later scenes already sees the new
    // positions of earlier ones.
    for (const scene of this.sorted()) {
      const found = this.subtitleSpan(scene);
      const label = `场景${scene.sceneIndex}`;
      if (!found) {
        reasons.push(`${label}: 无字幕`);
        continue;
      }
      const { from, to, span } = found;
      if (span < this.minDuration - 1) reasons.push(`${label}: 时长${f2(span)}秒过短`);
      else if (span > this.maxDuration + 1) reasons.push(`${label}: 时长${f2(span)}秒过长`);
      else if (to > this.audioTotal) reasons.push(`${label}: 超出音频总时长`);
      else if (this.overlapsOther(scene, from, to)) reasons.push(`${label}: 会导致重叠`);
      else {
        Object.assign(scene, { startTime: from, endTime: to, duration: r2(span) });
        aligned += 1;
      }
    }
    if (aligned > 0) {
      // Closing gaps can move scenes off their subtitle boundaries again: a first scene aligned to
      // 0.4–4.8 ends up at 0–4.4.
      this.closeAllGaps();
      this.modified = true;
    }
    // Runs even if nothing was aligned, so `issues` is current while `modified` stays untouched in
    // that case.
    this.validateScenes();
    let report: { kind: NoticeKind; text: string; ms: number };
    if (aligned > 0) {
      let text = `✅ 已对齐 ${aligned} 个场景`;
      if (reasons.length > 0) {
        text += `\n⚠️ 跳过 ${reasons.length} 个场景：\n${reasons.slice(0, 3).join('\n')}`;
        if (reasons.length > 3) text += `\n...还有 ${reasons.length - 3} 个`;
      }
      // Depends on the validation above: remaining issues turn the success into a warning that
      // stays longer.
      report = this.issues.length > 0 ? { kind: 'warning', text: `${text}\n\n💡 仍有问题需要手动调整`, ms: 5000 } : { kind: 'success', text, ms: 3000 };
    } else report = { kind: 'warning', text: `⚠️ 未能对齐任何场景\n${reasons.slice(0, 5).join('\n')}`, ms: 5000 };
    this.env.notify(report.kind, report.text, report.ms);
    return { kind: report.kind, text: report.text };
  }

  /** The subtitles that lie whole inside the scene. */
  subtitlesInside(scene: TimelineScene): TimelineSubtitle[] {
    // No slack here, unlike `subtitleSpan`: a subtitle that crosses a scene border is left out.
    return this.subtitles.filter((subtitle) => subtitle.startTime >= start(scene) && subtitle.endTime <= end(scene));
  }

  /** The first scene in list order that holds the subtitle whole. */
  sceneCovering(subtitle: TimelineSubtitle): TimelineScene | undefined {
    return this.scenes.find((scene) => start(scene) <= subtitle.startTime && end(scene) >= subtitle.endTime);
  }

  /** Ruler ticks: the step follows the zoom; every fifth step is major. */
  static ticks(audioTotal: number, zoom: number): Array<{ time: number; major: boolean }> {
    // Seconds between ticks. At zoom 1 the step is 5, so 30 seconds of audio get ticks from 0 to
    // 30, with 0 and 25 major.
    const step = zoom >= 1.5 ? 1 : zoom >= 0.8 ? 5 : 10;
    const ticks: Array<{ time: number; major: boolean }> = [];
    for (let time = 0; time <= audioTotal + 1e-9; time += step) ticks.push({ time, major: Math.round(time / step) % 5 === 0 });
    return ticks;
  }
}
