// The material allocation channels: the batch plan over registered files, the
// score of materials against one audio, usage, conflicts, a single-audio
// assignment and recommendations. The plan itself is the planner's; this
// module resolves durations and sizes from the registry and the probes first.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type {
  AllocationPlan,
  DataResult,
  IntelligentAssignment,
  MaterialId,
  MaterialRecommendation,
  MaterialSuitability,
  RecommendedMaterial,
  SegmentPlanOptions,
} from '../../../bridge/channels';
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import type { MaterialMetadata } from '../engine/types';
import type { MaterialRegistry } from '../graph/registry';
import { audioDurationOf, generateEnhancedEffects, type PlanningEnvironment } from '../graph/segment-planning';
import { planMaterialAssignments, type AllocationMaterial, type AllocationRequest } from './allocation-planner';

/**
 * Usage tally of one material. The records come from the host; this module reads them and asks the
 * host to update them, and a zeroed one is made up for a material that has none.
 */
interface UsageRecord {
  materialId: string;
  usedByAudios: string[];
  totalUsageTime: number;
  usageCount: number;
  lastUsed: number;
}

/** What the channels read of the registry, the probes and the settings. */
export interface MaterialAllocationHost {
  /**
   * An undefined or empty result counts as not registered; callers test it for truthiness before
   * touching the disk or a probe.
   */
  audioPath(audioId: string): string | undefined;
  /** Registered metadata of an audio (its duration wins over a probe). */
  audioMetadata(audioId: string): { duration?: unknown } | undefined;
  /** Registered material ids, in registration order. */
  materialIds(): string[];
  /**
   * A missing path drops the material from a plan with a warning, and from a suitability analysis
   * without one.
   */
  materialPath(materialId: string): string | undefined;
  materialMetadataOf(materialId: string): MaterialMetadata | undefined;
  /**
   * Keyed by the material id as a string, so callers convert numeric ids first.
   */
  usageRecords(): ReadonlyMap<string, UsageRecord>;
  /**
   * Called here only by the single-audio assignment; the batch plan leaves usage untouched.
   */
  updateMaterialUsageStats(materialId: string, audioId: string, seconds: number): void;
  /**
   * A rejection costs only the material concerned: both callers catch it, log a warning and go on
   * with the next one.
   */
  getVideoInfo(filePath: string): Promise<{ duration?: number; width?: number; height?: number; resolution?: { width?: number; height?: number } }>;
  /** `{success, data: {duration}}` or a file-info record. */
  getAudioInfo(filePath: string): Promise<unknown>;
  /** The current settings' output size, when settings are loaded. */
  currentResolution(): { width?: number; height?: number } | undefined;
  logWarning(message: string, data?: unknown): void;
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
}

/**
 * Stands in for missing settings in the suitability analysis, side by side. The batch plan passes
 * 0 for an unknown side instead.
 */
const DEFAULT_TARGET = { width: 1080, height: 1920 };
/**
 * Upper limit on materials resolved at once; the next group starts when the whole previous group
 * has finished.
 */
const PROBE_BATCH = 4;
const RECOMMENDATION_COUNT = 10;
const CONFLICT_SUGGESTION = '建议为不同音频选择不同素材以提高原创性';

/**
 * Turns a loose value into a finite number above 0, or undefined so that callers can chain
 * fallbacks with ??. '12.5' gives 12.5, while 0, -3, NaN and Infinity give undefined. Booleans are
 * refused by type because Number(true) would pass as 1.
 */
function positive(value: unknown): number | undefined {
  const number = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * Arrays are refused because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return errorMessage(error, '未知错误');
}

/**
 * Asks the file system for read permission and turns a rejection into false, so a missing file and
 * a forbidden one look the same to callers.
 */
async function readable(filePath: string): Promise<boolean> {
  try {
    await access(filePath, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves each side on its own: the nested resolution wins, then the flat field. A side of 0
 * counts as unknown, so the result may hold one side without the other.
 */
function frameSize(record: { width?: unknown; height?: unknown; resolution?: { width?: unknown; height?: unknown } } | undefined): { width?: number; height?: number } {
  return {
    width: positive(record?.resolution?.width) ?? positive(record?.width),
    height: positive(record?.resolution?.height) ?? positive(record?.height),
  };
}

/** The materials shared between assignment lists, in order of first appearance. */
export function findMaterialConflicts(assignments: Record<string, readonly MaterialId[]>) {
  const keysByMaterial = new Map<string, string[]>();
  for (const [key, ids] of Object.entries(assignments)) {
    // The set keeps a material repeated inside one list from conflicting with itself, and String
    // makes 7 and '7' the same material.
    for (const id of new Set(ids.map(String))) {
      const keys = keysByMaterial.get(id) ?? [];
      keys.push(key);
      keysByMaterial.set(id, keys);
    }
  }
  // A material conflicts once two or more lists hold it. With {a: [1, 2], b: ['1']} the only
  // conflict is '1', with conflictWith ['a', 'b'].
  const conflicts = [...keysByMaterial]
    .filter(([, keys]) => keys.length > 1)
    .map(([materialId, keys]) => ({ materialId, conflictType: 'already_used' as const, conflictWith: keys, suggestion: CONFLICT_SUGGESTION }));
  return { hasConflict: conflicts.length > 0, conflicts };
}

/**
 * audioSeconds divides materialSeconds, so it must be above 0; the analysis returns early when it
 * is not. Leaving out either frame side skips all the picture terms.
 */
export interface SuitabilityInput {
  audioSeconds: number;
  materialSeconds: number;
  width?: number;
  height?: number;
  target: { width: number; height: number };
  usageCount: number;
}

/** Score, reasons and conflicts of one material against one audio, before the segments. */
export function scoreSuitability(input: SuitabilityInput): { score: number; reasons: string[]; conflicts: string[] } {
  // The terms add up without a clamp: from the base of 50 the best case reaches 120 and the worst
  // -25. Callers that need 0 to 100 must clamp the result.
  let score = 50;
  const reasons: string[] = [];
  const conflicts: string[] = [];
  const ratio = input.materialSeconds / input.audioSeconds;
  // For 60 seconds of audio, a material of 48 to 72 seconds gains 20 and one under 30 loses 15.
  // Lengths between those bands, or above 72, leave the score alone.
  if (ratio >= 0.8 && ratio <= 1.2) {
    score += 20;
    reasons.push('时长匹配度高');
  } else if (ratio < 0.5) {
    score -= 15;
    conflicts.push('素材时长过短');
  }
  const { width, height } = input;
  // Only a known frame size (both sides above 0) is scored.
  if (width !== undefined && height !== undefined) {
    const { width: targetWidth, height: targetHeight } = input.target;
    // Both sides must reach 1080, so 1920x1080 and 1080x1920 qualify and 1280x720 does not.
    if (width >= 1080 && height >= 1080) {
      score += 15;
      reasons.push('高清画质');
    }
    // Compares width over height. 1920x1080 against a 1080x1920 target differs by about 1.78 -
    // 0.56 = 1.22, which costs 20 here and another 15 below.
    const aspectDifference = Math.abs(width / height - targetWidth / targetHeight);
    if (aspectDifference <= 0.2) {
      score += 25;
      reasons.push('宽高比匹配');
    } else {
      score -= 20;
      conflicts.push('宽高比不匹配');
      if (aspectDifference > 0.5) {
        score -= 15;
        conflicts.push('宽高比严重不匹配');
      }
    }
    // The two > comparisons bind tighter than ===, so this asks whether both frames are portrait
    // or both are not. A square frame counts as not portrait.
    if (height > width === targetHeight > targetWidth) {
      score += 10;
      reasons.push('视频方向匹配');
    } else {
      score -= 15;
      conflicts.push('视频方向不匹配（横屏vs竖屏）');
    }
  }
  // Three recorded uses are still free of a penalty; the fourth brings it.
  if (input.usageCount > 3) {
    score -= 10;
    conflicts.push('使用频率过高');
  }
  return { score, reasons, conflicts };
}

/** Up to three 15-second stretches spread over the material, each scored around the material's score. */
export function suggestSegments(audioSeconds: number, materialSeconds: number, score: number, random: () => number) {
  // One part for each started 15 seconds of audio. With 40 seconds of audio and 90 of material
  // there are 3 parts, giving stretches 0-15, 30-45 and 60-75.
  const parts = Math.ceil(audioSeconds / 15);
  const segments: Array<{ startTime: number; endTime: number; score: number }> = [];
  for (let index = 0; index < Math.min(parts, 3); index += 1) {
    const startTime = (materialSeconds / parts) * index;
    // The end is cut at the material's length. The random term shifts the score by -10 up to just
    // under +10, and the floor keeps a weak material from going negative.
    segments.push({ startTime, endTime: Math.min(startTime + 15, materialSeconds), score: Math.max(0, score + (random() * 20 - 10)) });
  }
  return segments;
}

/**
 * Holds no state besides the host, so every call reads the registry and settings as they are then.
 * The methods returning a DataResult report failures as success false with a message rather than
 * rejecting.
 */
export class MaterialAllocation {
  constructor(private readonly host: MaterialAllocationHost) {}

  /** Seconds of a registered audio for planning; 0 when it cannot be known. */
  async resolveAllocationAudioDuration(audioId: string): Promise<number> {
    const audioPath = this.host.audioPath(audioId);
    // An unregistered audio gives 0 without a warning; an unreadable file or failed probe also
    // gives 0 but is logged below.
    if (!audioPath) return 0;
    try {
      // Checked before the registered duration is used, so an audio whose file has gone yields 0
      // even when the registry still knows its length. The throw shares the logging in the catch.
      if (!(await readable(audioPath))) throw new Error(`音频文件不存在或不可读: ${audioPath}`);
      const registered = positive(this.host.audioMetadata(audioId)?.duration);
      if (registered !== undefined) return registered;
      // Only an audio without a usable registered duration costs a probe.
      return positive(audioDurationOf(await this.host.getAudioInfo(audioPath))) ?? 0;
    } catch (error) {
      this.host.logWarning(`[素材分配] 无法读取音频 ${audioId} 的时长:`, errorText(error));
      return 0;
    }
  }

  /** Planner records of the given registered ids (every registered one without a list), probing four at a time. */
  async resolveAllocationMaterials(materialIds?: readonly MaterialId[]): Promise<AllocationMaterial[]> {
    // Requested ids keep the order they were given in, lose duplicates and are dropped silently
    // when unregistered. An empty list counts as no list and selects the whole registry.
    const registered = new Set(this.host.materialIds());
    const ids =
      materialIds && materialIds.length > 0 ? [...new Set(materialIds.map(String))].filter((id) => registered.has(id)) : [...registered];
    const resolved: Array<AllocationMaterial | null> = [];
    for (let start = 0; start < ids.length; start += PROBE_BATCH) {
      // Promise.all returns results in input order, so the records follow the order of ids however
      // long each probe takes.
      resolved.push(...(await Promise.all(ids.slice(start, start + PROBE_BATCH).map((id) => this.resolveMaterial(id)))));
    }
    return resolved.filter((material): material is AllocationMaterial => material !== null);
  }

  /**
   * Gives null when the file cannot be read or the probe rejects. A probe that answers without a
   * usable duration still yields a record, with duration 0.
   */
  private async resolveMaterial(id: string): Promise<AllocationMaterial | null> {
    const materialPath = this.host.materialPath(id);
    if (!materialPath || !(await readable(materialPath))) {
      this.host.logWarning(`[素材分配] 素材文件不存在或不可读，已排除: ${id}`);
      return null;
    }
    const metadata = this.host.materialMetadataOf(id);
    let duration = positive(metadata?.duration);
    let { width, height } = frameSize(metadata);
    // The probe runs only for a missing duration. A material with a registered duration but no
    // registered size is therefore returned with 0 for the unknown sides.
    if (duration === undefined) {
      try {
        const probed = await this.host.getVideoInfo(materialPath);
        duration = positive(probed.duration);
        const probedSize = frameSize({ resolution: probed.resolution });
        // Registered sides win; the probe fills only those still undefined.
        width ??= probedSize.width;
        height ??= probedSize.height;
      } catch (error) {
        this.host.logWarning(`[素材分配] 无法读取素材 ${id} 的元数据:`, errorText(error));
        return null;
      }
    }
    // Unknown duration, file size and frame sides become 0 here, and a type other than 'image'
    // becomes 'video'.
    return {
      id,
      name: metadata?.name ?? '',
      duration: duration ?? 0,
      type: metadata?.type === 'image' ? 'image' : 'video',
      categoryId: metadata?.categoryId,
      size: positive(metadata?.size) ?? 0,
      width: width ?? 0,
      height: height ?? 0,
      usageCount: this.host.usageRecords().get(id)?.usageCount ?? 0,
    };
  }

  /**
   * Replaces the durations sent with the request by resolved ones, merges the requested materials
   * with their registry records, and hands the rest of the request through. The call further down
   * reaches the imported planner function of the same name, not this method.
   */
  async planMaterialAssignments(request: Record<string, unknown>): Promise<DataResult<AllocationPlan>> {
    try {
      // A null request makes the first test true, so the second operand, which has no optional
      // chaining, is not evaluated.
      if (!Array.isArray(request?.audioTasks) || !Array.isArray(request.materials)) return { success: false, message: '素材分配请求格式不正确' };
      const audioTasks = await Promise.all(
        request.audioTasks.map(async (task: unknown) => {
          // A malformed task becomes an empty record, keeping its place in the list so that the
          // planner can still report it.
          const entry = isRecord(task) ? task : {};
          // The resolved duration comes after the spread and so overrides whatever duration the
          // caller sent.
          return { ...entry, duration: await this.resolveAllocationAudioDuration(String(entry.audioId ?? '')) };
        }),
      );
      const requested = request.materials.filter(
        (material: unknown): material is Record<string, unknown> => isRecord(material) && (typeof material.id === 'string' || typeof material.id === 'number'),
      );
      // Keyed by string id: when 7 and '7' are both sent, the later entry supplies the fields
      // while the first one keeps its position.
      const requestedById = new Map(requested.map((material) => [String(material.id), material]));
      const resolved = await this.resolveAllocationMaterials([...requestedById.keys()]);
      const resolvedIds = new Set(resolved.map((material) => material.id));
      // Collects the requested ids that gave no record, whether unregistered, unreadable or
      // rejected by the probe.
      const excluded = [...requestedById.keys()].filter((id) => !resolvedIds.has(id));
      // The request may override category and type, but its duration counts only where the
      // registry and the probe left 0.
      const materials = resolved.map((material) => {
        const entry = requestedById.get(material.id) ?? {};
        return {
          ...material,
          categoryId: typeof entry.categoryId === 'string' && entry.categoryId ? entry.categoryId : material.categoryId,
          type: entry.type === 'image' || entry.type === 'video' ? entry.type : material.type,
          duration: material.duration === 0 ? Number(entry.duration) || 0 : material.duration,
        };
      });
      // Each target side is picked on its own below: the request first, then the settings, then 0
      // for unknown. These fields follow the request spread, so raw values cannot replace them.
      const settings = this.host.currentResolution();
      const plan = planMaterialAssignments({
        ...(request as Partial<AllocationRequest>),
        audioTasks: audioTasks as AllocationRequest['audioTasks'],
        materials,
        targetWidth: positive(request.targetWidth) ?? positive(settings?.width) ?? 0,
        targetHeight: positive(request.targetHeight) ?? positive(settings?.height) ?? 0,
      });
      // Placed at the front so that, when the plan fails, the exclusion is the warning shown as
      // the message.
      if (excluded.length > 0) plan.warnings.unshift(`以下素材文件不存在、不可读或元数据无效，已排除: ${excluded.join(', ')}`);
      const message = plan.success ? '批次素材分配完成' : (plan.warnings[0] ?? '素材分配失败');
      return { success: plan.success, message, data: plan };
    } catch (error) {
      return { success: false, message: `批次素材分配失败: ${errorText(error)}` };
    }
  }

  /**
   * Measures the audio and each material with a fresh probe instead of the registered metadata,
   * one material after another. A failing audio ends the call; a failing material is only left out
   * of the result.
   */
  async analyzeMaterialSuitability(audioId: string, materialIds: readonly MaterialId[]): Promise<DataResult<MaterialSuitability[]>> {
    try {
      const audioPath = this.host.audioPath(audioId);
      if (!audioPath) return { success: false, message: '音频文件不存在' };
      const audioSeconds = positive(audioDurationOf(await this.host.getAudioInfo(audioPath)));
      if (audioSeconds === undefined) return { success: false, message: '音频时长无效，无法分析素材适合度' };
      const settings = this.host.currentResolution();
      // Each side falls back separately, so a setting with only a width is paired with the default
      // height of 1920.
      const target = { width: positive(settings?.width) ?? DEFAULT_TARGET.width, height: positive(settings?.height) ?? DEFAULT_TARGET.height };
      const entries: MaterialSuitability[] = [];
      for (const rawId of materialIds) {
        const materialId = String(rawId);
        const materialPath = this.host.materialPath(materialId);
        if (!materialPath) continue;
        let probed;
        try {
          probed = await this.host.getVideoInfo(materialPath);
        } catch (error) {
          this.host.logWarning(`分析素材 ${materialId} 失败:`, errorText(error));
          continue;
        }
        // An unknown length becomes 0, which scores as too short and gives suggested stretches
        // from 0 to 0.
        const materialSeconds = Number(probed.duration) || 0;
        const usageCount = this.host.usageRecords().get(materialId)?.usageCount ?? 0;
        const scored = scoreSuitability({ audioSeconds, materialSeconds, ...frameSize(probed), target, usageCount });
        // The clamp is needed because raw scores run from -25 to 120; the suggested segments are
        // built from the raw score.
        entries.push({
          materialId,
          suitability: Math.min(100, Math.max(0, scored.score)),
          reasons: scored.reasons,
          conflicts: scored.conflicts,
          suggestedSegments: suggestSegments(audioSeconds, materialSeconds, scored.score, () => this.host.random()),
        });
      }
      return { success: true, message: '素材分析完成', data: entries };
    } catch (error) {
      return { success: false, message: `素材分析失败: ${errorText(error)}` };
    }
  }

  /**
   * Without an id it lists every record; with one it returns that record.
   */
  getMaterialUsageStats(materialId?: MaterialId): DataResult<UsageRecord | UsageRecord[]> {
    try {
      const records = this.host.usageRecords();
      if (materialId === undefined) return { success: true, message: '获取所有素材统计成功', data: [...records.values()] };
      const id = String(materialId);
      // The zeroed record for an unused material is built for this reply and not stored, so its
      // lastUsed is simply the current time.
      const record = records.get(id) ?? { materialId: id, usedByAudios: [], totalUsageTime: 0, usageCount: 0, lastUsed: this.host.now() };
      return { success: true, message: '获取素材统计成功', data: record };
    } catch (error) {
      return { success: false, message: `获取素材统计失败: ${errorText(error)}` };
    }
  }

  /**
   * Wraps the pure check so that input Object.entries cannot take, such as null, comes back as a
   * failed result.
   */
  checkMaterialConflicts(assignments: Record<string, MaterialId[]>): DataResult<ReturnType<typeof findMaterialConflicts>> {
    try {
      return { success: true, message: '冲突检查完成', data: findMaterialConflicts(assignments) };
    } catch (error) {
      return { success: false, message: `冲突检查失败: ${errorText(error)}` };
    }
  }

  /**
   * Plans one audio as a single task with a single variant, turns the chosen ids into
   * recommendations with one segment each, and books the usage. Unlike the analysis it therefore
   * changes the usage records.
   */
  async intelligentMaterialAssignment(audioId: string, options: Record<string, unknown> = {}): Promise<DataResult<IntelligentAssignment | AllocationPlan>> {
    try {
      if (!this.host.audioPath(audioId)) return { success: false, message: '音频文件不存在' };
      const audioSeconds = await this.resolveAllocationAudioDuration(audioId);
      // A duration of 0 stands for an unreadable file, a failed probe or a missing length; the
      // registry check above has already ruled out an unknown audio.
      if (!(audioSeconds > 0)) return { success: false, message: '音频时长无效，无法分配素材' };
      const materials = await this.resolveAllocationMaterials(Array.isArray(options.materialIds) ? (options.materialIds as MaterialId[]) : undefined);
      if (materials.length === 0) return { success: false, message: '当前没有可用素材' };

      const strategy = typeof options.strategy === 'string' && options.strategy ? options.strategy : 'intelligent';
      // allowReuse wins over allowRepeat when both are booleans, and reuse is on when neither is.
      const allowReuse = typeof options.allowReuse === 'boolean' ? options.allowReuse : typeof options.allowRepeat === 'boolean' ? options.allowRepeat : true;
      // Without a finite seed the current time is used, so a random strategy can give another
      // result on each call. materialsPerAudio of 0 or an unreadable number becomes 3, and a
      // negative one becomes 1. The target size comes from the options alone.
      const plan = planMaterialAssignments({
        audioTasks: [{ id: audioId, audioId, duration: audioSeconds }],
        materials,
        strategy,
        concatMode: typeof options.concatMode === 'string' && options.concatMode ? options.concatMode : 'mixed',
        materialsPerAudio: Math.max(1, Number(options.materialsPerAudio) || 3),
        variantCount: 1,
        categoryConfigs: isRecord(options.categoryConfigs) ? (options.categoryConfigs as AllocationRequest['categoryConfigs']) : {},
        allowReuse,
        seed: typeof options.seed === 'number' && Number.isFinite(options.seed) ? options.seed : this.host.now(),
        targetWidth: positive(options.targetWidth),
        targetHeight: positive(options.targetHeight),
      });
      // The first variant is keyed by the bare task id, which is the audio id here.
      const assigned = plan.assignments[audioId] ?? [];
      // Returns before any usage is booked, with the plan attached so that its warnings stay
      // visible.
      if (assigned.length === 0) return { success: false, message: plan.warnings[0] ?? '没有可分配的素材', data: plan };

      const byId = new Map(materials.map((material) => [material.id, material]));
      const environment: PlanningEnvironment = { now: () => this.host.now(), random: () => this.host.random() };
      const effectOptions: SegmentPlanOptions = { deduplication: { enabled: true, config: options as NonNullable<SegmentPlanOptions['deduplication']>['config'] } };
      // The score is the shorter length as a percentage of the longer: 45 seconds of audio with 90
      // of material, or the reverse, gives 50. The divisor is above 0 because audioSeconds is. A
      // material assigned twice yields two entries.
      const recommendedMaterials: RecommendedMaterial[] = assigned.map((materialId) => {
        const materialSeconds = byId.get(materialId)?.duration ?? 0;
        const shorter = Math.min(materialSeconds, audioSeconds);
        return {
          materialId,
          score: Math.round((shorter / Math.max(materialSeconds, audioSeconds)) * 100),
          reason: strategy === 'intelligent' ? '综合适配度较高' : '符合当前分配策略',
          segments: [{ startTime: 0, endTime: shorter, effects: generateEnhancedEffects(effectOptions, 0, environment) }],
        };
      });
      // Runs after every entry has been built, so an error while making effects books nothing. A
      // partial plan that missed full coverage is booked too.
      for (const entry of recommendedMaterials) {
        const [segment] = entry.segments;
        this.host.updateMaterialUsageStats(entry.materialId, audioId, segment.endTime - segment.startTime);
      }
      // A plain mean of the entries; the early return for an empty assignment keeps the divisor at
      // 1 or more.
      const totalScore = recommendedMaterials.reduce((sum, entry) => sum + entry.score, 0) / recommendedMaterials.length;
      return {
        success: plan.success,
        message: plan.success ? '素材分配完成' : (plan.warnings[0] ?? '素材分配未满足覆盖要求'),
        data: { audioId, recommendedMaterials, totalScore, coverage: plan.coverage[audioId] ?? 0, allocation: plan },
      };
    } catch (error) {
      return { success: false, message: `智能分配失败: ${errorText(error)}` };
    }
  }

  /**
   * Ranks the suitability analysis of all registered materials except the excluded ones, so its
   * cost grows with the registry: one probe per material, in sequence.
   */
  async getMaterialRecommendations(audioId: string, excludeIds: readonly MaterialId[] = []): Promise<DataResult<MaterialRecommendation[]>> {
    try {
      const excluded = new Set(excludeIds.map(String));
      const analysis = await this.analyzeMaterialSuitability(audioId, this.host.materialIds().filter((id) => !excluded.has(id)));
      if (!analysis.success) return analysis as DataResult<never>;
      // Equal suitabilities keep their analysis order, which is registration order, before the
      // list is cut to ten.
      const ranked = (analysis.data ?? [])
        .map((entry, position) => ({ entry, position }))
        .sort((left, right) => right.entry.suitability - left.entry.suitability || left.position - right.position)
        .slice(0, RECOMMENDATION_COUNT)
        .map(({ entry }) => ({ materialId: entry.materialId, score: entry.suitability, reasons: entry.reasons, conflicts: entry.conflicts }));
      return { success: true, message: '获取推荐成功', data: ranked };
    } catch (error) {
      return { success: false, message: `获取推荐失败: ${errorText(error)}` };
    }
  }
}

/**
 * Numbers are accepted and turned into text, 0 included. A string of blanks is refused, but spaces
 * around a real id are kept.
 */
function audioIdArgument(value: unknown): string {
  if ((typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  throw new Error('音频ID必须是非空文本');
}

/**
 * Checks the elements without converting them; callers turn the ids into strings later. An empty
 * list is valid.
 */
function materialIdList(value: unknown, what: string): MaterialId[] {
  if (!Array.isArray(value)) throw new Error(`${what}必须是列表`);
  if (value.some((id) => !((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))))) throw new Error(`${what}只能包含素材ID`);
  return value as MaterialId[];
}

/** A failed argument check in the channel's own failure form. */
async function checked<T>(prefix: string, run: () => Promise<T>): Promise<T | { success: false; message: string }> {
  try {
    // The await matters: without it a rejected promise would leave this function before the catch
    // could shape it.
    return await run();
  } catch (error) {
    return { success: false, message: `${prefix}${errorText(error)}` };
  }
}

/** The single-audio channels; the batch plan, usage and conflict channels take `allocation` through the file channels. */
export function registerMaterialAllocationChannels(allocation: MaterialAllocation): Disposable {
  const store = new DisposableStore();
  store.add(
    handleChannel('material-analyze-suitability', (audioId, materialIds) =>
      checked('素材分析失败: ', () => allocation.analyzeMaterialSuitability(audioIdArgument(audioId), materialIdList(materialIds, '素材ID列表'))),
    ),
  );
  store.add(
    handleChannel('material-intelligent-assign', (audioId, options) =>
      checked('智能分配失败: ', () => {
        // Null and undefined both mean no options, while an array or a plain value is refused.
        if (options !== undefined && options !== null && !isRecord(options)) throw new Error('分配选项必须是对象');
        const record = isRecord(options) ? options : {};
        // Called only for its throw. A null list passes and is later read as no list, which
        // selects the whole registry.
        if (record.materialIds !== undefined && record.materialIds !== null) materialIdList(record.materialIds, '素材ID列表');
        return allocation.intelligentMaterialAssignment(audioIdArgument(audioId), record);
      }),
    ),
  );
  store.add(
    handleChannel('material-get-recommendations', (audioId, excludeIds) =>
      checked('获取推荐失败: ', () =>
        allocation.getMaterialRecommendations(audioIdArgument(audioId), excludeIds === undefined || excludeIds === null ? [] : materialIdList(excludeIds, '排除的素材ID列表')),
      ),
    ),
  );
  return store;
}

/** The pieces of the composition service the allocation reads. */
export interface MaterialAllocationParts {
  registry: Pick<MaterialRegistry, 'audioPath' | 'audioMetadata' | 'materialPaths' | 'materialPath' | 'materialMetadataOf' | 'materialUsageStats' | 'updateMaterialUsageStats'>;
  mediaProbe: Pick<MaterialAllocationHost, 'getVideoInfo' | 'getAudioInfo'>;
  /**
   * The settings may be null, in which case there is no current resolution.
   */
  settingsStore: { readonly currentSettings: { resolution?: { width?: number; height?: number } } | null };
  log: { logWarning(message: string, data?: unknown): void };
  now(): number;
}

/**
 * Adapts the service parts to the host interface. The closures read the parts at call time, so
 * later registrations and changed settings are seen; random can be passed in for repeatable
 * results.
 */
export function createMaterialAllocation(parts: MaterialAllocationParts, random: () => number = Math.random): MaterialAllocation {
  const { registry } = parts;
  return new MaterialAllocation({
    audioPath: (audioId) => registry.audioPath(audioId),
    audioMetadata: (audioId) => registry.audioMetadata.get(audioId),
    // Copies the keys into an array, so a registration during a long analysis does not change the
    // list being walked.
    materialIds: () => [...registry.materialPaths.keys()],
    materialPath: (materialId) => registry.materialPath(materialId),
    materialMetadataOf: (materialId) => registry.materialMetadataOf(materialId),
    usageRecords: () => registry.materialUsageStats,
    updateMaterialUsageStats: (materialId, audioId, seconds) => registry.updateMaterialUsageStats(materialId, audioId, seconds),
    getVideoInfo: (filePath) => parts.mediaProbe.getVideoInfo(filePath),
    getAudioInfo: (filePath) => parts.mediaProbe.getAudioInfo(filePath),
    currentResolution: () => parts.settingsStore.currentSettings?.resolution,
    logWarning: (message, data) => parts.log.logWarning(message, data),
    now: () => parts.now(),
    random,
  });
}
