// How far a streamed storyboard answer has got, read out of the unfinished
// JSON with pattern counts: characters and scenes written, the part being
// written, a preview of the newest piece, and a percentage.

export type StreamVariant = 'openai' | 'gemini';

/**
 * Lengths are in text characters, while charactersFound and maxCharacters are about the cast. The
 * found counts are pattern counts on unfinished JSON, so they may pass the maxima.
 */
export interface StoryboardStreamStats {
  contentLength: number;
  estimatedTotal: number;
  chunkCount: number;
  charactersFound: number;
  scenesFound: number;
  maxCharacters: number;
  maxScenes: number;
  sectionType: 'analysis' | 'title' | 'characters' | 'scenes';
  contentPreview: string;
  recentChunk: string;
  hasStructure: boolean;
  /** OpenAI road: the length of the reasoning so far (the pieces travel on their own events). */
  reasoningLength?: number;
}

/**
 * The progress is a percentage up to 95 and can have a fraction: 3 of 20 scenes add 1.5.
 */
export interface StreamProgressUpdate {
  message: string;
  progress: number;
  stats: StoryboardStreamStats;
}

/**
 * The pattern needs the g flag; without it, match returns one hit plus its groups and the length
 * is no count.
 */
function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/**
 * These patterns overlap on purpose of no exact count: an entry with a characterId of
 * "character_001" and a name scores three. The sum is a rough sign of progress used before the
 * cast list can be read.
 */
const CHARACTER_HINTS = [/"character_\d+"/g, /"characterId":\s*"[^"]*"/g, /"name":\s*"[^"]*"/g, /"characters":\s*\[\s*\{/g];
/**
 * One scene can match several of these as well; {"sceneIndex":1 scores two.
 */
const SCENE_HINTS = [
  /"scene_\d+"/g,
  /"sceneIndex":\s*-?\d/g,
  /"scenes":\s*\[\s*\{/g,
  /"title":\s*"场景\d/g,
  /"title":\s*"[^"]*场景[^"]*"/g,
  /\{\s*"sceneIndex"/g,
  /\{\s*"startTime"/g,
  /\{\s*"title":\s*"[^"]+"/g,
];

function hintCount(text: string, patterns: RegExp[]): number {
  return patterns.reduce((sum, pattern) => sum + count(text, pattern), 0);
}

/**
 * Returns the first complete value with its escapes still in place, or undefined while the closing
 * quote is missing. The key goes into the pattern as it is, so it must hold no pattern signs.
 */
function quotedValue(text: string, key: string): string | undefined {
  const match = new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(text);
  return match?.[1];
}

/** The count of character ids (else names) of the cast list, as far as it is written. */
export function countCharacters(text: string, previous: number): number {
  const from = text.indexOf('"characters"');
  if (from === -1) return previous;
  const rest = text.slice(from);
  // The list counts as closed only once a comma follows its bracket; until then the open branch
  // below does the counting.
  const closed = /^"characters"\s*:\s*\[([\s\S]*?)\]\s*,/.exec(rest);
  if (closed) {
    const ids = count(closed[1], /"id"\s*:\s*"character_\d+"/g);
    return ids > 0 ? ids : count(closed[1], /"name"\s*:\s*"[^"]+"/g);
  }
  const open = /^"characters"\s*:\s*\[/.exec(rest);
  // An open list is counted by ids alone up to the end of the answer, so a cast with names only
  // stays at 0 here.
  if (open) return count(rest.slice(open[0].length - 1), /"id"\s*:\s*"character_\d+"/g);
  return previous;
}

/**
 * Holds the state of one streamed answer. Call update once per piece, in order, with the whole
 * answer so far: the counts are taken afresh from that text, while the piece number and the
 * structure flag build up over the calls.
 */
export class StoryboardStreamTracker {
  private readonly estimatedTotal: number;
  private readonly maxScenes: number;
  private readonly maxCharacters: number;
  private chunkCount = 0;
  private charactersFound = 0;
  private scenesFound = 0;
  private hasStructure = false;

  constructor(
    private readonly variant: StreamVariant,
    subtitleLength: number,
    maxScenes: unknown,
    maxCharacters: unknown,
  ) {
    // Zero, negative, NaN and non-number limits fall back to the defaults, which also keeps the
    // later divisions away from zero.
    this.maxScenes = typeof maxScenes === 'number' && maxScenes > 0 ? maxScenes : 20;
    this.maxCharacters = typeof maxCharacters === 'number' && maxCharacters > 0 ? maxCharacters : 10;
    // With 2000 subtitle characters, 20 scenes and 10 cast members this is 6000 + 10000 + 3000 =
    // 19000.
    this.estimatedTotal = Math.max(8000, 3 * subtitleLength + 500 * this.maxScenes + 300 * this.maxCharacters);
  }

  get total(): number {
    return this.estimatedTotal;
  }

  private countScenes(text: string): number {
    // For openai a hint count may not fall below the last count; gemini takes the new value as it
    // is.
    const raise = (value: number) => (this.variant === 'openai' ? Math.max(value, this.scenesFound) : value);
    const hints = hintCount(text, SCENE_HINTS);
    if (/"scenes"/.test(text) && text.includes('[')) {
      // Real index keys beat the hints and skip raise, so the count can drop when the first one
      // appears.
      const indexes = count(text, /"sceneIndex"\s*:\s*-?\d/g);
      if (indexes > 0) return indexes;
      // The match ends at the first closing bracket after the list opens, which may belong to a
      // list inside a scene.
      const list = /"scenes":\s*\[([^\]]*)\]/.exec(text);
      if (list) return raise(Math.max(count(list[1], /"startTime"\s*:\s*-?\d/g), hints));
      return raise(hints);
    }
    return raise(hints);
  }

  private countCast(text: string): number {
    if (/"characters"/.test(text) && text.includes('[')) return countCharacters(text, this.charactersFound);
    const hints = hintCount(text, CHARACTER_HINTS);
    return this.variant === 'openai' ? Math.max(hints, this.charactersFound) : hints;
  }

  /** Takes the newest piece and the whole answer so far; answers the event's content on the pieces that send one. */
  update(piece: string, answer: string, reasoning?: string): StreamProgressUpdate | undefined {
    this.chunkCount += 1;
    // The flag stays on once set and moves the progress to the structured formula.
    if (answer.includes('"characters"')) this.hasStructure = true;
    // Both counts are refreshed before the send check, so pieces that send nothing still update
    // the values raise and countCast compare with.
    this.scenesFound = this.countScenes(answer);
    this.charactersFound = this.countCast(answer);
    // Gemini answers every piece, openai only pieces 10, 20, 30 and so on.
    const sends = this.variant === 'gemini' || this.chunkCount % 10 === 0;
    if (!sends) return undefined;

    let sectionType: StoryboardStreamStats['sectionType'] = 'analysis';
    let message = '正在分析字幕内容...';
    // Each later match overwrites the one before, so the last of title, characters and scenes to
    // be present wins.
    if (answer.includes('"title"')) [sectionType, message] = ['title', '正在生成分镜标题和描述...'];
    if (answer.includes('"characters"')) [sectionType, message] = ['characters', `正在创建角色 (${this.charactersFound}/${this.maxCharacters})...`];
    if (answer.includes('"scenes"')) [sectionType, message] = ['scenes', `正在生成场景 (${this.scenesFound}/${this.maxScenes})...`];
    // With no scene counted, gemini gets a text without numbers instead of "0/20"; the mere word
    // for a scene is enough to choose it.
    if (this.variant === 'gemini' && this.scenesFound === 0) {
      if (answer.includes('"scenes"')) [sectionType, message] = ['scenes', '正在生成场景结构...'];
      else if (/scene|场景/.test(answer)) [sectionType, message] = ['scenes', '正在分析场景内容...'];
    }

    const recentChunk = piece.slice(0, 100);
    let contentPreview = recentChunk;
    // Both keys must be in this one piece and both values complete, otherwise the raw start of the
    // piece stays as preview.
    if (piece.includes('"name"') && piece.includes('"description"')) {
      const name = quotedValue(piece, 'name');
      const description = quotedValue(piece, 'description');
      if (name !== undefined && description !== undefined) contentPreview = `角色: ${name} - ${description.slice(0, 50)}...`;
    } else if (piece.includes('"title"') && piece.includes('"location"')) {
      const title = quotedValue(piece, 'title');
      const location = quotedValue(piece, 'location');
      if (title !== undefined && location !== undefined) contentPreview = `场景: ${title} (${location})`;
    }

    const share = Math.floor((100 * answer.length) / this.estimatedTotal);
    // At 9500 of 19000 characters with 5 of 10 cast members and 10 of 20 scenes this gives 50 + 5
    // + 5 = 60. The cap of 95 keeps an answer longer than its estimate from showing as finished.
    const progress = this.hasStructure
      ? Math.min(95, Math.min(80, share) + Math.min(10, (10 * this.charactersFound) / this.maxCharacters) + Math.min(10, (10 * this.scenesFound) / this.maxScenes))
      : Math.min(60, share);
    const stats: StoryboardStreamStats = {
      contentLength: answer.length,
      estimatedTotal: this.estimatedTotal,
      chunkCount: this.chunkCount,
      charactersFound: this.charactersFound,
      scenesFound: this.scenesFound,
      maxCharacters: this.maxCharacters,
      maxScenes: this.maxScenes,
      sectionType,
      contentPreview,
      recentChunk,
      hasStructure: this.hasStructure,
    };
    if (this.variant === 'openai') stats.reasoningLength = reasoning?.length ?? 0;
    return { message, progress, stats };
  }
}
