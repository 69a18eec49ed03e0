/*
 * Tests the scene timeline and its time format with Vitest, without a page. Most cases build a
 * timeline from bare number tuples through make, call the operations a user would trigger, and
 * compare the resulting start, end and duration triples along with the last notice. make creates
 * fresh scenes, notices and a clock on each call, so cases share no state. Where a case runs
 * several operations in a row, the later expectations build on the earlier results, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, SceneTimeline, type TimelineScene, type TimelineSubtitle } from './scene-timeline';

type Note = { kind: string; text: string };

/**
 * Each tuple is start, end and an optional duration. Giving the third number plants a stored
 * duration that need not agree with the two times, which the validation cases rely on. Unless a
 * case says otherwise, A is 60, m is 5, M is 10 and a delete is confirmed.
 */
function make(times: Array<[number, number, number?]>, options: { A?: number; m?: number; M?: number; subtitles?: TimelineSubtitle[]; confirm?: boolean } = {}) {
  const notes: Note[] = [];
  // Goes up by one on each reading, so the timeline gets distinct, repeatable time values instead
  // of the real clock.
  let clock = 1000;
  // Rounded to hundredths so that the subtraction leaves no floating-point remainder: 50 to 60.05
  // becomes exactly 10.05. Ids and indexes count from 1, so the scene at index 0 is s1.
  const scenes: TimelineScene[] = times.map(([start, end, duration], i) => ({ id: `s${i + 1}`, sceneIndex: i + 1, startTime: start, endTime: end, duration: duration ?? Number((end - start).toFixed(2)), title: `场景${i + 1}` }));
  const timeline = new SceneTimeline(scenes, options.subtitles ?? [], options.A ?? 60, options.m ?? 5, options.M ?? 10, {
    notify: (kind, text) => notes.push({ kind, text }),
    confirmDelete: async () => options.confirm ?? true,
    now: () => (clock += 1),
  });
  // times reads the timeline anew on each call and copies the numbers out, so it can be called
  // between steps and an earlier result does not change afterwards.
  return { timeline, notes, times: () => timeline.sorted().map((scene) => [scene.startTime, scene.endTime, scene.duration]) };
}

const sub = (index: number, startTime: number, endTime: number, text = `字幕${index}`): TimelineSubtitle => ({ index, startTime, endTime, text });

describe('validateScenes', () => {
  // Where a row is not about the end of the audio, A equals the last end so that no mismatch is
  // added. The rows also pin the tolerance of the length limits: 2.9 fails against 5, while 4.1
  // passes.
  it.each([
    { name: '2.9 s with m = 5 is out of range', times: [[0, 2.9]], A: 2.9, expected: [['out_of_range', 's1', '时长 2.90秒 明显小于最小限制 5秒']] },
    { name: '4.1 s with m = 5 passes', times: [[0, 4.1]], A: 4.1, expected: [] },
    { name: '11.5 s with M = 10 is out of range', times: [[0, 11.5]], A: 11.5, expected: [['out_of_range', 's1', '时长 11.50秒 明显超过最大限制 10秒']] },
    { name: '0.005 s apart counts as back to back', times: [[0, 5], [5.005, 10]], A: 10, expected: [] },
    { name: '0.02 s apart is a gap on the first scene', times: [[0, 5], [5.02, 10]], A: 10, expected: [['gap', 's1', '与场景 2 存在间隙 0.02秒']] },
    { name: 'an overlap names the next scene', times: [[0, 6], [5.5, 10]], A: 10, expected: [['overlap', 's1', '与场景 2 重叠 0.50秒']] },
    { name: 'a last end 0.05 s beyond A exceeds the audio, within the 0.1 s allowance', times: [[50, 60.05]], A: 60, expected: [['exceed_audio', 's1', '结束时间 60.05秒 超出音频总时长 60.00秒'], ['invalid_start', 's1', '第一个场景开始时间不是0（50.00秒）']] },
    { name: 'a last end 0.15 s before A is a duration mismatch', times: [[0, 6], [6, 59.85, 8]], A: 60, expected: [['calculation_error', 's2', 'duration 计算错误（应为 53.85秒，实际为 8.00秒）'], ['duration_mismatch', 's2', '最后场景结束时间 59.85秒 与音频总时长 60.00秒 不匹配（差 0.15秒）']] },
    { name: 'start not before end', times: [[0, 5], [5, 5, 5]], A: 10, expected: [['calculation_error', 's2', 'duration 计算错误（应为 0.00秒，实际为 5.00秒）'], ['invalid_time', 's2', '开始时间 >= 结束时间（5.00 >= 5.00秒）'], ['duration_mismatch', 's2', '最后场景结束时间 5.00秒 与音频总时长 10.00秒 不匹配（差 5.00秒）']] },
  ] as const)('$name', ({ times, A, expected }) => {
    // The cast is needed because "as const" makes the tuples read-only, which make does not
    // accept.
    const { timeline } = make(times as unknown as Array<[number, number, number?]>, { A });
    // Compares the complete list, so an extra issue or another order fails the case as well.
    expect(timeline.validateScenes().map((issue) => [issue.type, issue.sceneId, issue.message])).toEqual(expected);
  });

  it('marks overlap and out-of-range scenes as in conflict, gaps not', () => {
    // The first scene overlaps the second by 0.5 s, and the second lasts just 2.5 s. The gap from
    // 8 to 9 is reported on the scene before it, so the third scene has nothing against it.
    const { timeline } = make([[0, 6], [5.5, 8], [9, 15]], { A: 15 });
    timeline.validateScenes();
    expect(['s1', 's2', 's3'].map((id) => timeline.conflicted(id))).toEqual([true, true, false]);
  });
});

// The tenth is cut off, not rounded: 65.37 gives .3 and 59.99 gives 0:59.9. Rounding would turn
// the latter into sixty seconds.
describe('formatTime', () => {
  it.each([
    [65.37, '1:05.3'],
    [0, '0:00.0'],
    [59.99, '0:59.9'],
    [600, '10:00.0'],
  ])('%s s reads %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));
});

describe('list operations', () => {
  it('adds a 5 s scene after the last, a shorter one near A, and nothing at A', () => {
    const { timeline, notes } = make([[0, 5], [5, 12]], { A: 20 });
    // The last end is 12, so 5 s fit before 20. The second call finds 3 s left and uses them
    // although that is below m, and the third finds none.
    const first = timeline.addScene()!;
    expect([first.startTime, first.endTime, first.duration, first.sceneIndex, first.title, first.generationStatus]).toEqual([12, 17, 5, 3, '新场景 3', 'pending']);
    expect(timeline.selectedSceneId).toBe(first.id);
    expect(timeline.expandedSceneId).toBe(first.id);
    expect(timeline.modified).toBe(true);
    const second = timeline.addScene()!;
    expect([second.startTime, second.endTime, second.duration, second.title]).toEqual([17, 20, 3, '新场景 4']);
    expect(timeline.addScene()).toBeNull();
    expect(notes.at(-1)).toEqual({ kind: 'warning', text: '已达到音频总时长，无法添加新场景' });
    expect(timeline.scenes).toHaveLength(4);
  });

  it('copies a middle scene right after itself, renumbers and pushes the rest back', () => {
    const { timeline, notes, times } = make([[0, 5], [5, 10], [10, 15]], { A: 30 });
    // The copy takes 10 to 15, directly behind its original, and the old third scene moves to 15
    // to 20. An A of 30 leaves room for the push.
    const copy = timeline.copyScene(timeline.scenes[1]!);
    expect(timeline.scenes.map((scene) => [scene.sceneIndex, scene.title])).toEqual([
      [1, '场景1'],
      [2, '场景2'],
      [3, '场景2 (副本)'],
      [4, '场景3'],
    ]);
    // The copy needs an id of its own, since selection and issues refer to scenes by id.
    expect(copy.id).not.toBe('s2');
    expect(times()).toEqual([
      [0, 5, 5],
      [5, 10, 5],
      [10, 15, 5],
      [15, 20, 5],
    ]);
    expect(notes.at(-1)!.text).toBe('✅ 场景已复制，后续场景已自动调整');
  });

  it('splits a scene into halves titled (上) and (下), and keeps an existing (上)', () => {
    const { timeline, notes, times } = make([[0, 8], [8, 16]], { A: 16 });
    // Cuts at the midpoint, so 0 to 8 becomes two scenes of 4 s. The following scene keeps its
    // times and only gets a new number.
    timeline.splitScene(timeline.scenes[0]!);
    expect(timeline.scenes.map((scene) => [scene.sceneIndex, scene.title])).toEqual([
      [1, '场景1 (上)'],
      [2, '场景1 (下)'],
      [3, '场景2'],
    ]);
    expect(times()).toEqual([
      [0, 4, 4],
      [4, 8, 4],
      [8, 16, 8],
    ]);
    expect(notes.at(-1)!.text).toBe('✅ 场景已拆分为两个 4.00秒 的场景');
    // Splits a half that already carries the suffix. The titles must not grow a second one; the
    // first new half keeps its title and the other gets (下).
    timeline.splitScene(timeline.scenes[0]!);
    expect(timeline.scenes.slice(0, 2).map((scene) => scene.title)).toEqual(['场景1 (上)', '场景1 (下)']);
  });

  it('deletes the middle of three 5 s scenes, closes the gap and reports one scene aligned', async () => {
    const { timeline, notes, times } = make([[0, 5], [5, 10], [10, 15]], { A: 15 });
    // Selected beforehand so that the case can show that deleting the selected scene clears the
    // selection.
    timeline.selectScene(timeline.scenes[1]!);
    expect(await timeline.deleteScene(timeline.scenes[1]!)).toBe(true);
    expect(times()).toEqual([
      [0, 5, 5],
      [5, 10, 5],
    ]);
    expect(timeline.scenes.map((scene) => [scene.id, scene.sceneIndex])).toEqual([
      ['s1', 1],
      ['s3', 2],
    ]);
    expect(timeline.selectedSceneId).toBeNull();
    expect(notes.at(-1)!.text).toBe('✅ 场景 2 已删除，后续 1 个场景已自动对齐');
    // The remaining second scene, s3, is now the last one. Nothing follows it, so the notice has
    // no part about aligned scenes.
    await timeline.deleteScene(timeline.scenes[1]!);
    expect(notes.at(-1)!.text).toBe('✅ 场景 2 已删除');
  });

  it('leaves everything when the delete is not confirmed', async () => {
    const { timeline, times } = make([[0, 5], [5, 10]], { A: 10, confirm: false });
    expect(await timeline.deleteScene(timeline.scenes[0]!)).toBe(false);
    expect(times()).toHaveLength(2);
    expect(timeline.modified).toBe(false);
  });
});

describe('snapping', () => {
  // The dragged scene is the one from 10 to 15. A start snaps to ends of other scenes and an end
  // to their starts, within 0.3 s. At 10.25 the scene end 10 and the subtitle start 10.5 are
  // equally far away, and the scene is preferred.
  it.each([
    { name: 'a start near another scene end', kind: 'start', t: 10.2, expected: { time: 10, lines: [10] } },
    { name: 'an end near another scene start', kind: 'end', t: 19.8, expected: { time: 20, lines: [20] } },
    { name: 'an end does not snap to another scene end', kind: 'end', t: 9.9, expected: { time: 9.9, lines: [] } },
    { name: 'a scene boundary wins over a nearer subtitle boundary', kind: 'start', t: 10.25, expected: { time: 10, lines: [10] } },
    { name: 'a subtitle boundary when no scene matched', kind: 'start', t: 14.1, expected: { time: 14, lines: [14] } },
    { name: 'nothing within 0.3 s', kind: 'start', t: 12, expected: { time: 12, lines: [] } },
  ] as const)('$name', ({ kind, t, expected }) => {
    const { timeline } = make([[0, 10], [10, 15], [20, 30]], { A: 30, subtitles: [sub(1, 10.5, 14), sub(2, 14, 19)] });
    expect(timeline.snapTime(timeline.scenes[1]!, kind, t)).toEqual(expected);
  });

  it('moves snap the block front to an end and its back to a start', () => {
    const { timeline } = make([[0, 10], [12, 17], [20, 30]], { A: 30 });
    // A block of 5 s at 14.8 ends at 19.8, which is 0.2 from the start at 20. The returned time is
    // the new front, 15, while the line marks the place that was met, 20.
    expect(timeline.snapTime(timeline.scenes[1]!, 'move', 14.8, 5)).toEqual({ time: 15, lines: [20] });
  });
});

describe('drags', () => {
  it('keeps the first scene at 0 when its block or its left handle is dragged', () => {
    const { timeline, times } = make([[0, 5], [5, 10]], { A: 20 });
    // The last argument is the scale in pixels per second, and move takes the distance from where
    // the drag began. 150 at a scale of 50 asks for 3 s, yet the first scene stays at 0.
    const move = timeline.startMoveDrag(timeline.scenes[0]!, 50);
    move.move(150);
    move.end();
    expect(times()[0]![0]).toBe(0);
    const resize = timeline.startResizeDrag(timeline.scenes[0]!, 'start', 50);
    resize.move(100);
    resize.end();
    expect(times()[0]).toEqual([0, 5, 5]);
  });

  it('moves a later scene with the following ones and lengthens the previous scene', () => {
    const { timeline, notes, times } = make([[0, 5], [5, 10], [10, 15]], { A: 30 });
    // 100 pixels at 50 per second move the start from 5 to 7. The previous scene is stretched to 7
    // so that no gap opens, and the third shifts by the same 2 s.
    const drag = timeline.startMoveDrag(timeline.scenes[1]!, 50);
    drag.move(100);
    expect(timeline.dragging).toBe(true);
    drag.end();
    expect(times()).toEqual([
      [0, 7, 7],
      [7, 12, 5],
      [12, 17, 5],
    ]);
    expect(timeline.dragging).toBe(false);
    expect(timeline.modified).toBe(true);
    expect(notes.at(-1)!.text).toBe('✅ 场景 2 已移动到 0:07.0');
  });

  it('drags a right handle into a snap on the next subtitle end and shows the line while snapped', () => {
    const { timeline, times } = make([[0, 5], [5, 10]], { A: 20, subtitles: [sub(1, 0, 6.5)] });
    const drag = timeline.startResizeDrag(timeline.scenes[0]!, 'end', 50);
    // 70 pixels are 1.4 s, so the end would be 6.4; the subtitle end at 6.5 is within 0.3 and
    // pulls it there. The following scene then shifts by the snapped 1.5 s.
    drag.move(70);
    expect(timeline.snapping).toBe(true);
    expect(timeline.snapLines).toEqual([6.5]);
    drag.end();
    expect(timeline.snapLines).toEqual([]);
    expect(times()).toEqual([
      [0, 6.5, 6.5],
      [6.5, 11.5, 5],
    ]);
  });

  it('holds an end dragged past A at A, and stops shifting the following scenes at A', () => {
    const { timeline, times } = make([[0, 5], [5, 10], [10, 20]], { A: 20 });
    const last = timeline.startResizeDrag(timeline.scenes[2]!, 'end', 50);
    // Asks for an end at 24, which is held at A.
    last.move(200);
    last.end();
    expect(times()[2]).toEqual([10, 20, 10]);
    const middle = timeline.startResizeDrag(timeline.scenes[1]!, 'end', 50);
    // The end goes from 10 to 12. The last scene already ends at A and cannot move back, so it
    // stays at 10 and the resulting overlap is reported instead of being resolved.
    middle.move(100);
    middle.end();
    expect(times()).toEqual([
      [0, 5, 5],
      [5, 12, 7],
      [10, 20, 10],
    ]);
    expect(timeline.issues.map((issue) => [issue.type, issue.sceneId])).toContainEqual(['overlap', 's2']);
  });

  it('follows a drag in small steps past the neighbour it pushes along, snapping back near where it started', () => {
    const { timeline, times } = make([[0, 10], [10, 20], [20, 30]], { A: 40 });
    const drag = timeline.startResizeDrag(timeline.scenes[0]!, 'end', 50);
    // Each step adds 0.1 s. The first ones fall within the snap range around 10, and the case
    // makes sure that the handle gets free of it and carries on to 12.
    for (let dx = 5; dx <= 100; dx += 5) drag.move(dx);
    expect(times()[0]).toEqual([0, 12, 12]);
    // The distance counts from the start of the drag, not from the last move, so 5 after 100 means
    // 10.1 and not 12.1. That is close enough to the neighbour's starting place to snap back to
    // 10.
    drag.move(5);
    expect([times()[0]![1], timeline.snapLines]).toEqual([10, [10]]);
    drag.move(100);
    drag.end();
    expect(times()).toEqual([
      [0, 12, 12],
      [12, 22, 10],
      [22, 32, 10],
    ]);
  });

  it('takes a click without movement as no drag', () => {
    const { timeline } = make([[0, 5], [5, 10]], { A: 10 });
    // Pressing the block already selects the scene, even though nothing was moved and nothing
    // counts as modified.
    timeline.startMoveDrag(timeline.scenes[1]!, 50).cancel();
    expect([timeline.dragging, timeline.modified, timeline.selectedSceneId]).toEqual([false, false, 's2']);
  });
});

describe('arrow keys', () => {
  it('never starts a scene before the previous end: left only takes back a gap', () => {
    const { timeline, times } = make([[0, 5], [5.3, 10]], { A: 20 });
    timeline.selectScene(timeline.scenes[1]!);
    // Shift asks for a full second, but the gap is 0.3 s, so the scene moves by just that and
    // keeps its length of 4.7. The next press is still handled, yet has no room left to move.
    expect(timeline.handleKey('ArrowLeft', true)).toEqual({ handled: true, moved: true });
    expect(times()[1]).toEqual([5, 9.7, 4.7]);
    expect(timeline.handleKey('ArrowLeft', false)).toEqual({ handled: true, moved: false });
    expect(times()[1]![0]).toBe(5);
  });

  it('right arrow lengthens the previous scene and moves the scene and all following by 0.1 s', () => {
    const { timeline, times } = make([[0, 5], [5, 10], [10, 15]], { A: 20 });
    timeline.selectScene(timeline.scenes[1]!);
    // Without Shift a step is 0.1 s. The previous scene grows with it, so the scenes stay back to
    // back.
    timeline.handleKey('ArrowRight', false);
    expect(times()).toEqual([
      [0, 5.1, 5.1],
      [5.1, 10.1, 5],
      [10.1, 15.1, 5],
    ]);
  });

  it('refuses to push the last scene past A', () => {
    const { timeline, notes, times } = make([[0, 5], [5, 10]], { A: 10 });
    timeline.selectScene(timeline.scenes[1]!);
    // The last scene already ends at A, so even a step of 0.1 s is refused and the times stay as
    // they were.
    expect(timeline.handleKey('ArrowRight', false).moved).toBe(false);
    expect(notes.at(-1)!.text).toBe('已达音频总时长限制');
    expect(times()[1]).toEqual([5, 10, 5]);
  });

  it('undoes a move that would leave the previous scene under 0.5 s', () => {
    const { timeline, notes, times } = make([[0, 5], [5, 10]], { A: 20 });
    // Sets up by hand a previous scene of 0.3 s followed by a small gap, so that the left arrow
    // has room to move but meets a neighbour below 0.5 s. The second scene's stored duration stays
    // 5, and the undo must bring back that value too.
    timeline.scenes[0]!.endTime = 0.3;
    timeline.scenes[0]!.duration = 0.3;
    timeline.scenes[1]!.startTime = 0.5;
    timeline.selectScene(timeline.scenes[1]!);
    timeline.handleKey('ArrowLeft', false);
    expect(notes.at(-1)!.text).toBe('⚠️ 前一场景1会被压缩过短');
    expect(times()).toEqual([
      [0, 0.3, 0.3],
      [0.5, 10, 5],
    ]);
  });

  it('Shift and an arrow on a selected end edge lengthens the scene by 1 s and shifts the rest', () => {
    const { timeline, notes, times } = make([[0, 5], [5, 10]], { A: 20 });
    // With an edge selected, the arrows move that edge instead of the whole scene.
    timeline.selectEdge(timeline.scenes[0]!, 'end');
    expect(timeline.handleKey('ArrowRight', true).moved).toBe(true);
    expect(times()).toEqual([
      [0, 6, 6],
      [6, 11, 5],
    ]);
    expect(notes.at(-1)!.text).toBe('结束点已扩展 1.0秒');
    // The start already touches the previous end at 6, so the left arrow cannot take it further.
    timeline.selectEdge(timeline.scenes[1]!, 'start');
    timeline.handleKey('ArrowLeft', false);
    expect(times()[1]![0]).toBe(6);
  });

  it('ignores keys when nothing is selected and keys other than the arrows', () => {
    const { timeline } = make([[0, 5]], { A: 5 });
    expect(timeline.handleKey('ArrowRight', false).handled).toBe(false);
    timeline.selectScene(timeline.scenes[0]!);
    expect(timeline.handleKey('a', false).handled).toBe(false);
  });
});

describe('alignment to subtitles', () => {
  it('aligns one scene to the subtitles in its window and refuses what breaks the limits', () => {
    const { timeline, notes, times } = make([[0, 6], [6, 12]], { A: 12, subtitles: [sub(1, 0.4, 3), sub(2, 3, 6.8), sub(3, 7, 12)] });
    // The first two subtitles would give 0.4 to 6.8, which runs into the next scene at 6, so the
    // call is refused. The second scene can then take 7 to 12 from the third subtitle.
    expect(timeline.alignSceneToSubtitles(timeline.scenes[0]!)).toBe(false);
    expect(notes.at(-1)!.text).toBe('对齐失败：会导致场景重叠！请先调整其他场景位置');
    expect(timeline.alignSceneToSubtitles(timeline.scenes[1]!)).toBe(true);
    expect(times()[1]).toEqual([7, 12, 5]);
    expect(notes.at(-1)!.text).toBe('已对齐到字幕边界 (时长: 5.00秒)');
  });

  it('reports what smartAlign aligned and skipped', () => {
    // Scenes 1 and 2 have usable subtitles, scene 4 has one of just 1 s, and scenes 3 and 5 have
    // none, which makes 2 aligned and 3 skipped.
    const { timeline } = make([[0, 6], [6, 12], [12, 20], [20, 30], [30, 40]], { A: 40, subtitles: [sub(1, 0, 5.5), sub(2, 6, 11.8), sub(3, 21, 22)] });
    const report = timeline.smartAlign();
    expect(report.kind).toBe('warning');
    expect(report.text).toBe('✅ 已对齐 2 个场景\n⚠️ 跳过 3 个场景：\n场景3: 无字幕\n场景4: 时长1.00秒过短\n场景5: 无字幕\n\n💡 仍有问题需要手动调整');
    expect(timeline.modified).toBe(true);
  });

  it('says when nothing could be aligned', () => {
    const { timeline } = make([[0, 6]], { A: 6 });
    // With no scene aligned the report drops its success line, and the timeline does not count as
    // modified.
    expect(timeline.smartAlign()).toEqual({ kind: 'warning', text: '⚠️ 未能对齐任何场景\n场景1: 无字幕' });
    expect(timeline.modified).toBe(false);
  });
});

describe('ruler', () => {
  it.each([
    [1.5, 1],
    [0.8, 5],
    [0.5, 10],
  ])('at zoom %s ticks every %s s, every fifth major', (zoom, step) => {
    // A higher zoom gives finer ticks. A length of 60 is enough for two major ticks even at the
    // coarsest step of 10, where they stand at 0 and 50.
    const ticks = SceneTimeline.ticks(60, zoom);
    expect(ticks[1]!.time).toBe(step);
    expect(ticks.filter((tick) => tick.major).map((tick) => tick.time).slice(0, 2)).toEqual([0, step * 5]);
  });
});
