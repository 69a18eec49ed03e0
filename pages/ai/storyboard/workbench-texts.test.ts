/*
 * Pins the exact wording, tags, counts and prompt edits that the workbench helpers derive from a
 * storyboard, a save status or a batch run. Small builders supply complete objects from the few
 * fields a case cares about, and tables then pair each input with its expected text. Many rows set
 * two conditions at once, because the order in which the helpers test them is part of the
 * contract. Times are passed in as fixed numbers, so the results don't depend on the clock. The
 * last two blocks load their helpers by dynamic import and also cover the length check and number
 * bounds from the settings options.
 */
import { describe, expect, it } from 'vitest';
import type { SaveStatus } from './storyboard-auto-save';
import { newProgress } from './storyboard-rules';
import type { Storyboard, StoryboardScene } from './storyboard-types';
import {
  batchVideoButtonText,
  batchVideoButtonType,
  buildCharacterPrompt,
  buildFullScenePrompt,
  canStartComposition,
  characterStatus,
  clipText,
  compositionButtonText,
  compositionHint,
  formatSeconds,
  formatTimestamp,
  jianyingExportHint,
  materialTypeLabel,
  relativeDateText,
  saveStatusView,
  sceneCharacterName,
  sceneMaterialType,
  sceneStatus,
  stageTitle,
  timingSeverity,
  toImageDataUrl,
  videoAspectRatio,
} from './workbench-texts';

/**
 * Defaults describe an idle, enabled saver with an empty queue; a case names just the fields that
 * differ.
 */
const status = (extra: { isEnabled?: boolean; isSaving?: boolean; pending?: number; failed?: number } = {}): SaveStatus => ({
  isEnabled: extra.isEnabled ?? true,
  isSaving: extra.isSaving ?? false,
  progress: { current: 0, total: 0, message: '' },
  stats: { totalSaves: 0, successfulSaves: 0, failedSaves: 0, retryCount: 0, averageSaveTime: 0, lastSaveTime: 0, dataVolume: 0 },
  queueStatus: { pending: extra.pending ?? 0, processing: 0, completed: 0, failed: extra.failed ?? 0 },
});

/**
 * Scene ids come from the position (s0, s1, ...), and a scene's own id would override that since
 * it is spread last. The single character c1 serves the name lookups below.
 */
const board = (scenes: Partial<StoryboardScene>[]): Storyboard => ({ id: 'b', characters: [{ id: 'c1', name: '林舟' }], scenes: scenes.map((scene, index) => ({ id: `s${index}`, ...scene })) });
const image = { generatedImage: 'abc' };

describe('stage and save texts', () => {
  it.each([
    [null, '准备中...'],
    ['storyboard-generation', '生成分镜脚本'],
    ['scene-generation', '生成场景图片'],
    ['error', '处理出错'],
    ['odd-stage', 'odd-stage'],
  ])('stage %s is titled %s', (stage, title) => {
    // Object.assign puts any string in as the stage, which lets the unknown 'odd-stage' row show
    // that a stage without a title is displayed as its own key.
    const progress = stage ? Object.assign(newProgress(0), { currentStage: stage }) : null;
    expect(stageTitle(progress)).toBe(title);
  });

  // The first three rows set two conditions each and so fix the precedence: disabled beats saving,
  // saving beats failed, failed beats pending.
  it.each([
    [status({ isEnabled: false, isSaving: true }), 'status-disabled', '保存已禁用'],
    [status({ isSaving: true, failed: 2 }), 'status-saving', '保存中...'],
    [status({ failed: 2, pending: 1 }), 'status-error', '保存失败(2)'],
    [status({ pending: 3 }), 'status-pending', '待保存(3)'],
    [status(), 'status-saved', '已保存'],
  ])('save status %#', (value, className, text) => {
    expect(saveStatusView(value)).toEqual({ className, text });
  });
});

describe('composition readiness', () => {
  // Two scenes have images, two are empty and one has failed without an image, so 5 - 2 = 3 lack
  // material. A failed scene gets no count of its own here.
  const fiveWithTwo = board([image, image, {}, {}, { generationStatus: 'failed' }]);
  // Each row reaches one step further down the chain of checks. In the last row the two hints part
  // ways: failed saves change the composition hint, while the export hint keeps its normal text.
  it.each([
    [board([]), status(), '没有场景数据', '暂无可导出的分镜内容'],
    [fiveWithTwo, status(), '还有3个场景没有素材，请生成或上传场景图片/视频后再开始视频合成', '当前将仅导出已就绪的场景到剪映草稿箱，仍有 3 个场景素材未完成，您可以在剪映中继续补充和替换。'],
    [board([image]), status({ isSaving: true }), '自动保存正在进行中，请等待保存完成', '自动保存正在进行中，导出时会尽量包含最新内容，请稍候片刻。'],
    [board([image]), status({ pending: 2 }), '还有2个保存任务待处理，请等待自动保存完成', '还有 2 个保存任务排队中，导出前建议等待保存完成以保证内容最新。'],
    [board([image]), status({ failed: 1 }), '检测到1个保存任务失败，点击后可重试保存', '一键将当前分镜工程导出为剪映草稿，包含场景顺序、素材和基础时间轴信息，方便在剪映中继续精修。'],
  ])('hints %#', (storyboard, save, hint, jianying) => {
    expect(compositionHint(storyboard, save)).toBe(hint);
    expect(jianyingExportHint(storyboard, save)).toBe(jianying);
  });

  it('counts a video thumbnail as material but needs the video to compose', () => {
    // A thumbnail without videoUrl satisfies the material test behind the hint but not the
    // stricter test behind the start check, so the two answers differ for the same board.
    const thumbOnly = board([{ mediaType: 'video', videoThumbnail: 't' }]);
    expect(compositionHint(thumbOnly, status())).toBe('所有场景已准备完成，自动保存状态正常，点击开始视频合成');
    expect(canStartComposition(thumbOnly, status())).toBe(false);
    expect(canStartComposition(board([{ mediaType: 'video', videoUrl: '/v.mp4' }, image]), status())).toBe(true);
    expect(canStartComposition(board([image]), status({ pending: 1 }))).toBe(false);
    // Failed saves don't block the start, unlike pending ones in the line above.
    expect(canStartComposition(board([image]), status({ failed: 1 }))).toBe(true);
  });

  // The board has its one image, so the save state decides the text unless preparing is set, which
  // wins over it.
  it.each([
    [false, status({ isSaving: true }), '等待保存完成...'],
    [false, status({ pending: 2 }), '等待保存完成(2)'],
    [true, status(), '正在保存场景素材...'],
    [false, status(), '开始视频合成'],
  ])('button text while preparing=%s', (preparing, save, text) => {
    expect(compositionButtonText(board([image]), save, preparing)).toBe(text);
  });
});

describe('batch video line', () => {
  // A fixed clock makes the remaining time exact. In the 4/10 row 120 s over 4 finished is 30 s
  // each, times 6 left is 180 s, shown as 3分钟. In the 2/4 row 65 s over 2 is 32.5 s, times 2 left
  // is 65 s, shown as 1分5秒.
  const now = 1_000_000;
  it.each([
    [null, 3, '批量生成视频 (3个)'],
    [null, 0, '批量生成视频'],
    [{ total: 10, completed: 4, succeeded: 4, processing: 0, queued: 0, startedAt: now - 120_000 }, 0, '4/10 · 40% · 剩余~3分钟'],
    [{ total: 10, completed: 10, succeeded: 10, processing: 0, queued: 0, startedAt: now - 1000 }, 0, '10/10 · 100% · 剩余~0秒'],
    [{ total: 4, completed: 2, succeeded: 1, processing: 1, queued: 1, startedAt: now - 65_000 }, 0, '2/4 · 50% · 处理中1 · 队列1 · 成功率50% · 剩余~1分5秒'],
    [{ total: 0, completed: 0, succeeded: 0, processing: 0, queued: 0 }, 0, '0/0 · 0%'],
  ])('%#', (run, without, text) => {
    expect(batchVideoButtonText(run, without, now)).toBe(text);
  });

  // The rates are 0.25, 0.75 and 0.8. The last sits right on the upper limit and already counts as
  // good, because the comparison is strict.
  it.each([
    [null, 'primary'],
    [{ total: 4, completed: 4, succeeded: 1, processing: 0, queued: 0 }, 'danger'],
    [{ total: 4, completed: 4, succeeded: 3, processing: 0, queued: 0 }, 'warning'],
    [{ total: 5, completed: 5, succeeded: 4, processing: 0, queued: 0 }, 'primary'],
  ])('button type %#', (run, type) => {
    expect(batchVideoButtonType(run)).toBe(type);
  });
});

describe('cards and formats', () => {
  // The 'reused' row shows that a source other than the two known ones still gets the finished tag
  // as long as an image exists.
  it.each([
    [{ generatedImage: 'x', imageSource: 'ai-generated' }, false, 'primary', 'AI生成'],
    [{ generatedImage: 'x', imageSource: 'user-uploaded' }, false, 'success', '已上传'],
    [{ generatedImage: 'x', imageSource: 'reused' }, false, 'success', '已完成'],
    [{}, true, 'warning', '上传中'],
    [{}, false, 'info', '待处理'],
  ])('scene tag %#', (scene, uploading, type, text) => {
    expect(sceneStatus({ id: 's', ...scene }, uploading)).toEqual({ type, text });
  });

  it('tags characters and material types', () => {
    expect(characterStatus({ id: 'c', name: 'n', referenceImage: 'x', imageSource: 'user-uploaded' }, false)).toEqual({ type: 'success', text: '已上传' });
    expect(characterStatus({ id: 'c', name: 'n' }, false)).toEqual({ type: 'info', text: '待上传' });
    // Each result is fed through both functions, so a renamed type key without a matching label
    // would show up here as 未知.
    expect(materialTypeLabel(sceneMaterialType({ id: 's', mediaType: 'video', videoUrl: '/v' }))).toBe('上传视频');
    expect(materialTypeLabel(sceneMaterialType({ id: 's', generatedImage: 'x', imageSource: 'user-uploaded' }))).toBe('上传图片');
    expect(materialTypeLabel(sceneMaterialType({ id: 's' }))).toBe('无素材');
    expect(materialTypeLabel('other')).toBe('未知');
    const storyboard = board([]);
    // Scene entries come in three shapes: a bare id, an object with characterId and an object with
    // its own name. 'zz' matches no character and falls back.
    expect([sceneCharacterName(storyboard, 'c1'), sceneCharacterName(storyboard, { characterId: 'c1' }), sceneCharacterName(storyboard, { name: '别名' }), sceneCharacterName(storyboard, 'zz')]).toEqual(['林舟', '林舟', '别名', '未知角色']);
  });

  // Hours are dropped when zero and fractions are cut off. '5:09' has two parts where three are
  // needed, so it gives 0:00 just like unparsable text.
  it.each([
    ['01:02:03,500', '1:02:03'],
    ['00:05:09', '5:09'],
    ['5:09', '0:00'],
    ['x:y:z', '0:00'],
  ])('formatTimestamp(%s) is %s', (text, shown) => {
    expect(formatTimestamp(text)).toBe(shown);
  });

  it('formats seconds, clips text, dates and severities', () => {
    // 125.9 is floored to 125 before the split into 2 minutes and 5 seconds.
    expect(formatSeconds(125.9)).toBe('2:05');
    // The input has 12 characters; 10 are kept and the dots come on top of the limit.
    expect(clipText('一二三四五六七八九十十一', 10)).toBe('一二三四五六七八九十...');
    const now = Date.UTC(2024, 4, 10, 12);
    // 30 hours is 1.25 days, floored to 1. Elapsed 24-hour spans count here, not calendar dates.
    expect(relativeDateText(now - 30 * 3_600_000, now)).toBe('昨天');
    expect(relativeDateText(now - 3 * 86_400_000, now)).toBe('3天前');
    expect(relativeDateText(undefined, now)).toBe('未知时间');
    // One insufficient_scenes issue outranks whatever else is in the list.
    expect(timingSeverity([{ type: 'gap' }, { type: 'insufficient_scenes' }])).toEqual({ type: 'danger', text: '需要重新生成' });
    // Six is the smallest count that gives this text, as the limit is more than five.
    expect(timingSeverity(Array.from({ length: 6 }, () => ({ type: 'gap' })))).toEqual({ type: 'warning', text: '较多问题' });
    expect(timingSeverity([{ type: 'gap' }])).toEqual({ type: 'info', text: '轻微问题' });
  });

  it('builds prompts and image addresses', () => {
    // The stored prompt has spaces around it, which must be trimmed before it goes into the
    // sentence.
    expect(buildCharacterPrompt({ id: 'c', name: '林舟', geminiPrompt: ' 青年 ' })).toBe('Character portrait: 青年. Full body shot, focus on character design, portrait composition, no scenes or backgrounds');
    expect(buildCharacterPrompt({ id: 'c', name: '林舟' })).toBe('Character portrait of 林舟, detailed character design, full body shot, clear facial features and outfit details');
    // Only mood is set among the optional details, so no empty location, time or camera label may
    // appear.
    expect(buildFullScenePrompt({ id: 's', description: '街道', mood: '忧郁' }, { visualStyle: 'anime', imageQuality: 'high' })).toBe('街道, mood: 忧郁, anime art style, high quality');
    // 21:9 is outside the accepted set and falls back to a square.
    expect(videoAspectRatio('21:9')).toBe('1:1');
    expect(toImageDataUrl('QUJD')).toBe('data:image/png;base64,QUJD');
    expect(toImageDataUrl('data:image/jpeg;base64,QUJD')).toBe('data:image/jpeg;base64,QUJD');
    expect(toImageDataUrl(undefined)).toBe('');
  });
});

// The callback is async so that both imports are done before the cases below are registered.
describe('step bar, counts and prompt tools', async () => {
  const texts = await import('./workbench-texts');
  const { textLongEnough } = await import('./settings-options');

  it.each([
    [0, '第 1/5 步', 0],
    [1, '第 2/5 步', 25],
    [2, '第 3/5 步', 50],
    [4, '第 5/5 步', 100],
  ])('step %i reads %s at %i%%', (index, label, percent) => {
    // Five steps have four gaps between them, so each step adds 25 and the last one reaches 100.
    expect(texts.stepProgress(index)).toEqual({ label, percent });
  });

  // Shadows the outer helper: this one has three characters, and the first ones up to references
  // get a reference image.
  const board = (scenes: Array<Partial<StoryboardScene>>, references: number): Storyboard => ({
    id: 'b',
    characters: Array.from({ length: 3 }, (_, index) => ({ id: `c${index}`, name: `角色${index}`, ...(index < references ? { referenceImage: 'AAAA' } : {}) })),
    scenes: scenes.map((scene, index) => ({ id: `s${index}`, ...scene })),
  });

  it('counts ready media, and scene material with failed scenes also under pending', () => {
    // Four scenes have images, one failed, one is empty and one has a video file without a
    // thumbnail.
    const storyboard = board(
      [{ generatedImage: 'x' }, { generatedImage: 'y' }, { generatedImage: 'z' }, { generatedImage: 'w' }, { generationStatus: 'failed' }, {}, { mediaType: 'video', videoUrl: 'v.mp4' }],
      2,
    );
    // Two reference images plus four scene images and the video, which counts here by its
    // videoUrl.
    expect(texts.readyMediaCount(storyboard)).toBe(2 + 5);
    // The video has no thumbnail, so it is no material here and lands in pending with the failed
    // and the empty scene. success and pending add up to total; failed is a part of pending.
    expect(texts.sceneMaterialStats(storyboard)).toEqual({ total: 7, success: 4, failed: 1, pending: 3 });
    expect(texts.sceneMaterialStats(null)).toEqual({ total: 0, success: 0, failed: 0, pending: 0 });
    expect(texts.readyMediaCount(null)).toBe(0);
  });

  it('toggles all cards open, then all closed, whatever single cards did in between', () => {
    const opened = texts.toggleAll(['a', 'b'], false);
    expect(opened).toEqual({ open: ['a', 'b'], allOpen: true });
    // The second press gets the flag from the first, not the list of open cards, and so closes
    // them.
    expect(texts.toggleAll(['a', 'b'], opened.allOpen)).toEqual({ open: [], allOpen: false });
  });

  it('appends batch texts to prompts and resets them', () => {
    const storyboard: Storyboard = {
      id: 'b',
      characters: [{ id: 'c1', name: '甲', geminiPrompt: 'tall man' }, { id: 'c2', name: '乙', geminiPrompt: '  ' }],
      scenes: [{ id: 's1', imagePrompt: 'street', description: '街' }, { id: 's2', description: '海边' }],
    };
    texts.appendCharacterPrompts(storyboard, 'high detail', 5);
    // The blank prompt of the second character is replaced, so its result has no leading comma.
    expect(storyboard.characters.map((character) => character.geminiPrompt)).toEqual(['tall man, high detail', 'high detail']);
    texts.appendSceneStyles(storyboard, 'cinematic', 6);
    // s2 has no image prompt and starts from its description.
    expect(storyboard.scenes.map((scene) => scene.imagePrompt)).toEqual(['street, cinematic', '海边, cinematic']);
    expect(storyboard.scenes[1]!.updatedAt).toBe(6);
    texts.resetPrompts(storyboard, 7);
    expect(storyboard.scenes.map((scene) => scene.imagePrompt)).toEqual(['', '']);
    // An empty list is expected even though this character never had keywords.
    expect(storyboard.characters[0]!.consistencyKeywords).toEqual([]);
    expect(storyboard.characters[0]!.updatedAt).toBe(7);
  });

  // Raw length counts: 49 spaces and one character pass at 50. Blank text fails however long it
  // is, as the row with 60 spaces shows.
  it.each([
    ['猫'.repeat(49), 50, false],
    ['猫'.repeat(50), 50, true],
    [`${' '.repeat(49)}猫`, 50, true],
    [' '.repeat(60), 50, false],
    ['好'.repeat(30), 30, true],
  ])('text %j against %i characters: %s', (value, least, expected) => {
    expect(textLongEnough(value, least)).toBe(expected);
  });

  it('counts subtitle entries over the first list a pair carries', () => {
    // The pairs give 2 + 3 + 0 + 0. In the second one content is a string, not a list, so the
    // search goes on to subtitles.
    expect(texts.subtitleEntryCount([{ subtitleFile: { entries: [1, 2] } }, { subtitleFile: { content: 'text', subtitles: [1, 2, 3] } }, { subtitleFile: null }, {}])).toBe(5);
    expect(texts.sceneCountLine({ totalVideoDuration: 155, videoDuration: '15' }, 11)).toBe('将生成 11 个场景（155秒 ÷ 15秒/场景）');
  });
});

describe('settings bounds', async () => {
  const { settingsBounds, clampTo } = await import('./settings-options');
  it('follows the video duration and the paired fields', () => {
    // The paired fields limit each other: minScenes 12 becomes the floor of maxScenes, and
    // maxScenes 40 the ceiling of minScenes. The duration '10' sets both the floor and the step of
    // the total.
    const bounds = settingsBounds({ videoDuration: '10', minScenes: 12, maxScenes: 40, minSceneDuration: 3, maxSceneDuration: 9 });
    expect(bounds.totalVideoDuration).toEqual({ min: 10, max: 600, step: 10 });
    expect(bounds.maxScenes).toEqual({ min: 12, max: 100 });
    expect(bounds.minScenes).toEqual({ min: 1, max: 40 });
    expect(bounds.minSceneDuration.max).toBe(9);
    expect(bounds.maxSceneDuration.min).toBe(3);
    expect(clampTo(0, bounds.maxCharacters)).toBe(1);
    expect(clampTo(700, bounds.maxSceneDuration)).toBe(600);
    // Works with the paired fields left out, too.
    expect(settingsBounds({ videoDuration: '15' }).totalVideoDuration.min).toBe(15);
  });
});
