// The Aliyun multi-emotion voices with their emotions, the replacements of an
// emotion a voice lacks, and the CosyVoice category labels.

export interface EmotionVoice {
  /**
   * Compared exactly with the voice in a plan, so its spelling and case matter.
   */
  id: string;
  label: string;
  emotions: readonly string[];
}

/**
 * The short set lacks hate, which SEVEN adds; a voice given SIX gets hate replaced by angry.
 */
const SIX = ['angry', 'fear', 'happy', 'neutral', 'sad', 'surprise'] as const;
const SEVEN = ['neutral', 'happy', 'angry', 'sad', 'fear', 'hate', 'surprise'] as const;

/**
 * The source for the prompts, the mismatch check and the set of known emotions. Each voice lists
 * neutral, and replacementEmotion relies on that when no fallback fits.
 */
export const ALIYUN_EMOTION_VOICES: readonly EmotionVoice[] = [
  { id: 'zhifeng_emo', label: '知锋_多情感（成熟男声）', emotions: SIX },
  { id: 'zhibing_emo', label: '知冰_多情感（青涩男声）', emotions: SIX },
  {
    id: 'zhimiao_emo',
    label: '知妙_多情感（成熟女声）',
    emotions: ['serious', 'sad', 'disgust', 'jealousy', 'embarrassed', 'happy', 'fear', 'surprise', 'neutral', 'frustrated', 'affectionate', 'gentle', 'angry', 'newscast', 'customer-service', 'story', 'living'],
  },
  { id: 'zhimi_emo', label: '知米_多情感（温柔女声）', emotions: ['angry', 'fear', 'happy', 'hate', 'neutral', 'sad', 'surprise'] },
  { id: 'zhiyan_emo', label: '知燕_多情感（青涩女声）', emotions: ['neutral', 'happy', 'angry', 'sad', 'fear', 'hate', 'surprise', 'arousal'] },
  { id: 'zhibei_emo', label: '知贝_多情感（搞怪女声）', emotions: SEVEN },
  { id: 'zhitian_emo', label: '知甜_多情感（甜美女声）', emotions: SEVEN },
];

/**
 * An unknown id, or a value that is not a string, supports only neutral, so any other emotion on
 * it is reported and replaced.
 */
export function supportedEmotions(voiceId: unknown): readonly string[] {
  return ALIYUN_EMOTION_VOICES.find((voice) => voice.id === voiceId)?.emotions ?? ['neutral'];
}

/**
 * Candidates in order of preference; the first one the voice supports is taken. Embarrassed on
 * zhifeng_emo gives neutral, though sad would be supported too. An emotion without an entry goes
 * straight to neutral.
 */
export const EMOTION_FALLBACKS: Readonly<Record<string, readonly string[]>> = {
  hate: ['angry', 'disgust'],
  arousal: ['happy', 'excited'],
  serious: ['neutral'],
  disgust: ['angry', 'hate'],
  jealousy: ['angry', 'sad'],
  embarrassed: ['neutral', 'sad'],
  frustrated: ['angry', 'sad'],
  affectionate: ['gentle', 'happy'],
  gentle: ['neutral', 'happy'],
  newscast: ['neutral', 'serious'],
  'customer-service': ['neutral', 'happy'],
  story: ['neutral'],
  living: ['neutral', 'happy'],
};

/** Every emotion any voice knows; SSML carries only these. */
export const KNOWN_EMOTIONS: ReadonlySet<string> = new Set(ALIYUN_EMOTION_VOICES.flatMap((voice) => voice.emotions));

/**
 * Headings for the voice groups in the CosyVoice prompt; a key that is not listed here is shown as
 * it is.
 */
export const COSYVOICE_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  service: '客服场景',
  assistant: '语音助手',
  live: '直播带货',
  audiobook: '有声书',
  social: '社交陪伴',
  child: '童声',
  dialect: '方言',
  poetry: '诗词朗诵',
  news: '新闻播报',
  tour: '旅游解说',
  education: '教育培训',
  advertisement: '广告营销',
};
