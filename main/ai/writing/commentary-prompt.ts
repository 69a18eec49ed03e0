// The smart-commentary prompt: type and style, the material archives block
// by block, the content and language demands, optional SSML instructions and
// the JSON answer the parser reads.
import type { SmartCommentaryRequest, SsmlOptions } from '../../../bridge/channels';
import { getCommentaryTypeFocus, getCommentaryTypeInfo, getCommentaryTypeRequirements, resolveCommentaryStyle } from './commentary-tables';
import { formatLengthRequirement } from './length-control';
import { languageDisplayName } from './prompt-tables';
import { ssmlRuleSections } from './ssml-markup';

/**
 * Analysis data whose fields are not guaranteed. Values are read through the small helpers below
 * instead of being cast to a fixed shape.
 */
type Loose = Record<string, unknown>;

export type { SmartCommentaryRequest };

/** What smart commentary reads of one analysed material. */
export interface CommentaryArchive {
  /**
   * Identifies the material in the heading of its block, so that materials with the same title or
   * file name can still be told apart.
   */
  materialId: string;
  fileName: string;
  title?: string;
  /**
   * In seconds. It is printed unrounded in the material's own block and rounded to one decimal
   * only in the total.
   */
  duration: number;
  videoSegments: Loose[];
  audioAnalysis?: Loose;
  textRecognition?: Loose[];
  keyFrames?: Loose[];
  videoSummary?: Loose;
  smartTags?: string[];
}


/**
 * Gives undefined for null, arrays and plain values, so callers can chain with `?.` or fall back
 * to {} without further tests.
 */
function record(value: unknown): Loose | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;
}

/**
 * Anything but an array counts as an empty list, so a missing field and a wrongly typed one end in
 * the same "no data" wording.
 */
function items(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A list inside square brackets, joined by ", ". */
function bracketed(value: unknown): string {
  // Yields "[]" when the value is not an array, so a single string given in place of a list is not
  // shown.
  return `[${items(value).map(String).join(', ')}]`;
}

/**
 * Treats 0 and false as real values, which a plain truth test would drop. A speaker count of 0 or
 * a start time of 0 depends on this.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A time: the segment's own field when present (0 included), else the range's, else 0. */
function timeOf(own: unknown, range: unknown): unknown {
  // With an own start of 0 and a range starting at 5 the answer is 0; with no own start and a
  // range starting at 4 it is 4.
  if (present(own)) return own;
  if (present(range)) return range;
  return 0;
}

/**
 * Builds one material's block line by line. Every section is written even when its data is
 * missing, with a phrase saying so, so that the model sees the same layout for each material. The
 * type decides only the focus section.
 */
export function formatMaterialArchiveSection(archive: CommentaryArchive, position: number, type: unknown): string {
  const info = getCommentaryTypeInfo(type);
  // A missing, empty or non-string title becomes '', which the heading and the title line below
  // each handle in their own way.
  const title = typeof archive.title === 'string' && archive.title ? archive.title : '';
  const lines: string[] = [];
  lines.push(`素材${position + 1}: ${title ? `${title} (${archive.fileName})` : archive.fileName} (ID: ${archive.materialId})`);
  // A malformed segment becomes an empty record instead of being removed, so the scene count and
  // the scene numbers still match the source list.
  const segments = items(archive.videoSegments).map((segment) => record(segment) ?? {});
  const indent = (line: string) => `  ${line}`;
  lines.push(indent(`- 🏷️ 素材标题: ${title || '未设置标题'}`));
  lines.push(indent(`- 📁 文件名: ${archive.fileName}`));
  lines.push(indent(`- 总时长: ${archive.duration}秒 (有效时间范围: 0s-${archive.duration}s)`));
  lines.push(indent(`- 场景数量: ${segments.length}个`));

  const summary = record(archive.videoSummary);
  const summaryLines: string[] = [];
  if (summary) {
    if (present(summary.mainThemes)) summaryLines.push(`核心主题: ${bracketed(summary.mainThemes)}`);
    // Key points are cut to the first five and separated by " | ", unlike the other lists, which
    // use commas.
    if (present(summary.keyPoints)) summaryLines.push(`关键要点: [${items(summary.keyPoints).slice(0, 5).map(String).join(' | ')}]`);
    if (present(summary.emotionalArc)) summaryLines.push(`情感轨迹: ${String(summary.emotionalArc)}`);
    if (present(summary.pacing)) summaryLines.push(`节奏控制: ${String(summary.pacing)}`);
    if (present(summary.targetAudience)) summaryLines.push(`目标受众: ${String(summary.targetAudience)}`);
    if (present(summary.overallQuality)) summaryLines.push(`质量评分: ${String(summary.overallQuality)}/10`);
  }
  // The heading with a list under it appears only if at least one field was usable. A summary
  // object without any known field therefore reads the same as no summary.
  if (summaryLines.length) lines.push(indent('【视频摘要】'), ...summaryLines.map((line) => indent(`  ${line}`)));
  else lines.push(indent('【视频摘要】: 无数据'));

  const tags = items(archive.smartTags).map(String);
  if (tags.length) {
    // Topic tags are those that contain one of three words. They are searched among all tags, not
    // just the eight shown as keywords, and cut to five.
    const topics = tags.filter((tag) => tag.includes('话题') || tag.includes('主题') || tag.includes('内容')).slice(0, 5);
    lines.push(indent('【智能标签】'), indent(`  SEO关键词: [${tags.slice(0, 8).join(', ')}]`), indent(`  话题标签: [${topics.length ? topics.join(', ') : '通用内容'}]`));
  } else {
    lines.push(indent('【智能标签】: 无数据'));
  }

  lines.push(indent(`【针对${info.name}的关键信息】`), indent(`  ${getCommentaryTypeFocus(type)}`));

  // Either level may be missing or of the wrong kind; both cases end in undefined and the "no
  // data" line.
  const speech = record(record(archive.audioAnalysis)?.speechAnalysis);
  lines.push(indent('【语音情感分析】'));
  if (speech) {
    // Missing values differ by field: speed and clarity read as 未知, a missing speaker count as 0,
    // and missing lists as empty brackets.
    lines.push(
      indent(`  - 主要情感: ${bracketed(speech.emotions)}`),
      indent(`  - 平均语速: ${present(speech.averageSpeed) ? String(speech.averageSpeed) : '未知'}`),
      indent(`  - 说话者数量: ${present(speech.speakerCount) ? String(speech.speakerCount) : 0}人`),
      indent(`  - 语音清晰度: ${present(speech.clarity) ? String(speech.clarity) : '未知'}`),
      indent(`  - 关键短语: [${items(speech.keyPhrases).slice(0, 5).map((phrase) => `"${String(phrase)}"`).join(', ')}]`),
    );
  } else {
    lines.push(indent('  - 无语音分析数据'));
  }

  lines.push(indent('【视频场景详情】'));
  if (segments.length) {
    // Each scene becomes one string with several lines, numbered by its place in the list and not
    // by its time.
    const entries = segments.map((segment, index) => {
      // The range is only a fallback, and start and end are chosen separately, so a scene may take
      // its start from the range and its end from its own field.
      const range = record(segment.timeRange);
      const start = timeOf(segment.startTime, range?.start);
      const end = timeOf(segment.endTime, range?.end);
      // A text without a position stays in the list with "[undefined,undefined]", so recognised
      // words are not lost for want of coordinates.
      const text = items(segment.textContent).map((item) => {
        const entry = record(item) ?? {};
        const where = record(entry.position);
        return `"${String(entry.text)}" [${String(where?.x)},${String(where?.y)}]`;
      });
      // All seven details are written for each scene, with a fallback for the ones not given, and
      // indented deeper than the scene's heading line.
      const details = [
        `【语义标签】: ${bracketed(segment.semanticTags)} - 用于内容匹配`,
        `【场景类型】: ${present(segment.sceneType) ? String(segment.sceneType) : '未知'} - 用于场景转换`,
        `【视觉复杂度】: ${present(segment.visualComplexity) ? String(segment.visualComplexity) : '未知'} - 影响片段优先级`,
        `【镜头运动】: ${present(segment.cameraMovement) ? String(segment.cameraMovement) : '未知'} - 影响视觉效果`,
        `【色彩主题】: ${bracketed(segment.colorPalette)} - 色彩协调`,
        `【关键视觉元素】: ${bracketed(segment.keyVisualElements)} - 视觉匹配`,
        `【文字内容】: ${text.length ? text.join(', ') : '无文字'}`,
      ];
      return [indent(`  场景${index + 1} [${String(start)}s-${String(end)}s]: ${String(segment.description ?? '')}`), ...details.map((line) => indent(`    ${line}`))].join('\n');
    });
    // Joined here with a blank line between scenes and pushed as a single item; the final join
    // would put only a plain line break between them.
    lines.push(entries.join('\n\n'));
  } else {
    lines.push(indent('  无视频场景数据'));
  }

  lines.push(indent('【关键帧提取】'));
  const frames = items(archive.keyFrames).map((frame) => record(frame) ?? {});
  if (frames.length) {
    for (const [index, frame] of frames.entries()) {
      // Only 'high' and 'medium' are told apart. Any other value, a missing one included, gets one
      // star.
      const stars = frame.importance === 'high' ? '★★★★★' : frame.importance === 'medium' ? '★★★' : '★';
      lines.push(
        indent(`  关键帧${index + 1} [${String(frame.timestamp)}s]: ${String(frame.description ?? '')}`),
        indent(`    - 重要程度: ${stars} - 动作: ${present(frame.actionType) ? String(frame.actionType) : '未知'}`),
        indent(`    - 场景元素: ${bracketed(frame.visualElements)}`),
      );
    }
  } else {
    lines.push(indent('  无关键帧数据'));
  }

  // An entry without text turns into an empty string but still counts, so the "no text" wording
  // appears only when the list itself is empty.
  const recognised = items(archive.textRecognition).map((item) => String(record(item)?.text ?? ''));
  lines.push(indent(`【文字识别汇总】: ${recognised.length ? recognised.join(', ') : '无文字识别'}`));
  return lines.join('\n');
}

/**
 * Returns the same sample story whatever the options, marking it up only with the features that
 * are switched on, so the sample does not show the model a tag it was not asked to use.
 */
export function buildCommentarySsmlExample(options: SsmlOptions = {}): string {
  const breaks = options.useBreaks === true;
  const emphasis = options.useEmphasis === true;
  // Returns an empty string when pauses are off, so the calls can stay inside the sentence without
  // leaving a trace.
  const pause = (time: string) => (breaks ? `<break time="${time}"/>` : '');
  let text = `这位霸道总裁${pause('200ms')}竟然为了她${emphasis ? '<emphasis level="moderate">放弃了整个商业帝国</emphasis>' : '放弃了整个商业帝国'}！${pause('500ms')}`;
  // The spoken line needs both switches. With only one of them, the sentence takes the branch
  // without a voice tag.
  if (options.enhanceDialogue && options.useSmartVoices) {
    let line = '"我愿意为你放弃一切"';
    // Prosody is applied inside this test, so useSmartProsody without useEmotionalStyles does not
    // change the sample. Wrapping goes from the inside out: prosody first, then express-as, and
    // the voice tag last.
    if (options.useEmotionalStyles) {
      if (options.useSmartProsody) line = `<prosody volume="loud" rate="slow">${line}</prosody>`;
      line = `<mstts:express-as style="serious">${line}</mstts:express-as>`;
    }
    text += `<voice name="zh-CN-YunxiNeural">${line}</voice>${pause('300ms')}但是她却选择了`;
  } else {
    // Without the spoken line the pause falls after "但是"; in the other branch it stands before it,
    // right behind the closing voice tag.
    text += `但是${pause('300ms')}她却选择了`;
  }
  text += `${emphasis ? '<emphasis level="strong">离开</emphasis>' : '离开'}？${pause('1s')}接下来的剧情${pause('200ms')}绝对让你意想不到！`;
  return text;
}

/**
 * The four columns stand for pauses and emphasis, pauses only, emphasis only, and neither.
 * suffix() picks by position, so the order within each row must stay as it is.
 */
const SUFFIXES: Record<'opening' | 'mainBody' | 'climax' | 'ending', [string, string, string, string]> = {
  opening: ['，包含适当的SSML停顿和重音标记', '，包含适当的SSML停顿标记', '，包含适当的SSML重音标记', '，包含适当的SSML标记'],
  mainBody: ['，智能添加SSML停顿和重音标记', '，智能添加SSML停顿标记', '，智能添加SSML重音标记', '，智能添加SSML标记'],
  climax: ['，使用SSML停顿和重音增强情感表达', '，使用SSML停顿增强情感表达', '，使用SSML重音增强情感表达', '，使用SSML增强情感表达'],
  ending: ['，适当使用SSML停顿和重音标记', '，适当使用SSML停顿标记', '，适当使用SSML重音标记', '，适当使用SSML标记'],
};

/**
 * Gives the ending for one field of the JSON template. With SSML off it is empty and the field's
 * description stays plain.
 */
function suffix(key: keyof typeof SUFFIXES, request: SmartCommentaryRequest): string {
  if (!request.generateSSML) return '';
  const options = request.ssmlOptions ?? {};
  // Only pauses and emphasis matter here. With useEmphasis alone the column is 2; with just
  // useSmartVoices it is 3, the general wording.
  const column = options.useBreaks && options.useEmphasis ? 0 : options.useBreaks ? 1 : options.useEmphasis ? 2 : 3;
  return SUFFIXES[key][column];
}

function ssmlBlock(request: SmartCommentaryRequest, typeName: string, styleName: string, pacing: string): string {
  const options = request.ssmlOptions ?? {};
  // Each principle carries its own number and its switch. The first five always hold, and the
  // others appear only with their option, so the printed numbers can jump, for example from 5 to
  // 9.
  const principles: Array<[number, string, boolean]> = [
    [1, '**自然流畅**：标记服务于内容，不打断自然的叙述节奏', true],
    [2, `**情感表达**：根据${styleName}风格的情感基调添加语音标记`, true],
    [3, `**节奏把控**：在关键处添加停顿，配合"${pacing}"的节奏`, true],
    [4, `**重点突出**：对${typeName}的专业术语和关键信息使用重音`, true],
    [5, '**适度使用**：避免过度标记，保持语音自然', true],
    [6, '**音色搭配**：根据内容类型选择合适的音色', options.useSmartVoices === true],
    [7, '**情感一致**：情感风格与内容情绪保持一致', options.useEmotionalStyles === true],
    [8, '**韵律协调**：音量、语速、音调的调节相互配合', options.useSmartProsody === true],
    [9, '**对话区分**：不同角色的对话使用不同的音色和风格', options.enhanceDialogue === true],
    [10, '**层次分明**：旁白与对话层次分明', options.narrativeEnhancement === true],
  ];
  // Puts the demand first, then the rules for the chosen options, the principles and the sample.
  // Rules and sample are given the same options, so both follow the same switches.
  return [
    ['### 🎤 SSML语音标记要求', '**重要**: 由于启用了SSML语音合成选项，请在文案中**智能添加SSML标记**，让语音更加生动自然：'].join('\n'),
    ...ssmlRuleSections(options),
    ['**SSML添加原则**：', ...principles.filter(([, , on]) => on).map(([number, text]) => `${number}. ${text}`)].join('\n'),
    ['**示例参考**：', '```xml', buildCommentarySsmlExample(options), '```'].join('\n'),
  ].join('\n');
}

/**
 * Resolves type, style and language once, then builds the sections as strings and joins them at
 * the end. Optional sections are pushed between the fixed ones, so the order of the push calls is
 * the order in the prompt.
 */
export function buildSmartCommentaryPrompt(request: SmartCommentaryRequest, archives: readonly CommentaryArchive[]): string {
  const info = getCommentaryTypeInfo(request.commentaryType);
  // An unlisted type or style falls back inside the lookup, so the name, tone and pacing used
  // below are present in any case.
  const resolved = resolveCommentaryStyle(request.commentaryType, request.style);
  // The language is shown twice: as received, and as a display name in the sentences that demand
  // it. For "English" the second form is 英语(English).
  const language = request.language || '中文';
  const label = languageDisplayName(language);
  const features = resolved.languageFeatures.join('、');
  const fields = resolved.analysisFields.join('、');
  // A duration that is missing or not a number adds 0; otherwise a single bad archive would turn
  // the whole total into NaN.
  const totalDuration = archives.reduce((sum, archive) => sum + (Number(archive.duration) || 0), 0);
  // Any level other than 'detailed' and 'balanced', a missing one included, is described as a
  // quick analysis.
  const level = request.analysisLevel === 'detailed' ? '精细分析' : request.analysisLevel === 'balanced' ? '平衡分析' : '快速分析';
  // A missing count and a count of 0 both ask for one commentary.
  const count = request.generateCount ? request.generateCount : 1;
  // Serialised instead of written by hand, so quotes or line breaks in a type name are escaped and
  // the sample stays valid JSON. It shows one entry even when more are asked for; the number is
  // stated in the sentence above the sample.
  const template = JSON.stringify(
    {
      commentaries: [
        {
          opening: `开场引入内容（1-5秒），快速抓住观众注意力，设置悬念，适合${info.name}${suffix('opening', request)}`,
          mainBody: `主体解说内容完整、丰富，体现${info.name}专业性，紧跟素材节奏，与画面高度契合，保持风格特色${suffix('mainBody', request)}`,
          climax: `高潮升华内容（1-5秒），情感达到顶点，体现${info.name}精髓，强化风格特色${suffix('climax', request)}`,
          ending: `结尾收束内容（1-5秒），点题或留下思考，引导观众互动，符合${info.name}特点${suffix('ending', request)}`,
        },
      ],
    },
    null,
    2,
  );
  // The fixed sections. The style line gives the resolved name with the received key in brackets,
  // so an unlisted key shows up beside the name of the fallback style. Archives are numbered by
  // their place in the array, which the caller therefore controls.
  const sections: string[] = [
    `# 🎯 ${info.name}文案创作任务`,
    ['## 🌐 重要语言要求', `**必须使用的语言**: ${language}`, `**语言约束**: 整个解说文案必须完全使用${label}书写，不允许使用其他语言！`].join('\n'),
    ['## 任务概述', `您是一位专业的${info.name}师，请根据提供的素材档案，创作一份${resolved.name}风格的解说文案。请综合考虑素材的内容、情感和节奏，让解说与画面紧密配合，吸引观众看完。`].join('\n'),
    ['## 解说类型特点', `**解说类型**: ${info.name}`, `**类型描述**: ${info.description}`, `**专业特征**: ${info.specialFeatures.join('、')}`, `**分析重点**: ${info.analysisFields.join('、')}`].join('\n'),
    [
      '## 解说风格要求',
      `**选定风格**: ${resolved.name} (${String(request.style ?? '')})`,
      `**风格特征**: ${resolved.description}`,
      `**语言特点**: ${features}`,
      `**情感基调**: ${resolved.emotionalTone}`,
      `**节奏把控**: ${resolved.pacing}`,
    ].join('\n'),
    [
      '## 素材档案分析',
      '',
      '### 素材总览',
      `- 素材总数: ${archives.length}个`,
      `- 总时长: ${totalDuration.toFixed(1)}秒`,
      `- 分析精度: ${level}`,
      '',
      '### 详细素材档案',
      archives.map((archive, index) => formatMaterialArchiveSection(archive, index, request.commentaryType)).join('\n\n'),
    ].join('\n'),
    [
      '## 创作要求',
      '',
      '### 内容结构要求',
      '1. **开场引入** (1-5秒文案)',
      `   - 用${info.name}的专业视角快速抓住观众注意力`,
      `   - 以${resolved.name}风格设置悬念，保持${resolved.emotionalTone}的情感基调`,
      '2. **主体解说** (根据素材时长调整)',
      `   - 按素材顺序展开解说，运用${features}`,
      `   - 重点关注${fields}`,
      '3. **高潮升华** (1-5秒文案)',
      `   - 情感推向顶点，体现${info.name}的精髓`,
      `   - 强化${resolved.name}风格特色`,
      '4. **结尾收束** (1-5秒文案)',
      '   - 点题总结或留下思考',
      '   - 引导观众互动（点赞、评论、关注）',
    ].join('\n'),
    [
      '### 语言风格要求',
      `- **语言特色**: ${features}`,
      `- **情感基调**: ${resolved.emotionalTone}`,
      `- **节奏控制**: ${resolved.pacing}`,
      `- **目标受众**: ${request.targetAudience || `${info.name}观众`}`,
      `- **内容长度**: ${formatLengthRequirement(String(request.length ?? ''), language)}`,
    ].join('\n'),
    [`### ${info.name}专业要求`, getCommentaryTypeRequirements(request.commentaryType)].join('\n'),
  ];
  // Follows the general requirements, and an empty string adds no heading.
  if (request.customInstructions) sections.push(['### 特殊要求', request.customInstructions].join('\n'));
  // A separate section from the custom instructions, with stronger wording and its own steps for
  // following the text. Both may appear in the same prompt.
  if (request.additionalRequirements) {
    sections.push(
      [
        '### 📝 用户补充要求',
        '**重要**: 以下是用户的专门要求，必须严格遵循执行：',
        request.additionalRequirements,
        '**执行指导**：',
        '1. 仔细理解用户要求的真实意图',
        '2. 在创作过程中严格遵循这些要求',
        '3. 如果要求中包含模仿目标，请深入分析其风格特点并准确复现',
        '4. 确保最终文案完全符合用户要求',
      ].join('\n'),
    );
  }
  // Collected as lines and later joined with single breaks, so it forms one section; the empty
  // strings in it make the blank lines.
  const output = ['## 输出格式要求', `🌐 **再次强调**: 所有输出内容必须使用${label}！`];
  // The SSML rules come before the JSON sample, whose field texts already ask for the markup
  // through their suffixes.
  if (request.generateSSML) output.push('', ssmlBlock(request, info.name, resolved.name, resolved.pacing));
  output.push(
    '',
    `请按以下JSON格式输出${count}个不同的结构化解说文案：`,
    '```json',
    template,
    '```',
    '',
    '### 结构化要求',
    '1. **opening（开场引入）**：1-5秒的开场文案，快速吸引注意力',
    '2. **mainBody（主体解说）**：完整的主体解说内容',
    '3. **climax（高潮升华）**：1-5秒的高潮文案，情感推向顶点',
    '4. **ending（结尾收束）**：1-5秒的结尾文案，引导互动',
  );
  // Pushed only now, after the optional user sections, so the format demands follow everything
  // about content.
  sections.push(output.join('\n'));
  sections.push(
    [
      '## 重要提醒',
      '1. 严格依据素材档案内容创作，不要编造素材中没有的信息',
      `2. 充分体现${info.name}的专业特点和${resolved.name}风格特色`,
      '3. 解说内容与视频时间轴相匹配',
      '4. 内容层次分明，避免平铺直叙',
      '5. 善用悬念和亮点，提高观众完播率',
      `6. 重点关注${fields}`,
    ].join('\n'),
  );
  // Must remain the last push, because the prompt is meant to end with this call to begin.
  sections.push('现在请开始创作！');
  return sections.join('\n\n');
}
