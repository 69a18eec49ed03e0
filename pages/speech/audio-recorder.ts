// The recorder behind the audio-recording dialog: the stream from the
// microphone or from a desktop sound source, the 3-second countdown, the
// 10-to-60-second recording with its level analysis, and the result with its
// playback address. The page runtime comes in through `RecorderPlatform`.
import { reactive } from 'vue';
import { speechNotice } from './speech-page-io';

/**
 * Enforced by pressStop alone; stop itself ends a recording of any length. The notices spell out
 * 10 and 60 in their texts, so a change to either limit has to be made there too.
 */
export const MIN_SECONDS = 10;
export const MAX_SECONDS = 60;

export const READING_PASSAGES = [
  '清晨的城市渐渐苏醒，街边的早餐店飘出阵阵香气，行人匆匆走过，开始了新一天的忙碌与期待。',
  '科技让生活变得越来越便利，但真正打动人心的，始终是人与人之间那份真诚而温暖的关怀和陪伴。',
  '每个人心里都有属于自己的故事，静下心来认真倾听别人的讲述，也是在丰富我们自己的人生阅历。',
  '读书是一场安静而美好的旅行，翻开一本好书，就能跨越时间和空间，与古今的智者进行一次深入的对话。',
  '生活总会有起起落落，只要保持乐观积极的心态，相信明天会更好，眼前的困难终究会成为过去的风景。',
  '春天的花，夏天的雨，秋天的落叶，冬天的雪，四季轮回更替，每一个季节都有它独特而动人的美丽。',
  '梦想不会因为遥远而失去光芒，只要一步一个脚印地坚持走下去，终有一天我们会抵达心中的远方。',
  '真正的朋友不需要每天都联系，但在你最需要的时候，他总会出现在你的身边，给你力量和温暖。',
];

/**
 * In order of preference: chooseRecordingFormat takes the first one the recorder supports.
 */
export const RECORDING_FORMATS = ['audio/wav', 'audio/mp4', 'audio/mpeg', 'audio/webm;codecs=pcm', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
/**
 * Matched as case-sensitive parts of the name. 'Screen' finds 'Screen 1' but not 'Entire screen',
 * which is why the longer form has its own entry.
 */
const SCREEN_MARKS = ['Entire screen', 'Screen', '整个屏幕', '屏幕'];

export interface CaptureSource {
  id: string;
  name: string;
  thumbnailURL?: string;
}

/**
 * The part of MediaRecorder that the session uses, so that a plain object can take its place.
 */
export interface RecorderLike {
  state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface AnalyserLike {
  fftSize: number;
  getByteTimeDomainData(buffer: Uint8Array): void;
}

export interface AudioContextLike {
  createAnalyser(): AnalyserLike;
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): void };
  close(): Promise<void> | void;
}

/**
 * The session reaches the browser only through these members, which lets it run against a
 * stand-alone object with no devices. The source query has three answers because a missing bridge
 * and a present but unusable one lead to different messages.
 */
export interface RecorderPlatform {
  supported(): boolean;
  microphone(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The desktop layer's source query; undefined when the bridge offers none. */
  sourceQuery(): ((options: { types: string[] }) => Promise<unknown>) | undefined | 'not-callable';
  /** A capture stream of a desktop source (audio, and video of 1 × 1 pixels at 1 frame per second). */
  sourceStream(source: CaptureSource): Promise<MediaStream>;
  isTypeSupported(type: string): boolean;
  recorder(stream: MediaStream, options: { mimeType: string; audioBitsPerSecond: number }): RecorderLike;
  audioContext(): AudioContextLike;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  random(): number;
}

/** Root mean square level of time-domain bytes (128 is silence), scaled by 10 and capped at 1. */
export function waveLevel(bytes: Uint8Array): number {
  // Without this, an empty buffer would divide 0 by 0 and give NaN.
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (const byte of bytes) {
    const value = (byte - 128) / 128;
    sum += value * value;
  }
  // The cap is reached at a root mean square of 0.1. Bytes that all read 134 are 6 / 128 = 0.047
  // from silence and give about 0.47.
  return Math.min(1, 10 * Math.sqrt(sum / bytes.length));
}

/** The source taken: the only one, else the first that names the whole screen, else the first. */
export function chooseCaptureSource(sources: readonly CaptureSource[]): CaptureSource | undefined {
  // An empty list yields undefined; a single source is taken whatever its name.
  if (sources.length <= 1) return sources[0];
  return sources.find((source) => SCREEN_MARKS.some((mark) => String(source.name ?? '').includes(mark))) ?? sources[0];
}

export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_FORMATS.find((type) => isTypeSupported(type)) ?? 'audio/webm';
}

/** The message of a failed system-sound start. */
export function systemStartMessage(text: string): { kind: 'warning' | 'error'; message: string; durationMs?: number } {
  // The branches search the text, so they depend on the wording thrown in systemStream: rewording
  // '用户取消' or '不可用' there changes the notice here. The tests run from top to bottom, and a text
  // that fits several takes the first.
  if (text.includes('用户取消')) return { kind: 'warning', message: '已取消录制' };
  if (text.includes('不支持') || text.includes('不可用')) return { kind: 'error', message: `${text}（提示：如果刚更新了代码，请完全重启应用）`, durationMs: 8000 };
  if (text.includes('getSources')) return { kind: 'error', message: '屏幕捕获接口加载失败，请完全重启应用后再试', durationMs: 8000 };
  return { kind: 'error', message: `启动系统声音录制失败: ${text}`, durationMs: 5000 };
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export type RecorderSource = 'microphone' | 'system';

/**
 * The phases follow each other as preparing, countingDown, recording and recorded, each with its
 * own flag. The object is reactive, so a change made by the session reaches a view that reads it.
 */
export interface RecorderState {
  supported: boolean;
  source: RecorderSource;
  preparing: boolean;
  countingDown: boolean;
  countdown: number;
  recording: boolean;
  seconds: number;
  recorded: boolean;
  size: number;
  playbackUrl: string;
  format: string;
  passage: string;
}

export class AudioRecorderSession {
  readonly state: RecorderState;
  /**
   * Kept outside the reactive state; the state holds only its size and playback address.
   */
  recordingBlob: Blob | null = null;
  private chunks: Blob[] = [];
  private stream: MediaStream | null = null;
  private recorder: RecorderLike | null = null;
  private context: AudioContextLike | null = null;
  /**
   * Null before a start, after the end, and when analysis could not be opened, so a reader has to
   * test it each time.
   */
  analyser: AnalyserLike | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private secondsTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised on every start or close; a stream of an older round is released on arrival. */
  private round = 0;
  /**
   * Set before a recorder is stopped by close or dispose, and read when its stop event arrives, to
   * tell an abandoned recording from a finished one. The next start clears it.
   */
  private discard = false;

  constructor(
    private readonly platform: RecorderPlatform,
    private readonly hooks: { began?: () => void; ended?: () => void } = {},
  ) {
    this.state = reactive({
      supported: platform.supported(),
      source: 'microphone',
      preparing: false,
      countingDown: false,
      countdown: 3,
      recording: false,
      seconds: 0,
      recorded: false,
      size: 0,
      playbackUrl: '',
      format: 'audio/webm',
      passage: this.drawPassage(),
    });
  }

  drawPassage(): string {
    // The upper bound covers a random source that returns exactly 1, which would otherwise point
    // one past the last passage.
    return READING_PASSAGES[Math.min(READING_PASSAGES.length - 1, Math.floor(this.platform.random() * READING_PASSAGES.length))];
  }

  changePassage(): void {
    // The passage stays fixed from the countdown on, while the user is reading it.
    if (this.state.countingDown || this.state.recording) return;
    this.state.passage = this.drawPassage();
  }

  /**
   * Leaves out preparing, which start tests separately.
   */
  get busy(): boolean {
    return this.state.countingDown || this.state.recording;
  }

  /**
   * Reports each failure by throwing; start turns the text into a notice through
   * systemStartMessage.
   */
  private async systemStream(): Promise<MediaStream> {
    const query = this.platform.sourceQuery();
    if (query === undefined) throw new Error('当前环境不支持系统音频录制，建议使用麦克风录音');
    if (query === 'not-callable') throw new Error('屏幕捕获源查询不可用，请完全重启应用以加载最新配置');
    const answered = await query({ types: ['window', 'screen'] });
    // An answer that is not a list is treated like an empty one.
    const sources = Array.isArray(answered) ? (answered as CaptureSource[]) : [];
    if (sources.length === 0) throw new Error('未找到可用的音频源');
    const source = chooseCaptureSource(sources);
    if (!source?.id) throw new Error('用户取消了音频源选择');
    const stream = await this.platform.sourceStream(source);
    // Only the sound is to be recorded, so video tracks are both ended and taken out of the stream
    // before the recorder sees it.
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    if (stream.getAudioTracks().length === 0) {
      // The stream has not been handed to anyone yet, so this is the place to release it before
      // throwing.
      for (const track of stream.getTracks()) track.stop();
      throw new Error('所选源没有音频输出，请选择其他源或使用麦克风录音');
    }
    return stream;
  }

  /**
   * Gets the stream, prepares analysis and recorder, then leaves the actual start to begin when
   * the countdown ends. The promise therefore resolves while the countdown is still running.
   */
  async start(): Promise<void> {
    if (!this.state.supported) {
      speechNotice('error', '您的浏览器不支持录音功能');
      return;
    }
    if (this.state.preparing || this.busy) return;
    // The number is remembered across the wait for the stream. Should close raise it meanwhile,
    // the comparison below fails and the late stream is released.
    const round = ++this.round;
    this.discard = false;
    this.state.preparing = true;
    let stream: MediaStream;
    if (this.state.source === 'system') {
      try {
        stream = await this.systemStream();
      } catch (error) {
        this.state.preparing = false;
        const { kind, message, durationMs } = systemStartMessage(failureText(error));
        speechNotice(kind, message, durationMs ? { durationMs } : undefined);
        return;
      }
    } else {
      try {
        // Plain values are preferences in media constraints, so a device that cannot deliver 48000
        // is still accepted.
        stream = await this.platform.microphone({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, sampleRate: 48000 } });
      } catch (error) {
        this.startFailed(error);
        return;
      }
    }
    if (round !== this.round) {
      // Closed while the stream was being obtained.
      for (const track of stream.getTracks()) track.stop();
      // The preparing flag is left alone: close has already cleared it, and by now it may belong
      // to a newer start.
      return;
    }
    try {
      this.stream = stream;
      this.openAnalysis(stream);
      const format = chooseRecordingFormat((type) => this.platform.isTypeSupported(type));
      this.state.format = format;
      const recorder = this.platform.recorder(stream, { mimeType: format, audioBitsPerSecond: 128000 });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) this.chunks.push(event.data);
      };
      // The handler holds its own recorder, stream and format, because the fields may already be
      // cleared or replaced when the event arrives.
      recorder.onstop = () => this.recorderStopped(recorder, stream, format);
      this.recorder = recorder;
      this.state.preparing = false;
      this.state.countingDown = true;
      this.state.countdown = 3;
      // Ticks at 1, 2 and 3 seconds turn 3 into 2, 1 and 0. The timer is cleared before begin
      // runs, so recording starts once.
      this.countdownTimer = setInterval(() => {
        this.state.countdown -= 1;
        if (this.state.countdown > 0) return;
        this.clearCountdown();
        this.state.countingDown = false;
        this.begin();
      }, 1000);
    } catch (error) {
      // Reached when the recorder cannot be made, for instance. The device is released here
      // because no stop event will come to do it.
      for (const track of stream.getTracks()) track.stop();
      this.stream = null;
      this.startFailed(error);
    }
  }

  private startFailed(error: unknown): void {
    this.state.preparing = false;
    const name = (error as { name?: string } | null)?.name;
    if (name === 'NotAllowedError') speechNotice('error', '麦克风权限被拒绝，请允许访问麦克风');
    else if (name === 'NotFoundError') speechNotice('error', '未检测到麦克风设备');
    else speechNotice('error', `启动录音失败: ${failureText(error)}`);
  }

  private openAnalysis(stream: MediaStream): void {
    try {
      const context = this.platform.audioContext();
      const analyser = context.createAnalyser();
      // Sets how many samples one time-domain reading covers.
      analyser.fftSize = 2048;
      // The analyser is not connected to an output, so the microphone is not played back through
      // the speakers.
      context.createMediaStreamSource(stream).connect(analyser);
      this.context = context;
      this.analyser = analyser;
    } catch {
      // Without analysis the waveform stays blank; the recording goes on.
      this.analyser = null;
    }
  }

  private begin(): void {
    // Close drops a recorder that is not yet running, and then there is nothing to begin.
    if (!this.recorder) return;
    this.state.recording = true;
    this.state.seconds = 0;
    // Asks for a piece about every 100 milliseconds; recorderStopped joins them in order of
    // arrival.
    this.recorder.start(100);
    this.hooks.began?.();
    this.secondsTimer = setInterval(() => {
      this.state.seconds += 1;
      // Seconds are counted in timer ticks. At 60 the stop clears this timer, so the duration
      // shown remains 60.
      if (this.state.seconds >= MAX_SECONDS) {
        this.stop();
        speechNotice('warning', '已达到最大录制时长60秒，自动停止');
      }
    }, 1000);
  }

  /** The stop button: refused below the minimum. */
  pressStop(): void {
    // At 9 seconds the press is refused and recording goes on; at 10 it is accepted.
    if (this.state.seconds < MIN_SECONDS) {
      speechNotice('warning', '录制时长不足10秒，请继续录制');
      return;
    }
    this.stop();
    // Stopping leaves seconds untouched, so the duration can still be read here.
    speechNotice('success', `录制完成，时长: ${this.state.seconds}秒`);
  }

  /**
   * Only asks for the end. The blob, the playback address and recording turning false follow in
   * recorderStopped, once the recorder has delivered its last piece. A repeated call leaves an
   * inactive recorder alone but runs the ended hook again.
   */
  stop(): void {
    if (this.secondsTimer) clearInterval(this.secondsTimer);
    this.secondsTimer = null;
    this.hooks.ended?.();
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
  }

  private recorderStopped(recorder: RecorderLike, stream: MediaStream, format: string): void {
    for (const track of stream.getTracks()) track.stop();
    // The fields are cleared only if they still hold this recording's objects; a newer start may
    // have put its own there.
    if (this.stream === stream) this.stream = null;
    if (this.recorder === recorder) this.recorder = null;
    this.closeContext();
    this.state.recording = false;
    // An abandoned recording ends here, with its pieces dropped and without a blob, an address or
    // a notice.
    if (this.discard) {
      this.chunks = [];
      return;
    }
    const blob = new Blob(this.chunks, { type: format });
    this.recordingBlob = blob;
    this.state.size = blob.size;
    // An object address keeps its blob in memory until revoked, so the earlier one goes before its
    // replacement is stored.
    if (this.state.playbackUrl) this.platform.revokeUrl(this.state.playbackUrl);
    this.state.playbackUrl = this.platform.objectUrl(blob);
    this.state.recorded = true;
    speechNotice('success', '录音完成！');
  }

  /**
   * Returns to the state before a recording and draws a new passage, but does not start. It leaves
   * the recorder and the timers alone, so it is meant for a recording that has ended.
   */
  recordAgain(): void {
    if (this.state.playbackUrl) this.platform.revokeUrl(this.state.playbackUrl);
    this.state.playbackUrl = '';
    this.state.recorded = false;
    this.state.size = 0;
    this.recordingBlob = null;
    this.chunks = [];
    this.state.seconds = 0;
    this.state.passage = this.drawPassage();
  }

  /** The recording to hand over, or null after the error notice. */
  take(): { recording: Blob; url: string } | null {
    if (!this.recordingBlob) {
      speechNotice('error', '录音数据丢失，请重新录制');
      return null;
    }
    // The address stays under the session's control: recordAgain, close and dispose revoke it, and
    // after that it no longer leads to the recording.
    return { recording: this.recordingBlob, url: this.state.playbackUrl };
  }

  /** Ends whatever runs and discards its result; the next opening starts afresh. */
  close(): void {
    // Makes a start that is still waiting for its stream recognise that it is out of date.
    this.round += 1;
    this.clearCountdown();
    this.state.countingDown = false;
    this.state.countdown = 3;
    this.state.preparing = false;
    if (this.recorder && this.recorder.state !== 'inactive') {
      // Has to be set before the stop, or the stop event would present the abandoned recording as
      // a result.
      this.discard = true;
      this.stop();
    } else {
      // During the countdown the recorder exists but is inactive, so no stop event will follow and
      // it is simply dropped.
      this.recorder = null;
      if (this.secondsTimer) clearInterval(this.secondsTimer);
      this.secondsTimer = null;
    }
    // The device is released at once and not only when the stop event comes. Stopping a track a
    // second time there has no effect.
    this.releaseStream();
    this.closeContext();
    this.state.recording = false;
    this.state.seconds = 0;
    // Both branches draw a new passage; recordAgain also revokes the address and clears the
    // result.
    if (this.state.recorded || this.recordingBlob) this.recordAgain();
    else this.state.passage = this.drawPassage();
  }

  /** Leaving the page. */
  dispose(): void {
    this.clearCountdown();
    if (this.secondsTimer) clearInterval(this.secondsTimer);
    this.secondsTimer = null;
    this.hooks.ended?.();
    if (this.state.playbackUrl) this.platform.revokeUrl(this.state.playbackUrl);
    this.state.playbackUrl = '';
    if (this.recorder && this.recorder.state !== 'inactive') {
      // Keeps the stop event that arrives after leaving from creating a new object address and a
      // notice.
      this.discard = true;
      this.recorder.stop();
    }
    this.releaseStream();
    this.closeContext();
  }

  private clearCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private closeContext(): void {
    const context = this.context;
    // The fields are emptied first, so a second call, such as the one from the stop event after
    // close, finds no context to end.
    this.context = null;
    this.analyser = null;
    try {
      // Closing may return a promise or nothing. Promise.resolve handles both and the catch takes
      // a rejection, while the try around it takes an error thrown directly.
      void Promise.resolve(context?.close()).catch(() => {});
    } catch {
      // Already closed.
    }
  }
}

/** The page runtime's capture, recorder, analyser and object addresses. */
export function browserRecorderPlatform(): RecorderPlatform {
  // Members are optional because a runtime may lack them; supported and sourceQuery turn their
  // absence into an answer the session can report.
  const host = globalThis as unknown as {
    navigator?: Navigator;
    MediaRecorder?: typeof MediaRecorder;
    AudioContext?: typeof AudioContext;
    rawBridge?: { desktopCapturer?: { getSources?: unknown } };
    URL: typeof URL;
  };
  return {
    supported: () => Boolean(host.navigator?.mediaDevices?.getUserMedia && host.MediaRecorder),
    // Relies on supported having been true, which start tests before it asks for a stream.
    microphone: (constraints) => host.navigator!.mediaDevices.getUserMedia(constraints),
    sourceQuery() {
      const capturer = host.rawBridge?.desktopCapturer;
      if (!capturer) return undefined;
      const query = capturer.getSources;
      // The call passes the capturer as this, which a bare reference to its method would lose.
      return typeof query === 'function' ? (options) => (query as (options: unknown) => Promise<unknown>).call(capturer, options) : 'not-callable';
    },
    async sourceStream(source) {
      // The desktop layer lists the sound server's monitor sources, which the
      // browser offers as audio inputs under the same name.
      const media = host.navigator!.mediaDevices;
      let devices = await media.enumerateDevices();
      // Browsers leave input names empty before audio access is granted, and without names the
      // match below could not succeed. The short capture obtains that access and is ended right
      // away.
      if (!devices.some((entry) => entry.kind === 'audioinput' && entry.label)) {
        // Input names are shown only once audio capture was allowed.
        const probe = await media.getUserMedia({ audio: true });
        for (const track of probe.getTracks()) track.stop();
        devices = await media.enumerateDevices();
      }
      // The names must be equal in full: a source called 'Monitor of Built-in Audio' needs an
      // audio input with exactly that label.
      const device = devices.find((entry) => entry.kind === 'audioinput' && entry.label === source.name);
      if (!device) throw new Error('所选源没有音频输出，请选择其他源或使用麦克风录音');
      // The exact id makes the request fail when the device has gone, where a plain id could fall
      // back to another input. The three voice filters are off so that the sound is not processed
      // as speech. No video is asked for, so systemStream finds no video track to remove here.
      return media.getUserMedia({ audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    },
    isTypeSupported: (type) => Boolean(host.MediaRecorder?.isTypeSupported?.(type)),
    recorder: (stream, options) => new host.MediaRecorder!(stream, options) as unknown as RecorderLike,
    audioContext: () => new host.AudioContext!() as unknown as AudioContextLike,
    // Called through host.URL at the time of use, so the method keeps its receiver.
    objectUrl: (blob) => host.URL.createObjectURL(blob),
    revokeUrl: (url) => host.URL.revokeObjectURL(url),
    random: Math.random,
  };
}
