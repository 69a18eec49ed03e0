// File names and folders of a batch's outputs: the naming templates and their
// placeholders, the folder layouts, the two cleaning rules, the duplicate-name
// list, the structure preview and the folder count.
import type { OutputSettings, TtsTextItem, VoiceParams } from './batch-tts-settings';
import type { TextBatchSettings } from './task-list';
import { speechBridge, speechNotice } from './speech-page-io';

/**
 * The source of time for names. Where localTime is left out, {time} is read through the local
 * getters of Date, so a fixed now alone still gives a {time} that depends on the machine's time
 * zone.
 */
export interface NamingClock {
  /** Milliseconds since 1970. */
  now(): number;
  /** The local time of day of a moment, HH:MM:SS on the 24-hour clock. */
  localTime?(ms: number): string;
}

/**
 * Tells apart the tasks of one text and voice. Both indexes count from 0 and are written one
 * higher, so copyIndex 1 shows as 2. If variationParams is present it replaces the page's voice
 * parameters as a whole: a field missing from it becomes 0, or 50 for the volume, not the page's
 * value.
 */
export interface NamingContext {
  copyIndex?: number;
  taskIndex?: number;
  variationParams?: { speech_rate?: number; pitch_rate?: number; volume?: number };
}

export interface NamedVoice {
  id: string;
  name: string;
}

export interface StructurePreviewEntry {
  folders: string[];
  files: Array<{ name: string; path: string }>;
}

/**
 * The custom entry can leave its template empty because currentNamingTemplate returns the user's
 * own text before it looks here.
 */
export const NAMING_TEMPLATES: Record<string, { title: string; description: string; template: string }> = {
  default: { title: '默认格式', description: '文案_音色_时间戳', template: '{text}_{voice}_{timestamp}' },
  simple: { title: '简洁格式', description: '文案_音色', template: '{text}_{voice}' },
  detailed: { title: '详细格式', description: '日期_文案_音色_格式_采样率', template: '{date}_{text}_{voice}_{format}_{sampleRate}' },
  custom: { title: '自定义格式', description: '使用变量自定义命名', template: '' },
};

export const ORGANIZATION_TYPES: Record<string, { title: string; description: string }> = {
  none: { title: '统一目录', description: '所有文件保存在同一目录' },
  voice: { title: '按音色分组', description: '每个音色创建独立文件夹' },
  text: { title: '按文案分组', description: '每个文案创建独立文件夹' },
  date: { title: '按日期分组', description: '按生成日期创建文件夹' },
  format: { title: '按格式分组', description: '按音频格式创建文件夹' },
  batch: { title: '按批次分组', description: '按合成批次创建文件夹' },
  custom: { title: '自定义结构', description: '多层级文件夹结构' },
};

/**
 * The keys do double duty: outputFolderComponents accepts a structure only if it is a key here,
 * then splits that key at "/" and calls the part of each name. A new key may therefore use just
 * voice, text, date and format, or the call fails.
 */
export const CUSTOM_STRUCTURES: Record<string, string> = {
  'voice/text': '音色/文案',
  'text/voice': '文案/音色',
  'date/voice': '日期/音色',
  'date/text': '日期/文案',
  'format/voice': '格式/音色',
  'format/text': '格式/文案',
};

/**
 * This list is for display. The replacing itself is done from the values list in
 * buildTaskFileName, so a new placeholder has to be entered in both.
 */
export const PLACEHOLDER_HELP: Array<[placeholder: string, help: string]> = [
  ['{text}', '文案标题'],
  ['{voice}', '音色名称'],
  ['{timestamp}', '时间戳'],
  ['{date}', '日期'],
  ['{time}', '时间'],
  ['{format}', '文件格式'],
  ['{sampleRate}', '采样率'],
  ['{type}', '文本类型'],
  ['{copyIndex}', '副本序号'],
  ['{index}', '任务序号'],
  ['{speed}', '语速值'],
  ['{pitch}', '语调值'],
  ['{volume}', '音量值'],
];

const UNSAFE = /[<>:"/\\|?*]/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_OR_CONTROL = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The nine reserved characters become "_"; blanks at both ends go. */
export function sanitizeFolderName(name: string): string {
  return name.replace(UNSAFE, '_').trim();
}

/** A folder below the output folder: a name of dots alone ("." or "..") cannot climb out. */
const folderComponent = (name: string) => {
  // The dots are tested after cleaning because trimming can lay them bare: " .. " becomes ".." and
  // then "_", while "v1..2" stays as it is.
  const cleaned = sanitizeFolderName(name);
  return /^\.+$/.test(cleaned) ? '_' : cleaned;
};

export function sanitizeOutputFileName(name: string, now: () => number = Date.now): string {
  // Control characters turn into "_" before the ends are stripped, so a leading tab leaves a "_"
  // behind, while plain blanks and dots at the ends vanish: " .a:b. " becomes "a_b".
  let cleaned = name.replace(UNSAFE_OR_CONTROL, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  // A name of 200 characters keeps its first 108 and last 54 around three dots, 165 in all.
  // Keeping the tail preserves a copy suffix, which stands at the end.
  if (cleaned.length > 180) cleaned = `${cleaned.slice(0, 108)}...${cleaned.slice(-54)}`;
  // A name of nothing but blanks and dots is empty by now and gets a name from the clock instead.
  return cleaned || `untitled_${now()}`;
}

const localTimeOf = (ms: number) => {
  const date = new Date(ms);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
};

export interface NamingSettings {
  output: Pick<OutputSettings, 'outputPath' | 'organizationType' | 'customStructure' | 'namingTemplate' | 'customNaming' | 'format' | 'sampleRate' | 'generateSubtitle'>;
  voiceParams: Pick<VoiceParams, 'speechRate' | 'pitchRate' | 'volume'>;
  textSettings: ReadonlyMap<string, TextBatchSettings>;
  clock?: NamingClock;
}

/**
 * The custom choice is tested first and may answer an empty string. An unknown template name falls
 * back to the default one.
 */
export function currentNamingTemplate(output: NamingSettings['output']): string {
  if (output.namingTemplate === 'custom') return output.customNaming;
  return (NAMING_TEMPLATES[output.namingTemplate] ?? NAMING_TEMPLATES.default).template;
}

/**
 * The calendar day in UTC, which near midnight can differ from the local day.
 */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Fills in the template and answers the base name without an extension; the callers append that,
 * and the subtitle shares the same base.
 */
export function buildTaskFileName(settings: NamingSettings, text: Pick<TtsTextItem, 'id' | 'title' | 'type'>, voice: NamedVoice, template: string, context: NamingContext = {}): string {
  const clock = settings.clock ?? { now: Date.now };
  // The clock is read once, so the timestamp, date, time and the untitled fallback of one name all
  // come from the same moment.
  const now = clock.now();
  const iso = new Date(now).toISOString();
  const variation = context.variationParams;
  const copyIndex = context.copyIndex ?? 0;
  // The timestamp is the ISO text without its separators, cut to 14 characters:
  // 2024-05-01T08:09:10.123Z gives 20240501080910.
  const values: Array<[string, string]> = [
    ['{text}', sanitizeFolderName(text.title)],
    ['{voice}', sanitizeFolderName(voice.name)],
    ['{timestamp}', iso.replace(/[-:T]/g, '').slice(0, 14)],
    ['{date}', iso.slice(0, 10)],
    ['{time}', (clock.localTime ?? localTimeOf)(now).replace(/:/g, '')],
    ['{format}', settings.output.format],
    ['{sampleRate}', String(settings.output.sampleRate)],
    ['{type}', text.type === 'long' ? '长文本' : '短文本'],
    ['{copyIndex}', String(copyIndex + 1)],
    ['{index}', context.taskIndex !== undefined && context.taskIndex > 0 ? String(context.taskIndex + 1) : '1'],
    ['{speed}', variation ? String(variation.speech_rate ?? 0) : String(settings.voiceParams.speechRate)],
    ['{pitch}', variation ? String(variation.pitch_rate ?? 0) : String(settings.voiceParams.pitchRate)],
    ['{volume}', variation ? String(variation.volume ?? 50) : String(settings.voiceParams.volume)],
  ];
  let name = template;
  // Splitting and joining replaces each occurrence and inserts the value literally. With a string
  // replace, a "$&" in a title would be read as a pattern.
  for (const [placeholder, value] of values) name = name.split(placeholder).join(value);
  const copies = settings.textSettings.get(text.id)?.copies ?? 1;
  // The first copy keeps the plain name and the second gets "_副本2". The template is tested, not
  // the finished name, since {copyIndex} has already been replaced there.
  if (copies > 1 && !template.includes('{copyIndex}') && copyIndex > 0) name += `_副本${copyIndex + 1}`;
  // The whole name is cleaned again because the fixed text of a custom template has not been
  // through any cleaning yet.
  return sanitizeOutputFileName(name, () => now);
}

/** The folder components below the output folder for a text and voice. */
export function outputFolderComponents(settings: NamingSettings, text: Pick<TtsTextItem, 'title'>, voice: NamedVoice): string[] {
  const { output } = settings;
  if (output.organizationType === 'none') return [];
  const date = utcDate((settings.clock ?? { now: Date.now }).now());
  // Functions rather than values, so that just the parts of the chosen layout are worked out.
  // Title and voice name go through folderComponent because they are free text.
  const part: Record<string, () => string> = {
    voice: () => folderComponent(voice.name),
    text: () => folderComponent(text.title),
    date: () => date,
    format: () => output.format.toUpperCase(),
  };
  switch (output.organizationType) {
    case 'voice':
    case 'text':
    case 'date':
    case 'format':
      return [part[output.organizationType]()];
    case 'batch':
      // The name holds the day and nothing else, so batches of the same UTC day share one folder,
      // such as Batch_20240501.
      return [`Batch_${date.replace(/-/g, '')}`];
    case 'custom':
      // The lookup admits known structures alone, which guarantees a function for each piece:
      // "date/voice" gives the day and then the voice folder. An unknown structure gives no
      // subfolder.
      return CUSTOM_STRUCTURES[output.customStructure] ? output.customStructure.split('/').map((name) => part[name]()) : [];
    default:
      return [];
  }
}

export function buildTaskOutputFolder(settings: NamingSettings, text: Pick<TtsTextItem, 'title'>, voice: NamedVoice): string {
  const components = outputFolderComponents(settings, text, voice);
  // Without components the output path is returned untouched; otherwise the pieces are joined with
  // "/", whatever separator the path itself uses.
  return components.length === 0 ? settings.output.outputPath : [settings.output.outputPath, ...components].join('/');
}

/** Whether a folder built for a task stays inside the output folder. */
export function folderStaysInside(outputPath: string, folder: string): boolean {
  // Splitting at both slashes lets a Windows path with "/" appended match its root, and dropping
  // empty pieces makes "/out/" equal to "/out".
  const parts = (value: string) => value.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  const root = parts(outputPath);
  const target = parts(folder);
  // A ".." is refused wherever it stands and not resolved, so "/out/a/../b" fails too.
  if (target.some((part) => part === '..')) return false;
  // Whole components are compared, so "/output/a" does not count as inside "/out". A folder
  // shorter than the root fails, because the missing component is undefined.
  return root.every((part, index) => target[index] === part);
}

/**
 * Claims a file path for a task of one run: a path an earlier task of the run
 * already holds gets "_2", "_3" before its extension.
 */
export function claimOutputPath(claimed: Set<string>, folder: string, baseName: string, extension: string): { baseName: string; path: string } {
  const pathOf = (name: string) => `${folder}/${name}.${extension}`;
  let name = baseName;
  // The suffix goes onto the original name, not onto the last attempt: with a.mp3 and a_2.mp3
  // taken, the next is a_3.mp3. Paths are compared in lower case because some file systems treat
  // A.mp3 and a.mp3 as one file.
  for (let suffix = 2; claimed.has(pathOf(name).toLowerCase()); suffix++) name = `${baseName}_${suffix}`;
  // The caller must pass the same set for the whole run, since this entry is what later tasks are
  // checked against.
  claimed.add(pathOf(name).toLowerCase());
  return { baseName: name, path: pathOf(name) };
}

export interface SelectionInput {
  textList: readonly TtsTextItem[];
  selectedTexts: readonly string[];
  selectedVoices: readonly string[];
  findVoice: (voiceId: string) => NamedVoice | undefined;
}

/**
 * Follows the order of selection, and an id whose text has left the list is dropped without an
 * error.
 */
function selectedTexts(selection: SelectionInput): TtsTextItem[] {
  const byId = new Map(selection.textList.map((text) => [text.id, text]));
  return selection.selectedTexts.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

function foundVoices(selection: SelectionInput): NamedVoice[] {
  return selection.selectedVoices.flatMap((id) => {
    const voice = selection.findVoice(id);
    return voice ? [voice] : [];
  });
}

/** File names that more than one task of the selection would get, in order of first appearance. */
export function detectFileNameConflicts(settings: NamingSettings, selection: SelectionInput): string[] {
  if (selection.selectedTexts.length === 0 || selection.selectedVoices.length === 0) return [];
  const template = currentNamingTemplate(settings.output);
  // A Map keeps insertion order, which yields the order of first appearance. Two texts titled "A"
  // with one voice and the simple template both give the same name, so it is counted twice and
  // listed once.
  const counts = new Map<string, number>();
  for (const text of selectedTexts(selection)) {
    for (const voice of foundVoices(selection)) {
      const copies = settings.textSettings.get(text.id)?.copies ?? 1;
      for (let copy = 0; copy < copies; copy++) {
        const name = `${buildTaskFileName(settings, text, voice, template, { copyIndex: copy })}.${settings.output.format}`;
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
    }
  }
  return [...counts].filter(([, count]) => count > 1).map(([name]) => name);
}

/**
 * Example figures that let the preview show a varied second copy.
 */
const SAMPLE_VARIATION = { speech_rate: 50, pitch_rate: 30, volume: 55 };

/**
 * Shows at most two texts with two voices, so no more than four entries, and leaves each file's
 * path empty.
 */
export function buildStructurePreview(settings: NamingSettings, selection: SelectionInput): StructurePreviewEntry[] {
  if (selection.selectedTexts.length === 0 || selection.selectedVoices.length === 0) return [];
  const chosen = new Set(selection.selectedTexts);
  // Filtering the list gives the texts in list order, not in the order they were selected.
  const texts = selection.textList.filter((text) => chosen.has(text.id)).slice(0, 2);
  const voices = foundVoices(selection).slice(0, 2);
  const template = currentNamingTemplate(settings.output);
  const entries: StructurePreviewEntry[] = [];
  for (const text of texts) {
    for (const voice of voices) {
      const files: StructurePreviewEntry['files'] = [];
      const add = (base: string) => {
        files.push({ name: `${base}.${settings.output.format}`, path: '' });
        if (settings.output.generateSubtitle) files.push({ name: `${base}.srt`, path: '' });
      };
      add(buildTaskFileName(settings, text, voice, template, { copyIndex: 0, taskIndex: 0 }));
      const batch = settings.textSettings.get(text.id);
      // One further file represents all the extra copies. With variation off, undefined is passed,
      // so the name shows the page's own speed, pitch and volume.
      if ((batch?.copies ?? 1) > 1) add(buildTaskFileName(settings, text, voice, template, { copyIndex: 1, taskIndex: 1, variationParams: batch?.enableVariation ? SAMPLE_VARIATION : undefined }));
      entries.push({ folders: outputFolderComponents(settings, text, voice), files });
    }
  }
  return entries;
}

export function countOutputFolders(settings: NamingSettings, selection: SelectionInput): number {
  if (selection.selectedTexts.length === 0 || selection.selectedVoices.length === 0) return 0;
  const folders = new Set<string>();
  // The set merges equal paths: three texts with two differently named voices count as two folders
  // when grouped by voice, and as one with no grouping.
  for (const text of selectedTexts(selection)) for (const voice of foundVoices(selection)) folders.add(buildTaskOutputFolder(settings, text, voice));
  return folders.size;
}

/** The folder dialog; answers the chosen folder, or undefined when none was taken. */
export async function chooseOutputFolder(output: Pick<OutputSettings, 'outputPath'>): Promise<string | undefined> {
  const selectDirectory = speechBridge()?.system?.selectDirectory;
  if (!selectDirectory) {
    speechNotice('error', '文件对话框功能不可用');
    return undefined;
  }
  try {
    const result = await selectDirectory({ title: '选择保存路径', defaultPath: output.outputPath });
    // A cancelled dialog ends without a notice and leaves the old path in place.
    if (result && !result.canceled && result.filePaths.length > 0) {
      // Writes into the object passed in, so the caller's settings change along with the answer.
      output.outputPath = result.filePaths[0];
      speechNotice('success', '保存路径设置成功');
      return output.outputPath;
    }
    return undefined;
  } catch {
    speechNotice('error', '选择路径失败');
    return undefined;
  }
}
