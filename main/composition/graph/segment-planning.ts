// Segment planning: which stretch of which material fills which stretch of the
// output timeline, and which de-duplication effects each cut carries.
import type { EffectEntryConfig, SegmentPlanOptions, TransitionEntryConfig } from '../../../bridge/channels';
import { stat } from 'node:fs/promises';
import { handleChannel } from '../../base/channels';
import type { Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import type { MaterialMetadata, VideoSegment } from '../engine/types';
import type { SegmentEffect } from '../../../bridge/channels';

interface FisheyeEntryConfig extends EffectEntryConfig {
  centerX?: number;
  centerY?: number;
  randomRange?: boolean;
  minIntensity?: number;
  maxIntensity?: number;
}

/** The clock and random source that planning draws from. */
export interface PlanningEnvironment {
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
}

const systemPlanningEnvironment: PlanningEnvironment = { now: Date.now, random: Math.random };

/** What planning reads and calls. */
export interface SegmentPlanningHost {
  audioPath(audioId: string): string | undefined;
  materialPath(materialId: string): string | undefined;
  materialMetadataOf(materialId: string): MaterialMetadata | undefined;
  getVideoInfo(filePath: string): Promise<{ duration: number }>;
  /** The engine's audio probe: `{success, data: {duration}}` or a file-info record. */
  getAudioInfo(filePath: string): Promise<unknown>;
  logInfo(message: string, data?: unknown): void;
  logWarning(message: string, data?: unknown): void;
  logError(message: string, data?: unknown): void;
}

const BASIC_EFFECT_TYPES = ['crop', 'scale', 'rotate', 'mirror', 'speed'] as const;
const BLEND_MODES = ['normal', 'multiply', 'screen', 'overlay'] as const;
const SCALE_MODES = ['stretch', 'fit', 'crop'] as const;

function positive(value: unknown): number | undefined {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** A non-negative remainder, also for negative operands. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** Parameters of one basic effect. */
export function generateRandomEffectParameters(type: string, seed: number, variationLevel: number): Record<string, unknown> {
  const o = Math.min(1, variationLevel / 10);
  const t = seed;
  switch (type) {
    case 'crop': {
      const offset = (mod(t, 100) / 2000) * o;
      return { x: offset, y: offset, width: 0.95 + offset, height: 0.95 + offset };
    }
    case 'scale':
      return { factor: 0.95 + (mod(t, 100) / 1000) * o };
    case 'rotate':
      return { angle: ((mod(t, 200) - 100) / 10) * o };
    case 'mirror':
      return { horizontal: mod(t, 2) === 0, vertical: false };
    case 'speed':
      return { speed: Math.min(2, Math.max(0.5, 0.9 + mod(t, 200) / 1000)) };
    default:
      return {};
  }
}

function effectForKey(key: string, entry: FisheyeEntryConfig, y: number): SegmentEffect | null {
  const f = (positive(entry.intensity) ?? 50) / 100;
  const r = mod(y, 100);
  switch (key) {
    case 'crop': {
      const offset = (r / 2000) * f;
      return { type: 'crop', parameters: { x: offset, y: offset, width: 0.95 + offset, height: 0.95 + offset } };
    }
    case 'scale':
      return { type: 'scale', parameters: { factor: 0.95 + (r / 1000) * f } };
    case 'rotate':
      return { type: 'rotate', parameters: { angle: ((mod(y, 200) - 100) / 5) * f } };
    case 'mirror':
      return r < 30 * f ? { type: 'mirror', parameters: { horizontal: mod(y, 2) === 0 } } : null;
    case 'speed':
      return { type: 'speed', parameters: { speed: 0.9 + (r / 500) * f } };
    case 'reverse':
      return r < 20 * f ? { type: 'reverse', parameters: {} } : null;
    case 'mask':
      return r < 40 * f ? { type: 'mask', parameters: { type: 'circle', opacity: 0.1 + (r / 1000) * f } } : null;
    case 'customMask':
      return r < 30 * f
        ? {
            type: 'custom-mask',
            parameters: { opacity: 0.1 + (r / 200) * f, blendMode: BLEND_MODES[mod(y, 4)], scaleMode: SCALE_MODES[mod(y, 3)] },
          }
        : null;
    case 'fisheye': {
      let intensity = f * 100;
      if (entry.randomRange) {
        const min = positive(entry.minIntensity) ?? 10;
        const max = positive(entry.maxIntensity) ?? 60;
        intensity = mod(y, max - min + 1) + min;
      }
      return {
        type: 'fisheye',
        parameters: {
          intensity,
          centerX: positive(entry.centerX) ?? 50,
          centerY: positive(entry.centerY) ?? 50,
          enableHardwareAccel: true,
        },
      };
    }
    default:
      // Keys of other stages (transition, lightSweep, selfOverlay ...) add nothing here.
      return null;
  }
}

/** The de-duplication effects of one segment. */
export function generateEnhancedEffects(
  options: SegmentPlanOptions,
  segmentIndex: number,
  environment: PlanningEnvironment = systemPlanningEnvironment,
): SegmentEffect[] {
  const deduplication = options.deduplication;
  if (!deduplication?.enabled) return [];
  const level = positive(deduplication.variationLevel) ?? 5;
  const variant = Number(options.variationIndex) || 0;
  const seed = options.useRandomSeed
    ? Math.floor(environment.random() * 10000)
    : segmentIndex + variant * 1000 + mod(environment.now(), 1000);

  const config = deduplication.config ?? {};
  const enabledKeys = Object.keys(config).filter((key) => config[key]?.enabled === true);
  if (enabledKeys.length === 0) {
    const type = BASIC_EFFECT_TYPES[mod(seed, 5)];
    return [{ type, parameters: generateRandomEffectParameters(type, seed, level) }];
  }

  const maximum = Math.min(enabledKeys.length, Math.max(1, Math.floor(level / 3) + 1));
  const chosenCount = mod(seed, maximum) + 1;
  const shuffled = [...enabledKeys];
  for (let d = shuffled.length - 1; d >= 1; d--) {
    const other = mod(seed + 31 * d, d + 1);
    [shuffled[d], shuffled[other]] = [shuffled[other], shuffled[d]];
  }
  const effects: SegmentEffect[] = [];
  shuffled.slice(0, chosenCount).forEach((key, position) => {
    const effect = effectForKey(key, (config[key] ?? {}) as FisheyeEntryConfig, seed + 100 * position);
    if (effect) effects.push(effect);
  });
  return effects;
}

interface MaterialFacts {
  id: string;
  duration: number;
  type: 'video' | 'image';
}

/** Seconds of an audio-info answer (plain or wrapped in `data`); NaN when none. */
export function audioDurationOf(info: unknown): number {
  if (info && typeof info === 'object') {
    const record = info as { data?: { duration?: unknown }; duration?: unknown };
    if (record.data && typeof record.data === 'object') return Number(record.data.duration);
    return Number(record.duration);
  }
  return Number.NaN;
}

/** Seconds of timeline that the transitions will overlap away. */
function transitionAllowance(options: SegmentPlanOptions, totalMaterial: number, listLength: number, target: number): number {
  const transition = options.deduplication?.config?.transition as TransitionEntryConfig | null | undefined;
  if (!transition?.enabled) return 0;
  const estimated =
    totalMaterial >= target
      ? listLength
      : Math.min(Math.ceil(target / totalMaterial) * listLength, Math.ceil(target / (totalMaterial / listLength)));
  if (estimated <= 1) return 0;
  const length = (positive(transition.duration) ?? 500) / 1000;
  const count =
    transition.applyToAll !== false
      ? estimated - 1
      : Math.min(Array.isArray(transition.effects) ? transition.effects.length : 0, estimated - 1);
  return count * length;
}

function fixedCategoryLength(options: SegmentPlanOptions, materialId: string): number | undefined {
  const segmentMap = options.categorySegmentMap;
  const categoryOf = options.materialCategoryMap;
  if (!segmentMap || !categoryOf || Object.keys(segmentMap).length === 0 || Object.keys(categoryOf).length === 0) return undefined;
  const category = categoryOf[materialId];
  if (category === undefined || category === null) return undefined;
  const direct = positive(segmentMap[category]);
  if (direct !== undefined) return direct;
  const mappedId = options.categoryNameToIdMap?.[category];
  return mappedId === undefined ? undefined : positive(segmentMap[mappedId]);
}

/** Spreads `amount` evenly over the entries' spare room; answers what could not be placed. */
function fillSpare(lengths: number[], capacities: number[], indexes: number[], amount: number): number {
  let left = amount;
  let open = indexes.filter((index) => capacities[index] - lengths[index] > 1e-9);
  while (left > 1e-9 && open.length > 0) {
    const share = left / open.length;
    for (const index of open) {
      const added = Math.min(share, capacities[index] - lengths[index]);
      lengths[index] += added;
      left -= added;
    }
    open = open.filter((index) => capacities[index] - lengths[index] > 1e-9);
  }
  return left;
}

/**
 * The planned length of each listed entry in trim mode: the category or shared
 * target, held to the material's length; what a short material cannot give is
 * made up by the entries with room to spare (shared entries first), so a list
 * that is long enough always covers the timeline.
 */
function trimTargets(options: SegmentPlanOptions, materials: MaterialFacts[], target: number): number[] {
  const count = materials.length;
  const fixed = materials.map((material) => fixedCategoryLength(options, material.id));
  const fixedSum = fixed.reduce<number>((sum, length) => sum + (length ?? 0), 0);
  const sharedCount = fixed.filter((length) => length === undefined).length;
  const shared = sharedCount > 0 ? Math.max(0, target - fixedSum) / sharedCount : 0;
  const targets = fixed.map((length) => {
    const value = length ?? shared;
    return value > 0 ? value : target / count;
  });
  const capacities = materials.map((material) => material.duration);
  const lengths = targets.map((value, index) => Math.min(value, capacities[index]));
  const deficit = target - lengths.reduce((sum, length) => sum + length, 0);
  if (deficit > 1e-9) {
    const indexes = materials.map((_, index) => index);
    const left = fillSpare(lengths, capacities, indexes.filter((index) => fixed[index] === undefined), deficit);
    fillSpare(lengths, capacities, indexes.filter((index) => fixed[index] !== undefined), left);
  }
  return lengths;
}

function baseSegment(material: MaterialFacts, startTime: number, length: number, position: number, reused: boolean): VideoSegment {
  return {
    materialId: material.id,
    materialType: material.type,
    startTime,
    endTime: Math.min(startTime + length, material.duration),
    videoStartTime: position,
    videoEndTime: position + length,
    requiredDuration: length,
    materialDuration: material.duration,
    needsLoop: false,
    reused,
    effects: [],
    order: 0,
  };
}

function planCompleteConcat(
  materials: MaterialFacts[],
  target: number,
  options: SegmentPlanOptions,
  environment: PlanningEnvironment,
): VideoSegment[] {
  const segments: VideoSegment[] = [];
  const used = new Set<string>();
  let position = 0;
  materials.forEach((material, index) => {
    if (position >= target) return;
    const length = Math.min(material.duration, target - position);
    const segment = baseSegment(material, 0, length, position, used.has(material.id));
    segment.effects = generateEnhancedEffects(options, index, environment);
    segment.order = index;
    segments.push(segment);
    used.add(material.id);
    position += length;
  });
  return segments;
}

function planTrim(materials: MaterialFacts[], target: number, options: SegmentPlanOptions, environment: PlanningEnvironment): VideoSegment[] {
  const planned = trimTargets(options, materials, target);
  const variant = Number(options.variationIndex) || 0;
  const segments: VideoSegment[] = [];
  const used = new Set<string>();
  let position = 0;
  for (let index = 0; index < materials.length; index++) {
    const material = materials[index];
    const cut = Math.min(planned[index] > 0 ? planned[index] : target / materials.length, target - position);
    if (cut <= 1e-9) break;
    let startTime = 0;
    if (material.duration > cut) {
      const draw = options.useRandomSeed
        ? environment.random()
        : Math.sin(variant * 1000 + mod(environment.now(), 1000) + index * 100) * 0.5 + 0.5;
      startTime = draw * (material.duration - cut);
    }
    const length = Math.min(startTime + cut, material.duration) - startTime;
    const segment = baseSegment(material, startTime, length, position, used.has(material.id));
    segment.effects = generateEnhancedEffects(options, index, environment);
    segment.order = index;
    segments.push(segment);
    used.add(material.id);
    position += length;
  }
  return segments;
}

function planRepeat(
  materials: MaterialFacts[],
  target: number,
  totalMaterial: number,
  options: SegmentPlanOptions,
  environment: PlanningEnvironment,
): VideoSegment[] {
  const passes = Math.ceil(target / totalMaterial);
  const segments: VideoSegment[] = [];
  const used = new Set<string>();
  let position = 0;
  for (let pass = 0; pass < passes; pass++) {
    for (const material of materials) {
      if (position >= target) break;
      const length = Math.min(material.duration, target - position);
      const startTime = length < material.duration ? environment.random() * (material.duration - length) : 0;
      const segment = baseSegment(material, startTime, length, position, used.has(material.id));
      const count = segments.length;
      segment.effects = generateEnhancedEffects({ ...options, variationIndex: pass }, count, environment);
      segment.order = count;
      segments.push(segment);
      used.add(material.id);
      position += length;
    }
  }
  return segments;
}

/** Why a material's file cannot give a length: missing, empty, or what the probe said (its path left out). */
async function unusableReason(filePath: string, error: unknown): Promise<string> {
  try {
    const stats = await stat(filePath);
    if (!stats.isFile()) return '不是文件';
    if (stats.size === 0) return '文件为空';
  } catch {
    return '文件不存在';
  }
  const message = errorMessage(error);
  return message.split(`: ${filePath}`).join('').trim() || '无法读取';
}

async function materialLengths(host: SegmentPlanningHost, materialIds: string[]): Promise<Map<string, MaterialFacts>> {
  const facts = new Map<string, MaterialFacts>();
  const invalid = new Map<string, string>();
  for (const id of materialIds) {
    if (facts.has(id) || invalid.has(id)) continue;
    const filePath = host.materialPath(id);
    if (!filePath) {
      invalid.set(id, `${id}（未注册）`);
      continue;
    }
    const metadata = host.materialMetadataOf(id);
    const type = metadata?.type === 'image' ? 'image' : 'video';
    let duration: number | undefined;
    let reason = '时长无效';
    if (type === 'image') {
      duration = positive(metadata?.duration);
      reason = '图片未设置显示时长';
    } else {
      try {
        duration = positive((await host.getVideoInfo(filePath)).duration);
      } catch (error) {
        host.logWarning(`无法获取素材时长: ${id}`, errorMessage(error));
        reason = await unusableReason(filePath, error);
      }
    }
    if (duration === undefined) {
      invalid.set(id, `${filePath}（${reason}）`);
      continue;
    }
    host.logInfo(`素材 ${id} 时长: ${duration} 秒`);
    facts.set(id, { id, duration, type });
  }
  // Each entry names the file and why, so the page can say what to replace.
  if (invalid.size > 0) throw new Error(`以下素材已失效或时长无效: ${[...invalid.values()].join(', ')}`);
  return facts;
}

/** Plans the segments of one output: the cuts that cover the narration audio. */
export async function generateVideoSegments(
  host: SegmentPlanningHost,
  taskId: string,
  audioId: string,
  materialIds: Array<string | number>,
  options: SegmentPlanOptions = {},
  environment: PlanningEnvironment = systemPlanningEnvironment,
): Promise<VideoSegment[]> {
  try {
    host.logInfo(`[${taskId}] 生成视频段，选项:`, options);
    if (!Array.isArray(materialIds) || materialIds.length === 0) throw new Error('素材列表不能为空，请返回素材分配步骤重新分配');
    const ids = materialIds.map((id) => String(id));
    if (options.allowRepeat === false && new Set(ids).size !== ids.length) {
      throw new Error('当前任务禁止素材复用，但分配结果中存在重复素材');
    }

    const audioPath = host.audioPath(audioId);
    if (!audioPath) throw new Error(`未找到音频文件: ${audioId}`);
    const audioDuration = audioDurationOf(await host.getAudioInfo(audioPath));
    if (!(Number.isFinite(audioDuration) && audioDuration > 0)) throw new Error(`音频时长无效，无法生成视频片段: ${audioId}`);

    const facts = await materialLengths(host, ids);
    const materials = ids.map((id) => facts.get(id) as MaterialFacts);
    const totalMaterial = materials.reduce((sum, material) => sum + material.duration, 0);

    const allowance = transitionAllowance(options, totalMaterial, materials.length, audioDuration);
    const target = audioDuration + allowance;
    host.logInfo('[转场补偿检查]', { audioDuration, allowance, target, totalMaterial });

    if (options.allowRepeat === false && totalMaterial < target) {
      throw new Error(`当前已关闭素材复用，素材总时长 ${totalMaterial.toFixed(1)} 秒不足以覆盖音频 ${target.toFixed(1)} 秒`);
    }

    let segments: VideoSegment[];
    if (options.strategy === 'complete-concat') segments = planCompleteConcat(materials, target, options, environment);
    else if (totalMaterial >= target) segments = planTrim(materials, target, options, environment);
    else segments = planRepeat(materials, target, totalMaterial, options, environment);

    const covered = segments.reduce((sum, segment) => sum + (segment.requiredDuration ?? 0), 0);
    if (covered + 0.01 < target) throw new Error(`素材片段仅覆盖 ${covered.toFixed(2)} 秒，未达到所需的 ${target.toFixed(2)} 秒`);

    for (const segment of segments) {
      host.logInfo(
        `[${taskId}] 片段 ${segment.order}: 素材 ${segment.materialId} ${segment.videoStartTime}-${segment.videoEndTime} 秒，效果 ${segment.effects?.length ?? 0} 个`,
      );
    }
    return segments;
  } catch (error) {
    host.logError('生成视频段失败:', errorMessage(error));
    throw error;
  }
}

export function registerSegmentPlanningChannels(host: SegmentPlanningHost, environment: PlanningEnvironment = systemPlanningEnvironment): Disposable {
  return handleChannel('video-generate-task-segments', (taskId, audioId, materialIds, options) =>
    generateVideoSegments(
      host,
      String(taskId),
      String(audioId),
      materialIds as Array<string | number>,
      (options ?? {}) as SegmentPlanOptions,
      environment,
    ),
  );
}
