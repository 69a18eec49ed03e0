// The many-shot example library: worked examples put in front of a prompt,
// chosen by quality, by similarity to the task, or both. In memory only;
// every start seeds the built-in examples again.
import { LogLevel } from '../base/logger';
import { systemLog, type AILog } from './ai-log';
import type { AIProviderSettings } from './providers/ai-settings';

export type ExampleTaskType = 'ai_mixing' | 'video_analysis' | 'content_generation' | 'text_enhancement';
export type ExampleQuality = 'excellent' | 'good' | 'average';

/**
 * success_rate is a fraction, 0.95 for 95 percent: the quality ranking relies on it staying within
 * 1, and the prompt prints it times 100.
 */
export interface ManyShotExample {
  id: string;
  taskType: ExampleTaskType;
  category: string;
  input: Record<string, unknown>;
  expectedOutput: Record<string, unknown>;
  quality: ExampleQuality;
  complexity: string;
  tags: string[];
  usage_count: number;
  success_rate: number;
  created_at: string;
  updated_at: string;
}

/**
 * totalTokens is an estimate worked out from character counts. confidence is a fixed number per
 * selection strategy, not a measurement, and is 0 when nothing qualified.
 */
export interface ManyShotSelection {
  examples: ManyShotExample[];
  totalTokens: number;
  selectionReason: string;
  confidence: number;
}

export type TaskContext = Record<string, unknown>;

/**
 * The runtime counterpart of ExampleTaskType. countByType builds its zeroed counters from this
 * list behind a cast, so a type added to the union but not here goes uncounted without a compile
 * error.
 */
const TASK_TYPES: ExampleTaskType[] = ['ai_mixing', 'video_analysis', 'content_generation', 'text_enhancement'];
/**
 * Ranks both the examples and the configured threshold. A threshold that is not a key here looks
 * up as undefined, and then no example qualifies.
 */
const QUALITY_RANK: Record<string, number> = { excellent: 3, good: 2, average: 1 };
/**
 * Used by the adaptive strategy only, which multiplies it by 0.1 again: excellent adds 0.03 to a
 * score and average 0.01, so it decides little more than near ties.
 */
const QUALITY_WEIGHT: Record<string, number> = { excellent: 0.3, good: 0.2, average: 0.1 };

type Seed = Omit<ManyShotExample, 'usage_count' | 'created_at' | 'updated_at'>;
/**
 * Templates for seeding, which copies them, so edits to a library entry do not reach this array.
 * Their order matters: entries with equal scores are picked in the order they were put in.
 */
const BUILT_IN: Seed[] = [
  {
    id: 'ai_mixing_001',
    taskType: 'ai_mixing',
    category: 'educational_content',
    input: { subtitleText: '今天我们来学习如何制作一杯手冲咖啡，首先准备好新鲜研磨的咖啡粉。', materialCount: 3, analysisLevel: 'balanced', matchingStrategy: 'semantic' },
    expectedOutput: { segments: [{ materialId: 'material_1', startTime: 0, endTime: 15, subtitleText: '今天我们来学习如何制作一杯手冲咖啡', reason: '开场介绍与教程主题画面语义一致' }] },
    quality: 'excellent',
    complexity: 'medium',
    tags: ['educational', 'tutorial', 'semantic_matching'],
    success_rate: 0.95,
  },
  {
    id: 'ai_mixing_002',
    taskType: 'ai_mixing',
    category: 'commercial_content',
    input: { subtitleText: '这款智能手表续航长达两周，让你的每一天都充满活力。', materialCount: 2, analysisLevel: 'detailed', matchingStrategy: 'emotional' },
    expectedOutput: { segments: [{ materialId: 'material_2', startTime: 10, endTime: 25, subtitleText: '让你的每一天都充满活力', reason: '活力画面与文案情绪高度契合' }] },
    quality: 'excellent',
    complexity: 'complex',
    tags: ['commercial', 'product_demo', 'emotional_matching'],
    success_rate: 0.88,
  },
  {
    id: 'video_analysis_001',
    taskType: 'video_analysis',
    category: 'scene_detection',
    input: { videoType: 'tutorial', duration: 120, includeSceneAnalysis: true },
    expectedOutput: { videoSegments: [{ timeRange: { start: 0, end: 20 }, description: '讲师站在白板前介绍本节课程内容', sceneType: 'presentation', visualComplexity: 'simple' }] },
    quality: 'excellent',
    complexity: 'medium',
    tags: ['scene_detection', 'tutorial', 'structured_analysis'],
    success_rate: 0.92,
  },
  {
    id: 'content_gen_001',
    taskType: 'content_generation',
    category: 'promotional_copy',
    input: { mediaType: 'video', creationType: 'marketing_copy', style: 'professional', tone: 'enthusiastic', targetAudience: 'business_professionals' },
    expectedOutput: { content: '高效协作，从这里开始！全新办公平台助你的团队事半功倍，立即体验专业级效率提升。' },
    quality: 'excellent',
    complexity: 'medium',
    tags: ['marketing', 'professional', 'business_focused'],
    success_rate: 0.9,
  },
];

/**
 * An empty string counts as not given, so blank context fields earn no similarity points.
 */
function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Starts at 0.5 and adds points for exact matches. Take ai_mixing_001 with category
 * educational_content, balanced analysis, semantic matching and five context tags of which
 * semantic_matching is shared: 0.5 + 0.3 + 0.3 × 1/5 + 0.1 + 0.1 = 1.06, capped to 1.
 */
export function scoreExampleSimilarity(example: ManyShotExample, context: TaskContext): number {
  let score = 0.5;
  if (given(context.category) && context.category === example.category) score += 0.3;
  if (given(context.complexity) && context.complexity === example.complexity) score += 0.2;
  if (Array.isArray(context.tags) && Array.isArray(example.tags)) {
    const tags = context.tags as unknown[];
    const shared = example.tags.filter((tag) => tags.includes(tag)).length;
    // Dividing by the longer list keeps a context with many tags from scoring full marks just by
    // covering the example's few.
    const larger = Math.max(example.tags.length, tags.length);
    // Two empty lists would give 0/0, and the resulting NaN would spoil the ordering.
    if (larger > 0) score += (0.3 * shared) / larger;
  }
  // Task types without an entry here, such as video_analysis, are scored on category, complexity
  // and tags alone.
  const fields = example.taskType === 'ai_mixing' ? ['analysisLevel', 'matchingStrategy'] : example.taskType === 'content_generation' ? ['style', 'tone'] : [];
  for (const field of fields) if (given(context[field]) && context[field] === example.input[field]) score += 0.1;
  // The cap makes strong matches tie at 1; their order is then left to the sort's tie rule.
  return Math.min(score, 1);
}

/**
 * Sorts from highest to lowest, with ties in input order. The key is worked out once per item
 * before sorting, which the random strategy needs: drawing inside the comparison would give
 * contradictory answers.
 */
function stableSort<T>(list: T[], key: (item: T) => number): T[] {
  return list
    .map((item, index) => ({ item, index, value: key(item) }))
    .sort((a, b) => b.value - a.value || a.index - b.index)
    .map((entry) => entry.item);
}

/**
 * The first match wins, and archive names outrank subtitle names: an archive called product-a with
 * a subtitle file named 学习 gives commercial_content. Matching is case-sensitive, and subtitles are
 * judged by file name, not by their text.
 */
export function inferMixingContentCategory(request: { materialArchives?: Array<{ fileName?: string }>; subtitleFiles?: Array<{ name?: string }> }): string {
  const names = (request.materialArchives ?? []).map((archive) => archive.fileName ?? '');
  if (names.some((name) => name.includes('教程') || name.includes('tutorial'))) return 'educational_content';
  if (names.some((name) => name.includes('产品') || name.includes('product'))) return 'commercial_content';
  if (names.some((name) => name.includes('娱乐') || name.includes('entertainment'))) return 'entertainment_content';
  const subtitles = (request.subtitleFiles ?? []).map((file) => file.name ?? '').join(' ');
  if (['学习', '教学', 'how to'].some((word) => subtitles.includes(word))) return 'educational_content';
  if (['产品', '推广', '广告'].some((word) => subtitles.includes(word))) return 'commercial_content';
  return 'general_content';
}

export function buildMixingExampleTags(request: {
  analysisLevel?: string;
  matchingStrategy?: string;
  subtitleFormatMode?: string;
  materialArchives?: Array<{ fileName?: string }>;
  subtitleFiles?: Array<{ name?: string }>;
}): string[] {
  // The suffix gives the same form as the built-in tags semantic_matching and emotional_matching;
  // similarity compares tags as exact text, so the two must stay in step.
  const tags = ['ai_mixing', String(request.analysisLevel), `${request.matchingStrategy}_matching`];
  const materials = request.materialArchives?.length ?? 0;
  // Three or four archives get neither size tag, while none at all counts as simple_material.
  if (materials >= 5) tags.push('multi_material');
  else if (materials <= 2) tags.push('simple_material');
  if ((request.subtitleFiles?.length ?? 0) >= 3) tags.push('multi_subtitle');
  tags.push(request.subtitleFormatMode === 'merged' ? 'merged_subtitles' : 'original_subtitles');
  tags.push(inferMixingContentCategory(request));
  return tags;
}

/**
 * Nothing is seeded on construction: until seedExampleLibrary runs, selection finds no candidates
 * and answers with an empty list and confidence 0.
 */
export class ExampleLibrary {
  private readonly log: AILog;
  private readonly now: () => number;
  private readonly random: () => number;
  /** `exampleLibrary.examples`. */
  readonly examples = new Map<string, ManyShotExample>();
  /**
   * Seeding writes totalExamples and wrapping a prompt raises usageCount. The object outlives a
   * reset, which is why the usage count does too.
   */
  private readonly stats = { totalExamples: 0, usageCount: 0, successfulApplications: 0, averagePerformanceGain: 0 };

  /**
   * The clock and the random source can be replaced, which makes time stamps and the random
   * strategy repeatable.
   */
  constructor(private readonly deps: { settings: AIProviderSettings; log?: AILog; now?: () => number; random?: () => number }) {
    this.log = deps.log ?? systemLog;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  /**
   * Read afresh on each access, so a changed setting takes effect at the next call without
   * rebuilding the library.
   */
  private get config(): AIProviderSettings['aiSettings']['manyshotLearning'] {
    return this.deps.settings.aiSettings.manyshotLearning;
  }

  /**
   * Entries with a built-in id are overwritten and others stay, so calling this twice adds no
   * duplicates but does undo changes to the built-in ones.
   */
  seedExampleLibrary(): void {
    const stamp = new Date(this.now()).toISOString();
    for (const seed of BUILT_IN) {
      // The deep clone separates the nested input and expectedOutput from the templates; a plain
      // spread would share them, and a reset could not restore an edited example.
      this.examples.set(seed.id, { ...structuredClone(seed), usage_count: 0, created_at: stamp, updated_at: stamp });
    }
    this.stats.totalExamples = BUILT_IN.length;
    this.log(LogLevel.INFO, '多样本学习示例库初始化完成', { total: BUILT_IN.length, byType: this.countByType() });
  }

  /** Clears the library and seeds it again; the usage count stays. */
  resetExampleLibrary(): void {
    // Clearing comes first because seeding alone would leave entries with other ids in the map.
    this.examples.clear();
    this.seedExampleLibrary();
  }

  deleteExample(id: string): boolean {
    return this.examples.delete(id);
  }

  private countByType(): Record<ExampleTaskType, number> {
    const counts = Object.fromEntries(TASK_TYPES.map((type) => [type, 0])) as Record<ExampleTaskType, number>;
    // The map is open to outside code, so an example whose type is not listed is skipped instead
    // of producing a NaN counter.
    for (const example of this.examples.values()) if (example.taskType in counts) counts[example.taskType] += 1;
    return counts;
  }

  /**
   * Filters by type and quality, orders by the configured strategy, then cuts to count. It does
   * not look at the enabled switch; applyManyShotExamples does. The examples returned are the
   * library's own objects, so changing one changes the library.
   */
  selectManyShotExamples(taskType: string, context: TaskContext, count: number = this.config.maxExamples): ManyShotSelection {
    const threshold = QUALITY_RANK[this.config.qualityThreshold];
    // With a threshold of good, ranks 3 and 2 pass and average drops out. An example of unknown
    // quality ranks 0 and fails each valid threshold.
    const candidates = [...this.examples.values()].filter((example) => example.taskType === taskType && threshold !== undefined && (QUALITY_RANK[example.quality] ?? 0) >= threshold);
    if (candidates.length === 0) return { examples: [], totalTokens: 0, selectionReason: '没有找到符合条件的示例', confidence: 0 };
    const strategy = this.config.selectionStrategy;
    let ordered: ManyShotExample[];
    let selectionReason: string;
    let confidence: number;
    if (strategy === 'quality') {
      // The factor 10 puts quality ahead of success rate: excellent at 0.88 scores 30.88 and beats
      // good at 0.99 with 20.99.
      ordered = stableSort(candidates, (example) => QUALITY_RANK[example.quality] * 10 + example.success_rate);
      [selectionReason, confidence] = ['基于质量和成功率选择', 0.85];
    } else if (strategy === 'similarity') {
      ordered = stableSort(candidates, (example) => scoreExampleSimilarity(example, context));
      [selectionReason, confidence] = ['基于任务相似性选择', 0.9];
    } else if (strategy === 'adaptive') {
      // Similarity leads. An excellent example with similarity 1 and success 0.95 scores 0.6 +
      // 0.285 + 0.03 = 0.915; one with similarity 0.5 and success 0.88 scores 0.3 + 0.264 + 0.03 =
      // 0.594.
      ordered = stableSort(candidates, (example) => scoreExampleSimilarity(example, context) * 0.6 + example.success_rate * 0.3 + (QUALITY_WEIGHT[example.quality] ?? 0) * 0.1);
      [selectionReason, confidence] = ['自适应策略：平衡相似性和质量', 0.95];
    } else {
      // Any strategy name not handled above also ends up here.
      ordered = stableSort(candidates, () => this.random());
      [selectionReason, confidence] = ['随机选择策略', 0.7];
    }
    // A negative count would make slice cut from the end and return nearly everything, hence the
    // floor of 0. A count above the number of candidates returns them all.
    const examples = ordered.slice(0, Math.max(0, count));
    // Measures compact JSON, while the prompt prints it indented and with headings, so the
    // estimate leaves that extra text out.
    const characters = examples.reduce((sum, example) => sum + JSON.stringify(example.input).length + JSON.stringify(example.expectedOutput).length, 0);
    const totalTokens = Math.floor(characters * 1.3);
    this.log(LogLevel.INFO, '多样本示例选择完成', { taskType, requested: count, selected: examples.length, strategy, totalTokens, confidence });
    return { examples, totalTokens, selectionReason, confidence };
  }

  /**
   * Hands the prompt back untouched, and uncounted, when the feature is off or there are no
   * examples. Otherwise the examples come first and the prompt follows under its own heading near
   * the end.
   */
  applyManyShotExamples(prompt: string, examples: readonly ManyShotExample[], taskLabel: string): string {
    if (!this.config.enabled || examples.length === 0) return prompt;
    const n = examples.length;
    // Sections are numbered from 1 in the order given, so the best-ranked example leads. A
    // success_rate of 0.88 is printed as 88.0%.
    const sections = examples.map((example, index) =>
      [
        '',
        `## 示例 ${index + 1}`,
        '',
        '**输入：**',
        JSON.stringify(example.input, null, 2),
        '',
        '**期望输出：**',
        JSON.stringify(example.expectedOutput, null, 2),
        '',
        `**质量等级：** ${example.quality}`,
        `**成功率：** ${(example.success_rate * 100).toFixed(1)}%`,
        `**标签：** ${example.tags.join(', ')}`,
        '',
      ].join('\n'),
    );
    const wrapped = [
      '',
      `🧠 **多样本学习模式** - 基于 ${n} 个高质量示例`,
      '',
      `以下是 ${n} 个经过验证的高质量示例，展示了如何处理类似的${taskLabel}任务。请仔细学习这些示例的模式、格式和推理方式，并将相同的质量标准和处理方法应用到当前任务中。`,
      '',
      sections.join('\n'),
      '',
      '---',
      '',
      '💡 **学习要点：**',
      '1. **格式一致性**：严格遵循示例中的输出格式',
      '2. **推理质量**：提供清晰、有逻辑的解释和理由',
      '3. **细节准确性**：注意示例中对细节的处理方式',
      '4. **质量标准**：达到或超过示例的质量水平',
      '',
      '🎯 **当前任务：**',
      prompt,
      '',
      '请基于以上示例中学到的最佳实践，完成当前任务。',
      '',
    ].join('\n');
    // Counts wrapped prompts, not examples: one prompt with three examples adds 1.
    this.stats.usageCount += 1;
    this.log(LogLevel.INFO, '多样本提示词构建完成', { examples: n, originalLength: prompt.length, enhancedLength: wrapped.length, added: wrapped.length - prompt.length });
    return wrapped;
  }

  /**
   * Stats and config are copied, so a caller can change the answer without touching the library.
   * The counts per type are taken from the map at the time of the call.
   */
  getManyShotStats(): typeof this.stats & { config: AIProviderSettings['aiSettings']['manyshotLearning']; examplesByType: Record<ExampleTaskType, number> } {
    return { ...this.stats, config: { ...this.config }, examplesByType: this.countByType() };
  }
}
