// The batch speech page's stored choices: defaults, the record written under
// `batch-tts-settings`, and the checks that restore it field by field.

export const BATCH_TTS_SETTINGS_KEY = 'batch-tts-settings';
/** Longer texts are never kept: about 5 MB at two bytes a character. */
export const MAX_TEXT_CHARACTERS = 2_500_000;

/**
 * Adding an engine here also means extending the list in restoreBatchTtsState, which the compiler
 * does not tie to this type; otherwise the stored choice falls back to the default.
 */
export type TtsService = 'aliyun' | 'microsoft' | 'cosyvoice';

export interface TtsTextItem {
  id: string;
  title: string;
  content: string;
  type: 'long' | 'short';
  createTime: number;
  isSSML?: boolean;
  voiceSettings?: Record<string, unknown>;
}

/**
 * Choices such as format or namingTemplate are typed as plain strings; the values a restore
 * accepts are listed in OUTPUT_CHECKS. These fields sit at the top level of the stored record, not
 * under a key of their own.
 */
export interface OutputSettings {
  format: string;
  sampleRate: number;
  outputPath: string;
  generateSubtitle: boolean;
  subtitleFormat: string;
  organizationType: string;
  customStructure: string;
  namingTemplate: string;
  customNaming: string;
  deduplication: boolean;
  bitRate: number;
  autoBackup: boolean;
  afterCompletion: string;
  errorHandling: string;
  organizeByVoice: boolean;
  concurrencyMode: string;
  maxConcurrency: number;
  intervalThreshold: number;
  useStatisticalAnalysis: boolean;
  minSentenceLength: number;
  maxSentenceLength: number;
}

/**
 * After a restore that supplies them, both rates are multiples of 50 from -500 to 500 and the
 * volume is a multiple of 5 from 0 to 100.
 */
export interface VoiceParams {
  speechRate: number;
  pitchRate: number;
  volume: number;
  enableSilenceRemoval: boolean;
  silenceThreshold: number;
  minSilenceDuration: number;
  targetSilenceInterval: number;
  preserveNaturalPauses: boolean;
}

export interface AdvancedSubtitleSettings {
  enabled: boolean;
  outputFormat: string;
  wordLevelTimings: boolean;
  subtitleFormat: string;
  intervalThreshold: number;
  useStatisticalAnalysis: boolean;
  minSentenceLength: number;
  maxSentenceLength: number;
}

export interface MicrosoftSettings {
  enableSSML: boolean;
  voiceStyle: string;
  voiceRole: string;
  concurrencyMode: string;
  enableBatchOptimization: boolean;
  enableSilenceRemoval: boolean;
  silenceThreshold: number;
  minSilenceDuration: number;
  targetSilenceInterval: number;
  preserveNaturalPauses: boolean;
  advancedSubtitle: AdvancedSubtitleSettings;
}

export interface CosyVoiceSettings {
  model: string;
  enableSSML: boolean;
  enableSubtitle: boolean;
  enableSilenceRemoval: boolean;
  silenceThreshold: number;
  minSilenceDuration: number;
  targetSilenceInterval: number;
  preserveNaturalPauses: boolean;
  bitRate: number;
  seed: number;
  /**
   * A restore keeps the hints zh and en and filters out the rest.
   */
  languageHints: string[];
  instruction: string;
  subtitleFormat: string;
  intervalThreshold: number;
  useStatisticalAnalysis: boolean;
  minSentenceLength: number;
  maxSentenceLength: number;
}

/** Everything the page keeps in memory about texts, engine and settings. */
export interface BatchTtsState {
  textList: TtsTextItem[];
  /**
   * Ids of entries in textList. A restore drops ids that have no text there.
   */
  selectedTexts: string[];
  selectedVoices: string[];
  ttsService: TtsService;
  synthesisMode: 'free' | 'paid';
  enableSegmentation: boolean;
  segmentConcurrency: number;
  segmentInterval: number;
  requestDelay: number;
  output: OutputSettings;
  voiceParams: VoiceParams;
  microsoftSettings: MicrosoftSettings;
  cosyVoiceSettings: CosyVoiceSettings;
  /** Never stored; always start on. */
  autoDetectSSML: boolean;
  ssmlValidation: boolean;
  ssmlOptimization: boolean;
}

/**
 * Builds a new object on each call, because callers change the result in place; a shared constant
 * would let one page's edits leak into the defaults.
 */
export function defaultOutputSettings(): OutputSettings {
  return {
    format: 'wav',
    sampleRate: 16000,
    outputPath: '',
    generateSubtitle: true,
    subtitleFormat: 'word',
    organizationType: 'voice',
    customStructure: 'voice/text',
    namingTemplate: 'default',
    customNaming: '{text}_{voice}_{timestamp}',
    deduplication: true,
    bitRate: 128,
    autoBackup: false,
    afterCompletion: 'open_folder',
    errorHandling: 'skip',
    organizeByVoice: true,
    concurrencyMode: 'default',
    maxConcurrency: 3,
    intervalThreshold: 300,
    useStatisticalAnalysis: true,
    minSentenceLength: 3,
    maxSentenceLength: 50,
  };
}

export function defaultVoiceParams(): VoiceParams {
  return { speechRate: 0, pitchRate: 0, volume: 50, enableSilenceRemoval: false, silenceThreshold: -50, minSilenceDuration: 500, targetSilenceInterval: 200, preserveNaturalPauses: true };
}

function defaultMicrosoftSettings(): MicrosoftSettings {
  return {
    enableSSML: true,
    voiceStyle: '',
    voiceRole: '',
    concurrencyMode: 'serial',
    enableBatchOptimization: true,
    enableSilenceRemoval: false,
    silenceThreshold: -50,
    minSilenceDuration: 500,
    targetSilenceInterval: 200,
    preserveNaturalPauses: true,
    advancedSubtitle: {
      enabled: false,
      outputFormat: 'srt',
      wordLevelTimings: false,
      subtitleFormat: 'time_interval',
      intervalThreshold: 50,
      useStatisticalAnalysis: true,
      minSentenceLength: 3,
      maxSentenceLength: 10,
    },
  };
}

function defaultCosyVoiceSettings(): CosyVoiceSettings {
  return {
    model: 'cosyvoice-v2',
    enableSSML: true,
    enableSubtitle: true,
    enableSilenceRemoval: false,
    silenceThreshold: -50,
    minSilenceDuration: 500,
    targetSilenceInterval: 200,
    preserveNaturalPauses: true,
    bitRate: 128,
    seed: 0,
    languageHints: [],
    instruction: '',
    subtitleFormat: 'time_interval',
    intervalThreshold: 50,
    useStatisticalAnalysis: true,
    minSentenceLength: 2,
    maxSentenceLength: 10,
  };
}

/**
 * The nested groups come from their own factories, so two states share no object and changing one
 * leaves the other at its defaults.
 */
export function defaultBatchTtsState(): BatchTtsState {
  return {
    textList: [],
    selectedTexts: [],
    selectedVoices: [],
    ttsService: 'aliyun',
    synthesisMode: 'free',
    enableSegmentation: true,
    segmentConcurrency: 3,
    segmentInterval: 200,
    requestDelay: 300,
    output: defaultOutputSettings(),
    voiceParams: defaultVoiceParams(),
    microsoftSettings: defaultMicrosoftSettings(),
    cosyVoiceSettings: defaultCosyVoiceSettings(),
    autoDetectSSML: true,
    ssmlValidation: true,
    ssmlOptimization: true,
  };
}

/** The stored record, keys in their fixed order, values read now. */
export function buildBatchTtsSettings(state: BatchTtsState): Record<string, unknown> {
  // Output fields are laid out flat beside the engine choice, which is why the restore hands the
  // whole record to OUTPUT_CHECKS. Texts and the nested settings are passed by reference, so the
  // result is a snapshot only once it has been turned into JSON.
  const { output } = state;
  return {
    ttsService: state.ttsService,
    format: output.format,
    sampleRate: output.sampleRate,
    outputPath: output.outputPath,
    generateSubtitle: output.generateSubtitle,
    subtitleFormat: output.subtitleFormat,
    organizationType: output.organizationType,
    customStructure: output.customStructure,
    namingTemplate: output.namingTemplate,
    customNaming: output.customNaming,
    deduplication: output.deduplication,
    bitRate: output.bitRate,
    autoBackup: output.autoBackup,
    afterCompletion: output.afterCompletion,
    errorHandling: output.errorHandling,
    organizeByVoice: output.organizeByVoice,
    synthesisMode: state.synthesisMode,
    enableSegmentation: state.enableSegmentation,
    segmentInterval: state.segmentInterval,
    concurrencyMode: output.concurrencyMode,
    maxConcurrency: output.maxConcurrency,
    intervalThreshold: output.intervalThreshold,
    useStatisticalAnalysis: output.useStatisticalAnalysis,
    minSentenceLength: output.minSentenceLength,
    maxSentenceLength: output.maxSentenceLength,
    textList: state.textList,
    selectedTexts: state.selectedTexts,
    voiceParams: state.voiceParams,
    microsoftSettings: state.microsoftSettings,
    cosyVoiceSettings: state.cosyVoiceSettings,
  };
}

// Field checks: a value that fails keeps its default.
type Check = (value: unknown) => boolean;
/**
 * Compares without conversion, so the text '24000' does not pass for the number 24000, and 'MP3'
 * does not pass for 'mp3'.
 */
const oneOf = (...allowed: Array<string | number>): Check => (value) => allowed.includes(value as string | number);
/**
 * Both bounds are included: with range(1, 5), 1 and 5 pass while 0 and 6 fail. The type test comes
 * first, so numeric text is refused and not converted.
 */
const range = (low: number, high: number): Check => (value) => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
const isBoolean: Check = (value) => typeof value === 'boolean';
const isText: Check = (value) => typeof value === 'string';
const positive: Check = (value) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Typed over the keys of OutputSettings, so a new output field does not compile until it has a
 * check. Each default must pass its own check here, or a saved default would be refused on the
 * next restore.
 */
const OUTPUT_CHECKS: Record<keyof OutputSettings, Check> = {
  format: oneOf('pcm', 'wav', 'mp3', 'opus'),
  sampleRate: oneOf(8000, 16000, 22050, 24000, 44100, 48000),
  outputPath: isText,
  generateSubtitle: isBoolean,
  subtitleFormat: oneOf('word', 'sentence', 'time_interval'),
  organizationType: oneOf('none', 'voice', 'text', 'date', 'format', 'batch', 'custom'),
  customStructure: oneOf('voice/text', 'text/voice', 'date/voice', 'date/text', 'format/voice', 'format/text'),
  namingTemplate: oneOf('default', 'simple', 'detailed', 'custom'),
  customNaming: isText,
  deduplication: isBoolean,
  bitRate: positive,
  autoBackup: isBoolean,
  afterCompletion: oneOf('none', 'open_folder', 'play_first', 'show_summary'),
  errorHandling: oneOf('skip', 'retry', 'stop'),
  organizeByVoice: isBoolean,
  concurrencyMode: oneOf('default', 'serial', 'parallel'),
  maxConcurrency: range(1, 5),
  intervalThreshold: range(10, 5000),
  useStatisticalAnalysis: isBoolean,
  minSentenceLength: range(1, 20),
  maxSentenceLength: range(10, 200),
};

/**
 * Shared by the three engine-related tables. The silence threshold is left out because its range
 * differs: -60 to -20 for voice and Microsoft settings, -80 to -20 for CosyVoice.
 */
const SILENCE_CHECKS = {
  enableSilenceRemoval: isBoolean,
  minSilenceDuration: range(10, 2000),
  targetSilenceInterval: range(10, 1000),
  preserveNaturalPauses: isBoolean,
};

/**
 * Rates and volume are excluded because they are snapped to a step and not simply accepted or
 * refused; restoreBatchTtsState handles them apart.
 */
const VOICE_PARAM_CHECKS: Record<Exclude<keyof VoiceParams, 'speechRate' | 'pitchRate' | 'volume'>, Check> = { ...SILENCE_CHECKS, silenceThreshold: range(-60, -20) };

/**
 * The nested subtitle group is excluded because applyChecked copies flat fields; it has its own
 * table and its own call.
 */
const MICROSOFT_CHECKS: Record<Exclude<keyof MicrosoftSettings, 'advancedSubtitle'>, Check> = {
  enableSSML: isBoolean,
  voiceStyle: isText,
  voiceRole: isText,
  concurrencyMode: oneOf('serial', 'parallel', 'default'),
  enableBatchOptimization: isBoolean,
  ...SILENCE_CHECKS,
  silenceThreshold: range(-60, -20),
};

/**
 * The interval starts at 50 here, against 10 in the output and CosyVoice tables, so the default of
 * 50 sits right on the lower bound. The format name is webvtt; a stored vtt is refused and srt
 * stays.
 */
const ADVANCED_SUBTITLE_CHECKS: Record<keyof AdvancedSubtitleSettings, Check> = {
  enabled: isBoolean,
  outputFormat: oneOf('srt', 'webvtt', 'ass'),
  wordLevelTimings: isBoolean,
  subtitleFormat: oneOf('word', 'time_interval'),
  intervalThreshold: range(50, 2000),
  useStatisticalAnalysis: isBoolean,
  minSentenceLength: range(1, 20),
  maxSentenceLength: range(10, 200),
};

/**
 * The language hints are missing because they are filtered item by item in the restore, where one
 * bad hint does not cost the good ones.
 */
const COSYVOICE_CHECKS: Record<Exclude<keyof CosyVoiceSettings, 'languageHints'>, Check> = {
  model: oneOf('cosyvoice-v1', 'cosyvoice-v2', 'cosyvoice-v3', 'cosyvoice-v3-plus'),
  enableSSML: isBoolean,
  enableSubtitle: isBoolean,
  ...SILENCE_CHECKS,
  silenceThreshold: range(-80, -20),
  bitRate: range(6, 510),
  seed: range(0, 65535),
  instruction: isText,
  subtitleFormat: oneOf('word', 'time_interval'),
  intervalThreshold: range(10, 2000),
  useStatisticalAnalysis: isBoolean,
  minSentenceLength: range(1, 10),
  maxSentenceLength: range(10, 100),
};

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; a stored [1,2] must
 * not pass for a record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Copies the fields that pass their check from source to target, in place. The loop runs over the
 * checks and not over the source, so unknown keys in a stored record never reach the state.
 */
function applyChecked<T extends object>(target: T, source: unknown, checks: Partial<Record<keyof T, Check>>): void {
  if (!isRecord(source)) return;
  for (const [field, check] of Object.entries(checks) as Array<[keyof T & string, Check]>) {
    // A missing field reads as undefined, which none of the checks accepts, so the target keeps
    // what it had. With maxConcurrency 6 the range 1 to 5 fails and the default 3 stays.
    if (check(source[field])) (target as Record<string, unknown>)[field] = source[field];
  }
}

/** Halves go up: 25 → 50, -25 → 0, -75 → -50. */
const snapTo = (value: number, step: number) => Math.floor(value / step + 0.5) * step;

/** A rate or pitch as restored: tiny values become 0, the rest snap to 50; out of range is not applied. */
export function snapRate(value: unknown): number | undefined {
  // Undefined tells the caller to leave the field alone, which differs from 0, a real value to be
  // written. So 600 keeps the old rate while 7 sets it to 0.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < -500 || value > 500) return undefined;
  if (value !== 0 && Math.abs(value) < 10) return 0;
  return snapTo(value, 50) || 0;
}

/**
 * Snaps to steps of 5, so 72 becomes 70 and 43 becomes 45. Values outside 0 to 100 give undefined
 * and are not applied; 101 is not pulled back to 100.
 */
export function snapVolume(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return undefined;
  return snapTo(value, 5);
}

export interface RestoreOutcome {
  /** Texts left out for their size. */
  droppedTexts: number;
}

/**
 * Id and content are required because the restore uses them for the size limit and for matching
 * the selection. The remaining fields are taken over as stored, without a check.
 */
const isTextItem = (value: unknown): value is TtsTextItem => isRecord(value) && typeof value.id === 'string' && typeof value.content === 'string';

/** Applies a stored record to the state; the state keeps its defaults where the record fails. */
export function restoreBatchTtsState(state: BatchTtsState, stored: string | null): RestoreOutcome {
  const outcome: RestoreOutcome = { droppedTexts: 0 };
  // Nothing stored yet, as on a first start: the state is left untouched and no text counts as
  // dropped.
  if (stored === null) return outcome;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return outcome;
  }
  // Valid JSON can still be a number, null or an array, and reading fields from null would throw.
  if (!isRecord(record)) return outcome;

  if (oneOf('aliyun', 'microsoft', 'cosyvoice')(record.ttsService)) state.ttsService = record.ttsService as TtsService;
  applyChecked(state.output, record, OUTPUT_CHECKS);
  // Covers records that carry the older-style flag alone. An empty or absent layout has just
  // failed its check, so the flag decides; a stored layout such as date wins over the flag.
  if (record.organizeByVoice === true && (record.organizationType === undefined || record.organizationType === '')) state.output.organizationType = 'voice';
  if (oneOf('free', 'paid')(record.synthesisMode)) state.synthesisMode = record.synthesisMode as 'free' | 'paid';
  if (isBoolean(record.enableSegmentation)) state.enableSegmentation = record.enableSegmentation as boolean;
  // 0 is allowed and means a stored value, so the check is on the range and not on truthiness;
  // 1000 passes and 1001 keeps the state's value.
  if (range(0, 1000)(record.segmentInterval)) state.segmentInterval = record.segmentInterval as number;

  const voice = record.voiceParams;
  if (isRecord(voice)) {
    applyChecked(state.voiceParams, voice, VOICE_PARAM_CHECKS);
    const speech = snapRate(voice.speechRate);
    const pitch = snapRate(voice.pitchRate);
    const volume = snapVolume(voice.volume);
    // Compared with undefined and not tested for truth, because a rate of 0 must be applied as
    // well.
    if (speech !== undefined) state.voiceParams.speechRate = speech;
    if (pitch !== undefined) state.voiceParams.pitchRate = pitch;
    if (volume !== undefined) state.voiceParams.volume = volume;
  }

  if (isRecord(record.microsoftSettings)) {
    applyChecked(state.microsoftSettings, record.microsoftSettings, MICROSOFT_CHECKS);
    // The nested group may be absent or malformed; applyChecked then returns at once and the
    // subtitle settings keep their values.
    applyChecked(state.microsoftSettings.advancedSubtitle, record.microsoftSettings.advancedSubtitle, ADVANCED_SUBTITLE_CHECKS);
  }

  const cosy = record.cosyVoiceSettings;
  if (isRecord(cosy)) {
    applyChecked(state.cosyVoiceSettings, cosy, COSYVOICE_CHECKS);
    // An array replaces the hints even when nothing survives the filter: zh, ja, en becomes zh,
    // en, and ja alone becomes an empty list.
    if (Array.isArray(cosy.languageHints)) state.cosyVoiceSettings.languageHints = cosy.languageHints.filter((hint): hint is string => hint === 'zh' || hint === 'en');
  }

  if (Array.isArray(record.textList)) {
    // Malformed entries are removed before the size test, so they do not add to the dropped count.
    // With four entries, one malformed and one oversized, two are kept and droppedTexts is 1.
    const texts = record.textList.filter(isTextItem);
    const kept = texts.filter((text) => text.content.length <= MAX_TEXT_CHARACTERS);
    outcome.droppedTexts = texts.length - kept.length;
    state.textList = kept;
  }
  if (Array.isArray(record.selectedTexts)) {
    // Must come after the text list has been replaced, since the ids are matched against the texts
    // that were kept. If the record has no text list, the texts already in the state are used.
    const present = new Set(state.textList.map((text) => text.id));
    state.selectedTexts = record.selectedTexts.filter((id): id is string => typeof id === 'string' && present.has(id));
  }
  return outcome;
}

/** The start-up check of the voice parameters; answers whether a tiny value was set to 0. */
export function normaliseVoiceParams(params: VoiceParams): boolean {
  // Set only for values strictly between -10 and 10 other than 0. A 20 also ends at 0 through the
  // snapping below, but does not count as tiny and leaves this false.
  let zeroed = false;
  for (const field of ['speechRate', 'pitchRate'] as const) {
    const value = params[field];
    if (value !== 0 && Math.abs(value) < 10) {
      params[field] = 0;
      zeroed = true;
    } else {
      // A NaN rate ends at 0 here too, because NaN is falsy. No range is enforced, so the caller
      // is expected to pass rates that are already within bounds.
      params[field] = snapTo(value, 50) || 0;
    }
  }
  // Rounds to the nearest 5 without affecting the answer, which speaks of the two rates alone.
  params.volume = snapTo(params.volume, 5);
  return zeroed;
}
