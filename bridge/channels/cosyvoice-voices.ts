// The built-in CosyVoice voices: the one table of their ids, names and kinds,
// read by the page's voice lists and by the main process's catalogue.

export type CosyVoiceCategory = 'assistant' | 'live' | 'audiobook' | 'news' | 'service' | 'social' | 'child' | 'dialect' | 'poetry' | 'marketing';

/**
 * One voice as both lists below produce it. The built-in rows set `isCustom` to false and leave
 * `customVoiceData` and `targetModel` unset, so code that reads those two has to allow for
 * undefined.
 */
export interface CosyVoiceVoice {
  id: string;
  name: string;
  gender: 'female' | 'male' | 'unknown';
  language: string;
  description: string;
  /**
   * Plain text, wider than `CosyVoiceCategory`, so a value read from here has to be narrowed
   * before it can index `COSYVOICE_CATEGORY_USES`.
   */
  category: string;
  ssmlSupport: boolean;
  subtitleSupport: boolean;
  permission: 'direct';
  /**
   * Unset on many v2 voices: `buildV2` writes it on only six of them. A missing list therefore
   * does not mean that the voice supports no model.
   */
  supportedModels?: string[];
  isCustom: boolean;
  customVoiceData?: unknown;
  targetModel?: string;
}

/** Chinese label of each category, the second half of a description. */
export const COSYVOICE_CATEGORY_USES: Record<CosyVoiceCategory, string> = {
  service: '客服',
  assistant: '语音助手',
  live: '直播带货',
  audiobook: '有声书',
  social: '社交陪伴',
  child: '童声',
  dialect: '方言',
  poetry: '诗词朗诵',
  news: '新闻播报',
  marketing: '营销',
};

/**
 * A row without `traits` is normal in the v2 table; `v2Row` then words the description from the
 * gender.
 */
type Row = [id: string, name: string, gender: 'f' | 'm', traits?: string];

/**
 * The category follows the traits, so the traits slot has to be filled in here although `Row`
 * makes it optional. The v1 mapping puts it straight into a template string without a fallback,
 * and an undefined value would show up as the word "undefined".
 */
const V1_ROWS: Array<[...Row, CosyVoiceCategory]> = [
  ['longwan', '龙婉', 'f', '积极知性女', 'assistant'],
  ['longcheng', '龙橙', 'm', '智慧青年男', 'assistant'],
  ['longhua', '龙华', 'f', '元气甜美女', 'assistant'],
  ['longxiaochun', '龙小淳', 'f', '知性积极女', 'assistant'],
  ['longxiaoxia', '龙小夏', 'f', '沉稳权威女', 'assistant'],
  ['longxiaocheng', '龙小诚', 'm', '磁性低音男', 'assistant'],
  ['longxiaobai', '龙小白', 'm', '稳重可靠男', 'assistant'],
  ['longlaotie', '龙老铁', 'm', '东北口音男', 'live'],
  ['longshu', '龙书', 'm', '沉稳质感男', 'audiobook'],
  ['longshuo', '龙硕', 'm', '稳重权威男', 'news'],
  ['longjing', '龙婧', 'f', '知性温和女', 'news'],
  ['longmiao', '龙妙', 'f', '抑扬顿挫女', 'audiobook'],
];

/**
 * Order carries meaning. `marketingRow` picks the language from a row's place inside the marketing
 * group, and `buildV2` picks the voices that name a model by their place in the flattened list.
 * Inserting, removing or moving rows can change the data of other voices.
 */
const V2_GROUPS: Array<{ category: CosyVoiceCategory; rows: Row[] }> = [
  {
    category: 'service',
    rows: [
      ['longyingcui', '龙应催', 'm'],
      ['longyingda', '龙应答', 'f'],
      ['longyingjing', '龙应静', 'f'],
      ['longyingyan', '龙应严', 'f'],
      ['longyingtian', '龙应甜', 'f'],
      ['longyingbing', '龙应冰', 'f'],
      ['longyingtao', '龙应桃', 'f'],
      ['longyingling', '龙应聆', 'f'],
    ],
  },
  { category: 'assistant', rows: [['longyumi_v2', 'YUMI', 'f', '正经青年女'], ['longxiaochun_v2', '龙小淳', 'f', '知性积极女'], ['longxiaoxia_v2', '龙小夏', 'f', '沉稳权威女']] },
  { category: 'live', rows: [['longanran', '龙安燃', 'f'], ['longanxuan', '龙安宣', 'f']] },
  {
    category: 'audiobook',
    rows: [
      ['longsanshu', '龙三叔', 'm'],
      ['longxiu_v2', '龙修', 'm'],
      ['longmiao_v2', '龙妙', 'f', '抑扬顿挫女'],
      ['longyue_v2', '龙悦', 'f'],
      ['longnan_v2', '龙楠', 'm'],
      ['longyuan_v2', '龙媛', 'f'],
    ],
  },
  {
    category: 'social',
    rows: [
      ['longanrou', '龙安柔', 'f'],
      ['longqiang_v2', '龙嫱', 'f'],
      ['longhan_v2', '龙寒', 'm'],
      ['longxing_v2', '龙星', 'f'],
      ['longhua_v2', '龙华', 'f', '元气甜美女'],
      ['longwan_v2', '龙婉', 'f', '积极知性女'],
      ['longcheng_v2', '龙橙', 'm', '智慧青年男'],
      ['longfeifei_v2', '龙菲菲', 'f'],
      ['longxiaocheng_v2', '龙小诚', 'm', '磁性低音男'],
      ['longzhe_v2', '龙哲', 'm'],
      ['longyan_v2', '龙颜', 'f'],
      ['longtian_v2', '龙天', 'm'],
      ['longze_v2', '龙泽', 'm'],
      ['longshao_v2', '龙邵', 'm'],
      ['longhao_v2', '龙浩', 'm'],
      ['kabuleshen_v2', '龙深', 'm', '实力歌手男'],
    ],
  },
  { category: 'child', rows: [['longjielidou_v2', '龙杰力豆', 'm', '阳光顽皮男童'], ['longling_v2', '龙铃', 'f'], ['longke_v2', '龙可', 'f'], ['longxian_v2', '龙仙', 'f']] },
  { category: 'dialect', rows: [['longlaotie_v2', '龙老铁', 'm', '东北直率男'], ['longjiayi_v2', '龙嘉怡', 'f', '知性粤语女'], ['longtao_v2', '龙桃', 'f', '积极粤语女']] },
  { category: 'poetry', rows: [['longfei_v2', '龙飞', 'm'], ['libai_v2', '李白', 'm', '古代诗仙男'], ['longjin_v2', '龙津', 'm']] },
  {
    category: 'news',
    rows: [
      ['longshu_v2', '龙书', 'm', '沉稳质感男'],
      ['loongbella_v2', 'Bella2.0', 'f', '精准干练女'],
      ['longshuo_v2', '龙硕', 'm', '稳重权威男'],
      ['longxiaobai_v2', '龙小白', 'f'],
      ['longjing_v2', '龙婧', 'f', '知性温和女'],
      ['loongstella_v2', 'loongstella', 'f'],
    ],
  },
  {
    category: 'marketing',
    rows: [
      ['loongeva_v2', 'loongeva', 'f'],
      ['loongbrian_v2', 'loongbrian', 'm'],
      ['loongluna_v2', 'loongluna', 'f'],
      ['loongluca_v2', 'loongluca', 'm'],
      ['loongemily_v2', 'loongemily', 'f'],
      ['loongeric_v2', 'loongeric', 'm'],
      ['loongabby_v2', 'loongabby', 'f'],
      ['loongannie_v2', 'loongannie', 'f'],
      ['loongandy_v2', 'loongandy', 'm'],
      ['loongava_v2', 'loongava', 'f'],
      ['loongbeth_v2', 'loongbeth', 'f'],
      ['loongbetty_v2', 'loongbetty', 'f'],
      ['loongcindy_v2', 'loongcindy', 'f'],
      ['loongcally_v2', 'loongcally', 'f'],
      ['loongdavid_v2', 'loongdavid', 'm'],
      ['loongdonna_v2', 'loongdonna', 'f'],
      ['loongkyong_v2', 'loongkyong', 'f'],
      ['loongtomoka_v2', 'loongtomoka', 'f'],
      ['loongtomoya_v2', 'loongtomoya', 'm'],
    ],
  },
];

/**
 * Keyed by voice id, not by category. A dialect row without an entry here still builds, but reads
 * as plain 'zh-CN' with the general label 方言.
 */
const DIALECT_LANGUAGE: Record<string, { language: string; use: string }> = {
  longlaotie_v2: { language: 'zh-CN-northeast', use: '东北方言' },
  longjiayi_v2: { language: 'zh-CN-cantonese', use: '粤语' },
  longtao_v2: { language: 'zh-CN-cantonese', use: '粤语' },
};

/**
 * Gives the bare character, so callers add the rest: `v2Row` appends 声 for a general voice (男声) or
 * puts 童声 in front for a child.
 */
const genderWord = (gender: 'f' | 'm') => (gender === 'f' ? '女' : '男');

/** Language and description of a marketing row by its place: six British, ten American, one Korean, two Japanese. */
function marketingRow(index: number, gender: 'f' | 'm'): { language: string; description: string } {
  // The bounds are exclusive and tested in rising order, so each test only needs its upper end.
  // Index 5 (loongeric_v2) is still British, 6 (loongabby_v2) the first American, 16
  // (loongkyong_v2) Korean.
  if (index < 6) return { language: 'en-GB', description: `英式英文${genderWord(gender)}` };
  if (index < 16) return { language: 'en-US', description: `美式英文${genderWord(gender)}` };
  if (index < 17) return { language: 'ko-KR', description: `韩语${genderWord(gender)}` };
  // Takes every index from 17 up, so a voice appended to the marketing group is labelled Japanese
  // unless a bound is added above.
  return { language: 'ja-JP', description: `日语${genderWord(gender)}` };
}

/**
 * Builds one voice from its row. `index` is the place inside the row's own group and matters only
 * for marketing rows.
 */
function v2Row(category: CosyVoiceCategory, row: Row, index: number): CosyVoiceVoice {
  const [id, name, gender, traits] = row;
  const base = { id, name, gender: gender === 'f' ? ('female' as const) : ('male' as const), permission: 'direct' as const, subtitleSupport: true, isCustom: false };
  // Returns before the dialect and traits logic, so traits written on a marketing row would have
  // no effect.
  if (category === 'marketing') return { ...base, ...marketingRow(index, gender), category, ssmlSupport: false };
  // Undefined for ids outside the dialect table, whatever the declared type says; hence the `?.`
  // on each use below.
  const dialect = DIALECT_LANGUAGE[id];
  const traitWords = traits ?? `${genderWord(gender)}声`;
  // Child voices show the traits alone, or 童声女 for longling_v2, which has none. The others get two
  // halves: longyingcui becomes "男声 | 客服", and longlaotie_v2 becomes "东北直率男 | 东北方言" because the
  // dialect's own word replaces the category label.
  const description = category === 'child' ? traits ?? `童声${genderWord(gender)}` : `${traitWords} | ${dialect?.use ?? COSYVOICE_CATEGORY_USES[category]}`;
  return { ...base, language: dialect?.language ?? 'zh-CN', description, category, ssmlSupport: true };
}

/**
 * Only id, name, gender, description and category vary between these voices. The longwan row, for
 * example, is described as "积极知性女 | 语音助手".
 */
export const COSYVOICE_V1_VOICES: readonly CosyVoiceVoice[] = V1_ROWS.map(([id, name, gender, traits, category]) => ({
  id,
  name,
  gender: gender === 'f' ? 'female' : 'male',
  language: 'zh-CN',
  description: `${traits} | ${COSYVOICE_CATEGORY_USES[category]}`,
  category,
  ssmlSupport: false,
  subtitleSupport: false,
  permission: 'direct',
  supportedModels: ['cosyvoice-v1'],
  isCustom: false,
}));

function buildV2(): CosyVoiceVoice[] {
  // `index` restarts at 0 in each group, which the bounds in `marketingRow` depend on; an index
  // over the flattened list would give wrong languages.
  const rows = V2_GROUPS.flatMap((group) => group.rows.map((row, index) => v2Row(group.category, row, index)));
  // Only the first row and the last five name their model; the list builder fills in the rest.
  rows.forEach((row, index) => {
    // Counted over the flattened list of 70 rows: index 0 is longyingcui, and 65 to 69 run from
    // loongdavid_v2 to loongtomoya_v2.
    if (index === 0 || index >= rows.length - 5) row.supportedModels = ['cosyvoice-v2'];
  });
  return rows;
}

/**
 * Built once when the module loads. `readonly` guards only the array at compile time; the voice
 * objects are shared by all importers in a process, so copy one before changing it.
 */
export const COSYVOICE_V2_VOICES: readonly CosyVoiceVoice[] = buildV2();
export const COSYVOICE_V3_VOICES: readonly CosyVoiceVoice[] = [];
export const COSYVOICE_V3_PLUS_VOICES: readonly CosyVoiceVoice[] = [];
