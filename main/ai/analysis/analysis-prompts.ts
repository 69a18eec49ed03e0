// The two video-analysis prompts: the standard one, and the long-video one for
// videos over five minutes or deep analyses.
import type { AnalysisOptions } from '../../../bridge/channels';

/**
 * Exclusive limit in seconds: a known duration of exactly 300 keeps the standard prompt, while 301
 * switches to the long one.
 */
const LONG_VIDEO_SECONDS = 300;

/**
 * Gives the length in seconds, or undefined when there is no usable one; the callers choose their
 * own fallback for that. The actual duration takes precedence, and the estimate is read only when
 * the actual one is null or undefined.
 */
function knownDuration(options: AnalysisOptions): number | undefined {
  const value = options.actualDuration ?? options.estimatedDuration;
  // NaN, Infinity, zero and negative values count as unknown, because the result is written
  // straight into the prompt text as a time limit for the model.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Length or a request for deeper analysis is enough on its own: a 20-second video with
 * detailedMode set still gets the long prompt. An unknown duration never selects it by itself.
 */
export function wantsLongVideoPrompt(options: AnalysisOptions = {}): boolean {
  const duration = knownDuration(options);
  // The comparisons with true are strict, so a truthy value such as 1 or the string 'true' doesn't
  // switch prompts.
  return (duration !== undefined && duration > LONG_VIDEO_SECONDS) || options.includeSceneAnalysis === true || options.includeAudioAnalysis === true || options.detailedMode === true;
}

/**
 * Both prompts embed this sample reply, so a change to a key alters what the model is asked to
 * return in either case. The two parameters are inserted without quotes to keep them JSON numbers;
 * for a 42-second video the summary shows "duration": 42. Values joined by bars, such as
 * low|medium|high, list the choices for a field.
 */
function formatExample(firstSegmentEnd: number, summaryDuration: number | string): string {
  return `{
  "videoSegments": [
    {
      "timeRange": {"start": 0, "end": ${firstSegmentEnd}},
      "description": "片段内容描述（简体中文）",
      "sceneType": "场景类型",
      "visualComplexity": "simple|medium|complex",
      "textContent": [{"text": "画面文字", "position": {"x": 0, "y": 0, "width": 100, "height": 30}, "confidence": 0.9, "language": "zh", "fontSize": "中", "fontStyle": "常规"}],
      "keyVisualElements": ["关键视觉元素"],
      "colorPalette": ["主要颜色"],
      "cameraMovement": "镜头运动",
      "semanticTags": ["语义标签"]
    }
  ],
  "audioAnalysis": {
    "transcription": [{"timeRange": {"start": 0, "end": 3}, "text": "语音内容（简体中文）", "confidence": 0.9, "speaker": "说话人", "emotion": "情绪", "speakingRate": "语速", "emphasis": "重音"}],
    "audioQuality": {"clarity": "清晰度", "volume": "音量", "backgroundNoise": "背景噪音", "audioType": "音频类型", "qualityScore": 8.0},
    "musicAnalysis": {"hasBGM": true, "musicType": "音乐类型", "tempo": "节奏", "mood": "情绪", "volume": "音量", "segments": [{"timeRange": {"start": 0, "end": 5}, "musicType": "音乐类型", "intensity": "强度"}]},
    "speechAnalysis": {"speakerCount": 0, "languages": ["语言"], "averageSpeed": "平均语速", "clarity": "清晰度", "emotions": ["情绪"], "keyPhrases": ["关键短语"]}
  },
  "sceneAnalysis": [{"timeRange": {"start": 0, "end": 5}, "sceneType": "场景类型", "description": "场景描述（简体中文）", "visualComplexity": "medium", "dominantColors": ["颜色"], "lightingCondition": "光线条件", "cameraAngle": "拍摄角度", "movementType": "运动类型", "objectCount": 0, "peopleCount": 0, "emotionalTone": "情感基调", "actionIntensity": "low|medium|high"}],
  "textRecognition": [{"timeRange": {"start": 0, "end": 2}, "text": "识别文字", "position": {"x": 0, "y": 0, "width": 100, "height": 30}, "confidence": 0.9, "language": "zh", "fontSize": "中", "fontColor": "白色", "backgroundColor": "黑色", "textType": "标题"}],
  "keyFrames": [{"timestamp": 1.0, "description": "关键帧描述（简体中文）", "importance": "high|medium|low", "visualElements": ["视觉元素"], "dominantColors": ["颜色"], "sceneType": "场景类型", "hasText": false, "hasFaces": false, "actionType": "动作类型"}],
  "videoSummary": {"title": "视频标题", "description": "视频整体描述（简体中文）", "mainThemes": ["主题"], "keyPoints": ["要点"], "emotionalArc": "情感走向", "contentType": "内容类型", "targetAudience": "目标受众", "duration": ${summaryDuration}, "pacing": "节奏", "overallQuality": 8.0},
  "smartTags": ["智能标签"],
  "technicalSpecs": {"estimatedResolution": "1920x1080", "estimatedFPS": 30, "estimatedBitrate": "2000kbps", "videoCodec": "H.264", "audioCodec": "AAC", "aspectRatio": "16:9", "colorSpace": "sRGB", "dynamicRange": "SDR"}
}`;
}

/**
 * Keyed by analysisPreset. A preset without an entry here is worded as BALANCED, so a new preset
 * needs its own line to have an effect on the prompt.
 */
const PRECISION: Record<string, string> = {
  fast: '⚡ 分析精度：快速模式，提取关键信息，优先保证速度',
  detailed: '🔬 分析精度：精细模式，理解每一个细节，保证高识别精度',
  custom: '⚙️ 分析精度：自定义模式，按用户的配置进行分析',
};
const BALANCED = '⚖️ 分析精度：平衡模式，兼顾效率与准确性（推荐）';

/**
 * Entry point for both prompts: it hands over to the long-video builder when the options call for
 * it, and otherwise assembles the standard text from the duration, the segment range and the
 * preset.
 */
export function buildVideoAnalysisPrompt(options: AnalysisOptions = {}): string {
  // The long builder doesn't read segmentDuration or analysisPreset, so those two options affect
  // only the standard prompt below.
  if (wantsLongVideoPrompt(options)) return buildLongVideoAnalysisPrompt(options);
  const duration = knownDuration(options);
  // Each bound has its own default, so leaving out segmentDuration gives segments of 1-10 seconds.
  const min = options.segmentDuration?.min ?? 1;
  const max = options.segmentDuration?.max ?? 10;
  // A known length becomes a hard limit on every time in the reply. Without one the model is told
  // to work out the length first, and the sample reply then shows a duration of 0.
  const durationRule =
    duration !== undefined
      ? `【重要】视频实际时长为 ${duration} 秒，请严格按照该时长进行分段，任何时间都不得超过 ${duration} 秒`
      : '【重要】请先自行判断视频的实际时长，再按该时长进行分段';
  // Kept as an array because an optional precision line still has to go in before the closing
  // request.
  const lines = [
    '**请对这个视频进行结构化分析，并严格按照以下JSON格式返回结果**',
    '',
    '## JSON格式',
    '```json',
    formatExample(5, duration ?? 0),
    '```',
    '',
    '## 分析规则',
    durationRule,
    `【重要】每个片段时长为 ${min}-${max} 秒，最后一个片段的结束时间不得超过视频实际时长`,
    '【重要】语音转录必须完整，最后一条转录的结束时间不得超过音频时长',
    '【普通】识别画面中出现的所有文字',
    '【普通】进行语义层面的理解，而不只是描述画面',
    '【普通】时间单位为秒，坐标单位为像素',
    '【重要】严格输出JSON，所有字段都必须存在',
    '【重要】数字字段使用数字，布尔字段使用 true 或 false',
    '【重要】所有描述性文字使用简体中文',
    '',
    '## 总结规则',
    '- 标题要体现视频的核心内容',
    '- 提炼 3-5 个主要主题',
    '- 提炼 5-8 个适合解说的关键要点',
    '- 描述视频的情感走向',
    '- 描述视频的节奏',
    '- 说明目标受众',
    '- 给出 1-10 的整体质量评分',
    '',
    '## 标签规则',
    '- smartTags 给出 8-15 个标签，覆盖内容类型、场景、情绪、话题和搜索关键词',
  ];
  // No preset, or an empty one, adds no precision line at all; an unlisted name such as 'whatever'
  // adds the balanced one.
  if (options.analysisPreset) lines.push('', PRECISION[options.analysisPreset] ?? BALANCED);
  lines.push('', '请开始分析，并直接返回JSON结果。');
  return lines.join('\n');
}

/**
 * Doesn't check whether the options call for a long prompt, so a direct caller gets this text for
 * a video of any length.
 */
export function buildLongVideoAnalysisPrompt(options: AnalysisOptions = {}): string {
  // The fallback of 600 appears in the heading, the sample reply and the time limit alike, so all
  // three agree even when the length is unknown.
  const duration = knownDuration(options) ?? 600;
  // Using || makes an empty level count as missing too. The depth is inserted as given, without a
  // check against known names.
  const depth = options.analysisLevel || 'balanced';
  return [
    `**长视频深度结构化分析（时长 ${duration} 秒，分析深度：${depth}）**`,
    '',
    '## 分析策略',
    '1. 全局理解：先把握整个视频的主题与结构',
    '2. 时间发展：跟随时间线理解内容的推进',
    '3. 语义连贯：理解不同场景之间的语义联系',
    '4. 细节不漏：不遗漏任何重要细节',
    '',
    '## JSON格式',
    '```json',
    formatExample(15, duration),
    '```',
    '',
    '## 分析规则',
    `【重要】严格按照视频时长 ${duration} 秒进行分段，任何时间都不得超过 ${duration} 秒`,
    '【重要】充分利用长上下文能力，关联前后内容',
    '【重要】理解跨时间段的内容关系',
    '【重要】严格输出JSON，所有字段都必须存在',
    '【重要】数字字段使用数字，布尔字段使用 true 或 false',
    '【重要】所有描述性文字使用简体中文',
    '',
    '## 总结规则',
    '- 提炼 3-6 个主要主题',
    '- 提炼 6-10 个关键要点',
    '- 描述情感走向及其高潮',
    '- 描述节奏的变化',
    `- 按分析深度（${depth}）说明目标受众`,
    '- 给出 1-10 的整体质量评分',
    '',
    '## 标签规则',
    'smartTags 给出 10-20 个标签，分五个层次：',
    '1. 类型与风格',
    '2. 场景与情节',
    '3. 情感与关系',
    '4. 话题',
    '5. 搜索关键词',
    '',
    '请开始分析，并直接返回完整的JSON结果。',
  ].join('\n');
}

/** The fixed prompt a context cache of one video starts with. */
export const CACHE_PROMPT = [
  '请对这个视频进行全面的结构化分析，从以下六个维度展开：',
  '1. 场景与视觉元素：画面构成、主要物体、人物与环境',
  '2. 内容、主题与情节：讲述了什么，主题是什么，情节如何发展',
  '3. 技术质量与剪辑风格：画质、镜头语言、剪辑节奏',
  '4. 音频：语音转录、背景音乐与音效',
  '5. 情感与氛围：情绪基调与氛围变化',
  '6. 时间结构：节奏、转场与分段',
  '请输出：',
  '1. 视频概述（类型与时长）',
  '2. 带时间的分段分析',
  '3. 关键帧',
  '4. 语音转录',
  '5. 技术规格',
  '6. 受众与使用建议',
  '7. 所有描述性文字使用简体中文',
].join('\n');
