// The AI pages' batch runs and AI settings: one run at a time per kind, its
// progress as the main process reports it, and the results when it ends.
import { defineStore } from 'pinia';
import type { BatchMediaProgress, BatchTextProgress } from '../../bridge/channels';
import { gemini, onGeminiEvent } from './gemini-api';

/**
 * A run goes from idle, done or error to running, and from there to done or error. Done means the
 * batch replied with success; single entries may still have failed.
 */
export type RunState = 'idle' | 'running' | 'done' | 'error';

/**
 * One entry's outcome, separate from the success of the reply that carries it.
 */
export interface BatchTextResult {
  taskId: number;
  success: boolean;
  text?: string;
  error?: string;
}

export interface BatchMediaItem {
  success: boolean;
  fileName: string;
  text?: string;
  error?: string;
}

/**
 * These fields are spread into the media request beside the paths, so a field added here is sent
 * as well.
 */
export interface BatchMediaOptions {
  mediaType: 'video' | 'audio';
  creationType: string;
  processingType: 'individual' | 'merged';
  style?: string;
  tone?: string;
  length?: string;
  language?: string;
  targetAudience?: string;
  customRequirements?: string;
}

/**
 * The section names also shape the argument of saveSettings, which accepts any subset of sections
 * and of their fields.
 */
export interface AISettingsView {
  contextCache: { enabled: boolean; defaultTtl: string; autoCleanup: boolean };
  manyshotLearning: { enabled: boolean; maxExamples: number; selectionStrategy: string; qualityThreshold: string; contextBudget: number };
  batchProcessing: { contextOptimization: boolean; intelligentBatching: boolean; maxBatchSize: number; concurrencyMultiplier: number };
}

/**
 * Text and media runs have separate state, progress, results and errors, so one kind can run while
 * the other does.
 */
export const useAIBatchStore = defineStore('aiBatch', {
  state: () => ({
    textState: 'idle' as RunState,
    textProgress: null as BatchTextProgress | null,
    textResults: [] as BatchTextResult[],
    textError: '',
    mediaState: 'idle' as RunState,
    mediaProgress: null as BatchMediaProgress | null,
    mediaResults: [] as BatchMediaItem[],
    mediaError: '',
    settings: null as AISettingsView | null,
    settingsError: '',
    saving: false,
  }),

  getters: {
    // It is 0 until the first event of a run and keeps the last reported figure after the run
    // ends, since progress is cleared at the next start.
    percent: (state): number => state.textProgress?.progress ?? 0,
    successCount: (state): number => state.textResults.filter((result) => result.success).length,
  },

  actions: {
    /** Generates one text per prompt; progress follows the main process's events. */
    async runBatchText(prompts: string[], options: { templateKey?: string; length?: string; language?: string } = {}): Promise<void> {
      // For example, [' a ', '  ', 'b'] becomes ['a', 'b'], so blank lines never turn into
      // requests.
      const entries = prompts.map((prompt) => prompt.trim()).filter(Boolean);
      if (entries.length === 0) {
        this.textState = 'error';
        this.textError = '请至少输入一条提示词';
        return;
      }
      // A second start during a run is dropped silently. Nothing is awaited between this check and
      // the assignment below, so two quick calls can't both pass.
      if (this.textState === 'running') return;
      this.textState = 'running';
      this.textError = '';
      this.textResults = [];
      this.textProgress = null;
      // Listening starts before the request is sent, so events that arrive early in the run aren't
      // missed.
      const stop = onGeminiEvent('gemini:batch-text-progress', (progress) => {
        this.textProgress = progress;
      });
      try {
        // With a template the prompt becomes its topic: 'cats' gives params.topic 'cats'. Without
        // one it is sent as the prompt itself, with length and language beside it.
        const requests = entries.map((topic) =>
          options.templateKey ? { templateKey: options.templateKey, params: { topic, length: options.length, language: options.language } } : { prompt: topic, length: options.length, language: options.language },
        );
        const reply = (await gemini('gemini:batch-generate-text', { requests, reportProgress: true })) as { success: boolean; error?: string; results?: BatchTextResult[] };
        // A failure can come back as a reply or as a rejection; this branch handles the reply, the
        // catch below the rejection.
        if (!reply.success) {
          this.textState = 'error';
          // The fallback also replaces an empty error string, so a failed run has a message to
          // show.
          this.textError = reply.error || '批量生成失败';
          return;
        }
        // Entries that failed stay in the list with their own error; a reply without results
        // counts as an empty list.
        this.textResults = reply.results ?? [];
        this.textState = 'done';
      } catch (error) {
        this.textState = 'error';
        this.textError = error instanceof Error ? error.message : '批量生成失败';
      } finally {
        // This runs on the early return above too. Without it, each run would leave another
        // listener writing to the store.
        stop();
      }
    },

    /** Copy from media files, each alone or merged; progress follows the main process's events. */
    async runBatchMedia(mediaPaths: string[], options: BatchMediaOptions): Promise<void> {
      // Unlike prompts, paths are passed on as given; just the length of the list is checked.
      if (mediaPaths.length === 0) {
        this.mediaState = 'error';
        this.mediaError = '请至少选择一个媒体文件';
        return;
      }
      if (this.mediaState === 'running') return;
      this.mediaState = 'running';
      this.mediaError = '';
      this.mediaResults = [];
      this.mediaProgress = null;
      const stop = onGeminiEvent('batch-media-progress', (progress) => {
        this.mediaProgress = progress;
      });
      try {
        // The options type has no mediaPaths field, so the spread doesn't replace the paths by
        // contract.
        const reply = (await gemini('gemini:batch-create-content-from-media', { mediaPaths, ...options })) as { success: boolean; error?: string; results?: BatchMediaItem[] };
        if (!reply.success) {
          this.mediaState = 'error';
          this.mediaError = reply.error || '批量创作失败';
          return;
        }
        this.mediaResults = reply.results ?? [];
        this.mediaState = 'done';
      } catch (error) {
        this.mediaState = 'error';
        this.mediaError = error instanceof Error ? error.message : '批量创作失败';
      } finally {
        stop();
      }
    },

    async cancelBatch(): Promise<void> {
      // The request doesn't say which kind to cancel. No state changes here: a run leaves running
      // when its own request settles, and a rejected cancel request goes to the caller.
      if (this.textState !== 'running' && this.mediaState !== 'running') return;
      await gemini('gemini:cancel-batch');
    },

    async loadSettings(): Promise<void> {
      try {
        const reply = await gemini('gemini:get-ai-settings');
        this.settings = reply.settings as unknown as AISettingsView;
        this.settingsError = '';
      } catch (error) {
        // Settings loaded earlier stay in place when a later read rejects.
        this.settingsError = error instanceof Error ? error.message : '读取AI设置失败';
      }
    },

    /** Sends only the changed sections; the main process keeps the fields not sent. */
    async saveSettings(changes: Partial<{ [S in keyof AISettingsView]: Partial<AISettingsView[S]> }>): Promise<boolean> {
      this.saving = true;
      try {
        const reply = await gemini('gemini:update-ai-settings', changes);
        if (!reply.success) {
          this.settingsError = reply.error;
          return false;
        }
        // Reading back shows the merged settings as the main process holds them, instead of
        // merging the partial changes here. loadSettings catches its own rejections, so true
        // speaks for the update alone.
        await this.loadSettings();
        return true;
      } catch (error) {
        this.settingsError = error instanceof Error ? error.message : 'AI 设置更新失败';
        return false;
      } finally {
        this.saving = false;
      }
    },
  },
});
