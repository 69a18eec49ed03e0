// Voice, emotion and style previews of the batch speech page: one fixed text
// through the engine's client with the page's parameters, played at once.
import { localMediaUrl } from '../../bridge/media-url';
import { aliyunTextToSpeech, wrapEmotionSsml } from './aliyun-client';
import type { BatchTtsState } from './batch-tts-settings';
import { cosyVoiceSynthesize } from './cosyvoice-client';
import { microsoftTextToSpeech } from './microsoft-client';
import { speechNotice } from './speech-page-io';
import { voiceDisplayName, type PageVoice } from './voice-catalogues';
import { emotionSampleSentence, emotionShortLabel } from './voice-expressions';
import { rateFactorLabel } from './voice-param-rules';
import type { VoiceLists } from './voice-lists';

/**
 * Reached by Aliyun voices that match no row, such as a standard Chinese one. The Microsoft and
 * CosyVoice tables end in a "*" row, so for them this is just a fallback the types require.
 */
const DEFAULT_TEXT = '你好，欢迎使用Pelvora批量语音合成功能。';
/** [language, or "*" for any other; text] in the order they are tried. */
const MICROSOFT_TEXTS: Array<[string, string]> = [["zh", "你好，欢迎使用Pelvora批量语音合成功能。这是微软语音服务的试听。"], ["en", "Hello, welcome to Pelvora voice synthesis. This is Microsoft Speech Service preview."], ["ja", "こんにちは、音声合成機能へようこそ。これはマイクロソフト音声サービスのプレビューです。"], ["ko", "안녕하세요, 음성 합성 기능에 오신 것을 환영합니다. 이것은 마이크로소프트 음성 서비스 미리보기입니다."], ["es", "Hola, bienvenido a la función de síntesis de voz. Esta es una vista previa del servicio de voz de Microsoft."], ["fr", "Bonjour, bienvenue dans la fonction de synthèse vocale. Ceci est un aperçu du service vocal Microsoft."], ["de", "Hallo, willkommen zur Sprachsynthese-Funktion. Dies ist eine Vorschau des Microsoft-Sprachdienstes."], ["it", "Ciao, benvenuto nella funzione di sintesi vocale. Questa è un'anteprima del servizio vocale Microsoft."], ["pt", "Olá, bem-vindo à função de síntese de voz. Esta é uma prévia do serviço de voz da Microsoft."], ["ru", "Привет, добро пожаловать в функцию синтеза речи. Это предварительный просмотр речевого сервиса Microsoft."], ["ar", "مرحبا، مرحبا بك في وظيفة تركيب الكلام. هذه معاينة لخدمة الكلام من مايكروسوفت."], ["*", "Hello, welcome to voice synthesis function. This is Microsoft Speech Service preview."]];
/**
 * A key ending in "-" is matched as a prefix, the others as a whole: "en-US" and "en-GB" both take
 * the English text, while a bare "en" falls through to "*".
 */
const COSYVOICE_TEXTS: Array<[string, string]> = [["en-", "Hello, welcome to Pelvora voice synthesis. This is CosyVoice preview."], ["ja-JP", "こんにちは、音声合成機能へようこそ。これはCosyVoiceのプレビューです。"], ["ko-KR", "안녕하세요, 음성 합성 기능에 오신 것을 환영합니다. 이것은 CosyVoice 미리보기입니다."], ["*", "你好，欢迎使用Pelvora批量语音合成功能。这是CosyVoice的试听。"]];
/** [condition, language or "*", text]. */
const ALIYUN_TEXTS: Array<[string, string, string]> = [["multilingual", "ja", "こんにちは、音声合成機能へようこそ。これは音声プレビューです。"], ["multilingual", "tl", "Kumusta, maligayang pagdating sa voice synthesis. Ito ay isang voice preview."], ["multilingual", "vi", "Xin chào, chào mừng bạn đến với tính năng tổng hợp giọng nói. Đây là bản xem trước giọng nói."], ["multilingual", "ko", "안녕하세요, 음성 합성 기능에 오신 것을 환영합니다. 이것은 음성 미리보기입니다."], ["multilingual", "ru", "Привет, добро пожаловать в функцию синтеза речи. Это предварительный просмотр голоса."], ["multilingual", "es", "Hola, bienvenido a la función de síntesis de voz. Esta es una vista previa de voz."], ["multilingual", "it", "Ciao, benvenuto nella funzione di sintesi vocale. Questa è un'anteprima vocale."], ["multilingual", "fr", "Bonjour, bienvenue dans la fonction de synthèse vocale. Ceci est un aperçu vocal."], ["multilingual", "de", "Hallo, willkommen zur Sprachsynthese-Funktion. Dies ist eine Sprachvorschau."], ["multilingual", "th", "สวัสดี ยินดีต้อนรับสู่ฟังก์ชันการสังเคราะห์เสียง นี่คือการแสดงตัวอย่างเสียง"], ["multilingual", "*", "Hello, welcome to voice synthesis function. This is a voice preview."], ["language", "en", "Hello, welcome to Pelvora. This is a voice preview."], ["multiEmotion", "*", "这是一段试听音频，展示当前音色的语音效果和情感表达能力。"], ["ultra", "*", "这是超高清音色试听，您可以感受清晰自然的语音质量。"]];

/**
 * The extra fields are optional because voices of different engines carry different ones;
 * previewText treats a missing language or locale as an empty string.
 */
type AnyVoice = PageVoice & { language?: string; locale?: string; category?: string; multiEmotion?: boolean };

/**
 * Each engine has its own table, searched from the top with the first hit winning, so moving a row
 * can change which text a voice speaks. A "*" row has to stay below the specific rows it backs up.
 */
export function previewText(engine: BatchTtsState['ttsService'], voice: AnyVoice): string {
  const language = voice.language ?? '';
  if (engine === 'microsoft') {
    const locale = voice.locale ?? '';
    // The locale counts for Chinese and English alone, so { locale: 'zh-CN' } without a language
    // still gets the Chinese text. A voice with just a Japanese locale would need language "ja" to
    // get the Japanese one.
    const hit = MICROSOFT_TEXTS.find(([lang]) => lang === '*' || language === lang || ((lang === 'zh' || lang === 'en') && locale.startsWith(`${lang}-`)));
    return hit ? hit[1] : DEFAULT_TEXT;
  }
  if (engine === 'cosyvoice') return (COSYVOICE_TEXTS.find(([lang]) => lang === '*' || (lang.endsWith('-') ? language.startsWith(lang) : language === lang)) ?? ['', DEFAULT_TEXT])[1];
  // The multilingual rows come first and end in their own wildcard, so a multilingual voice never
  // reaches the later rows: with language "en" it gets the multilingual wildcard text, not the
  // plain English one. For the rest, language is tried before multiEmotion, and multiEmotion
  // before ultra.
  const hit = ALIYUN_TEXTS.find(([condition, lang]) => {
    if (condition === 'multilingual') return voice.category === 'multilingual' && (lang === '*' || language === lang);
    if (condition === 'language') return language === lang;
    if (condition === 'multiEmotion') return Boolean(voice.multiEmotion);
    return voice.category === 'ultra';
  });
  return hit ? hit[2] : DEFAULT_TEXT;
}

/** A page rate or pitch as CosyVoice's factor, 0.5 to 2.0. */
export const cosyVoiceFactor = (value: number) => Math.min(2, Math.max(0.5, value <= 0 ? 1 + value / 1000 : 1 + value / 500));

/**
 * Adds the plus sign that String leaves out: 100 becomes "+100", while 0 and -200 stay as they
 * are.
 */
const signed = (value: number) => (value > 0 ? `+${value}` : String(value));

/**
 * The rate is shown as a factor and the pitch as its raw signed number. Each part brings its own
 * leading space, so -50 and -200 give " [ 语速0.9x 语调-200]", with a space after the bracket that the
 * tests expect.
 */
export function playedParams(speechRate: number, pitchRate: number): string {
  if (speechRate === 0 && pitchRate === 0) return '';
  const rate = speechRate !== 0 ? ` 语速${rateFactorLabel(speechRate)}` : '';
  const pitch = pitchRate !== 0 ? ` 语调${signed(pitchRate)}` : '';
  return ` [${rate}${pitch}]`;
}

/**
 * The emotion, style and role records are keyed by voice id. configured and customVoiceMetadata
 * are functions, so each preview sees their state at the moment it runs.
 */
export interface PreviewDeps {
  page: BatchTtsState;
  voices: VoiceLists;
  configured: () => boolean;
  voiceEmotions: Record<string, string>;
  voiceStyles: Record<string, string>;
  voiceRoles: Record<string, string>;
  customVoiceMetadata: () => Record<string, { name?: string; targetModel?: string }>;
  /** Plays an address; resolves when playback started. */
  play: (address: string, release?: () => void) => Promise<void>;
  /** The voice whose emotion or style preview runs. */
  previewing: { id: string | null };
  /** The pause between two comparison emotions (a timer unless given). */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Picks out the breath-removal settings for spreading into a request, so rate, pitch and volume do
 * not come along under the page's names; each engine call sets those itself in its own naming and
 * units.
 */
const silenceFields = (page: BatchTtsState) => {
  const { enableSilenceRemoval, silenceThreshold, minSilenceDuration, targetSilenceInterval, preserveNaturalPauses } = page.voiceParams;
  return { enableSilenceRemoval, silenceThreshold, minSilenceDuration, targetSilenceInterval, preserveNaturalPauses };
};
/**
 * With an engine other than CosyVoice, a page set to opus requests mp3 instead; other formats pass
 * unchanged. The page setting itself is not altered.
 */
const requestedFormat = (page: BatchTtsState) => (page.output.format === 'opus' && page.ttsService !== 'cosyvoice' ? 'mp3' : page.output.format);
const breathMark = (page: BatchTtsState, mark: string) => (page.voiceParams.enableSilenceRemoval ? mark : '');

/** The page server's address of a file the engine wrote. */
export const previewAddress = (filePath: string) => localMediaUrl(filePath);

/**
 * A model recorded for the voice wins, then one read from the id's prefix, then the page's current
 * choice. In the list, v3-plus must stand before v3, because an id starting with
 * "cosyvoice-v3-plus-" also starts with "cosyvoice-v3-" and would otherwise be given the wrong
 * model.
 */
function modelOfCloned(id: string, page: BatchTtsState, target?: string): string {
  if (target) return target;
  for (const model of ['cosyvoice-v3-plus', 'cosyvoice-v3', 'cosyvoice-v2', 'cosyvoice-v1']) if (id.startsWith(`${model}-`)) return model;
  return page.cosyVoiceSettings.model;
}

/**
 * Checks the configuration, finds the voice, requests the audio and plays it. Request errors,
 * unsuccessful replies and playback errors each end in a notice instead of a rejection, so a
 * caller learns of them through the page and not through the promise.
 */
export async function playVoicePreview(deps: PreviewDeps, voiceId: string): Promise<void> {
  const { page, voices } = deps;
  const engine = page.ttsService;
  if (!deps.configured()) {
    speechNotice('warning', { aliyun: '请先配置阿里云API才能试听音色', microsoft: '请先配置微软API才能试听音色', cosyvoice: '请先配置CosyVoice API才能试听音色' }[engine]);
    return;
  }
  const voice = voices.findVoice(voiceId) as AnyVoice | undefined;
  if (!voice) return;
  const name = voiceDisplayName(engine, voice);
  const text = previewText(engine, voice);
  speechNotice('info', `正在生成 ${name} 试听音频${breathMark(page, '(含消除气口)')}...`);
  // Rate and pitch are copied before the request, so the closing notice names the values the audio
  // was made with even if the sliders move while it is being generated.
  const { volume, speechRate, pitchRate } = page.voiceParams;
  let reply: PreviewReply | null;
  try {
    reply = await requestVoicePreview(deps, voiceId, name, text);
  } catch (error) {
    // The last argument separates a thrown error from an unsuccessful reply, which previewFailed
    // words differently. A thrown value without a usable message is passed as null.
    previewFailed(engine, error instanceof Error && error.message ? error.message : null, true);
    return;
  }
  // A null reply means requestVoicePreview has already told the user why, so a second notice would
  // be redundant.
  if (!reply) return;
  if (!reply.success) {
    previewFailed(engine, reply.error || '', false);
    return;
  }
  // Playback has its own try block, so a player error is reported as a playback failure and not as
  // a failed generation.
  try {
    // A file path is preferred over raw bytes. Awaiting play holds back the success notice until
    // playback has started.
    if (reply.filePath) await deps.play(previewAddress(reply.filePath));
    else if (reply.audioData) {
      const url = URL.createObjectURL(new Blob([reply.audioData as BlobPart], { type: 'audio/mp3' }));
      // The object URL keeps the blob in memory until it is revoked. The revoke is handed to play
      // as its release callback, because revoking right here could cut the player off from audio
      // it still has to read.
      await deps.play(url, () => URL.revokeObjectURL(url));
    } else {
      speechNotice('warning', '试听生成成功，但无法获取音频数据');
      return;
    }
    speechNotice('success', `正在播放 ${name} 试听 ${breathMark(page, '(已消除气口)')}${playedParams(speechRate, pitchRate)}`);
  } catch {
    speechNotice('warning', '试听播放失败');
  }
}

type PreviewReply = { success: boolean; filePath?: string; audioData?: Uint8Array; error?: string };

/** The engine's request of a voice preview; null for a cloned voice that cannot be heard yet. */
async function requestVoicePreview(deps: PreviewDeps, voiceId: string, name: string, text: string): Promise<PreviewReply | null> {
  const { page, voices } = deps;
  const engine = page.ttsService;
  const { volume, speechRate, pitchRate } = page.voiceParams;
  if (engine === 'microsoft') {
    // Microsoft receives rate and pitch in the page's own units, and style and role only where the
    // voice has them set. Word timings and subtitles are off, since a preview is just listened to,
    // and the timestamp in the file name keeps successive previews apart.
    return await microsoftTextToSpeech({ text, voice: voiceId, format: requestedFormat(page), sample_rate: page.output.sampleRate, volume, speech_rate: speechRate, pitch_rate: pitchRate, enableSSML: true, ...styleFields(deps, voiceId), advancedSubtitle: { enabled: false, outputFormat: 'srt', wordLevelTimings: false }, fileName: `preview_${Date.now()}`, ...silenceFields(page) });
  } else if (engine === 'cosyvoice') {
    const cloned = voices.state.clonedVoices.find((entry) => entry.voice_id === voiceId);
    // A cloned voice can be requested only with status OK. DEPLOYING is reported as under review,
    // and every other status as not approved.
    if (cloned && cloned.status !== 'OK') {
      speechNotice('warning', `自定义音色【${name}】当前状态为：${cloned.status === 'DEPLOYING' ? '审核中' : '未通过审核'}，无法试听`);
      return null;
    }
    const settings = page.cosyVoiceSettings;
    // A cloned voice goes to the model worked out for it, which can differ from the one selected
    // on the page; a built-in voice uses the page's selection.
    const model = cloned ? modelOfCloned(voiceId, page, deps.customVoiceMetadata()[voiceId]?.targetModel) : settings.model;
    // CosyVoice takes rate and pitch as factors, so 250 is sent as 1.5 and -200 as 0.8. SSML is
    // forced off for cloned voices whatever the page says, and the bit rate is included for opus
    // alone.
    return (await cosyVoiceSynthesize({
      text,
      voice: voiceId,
      format: page.output.format,
      sampleRate: page.output.sampleRate,
      volume,
      speechRate: cosyVoiceFactor(speechRate),
      pitchRate: cosyVoiceFactor(pitchRate),
      enableSSML: cloned ? false : settings.enableSSML,
      model,
      wordTimestampEnabled: false,
      ...(page.output.format === 'opus' ? { bitRate: settings.bitRate } : {}),
      ...silenceFields(page),
    } as never)) as PreviewReply;
  } else {
    // Aliyun takes the page's raw rate and pitch numbers like Microsoft, but gets no style or role
    // fields.
    return (await aliyunTextToSpeech({ text, voice: voiceId, format: requestedFormat(page), sample_rate: page.output.sampleRate, volume, speech_rate: speechRate, pitch_rate: pitchRate, enable_subtitle: false, ...silenceFields(page) } as never)) as PreviewReply;
  }
}

/**
 * These marks are matched as case-sensitive substrings of the error message, so they have to be
 * spelled the way the service writes them.
 */
const ARREARS = ['Access denied', 'account is in good standing', 'Arrearage'];
const THROTTLED = ['rate limit exceeded', 'Throttling.RateQuota'];

/**
 * The CosyVoice causes are tested first, whether the error was thrown or returned. After that a
 * thrown error gets a general notice without its text, while a returned one shows its message:
 * "timeout" would read "试听生成失败: timeout", and an empty message falls back to "未知错误".
 */
function previewFailed(engine: BatchTtsState['ttsService'], text: string | null, thrown: boolean): void {
  const message = text ?? '';
  if (engine === 'cosyvoice' && ARREARS.some((mark) => message.includes(mark))) {
    speechNotice('error', '❌ CosyVoice账号余额不足或已欠费\n当前无法试听，请前往阿里云百炼平台充值后使用。', { durationMs: 8000, showClose: true });
  } else if (engine === 'cosyvoice' && THROTTLED.some((mark) => message.includes(mark))) speechNotice('warning', '⚠️ CosyVoice请求速率超限，请稍后再试听');
  else if (thrown) speechNotice('error', '试听功能暂时不可用');
  else speechNotice('error', `试听生成失败: ${message || '未知错误'}`);
}

/**
 * A key is added only for a non-empty value, so a voice without a style or role sends a request
 * that lacks the field instead of an empty string.
 */
function styleFields(deps: PreviewDeps, voiceId: string): Record<string, string> {
  const fields: Record<string, string> = {};
  if (deps.voiceStyles[voiceId]) fields.voiceStyle = deps.voiceStyles[voiceId];
  if (deps.voiceRoles[voiceId]) fields.voiceRole = deps.voiceRoles[voiceId];
  return fields;
}

/**
 * Looks the voice up among the Aliyun voices and speaks a sample sentence in its chosen emotion.
 * Problems inside the try block are thrown, so one catch shows the notice and finally clears the
 * previewing mark on every way out.
 */
export async function playEmotionPreview(deps: PreviewDeps, voiceId: string): Promise<void> {
  const { page } = deps;
  if (!deps.configured()) {
    speechNotice('warning', '请先配置阿里云API才能试听音色');
    return;
  }
  // Set after the configuration check, so the early return above leaves the mark of a running
  // preview alone.
  deps.previewing.id = voiceId;
  try {
    const voice = deps.voices.state.aliyunVoices.find((entry) => entry.id === voiceId);
    if (!voice) throw new Error('找不到指定的音色');
    const emotion = deps.voiceEmotions[voiceId];
    // A voice without a chosen emotion speaks a neutral sentence as plain text, with no SSML
    // wrapping.
    const text = emotion ? wrapEmotionSsml(emotionSampleSentence(emotion), emotion) : '你好，这是语音试听测试。';
    const { volume, speechRate, pitchRate } = page.voiceParams;
    speechNotice('info', `正在生成 ${voice.name} 的情感试听音频${emotion ? `(${emotionShortLabel(emotion)}情感)` : ''}${breathMark(page, '(含消除气口)')} [音量${volume} 语速${signed(speechRate)} 语调${signed(pitchRate)}]...`);
    // The emotion travels twice, inside the SSML text and as a field of its own; without one the
    // field is left out altogether.
    const reply = (await aliyunTextToSpeech({ text, voice: voiceId, format: requestedFormat(page), sample_rate: page.output.sampleRate, volume, speech_rate: speechRate, pitch_rate: pitchRate, ...(emotion ? { emotion } : {}), fileName: `emotion_preview_${voiceId}_${Date.now()}`, ...silenceFields(page) } as never)) as { success: boolean; filePath?: string; error?: string };
    if (!reply.success || !reply.filePath) throw new Error(reply.error || '生成试听音频失败');
    // Not awaited, so the previewing mark is cleared without waiting for playback to start. The
    // promise needs its own catch for that reason: the surrounding one cannot see its later
    // rejection.
    deps.play(previewAddress(reply.filePath)).catch(() => speechNotice('error', '音频播放失败'));
    speechNotice('success', `${emotion ? `${emotionShortLabel(emotion)}情感` : '标准'}试听音频生成成功`);
  } catch (error) {
    speechNotice('error', (error instanceof Error && error.message) || '情感试听失败');
  } finally {
    deps.previewing.id = null;
  }
}

/**
 * Follows the same course as playEmotionPreview, with the Microsoft voice list and client, and the
 * voice's style and role in place of an emotion.
 */
export async function playStylePreview(deps: PreviewDeps, voiceId: string): Promise<void> {
  const { page } = deps;
  if (!deps.configured()) {
    speechNotice('warning', '请先配置微软API才能试听音色');
    return;
  }
  deps.previewing.id = voiceId;
  try {
    const voice = deps.voices.state.microsoftVoices.find((entry) => entry.id === voiceId);
    if (!voice) throw new Error('找不到指定的音色');
    speechNotice('info', `正在生成 ${voice.localName || voice.displayName} 的风格试听音频${breathMark(page, '(含消除气口)')}...`);
    const { volume, speechRate, pitchRate } = page.voiceParams;
    // The sentence is half Chinese and half English and is used for every voice, unlike
    // playVoicePreview, which picks a text by language.
    const reply = await microsoftTextToSpeech({ text: '你好，这是语音试听测试。Hello, this is a voice preview test.', voice: voiceId, format: requestedFormat(page), sample_rate: page.output.sampleRate, volume, speech_rate: speechRate, pitch_rate: pitchRate, enableSSML: true, ...styleFields(deps, voiceId), fileName: `preview_${voiceId}_${Date.now()}`, ...silenceFields(page) });
    // The error text is read only from an unsuccessful reply; a successful one without a file path
    // gets the general message.
    if (!reply.success || !reply.filePath) throw new Error((!reply.success && reply.error) || '语音合成失败');
    deps.play(previewAddress(reply.filePath)).catch(() => speechNotice('error', '音频播放失败'));
  } catch (error) {
    speechNotice('error', `试听失败: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    deps.previewing.id = null;
  }
}

/**
 * Pairs of the emotion name sent to the engine and the label shown in notices, in playing order.
 */
const COMPARISON_EMOTIONS: Array<[string, string]> = [['neutral', '中性'], ['angry', '生气'], ['gentle', '温柔'], ['happy', '高兴']];
/**
 * The pause is counted from the moment play resolves, which is when playback starts, so a clip
 * longer than three seconds is still sounding when the next one is requested.
 */
export const COMPARISON_PAUSE_MS = 3000;

/** Plays four contrasting emotions of zhimiao_emo one after another. */
export async function runEmotionComparisonTest(deps: PreviewDeps, voiceId: string, personal: boolean): Promise<void> {
  if (!deps.configured()) {
    speechNotice('warning', '请先配置阿里云API才能进行情感对比测试');
    return;
  }
  // Other voices are turned away before any request is made.
  if (voiceId !== 'zhimiao_emo') {
    speechNotice('warning', '情感对比测试功能专为知妙_多情感音色设计，该音色支持最多情感类型');
    return;
  }
  // A caller can pass its own wait, for instance one that resolves at once, to run the sequence
  // without real pauses.
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  try {
    speechNotice('info', `开始情感对比测试(${personal ? '个人参数模式' : '标准对比模式'})，将依次播放四种极端对比的情感效果...`);
    const params = deps.page.voiceParams;
    for (const [index, [emotion, name]] of COMPARISON_EMOTIONS.entries()) {
      // A try block per emotion lets the sequence go on after one fails: if "angry" cannot be
      // generated, "gentle" still follows after the usual pause.
      try {
        speechNotice('info', `正在生成${name}情感效果...`);
        // Personal mode takes the page's values. Standard mode fixes volume at 85, rate and pitch
        // at 0 and breath removal off, so the sliders do not colour the comparison. Format and
        // sample rate are fixed in both modes, and the three silence numbers come from the page in
        // both.
        const reply = (await aliyunTextToSpeech({
          text: wrapEmotionSsml(emotionSampleSentence(emotion), emotion),
          voice: voiceId,
          format: 'mp3',
          sample_rate: 16000,
          emotion,
          fileName: `emotion_test_${emotion}_${Date.now()}`,
          volume: personal ? params.volume : 85,
          speech_rate: personal ? params.speechRate : 0,
          pitch_rate: personal ? params.pitchRate : 0,
          enableSilenceRemoval: personal ? params.enableSilenceRemoval : false,
          preserveNaturalPauses: personal ? params.preserveNaturalPauses : true,
          silenceThreshold: params.silenceThreshold,
          minSilenceDuration: params.minSilenceDuration,
          targetSilenceInterval: params.targetSilenceInterval,
        } as never)) as { success: boolean; filePath?: string; error?: string };
        if (!reply.success || !reply.filePath) throw new Error(reply.error || '合成失败');
        speechNotice('success', `${name}情感音频生成成功，正在播放...`);
        // A playback error is handled on the spot, so it is not reported again as a failed emotion
        // by the catch below.
        await deps.play(previewAddress(reply.filePath)).catch(() => speechNotice('error', '音频播放失败'));
      } catch (error) {
        speechNotice('error', `${name}情感测试失败: ${error instanceof Error ? error.message : String(error)}`);
      }
      // With four emotions this waits after indexes 0, 1 and 2, and the closing notice follows the
      // last clip without a pause.
      if (index < COMPARISON_EMOTIONS.length - 1) await wait(COMPARISON_PAUSE_MS);
    }
    speechNotice('success', '情感对比测试完成！如果您能明显听出差异，说明情感功能正常工作');
  } catch (error) {
    speechNotice('error', `情感对比测试失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}
