/*
 * Fixes the behaviour of the example library with its built-in examples: which ones are selected
 * for a task and in what order, how they are wrapped around a prompt, and how use is counted. Each
 * case makes its own library on a temporary environment through setup, so counts and deletions do
 * not carry over. The last group covers the two helpers that derive a category and tags from a
 * mixing request.
 */
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { makeTestCore, type TestCore } from './providers/ai-test-harness';
import { buildMixingExampleTags, ExampleLibrary, inferMixingContentCategory, scoreExampleSimilarity } from './example-library';

const env = useTempEnv();

/**
 * Seeds a fresh library with a silent log and a clock fixed at 0. Settings are written only when a
 * case passes overrides, so the others run on the defaults. The overrides go in before seeding.
 */
function setup(manyshot: Record<string, unknown> = {}): { core: TestCore; library: ExampleLibrary } {
  const core = makeTestCore(env().userData);
  if (Object.keys(manyshot).length) core.settings.updateAISettings({ manyshotLearning: manyshot });
  const library = new ExampleLibrary({ settings: core.settings, log: () => undefined, now: () => 0 });
  library.seedExampleLibrary();
  return { core, library };
}

describe('selectManyShotExamples', () => {
  it.each([
    ['ai_mixing', ['ai_mixing_002', 'ai_mixing_001']],
    ['video_analysis', ['video_analysis_001']],
    ['content_generation', ['content_gen_001']],
  ])('selects the built-in %s examples with the defaults', (type, ids) => {
    const { library } = setup();
    const selection = library.selectManyShotExamples(type, { category: 'commercial_content' });
    // Both sides are sorted, so this checks which examples are chosen and leaves their order to
    // the cases below.
    expect(selection.examples.map((example) => example.id).sort()).toEqual([...ids].sort());
    expect(selection).toMatchObject({ selectionReason: '自适应策略：平衡相似性和质量', confidence: 0.95 });
    // The estimate is the length of the input and expected output as JSON, summed over the chosen
    // examples, times 1.3 and rounded down; 1000 characters would give 1300.
    expect(selection.totalTokens).toBe(Math.floor(selection.examples.reduce((sum, example) => sum + JSON.stringify(example.input).length + JSON.stringify(example.expectedOutput).length, 0) * 1.3));
  });

  // Two ways to end with nothing: a type that has no built-in example, and a threshold name
  // outside the known ones for a type that has two. Both give confidence 0 and a reason.
  it.each([
    ['text_enhancement', 'good'],
    ['ai_mixing', 'superb'],
  ])('finds none for %s with threshold %s', (type, threshold) => {
    const { library } = setup({ qualityThreshold: threshold });
    expect(library.selectManyShotExamples(type, {})).toEqual({ examples: [], totalTokens: 0, selectionReason: '没有找到符合条件的示例', confidence: 0 });
  });

  it('orders the two mixing examples as the composite says and cuts after ordering', () => {
    const { library } = setup();
    // Of the six tags only semantic_matching is meant to match; the single letters are filler that
    // keeps the tag overlap partial.
    const context = { category: 'commercial_content', complexity: 'balanced', analysisLevel: 'balanced', matchingStrategy: 'semantic', tags: ['a', 'b', 'c', 'd', 'e', 'semantic_matching'] };
    const [first, second] = ['ai_mixing_001', 'ai_mixing_002'].map((id) => library.examples.get(id)!);
    expect(scoreExampleSimilarity(first, context)).toBeCloseTo(0.75);
    expect(scoreExampleSimilarity(second, context)).toBeCloseTo(0.8);
    // With a limit of 1 the higher score, 0.8, has to survive. Cutting before ordering could keep
    // the example with 0.75 instead.
    expect(library.selectManyShotExamples('ai_mixing', context, 1).examples.map((example) => example.id)).toEqual(['ai_mixing_002']);
    // A limit of 0 empties the list but keeps the strategy's confidence, unlike a search that
    // found nothing, which reports 0.
    expect(library.selectManyShotExamples('ai_mixing', context, 0)).toMatchObject({ examples: [], confidence: 0.95 });
  });

  it('caps a full match at 1', () => {
    const { library } = setup();
    const example = library.examples.get('content_gen_001')!;
    // The example's own tags are passed back as the context for a complete overlap, and toBe asks
    // for exactly 1, so a sum above it or a rounding remainder would fail.
    expect(scoreExampleSimilarity(example, { category: 'promotional_copy', complexity: 'medium', tags: example.tags, style: 'professional', tone: 'enthusiastic' })).toBe(1);
  });

  // The first two strategies put the same two examples in opposite orders, which shows that the
  // setting takes effect. Random selection has no expected order, so only the number is checked.
  it.each([
    ['quality', '基于质量和成功率选择', 0.85, ['ai_mixing_001', 'ai_mixing_002']],
    ['similarity', '基于任务相似性选择', 0.9, ['ai_mixing_002', 'ai_mixing_001']],
    ['other', '随机选择策略', 0.7, undefined],
  ])('strategy %s', (strategy, reason, confidence, order) => {
    const { library } = setup({ selectionStrategy: strategy });
    const selection = library.selectManyShotExamples('ai_mixing', { category: 'commercial_content' });
    expect(selection).toMatchObject({ selectionReason: reason, confidence });
    if (order) expect(selection.examples.map((example) => example.id)).toEqual(order);
    else expect(selection.examples).toHaveLength(2);
  });
});

describe('applyManyShotExamples', () => {
  it('wraps the prompt with the examples and counts the use', () => {
    const { library } = setup();
    const examples = library.selectManyShotExamples('video_analysis', {}).examples;
    const wrapped = library.applyManyShotExamples('分析这个视频', examples, '视频分析');
    // The heading has to come first, with its leading line break, and it names the number of
    // examples used.
    expect(wrapped.startsWith('\n🧠 **多样本学习模式** - 基于 1 个高质量示例\n')).toBe(true);
    expect(wrapped).toContain('## 示例 1');
    // The rate is printed as a percentage with one decimal.
    expect(wrapped).toContain('**成功率：** 92.0%');
    expect(wrapped).toContain('**标签：** scene_detection, tutorial, structured_analysis');
    expect(wrapped).toContain('🎯 **当前任务：**\n分析这个视频\n');
    expect(wrapped.endsWith('\n')).toBe(true);
    expect(library.getManyShotStats().usageCount).toBe(1);
  });

  // The second row passes all built-in examples, so only the switch can be what leaves the prompt
  // alone. The trailing line break has to survive, and neither case counts as a use.
  it.each([
    ['an empty list', {}, false],
    ['the library off', { enabled: false }, true],
  ])('answers the prompt unchanged with %s', (_name, manyshot, withExamples) => {
    const { library } = setup(manyshot);
    const examples = withExamples ? [...library.examples.values()] : [];
    expect(library.applyManyShotExamples('原样\n', examples, '视频分析')).toBe('原样\n');
    expect(library.getManyShotStats().usageCount).toBe(0);
  });

  it('keeps the usage count across a reset and shows the built-in counts again', () => {
    const { library } = setup();
    // Four examples are applied in one call and the count below is 1, so use is counted per call
    // and not per example.
    library.applyManyShotExamples('p', [...library.examples.values()], 'AI混剪');
    library.deleteExample('ai_mixing_001');
    // Deleting one mixing example leaves one, and a type without examples is still listed with 0.
    expect(library.getManyShotStats().examplesByType).toEqual({ ai_mixing: 1, video_analysis: 1, content_generation: 1, text_enhancement: 0 });
    library.resetExampleLibrary();
    // The reset brings the deleted example back, 2 + 1 + 1 making 4, while the usage count stays.
    expect(library.getManyShotStats()).toMatchObject({ totalExamples: 4, usageCount: 1, examplesByType: { ai_mixing: 2, video_analysis: 1, content_generation: 1, text_enhancement: 0 } });
  });
});

describe('mixing context', () => {
  const archives = (names: string[]) => names.map((fileName) => ({ fileName }));
  // In the fourth row the archive name says nothing, so the subtitle name decides, and the fifth
  // row has no archives at all. A request without a recognised word falls to general_content.
  it.each([
    [{ materialArchives: archives(['咖啡教程.json']) }, 'educational_content'],
    [{ materialArchives: archives(['product-a.json']) }, 'commercial_content'],
    [{ materialArchives: archives(['娱乐.json']) }, 'entertainment_content'],
    [{ materialArchives: archives(['x']), subtitleFiles: [{ name: 'how to cook.srt' }] }, 'educational_content'],
    [{ subtitleFiles: [{ name: '广告.srt' }] }, 'commercial_content'],
    [{ materialArchives: archives(['Tutorial']) }, 'general_content'],
  ])('infers %j as %s', (request, category) => {
    expect(inferMixingContentCategory(request)).toBe(category);
  });

  // Two archives are tagged simple and five multi, while three get neither tag; in that row three
  // subtitle files add multi_subtitle instead. The order of the tags is compared too.
  it.each([
    [2, 1, 'original', ['ai_mixing', 'balanced', 'semantic_matching', 'simple_material', 'original_subtitles', 'general_content']],
    [3, 3, 'merged', ['ai_mixing', 'balanced', 'semantic_matching', 'multi_subtitle', 'merged_subtitles', 'general_content']],
    [5, 0, 'original', ['ai_mixing', 'balanced', 'semantic_matching', 'multi_material', 'original_subtitles', 'general_content']],
  ])('tags %i archives and %i subtitle files (%s)', (materials, subtitles, mode, tags) => {
    // The file names hold no category word, so the last tag is general_content in each row.
    expect(buildMixingExampleTags({ analysisLevel: 'balanced', matchingStrategy: 'semantic', subtitleFormatMode: mode, materialArchives: archives(Array(materials).fill('m')), subtitleFiles: Array(subtitles).fill({ name: 's.srt' }) })).toEqual(tags);
  });
});
