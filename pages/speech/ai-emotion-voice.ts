// The AI emotion-voice run of a text: the request to the planner, its
// streamed progress in four steps, stop, and the result to preview, copy or
// apply.
import { reactive } from 'vue';
import { buildCosyVoiceCatalogue } from './voice-catalogues';
import { speechNotice } from './speech-page-io';

export type StepStatus = 'pending' | 'in-progress' | 'completed' | 'error' | 'cancelled';
export interface EmotionStep {
  title: string;
  description: string;
  status: StepStatus;
}
export interface EmotionSegment {
  type: string;
  text: string;
  emotion?: string;
  intensity?: number;
  duration?: number;
  soundEffect?: { id?: string; name?: string; url?: string };
}
/**
 * elapsedTime is text ready for display, such as 0.0, while the other figures are numbers.
 */
export interface StreamingStats {
  chunkCount: number;
  contentLength: number;
  segmentsFound: number;
  emotionsFound: number;
  soundEffectsFound: number;
  breaksFound: number;
  elapsedTime: string;
  speed: number;
}

/**
 * The order inside emotions is visible to users, because voiceOptionLine shows the first three.
 * The run's default voiceId is one of these values.
 */
export const MULTI_EMOTION_VOICES: Array<{ value: string; label: string; emotions: string[] }> = [
  { value: 'zhifeng_emo', label: '知锋_多情感', emotions: ['angry', 'fear', 'happy', 'neutral', 'sad', 'surprise'] },
  { value: 'zhibing_emo', label: '知冰_多情感', emotions: ['angry', 'fear', 'happy', 'neutral', 'sad', 'surprise'] },
  { value: 'zhimiao_emo', label: '知妙_多情感', emotions: ['serious', 'sad', 'disgust', 'jealousy', 'embarrassed', 'happy', 'fear', 'surprise', 'neutral', 'frustrated', 'affectionate', 'gentle', 'angry', 'newscast', 'customer-service', 'story', 'living'] },
  { value: 'zhimi_emo', label: '知米_多情感', emotions: ['angry', 'fear', 'happy', 'hate', 'neutral', 'sad', 'surprise'] },
  { value: 'zhiyan_emo', label: '知燕_多情感', emotions: ['neutral', 'happy', 'angry', 'sad', 'fear', 'hate', 'surprise', 'arousal'] },
  { value: 'zhibei_emo', label: '知贝_多情感', emotions: ['neutral', 'happy', 'angry', 'sad', 'fear', 'hate', 'surprise'] },
  { value: 'zhitian_emo', label: '知甜_多情感', emotions: ['neutral', 'happy', 'angry', 'sad', 'fear', 'hate', 'surprise'] },
];

/**
 * Shows three emotions and, when there are more, the total and not the remainder: 知米_多情感 has seven
 * and reads angry、fear、happy等7种情感.
 */
export const voiceOptionLine = (voice: { label: string; emotions: string[] }) =>
  `${voice.label} ${voice.emotions.slice(0, 3).join('、')}${voice.emotions.length > 3 ? `等${voice.emotions.length}种情感` : ''}`;

/**
 * Each entry is a label and a description. A category missing here still appears as an option,
 * with its key as the label and an empty description.
 */
const CATEGORY_LABELS: Record<string, [string, string]> = {
  service: ['客服', '专业客服音色，适合客户服务场景'],
  assistant: ['语音助手', '智能助手音色，适合AI交互场景'],
  live: ['直播带货', '直播专用音色，适合电商带货场景'],
  audiobook: ['有声书', '有声阅读音色，适合长篇朗读场景'],
  social: ['社交陪伴', '情感陪伴音色，适合社交互动场景'],
  child: ['童声', '儿童音色，适合儿童内容场景'],
  dialect: ['方言', '地方方言音色，适合地域化内容'],
  poetry: ['诗词朗诵', '古典朗诵音色，适合诗词文学场景'],
  news: ['新闻播报', '专业播报音色，适合新闻资讯场景'],
  tour: ['旅游解说', '解说音色，适合旅游导览场景'],
  education: ['教育培训', '教学音色，适合教育培训场景'],
  advertisement: ['广告营销', '营销音色，适合广告宣传场景'],
};

export interface CategoryOption {
  value: string;
  label: string;
  description: string;
  count: number;
}

type CatalogueVoice = { id: string; name: string; description?: string; category?: string; ssmlSupport?: boolean };
/**
 * Both conditions matter: the category test is what makes the non-null assertions on category
 * further down hold.
 */
const ssmlVoices = (catalogue: CatalogueVoice[]) => catalogue.filter((voice) => voice.ssmlSupport && voice.category);

/**
 * The default catalogue also applies when undefined is passed, which setEngine relies on if the
 * run was given no catalogue.
 */
export function categoryOptions(catalogue: CatalogueVoice[] = buildCosyVoiceCatalogue() as CatalogueVoice[]): CategoryOption[] {
  const counts = new Map<string, number>();
  for (const voice of ssmlVoices(catalogue)) counts.set(voice.category!, (counts.get(voice.category!) ?? 0) + 1);
  // A Map keeps insertion order, so this is the order in which categories first appear. It settles
  // ties: audiobook 1, child 1, news 2 becomes news, audiobook, child.
  const order = [...counts.keys()];
  return order
    .map((value) => ({ value, label: CATEGORY_LABELS[value]?.[0] ?? value, description: CATEGORY_LABELS[value]?.[1] ?? '', count: counts.get(value)! }))
    .sort((a, b) => b.count - a.count || order.indexOf(a.value) - order.indexOf(b.value));
}

/**
 * Keeps only the defaults that are really on offer, in this fixed order. The result can be empty,
 * and CosyVoice then cannot start until a category is chosen.
 */
export const defaultCategories = (options: CategoryOption[]) => ['audiobook', 'social', 'child'].filter((key) => options.some((option) => option.value === key));

/**
 * Builds new objects on each call because progressEvent changes statuses in place; a shared array
 * would carry one run's marks into the next. The order is fixed too, since steps are addressed by
 * index 0 to 3.
 */
const freshSteps = (): EmotionStep[] => [
  { title: '文本预处理', description: '分析文本结构和内容', status: 'pending' },
  { title: '情感识别', description: '检测文本情感倾向', status: 'pending' },
  { title: '音效匹配', description: '智能选择合适音效', status: 'pending' },
  { title: 'SSML生成', description: '生成最终语音标记', status: 'pending' },
];
const freshStats = (): StreamingStats => ({ chunkCount: 0, contentLength: 0, segmentsFound: 0, emotionsFound: 0, soundEffectsFound: 0, breaksFound: 0, elapsedTime: '0.0', speed: 0 });

/** The raw listener and request of the bridge (the progress event is not on the listen list). */
export interface RawChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * removeListener must be given the same function that was passed here, so callers keep a
   * reference to it.
   */
  on(event: string, listener: (event: unknown, payload: unknown) => void): void;
  removeListener(event: string, listener: (event: unknown, payload: unknown) => void): void;
}

export interface EmotionRunOptions {
  /**
   * A function, so the channel is looked up at the moment of use. Undefined means there is none,
   * which generate reports as a failed run.
   */
  raw: () => RawChannel | undefined;
  catalogue?: () => CatalogueVoice[];
  /** Timers, replaceable by a test. */
  later?: (ms: number, work: () => void) => void;
  /**
   * Called once per successful run with the final SSML, before the preview opens; partial output
   * never reaches it.
   */
  onSsmlGenerated?: (ssml: string) => void;
}

export class EmotionVoiceRun {
  /**
   * One reactive object holds the user's choices and the run's results. ssml serves two purposes,
   * streamed fragments during a run and the finished markup after it, and completed tells them
   * apart.
   */
  readonly state = reactive({
    text: '',
    ttsService: 'aliyun',
    voiceId: 'zhimiao_emo',
    categories: [] as string[],
    options: [] as CategoryOption[],
    enableEmotionDetection: true,
    enableBreakAnalysis: false,
    enableSoundEffects: false,
    ssml: '',
    segments: [] as EmotionSegment[],
    /** The SSML is the planner's finished result, not partial output. */
    completed: false,
    progress: 0,
    steps: freshSteps(),
    stats: freshStats(),
    running: false,
    stopping: false,
    cancelled: false,
    progressOpen: false,
    previewOpen: false,
  });
  private readonly later: (ms: number, work: () => void) => void;

  constructor(private readonly options: EmotionRunOptions) {
    // The timer handle is dropped, so scheduled work cannot be called off. That is why the preview
    // callback checks cancelled when it fires.
    this.later = options.later ?? ((ms, work) => void setTimeout(work, ms));
  }

  /** The engine of the host; CosyVoice gets its category options and their default choice. */
  setEngine(engine: string): void {
    this.state.ttsService = engine;
    // Other engines keep any categories chosen earlier; buildRequest simply does not send them.
    if (engine !== 'cosyvoice') return;
    this.state.options = categoryOptions(this.options.catalogue?.());
    // Defaults fill only an empty choice, so leaving CosyVoice and coming back keeps what the user
    // picked.
    if (this.state.categories.length === 0) this.state.categories = defaultCategories(this.state.options);
  }

  get canGenerate(): boolean {
    const { state } = this;
    // Whitespace alone counts as empty. The running check is also what stops a second run from
    // starting beside the first.
    if (state.running || state.text.trim().length === 0) return false;
    return state.ttsService === 'cosyvoice' ? state.categories.length > 0 : Boolean(state.voiceId);
  }

  /**
   * Clears results and progress but keeps the text, engine, voice and switches, and does not touch
   * running or the two window flags. Object.assign changes the existing object, so references such
   * as the state held by generate stay valid.
   */
  reset(): void {
    Object.assign(this.state, { ssml: '', segments: [], completed: false, progress: 0, cancelled: false, steps: freshSteps(), stats: freshStats() });
  }

  /**
   * The common part goes to any engine. voiceId is added for Aliyun only, categories and voices
   * for CosyVoice only, so a choice left over from the other engine is never sent.
   */
  buildRequest(): Record<string, unknown> {
    const { state } = this;
    const request: Record<string, unknown> = {
      text: state.text,
      ttsService: state.ttsService,
      config: { enableSoundEffects: Boolean(state.enableSoundEffects), enableEmotionDetection: Boolean(state.enableEmotionDetection), enableBreakAnalysis: Boolean(state.enableBreakAnalysis) },
    };
    if (state.ttsService === 'aliyun') request.voiceId = state.voiceId;
    if (state.ttsService === 'cosyvoice') {
      // The spread gives a plain array in place of Vue's reactive proxy, which structured cloning
      // rejects.
      request.voiceCategories = [...state.categories];
      // Narrowed twice, to voices with SSML support and then to the chosen categories, and reduced
      // to four fields.
      request.availableVoices = ssmlVoices(this.options.catalogue?.() ?? (buildCosyVoiceCatalogue() as CatalogueVoice[]))
        .filter((voice) => state.categories.includes(voice.category!))
        .map(({ id, name, description, category }) => ({ id, name, description, category }));
    }
    return request;
  }

  /**
   * The order of the statuses argument outranks the order of the steps. With in-progress before
   * pending, a list of completed, in-progress, pending gives the second step, and a fresh list
   * gives the first.
   */
  private firstStep(statuses: StepStatus[]): EmotionStep | undefined {
    for (const status of statuses) {
      const step = this.state.steps.find((entry) => entry.status === status);
      if (step) return step;
    }
    return undefined;
  }

  /** One progress event of the planner. */
  progressEvent(detail: Record<string, unknown>): void {
    const { state } = this;
    const steps = state.steps;
    // Anything but a number counts as missing. A real 0 is kept, because the fallbacks test for
    // undefined only.
    const figure = typeof detail.progress === 'number' ? detail.progress : undefined;
    // Stages touch only the steps named in their case and do not fill in earlier ones. An unknown
    // or absent stage changes nothing.
    switch (detail.stage) {
      case 'preparing':
        steps[0].status = 'in-progress';
        state.progress = 10;
        break;
      case 'retrying':
        if (figure !== undefined) state.progress = figure;
        // Only the first retry is announced, so later attempts move the bar without piling up
        // messages.
        if (detail.retryCount === 1) speechNotice('info', '检测到网络问题，正在自动重试...', { durationMs: 2000 });
        break;
      // A non-empty partialDelta is appended to the output so far. partialContent counts only when
      // there is no such delta, and then it replaces the whole output.
      case 'streaming': {
        steps[0].status = 'completed';
        steps[1].status = 'in-progress';
        state.progress = figure ?? 50;
        const details = detail.details as Partial<StreamingStats> | undefined;
        if (details) {
          // Figures missing from details fall back to zero instead of keeping their old value. An
          // event with no details at all leaves the previous figures standing.
          state.stats = {
            chunkCount: Number(details.chunkCount ?? 0),
            contentLength: Number(details.contentLength ?? 0),
            segmentsFound: Number(details.segmentsFound ?? 0),
            emotionsFound: Number(details.emotionsFound ?? 0),
            soundEffectsFound: Number(details.soundEffectsFound ?? 0),
            breaksFound: Number(details.breaksFound ?? 0),
            elapsedTime: String(details.elapsedTime ?? '0.0'),
            speed: Number(details.speed ?? 0),
          };
        }
        // The planner sends the new piece of its output; the whole is built here.
        if (typeof detail.partialDelta === 'string' && detail.partialDelta.length > 0) state.ssml += detail.partialDelta;
        else if (typeof detail.partialContent === 'string' && detail.partialContent.trim()) state.ssml = detail.partialContent;
        break;
      }
      case 'processing':
        steps[1].status = 'completed';
        steps[2].status = 'in-progress';
        state.progress = 85;
        break;
      // Moves only the display. state.completed stays false until generate receives the reply, so
      // this event alone does not allow the result to be applied.
      case 'completed':
        steps[2].status = 'completed';
        steps[3].status = 'completed';
        state.progress = 100;
        break;
      case 'cancelled': {
        // If stop() got here first, the running step is already cancelled and nothing is found, so
        // no second step is marked.
        const step = this.firstStep(['in-progress']);
        if (step) step.status = 'cancelled';
        state.cancelled = true;
        break;
      }
      case 'error': {
        // Falls back to the first pending step when the error comes before any step has started.
        // The message itself is shown by generate, from its reply.
        const step = this.firstStep(['in-progress', 'pending']);
        if (step) step.status = 'error';
        break;
      }
    }
  }

  async generate(): Promise<void> {
    // running is set below before the first await, so a second call made meanwhile ends here.
    if (!this.canGenerate) return;
    const { state } = this;
    // Read once, so that the listener is removed from the same channel it was added to.
    const raw = this.options.raw();
    state.running = true;
    state.stopping = false;
    state.cancelled = false;
    state.progressOpen = true;
    // Has to come before the request, or it would wipe output already streamed by this run.
    this.reset();
    // A null payload becomes an empty object, which matches no stage and is ignored.
    const listener = (_event: unknown, payload: unknown) => this.progressEvent((payload ?? {}) as Record<string, unknown>);
    // Subscribed before the request goes out, so the first progress events are not missed.
    raw?.on('ai-emotion-voice-progress', listener);
    try {
      // Thrown inside the try so that a missing channel takes the same path as any other failure,
      // with the notice, the marked step and the cleanup.
      if (!raw) throw new Error('无法与主进程通信');
      const reply = ((await raw.invoke('ai-emotion-voice:analyze', this.buildRequest())) ?? {}) as { success?: boolean; ssml?: string; segments?: EmotionSegment[]; error?: string; cancelled?: boolean };
      // Tested before success, because a cancelled reply also carries success false and would
      // otherwise end up as an error. The return still passes through finally.
      if (reply.cancelled) {
        state.cancelled = true;
        speechNotice('warning', 'AI分析已被取消');
        return;
      }
      if (!reply.success) throw new Error(reply.error || 'AI分析失败');
      // Replaces the streamed fragments with the finished markup; a successful reply without SSML
      // leaves an empty string, which canApply refuses.
      state.ssml = reply.ssml ?? '';
      state.segments = Array.isArray(reply.segments) ? reply.segments : [];
      state.completed = true;
      state.progress = 100;
      speechNotice('success', 'AI情感配音生成成功！', { durationMs: 2000 });
      this.options.onSsmlGenerated?.(state.ssml);
      // The preview opens at 1.5 seconds and the progress window closes at 2, so the two overlap
      // for half a second.
      this.later(1500, () => {
        if (!state.cancelled) state.previewOpen = true;
      });
    } catch (error) {
      // After a successful stop() the user has already been told, so an error that ends the
      // cancelled run stays silent.
      if (!state.cancelled) {
        speechNotice('error', `生成失败: ${error instanceof Error ? error.message : String(error)}`);
        state.steps[3].status = 'error';
      }
    } finally {
      // Runs on every outcome. A listener left behind would append each later fragment a second
      // time.
      raw?.removeListener('ai-emotion-voice-progress', listener);
      state.running = false;
      // Success and failure both close the window after 2 seconds; a cancelled run leaves it open
      // with its cancelled step visible.
      if (!state.cancelled) this.later(2000, () => (state.progressOpen = false));
    }
  }

  again(): void {
    this.reset();
    this.state.progressOpen = false;
    // Gives the progress window 300 ms closed before generate opens it again. canGenerate is
    // checked only then, so text emptied in between stops the new run.
    this.later(300, () => void this.generate());
  }

  async stop(): Promise<void> {
    const { state } = this;
    // Nothing to stop, or a stop request already awaiting its answer: repeated clicks send one
    // request.
    if (!state.running || state.stopping) return;
    state.stopping = true;
    try {
      // Without a channel the result is an empty object, which leads to the informational notice
      // and not to an error.
      const reply = ((await this.options.raw()?.invoke('ai-emotion-voice:stop')) ?? {}) as { success?: boolean; message?: string };
      if (reply.success) {
        speechNotice('warning', '已停止AI分析');
        // Set while generate is still waiting for its reply. It makes generate skip its error
        // notice and leave the progress window open.
        state.cancelled = true;
        const step = this.firstStep(['in-progress']);
        if (step) step.status = 'cancelled';
      } else speechNotice('info', reply.message || '没有正在进行的分析任务');
    } catch (error) {
      speechNotice('error', `停止失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Allows another attempt after a refusal or an error. running is left alone, since generate
      // clears it when its own request ends.
      state.stopping = false;
    }
  }

  /**
   * Empties the text and the result only; progress, steps, figures and the chosen voice or
   * categories remain.
   */
  clear(): void {
    Object.assign(this.state, { text: '', ssml: '', segments: [], completed: false });
  }

  /** Only a finished result is SSML that can replace the text; partial output is the planner's unfinished plan. */
  get canApply(): boolean {
    return this.state.completed && this.state.ssml.length > 0;
  }
}

export const SEGMENT_TYPE_LABELS: Record<string, string> = { text: '文本', emotion: '情感', sound: '音效', break: '停顿' };
/**
 * Covers only some of the emotion names listed for the voices: hate and arousal, for example, have
 * no entry and look up as undefined.
 */
export const SEGMENT_EMOTION_LABELS: Record<string, string> = { happy: '开心', sad: '悲伤', angry: '愤怒', fear: '恐惧', surprise: '惊讶', neutral: '中性', gentle: '温柔', serious: '严肃' };

/**
 * Cancellation wins over any figure. Otherwise exactly 0 reads as not started, 1 to 99 as
 * analysing, and 100 or more as done.
 */
export function progressLine(progress: number, cancelled: boolean): string {
  if (cancelled) return '分析已取消';
  if (progress === 0) return '准备开始分析...';
  return progress < 100 ? 'AI正在分析文本内容...' : '分析完成！';
}
