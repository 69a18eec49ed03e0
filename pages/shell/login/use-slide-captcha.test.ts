/*
 * Runs the slide captcha composable against a local test server and checks its state flags, its
 * notices, its success and fail events and the requests the server logged. Two clocks are at work:
 * the composable's timers run on fake timers that each test advances by hand, while the server's
 * replies arrive in real time. A test therefore first advances the fake clock to fire a timer and
 * then waits with `until` for the reply that the timer's request brings. One server and its state
 * serve the whole file, so the setup before each test resets the switches and the request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captchaStandIn } from '../../../test/servers/maker-api/captcha-routes';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { FINGERPRINT_STORAGE_KEY } from './device-fingerprint';
import type { NoticeKind } from './notice';
import { useSlideCaptcha } from './use-slide-captcha';

/**
 * Taken while the module loads, before any test installs fake timers. The real-time waits below
 * would never end on the faked version, because nothing advances the clock while they are pending.
 */
const realSetTimeout = globalThis.setTimeout;
let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi();
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/login';
});
afterAll(() => server.close());

// Tests change the switches and add to the request log of the shared server, so both go back to a
// known state here. The fixed 64-character fingerprint is the value the first test expects in the
// request body.
beforeEach(() => {
  localStorage.setItem(FINGERPRINT_STORAGE_KEY, 'c'.repeat(64));
  Object.assign(captchaStandIn(server.state).switches, { rateLimit: null, failGenerate: 0, expiresIn: 120, judgeBehavior: true });
  // Setting the length empties the existing array in place, so the server goes on logging into the
  // same one and index 0 is the current test's first request.
  server.requests.length = 0;
  // Only the timer functions are faked. Promises and network traffic carry on as usual, and the
  // composable's sense of time comes from the `now` passed in by `setup`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

/** Waits on real time for the stand-in's reply to arrive. */
async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 5 ms give a reply at least two seconds to arrive. After that the error names
  // what was awaited, which says more than a bare test timeout.
  for (let round = 0; round < 400; round += 1) {
    if (check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const calls = (path: string) => server.requests.filter((entry) => entry.path === path);

/**
 * Builds a fresh composable with recorders in place of its callbacks. Its clock starts at
 * 1,000,000 and moves only through `tick`; advancing the fake timers leaves it alone, so the
 * measured drag time is exact.
 */
function setup(difficulty = 'medium') {
  const notices: Array<{ kind: NoticeKind; message: string; durationMs?: number }> = [];
  const events: string[] = [];
  let clock = 1_000_000;
  const captcha = useSlideCaptcha({
    difficulty: () => difficulty,
    onSuccess: (token) => events.push(`success:${token}`),
    onFail: () => events.push('fail'),
    notify: (kind, message, durationMs) => notices.push({ kind, message, ...(durationMs !== undefined ? { durationMs } : {}) }),
    now: () => clock,
  });
  const tick = (ms: number) => (clock += ms);
  /** Drags like a person from screen x 100 by `distance` pixels on a track starting at x 80. */
  function drag(distance: number, trackWidth = 400): void {
    captcha.press(100, trackWidth);
    // The uneven gaps add up to 256 ms. With the 120 ms pause before the release a drag lasts 376
    // ms, which is the 0.376 s expected as `verify_time` further down.
    const gaps = [30, 22, 41, 18, 35, 27, 50, 33];
    gaps.forEach((gap, index) => {
      tick(gap);
      const progress = (index + 1) / gaps.length;
      // An ease-out curve: the first of the eight moves covers about 23% of the distance (1 -
      // 0.875²), later ones less and less. At progress 1 the term is exactly `distance`, so the
      // last move lands on the wanted pixel without rounding trouble.
      captcha.move(100 + distance * (1 - (1 - progress) ** 2), 80, trackWidth);
    });
    tick(120);
  }
  return { captcha, notices, events, drag, tick };
}

describe('loading a puzzle', () => {
  it('asks for a slide puzzle of the given difficulty and shows it', async () => {
    const { captcha } = setup('hard');
    // Loading is already true before the first load, so a press or a refresh at this point has no
    // effect.
    expect(captcha.loading.value).toBe(true);
    await captcha.load(0);
    expect(calls('/api/v1/captcha/generate')[0].body).toEqual({ type: 'slide', difficulty: 'hard', device_fingerprint: 'c'.repeat(64) });
    expect(captcha.challenge.value?.challenge_data.width).toBe(350);
    expect(captcha.loading.value).toBe(false);
    captcha.dispose();
  });

  it('waits out a 429 with a countdown and then loads again', async () => {
    captchaStandIn(server.state).switches.rateLimit = { retryAfter: 3 };
    const { captcha, notices } = setup();
    await captcha.load(0);
    expect(notices).toEqual([{ kind: 'warning', message: '请求过于频繁，请在 3 秒后重试', durationMs: 3000 }]);
    expect(captcha.challenge.value).toBeNull();
    // The limit has to be lifted before the countdown ends, otherwise the load it triggers would
    // meet another 429 and start a new countdown.
    captchaStandIn(server.state).switches.rateLimit = null;
    // Two ticks of the countdown from 3 leave 2 and then 1, each with its own notice. The third
    // tick reaches 0 and loads instead of notifying, which is why the request count is still 1
    // here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(notices.slice(1)).toEqual([
      { kind: 'info', message: '还需等待 2 秒...', durationMs: 1000 },
      { kind: 'info', message: '还需等待 1 秒...', durationMs: 1000 },
    ]);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => captcha.challenge.value !== null, 'the puzzle after the wait');
    expect(calls('/api/v1/captcha/generate')).toHaveLength(2);
    captcha.dispose();
  });

  it('waits 60 s after a 429 without retry_after and keeps the warning 10 s', async () => {
    captchaStandIn(server.state).switches.rateLimit = {};
    const { captcha, notices } = setup();
    await captcha.load(0);
    // The countdown runs the full 60 seconds, but the time the warning stays up is capped: min(60,
    // 10) × 1000 = 10,000 ms.
    expect(notices[0]).toEqual({ kind: 'warning', message: '请求过于频繁，请在 60 秒后重试', durationMs: 10_000 });
    // 59 ticks take the count from 60 down to 1, one tick short of the next request.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(notices.at(-1)?.message).toBe('还需等待 1 秒...');
    expect(calls('/api/v1/captcha/generate')).toHaveLength(1);
    captcha.dispose();
  });

  it('retries a failed load after 1 s and 2 s', async () => {
    // Two failures followed by a success use up exactly the three attempts. The delays are (0 + 1)
    // × 1000 and (1 + 1) × 1000 ms.
    captchaStandIn(server.state).switches.failGenerate = 2;
    const { captcha, notices } = setup();
    await captcha.load(0);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(1);
    // Between attempts the puzzle counts as loading: no refresh offer flickers up.
    expect(captcha.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => calls('/api/v1/captcha/generate').length === 2, 'the second attempt');
    // The server logs a request before the composable has handled its reply. This real pause lets
    // the second failure arrive and arm the 2 s timer; advancing the fake clock earlier would pass
    // over a timer that does not exist yet.
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(captcha.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => captcha.challenge.value !== null, 'the third attempt');
    expect(captcha.loading.value).toBe(false);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(3);
    // Failures that still lead to a retry stay silent; only the last attempt reports an error.
    expect(notices).toEqual([]);
    captcha.dispose();
  });

  it('gives up after the third failure with the reply’s error text', async () => {
    // More failures than there are attempts, so the third one is final.
    captchaStandIn(server.state).switches.failGenerate = 5;
    const { captcha, notices } = setup();
    await captcha.load(0);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => calls('/api/v1/captcha/generate').length === 2, 'the second attempt');
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => notices.length > 0, 'the failure notice');
    expect(captcha.loading.value).toBe(false);
    expect(notices).toEqual([{ kind: 'error', message: '验证码服务暂时不可用' }]);
    // Ten further seconds bring no fourth request, which shows that giving up leaves no retry
    // timer behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(3);
    // Loading is false by now, so it is the absent puzzle that makes the press fail.
    expect(captcha.press(100, 400)).toBe(false);
    expect(captcha.loadFailed.value).toBe(true);
    captcha.dispose();
  });

  it('after the picture failed, the refresh button loads a puzzle', async () => {
    captchaStandIn(server.state).switches.failGenerate = 4;
    const { captcha, notices } = setup();
    // Starting at attempt 2, the last one, makes this a single try: it fails at once and no retry
    // is scheduled.
    await captcha.load(2);
    expect(captcha.loadFailed.value).toBe(true);
    // One try per press: the press answers at once.
    await captcha.refresh();
    expect(calls('/api/v1/captcha/generate')).toHaveLength(2);
    // One error notice from the direct load and one from the refresh, as each was a final attempt.
    expect(notices).toHaveLength(2);
    captchaStandIn(server.state).switches.failGenerate = 0;
    await captcha.refresh();
    expect(captcha.challenge.value?.session_id).toBeTruthy();
    expect(captcha.loadFailed.value).toBe(false);
    expect(captcha.press(100, 400)).toBe(true);
    captcha.dispose();
  });
});

describe('dragging the slider', () => {
  it('answers in puzzle pixels and passes the token on 300 ms after acceptance', async () => {
    const { captcha, events, drag } = setup();
    await captcha.load(0);
    // The session held by the server contains the solution, so the test can drag to the right spot
    // or deliberately miss it.
    const session = captchaStandIn(server.state).sessions.get(captcha.challenge.value!.session_id)!;
    // The frame is twice as wide as the 350-pixel puzzle, giving a scale of 2. A drag of `target_x
    // * 2` screen pixels must therefore be answered as `target_x`. The call has to follow the
    // load, since without a puzzle it does nothing.
    captcha.fitToFrame(700, 400);
    drag(session.target_x * 2, 700);
    await captcha.release();
    const sent = calls('/api/v1/captcha/verify-new')[0].body;
    expect(sent.answer).toEqual({ x: session.target_x, y: session.slider_y });
    expect(sent.verify_time).toBeCloseTo(0.376, 6);
    // Recorded points count from the left edge of the track, not from the press. The drag ends at
    // screen x 100 + distance and the track starts at 80, which leaves 20 + distance.
    expect((sent.behavior_data as { mouseTrack: Array<{ x: number }> }).mouseTrack.at(-1)?.x).toBe(20 + session.target_x * 2);
    expect(captcha.verified.value).toBe(true);
    // After acceptance the handle jumps to the end of the track, 700 minus the handle's width of
    // 54. The slide offset below keeps its value, so the piece stays in its gap.
    expect(captcha.handleOffset.value).toBe(646);
    expect(captcha.slideOffset.value).toBe(session.target_x * 2);
    // The slide is verified at once, but the token is held back until the 300 ms timer fires.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^success:[0-9a-f]{32}$/);
    expect(captcha.press(100, 400)).toBe(false);
    captcha.dispose();
  });

  it('holds the handle inside the track', async () => {
    const { captcha } = setup();
    await captcha.load(0);
    captcha.press(100, 300);
    // 20 - 100 = -80 is clamped to 0. The move to 900 asks for 800 and is clamped to 300 - 54 =
    // 246.
    captcha.move(20, 80, 300);
    expect(captcha.slideOffset.value).toBe(0);
    captcha.move(900, 80, 300);
    expect(captcha.slideOffset.value).toBe(246);
    captcha.dispose();
  });

  it('after a refusal warns, resets 600 ms later, raises fail and keeps the same puzzle', async () => {
    const { captcha, events, notices, drag } = setup();
    await captcha.load(0);
    const sessionId = captcha.challenge.value!.session_id;
    drag(30);
    await captcha.release();
    expect(captcha.failed.value).toBe(true);
    expect(notices).toEqual([{ kind: 'warning', message: '拼图位置不正确，请重试' }]);
    // Stopping at 599 ms and then adding 1 ms pins the reset to exactly 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['fail']);
    expect(captcha.slideOffset.value).toBe(0);
    expect(captcha.failed.value).toBe(false);
    drag(40);
    await captcha.release();
    // A refusal leaves the puzzle in place, so both answers carry the same session id.
    expect(calls('/api/v1/captcha/verify-new').map((entry) => entry.body.session_id)).toEqual([sessionId, sessionId]);
    captcha.dispose();
  });

  it('suggests another kind of check when the server asks for it', async () => {
    const { captcha, notices, drag } = setup();
    await captcha.load(0);
    // The 600 ms in each round let the slider reset before the next drag. The suggestion is raised
    // by that same timer, after the refusal warning, which makes it the last notice.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      drag(10);
      await captcha.release();
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(notices.at(-1)).toEqual({ kind: 'info', message: '建议使用点选验证' });
    captcha.dispose();
  });

  it('a press and release without moving sends x = 0 and no points', async () => {
    const { captcha, tick } = setup();
    await captcha.load(0);
    captcha.press(100, 400);
    tick(200);
    // The press alone started a drag, so the release still sends an answer. With no move in
    // between, the offset stays at 0 and the tracker has no points to compute speeds from.
    await captcha.release();
    const sent = calls('/api/v1/captcha/verify-new')[0].body as { answer: unknown; behavior_data: { mouseTrack: unknown[]; velocityData: unknown } };
    expect(sent.answer).toMatchObject({ x: 0 });
    expect(sent.behavior_data.mouseTrack).toEqual([]);
    expect(sent.behavior_data.velocityData).toEqual({ avgSpeed: 0, maxSpeed: 0, minSpeed: 0, accelerations: [] });
    captcha.dispose();
  });

  it('on a failed verification shows the reply’s error and raises no event', async () => {
    const { captcha, events, notices, drag } = setup();
    await captcha.load(0);
    // With its sessions gone, the server answers the verification with an error. That takes the
    // path of a rejected request, not that of a refused slide, so the slider resets without a fail
    // event.
    captchaStandIn(server.state).sessions.clear();
    drag(50);
    await captcha.release();
    expect(notices).toEqual([{ kind: 'error', message: '验证会话不存在或已过期，请刷新' }]);
    await vi.advanceTimersByTimeAsync(600);
    expect(captcha.slideOffset.value).toBe(0);
    expect(captcha.failed.value).toBe(false);
    expect(events).toEqual([]);
    captcha.dispose();
  });
});

describe('refreshing', () => {
  it('refreshes a puzzle one second before it expires', async () => {
    captchaStandIn(server.state).switches.expiresIn = 3;
    const { captcha, events, notices } = setup();
    await captcha.load(0);
    const first = captcha.challenge.value!.session_id;
    // A lifetime of 3 s puts the refresh at (3 - 1) × 1000 = 2000 ms, so 1999 ms must still be
    // quiet.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls('/api/v1/captcha/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => captcha.challenge.value?.session_id !== first, 'the refreshed puzzle');
    expect(calls('/api/v1/captcha/refresh')[0].body).toEqual({ session_id: first });
    // An automatic refresh raises fail even though no slide was tried.
    expect(events).toEqual(['fail']);
    expect(notices).toEqual([{ kind: 'info', message: '验证码已自动刷新' }]);
    captcha.dispose();
  });

  it('refreshes a puzzle with expires_in 1 at once, and never one without expires_in', async () => {
    captchaStandIn(server.state).switches.expiresIn = 1;
    const quick = setup();
    await quick.captcha.load(0);
    // Has to change before the clock moves. The refreshed puzzle would otherwise arrive with a
    // lifetime of 1 as well and be refreshed again straight away.
    captchaStandIn(server.state).switches.expiresIn = 0;
    await vi.advanceTimersByTimeAsync(0);
    // The request count alone is not enough, since the request is logged before its reply has been
    // taken over. Loading turning false marks the point where the new puzzle is in place.
    await until(() => calls('/api/v1/captcha/refresh').length === 1 && !quick.captcha.loading.value, 'the immediate refresh');
    expect(quick.captcha.challenge.value?.expires_in).toBeUndefined();
    // Ten minutes without another refresh show that the new puzzle did not inherit a timer.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls('/api/v1/captcha/refresh')).toHaveLength(1);
    quick.captcha.dispose();
  });

  it('loads a new puzzle when the automatic refresh fails', async () => {
    captchaStandIn(server.state).switches.expiresIn = 2;
    const { captcha, notices } = setup();
    await captcha.load(0);
    // The refresh now names a session the server does not know, so it fails and the composable
    // falls back to generating a new puzzle.
    captchaStandIn(server.state).sessions.clear();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => calls('/api/v1/captcha/generate').length === 2 && !captcha.loading.value, 'the fresh puzzle');
    expect(notices).toEqual([{ kind: 'error', message: '验证会话不存在，请重新获取' }]);
    captcha.dispose();
  });

  it('the refresh button after a verified slide raises fail and unlocks the track', async () => {
    const { captcha, events, notices, drag } = setup();
    await captcha.load(0);
    const session = captchaStandIn(server.state).sessions.get(captcha.challenge.value!.session_id)!;
    // The picture was never fitted to a frame, so the scale is still 1 and the drag distance
    // equals the answer.
    drag(session.target_x);
    await captcha.release();
    expect(captcha.verified.value).toBe(true);
    // The server spent the accepted session: the refresh starts a new one instead of failing.
    await captcha.refresh();
    expect(events).toEqual(['fail']);
    expect(captcha.verified.value).toBe(false);
    expect(captcha.challenge.value?.session_id).not.toBe(session.session_id);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(2);
    // Failure of the button's refresh is not reported, because the load that follows replaces the
    // puzzle. The automatic refresh does report it.
    expect(notices).toEqual([]);
    expect(captcha.loading.value).toBe(false);
    captcha.dispose();
  });

  it('after five refused slides the service drops the session; refresh starts a new one', async () => {
    captchaStandIn(server.state).switches.judgeBehavior = false;
    const { captcha, notices, drag } = setup();
    await captcha.load(0);
    const first = captcha.challenge.value!.session_id;
    const target = captchaStandIn(server.state).sessions.get(first)!.target_x;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Picks a distance that surely misses: a target above 150 is more than 130 away from 20, and
      // any other is at least 100 away from 250.
      drag(target > 150 ? 20 : 250);
      await captcha.release();
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(captchaStandIn(server.state).sessions.has(first)).toBe(false);
    // Drops the warnings of the five refusals, so the last check sees only what the refresh itself
    // raised.
    notices.length = 0;
    await captcha.refresh();
    // The refresh is tried once with the dropped session, and its failure leads to the second
    // generate request.
    expect(calls('/api/v1/captcha/refresh')).toHaveLength(1);
    expect(calls('/api/v1/captcha/generate')).toHaveLength(2);
    expect(captcha.challenge.value?.session_id).not.toBe(first);
    expect(captchaStandIn(server.state).sessions.has(captcha.challenge.value!.session_id)).toBe(true);
    expect(notices).toEqual([]);
    captcha.dispose();
  });

  it('the refresh button replaces a ready puzzle without raising fail', async () => {
    const { captcha, events } = setup();
    await captcha.load(0);
    const first = captcha.challenge.value!.session_id;
    await captcha.refresh();
    expect(captcha.challenge.value?.session_id).not.toBe(first);
    expect(events).toEqual([]);
    captcha.dispose();
  });

  it('stops every timer when it goes away', async () => {
    captchaStandIn(server.state).switches.expiresIn = 2;
    const { captcha } = setup();
    await captcha.load(0);
    captcha.dispose();
    // The expiry timer was due after 1000 ms, so 5000 ms would have fired it if disposing had left
    // it armed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls('/api/v1/captcha/refresh')).toHaveLength(0);
  });
});
