// The built-in catalogue of Aliyun NLS voices, and the answers drawn from it.

import type { AliyunVoice, VoiceFeatureAnswer } from '../../bridge/channels/speech';

export type { AliyunVoice, VoiceFeatureAnswer };

/**
 * Has no language field; voices() supplies it for the whole table. The tuple length is what tells
 * the two row kinds apart, so a fifth field added here would make these rows be read as
 * RowWithLanguage.
 */
type Row = [id: string, name: string, gender: AliyunVoice['gender'], description: string];
/**
 * The language stands at index 3, where Row keeps its description, and the description moves to
 * index 4.
 */
type RowWithLanguage = [id: string, name: string, gender: AliyunVoice['gender'], language: string, description: string];

/**
 * Row order is catalogue order, which the answers keep. A row inserted here shifts the position of
 * every later voice.
 */
const STANDARD_ZH: Row[] = [
  ['xiaoyun', '小云', '女', '标准女声'],
  ['xiaogang', '小刚', '男', '标准男声'],
  ['xiaomei', '小美', '女', '甜美女声'],
  ['ruoxi', '若兮', '女', '温柔女声'],
  ['yina', '伊娜', '女', '浙普客服女'],
  ['zhixiaobai', '知小白', '女', '对话数字女'],
  ['zhixiaoxia', '知小夏', '女', '对话数字女'],
  ['zhixiaomei', '知小妹', '女', '直播数字女'],
  ['zhigui', '知柜', '女', '直播数字女'],
  ['aiyue', '艾悦', '女', '温柔女'],
  ['aiya', '艾雅', '女', '严厉客服女'],
  ['aimei', '艾美', '女', '甜美女'],
  ['aijing', '艾婧', '女', '严厉客服女'],
  ['sijing', '思婧', '女', '严厉客服女'],
  ['xiaobei', '小北', '女', '萝莉童声女'],
  ['aitong', '艾彤', '女', '儿童音'],
  ['aiwei', '艾薇', '女', '萝莉童声女'],
  ['aiqi', '艾琪', '女', '温柔女'],
  ['aijia', '艾佳', '女', '标准女声'],
  ['aida', '艾达', '男', '标准男声'],
  ['sijia', '思佳', '女', '标准女声'],
  ['siqi', '思琪', '女', '自然女声'],
  ['sicheng', '思诚', '男', '标准男声'],
  ['aixia', '艾夏', '女', '客服数字人女'],
  ['aicheng', '艾诚', '男', '标准男声'],
  ['ninger', '宁儿', '女', '标准女声'],
  ['ruilin', '瑞琳', '女', '标准女声'],
  ['siyue', '思悦', '女', '温柔女声'],
  ['aiyu', '艾雨', '女', '自然女声'],
  ['xiaoxian', '小仙', '女', '直播亲切女声'],
  ['zhishuo', '知硕', '男', '客服数字男'],
  ['aibao', '艾宝', '男', '萝莉童声女'],
  ['guijie', '柜姐', '女', '亲切女声'],
  ['stella', 'Stella', '女', '知性女声'],
  ['kenny', 'Kenny', '男', '沉稳男声'],
  ['Rosa', 'rosa', '女', '自然女声'],
  ['mashu', '马树', '男', '儿童剧男声'],
  ['zhimao', '知猫', '女', '普通话女声'],
  ['zhiyue', '知悦', '女', '普通话女声'],
  ['zhistella', '知莎', '女', '普通话女声'],
  ['zhida', '知达', '男', '普通话男声'],
  ['jielidou', '杰力豆', '男', '治愈童声'],
];

const QUALITY_ZH: Row[] = [
  ['zhitian', '知甜', '女', '甜美女声'],
  ['aiyuan', '艾媛', '女', '知心姐姐'],
  ['aiying', '艾颖', '女', '软萌童声'],
  ['aixiang', '艾祥', '男', '磁性男声'],
  ['aimo', '艾墨', '男', '情感男声'],
  ['aiye', '艾晔', '男', '青年男声'],
  ['aiting', '艾婷', '女', '电台女声'],
  ['aifan', '艾凡', '女', '情感女声'],
  ['aihao', '艾浩', '男', '资讯男声'],
  ['aishu', '艾树', '男', '资讯男声'],
  ['aiming', '艾茗', '男', '诙谐男声'],
  ['aixiao', '艾笑', '女', '资讯女声'],
];

const ULTRA_ZH: Row[] = [
  ['zhichu', '知厨', '男', '超高清男'],
  ['zhixiang', '知祥', '男', '超高清磁性男'],
  ['zhinan', '知楠', '男', '超高清男声'],
  ['zhide', '知德', '男', '超高清新闻男'],
  ['zhifei', '知飞', '男', '超高清激昂解说男'],
  ['zhilun', '知伦', '男', '超高清悬疑解说男'],
  ['zhiru', '知茹', '女', '超高清新闻女'],
  ['zhiqi', '知琪', '女', '超高清温柔女'],
  ['zhijia', '知佳', '女', '超高清女'],
  ['zhiqian', '知倩', '女', '超高清女'],
  ['zhiwei', '知薇', '女', '超高清萝莉女'],
];

/**
 * An "_ecmix" entry is a voice of its own, not an alias: "andy" gets the default rates, while
 * "andy_ecmix" is listed separately and also has 24000.
 */
const STANDARD_EN: Row[] = [
  ['andy', 'Andy', '男', '美音男声'],
  ['andy_ecmix', 'andy_ecmix', '男', '美式男声'],
  ['william', 'William', '男', '英音男声'],
  ['olivia', 'Olivia', '女', '英音女声'],
  ['abby', 'Abby', '女', '美式女声'],
  ['abby_ecmix', 'abby_ecmix', '女', '美式英文女'],
  ['emily', 'Emily', '女', '英式女声'],
  ['harry', 'Harry', '男', '英音男声'],
  ['wendy', 'Wendy', '女', '英音女声'],
  ['eric', 'Eric', '男', '英音男声'],
  ['luna', 'Luna', '女', '英音女声'],
  ['luca', 'Luca', '男', '英音男声'],
  ['annie', 'Annie', '女', '美式女声'],
  ['annie_ecmix', 'annie_ecmix', '女', '美式女声'],
  ['ava', 'Ava', '女', '美式女声'],
  ['ava_ecmix', 'ava_ecmix', '女', '美式女声'],
  ['betty', 'Betty', '女', '美式女声'],
  ['betty_ecmix', 'betty_ecmix', '女', '美式女声'],
  ['beth', 'Beth', '女', '美式女声'],
  ['beth_ecmix', 'beth_ecmix', '女', '美式女声'],
  ['cindy', 'Cindy', '女', '美式女声'],
  ['cindy_ecmix', 'cindy_ecmix', '女', '美式女声'],
  ['donna', 'Donna', '女', '美式女声'],
  ['donna_ecmix', 'donna_ecmix', '女', '美式女声'],
  ['eva', 'Eva', '女', '美式女声'],
  ['eva_ecmix', 'eva_ecmix', '女', '美式女声'],
  ['brian', 'Brian', '男', '美式男声'],
  ['brian_ecmix', 'brian_ecmix', '男', '美式男声'],
  ['david', 'David', '男', '美式男声'],
  ['david_ecmix', 'david_ecmix', '男', '美式男声'],
  ['lydia', 'Lydia', '女', '英中双语女声'],
  ['becca', 'Becca', '女', '美式客服女'],
];

/**
 * Each row names its language because the table mixes them. That code decides whether the
 * "chinese" filter finds a voice: seven rows say "zh" and are found, the other four are not.
 */
const DIALECT: RowWithLanguage[] = [
  ['shanshan', '姗姗', '女', 'zh', '粤语女声'],
  ['jiajia', '佳佳', '女', 'zh', '粤语女声'],
  ['taozi', '桃子', '女', 'zh', '粤语女声'],
  ['laotie', '老铁', '男', 'zh', '直播东北老铁男'],
  ['laomei', '老妹', '女', 'zh', '直播东北吆喝女'],
  ['cuijie', '翠姐', '女', 'zh-northeast', '东北女声'],
  ['dahu', '大虎', '男', 'zh-northeast', '东北男声'],
  ['aikan', '艾侃', '男', 'zh-tianjin', '天津男声'],
  ['xiaoze', '小泽', '男', 'zh', '湖南男声'],
  ['qingqing', '青青', '女', 'zh-taiwan', '台湾女声'],
  ['zhiqing', '知青', '女', 'zh', '台湾女声'],
];

/**
 * Same category and language as STANDARD_ZH, but kept apart so that these voices come after the
 * dialects in the catalogue.
 */
const MORE_STANDARD_ZH: Row[] = [
  ['abin', '阿斌', '男', '对话数字人广东普通语'],
  ['aina', '艾娜', '女', '浙普客服女'],
  ['chuangirl', '小玥', '女', '四川话女声'],
  ['sitong', '思彤', '女', '客服女声'],
];

const SPECIAL_ZH: Row[] = [
  ['maoxiaomei', '猫小美', '女', '活力女声'],
  ['yuer', '悦儿', '女', '儿童剧女声'],
];

/**
 * These are catalogued as "standard"; only the multiEmotion argument passed to voices() sets them
 * apart. Names may repeat, as 知甜 does for "zhitian" and "zhitian_emo", so the id is the key to
 * look up by.
 */
const EMOTION_ZH: Row[] = [
  ['zhiyan_emo', '知燕', '女', '多情感女声'],
  ['zhimi_emo', '知米', '女', '多情感女声'],
  ['zhifeng_emo', '知锋', '男', '多情感男声'],
  ['zhibing_emo', '知冰', '男', '多情感男声'],
  ['zhimiao_emo', '知妙', '女', '多情感女声'],
  ['zhibei_emo', '知贝', '女', '多情感童声'],
  ['zhitian_emo', '知甜', '女', '多情感女声'],
];

const MULTILINGUAL: RowWithLanguage[] = [
  ['tomoka', '智香', '女', 'ja', '日语女声'],
  ['tomoya', '智也', '男', 'ja', '日语男声'],
  ['tala', 'Tala', '女', 'tl', '菲律宾语女声'],
  ['tien', 'Tien', '女', 'vi', '越南语女声'],
  ['kyong', 'Kyong', '女', 'ko', '韩语女声'],
  ['masha', 'Masha', '女', 'ru', '俄语女声'],
  ['camila', 'Camila', '女', 'es', '西班牙语女声'],
  ['perla', 'Perla', '女', 'it', '意大利语女声'],
  ['clara', 'Clara', '女', 'fr', '法语女声'],
  ['hanna', 'Hanna', '女', 'de', '德语女声'],
  ['waan', 'Waan', '女', 'th', '泰语女声'],
];

/**
 * Lists the exceptions, so a voice added to a table counts as supporting subtitles unless its id
 * is entered here too. The 29 ids leave 103 of the 132 voices with support.
 */
const WITHOUT_SUBTITLES = new Set([
  'xiaoyun', 'xiaogang', 'xiaomei', 'ruoxi', 'yina', 'zhixiaobai', 'zhixiaoxia', 'aitong', 'ninger', 'ruilin',
  'william', 'olivia', 'harry', 'wendy', 'becca', 'shanshan', 'jiajia', 'taozi', 'qingqing', 'abin',
  'tala', 'tien', 'kyong', 'masha', 'camila', 'perla', 'clara', 'hanna', 'waan',
]);

/**
 * No id appears in more than one of the three sample sets, so the order of the checks in samplesOf
 * does not affect the result. An id added to two of them would take the first match.
 */
const SAMPLES_16_24 = new Set(['xiaoyun', 'ruoxi']);
const SAMPLES_8_16_24 = new Set([
  'xiaomei', 'yina', 'zhixiaomei', 'sijing', 'xiaobei', 'aitong', 'sijia', 'siqi', 'sicheng', 'ninger', 'ruilin', 'siyue',
  'andy_ecmix', 'william', 'abby_ecmix', 'wendy', 'annie_ecmix', 'ava_ecmix', 'betty_ecmix', 'beth_ecmix', 'cindy_ecmix',
  'donna_ecmix', 'eva_ecmix', 'brian_ecmix', 'david_ecmix', 'zhifeng_emo', 'zhibing_emo',
]);
/**
 * Nine of the eleven ultra voices plus three others. Being in the ultra category does not by
 * itself give a voice 48000.
 */
const SAMPLES_ALL = new Set(['zhixiaobai', 'zhixiaoxia', 'zhichu', 'zhixiang', 'zhinan', 'zhide', 'zhiru', 'zhiqi', 'zhijia', 'zhiqian', 'zhiwei', 'abin']);

/**
 * Builds a new array on each call, so no two records share one.
 */
function samplesOf(id: string): string[] {
  if (SAMPLES_16_24.has(id)) return ['16000', '24000'];
  if (SAMPLES_8_16_24.has(id)) return ['8000', '16000', '24000'];
  if (SAMPLES_ALL.has(id)) return ['8000', '16000', '24000', '48000'];
  // The fallback covers 91 voices. A misspelled id in the sets above raises no error; the voice
  // just ends up with these two rates.
  return ['8000', '16000'];
}

/**
 * Turns table rows into full records, adding what a row does not hold: category, emotion flag,
 * subtitle support and sample rates. Pass null as language for tables whose rows bring their own.
 */
function voices(rows: Array<Row | RowWithLanguage>, category: AliyunVoice['category'], language: string | null, multiEmotion = false): AliyunVoice[] {
  return rows.map((row) => {
    const [id, name, gender] = row;
    // For the "cuijie" row, with five fields, this yields "zh-northeast" and the next line takes
    // index 4 as description. A four-field row uses the table's language; "zh" steps in only if
    // that is null.
    const rowLanguage = row.length === 5 ? row[3] : (language ?? 'zh');
    const description = row.length === 5 ? row[4] : row[3];
    return { id, name, gender, language: rowLanguage, description, category, multiEmotion, subtitleSupport: !WITHOUT_SUBTITLES.has(id), samples: samplesOf(id) };
  });
}

/**
 * Built once when the module loads, so it has to stay below the tables and the id sets: voices()
 * reads those constants, and running it earlier would throw. The freeze covers the array only, not
 * the records in it, which is why the exported functions hand out copies.
 */
export const ALIYUN_VOICES: readonly AliyunVoice[] = Object.freeze([
  ...voices(STANDARD_ZH, 'standard', 'zh'),
  ...voices(QUALITY_ZH, 'quality', 'zh'),
  ...voices(ULTRA_ZH, 'ultra', 'zh'),
  ...voices(STANDARD_EN, 'standard', 'en'),
  ...voices(DIALECT, 'dialect', null),
  ...voices(MORE_STANDARD_ZH, 'standard', 'zh'),
  ...voices(SPECIAL_ZH, 'special', 'zh'),
  ...voices(EMOTION_ZH, 'standard', 'zh', true),
  ...voices(MULTILINGUAL, 'multilingual', null),
]);

/** Voices the workspace offers emotion settings for (eight of them have no multiEmotion flag). */
export const EMOTION_VOICE_IDS: readonly string[] = [
  'zhiyan_emo', 'zhimi_emo', 'zhifeng_emo', 'zhibing_emo', 'zhimiao_emo', 'zhibei_emo', 'zhitian_emo',
  'xiaoyun', 'xiaomei', 'aimei', 'aiyu', 'siyue', 'sijia', 'siqi', 'zhitian',
];

/**
 * Derived from the flags, so it follows any edit to WITHOUT_SUBTITLES, whereas the emotion list
 * above is kept by hand.
 */
export const SUBTITLE_VOICE_IDS: readonly string[] = ALIYUN_VOICES.filter((voice) => voice.subtitleSupport).map((voice) => voice.id);

/**
 * Spreading a record copies its top level only; `samples` needs its own copy, or a caller's push
 * would change the catalogue.
 */
function copies(list: readonly AliyunVoice[]): AliyunVoice[] {
  return list.map((voice) => ({ ...voice, samples: [...voice.samples] }));
}

/** The whole catalogue, in its order. */
export function getVoiceList(): { success: true; voices: AliyunVoice[] } {
  return { success: true, voices: copies(ALIYUN_VOICES) };
}

/**
 * The keys are the feature names that getVoiceFeatures accepts. A new entry becomes a filter at
 * once, but validateVoiceFeature does not consult this table and needs its own branch.
 */
const FEATURES: Record<string, (voice: AliyunVoice) => boolean> = {
  subtitle: (voice) => voice.subtitleSupport,
  // Tests the flag, which seven voices have, not membership in the longer EMOTION_VOICE_IDS. For
  // "xiaoyun" this filter says no while validateVoiceFeature says yes.
  emotion: (voice) => voice.multiEmotion,
  chinese: (voice) => voice.language === 'zh',
  english: (voice) => voice.language === 'en',
  ultra: (voice) => voice.category === 'ultra',
  dialect: (voice) => voice.category === 'dialect',
};

/** The voices with one feature; an unknown feature, or none, selects every voice. */
export function getVoiceFeatures(feature?: unknown): { success: true; voices: AliyunVoice[] } {
  // The own-property check matters for names every object inherits: "toString" would otherwise
  // pick up a built-in function as the filter, whereas here it selects all voices like any unknown
  // name.
  const select = typeof feature === 'string' && Object.hasOwn(FEATURES, feature) ? FEATURES[feature] : () => true;
  // Filters first, so that only the selected records are copied.
  return { success: true, voices: copies(ALIYUN_VOICES.filter(select)) };
}

/** Whether one voice (exact id) supports emotions or subtitles. */
export function validateVoiceFeature(voiceId: unknown, feature: unknown): VoiceFeatureAnswer {
  // A voice id that is unknown or not a string gives supported false with success true; the query
  // itself was understood.
  if (feature === 'emotion') return { success: true, supported: typeof voiceId === 'string' && EMOTION_VOICE_IDS.includes(voiceId) };
  if (feature === 'subtitle') return { success: true, supported: typeof voiceId === 'string' && SUBTITLE_VOICE_IDS.includes(voiceId) };
  // Reached for any other feature, including names such as "dialect" that getVoiceFeatures does
  // accept.
  return { success: false, error: '不支持的功能查询', supported: false };
}
