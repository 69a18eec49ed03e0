// The commentary types and the style presets offered for each of them.
export interface CommentaryStylePreset {
  /**
   * Identifies a preset within one list. The same key can occur under several types, as analytical
   * does for drama, movie and tech, so a lookup needs the type as well.
   */
  key: string;
  name: string;
  icon: string;
  description: string;
  /**
   * Groups presets for the filter tags. A value needs an entry in STYLE_CATEGORY_LABELS, or its
   * presets show up under 全部风格 alone.
   */
  category: string;
  /**
   * Copied into the generation parameters when the preset is chosen. The presets helper fills it
   * with the key, so the two are equal throughout these tables.
   */
  style: string;
  /**
   * Travels with style into the parameters. Two presets may share a tone, so it cannot be used to
   * find a preset again.
   */
  tone: string;
}

/**
 * The key ties a type to its list in STYLE_LISTS; the name is what the switch message shows.
 */
export interface CommentaryType {
  key: string;
  name: string;
  icon: string;
  description: string;
}

/**
 * Each key here has a list of its own in STYLE_LISTS. A type added without one would still work,
 * but would offer the drama presets.
 */
export const COMMENTARY_TYPES: readonly CommentaryType[] = [
  { key: 'drama', name: '短剧解说', icon: '🎭', description: '专门用于短剧内容的解说，关注剧情发展和情感变化' },
  { key: 'live_commerce', name: '视频带货解说', icon: '🛒', description: '专门用于直播带货和产品推广，关注产品卖点和购买引导' },
  { key: 'movie', name: '影视解说', icon: '🎬', description: '深度解析电影和电视剧，关注叙事技巧和艺术价值' },
  { key: 'game', name: '游戏解说', icon: '🎮', description: '游戏内容解说，关注操作技巧、策略分析和游戏体验' },
  { key: 'travel', name: '旅游解说', icon: '✈️', description: '旅游景点和体验介绍，关注文化背景和实用信息' },
  { key: 'food', name: '美食解说', icon: '🍜', description: '美食制作和品鉴解说，关注制作过程和味觉体验' },
  { key: 'tech', name: '科技产品解说', icon: '📱', description: '科技产品介绍和评测，关注功能特性和使用体验' },
  { key: 'education', name: '教育解说', icon: '📚', description: '教育内容解说，关注知识传递和学习效果' },
  { key: 'sports', name: '体育解说', icon: '⚽', description: '体育比赛和运动解说，关注技战术分析和精彩瞬间' },
  { key: 'music', name: '音乐解说', icon: '🎵', description: '音乐作品和演出解说，关注艺术表现和情感表达' },
  { key: 'fashion', name: '时尚解说', icon: '👗', description: '时尚潮流和穿搭解说，关注审美价值和搭配技巧' },
  { key: 'life', name: '生活方式解说', icon: '🏠', description: '生活技巧和体验分享，关注实用性和生活品质' },
  { key: 'news', name: '新闻解说', icon: '📰', description: '新闻事件解读和分析，关注客观性和深度分析' },
];

/**
 * The order of the tuple is the contract: all six places are strings, so two swapped values would
 * still compile and show up as wrong text or a wrong category.
 */
type Row = [key: string, name: string, icon: string, description: string, category: string, tone: string];

/**
 * Expands short rows into full presets and reuses the key as style: the row starting with humorous
 * gets key and style humorous, and tone funny from its last place.
 */
const presets = (rows: Row[]): CommentaryStylePreset[] => rows.map(([key, name, icon, description, category, tone]) => ({ key, name, icon, description, category, style: key, tone }));

/**
 * Serves three purposes: the list of the drama type, the fallback for unknown types, and the
 * source other lists copy from. Its first row is therefore the default wherever the fallback
 * applies, and renaming a key here means changing the fromDrama calls that name it.
 */
const DRAMA = presets([
  ['humorous', '幽默搞笑', '😂', '轻松幽默，梗点密集', 'classic', 'funny'],
  ['dramatic', '戏剧张力', '🎭', '跌宕起伏，扣人心弦', 'classic', 'tense'],
  ['emotional', '情感共鸣', '💖', '深入人心，引发共鸣', 'classic', 'touching'],
  ['suspenseful', '悬疑烧脑', '🔍', '层层递进，悬念迭起', 'classic', 'mysterious'],
  ['domineering', '霸道总裁', '👑', '强势霸气，王者风范', 'trending', 'powerful'],
  ['absurd', '沙雕搞笑', '🤪', '无厘头搞笑，脑洞大开', 'trending', 'silly'],
  ['sweet_romance', '甜宠恋爱', '💕', '甜腻浪漫，恋爱满分', 'trending', 'sweet'],
  ['face_slapping', '打脸爽文', '⚡', '反转剧情，痛快打脸', 'trending', 'satisfying'],
  ['urban_workplace', '都市职场', '💼', '专业干练，现实奋斗', 'professional', 'professional'],
  ['analytical', '理性分析', '🧠', '客观理性，深度分析', 'professional', 'analytical'],
  ['inspirational', '励志正能量', '⭐', '积极向上，正能量满满', 'emotional', 'uplifting'],
  ['family_ethics', '家庭伦理', '🏠', '温情现实，人间烟火', 'emotional', 'warm'],
  ['ancient_fantasy', '古风仙侠', '🏮', '古典雅致，仙气飘飘', 'special', 'elegant'],
  ['campus_youth', '校园青春', '🎓', '青春活力，校园回忆', 'special', 'youthful'],
  ['plot_twist', '反转剧情', '🔄', '意外反转，惊喜连连', 'special', 'surprising'],
  ['sharp_critique', '毒舌吐槽', '🗯️', '犀利直接，一针见血', 'special', 'sharp'],
]);

/** Separate copies of drama presets, taken by key. */
const fromDrama = (...keys: string[]) => keys.map((key) => ({ ...DRAMA.find((preset) => preset.key === key)! }));

/**
 * Order within a list matters, because switching to a type selects its first entry: movie starts
 * with the copied analytical preset, game with humorous. Keys given to fromDrama must exist in
 * DRAMA; the non-null assertion silences the compiler but checks nothing at run time. The copies
 * are separate objects, so changing one would not alter the drama list.
 */
export const STYLE_LISTS: Readonly<Record<string, readonly CommentaryStylePreset[]>> = {
  drama: DRAMA,
  live_commerce: presets([
    ['professional_sales', '专业推荐', '👔', '专业可信，权威推荐', 'professional', 'authoritative'],
    ['enthusiastic_sales', '热情推广', '🔥', '热情洋溢，激发购买', 'energetic', 'enthusiastic'],
    ['value_focused', '超值性价比', '💰', '突出性价比，物超所值', 'value', 'practical'],
    ['scarcity_urgency', '限时抢购', '⏰', '营造紧迫感，限时优惠', 'urgency', 'urgent'],
    ['lifestyle_oriented', '生活方式', '✨', '展现生活品质，品味提升', 'lifestyle', 'aspirational'],
    ['problem_solving', '解决方案', '💡', '解决痛点，提供方案', 'solution', 'helpful'],
  ]),
  movie: [
    ...fromDrama('analytical', 'dramatic', 'emotional', 'suspenseful'),
    ...presets([
      ['cinematic_analysis', '电影解析', '🎬', '专业影评，深度解析', 'professional', 'analytical'],
      ['genre_specialist', '类型专家', '🎭', '专注类型片解读，深度分析', 'professional', 'knowledgeable'],
      ['visual_storytelling', '视觉叙事', '📸', '关注视觉语言，画面美学', 'artistic', 'aesthetic'],
      ['character_study', '角色剖析', '👥', '深入角色内心，性格分析', 'psychological', 'insightful'],
      ['cultural_critique', '文化评论', '🌍', '文化背景解读，社会意义', 'cultural', 'thoughtful'],
      ['box_office_analyst', '票房分析', '💹', '商业角度分析，市场表现', 'commercial', 'commercial'],
      ['indie_film_advocate', '独立电影', '🎨', '独立制作，艺术表达', 'artistic', 'artistic'],
      ['nostalgic_reviewer', '怀旧影评', '⏰', '经典回顾，时代情怀', 'nostalgic', 'nostalgic'],
    ]),
  ],
  game: [
    ...fromDrama('humorous', 'absurd'),
    ...presets([
      ['gaming_expert', '游戏达人', '🎮', '专业攻略，技巧分享', 'expert', 'knowledgeable'],
      ['competitive_gaming', '竞技解说', '🏆', '激烈竞技，精彩解说', 'competitive', 'exciting'],
      ['rpg_storyteller', 'RPG剧情', '📚', '角色扮演，剧情深度', 'narrative', 'immersive'],
      ['fps_tactical', 'FPS战术', '🎯', '射击游戏，战术分析', 'tactical', 'strategic'],
      ['moba_analyst', 'MOBA分析', '⚔️', 'MOBA游戏，团战分析', 'analytical', 'analytical'],
      ['indie_game_explorer', '独立游戏', '🌟', '独立制作，创意游戏', 'creative', 'creative'],
      ['retro_gamer', '复古游戏', '🕹️', '怀旧游戏，经典回顾', 'nostalgic', 'nostalgic'],
      ['horror_game_guide', '恐怖游戏', '👻', '恐怖氛围，惊悚体验', 'horror', 'suspenseful'],
      ['speedrun_commentator', '速通解说', '⚡', '速度挑战，技巧展示', 'speedrun', 'energetic'],
    ]),
  ],
  travel: [
    ...fromDrama('inspirational', 'emotional'),
    ...presets([
      ['travel_guide', '旅行向导', '🗺️', '实用指南，体验分享', 'guide', 'informative'],
      ['adventure_seeker', '探险家', '🏔️', '冒险精神，探索未知', 'adventure', 'adventurous'],
      ['cultural_explorer', '文化探索', '🏛️', '深度文化，历史底蕴', 'cultural', 'scholarly'],
      ['nature_lover', '自然之美', '🌿', '自然风光，生态之美', 'nature', 'peaceful'],
      ['food_traveler', '美食之旅', '🍜', '地方美食，味蕾体验', 'culinary', 'appetizing'],
      ['budget_backpacker', '穷游背包', '🎒', '经济实惠，背包客风格', 'budget', 'practical'],
      ['luxury_traveler', '奢华之旅', '✈️', '奢华体验，精致享受', 'luxury', 'sophisticated'],
      ['solo_wanderer', '独行者', '🚶', '独自旅行，内心感悟', 'solo', 'reflective'],
    ]),
  ],
  food: [
    ...fromDrama('family_ethics'),
    ...presets([
      ['food_enthusiast', '美食达人', '👨🍳', '美食品鉴，制作分享', 'enthusiast', 'passionate'],
      ['professional_chef', '专业厨师', '👨🍳', '专业技巧，烹饪艺术', 'professional', 'authoritative'],
      ['street_food_explorer', '街头美食', '🍢', '街头小吃，平民美味', 'street', 'casual'],
      ['fine_dining_critic', '高端餐饮', '🍽️', '精致料理，高端品鉴', 'luxury', 'sophisticated'],
      ['home_cooking_guide', '家常菜谱', '🏠', '家庭烹饪，温馨料理', 'homestyle', 'warm'],
      ['regional_cuisine_expert', '地方菜系', '🗺️', '地方特色，文化传承', 'regional', 'cultural'],
      ['healthy_eating_advocate', '健康饮食', '🥗', '营养搭配，健康理念', 'healthy', 'informative'],
      ['dessert_specialist', '甜品专家', '🧁', '甜蜜诱惑，精致甜品', 'dessert', 'sweet'],
    ]),
  ],
  tech: [
    ...fromDrama('analytical'),
    ...presets([
      ['tech_reviewer', '科技评测', '⚙️', '专业评测，客观分析', 'review', 'objective'],
      ['early_adopter', '尝鲜体验', '🚀', '新品体验，前沿科技', 'early_adopter', 'excited'],
      ['practical_user', '实用主义', '🔧', '实用角度，日常使用', 'practical', 'practical'],
      ['budget_conscious', '性价比王', '💰', '性价比分析，预算考量', 'budget', 'economical'],
      ['gaming_focused', '游戏性能', '🎮', '游戏性能，硬件测试', 'gaming', 'performance'],
      ['mobile_specialist', '移动设备', '📱', '手机平板，移动体验', 'mobile', 'mobile'],
      ['enterprise_focused', '企业应用', '💼', '商务办公，企业需求', 'enterprise', 'business'],
      ['diy_enthusiast', 'DIY玩家', '🔩', 'DIY组装，硬件改装', 'diy', 'technical'],
    ]),
  ],
  education: [
    ...fromDrama('inspirational', 'analytical'),
    ...presets([
      ['interactive_teacher', '互动教学', '🙋', '互动引导，启发思考', 'interactive', 'engaging'],
      ['storytelling_educator', '故事教学', '📚', '故事引入，生动有趣', 'storytelling', 'narrative'],
      ['practical_instructor', '实践导师', '🛠️', '实践操作，技能培训', 'practical', 'hands_on'],
      ['academic_scholar', '学术研究', '🎓', '学术深度，理论分析', 'academic', 'scholarly'],
      ['exam_coach', '考试辅导', '📝', '考试技巧，重点突破', 'exam', 'focused'],
    ]),
  ],
  sports: presets([
    ['sports_commentator', '体育解说', '📢', '激情解说，专业分析', 'sports', 'energetic'],
    ['football_analyst', '足球分析', '⚽', '足球战术，技术分析', 'football', 'tactical'],
    ['basketball_expert', '篮球专家', '🏀', '篮球技巧，团队配合', 'basketball', 'dynamic'],
    ['olympic_commentator', '奥运解说', '🏅', '奥运精神，竞技巅峰', 'olympic', 'inspirational'],
    ['fitness_coach', '健身教练', '💪', '健身指导，运动科学', 'fitness', 'motivational'],
    ['extreme_sports', '极限运动', '🏂', '极限挑战，冒险精神', 'extreme', 'thrilling'],
  ]),
  music: [
    ...fromDrama('emotional', 'analytical'),
    ...presets([
      ['music_critic', '音乐评论', '🎼', '专业乐评，艺术分析', 'critical', 'sophisticated'],
      ['concert_reviewer', '演出评价', '🎤', '现场体验，演出评价', 'live', 'experiential'],
      ['music_genre_specialist', '风格专家', '🎵', '音乐风格，流派解析', 'genre', 'knowledgeable'],
    ]),
  ],
  fashion: [
    ...fromDrama('humorous'),
    ...presets([
      ['fashion_critic', '时尚评论', '👠', '时尚前沿，潮流分析', 'critical', 'fashionable'],
      ['street_style', '街头风格', '🧥', '街头时尚，个性搭配', 'street', 'casual'],
      ['luxury_fashion', '奢侈时尚', '💎', '奢华品牌，高端时尚', 'luxury', 'elegant'],
      ['sustainable_fashion', '可持续时尚', '🌱', '环保理念，可持续时尚', 'sustainable', 'conscious'],
    ]),
  ],
  life: [
    ...fromDrama('family_ethics', 'inspirational'),
    ...presets([
      ['minimalist_living', '极简生活', '🏺', '极简主义，品质生活', 'minimalist', 'serene'],
      ['wellness_advocate', '健康生活', '🧘', '身心健康，平衡生活', 'wellness', 'balanced'],
      ['productivity_expert', '效率达人', '⚡', '高效生活，时间管理', 'productivity', 'efficient'],
      ['home_organizer', '居家整理', '🏠', '居家整理，空间美学', 'home', 'organized'],
    ]),
  ],
  news: [
    ...fromDrama('analytical'),
    ...presets([
      ['breaking_news', '突发新闻', '🚨', '紧急播报，及时更新', 'breaking', 'urgent'],
      ['investigative_reporter', '调查报道', '🔍', '深度调查，真相揭露', 'investigative', 'investigative'],
      ['economic_analyst', '经济分析', '📈', '经济动态，市场分析', 'economic', 'analytical'],
      ['social_commentator', '社会评论', '🌍', '社会现象，深度评论', 'social', 'thoughtful'],
    ]),
  ],
};

/**
 * One table serves all types, so a category used by several of them, such as professional, carries
 * the same label everywhere. The order of entries here has no effect on the order of the tags,
 * which follows the presets.
 */
export const STYLE_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  classic: '经典风格', trending: '热门风格', professional: '专业风格', emotional: '情感风格', special: '特色风格',
  energetic: '活力风格', value: '价值导向', urgency: '紧迫感', lifestyle: '生活方式', solution: '解决方案',
  artistic: '艺术风格', psychological: '心理分析', cultural: '文化评论', commercial: '商业分析', nostalgic: '怀旧风格',
  expert: '专家风格', competitive: '竞技风格', narrative: '叙事风格', tactical: '战术分析', analytical: '分析风格',
  creative: '创意风格', horror: '恐怖风格', speedrun: '速通风格', guide: '指南风格', adventure: '探险风格',
  nature: '自然风格', culinary: '美食风格', budget: '经济实用', luxury: '奢华风格', solo: '独行风格',
  enthusiast: '达人风格', street: '街头风格', homestyle: '家常风格', regional: '地方风格', healthy: '健康风格',
  dessert: '甜品风格', review: '评测风格', early_adopter: '尝鲜风格', practical: '实用风格', gaming: '游戏性能',
  mobile: '移动设备', enterprise: '企业应用', diy: 'DIY风格', interactive: '互动教学', storytelling: '故事教学',
  academic: '学术研究', exam: '考试辅导', sports: '体育风格', football: '足球分析', basketball: '篮球专家',
  olympic: '奥运解说', fitness: '健身指导', extreme: '极限运动', critical: '评论风格', live: '现场体验',
  genre: '风格专家', fashionable: '时尚前沿', sustainable: '可持续', minimalist: '极简生活', wellness: '健康生活',
  productivity: '效率达人', home: '居家整理', breaking: '突发新闻', investigative: '调查报道', economic: '经济分析',
  social: '社会评论',
};

/** The presets of a commentary type; a type without a list of its own uses the drama list. */
export function styleListOf(commentaryType: string): readonly CommentaryStylePreset[] {
  // The fallback applies when the type has no entry at all; an entry holding an empty list would
  // be returned as it is.
  return STYLE_LISTS[commentaryType] ?? DRAMA;
}

/** "全部风格" first, then each labelled category in the order it first appears. */
export function styleCategoryTags(list: readonly CommentaryStylePreset[]): Array<{ key: string; label: string }> {
  // The key all is reserved for the unfiltered view and is matched by name in visiblePresets, so
  // no preset category may use it.
  const tags = [{ key: 'all', label: '全部风格' }];
  for (const preset of list) {
    const label = STYLE_CATEGORY_LABELS[preset.category];
    // Skips categories without a label and those already listed. Drama's sixteen presets give five
    // category tags after the first, in the order classic, trending, professional, emotional,
    // special.
    if (label && !tags.some((tag) => tag.key === preset.category)) tags.push({ key: preset.category, label });
  }
  return tags;
}

/**
 * Takes the key of a tag from styleCategoryTags as its filter. For the drama list, emotional keeps
 * inspirational and family_ethics; a category the list does not contain gives an empty result.
 */
export function visiblePresets(list: readonly CommentaryStylePreset[], filter: string): readonly CommentaryStylePreset[] {
  // The unfiltered case hands back the same array rather than a copy, which the readonly type
  // keeps callers from changing.
  return filter === 'all' ? list : list.filter((preset) => preset.category === filter);
}

/**
 * Names just the fields the two functions below write, so a larger state object fits too. They
 * change it in place, and the caller sees the new values without taking anything from the return
 * value.
 */
interface StyleTarget {
  commentary: { commentaryType: string; selectedStyle: string };
  params: { style: string; tone: string };
}

/** Switches the commentary type; a new type takes its first preset. Answers the message to show, or null. */
export function switchCommentaryType(target: StyleTarget, key: string): { message: string; resetFilter: boolean } | null {
  // Read before the assignment that follows; afterwards the old type would be gone and the
  // comparison could not detect a switch.
  const before = target.commentary.commentaryType;
  target.commentary.commentaryType = key;
  // Choosing the current type again ends here, so a style the user picked earlier is not replaced
  // by the default.
  if (key === before) return null;
  const list = styleListOf(key);
  // Protects the reads of list[0] below. In this case the type has already changed, while style
  // and tone keep their former values.
  if (!list.length) return null;
  // The three assignments belong together, so the highlighted preset and the parameters agree.
  // Switching to travel sets selectedStyle and style to inspirational and tone to uplifting.
  target.commentary.selectedStyle = list[0].key;
  target.params.style = list[0].style;
  target.params.tone = list[0].tone;
  // A key missing from COMMENTARY_TYPES appears in the message as it is, next to the name of the
  // first drama preset.
  const name = COMMENTARY_TYPES.find((type) => type.key === key)?.name ?? key;
  // The filter has to go back because categories differ between lists: horror, chosen under game,
  // would leave nothing visible under travel.
  return { message: `已切换到"${name}"，默认风格："${list[0].name}"`, resetFilter: true };
}

/** Selects a preset of the current type by key; answers the success text, or null when the key is unknown. */
export function selectStylePreset(target: StyleTarget, key: string): string | null {
  // Stored before the lookup, so an unknown key still changes selectedStyle, while style and tone
  // stay as they were.
  target.commentary.selectedStyle = key;
  // Searches the current type's list alone: sweet_romance is found under drama but gives null
  // under tech, which does not copy that preset.
  const preset = styleListOf(target.commentary.commentaryType).find((entry) => entry.key === key);
  if (!preset) return null;
  // Style and tone come from the same preset, so they stay a matching pair: box_office_analyst
  // under movie sets that key as style and commercial as tone.
  target.params.style = preset.style;
  target.params.tone = preset.tone;
  return `已选择"${preset.name}"解说风格`;
}
