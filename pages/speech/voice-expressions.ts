// The expression vocabulary of the batch speech page: Aliyun emotions with
// their sample sentences and the voices that take them, and the Chinese names
// of Microsoft speaking styles and roles.
import { isEmotionVoice } from './voice-catalogues';

/**
 * One emotion as the page offers it. voiceEmotionOptions passes on the value, label and
 * description, while short stays inside this module and is reached through emotionShortLabel.
 */
export interface EmotionEntry {
  /**
   * The key that joins the tables: SAMPLE_SENTENCES and the lists in EMOTION_VOICE_EMOTIONS use
   * the same spelling, and the saved choices hold it too, so a renamed value must change in each
   * of them.
   */
  value: string;
  label: string;
  description: string;
  /** The name used in messages; none for a few, which show their value. */
  short: string | null;
}

/**
 * All 19 emotions, found by value through emotionEntry. The order here does not reach the option
 * lists, which follow the order of each voice. Five entries have a null short (hate, disgust,
 * jealousy, embarrassed and frustrated), so a message about them shows the English value although
 * a Chinese label exists.
 */
export const ALIYUN_EMOTIONS: EmotionEntry[] = [
  {
    "value": "neutral",
    "label": "中性",
    "description": "标准的语音表达，无特殊情感色彩",
    "short": "中性"
  },
  {
    "value": "happy",
    "label": "高兴",
    "description": "表达愉快、开心的情感",
    "short": "高兴"
  },
  {
    "value": "angry",
    "label": "生气",
    "description": "表达愤怒、不满的情感",
    "short": "生气"
  },
  {
    "value": "sad",
    "label": "伤心",
    "description": "表达悲伤、难过的情感",
    "short": "伤心"
  },
  {
    "value": "fear",
    "label": "恐惧",
    "description": "表达害怕、恐惧的情感",
    "short": "恐惧"
  },
  {
    "value": "hate",
    "label": "憎恨",
    "description": "表达憎恨、厌恶的情感",
    "short": null
  },
  {
    "value": "surprise",
    "label": "惊讶",
    "description": "表达惊奇、意外的情感",
    "short": "惊讶"
  },
  {
    "value": "arousal",
    "label": "激动",
    "description": "表达兴奋、激动的情感",
    "short": "激动"
  },
  {
    "value": "serious",
    "label": "严肃",
    "description": "表达严肃、正式的情感",
    "short": "严肃"
  },
  {
    "value": "disgust",
    "label": "厌恶",
    "description": "表达厌恶、反感的情感",
    "short": null
  },
  {
    "value": "jealousy",
    "label": "嫉妒",
    "description": "表达嫉妒、羡慕的情感",
    "short": null
  },
  {
    "value": "embarrassed",
    "label": "尴尬",
    "description": "表达尴尬、害羞的情感",
    "short": null
  },
  {
    "value": "frustrated",
    "label": "沮丧",
    "description": "表达沮丧、失望的情感",
    "short": null
  },
  {
    "value": "affectionate",
    "label": "深情",
    "description": "表达深情、关爱的情感",
    "short": "深情"
  },
  {
    "value": "gentle",
    "label": "温柔",
    "description": "表达温和、柔软的情感",
    "short": "温柔"
  },
  {
    "value": "newscast",
    "label": "新闻播报",
    "description": "适合新闻播报的专业语调",
    "short": "新闻播报"
  },
  {
    "value": "customer-service",
    "label": "客服",
    "description": "适合客服场景的亲切语调",
    "short": "客服"
  },
  {
    "value": "story",
    "label": "小说",
    "description": "适合讲故事的生动语调",
    "short": "小说"
  },
  {
    "value": "living",
    "label": "直播",
    "description": "适合直播场景的活泼语调",
    "short": "直播"
  }
];

/**
 * Text spoken when an emotion is tried out, with one sentence for each value in ALIYUN_EMOTIONS.
 * An emotion added there without a sentence here still works, because emotionSampleSentence then
 * builds a generic one.
 */
const SAMPLE_SENTENCES: Record<string, string> = {
  "neutral": "你好，欢迎使用语音合成服务，这是标准的中性语调表达。",
  "happy": "太棒了！这个功能真的很棒，我感到非常开心和兴奋！",
  "angry": "这真是太令人愤怒了！我对这种情况感到非常不满！",
  "sad": "这真让人感到难过和失望，我的心情很沉重。",
  "fear": "天哪，这太可怕了，我感到非常害怕和紧张。",
  "hate": "我真的很讨厌这样的情况，这让我感到厌恶。",
  "surprise": "哇！这真是太令人惊讶了，完全出乎我的意料！",
  "arousal": "这太激动人心了！我感到充满活力和热情！",
  "serious": "现在请大家认真听讲，这是一个非常重要的问题。",
  "disgust": "这种行为令人感到恶心和反感，完全无法接受。",
  "jealousy": "为什么别人总是比我幸运，我感到很嫉妒。",
  "embarrassed": "哎呀，这太尴尬了，我感到很不好意思。",
  "frustrated": "这真是让人沮丧，事情总是不能按计划进行。",
  "affectionate": "亲爱的，我真的很爱你，你对我来说非常重要。",
  "gentle": "请不要担心，一切都会好起来的，我会温柔地照顾你。",
  "newscast": "各位观众，现在为您播报今天的重要新闻。",
  "customer-service": "您好，很高兴为您服务，请问有什么可以帮助您的吗？",
  "story": "很久很久以前，在一个遥远的地方，住着一位善良的公主。",
  "living": "大家好！欢迎来到我的直播间，今天要给大家分享很多精彩内容！"
};

/**
 * Emotions each voice can take, by voice id. The order inside a list is the order of the options,
 * so zhimiao_emo begins with serious and zhiyan_emo with neutral. The sets differ: zhimiao_emo has
 * 17 emotions but neither hate nor arousal, and arousal occurs only under zhiyan_emo. Each value
 * listed here has an entry in ALIYUN_EMOTIONS, which is where its label and description come from.
 */
export const EMOTION_VOICE_EMOTIONS: Record<string, string[]> = {
  "zhifeng_emo": [
    "angry",
    "fear",
    "happy",
    "neutral",
    "sad",
    "surprise"
  ],
  "zhibing_emo": [
    "angry",
    "fear",
    "happy",
    "neutral",
    "sad",
    "surprise"
  ],
  "zhimiao_emo": [
    "serious",
    "sad",
    "disgust",
    "jealousy",
    "embarrassed",
    "happy",
    "fear",
    "surprise",
    "neutral",
    "frustrated",
    "affectionate",
    "gentle",
    "angry",
    "newscast",
    "customer-service",
    "story",
    "living"
  ],
  "zhimi_emo": [
    "angry",
    "fear",
    "happy",
    "hate",
    "neutral",
    "sad",
    "surprise"
  ],
  "zhiyan_emo": [
    "neutral",
    "happy",
    "angry",
    "sad",
    "fear",
    "hate",
    "surprise",
    "arousal"
  ],
  "zhibei_emo": [
    "neutral",
    "happy",
    "angry",
    "sad",
    "fear",
    "hate",
    "surprise"
  ],
  "zhitian_emo": [
    "neutral",
    "happy",
    "angry",
    "sad",
    "fear",
    "hate",
    "surprise"
  ]
};

/** Style key: [label, description]. */
const STYLE_NAMES: Record<string, [string, string]> = {
  "assistant": [
    "助手",
    "适合智能助手场景"
  ],
  "chat": [
    "聊天",
    "适合对话聊天场景"
  ],
  "customerservice": [
    "客服",
    "适合客户服务场景"
  ],
  "newscast": [
    "新闻播报",
    "适合新闻播报场景"
  ],
  "newscast-casual": [
    "轻松播报",
    "轻松的新闻播报风格"
  ],
  "newscast-formal": [
    "正式播报",
    "正式的新闻播报风格"
  ],
  "angry": [
    "愤怒",
    "表达愤怒情绪"
  ],
  "cheerful": [
    "开朗",
    "表达开朗愉快情绪"
  ],
  "excited": [
    "兴奋",
    "表达兴奋激动情绪"
  ],
  "friendly": [
    "友好",
    "表达友好亲切情绪"
  ],
  "hopeful": [
    "充满希望",
    "表达充满希望的情绪"
  ],
  "sad": [
    "悲伤",
    "表达悲伤情绪"
  ],
  "shouting": [
    "呐喊",
    "表达呐喊大声的情绪"
  ],
  "terrified": [
    "恐惧",
    "表达恐惧害怕的情绪"
  ],
  "unfriendly": [
    "不友好",
    "表达不友好的情绪"
  ],
  "whispering": [
    "耳语",
    "表达轻声耳语的情绪"
  ],
  "embarrassed": [
    "尴尬",
    "表达尴尬害羞的情绪"
  ],
  "fearful": [
    "恐惧",
    "表达害怕恐惧的情绪"
  ],
  "disgruntled": [
    "不满",
    "表达不满抱怨的情绪"
  ],
  "serious": [
    "严肃",
    "表达严肃认真的态度"
  ],
  "calm": [
    "平静",
    "表达平静安详的情绪"
  ],
  "gentle": [
    "温柔",
    "表达温柔体贴的情感"
  ],
  "lyrical": [
    "抒情",
    "表达抒情诗意的情感"
  ],
  "depressed": [
    "沮丧",
    "表达沮丧低落的情绪"
  ],
  "envious": [
    "嫉妒",
    "表达嫉妒羡慕的情感"
  ],
  "empathetic": [
    "同理心",
    "表达同理心和理解"
  ],
  "grateful": [
    "感激",
    "表达感激感谢的情绪"
  ],
  "optimistic": [
    "乐观",
    "表达乐观积极的态度"
  ],
  "pity": [
    "怜悯",
    "表达怜悯同情的情感"
  ],
  "relieved": [
    "宽慰",
    "表达宽慰放松的情绪"
  ],
  "hurt": [
    "受伤",
    "表达受伤痛苦的情感"
  ],
  "annoyed": [
    "烦恼",
    "表达烦恼不耐烦的情绪"
  ],
  "sorry": [
    "抱歉",
    "特殊表达风格"
  ],
  "chat-casual": [
    "轻松聊天",
    "特殊表达风格"
  ],
  "affectionate": [
    "亲切关怀",
    "表达亲切关怀的情感"
  ],
  "sports-commentary": [
    "体育解说",
    "特殊表达风格"
  ],
  "sports-commentary-excited": [
    "激动体育解说",
    "特殊表达风格"
  ],
  "livecommercial": [
    "直播带货",
    "特殊表达风格"
  ],
  "advertisement-upbeat": [
    "广告兴奋",
    "特殊表达风格"
  ],
  "advertisement_upbeat": [
    "广告兴奋",
    "适合广告宣传的兴奋风格"
  ],
  "narration-professional": [
    "专业解说",
    "专业的解说风格"
  ],
  "narration-relaxed": [
    "轻松解说",
    "轻松的解说风格"
  ],
  "documentary-narration": [
    "纪录片解说",
    "适合纪录片解说的庄重风格"
  ],
  "sports_commentary": [
    "体育解说",
    "适合体育解说的激情风格"
  ],
  "sports_commentary_excited": [
    "激动体育解说",
    "适合激动体育解说的热情风格"
  ],
  "poetry-reading": [
    "诗歌朗诵",
    "适合诗歌朗诵的韵律风格"
  ],
  "conversation": [
    "对话",
    "适合日常对话的自然风格"
  ],
  "default": [
    "默认",
    "标准默认的表达风格"
  ],
  "neutral": [
    "中性",
    "中性平和的表达风格"
  ],
  "meditation": [
    "冥想",
    "适合冥想引导的平静风格"
  ],
  "story-telling": [
    "讲故事",
    "适合讲故事的生动风格"
  ],
  "yoga": [
    "瑜伽",
    "适合瑜伽指导的舒缓风格"
  ],
  "workout": [
    "健身",
    "适合健身指导的激励风格"
  ],
  "angry-shouting": [
    "愤怒呐喊",
    "表达愤怒呐喊的强烈情绪"
  ]
};

/** Role key: [label, description]. */
const ROLE_NAMES: Record<string, [string, string]> = {
  "Girl": [
    "女孩",
    "适合表达女孩的语音特征"
  ],
  "Boy": [
    "男孩",
    "适合表达男孩的语音特征"
  ],
  "Child": [
    "儿童",
    "适合表达儿童的语音特征"
  ],
  "YoungAdultFemale": [
    "年轻女性",
    "适合表达年轻女性的语音特征"
  ],
  "YoungAdultMale": [
    "年轻男性",
    "适合表达年轻男性的语音特征"
  ],
  "Teen": [
    "青少年",
    "适合表达青少年的语音特征"
  ],
  "TeenFemale": [
    "少女",
    "适合表达少女的语音特征"
  ],
  "TeenMale": [
    "少年",
    "适合表达少年的语音特征"
  ],
  "OlderAdultFemale": [
    "成熟女性",
    "适合表达成熟女性的语音特征"
  ],
  "OlderAdultMale": [
    "成熟男性",
    "适合表达成熟男性的语音特征"
  ],
  "Adult": [
    "成年人",
    "适合表达成年人的语音特征"
  ],
  "AdultFemale": [
    "成年女性",
    "适合表达成年女性的语音特征"
  ],
  "AdultMale": [
    "成年男性",
    "适合表达成年男性的语音特征"
  ],
  "MiddleAgedFemale": [
    "中年女性",
    "适合表达中年女性的语音特征"
  ],
  "MiddleAgedMale": [
    "中年男性",
    "适合表达中年男性的语音特征"
  ],
  "SeniorFemale": [
    "年长女性",
    "适合表达年长女性的语音特征"
  ],
  "SeniorMale": [
    "年长男性",
    "适合表达年长男性的语音特征"
  ],
  "Elder": [
    "长者",
    "适合表达长者的语音特征"
  ],
  "ElderFemale": [
    "年长女性",
    "适合表达年长女性的语音特征"
  ],
  "ElderMale": [
    "年长男性",
    "适合表达年长男性的语音特征"
  ],
  "Narrator": [
    "叙述者",
    "适合叙述和解说的专业语音"
  ],
  "Teacher": [
    "老师",
    "适合教学和指导的语音风格"
  ],
  "Student": [
    "学生",
    "适合学生和学习场景的语音"
  ],
  "Professional": [
    "专业人士",
    "适合商务和专业场合的语音"
  ],
  "BusinessPerson": [
    "商务人士",
    "适合商务交流的专业语音"
  ],
  "Default": [
    "默认角色",
    "标准默认的语音角色"
  ],
  "Neutral": [
    "中性角色",
    "中性平和的语音角色"
  ]
};

/**
 * A linear search that compares exactly, case included. It gives undefined for an unknown value,
 * so callers go on with ?. and a fallback instead of expecting an entry.
 */
const emotionEntry = (value: string) => ALIYUN_EMOTIONS.find((entry) => entry.value === value);

/**
 * Builds the options from the voice's own emotion list and takes the texts from ALIYUN_EMOTIONS.
 * Both conditions must hold: zhimiao_emo with multiEmotion false gives an empty array, and so does
 * xiaoyun with multiEmotion true. A missing multiEmotion counts as false. The result is a new
 * array of new objects on each call, so a caller may change it without touching the tables.
 */
export function voiceEmotionOptions(voice: { id: string; multiEmotion?: boolean }): Array<{ value: string; label: string; description: string }> {
  if (!voice.multiEmotion || !isEmotionVoice(voice.id)) return [];
  // An id that passes isEmotionVoice but has no list here gives no options instead of failing on
  // undefined.
  return (EMOTION_VOICE_EMOTIONS[voice.id] ?? []).map((value) => {
    const entry = emotionEntry(value);
    // A value without an entry stays selectable: it serves as its own label and gets the generic
    // description. short is left out, and the tests compare the option object as a whole, so an
    // extra field would break them.
    return { value, label: entry?.label ?? value, description: entry?.description ?? '特殊情感表达' };
  });
}

/**
 * Two cases end in the raw value: no entry at all, and an entry whose short is null. So happy
 * gives 高兴, while hate gives hate, because ?? passes over null as well as undefined.
 */
export const emotionShortLabel = (value: string) => emotionEntry(value)?.short ?? value;
/**
 * The fixed sentence wins. Only a value missing from SAMPLE_SENTENCES gets the built one, which
 * goes through emotionShortLabel: odd has no entry there either, so the text reads
 * 你好，这是odd情感的语音试听测试。
 */
export const emotionSampleSentence = (value: string) => SAMPLE_SENTENCES[value] ?? `你好，这是${emotionShortLabel(value)}情感的语音试听测试。`;
/**
 * Keys must match exactly. Some styles are listed under both a hyphen and an underscore spelling,
 * such as advertisement-upbeat and advertisement_upbeat, because nothing here normalises them. An
 * unknown key is shown as it is, so made-up gives made-up.
 */
export const styleLabel = (key: string) => STYLE_NAMES[key]?.[0] ?? key;
/**
 * The fallback text is also the stored description of a few known styles, sorry among them, so
 * this result cannot tell whether a style is in the table.
 */
export const styleDescription = (key: string) => STYLE_NAMES[key]?.[1] ?? '特殊表达风格';
/**
 * Role keys are written with capitals, unlike the style keys: Default is a role and default a
 * style. A key in the wrong case is treated as unknown and comes back unchanged.
 */
export const roleLabel = (key: string) => ROLE_NAMES[key]?.[0] ?? key;
/**
 * Unlike the label, an unknown role's description does not show the key, so Robot gets the general
 * sentence about age and gender.
 */
export const roleDescription = (key: string) => ROLE_NAMES[key]?.[1] ?? '特定年龄段和性别的语音角色';

/**
 * The one method the save functions need. The browser's localStorage fits it, and so does a small
 * object in a test.
 */
interface ChoiceStorage {
  setItem(key: string, value: string): void;
}

/** Writes the emotion record; a failing write is ignored. */
export function saveVoiceEmotionSettings(voiceEmotions: Record<string, string>, storage: ChoiceStorage | undefined, now = Date.now()): void {
  try {
    // Replaces the whole record, so the caller must pass the complete map: an emotion left out is
    // gone after the write. With storage undefined, ?. skips the call and nothing is stored. The
    // key and the name voiceEmotions are what storedVoiceChoices reads back at start-up, so they
    // must change together.
    storage?.setItem('aliyun-voice-emotion-settings', JSON.stringify({ voiceEmotions, timestamp: now }));
  } catch {
    // The choice stays for this showing of the page.
  }
}

/** Writes the style and role record; a failing write is ignored. */
export function saveVoiceStyleSettings(voiceStyles: Record<string, string>, voiceRoles: Record<string, string>, storage: ChoiceStorage | undefined, now = Date.now()): void {
  try {
    // Styles and roles share one record under one key, so both maps must be passed in full even
    // when only one of them changed; an empty map for the other would wipe its stored choices. The
    // timestamp is in milliseconds unless the caller gives its own number.
    storage?.setItem('ms-voice-style-settings', JSON.stringify({ voiceStyles, voiceRoles, timestamp: now }));
  } catch {
    // The choice stays for this showing of the page.
  }
}
