// The rules of the batch settings dialog: entries per text, concurrency by
// engine, the variation switches and the run estimate.
import type { TtsTextItem } from './batch-tts-settings';
import { estimateTaskSeconds, type TextBatchSettings } from './task-list';

/**
 * These numbers serve three ways: as starting values of a new entry, as floors when variation is
 * switched on for all texts, and as replacements for zeros when it is switched on for one text.
 * The two switch-on functions walk the keys with Object.entries, so a key added here must also be
 * a numeric field of variationSettings.
 */
export const VARIATION_DEFAULTS = { speedVariation: 20, pitchVariation: 30, volumeVariation: 5, intervalVariation: 30 } as const;

export function newTextSetting(voiceCount: number): TextBatchSettings {
  // The ranges are filled in while enableVariation is still false, so an entry can hold values
  // that are not in force. The spread gives each entry its own numbers, which later edits may
  // change without touching the shared defaults.
  return { copies: 1, enableVariation: false, variationSettings: { voiceVariation: voiceCount > 1, ...VARIATION_DEFAULTS, speedDirection: 'both' } };
}

export function concurrencyChoices(engine: string): Array<{ label: string; value: number }> {
  const choices = [
    { label: '1 (串行)', value: 1 },
    { label: '2 (并发)', value: 2 },
  ];
  return engine === 'cosyvoice' ? [...choices, { label: '3 (并发 - 推荐)', value: 3 }] : choices;
}

export const openingConcurrency = (engine: string) => (engine === 'cosyvoice' ? 3 : 1);

/** At each opening: entries for new texts; the concurrency back to the engine's opening value. */
export function openDialog(settings: Map<string, TextBatchSettings>, texts: readonly Pick<TtsTextItem, 'id'>[], voiceCount: number, engine: string): number {
  // Existing entries are kept, so reopening the dialog does not lose copies or variation values
  // already set.
  for (const text of texts) if (!settings.has(text.id)) settings.set(text.id, newTextSetting(voiceCount));
  return openingConcurrency(engine);
}

export function concurrencyAfterEngineChange(count: number, engine: string): number {
  // Must stay equal to the last value concurrencyChoices offers for the engine, or the dialog
  // could hold a count it has no choice for.
  const highest = engine === 'cosyvoice' ? 3 : 2;
  if (count > highest) return highest;
  // A count of 3 drops to 2 on leaving cosyvoice. Switching to cosyvoice lifts 1 to 3 but leaves 2
  // alone.
  return engine === 'cosyvoice' && count === 1 ? 3 : count;
}

export const concurrencyMessage = (count: number) => (count > 1 ? `已启用 ${count} 个并发，将同时处理多个任务` : '已切换为串行模式，逐个处理任务');
export const concurrencyHint = (engine: string) => (engine === 'cosyvoice' ? 'CosyVoice支持并发合成，最多3线程（经测试超过3会失败），推荐使用3并发以提升效率' : '并发模式可同时处理多个任务，提升合成效率');

export function applyCopiesToAll(settings: Map<string, TextBatchSettings>, texts: readonly Pick<TtsTextItem, 'id'>[], copies: number): string {
  for (const text of texts) {
    const entry = settings.get(text.id);
    if (entry) entry.copies = copies;
  }
  return `已将所有文案的副本数设置为 ${copies}`;
}

function switchOff(entry: TextBatchSettings): void {
  entry.enableVariation = false;
  // Earlier values are overwritten, not remembered. The zeros matter to toggleTextVariation, which
  // replaces exactly those with the defaults when the text is switched on again. speedDirection is
  // left as it was.
  Object.assign(entry.variationSettings, { voiceVariation: false, speedVariation: 0, pitchVariation: 0, volumeVariation: 0, intervalVariation: 0 });
}

export function toggleAllVariation(settings: Map<string, TextBatchSettings>, texts: readonly Pick<TtsTextItem, 'id'>[], on: boolean, voiceCount: number): string {
  for (const text of texts) {
    const entry = settings.get(text.id);
    if (!entry) continue;
    if (!on) {
      switchOff(entry);
      continue;
    }
    const variation = entry.variationSettings;
    entry.enableVariation = true;
    if (voiceCount > 1) variation.voiceVariation = true;
    // Only raises values: a speedVariation of 10 becomes 20, while 40 stays 40.
    for (const [field, least] of Object.entries(VARIATION_DEFAULTS) as Array<[keyof typeof VARIATION_DEFAULTS, number]>) variation[field] = Math.max(variation[field], least);
    variation.speedDirection ||= 'both';
  }
  if (!on) return '已禁用所有文案的参数变化';
  return `已启用所有文案的参数变化${voiceCount > 1 ? `，已自动启用音色变化（${voiceCount}个音色）` : ''}`;
}

export function toggleTextVariation(entry: TextBatchSettings, on: boolean, voiceCount: number): void {
  if (!on) {
    switchOff(entry);
    return;
  }
  entry.enableVariation = true;
  const variation = entry.variationSettings;
  if (voiceCount > 1 && !variation.voiceVariation) variation.voiceVariation = true;
  // Unlike the switch for all texts, this fills in zeros only, so a speedVariation of 10 stays 10.
  for (const [field, standard] of Object.entries(VARIATION_DEFAULTS) as Array<[keyof typeof VARIATION_DEFAULTS, number]>) if (variation[field] === 0) variation[field] = standard;
  variation.speedDirection ||= 'both';
}

/** After one of a text's variation controls changed; answers the message to show, if any. */
export function variationControlChanged(entry: TextBatchSettings): string | undefined {
  const variation = entry.variationSettings;
  // speedDirection does not count as active, because a direction without a range changes nothing.
  const active = variation.voiceVariation || variation.speedVariation > 0 || variation.pitchVariation > 0 || variation.volumeVariation > 0 || variation.intervalVariation > 0;
  if (active && !entry.enableVariation) {
    entry.enableVariation = true;
    return '已自动启用参数变化设置';
  }
  // Clearing the last active control switches variation off silently; only the automatic switching
  // on has a message.
  if (!active && entry.enableVariation) entry.enableVariation = false;
  return undefined;
}

export interface EstimateInputs {
  texts: readonly Pick<TtsTextItem, 'id' | 'content'>[];
  voiceCount: number;
  synthesisMode: string;
  enableSegmentation: boolean;
  maxConcurrency: number;
}

export function batchEstimate(settings: ReadonlyMap<string, TextBatchSettings>, inputs: EstimateInputs): { taskCount: number; minutes: number; variedTexts: number } {
  let taskCount = 0;
  let seconds = 0;
  let variedTexts = 0;
  for (const text of inputs.texts) {
    const entry = settings.get(text.id);
    // Two copies with three voices make 6 tasks. A text without an entry counts as one copy per
    // voice.
    taskCount += (entry?.copies ?? 1) * inputs.voiceCount;
    if (!entry) continue;
    seconds += estimateTaskSeconds(text.content.length, inputs.synthesisMode === 'paid' ? 'paid' : 'free', inputs.enableSegmentation, inputs.maxConcurrency) * entry.copies * inputs.voiceCount;
    if (entry.enableVariation) variedTexts++;
  }
  // Rounds up to whole minutes: 61 seconds give 2, and 0 stays 0.
  return { taskCount, minutes: Math.ceil(seconds / 60), variedTexts };
}

/**
 * A missing or unknown direction shows both signs: 20 with 'increase' gives +20, without a
 * direction ±20.
 */
export const speedLabel = (value: number, direction?: string) => `${direction === 'increase' ? '+' : direction === 'decrease' ? '-' : '±'}${value}`;
