// The batch speech page's start-up, in its fixed order, and the engine
// configuration check it shares with an engine change and the re-check.
import { reactive } from 'vue';
import { checkAliyunConfigured } from './aliyun-client';
import { normaliseVoiceParams, type TtsService } from './batch-tts-settings';
import type { BatchTtsSettingsOwner } from './batch-tts-settings-owner';
import { checkCosyVoiceConfigured } from './cosyvoice-client';
import { checkMSApiConfigured } from './microsoft-client';
import { pageStorage, speechNotice, type PageStorage } from './speech-page-io';
import type { CustomVoiceEntry } from './voice-catalogues';
import type { VoiceLists } from './voice-lists';

export interface EngineConfigurationState {
  configured: Record<TtsService, boolean>;
  checking: Record<TtsService, boolean>;
}

/**
 * False also covers an engine not checked yet, so the start value cannot be told from a negative
 * answer.
 */
export function engineConfigurationState(): EngineConfigurationState {
  return reactive({ configured: { aliyun: false, microsoft: false, cosyvoice: false }, checking: { aliyun: false, microsoft: false, cosyvoice: false } });
}

/** The stored per-voice choices and custom voice names the page keeps beside its settings. */
export interface VoiceChoices {
  customVoiceMetadata: Record<string, CustomVoiceEntry>;
  voiceStyles: Record<string, string>;
  voiceRoles: Record<string, string>;
  voiceEmotions: Record<string, string>;
  voiceParamsExpanded: boolean;
}

export function emptyVoiceChoices(): VoiceChoices {
  return reactive({ customVoiceMetadata: {}, voiceStyles: {}, voiceRoles: {}, voiceEmotions: {}, voiceParamsExpanded: false });
}

/**
 * A missing key, a storage read that throws and broken JSON all come back as undefined, so one bad
 * entry cannot stop the others. The text 'null' parses to null, which isMap refuses.
 */
const readJson = (storage: Pick<PageStorage, 'getItem'>, key: string): unknown => {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
};
/**
 * Tests the outer shape only: null and arrays are excluded because typeof calls both 'object'. The
 * values inside are not looked at.
 */
const isMap = (value: unknown): value is Record<string, never> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An engine that is neither microsoft nor cosyvoice goes to the Aliyun client. The list load is
 * awaited inside the try, so the checking flag stays up until that load has settled, and a load
 * that rejects turns configured back to false.
 */
export async function checkEngineConfiguration(engine: TtsService, state: EngineConfigurationState, voices: VoiceLists): Promise<void> {
  state.checking[engine] = true;
  try {
    const configured = engine === 'microsoft' ? await checkMSApiConfigured() : engine === 'cosyvoice' ? await checkCosyVoiceConfigured() : await checkAliyunConfigured();
    state.configured[engine] = configured;
    if (configured) await voices.loadVoiceList();
  } catch {
    state.configured[engine] = false;
  } finally {
    state.checking[engine] = false;
  }
}

/** The per-voice choices and custom voice names as page storage holds them now. */
export function storedVoiceChoices(storage: Pick<PageStorage, 'getItem'> | undefined = pageStorage()): Omit<VoiceChoices, 'voiceParamsExpanded'> {
  // Starts from empty maps, so a lost or malformed entry comes back as {} and not as undefined.
  const choices = { customVoiceMetadata: {}, voiceStyles: {}, voiceRoles: {}, voiceEmotions: {} } as Omit<VoiceChoices, 'voiceParamsExpanded'>;
  if (!storage) return choices;
  const metadata = readJson(storage, 'customVoiceMetadata');
  if (isMap(metadata)) choices.customVoiceMetadata = metadata;
  const styles = readJson(storage, 'ms-voice-style-settings');
  // Styles and roles share one stored entry but are tested apart: a bad roles map does not cost
  // the styles.
  if (isMap(styles) && isMap(styles.voiceStyles)) choices.voiceStyles = styles.voiceStyles;
  if (isMap(styles) && isMap(styles.voiceRoles)) choices.voiceRoles = styles.voiceRoles;
  const emotions = readJson(storage, 'aliyun-voice-emotion-settings');
  if (isMap(emotions) && isMap(emotions.voiceEmotions)) choices.voiceEmotions = emotions.voiceEmotions;
  return choices;
}

export interface StartupDeps {
  owner: BatchTtsSettingsOwner;
  voices: VoiceLists;
  engines: EngineConfigurationState;
  choices: VoiceChoices;
  storage?: Pick<PageStorage, 'getItem'>;
  /** Subscribes the word and segment progress; its disposer is kept by the page. */
  subscribeProgress: () => void;
  /** The speech-rate control's last applied value. */
  rateApplied?: (rate: number) => void;
}

/** Runs the start-up steps strictly one after another; each step reads the engine current at that moment. */
export async function runBatchTtsStartup(deps: StartupDeps): Promise<void> {
  // Without any storage every read answers null, and choices keeps the values it came with.
  const storage = deps.storage ?? pageStorage() ?? { getItem: () => null };
  const { owner, voices, choices } = deps;
  // Comes first because the parameters, the rate and the engine used below are all read from the
  // restored state.
  owner.restoreBatchSettings();
  const metadata = readJson(storage, 'customVoiceMetadata');
  if (isMap(metadata)) choices.customVoiceMetadata = metadata;
  if (normaliseVoiceParams(owner.state.voiceParams)) {
    speechNotice('warning', '检测到异常的音色参数，已自动重置');
    owner.saveBatchSettings();
  }
  // Reported after the restore and the normalising step, so the control receives the corrected
  // rate: a stored 5 arrives as 0 in the start-up test.
  deps.rateApplied?.(owner.state.voiceParams.speechRate);
  const styles = readJson(storage, 'ms-voice-style-settings');
  if (isMap(styles)) {
    if (isMap(styles.voiceStyles)) choices.voiceStyles = styles.voiceStyles;
    if (isMap(styles.voiceRoles)) choices.voiceRoles = styles.voiceRoles;
  }
  const emotions = readJson(storage, 'aliyun-voice-emotion-settings');
  if (isMap(emotions) && isMap(emotions.voiceEmotions)) choices.voiceEmotions = emotions.voiceEmotions;
  await voices.loadVoiceList();
  let expanded: string | null = null;
  try {
    expanded = storage.getItem('voice-params-expanded');
  } catch {
    expanded = null;
  }
  // Only the exact text 'true' expands the panel; a missing key, 'yes' or a failed read leaves it
  // closed.
  choices.voiceParamsExpanded = expanded === 'true';
  deps.subscribeProgress();
  await checkEngineConfiguration(owner.state.ttsService, deps.engines, voices);
  // Runs whatever the check answered. For a configured engine the check has called the list load
  // too, which makes three calls in one start-up.
  await voices.loadVoiceList();
}
