// What smart commentary knows of its subject: the thirteen commentary types
// with their focus and professional requirements, and the commentary styles.

export interface CommentaryTypeInfo {
  /**
   * A display label in Chinese. It does not identify the type: lookups go by the key in TYPE_ROWS,
   * and a label can recur elsewhere, as 体育解说 names both the sports type and the sports_commentator
   * style.
   */
  name: string;
  description: string;
  /**
   * Order matters here. resolveCommentaryStyle takes the first two entries into the style's
   * language features, so for live_commerce 产品卖点 and 价格优势 get through while 使用场景, 购买引导 and 信任建立 do
   * not.
   */
  specialFeatures: string[];
  /**
   * Belongs to the type and not to the style: resolveCommentaryStyle copies this whole list into
   * its result, whichever style was chosen.
   */
  analysisFields: string[];
}

/**
 * A style as stored, independent of any commentary type. It has no analysis fields of its own;
 * those join when resolveCommentaryStyle merges it with a type.
 */
export interface CommentaryStyle {
  name: string;
  description: string;
  languageFeatures: string[];
  emotionalTone: string;
  pacing: string;
}

export interface ResolvedCommentaryStyle extends CommentaryStyle {
  /**
   * Taken from the commentary type, so two styles resolved for the same type carry equal lists
   * here.
   */
  analysisFields: string[];
}

/**
 * The full row behind a type. The two extra members stay inside this module as data:
 * COMMENTARY_TYPES and getCommentaryTypeInfo leave them out, and callers get them as finished text
 * from getCommentaryTypeFocus and getCommentaryTypeRequirements.
 */
interface TypeRow extends CommentaryTypeInfo {
  /**
   * One ready-made phrase whose parts are joined by 、, unlike the list columns. It is never split,
   * and goes into the focus sentence as it stands.
   */
  focus: string;
  requirements: string[];
}

/**
 * Splits on the ASCII bar alone, so the full-width ， and 、 can appear inside an entry. Nothing is
 * trimmed or dropped: a space beside a bar stays in the entry, and an empty text gives one empty
 * entry, not an empty list. As a const it must stay above the tables, which call it while the
 * module loads.
 */
const list = (text: string) => text.split('|');

/**
 * Turns one line of table text into a row. All six parameters are strings, so two swapped
 * arguments still type-check; keep the order name, description, features, fields, focus,
 * requirements. Features, fields and requirements are bar-separated, the other three are kept
 * whole.
 */
function typeRow(name: string, description: string, features: string, fields: string, focus: string, requirements: string): TypeRow {
  return { name, description, specialFeatures: list(features), analysisFields: list(fields), focus, requirements: list(requirements) };
}

/**
 * The single source for the types: a row added here appears in COMMENTARY_TYPES and in the getters
 * without further edits, and the order of rows becomes the key order of COMMENTARY_TYPES. The
 * drama row must remain, because typeRowOf falls back to it. Rows may differ in length;
 * live_commerce has five features and five requirements where drama has four of each.
 */
const TYPE_ROWS: Record<string, TypeRow> = {
  drama: typeRow('短剧解说', '专门用于短剧内容的解说，关注剧情发展和情感变化', '剧情分析|情感跟踪|角色关系|节奏把控', '情感转折|角色动机|剧情冲突|观众代入感', '剧情发展、角色关系、情感变化、戏剧冲突', '深度挖掘角色关系和情感转折|跟踪剧情发展脉络，突出戏剧冲突|结合短剧特点，节奏紧凑有趣|预测观众关注点，设置互动话题'),
  live_commerce: typeRow('视频带货解说', '专门用于直播带货和产品推广，关注产品卖点和购买引导', '产品卖点|价格优势|使用场景|购买引导|信任建立', '产品特性|性价比|用户需求|购买动机|转化效果', '产品特性、卖点亮点、使用场景、价值优势、购买引导', '突出产品核心卖点和独特优势|营造紧迫感和稀缺性|建立信任感和专业权威|引导购买决策和行动|解答潜在顾虑和疑问'),
  movie: typeRow('影视解说', '深度解析电影和电视剧，关注叙事技巧和艺术价值', '镜头语言|剧情解构|主题探讨|艺术价值', '导演意图|镜头运用|故事主题|文化内涵', '镜头运用、叙事技巧、主题表达、艺术价值', '分析导演意图和镜头语言|解读故事主题和文化内涵|评价艺术价值和表现技巧|提供深度见解和专业观点'),
  game: typeRow('游戏解说', '游戏内容解说，关注操作技巧、策略分析和游戏体验', '操作技巧|策略分析|游戏机制|玩家体验', '游戏性|操作难度|策略深度|娱乐性', '游戏机制、操作要点、策略分析、娱乐性', '详细介绍游戏机制和玩法要点|分析操作技巧和策略选择|评估游戏性和娱乐价值|分享实用攻略和经验心得'),
  travel: typeRow('旅游解说', '旅游景点和体验介绍，关注文化背景和实用信息', '景点介绍|文化背景|实用信息|体验分享', '历史文化|自然风光|实用价值|体验感受', '文化背景、实用信息、体验感受、风土人情', '介绍景点历史文化背景|提供实用的旅行信息和建议|分享真实的体验感受|展现当地风土人情特色'),
  food: typeRow('美食解说', '美食制作和品鉴解说，关注制作过程和味觉体验', '制作工艺|食材介绍|味觉描述|文化背景', '制作技巧|食材品质|味觉层次|营养价值', '制作工艺、食材特点、味觉描述、营养价值', '详细介绍制作工艺和技巧|描述食材特点和营养价值|生动展现味觉层次和口感|分享饮食文化和搭配知识'),
  tech: typeRow('科技产品解说', '科技产品介绍和评测，关注功能特性和使用体验', '功能介绍|技术分析|使用体验|性价比', '技术规格|实用性|创新点|市场竞争力', '技术规格、功能特性、使用体验、创新点', '深入分析技术规格和创新点|评估实用性和性价比|对比市场同类产品优劣|提供购买建议和使用指南'),
  education: typeRow('教育解说', '教育内容解说，关注知识传递和学习效果', '知识点梳理|学习方法|实例说明|记忆技巧', '知识难度|逻辑结构|实用价值|学习效率', '知识要点、逻辑结构、学习价值、理解难度', '梳理知识点逻辑结构|提供有效的学习方法|用实例说明抽象概念|激发学习兴趣和思考'),
  sports: typeRow('体育解说', '体育比赛和运动解说，关注技战术分析和精彩瞬间', '技战术分析|选手表现|比赛节奏|精彩瞬间', '竞技水平|战术执行|心理状态|比赛价值', '技战术、竞技状态、比赛节奏、精彩瞬间', '分析技战术执行和效果|评价选手表现和竞技状态|解读比赛节奏和关键转折|预测比赛走向和结果'),
  music: typeRow('音乐解说', '音乐作品和演出解说，关注艺术表现和情感表达', '音乐分析|艺术价值|情感表达|技巧展示', '艺术水准|情感深度|技术难度|创新性', '音乐技巧、艺术表现、情感表达、创作背景', '分析音乐技巧和艺术表现|解读作品情感内涵和意境|评价演出水准和创新性|分享音乐知识和欣赏要点'),
  fashion: typeRow('时尚解说', '时尚潮流和穿搭解说，关注审美价值和搭配技巧', '搭配技巧|潮流趋势|审美价值|实用建议', '时尚度|实用性|个性化|性价比', '搭配技巧、时尚趋势、审美价值、实用性', '分析搭配技巧和审美价值|解读时尚趋势和流行元素|提供实用的穿搭建议|评估性价比和实用性'),
  life: typeRow('生活方式解说', '生活技巧和体验分享，关注实用性和生活品质', '生活技巧|经验分享|品质提升|实用建议', '实用价值|操作难度|生活品质|成本效益', '生活技巧、实用价值、品质提升、操作方法', '分享实用的生活技巧|评估操作难度和成本效益|提供品质提升的建议|展现生活美学和智慧'),
  news: typeRow('新闻解说', '新闻事件解读和分析，关注客观性和深度分析', '事实呈现|背景分析|影响评估|趋势预测', '新闻价值|社会影响|可信度|时效性', '事实信息、社会影响、新闻价值、发展趋势', '客观呈现事实和背景信息|分析事件的社会影响|评估新闻的价值和意义|预测发展趋势和后续影响'),
};

/**
 * The one lookup the type functions share, so they agree on the fallback: a missing, non-string or
 * unlisted type is treated as drama and never throws. Matching is exact, so 'Movie' or 'movie '
 * also ends up as drama.
 */
function typeRowOf(type: unknown): TypeRow {
  // Object.hasOwn keeps inherited names out. With a plain index, 'constructor' or 'toString' would
  // find a member of Object.prototype and return a function where a row is expected; here both
  // give the drama row.
  return typeof type === 'string' && Object.hasOwn(TYPE_ROWS, type) ? TYPE_ROWS[type] : TYPE_ROWS.drama;
}

/**
 * The public view of TYPE_ROWS, built once at load with the focus and requirements left out. The
 * freeze covers the outer record, so keys cannot be added, removed or reassigned, while each entry
 * holds the same array objects as its row in TYPE_ROWS.
 */
export const COMMENTARY_TYPES: Readonly<Record<string, CommentaryTypeInfo>> = Object.freeze(
  Object.fromEntries(Object.entries(TYPE_ROWS).map(([key, row]) => [key, { name: row.name, description: row.description, specialFeatures: row.specialFeatures, analysisFields: row.analysisFields }])),
);

/**
 * Accepts any value and always gives an entry, so a caller cannot tell from the result whether the
 * type was listed or fell back to drama. Test the key against COMMENTARY_TYPES when that
 * difference matters.
 */
export function getCommentaryTypeInfo(type: unknown): CommentaryTypeInfo {
  const row = typeRowOf(type);
  // Both arrays are copied so that a caller may sort or extend the result without changing the
  // table, which later lookups and COMMENTARY_TYPES share.
  return { name: row.name, description: row.description, specialFeatures: [...row.specialFeatures], analysisFields: [...row.analysisFields] };
}

/**
 * Gives a single line of prompt text. For 'news' it is 重点分析: 事实信息、社会影响、新闻价值、发展趋势, and for an
 * unlisted type the same sentence with the focus of drama.
 */
export function getCommentaryTypeFocus(type: unknown): string {
  return `重点分析: ${typeRowOf(type).focus}`;
}

/**
 * Gives a bulleted block with one line per requirement, in table order and without a trailing
 * newline, so whoever embeds it supplies the break after it. For 'movie' that is four lines, the
 * first being "- 分析导演意图和镜头语言".
 */
export function getCommentaryTypeRequirements(type: unknown): string {
  return typeRowOf(type)
    .requirements.map((line) => `- ${line}`)
    .join('\n');
}

/**
 * The counterpart of typeRow for styles. Just the third argument is bar-separated; tone and pacing
 * stay single phrases, so a ， inside a pacing such as 节奏明快，梗点密集 is part of the text. The five
 * arguments are all strings and must keep their order.
 */
function style(name: string, description: string, features: string, emotionalTone: string, pacing: string): CommentaryStyle {
  return { name, description, languageFeatures: list(features), emotionalTone, pacing };
}

/**
 * One flat table: the group comments inside are for the reader and have no effect at run time, so
 * no check ties a style to a commentary type, and fps_tactical can be resolved for food. Keys must
 * therefore be unique across all groups. The humorous row must remain as the fallback of
 * resolveCommentaryStyle. The freeze covers the outer record, not the rows within it.
 */
export const COMMENTARY_STYLES: Readonly<Record<string, CommentaryStyle>> = Object.freeze({
  // drama
  humorous: style('幽默搞笑', '轻松幽默，梗点密集，让观众在轻松愉快中观看', '生动活泼|网络用语|创意比喻|反差萌', '轻松愉快', '节奏明快，梗点密集'),
  dramatic: style('戏剧张力', '跌宕起伏，扣人心弦，营造强烈的戏剧冲突', '情绪饱满|对比强烈|悬念设置|转折突出', '紧张刺激', '节奏紧凑，高潮迭起'),
  emotional: style('情感共鸣', '细腻动人，直击内心，引发观众情感共鸣', '细腻描写|真情流露|共情表达|温暖治愈', '深情感人', '节奏舒缓，层层递进'),
  suspenseful: style('悬疑烧脑', '层层设疑，抽丝剥茧，让观众欲罢不能', '悬念铺垫|线索暗示|逻辑推理|反问设疑', '紧张神秘', '节奏紧凑，步步揭秘'),
  domineering: style('霸道总裁', '强势霸气，金句频出，展现强大气场', '霸气金句|强势表达|简短有力|气场十足', '霸气自信', '节奏果断，气势逼人'),
  absurd: style('沙雕搞笑', '无厘头表达，夸张离谱，笑点密集', '夸张比喻|无厘头|神转折|网络热梗', '欢乐沙雕', '节奏跳跃，笑点不断'),
  sweet_romance: style('甜宠恋爱', '甜蜜温馨，心动满满，让观众姨母笑', '甜蜜描写|心动瞬间|温柔语气|撒糖表达', '甜蜜温馨', '节奏轻柔，甜点密集'),
  face_slapping: style('打脸爽文', '先抑后扬，逆袭打脸，爽感十足', '反转打脸|爽点密集|对比强烈|扬眉吐气', '痛快解气', '节奏明快，爽点迭起'),
  urban_workplace: style('都市职场', '真实职场，犀利洞察，贴近都市生活', '职场术语|犀利点评|现实共鸣|干练表达', '理性干练', '节奏利落，层次清晰'),
  analytical: style('理性分析', '逻辑清晰，客观冷静，深入剖析剧情', '逻辑推理|客观陈述|条理分明|深度解读', '冷静客观', '节奏平稳，层层剖析'),
  inspirational: style('励志正能量', '积极向上，鼓舞人心，传递正能量', '励志金句|积极表达|奋斗精神|温暖鼓舞', '昂扬向上', '节奏递进，情绪高涨'),
  family_ethics: style('家庭伦理', '聚焦亲情，直面矛盾，引发家庭话题思考', '亲情描写|矛盾刻画|生活细节|感同身受', '温情深沉', '节奏沉稳，情感递进'),
  ancient_fantasy: style('古风仙侠', '古韵悠长，意境唯美，再现仙侠世界', '古风辞藻|诗意表达|意境营造|典故引用', '悠远唯美', '节奏舒展，韵味十足'),
  campus_youth: style('校园青春', '青涩美好，活力满满，唤起青春回忆', '青春语态|校园梗|纯真表达|怀旧情怀', '青春活力', '节奏轻快，回忆满满'),
  plot_twist: style('反转剧情', '出人意料，层层反转，颠覆观众预期', '反转铺垫|伏笔回收|出其不意|惊叹表达', '惊奇刺激', '节奏紧凑，反转不断'),
  sharp_critique: style('毒舌吐槽', '犀利毒舌，一针见血，吐槽到位', '犀利点评|反讽调侃|一针见血|毒舌金句', '犀利辛辣', '节奏干脆，吐槽密集'),
  // live commerce
  professional_sales: style('专业推荐', '专业可信，权威推荐，建立信任感和专业形象', '专业术语|权威表达|数据支撑|可信推荐', '专业权威', '节奏稳重，逻辑清晰'),
  enthusiastic_sales: style('热情推广', '热情洋溢，感染力强，点燃购买欲望', '热情感叹|强烈推荐|生动描述|互动号召', '热情高涨', '节奏明快，情绪饱满'),
  value_focused: style('超值性价比', '突出实惠，算账对比，让观众觉得超值', '价格对比|算账思维|实惠表达|划算强调', '实在亲切', '节奏清晰，对比鲜明'),
  scarcity_urgency: style('限时抢购', '限时限量，营造紧迫，促使立即下单', '紧迫表达|限量提示|倒计时感|行动号召', '紧张急切', '节奏急促，层层催单'),
  lifestyle_oriented: style('生活方式', '融入生活，描绘场景，展现美好体验', '场景描绘|生活化表达|体验分享|品质追求', '温馨惬意', '节奏舒缓，娓娓道来'),
  problem_solving: style('解决方案', '直击痛点，给出方案，突出产品价值', '痛点描述|方案对比|效果展示|实用导向', '贴心务实', '节奏分明，先痛后解'),
  // film
  cinematic_analysis: style('电影解析', '专业影评，深度解析，展现电影艺术魅力', '专业影评|艺术分析|镜头语言|深度解读', '专业深度', '节奏沉稳，分析透彻'),
  genre_specialist: style('类型专家', '精通类型片，把握类型规律，解读类型魅力', '类型术语|套路解析|对比参照|专业点评', '专业热忱', '节奏稳健，条理清楚'),
  visual_storytelling: style('视觉叙事', '以画面说故事，解读构图色彩，感受视觉魅力', '画面描述|构图分析|色彩解读|视听语言', '沉浸细腻', '节奏流畅，画面感强'),
  character_study: style('角色剖析', '深入角色内心，剖析动机成长，还原人物魅力', '心理分析|动机解读|人物弧光|细节刻画', '深沉投入', '节奏从容，层层深入'),
  cultural_critique: style('文化评论', '立足文化视角，解读社会隐喻，引发深层思考', '文化解读|社会隐喻|思辨表达|引经据典', '理性深刻', '节奏舒缓，思辨深入'),
  box_office_analyst: style('票房分析', '数据说话，剖析市场，解读票房成败', '数据引用|市场分析|对比论证|趋势判断', '客观理性', '节奏清晰，论据扎实'),
  indie_film_advocate: style('独立电影', '发掘小众佳作，关注作者表达，推荐独特声音', '作者视角|小众推荐|真诚表达|艺术追求', '真诚热爱', '节奏舒缓，娓娓道来'),
  nostalgic_reviewer: style('怀旧影评', '重温经典，唤起回忆，讲述时代情怀', '怀旧情怀|时代印记|经典回顾|温情叙述', '温暖怀旧', '节奏舒缓，回味悠长'),
  // games
  gaming_expert: style('游戏达人', '资深玩家视角，干货满满，玩法讲解透彻', '游戏术语|干货分享|玩法解析|经验之谈', '轻松专业', '节奏明快，重点突出'),
  competitive_gaming: style('竞技解说', '激情解说，紧跟战局，点燃竞技热血', '激情呐喊|战局分析|操作点评|高能预警', '热血激昂', '节奏紧张，高潮迭起'),
  rpg_storyteller: style('RPG剧情', '沉浸叙事，讲述世界观，带观众走进游戏故事', '剧情叙述|世界观介绍|角色塑造|沉浸表达', '沉浸投入', '节奏舒展，故事感强'),
  fps_tactical: style('FPS战术', '战术拆解，枪法点评，细致分析每一次交火', '战术术语|点位分析|枪法点评|团队配合', '冷静专注', '节奏紧凑，分析精准'),
  moba_analyst: style('MOBA分析', '全局视角，解读阵容运营，分析团战决策', '阵容分析|运营解读|团战复盘|经济对比', '理性冷静', '节奏分明，复盘清晰'),
  indie_game_explorer: style('独立游戏', '发现小众好游戏，讲述创意与匠心', '创意解读|小众推荐|匠心描述|真诚分享', '好奇真诚', '节奏轻松，娓娓道来'),
  retro_gamer: style('复古游戏', '重温经典游戏，唤起童年回忆', '怀旧情怀|经典回顾|童年记忆|趣味考据', '温暖怀旧', '节奏轻缓，回忆满满'),
  horror_game_guide: style('恐怖游戏', '营造恐怖氛围，带观众胆战心惊地通关', '氛围渲染|惊吓预警|悬念铺垫|紧张描写', '紧张惊悚', '节奏忽缓忽急，张弛有度'),
  speedrun_commentator: style('速通解说', '解析速通路线，讲解极限技巧，见证纪录诞生', '路线讲解|技巧解析|纪录对比|精准计时', '兴奋专注', '节奏飞快，紧扣时间'),
  // travel
  travel_guide: style('旅行向导', '实用向导，路线清晰，提供贴心旅行建议', '路线介绍|实用信息|贴心提示|景点讲解', '亲切热情', '节奏平稳，条理清晰'),
  adventure_seeker: style('探险家', '勇闯未知，记录冒险，带来刺激体验', '探险叙述|惊险描写|勇气表达|第一视角', '兴奋刺激', '节奏紧凑，悬念不断'),
  cultural_explorer: style('文化探索', '探寻人文历史，讲述风土人情，感受文化底蕴', '历史典故|人文解读|风俗介绍|深度讲述', '沉静好奇', '节奏舒缓，娓娓道来'),
  nature_lover: style('自然之美', '描绘山川风光，感受自然之美，治愈身心', '景色描写|诗意表达|感官描述|治愈语气', '宁静治愈', '节奏舒展，意境悠远'),
  food_traveler: style('美食之旅', '边走边吃，寻味各地，分享地道美食', '美食描写|地道推荐|味觉表达|探店体验', '愉悦满足', '节奏轻快，活色生香'),
  budget_backpacker: style('穷游背包', '精打细算，省钱攻略，花小钱看大世界', '省钱攻略|实用技巧|真实体验|接地气表达', '乐观随性', '节奏轻快，干货密集'),
  luxury_traveler: style('奢华之旅', '高端体验，品质享受，展现奢华旅行格调', '品质描述|高端体验|精致用词|格调表达', '优雅从容', '节奏舒缓，格调十足'),
  solo_wanderer: style('独行者', '独自上路，记录内心，分享一个人的旅途感悟', '内心独白|感悟分享|细腻观察|文艺表达', '安静自由', '节奏舒缓，娓娓自述'),
  // food
  food_enthusiast: style('美食达人', '热爱美食，描述诱人，让观众垂涎欲滴', '味觉描写|诱人形容|生动比喻|感叹表达', '热情享受', '节奏明快，馋点密集'),
  professional_chef: style('专业厨师', '专业手法，讲解工艺，传授烹饪要领', '烹饪术语|工艺讲解|火候要点|专业技巧', '专业严谨', '节奏稳健，步骤清晰'),
  street_food_explorer: style('街头美食', '深入街巷，寻找烟火气，分享地道小吃', '烟火气描写|地道推荐|市井语言|真实体验', '亲切热闹', '节奏轻快，接地气'),
  fine_dining_critic: style('高端餐饮', '品鉴精致料理，评点摆盘风味，展现餐饮艺术', '品鉴术语|风味层次|摆盘点评|优雅表达', '优雅讲究', '节奏从容，细致品评'),
  home_cooking_guide: style('家常菜谱', '简单易学，家常实用，手把手教做好菜', '步骤讲解|家常用语|实用技巧|亲切叮嘱', '温馨亲切', '节奏平稳，步骤分明'),
  regional_cuisine_expert: style('地方菜系', '讲述菜系渊源，解读地方风味，传承饮食文化', '菜系知识|地域风味|历史渊源|文化解读', '自豪热爱', '节奏沉稳，娓娓道来'),
  healthy_eating_advocate: style('健康饮食', '科学营养，健康搭配，倡导轻负担饮食', '营养知识|科学依据|搭配建议|健康理念', '积极清新', '节奏平稳，条理清晰'),
  dessert_specialist: style('甜品专家', '甜蜜精致，讲究细节，呈现甜品的美好', '甜美描写|细节讲究|精致用词|治愈表达', '甜蜜治愈', '节奏轻柔，甜而不腻'),
  // tech
  tech_reviewer: style('科技评测', '客观评测，数据说话，全面解析产品表现', '参数解读|实测数据|对比评测|客观结论', '理性客观', '节奏清晰，论证充分'),
  early_adopter: style('尝鲜体验', '第一时间上手，分享新鲜体验和惊喜发现', '上手体验|新鲜感|惊喜发现|第一视角', '兴奋好奇', '节奏明快，亮点突出'),
  practical_user: style('实用主义', '从日常使用出发，关注真实体验和实用价值', '真实体验|场景描述|实用建议|接地气表达', '务实中肯', '节奏平稳，重点明确'),
  budget_conscious: style('性价比王', '精打细算，对比价格，找出最值得买的产品', '价格对比|性价比分析|购买建议|实在表达', '精明实在', '节奏清晰，对比鲜明'),
  gaming_focused: style('游戏性能', '聚焦游戏表现，实测帧率温度，解析性能释放', '帧率实测|性能分析|散热点评|游戏体验', '热血专业', '节奏紧凑，数据密集'),
  mobile_specialist: style('移动设备', '专注手机平板，细说续航影像和系统体验', '影像评测|续航测试|系统体验|细节点评', '专业亲和', '节奏清晰，层次分明'),
  enterprise_focused: style('企业应用', '立足企业场景，分析效率安全和部署成本', '行业术语|场景分析|成本评估|专业建议', '稳重专业', '节奏稳健，逻辑严谨'),
  diy_enthusiast: style('DIY玩家', '动手折腾，拆解改造，分享DIY的乐趣', '动手实操|拆解讲解|改造心得|玩家语言', '热情有趣', '节奏轻快，步骤清楚'),
  // education
  interactive_teacher: style('互动教学', '提问引导，互动参与，让学习更有趣', '提问引导|互动表达|鼓励语气|通俗讲解', '亲切活泼', '节奏轻快，问答交替'),
  storytelling_educator: style('故事教学', '寓教于乐，用故事讲知识，易懂易记', '故事叙述|生动比喻|情景代入|知识串联', '温和有趣', '节奏舒缓，引人入胜'),
  practical_instructor: style('实践导师', '注重实操，步骤清晰，学完就能用', '实操步骤|案例演示|要点提示|实用技巧', '务实耐心', '节奏平稳，步骤分明'),
  academic_scholar: style('学术研究', '严谨求证，引用文献，深入探讨学术问题', '学术术语|严谨论证|文献引用|理性分析', '严谨理性', '节奏沉稳，论证严密'),
  exam_coach: style('考试辅导', '紧扣考点，总结技巧，帮助高效提分', '考点梳理|解题技巧|易错提醒|口诀记忆', '认真鼓励', '节奏紧凑，重点突出'),
  // sports
  sports_commentator: style('体育解说', '激情解说，紧跟赛况，还原比赛精彩瞬间', '激情呐喊|赛况描述|精彩回放|专业点评', '激情澎湃', '节奏紧凑，高潮迭起'),
  football_analyst: style('足球分析', '战术板视角，解读阵型攻防，复盘关键时刻', '阵型分析|战术术语|攻防解读|关键复盘', '专业投入', '节奏分明，分析透彻'),
  basketball_expert: style('篮球专家', '解读攻防战术，点评球员表现，分析比赛走势', '战术解读|球员点评|数据分析|精彩描述', '热情专业', '节奏明快，攻防分明'),
  olympic_commentator: style('奥运解说', '展现拼搏精神，讲述运动员故事，激发民族自豪', '拼搏精神|人物故事|赛事讲解|荣誉表达', '激昂自豪', '节奏起伏，情绪饱满'),
  fitness_coach: style('健身教练', '动作讲解到位，科学指导训练，激励坚持', '动作要领|科学指导|激励口号|安全提醒', '积极激励', '节奏有力，口令清晰'),
  extreme_sports: style('极限运动', '挑战极限，记录心跳时刻，传递自由与勇气', '惊险描写|勇气表达|专业动作|第一视角', '刺激狂野', '节奏飞快，肾上腺素飙升'),
  // music
  music_critic: style('音乐评论', '专业乐评，解析编曲演唱，品味音乐内涵', '乐理术语|编曲分析|演唱点评|意境解读', '专业感性', '节奏舒缓，层层品析'),
  concert_reviewer: style('演出评价', '还原现场氛围，点评演出表现，分享现场感受', '现场描写|表演点评|氛围渲染|感受分享', '热烈投入', '节奏起伏，跟随演出'),
  music_genre_specialist: style('风格专家', '精通音乐流派，讲述风格源流，解读流派特色', '流派知识|风格对比|历史源流|代表作品', '热爱专业', '节奏平稳，脉络清晰'),
  // fashion
  fashion_critic: style('时尚评论', '犀利点评穿搭，解读设计理念，引领审美', '时尚术语|设计解读|犀利点评|审美表达', '自信犀利', '节奏利落，观点鲜明'),
  street_style: style('街头风格', '潮流街头，个性鲜明，展现态度穿搭', '潮流用语|态度表达|单品推荐|个性点评', '酷感随性', '节奏明快，潮感十足'),
  luxury_fashion: style('奢侈时尚', '解读大牌设计，讲述品牌故事，展现奢华质感', '品牌故事|工艺细节|奢华用词|格调表达', '优雅高贵', '节奏从容，格调十足'),
  sustainable_fashion: style('可持续时尚', '倡导环保理念，推荐可持续穿搭，传递时尚责任', '环保理念|材质知识|理性消费|责任表达', '温和坚定', '节奏平稳，娓娓道来'),
  // life
  minimalist_living: style('极简生活', '断舍离理念，简约生活，找回内心秩序', '简约表达|理念分享|生活细节|平和语气', '平静淡然', '节奏舒缓，留白从容'),
  wellness_advocate: style('健康生活', '关注身心健康，分享科学养生和良好习惯', '健康知识|习惯养成|科学依据|温和建议', '温和积极', '节奏平稳，娓娓道来'),
  productivity_expert: style('效率达人', '方法实用，工具高效，帮助观众事半功倍', '效率方法|工具推荐|步骤拆解|干货总结', '干练积极', '节奏紧凑，干货密集'),
  home_organizer: style('居家整理', '收纳有方，空间焕新，打造整洁舒适的家', '收纳技巧|前后对比|步骤讲解|生活细节', '温馨治愈', '节奏轻快，步骤清晰'),
  // news
  breaking_news: style('突发新闻', '第一时间报道，事实准确，信息清晰', '事实陈述|时间地点|简明扼要|客观用语', '严肃紧迫', '节奏紧凑，信息密集'),
  investigative_reporter: style('调查报道', '深入调查，还原真相，层层揭示事件内幕', '事实核查|证据呈现|追问设疑|深度挖掘', '严谨冷峻', '节奏沉稳，层层深入'),
  economic_analyst: style('经济分析', '解读经济数据，分析市场走势，洞察趋势', '数据解读|经济术语|趋势分析|理性判断', '理性客观', '节奏平稳，逻辑严密'),
  social_commentator: style('社会评论', '关注社会热点，理性发声，引发公众思考', '热点解读|观点表达|理性思辨|人文关怀', '理性温和', '节奏稳健，观点鲜明'),
});

/** The style's row (humorous for an unlisted key), widened by the type's features and fields. */
export function resolveCommentaryStyle(type: unknown, styleKey: unknown): ResolvedCommentaryStyle {
  // The same own-key test as in typeRowOf, for the same reason. The two fallbacks are independent:
  // an unlisted style with type 'news' gives humorous wording over news analysis fields, and a
  // listed style with an unlisted type is combined with drama.
  const row = typeof styleKey === 'string' && Object.hasOwn(COMMENTARY_STYLES, styleKey) ? COMMENTARY_STYLES[styleKey] : COMMENTARY_STYLES.humorous;
  // Reads the internal row directly and not through getCommentaryTypeInfo, so its arrays are still
  // the table's own; the result below therefore copies whatever it takes from them.
  const info = typeRowOf(type);
  // Builds a new object with new arrays, leaving both tables untouched. The descriptions are
  // joined in mid-sentence by ，专注于, so a style description should not end with a full stop.
  // Example for 'food' and 'humorous': the language features are the style's 生动活泼, 网络用语, 创意比喻, 反差萌
  // followed by the type's first two, 制作工艺 and 食材介绍, six in all, while tone and pacing come from
  // the style alone.
  return {
    name: row.name,
    description: `${row.description}，专注于${info.description}`,
    languageFeatures: [...row.languageFeatures, ...info.specialFeatures.slice(0, 2)],
    emotionalTone: row.emotionalTone,
    pacing: row.pacing,
    analysisFields: [...info.analysisFields],
  };
}
