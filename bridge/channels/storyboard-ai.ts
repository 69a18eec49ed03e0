// AI storyboards, scene re-timing, emotion-voice plans and the four prompt
// tools. Progress arrives as events to the asking page only.
import type { AIProvider } from './ai-providers';
import { request, type LooseRecord } from './contract';

export interface StoryboardAudioTask {
  audioFile?: { id?: string; name?: string; path?: string; duration?: number };
  subtitleFile?: { id?: string; name?: string; path?: string; entries?: Array<{ index?: number; startTime: number; endTime: number; text: string }> };
}

export interface StoryboardRequest {
  audioFileName?: string;
  subtitleEntries?: Array<{ index?: number; startTime: number; endTime: number; text: string; speaker?: string }>;
  settings?: LooseRecord;
  audioTasks?: StoryboardAudioTask[];
}

export interface TextStoryboardRequest {
  storyText?: string;
  /** "comic", "product"; anything else is the standard mode. */
  mode?: string;
  settings?: LooseRecord;
}

export interface SceneTimingRepairRequest {
  storyboard?: LooseRecord;
  subtitleEntries?: Array<{ index?: number; startTime: number; endTime: number; text: string; speaker?: string }>;
  audioTotalDuration?: number;
  audioFileName?: string;
  minSceneDuration?: number;
  maxSceneDuration?: number;
}

export interface EmotionVoiceRequest {
  text: string;
  ttsService?: string;
  voiceId?: string;
  voiceCategories?: string[];
  availableVoices?: Array<{ id: string; name?: string; description?: string; category?: string }>;
  soundEffectIds?: string[];
  config: { enableSoundEffects?: boolean; enableEmotionDetection?: boolean; enableBreakAnalysis?: boolean };
}

export type StoryboardGenerationReply = { success: true; storyboard: unknown; usage: unknown } | { success: false; error: string; cancelled?: true };

/** An entry of the AI's answer as it wrote it; only the three times are checked. */
export interface RepairedSceneTiming {
  sceneIndex?: unknown;
  sceneId?: unknown;
  startTime: number;
  endTime: number;
  duration: number;
  repairReason?: unknown;
}

export type SceneTimingRepairReply =
  | { success: true; repairedScenes: RepairedSceneTiming[]; usage: unknown }
  | { success: false; error: string };

export interface EmotionVoiceItem {
  type: 'emotion' | 'text' | 'break' | 'sound';
  text: string;
  emotion?: string;
  intensity?: unknown;
  duration?: unknown;
  soundEffect?: { id: string; name: string; url: string };
}

export type EmotionVoiceReply =
  | { success: true; ssml: string; segments: EmotionVoiceItem[]; usage?: unknown; provider: 'openai' | 'gemini' }
  | { success: false; error: string; cancelled?: true };

export type StopReply = { success: boolean; message: string };

export type OptimizedPromptReply = { success: true; optimizedPrompt: string; provider: AIProvider } | { success: false; error: string; provider?: AIProvider };
export type StoryboardShotsReply =
  | { success: true; shots: Array<{ duration: number; scene: string; order: number }>; provider: AIProvider }
  | { success: false; error: string; provider?: AIProvider };
export type OptimizedScriptReply = { success: true; optimizedScript: string; provider: AIProvider } | { success: false; error: string; provider?: AIProvider };

/**
 * Progress of a streamed AI answer. Streaming events carry the text that
 * arrived since the previous event (`partialDelta`) and the answer's length so
 * far; a page that shows the text joins the deltas.
 */
export interface StreamedProgress {
  stage: string;
  message: string;
  progress?: number;
  partialDelta?: string;
  contentLength?: number;
  reasoning?: string;
  retryCount?: number;
  details?: LooseRecord;
}

export const storyboardAIChannels = {
  'generate-storyboard': request<[request: StoryboardRequest], StoryboardGenerationReply>(),
  /** Stops the running storyboard generation of either kind. */
  'generate-storyboard:stop': request<[], StopReply>(),
  'repair-scene-timing': request<[request: SceneTimingRepairRequest], SceneTimingRepairReply>(),
  'optimize-prompt-for-nano-banana': request<[request: { prompt: string; mode?: string; options?: LooseRecord }], OptimizedPromptReply>(),
  'sora2:optimize-video-prompt': request<[request: { prompt: string; options?: LooseRecord }], OptimizedPromptReply>(),
  'sora2:generate-storyboard-shots': request<[request: { prompt: string; options?: LooseRecord }], StoryboardShotsReply>(),
  'optimize-product-script': request<[request: { script: string; options?: LooseRecord }], OptimizedScriptReply>(),
  /** Rejects a request without text. */
  'ai-emotion-voice:analyze': request<[request: EmotionVoiceRequest], EmotionVoiceReply>(),
  'ai-emotion-voice:stop': request<[], StopReply>(),
  'generate-storyboard-from-text': request<[request: TextStoryboardRequest], StoryboardGenerationReply>(),
};
