// What the engine's previews use of the composition service: its registries,
// folders, runners, stages and bookkeeping, reached through the service's
// parts at each use (a data-directory change moves the folders under them).
import type { VideoCompositionService } from '../composition';
import type { CompositionTask } from '../../bridge/channels';

export type PreviewEngine = Pick<VideoCompositionService, 'parts' | 'ensureFFmpeg' | 'tempDirectory' | 'outputDirectory' | 'addLog'>;

const PREVIEW_MARK = 'preview_task_';

/** A task id counts as a preview by its marker, or by the flags of the batch's task of exactly that id. */
export function isPreviewTaskId(engine: PreviewEngine, taskId: string): boolean {
  if (!taskId) return false;
  if (taskId.includes(PREVIEW_MARK)) return true;
  const task: CompositionTask | undefined = engine.parts.batch.tasks.find((candidate) => candidate.id === taskId);
  return Boolean(task && (task.isPreviewTask || task.preserveOutput));
}

/** The narration of a pair: pair id → audio id → path; empty text when either is missing. */
export function narrationPathOf(engine: PreviewEngine, pairId: string | null | undefined): string {
  if (!pairId) return '';
  return engine.parts.registry.audioPathOfPair(pairId) ?? '';
}

/** "the error's message", else "未知错误" for a thrown value that is no error. */
export function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '未知错误';
}
