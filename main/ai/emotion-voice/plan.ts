// The AI's dubbing plan: emotions a voice lacks replaced, and the plan written
// as SSML and as the flat item list the dialog shows.
import { LogLevel } from '../../base/logger';
import type { EmotionVoiceItem } from '../../../bridge/channels';
import type { AILog } from '../ai-log';
import { EMOTION_FALLBACKS, KNOWN_EMOTIONS, supportedEmotions } from './tables';

export type { EmotionVoiceItem };

type Loose = Record<string, unknown>;

/**
 * The shape that is guaranteed after parsing: a list, with the fields of its entries still
 * unknown.
 */
export interface EmotionPlan {
  segments: Loose[];
}


const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives the object entries of the content and drops the rest; a missing or malformed content
 * counts as empty. The entries are the plan's own objects, not copies.
 */
const contentOf = (segment: Loose): Loose[] => (Array.isArray(segment.content) ? segment.content.filter(isRecord) : []);

/**
 * Reports each emotion that its voice does not support and changes nothing. Segments without a
 * voice are passed over, as there is no list to compare with. Positions in the lines count from 1,
 * and item positions count only the object entries.
 */
export function findEmotionMismatches(plan: EmotionPlan): string[] {
  const lines: string[] = [];
  plan.segments.forEach((segment, segmentIndex) => {
    if (segment.type !== 'speak' || !segment.voice || !Array.isArray(segment.content)) return;
    contentOf(segment).forEach((item, itemIndex) => {
      if (item.type !== 'emotion' || typeof item.emotion !== 'string' || item.emotion === '') return;
      const supported = supportedEmotions(segment.voice);
      if (!supported.includes(item.emotion)) lines.push(`片段${segmentIndex + 1} 内容${itemIndex + 1}: 音色 ${String(segment.voice)} 不支持情感 ${item.emotion}（支持: ${supported.join(', ')}）`);
    });
  });
  return lines;
}

/**
 * Takes the first fallback that the voice supports, so the order in the table is a preference. For
 * zhimi_emo, affectionate skips gentle, which that voice lacks, and gives happy. Without a usable
 * fallback the answer is neutral.
 */
export function replacementEmotion(voice: unknown, emotion: string): string {
  const supported = supportedEmotions(voice);
  return EMOTION_FALLBACKS[emotion]?.find((candidate) => supported.includes(candidate)) ?? 'neutral';
}

export function repairEmotionMismatches(plan: EmotionPlan): EmotionPlan {
  // A JSON round trip is enough for a deep copy because the plan itself came from JSON. The
  // caller's plan stays as it was.
  const copy = JSON.parse(JSON.stringify(plan)) as EmotionPlan;
  for (const segment of copy.segments) {
    if (!isRecord(segment) || segment.type !== 'speak' || !segment.voice) continue;
    for (const item of contentOf(segment)) {
      if (item.type !== 'emotion' || typeof item.emotion !== 'string' || item.emotion === '') continue;
      // Writing to the item changes the copied plan, since contentOf hands out the objects
      // themselves. The conditions match those of findEmotionMismatches, so what is reported is
      // also replaced.
      if (!supportedEmotions(segment.voice).includes(item.emotion)) item.emotion = replacementEmotion(segment.voice, item.emotion);
    }
  }
  return copy;
}

export function escapeXml(text: string): string {
  // The ampersand has to go first; otherwise "<" would turn into "&lt;" and then into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** A voice id as an attribute: letters, digits, "_" and "-" only; anything else is left out. */
function voiceAttribute(voice: unknown): string | undefined {
  // The pattern is anchored at both ends, so one quote or space rejects the whole id instead of
  // being cut out of it.
  return typeof voice === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(voice) ? voice : undefined;
}

function milliseconds(value: unknown): number {
  const number = Number(value);
  // Zero, negative, missing and non-numeric durations all give 500. A numeric string counts, so
  // "300" gives 300, and 299.6 is rounded to 300.
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 500;
}

function intensityText(value: unknown): string {
  const number = typeof value === 'number' ? value : Number(value);
  // null and the empty string are tested by themselves because Number turns both into 0, which
  // would be written as an intensity of 0 instead of the 0.8 default.
  return value === undefined || value === null || value === '' || !Number.isFinite(number) ? '0.8' : String(number);
}

function hint(segment: Loose): string | undefined {
  return typeof segment.soundEffect === 'string' && segment.soundEffect ? `【推荐音效：${escapeXml(segment.soundEffect)}】` : undefined;
}

/**
 * SSML of the plan: one speak block per speak segment, sound hints in the
 * block they belong to. Words are XML-escaped; a voice or emotion name outside
 * the known forms never reaches an attribute.
 */
export function buildEmotionSsml(plan: EmotionPlan, log?: AILog): string {
  const lines: string[] = [];
  // Sound hints that came before a block and wait for the next speak segment with content.
  let pending: string[] = [];
  const segments = plan.segments;
  // An index loop, because the speak branch moves the index past the sound effects it takes in.
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index];
    if (!isRecord(segment)) continue;
    if (segment.type === 'speak') {
      const content = contentOf(segment);
      if (content.length === 0) {
        log?.(LogLevel.WARN, '跳过没有内容的speak片段', { index });
        // Leaves before pending is emptied, so waiting hints pass on to the next speak segment
        // that has content.
        continue;
      }
      const items = [...pending];
      pending = [];
      for (const item of content) {
        const text = typeof item.text === 'string' ? item.text : '';
        // An emotion item with words but no emotion name falls through to the last branch and is
        // written as plain text, so its words are not lost.
        if (item.type === 'emotion' && item.emotion && text) {
          // Tests against the emotions of all voices together, not those of this voice; fitting
          // the voice is the repair's task.
          const emotion = typeof item.emotion === 'string' && KNOWN_EMOTIONS.has(item.emotion) ? item.emotion : 'neutral';
          items.push(`<emotion category="${emotion}" intensity="${intensityText(item.intensity)}">${escapeXml(text)}</emotion>`);
        } else if (item.type === 'text' && text) items.push(escapeXml(text));
        else if (item.type === 'break') items.push(`<break time="${milliseconds(item.duration)}ms"/>`);
        else if (text) {
          log?.(LogLevel.WARN, '未知的内容类型，按文本输出', { type: item.type });
          items.push(escapeXml(text));
        }
      }
      // Sounds directly after a block are added to its end, and moving the index keeps the main
      // loop from handling them again. A sound that follows a break is not reached here and waits
      // in pending.
      while (isRecord(segments[index + 1]) && segments[index + 1].type === 'sound_effect') {
        index += 1;
        const line = hint(segments[index]);
        if (line) items.push(line);
      }
      // Content can hold objects and still give no output, for example a text item with an empty
      // text.
      if (items.length === 0) {
        log?.(LogLevel.WARN, '跳过空的speak片段', { index });
        continue;
      }
      const voice = voiceAttribute(segment.voice);
      lines.push(voice ? `<speak voice="${voice}">` : '<speak>');
      lines.push(items.map((item) => `    ${item}`).join('\n'));
      lines.push('</speak>');
    } else if (segment.type === 'break') {
      lines.push(`<break time="${milliseconds(segment.duration)}ms"/>`);
    } else if (segment.type === 'sound_effect') {
      const line = hint(segment);
      if (!line) continue;
      // A hint can only stand inside a speak block, so it is kept just when some speak segment
      // still follows.
      if (segments.slice(index + 1).some((later) => isRecord(later) && later.type === 'speak')) pending.push(line);
      else log?.(LogLevel.WARN, '音效之后没有speak片段，已忽略', { index });
    }
  }
  return lines.join('\n');
}

function soundItem(segment: Loose): EmotionVoiceItem | undefined {
  // The plan only names a sound, so id and url stay empty. The name is not escaped, as it does not
  // go into markup here.
  return typeof segment.soundEffect === 'string' && segment.soundEffect ? { type: 'sound', text: '', soundEffect: { id: '', name: segment.soundEffect, url: '' } } : undefined;
}

/**
 * Walks the plan in the same order as buildEmotionSsml, but gives each sound its own item where it
 * occurs and leaves out the voice. Items of an unknown type are dropped here, whereas the SSML
 * keeps their words.
 */
export function flattenEmotionPlan(plan: EmotionPlan): EmotionVoiceItem[] {
  const items: EmotionVoiceItem[] = [];
  const segments = plan.segments;
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index];
    if (!isRecord(segment)) continue;
    if (segment.type === 'speak' && Array.isArray(segment.content)) {
      for (const item of contentOf(segment)) {
        const text = typeof item.text === 'string' ? item.text : '';
        if (item.type === 'emotion' && item.emotion && text) {
          // Keeps the emotion name as it stands in the plan, even one that the SSML would write as
          // neutral.
          const entry: EmotionVoiceItem = { type: 'emotion', text, emotion: String(item.emotion) };
          if (item.intensity !== undefined) entry.intensity = item.intensity;
          items.push(entry);
        } else if (item.type === 'text' && text) items.push({ type: 'text', text });
        else if (item.type === 'break') items.push({ type: 'break', text: '', duration: milliseconds(item.duration) });
      }
      // The same run of sounds that the SSML puts at the end of this block.
      while (isRecord(segments[index + 1]) && segments[index + 1].type === 'sound_effect') {
        index += 1;
        const sound = soundItem(segments[index]);
        if (sound) items.push(sound);
      }
    } else if (segment.type === 'break') {
      const entry: EmotionVoiceItem = { type: 'break', text: '' };
      // A break between segments carries a duration only if the plan gave one, and then unchanged;
      // breaks inside a block are normalised and default to 500.
      if (segment.duration !== undefined) entry.duration = segment.duration;
      items.push(entry);
    } else if (segment.type === 'sound_effect') {
      const sound = soundItem(segment);
      if (sound) items.push(sound);
    }
  }
  return items;
}
