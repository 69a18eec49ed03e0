// The brief of a chapter script, assembled by fixed rules from the chosen
// chapters, their similar chapters, the persona and the optional insights.
import type { PersonaProfile, StructuredContext } from '../../../bridge/channels';
import { createSummary, extractKeyBeatsFromChapter, extractSensoryHints } from './novel-text';

/**
 * Every field is optional, and an empty hook, conflict or summary is treated like a missing one
 * when the context is built.
 */
export interface SemanticInsights {
  summary?: string;
  hook?: string;
  conflict?: string;
  protagonists?: unknown[];
  visualAnchors?: unknown[];
}

export interface ScriptChapter {
  title: string;
  synopsis: string | null;
  content: string;
}

export interface SimilarChapter {
  chapterId: string;
  title: string;
  summary: string;
  /** A distance: lower is closer. */
  score: number;
}

export interface ScriptInputs {
  /** The first chapter's fields with the joined title and content. */
  combined: ScriptChapter;
  chapters: readonly ScriptChapter[];
  similar: readonly SimilarChapter[];
  persona?: PersonaProfile;
  previousSynopsis?: string;
  nextTitle?: string;
  targetDurationSeconds?: number;
  directives?: string;
  insights?: SemanticInsights;
}

export const CHAPTER_SEPARATOR = '\n\n---\n\n';

/**
 * Accepts values of unknown type: null and undefined become an empty string, and a number such as
 * 5 becomes "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function oneLine(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function cleanList(values: readonly unknown[]): string[] {
  return values.map((value) => text(value).trim()).filter((value) => value !== '');
}

/** The text the insights call reads: the chapters' contents joined. */
export function scriptSourceText(chapters: readonly ScriptChapter[]): string {
  return chapters.map((chapter) => chapter.content).join(CHAPTER_SEPARATOR);
}

/**
 * Fills each field of the brief from the best source at hand, falling back step by step to fixed
 * wording. Values are gathered raw first and cleaned only when the context object is built at the
 * end.
 */
export function buildStructuredContext(inputs: ScriptInputs): StructuredContext {
  const { combined, chapters, similar, persona, nextTitle, insights } = inputs;
  const source = scriptSourceText(chapters);
  const titles = chapters.map((chapter) => chapter.title).join('、');
  const synopsis = combined.synopsis ?? '';
  let hook: string;
  let conflict: string;
  let beats: unknown[];
  if (insights) {
    // Falls from the insight to the synopsis to the title; empty strings are passed over as well
    // as missing values.
    hook = insights.hook || synopsis || combined.title;
    conflict = insights.conflict || insights.summary || combined.title;
    // An empty list of anchors still counts as given, so no beats are extracted from the text and
    // composeScript leaves that section out.
    beats = insights.visualAnchors ? insights.visualAnchors.slice(0, 5) : extractKeyBeatsFromChapter(source, 5);
  } else {
    beats = extractKeyBeatsFromChapter(source, 5);
    // Guarantees at least one beat without insights, which the hook and the cliffhanger below draw
    // on.
    if (beats.length === 0) beats = [createSummary(source)];
    hook = synopsis || text(beats[0]) || combined.title;
    // Takes the first similar chapter as it comes. Nothing here sorts by score, so the caller's
    // order decides which chapters are used.
    conflict = synopsis || similar[0]?.summary || hook;
  }
  // Uses up to three chapters and cuts long summaries: 80 characters stay whole, 81 become the
  // first 80 and an ellipsis.
  const supportingDetails = similar.slice(0, 3).map((chapter) => `${chapter.title}：${chapter.summary.length > 80 ? `${chapter.summary.slice(0, 80)}…` : chapter.summary}`);
  const sensoryNotes = extractSensoryHints(source, 2);
  // Directives made only of spaces count as absent, and the default sentence then names all chosen
  // chapters.
  const voice = text(persona?.characterDirectives).trim() || `以第一人称讲述《${titles}》中的主要视角，保持轻快且诙谐的语气。`;
  // A known next chapter always wins; otherwise the last beat closes the script, and the fixed
  // sentence is used only if that beat is empty.
  const cliffhanger = nextTitle ? `暗示下一节《${nextTitle}》才是真正的风暴。` : text(beats[beats.length - 1]) || '以开放式疑问收尾，强调危机未解。';
  const context: StructuredContext = {
    hookLine: oneLine(hook),
    coreConflict: oneLine(conflict),
    protagonistVoice: voice.trim(),
    keyBeats: cleanList(beats.slice(0, 5)),
    supportingDetails: cleanList(supportingDetails),
    sensoryNotes: cleanList(sensoryNotes),
    cliffhanger: cliffhanger.trim(),
  };
  // Left unset for a missing or zero duration, which also drops the section from the script; 90
  // gives "≈90 秒".
  if (inputs.targetDurationSeconds) context.durationHint = `≈${inputs.targetDurationSeconds} 秒`;
  return context;
}

/** The script text: labelled sections joined by line feeds, empty ones dropped. */
export function composeScript(inputs: ScriptInputs): { script: string; structuredContext: StructuredContext } {
  const context = buildStructuredContext(inputs);
  const { persona, previousSynopsis, directives } = inputs;
  const sections: string[] = [];
  if (context.durationHint) sections.push(`【目标时长】${context.durationHint}`);
  if (persona) {
    // The empty last entry ends the block with a line feed, which together with the join below
    // leaves a blank line after it. The other multi-line sections end in a line feed for the same
    // reason.
    sections.push(
      [
        '【人设指令】',
        `旁白语气：${text(persona.narratorStyle) || '保持沉浸式叙述'}`,
        `视觉风格：${text(persona.visualStyleGuide) || '短视频剧情化剪辑'}`,
        `角色设定：${text(persona.characterDirectives) || '突出主角弧光'}`,
        '',
      ].join('\n'),
    );
  }
  if (previousSynopsis) sections.push(`【前情提要】\n${previousSynopsis}\n`);
  // The hook, conflict, viewpoint and cliffhanger sections are added unconditionally, unlike the
  // lists, which are skipped when empty.
  sections.push(`【3秒钩子建议】${context.hookLine}`);
  sections.push(`【核心冲突】${context.coreConflict}`);
  sections.push(`【主角视角指令】${context.protagonistVoice}`);
  if (context.keyBeats.length > 0) sections.push(`【关键剧情节拍】\n${context.keyBeats.map((beat, index) => `${index + 1}. ${beat}`).join('\n')}\n`);
  if (context.supportingDetails.length > 0) sections.push(`【上下文提炼】\n${context.supportingDetails.map((detail, index) => `(${index + 1}) ${detail}`).join('\n')}\n`);
  if (context.sensoryNotes.length > 0) sections.push(`【画面感提示】\n${context.sensoryNotes.map((note) => `- ${note}`).join('\n')}\n`);
  sections.push(`【悬念埋点】${context.cliffhanger}`);
  if (directives) sections.push(`【额外指令】${directives}`);
  const script = sections
    .filter((section) => section.trim() !== '')
    .join('\n')
    .trim();
  // The context is returned with the script so that the caller gets the very values the text was
  // made from.
  return { script, structuredContext: context };
}
