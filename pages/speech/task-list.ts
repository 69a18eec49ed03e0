// The task lists of a batch: the preview shown while choosing, the run list
// built when a run is confirmed, copies with their drawn variations, and the
// time estimate of each task.
import type { TtsTextItem } from './batch-tts-settings';

export interface VariationParams {
  speech_rate: number;
  pitch_rate: number;
  volume: number;
  segmentInterval: number;
}

/**
 * The four numbers are the largest distance a copy may move from its base value, in that value's
 * own units; 0 or less leaves the field unchanged.
 */
export interface VariationSettings {
  voiceVariation: boolean;
  speedVariation: number;
  speedDirection?: 'both' | 'increase' | 'decrease';
  pitchVariation: number;
  volumeVariation: number;
  intervalVariation: number;
}

export interface TextBatchSettings {
  copies: number;
  enableVariation: boolean;
  variationSettings: VariationSettings;
}

export type TtsTaskStatus = 'waiting' | 'processing' | 'completed' | 'error';

export interface TtsTask {
  textId: string;
  textTitle: string;
  textLength: number;
  voiceId: string;
  voiceName: string;
  status: TtsTaskStatus;
  progress: number;
  estimatedTime: number;
  error?: string;
  /**
   * The id in the text list. In the preview textId carries the copy number, as in t1_0, so this is
   * the way back to the text.
   */
  originalTextId: string;
  copyIndex: number;
  variationParams?: VariationParams;
  taskId?: string;
  outputPath?: string;
  subtitlePath?: string;
}

export interface TaskListInput {
  textList: readonly TtsTextItem[];
  selectedTexts: readonly string[];
  selectedVoices: readonly string[];
  /** Text id → its settings; texts without an entry count as one plain copy in the preview and yield nothing in a run. */
  textSettings: ReadonlyMap<string, TextBatchSettings>;
  /** The voice's display name, or undefined when the current engine lists no such voice. */
  voiceName: (voiceId: string) => string | undefined;
  base: VariationParams;
  synthesisMode: 'free' | 'paid';
  enableSegmentation: boolean;
  segmentConcurrency: number;
  now?: () => number;
  random?: () => number;
}

/** Base values of every copy from the page's voice parameters; an interval of 0 counts as 200. */
export function baseVariationParams(voice: { speechRate: number; pitchRate: number; volume: number }, segmentInterval: number): VariationParams {
  return { speech_rate: voice.speechRate, pitch_rate: voice.pitchRate, volume: voice.volume, segmentInterval: segmentInterval || 200 };
}

export const PREVIEW_DEFAULT_SETTINGS: TextBatchSettings = {
  copies: 1,
  enableVariation: false,
  variationSettings: { voiceVariation: false, speedVariation: 0, speedDirection: 'both', pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 },
};

/** Half-up rounding, as the page rounds drawn values. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Turns a seed into a repeatable whole number around base. The fractional part of 10000·sin(seed)
 * lies in [0, 1) and is stretched to an offset in [-1, 1), which scales range; the same seed and
 * limits therefore give the same value.
 */
export function varyParameter(base: number, range: number, lowest: number, highest: number, seed?: number, now: () => number = Date.now, random: () => number = Math.random): number {
  const usedSeed = seed ? seed : now() + 1000 * random();
  const x = 10000 * Math.sin(usedSeed);
  const offset = 2 * (x - Math.floor(x)) - 1;
  let value: number;
  // A base sitting on a limit would lose about half of its draws to clamping, so the offset's size
  // is used and points inwards: base 0, limits 0 and 100, range 5 and offset -0.6 give 3, not 0.
  if (lowest === base && highest > base) value = base + Math.abs(offset) * range;
  else if (highest === base && lowest < base) value = base - Math.abs(offset) * range;
  else value = base + offset * range;
  // Clamping comes after rounding, so the result stays within the limits: base 98, range 5 and
  // offset 0.8 give 102, then 100.
  return Math.min(highest, Math.max(lowest, roundHalfUp(value)));
}

export function applyVariation(base: VariationParams, settings: TextBatchSettings, copyIndex: number, now: () => number = Date.now): VariationParams {
  const result = { ...base };
  if (!settings.enableVariation) return result;
  const variation = settings.variationSettings;
  // Copies lie 1000 apart and fields use offsets 1 to 4, so within one clock reading no two fields
  // or copies share a seed. Texts and voices are not part of the seed: equal copy indexes read in
  // the same millisecond draw equal offsets.
  const seed = now() + 1000 * copyIndex;
  if (variation.speedVariation > 0) {
    const b = base.speech_rate;
    const direction = variation.speedDirection ?? 'both';
    // A one-way direction passes the base itself as one limit, which makes varyParameter fold its
    // offset to the other side. With increase at 500 both limits are 500 and the clamp holds the
    // value there.
    const [low, high] = direction === 'increase' ? [b, 500] : direction === 'decrease' ? [-500, b] : [-500, 500];
    result.speech_rate = varyParameter(b, variation.speedVariation, low, high, seed + 1);
  }
  if (variation.pitchVariation > 0) result.pitch_rate = varyParameter(base.pitch_rate, variation.pitchVariation, -500, 500, seed + 2);
  if (variation.volumeVariation > 0) result.volume = varyParameter(base.volume, variation.volumeVariation, 0, 100, seed + 3);
  if (variation.intervalVariation > 0) result.segmentInterval = varyParameter(base.segmentInterval || 200, variation.intervalVariation, 0, 1000, seed + 4);
  return result;
}

/**
 * Rough seconds for one task: one second plus 0.8 per 100 characters, rounded up. Free-mode texts
 * over 300 characters are counted as segments run in parallel rounds when segmentation is on, with
 * 0.2 s added per segment.
 */
export function estimateTaskSeconds(length: number, synthesisMode: 'free' | 'paid', enableSegmentation: boolean, segmentConcurrency: number): number {
  if (synthesisMode === 'free' && length > 300 && enableSegmentation) {
    const segments = Math.ceil(length / 300);
    const perSegment = 1 + (length / segments / 100) * 0.8;
    // Length 1000 with concurrency 3: 4 segments of 250 take 3 s each, in ceil(4 / 3) = 2 rounds,
    // so 6 + 0.8 becomes 7. A concurrency below 1 counts as 1, which also avoids dividing by zero.
    return Math.ceil(Math.ceil(segments / Math.max(1, segmentConcurrency)) * perSegment + 0.2 * segments);
  }
  return Math.ceil(1 + (length / 100) * 0.8);
}

export function pickTaskVoice(selectedVoices: readonly string[], randomVoice: boolean, random: () => number = Math.random): string {
  if (selectedVoices.length === 0) return '';
  if (!randomVoice) return selectedVoices[0];
  // The upper clamp keeps the index valid should a supplied random return exactly 1.
  return selectedVoices[Math.min(selectedVoices.length - 1, Math.floor(random() * selectedVoices.length))];
}

/**
 * Follows the order of selection, not of the list. Ids without a text are dropped, and an id
 * selected twice yields its text twice.
 */
function selectedTextItems(input: TaskListInput): TtsTextItem[] {
  const byId = new Map(input.textList.map((text) => [text.id, text]));
  return input.selectedTexts.flatMap((id) => {
    const text = byId.get(id);
    return text ? [text] : [];
  });
}

/**
 * Builds the fields shared by both lists; id and title are left to the caller because the preview
 * adds the copy number to them.
 */
function taskOf(input: TaskListInput, text: TtsTextItem, voiceId: string, voiceName: string, copyIndex: number, settings: TextBatchSettings): Omit<TtsTask, 'textId' | 'textTitle'> {
  return {
    textLength: text.content.length,
    voiceId,
    voiceName,
    status: 'waiting',
    progress: 0,
    estimatedTime: estimateTaskSeconds(text.content.length, input.synthesisMode, input.enableSegmentation, input.segmentConcurrency),
    originalTextId: text.id,
    copyIndex,
    variationParams: settings.enableVariation && copyIndex > 0 ? applyVariation(input.base, settings, copyIndex, input.now) : undefined,
  };
}

/** One task per copy, each with one voice: the first, or a random one when the text varies its voice. */
export function buildPreviewTasks(input: TaskListInput): TtsTask[] {
  const tasks: TtsTask[] = [];
  for (const text of selectedTextItems(input)) {
    const settings = input.textSettings.get(text.id) ?? PREVIEW_DEFAULT_SETTINGS;
    for (let copy = 0; copy < settings.copies; copy++) {
      const voiceId = pickTaskVoice(input.selectedVoices, settings.variationSettings.voiceVariation, input.random);
      const voiceName = voiceId ? input.voiceName(voiceId) : undefined;
      if (voiceName === undefined) continue;
      const title = settings.copies > 1 ? `${text.title} (${copy + 1}/${settings.copies})` : text.title;
      tasks.push({ textId: `${text.id}_${copy}`, textTitle: title, ...taskOf(input, text, voiceId, voiceName, copy, settings) });
    }
  }
  return tasks;
}

/** Every selected voice gets every copy: ordered by text, then voice, then copy. */
export function buildRunTasks(input: TaskListInput): TtsTask[] {
  const tasks: TtsTask[] = [];
  for (const text of selectedTextItems(input)) {
    const settings = input.textSettings.get(text.id);
    if (!settings) continue;
    for (const voiceId of input.selectedVoices) {
      const voiceName = input.voiceName(voiceId);
      if (voiceName === undefined) continue;
      // The copies of one text share textId and title; voiceId and copyIndex tell them apart.
      for (let copy = 0; copy < settings.copies; copy++) tasks.push({ textId: text.id, textTitle: text.title, ...taskOf(input, text, voiceId, voiceName, copy, settings) });
    }
  }
  return tasks;
}
