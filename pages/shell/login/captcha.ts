/*
 * Talks to the captcha endpoints and does the arithmetic between screen pixels and puzzle pixels.
 * Replies are treated as unknown data and rebuilt field by field, so callers receive complete
 * objects with defaults in place of unusable values. A puzzle goes from generate or refresh
 * through its session id to verification, where the answer is in puzzle pixels. The geometry
 * functions are pure: the scale from fitting the picture is what later turns a clamped slide
 * offset into that answer.
 */
import request from '../api/request';
import { getDeviceFingerprint } from './device-fingerprint';
import type { SlideBehaviorData } from './drag-tracker';
import { failureFacts } from './request-failure';

export const DEFAULT_PUZZLE_WIDTH = 350;
export const DEFAULT_PUZZLE_HEIGHT = 200;
/** The piece is square, this many puzzle pixels wide. */
export const PIECE_SIZE = 60;
/** Width of the slider handle in screen pixels. */
export const HANDLE_WIDTH = 54;
export const DEFAULT_RETRY_AFTER_SECONDS = 60;

export interface CaptchaChallengeData {
  background_image: string;
  /**
   * Left out when the reply has no such image, so it is not an empty string after normalising.
   */
  slider_image?: string;
  width: number;
  height: number;
  /**
   * Vertical position of the piece in puzzle pixels; it has to be multiplied by the picture's
   * scale for the screen.
   */
  slider_y: number;
}

/** A new or refreshed puzzle. */
export interface CaptchaChallenge {
  session_id: string;
  challenge_data: CaptchaChallengeData;
  /**
   * Lifetime in seconds. Without it no automatic refresh is planned.
   */
  expires_in?: number;
}

export interface CaptchaVerifyReply {
  success: boolean;
  token: string;
  message?: string;
  need_retry?: boolean;
  retry_type?: string;
}

export interface GenerateCaptchaBody {
  type: 'slide';
  difficulty: string;
  /**
   * Filled in from the device when absent or empty.
   */
  device_fingerprint?: string;
}

export interface VerifyCaptchaBody {
  session_id: string;
  /**
   * In puzzle pixels, so a slide offset must be divided by the picture's scale first.
   */
  answer: { x: number; y: number };
  behavior_data: SlideBehaviorData;
  verify_time: number;
  device_fingerprint?: string;
}

/**
 * Null, arrays and primitives become an empty object, so fields can be read from the result
 * without further checks.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Zero, negatives, NaN, infinity and numeric strings give the fallback; a size of 0 would make the
 * later scaling meaningless.
 */
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

/** Checks a puzzle reply and fills the geometry's defaults. */
export function normalizeChallenge(raw: unknown): CaptchaChallenge {
  const body = record(raw);
  const data = record(body.challenge_data);
  const sessionId = text(body.session_id);
  // The one field without a default: a puzzle without its session could not be verified or
  // refreshed.
  if (!sessionId) throw new Error('验证码数据无效');
  const sliderImage = text(data.slider_image);
  const expiresIn = typeof body.expires_in === 'number' && Number.isFinite(body.expires_in) ? body.expires_in : undefined;
  // Optional keys are spread in conditionally so that they are absent, not undefined. The piece's
  // y accepts any finite number, since 0 is a valid position, while width and height must be
  // positive.
  return {
    session_id: sessionId,
    challenge_data: {
      background_image: text(data.background_image),
      ...(sliderImage ? { slider_image: sliderImage } : {}),
      width: positive(data.width, DEFAULT_PUZZLE_WIDTH),
      height: positive(data.height, DEFAULT_PUZZLE_HEIGHT),
      slider_y: typeof data.slider_y === 'number' && Number.isFinite(data.slider_y) ? data.slider_y : 0,
    },
    ...(expiresIn !== undefined ? { expires_in: expiresIn } : {}),
  };
}

/**
 * Only the literal true counts as success, so a string or a 1 is a refusal. A token that is not a
 * string becomes the empty text.
 */
export function normalizeVerifyReply(raw: unknown): CaptchaVerifyReply {
  const body = record(raw);
  return {
    success: body.success === true,
    token: text(body.token),
    ...(typeof body.message === 'string' ? { message: body.message } : {}),
    ...(typeof body.need_retry === 'boolean' ? { need_retry: body.need_retry } : {}),
    ...(typeof body.retry_type === 'string' ? { retry_type: body.retry_type } : {}),
  };
}

export async function generateCaptcha(body: GenerateCaptchaBody): Promise<CaptchaChallenge> {
  // The fingerprint follows the spread so that it overrides an empty or undefined one from the
  // caller; a filled one is kept.
  const reply = await request.post('/api/v1/captcha/generate', { ...body, device_fingerprint: body.device_fingerprint || getDeviceFingerprint() });
  return normalizeChallenge(reply);
}

export async function refreshCaptcha(sessionId: string): Promise<CaptchaChallenge> {
  // Identified by the old session alone. The reply brings a new session id, which has to replace
  // the old one in later calls.
  const reply = await request.post('/api/v1/captcha/refresh', { session_id: sessionId });
  return normalizeChallenge(reply);
}

export async function verifyCaptchaNew(body: VerifyCaptchaBody): Promise<CaptchaVerifyReply> {
  const reply = await request.post('/api/v1/captcha/verify-new', { ...body, device_fingerprint: body.device_fingerprint || getDeviceFingerprint() });
  return normalizeVerifyReply(reply);
}

/** Seconds to wait after a 429 from `generate`: the reply's `retry_after`, else 60. */
export function retryAfterSeconds(error: unknown): number {
  // Numeric strings are converted as well. An absent value becomes NaN and null becomes 0, and
  // both lead to the default.
  const value = Number(failureFacts(error).body?.retry_after);
  // Rounded up so that the wait does not end early: 2.2 becomes 3.
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) : DEFAULT_RETRY_AFTER_SECONDS;
}

export interface PictureFit {
  /**
   * Screen pixels per puzzle pixel; the offsets beside it are screen pixels.
   */
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** Fits the puzzle into its frame, keeping the aspect ratio and centring it. */
export function fitPicture(frameWidth: number, frameHeight: number, puzzleWidth: number, puzzleHeight: number): PictureFit {
  // Written as negated comparisons so that NaN is caught too. A frame not yet laid out has size 0,
  // and the neutral fit avoids a scale of 0 or a division by zero.
  if (!(frameWidth > 0) || !(frameHeight > 0) || !(puzzleWidth > 0) || !(puzzleHeight > 0)) return { scale: 1, offsetX: 0, offsetY: 0 };
  // The smaller ratio lets both sides fit: 700 / 350 and 400 / 200 both give 2, while a 400 × 200
  // frame gives 1.
  const scale = Math.min(frameWidth / puzzleWidth, frameHeight / puzzleHeight);
  return { scale, offsetX: (frameWidth - puzzleWidth * scale) / 2, offsetY: (frameHeight - puzzleHeight * scale) / 2 };
}

/** The slide offset for a pointer this far from where the drag began, held inside the track. */
export function clampSlideOffset(distance: number, trackWidth: number): number {
  // A 760 px track leaves 706. The floor of 0 keeps the limit from going negative on a track
  // narrower than the handle.
  const limit = Math.max(trackWidth - HANDLE_WIDTH, 0);
  return Math.min(Math.max(distance, 0), limit);
}

/** The answer's x in puzzle pixels for a slide offset in screen pixels. */
export function answerX(slideOffset: number, scale: number): number {
  // With scale 2 an offset of 100 gives 50. A scale that is not positive is replaced by 1, which
  // avoids dividing by zero.
  return Math.round(slideOffset / (scale > 0 ? scale : 1));
}

/** Milliseconds until the automatic refresh (one second before expiry), or null for none. */
export function expiryDelayMs(expiresIn: number | undefined): number | null {
  if (!expiresIn || !(expiresIn > 0)) return null;
  // 120 seconds give 119,000 ms. Lifetimes of a second or less give 0, an immediate refresh, not a
  // negative delay.
  return Math.max(1000 * (expiresIn - 1), 0);
}
