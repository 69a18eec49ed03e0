// The choices of the storyboard generation settings as the panel and the
// comic and product dialogs offer them.

export interface Choice {
  label: string;
  /**
   * The stored key. It is a string even for durations, so settingsBounds has to parse the chosen
   * clip length.
   */
  value: string;
  hint?: string;
}

/**
 * Written as label and value pairs to keep the table compact, then turned into choices. The values
 * must stay unique, because styleLabel takes the first match.
 */
export const VISUAL_STYLES: Choice[] = [
  ['写实风格', 'realistic'], ['卡通风格', 'cartoon'], ['日式动漫', 'anime'], ['二次元风格', 'acg'], ['国风动漫（古装）', 'chinese-anime'],
  ['国风动漫（现代）', 'chinese-anime-modern'], ['Aurevin风格', 'aurevin'], ['吉卜力风格', 'ghibli'], ['韩式漫画', 'manhwa'], ['3D动漫风格', '3d-anime'],
  ['赛璐珞动画', 'cel-shading'], ['少女漫画', 'shoujo'], ['热血动漫', 'shonen'], ['水彩风格', 'watercolor'], ['电影风格', 'cinematic'],
  ['像素风格', 'pixel'], ['赛博朋克', 'cyberpunk'], ['蒸汽波', 'vaporwave'], ['油画风格', 'oil-painting'], ['素描风格', 'sketch'],
  ['低多边形', 'lowpoly'], ['未来科技', 'futuristic'], ['复古风格', 'retro'], ['黑白风格', 'blackwhite'], ['剪纸风格', 'papercut'],
  ['儿童插画', 'kids-illustration'], ['中国风', 'chinese'], ['日系插画', 'japanese'], ['欧美漫画', 'western-comic'], ['其他', 'other'],
].map(([label, value]) => ({ label: label!, value: value! }));

export const ASPECT_RATIOS: Choice[] = [
  { label: '16:9（横屏电视/桌面）', value: '16:9' },
  { label: '9:16（竖屏手机）', value: '9:16' },
  { label: '4:3（传统电视）', value: '4:3' },
  { label: '3:4（竖版传统）', value: '3:4' },
  { label: '1:1（正方形·原生）', value: '1:1' },
];

export const IMAGE_QUALITIES: Choice[] = [
  { label: '高（推荐）', value: 'high' },
  { label: '中', value: 'medium' },
  { label: '低', value: 'low' },
];

/**
 * Clip lengths in seconds. The chosen one also becomes the minimum and the step of the total
 * duration in settingsBounds.
 */
export const VIDEO_DURATIONS: Choice[] = [
  { label: '10秒', value: '10', hint: '快速生成' },
  { label: '15秒（推荐）', value: '15', hint: '漫剧推荐' },
];

/**
 * Runs while the module loads, as the dialog options below are built. A value missing from
 * VISUAL_STYLES would therefore throw on import, so removing or renaming a style means updating
 * the dialog lists too. It also has to stay between the two constants.
 */
const styleLabel = (value: string) => VISUAL_STYLES.find((style) => style.value === value)!.label;

/** What each text dialog offers and allows. */
export const TEXT_DIALOG_OPTIONS = {
  comic: {
    styles: ['anime', 'acg', 'chinese-anime', 'chinese-anime-modern', 'realistic', 'cartoon', 'aurevin', 'ghibli', 'manhwa', '3d-anime', 'cel-shading', 'shoujo', 'shonen', 'watercolor', 'cinematic', 'pixel', 'cyberpunk'].map((value) => ({ label: styleLabel(value), value })),
    ratios: [
      { label: '16:9（横屏）', value: '16:9' },
      { label: '9:16（竖屏）', value: '9:16' },
      { label: '4:3（传统）', value: '4:3' },
      { label: '3:4（竖版）', value: '3:4' },
      { label: '1:1（正方形）', value: '1:1' },
    ],
    durations: [
      { label: '10秒', value: '10' },
      { label: '15秒（推荐）', value: '15' },
    ],
    characters: { min: 1, max: 10 },
    maxTotal: 600,
    least: 50,
    most: 20000,
  },
  product: {
    styles: [
      { label: '写实风格（推荐）', value: 'realistic' },
      ...['cinematic', 'anime', 'acg', 'chinese-anime-modern', 'cartoon', 'aurevin', '3d-anime'].map((value) => ({ label: styleLabel(value), value })),
    ],
    ratios: [
      { label: '9:16（竖屏，推荐）', value: '9:16' },
      { label: '16:9（横屏）', value: '16:9' },
      { label: '1:1（正方形）', value: '1:1' },
      { label: '4:3（传统）', value: '4:3' },
      { label: '3:4（竖版）', value: '3:4' },
    ],
    durations: [
      { label: '10秒（推荐）', value: '10' },
      { label: '15秒', value: '15' },
    ],
    characters: { min: 0, max: 5 },
    maxTotal: 300,
    least: 30,
    most: 10000,
  },
} as const;

/** Whether a generate button of a text dialog is enabled: not blank, and long enough as typed. */
export const textLongEnough = (text: string, least: number) => text.trim().length > 0 && text.length >= least;

export interface Bounds {
  /**
   * If the two bounds ever cross, clampTo returns max, because its upper limit is applied last.
   */
  min: number;
  max: number;
  step?: number;
}

/** The ranges of the settings panel's number fields; bounds that name another field follow it. */
export function settingsBounds(settings: { videoDuration?: unknown; minScenes?: unknown; maxScenes?: unknown; minSceneDuration?: unknown; maxSceneDuration?: unknown }): Record<
  'maxCharacters' | 'totalVideoDuration' | 'maxScenes' | 'minScenes' | 'minSceneDuration' | 'maxSceneDuration',
  Bounds
> {
  // Reads "10" as 10. A missing, unreadable or zero length falls back to 15.
  const clip = Number.parseInt(String(settings.videoDuration), 10) || 15;
  // null and the empty string are excluded by hand because Number() turns both into 0, which would
  // pass as a real bound. undefined becomes NaN and takes the fallback anyway.
  const number = (value: unknown, fallback: number) => (Number.isFinite(Number(value)) && value !== null && value !== '' ? Number(value) : fallback);
  // Each minimum is limited by the current maximum and the other way round: with minScenes at 5,
  // maxScenes cannot go below 5. An empty partner leaves the outer limit in force. For 10 s clips
  // the total runs from 10 to 600 in steps of 10, but clampTo enforces only the two ends, so 17
  // stays 17 while 605 becomes 600.
  return {
    maxCharacters: { min: 1, max: 10 },
    totalVideoDuration: { min: clip, max: 600, step: clip },
    maxScenes: { min: number(settings.minScenes, 1), max: 100 },
    minScenes: { min: 1, max: number(settings.maxScenes, 100) },
    minSceneDuration: { min: 1, max: number(settings.maxSceneDuration, 600), step: 1 },
    maxSceneDuration: { min: number(settings.minSceneDuration, 1), max: 600, step: 1 },
  };
}

/** A typed entry brought back to the nearest bound. */
export const clampTo = (value: number, bounds: Bounds) => Math.min(bounds.max, Math.max(bounds.min, value));
