// The two scene timing checks of a narration storyboard against its audio
// total, the scene-count rule that decides between repair and a new
// storyboard, and the taking over of repaired or edited scene times. Pure
// functions over plain scene lists.

export interface TimingScene {
  id: string;
  /**
   * Counts from 1 and may be missing. takeEditedScenes rewrites it from the list position.
   */
  sceneIndex?: number;
  /**
   * The times are unknown because they may arrive as strings, null or nothing; the code that reads
   * them has to test or convert them first.
   */
  startTime?: unknown;
  endTime?: unknown;
  duration?: unknown;
  title?: string;
  updatedAt?: number | string;
  /**
   * Lets scenes carry further fields, which takeEditedScenes passes on unchanged.
   */
  [field: string]: unknown;
}

/**
 * sceneId and sceneIndex are set for a problem of one scene and absent when the issue concerns the
 * whole list, as with totals and counts. Only the count rule fills in details.
 */
export interface SceneTimingIssue {
  type: 'format' | 'gap' | 'overlap' | 'duration_mismatch' | 'insufficient_scenes';
  sceneId?: string;
  sceneIndex?: number;
  message: string;
  details?: Record<string, unknown>;
}

export interface TimingCheckResult {
  issues: SceneTimingIssue[];
  /**
   * The sum of the scene durations. Gaps and overlaps do not show in it, so it can differ from the
   * end of the last scene.
   */
  totalDuration: number;
  expectedDuration: number;
}

export interface AudioTaskLike {
  /**
   * Both files may be missing or null; the helpers below read that as 0 s or no entries.
   */
  audioFile?: { name?: string; duration?: number } | null;
  subtitleFile?: { entries?: Array<Record<string, unknown>> } | null;
}

export interface SubtitleEntry {
  index: number;
  startTime: number;
  endTime: number;
  text: string;
  speaker?: string;
}

/**
 * In seconds, used by runTimingRules and scenesNeeded; the quick check has limits of its own. The
 * messages spell out 1秒 as text, so a change here needs a change there too.
 */
export const TOLERANCE = 1;

/**
 * Stricter than Number(): a numeric string such as "5", NaN and Infinity all fail.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const f2 = (value: number) => value.toFixed(2);

/** The sum of the audio durations of the tasks; a task without audio counts 0. */
export function audioTotalOf(tasks: AudioTaskLike[]): number {
  // Falling back to 0 matters because one NaN would turn the whole sum into NaN.
  return tasks.reduce((sum, task) => sum + (Number(task.audioFile?.duration) || 0), 0);
}

/** Every subtitle entry the tasks already hold, in task order then entry order. */
export function collectSubtitleEntries(tasks: AudioTaskLike[]): SubtitleEntry[] {
  const entries: SubtitleEntry[] = [];
  for (const task of tasks) {
    for (const entry of task.subtitleFile?.entries ?? []) {
      // Builds a fresh record, so the tasks' own entries stay untouched. Values that are not
      // numeric become 0 and a text that is not a string becomes empty; the entry itself is kept.
      const record: SubtitleEntry = {
        index: Number(entry.index) || 0,
        startTime: Number(entry.startTime) || 0,
        endTime: Number(entry.endTime) || 0,
        text: typeof entry.text === 'string' ? entry.text : '',
      };
      // The field is left out rather than set to an empty value; a speaker of 0 is kept as "0".
      if (entry.speaker !== undefined && entry.speaker !== null && entry.speaker !== '') record.speaker = String(entry.speaker);
      entries.push(record);
    }
  }
  return entries;
}

/** Durations, continuity within 0.1 s and the total within 2 s. */
export function validateSceneContinuity(scenes: TimingScene[], audioTotal: number): TimingCheckResult {
  const issues: SceneTimingIssue[] = [];
  let previousEnd = 0;
  let sum = 0;
  scenes.forEach((scene, i) => {
    const start = Number(scene.startTime) || 0;
    // A usable end wins. If it is missing or 0, start plus duration takes its place: start 10 and
    // duration 5 give 15. Only when that is impossible too is the raw end converted.
    const end = isNumber(scene.endTime) && scene.endTime !== 0 ? scene.endTime : isNumber(scene.startTime) && isNumber(scene.duration) ? scene.startTime + scene.duration : Number(scene.endTime) || 0;
    const d = Number(scene.duration) || 0;
    // Without a usable number the scene is named by its place in the list, counted from 1.
    const named = { sceneId: scene.id, sceneIndex: Number(scene.sceneIndex) || i + 1 };
    if (d <= 0) issues.push({ type: 'format', ...named, message: `场景时长不能为0或负数 (当前: ${d}秒)` });
    // The first scene has no predecessor, so a late start is not reported here. The 0.1 s also
    // absorbs floating-point noise in added times.
    if (i > 0 && Math.abs(start - previousEnd) > 0.1) {
      if (start > previousEnd) issues.push({ type: 'gap', ...named, message: `场景与上一场景存在时间间隙 (间隙: ${f2(start - previousEnd)}秒)` });
      else issues.push({ type: 'overlap', ...named, message: `场景与上一场景时间重叠 (重叠: ${f2(previousEnd - start)}秒)` });
    }
    sum += d;
    previousEnd = end;
  });
  // Compares durations, not end times. An empty list sums to 0 and is therefore reported for audio
  // over 2 s.
  if (Math.abs(sum - audioTotal) > 2) issues.push({ type: 'duration_mismatch', message: `场景总时长与音频时长不匹配 (相差${f2(Math.abs(sum - audioTotal))}秒)` });
  return { issues, totalDuration: sum, expectedDuration: audioTotal };
}

/** The fewest scenes that can cover the audio within the longest allowed length. */
export const scenesNeeded = (audioTotal: number, longest: number) => Math.ceil(audioTotal / (longest + TOLERANCE));
/**
 * Divides by the middle of the range, without tolerance: 150 / ((5 + 10) / 2) = 20.
 */
export const scenesOptimal = (audioTotal: number, shortest: number, longest: number) => Math.round(audioTotal / ((shortest + longest) / 2));

/** The full rule set with a 1 s tolerance. */
export function runTimingRules(scenes: TimingScene[], audioTotal: number, shortest: number, longest: number): TimingCheckResult {
  const issues: SceneTimingIssue[] = [];
  const T = TOLERANCE;
  let previousEnd = 0;
  let sum = 0;
  scenes.forEach((scene, h) => {
    const last = h === scenes.length - 1;
    const { startTime, endTime, duration } = scene;
    const name = `"${scene.title ?? ''}"`;
    const label = `场景${scene.sceneIndex ?? ''} ${name}`;
    // Collects an issue for the current scene. A missing number becomes 0 here, unlike in the
    // quick check, which uses the position.
    const add = (type: SceneTimingIssue['type'], text: string, heading = label) => issues.push({ type, sceneId: scene.id, sceneIndex: Number(scene.sceneIndex) || 0, message: `${heading} ${text}` });
    if (!isNumber(startTime) || startTime < 0) add('format', `的开始时间格式错误: ${String(startTime)}`);
    // An unusable start also fails this test, since the end cannot be compared with it; a middle
    // scene then gets two format issues.
    if (!isNumber(endTime) || !isNumber(startTime) || endTime <= startTime) {
      if (last) {
        if (isNumber(endTime) && endTime - audioTotal > 20) add('format', `的结束时间${f2(endTime)}秒超出音频总时长过多（${f2(endTime - audioTotal)}秒），建议控制在20秒以内`, `最后场景${scene.sceneIndex ?? ''} ${name}`);
      } else add('format', `的结束时间格式错误: ${String(endTime)}`);
    }
    // The length limits apply only to a usable duration, so a bad value is reported once. Limits
    // of 5 and 10 accept 4 to 11 s, both included.
    if (!isNumber(duration) || duration <= 0) add('format', `的时长格式错误: ${String(duration)}`);
    else {
      if (duration < shortest - T) add('format', `的时长${f2(duration)}秒明显小于最小时长限制${shortest}秒（超出容错范围1秒）`);
      if (duration > longest + T) add('format', `的时长${f2(duration)}秒明显超过最大时长限制${longest}秒（超出容错范围1秒）`);
    }
    // Needs all three values, so a missing one is not reported a second time as a contradiction.
    if (isNumber(startTime) && isNumber(endTime) && isNumber(duration) && Math.abs(endTime - startTime - duration) > T) {
      add('format', `的时长不一致: 计算值${f2(endTime - startTime)}s ≠ 设定值${f2(duration)}s（差异超过1秒容错范围）`);
    }
    if (h > 0 && isNumber(startTime)) {
      // A start at 20 after an end at 18 is a gap of 2 s. Exactly 1 s in either direction passes.
      if (startTime - previousEnd > T) add('gap', `与前一场景存在${f2(startTime - previousEnd)}秒的间隔（超过1秒容错范围）`);
      else if (previousEnd - startTime > T) add('overlap', `与前一场景重叠${f2(previousEnd - startTime)}秒（超过1秒容错范围）`);
    }
    sum += isNumber(duration) ? duration : 0;
    // An unusable end counts as 0, so a following scene that starts at 10 is also reported with a
    // gap of 10 s.
    previousEnd = isNumber(endTime) ? endTime : 0;
  });
  const diff = Math.abs(sum - audioTotal);
  const lastEnd = scenes.length ? scenes[scenes.length - 1]!.endTime : undefined;
  // For 150 s of audio the last scene has to end at 149 or later. An empty list never covers.
  const covers = isNumber(lastEnd) && lastEnd >= audioTotal - T;
  if (diff > 2) {
    // A tenth of the audio, at most 10 s: 30 s of audio allows 3 s and 150 s allows 10. It applies
    // only when the end is covered.
    const allowance = Math.min(10, 0.1 * audioTotal);
    if (covers && diff > allowance) issues.push({ type: 'duration_mismatch', message: `场景总时长(${f2(sum)}s)与音频总时长(${f2(audioTotal)}s)差异过大：${f2(diff)}秒（超过允许的${f2(allowance)}秒）` });
    if (!covers) issues.push({ type: 'duration_mismatch', message: `场景总时长(${f2(sum)}s)与音频总时长(${f2(audioTotal)}s)不匹配，差异${f2(diff)}秒。最后场景应覆盖到音频结尾。` });
  }
  const n = scenes.length;
  const needed = scenesNeeded(audioTotal, longest);
  // The most scenes that still last the tolerated minimum: 150 / 4 gives 37. The floor of 0.1
  // prevents a division by zero when the shortest length is 1.
  const most = Math.floor(audioTotal / Math.max(0.1, shortest - T));
  const optimal = scenesOptimal(audioTotal, shortest, longest);
  // Infinity for an empty list with audio. The first branch below then applies, and its message
  // does not print this value.
  const average = audioTotal / n;
  if (n < needed) {
    issues.push({
      type: 'insufficient_scenes',
      message: `场景数量严重不足！当前${n}个场景无法在时长限制${shortest}-${longest}秒（含1秒容错）内覆盖${f2(audioTotal)}秒的音频。需要至少${needed}个场景，建议${optimal}个场景。`,
      details: { currentSceneCount: n, theoreticalMinScenes: needed, theoreticalOptimalScenes: optimal, averageSceneDurationNeeded: f2(average), maxAllowedDuration: longest, needsRegeneration: true },
    });
  } else if (n > most && average < shortest - T) {
    // 38 scenes exceed 37 and average 3.95 s, below 4. With a shortest length of 1 the average
    // cannot fall below 0, so this branch never applies.
    issues.push({
      type: 'insufficient_scenes',
      message: `场景数量过多！当前${n}个场景平均需要${f2(average)}秒，明显小于最小时长限制${shortest}秒（超出1秒容错范围）。建议减少至${optimal}个场景或调整时长范围。`,
      details: { currentSceneCount: n, theoreticalOptimalScenes: optimal, averageSceneDurationNeeded: f2(average), minAllowedDuration: shortest, needsRegeneration: true },
    });
  }
  return { issues, totalDuration: sum, expectedDuration: audioTotal };
}

/** The lines of the "需要重新生成分镜" confirmation. */
export function regenerationAdvice(audioTotal: number, count: number, shortest: number, longest: number): { warning: string; text: string } {
  // The same helpers as in runTimingRules, so the dialog and the issue name the same scene counts.
  const needed = scenesNeeded(audioTotal, longest);
  const optimal = scenesOptimal(audioTotal, shortest, longest);
  return {
    warning: `无法修复！当前${count}个场景需要平均${(audioTotal / count).toFixed(1)}秒才能覆盖音频，明显超出最大时长限制${longest}秒（考虑1秒容错范围）。`,
    text: [
      '检测到场景数量严重不足，无法通过修复解决时间问题。',
      '',
      '问题分析：',
      `• 音频总时长：${audioTotal.toFixed(1)}秒`,
      `• 当前场景数：${count}个`,
      `• 场景时长限制：${shortest}-${longest}秒（含1秒容错）`,
      `• 需要场景数：至少${needed}个，建议${optimal}个`,
      '',
      '建议解决方案：',
      '1. 重新生成分镜（推荐）',
      '2. 调整场景时长范围设置',
    ].join('\n'),
  };
}

export interface RepairedEntry {
  sceneIndex?: unknown;
  sceneId?: unknown;
  /**
   * The three times are used as they come, so the caller has to supply real numbers.
   */
  startTime: number;
  endTime: number;
  duration: number;
}

/** Writes the repaired times onto their scenes: by id, else by number; entries without a scene are skipped. Answers how many scenes took times. */
export function applyRepairedTimes(scenes: TimingScene[], entries: RepairedEntry[], now: number): number {
  let taken = 0;
  for (const entry of entries) {
    // Strict comparison: a numeric id does not match its string form, and an entry without an id
    // goes straight to the number.
    const byId = scenes.find((scene) => entry.sceneId !== undefined && scene.id === entry.sceneId);
    // A place in the list, not the scene's own sceneIndex. A missing number gives NaN, which fails
    // the integer test below.
    const position = Number(entry.sceneIndex) - 1;
    const target = byId ?? (Number.isInteger(position) && position >= 0 && position < scenes.length ? scenes[position] : undefined);
    if (!target) continue;
    const span = entry.endTime - entry.startTime;
    target.startTime = entry.startTime;
    target.endTime = entry.endTime;
    // The times win over a contradicting duration: 10 to 18 with a stated 9 becomes 8.
    target.duration = Math.abs(entry.duration - span) > 0.1 ? span : entry.duration;
    target.updatedAt = now;
    // Counts written entries, so two entries for the same scene add 2 and the later one stays.
    taken += 1;
  }
  return taken;
}

/** The editor's list as the storyboard's scenes: numbered from 1, durations following their times. */
export function takeEditedScenes<T extends TimingScene>(list: T[], now: number): T[] {
  return list.map((scene, position) => {
    const start = Number(scene.startTime) || 0;
    const end = Number(scene.endTime) || 0;
    // Missing times count as 0, so a scene with a duration but no times ends up with 0. Within 0.1
    // s the original value is kept as it is.
    const duration = Math.abs((Number(scene.duration) || 0) - (end - start)) > 0.1 ? end - start : scene.duration;
    // The spread comes first so that the new number, duration and stamp override the old ones. The
    // input scenes are not changed.
    return { ...scene, sceneIndex: position + 1, duration, updatedAt: now };
  });
}

/** A digest of the whole text (two 32-bit lanes and the length); equal texts, equal digests. */
export function textDigest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; an ordinary product could exceed what a double holds
    // exactly.
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  // Uses the h1 just mixed above, so swapping these two lines would change every digest.
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // The unsigned shift avoids a minus sign, and the padding fixes the hash part at 16 hex digits.
  return `${(h2 >>> 0).toString(16).padStart(8, '0')}${(h1 >>> 0).toString(16).padStart(8, '0')}-${text.length}`;
}

/**
 * null and undefined share one fingerprint. Key order counts, so equal data built in another order
 * gives a miss.
 */
export const fingerprintOf = (value: unknown) => textDigest(JSON.stringify(value ?? null) ?? 'null');

export interface TimingCheckCache {
  audioTasksHash: string;
  storyboardHash: string;
  lastResult: boolean;
  /**
   * In milliseconds, on the same clock as the now passed to cachedTimingResult.
   */
  timestamp: number;
}

/** The cached load-time result, when it still describes these lists and is at most 30 s old. */
export function cachedTimingResult(cache: TimingCheckCache | null, audioTasks: unknown, scenes: unknown, now: number): boolean | null {
  // The age is tested first, which spares serialising both lists for an expired entry.
  if (!cache || now - cache.timestamp > 30_000) return null;
  if (cache.audioTasksHash !== fingerprintOf(audioTasks) || cache.storyboardHash !== fingerprintOf(scenes)) return null;
  return cache.lastResult;
}

export const TIMING_ISSUE_LABELS: Record<string, string> = {
  format: '格式错误',
  overlap: '时间重叠',
  gap: '时间间隔',
  duration_mismatch: '时长不匹配',
  insufficient_scenes: '场景数量问题',
};
/**
 * A new issue type needs a label above; the string-keyed record does not make the compiler ask for
 * one.
 */
export const timingIssueLabel = (type: string) => TIMING_ISSUE_LABELS[type] ?? '未知问题';
