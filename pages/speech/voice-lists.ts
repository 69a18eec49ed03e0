// The voice lists of the three engines: loading with their fallbacks and
// alerts, the panel's filter, the voices dropped when a setting changes, the
// recommendation and the shortcuts to the settings page.
import { reactive } from 'vue';
import type { BatchTtsState } from './batch-tts-settings';
import { checkAliyunConfigured } from './aliyun-client';
import { checkCosyVoiceConfigured, COSYVOICE_NOT_CONFIGURED_TEXT } from './cosyvoice-client';
import { clearMicrosoftVoicesCache, getMicrosoftVoices } from './microsoft-client';
import { speechAlert, speechBridge, speechNotice, thrownText } from './speech-page-io';
import {
  ALIYUN_FALLBACK_VOICES,
  buildCosyVoiceCatalogue,
  clonedVoiceRow,
  cosyVoiceModelLabel,
  isEmotionVoice,
  MICROSOFT_FALLBACK_VOICES,
  sampleRateLabel,
  voiceDisplayName,
  type AliyunVoiceRow,
  type ClonedVoice,
  type CosyVoiceVoice,
  type CustomVoiceEntry,
  type MicrosoftVoice,
  type PageVoice,
} from './voice-catalogues';

/**
 * The three engines share one state object. Each engine has its own list, which stays filled when
 * the engine changes, while loading, searchText and filterTab apply to whichever engine is
 * current.
 */
export interface VoiceListState {
  aliyunVoices: AliyunVoiceRow[];
  microsoftVoices: MicrosoftVoice[];
  cosyVoiceVoices: CosyVoiceVoice[];
  clonedVoices: ClonedVoice[];
  loading: boolean;
  searchText: string;
  filterTab: string;
}

/**
 * Only page is required; the constructor supplies a default for each of the others. The page
 * object is written to as well as read: dropped and recommended voices replace its selectedVoices.
 */
export interface VoiceListOptions {
  /** The page state: engine, output settings, CosyVoice model and the selected voices. */
  page: BatchTtsState;
  /** The names, descriptions and target models of the cloned voices. */
  customVoiceMetadata?: () => Record<string, CustomVoiceEntry>;
  /** After voices were dropped or recommended: rebuild the task list and save. */
  onSelectionChanged?: () => void;
  /** Runs the work on the next display frame. */
  nextFrame?: (work: () => void) => void;
  now?: () => number;
}

/**
 * Pieces of error text that mark an account in arrears. One match is enough, and the comparison is
 * case-sensitive.
 */
const ARREARS_MARKS = ['Access denied', 'account is in good standing', 'Arrearage'];

/**
 * Holds the voice lists and acts on the page's current engine. Loading must come before the rest:
 * filtering, name lookup, dropping and recommending all work on the rows in state and fetch none
 * themselves.
 */
export class VoiceLists {
  /**
   * The object is reactive and its fields are replaced in place, so a view should keep hold of
   * state itself; a list taken out of it goes stale at the next load.
   */
  readonly state: VoiceListState = reactive({ aliyunVoices: [], microsoftVoices: [], cosyVoiceVoices: [], clonedVoices: [], loading: false, searchText: '', filterTab: 'all' });
  private readonly page: BatchTtsState;
  private readonly metadata: () => Record<string, CustomVoiceEntry>;
  private readonly changed: () => void;
  private readonly nextFrame: (work: () => void) => void;
  private readonly now: () => number;
  /** The Microsoft list holds only the fallback voices of a failed load. */
  private microsoftFallback = false;

  constructor(options: VoiceListOptions) {
    this.page = options.page;
    this.metadata = options.customVoiceMetadata ?? (() => ({}));
    this.changed = options.onSelectionChanged ?? (() => {});
    const host = globalThis as { requestAnimationFrame?: (callback: () => void) => unknown };
    // Where the host has no requestAnimationFrame the work runs at once, so loading also completes
    // outside a browser window.
    this.nextFrame = options.nextFrame ?? ((work) => (host.requestAnimationFrame ? host.requestAnimationFrame(() => work()) : work()));
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * Loads the current engine's list. forceRefresh reaches only the Microsoft loader, the one that
   * keeps a list it already holds. That loader does not touch the loading flag, so the flag is set
   * here; the finally clears it even when a loader throws.
   */
  async loadVoiceList(forceRefresh = false): Promise<void> {
    this.state.loading = true;
    try {
      if (this.page.ttsService === 'microsoft') await this.loadMicrosoftVoices(forceRefresh);
      else if (this.page.ttsService === 'cosyvoice') await this.loadCosyVoiceVoices();
      else await this.loadAliyunVoices();
    } finally {
      this.state.loading = false;
    }
  }

  /**
   * For Microsoft this bypasses the held list and reports the outcome; the other engines go
   * through the plain load, which asks anew on each call.
   */
  async refreshVoiceList(): Promise<void> {
    if (this.page.ttsService !== 'microsoft') return this.loadVoiceList();
    speechNotice('info', '正在刷新微软语音列表...');
    try {
      this.state.loading = true;
      // A failed fetch does not throw here: the loader puts in the fallback voices and answers
      // false, so the notice has to follow the returned value. The catch covers what fails outside
      // the loader's own try, such as the alert.
      const loaded = await this.loadMicrosoftVoices(true);
      speechNotice(loaded ? 'success' : 'error', loaded ? '微软语音列表已刷新' : '刷新微软语音列表失败');
    } catch {
      speechNotice('error', '刷新微软语音列表失败');
    } finally {
      this.state.loading = false;
    }
  }

  /**
   * Clears the Microsoft cache first and reloads only if that worked. A missing reply counts as a
   * failed clearing, and the voices shown before then stay in place.
   */
  async clearVoiceCacheAndReload(): Promise<void> {
    if (this.page.ttsService !== 'microsoft') return;
    speechNotice('info', '正在清除缓存并重新加载微软语音列表...');
    try {
      this.state.loading = true;
      const cleared = (await clearMicrosoftVoicesCache()) as { success?: boolean } | undefined;
      if (!cleared?.success) throw new Error('清除缓存失败');
      await this.loadMicrosoftVoices(true);
      speechNotice('success', '微软语音缓存已清除并重新加载');
    } catch {
      speechNotice('error', '清除缓存失败');
    } finally {
      this.state.loading = false;
    }
  }

  /**
   * Times a normal load, then a forced one, and answers how much shorter the first was as a
   * percentage of the second. Run it with the list already loaded, otherwise the first call
   * fetches too. The forced load also replaces the list in state.
   */
  async measureVoiceCacheSpeed(): Promise<number | undefined> {
    if (this.page.ttsService !== 'microsoft') return undefined;
    const started = this.now();
    await this.loadMicrosoftVoices(false);
    const cached = this.now() - started;
    const forcedStart = this.now();
    await this.loadMicrosoftVoices(true);
    const forced = this.now() - forcedStart;
    // With 20 ms cached and 200 ms forced the gain is (200 - 20) / 200 * 100 = 90. It turns
    // negative when the cached load was slower, and a forced time of 0 gives 0 instead of a
    // division by zero.
    const gain = forced > 0 ? ((forced - cached) / forced) * 100 : 0;
    speechNotice('success', `缓存性能测试完成，缓存加载比刷新快 ${gain.toFixed(1)}%`);
    return gain;
  }

  /** Answers whether the service's list was taken (false: the fallback list). */
  async loadMicrosoftVoices(forceRefresh = false): Promise<boolean> {
    // A fallback list does not stand for the service's: a later load asks again.
    if (!forceRefresh && this.state.microsoftVoices.length > 0 && !this.microsoftFallback) return true;
    // Assigned only in the catch. A successful load returns inside the try, so everything after
    // the try deals with a failure.
    let failure: string;
    try {
      const reply = (await getMicrosoftVoices(forceRefresh)) as { success?: boolean; voices?: MicrosoftVoice[]; error?: string } | undefined;
      if (!reply) throw new Error('微软API调用返回空结果');
      // A success without a voices array is handled as a failure too. An empty array passes and
      // becomes the list, and because its length is 0 the next load asks again.
      if (!reply.success || !reply.voices) throw new Error(reply.error || '获取微软语音列表失败');
      const voices = reply.voices;
      // Cleared once the reply is accepted, so later unforced loads may return the held list
      // early.
      this.microsoftFallback = false;
      // The long list lands on the next frame, or after 100 ms where no frame comes (a hidden window);
      // the load ends once it is there, so a caller can pick from it at once.
      await new Promise<void>((resolve) => {
        // Both the frame and the timer call apply. The flag lets the first one through and makes
        // the second do nothing, so a late timer cannot put these voices over a newer list.
        let applied = false;
        const apply = () => {
          if (applied) return;
          applied = true;
          this.state.microsoftVoices = voices;
          resolve();
        };
        this.nextFrame(apply);
        setTimeout(apply, 100);
      });
      return true;
    } catch (error) {
      failure = thrownText(error, '');
    }
    // The rows are copied, so a change to a row in state does not reach the shared fallback
    // constant. The list is filled before any alert opens, which leaves voices to choose from
    // while the user reads it.
    this.state.microsoftVoices = MICROSOFT_FALLBACK_VOICES.map((voice) => ({ ...voice }));
    this.microsoftFallback = true;
    // The cause is recognised by text inside the error message. The rate-limit marks are tested
    // first and win if a message carries marks of both groups.
    if (['429', 'Quota Exceeded', '请求过于频繁'].some((mark) => failure.includes(mark))) {
      const answer = await speechAlert('API请求限制', '微软API请求过于频繁，已触发限制。这通常是因为短时间内发送了太多请求。建议稍后重试，或配置网络代理以获得更稳定的连接。', '我知道了', '网络设置');
      // In this alert the settings button is the second one, which answers 'cancel'; in the
      // connection alert below it is the first, which answers 'confirm'. Swapping the labels means
      // swapping the tested answer as well.
      if (answer === 'cancel') await this.openNetworkSettings();
    } else if (['ETIMEDOUT', 'ECONNREFUSED'].some((mark) => failure.includes(mark))) {
      const answer = await speechAlert('网络连接问题', '无法连接到微软Azure语音服务。如果您在中国大陆，可能需要配置网络代理才能访问微软的API服务。', '前往网络设置', '稍后配置');
      if (answer === 'confirm') await this.openNetworkSettings();
    } else {
      speechNotice('warning', `获取微软语音列表失败: ${failure || '未知错误'}`);
    }
    return false;
  }

  /**
   * Reduces every way of asking to one reply object and then decides once between the service's
   * rows and the fallback rows. It sets and clears loading itself, so it can also be called
   * directly.
   */
  async loadAliyunVoices(): Promise<void> {
    this.state.loading = true;
    try {
      const bridge = speechBridge();
      let reply: { success?: boolean; voices?: AliyunVoiceRow[]; error?: string } | null | undefined;
      if (!bridge?.invoke) {
        speechNotice('error', '无法与主进程通信，请重启应用。');
        // A reply without success leads to the fallback list further down, so this branch does not
        // need to fill the list.
        reply = { success: false, error: 'IPC未就绪' };
      } else if (!(await checkAliyunConfigured())) {
        reply = { success: false, error: '阿里云API未配置。请前往【设置】→【API设置】配置阿里云语音合成功能所需的密钥信息。', voices: [] };
      } else {
        try {
          reply = (await bridge.invoke('aliyun:get-voice-list')) as typeof reply;
        } catch (error) {
          // A failed call becomes an ordinary failed reply. It therefore ends in the fallback list
          // without a notice and does not reach the outer catch.
          reply = { success: false, error: thrownText(error, '获取音色列表失败'), voices: [] };
        }
      }
      if (!reply) {
        speechNotice('warning', '语音服务暂时不可用，已加载默认音色列表');
        this.state.aliyunVoices = ALIYUN_FALLBACK_VOICES.map((voice) => ({ ...voice }));
        return;
      }
      // Covers no bridge, missing configuration, a failed call and a reply whose voices are not an
      // array. The error text is not shown here; only the missing bridge has already raised a
      // notice.
      if (!reply.success || !Array.isArray(reply.voices)) {
        this.state.aliyunVoices = ALIYUN_FALLBACK_VOICES.map((voice) => ({ ...voice }));
        return;
      }
      // The rows go into state before the questions below, and the loop reads them back from
      // there. The flags are thus written through Vue's reactive proxies, and views that show them
      // update voice by voice.
      this.state.aliyunVoices = reply.voices;
      // Two questions per voice, one after the other; the list stays loading until all are asked.
      for (const voice of this.state.aliyunVoices) {
        try {
          // The assertions on bridge hold because a successful reply can only come from the branch
          // that called bridge.invoke.
          const subtitle = (await bridge!.invoke!('aliyun:validate-voice-feature', voice.id, 'subtitle')) as { success?: boolean; supported?: boolean };
          // Support needs both a successful answer and supported set; a missing or failed answer
          // switches the flag off. Only a thrown call leaves it as it was, and if the second
          // question throws, this first flag keeps its new value.
          voice.subtitleSupport = Boolean(subtitle?.success && subtitle.supported);
          const emotion = (await bridge!.invoke!('aliyun:validate-voice-feature', voice.id, 'emotion')) as { success?: boolean; supported?: boolean };
          voice.multiEmotion = Boolean(emotion?.success && emotion.supported);
        } catch {
          // That voice keeps its flags; the next is asked.
        }
      }
    } catch (error) {
      // A reply without the part read is an initialisation fault, not a service answer.
      speechNotice('warning', error instanceof TypeError ? '语音服务初始化失败，已加载默认音色列表' : `获取音色列表失败: ${thrownText(error, '未知错误')}，已加载默认音色列表`);
      this.state.aliyunVoices = ALIYUN_FALLBACK_VOICES.map((voice) => ({ ...voice }));
    } finally {
      this.state.loading = false;
    }
  }

  /**
   * Builds the built-in voices locally, then fetches the cloned ones. The built-in rows are in
   * state before the second step, so they can be shown while it runs.
   */
  async loadCosyVoiceVoices(): Promise<void> {
    this.state.loading = true;
    try {
      const list = buildCosyVoiceCatalogue();
      // An empty catalogue is turned into an error so that it ends in the same warning as other
      // failures.
      if (list.length === 0) throw new Error('CosyVoice语音服务暂时不可用');
      this.state.cosyVoiceVoices = list;
      await this.loadClonedVoices();
    } catch (error) {
      speechNotice('warning', `获取CosyVoice音色列表失败: ${thrownText(error, '获取CosyVoice音色列表失败')}`);
      this.state.cosyVoiceVoices = [];
    } finally {
      this.state.loading = false;
    }
  }

  /**
   * Fills clonedVoices or empties it; rows of an earlier load do not survive a failed one. A
   * failed list call is caught here, so the built-in voices stay available without the clones.
   */
  async loadClonedVoices(): Promise<void> {
    const bridge = speechBridge();
    let reply: { success?: boolean; voices?: ClonedVoice[]; error?: string };
    if (!bridge?.invoke) reply = { success: false, voices: [], error: 'IPC API未定义' };
    else if (!(await checkCosyVoiceConfigured())) reply = { success: false, voices: [], error: COSYVOICE_NOT_CONFIGURED_TEXT };
    else {
      try {
        // Requests a single page of at most 100 entries; no further page is asked for.
        reply = (await bridge.invoke('cosyvoice:list-voices', { pageIndex: 0, pageSize: 100 })) as typeof reply;
      } catch (error) {
        reply = { success: false, voices: [], error: thrownText(error, '') };
      }
    }
    if (reply?.success) {
      this.state.clonedVoices = Array.isArray(reply.voices) ? reply.voices : [];
      return;
    }
    // Of the failures, only an account in arrears is announced. A missing bridge, missing
    // configuration or another error just leaves the list empty.
    this.state.clonedVoices = [];
    const error = reply?.error ?? '';
    if (ARREARS_MARKS.some((mark) => error.includes(mark))) {
      speechNotice('warning', '\u26A0\uFE0F CosyVoice账号余额不足或已欠费，无法加载自定义音色。请前往阿里云百炼平台充值后使用该功能。', { durationMs: 5000, showClose: true });
    }
  }

  /** Ready cloned voices in their catalogue form. */
  readyClonedVoices(): CosyVoiceVoice[] {
    // Read on each call, so a name or description edited since the last load shows without loading
    // again.
    const metadata = this.metadata();
    return this.state.clonedVoices.filter((voice) => voice.status === 'OK').map((voice) => clonedVoiceRow(voice, metadata));
  }

  /** The voice record of a selected id in the current engine's list, or undefined. */
  findVoice(voiceId: string): PageVoice | undefined {
    if (this.page.ttsService === 'microsoft') return this.state.microsoftVoices.find((voice) => voice.id === voiceId);
    if (this.page.ttsService === 'cosyvoice') {
      // Catalogue rows come first, then the clones, which are matched by voice_id and in whatever
      // status. A selected clone that is no longer ready therefore still resolves to a name,
      // although readyClonedVoices leaves it out.
      const row = this.state.cosyVoiceVoices.find((voice) => voice.id === voiceId);
      if (row) return row;
      const cloned = this.state.clonedVoices.find((voice) => voice.voice_id === voiceId);
      return cloned ? clonedVoiceRow(cloned, this.metadata()) : undefined;
    }
    return this.state.aliyunVoices.find((voice) => voice.id === voiceId);
  }

  /** The task list's voice name of an id, or undefined when the engine lists no such voice. */
  voiceName(voiceId: string): string | undefined {
    const voice = this.findVoice(voiceId);
    return voice ? voiceDisplayName(this.page.ttsService, voice) : undefined;
  }

  /**
   * Answers the rows to show: those that suit the current settings, match the search text and pass
   * the tab. The search is case-sensitive, and an empty text matches any row with at least one
   * searched text. A tab without a test, such as 'all', lets every row through.
   */
  filterVoices(): PageVoice[] {
    const search = this.state.searchText;
    const tab = this.state.filterTab;
    if (this.page.ttsService === 'microsoft') {
      // Either field is enough: a voice with locale 'zh-TW' counts as Chinese whatever its
      // language field says.
      const isZh = (voice: MicrosoftVoice) => voice.language === 'zh' || Boolean(voice.locale?.startsWith('zh-'));
      const isEn = (voice: MicrosoftVoice) => voice.language === 'en' || Boolean(voice.locale?.startsWith('en-'));
      const tests: Record<string, (voice: MicrosoftVoice) => boolean> = {
        zh: isZh,
        en: isEn,
        neural: (voice) => voice.voiceType === 'Neural',
        multilingual: (voice) => !isZh(voice) && !isEn(voice),
        // One style alone does not qualify; a voice needs at least two to appear under this tab.
        emotion: (voice) => (voice.styles?.length ?? 0) > 1,
      };
      return this.state.microsoftVoices.filter((voice) => [voice.name, voice.displayName, voice.localName].some((text) => text?.includes(search)) && (tests[tab]?.(voice) ?? true));
    }
    if (this.page.ttsService === 'cosyvoice') {
      const model = this.page.cosyVoiceSettings.model;
      // Custom rows of the catalogue list are left out and the ready clones added instead, so a
      // clone appears only while its status is 'OK'.
      const source = [...this.state.cosyVoiceVoices.filter((voice) => !voice.isCustom), ...this.readyClonedVoices()];
      // A clone with a target model fits that model alone. Other rows fit when their
      // supportedModels contain the chosen model, or when that list is missing or empty.
      const fits = (voice: CosyVoiceVoice) => (voice.isCustom && voice.targetModel ? voice.targetModel === model : !voice.supportedModels?.length || voice.supportedModels.includes(model));
      const language = (voice: CosyVoiceVoice) => voice.language;
      const tests: Record<string, (voice: CosyVoiceVoice) => boolean> = {
        zh: (voice) => language(voice).startsWith('zh-'),
        en: (voice) => language(voice).startsWith('en-'),
        multilingual: (voice) => !language(voice).startsWith('zh-') && !language(voice).startsWith('en-'),
      };
      // These tab keys are the category values themselves, so one shared test serves them. A new
      // category tab must be added here too, or it would show every row.
      for (const key of ['service', 'assistant', 'live', 'audiobook', 'social', 'child', 'dialect', 'poetry', 'news', 'marketing', 'custom']) tests[key] = (voice) => voice.category === key;
      return source.filter(fits).filter((voice) => [voice.name, voice.description, voice.id].some((text) => text.includes(search)) && (tests[tab]?.(voice) ?? true));
    }
    // The rows hold their sample rates as strings, so 16000 has to become '16000' before includes
    // can find it.
    const rate = String(this.page.output.sampleRate);
    const subtitles = this.page.output.generateSubtitle;
    const tests: Record<string, (voice: AliyunVoiceRow) => boolean> = {
      zh: (voice) => voice.language === 'zh',
      en: (voice) => voice.language === 'en',
      multilingual: (voice) => voice.category === 'multilingual',
      // Two conditions apply: the flag that loading has set from the service's answer, and the id
      // check of the catalogue module.
      emotion: (voice) => voice.multiEmotion && isEmotionVoice(voice.id),
      ultra: (voice) => voice.category === 'ultra',
      subtitle: (voice) => voice.subtitleSupport,
    };
    return this.state.aliyunVoices
      .filter((voice) => !voice.samples || voice.samples.includes(rate))
      .filter((voice) => !subtitles || voice.subtitleSupport)
      .filter((voice) => [voice.name, voice.description].some((text) => text?.includes(search)) && (tests[tab]?.(voice) ?? true));
  }

  /**
   * Shared by the setting changes. The callback answers the voice record to drop, or undefined to
   * keep the id, and the dropped names are returned for the notice. The new selection is in place
   * before the callback for changes runs, and that runs once, only if something was dropped.
   */
  private dropSelected(drop: (voiceId: string) => PageVoice | undefined): string[] {
    const names: string[] = [];
    this.page.selectedVoices = this.page.selectedVoices.filter((voiceId) => {
      const dropped = drop(voiceId);
      if (dropped) names.push(voiceDisplayName(this.page.ttsService, dropped));
      return !dropped;
    });
    if (names.length > 0) this.changed();
    return names;
  }

  /** After a model change: drops the selected voices that cannot speak with it. */
  cosyVoiceModelChanged(model: string): string[] {
    if (this.page.ttsService !== 'cosyvoice') return [];
    // The ready clones are added because a selected id may belong to either list.
    const candidates = [...this.state.cosyVoiceVoices, ...this.readyClonedVoices()];
    const names = this.dropSelected((voiceId) => {
      const voice = candidates.find((row) => row.id === voiceId);
      // An id found in neither list stays selected, since nothing is known against it. This
      // matters when the lists have not been loaded yet.
      if (!voice) return undefined;
      // The new model is taken from the argument, not from the page. A clone without a target
      // model and a built-in voice without a model list both stay: for a voice supporting only
      // 'cosyvoice-v2', a change to 'cosyvoice-v3' drops it.
      const unfit = voice.isCustom ? Boolean(voice.targetModel) && voice.targetModel !== model : Boolean(voice.supportedModels?.length) && !voice.supportedModels!.includes(model);
      return unfit ? voice : undefined;
    });
    if (names.length > 0) speechNotice('warning', `已自动移除与 ${cosyVoiceModelLabel(model)} 不兼容的音色：${names.join('、')}`);
    return names;
  }

  /**
   * Drops selected Aliyun voices without subtitle support when subtitles go on and answers their
   * names. Switching off narrows nothing, so it leaves the selection alone. For Microsoft it only
   * gives a notice.
   */
  subtitleSwitched(on: boolean): string[] {
    if (!on) return [];
    if (this.page.ttsService === 'microsoft') {
      speechNotice('info', '微软语音服务支持逐字级别字幕，所有语音均可用于字幕生成');
      return [];
    }
    if (this.page.ttsService !== 'aliyun') return [];
    const names = this.dropSelected((voiceId) => {
      const voice = this.state.aliyunVoices.find((row) => row.id === voiceId);
      return voice && !voice.subtitleSupport ? voice : undefined;
    });
    if (names.length > 0) speechNotice('warning', `已自动移除不支持字幕的阿里云音色：${names.join('、')}`);
    return names;
  }

  /**
   * Drops the selected Aliyun voices whose rate list lacks the new rate. A voice with samples
   * ['8000', '16000'] goes at 48000; one without a samples list stays, as does an id not in the
   * list.
   */
  sampleRateChanged(rate: number): string[] {
    if (this.page.ttsService !== 'aliyun') return [];
    const names = this.dropSelected((voiceId) => {
      const voice = this.state.aliyunVoices.find((row) => row.id === voiceId);
      return voice?.samples && !voice.samples.includes(String(rate)) ? voice : undefined;
    });
    if (names.length > 0) speechNotice('warning', `已自动移除不支持 ${sampleRateLabel(rate)} 采样率的音色：${names.join('、')}`);
    return names;
  }

  /**
   * Replaces the selection with up to three loaded Aliyun voices that suit the sample rate and
   * subtitle setting, and answers their ids. Every path that finds nothing answers an empty array
   * and leaves the earlier selection as it was.
   */
  async recommendVoices(): Promise<string[]> {
    try {
      if (!(await checkAliyunConfigured())) {
        speechNotice('warning', '请先配置阿里云API');
        return [];
      }
      const rate = this.page.output.sampleRate;
      const candidates = this.state.aliyunVoices.filter((voice) => !voice.samples || voice.samples.includes(String(rate)));
      if (candidates.length === 0) {
        speechNotice('warning', `没有音色支持当前选择的采样率 ${sampleRateLabel(rate)}`);
        return [];
      }
      let picked: AliyunVoiceRow[];
      if (this.page.output.generateSubtitle) {
        const withSubtitles = candidates.filter((voice) => voice.subtitleSupport);
        picked = [];
        // Takes the first match of each test in turn: a Chinese female voice, a Chinese male
        // voice, an ultra voice. One voice can match twice, so it is added once; if the first
        // female match is also the first ultra match, at most two are picked.
        for (const test of [(voice: AliyunVoiceRow) => voice.language === 'zh' && voice.gender === '女', (voice: AliyunVoiceRow) => voice.language === 'zh' && voice.gender === '男', (voice: AliyunVoiceRow) => voice.category === 'ultra']) {
          const found = withSubtitles.find(test);
          if (found && !picked.includes(found)) picked.push(found);
        }
      } else {
        // Without subtitles the first three ultra or premium voices win in list order. Standard
        // voices are considered only if there is none of those, so one premium voice alone gives
        // one recommendation, not a mix.
        picked = candidates.filter((voice) => voice.category === 'ultra' || voice.category === 'premium').slice(0, 3);
        if (picked.length === 0) picked = candidates.filter((voice) => voice.category === 'standard').slice(0, 3);
      }
      if (picked.length === 0) {
        speechNotice('info', '未找到合适的音色推荐');
        return [];
      }
      // The whole selection is replaced, not extended. It must be set before the changed callback,
      // which rebuilds the task list from it.
      this.page.selectedVoices = picked.map((voice) => voice.id);
      this.changed();
      speechNotice('success', `已推荐 ${picked.length} 个支持 ${sampleRateLabel(rate)} 采样率的适合音色`);
      return this.page.selectedVoices;
    } catch {
      speechNotice('error', '音色推荐功能暂时不可用');
      return [];
    }
  }

  openApiSettings(): Promise<void> {
    return openSettings('api', '导航到设置页面失败: ', '前往配置失败: ');
  }

  openNetworkSettings(): Promise<void> {
    return openSettings('network', '导航到网络设置页面失败: ', '打开网络设置失败: ');
  }
}

/**
 * Asks the main process to open a settings tab. The two prefixes tell a refusal in the reply from
 * a call that threw, so each caller gets its own wording for both.
 */
async function openSettings(tab: 'api' | 'network', refused: string, thrown: string): Promise<void> {
  const bridge = speechBridge();
  if (!bridge) {
    speechNotice('error', '系统API不可用，请重启应用');
    return;
  }
  if (!bridge.invoke) {
    speechNotice('error', '系统API调用不可用，请重启应用');
    return;
  }
  try {
    const reply = (await bridge.invoke('app:navigate-to-settings', { tab })) as { success?: boolean; error?: string } | undefined;
    // Only an explicit success of false is reported; no reply at all, or one without that field,
    // passes as accepted.
    if (reply && reply.success === false) speechNotice('error', `${refused}${reply.error || '未知错误'}`);
  } catch (error) {
    speechNotice('error', `${thrown}${thrownText(error, '未知错误')}`);
  }
}
