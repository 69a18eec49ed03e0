import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { fail, ok, type MakerApiRouter, type MakerApiState, type RouteReply } from './server';

const PUZZLE_WIDTH = 350;
const PUZZLE_HEIGHT = 200;
const PIECE_SIZE = 60;
const GENERATE_WINDOW_MS = 60_000;
const TOKEN_LIFETIME_MS = 10 * 60_000;
const FAILURES_BEFORE_HINT = 3;
const FAILURES_BEFORE_DROP = 5;

export interface CaptchaSession {
  session_id: string;
  /**
   * Left edge of the gap in puzzle pixels, which the answer's x is compared with; the challenge
   * fields do not carry it.
   */
  target_x: number;
  slider_y: number;
  difficulty: string;
  device_fingerprint: string;
  created_at: number;
  /**
   * Infinity when the puzzle was made with a lifetime of 0, so the expiry check never fires for
   * it.
   */
  expires_at: number;
  failures: number;
}

export interface CaptchaTokenRecord {
  issued_at: number;
  expires_at: number;
  used: boolean;
}

/** Switches a test flips to make the captcha service misbehave. */
export interface CaptchaSwitches {
  /** When set, every generate answers 429, with `retry_after` when given. */
  rateLimit: { retryAfter?: number } | null;
  /** This many following generates fail with HTTP 500. */
  failGenerate: number;
  /** Lifetime given to new puzzles in seconds; 0 leaves `expires_in` out. */
  expiresIn: number;
  /** Refuse tracks that do not look like a person's drag. */
  judgeBehavior: boolean;
  /** How far from the gap, in puzzle pixels, an answer may land. */
  tolerance: number;
  /** Generates allowed per fingerprint per minute before 429. */
  generateLimit: number;
}

export interface CaptchaStandIn {
  sessions: Map<string, CaptchaSession>;
  tokens: Map<string, CaptchaTokenRecord>;
  /**
   * Times of accepted generate calls per device fingerprint, oldest first, used for the per-minute
   * limit.
   */
  generated: Map<string, number[]>;
  switches: CaptchaSwitches;
}

export interface CaptchaRouteOptions {
  now?: () => number;
  random?: () => number;
}

/**
 * Returns the same record on each call, so a switch flipped on it affects the next request.
 */
export function captchaStandIn(state: MakerApiState): CaptchaStandIn {
  const existing = state.extra.captcha as CaptchaStandIn | undefined;
  if (existing) return existing;
  const created: CaptchaStandIn = {
    sessions: new Map(),
    tokens: new Map(),
    generated: new Map(),
    switches: { rateLimit: null, failGenerate: 0, expiresIn: 120, judgeBehavior: true, tolerance: 6, generateLimit: 30 },
  };
  state.extra.captcha = created;
  return created;
}

/** True when the token was issued for a solved puzzle and is still good; `consume` spends it. */
export function checkCaptchaToken(state: MakerApiState, token: unknown, now: number, consume: boolean): boolean {
  if (typeof token !== 'string' || !token) return false;
  const record = captchaStandIn(state).tokens.get(token);
  if (!record || record.used || record.expires_at <= now) return false;
  // Marks the shared record, so later checks of this token fail. Sign-in spends it this way, while
  // sending an e-mail code only looks.
  if (consume) record.used = true;
  return true;
}

// --- a small PNG encoder (RGBA, 8 bits, no interlace) ---

const CRC_TABLE = (() => {
  // Holds the checksum step for each possible byte value, so crc32 does one lookup per byte
  // instead of eight shifts.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The shift by zero makes the result unsigned; XOR yields a signed number, and writeUInt32BE
  // throws on negative ones.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: length, type, data, checksum. The length counts the data alone,
 * while the checksum covers type and data together.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 6, which is RGBA. The three bytes
  // after them stay zero for default compression, default filtering and no interlace.
  header[8] = 8;
  header[9] = 6;
  // Each row needs one filter byte ahead of its pixels. A 60-pixel-wide piece takes 60 * 4 + 1 =
  // 241 bytes per row.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const start = y * (width * 4 + 1);
    rows[start] = 0;
    // Adding byteOffset keeps this right when the array is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, start + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** A colourful pattern so that the piece and its gap can be told apart. */
function patternPixel(x: number, y: number, hue: number): [number, number, number] {
  const wave = Math.sin((x + hue) / 23) * Math.cos(y / 17);
  return [Math.round(90 + 80 * wave + (x / PUZZLE_WIDTH) * 60), Math.round(120 + 60 * Math.sin((y + hue) / 29)), Math.round(160 + 70 * Math.cos((x - y) / 31))];
}

/**
 * Tells whether a point lies in the two-pixel white frame that both the gap and the piece carry.
 */
const onBorder = (x: number, y: number) => x < 2 || y < 2 || x >= PIECE_SIZE - 2 || y >= PIECE_SIZE - 2;

/**
 * Draws the background with a darkened gap at the given position, and the piece that fills it.
 * Both sample the same pattern with the same hue, so the piece continues the picture once it sits
 * in the gap.
 */
export function drawPuzzle(targetX: number, sliderY: number, hue: number): { background: string; piece: string } {
  const background = new Uint8Array(PUZZLE_WIDTH * PUZZLE_HEIGHT * 4);
  for (let y = 0; y < PUZZLE_HEIGHT; y += 1) {
    for (let x = 0; x < PUZZLE_WIDTH; x += 1) {
      let [r, g, b] = patternPixel(x, y, hue);
      const insideX = x - targetX;
      const insideY = y - sliderY;
      if (insideX >= 0 && insideX < PIECE_SIZE && insideY >= 0 && insideY < PIECE_SIZE) {
        if (onBorder(insideX, insideY)) [r, g, b] = [255, 255, 255];
        else [r, g, b] = [r * 0.4, g * 0.4, b * 0.4].map(Math.round) as [number, number, number];
      }
      background.set([r, g, b, 255], (y * PUZZLE_WIDTH + x) * 4);
    }
  }
  const piece = new Uint8Array(PIECE_SIZE * PIECE_SIZE * 4);
  for (let y = 0; y < PIECE_SIZE; y += 1) {
    for (let x = 0; x < PIECE_SIZE; x += 1) {
      // Shifts by the gap's position: pixel (0, 0) of the piece corresponds to background pixel
      // (targetX, sliderY).
      const [r, g, b] = onBorder(x, y) ? [255, 255, 255] : patternPixel(x + targetX, y + sliderY, hue);
      piece.set([r, g, b, 255], (y * PIECE_SIZE + x) * 4);
    }
  }
  return { background: dataUrl(encodePng(PUZZLE_WIDTH, PUZZLE_HEIGHT, background)), piece: dataUrl(encodePng(PIECE_SIZE, PIECE_SIZE, piece)) };
}

// --- judging a drag ---

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Why a recorded drag does not look like a person's, or null when it does. */
export function judgeSlideBehavior(behavior: unknown): string | null {
  if (!isObject(behavior) || !Array.isArray(behavior.mouseTrack)) return '缺少滑动轨迹数据';
  // Malformed points are filtered out only to compare lengths afterwards, so a single bad point
  // rejects the whole track.
  const points = behavior.mouseTrack.filter(
    (point): point is { x: number; y: number; timestamp: number } =>
      isObject(point) && typeof point.x === 'number' && typeof point.y === 'number' && typeof point.timestamp === 'number',
  );
  if (points.length !== behavior.mouseTrack.length) return '滑动轨迹数据异常';
  if (points.length < 5) return '滑动轨迹过短，请重新拖动';
  for (let index = 1; index < points.length; index += 1) {
    if (points[index].timestamp < points[index - 1].timestamp) return '滑动轨迹数据异常';
  }
  const timeData = isObject(behavior.timeData) ? behavior.timeData : {};
  // Seconds, as reported by the client, or else worked out from the first and last timestamps,
  // which are in milliseconds.
  const totalTime = typeof timeData.totalTime === 'number' ? timeData.totalTime : (points[points.length - 1].timestamp - points[0].timestamp) / 1000;
  if (totalTime < 0.2) return '滑动过快，请重试';
  const speeds: number[] = [];
  for (let index = 1; index < points.length; index += 1) {
    const seconds = (points[index].timestamp - points[index - 1].timestamp) / 1000;
    // Points sharing a timestamp are skipped, as they would divide by zero.
    if (seconds > 0) speeds.push(Math.hypot(points[index].x - points[index - 1].x, points[index].y - points[index - 1].y) / seconds);
  }
  // Pixels per second: a jump of 30 pixels within 1 ms is 30,000 and is refused.
  if (speeds.some((speed) => speed > 20_000)) return '滑动轨迹异常，请重试';
  if (speeds.length >= 4) {
    const mean = speeds.reduce((sum, speed) => sum + speed, 0) / speeds.length;
    const deviation = Math.sqrt(speeds.reduce((sum, speed) => sum + (speed - mean) ** 2, 0) / speeds.length);
    // Refuses a nearly constant pace, where the spread is under 5% of the mean. Speeds of 100,
    // 101, 100 and 101 give 0.5 / 100.5, about 0.005, and fail. Testing the mean first avoids
    // dividing by zero.
    if (mean > 0 && deviation / mean < 0.05) return '滑动轨迹异常，请重试';
  }
  return null;
}

// --- routes ---

function retryAfterOf(stamps: number[], now: number): number {
  // The limit eases when the oldest stamp leaves the window. With that stamp at 10,000 and now at
  // 25,500, 44.5 seconds remain, which rounds up to 45.
  return Math.max(1, Math.ceil((stamps[0] + GENERATE_WINDOW_MS - now) / 1000));
}

export function registerCaptchaRoutes(router: MakerApiRouter, options: CaptchaRouteOptions = {}): void {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  // Stores a new puzzle and builds its challenge reply. The injected random is drawn for x, then
  // y, then hue, so a scripted sequence must keep that order; session ids come from randomBytes
  // and stay unpredictable even then.
  function newSession(state: MakerApiState, difficulty: string, fingerprint: string): { session: CaptchaSession; reply: RouteReply } {
    const captcha = captchaStandIn(state);
    const at = now();
    const lifetime = captcha.switches.expiresIn;
    const session: CaptchaSession = {
      session_id: randomBytes(12).toString('hex'),
      target_x: 80 + Math.floor(random() * (PUZZLE_WIDTH - PIECE_SIZE - 90)),
      slider_y: 10 + Math.floor(random() * (PUZZLE_HEIGHT - PIECE_SIZE - 20)),
      difficulty,
      device_fingerprint: fingerprint,
      created_at: at,
      expires_at: lifetime > 0 ? at + lifetime * 1000 : Number.POSITIVE_INFINITY,
      failures: 0,
    };
    captcha.sessions.set(session.session_id, session);
    const images = drawPuzzle(session.target_x, session.slider_y, Math.floor(random() * 200));
    const challenge: Record<string, unknown> = {
      session_id: session.session_id,
      challenge_data: { background_image: images.background, slider_image: images.piece, width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT, slider_y: session.slider_y },
    };
    if (lifetime > 0) challenge.expires_in = lifetime;
    return { session, reply: ok(challenge) };
  }

  // Counts a wrong answer and replies through ok with success false, not as an error. From the
  // third failure the reply adds the retry hint; the fifth also deletes the session, so a sixth
  // try gets "captcha session not found".
  function refusal(session: CaptchaSession, captcha: CaptchaStandIn, message: string): RouteReply {
    session.failures += 1;
    if (session.failures >= FAILURES_BEFORE_DROP) captcha.sessions.delete(session.session_id);
    const hint = session.failures >= FAILURES_BEFORE_HINT ? { need_retry: true, retry_type: '点选' } : {};
    return ok({ success: false, message, ...hint });
  }

  // Returns either the live session or a ready error reply; callers tell them apart by the
  // session_id property. An expired session is deleted on the way.
  function openSession(state: MakerApiState, sessionId: unknown): CaptchaSession | RouteReply {
    const session = typeof sessionId === 'string' ? captchaStandIn(state).sessions.get(sessionId) : undefined;
    if (!session) return fail('400.1', 'captcha session not found', 400, { error: '验证会话不存在或已过期，请刷新' });
    if (session.expires_at <= now()) {
      captchaStandIn(state).sessions.delete(session.session_id);
      return fail('400.2', 'captcha expired', 400, { error: '验证码已过期，请刷新' });
    }
    return session;
  }

  function verify(state: MakerApiState, session: CaptchaSession, x: unknown, behavior: unknown, judge: boolean): RouteReply {
    const captcha = captchaStandIn(state);
    // With the default tolerance of 6, a gap at 150 accepts answers from 144 to 156.
    if (typeof x !== 'number' || Math.abs(x - session.target_x) > captcha.switches.tolerance) return refusal(session, captcha, '拼图位置不正确，请重试');
    if (judge && captcha.switches.judgeBehavior) {
      const reason = judgeSlideBehavior(behavior);
      if (reason) return refusal(session, captcha, reason);
    }
    // Deleting the session before issuing the token means one puzzle yields at most one token.
    captcha.sessions.delete(session.session_id);
    const token = randomBytes(16).toString('hex');
    captcha.tokens.set(token, { issued_at: now(), expires_at: now() + TOKEN_LIFETIME_MS, used: false });
    return ok({ success: true, token, message: '验证成功' });
  }

  router
    .on('POST', '/api/v1/captcha/generate', ({ state, body }) => {
      const captcha = captchaStandIn(state);
      if (body.type !== undefined && body.type !== 'slide') return fail('400.3', 'unsupported captcha type', 400, { error: '不支持的验证类型' });
      const { rateLimit } = captcha.switches;
      // Comes before the failGenerate countdown, so forced failures are not used up while the rate
      // limit switch is set.
      if (rateLimit) return fail('429', 'Too Many Requests', 429, rateLimit.retryAfter !== undefined ? { retry_after: rateLimit.retryAfter } : {});
      if (captcha.switches.failGenerate > 0) {
        captcha.switches.failGenerate -= 1;
        return fail('500', 'captcha service unavailable', 500, { error: '验证码服务暂时不可用' });
      }
      const fingerprint = typeof body.device_fingerprint === 'string' ? body.device_fingerprint : '';
      const at = now();
      const stamps = (captcha.generated.get(fingerprint) ?? []).filter((stamp) => stamp > at - GENERATE_WINDOW_MS);
      if (stamps.length >= captcha.switches.generateLimit) {
        // A refused call is not added to the stamps, so repeated attempts do not lengthen the
        // wait.
        captcha.generated.set(fingerprint, stamps);
        return fail('429', 'Too Many Requests', 429, { retry_after: retryAfterOf(stamps, at) });
      }
      stamps.push(at);
      captcha.generated.set(fingerprint, stamps);
      const difficulty = typeof body.difficulty === 'string' ? body.difficulty : 'medium';
      return newSession(state, difficulty, fingerprint).reply;
    })
    .on('POST', '/api/v1/captcha/refresh', ({ state, body }) => {
      const captcha = captchaStandIn(state);
      const old = typeof body.session_id === 'string' ? captcha.sessions.get(body.session_id) : undefined;
      if (!old) return fail('400.1', 'captcha session not found', 400, { error: '验证会话不存在，请重新获取' });
      // Replaces the puzzle under a new id with zero failures, keeping difficulty and fingerprint.
      // It touches neither the generate limit nor the failure switches.
      captcha.sessions.delete(old.session_id);
      return newSession(state, old.difficulty, old.device_fingerprint).reply;
    })
    .on('POST', '/api/v1/captcha/verify-new', ({ state, body }) => {
      const session = openSession(state, body.session_id);
      if (!('session_id' in session)) return session;
      const answer = isObject(body.answer) ? body.answer : {};
      return verify(state, session, answer.x, body.behavior_data, true);
    })
    .on('POST', '/api/v1/captcha/verify', ({ state, body }) => {
      const session = openSession(state, body.session_id);
      if (!('session_id' in session)) return session;
      const answer = isObject(body.answer) ? body.answer : {};
      // Accepts x inside answer or directly in the body, and skips the drag check whatever
      // judgeBehavior says.
      return verify(state, session, answer.x ?? body.x, null, false);
    });
}
