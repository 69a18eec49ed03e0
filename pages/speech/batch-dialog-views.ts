// What the page's settings dialogs show: the file-name preview line, the
// duplicate-name notice and the expected counts of the structure preview.
import type { BatchTtsState } from './batch-tts-settings';
import { buildTaskFileName, currentNamingTemplate, type NamedVoice } from './output-naming';
import type { TextBatchSettings } from './task-list';

/** The variables of the custom naming help, in the order the dialog lists them. */
export const NAMING_HELP: Array<[string, string]> = [
  ['{text}', '文案标题'],
  ['{voice}', '音色名称'],
  ['{copyIndex}', '副本序号'],
  ['{index}', '任务序号'],
  ['{timestamp}', '时间戳'],
  ['{date}', '日期'],
  ['{time}', '时间'],
  ['{format}', '文件格式'],
  ['{sampleRate}', '采样率'],
  ['{type}', '文本类型'],
  ['{speed}', '语速值'],
  ['{pitch}', '语调值'],
  ['{volume}', '音量值'],
];

export function namingPreviewLine(page: BatchTtsState, textSettings: ReadonlyMap<string, TextBatchSettings>, findVoice: (id: string) => NamedVoice | undefined): string {
  const text = page.textList[0];
  const voice = page.selectedVoices.map(findVoice).find((found): found is NamedVoice => Boolean(found));
  if (!text || !voice) return '请先添加文案和选择音色';
  const name = buildTaskFileName({ output: page.output, voiceParams: page.voiceParams, textSettings }, text, voice, currentNamingTemplate(page.output));
  return `${name}.${page.output.format}`;
}

/** The names the conflict notice lists and its line about the rest. */
export function conflictNotice(conflicts: readonly string[]): { names: string[]; more: string } {
  return { names: conflicts.slice(0, 3), more: conflicts.length > 3 ? ` 还有 ${conflicts.length - 3} 个冲突... ` : '' };
}

export function expectedFilesLine(texts: number, voices: number): string {
  return `${texts} 个文案 × ${voices} 个音色 = ${texts * voices} 个音频文件`;
}
