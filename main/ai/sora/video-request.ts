// The pure half of the Sora video service: request bodies, the storyboard
// prompt, reply unwrapping and the task state the pages poll.
import { isRecord } from '../../base/records';
import type { SoraTaskStatus, SoraVideoRequest, StoryboardShot } from '../../../bridge/channels';

export const DEFAULT_SORA_MODEL = 'sora-2';
export const STORYBOARD_NEEDS_SHOTS = '故事板至少需要包含1个镜头';

/** The result inside a reply record holding both `code` and `data`; any other reply as it came. */
export function unwrapApiResponse(reply: unknown): unknown {
  if (isRecord(reply) && Object.hasOwn(reply, 'code') && Object.hasOwn(reply, 'data')) return reply.data;
  return reply;
}

export function normalizeAspectRatio(value: unknown): '16:9' | '9:16' {
  return value === '9:16' ? '9:16' : '16:9';
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** "10" below 15 seconds, "15" from there; a text counts by its leading digits. */
export function normalizeDuration(value: unknown): '10' | '15' {
  if (isMissing(value)) return '10';
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value.trimStart().match(/^\d+/)?.[0] ?? '', 10) : Number.NaN;
  return seconds < 15 ? '10' : '15';
}

// Base64 forms of the JPEG, PNG, GIF and RIFF (WebP) signatures.
const IMAGE_SIGNATURES: Array<[string, string]> = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0KGgo', 'image/png'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/** URLs and data URIs stay; bare base64 becomes a data URI typed by its first characters. */
export function normalizeImageInput(entry: string): string {
  if (entry === '' || /^https?:\/\//.test(entry) || entry.startsWith('data:')) return entry;
  const type = IMAGE_SIGNATURES.find(([prefix]) => entry.startsWith(prefix))?.[1] ?? 'image/png';
  return `data:${type};base64,${entry}`;
}

export type GenerationBody = Record<string, unknown> & { prompt: unknown; model: string; aspect_ratio: string; hd: boolean; duration: string };

const given = (value: unknown) => typeof value === 'string' && value !== '';

/** The generation body, field for field in the order the service reads it. */
export function buildGenerationBody(request: SoraVideoRequest): GenerationBody {
  const body: GenerationBody = {
    prompt: request.prompt,
    model: typeof request.model === 'string' && request.model !== '' ? request.model : DEFAULT_SORA_MODEL,
    aspect_ratio: normalizeAspectRatio(request.aspect_ratio),
    hd: request.hd === true,
    duration: normalizeDuration(request.duration),
  };
  const images = Array.isArray(request.images) ? request.images.map((entry) => (typeof entry === 'string' ? normalizeImageInput(entry) : '')) : [];
  if (images.length > 0) body.images = images;
  if (given(request.notify_hook)) body.notify_hook = request.notify_hook;
  if (given(request.character_url)) body.character_url = request.character_url;
  if (given(request.character_timestamps)) body.character_timestamps = request.character_timestamps;
  if (typeof request.watermark === 'boolean') body.watermark = request.watermark;
  if (typeof request.private === 'boolean') body.private = request.private;
  return body;
}

/** The shots in `order`, numbered from 1, as one prompt. */
export function convertShotsToPrompt(shots: readonly StoryboardShot[] | undefined | null): string {
  if (!Array.isArray(shots) || shots.length === 0) throw new Error(STORYBOARD_NEEDS_SHOTS);
  const sorted = shots.map((shot, index) => ({ shot, index })).sort((a, b) => Number(a.shot.order) - Number(b.shot.order) || a.index - b.index);
  return sorted.map(({ shot }, position) => `Shot ${position + 1}:\nduration: ${shot.duration}sec\nScene: ${shot.scene}`).join('\n\n');
}

const STATUS_OF: Record<string, SoraTaskStatus['status']> = {
  NOT_START: 'pending',
  IN_PROGRESS: 'processing',
  SUCCESS: 'completed',
  FAILURE: 'failed',
};

/**
 * Percent from "45%", "45", or a fraction such as 0.45. A decimal above 1
 * ("45.5") is already a percent; the result stays within 0 to 100.
 */
export function parseProgress(progress: unknown): number {
  if (progress === undefined || progress === null || progress === 0 || progress === '') return 0;
  const text = String(progress).trim();
  let value = 0;
  const percent = /(\d+)%/.exec(text);
  if (percent) value = Number(percent[1]);
  else if (/^\d+$/.test(text)) value = Number(text);
  else if (/^\d*\.\d+$/.test(text)) {
    const number = Number(text);
    value = Math.floor((number <= 1 ? number * 100 : number) + 0.5);
  }
  return Math.min(100, Math.max(0, value));
}

function isoTime(seconds: unknown): string | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return undefined;
  return new Date(seconds * 1000).toISOString();
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The page's view of a task record. */
export function formatTaskStatus(task: Record<string, unknown>): SoraTaskStatus {
  const status = STATUS_OF[String(task.status)] ?? 'pending';
  let progress = parseProgress(task.progress);
  if (status === 'completed' && progress < 100) progress = 100;
  if (status === 'processing' && progress === 0) progress = 1;
  const data = isRecord(task.data) ? task.data : {};
  const formatted: SoraTaskStatus = { task_id: String(task.task_id ?? ''), status, progress };
  const videoUrl = text(data.video_url) ?? text(data.output);
  if (videoUrl) formatted.video_url = videoUrl;
  const error = text(task.fail_reason);
  if (error) formatted.error = error;
  const created = isoTime(task.submit_time);
  if (created) formatted.created_at = created;
  const started = isoTime(task.start_time);
  if (started) formatted.started_at = started;
  const completed = isoTime(task.finish_time);
  if (completed) formatted.completed_at = completed;
  const platform = text(task.platform);
  if (platform) formatted.platform = platform;
  return formatted;
}

/** Task ids that may become a URL path part (encoded as well). */
export function isSafeTaskId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,199}$/.test(value) && !value.includes('..');
}

/** Scene ids that may become part of a file name on every platform. */
export function isSafeSceneId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,120}$/.test(value);
}
