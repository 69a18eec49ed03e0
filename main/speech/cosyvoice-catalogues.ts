// The fixed CosyVoice catalogues: models, built-in voices, formats and sample rates.
import { COSYVOICE_V2_VOICES } from '../../bridge/channels/cosyvoice-voices';

export interface CatalogueEntry {
  value: string;
  label: string;
  description: string;
}

/**
 * The price is display text with its unit, not a number to calculate with.
 */
export interface CosyVoiceModel extends CatalogueEntry {
  price: string;
}

export const COSYVOICE_MODELS: readonly CosyVoiceModel[] = [
  { value: 'cosyvoice-v3-plus', label: 'CosyVoice V3 Plus', description: '最新版本，效果最佳', price: '2元/万字符' },
  { value: 'cosyvoice-v3', label: 'CosyVoice V3', description: '平衡质量与价格', price: '0.4元/万字符' },
  { value: 'cosyvoice-v2', label: 'CosyVoice V2', description: '支持SSML', price: '2元/万字符' },
  { value: 'cosyvoice-v1', label: 'CosyVoice V1', description: '基础版本', price: '免费' },
];

// Voice ids grouped by use, in list order; descriptions of the named rows are kept exactly.
const VOICE_GROUPS: ReadonlyArray<{ use: string; ids: string[] }> = [
  { use: '客服', ids: ['longyingcui', 'longyingda', 'longyingjing', 'longyingyan', 'longyingtian', 'longyingbing', 'longyingtao', 'longyingling'] },
  { use: '语音助手', ids: ['longyumi_v2', 'longxiaochun_v2', 'longxiaoxia_v2'] },
  { use: '直播带货', ids: ['longanran', 'longanxuan'] },
  { use: '有声书', ids: ['longsanshu', 'longxiu_v2', 'longmiao_v2', 'longyue_v2', 'longnan_v2', 'longyuan_v2'] },
  {
    use: '社交陪伴',
    ids: ['longanrou', 'longqiang_v2', 'longhan_v2', 'longxing_v2', 'longhua_v2', 'longwan_v2', 'longcheng_v2', 'longfeifei_v2', 'longxiaocheng_v2', 'longzhe_v2', 'longyan_v2', 'longtian_v2', 'longze_v2', 'longshao_v2', 'longhao_v2', 'kabuleshen_v2'],
  },
  { use: '', ids: ['longjielidou_v2', 'longling_v2', 'longke_v2', 'longxian_v2'] },
  { use: '东北方言', ids: ['longlaotie_v2'] },
  { use: '粤语', ids: ['longjiayi_v2', 'longtao_v2'] },
  { use: '诗词朗诵', ids: ['longfei_v2', 'libai_v2', 'longjin_v2'] },
  { use: '新闻播报', ids: ['longshu_v2', 'loongbella_v2', 'longshuo_v2', 'longxiaobai_v2', 'longjing_v2', 'loongstella_v2'] },
  { use: '英式英文', ids: ['loongeva_v2', 'loongbrian_v2'] },
];

/**
 * These two lists carry only the accent; whether a voice is described as male or female comes from
 * the set below.
 */
const BRITISH = ['loongluna_v2', 'loongluca_v2', 'loongemily_v2', 'loongeric_v2'];
const AMERICAN = ['loongabby_v2', 'loongannie_v2', 'loongandy_v2', 'loongava_v2', 'loongbeth_v2', 'loongbetty_v2', 'loongcindy_v2', 'loongcally_v2', 'loongdavid_v2', 'loongdonna_v2'];
/**
 * Covers both English lists. An id missing here is described as female, so a new male voice must
 * be added in both places.
 */
const MALE = new Set(['loongeric_v2', 'loongluca_v2', 'loongandy_v2', 'loongdavid_v2']);

/**
 * Consulted only for voices in the groups above; an entry for an id from the British or American
 * list would have no effect.
 */
const CHARACTERS: Record<string, string> = {
  longwan_v2: '积极知性女',
  longyumi_v2: '正经青年女',
  kabuleshen_v2: '实力歌手男',
  libai_v2: '古代诗仙男',
  loongbella_v2: '精准干练女',
};

// Names come from the shared voice table, so the page and this list agree.
const NAMES = new Map(COSYVOICE_V2_VOICES.map((voice) => [voice.id, voice.name]));

/**
 * A voice missing from the shared table shows its id instead of failing.
 */
function labelOf(id: string): string {
  return NAMES.get(id) ?? id;
}

/**
 * Joins character and use when both exist: longwan_v2 gives '积极知性女 | 社交陪伴'. With no character the
 * use stands alone, so longanran gives '直播带货'.
 */
function describe(id: string, use: string): string {
  const character = CHARACTERS[id];
  if (character && use) return `${character} | ${use}`;
  return character ?? use;
}

/**
 * Row order is the order of the finished list: groups first, then British, American, and the
 * Korean and Japanese voices. Nothing removes duplicates, so an id placed in two lists would
 * appear twice.
 */
function buildVoices(): CatalogueEntry[] {
  const rows: CatalogueEntry[] = [];
  for (const group of VOICE_GROUPS) for (const id of group.ids) rows.push({ value: id, label: labelOf(id), description: describe(id, group.use) });
  // For example, loongeric_v2 is in the male set and gets '英式英文男', while loongluna_v2 gets
  // '英式英文女'.
  for (const id of BRITISH) rows.push({ value: id, label: labelOf(id), description: MALE.has(id) ? '英式英文男' : '英式英文女' });
  for (const id of AMERICAN) rows.push({ value: id, label: labelOf(id), description: MALE.has(id) ? '美式英文男' : '美式英文女' });
  // These last three carry their full description here and do not consult the male set.
  rows.push({ value: 'loongkyong_v2', label: labelOf('loongkyong_v2'), description: '韩语女' });
  rows.push({ value: 'loongtomoka_v2', label: labelOf('loongtomoka_v2'), description: '日语女' });
  rows.push({ value: 'loongtomoya_v2', label: labelOf('loongtomoya_v2'), description: '日语男' });
  return rows;
}

/**
 * Built once when the module loads. It must stay below the constants that buildVoices reads, since
 * using a const before its declaration has run throws.
 */
export const COSYVOICE_VOICES: readonly CatalogueEntry[] = buildVoices();

/**
 * The descriptions state model support as text only; nothing here enforces it, so a caller must
 * check the pairing of format and model itself.
 */
export const COSYVOICE_FORMATS: readonly CatalogueEntry[] = [
  { value: 'mp3', label: 'MP3', description: '所有模型支持' },
  { value: 'wav', label: 'WAV', description: '所有模型支持' },
  { value: 'pcm', label: 'PCM', description: '所有模型支持' },
  { value: 'opus', label: 'OPUS', description: 'v2/v3/v3-plus支持，可调节码率' },
];

/**
 * Values stay numbers, unlike the string values of the other catalogues, and each label is derived
 * from its value: 22050 becomes '22050 Hz'. Adding a rate means adding one number.
 */
export const COSYVOICE_SAMPLE_RATES: ReadonlyArray<{ value: number; label: string }> = [8000, 16000, 22050, 24000, 44100, 48000].map((value) => ({
  value,
  label: `${value} Hz`,
}));
