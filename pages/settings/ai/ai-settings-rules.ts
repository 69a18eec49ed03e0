// The "AI 设置" tab's pure rules: the record a save sends, the defaults, the
// cache and example statistics, the expiry rule, and the example filters.
import type { AiSettingsForm } from '../settings-forms';

export type LooseRecord = Record<string, unknown>;

/** Exactly the eleven edited fields, in their three groups. */
export function aiSettingsRecord(form: AiSettingsForm): AiSettingsForm {
  const { contextCache: c, manyshotLearning: m, batchProcessing: b } = form;
  return {
    contextCache: { enabled: c.enabled, defaultTtl: c.defaultTtl, autoCleanup: c.autoCleanup },
    manyshotLearning: { enabled: m.enabled, maxExamples: m.maxExamples, selectionStrategy: m.selectionStrategy, qualityThreshold: m.qualityThreshold },
    batchProcessing: { contextOptimization: b.contextOptimization, intelligentBatching: b.intelligentBatching, maxBatchSize: b.maxBatchSize, concurrencyMultiplier: b.concurrencyMultiplier },
  };
}

export const AI_RESTORE_DEFAULTS = (): AiSettingsForm => ({
  contextCache: { enabled: true, defaultTtl: '7200s', autoCleanup: true },
  manyshotLearning: { enabled: true, maxExamples: 25, selectionStrategy: 'adaptive', qualityThreshold: 'good' },
  batchProcessing: { contextOptimization: true, intelligentBatching: true, maxBatchSize: 25, concurrencyMultiplier: 1.5 },
});

/** Writes the eleven fields of the record into the form's groups in place (other fields the groups hold stay). */
export function assignAiSettings(form: AiSettingsForm, record: AiSettingsForm): void {
  Object.assign(form.contextCache, record.contextCache);
  Object.assign(form.manyshotLearning, record.manyshotLearning);
  Object.assign(form.batchProcessing, record.batchProcessing);
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The cache cards: the count the list last listed, hits over requests, and the savings in dollars. */
export function cacheCards(stats: LooseRecord | null, listedCount: number) {
  const requests = num(stats?.totalRequests);
  return {
    totalCaches: listedCount,
    hitRate: requests > 0 ? Math.round((num(stats?.cacheHits) / requests) * 100) : 0,
    costSavings: `$${num(stats?.costSavings).toFixed(2)}`,
  };
}

export function exampleCards(stats: LooseRecord | null) {
  if (!stats) return { totalExamples: 50, usageCount: 0, averagePerformanceGain: 0 };
  return { totalExamples: num(stats.totalExamples), usageCount: num(stats.usageCount), averagePerformanceGain: Math.round(num(stats.averagePerformanceGain)) };
}

export const tokenCount = (entry: LooseRecord) => num((entry.usageMetadata as LooseRecord | undefined)?.totalTokenCount);

/** Size in MB and savings as the list dialog shows them. */
export function cacheListTotals(entries: LooseRecord[]) {
  let size = 0;
  let savings = 0;
  for (const entry of entries) {
    const tokens = tokenCount(entry);
    size += tokens / 1000;
    savings += tokens * 0.0001;
  }
  return { totalSize: Math.round(size * 100) / 100, totalSavings: `$${Number(savings.toFixed(2))}` };
}

/** Expired when the expiry reads as a date before now; an unreadable one counts as valid. */
export function isExpired(expireTime: unknown, now = Date.now()): boolean {
  if (typeof expireTime !== 'string' && typeof expireTime !== 'number') return false;
  const at = new Date(expireTime).getTime();
  return Number.isFinite(at) && at < now;
}

export function formatTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return String(value ?? '');
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date.toLocaleString('zh-CN') : String(value);
}

export const fileName = (filePath: string) => filePath.split(/[/\\]/).pop() || filePath;

/** The names of the first three files and the count beyond them. */
export function fileSummary(paths: unknown): { names: string[]; more: number } {
  const list = Array.isArray(paths) ? paths.filter((entry): entry is string => typeof entry === 'string') : [];
  return { names: list.slice(0, 3).map(fileName), more: Math.max(0, list.length - 3) };
}

export function successRate(rate: unknown): { percent: number; colour: 'green' | 'orange' | 'red' } {
  const percent = Math.round(num(rate) * 100);
  return { percent, colour: percent >= 80 ? 'green' : percent >= 60 ? 'orange' : 'red' };
}

export const LABELS: Record<string, Record<string, string>> = {
  taskType: { ai_mixing: 'AI混剪', video_analysis: '视频分析', content_generation: '内容生成', text_enhancement: '文本增强' },
  quality: { excellent: '优秀', good: '良好', average: '一般' },
  complexity: { simple: '简单', medium: '中等', complex: '复杂' },
};
export const labelOf = (field: string, value: unknown) => LABELS[field]?.[String(value)] ?? String(value ?? '');

export interface ExampleFilter {
  taskType: string;
  quality: string;
  complexity: string;
  keyword: string;
}

export function filterExamples(examples: LooseRecord[], filter: ExampleFilter): LooseRecord[] {
  const keyword = filter.keyword.toLowerCase();
  return examples.filter((example) => {
    if (filter.taskType && example.taskType !== filter.taskType) return false;
    if (filter.quality && example.quality !== filter.quality) return false;
    if (filter.complexity && example.complexity !== filter.complexity) return false;
    if (!keyword) return true;
    const tags = Array.isArray(example.tags) ? example.tags.map(String) : [];
    return [String(example.category ?? ''), ...tags].some((text) => text.toLowerCase().includes(keyword));
  });
}

export const pageOf = <T>(list: T[], currentPage: number, pageSize: number) => list.slice((currentPage - 1) * pageSize, currentPage * pageSize);

export function exampleStats(examples: LooseRecord[]) {
  const totalUsage = examples.reduce((sum, example) => sum + num(example.usage_count), 0);
  const averageSuccessRate = examples.length ? Math.round((examples.reduce((sum, example) => sum + num(example.success_rate), 0) / examples.length) * 100) : 0;
  return { totalUsage, averageSuccessRate };
}
