// The one owner of the stored batch speech record: immediate and debounced
// writes, the restore at page start and its warnings.
import { watch, type WatchStopHandle } from 'vue';
import { BATCH_TTS_SETTINGS_KEY, buildBatchTtsSettings, restoreBatchTtsState, type BatchTtsState } from './batch-tts-settings';
import { pageStorage, speechNotice, type PageStorage, type SpeechNotice } from './speech-page-io';

export const OUTPUT_SAVE_DELAY_MS = 300;
export const STORAGE_REFUSED_TEXT = '文案列表过大，本地存储空间不足，当前文案和设置未能保存，重启应用后将会丢失';

export interface SettingsOwnerOptions {
  storage?: PageStorage;
  notice?: SpeechNotice;
}

export class BatchTtsSettingsOwner {
  private outputTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingWrite: Promise<void> = Promise.resolve();
  private refusalShown = false;
  private readonly storage: PageStorage;
  private readonly notice: SpeechNotice;

  constructor(
    readonly state: BatchTtsState,
    options: SettingsOwnerOptions = {},
  ) {
    this.storage = options.storage ?? pageStorage() ?? { getItem: () => null, setItem: () => {} };
    this.notice = options.notice ?? speechNotice;
  }

  /** Writes the record now, from the state as it is now. Never fails outward. */
  saveBatchSettings(): void {
    let text: string;
    try {
      text = JSON.stringify(buildBatchTtsSettings(this.state));
    } catch {
      return;
    }
    try {
      this.storage.setItem(BATCH_TTS_SETTINGS_KEY, text);
    } catch {
      // The stored record stays the last good one; the user hears of it once.
      if (!this.refusalShown) {
        this.refusalShown = true;
        this.notice('warning', STORAGE_REFUSED_TEXT, { durationMs: 0, showClose: true });
      }
    }
  }

  /** An output change: one write 300 ms after the last of a burst, after any write still under way. */
  scheduleOutputSave(): void {
    if (this.outputTimer) clearTimeout(this.outputTimer);
    this.outputTimer = setTimeout(() => {
      this.outputTimer = null;
      this.pendingWrite = this.pendingWrite.then(() => this.saveBatchSettings());
    }, OUTPUT_SAVE_DELAY_MS);
  }

  /** Reads the stored record into the state; warns 1 s later of texts dropped for their size. */
  restoreBatchSettings(): void {
    let stored: string | null = null;
    try {
      stored = this.storage.getItem(BATCH_TTS_SETTINGS_KEY);
    } catch {
      return;
    }
    const { droppedTexts } = restoreBatchTtsState(this.state, stored);
    if (droppedTexts > 0) {
      setTimeout(() => this.notice('warning', `已跳过 ${droppedTexts} 个超大文案（超过5MB），避免页面卡顿`, { durationMs: 5000, showClose: true }), 1000);
    }
  }

  /** Follows a reactive state: output changes are debounced, the rest are written at once. */
  follow(): WatchStopHandle {
    const state = this.state;
    const stops = [
      watch(() => state.output, () => this.scheduleOutputSave(), { deep: true }),
      watch(
        () => [state.ttsService, state.synthesisMode, state.enableSegmentation, state.segmentConcurrency, state.segmentInterval, state.voiceParams, state.microsoftSettings, state.cosyVoiceSettings, state.textList, state.selectedTexts],
        () => this.saveBatchSettings(),
        { deep: true },
      ),
    ];
    return () => {
      for (const stop of stops) stop();
      if (this.outputTimer) clearTimeout(this.outputTimer);
      this.outputTimer = null;
    };
  }
}
