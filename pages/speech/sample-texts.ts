// Texts the page adds by itself: the guide's samples and its demo set-up.
import type { BatchTtsState, TtsTextItem } from './batch-tts-settings';
import { speechNotice } from './speech-page-io';

export const SAMPLE_TEXTS: Array<[title: string, content: string]> = [
  ['示例文案1', '欢迎使用批量语音合成工具！这是一个功能强大的TTS工具，支持多种音色和高级参数调节。'],
  ['示例文案2', '使用智能分段功能，可以将长文本自动分割为适合合成的片段，确保最佳的合成效果。'],
  ['示例文案3', '选择不同的音色和参数，让你的语音内容更加生动有趣。支持中英文多种语言。'],
];

const newId = () => globalThis.crypto?.randomUUID?.() ?? `${Date.now()}_${Math.random().toString(36).slice(2)}`;

export function addSampleTexts(page: BatchTtsState, save: () => void, now = Date.now()): void {
  const added: TtsTextItem[] = SAMPLE_TEXTS.map(([title, content]) => ({ id: newId(), title, content, type: 'short', createTime: now }));
  page.textList = [...page.textList, ...added];
  save();
  speechNotice('success', '已添加示例文案');
}

/** The guide's demo: sample texts when there are none, the first two Aliyun voices when none is chosen. */
export function startDemo(page: BatchTtsState, aliyunVoiceIds: string[], save: () => void): void {
  if (page.textList.length === 0) addSampleTexts(page, save);
  if (page.selectedVoices.length === 0 && aliyunVoiceIds.length > 0) {
    page.selectedVoices = aliyunVoiceIds.slice(0, 2);
    save();
  }
  if (page.output.outputPath) speechNotice('success', '示例设置已完成，可以开始体验批量合成功能！');
  else speechNotice('info', '请先选择输出路径');
}

/** Where the checklist of the guide stands: 0 to 3 is the active step, 4 is all done. */
export function guideStep(configured: boolean, hasTexts: boolean, hasVoices: boolean): number {
  if (!configured) return 0;
  if (!hasTexts) return 1;
  if (!hasVoices) return 2;
  return 4;
}

export interface GeneratedText {
  title: string;
  content: string;
  isSSML?: boolean;
  voiceSettings?: {
    voice?: { id?: string };
    voiceParams?: { speechRate?: number; pitchRate?: number; volume?: number; voiceStyle?: string; voiceRole?: string };
    ssmlSettings?: unknown;
    microsoftService?: boolean;
  };
}

export interface HandOffDeps {
  page: BatchTtsState;
  /** The engine change with its reactions (selection emptied, check and list load in the background). */
  switchToMicrosoft: () => void;
  microsoftVoiceIds: () => string[];
  voiceStyles: Record<string, string>;
  voiceRoles: Record<string, string>;
  save: () => void;
  /** Timers of the later notices, replaceable by a test. */
  later?: (ms: number, work: () => void) => void;
}

const LONGEST_TEXT = 2_500_000;

/** Texts handed over by the AI copywriting dialog, with the Microsoft voice and parameters they carry. */
export function acceptGeneratedTexts(deps: HandOffDeps, texts: GeneratedText[], now = Date.now()): { added: number; skipped: number } {
  const { page } = deps;
  let skipped = 0;
  let added = 0;
  let switched = false;
  for (const text of texts) {
    if (text.content.length > LONGEST_TEXT) {
      skipped++;
      continue;
    }
    const item: TtsTextItem = { id: newId(), title: text.title, content: text.content, type: text.content.length > 300 ? 'long' : 'short', createTime: now, isSSML: Boolean(text.isSSML) };
    if (text.voiceSettings) item.voiceSettings = text.voiceSettings as Record<string, unknown>;
    page.textList = [...page.textList, item];
    page.selectedTexts = [...page.selectedTexts, item.id];
    added++;
    if (text.voiceSettings?.microsoftService && page.ttsService !== 'microsoft') {
      deps.switchToMicrosoft();
      switched = true;
    }
  }
  const settings = texts.find((text) => text.voiceSettings)?.voiceSettings;
  if (settings?.microsoftService) {
    const voiceId = settings.voice?.id;
    if (voiceId && deps.microsoftVoiceIds().includes(voiceId)) {
      page.selectedVoices = [voiceId];
      if (settings.voiceParams?.voiceStyle) deps.voiceStyles[voiceId] = settings.voiceParams.voiceStyle;
      if (settings.voiceParams?.voiceRole) deps.voiceRoles[voiceId] = settings.voiceParams.voiceRole;
    }
    const params = settings.voiceParams;
    if (params) {
      if (typeof params.speechRate === 'number') page.voiceParams.speechRate = params.speechRate;
      if (typeof params.pitchRate === 'number') page.voiceParams.pitchRate = params.pitchRate;
      if (typeof params.volume === 'number') page.voiceParams.volume = params.volume;
    }
  }
  deps.save();
  const later = deps.later ?? ((ms: number, work: () => void) => void setTimeout(work, ms));
  const ssml = texts.filter((text) => text.isSSML).length;
  const carried = texts.filter((text) => text.voiceSettings).length;
  speechNotice('success', `已添加 ${added} 个文案${skipped > 0 ? `（跳过 ${skipped} 个超大文案）` : ''}${ssml > 0 ? `，其中 ${ssml} 个包含SSML语音标记` : ''}${carried > 0 ? `，${carried} 个包含音色配置` : ''}`);
  if (skipped > 0) later(1000, () => speechNotice('warning', `${skipped} 个文案因内容过大（超过5MB）已被跳过，避免页面卡顿`, { durationMs: 5000, showClose: true }));
  if (switched) later(skipped > 0 ? 2500 : 1000, () => speechNotice('info', '已自动切换到微软Azure语音服务，并应用AI生成时的音色配置'));
  if (carried > 0 && page.selectedTexts.length > 0 && page.selectedVoices.length > 0) later(2000, () => speechNotice('success', '音色配置已就绪，可直接点击"开始批量合成"'));
  return { added, skipped };
}
