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

