// `repairSceneTiming`: the scenes of an edited storyboard re-timed by an AI
// against the narration, the answer checked before it goes back. Nothing is
// changed here; the workspace applies the times.
import { LogLevel } from '../../base/logger';
import type { IpcSender } from '../../platform';
import type { RepairedSceneTiming, SceneTimingRepairReply } from '../../../bridge/channels';
import { GEMINI_RETRY_POLICY } from '../providers/gemini-key-pool';
import { sendProgress } from './abort-slot';
import { errorText, NOT_CONFIGURED, type StoryboardDeps } from './deps';
import { DeltaCursor, FrameGate } from './video-storyboard';
import { cutToSpan, estimateUsage, formatMinutesSeconds, isPlainRecord, stripCodeFence } from './record';

/**
 * Channel name that `repairSceneTiming` passes to `sendProgress` with each of its stage events, so
 * a listener must use the same string.
 */
export const REPAIR_PROGRESS = 'scene-timing-repair-progress';
const WARNING = '\u26A0\uFE0F';
/**
 * Seconds of leeway on the duration limits in `analyzeSceneTiming`. With a minimum of 3, a scene
 * of 2.0 s is accepted and one of 1.9 s is reported.
 */
const TOLERANCE = 1;

export interface SceneTimingAnalysis {
  issues: string[];
  hasIssues: boolean;
  totalDuration?: number;
  expectedTotalDuration?: number;
}

export type RepairReply = SceneTimingRepairReply;

/**
 * NaN is a number to `typeof`, but it makes every comparison false, so it is refused here before
 * any arithmetic relies on the value.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);
/**
 * Rounding both sides of a comparison removes binary noise: 0.3 - 0.1 gives 0.19999999999999998,
 * which becomes 0.2 and then equals a stated duration of 0.2.
 */
const hundredths = (value: number) => Math.round(value * 100) / 100;

/**
 * `typeof` answers 'object' for null and for arrays, so both are named before it is asked.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Collects readable complaints rather than stopping at the first one; `repairSceneTiming` puts
 * them into the prompt as the list of current problems. A limit that is not a number switches off
 * its own check. `totalDuration` and `expectedTotalDuration` are absent when there are no scenes.
 */
export function analyzeSceneTiming(scenes: unknown[], total: number, shortest?: unknown, longest?: unknown): SceneTimingAnalysis {
  if (scenes.length === 0) return { issues: ['没有场景数据'], hasIssues: true };
  const issues: string[] = [];
  let sum = 0;
  // A scene that is not an object becomes an empty record instead of being dropped, so scene
  // numbers and the neighbour lookups by position stay aligned with the input.
  const records = scenes.map((scene) => (isPlainRecord(scene) ? scene : {}));
  records.forEach((scene, position) => {
    const k = position + 1;
    const { startTime, endTime, duration } = scene;
    for (const [field, value] of [
      ['startTime', startTime],
      ['endTime', endTime],
      ['duration', duration],
    ] as const) {
      if (!isNumber(value)) issues.push(`场景${k}: ${field}不是数字类型 (${kindOf(value)})`);
    }
    // The remaining checks need all three numbers. A scene that leaves here adds nothing to `sum`,
    // so a total mismatch may be reported for it as well.
    if (!isNumber(startTime) || !isNumber(endTime) || !isNumber(duration)) return;
    if (Math.abs(hundredths(endTime - startTime) - hundredths(duration)) > 0.01) issues.push(`场景${k}: duration计算错误 (应为${hundredths(endTime - startTime)}，实际为${hundredths(duration)})`);
    if (startTime < 0) issues.push(`场景${k}: startTime为负数 (${startTime})`);
    if (duration <= 0) issues.push(`场景${k}: duration为0或负数 (${duration})`);
    if (isNumber(shortest) && duration < shortest - TOLERANCE) issues.push(`场景${k}: duration${duration.toFixed(2)}秒明显小于最小时长限制${shortest}秒（超出容错范围${TOLERANCE}秒）`);
    if (isNumber(longest) && duration > longest + TOLERANCE) issues.push(`场景${k}: duration${duration.toFixed(2)}秒明显超过最大时长限制${longest}秒（超出容错范围${TOLERANCE}秒）`);
    if (startTime >= endTime) issues.push(`场景${k}: startTime >= endTime (${startTime} >= ${endTime})`);
    // Gap and overlap are reported from different sides. If scene 1 ends at 10 and scene 2 starts
    // at 8, scene 1 gets the overlap issue and scene 2 the discontinuity of 2.00 s.
    const previous = records[position - 1]?.endTime;
    if (position > 0 && isNumber(previous) && Math.abs(previous - startTime) > 0.01) issues.push(`场景${k}: 与前一场景时间不连续 (间隔${Math.abs(startTime - previous).toFixed(2)}秒)`);
    const next = records[position + 1]?.startTime;
    if (isNumber(next) && endTime > next) issues.push(`场景${k}: 与下一场景时间重叠`);
    sum += duration;
  });
  // The early return for an empty list guarantees that a first and a last record exist here.
  const first = records[0].startTime;
  if (isNumber(first) && first !== 0) issues.push(`第一个场景startTime不是0 (${first})`);
  const last = records[records.length - 1].endTime;
  // The end of the last scene and the sum of durations are compared separately, since gaps or
  // overlaps can make one match the total while the other does not. Both allow 2 s.
  if (isNumber(last) && Math.abs(last - total) > 2) issues.push(`最后场景endTime与音频总时长不匹配 (差异${Math.abs(last - total).toFixed(2)}秒)`);
  if (Math.abs(sum - total) > 2) issues.push(`场景总时长与音频时长不匹配 (差异${Math.abs(sum - total).toFixed(2)}秒)`);
  return { issues, hasIssues: issues.length > 0, totalDuration: sum, expectedTotalDuration: total };
}

/**
 * Decides whether an AI answer may be returned: one error refuses the whole answer. The sum may
 * miss the total by 0.1 s here, against 2 s in the analysis. That leaves room for times with one
 * decimal: for a total of 61.27, scenes adding up to 61.3 are off by 0.03 and pass.
 */
export function validateRepairedSceneTiming(answer: unknown, total: number): { isValid: boolean; errors: string[] } {
  if (!Array.isArray(answer)) return { isValid: false, errors: ['修复结果不是数组'] };
  const errors: string[] = [];
  let sum = 0;
  answer.forEach((entry: unknown, position: number) => {
    const k = position + 1;
    const scene = isPlainRecord(entry) ? entry : {};
    const { startTime, endTime, duration } = scene;
    if (!isNumber(startTime)) errors.push(`场景${k}: startTime不是数字`);
    if (!isNumber(endTime)) errors.push(`场景${k}: endTime不是数字`);
    if (!isNumber(duration)) errors.push(`场景${k}: duration不是数字`);
    if (!isNumber(startTime) || !isNumber(endTime) || !isNumber(duration)) return;
    if (Math.abs(hundredths(endTime - startTime) - hundredths(duration)) > 0.01) errors.push(`场景${k}: duration计算错误`);
    // The neighbour is read from the raw answer, so it needs its own record check. If it has no
    // numeric end, continuity is not judged for this scene; the neighbour has already been
    // reported by then.
    const previous = position > 0 && isPlainRecord(answer[position - 1]) ? (answer[position - 1] as Record<string, unknown>).endTime : undefined;
    if (position > 0 && isNumber(previous) && Math.abs(previous - startTime) > 0.01) errors.push(`场景${k}: 时间不连续`);
    sum += duration;
  });
  if (Math.abs(sum - total) > 0.1) errors.push(`总时长不匹配 (差异${Math.abs(sum - total).toFixed(2)}秒)`);
  return { isValid: errors.length === 0, errors };
}

/**
 * Accepts character objects with a `name` as well as plain entries such as strings, which are
 * printed as they are. An empty array gives an empty string, not the "no characters" text.
 */
function characterNames(value: unknown): string {
  if (!Array.isArray(value)) return '无角色';
  return value.map((entry: unknown) => (isPlainRecord(entry) && entry.name !== undefined ? String(entry.name) : String(entry))).join(', ');
}

interface Cue {
  startTime: number;
  endTime: number;
  text: string;
  speaker?: unknown;
}

function buildRepairPrompt(request: Record<string, unknown>, scenes: Record<string, unknown>[], cues: Cue[], total: number, issues: string[]): string {
  // The prompt falls back to 3 and 10 seconds when the request has no numeric limits. The analysis
  // receives the raw values instead and skips its limit checks in that case.
  const shortest = isNumber(request.minSceneDuration) ? request.minSceneDuration : 3;
  const longest = isNumber(request.maxSceneDuration) ? request.maxSceneDuration : 10;
  const timeline = cues
    .map((cue, index) => {
      const speaker = cue.speaker ? ` [讲话人: ${String(cue.speaker)}]` : '';
      return `[${index + 1}] [${formatMinutesSeconds(cue.startTime)} - ${formatMinutesSeconds(cue.endTime)}] (时长: ${(cue.endTime - cue.startTime).toFixed(1)}秒)${speaker} ${cue.text}`;
    })
    .join('\n');
  const sceneLines = scenes
    .map((scene, index) => {
      // A missing time becomes NaN, every comparison with it is false, and the scene is listed
      // with the "no matching subtitle" text.
      const start = Number(scene.startTime);
      const end = Number(scene.endTime);
      // Strict comparisons leave out cues that merely touch the scene: a cue from 0 to 30 does not
      // belong to a scene from 30 to 40. A cue that spans a scene boundary is listed under both
      // scenes.
      const overlapping = cues.filter((cue) => cue.startTime < end && cue.endTime > start).map((cue) => cue.text).join(' ');
      const matched = overlapping ? (overlapping.length > 100 ? `${overlapping.slice(0, 100)}...` : overlapping) : '无对应字幕';
      const description = typeof scene.description === 'string' && scene.description ? scene.description : '无描述';
      return `场景${index + 1}: "${String(scene.title ?? '')}" | ID: ${String(scene.id ?? '')} | 当前时间: ${String(scene.startTime)}-${String(scene.endTime)}秒 (时长: ${String(scene.duration)}秒) | 角色: ${characterNames(scene.characters)} | 场景描述: "${description}" | 对应字幕: "${matched}"`;
    })
    .join('\n');
  const T = total.toFixed(2);
  return `你是一位专业的分镜时间轴修复专家，请根据字幕语义和场景描述修复场景时间。

## 修复策略
### 语义对齐
- 理解每条字幕表达的内容和情感，把场景描述与字幕对应
- 按语速、停顿和关键内容分配时间，在自然的句末和话题转换处切换场景
### 智能分配时间
- 重要字幕分配更长的场景，过渡性字幕更短；高潮和关键信息留足时间
- 遵循语音的自然节奏，避免过于频繁的切换
- 每个场景时长在${shortest}到${longest}秒之间，绝不超出

## 严格技术要求
1. 场景连续，无重叠、无间隙
2. 场景时长之和精确等于${T}秒
3. duration = endTime - startTime
4. 第一个场景从0开始
5. 最后一个场景在${T}秒结束
6. 每个场景的endTime等于下一个场景的startTime

## 当前问题
${issues.join('\n')}

## 音频与字幕
- 音频文件：${String(request.audioFileName ?? '')}
- 总时长：${T}秒

### 完整字幕时间轴（请仔细理解其语义）
${timeline}

### 当前场景（请与字幕语义对齐）
${sceneLines}

## 修复原则
1. 语义优先
2. 只修改时间，绝不改变场景的title、description、characters或其他内容
3. 按重要性和复杂度分配时间
4. 在自然停顿和话题转换处切换场景
5. 为情感高潮留出空间
6. 每个duration严格在${shortest}到${longest}秒之间，不得小于${shortest}秒，不得大于${longest}秒

## 分析步骤
1. 理解每条字幕的核心含义
2. 区分关键信息、过渡信息和补充信息
3. 把场景与字幕匹配
4. 按重要性和语音节奏确定时长
5. 在语义断点处切换场景

## 输出格式
只返回所有场景完整时间的JSON数组，不要任何解释：
[
  {
    "sceneIndex": 1,
    "sceneId": "场景ID（与输入完全一致）",
    "startTime": 0.0,
    "endTime": 15.5,
    "duration": 15.5,
    "repairReason": "修复原因（15字以内）"
  }
]

## 重要要求
1. 返回全部${scenes.length}个场景，不得遗漏
2. sceneId必须与输入的场景ID完全一致
3. 没有问题的场景也要包含

## 数据类型
startTime、endTime、duration是小数秒数字，sceneIndex是从1开始的整数，sceneId是文本。`;
}

/**
 * Goes out as the system prompt on the OpenAI road; the Gemini request below carries the user
 * prompt alone.
 */
const REPAIR_SYSTEM = '你是一位分镜时间轴修复专家。请只返回JSON，不要任何解释；所有时间保留一位小数；场景时间必须连续，总时长必须与音频时长一致。';

/**
 * Runs analysis, prompt, model call, parsing and validation in that order, sending a stage event
 * along the way. Failures inside the `try` come back as `success: false` after an 'error' event; a
 * missing configuration is answered before any event. OpenAI is used when both providers are
 * available.
 */
export async function repairSceneTiming(deps: StoryboardDeps, request: Record<string, unknown>, sender?: IpcSender): Promise<RepairReply> {
  const { settings, log } = deps;
  if (!settings.isOpenAIEnabled() && !settings.isGeminiConfigured()) return { success: false, error: NOT_CONFIGURED };
  const emit = (payload: Record<string, unknown>) => sendProgress(sender, REPAIR_PROGRESS, payload);
  try {
    const road = settings.isOpenAIEnabled() ? 'openai' : 'gemini';
    emit({ stage: 'analyzing', message: '正在分析场景时间问题...' });
    // The texts thrown here reach the caller through the outer `catch`, as the reply's `error`.
    if (!Array.isArray(request.subtitleEntries)) throw new Error('缺少字幕数据');
    if (!isNumber(request.audioTotalDuration)) throw new Error('缺少音频总时长');
    const total = request.audioTotalDuration;
    const storyboard = isPlainRecord(request.storyboard) ? request.storyboard : {};
    const scenes = (Array.isArray(storyboard.scenes) ? storyboard.scenes : []).map((scene: unknown) => (isPlainRecord(scene) ? scene : {}));
    const analysis = analyzeSceneTiming(scenes, total, request.minSceneDuration, request.maxSceneDuration);
    // Entries that are not objects are dropped, and times that do not convert to a number become
    // 0, so the formatting and overlap tests in the prompt work on real numbers.
    const cues: Cue[] = request.subtitleEntries.filter(isPlainRecord).map((entry) => ({
      startTime: Number(entry.startTime) || 0,
      endTime: Number(entry.endTime) || 0,
      text: String(entry.text ?? ''),
      speaker: entry.speaker,
    }));
    const prompt = buildRepairPrompt(request, scenes, cues, total, analysis.issues);
    emit({ stage: 'repairing', message: '正在使用AI修复场景时间...' });
    emit({ stage: 'streaming', message: '开始流式生成修复结果...' });
    let pieces = 0;
    const cursor = new DeltaCursor();
    const gate = new FrameGate();
    const onProgress = (_piece: string, content: string) => {
      pieces += 1;
      // The order of the conditions matters: the gate is asked on every fifth piece only, and the
      // cursor takes text only when an event is really sent. Progress starts from 50 and stops at
      // 90: piece 5 gives 52, piece 20 gives 60, piece 80 and later give 90.
      if (pieces % 5 === 0 && gate.open()) emit({ stage: 'streaming', message: `正在流式生成修复方案 (${pieces})`, progress: Math.min(50 + Math.floor(pieces / 2), 90), ...cursor.take(content) });
    };
    const result =
      road === 'openai'
        ? await deps.openai.streamOpenAIContent(prompt, { systemPrompt: REPAIR_SYSTEM, temperature: Math.min(settings.openaiConfig.temperature, 0.1), maxTokens: settings.openaiConfig.maxTokens, onProgress })
        : await deps.stream.streamGeminiWithRetry(
            {
              contents: [{ parts: [{ text: prompt }] }],
              generationConfig: { temperature: 0.1, topK: 10, topP: 0.5, maxOutputTokens: settings.geminiConfig.maxOutputTokens, candidateCount: 1 },
            },
            {
              context: '场景时长修复',
              retryConfig: GEMINI_RETRY_POLICY,
              progressCallback: (text, retryCount) => emit({ stage: 'retrying', message: `${WARNING} ${text}`, retryCount, details: { retryMessage: text } }),
              onProgress,
            },
          );
    emit({ stage: 'processing', message: '正在处理修复结果...' });
    const answer = result.success ? result.content : '';
    // A successful call with empty text counts as a failure too; its error then has nothing after
    // the colon.
    if (!result.success || !answer) {
      emit({ stage: 'error', message: 'AI服务调用失败' });
      return { success: false, error: `AI服务调用失败: ${result.success ? '' : (result.error ?? '')}` };
    }
    let parsed: unknown;
    // Parsing has its own `catch` so that a malformed answer is reported as a parse failure and
    // not with the general text of the outer one.
    try {
      parsed = JSON.parse(cutToSpan(stripCodeFence(answer), '[', ']'));
    } catch (error) {
      emit({ stage: 'error', message: 'AI返回内容解析失败' });
      return { success: false, error: `AI修复结果解析失败: ${errorText(error)}` };
    }
    const check = validateRepairedSceneTiming(parsed, total);
    if (!check.isValid) {
      log(LogLevel.WARN, 'AI修复结果验证失败', { errors: check.errors });
      emit({ stage: 'error', message: 'AI修复结果不符合要求' });
      return { success: false, error: `AI修复结果验证失败: ${check.errors.join('; ')}` };
    }
    emit({ stage: 'completed', message: '场景时间修复完成' });
    // The cast has no effect at run time: the caller gets the parsed objects as the model wrote
    // them. Usage is estimated from the prompt and answer when the provider reports none.
    return { success: true, repairedScenes: parsed as RepairedSceneTiming[], usage: result.usage ?? estimateUsage(prompt, answer) };
  } catch (error) {
    const message = errorText(error);
    log(LogLevel.ERROR, '场景时间修复失败', { error: message });
    emit({ stage: 'error', message: `场景时间修复失败: ${message}` });
    return { success: false, error: message || '场景时间修复失败' };
  }
}
