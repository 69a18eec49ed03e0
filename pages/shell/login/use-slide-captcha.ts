/*
 * Holds the state of a slide puzzle and talks to the captcha service for the view that draws it. A
 * puzzle is loaded, then a press, moves and a release record a drag, and the release sends the
 * answer; the reply either verifies the slide or resets it. Each puzzle with a lifetime arms a
 * timer that replaces it before it runs out. Delayed steps and replies check the `disposed` flag,
 * so nothing reaches the view after `dispose`.
 */
import { computed, ref, shallowRef } from 'vue';
import {
  answerX,
  clampSlideOffset,
  expiryDelayMs,
  fitPicture,
  generateCaptcha,
  HANDLE_WIDTH,
  refreshCaptcha,
  retryAfterSeconds,
  verifyCaptchaNew,
  type CaptchaChallenge,
  type CaptchaVerifyReply,
} from './captcha';
import { SlideBehaviorTracker } from './drag-tracker';
import { showNotice, type Notify } from './notice';
import { failureFacts, replyError } from './request-failure';

export interface SlideCaptchaOptions {
  /**
   * Called anew for each load, so a changed difficulty takes effect with the next generated
   * puzzle.
   */
  difficulty: () => string;
  onSuccess: (token: string) => void;
  /**
   * Raised after a refused slide, before an automatic refresh and when a verified puzzle is
   * refreshed by hand. A verification request that itself fails does not raise it.
   */
  onFail: () => void;
  notify?: Notify;
  now?: () => number;
}

/**
 * Attempts are numbered 0 to 2. Calling `load(LOAD_ATTEMPTS - 1)` starts at the last one and so
 * makes a single try.
 */
const LOAD_ATTEMPTS = 3;
/**
 * Limits only how long the warning stays on screen; the countdown runs for the whole wait.
 */
const RATE_LIMIT_NOTICE_MAX_SECONDS = 10;

/** The puzzle's state machine: loading, ready, dragging, verifying, verified or failed. */
export function useSlideCaptcha(options: SlideCaptchaOptions) {
  const notify = options.notify ?? showNotice;
  const now = options.now ?? Date.now;

  // Shallow, so only replacing the whole puzzle triggers updates; a change inside it would go
  // unnoticed.
  const challenge = shallowRef<CaptchaChallenge | null>(null);
  // True from the start: `press` and `refresh` do nothing until the caller has run the first
  // `load`.
  const loading = ref(true);
  const dragging = ref(false);
  const verifying = ref(false);
  const verified = ref(false);
  const failed = ref(false);
  /** No puzzle could be loaded: the frame offers a refresh instead of a slider that does nothing. */
  const loadFailed = ref(false);
  const slideOffset = ref(0);
  const trackWidth = ref(0);
  const fit = ref({ scale: 1, offsetX: 0, offsetY: 0 });
  const tracker = new SlideBehaviorTracker({ now });

  let dragStartX = 0;
  let dragStartTime = 0;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let waitTicker: ReturnType<typeof setInterval> | null = null;
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  // Runs a step after a delay and keeps its timer in `pending` until it fires, so `dispose` can
  // cancel whatever is still waiting.
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!disposed) run();
    }, ms);
    pending.add(timer);
  };

  // A verified handle moves to the end of the track, for example 700 - 54 = 646, while
  // `slideOffset` keeps the piece in its gap. The lower bound of 0 covers a track narrower than
  // the handle.
  const handleOffset = computed(() => (verified.value ? Math.max(trackWidth.value - HANDLE_WIDTH, 0) : slideOffset.value));
  const piece = computed(() => {
    const data = challenge.value?.challenge_data;
    if (!data) return null;
    const { scale, offsetX, offsetY } = fit.value;
    // The slide offset is already in screen pixels and is only shifted; the puzzle's own measures
    // are scaled first. With scale 2 and offsetY 10, a `slider_y` of 40 gives top 90 and size 120.
    return { left: slideOffset.value + offsetX, top: data.slider_y * scale + offsetY, size: 60 * scale };
  });

  function clearExpiryTimer(): void {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  function armExpiryTimer(expiresIn: number | undefined): void {
    const delay = expiryDelayMs(expiresIn);
    if (delay === null) return;
    clearExpiryTimer();
    expiryTimer = setTimeout(() => {
      expiryTimer = null;
      if (!disposed) void autoRefresh();
    }, delay);
  }

  function takeChallenge(next: CaptchaChallenge): void {
    // A puzzle without a lifetime must not inherit the previous puzzle's timer.
    clearExpiryTimer();
    challenge.value = next;
    loadFailed.value = false;
    armExpiryTimer(next.expires_in);
  }

  function resetSlide(): void {
    verified.value = false;
    failed.value = false;
    dragging.value = false;
    slideOffset.value = 0;
    tracker.reset();
  }

  function waitAfterRateLimit(seconds: number): void {
    notify('warning', `请求过于频繁，请在 ${seconds} 秒后重试`, Math.min(seconds, RATE_LIMIT_NOTICE_MAX_SECONDS) * 1000);
    let left = seconds;
    // At most one countdown may run; a second one would load twice.
    if (waitTicker) clearInterval(waitTicker);
    waitTicker = setInterval(() => {
      if (disposed) return;
      left -= 1;
      if (left > 0) {
        notify('info', `还需等待 ${left} 秒...`, 1000);
        return;
      }
      if (waitTicker) clearInterval(waitTicker);
      waitTicker = null;
      // Starts again with all three attempts. Another 429 begins a new countdown.
      void load(0);
    }, 1000);
  }

  async function load(attempt = 0): Promise<void> {
    loading.value = true;
    // Between attempts the puzzle still counts as loading, so no refresh offer flickers up.
    let retrying = false;
    try {
      const next = await generateCaptcha({ type: 'slide', difficulty: options.difficulty() });
      if (disposed) return;
      takeChallenge(next);
    } catch (error) {
      if (disposed) return;
      const facts = failureFacts(error);
      // A 429 does not count as a failed attempt, and loading turns false during the wait, unlike
      // between retries.
      if (facts.status === 429) waitAfterRateLimit(retryAfterSeconds(error));
      else if (attempt < LOAD_ATTEMPTS - 1) {
        retrying = true;
        later(() => void load(attempt + 1), (attempt + 1) * 1000);
      } else {
        // If an older puzzle is still there, it stays usable and the failure is only reported.
        if (!challenge.value) loadFailed.value = true;
        notify('error', replyError(facts) || '验证码加载失败');
      }
    } finally {
      // Also runs after the early returns above, hence the check for disposal.
      if (!disposed && !retrying) loading.value = false;
    }
  }

  /**
   * The refresh button. Without a puzzle (its picture failed) it loads one; when the service
   * no longer knows the puzzle's session (it drops it after five wrong slides), a new session.
   */
  async function refresh(): Promise<void> {
    const current = challenge.value;
    if (loading.value) return;
    if (!current) {
      await load(LOAD_ATTEMPTS - 1);
      return;
    }
    loading.value = true;
    const wasVerified = verified.value;
    resetSlide();
    // The caller may already count the slide as passed, so it has to hear that this no longer
    // holds.
    if (wasVerified) options.onFail();
    let refreshed = false;
    try {
      const next = await refreshCaptcha(current.session_id);
      if (!disposed) takeChallenge(next);
      refreshed = true;
    } catch (error) {
      if (!disposed && failureFacts(error).status === 429) {
        waitAfterRateLimit(retryAfterSeconds(error));
        // Counts as handled because the countdown loads a puzzle itself; loading right away would
        // only meet the limit again.
        refreshed = true;
      }
    } finally {
      if (!disposed) loading.value = false;
    }
    if (!refreshed && !disposed) await load(LOAD_ATTEMPTS - 1);
  }

  /** Runs one second before the puzzle expires. */
  async function autoRefresh(): Promise<void> {
    const current = challenge.value;
    // A verified puzzle is left alone, as replacing it would undo the accepted slide.
    if (!current || verified.value) return;
    loading.value = true;
    resetSlide();
    options.onFail();
    let refreshed = false;
    try {
      const next = await refreshCaptcha(current.session_id);
      if (disposed) return;
      takeChallenge(next);
      notify('info', '验证码已自动刷新');
      refreshed = true;
    } catch (error) {
      if (disposed) return;
      notify('error', replyError(failureFacts(error)) || '自动刷新失败');
    } finally {
      if (!disposed) loading.value = false;
    }
    // Falls back to a load with all three attempts, where the button makes just one.
    if (!refreshed && !disposed) await load(0);
  }

  /** The frame's size in screen pixels, once its picture has loaded. */
  function fitToFrame(frameWidth: number, frameHeight: number): void {
    const data = challenge.value?.challenge_data;
    // Without a puzzle there are no picture dimensions to fit, so the previous fit stays.
    if (!data) return;
    fit.value = fitPicture(frameWidth, frameHeight, data.width, data.height);
  }

  /** A press on the handle; true when a drag began. */
  function press(clientX: number, currentTrackWidth: number): boolean {
    if (loading.value || verified.value || verifying.value || !challenge.value) return false;
    trackWidth.value = currentTrackWidth;
    dragging.value = true;
    dragStartX = clientX;
    failed.value = false;
    tracker.start();
    dragStartTime = now();
    return true;
  }

  function move(clientX: number, trackLeft: number, currentTrackWidth: number): void {
    if (!dragging.value || verified.value) return;
    trackWidth.value = currentTrackWidth;
    // Measured from where the press began, so the handle does not jump to the pointer when it is
    // grabbed off centre.
    slideOffset.value = clampSlideOffset(clientX - dragStartX, currentTrackWidth);
    tracker.track(clientX - trackLeft, 0);
  }

  function acceptSlide(reply: CaptchaVerifyReply): void {
    verified.value = true;
    // Without this the expiry timer would stay armed on a puzzle that no longer needs replacing.
    clearExpiryTimer();
    later(() => options.onSuccess(reply.token || ''), 300);
  }

  function refuseSlide(reply: CaptchaVerifyReply): void {
    failed.value = true;
    notify('warning', reply.message || '验证失败，请重试');
    // The drag has already been sent, so its points can go at once; the slider itself stays
    // visibly wrong for 600 ms.
    tracker.reset();
    later(() => {
      slideOffset.value = 0;
      failed.value = false;
      options.onFail();
      if (reply.need_retry && reply.retry_type) notify('info', `建议使用${reply.retry_type}验证`);
    }, 600);
  }

  /** The release; sends the answer with the recorded drag. */
  async function release(): Promise<void> {
    const current = challenge.value;
    if (!dragging.value || verified.value || !current) return;
    // Cleared before the request goes out, so a second release event sends nothing.
    dragging.value = false;
    tracker.stop();
    const verifyTime = (now() - dragStartTime) / 1000;
    verifying.value = true;
    let reply: CaptchaVerifyReply;
    try {
      // The offset is converted from screen to puzzle pixels: 200 at scale 2 is answered as 100.
      // The time is in seconds, so 376 ms is sent as 0.376.
      reply = await verifyCaptchaNew({
        session_id: current.session_id,
        answer: { x: answerX(slideOffset.value, fit.value.scale), y: current.challenge_data.slider_y ?? 0 },
        behavior_data: tracker.getData(),
        verify_time: verifyTime,
      });
    } catch (error) {
      if (disposed) return;
      failed.value = true;
      notify('error', replyError(failureFacts(error)) || '验证失败');
      later(() => {
        slideOffset.value = 0;
        failed.value = false;
        tracker.reset();
      }, 600);
      return;
    } finally {
      // Runs on every way out, including the returns in the catch block; otherwise `press` would
      // stay blocked.
      verifying.value = false;
    }
    if (disposed) return;
    if (reply.success) acceptSlide(reply);
    else refuseSlide(reply);
  }

  function dispose(): void {
    // Requests under way are not aborted. This flag makes their replies be dropped when they
    // arrive.
    disposed = true;
    clearExpiryTimer();
    if (waitTicker) clearInterval(waitTicker);
    waitTicker = null;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  }

  // Nothing here hooks into a component's lifecycle, so the caller has to start with `load` and
  // end with `dispose`.
  return {
    challenge,
    loading,
    dragging,
    verifying,
    verified,
    failed,
    loadFailed,
    slideOffset,
    handleOffset,
    trackWidth,
    fit,
    piece,
    tracker,
    load,
    refresh,
    autoRefresh,
    fitToFrame,
    press,
    move,
    release,
    dispose,
  };
}
