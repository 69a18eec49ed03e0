// What a generation gives back, made into pictures of the asked shape: image
// links found in a model's text, their download (re-framed to the asked
// ratio), and the check and re-framing of inline pictures with re-encoding.
import sharp, { type Sharp } from 'sharp';
import { errorMessage } from '../../base/errors';
import { LogLevel } from '../../base/logger';
import type { GeneratedImage } from '../../../bridge/channels';
import type { AILog } from '../ai-log';
import { ImageHttpError, imageGet, type ImageHttpConfig } from './image-http';
import type { AddressGuard } from '../../base/address-guard';
import { publicHttpsLinks, publicImageAddresses, sniffImageType, type LinkCheck, type Resolver } from './safe-link';

/**
 * Holds no 1:1 entry, because both users of the table deal with square requests before looking
 * here. Each ratio equals its width divided by its height, so a strip cut to the ratio fills the
 * target without visible distortion.
 */
export const aspectRatioTargets: Record<string, { width: number; height: number; ratio: number }> = {
  '16:9': { width: 1920, height: 1080, ratio: 16 / 9 },
  '9:16': { width: 1080, height: 1920, ratio: 9 / 16 },
  '4:3': { width: 1600, height: 1200, ratio: 4 / 3 },
  '3:4': { width: 1200, height: 1600, ratio: 3 / 4 },
};

/**
 * Used only to judge whether a picture already fits. It includes 1:1, and a ratio not listed is
 * measured against 1.
 */
const CHECK_RATIOS: Record<string, number> = { '16:9': 16 / 9, '9:16': 9 / 16, '4:3': 4 / 3, '3:4': 3 / 4, '1:1': 1 };
const DOWNLOAD_TIMEOUT_MS = 30_000;
const MAX_DOWNLOAD_BYTES = 25 * 1024 * 1024;
/**
 * Counts redirects, not requests: hops 0 to 5 may each send one, and a sixth redirect in a row is
 * an error.
 */
const MAX_HOPS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A link ends at the first whitespace or closing parenthesis. The backslashes are doubled because
 * this text is compiled through `new RegExp`.
 */
const URL_BODY = '[^\\s)]+';
/**
 * The caption is matched lazily, so two images on one line stay two matches; a greedy caption
 * would run on to the last link and swallow the first. The `g` flag is required by `matchAll`,
 * which works on a copy and leaves no position behind in these shared patterns.
 */
const MARKDOWN_IMAGE = new RegExp(`!\\[[^\\n]*?\\]\\((https?:\\/\\/${URL_BODY})\\)`, 'gi');
/**
 * The caption must begin with one of the two words, in either letter case for the English one.
 */
const DOWNLOAD_LINK = new RegExp(`\\[(?:下载|download)[^\\n]*?\\]\\((https?:\\/\\/${URL_BODY})\\)`, 'gi');
/**
 * Ends at an image extension, so a query string is dropped: `p.png?sig=abc` is found as `p.png`.
 */
const BARE_IMAGE = /https?:\/\/\S+\.(?:jpg|jpeg|png|gif|webp|bmp)/gi;

/** Image links in a model's text: markdown images (repeats kept), then new download links, then new bare image URLs. */
export function extractImageUrls(text: string, log?: AILog): string[] {
  const urls = [...text.matchAll(MARKDOWN_IMAGE)].map((match) => match[1]);
  // Looks in the growing list, so a download link is dropped if it repeats a markdown image or an
  // earlier download link. Only the markdown pass keeps repeats.
  for (const match of text.matchAll(DOWNLOAD_LINK)) if (!urls.includes(match[1])) urls.push(match[1]);
  for (const match of text.matchAll(BARE_IMAGE)) if (!urls.includes(match[0])) urls.push(match[0]);
  log?.(LogLevel.DEBUG, '从文本中提取图片URL', { text: text.slice(0, 200), urls });
  return urls;
}

type QualityLevel = 'standard' | 'high' | 'lossless';

/**
 * Only adds output options; no pixels are processed until the caller asks for a buffer. Any level
 * other than the first two gets the lossless settings, so callers must have checked the level
 * beforehand.
 */
function encode(pipeline: Sharp, encoder: 'jpeg' | 'webp' | 'png', level: QualityLevel): Sharp {
  if (encoder === 'jpeg') {
    if (level === 'standard') return pipeline.jpeg({ quality: 85, progressive: true });
    if (level === 'high') return pipeline.jpeg({ quality: 95, progressive: true, mozjpeg: true });
    // Optimised scans would force a progressive file; the rest of MozJPEG's settings stay.
    return pipeline.jpeg({ quality: 100, progressive: false, trellisQuantisation: true, overshootDeringing: true, quantisationTable: 3 });
  }
  if (encoder === 'webp') {
    if (level === 'standard') return pipeline.webp({ quality: 85, effort: 6 });
    if (level === 'high') return pipeline.webp({ quality: 95, effort: 6, smartSubsample: true });
    return pipeline.webp({ lossless: true, effort: 6, smartSubsample: true });
  }
  // None of the PNG levels reduces the colours to a palette; they differ in filtering and
  // compression effort.
  if (level === 'standard') return pipeline.png({ compressionLevel: 6 });
  if (level === 'high') return pipeline.png({ compressionLevel: 6, adaptiveFiltering: true });
  return pipeline.png({ compressionLevel: 9, adaptiveFiltering: true, palette: false });
}

/** The picture resized to the target: stretched when close to its ratio, else a centred strip cut first. */
function reframe(bytes: Buffer, width: number, height: number, target: { width: number; height: number; ratio: number }): Sharp {
  const pipeline = sharp(bytes);
  const ratio = width / height;
  // An absolute gap, unlike the relative 5% in `reconstructImageToAspectRatio`. For 16:9 a picture
  // of ratio 1.70 passes there (4.4% off), yet is cut here if it has to be re-encoded, since it is
  // 0.078 off.
  if (Math.abs(ratio - target.ratio) >= 0.05) {
    if (ratio > target.ratio) {
      // Too wide: full height, sides cut. 1920x1080 for 4:3 keeps 1440 columns from column 240.
      // The result of `extract` need not be kept, as sharp changes the pipeline itself.
      const strip = Math.round(height * target.ratio);
      pipeline.extract({ left: Math.round((width - strip) / 2), top: 0, width: strip, height });
    } else {
      // Too tall: full width, top and bottom cut. 1024x1024 for 16:9 keeps 576 rows from row 224.
      const strip = Math.round(width / target.ratio);
      pipeline.extract({ left: 0, top: Math.round((height - strip) / 2), width, height: strip });
    }
  }
  // Must come after `extract`, whose coordinates are in source pixels. `fill` ignores the
  // remaining difference in ratio, so the output has exactly the target size.
  return pipeline.resize(target.width, target.height, { fit: 'fill', kernel: 'lanczos3' });
}

/**
 * Run-time counterpart of `QualityLevel`, needed because the quality arrives as a plain string.
 */
const QUALITY_LEVELS = new Set(['standard', 'high', 'lossless']);

export interface ImageResultsDeps {
  /** Request options of the image module with the given overrides. */
  http: (overrides: { timeoutMs?: number }) => ImageHttpConfig;
  log: AILog;
  /** Which links may be fetched; default https to public addresses only, checked again as each connection is made. */
  linkCheck?: LinkCheck;
  /** With a link check of the caller's own: where its connections may go (none: the check alone). */
  addressGuard?: AddressGuard;
  /** Name resolution of the default checks. */
  resolve?: Resolver;
}

/**
 * Both picture methods turn failures into answers: a failed download gives undefined, while a
 * failed re-framing gives the input back. Callers learn the cause only from the log.
 */
export class ImageResults {
  private readonly linkCheck: LinkCheck;
  private readonly addresses: AddressGuard | undefined;

  constructor(private readonly deps: ImageResultsDeps) {
    this.linkCheck = deps.linkCheck ?? publicHttpsLinks(deps.resolve);
    // The guard goes with the check. A caller's own check without a guard leaves connections
    // unguarded here, because the default guard would refuse hosts, such as a loopback one, that
    // the caller's check had allowed.
    this.addresses = deps.linkCheck ? deps.addressGuard : publicImageAddresses(deps.resolve);
  }

  extractImageUrls(text: string): string[] {
    return extractImageUrls(text, this.deps.log);
  }

  /** Fetches one picture link and brings a non-square picture to the asked ratio; undefined on failure. */
  async downloadGeneratedImage(url: string, aspectRatio?: string): Promise<GeneratedImage | undefined> {
    // Kept outside the try so that the error entry can name the last status received, even when
    // the failure is a plain error without one.
    let status: number | undefined;
    try {
      const { bytes, contentType, address } = await this.fetchPicture(url, (value) => (status = value));
      let mimeType = contentType || 'image/png';
      // Reached for octet-stream replies. The final address after redirects is used, since the
      // first link may carry no extension.
      if (!mimeType.startsWith('image/')) mimeType = typeFromAddress(address.toLowerCase());
      // A ratio of 1:1, a missing one or one without a target size leaves the picture as fetched.
      const target = aspectRatio && aspectRatio !== '1:1' ? aspectRatioTargets[aspectRatio] : undefined;
      if (target) {
        // A failure in here costs only the re-framing: it is logged as a warning and the fetched
        // bytes are answered below.
        try {
          const { width, height } = await sharp(bytes).metadata();
          if (width && height) {
            const pipeline = reframe(bytes, width, height, target);
            let encoded: Buffer;
            if (mimeType === 'image/jpeg') encoded = await pipeline.jpeg({ quality: 95 }).toBuffer();
            else if (mimeType === 'image/webp') encoded = await pipeline.webp({ quality: 95 }).toBuffer();
            else {
              encoded = await pipeline.png({ palette: true, colours: 256, quality: 95 }).toBuffer();
              // Set only after the encoding has succeeded, so that a failure still pairs the
              // original bytes with their original type.
              mimeType = 'image/png';
            }
            return { data: encoded.toString('base64'), mimeType, width: target.width, height: target.height };
          }
        } catch (error) {
          this.deps.log(LogLevel.WARN, '图片尺寸调整失败，使用原图', { url, error: errorMessage(error) });
        }
      }
      return { data: bytes.toString('base64'), mimeType };
    } catch (error) {
      this.deps.log(LogLevel.ERROR, '下载生成图片失败', {
        url,
        error: errorMessage(error),
        code: error instanceof ImageHttpError ? error.facts.code : undefined,
        status: error instanceof ImageHttpError ? error.facts.status : status,
      });
      return undefined;
    }
  }

  /** GETs the link hop by hop, each hop checked before it is sent; the body must be a picture. */
  private async fetchPicture(url: string, onStatus: (status: number) => void): Promise<{ bytes: Buffer; contentType?: string; address: string }> {
    const options = this.deps.http({ timeoutMs: DOWNLOAD_TIMEOUT_MS });
    let address = new URL(url);
    // Has no end condition of its own; each pass returns, throws or moves on to the next address.
    for (let hop = 0; ; hop += 1) {
      const refusal = await this.linkCheck(address);
      if (refusal) throw new Error(refusal);
      // With automatic redirects off, a redirect comes back as an ordinary reply, and its target
      // passes the link check at the top of the loop before being requested.
      const reply = await imageGet(address.href, options, { maxRedirects: 0, maxBytes: MAX_DOWNLOAD_BYTES, addresses: this.addresses });
      onStatus(reply.status);
      const location = reply.header('location');
      if (REDIRECTS.has(reply.status) && location) {
        if (hop >= MAX_HOPS) throw new Error(`重定向次数超过${MAX_HOPS}次`);
        // Resolving against the current hop allows relative locations: `/b.png` stays on the host
        // that sent it.
        address = new URL(location, address);
        continue;
      }
      // Also catches a redirect status without a location, and successes other than 200.
      if (reply.status !== 200) throw new ImageHttpError(`HTTP ${reply.status}: ${reply.statusText}`, { status: reply.status, statusText: reply.statusText });
      const contentType = reply.header('content-type')?.trim() || undefined;
      const declared = contentType?.split(';')[0].trim().toLowerCase();
      // A missing or octet-stream type is let through, because the bytes themselves are examined
      // next.
      if (declared && !declared.startsWith('image/') && declared !== 'application/octet-stream' && declared !== 'binary/octet-stream') {
        throw new Error(`下载的内容不是图片 (${declared})`);
      }
      if (!sniffImageType(reply.body)) throw new Error('下载的内容不是图片');
      return { bytes: reply.body, contentType, address: address.href };
    }
  }

  /** Checks a picture against the asked ratio, re-framing and re-encoding where needed; never fails. */
  async reconstructImageToAspectRatio(data: string, mimeType: string, aspectRatio?: string, outputFormat?: string, quality?: string): Promise<GeneratedImage> {
    let bytes: Buffer | undefined;
    try {
      bytes = Buffer.from(data, 'base64');
      const meta = await sharp(bytes).metadata();
      const width = meta.width || 1024;
      const height = meta.height || 1024;
      const ratio = width / height;
      // An unlisted ratio such as 21:9 is compared with 1.
      const check = (aspectRatio && CHECK_RATIOS[aspectRatio]) || 1;
      const withinTolerance = Math.abs(ratio - check) / check <= 0.05;
      const formatChange = Boolean(outputFormat) && `image/${outputFormat}` !== mimeType;
      // Only a level other than `high` counts as a change, so asking for `high` does not by itself
      // cause re-encoding.
      const qualityChange = Boolean(quality) && quality !== 'high';
      const level = (quality || 'high') as QualityLevel;
      const outputType = outputFormat ? `image/${outputFormat}` : mimeType;
      const encoder = outputFormat === 'jpeg' || outputType === 'image/jpeg' ? 'jpeg' : outputFormat === 'webp' || outputType === 'image/webp' ? 'webp' : 'png';
      // Checked before the early returns, so an unknown level is logged as an error even when no
      // encoding would follow; the catch below then answers the input unchanged.
      if (!QUALITY_LEVELS.has(level)) throw new Error(`未知的图片质量等级: ${level}`);
      const square = !aspectRatio || aspectRatio === '1:1';
      if (!square && withinTolerance && !formatChange && !qualityChange) return { data, mimeType, width, height };
      if (square) {
        if (!formatChange && !qualityChange) return { data, mimeType, width, height };
        const encoded = await encode(sharp(bytes), encoder, level).toBuffer();
        return { data: encoded.toString('base64'), mimeType: `image/${encoder}`, width, height };
      }
      const target = aspectRatioTargets[aspectRatio];
      if (!target) {
        this.deps.log(LogLevel.WARN, '不支持的目标宽高比，保留原图', { aspectRatio });
        return { data, mimeType, ...(meta.width ? { width: meta.width } : {}), ...(meta.height ? { height: meta.height } : {}) };
      }
      const encoded = await encode(reframe(bytes, width, height, target), encoder, level).toBuffer();
      // The type names the encoder that wrote the bytes (a GIF re-encoded is a PNG).
      return { data: encoded.toString('base64'), mimeType: `image/${encoder}`, width: target.width, height: target.height };
    } catch (error) {
      this.deps.log(LogLevel.ERROR, '图片重构失败', { aspectRatio, error: errorMessage(error) });
      let width = 1024;
      let height = 1024;
      // The failure may have come after the size was read, for example in encoding, so the real
      // size is read again. If that fails too, 1024x1024 remains.
      try {
        if (bytes) {
          const meta = await sharp(bytes).metadata();
          width = meta.width || 1024;
          height = meta.height || 1024;
        }
      } catch {
        // unreadable: the square default
      }
      return { data, mimeType, width, height };
    }
  }
}

/**
 * Expects a lower-case address. Extensions are searched anywhere in it, so one followed by a query
 * still counts, and the first test that matches wins.
 */
function typeFromAddress(address: string): string {
  if (address.includes('.jpg') || address.includes('.jpeg')) return 'image/jpeg';
  if (address.includes('.png')) return 'image/png';
  if (address.includes('.webp')) return 'image/webp';
  if (address.includes('.gif')) return 'image/gif';
  if (address.includes('.bmp')) return 'image/bmp';
  return 'image/png';
}
