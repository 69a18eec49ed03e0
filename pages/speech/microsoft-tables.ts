// Microsoft speaking styles, roles and preset voices, and the two pure tuning rules.

export const MSVoiceStyle = {
  ANGRY: 'angry',
  CHEERFUL: 'cheerful',
  EXCITED: 'excited',
  FRIENDLY: 'friendly',
  HOPEFUL: 'hopeful',
  SAD: 'sad',
  SHOUTING: 'shouting',
  TERRIFIED: 'terrified',
  UNFRIENDLY: 'unfriendly',
  WHISPERING: 'whispering',
  NEWSCAST: 'newscast',
  NEWSCAST_CASUAL: 'newscast-casual',
  NEWSCAST_FORMAL: 'newscast-formal',
  CUSTOMERSERVICE: 'customerservice',
  ASSISTANT: 'assistant',
  CHAT: 'chat',
  ADVERTISEMENT_UPBEAT: 'advertisement_upbeat',
} as const;

/**
 * The values are the exact strings sent as a role, so their capital letters matter; the keys are
 * only for use in code.
 */
export const MSVoiceRole = {
  GIRL: 'Girl',
  BOY: 'Boy',
  YOUNG_ADULT_FEMALE: 'YoungAdultFemale',
  YOUNG_ADULT_MALE: 'YoungAdultMale',
  OLDER_ADULT_FEMALE: 'OlderAdultFemale',
  OLDER_ADULT_MALE: 'OlderAdultMale',
  SENIOR_FEMALE: 'SeniorFemale',
  SENIOR_MALE: 'SeniorMale',
} as const;

export interface PresetVoice {
  id: string;
  name: string;
  displayName: string;
  gender: 'Female' | 'Male';
  locale: string;
  language: string;
  region: string;
  voiceType: 'Neural';
  /**
   * Plain strings, not limited to the style table above: 'narration-professional' appears in
   * presets but not there.
   */
  styles: string[];
  roles?: string[];
  description: string;
}

/**
 * Reads the locale from the first five characters, so an id must start with a two-letter language,
 * a hyphen and a two-letter region: 'zh-CN-XiaoxiaoNeural' gives 'zh-CN', then 'zh' and 'CN'. The
 * `roles` key is absent when none are given.
 */
function preset(id: string, name: string, displayName: string, gender: 'Female' | 'Male', styles: string[], description: string, roles?: string[]): PresetVoice {
  const locale = id.slice(0, 5);
  const [language, region] = locale.split('-');
  return { id, name, displayName, gender, locale, language, region, voiceType: 'Neural', styles, ...(roles ? { roles } : {}), description };
}

/**
 * Each key repeats the id passed to `preset`; the two have to be changed together.
 */
export const PRESET_VOICES: Record<string, PresetVoice> = {
  'zh-CN-XiaoxiaoNeural': preset('zh-CN-XiaoxiaoNeural', '晓晓', 'Xiaoxiao', 'Female', ['assistant', 'chat', 'customerservice', 'newscast', 'cheerful', 'sad'], '温和女声，适合日常对话和播报'),
  'zh-CN-YunyangNeural': preset('zh-CN-YunyangNeural', '云扬', 'Yunyang', 'Male', ['customerservice', 'narration-professional', 'newscast-casual'], '磁性男声，适合专业播报和客服'),
  'en-US-AriaNeural': preset('en-US-AriaNeural', 'Aria', 'Aria', 'Female', ['chat', 'customerservice', 'narration-professional', 'newscast-casual', 'newscast-formal'], '自然女声，多场景适用'),
  'en-US-JennyNeural': preset('en-US-JennyNeural', 'Jenny', 'Jenny', 'Female', ['assistant', 'chat', 'customerservice'], '年轻活泼女声', ['YoungAdultFemale', 'Girl']),
};

/**
 * No options means Chinese and gives Xiaoxiao. Yunyang needs both 'newscast' and 'Male', Jenny
 * needs English with 'conversation', and any other language, such as 'fr', falls through to Aria.
 */
export function getRecommendedVoice(options: { language?: string; gender?: string; style?: string; useCase?: string } = {}): string {
  const language = options.language ?? 'zh';
  if (language.startsWith('zh')) return options.useCase === 'newscast' && options.gender === 'Male' ? 'zh-CN-YunyangNeural' : 'zh-CN-XiaoxiaoNeural';
  if (language.startsWith('en') && options.useCase === 'conversation') return 'en-US-JennyNeural';
  return 'en-US-AriaNeural';
}

/**
 * Works on a shallow copy, so the caller's parameters stay unchanged. The long-text rules start at
 * 1001 characters; a text of exactly 1000 is left alone.
 */
export function optimizeVoiceParams<T extends { text?: string; format?: string; sample_rate?: number; enableSegmentation?: boolean; concurrencyMode?: string; requestDelay?: number; enableSSML?: boolean }>(params: T): T {
  const tuned = { ...params };
  if ((tuned.text ?? '').length > 1000) {
    tuned.enableSegmentation = true;
    // A mode the caller chose is kept, whereas segmentation above is forced on. A `requestDelay`
    // of 0 counts as unset and becomes 100.
    tuned.concurrencyMode = tuned.concurrencyMode || 'serial';
    tuned.requestDelay = tuned.requestDelay || 100;
  }
  if (tuned.format === 'mp3') tuned.sample_rate = tuned.sample_rate || 24000;
  else if (tuned.format === 'wav') tuned.sample_rate = tuned.sample_rate || 16000;
  // Only an explicit false keeps SSML off; undefined and null both turn it on.
  if (tuned.enableSSML !== false) tuned.enableSSML = true;
  return tuned;
}

export interface SSMLTemplateOptions {
  voice: string;
  text: string;
  style?: string;
  role?: string;
  rate?: string;
  pitch?: string;
  volume?: string;
  language?: string;
  useBreaks?: boolean;
  useEmphasis?: boolean;
}

/**
 * The ampersand must be replaced first. Done later, it would escape the ampersands of the entities
 * just written, and a less-than sign would show up as literal entity text.
 */
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/** One line of SSML for a Microsoft voice, with breaks after punctuation and emphasis marks. */
export function generateSSMLTemplate(options: SSMLTemplateOptions): string {
  const { voice, style, role } = options;
  // A given language wins. Otherwise 'en-US-AriaNeural' gives 'en-US', and a voice name without a
  // hyphen gives 'zh-CN'.
  const language = options.language || (voice.includes('-') ? voice.slice(0, 5) : 'zh-CN');
  let head = `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xmlns:mstts="https://www.w3.org/2001/mstts" xml:lang="${language}"><voice name="${voice}">`;
  // Openings are appended to `head` and closings are put in front of `tail`, so the optional
  // elements close in reverse order of opening.
  let tail = '</voice></speak>';
  // The role is an attribute of the style element, so a role without a style, or with a voice
  // lacking 'Neural' in its name, is left out.
  if (style && voice.includes('Neural')) {
    head += `<mstts:express-as style="${style}"${role ? ` role="${role}"` : ''}>`;
    tail = `</mstts:express-as>${tail}`;
  }
  // Keeps the order rate, pitch, volume and skips empty ones; with none set, no prosody element is
  // written.
  const prosody = (['rate', 'pitch', 'volume'] as const).filter((name) => options[name]).map((name) => `${name}="${options[name]}"`);
  if (prosody.length > 0) {
    head += `<prosody ${prosody.join(' ')}>`;
    tail = `</prosody>${tail}`;
  }
  // Escaping comes before breaks and emphasis are inserted; the other way round, it would turn
  // those tags into visible text.
  let text = escapeText(options.text);
  // On unless explicitly false, as is emphasis below. Sentence ends get 500 ms and commas and the
  // like 200 ms, and blanks after the mark are swallowed.
  if (options.useBreaks !== false) {
    text = text.replace(/([。！？])\s*/g, '$1<break time="500ms"/>').replace(/([，；：、])\s*/g, '$1<break time="200ms"/>');
  }
  if (options.useEmphasis !== false) {
    // The last rule marks the two to four Chinese characters right before ！ or ？, so 今天真的好吗？
    // stresses 真的好吗. It still matches after breaks were added, because a break is placed behind
    // the mark.
    text = text
      .replace(/[【】]/g, '')
      .replace(/\*\*([^\n]+?)\*\*/g, '<emphasis level="strong">$1</emphasis>')
      .replace(/__([^\n]+?)__/g, '<emphasis level="moderate">$1</emphasis>')
      .replace(/([\u4e00-\u9fff]{2,4})(?=[！？])/g, '<emphasis level="moderate">$1</emphasis>');
  }
  return head + text + tail;
}

/**
 * Only `errors` decide `isValid`; a text with nothing but warnings is valid.
 */
export interface MicrosoftSsmlCheck {
  isValid: boolean;
  errors: string[];
  warnings: string[];
}

/** A light check of Microsoft SSML before sending; it never stops a task. */
export function checkMicrosoftSsml(text: string): MicrosoftSsmlCheck {
  try {
    const errors: string[] = [];
    const warnings: string[] = [];
    if (!text.includes('<speak') || !text.includes('</speak>')) errors.push('缺少<speak>根元素');
    if (!text.includes('<voice') || !text.includes('</voice>')) errors.push('缺少<voice>元素');
    if (!/\bversion="1\.0"/.test(text)) warnings.push('建议指定version="1.0"');
    if (!text.includes('xml:lang=')) warnings.push('建议指定xml:lang属性');
    const opening = text.match(/<(?!\/)[^>]*>/g)?.length ?? 0;
    const closing = text.match(/<\/[^>]*>/g)?.length ?? 0;
    if (opening !== closing) warnings.push('标签数量不匹配');
    return { isValid: errors.length === 0, errors, warnings };
  } catch {
    return { isValid: false, errors: ['SSML格式验证失败'], warnings: [] };
  }
}
