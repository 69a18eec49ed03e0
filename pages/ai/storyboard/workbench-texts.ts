// Texts, tags and readiness computed from the workbench state for its screens.
import type { SaveStatus } from './storyboard-auto-save';
import type { Storyboard, StoryboardCharacter, StoryboardProgress, StoryboardScene } from './storyboard-types';

const STAGE_TITLES: Record<string, string> = {
  'subtitle-analysis': '分析字幕内容',
  'storyboard-generation': '生成分镜脚本',
  'character-generation': '生成角色图片',
  'scene-generation': '生成场景图片',
  completed: '创作完成',
  error: '处理出错',
};

export function stageTitle(progress: StoryboardProgress | null | undefined): string {
  if (!progress) return '准备中...';
  // A stage missing from the table is shown as its raw key rather than as an empty title.
  return STAGE_TITLES[progress.currentStage] ?? progress.currentStage;
}

export type SaveStatusClass = 'status-disabled' | 'status-saving' | 'status-error' | 'status-pending' | 'status-saved';

/**
 * The first matching state wins, so the order is the priority. A saver that is disabled in
 * mid-save reads as disabled, and failures hide the number still waiting.
 */
export function saveStatusView(status: SaveStatus): { className: SaveStatusClass; text: string } {
  if (!status.isEnabled) return { className: 'status-disabled', text: '保存已禁用' };
  if (status.isSaving) return { className: 'status-saving', text: '保存中...' };
  if (status.queueStatus.failed > 0) return { className: 'status-error', text: `保存失败(${status.queueStatus.failed})` };
  if (status.queueStatus.pending > 0) return { className: 'status-pending', text: `待保存(${status.queueStatus.pending})` };
  return { className: 'status-saved', text: '已保存' };
}

export interface BatchVideoRun {
  total: number;
  completed: number;
  succeeded: number;
  processing: number;
  queued: number;
  /** ms since the epoch, when known. */
  startedAt?: number;
}

/**
 * Expects whole seconds of zero or more; the caller rounds up first. 59 gives 59秒, 120 gives 2分钟
 * and 84 gives 1分24秒.
 */
function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

/**
 * Without a run the text offers to start one and names how many scenes lack a video. With a run it
 * becomes a progress line whose optional parts are left out when they have nothing to tell.
 */
export function batchVideoButtonText(run: BatchVideoRun | null, scenesWithoutVideo: number, now: number): string {
  if (!run) return scenesWithoutVideo > 0 ? `批量生成视频 (${scenesWithoutVideo}个)` : '批量生成视频';
  // An empty run would divide 0 by 0 and print NaN%, hence the check on total.
  const parts = [`${run.completed}/${run.total}`, `${run.total === 0 ? 0 : Math.round((run.completed / run.total) * 100)}%`];
  if (run.processing > 0) parts.push(`处理中${run.processing}`);
  if (run.queued > 0) parts.push(`队列${run.queued}`);
  // Both the success rate and the time per scene divide by completed, so they wait for the first
  // finished scene.
  if (run.completed > 0) {
    const rate = Math.round((run.succeeded / run.completed) * 100);
    // The rounded rate is compared, so 199 of 200 (99.5, rounded to 100) shows no rate.
    if (rate < 100) parts.push(`成功率${rate}%`);
    if (run.startedAt !== undefined) {
      // Average wall-clock time per finished scene, which already reflects scenes running side by
      // side. With 3 of 8 done after 50 s it is about 16.7 s; the 5 left need 83.3 s, rounded up
      // to 84 and shown as 1分24秒.
      const perScene = (now - run.startedAt) / 1000 / run.completed;
      parts.push(`剩余~${durationText(Math.ceil(perScene * (run.total - run.completed)))}`);
    }
  }
  return parts.join(' · ');
}

export function batchVideoButtonType(run: BatchVideoRun | null): 'primary' | 'danger' | 'warning' {
  // Before the first result there is no rate to judge, and dividing would give NaN.
  if (!run || run.completed === 0) return 'primary';
  const rate = run.succeeded / run.completed;
  // Uses the unrounded rate, unlike the text above: 0.796 is a warning here although it reads as
  // 80% there.
  return rate < 0.5 ? 'danger' : rate < 0.8 ? 'warning' : 'primary';
}

const hasVideoThumbnail = (scene: StoryboardScene) => scene.mediaType === 'video' && Boolean(scene.videoThumbnail);
/**
 * The looser of the two scene tests: something can be shown, be it an image or a video's
 * thumbnail. The hints, the button text and the material counts rely on it.
 */
export const sceneHasMaterial = (scene: StoryboardScene) => Boolean(scene.generatedImage) || hasVideoThumbnail(scene);
/**
 * The stricter test for video scenes: the file itself must be there, a thumbnail won't do.
 * Conversely, a video with a file but no thumbnail passes here and fails the material test.
 */
const sceneReadyToCompose = (scene: StoryboardScene) => Boolean(scene.generatedImage) || (scene.mediaType === 'video' && Boolean(scene.videoUrl));

export function canStartComposition(storyboard: Storyboard | null, status: SaveStatus): boolean {
  const scenes = storyboard?.scenes ?? [];
  // The length check matters because every() is true for an empty list, which would let a board
  // without scenes start.
  return scenes.length > 0 && scenes.every(sceneReadyToCompose) && !status.isSaving && status.queueStatus.pending === 0;
}

/**
 * Reports the first obstacle in a fixed order: no scenes, missing material, a save under way,
 * saves waiting, saves failed. The order puts what the user must supply ahead of what resolves by
 * waiting.
 */
export function compositionHint(storyboard: Storyboard | null, status: SaveStatus): string {
  const scenes = storyboard?.scenes ?? [];
  if (scenes.length === 0) return '没有场景数据';
  const missing = scenes.filter((scene) => !sceneHasMaterial(scene)).length;
  if (missing > 0) return `还有${missing}个场景没有素材，请生成或上传场景图片/视频后再开始视频合成`;
  if (status.isSaving) return '自动保存正在进行中，请等待保存完成';
  if (status.queueStatus.pending > 0) return `还有${status.queueStatus.pending}个保存任务待处理，请等待自动保存完成`;
  if (status.queueStatus.failed > 0) return `检测到${status.queueStatus.failed}个保存任务失败，点击后可重试保存`;
  return '所有场景已准备完成，自动保存状态正常，点击开始视频合成';
}

export function compositionButtonText(storyboard: Storyboard | null, status: SaveStatus, preparing: boolean): string {
  if (preparing) return '正在保存场景素材...';
  const scenes = storyboard?.scenes ?? [];
  // Waiting for a save is announced only once the material is complete. Until then the button
  // keeps its normal label, and compositionHint explains what is missing.
  const allReady = scenes.length > 0 && scenes.every(sceneHasMaterial);
  if (allReady && status.isSaving) return '等待保存完成...';
  if (allReady && status.queueStatus.pending > 0) return `等待保存完成(${status.queueStatus.pending})`;
  return '开始视频合成';
}

/**
 * Follows the order of compositionHint but words each state as advice, since an export can go
 * ahead with part of the scenes. Failed saves have no text of their own here.
 */
export function jianyingExportHint(storyboard: Storyboard | null, status: SaveStatus): string {
  const scenes = storyboard?.scenes ?? [];
  if (scenes.length === 0) return '暂无可导出的分镜内容';
  const missing = scenes.filter((scene) => !sceneHasMaterial(scene)).length;
  if (missing > 0) return `当前将仅导出已就绪的场景到剪映草稿箱，仍有 ${missing} 个场景素材未完成，您可以在剪映中继续补充和替换。`;
  if (status.isSaving) return '自动保存正在进行中，导出时会尽量包含最新内容，请稍候片刻。';
  if (status.queueStatus.pending > 0) return `还有 ${status.queueStatus.pending} 个保存任务排队中，导出前建议等待保存完成以保证内容最新。`;
  return '一键将当前分镜工程导出为剪映草稿，包含场景顺序、素材和基础时间轴信息，方便在剪映中继续精修。';
}

type TagType = 'primary' | 'success' | 'warning' | 'info';

/**
 * Callers must have found an image first: an unknown or absent source is taken as finished, not as
 * missing.
 */
function imageTag(source: string | undefined): { type: TagType; text: string } {
  if (source === 'ai-generated') return { type: 'primary', text: 'AI生成' };
  if (source === 'user-uploaded') return { type: 'success', text: '已上传' };
  return { type: 'success', text: '已完成' };
}

export function sceneStatus(scene: StoryboardScene, uploading: boolean): { type: TagType; text: string } {
  // An existing image decides the tag even while a new upload runs, so 上传中 appears just for scenes
  // without one.
  if (scene.generatedImage) return imageTag(scene.imageSource);
  return uploading ? { type: 'warning', text: '上传中' } : { type: 'info', text: '待处理' };
}

export function characterStatus(character: StoryboardCharacter, uploading: boolean): { type: TagType; text: string } {
  // Either image will do for a character, and both share the one imageSource for their tag.
  if (character.generatedImage || character.referenceImage) return imageTag(character.imageSource);
  return uploading ? { type: 'warning', text: '上传中' } : { type: 'info', text: '待上传' };
}

export type SceneMaterialType = 'user-uploaded-video' | 'user-uploaded-image' | 'ai-generated' | 'none';

/**
 * Video is tested first, so a video scene that also holds an image counts as a video. A video
 * scene with neither videoUrl nor image gives 'none', even if it has a thumbnail.
 */
export function sceneMaterialType(scene: StoryboardScene): SceneMaterialType {
  if (scene.mediaType === 'video' && scene.videoUrl) return 'user-uploaded-video';
  if (scene.imageSource === 'user-uploaded' && scene.generatedImage) return 'user-uploaded-image';
  if (scene.generatedImage) return 'ai-generated';
  return 'none';
}

const MATERIAL_LABELS: Record<string, string> = { 'ai-generated': 'AI生成图片', 'user-uploaded-image': '上传图片', 'user-uploaded-video': '上传视频', none: '无素材' };
/**
 * Takes any string, so a value outside SceneMaterialType gets a label instead of undefined.
 */
export const materialTypeLabel = (type: string) => MATERIAL_LABELS[type] ?? '未知';

export function characterNameById(storyboard: Storyboard | null, id: string | undefined): string {
  // The || also catches a character whose name is empty, not just an id without a match or a null
  // board.
  return storyboard?.characters.find((character) => character.id === id)?.name || '未知角色';
}

/**
 * Takes unknown because scene entries vary in shape, and narrows step by step to a string id, a
 * named object or an object with characterId.
 */
export function sceneCharacterName(storyboard: Storyboard | null, entry: unknown): string {
  if (typeof entry === 'string') return characterNameById(storyboard, entry);
  if (entry && typeof entry === 'object') {
    const record = entry as { name?: unknown; characterId?: unknown };
    // The entry's own name wins over a lookup by characterId; an empty name is passed over so that
    // the lookup still gets its turn.
    if (typeof record.name === 'string' && record.name) return record.name;
    if (typeof record.characterId === 'string') return characterNameById(storyboard, record.characterId);
  }
  return '未知角色';
}

/** Whole minutes ":" two-digit whole seconds. */
export function formatSeconds(seconds: number): string {
  // Flooring comes before the split so that 59.9 stays 0:59; a negative value is raised to 0.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function formatTimestamp(text: string): string {
  // Reads hours:minutes:seconds, with a comma or a point before the fraction. Fewer than three
  // parts give 0:00, and of more than three the last three count.
  const parts = text.split(':');
  if (parts.length < 3) return '0:00';
  // The comma has to become a point, or parseFloat would stop there. The result is floored later,
  // so "03,500" is 3.5 and then 03.
  const [hours, minutes, seconds] = parts.slice(-3).map((part) => Number.parseFloat(part.replace(',', '.')));
  if (![hours, minutes, seconds].every(Number.isFinite)) return '0:00';
  const secondText = String(Math.floor(seconds)).padStart(2, '0');
  // Minutes are padded only behind an hour: 1:02:03, but 5:09 for a timestamp without hours.
  return hours > 0 ? `${Math.floor(hours)}:${String(Math.floor(minutes)).padStart(2, '0')}:${secondText}` : `${Math.floor(minutes)}:${secondText}`;
}

export function formatDuration(value: number | string | undefined): string {
  // A string is taken as a timestamp and not as a number of seconds, so "90" gives 0:00 while 90
  // gives 1:30. undefined counts as zero seconds.
  return typeof value === 'string' ? formatTimestamp(value) : formatSeconds(value ?? 0);
}

export function clipText(text: string, length: number): string {
  // The limit applies to the kept part, so a cut text is three characters longer than length.
  // Empty text comes back as it is.
  return !text || text.length <= length ? text : `${text.slice(0, length)}...`;
}

export function relativeDateText(date: Date | number | string | undefined | null, now: number): string {
  // null needs its own check: new Date(null) is the epoch, a valid date, and would show as one
  // around 1970.
  if (date === undefined || date === null || date === '') return '未知时间';
  const when = new Date(date);
  if (Number.isNaN(when.getTime())) return '未知时间';
  const days = Math.floor((now - when.getTime()) / 86_400_000);
  // A date later than now gives a negative count and also reads as today.
  if (days <= 0) return '今天';
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  // From seven full days on, the date itself is shown, in the local time zone.
  return when.toLocaleDateString('zh-CN');
}

export function timingSeverity(issues: Array<{ type: string }>): { type: 'danger' | 'warning' | 'info'; text: string } {
  // Tested ahead of the other types because its text asks for a new generation, which the general
  // 严重问题 would hide.
  if (issues.some((issue) => issue.type === 'insufficient_scenes')) return { type: 'danger', text: '需要重新生成' };
  if (issues.some((issue) => issue.type === 'format' || issue.type === 'duration_mismatch')) return { type: 'danger', text: '严重问题' };
  if (issues.length > 5) return { type: 'warning', text: '较多问题' };
  return { type: 'info', text: '轻微问题' };
}

export function buildCharacterPrompt(character: StoryboardCharacter): string {
  // A prompt of blanks trims to an empty string and so falls to the sentence built from the name.
  const prompt = character.geminiPrompt?.trim();
  return (
    prompt
      ? `Character portrait: ${prompt}. Full body shot, focus on character design, portrait composition, no scenes or backgrounds`
      : `Character portrait of ${character.name}, detailed character design, full body shot, clear facial features and outfit details`
  ).trim();
}

export function buildFullScenePrompt(scene: StoryboardScene, settings: { visualStyle?: unknown; imageQuality?: unknown }): string {
  let prompt = scene.imagePrompt || scene.description || '';
  const extras: Array<[string, unknown]> = [
    ['location', scene.location],
    ['time', scene.timeOfDay],
    ['mood', scene.mood],
    ['camera angle', scene.cameraAngle],
  ];
  // Details go in by the fixed order of the list, and empty ones are skipped with their label. A
  // scene 街道 with only mood 忧郁 grows to "街道, mood: 忧郁" before style and quality follow.
  for (const [label, value] of extras) if (value) prompt += `, ${label}: ${String(value)}`;
  return `${prompt}, ${String(settings.visualStyle)} art style, ${String(settings.imageQuality)} quality`;
}

const VIDEO_RATIOS = new Set(['16:9', '9:16', '1:1', '4:3', '3:4']);
/**
 * The setting is typed unknown, so a non-string gets the square fallback as well as a ratio
 * outside the set.
 */
export const videoAspectRatio = (ratio: unknown) => (typeof ratio === 'string' && VIDEO_RATIOS.has(ratio) ? ratio : '1:1');

export function toImageDataUrl(image: string | undefined | null): string {
  if (!image) return '';
  // The image must be a data:image address or bare base64; the latter is labelled PNG without a
  // look at its bytes.
  return image.startsWith('data:image') ? image : `data:image/png;base64,${image}`;
}

/** The names "已切换到：" shows for the five steps; the last differs from its chip. */
export const STEP_SWITCH_NAMES = ['分镜生成', '提示词修改', '角色生成', '场景生成', '完成预览'] as const;

/** The step bar's "第 n/5 步" and its percentage over the five steps. */
export function stepProgress(index: number): { label: string; percent: number } {
  // An index outside 0 to 4 is pulled to the nearest end, so 9 reads as step 5 at 100%. Dividing
  // by 4, the number of gaps, puts the first step at 0%.
  const safe = Math.max(0, Math.min(4, index));
  return { label: `第 ${safe + 1}/5 步`, percent: Math.round((safe / 4) * 100) };
}

/** Characters with a reference image plus scenes with an image or a video file. */
export function readyMediaCount(storyboard: Storyboard | null): number {
  if (!storyboard) return 0;
  const characters = storyboard.characters.filter((character) => Boolean(character.referenceImage)).length;
  // Counts by the compose test, so this number can differ from success in sceneMaterialStats when
  // a video lacks either its file or its thumbnail.
  const scenes = storyboard.scenes.filter(sceneReadyToCompose).length;
  return characters + scenes;
}

/** Scenes with material, failed ones without it, and every scene still without it. */
export function sceneMaterialStats(storyboard: Storyboard | null): { total: number; success: number; failed: number; pending: number } {
  const scenes = storyboard?.scenes ?? [];
  const success = scenes.filter(sceneHasMaterial).length;
  // A scene that has material is no failure even if its last generation failed. Failed scenes stay
  // in pending as well, so adding failed to the other two would exceed total.
  const failed = scenes.filter((scene) => !sceneHasMaterial(scene) && scene.generationStatus === 'failed').length;
  return { total: scenes.length, success, failed, pending: scenes.length - success };
}

/** The "将生成 n 个场景（t秒 ÷ d秒/场景）" line of the text modes; n is the count a request asks for. */
export function sceneCountLine(settings: { totalVideoDuration?: unknown; videoDuration?: unknown }, count: number): string {
  // The count is taken as given and not derived from the two durations, so the line can show 11
  // for 155 ÷ 15. A missing duration leaves its place blank.
  return `将生成 ${count} 个场景（${String(settings.totalVideoDuration ?? '')}秒 ÷ ${String(settings.videoDuration ?? '')}秒/场景）`;
}

/** A press opens every card, or after a press that opened them closes them all. */
export function toggleAll(ids: string[], allOpen: boolean): { open: string[]; allOpen: boolean } {
  // allOpen remembers the last press, not what is open now; cards toggled one by one in between
  // don't affect it. The ids are copied so that later edits to open don't reach the caller's list.
  return allOpen ? { open: [], allOpen: false } : { open: [...ids], allOpen: true };
}

/** Appends one text to every character prompt after ", " (or makes it the prompt). */
export function appendCharacterPrompts(storyboard: Storyboard, text: string, now: number): void {
  for (const character of storyboard.characters) {
    // The trim is just for the test; existing text keeps its own spacing. The change is made in
    // place, and a second call appends once more.
    character.geminiPrompt = character.geminiPrompt?.trim() ? `${character.geminiPrompt}, ${text}` : text;
    character.updatedAt = now;
  }
}

/** Appends one style text to every scene image prompt; a scene without one starts from its description. */
export function appendSceneStyles(storyboard: Storyboard, text: string, now: number): void {
  for (const scene of storyboard.scenes) {
    // Falls back to the description because that is what buildFullScenePrompt uses when the image
    // prompt is empty. Once a style is stored here, that fallback no longer applies and the
    // subject would be lost.
    scene.imagePrompt = scene.imagePrompt?.trim() ? `${scene.imagePrompt}, ${text}` : `${scene.description ?? ''}, ${text}`;
    scene.updatedAt = now;
  }
}

/** Empties every character's consistency keywords and every scene's image prompt. */
export function resetPrompts(storyboard: Storyboard, now: number): void {
  for (const character of storyboard.characters) {
    // geminiPrompt is left as it is, so text added by appendCharacterPrompts stays.
    character.consistencyKeywords = [];
    character.updatedAt = now;
  }
  for (const scene of storyboard.scenes) {
    // With the image prompt empty, buildFullScenePrompt works from the description again.
    scene.imagePrompt = '';
    scene.updatedAt = now;
  }
}

/** Over all pairs, the length of the subtitle file's first list among entries, content, subtitles, items. */
export function subtitleEntryCount(tasks: Array<{ subtitleFile?: Record<string, unknown> | null }>): number {
  let count = 0;
  for (const task of tasks) {
    const file = task.subtitleFile;
    if (!file) continue;
    // The first list found ends the search, even an empty one: entries [] with three items gives
    // 0. A field holding a string is passed over, so its characters are never counted.
    const list = [file.entries, file.content, file.subtitles, file.items].find(Array.isArray) as unknown[] | undefined;
    count += list?.length ?? 0;
  }
  return count;
}
