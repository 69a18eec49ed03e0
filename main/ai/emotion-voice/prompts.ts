// The analysis prompts of the two speech services, with their Gemini bodies and system messages.
import type { GeminiConfig } from '../../../bridge/channels';
import { ALIYUN_EMOTION_VOICES, COSYVOICE_CATEGORY_LABELS } from './tables';

type Loose = Record<string, unknown>;

/**
 * One prompt in two forms: the bare text, which the OpenAI call sends beside a separate system
 * message, and the same text wrapped in a Gemini request body.
 */
export interface EmotionPromptParts {
  prompt: string;
  geminiBody: Loose;
}

/**
 * Only a real true switches an option on; the string "true" or the number 1 leaves it off.
 */
const on = (config: Loose, key: string) => config[key] === true;

/**
 * Shared by both prompts and inserted only when sound effects are on.
 */
const SOUND_PARAGRAPH = '请在合适的位置添加sound_effect片段推荐音效：背景音乐；环境音（如鸟鸣、风声、雨声）；动作音效（如掌声、脚步声、门铃声）。';

/**
 * The body has no system message, so the prompt alone has to state every rule Gemini is to follow.
 * The sampling values are fixed here, and only the output limit comes from the settings. The JSON
 * response type asks for an answer without prose around it.
 */
function geminiBody(prompt: string, config: GeminiConfig): Loose {
  return {
    contents: [{ parts: [{ text: prompt }] }],
    generationConfig: { temperature: 0.5, topK: 40, topP: 0.8, maxOutputTokens: config.maxOutputTokens, candidateCount: 1, responseMimeType: 'application/json' },
  };
}

/**
 * One line per voice with its emotions, taken from the same table that the mismatch check uses, so
 * the model is told what the plan is later measured against.
 */
const voiceLibrary = () => ALIYUN_EMOTION_VOICES.map((voice) => `- ${voice.id}（${voice.label}）: ${voice.emotions.join(', ')}`).join('\n');

/**
 * Builds the prompt for the voices with emotions. Sound effects and breaks each add or remove
 * their pieces in several places, so a change to one option has to follow it through the example,
 * the field rules and the closing rules. Emotion detection changes only its line in the
 * configuration section.
 */
export function buildAliyunEmotionPrompt(request: Loose, config: GeminiConfig): EmotionPromptParts {
  // A missing config counts as every option off.
  const options = (request.config ?? {}) as Loose;
  const sounds = on(options, 'enableSoundEffects');
  const emotions = on(options, 'enableEmotionDetection');
  const breaks = on(options, 'enableBreakAnalysis');
  // The example follows the options, so the model is not shown a break or sound effect that the
  // rest of the prompt leaves out.
  const example = {
    segments: [
      { type: 'speak', voice: 'zhimiao_emo', content: [{ type: 'emotion', text: '今天天气真好！', emotion: 'happy', intensity: 0.8 }, ...(breaks ? [{ type: 'break', duration: 500 }] : [])] },
      ...(sounds ? [{ type: 'sound_effect', soundEffect: '鸟鸣声' }] : []),
    ],
  };
  // Collected as a list and numbered when joined, so the numbers have no gap: five rules with
  // breaks, four without.
  const closing = ['每个音色只能使用其支持的情感，否则生成失败'];
  if (breaks) closing.push('break只能放在speak片段的content中，绝不能作为独立片段');
  closing.push('优先使用emotion项，即使是中性叙述也用emotion项并标注neutral', '保持原文每个字不变，只添加标记', '输出必须是合法JSON，不含注释或解释');
  // The 17 emotions of zhimiao_emo and the count of seven voices are literal words in this text,
  // so they need changing together with the voice table.
  const prompt = `你是一位专业的情感配音分析AI，请分析文本的情感并生成符合规范的SSML片段。

## 待分析文本
${String(request.text)}

## 音色情感约束
每个音色只能使用其支持的情感。音色库：
${voiceLibrary()}

注意：成熟女声zhimiao_emo支持17种情感（包括newscast、customer-service、story）；其他音色的情感见上表。若文本需要的情感当前音色不支持，请选择neutral或最接近的受支持情感。

## 分析配置
- 音效分析：${sounds ? '开启（推荐合适的音效）' : '关闭'}
- 情感识别：${emotions ? '开启（标注情感及强度）' : '关闭'}
- 停顿分析：${breaks ? '开启（添加停顿）' : '关闭'}
${sounds ? `\n${SOUND_PARAGRAPH}\n` : ''}${breaks ? '\n请在speak片段的content数组中，在句子和段落之间添加break项（type为break，duration为毫秒），与emotion项、text项混合排列。\n' : ''}
## 输出格式
只输出JSON，示例：
\`\`\`json
${JSON.stringify(example, null, 2)}
\`\`\`

## 字段规则
- segments：必填，至少一个speak片段，按阅读顺序排列
- 片段类型："speak"（需要voice和content）${sounds ? '；"sound_effect"（仅在开启音效分析时）' : ''}
- voice：七个音色id之一
- content：非空列表，包含emotion项和text项${breaks ? '（以及break项）' : ''}
- emotion项：text必填且非空；emotion必填且必须是该音色支持的情感（见音色库）；intensity必填，0.1到1.0（0.1-0.3轻微，0.4-0.6中等，0.7-0.9强烈，1.0最强）
- text项：仅用于特殊情况的纯文本${breaks ? '\n- break项：duration为毫秒，200-300短停顿（逗号），500-800中停顿（句号），1000-1500长停顿（段落）' : ''}${
    sounds ? '\n- sound_effect片段：soundEffect为音效描述，例如欢快场景：背景音乐、掌声；自然场景：鸟鸣、风声、雨声、流水声；室内：门铃、脚步声、敲门声；情感：笑声、叹息；动作：撞击声、爆炸声' : ''
  }

## 最后规则
${closing.map((line, index) => `${index + 1}. ${line}`).join('\n')}`;
  return { prompt, geminiBody: geminiBody(prompt, config) };
}

/**
 * An offered voice after its fields were turned into strings; without a category it is grouped
 * under "other".
 */
interface OfferedVoice {
  id: string;
  description: string;
  category?: string;
}

/**
 * Reads the voices from the request. Anything but a list gives no voices, and entries that are not
 * objects are dropped. The name stands in only when the description is missing, so an empty
 * description stays empty.
 */
function offeredVoices(value: unknown): OfferedVoice[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Loose => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ id: String(entry.id ?? ''), description: String(entry.description ?? entry.name ?? ''), category: typeof entry.category === 'string' && entry.category ? entry.category : undefined }));
}

/**
 * Builds the prompt for voices that carry no emotion markup: mood is to be expressed by choosing
 * among the offered voices, so the answer holds text and, if switched on, break items.
 */
export function buildCosyVoiceEmotionPrompt(request: Loose, config: GeminiConfig): EmotionPromptParts {
  const options = (request.config ?? {}) as Loose;
  const sounds = on(options, 'enableSoundEffects');
  const breaks = on(options, 'enableBreakAnalysis');
  const voices = offeredVoices(request.availableVoices);
  // A Map keeps insertion order, so categories appear in the order in which the request first
  // mentions them.
  const groups = new Map<string, OfferedVoice[]>();
  for (const voice of voices) {
    const key = voice.category ?? 'other';
    groups.set(key, [...(groups.get(key) ?? []), voice]);
  }
  // A category without a label is headed by its own key, so voices without a category come under
  // 【other】. With no voices a fixed notice takes the place of the list.
  const voiceSection = voices.length
    ? [...groups.entries()].map(([key, list]) => `【${COSYVOICE_CATEGORY_LABELS[key] ?? key}】\n${list.map((voice) => `- ${voice.id}: ${voice.description}`).join('\n')}`).join('\n\n')
    : '未指定可用音色';
  const rules = ['CosyVoice音色不支持情感标记，不要写emotion字段', breaks ? 'content项为"text"和"break"' : 'content项为"text"'];
  if (breaks) rules.push('break需要duration（毫秒），200-300短停顿，500-800中停顿，1000-2000长停顿');
  rules.push('通过选择音色表达情感和氛围', '旁白、对话和不同角色使用不同的音色', '音色id只能来自可用音色列表');
  const content = breaks ? [{ type: 'break', duration: 2000 }, { type: 'text', text: '从前有一座山。' }, { type: 'break', duration: 700 }] : [{ type: 'text', text: '从前有一座山。' }];
  // Uses the first offered voice, so the example agrees with the rule that ids come from the list;
  // longsanshu is used only when none was offered.
  const example = { segments: [{ type: 'speak', voice: voices[0]?.id ?? 'longsanshu', content }, ...(sounds ? [{ type: 'sound_effect', soundEffect: '山间风声' }] : [])] };
  const prompt = `你是一位专业的CosyVoice配音分析AI，请根据文本的语义、场景和情绪，从可用音色中选择合适的音色。

## 待分析文本
${String(request.text)}

## 可用音色
${voiceSection}

## 规则
${rules.map((line, index) => `${index + 1}. ${line}`).join('\n')}

## 选择建议
- 旁白和解说：沉稳、专业的音色（新闻播报、有声书类）
- 对话和角色：按角色性格选择（活泼：社交陪伴类；专业：客服类）
- 情绪场景：欢快用活泼音色，严肃用沉稳音色，温暖用温柔音色

## 分析配置
- 音效分析：${sounds ? '开启' : '关闭'}
- 停顿分析：${breaks ? '开启' : '关闭'}
${sounds ? `\n${SOUND_PARAGRAPH}\n` : ''}${breaks ? '\n请在speak片段的content数组中添加break项，与text项混合排列。\n' : ''}
## 输出格式
\`\`\`json
${JSON.stringify(example, null, 2)}
\`\`\`

## 注意
- 每个speak片段都有type、voice和content
- content是至少一个元素的列表，元素类型只能是允许的类型${breaks ? '\n- break只能放在content中' : ''}
- voice必须是可用列表中的id（例如longqiang_v2、longsanshu、longyingcui）
- 只输出合法JSON`;
  return { prompt, geminiBody: geminiBody(prompt, config) };
}

/**
 * The system message for the OpenAI call. It chooses by ttsService just as the prompt builder is
 * chosen, and the two have to agree, or the message would ask for emotions that the prompt
 * forbids.
 */
export function emotionSystemPrompt(request: Loose): string {
  const options = (request.config ?? {}) as Loose;
  const sounds = on(options, 'enableSoundEffects');
  const breaks = on(options, 'enableBreakAnalysis');
  if (request.ttsService === 'cosyvoice') {
    return `你是CosyVoice配音分析AI，负责选择音色，严格以JSON回答。规则：不写情感标记；通过音色选择表达情感；content项为text${breaks ? '和break' : ''}；音色只能来自用户的可用列表。JSON结构：speak片段包含voice和text项${breaks ? '，break项为{type: "break", duration: 毫秒}' : ''}${sounds ? '，sound_effect片段描述音效' : ''}。只回答JSON，音色来自列表。`;
  }
  // The same table again as one line, so the system message and the prompt list the same emotions
  // per voice.
  const mapping = ALIYUN_EMOTION_VOICES.map((voice) => `${voice.id}: ${voice.emotions.join(', ')}`).join('；');
  // The named cases about zhifeng_emo and zhimiao_emo are fixed text that holds for the present
  // table; the mapping before them follows the table by itself.
  return `你是情感配音分析AI，严格以JSON回答。音色与情感对应：${mapping}。严格规则：情感必须在音色的列表中，否则用neutral或最接近的受支持情感；例如zhifeng_emo不能使用hate、arousal或gentle，只有zhimiao_emo支持newscast、customer-service和story。${
    breaks ? 'break放在speak片段的content中，与emotion项和text项混合。' : ''
  }JSON结构：speak片段包含voice和content项{type: "emotion", text, emotion, intensity 0.1-1.0}${breaks ? '，以及break项' : ''}${sounds ? '，sound_effect片段' : ''}。只回答JSON，遵守音色约束${breaks ? '，break保持在content中' : ''}。`;
}
