// Scene videos beyond one start: the run over every scene without a video, the
// remix through the embedded video generator, and the stored choice between an
// image and a video for a scene's main button.
import { reactive } from 'vue';
import type { SceneVideoMetadata } from '../../../bridge/channels';
import type { Storyboard, StoryboardScene } from './storyboard-types';
import type { MessageKind } from './use-storyboard-generation';
import type { BatchVideoProgress, SceneVideoStatus } from './use-scene-videos';
import type { StoryboardVideoConfig } from './use-workbench-settings';

/**
 * Storage key of the remembered choice. Its value is the plain text 'image' or 'video'; anything
 * else is read as no choice.
 */
export const GENERATION_PREFERENCE_KEY = 'ai-generation-preference';
export type GenerationChoice = 'image' | 'video';

/** The answer of a question that tells its two buttons from closing it. */
export type AskAnswer = 'confirm' | 'cancel' | 'close';

/**
 * Everything the batch needs from outside: channels, messages, questions, time and storage.
 * Passing them in lets the flows run without a real dialog or a real clock.
 */
export interface SceneVideoBatchHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Returns a handle whose close removes the message. */
  message(kind: MessageKind, text: string, durationMs?: number, closable?: boolean): { close(): void } | void;
  /**
   * 'cancel' and 'close' must stay apart: for the image question the cancel button means starting
   * videos without images, while closing gives up the whole run.
   */
  ask(title: string, text: string, confirmText: string, cancelText: string, kind: 'warning' | 'info', lockClose?: boolean): Promise<AskAnswer>;
  alert(title: string, text: string, kind: 'warning' | 'error'): Promise<void>;
  wait(ms: number): Promise<void>;
  /** A repeating timer; the returned function stops it. */
  every(callback: () => void, ms: number): () => void;
  /**
   * Milliseconds; the run time is the difference of two readings divided by 1000.
   */
  now(): number;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The part of the single-scene starter used here. Statuses are keyed by scene id and are the
 * source from which the recount learns how a started video ended.
 */
export interface SceneVideoEngine {
  state: { statuses: Map<string, SceneVideoStatus> };
  startSceneVideo(sceneId: string): Promise<void>;
}

export interface RemixGenerator {
  openRemixWithTask(task: { task_id: string; status: string; progress: number; video_url: string }, options: { aspectRatio: string; duration: number; hd: boolean }, prompt: string): void;
}

/**
 * Both fields may be absent: a record without url is reported as an error, one without taskId is
 * applied but leaves the scene without a task to remix again.
 */
export interface RemixRecord {
  taskId?: string;
  url?: string;
}

/**
 * Gives an empty text for thrown values that are neither an Error nor a string, so callers can add
 * their own fallback with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'];
/**
 * Needs the thumbnail as well as the media type, so a video scene without a thumbnail still counts
 * as a candidate for the batch.
 */
const hasVideo = (scene: StoryboardScene) => scene.mediaType === 'video' && Boolean(scene.videoThumbnail);

/**
 * A function rather than a constant, so that each reset gets its own errors array and no run adds
 * to the list of an earlier one.
 */
export const idleBatchProgress = (): BatchVideoProgress => ({ isGenerating: false, total: 0, completed: 0, success: 0, failed: 0, processing: 0, queued: 0, currentScene: '', startTime: 0, errors: [] });

/** A "file://" address as a local path; other texts unchanged. */
export function localPathOf(address: string): string {
  if (!address.startsWith('file://')) return address;
  let rest = decodeURIComponent(address.slice('file://'.length));
  // A Windows address leaves a slash before the drive letter: /C:/clips/a.mp4 becomes
  // C:/clips/a.mp4. Other paths keep their leading slash.
  if (/^\/[A-Za-z]:\//.test(rest)) rest = rest.slice(1);
  return rest;
}

/**
 * Builds the text of the start question. The lines about images and text-only scenes appear only
 * when their count is above zero.
 */
export function batchAskText(candidates: StoryboardScene[], videoDuration: string, hd: boolean, maxConcurrent: number): string {
  const n = candidates.length;
  const withImage = candidates.filter((scene) => scene.generatedImage).length;
  const textOnly = n - withImage;
  // Time is estimated per group of maxConcurrent scenes, at 2 to 5 minutes each: 45 scenes at 20
  // make 3 groups and read 6-15分钟. The lower bound of 1 prevents a division by zero.
  const groups = Math.ceil(n / Math.max(1, maxConcurrent));
  const lines = [`即将为 ${n} 个场景批量生成视频：`, '', `🎬 场景总数：${n} 个`];
  if (withImage > 0) lines.push(`📷 基于图片生成：${withImage} 个`);
  if (textOnly > 0) lines.push(`📝 纯文本生成：${textOnly} 个（无图片素材）`);
  lines.push(`⚙️ 视频时长：${videoDuration}秒`, hd ? '🎨 清晰度：高清模式（生成时间较长）' : '🎨 清晰度：标准模式', `🔄 并发数：最多${maxConcurrent}个同时生成`, '', `预计总时间：${2 * groups}-${5 * groups}分钟`, '');
  if (textOnly > 0) lines.push(`💡 提示：${textOnly} 个场景将使用纯文本提示词生成视频（Text-to-Video），效果可能与基于图片生成有所不同。`, '');
  lines.push('确定要开始生成吗？');
  return lines.join('\n');
}

export function useSceneVideoBatch(
  host: SceneVideoBatchHost,
  getStoryboard: () => Storyboard | null,
  videos: SceneVideoEngine,
  settings: { videoDuration?: string; imageAspectRatio?: string },
  config: StoryboardVideoConfig,
  generateSceneImage: (scene: StoryboardScene) => Promise<{ success: boolean }>,
  getGenerator: () => RemixGenerator | null,
) {
  // Shared with the view and changed in place, by Object.assign or single fields; replacing the
  // object would cut off whoever holds it.
  const batch = reactive<BatchVideoProgress>(idleBatchProgress());
  const choice = reactive<{ visible: boolean; scene: StoryboardScene | null; choice: GenerationChoice | null; remember: boolean }>({ visible: false, scene: null, choice: null, remember: false });
  const remix = reactive<{ sceneId: string | null }>({ sceneId: null });
  // Set only while a recount timer runs, so that finish and dispose can both call it without
  // checking which came first.
  let stopRecount: (() => void) | null = null;
  // Set by dispose and never cleared; a run that is still awaiting something looks at it before
  // going on.
  let closed = false;

  // Read anew on each call, so a board that was replaced or closed is noticed; without a board the
  // list is empty.
  const scenes = () => getStoryboard()?.scenes ?? [];
  const findScene = (sceneId: string) => scenes().find((scene) => scene.id === sceneId);
  const duration = () => String(settings.videoDuration ?? '15');

  const clearProgress = () => Object.assign(batch, idleBatchProgress());

  /** Makes the missing scene images in groups of ten; false when every one failed. */
  async function makeMissingImages(missing: StoryboardScene[]): Promise<boolean> {
    host.message('info', `即将并发生成 ${missing.length} 个场景图片，请稍候...`, 3000);
    let success = 0;
    let failed = 0;
    for (let start = 0; start < missing.length; start += 10) {
      if (start > 0) await host.wait(300);
      // A rejected image is turned into false here, since one rejection would otherwise end
      // Promise.all and lose the results of the whole group. 25 scenes run as 10, 10 and 5, with a
      // pause before the second and third group.
      const outcomes = await Promise.all(missing.slice(start, start + 10).map((scene) => generateSceneImage(scene).then((outcome) => outcome.success, () => false)));
      for (const ok of outcomes) ok ? (success += 1) : (failed += 1);
    }
    if (failed === 0) host.message('success', `✅ 场景图片全部生成完成！共 ${missing.length} 个场景`, 3000);
    else if (success === 0) {
      host.message('error', '❌ 场景图片生成全部失败！请检查网络或重试', 5000);
      return false;
    } else host.message('warning', `⚠️ 场景图片生成完成：成功 ${success} 个，失败 ${failed} 个`, 5000);
    // Some failures are still a yes: the caller goes on as soon as at least one image was made.
    return true;
  }

  // Asks, starts the videos in groups and then hands over to a repeating recount. The promise
  // resolves once the starts are through, not when the videos are done; the end is announced by
  // finish.
  async function generateAllSceneVideos(): Promise<void> {
    // A second call during a run returns without asking anything.
    if (batch.isGenerating) return;
    const candidates = scenes().filter((scene) => !hasVideo(scene));
    if (candidates.length === 0) {
      host.message('warning', '当前没有可生成视频的场景（所有场景都已有视频）');
      return;
    }
    const missing = candidates.filter((scene) => !scene.generatedImage);
    if (missing.length > 0) {
      const text = [
        `检测到 ${missing.length} 个场景还未生成场景图片：`,
        '',
        `📝 无图片场景：${missing.map((scene) => `「${scene.title ?? ''}」`).join('、')}`,
        '',
        '💡 建议：',
        '• 先生成场景图片，可以更好地保证角色一致性和视觉质量',
        '• 基于图片生成的视频效果通常优于纯文本生成',
        '• 场景图片可以作为视频的视觉参考，提升生成效果',
        '',
        '是否要先批量生成这些场景的图片？',
      ].join('\n');
      const answer = await host.ask('建议先生成场景图片', text, '先生成图片', '直接生成视频', 'warning', true);
      if (answer === 'close') return;
      if (answer === 'confirm') {
        // Begins again from the top so that candidates and missing images are worked out afresh.
        // If some images failed, the first question comes back for just those scenes.
        if (await makeMissingImages(missing)) return generateAllSceneVideos();
        return;
      }
      host.message('info', '将直接使用纯文本生成视频');
    }
    const go = await host.ask('AI批量生成视频', batchAskText(candidates, duration(), config.enableHD, config.maxConcurrent), '开始生成', '取消', 'info');
    if (go !== 'confirm') {
      // Also wipes the counts that an earlier finished run left on display.
      clearProgress();
      return;
    }
    // Starting from the idle values drops the old counts and errors; all candidates begin as
    // queued.
    Object.assign(batch, idleBatchProgress(), { isGenerating: true, total: candidates.length, queued: candidates.length, startTime: host.now() });
    host.message('info', `🎬 开始批量生成视频，共 ${candidates.length} 个场景...`, 3000);
    // Between 1 and 10 starts go out together, whatever the config says: at 20 the size is 10, so
    // 25 candidates go as 10, 10 and 5. Each group waits for its start calls, not for finished
    // videos.
    const size = Math.max(1, Math.min(config.maxConcurrent, 10));
    for (let start = 0; start < candidates.length; start += size) {
      if (closed) return;
      if (start > 0) await host.wait(500);
      await Promise.all(
        candidates.slice(start, start + size).map(async (scene) => {
          // The callbacks of a group all run up to their first await before any start returns, so
          // the title left showing is the last one of the group.
          batch.currentScene = scene.title ?? '';
          try {
            await videos.startSceneVideo(scene.id);
            batch.queued = Math.max(0, batch.queued - 1);
            batch.processing += 1;
          } catch (error) {
            // A start that throws is caught per scene, so the rest of the group goes on; its
            // reason is kept for the result alert.
            batch.errors.push({ scene: scene.title ?? '', error: messageOf(error) || '任务创建失败' });
            batch.failed += 1;
            batch.completed += 1;
            batch.queued = Math.max(0, batch.queued - 1);
          }
        }),
      );
    }
    // After a dispose during the last group nobody would be left to stop the timer set below.
    if (closed) return;
    // Ids and titles are kept for the whole run, so the recount does not depend on the board
    // staying the same.
    const ids = candidates.map((scene) => scene.id);
    const titles = new Map(candidates.map((scene) => [scene.id, scene.title ?? ''] as const));
    // Counts from zero each time instead of adding up changes, so a repeated or late tick cannot
    // count a scene twice.
    const recount = () => {
      let processing = 0;
      let completed = 0;
      let success = 0;
      let failed = 0;
      for (const id of ids) {
        const status = videos.state.statuses.get(id);
        // A scene without a status is in no count, so the run stays open until one appears.
        if (!status) continue;
        if (status.status === 'pending' || status.status === 'processing') processing += 1;
        else if (status.status === 'completed') {
          completed += 1;
          success += 1;
        } else if (status.status === 'failed') {
          completed += 1;
          failed += 1;
          const title = titles.get(id) ?? '';
          // The recount comes by every two seconds, so a failed scene would be listed again each
          // time without this check. A reason recorded during the start phase is kept.
          if (!batch.errors.some((entry) => entry.scene === title)) batch.errors.push({ scene: title, error: status.error || '生成失败' });
        }
      }
      Object.assign(batch, { processing, completed, success, failed });
      // Successes and failures both count as completed: with 3 scenes, 2 done and 1 failed end the
      // run.
      if (completed >= batch.total) void finish();
    };
    stopRecount = host.every(recount, 2000);
  }

  async function finish() {
    // Stopped before anything else, so that no further tick can call finish again while the alert
    // below is open.
    stopRecount?.();
    stopRecount = null;
    const { success, failed, errors } = batch;
    const seconds = ((host.now() - batch.startTime) / 1000).toFixed(1);
    const details = errors.map((entry) => `场景「${entry.scene}」: ${entry.error}`);
    // Cleared before the alert is awaited, so the run counts as over even while the person is
    // still reading the result. The counts themselves stay until the next reset.
    batch.isGenerating = false;
    if (failed === 0) host.message('success', `🎉 批量生成完成！成功生成 ${success} 个场景视频\n⏱️ 总耗时: ${seconds} 秒`, 5000, true);
    else if (success === 0) await host.alert('生成失败', ['批量生成失败：', '', '❌ 所有场景都未能生成视频', `⏱️ 总耗时: ${seconds} 秒`, '', '失败详情：', ...details].join('\n'), 'error');
    else await host.alert('生成结果', ['批量生成完成：', '', `✅ 成功：${success} 个`, `❌ 失败：${failed} 个`, `⏱️ 总耗时: ${seconds} 秒`, '', '失败详情：', ...details].join('\n'), 'warning');
  }

  // Passes the scene's video to the generator and remembers the scene as the target for
  // applyRemixVideoToScene. The target is set only after all checks, so a refused call leaves an
  // earlier target alone.
  function openSceneVideoRemix(sceneId: string): void {
    const scene = findScene(sceneId);
    if (!scene) {
      host.message('error', '场景不存在');
      return;
    }
    const status = videos.state.statuses.get(sceneId);
    // The scene's own address comes first; the status is the fallback.
    const address = scene.videoUrl || status?.videoUrl;
    const generator = getGenerator();
    if (!status?.taskId || !address || !generator) {
      host.message('error', '视频任务信息不完整，无法进行 Remix 编辑');
      return;
    }
    remix.sceneId = sceneId;
    // A missing setting means 9:16, while one that is not in the list becomes 1:1.
    const ratio = RATIOS.includes(settings.imageAspectRatio ?? '9:16') ? (settings.imageAspectRatio ?? '9:16') : '1:1';
    // Duration is cut to a whole number, '10' giving 10, and text that is no number gives 0.
    generator.openRemixWithTask(
      { task_id: status.taskId, status: 'completed', progress: 100, video_url: address },
      { aspectRatio: ratio, duration: Math.trunc(Number(duration())) || 0, hd: config.enableHD },
      scene.videoPrompt || scene.imagePrompt || '',
    );
  }

  /** The generator's result lands on the remixed scene; a local file is used where it lies. */
  async function applyRemixVideoToScene(records: RemixRecord[] | null | undefined): Promise<void> {
    // An empty result leaves the target in place, so a later result can still reach the scene.
    if (!records?.length) return;
    const sceneId = remix.sceneId;
    const scene = sceneId ? findScene(sceneId) : undefined;
    // Either no remix was opened from a scene or the scene has since left the board; the result is
    // then only announced.
    if (!sceneId || !scene) {
      remix.sceneId = null;
      host.message('success', 'Remix 视频已生成！您可以在素材库中查看', 3000, true);
      return;
    }
    // Only the first record is applied.
    const record = records[0]!;
    const progress = host.message('info', `正在下载 Remix 视频到场景《${scene.title ?? ''}》...`, 0, true);
    try {
      const address = String(record.url ?? '');
      if (!address) throw new Error('视频地址为空');
      // Accepts file addresses, absolute Unix paths and Windows paths such as C:\clips\a.mp4; the
      // rest is treated as a web address and downloaded.
      const local = address.startsWith('file://') || address.startsWith('/') || /^[A-Za-z]:\\/.test(address);
      const file = local ? localPathOf(address) : ((await host.invoke('sora2:download-video', address, `remix_${sceneId}`)) as string);
      if (typeof file !== 'string' || !file) throw new Error('下载结果为空');
      const taskId = record.taskId ?? '';
      try {
        const thumbnail = (await host.invoke('generate-video-thumbnail', { videoPath: file, timestamp: 0 })) as string;
        const metadata = (await host.invoke('get-video-metadata', { videoPath: file })) as SceneVideoMetadata;
        // Written only once thumbnail and metadata are both there, so the scene never holds one
        // without the other from this clip. The still image is removed next, as the video takes
        // its place.
        Object.assign(scene, { videoUrl: file, mediaType: 'video', videoThumbnail: thumbnail, videoMetadata: metadata, videoTaskId: taskId, updatedAt: host.now() });
        delete scene.generatedImage;
        delete scene.imageSource;
      } catch {
        // A clip whose thumbnail or metadata cannot be read is still put on the scene; the image
        // and any earlier thumbnail stay as they were.
        Object.assign(scene, { videoUrl: file, mediaType: 'video', videoTaskId: taskId, updatedAt: host.now() });
      }
      // The status must follow the scene, because the next remix takes its task id from here. An
      // empty id is stored as null, which makes that remix refuse.
      const next = new Map(videos.state.statuses);
      next.set(sceneId, { taskId: taskId || null, status: 'completed', progress: 100, videoUrl: file, error: null });
      videos.state.statuses = next;
      progress?.close();
      host.message('success', `✅ Remix 视频已成功应用到场景《${scene.title ?? ''}》！`, 5000, true);
    } catch (error) {
      progress?.close();
      host.message('error', `应用 Remix 视频失败: ${messageOf(error) || '未知错误'}`, 5000, true);
    } finally {
      // Runs after success and failure alike, so a later result cannot land on this scene unless
      // the remix is opened again.
      remix.sceneId = null;
    }
  }

  const runChoice = (scene: StoryboardScene, kind: GenerationChoice) => (kind === 'image' ? generateSceneImage(scene).then(() => undefined) : videos.startSceneVideo(scene.id));

  function storedPreference(): GenerationChoice | null {
    try {
      const value = host.storage.getItem(GENERATION_PREFERENCE_KEY);
      // Unknown text and storage that throws both read as no preference, which leads to the
      // dialog.
      return value === 'image' || value === 'video' ? value : null;
    } catch {
      return null;
    }
  }

  /** The scene card's main button: the remembered choice runs at once; Shift asks again. */
  async function requestSceneGeneration(scene: StoryboardScene, force = false): Promise<void> {
    const stored = force ? null : storedPreference();
    if (stored) {
      await runChoice(scene, stored);
      return;
    }
    // The dialog opens with image preselected and the tick off, whatever was chosen last time.
    Object.assign(choice, { scene, choice: 'image', remember: false, visible: true });
  }

  async function confirmGenerationChoice(): Promise<void> {
    const scene = choice.scene;
    const kind = choice.choice;
    // Nothing to confirm once the dialog has been cancelled or was never opened.
    if (!scene || !kind) return;
    if (choice.remember) {
      try {
        host.storage.setItem(GENERATION_PREFERENCE_KEY, kind);
      } catch {
        // a preference that cannot be stored is only not remembered
      }
      host.message('success', `已保存偏好设置，下次将直接${kind === 'image' ? '生成图片' : '生成视频'}`, 3000);
    }
    // The dialog closes before the work starts, since generation can take long; scene and kind
    // were read into locals above.
    choice.visible = false;
    try {
      await runChoice(scene, kind);
    } finally {
      // Resets even when the generation throws; the error itself still reaches the caller.
      Object.assign(choice, { scene: null, choice: null, remember: false });
    }
  }

  function cancelGenerationChoice() {
    // Leaves the stored preference untouched.
    Object.assign(choice, { visible: false, scene: null, choice: null, remember: false });
  }

  // Ends the local tracking only: no more recounts and idle progress. Tasks already started are
  // not cancelled here.
  function dispose() {
    closed = true;
    stopRecount?.();
    stopRecount = null;
    clearProgress();
  }

  return { batch, choice, remix, generateAllSceneVideos, openSceneVideoRemix, applyRemixVideoToScene, requestSceneGeneration, confirmGenerationChoice, cancelGenerationChoice, storedPreference, dispose };
}
