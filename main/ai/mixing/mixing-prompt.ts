// AI mixing: which materials a request uses, how long its subtitles run, the
// prompt of one plan, the plan format the model is held to, and the check of
// every returned plan against that format.
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { AIMixingRequest, AIMixingScript, MaterialArchive, ScriptSegment, SrtCue } from '../../../bridge/channels';
import type { AILog } from '../ai-log';
import { parseSrt, summarizeSubtitlesForPrompt } from '../archives/subtitle-tools';

/**
 * Used for stored analysis data and model output. Every field is unknown, which forces a check or
 * conversion before it is used.
 */
type Loose = Record<string, unknown>;

/**
 * Adds the combined subtitle text, in the form that readMixingSubtitles returns as content, to the
 * request.
 */
export type PlanRequest = AIMixingRequest & { subtitleContent: string };

/**
 * Applies three choices in order of precedence: an explicit order, then the materials selected per
 * key, then every archive. A field that is not an array counts as empty.
 */
export function selectMixingMaterials(request: AIMixingRequest): MaterialArchive[] {
  const archives = Array.isArray(request.materialArchives) ? request.materialArchives : [];
  const ordered = Array.isArray(request.orderedMaterialIds) ? request.orderedMaterialIds : [];
  if (ordered.length > 0) {
    // The result follows the order of the ids, and an id listed twice yields its material twice.
    // Ids without an archive are dropped. If none matches, the result is empty; the code does not
    // go on to the selection below.
    return ordered.map((id) => archives.find((archive) => archive.materialId === id)).filter((archive): archive is MaterialArchive => archive !== undefined);
  }
  // Merges the lists of all keys into one set, so a material chosen under two keys is used once.
  // The keys themselves play no part.
  const chosen = new Set(Object.values(request.selectedMaterials ?? {}).flatMap((ids) => (Array.isArray(ids) ? ids : [])));
  // Filtering the archives keeps their order, not the order of selection: chosen c, a comes back
  // as a, c.
  if (chosen.size > 0) return archives.filter((archive) => chosen.has(archive.materialId));
  return archives;
}

/**
 * Compares the name without case or punctuation, so 'UTF-16LE' and 'utf16le' are the same and
 * 'UCS-2' maps to utf16le. A missing name, or one not matched here, is read as utf8.
 */
function encodingOf(name: string | undefined): BufferEncoding {
  const normalised = (name ?? 'utf-8').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (normalised === 'utf16le' || normalised === 'ucs2') return 'utf16le';
  if (normalised === 'latin1' || normalised === 'binary') return 'latin1';
  return 'utf8';
}

export interface SubtitleReading {
  /** The longest file's span, 0 without cues. */
  total: number;
  /** Every readable file's text, each under its audio's header. */
  content: string;
}

/** Reads every subtitle file once; an unreadable file only loses its part. */
export async function readMixingSubtitles(request: AIMixingRequest, log: AILog): Promise<SubtitleReading> {
  let total = 0;
  let content = '';
  for (const file of request.subtitleFiles ?? []) {
    let text: string;
    try {
      // The files are read one after another, which keeps their texts in the order of the request.
      text = await readFile(file.path, encodingOf(file.encoding));
    } catch (error) {
      log(LogLevel.WARN, '读取字幕文件失败', { name: file.name, error: errorMessage(error) });
      continue;
    }
    // contentCues recognises this exact header form and removes it again, so the two must change
    // together. The line breaks around it keep the header on a line of its own even when the
    // previous text ends without one.
    content += `\n=== ${file.audioName} ===\n${text}\n`;
    const cues = parseSrt(text);
    // A file's span runs from its first cue's start to its last cue's end, so cues from 2 to 44.5
    // seconds give 42.5. The largest span is kept, not the sum. A file without cues still adds its
    // text but leaves the total alone.
    if (cues.length > 0) total = Math.max(total, cues[cues.length - 1].endSeconds - cues[0].startSeconds);
  }
  return { total, content };
}

function contentCues(content: string): SrtCue[] {
  // The header lines are set aside so that every file's first block is read.
  const body = content
    .split('\n')
    .filter((line) => !/^=== .* ===$/.test(line))
    .join('\n');
  return parseSrt(body);
}

/**
 * Always two decimals, so 28 is written as 28.00, in step with the 0.01 second tolerance the
 * prompt demands.
 */
const seconds = (value: number) => value.toFixed(2);

/**
 * Accepts both shapes of a scene, with the flat startTime and endTime taking precedence over
 * timeRange. { timeRange: { start: 0, end: 3 } } gives [0, 3], and a missing or non-numeric bound
 * becomes 0, so NaN never reaches the prompt.
 */
function sceneRange(segment: Loose): [number, number] {
  const range = (segment.timeRange ?? {}) as Loose;
  const start = Number(segment.startTime ?? range.start ?? 0);
  const end = Number(segment.endTime ?? range.end ?? 0);
  return [Number.isFinite(start) ? start : 0, Number.isFinite(end) ? end : 0];
}

/**
 * Only high reaches the four stars that the prompt's guidance tells the model to prefer. Medium
 * gets three, and a missing or unlisted value gets two.
 */
function stars(importance: unknown): string {
  if (importance === 'high') return '★★★★★';
  if (importance === 'medium') return '★★★☆☆';
  return '★★☆☆☆';
}

/**
 * Turns a missing or misshapen field into an empty list, so the loops and length checks below need
 * no guard of their own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Builds one material's text block line by line. The position counts from 1 and is only a label;
 * the heading also carries the material id, which the model has to repeat in its segments.
 */
export function formatMaterialArchiveForPrompt(archive: MaterialArchive, position: number): string {
  const name = archive.title ? `${archive.title}（${archive.fileName}）` : archive.fileName;
  const segments = list(archive.videoSegments) as Loose[];
  const lines = [
    `素材${position}：${name}（ID: ${archive.materialId}）`,
    `  标题：${archive.title || '未设置标题'}`,
    `  文件名：${archive.fileName}`,
    `  总时长：${archive.duration}秒（有效时间范围：0秒 - ${archive.duration}秒）`,
    `  场景数量：${segments.length}`,
    '  场景分析：',
  ];
  // Attribute lines are written only when the field has a value. The words in brackets tell the
  // model what the attribute is to be used for, such as colours for colour harmony.
  segments.forEach((segment, index) => {
    const [start, end] = sceneRange(segment);
    lines.push(`    场景${index + 1} [${start}s-${end}s]：${String(segment.description ?? '')}`);
    if (list(segment.semanticTags).length) lines.push(`      语义标签（内容匹配）：${list(segment.semanticTags).join('、')}`);
    if (segment.sceneType) lines.push(`      场景类型（场景切换）：${String(segment.sceneType)}`);
    if (segment.visualComplexity) lines.push(`      视觉复杂度（优先级）：${String(segment.visualComplexity)}`);
    if (segment.cameraMovement) lines.push(`      镜头运动（视觉效果）：${String(segment.cameraMovement)}`);
    // At most four colours are listed; on-screen texts and key frame elements are cut to three,
    // which bounds the prompt's length per scene.
    if (list(segment.colorPalette).length) lines.push(`      色彩（色彩协调）：${list(segment.colorPalette).slice(0, 4).join('、')}`);
    if (list(segment.keyVisualElements).length) lines.push(`      关键视觉元素（视觉匹配）：${list(segment.keyVisualElements).join('、')}`);
    const texts = (list(segment.textContent) as Loose[]).slice(0, 3);
    if (texts.length) {
      const shown = texts.map((entry) => {
        const box = (entry.position ?? {}) as Loose;
        // The trailing || 0 catches NaN as well as missing coordinates. A text at x 5, y 9 is
        // shown as "第一步"[5,9], and one without a position as [0,0].
        return `"${String(entry.text ?? '')}"[${Number(box.x ?? 0) || 0},${Number(box.y ?? 0) || 0}]`;
      });
      lines.push(`      画面文字：${shown.join('，')}`);
    }
    lines.push('');
  });
  const frames = list(archive.keyFrames) as Loose[];
  lines.push('  关键帧：');
  if (frames.length === 0) lines.push('    暂无关键帧数据');
  frames.forEach((frame, index) => {
    lines.push(`    关键帧${index + 1} [${Number(frame.timestamp ?? 0)}s]：${String(frame.description ?? '')}`);
    // Uses || rather than ??, so an empty action name also reads as 未知.
    lines.push(`      重要性：${stars(frame.importance)} 动作：${String(frame.actionType || '未知')}`);
    const elements = list(frame.visualElements).slice(0, 3);
    if (elements.length) lines.push(`      视觉元素：${elements.join('、')}`);
  });
  // Empty texts are removed before joining, so the list has no stray commas, and the line falls
  // back to 无 when nothing remains.
  const recognised = (list(archive.textRecognition) as Loose[]).map((entry) => String(entry.text ?? '')).filter(Boolean);
  lines.push(`  识别文字：${recognised.length ? recognised.join(', ') : '无'}`);
  return lines.join('\n');
}

/** The plan's prompt; a copy without a preset total gets the measured one. */
export function buildAIMixingPrompt(plan: PlanRequest): string {
  // Measures the content that will stand in the prompt instead of reading the files again, so the
  // figures and the printed subtitles agree.
  const cues = contentCues(plan.subtitleContent ?? '');
  // Both bounds default to 0, so empty content yields zeros instead of an error.
  const first = cues[0]?.startSeconds ?? 0;
  const last = cues[cues.length - 1]?.endSeconds ?? 0;
  const measured = cues.length > 0 ? last - first : 0;
  // Writes into the caller's object, so after this call the caller can read the total that the
  // prompt was built with. Only undefined is replaced: a preset 0 stays, and a second call with
  // the same object keeps the first total.
  if (plan.totalSubtitleDuration === undefined) plan.totalSubtitleDuration = measured;
  const total = plan.totalSubtitleDuration;
  // Used in every rule that states the required length, so the rules, the checklist and the
  // closing section name the same number.
  const t = seconds(total);
  const count = plan.generateCount;
  const files = plan.subtitleFiles ?? [];
  const archives = plan.materialArchives ?? [];
  const lines = [
    `你是一名专业的视频混剪助手，需要根据字幕内容和素材档案，生成 ${count} 个不同的拆分混剪方案。`,
    '',
    `## 字幕文件（共 ${files.length} 个）`,
    ...files.map((file, index) => `${index + 1}. ${file.name}（音频：${file.audioName}）`),
    '',
    '## ⚠️ 字幕时长（重要）',
    `- 字幕总时长：${seconds(measured)} 秒`,
    `- 第一条字幕开始：${seconds(first)} 秒；最后一条字幕结束：${seconds(last)} 秒`,
    `- 字幕条数：${cues.length}`,
    '- 以上数据由系统精确测量',
    '',
    '## 字幕内容',
    plan.subtitleFormatMode === 'original' || plan.subtitleFormatMode === undefined ? (plan.subtitleContent ?? '') : summarizeSubtitlesForPrompt(cues),
    '',
    plan.subtitleFormatMode === 'merged'
      ? '说明：以上字幕已由逐字字幕合并为句子，请按语义和节奏进行匹配。'
      : '说明：以上字幕带有逐字级别的精确时间，请使用精确的时间进行匹配。',
    '',
    '## 严格的时长规则',
    `1. 每个方案所有片段的 duration 之和必须等于 ${t} 秒（误差不超过 0.01 秒）`,
    `2. 每个方案的 totalDuration 必须等于 ${t} 秒（误差不超过 0.01 秒）`,
    '3. coverageRate 必须为 100.0（误差不超过 0.1%）',
    '4. 以上三项必须一致',
    `5. 处罚：时长不符 ${t} 秒的方案将被拒绝；覆盖率低于 99.9% 扣 50 分；任何超过 0.01 秒的偏差必须在 reason 中说明`,
    '',
    `## 目标`,
    `在遵守上述规则的前提下，用素材片段匹配字幕的语义、情感和节奏，生成 ${count} 个方案。`,
    '',
    '## 选择规则',
    '1. 时间精确：片段时间必须在素材的有效范围内，总时长与字幕一致',
    '2. 语义优先：画面内容与字幕含义相符',
    '3. 情感一致：画面情绪与字幕情绪一致',
    '4. 节奏契合：片段切换跟随字幕节奏',
    '5. 视觉平衡：画面连贯，复杂与简单场景搭配',
    '',
    `## 素材档案（共 ${archives.length} 个）`,
    archives.map((archive, index) => formatMaterialArchiveForPrompt(archive, index + 1)).join('\n\n'),
    '',
    '## 使用指引',
    '- 将场景内容与字幕进行匹配',
    '- 优先级：语义标签 > 关键短语 > 场景描述',
    '- 保持情感一致',
    '- 优先使用四星及以上的关键帧，平衡简单与复杂场景，保持色彩协调',
    '- 快节奏字幕配动作强度高的画面，慢节奏字幕配动作强度低的画面',
    '',
    '## 设置',
    `- 分析级别：${plan.analysisLevel ?? 'balanced'}`,
    `- 匹配策略：${plan.matchingStrategy ?? 'semantic'}`,
    `- 素材使用：${(plan.materialUsageOptions ?? ['prefer_diversity', 'balance_duration']).join(', ')}`,
  ];
  // A requirement of spaces only counts as none, which avoids an empty section marked as top
  // priority. Otherwise the text goes in as given, ahead of the output rules.
  if (plan.customRequirements && plan.customRequirements.trim() !== '') {
    lines.push('', '## 用户自定义要求（优先满足）', plan.customRequirements);
  }
  // The output fields named here have to match MIXING_SYSTEM_PROMPT, mixingResponseSchema and the
  // names that readSegment and readMixingScript look up.
  lines.push(
    '',
    '## 输出',
    `输出 ${count} 个方案，每个方案包含：片段列表（素材ID、文件名、时间范围、字幕、理由、场景描述）、totalDuration、coverageRate（方案总时长 ÷ 字幕总时长 × 100）和 matchScore（0-100）。`,
    '',
    '## 示例',
    '某素材有三个场景：0-3秒（产品静态展示）、3-8秒（手部使用产品）、8-10秒（特写）。一个5秒的片段可以是场景2内的3-8秒，也可以是跨越场景1和2的1-6秒。',
    '',
    '## 检查清单',
    '1. 片段按时间顺序排列',
    `2. 方案总时长等于 ${t} 秒`,
    '3. 片段符合字幕的含义和情感',
    '4. 各方案之间明显不同',
    '5. 评分客观',
    '6. 【关键】startTime 和 endTime 必须严格在素材时长范围内',
    '7. 例如：10秒的素材不允许出现10-15秒的片段',
    '8. 输出为结构化数据',
    '',
    '## 说明要求',
    '- 说明每个片段的选择理由（语义、情感、视觉）',
    '- 说明使用了哪些数据字段',
    '- 给出情感、视觉和节奏的匹配评分',
    '- 说明各方案之间的差异',
    '',
    '## 长度限制',
    '- reason：中文 10-15 字',
    '- sceneDescription：中文 15-20 字',
    '- subtitleText：10-20 字',
  );
  // Repeats the length at the end only when there is one to meet. Without cues or a preset it is
  // 0, and the final reminder to derive the length from the subtitles follows directly.
  if (total > 0) {
    lines.push('', '## 时长一致性（最终检查）', `- 每个 totalDuration 都必须正好是 ${t} 秒`, `- 所有片段 duration 之和等于 ${t} 秒`, '- 覆盖率 100%');
  }
  lines.push('', '注意：若未给出时长，请根据字幕推导出精确时长并严格遵守。');
  return lines.join('\n');
}

// ---- plan format ------------------------------------------------------------------

export const MIXING_SYSTEM_PROMPT = [
  '你是一名专业的AI视频混剪脚本助手。只返回如下结构的JSON，不要输出任何其他文字：',
  '{"scripts": [{"segments": [{"materialId": "素材ID", "materialName": "素材名称", "startTime": 0.0, "endTime": 0.0, "duration": 0.0, "subtitleText": "字幕文本", "reason": "选择理由", "sceneDescription": "场景描述"}], "totalDuration": 0.0, "coverageRate": 100.0, "matchScore": 0}]}',
  '其中 startTime、endTime、duration、totalDuration 单位为秒，coverageRate 为百分比（100.0），matchScore 为 0-100 的评分。',
].join('\n');

/** The plan format as a Gemini response schema, bounded by the subtitle total. */
export function mixingResponseSchema(total: number | undefined): Record<string, unknown> {
  // A missing total, 0 or NaN counts as unknown, and the bounds below then fall back to a maximum
  // of 3600 seconds.
  const known = typeof total === 'number' && total > 0;
  // With a total of 28, one cut may last from 0.1 to 28 seconds. The schema cannot express that
  // endTime must not precede startTime; readSegment checks that afterwards.
  const segment = {
    type: 'OBJECT',
    properties: {
      materialId: { type: 'STRING' },
      materialName: { type: 'STRING', minLength: 1, maxLength: 100 },
      startTime: { type: 'NUMBER', minimum: 0 },
      endTime: { type: 'NUMBER', minimum: 0 },
      duration: { type: 'NUMBER', minimum: 0.1, maximum: known ? total : 3600 },
      subtitleText: { type: 'STRING' },
      reason: { type: 'STRING' },
      sceneDescription: { type: 'STRING' },
    },
    required: ['materialId', 'materialName', 'startTime', 'endTime', 'duration', 'subtitleText', 'reason', 'sceneDescription'],
  };
  // Carries the prompt's tolerances over: a total of 28 allows 27.99 to 28.01 seconds, and
  // coverage may miss 100 by 0.1.
  const script = {
    type: 'OBJECT',
    properties: {
      segments: { type: 'ARRAY', items: segment, minItems: 1 },
      totalDuration: { type: 'NUMBER', minimum: known ? total - 0.01 : 0, maximum: known ? total + 0.01 : 3600 },
      coverageRate: { type: 'NUMBER', minimum: 99.9, maximum: 100.1 },
      matchScore: { type: 'NUMBER', minimum: 0, maximum: 100 },
    },
    required: ['segments', 'totalDuration', 'coverageRate', 'matchScore'],
  };
  return { type: 'OBJECT', properties: { scripts: { type: 'ARRAY', items: script, minItems: 1 } }, required: ['scripts'] };
}

/** The reply without a surrounding code fence. */
export function stripCodeFence(reply: string): string {
  // Trimmed first, because the fence tests below look only at the very start and the very end of
  // the text.
  let text = reply.trim();
  // Tested before the plain fence, since a json fence also begins with three backticks and the
  // plain branch would leave the word json in front of the data. The test ignores case, so JSON
  // matches too.
  if (/^```json/i.test(text)) {
    text = text.replace(/^```json\s*/i, '').replace(/```$/, '');
  } else if (text.startsWith('```')) {
    text = text.replace(/^```\s*/, '').replace(/```$/, '');
  }
  // Removes the line break left in front of the closing fence.
  return text.trim();
}

/**
 * A type of its own lets a caller tell a reply that parsed but has the wrong shape from the
 * SyntaxError of text that is not JSON.
 */
export class PlanFormatError extends Error {
  override name = 'PlanFormatError';
}

/**
 * Accepts numbers and numeric strings, so '5.5' becomes 5.5. Blank strings, 'soon', null, booleans
 * and infinities give undefined. Only strings are converted, because Number(null) would turn a
 * missing value into a valid 0.
 */
const finite = (value: unknown): number | undefined => {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : undefined;
};

/**
 * Returns undefined instead of throwing, and readMixingScript then rejects the plan that holds the
 * segment.
 */
function readSegment(value: unknown): ScriptSegment | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const item = value as Loose;
  const startTime = finite(item.startTime);
  const endTime = finite(item.endTime);
  // A numeric id such as 7 is accepted and becomes '7', since ids are handled as strings.
  const materialId = typeof item.materialId === 'string' || typeof item.materialId === 'number' ? String(item.materialId) : '';
  // A cut of zero length passes, but a negative start or an end before the start does not. The
  // material's real length is not known here, so an end beyond it is not noticed.
  if (!materialId || startTime === undefined || endTime === undefined || startTime < 0 || endTime < startTime) return undefined;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  // A missing duration is derived from the cut, so 3 to 8 gives 5. A duration that is present is
  // kept even if it differs from the cut. Text fields that are not strings become empty.
  return {
    materialId,
    materialName: text(item.materialName),
    startTime,
    endTime,
    duration: finite(item.duration) ?? endTime - startTime,
    subtitleText: text(item.subtitleText),
    reason: text(item.reason),
    sceneDescription: text(item.sceneDescription),
  };
}

/** A plan held to the format: its segments must each name a material and a valid cut; absent numbers are 0. */
export function readMixingScript(value: unknown): AIMixingScript | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const plan = value as Loose;
  // A plan without segments is read as having none and is kept, while segments of another type,
  // null included, make the plan invalid.
  const given = Array.isArray(plan.segments) ? plan.segments : plan.segments === undefined ? [] : undefined;
  if (!given) return undefined;
  const segments = given.map(readSegment);
  // One bad segment rejects the whole plan, because leaving out a cut would open a gap in the
  // subtitle coverage.
  if (segments.some((segment) => segment === undefined)) return undefined;
  // The totals are taken as the model stated them and are not recomputed from the segments, so a
  // caller that needs them to add up has to compare them itself.
  return {
    segments: segments as ScriptSegment[],
    totalDuration: finite(plan.totalDuration) ?? 0,
    coverageRate: finite(plan.coverageRate) ?? 0,
    matchScore: finite(plan.matchScore) ?? 0,
  };
}

/** The plans of one reply: {"scripts": [...]} or a bare list; throws a PlanFormatError otherwise. */
export function parseMixingReply(reply: string): { scripts: AIMixingScript[]; dropped: number } {
  // Text that is not JSON after the fence is gone, such as a reply cut off midway, throws a
  // SyntaxError from here.
  const parsed: unknown = JSON.parse(stripCodeFence(reply));
  const listed = Array.isArray(parsed) ? parsed : typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as Loose).scripts) ? ((parsed as Loose).scripts as unknown[]) : undefined;
  if (!listed) throw new PlanFormatError('返回数据格式不正确');
  const scripts = listed.map(readMixingScript).filter((script): script is AIMixingScript => script !== undefined);
  // An empty list is a valid reply with no plans; the error is kept for a list in which not one
  // plan could be read.
  if (scripts.length === 0 && listed.length > 0) throw new PlanFormatError('返回数据格式不正确');
  // The count lets the caller see a partial loss: two plans listed and one readable gives dropped
  // 1.
  return { scripts, dropped: listed.length - scripts.length };
}
