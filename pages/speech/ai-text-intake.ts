// Texts handed over by the AI text generator join the page's text list.
import { MAX_TEXT_CHARACTERS, type TtsTextItem } from './batch-tts-settings';

/**
 * isSSML is taken from the sender as it is; the content is not examined for markup.
 */
export interface HandedText {
  title: string;
  content: string;
  isSSML: boolean;
  voiceSettings?: {
    voice?: { id?: string };
    voiceParams?: { speechRate?: number; pitchRate?: number; volume?: number; voiceStyle?: string; voiceRole?: string };
    ssmlSettings?: Record<string, unknown>;
    microsoftService?: boolean;
  };
}

/**
 * withSsml and withVoice count accepted texts only; a skipped one adds to skipped and nothing
 * else.
 */
export interface IntakeOutcome {
  added: TtsTextItem[];
  skipped: number;
  withSsml: number;
  withVoice: number;
  /** The last voice settings meant for the Microsoft engine. */
  microsoftVoice?: NonNullable<HandedText['voiceSettings']>;
}

/**
 * The clock and the id source are passed in and called once per accepted text, so the result is
 * repeatable under test.
 */
export function takeHandedTexts(items: readonly HandedText[], now: () => number, newId: () => string): IntakeOutcome {
  const outcome: IntakeOutcome = { added: [], skipped: 0, withSsml: 0, withVoice: 0 };
  for (const item of items) {
    // Null or missing content becomes an empty string, and the item is still added, as a short
    // text.
    const content = String(item.content ?? '');
    // Measured in UTF-16 code units, not bytes. A text exactly at the limit is accepted.
    if (content.length > MAX_TEXT_CHARACTERS) {
      outcome.skipped += 1;
      continue;
    }
    // The voiceSettings key is left out altogether when there are none, instead of being present
    // as undefined.
    outcome.added.push({ id: newId(), title: item.title, content, type: content.length > 300 ? 'long' : 'short', createTime: now(), isSSML: !!item.isSSML, ...(item.voiceSettings ? { voiceSettings: item.voiceSettings as Record<string, unknown> } : {}) });
    if (item.isSSML) outcome.withSsml += 1;
    if (item.voiceSettings) outcome.withVoice += 1;
    // Overwritten by each match, so the last such text in the batch decides. Settings without the
    // Microsoft flag are counted above but never chosen here.
    if (item.voiceSettings?.microsoftService) outcome.microsoftVoice = item.voiceSettings;
  }
  return outcome;
}

/**
 * Parts with a zero count vanish, so a plain hand-over of 3 texts reads only 已添加 3 个文案.
 */
export function intakeMessage(outcome: IntakeOutcome): string {
  return [
    `已添加 ${outcome.added.length} 个文案`,
    outcome.skipped ? `（跳过 ${outcome.skipped} 个超大文案）` : '',
    outcome.withSsml ? `，其中 ${outcome.withSsml} 个包含SSML语音标记` : '',
    outcome.withVoice ? `，${outcome.withVoice} 个包含音色配置` : '',
  ].join('');
}

export interface FollowUpNotice {
  delayMs: number;
  kind: 'success' | 'warning' | 'info';
  text: string;
}

/** The notices that follow a hand-over: skipped texts, the engine switch, and a voice ready to run. */
export function followUpNotices(outcome: IntakeOutcome, switchedToMicrosoft: boolean, voiceReady: boolean): FollowUpNotice[] {
  const notices: FollowUpNotice[] = [];
  if (outcome.skipped > 0) notices.push({ delayMs: 1000, kind: 'warning', text: `${outcome.skipped} 个文案因内容过大（超过5MB）已被跳过，避免页面卡顿` });
  // Pushed back to 2500 ms when the skip warning already takes the 1000 ms slot, so the two do not
  // appear together.
  if (switchedToMicrosoft) notices.push({ delayMs: outcome.skipped > 0 ? 2500 : 1000, kind: 'info', text: '已自动切换到微软Azure语音服务，并应用AI生成时的音色配置' });
  // The delay is fixed, so with skipped texts and a switch this notice shows between the other
  // two. The array follows the order of the checks, and delayMs alone gives the timing.
  if (outcome.withVoice > 0 && voiceReady) notices.push({ delayMs: 2000, kind: 'success', text: '音色配置已就绪，可直接点击"开始批量合成"' });
  return notices;
}
