// Texts and chip rules of the image generator's compose screen.
import type { ImageGenerationSettings, ImageMode } from './image-rules';
import { maxConcurrencyFor } from './image-rules';

/**
 * Typed as a Record over ImageMode, so a newly added mode fails the type check until it has a text
 * here. PROMPT_LABELS and PROMPT_PLACEHOLDERS are tied to the modes in the same way.
 */
export const MODE_DESCRIPTIONS: Record<ImageMode, string> = {
  'text-to-image': '通过文字描述生成全新的图片',
  'image-to-image': '基于参考图片和提示词生成新图片',
  'semantic-mask': '精确编辑图片的特定区域，其他部分保持不变',
  'multi-image': '组合多张图片进行风格迁移、内容混合或换装合成',
};

export const getModeDescription = (mode: ImageMode) => MODE_DESCRIPTIONS[mode];

export const PROMPT_LABELS: Record<ImageMode, string> = { 'text-to-image': '创作提示词', 'image-to-image': '修改提示词', 'semantic-mask': '补充描述', 'multi-image': '合成指令' };

export const PROMPT_PLACEHOLDERS: Record<ImageMode, string> = {
  'text-to-image': '请描述您想要生成的图片内容，例如：一只可爱的小猫坐在阳光明媚的花园里，动漫风格，高清，细节丰富...',
  'image-to-image': '请描述如何修改参考图片，例如：将图片改为动漫风格、添加蝴蝶、改变背景为森林、调整色彩为暖色调...',
  'semantic-mask': '补充描述整体风格、氛围或其他要求，例如：保持自然光线、艺术感、高清细节、色彩和谐...',
  'multi-image': '描述合成效果和风格要求，例如：保持主图人物表情，融合风格图的色彩，整体协调自然...',
};

/** Appends a chip: behind ", " when the text is not empty. */
export const appendChip = (text: string, chip: string) => (text ? `${text}, ${chip}` : chip);

/**
 * One titled row of chips. The strings in chips are stems: chipText passes each through one of the
 * two functions, so the same stem can read differently per mode, for example 特写 in text-to-image
 * and 调整为特写 elsewhere.
 */
export interface ChipRow {
  title: string;
  chips: string[];
  /** What a chip appends in text-to-image and in the other modes. */
  textToImage: (chip: string) => string;
  otherModes: (chip: string) => string;
}

/**
 * Identity wording for rows whose chips need no change in a mode.
 */
const same = (chip: string) => chip;

export const PROMPT_SUGGESTION_ROWS: ChipRow[] = [
  { title: '质量细节', chips: ['高清', '4K', '8K分辨率', '精美', '细节丰富', '专业摄影'], textToImage: same, otherModes: same },
  {
    title: '艺术风格',
    chips: ['自然写实', '动漫风格', '油画风格', '水彩风格', '素描风格', '印象派', '超现实主义', '极简主义', '复古风格', '未来主义', '像素艺术', '蒸汽波', '赛博朋克', '新中式', '日系清新'],
    textToImage: (chip) => `${chip}风格`,
    otherModes: same,
  },
  { title: '摄影角度', chips: ['广角镜头', '微距镜头', '特写', '中景', '远景', '俯视视角', '低角度视角', '高角度视角', '倾斜角度', '肩上视角', '主观视角'], textToImage: same, otherModes: (chip) => `调整为${chip}` },
  { title: '光照效果', chips: ['自然光', '柔和光线', '戏剧性光效', '逆光', '侧光', '黄金时刻', '蓝调时刻', '工作室光', '环境光', '霓虹灯效'], textToImage: same, otherModes: (chip) => `应用${chip}` },
];

/** The text a suggestion chip shows and appends in the given mode. */
export const chipText = (row: ChipRow, chip: string, mode: ImageMode) => (mode === 'text-to-image' ? row.textToImage(chip) : row.otherModes(chip));

/**
 * Order matters: the first row with a matching word wins. 背景中的汽车 contains both 汽车 and 背景 and gets
 * the car chips because that row stands earlier; 车顶天空 gets the sky chips for the same reason.
 */
const QUICK_EDITS: Array<{ words: string[]; chips: string[] }> = [
  { words: ['天空'], chips: ['替换为蓝天白云', '替换为日落时的橙色天空', '添加彩虹', '改为夜空繁星', '添加云朵', '改为阴天多云'] },
  { words: ['衣服', '服装'], chips: ['改为红色', '改为蓝色', '改为白色', '换成连衣裙', '换成正装', '添加花纹图案'] },
  { words: ['汽车', '车'], chips: ['改为红色汽车', '改为蓝色汽车', '换成跑车', '换成SUV', '移除', '添加光泽效果'] },
  { words: ['背景'], chips: ['替换为森林背景', '替换为城市景观', '替换为纯色背景', '模糊处理', '移除', '添加景深效果'] },
];
const GENERAL_EDITS = ['替换为蓝天白云', '改为红色', '改为蓝色', '改为绿色', '移除', '增加阴影', '改为夜晚场景', '换成现代风格', '添加光效', '模糊处理', '增强细节', '改为透明'];

/**
 * Matches by substring, so 人物的衣服 finds the row for 衣服. An empty or unmatched area falls back to
 * GENERAL_EDITS. The result is the shared module array and not a copy, so callers must not sort or
 * change it.
 */
export function quickEditInstructions(targetArea: string): string[] {
  // Lower-casing leaves the present Chinese words as they are. A Latin word added to QUICK_EDITS
  // has to be written in lower case, or it can never match.
  const area = targetArea.toLowerCase();
  return QUICK_EDITS.find((row) => row.words.some((word) => area.includes(word)))?.chips ?? GENERAL_EDITS;
}

/**
 * Of these areas, 天空, 背景, 人物的衣服 and 汽车 hit a row of QUICK_EDITS; the other four get the general
 * instructions.
 */
export const TARGET_AREAS = ['天空', '背景', '人物的衣服', '人物的脸部', '建筑物', '汽车', '植物', '水面'];

/**
 * The strength is a fraction from 0 to 1, not a percentage: 0.8 stands for 80%.
 */
export const MASK_TEMPLATES = [
  { name: '天空替换', targetArea: '天空', editInstruction: '替换为蓝天白云', editStrength: 0.8 },
  { name: '背景移除', targetArea: '背景', editInstruction: '移除背景，保留主体', editStrength: 0.9 },
  { name: '服装换色', targetArea: '人物的衣服', editInstruction: '改为红色', editStrength: 0.7 },
  { name: '场景夜化', targetArea: '整体场景', editInstruction: '改为夜晚场景，添加灯光效果', editStrength: 0.6 },
  { name: '汽车换色', targetArea: '汽车', editInstruction: '改为蓝色汽车', editStrength: 0.7 },
  { name: '季节转换', targetArea: '环境和植物', editInstruction: '转换为秋天场景，叶子变黄', editStrength: 0.8 },
];

export const OUTFIT_PRESETS = [
  { name: '商务正装', description: '替换为专业的商务正装，适合职场场景', keywords: '商务正装、西装、职业装、正式服装' },
  { name: '休闲装扮', description: '换成舒适的休闲装，适合日常生活', keywords: '休闲装、牛仔裤、T恤、舒适服装' },
  { name: '时尚潮流', description: '更换为当下流行的时尚服饰', keywords: '时尚装、潮流服饰、流行元素、个性搭配' },
  { name: '古风汉服', description: '替换为典雅的古风汉服装扮', keywords: '古风汉服、传统服饰、中国风、古典美' },
  { name: '运动风格', description: '换成活力的运动装扮', keywords: '运动装、健身服、活力穿搭、运动风' },
  { name: '晚礼服', description: '替换为优雅的晚礼服装扮', keywords: '晚礼服、正式礼服、优雅装扮、宴会服装' },
];

/**
 * Adds to the prompt and removes nothing, so applying two presets in turn leaves both sentences in
 * the text.
 */
export function applyOutfitPreset(prompt: string, preset: { description: string; keywords: string }): string {
  const sentence = `将人物的服装替换为${preset.description}，关键词：${preset.keywords}。保持人物的姿态、表情和背景不变，只改变服装风格。`;
  // Existing text is closed with a full stop first: 人像 becomes 人像。将人物…, while an empty prompt
  // yields the sentence alone, without a leading stop.
  return prompt ? `${prompt}。${sentence}` : sentence;
}

const COMMON_NEGATIVES = ['低质量', '模糊', '失焦', '噪点', '压缩伪影', '变形', '扭曲', '比例失调', '解剖错误', '过度饱和', '色彩失真', '曝光过度', '曝光不足', '重复元素', '不完整', '截断', '边缘模糊'];
const EDIT_NEGATIVES = ['丢失细节', '风格不一致', '主体改变', '构图破坏', '原始特征丢失', '不自然的过渡', '编辑痕迹明显', '图像质量降级', '色彩偏移', '纹理丢失'];
const OTHER_NEGATIVES = ['不真实', '人工感', '塑料感', '卡通化', '过度处理', '不自然光照', '背景杂乱', '主题不明确'];

/**
 * Only image-to-image gets the edit list, giving 17 + 10 = 27 entries; the three other modes,
 * semantic-mask among them, get 17 + 8 = 25. The spread builds a new array on each call, so the
 * constants stay untouched.
 */
export const negativePromptSuggestions = (mode: ImageMode) => [...COMMON_NEGATIVES, ...(mode === 'image-to-image' ? EDIT_NEGATIVES : OTHER_NEGATIVES)];

const QUALITY_TAGS: Record<ImageGenerationSettings['openAIQuality'], string> = { auto: '质量：自动', low: '质量：低', medium: '质量：中', high: '质量：高' };
const LEVEL_TAGS: Record<ImageGenerationSettings['qualityLevel'], string> = { standard: '标准', high: '高质量', ultra: '超高质量' };

/** The footer's summary line and its tags before a run has results. */
export function footerSummary(settings: ImageGenerationSettings, openAI: boolean): { line: string; tags: string[] } {
  const head = `将生成 ${settings.count} 张 ${settings.outputFormat.toUpperCase()} 图片`;
  // The OpenAI branch is tested first and shows imageSize, so aspectRatio has no effect on its
  // line. Otherwise 1:1 reads as untouched output and any other ratio as post-processing from
  // 1024x1024.
  const tail = openAI ? `（${settings.imageSize} 原生输出）` : settings.aspectRatio === '1:1' ? '（1024x1024 原始质量）' : `（1024x1024 后处理为 ${settings.aspectRatio}）`;
  const tags = openAI
    ? [QUALITY_TAGS[settings.openAIQuality], settings.background === 'transparent' ? '透明背景' : `背景：${settings.background}`]
    : [LEVEL_TAGS[settings.qualityLevel], settings.aspectRatio === '1:1' ? '⚡ 无需重构' : `智能重构: ${settings.aspectRatio}`];
  // Left out for a single image, where nothing runs side by side. A count of 6 shows 并发: 3.
  if (settings.count > 1) tags.push(`并发: ${maxConcurrencyFor(settings.count)}`);
  // Shown only when the value differs from the default of 0.7, and not for OpenAI.
  if (!openAI && settings.temperature !== 0.7) tags.push(`创造性: ${settings.temperature}`);
  return { line: head + tail, tags };
}
