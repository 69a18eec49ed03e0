/*
 * Exercises the text generator's plain rules without mounting a screen or calling a model:
 * readiness and hints, length judgement, style presets, requirement texts, template defaults and
 * material bookkeeping. The readiness and reset cases build a complete state with the local
 * helper, change a few fields and read the rules' answers; the other groups pass literal values or
 * small hand-made records. Tables carry the boundary values, so a changed limit shows up as one
 * named row. No state is shared between cases, which lets them run in any order.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  applyTemplateDefaults, canGenerate, chooseLength, defaultCommentary, defaultCreative, defaultNovel, defaultParams, defaultSsml, defaultVoicePanel,
  fileSizeText, formatDuration, getGenerationHint, judgeResultLength, lengthOptionValue, remainingTimeText, resetParams, wordCountLabel, type GeneratorState,
} from './generator-state';
import { buildCategories, keepChosenCategories, availableCategories, workspaceChanged } from './material-categories';
import { STYLE_LISTS, selectStylePreset, styleCategoryTags, styleListOf, switchCommentaryType } from './style-presets';
import { FALLBACK_TEMPLATES, REQUIREMENT_TEMPLATE_GROUPS, appendRequirement } from './writing-templates';
import { handOverTitle } from './text-runs';

/**
 * Assembles a whole state from the default factories, so a case names just the fields it changes.
 * The callback edits the reactive object in place and its return value is ignored, which is why
 * the table's callbacks may return whatever their last expression yields.
 */
function state(changes: (value: GeneratorState) => void = () => undefined): GeneratorState {
  const value = reactive({ templateKey: '', params: defaultParams(), ssml: defaultSsml(), voice: defaultVoicePanel(), commentary: defaultCommentary(), creative: defaultCreative(), novel: defaultNovel() }) as GeneratorState;
  changes(value);
  return value;
}

/**
 * Category c1 and order 1 are fixed here; cases that need other categories spread this record and
 * overwrite the field.
 */
const material = (id: string) => ({ id, name: id, path: '', duration: 1, categoryId: 'c1', thumbnail: '', size: 0, createdAt: '', order: 1 });

describe('readiness and its hint', () => {
  // Columns are case name, setup, expected hint and expected readiness. Setups chain their writes
  // with &&: Object.assign returns its target and an assignment returns the assigned value, so the
  // next write runs only while the previous one is truthy. A falsy value in the middle of a chain
  // would silently skip the rest. The rows with 9 and 10 characters pin the minimum prompt length,
  // the first with outer spaces that must not count.
  it.each<[string, (value: GeneratorState) => void, string, boolean]>([
    ['no template', () => undefined, '请选择模板', false],
    ['commentary without categories', (value) => (value.templateKey = 'smart_commentary'), '请先选择素材分类', false],
    ['commentary without materials', (value) => Object.assign(value, { templateKey: 'smart_commentary' }, { commentary: { ...value.commentary, selectedCategories: ['c1'] } }), '请选择具体的素材文件并确定顺序', false],
    ['commentary with materials', (value) => Object.assign(value.commentary, { selectedCategories: ['c1'], orderedMaterials: [material('a'), material('b')] }) && (value.templateKey = 'smart_commentary'), '开始生成智能解说文案（基于2个有序素材）', true],
    ['materials without categories', (value) => Object.assign(value.commentary, { orderedMaterials: [material('a')] }) && (value.templateKey = 'smart_commentary'), '请先选择素材分类', false],
    ['template without topic', (value) => (value.templateKey = 'product_promotion'), '请输入主题', false],
    ['template with a blank topic', (value) => Object.assign(value, { templateKey: 'product_promotion' }) && (value.params.topic = '   '), '请输入主题', false],
    ['template ready', (value) => Object.assign(value, { templateKey: 'product_promotion' }) && (value.params.topic = '茶'), '点击生成文案', true],
    ['markup on without a voice', (value) => Object.assign(value, { templateKey: 'product_promotion' }) && (value.params.topic = '茶') && (value.ssml.enabled = true), '启用SSML时需要选择音色', false],
    ['markup on with a voice', (value) => Object.assign(value, { templateKey: 'product_promotion' }) && (value.params.topic = '茶') && (value.ssml.enabled = true) && (value.voice.selectedVoice = { id: 'zh-CN-XiaoxiaoNeural' }), '点击生成文案', true],
    ['commentary complete but markup without voice', (value) => Object.assign(value.commentary, { selectedCategories: ['c1'], orderedMaterials: [material('a')] }) && (value.templateKey = 'smart_commentary') && (value.ssml.enabled = true), '启用SSML时需要选择音色', false],
    ['custom text empty', (value) => (value.templateKey = 'custom'), '请输入原始文本', false],
    ['free prompt blank', (value) => (value.templateKey = 'custom') && (value.creative.inputType = 'free'), '请输入创作提示词', false],
    ['free prompt of 9', (value) => (value.templateKey = 'custom') && Object.assign(value.creative, { inputType: 'free', freePrompt: '  一二三四五六七八九  ' }), '提示词太短，请详细描述您的创作需求', false],
    ['free prompt of 10', (value) => (value.templateKey = 'custom') && Object.assign(value.creative, { inputType: 'free', freePrompt: '一二三四五六七八九十' }), '开始AI自由创作', true],
    ['video batch without files', (value) => (value.templateKey = 'custom') && Object.assign(value.creative, { inputType: 'video', isBatchMode: true }), '请上传文件（批量模式）', false],
    ['video single without file', (value) => (value.templateKey = 'custom') && Object.assign(value.creative, { inputType: 'video' }), '请上传文件', false],
    ['extraction without options', (value) => (value.templateKey = 'custom') && Object.assign(value.creative, { inputType: 'video', uploadedFile: {} as File, directCreationType: 'extract_content', extractAudio: false, extractSubtitles: false }), '请至少选择一种提取选项（音频或字幕）', false],
  ])('%s', (_case, setUp, hint, ready) => {
    // One state feeds both rules, so a hint that invites a start while the button stays disabled,
    // or the reverse, fails the row.
    const value = state(setUp);
    expect(getGenerationHint(value)).toBe(hint);
    expect(canGenerate(value)).toBe(ready);
  });
});

describe('lengths and counts', () => {
  // The unit follows the language name. 日本語 is absent from the unit table and gets the fallback
  // "characters", while 日语 is listed and gets 文字; an empty language is treated as 中文.
  it.each<[string, number, number | null, string]>([
    ['中文', 100, 300, '100-300字'],
    ['English', 100, 300, '100-300words'],
    ['日本語', 100, 300, '100-300characters'],
    ['日语', 200, 400, '200-400文字'],
    ['韩文', 200, 400, '200-400글자'],
    ['', 200, 400, '200-400字'],
  ])('language %s gives its range text', (language, min, max, expected) => {
    // Only lengthType "custom" makes the range text; with another type the function would return
    // params.length, which is "auto" here.
    const params = { ...defaultParams(), language, lengthType: 'custom', customLength: { min, max } };
    expect(lengthOptionValue(params)).toBe(expected);
  });

  it('length choice copies every value but custom', () => {
    const params = defaultParams();
    // Both fields start as "auto". Choosing custom moves lengthType alone, so length still holds
    // the last named choice, and the next pick moves both.
    chooseLength(params, 'custom');
    expect([params.lengthType, params.length]).toEqual(['custom', 'auto']);
    chooseLength(params, 'short');
    expect([params.lengthType, params.length]).toEqual(['short', 'short']);
  });

  // Rows sit on the edges of the tolerated range. Short means 50 to 100 with a tolerance of 5, so
  // 44 is too few, 45 passes and 106 is too many. Medium tolerates 90, and its row has 89 counted
  // characters because the punctuation and the space are ignored. English counts words, so 95
  // pass. The type keep_original has no range of its own and uses 100 to 300.
  it.each<[string, string, string, string]>([
    ['short', '中文', '字'.repeat(44), 'warning'],
    ['short', '中文', '字'.repeat(45), 'success'],
    ['short', '中文', '字'.repeat(106), 'danger'],
    ['medium', '中文', `${'字'.repeat(89)}，。！ `, 'warning'],
    ['long', '中文', '字'.repeat(300), 'success'],
    ['medium', 'English', Array(95).fill('word').join(' '), 'success'],
    ['keep_original', '中文', '字'.repeat(89), 'warning'],
  ])('length judgement: %s in %s', (lengthType, language, text, expected) => {
    expect(judgeResultLength({ success: true, text }, { ...defaultParams(), lengthType, language })).toBe(expected);
  });

  it('custom bounds fall back to 100 and 300 when empty, and a failed result is not judged', () => {
    // With both bounds null the range is 100 to 300 and the tolerance 10, so 89 falls short and 90
    // is the first accepted count.
    const params = { ...defaultParams(), lengthType: 'custom', customLength: { min: null, max: null } };
    expect(judgeResultLength({ success: true, text: '字'.repeat(89) }, params)).toBe('warning');
    expect(judgeResultLength({ success: true, text: '字'.repeat(90) }, params)).toBe('success');
    expect(judgeResultLength({ success: false, error: 'x' }, params)).toBe('');
  });

  // The first row loses two punctuation marks and keeps 4 characters; the double space in the
  // second must not produce an empty fourth word.
  it.each<[string, string, boolean, string]>([
    ['春天，来了！', '中文', true, '4 字'],
    ['one  two three', 'English', true, '3 词'],
    ['', '中文', false, '0 字'],
  ])('word count of %j', (text, language, success, label) => {
    expect(wordCountLabel({ success, text }, language)).toBe(label);
  });
});

describe('style presets and their tags', () => {
  it('list sizes and the drama tags', () => {
    // Sizes are compared per list, so adding or removing a preset means updating this record. The
    // tag check also fixes the order in which the labels appear, beginning with 全部风格.
    expect(Object.fromEntries(Object.entries(STYLE_LISTS).map(([key, list]) => [key, list.length]))).toEqual({ drama: 16, live_commerce: 6, movie: 12, game: 11, travel: 10, food: 9, tech: 9, education: 7, sports: 6, music: 5, fashion: 5, life: 6, news: 5 });
    expect(styleCategoryTags(styleListOf('drama')).map((tag) => tag.label)).toEqual(['全部风格', '经典风格', '热门风格', '专业风格', '情感风格', '特色风格']);
  });

  it.each<[string, string, string, string[]]>([
    ['fashion', 'humorous', 'funny', ['全部风格', '经典风格', '评论风格', '街头风格', '奢华风格', '可持续']],
    ['sports', 'sports_commentator', 'energetic', ['全部风格', '体育风格', '足球分析', '篮球专家', '奥运解说', '健身指导', '极限运动']],
    ['movie', 'analytical', 'analytical', ['全部风格', '专业风格', '经典风格', '艺术风格', '心理分析', '文化评论', '商业分析', '怀旧风格']],
  ])('%s starts with %s (tone %s) and its tags', (type, first, tone, tags) => {
    // The first entry matters beyond display: the type-switch cases below expect fashion and
    // sports to adopt exactly this key and tone as their default.
    const list = styleListOf(type);
    expect([list[0].key, list[0].tone]).toEqual([first, tone]);
    expect(styleCategoryTags(list).map((tag) => tag.label)).toEqual(tags);
  });

  it('copies at the head of a list are separate records', () => {
    // Equal fields but different identity: editing the movie entry must not alter the one in the
    // drama list. An unknown type, by contrast, is expected to return the drama list itself, hence
    // toBe on the last check.
    expect(styleListOf('movie')[0]).toEqual(styleListOf('drama').find((preset) => preset.key === 'analytical'));
    expect(styleListOf('movie')[0]).not.toBe(styleListOf('drama').find((preset) => preset.key === 'analytical'));
    expect(styleListOf('unknown')).toBe(styleListOf('drama'));
  });

  it('no preset carries the label "时尚前沿" as a tag', () => {
    expect(Object.values(STYLE_LISTS).flatMap((list) => styleCategoryTags(list).map((tag) => tag.label))).not.toContain('时尚前沿');
  });
});

describe('requirement templates', () => {
  // Any template would do for the joining rule; this one is also measured below, where its heading
  // line is followed by four bullet points.
  const first = REQUIREMENT_TEMPLATE_GROUPS[1].templates[0];
  it.each<[string, string, string]>([
    ['a blank text is replaced', '  \n', first.content],
    ['a text ending with a line break gets no blank line', '已有要求\n', `已有要求\n${first.content}`],
    ['any other text gets one blank line', '已有要求', `已有要求\n\n${first.content}`],
  ])('%s', (_case, current, expected) => {
    expect(appendRequirement(current, first.content)).toBe(expected);
  });

  it('five groups of three; points begin with a dot and a space', () => {
    // Group order and size are both fixed. The last check looks at another group's template, whose
    // third line must be empty, so blank lines inside a template are kept.
    expect(REQUIREMENT_TEMPLATE_GROUPS.map((group) => [group.name, group.templates.length])).toEqual([['文案模仿', 3], ['内容强调', 3], ['语言风格', 3], ['节奏控制', 3], ['视角方式', 3]]);
    expect(first.content.split('\n')).toHaveLength(5);
    expect(first.content.split('\n').slice(1).every((line) => line.startsWith('• '))).toBe(true);
    expect(REQUIREMENT_TEMPLATE_GROUPS[0].templates[0].content.split('\n')[2]).toBe('');
  });
});

describe('templates, reset and titles', () => {
  it('reset re-applies the selected template, and leaves medium without one', () => {
    // templateKey is empty in a fresh state, so the reset stops after its own values and no
    // template fills audience or tone.
    const none = state();
    resetParams(none, FALLBACK_TEMPLATES);
    expect([none.params.length, none.params.lengthType, none.params.targetAudience, none.params.tone]).toEqual(['medium', 'medium', '', '']);
    const product = state();
    applyTemplateDefaults(product, FALLBACK_TEMPLATES, 'product_promotion');
    // These edits stand for a user's typing. After the reset the audience and tone come back from
    // the template, topic and count return to their blanks, and style keeps "x" because the reset
    // does not write it.
    Object.assign(product.params, { targetAudience: '别人', tone: '别的', topic: '茶', count: 4, style: 'x' });
    resetParams(product, FALLBACK_TEMPLATES);
    expect(product.params).toMatchObject({ targetAudience: '潜在消费者', tone: '吸引人、有说服力', length: 'medium', topic: '', count: 1, style: 'x', language: '中文' });
  });

  // The limit is 20 characters: 21 are cut to 20 plus three dots, exactly 20 stay whole, and an
  // empty topic leaves the bare prefix.
  it.each<[string, string]>([
    ['一二三四五六七八九十一二三四五六七八九十一', 'AI生成-一二三四五六七八九十一二三四五六七八九十...'],
    ['一二三四五六七八九十一二三四五六七八九十', 'AI生成-一二三四五六七八九十一二三四五六七八九十'],
    ['', 'AI生成-'],
  ])('hand-over title of %j', (topic, title) => {
    expect(handOverTitle(topic)).toBe(title);
  });
});

describe('material rules', () => {
  // 59.6 chooses the seconds form before rounding and therefore shows 60s, not 1m. The rows 120
  // and 7200 check that a zero second part is left out.
  it.each<[number, string]>([
    [59.6, '60s'], [125, '2m5s'], [120, '2m'], [3660, '1h1m'], [7200, '2h'], [0, '0s'],
  ])('duration %s shows %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('categories, the uncategorised entry and the 30-second check', () => {
    // Material b has no category and c2 has no colour, so one fixture covers the uncategorised
    // entry, a count of 0 and the empty colour.
    const lists = { categories: [{ id: 'c1', name: '一', color: '#f00' }, { id: 'c2', name: '二' }], materials: [{ id: 'a', categoryId: 'c1', duration: 3 }, { id: 'b' }] };
    const held = buildCategories(lists);
    expect(held.categories.map((category) => [category.id, category.materialCount])).toEqual([['c1', 1], ['c2', 0]]);
    expect(availableCategories(held).map((category) => [category.id, category.name, category.color])).toEqual([['c1', '一', '#f00'], ['c2', '二', ''], ['uncategorized', '未分类', '#909399']]);
    // the uncategorised material is not in the held sum, so every tick reloads
    expect(workspaceChanged(held, lists)).toBe(true);
    // Without material b the sum of the held counts equals the list, so the check reports no
    // change.
    const tidy = { categories: lists.categories, materials: [lists.materials[0]] };
    expect(workspaceChanged(buildCategories(tidy), tidy)).toBe(false);
  });

  it('a category no longer chosen takes its materials out and renumbers the rest', () => {
    // Each record starts with order 1, so the expected 1 and 2 can only come from renumbering
    // after b is removed.
    const list = [{ ...material('a'), categoryId: 'c1' }, { ...material('b'), categoryId: 'c2' }, { ...material('c'), categoryId: 'c1' }];
    expect(keepChosenCategories(list, ['c1']).map((entry) => [entry.id, entry.order])).toEqual([['a', 1], ['c', 2]]);
  });

  // 1536 / 1024 is 1.5; 1048576 gives "1 MB" without decimals, and 0 avoids the logarithm.
  it.each<[number, string]>([[1536, '1.5 KB'], [1048576, '1 MB'], [0, '0 B']])('file size %s', (size, text) => expect(fileSizeText(size)).toBe(text));

  it('remaining time', () => {
    // Half done after one minute leaves one minute; a quarter done leaves three. At 0 percent
    // there is no rate to project from, so the text is empty.
    expect(remainingTimeText(true, 50, 0, 60_000)).toBe('约1分钟');
    expect(remainingTimeText(true, 0, 0, 60_000)).toBe('');
    expect(remainingTimeText(true, 25, 0, 60_000)).toBe('约3分钟');
  });
});

describe('switching the commentary type and choosing a preset', () => {
  // Carries just the fields that the switch and the preset choice touch, and returns new objects
  // per call because both functions write into them.
  const target = () => ({ commentary: { commentaryType: 'drama', selectedStyle: 'emotional' }, params: { style: '', tone: '我自己写的' } });

  it.each<[string, string, string, string, string | null]>([
    ['the same type changes nothing', 'drama', 'emotional', '我自己写的', null],
    ['fashion starts with humorous', 'fashion', 'humorous', 'funny', '已切换到"时尚解说"，默认风格："幽默搞笑"'],
    ['sports writes its first tone over the typed one', 'sports', 'sports_commentator', 'energetic', '已切换到"体育解说"，默认风格："体育解说"'],
    ['travel takes its first preset even though the current one is in its list', 'travel', 'inspirational', 'uplifting', '已切换到"旅游解说"，默认风格："励志正能量"'],
  ])('%s', (_case, key, style, tone, message) => {
    // The optional chaining turns "no result" for an unchanged type into null, the value the first
    // row expects. The tone in that row stays as typed, whereas a real switch overwrites it.
    const value = target();
    expect(switchCommentaryType(value, key)?.message ?? null).toBe(message);
    expect([value.commentary.commentaryType, value.commentary.selectedStyle, value.params.tone]).toEqual([key, style, tone]);
  });

  it('a preset of the type sets style and tone; an unknown key is kept without them', () => {
    // Both choices act on the same object. The second key is not a drama preset, so it must
    // replace selectedStyle while style and tone stay from plot_twist.
    const value = target();
    expect(selectStylePreset(value, 'plot_twist')).toBe('已选择"反转剧情"解说风格');
    expect(value.params).toEqual({ style: 'plot_twist', tone: 'surprising' });
    expect(selectStylePreset(value, 'gaming_expert')).toBeNull();
    expect(value.commentary.selectedStyle).toBe('gaming_expert');
    expect(value.params).toEqual({ style: 'plot_twist', tone: 'surprising' });
  });
});
