import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captchaStandIn } from '../../../test/servers/maker-api/captcha-routes';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { answerX, clampSlideOffset, expiryDelayMs, fitPicture, generateCaptcha, normalizeChallenge, refreshCaptcha, retryAfterSeconds, verifyCaptchaNew } from './captcha';
import { FINGERPRINT_STORAGE_KEY } from './device-fingerprint';
import { SlideBehaviorTracker, type DeviceInfo } from './drag-tracker';

const device: DeviceInfo = { screenWidth: 1280, screenHeight: 800, colorDepth: 24, pixelRatio: 1, touchSupport: false };
const FINGERPRINT = 'f'.repeat(64);

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi();
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/login';
});
afterAll(() => server.close());

// The fingerprint is stored after the clear, so requests carry a known value the tests can
// compare. The per-minute limit is not reset here, which is why the test that lowers it restores
// it itself.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(FINGERPRINT_STORAGE_KEY, FINGERPRINT);
  const captcha = captchaStandIn(server.state);
  captcha.switches.rateLimit = null;
  captcha.switches.failGenerate = 0;
  server.requests.length = 0;
});

/**
 * Takes the latest request to that path, since a test may send several; undefined when there was
 * none.
 */
const lastBody = (path: string) => server.requests.filter((entry) => entry.path === path).at(-1)?.body;
/**
 * Reads the solution from the server's side, which the puzzle reply does not carry. The session
 * must still exist: a refresh removes the old one.
 */
const targetOf = (sessionId: string) => captchaStandIn(server.state).sessions.get(sessionId)!;

/** Records a drag through the tracker; `steps` are [milliseconds after the press, x]. */
function drag(steps: Array<[number, number]>, releaseAt?: number) {
  let clock = Date.now();
  const start = clock;
  // The tracker reads the clock variable through this closure, so moving the variable is what
  // makes time pass for it.
  const tracker = new SlideBehaviorTracker({ now: () => clock, deviceInfo: () => device });
  tracker.start();
  for (const [at, x] of steps) {
    // The clock has to move before the point is recorded, or the point would carry the time of the
    // previous step.
    clock = start + at;
    tracker.track(x, 0);
  }
  // Without a release time the drag ends at its last step, and with no steps at all it ends at the
  // press, giving 0 seconds.
  clock = start + (releaseAt ?? steps.at(-1)?.[0] ?? 0);
  tracker.stop();
  return { data: tracker.getData(), seconds: (clock - start) / 1000 };
}

/** A person's drag to x: eased, with uneven gaps and a small overshoot corrected at the end. */
function humanSteps(target: number): Array<[number, number]> {
  // The gaps add up to 423 ms; with the 180 ms before them the last point falls at 603 ms, and the
  // first at 220.
  const gaps = [40, 23, 31, 18, 27, 36, 22, 45, 30, 52, 61, 38];
  const steps: Array<[number, number]> = [];
  let at = 180;
  gaps.forEach((gap, index) => {
    at += gap;
    const progress = (index + 1) / gaps.length;
    // A cubic ease-out: fast at first, slow near the end. For a target of 100 the first point is
    // 23, and the last three are 100, 103 and 100, the extra 3 being the overshoot on the last
    // point but one.
    steps.push([at, Math.round(target * (1 - (1 - progress) ** 3) + (index === gaps.length - 2 ? 3 : 0))]);
  });
  return steps;
}

/**
 * Evenly spaced points at a constant pace, left unrounded. For a target of 100, three steps with a
 * gap of 100 give about 33.3 at 100 ms, 66.7 at 200 ms and exactly 100 at 300 ms.
 */
const robotSteps = (target: number, count: number, gap: number): Array<[number, number]> =>
  Array.from({ length: count }, (_, index) => [gap * (index + 1), (target * (index + 1)) / count]);

describe('captcha requests', () => {
  it('generate sends the kind, the difficulty and the stored fingerprint, and fills the geometry', async () => {
    const challenge = await generateCaptcha({ type: 'slide', difficulty: 'medium' });
    // An exact comparison, so an extra field in the body would fail it too.
    expect(lastBody('/api/v1/captcha/generate')).toEqual({ type: 'slide', difficulty: 'medium', device_fingerprint: FINGERPRINT });
    expect(challenge.session_id).toMatch(/^[0-9a-f]{24}$/);
    expect(challenge.challenge_data.width).toBe(350);
    expect(challenge.challenge_data.height).toBe(200);
    expect(challenge.challenge_data.background_image).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(challenge.challenge_data.slider_image).toMatch(/^data:image\/png;base64,/);
    expect(challenge.challenge_data.slider_y).toBe(targetOf(challenge.session_id).slider_y);
    // This comes from the server's initial settings; the setup in this file does not set the
    // lifetime.
    expect(challenge.expires_in).toBe(120);
  });

  it('keeps a fingerprint the caller filled in', async () => {
    await generateCaptcha({ type: 'slide', difficulty: 'hard', device_fingerprint: 'mine' });
    expect(lastBody('/api/v1/captcha/generate')).toMatchObject({ difficulty: 'hard', device_fingerprint: 'mine' });
  });

  it('verify-new accepts the right place with a person-like drag and hands out a token', async () => {
    const challenge = await generateCaptcha({ type: 'slide', difficulty: 'medium' });
    const { target_x: target } = targetOf(challenge.session_id);
    const { data, seconds } = drag(humanSteps(target));
    // The wrapper adds the fingerprint; the time is given in seconds, 0.603 for this drag.
    const reply = await verifyCaptchaNew({ session_id: challenge.session_id, answer: { x: target, y: challenge.challenge_data.slider_y }, behavior_data: data, verify_time: seconds });
    expect(reply.success).toBe(true);
    expect(reply.token).toMatch(/^[0-9a-f]{32}$/);
    const sent = lastBody('/api/v1/captcha/verify-new')!;
    expect(sent.device_fingerprint).toBe(FINGERPRINT);
    expect(sent.session_id).toBe(challenge.session_id);
    // One point for each of the twelve gaps: starting and stopping the tracker adds none.
    expect((sent.behavior_data as { mouseTrack: unknown[] }).mouseTrack).toHaveLength(12);
    expect(sent.verify_time).toBeCloseTo(seconds, 6);
  });

  // The position submitted is right in every row, so the refusal must come from the drag itself.
  // Most rows give a name in place of steps, because the target is not known until the puzzle has
  // been generated.
  it.each([
    { kind: 'a press without any move', steps: [] as Array<[number, number]>, releaseAt: 300, message: '滑动轨迹过短，请重新拖动' },
    { kind: 'three jumps straight to the gap', steps: 'jumps', message: '滑动轨迹过短，请重新拖动' },
    { kind: 'a steady machine glide', steps: 'glide', message: '滑动轨迹异常，请重试' },
    { kind: 'a drag over in 60 ms', steps: 'flash', message: '滑动过快，请重试' },
  ] as const)('verify-new refuses $kind at the right place', async ({ steps, message, ...rest }) => {
    const challenge = await generateCaptcha({ type: 'slide', difficulty: 'medium' });
    const { target_x: target } = targetOf(challenge.session_id);
    // Three points over 300 ms, twenty points over 400 ms, or six points over 60 ms; the remaining
    // row passes its empty list as a copy.
    const track = steps === 'jumps' ? robotSteps(target, 3, 100) : steps === 'glide' ? robotSteps(target, 20, 20) : steps === 'flash' ? robotSteps(target, 6, 10) : [...steps];
    // Just the row without moves has a release time of its own. The others end at their last
    // point.
    const { data, seconds } = drag(track, 'releaseAt' in rest ? rest.releaseAt : undefined);
    const reply = await verifyCaptchaNew({ session_id: challenge.session_id, answer: { x: target, y: 0 }, behavior_data: data, verify_time: seconds });
    expect(reply).toMatchObject({ success: false, token: '', message });
  });

  it('refuses a person-like drag that stops short of the gap and keeps the puzzle for the next try', async () => {
    const challenge = await generateCaptcha({ type: 'slide', difficulty: 'medium' });
    const { target_x: target } = targetOf(challenge.session_id);
    // The drag and the answer both stop 20 pixels short, so they agree with each other and the
    // position alone is at fault.
    const short = drag(humanSteps(target - 20));
    const refused = await verifyCaptchaNew({ session_id: challenge.session_id, answer: { x: target - 20, y: 0 }, behavior_data: short.data, verify_time: short.seconds });
    expect(refused).toMatchObject({ success: false, message: '拼图位置不正确，请重试' });
    const again = drag(humanSteps(target));
    // The same session is used again, which shows that one refusal does not use it up. Being 4
    // pixels off is still accepted, while 20 was not.
    const accepted = await verifyCaptchaNew({ session_id: challenge.session_id, answer: { x: target + 4, y: 0 }, behavior_data: again.data, verify_time: again.seconds });
    expect(accepted.success).toBe(true);
  });

  it('asks for another kind of check after three refusals', async () => {
    const challenge = await generateCaptcha({ type: 'slide', difficulty: 'medium' });
    // One recorded drag serves all three attempts; what counts here is the number of refusals on
    // one session.
    const { data } = drag(humanSteps(10));
    const replies = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      replies.push(await verifyCaptchaNew({ session_id: challenge.session_id, answer: { x: 0, y: 0 }, behavior_data: data, verify_time: 1 }));
    }
    // The second refusal carries no such flag, and the client leaves the key out instead of
    // filling in false.
    expect(replies[1].need_retry).toBeUndefined();
    expect(replies[2]).toMatchObject({ success: false, need_retry: true, retry_type: '点选' });
  });

  it('rejects verify-new of an unknown session with HTTP 400 and a text for the user', async () => {
    // A bad session rejects the promise, unlike a wrong answer, which resolves with success false.
    // The catch turns the rejection into a value to inspect; an unexpected success would fail the
    // comparison below.
    const error = await verifyCaptchaNew({ session_id: 'gone', answer: { x: 1, y: 0 }, behavior_data: drag([]).data, verify_time: 0 }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ response: { status: 400, data: { error: '验证会话不存在或已过期，请刷新' } } });
  });

  it('refresh replaces the session and sends no fingerprint', async () => {
    const first = await generateCaptcha({ type: 'slide', difficulty: 'easy' });
    const second = await refreshCaptcha(first.session_id);
    // The body holds the old session id and nothing else; the exact comparison would notice a
    // fingerprint.
    expect(lastBody('/api/v1/captcha/refresh')).toEqual({ session_id: first.session_id });
    expect(second.session_id).not.toBe(first.session_id);
    expect(captchaStandIn(server.state).sessions.has(first.session_id)).toBe(false);
    // The client did not send the difficulty again, so the server carried it over from the
    // replaced session.
    expect(targetOf(second.session_id).difficulty).toBe('easy');
  });

  it.each([
    { retryAfter: 7, seconds: 7 },
    { retryAfter: 2.2, seconds: 3 },
    { retryAfter: undefined, seconds: 60 },
  ])('a 429 with retry_after $retryAfter means waiting $seconds s', async ({ retryAfter, seconds }) => {
    // An empty object still switches the limit on but gives no waiting time, which leads to the
    // default of 60. Null, as set before each test, switches it off.
    captchaStandIn(server.state).switches.rateLimit = retryAfter === undefined ? {} : { retryAfter };
    const error = await generateCaptcha({ type: 'slide', difficulty: 'medium' }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ response: { status: 429 } });
    expect(retryAfterSeconds(error)).toBe(seconds);
  });

  it('answers 429 once one fingerprint asked for too many puzzles in a minute', async () => {
    // Requests are counted per fingerprint, so a fresh one starts from zero whatever the earlier
    // tests sent under the usual one.
    localStorage.setItem(FINGERPRINT_STORAGE_KEY, 'b'.repeat(64));
    const captcha = captchaStandIn(server.state);
    captcha.switches.generateLimit = 3;
    try {
      // These three use up the lowered limit, and the request after them is the one refused.
      for (let index = 0; index < 3; index += 1) await generateCaptcha({ type: 'slide', difficulty: 'medium' });
      const error = await generateCaptcha({ type: 'slide', difficulty: 'medium' }).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ response: { status: 429 } });
      // The wait is what remains of the minute. The lower bound leaves a few seconds for the
      // requests themselves.
      expect(retryAfterSeconds(error)).toBeGreaterThan(55);
      expect(retryAfterSeconds(error)).toBeLessThanOrEqual(60);
    } finally {
      // Restored even when an assertion fails, or later tests would run into the lowered limit.
      captcha.switches.generateLimit = 30;
    }
  });
});

describe('puzzle geometry', () => {
  it('fills the defaults of a sparse reply and refuses one without a session', () => {
    // A width of 0 counts as unusable, just like the absent height, so both get their defaults.
    // The optional fields are left out.
    expect(normalizeChallenge({ session_id: 's', challenge_data: { background_image: 'x', width: 0 } })).toEqual({
      session_id: 's',
      challenge_data: { background_image: 'x', width: 350, height: 200, slider_y: 0 },
    });
    expect(() => normalizeChallenge({ challenge_data: {} })).toThrow();
  });

  // The tighter side sets the scale. In the 400 × 200 frame the height allows 1, leaving 50 px of
  // width, 25 on either side; in the 350 × 300 frame the spare 100 px of height are split the same
  // way.
  it.each([
    { frame: [700, 400], puzzle: [350, 200], fit: { scale: 2, offsetX: 0, offsetY: 0 } },
    { frame: [400, 200], puzzle: [350, 200], fit: { scale: 1, offsetX: 25, offsetY: 0 } },
    { frame: [350, 300], puzzle: [350, 200], fit: { scale: 1, offsetX: 0, offsetY: 50 } },
  ])('fits $puzzle into a $frame frame', ({ frame, puzzle, fit }) => {
    expect(fitPicture(frame[0], frame[1], puzzle[0], puzzle[1])).toEqual(fit);
  });

  it('with a frame twice the puzzle width a slide of 100 screen pixels answers x = 50', () => {
    const { scale } = fitPicture(700, 400, 350, 200);
    expect(answerX(100, scale)).toBe(50);
  });

  // The largest offset is the track width minus the 54 px handle, so 300 allows 246. A track
  // narrower than the handle, such as one of width 0, pins it at 0.
  it.each([
    [-30, 300, 0],
    [120, 300, 120],
    [500, 300, 246],
    [40, 0, 0],
  ])('a pointer %i px from its start on a %i px track puts the handle at %i', (distance, track, offset) => {
    expect(clampSlideOffset(distance, track)).toBe(offset);
  });

  // Zero means no automatic refresh, whereas 1 means refreshing at once, because the second held
  // back uses up the whole lifetime.
  it.each([
    [undefined, null],
    [0, null],
    [1, 0],
    [120, 119_000],
  ])('a puzzle with expires_in %s refreshes after %s ms', (expiresIn, delay) => {
    expect(expiryDelayMs(expiresIn)).toBe(delay);
  });
});
