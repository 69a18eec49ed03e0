// The structured video analysis: its empty form, the response schema the
// model is held to, the reading of a reply (always completed to the full
// shape), and the tags and categories derived from it.
import { LogLevel } from '../../base/logger';
import type {
  AnalysedSegment,
  AudioAnalysis,
  KeyFrame,
  RecognisedText,
  RecommendedUsage,
  SceneEntry,
  SegmentText,
  SupportedFormat,
  TechnicalSpecs,
  TextPosition,
  TimeRange,
  VideoAnalysis,
  VideoSummary,
} from '../../../bridge/channels';
import { systemLog, type AILog } from '../ai-log';

type Loose = Record<string, unknown>;

/**
 * Arrays also have typeof 'object', hence the separate check. The result is the same object and
 * not a copy, so writing to it would change the parsed reply.
 */
function record(value: unknown): Loose | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;
}

/**
 * Numbers become strings, so 24 gives '24', while booleans, null and objects give the fallback. An
 * empty string comes back as it is, so callers that need a non-empty value add a second default
 * with ||.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback);
/**
 * Numeric strings are accepted, so '12.5' gives 12.5, while '12px' turns into NaN and gives the
 * fallback. No range is enforced.
 */
const number = (value: unknown, fallback = 0): number => {
  // Number('') and Number('  ') are 0, so blank strings are kept out of the conversion and reach
  // the fallback through the type check that follows.
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : fallback;
};
/**
 * Only true and the exact string 'true' count; 1, 'TRUE' and 'yes' all read as false.
 */
const flag = (value: unknown): boolean => value === true || value === 'true';
/**
 * Unusable items are dropped, not replaced, so ['red', 3, null] gives ['red', '3']. Empty strings
 * and duplicates stay.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item) => typeof item === 'string' || typeof item === 'number').map(String) : []);
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.map((item) => record(item)).filter((item): item is Loose => item !== undefined) : []);

function timeRange(value: unknown): TimeRange {
  const range = record(value);
  return { start: number(range?.start), end: number(range?.end) };
}

function position(value: unknown): TextPosition {
  const box = record(value);
  return { x: number(box?.x), y: number(box?.y), width: number(box?.width), height: number(box?.height) };
}

/**
 * A function instead of a shared constant, because the arrays inside are mutable: each caller gets
 * its own object and can push into it without changing another caller's empty analysis.
 */
export function emptyVideoAnalysis(): VideoAnalysis {
  return {
    videoSegments: [],
    audioAnalysis: {
      transcription: [],
      audioQuality: { clarity: '', volume: '', backgroundNoise: '', audioType: '', qualityScore: 0 },
      musicAnalysis: { hasBGM: false, musicType: '', tempo: '', mood: '', volume: '', segments: [] },
      speechAnalysis: { speakerCount: 0, languages: [], averageSpeed: '', clarity: '', emotions: [], keyPhrases: [] },
    },
    sceneAnalysis: [],
    textRecognition: [],
    keyFrames: [],
    videoSummary: { title: '', description: '', mainThemes: [], keyPoints: [], emotionalArc: '', contentType: '', targetAudience: '', duration: 0, pacing: '', overallQuality: 0 },
    smartTags: [],
    technicalSpecs: { estimatedResolution: '', estimatedFPS: 0, estimatedBitrate: '', videoCodec: '', audioCodec: '', aspectRatio: '', colorSpace: '', dynamicRange: '' },
  };
}

/**
 * Both the completion and the completeness check go through this list. It is kept by hand, so a
 * field added to VideoAnalysis but not here can be absent without counting as missing.
 */
const TOP_LEVEL = ['videoSegments', 'audioAnalysis', 'sceneAnalysis', 'textRecognition', 'keyFrames', 'videoSummary', 'smartTags', 'technicalSpecs'] as const;

function segmentText(value: Loose): SegmentText {
  return { text: text(value.text), position: position(value.position), confidence: number(value.confidence), language: text(value.language), fontSize: text(value.fontSize), fontStyle: text(value.fontStyle) };
}

/**
 * visualComplexity gets 'medium' by two routes: text() returns it for a value of the wrong kind,
 * and the || replaces an empty string, which text() would let through. Scenes and key frames use
 * the same pair for their graded fields.
 */
function segment(value: Loose): AnalysedSegment {
  return {
    timeRange: timeRange(value.timeRange),
    description: text(value.description),
    sceneType: text(value.sceneType),
    visualComplexity: text(value.visualComplexity, 'medium') || 'medium',
    textContent: list(value.textContent).map(segmentText),
    keyVisualElements: texts(value.keyVisualElements),
    colorPalette: texts(value.colorPalette),
    cameraMovement: text(value.cameraMovement),
    semanticTags: texts(value.semanticTags),
  };
}

/**
 * The given fields are spread first and the normalised groups written over them, so extra fields
 * of the reply survive here, unlike in the other readers. A spread placed last would put the raw
 * values back over the normalised ones.
 */
function audio(value: unknown): AudioAnalysis {
  const given = record(value) ?? {};
  const empty = emptyVideoAnalysis().audioAnalysis;
  const quality = record(given.audioQuality) ?? {};
  const music = record(given.musicAnalysis) ?? {};
  const speech = record(given.speechAnalysis) ?? {};
  const result: AudioAnalysis = {
    ...given,
    transcription: list(given.transcription).map((entry) => ({
      timeRange: timeRange(entry.timeRange),
      text: text(entry.text),
      confidence: number(entry.confidence),
      speaker: text(entry.speaker),
      emotion: text(entry.emotion),
      speakingRate: text(entry.speakingRate),
      emphasis: text(entry.emphasis),
    })),
    audioQuality: {
      clarity: text(quality.clarity, empty.audioQuality.clarity),
      volume: text(quality.volume),
      backgroundNoise: text(quality.backgroundNoise),
      audioType: text(quality.audioType),
      qualityScore: number(quality.qualityScore),
    },
    musicAnalysis: {
      hasBGM: flag(music.hasBGM),
      musicType: text(music.musicType),
      tempo: text(music.tempo),
      mood: text(music.mood),
      volume: text(music.volume),
      segments: list(music.segments).map((entry) => ({ timeRange: timeRange(entry.timeRange), musicType: text(entry.musicType), intensity: text(entry.intensity) })),
    },
    speechAnalysis: {
      speakerCount: number(speech.speakerCount),
      languages: texts(speech.languages),
      averageSpeed: text(speech.averageSpeed),
      clarity: text(speech.clarity),
      emotions: texts(speech.emotions),
      keyPhrases: texts(speech.keyPhrases),
    },
  };
  if (typeof given.language === 'string') result.language = given.language;
  // Left undefined when the reply has none, because deriveSuggestedCategories adds a length
  // category only if a total duration is present; turning absence into 0 would label such a video
  // 短视频.
  if (given.totalDuration !== undefined) result.totalDuration = number(given.totalDuration);
  return result;
}

function scene(value: Loose): SceneEntry {
  return {
    timeRange: timeRange(value.timeRange),
    sceneType: text(value.sceneType),
    description: text(value.description),
    visualComplexity: text(value.visualComplexity, 'medium') || 'medium',
    dominantColors: texts(value.dominantColors),
    lightingCondition: text(value.lightingCondition),
    cameraAngle: text(value.cameraAngle),
    movementType: text(value.movementType),
    objectCount: number(value.objectCount),
    peopleCount: number(value.peopleCount),
    emotionalTone: text(value.emotionalTone),
    actionIntensity: text(value.actionIntensity, 'medium') || 'medium',
  };
}

/**
 * Reads two kinds of input: raw entries of the reply's textRecognition, and segment texts that are
 * already normalised. The latter have no colours or text type, so those come out as empty strings.
 */
function recognised(value: Loose): RecognisedText {
  return {
    timeRange: timeRange(value.timeRange),
    text: text(value.text),
    position: position(value.position),
    confidence: number(value.confidence),
    language: text(value.language),
    fontSize: text(value.fontSize),
    fontColor: text(value.fontColor),
    backgroundColor: text(value.backgroundColor),
    textType: text(value.textType),
  };
}

function keyFrame(value: Loose): KeyFrame {
  return {
    timestamp: number(value.timestamp),
    description: text(value.description),
    importance: text(value.importance, 'medium') || 'medium',
    visualElements: texts(value.visualElements),
    dominantColors: texts(value.dominantColors),
    sceneType: text(value.sceneType),
    hasText: flag(value.hasText),
    hasFaces: flag(value.hasFaces),
    actionType: text(value.actionType),
  };
}

function summary(value: unknown, older: Loose | undefined): VideoSummary {
  const given = record(value) ?? {};
  const result: VideoSummary = {
    title: text(given.title),
    description: text(given.description),
    mainThemes: texts(given.mainThemes),
    keyPoints: texts(given.keyPoints),
    emotionalArc: text(given.emotionalArc),
    contentType: text(given.contentType),
    targetAudience: text(given.targetAudience),
    duration: number(given.duration),
    pacing: text(given.pacing),
    overallQuality: number(given.overallQuality),
  };
  // Values in videoSummary win, and overallAnalysis only fills what is still empty: with
  // description '' and contentSummary 'City tour' the description becomes 'City tour'. The title
  // and key points are not taken from it.
  if (older) {
    if (!result.description) result.description = text(older.contentSummary);
    if (result.mainThemes.length === 0) result.mainThemes = texts(older.mainThemes);
    if (!result.targetAudience) result.targetAudience = text(older.targetAudience);
  }
  return result;
}

function specs(value: unknown): TechnicalSpecs {
  const given = record(value) ?? {};
  return {
    estimatedResolution: text(given.estimatedResolution),
    estimatedFPS: number(given.estimatedFPS),
    estimatedBitrate: text(given.estimatedBitrate),
    videoCodec: text(given.videoCodec),
    audioCodec: text(given.audioCodec),
    aspectRatio: text(given.aspectRatio),
    colorSpace: text(given.colorSpace),
    dynamicRange: text(given.dynamicRange),
  };
}

/**
 * Any parsed reply held to the full shape: wrong kinds become their defaults,
 * lists keep only records, and the segments' on-screen texts are also listed
 * under `textRecognition` with their segment's time range when the model left
 * that list empty.
 */
export function completeVideoAnalysis(value: unknown): VideoAnalysis {
  const given = record(value) ?? {};
  const result: VideoAnalysis = {
    videoSegments: list(given.videoSegments).map(segment),
    audioAnalysis: audio(given.audioAnalysis),
    sceneAnalysis: list(given.sceneAnalysis).map(scene),
    textRecognition: list(given.textRecognition).map(recognised),
    keyFrames: list(given.keyFrames).map(keyFrame),
    videoSummary: summary(given.videoSummary, record(given.overallAnalysis)),
    smartTags: texts(given.smartTags),
    technicalSpecs: specs(given.technicalSpecs),
  };
  const missing = TOP_LEVEL.some((field) => given[field] === undefined);
  if (missing || result.textRecognition.length === 0) {
    for (const item of result.videoSegments) {
      for (const entry of item.textContent) {
        // recognised() adds the fields that segment texts lack, and the segment's range then
        // replaces the 0 to 0 it produced. The range is copied so that the two lists do not share
        // one object that an edit would change in both.
        result.textRecognition.push({ ...recognised(entry as unknown as Loose), timeRange: { ...item.timeRange } });
      }
    }
  }
  return result;
}

/**
 * Looks only at presence: null or a value of the wrong kind still counts as given, and
 * completeVideoAnalysis later turns it into a default.
 */
export function hasEveryTopLevelField(value: unknown): boolean {
  const given = record(value);
  return given !== undefined && TOP_LEVEL.every((field) => given[field] !== undefined);
}

/** The reply as JSON, else its span from the first "{" to the last "}"; throws when neither parses. */
export function readJsonObject(reply: string): unknown {
  // The whole reply is tried first, so valid JSON is never cut. This parse may also yield an
  // array, a number or null, so the caller has to check the kind.
  try {
    return JSON.parse(reply);
  } catch {
    // Handles JSON wrapped in prose or a code fence. For 'Result: {"a":1} done' the braces are at
    // 8 and 14, and slice(8, 15) gives '{"a":1}'.
    const first = reply.indexOf('{');
    const last = reply.lastIndexOf('}');
    if (first < 0 || last <= first) throw new Error('未找到有效的JSON格式');
    return JSON.parse(reply.slice(first, last + 1));
  }
}

/** Never fails: an unreadable reply gives the empty analysis. */
export function parseVideoAnalysis(reply: string, _options?: unknown, log: AILog = systemLog): VideoAnalysis {
  try {
    const parsed = readJsonObject(reply);
    // Without this check a reply such as [] or 42 would parse, be completed to an analysis made of
    // defaults and leave no error entry in the log.
    if (!record(parsed)) throw new Error('分析结果不是对象');
    if (!hasEveryTopLevelField(parsed)) log(LogLevel.WARN, '检测到不完整的结构化输出，进行数据补全');
    return completeVideoAnalysis(parsed);
  } catch (error) {
    log(LogLevel.ERROR, '解析分析结果失败', { text: reply.slice(0, 2000), error: error instanceof Error ? error.message : String(error) });
    return emptyVideoAnalysis();
  }
}

/**
 * Filters before it cuts, so short words do not use up the count: 'a big red bus stop' with 3
 * gives big, red, bus. Spreading the word counts code points, so a character stored as a surrogate
 * pair counts once.
 */
function wordsLongerThanTwo(value: string, count: number): string[] {
  return value
    .split(/\s+/)
    .filter((word) => [...word].length > 2)
    .slice(0, count);
}

/**
 * The set removes duplicates and keeps insertion order, so the cut at the end favours visual
 * elements and on-screen words over the transcription. The ?? guards also accept a partial
 * analysis that has not been completed.
 */
export function deriveAutoTags(analysis: VideoAnalysis): string[] {
  const tags = new Set<string>();
  for (const item of analysis.videoSegments ?? []) {
    for (const element of item.keyVisualElements ?? []) tags.add(element);
    for (const entry of item.textContent ?? []) for (const word of wordsLongerThanTwo(entry.text ?? '', 3)) tags.add(word);
  }
  for (const entry of analysis.audioAnalysis?.transcription ?? []) for (const word of wordsLongerThanTwo(entry.text ?? '', 2)) tags.add(word);
  const language = analysis.audioAnalysis?.language;
  // Added last, so it is the tag that falls away once twenty others exist.
  if (language) tags.add(`语言:${language}`);
  return [...tags].slice(0, 20);
}

export function deriveSuggestedCategories(analysis: VideoAnalysis): string[] {
  const categories: string[] = [];
  const segments = analysis.videoSegments ?? [];
  if (segments.some((item) => (item.textContent ?? []).length > 0)) categories.push('文字内容');
  const elements = new Set(segments.flatMap((item) => item.keyVisualElements ?? []));
  if (elements.has('人物') || elements.has('人脸')) categories.push('人物视频');
  if (elements.has('产品') || elements.has('商品')) categories.push('产品展示');
  if (elements.has('风景') || elements.has('自然')) categories.push('风景视频');
  const audioAnalysis = analysis.audioAnalysis;
  // The test on the transcription also proves that audioAnalysis exists, which is why language can
  // be read without optional access in this branch.
  if ((audioAnalysis?.transcription ?? []).length > 0) {
    categories.push('有声视频');
    if (audioAnalysis.language) categories.push(`${audioAnalysis.language}语音`);
  } else {
    categories.push('无声视频');
  }
  if (audioAnalysis?.totalDuration !== undefined) {
    const seconds = audioAnalysis.totalDuration;
    // Both limits are inclusive: 15 gives 短视频, 15.5 and 60 give 中等时长, and 61 gives 长视频.
    categories.push(seconds <= 15 ? '短视频' : seconds <= 60 ? '中等时长' : '长视频');
  }
  return categories;
}

/**
 * The argument is not used, so the recommendation is the same for every analysis, built anew on
 * each call.
 */
export function defaultRecommendedUsage(_analysis?: VideoAnalysis): RecommendedUsage {
  return { bestTimeRanges: [], avoidTimeRanges: [], idealDuration: 10, compatibleStyles: ['modern', 'dynamic'] };
}

/**
 * One shared mutable array, so a consumer that sorts or edits it in place changes it for every
 * other importer.
 */
export const AUDIO_FORMATS: SupportedFormat[] = [
  { extension: '.wav', mimeType: 'audio/wav', description: 'WAV音频文件' },
  { extension: '.mp3', mimeType: 'audio/mp3', description: 'MP3音频文件' },
  { extension: '.aiff', mimeType: 'audio/aiff', description: 'AIFF音频文件' },
  { extension: '.aac', mimeType: 'audio/aac', description: 'AAC音频文件' },
  { extension: '.ogg', mimeType: 'audio/ogg', description: 'OGG Vorbis音频文件' },
  { extension: '.flac', mimeType: 'audio/flac', description: 'FLAC音频文件' },
];

export const VIDEO_FORMATS: SupportedFormat[] = [
  { extension: '.mp4', mimeType: 'video/mp4', description: 'MP4视频文件' },
  { extension: '.avi', mimeType: 'video/avi', description: 'AVI视频文件' },
  { extension: '.mov', mimeType: 'video/quicktime', description: 'QuickTime视频文件' },
  { extension: '.wmv', mimeType: 'video/x-ms-wmv', description: 'WMV视频文件' },
  { extension: '.flv', mimeType: 'video/x-flv', description: 'FLV视频文件' },
  { extension: '.webm', mimeType: 'video/webm', description: 'WebM视频文件' },
];

// ---- response schema --------------------------------------------------------------

const S = { type: 'STRING' } as const;
const N = { type: 'NUMBER' } as const;
const B = { type: 'BOOLEAN' } as const;
const TEXTS = { type: 'ARRAY', items: S } as const;
/**
 * Restricts the model, not the reader: text() accepts any string, so a value outside the list is
 * kept if it arrives.
 */
const enumOf = (values: string[]) => ({ type: 'STRING', enum: values });
/**
 * Derives required from the keys, so object({ start: N, end: N }) requires start and end, and a
 * new property cannot be left out there.
 */
const object = (properties: Record<string, unknown>) => ({ type: 'OBJECT', properties, required: Object.keys(properties) });
const arrayOf = (items: unknown) => ({ type: 'ARRAY', items });
const RANGE = object({ start: N, end: N });
const BOX = object({ x: N, y: N, width: N, height: N });
/**
 * Contains 'medium', the default that segment() and scene() put in for a missing value, so
 * completed values stay within the words the schema allows.
 */
const COMPLEXITY = enumOf(['simple', 'medium', 'complex']);

/** The `VideoAnalysis` structure as a Gemini response schema, every field required. */
export const VIDEO_ANALYSIS_SCHEMA = object({
  videoSegments: arrayOf(
    object({
      timeRange: RANGE,
      description: S,
      sceneType: S,
      visualComplexity: COMPLEXITY,
      textContent: arrayOf(object({ text: S, position: BOX, confidence: N, language: S, fontSize: S, fontStyle: S })),
      keyVisualElements: TEXTS,
      colorPalette: TEXTS,
      cameraMovement: S,
      semanticTags: TEXTS,
    }),
  ),
  audioAnalysis: object({
    transcription: arrayOf(object({ timeRange: RANGE, text: S, confidence: N, speaker: S, emotion: S, speakingRate: S, emphasis: S })),
    audioQuality: object({ clarity: S, volume: S, backgroundNoise: S, audioType: S, qualityScore: N }),
    musicAnalysis: object({ hasBGM: B, musicType: S, tempo: S, mood: S, volume: S, segments: arrayOf(object({ timeRange: RANGE, musicType: S, intensity: S })) }),
    speechAnalysis: object({ speakerCount: N, languages: TEXTS, averageSpeed: S, clarity: S, emotions: TEXTS, keyPhrases: TEXTS }),
  }),
  sceneAnalysis: arrayOf(
    object({
      timeRange: RANGE,
      sceneType: S,
      description: S,
      visualComplexity: COMPLEXITY,
      dominantColors: TEXTS,
      lightingCondition: S,
      cameraAngle: S,
      movementType: S,
      objectCount: N,
      peopleCount: N,
      emotionalTone: S,
      actionIntensity: enumOf(['low', 'medium', 'high']),
    }),
  ),
  textRecognition: arrayOf(object({ timeRange: RANGE, text: S, position: BOX, confidence: N, language: S, fontSize: S, fontColor: S, backgroundColor: S, textType: S })),
  keyFrames: arrayOf(
    object({
      timestamp: N,
      description: S,
      importance: enumOf(['high', 'medium', 'low']),
      visualElements: TEXTS,
      dominantColors: TEXTS,
      sceneType: S,
      hasText: B,
      hasFaces: B,
      actionType: S,
    }),
  ),
  videoSummary: object({ title: S, description: S, mainThemes: TEXTS, keyPoints: TEXTS, emotionalArc: S, contentType: S, targetAudience: S, duration: N, pacing: S, overallQuality: N }),
  smartTags: TEXTS,
  technicalSpecs: object({ estimatedResolution: S, estimatedFPS: N, estimatedBitrate: S, videoCodec: S, audioCodec: S, aspectRatio: S, colorSpace: S, dynamicRange: S }),
});
