// What the storyboard, repair and emotion-voice workers use of the provider core.
import type { AILog } from '../ai-log';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { GeminiStream } from '../providers/gemini-stream';
import type { KorvaneClient } from '../providers/korvane-chat';
import type { OpenAIClient } from '../providers/openai-client';

/**
 * One object of this shape is shared by several workers, so a client replaced on it would change
 * for all of them.
 */
export interface StoryboardDeps {
  settings: AIProviderSettings;
  openai: OpenAIClient;
  stream: GeminiStream;
  korvane: KorvaneClient;
  log: AILog;
}

export const STORYBOARD_PROGRESS = 'storyboard-generation-progress';
export const CANCELLED_STORYBOARD = '用户取消了分镜生成';
export const NOT_CONFIGURED = 'AI服务未配置，请先配置OpenAI或Gemini API';
export const STORYBOARD_BUSY = '已有分镜生成任务正在进行，请等待完成或先停止';

/**
 * Anything thrown that is neither an Error nor a string gives '', even { message: 'x' }, so
 * callers need their own fallback text.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
