// The rules that give each queued upload its file name, title, hashtags and
// label: manual texts, completeness, reading the generator's lines, fallbacks,
// the keyword tables and the plan of generator requests. Pure functions; time
// and randomness come in as parameters.
import type { AutoUploadSettings, ManualSettings } from './auto-upload-settings';

export interface AiContent {
  title?: string;
  hashtag?: string;
  label?: string;
}

/** The fields of a queue entry these rules read and write. */
export interface TextEntry {
  fileName: string;
  audioName: string;
  prompt: string;
  variationIndex: number;
  manualTitle: string;
  manualHashtag: string;
  aiContent?: AiContent;
}

export interface TextContext {
  now: Date;
  /** A number in [0, 1), as Math.random gives. */
  random: () => number;
}

export const defaultTextContext = (): TextContext => ({ now: new Date(), random: Math.random });

const pad = (value: number, width: number) => String(value).padStart(width, '0');
const utcDate = (now: Date) => `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1, 2)}${pad(now.getUTCDate(), 2)}`;
const localTime = (now: Date) => `${pad(now.getHours(), 2)}${pad(now.getMinutes(), 2)}${pad(now.getSeconds(), 2)}`;

/** Replaces the first occurrence of each placeholder; a function value is only called when its placeholder is there. */
function fillTemplate(template: string, values: Record<string, string | (() => string)>): string {
  let text = template;
  for (const [name, value] of Object.entries(values)) {
    const placeholder = `{${name}}`;
    if (!text.includes(placeholder)) continue;
    text = text.replace(placeholder, () => (typeof value === 'function' ? value() : value));
  }
  return text;
}

/** A title made fit for a file name: the forbidden characters become "_", at most 50 characters. */
export function cleanForFileName(title: string): string {
  return [...title.replace(/[<>:"\\/|?*]/g, '_')].slice(0, 50).join('');
}

/** The file name of a queue entry under the naming template. */
export function buildEntryFileName(
  settings: Pick<AutoUploadSettings, 'namingTemplate' | 'customNamingTemplate'>,
  entry: { audioName: string; variationIndex: number; title?: string },
  now: Date,
): string {
  const index = pad(entry.variationIndex + 1, 3);
  const audio = entry.audioName || 'audio';
  switch (settings.namingTemplate) {
    case 'audio_index':
      return `${audio}_${index}`;
    case 'timestamp_index':
      return `${now.getTime()}_${index}`;
    case 'ai_title':
      // Until a title is generated the entry is named as "audio_index" names it.
      return entry.title ? `${cleanForFileName(entry.title)}_${index}` : `${audio}_${index}`;
    case 'custom':
      return fillTemplate(settings.customNamingTemplate || '{audio}_{index}', {
        audio,
        material: index,
        index,
        timestamp: String(now.getTime()),
        date: utcDate(now),
        time: localTime(now),
      });
    default:
      return `${entry.audioName || 'video'}_${entry.variationIndex + 1}`;
  }
}

const pick = <T>(list: readonly T[], random: () => number): T | undefined =>
  list.length ? list[Math.min(list.length - 1, Math.floor(random() * list.length))] : undefined;

/** `count` distinct words of the pool in random order; the whole pool when it holds fewer. */
function drawDistinct(pool: readonly string[], count: number, random: () => number): string[] {
  const rest = [...pool];
  const drawn: string[] = [];
  while (drawn.length < count && rest.length) drawn.push(rest.splice(Math.floor(random() * rest.length), 1)[0]);
  return drawn;
}

const words = (value: unknown): string[] => (Array.isArray(value) ? value.filter((word): word is string => typeof word === 'string') : []);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/** The manual title and hashtags of a new entry at position `position` (from 0). */
export function manualTexts(manual: ManualSettings, entry: Pick<TextEntry, 'audioName'>, position: number, context: TextContext): { title: string; hashtag: string } {
  let title = '';
  if (manual.titleMode === 'fixed') title = manual.fixedTitle ?? '';
  else if (manual.titleMode === 'template') {
    title = fillTemplate(manual.titleTemplate ?? '', {
      audio: entry.audioName || 'audio',
      index: pad(position + 1, 3),
      date: utcDate(context.now),
      time: localTime(context.now),
      timestamp: String(context.now.getTime()),
      random: () => pad(Math.floor(context.random() * 1000), 3),
    });
  } else if (manual.titleMode === 'random') title = pick(words(manual.randomTitles), context.random) ?? '';

  let hashtag = '';
  const pools = manual.hashtagPools ?? { basic: [], emotion: [], category: [] };
  if (manual.hashtagMode === 'fixed') hashtag = manual.fixedHashtags ?? '';
  else if (manual.hashtagMode === 'random') {
    const word = pick(words(pools.basic), context.random);
    hashtag = word === undefined ? '' : `#${word}`;
  } else if (manual.hashtagMode === 'combination') {
    const rules = manual.combinationRules ?? { basicCount: 0, emotionCount: 0, categoryCount: 0 };
    hashtag = [
      ...drawDistinct(words(pools.basic), count(rules.basicCount), context.random),
      ...drawDistinct(words(pools.emotion), count(rules.emotionCount), context.random),
      ...drawDistinct(words(pools.category), count(rules.categoryCount), context.random),
    ]
      .map((word) => `#${word}`)
      .join(' ');
  }
  return { title, hashtag };
}

const filled = (text: string | undefined) => typeof text === 'string' && text.trim() !== '';

/** Every part listed in `generateTypes` is present; an empty list is never ready. */
export function isEntryReady(settings: AutoUploadSettings, entry: TextEntry): boolean {
  const types = settings.aiGeneration?.generateTypes ?? [];
  if (!types.length) return false;
  const manualOn = Boolean(settings.manualSettings?.enabled);
  return types.every((type) => {
    if (type === 'label') return filled(entry.aiContent?.label);
    if (type === 'title') return filled(entry.aiContent?.title) || (manualOn && filled(entry.manualTitle));
    if (type === 'hashtag') return filled(entry.aiContent?.hashtag) || (manualOn && filled(entry.manualHashtag));
    return false;
  });
}

/** The keyword text an entry sends to the generator. */
export function sourceText(settings: AutoUploadSettings, entry: TextEntry): string {
  const ai = settings.aiGeneration;
  let text = entry.fileName;
  if (ai.contentSource === 'audio') text = entry.audioName;
  else if (ai.contentSource === 'video_prompt') text = entry.prompt || entry.fileName;
  else if (ai.contentSource === 'custom') text = ai.customKeywords || entry.fileName;
  return text && text.trim() ? text : entry.fileName;
}

/** One generated line: the title before the first "#" (without a leading "标题"/"标题："), and its hashtags. */
export function readGeneratedLine(line: string): { title: string; hashtag?: string } {
  const hashAt = line.indexOf('#');
  const head = (hashAt < 0 ? line : line.slice(0, hashAt)).trim();
  const title = head.replace(/^标题：?/, '').trim();
  const tags = line.match(/#[^\s#]+/g);
  return tags ? { title, hashtag: tags.join(' ') } : { title };
}

const KEYWORD_LABELS: Array<[string[], string]> = [
  [['美食', '食物', 'cooking'], '美食分享'],
  [['生活', '日常', 'life'], '生活记录'],
  [['音乐', 'music', '歌曲'], '音乐分享'],
  [['教程', 'tutorial', '学习'], '教程分享'],
];

const KEYWORD_HASHTAGS: Array<[string[], string[]]> = [
  [['美女', '舞蹈', '跳舞'], ['#美女', '#舞蹈']],
  [['美食', '食物'], ['#美食', '#分享']],
  [['音乐', '歌曲'], ['#音乐', '#分享']],
  [['生活', '日常'], ['#生活', '#记录']],
];

export function keywordLabel(text: string): string {
  const lower = (text ?? '').toLowerCase();
  return KEYWORD_LABELS.find(([keys]) => keys.some((key) => lower.includes(key)))?.[1] ?? '原创内容';
}

export function keywordHashtags(text: string): string {
  const lower = (text ?? '').toLowerCase();
  const tags = KEYWORD_HASHTAGS.find(([keys]) => keys.some((key) => lower.includes(key)))?.[1] ?? ['#AI生成'];
  return ['#精彩内容', ...tags].join(' ');
}

export const withoutExtension = (name: string) => name.replace(/\.[^./\\]*$/, '');

/** Fills the missing parts listed in `generateTypes` by the fallback options. */
export function applyFallback(settings: AutoUploadSettings, entry: TextEntry): AiContent {
  const ai = settings.aiGeneration;
  const options = ai.fallbackOptions ?? ['use_filename', 'use_default'];
  const types = ai.generateTypes ?? [];
  const content: AiContent = { ...entry.aiContent };
  if (types.includes('title') && !filled(content.title)) {
    let title: string | undefined;
    if (options.includes('use_audio_title') && entry.audioName) title = withoutExtension(entry.audioName);
    else if (options.includes('use_filename')) title = withoutExtension(entry.fileName);
    else if (options.includes('use_default')) title = `精彩视频_${entry.variationIndex + 1}`;
    if (title !== undefined) content.title = title;
  }
  if (types.includes('hashtag') && !filled(content.hashtag)) {
    content.hashtag = options.includes('use_default') ? keywordHashtags(entry.audioName || entry.fileName) : '#精彩内容 #AI生成';
  }
  if (types.includes('label') && !filled(content.label)) content.label = keywordLabel(sourceText(settings, entry));
  return content;
}

/** Entries uploaded at once: min(6, max(1, value)); no number counts as 1. */
export function groupSize(maxConcurrent: unknown): number {
  const value = typeof maxConcurrent === 'number' ? maxConcurrent : Number.NaN;
  return Number.isFinite(value) ? Math.min(6, Math.max(1, Math.floor(value))) : 1;
}

export interface GenerationRequest<T> {
  /** The keyword text sent. */
  content: string;
  /** Lines asked. */
  max: number;
  entries: T[];
}

export interface GenerationPlan<T> {
  perEntry: boolean;
  requests: Array<GenerationRequest<T>>;
}

const GROUP_LIMIT = 20;

/**
 * The generator requests for a list of entries: one per entry when every entry
 * has its own distinct prompt (more than 5 of them, source "video_prompt"),
 * else groups of at most 20 that never span two paired audios.
 */
export function planGeneration<T extends TextEntry & { audioId?: string }>(settings: AutoUploadSettings, entries: T[]): GenerationPlan<T> {
  const prompts = entries.map((entry) => entry.prompt?.trim() ?? '');
  const distinct = new Set(prompts);
  if (
    settings.aiGeneration.contentSource === 'video_prompt' &&
    entries.length > 5 &&
    prompts.every(Boolean) &&
    distinct.size === entries.length
  ) {
    return { perEntry: true, requests: entries.map((entry) => ({ content: entry.prompt, max: 1, entries: [entry] })) };
  }
  const requests: Array<GenerationRequest<T>> = [];
  let current: T[] = [];
  const close = () => {
    if (current.length) requests.push({ content: sourceText(settings, current[0]), max: current.length, entries: current });
    current = [];
  };
  for (const entry of entries) {
    if (current.length === GROUP_LIMIT || (current.length && (current[0].audioId ?? '') !== (entry.audioId ?? ''))) close();
    current.push(entry);
  }
  close();
  return { perEntry: false, requests };
}

/** The language the generator is asked to write in; "auto" is sent as "中文". */
export const generatorLanguage = (language: string | undefined) => (!language || language === 'auto' ? '中文' : language);
