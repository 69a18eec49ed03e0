// Audio in Aliyun OSS object storage: a clip handed over as a base64 data URL
// is stored as a private object and read back only through a short signed
// address; objects are deleted again by name. Requests are signed with the
// OSS header signature; the key pair is a setting and never logged.
import { createHmac, randomInt } from 'node:crypto';
import { errorMessage } from '../base/errors';
import { defaultStore, type JsonFileStore } from '../base/json-store';
import { logger, LogCategory, LogLevel } from '../base/logger';
import { asRecord } from '../base/records';
import { redactSecrets } from '../base/secret-text';

export const OSS_SETTINGS_KEY = 'ossAudio';
/**
 * The limit applies to the decoded bytes, not to the longer base64 text. `uploadAudio` compares
 * with `>`, so a clip of exactly 10,485,760 bytes still passes.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Counts per request, not per upload. `uploadAudio` sends two PUTs one after the other, and a
 * DELETE when the second fails, so a slow upload can take a multiple of this.
 */
const REQUEST_TIMEOUT_MS = 60_000;
/** Signed read addresses live this long unless the settings say otherwise. */
export const DEFAULT_SIGNED_URL_SECONDS = 1800;
const PUBLIC_DOMAIN = 'aliyuncs.com';

/** The storage the uploader writes to (`ossAudio` in config.json); nothing has a built-in value. */
export interface OssAudioSettings {
  accessKeyId: string;
  accessKeySecret: string;
  region: string;
  bucket: string;
  /** An OSS endpoint host; an address with a scheme is a domain bound to the bucket. */
  endpoint?: string;
  /** Lifetime of the signed read addresses. */
  signedUrlSeconds?: number;
}

/**
 * A failed upload comes back as a value, so callers branch on `success`. `path` is the name to
 * keep for `deleteAudio`, since `url` stops working at `expiresAt` (milliseconds). `duration` is
 * an estimate in seconds.
 */
export type OssUploadResult =
  | { success: true; url: string; path: string; fileName: string; size: number; duration: number; mimeType: string; expiresAt: number }
  | { success: false; error: string };

/**
 * Keyed by the part after `audio/`. `kbps` is an assumed bit rate used for the duration estimate;
 * nothing is read from the clip itself. A subtype without an entry is handled by the fallbacks of
 * the two functions below.
 */
const EXTENSIONS: Record<string, { extension: string; kbps: number }> = {
  mpeg: { extension: 'mp3', kbps: 128 },
  wav: { extension: 'wav', kbps: 1411 },
  // The common alias of WAV is kept a WAV object.
  'x-wav': { extension: 'wav', kbps: 1411 },
  ogg: { extension: 'ogg', kbps: 160 },
  mp4: { extension: 'm4a', kbps: 128 },
  aac: { extension: 'aac', kbps: 128 },
  webm: { extension: 'webm', kbps: 160 },
  'x-m4a': { extension: 'm4a', kbps: 128 },
};

/**
 * Group 1 stops at the first `;` or `,`, so `data:audio/webm;codecs=opus;base64,AAAA` gives `webm`
 * and the codec parameter is passed over. The `s` flag lets the payload contain line breaks; an
 * empty payload does not match.
 */
const DATA_URL = /^data:audio\/([^;,]+)(?:;[^,]*)?;base64,(.+)$/s;

export function getAudioExtension(subtype: string): string {
  return EXTENSIONS[subtype]?.extension ?? 'mp3';
}

/**
 * Turns bytes into kilobits and divides by the assumed rate: 1,048,576 bytes of `mpeg` are 1024
 * KB, 8192 kilobits, and at 128 kbps 64 seconds. Very short clips are raised to 1, so 2048 bytes
 * (0.125 s) report one second.
 */
export function estimateAudioDuration(bytes: number, subtype: string): number {
  const kbps = EXTENSIONS[subtype]?.kbps ?? 128;
  return Math.max(1, (bytes / 1024) * 8 / kbps);
}

/** The subtype of the data URL's media type, with the WAV alias normalised. */
function mediaSubtype(subtype: string): string {
  return subtype === 'x-wav' ? 'wav' : subtype;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)}KB`;

/**
 * Six characters out of 36 give about 2.2 billion suffixes. They keep apart two uploads whose
 * names start with the same millisecond.
 */
function randomSuffix(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (let index = 0; index < 6; index++) suffix += alphabet[randomInt(alphabet.length)];
  return suffix;
}

/** Percent-encodes an object name for a URL path, keeping its slashes. */
function encodeObjectName(objectName: string): string {
  // Each segment is encoded by itself because `encodeURIComponent` would turn a slash into `%2F`.
  // The result is for addresses; the signatures are computed over the plain object name.
  return objectName.split('/').map(encodeURIComponent).join('/');
}

interface OssClient {
  settings: OssAudioSettings;
  /** Base address of the bucket, without a trailing slash. */
  base: string;
}

/**
 * Thrown when OSS answered with a non-2xx status. `code` is the service's own error code, or the
 * status as text when the body carries none. A connection failure or time-out is a plain `Error`
 * instead, so `instanceof` tells the two apart.
 */
export class OssRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'OssRequestError';
  }
}

export interface OssAudioServiceOptions {
  store?: JsonFileStore;
  now?: () => number;
}

export class OssAudioService {
  private client: OssClient | null = null;
  private readonly store: JsonFileStore;
  private readonly now: () => number;

  constructor(options: OssAudioServiceOptions = {}) {
    this.store = options.store ?? defaultStore;
    this.now = options.now ?? Date.now;
  }

  /** The stored settings with the secret left out, for log lines. */
  describe(): { region: string; bucket: string; endpoint: string } {
    // Reads the store afresh rather than the cached client, so it can show settings that a client
    // made earlier is not using yet.
    const stored = asRecord(this.store.get(OSS_SETTINGS_KEY, {}));
    const region = typeof stored.region === 'string' ? stored.region : '';
    return { region, bucket: typeof stored.bucket === 'string' ? stored.bucket : '', endpoint: typeof stored.endpoint === 'string' && stored.endpoint ? stored.endpoint : `自动生成(${region})` };
  }

  initializeClient(): OssClient {
    // The client is built once and kept, so changed settings have no effect until `resetClient` is
    // called.
    if (this.client) return this.client;
    try {
      const stored = asRecord(this.store.get(OSS_SETTINGS_KEY, {}));
      // A value that is not a string counts as empty, and surrounding blanks are cut, so a key
      // pasted with a trailing space still works and a field of blanks is treated as missing.
      const field = (name: string) => (typeof stored[name] === 'string' ? (stored[name] as string).trim() : '');
      const settings: OssAudioSettings = {
        accessKeyId: field('accessKeyId'),
        accessKeySecret: field('accessKeySecret'),
        region: field('region'),
        bucket: field('bucket'),
        endpoint: field('endpoint') || undefined,
        signedUrlSeconds: typeof stored.signedUrlSeconds === 'number' && stored.signedUrlSeconds > 0 ? stored.signedUrlSeconds : DEFAULT_SIGNED_URL_SECONDS,
      };
      // The region is needed only to build the host name, so an endpoint can take its place. The
      // key pair and the bucket are required in both cases, the bucket because it is also part of
      // every signed text.
      if (!settings.accessKeyId || !settings.accessKeySecret || !settings.bucket || (!settings.region && !settings.endpoint)) {
        throw new Error('对象存储未配置，请在设置中填写 AccessKey、Bucket 和地域');
      }
      // The bucket becomes a host name label below: 3 to 63 lower-case letters, digits or hyphens,
      // with no hyphen at either end.
      if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(settings.bucket)) throw new Error('Bucket 名称无效');
      let base: string;
      // Three ways to the base address. An endpoint with a scheme is already bound to the bucket,
      // so the bucket is not put in front, and `origin` drops any path or trailing slash. A bare
      // host gets the bucket as its first label. Without an endpoint, the region is inserted as
      // written.
      if (settings.endpoint && /^https?:\/\//i.test(settings.endpoint)) base = new URL(settings.endpoint).origin;
      else if (settings.endpoint) base = `https://${settings.bucket}.${settings.endpoint.replace(/\/+$/, '')}`;
      else base = `https://${settings.bucket}.${settings.region}.${PUBLIC_DOMAIN}`;
      // Set only after the checks have passed, so a failed attempt leaves no client and the next
      // call reads the settings again.
      this.client = { settings, base };
      logger.log(LogLevel.INFO, LogCategory.SYSTEM, 'OSS客户端初始化成功', this.describe());
      return this.client;
    } catch (error) {
      logger.log(LogLevel.ERROR, LogCategory.SYSTEM, 'OSS客户端初始化失败', { error: errorMessage(error) });
      throw error;
    }
  }

  getClient(): OssClient {
    return this.initializeClient();
  }

  /** Forgets the client, so the next call reads the settings again. */
  resetClient(): void {
    this.client = null;
  }

  /**
   * HMAC-SHA1 in base64, as the OSS header signature asks. OSS rebuilds the same text from the
   * request it receives, so a single differing character makes it refuse the request.
   */
  private sign(client: OssClient, text: string): string {
    return createHmac('sha1', client.settings.accessKeySecret).update(text, 'utf8').digest('base64');
  }

  private async send(method: 'PUT' | 'DELETE', objectName: string, options: { subresource?: string; body?: Buffer; contentType?: string; ossHeaders?: Record<string, string> } = {}): Promise<void> {
    const client = this.getClient();
    // Computed once because the same string goes into the signed text and into the `Date` header.
    const date = new Date(this.now()).toUTCString();
    const ossHeaders = options.ossHeaders ?? {};
    // The signed text needs the `x-oss-` headers in lower case, sorted, one per line. The values
    // are looked up by the lower-case name, so callers must pass the names in lower case already.
    const canonicalHeaders = Object.keys(ossHeaders)
      .map((name) => name.toLowerCase())
      .sort()
      .map((name) => `${name}:${ossHeaders[name]}\n`)
      .join('');
    // The signed resource names the bucket even when the host already implies it, and includes the
    // subresource, as in `/bucket/audio/other/x.mp3?acl`.
    const resource = `/${client.settings.bucket}/${objectName}${options.subresource ? `?${options.subresource}` : ''}`;
    const contentType = options.contentType ?? '';
    // The empty second line is the place of the Content-MD5 value, which is not sent. The order of
    // the lines is fixed by the OSS signature.
    const signature = this.sign(client, `${method}\n\n${contentType}\n${date}\n${canonicalHeaders}${resource}`);
    const headers: Record<string, string> = { Date: date, Authorization: `OSS ${client.settings.accessKeyId}:${signature}`, ...ossHeaders };
    if (contentType) headers['Content-Type'] = contentType;
    const address = `${client.base}/${encodeObjectName(objectName)}${options.subresource ? `?${options.subresource}` : ''}`;
    let response: Response;
    try {
      response = await fetch(address, { method, headers, body: options.body ? new Uint8Array(options.body) : undefined, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (error) {
      throw new Error(this.redact(`对象存储连接失败: ${errorMessage(error)}`));
    }
    if (response.ok) {
      // Reads the rest of the answer so the connection can be released. The status has already
      // decided success, so an error while reading is ignored.
      await response.arrayBuffer().catch(() => undefined);
      return;
    }
    const body = await response.text().catch(() => '');
    // OSS describes errors in a small XML body. When that body is missing or unreadable, the
    // status and its text stand in.
    const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? String(response.status);
    const message = /<Message>([^<]*)<\/Message>/.exec(body)?.[1] ?? response.statusText;
    throw new OssRequestError(this.redact(`对象存储请求失败 (${response.status} ${code}): ${message}`), response.status, code);
  }

  /**
   * Before a client exists the secret has not been loaded here, so the text is returned unchanged.
   */
  private redact(text: string): string {
    const settings = this.client?.settings;
    return settings ? redactSecrets(text, [settings.accessKeySecret]) : text;
  }

  /** A signed read address of a private object, valid for the set lifetime. */
  signedUrl(objectName: string, seconds?: number): { url: string; expiresAt: number } {
    const client = this.getClient();
    const lifetime = seconds ?? client.settings.signedUrlSeconds ?? DEFAULT_SIGNED_URL_SECONDS;
    // For a read address the expiry in Unix seconds takes the place of the date in the signed
    // text. With the clock at 1,700,000,000,000 ms and a lifetime of 1800, `Expires` is
    // 1,700,001,800 and `expiresAt` is 1,700,001,800,000.
    const expires = Math.floor(this.now() / 1000) + lifetime;
    const signature = this.sign(client, `GET\n\n\n${expires}\n/${client.settings.bucket}/${objectName}`);
    // Base64 can contain `+`, `/` and `=`, which would be misread in a query, so the signature is
    // encoded.
    const query = `OSSAccessKeyId=${encodeURIComponent(client.settings.accessKeyId)}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`;
    return { url: `${client.base}/${encodeObjectName(objectName)}?${query}`, expiresAt: expires * 1000 };
  }

  /** The address of an object without a signature, for log lines. */
  generatePublicUrl(objectName: string): string {
    return `${this.getClient().base}/${encodeObjectName(objectName)}`;
  }

  async uploadAudio(dataUrl: unknown, options: { category?: string } = {}): Promise<OssUploadResult> {
    try {
      // Asked for first, so missing settings are reported before a large clip is decoded.
      this.getClient();
      const match = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
      if (!match) throw new Error('无效的音频base64数据格式');
      const subtype = match[1];
      const bytes = Buffer.from(match[2], 'base64');
      if (bytes.length > MAX_UPLOAD_BYTES) throw new Error(`音频文件过大: ${(bytes.length / 1024 / 1024).toFixed(2)}MB > 10MB`);
      // The category becomes a path segment of the object name. Anything outside this pattern,
      // such as a value with a slash or a dot, is filed under `other`, which keeps the name
      // acceptable to `deleteAudio`.
      const category = typeof options.category === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(options.category) ? options.category : 'other';
      const fileName = `${this.now()}_${randomSuffix()}.${getAudioExtension(subtype)}`;
      const objectName = `audio/${category}/${fileName}`;
      const mimeType = `audio/${mediaSubtype(subtype)}`;
      logger.log(LogLevel.INFO, LogCategory.SYSTEM, 'OSS开始上传音频', { fileName, objectName, size: kib(bytes.length), category, mimeType });
      // The object has to exist before its access rule can be set, so the content goes first and
      // the `acl` request second.
      await this.send('PUT', objectName, { body: bytes, contentType: mimeType });
      try {
        // The object stays private even where the bucket's default is public.
        await this.send('PUT', objectName, { subresource: 'acl', ossHeaders: { 'x-oss-object-acl': 'private' } });
      } catch (error) {
        // When the object cannot be made private it is removed again. `deleteAudio` reports its
        // own failure as a value and does not throw, so the error passed on is the one from the
        // `acl` request.
        await this.deleteAudio(objectName);
        throw error;
      }
      const { url, expiresAt } = this.signedUrl(objectName);
      const duration = estimateAudioDuration(bytes.length, subtype);
      // Logs the unsigned address; the signed one goes to the caller and stays out of the log.
      logger.log(LogLevel.INFO, LogCategory.SYSTEM, 'OSS音频上传成功', { url: this.generatePublicUrl(objectName), fileName, size: kib(bytes.length), duration: `${duration.toFixed(1)}s` });
      return { success: true, url, path: objectName, fileName, size: bytes.length, duration, mimeType, expiresAt };
    } catch (error) {
      const message = this.redact(errorMessage(error));
      logger.log(LogLevel.ERROR, LogCategory.SYSTEM, 'OSS音频上传失败', { error: message });
      return { success: false, error: `音频上传失败: ${message}` };
    }
  }

  async deleteAudio(objectName: unknown): Promise<{ success: true } | { success: false; error: string }> {
    try {
      // Accepts names of the shape `uploadAudio` creates: `audio/`, one category and one file name
      // without further slashes. Other objects in the same bucket cannot be deleted through this
      // method.
      if (typeof objectName !== 'string' || !/^audio\/[A-Za-z0-9_-]{1,40}\/[A-Za-z0-9_.-]{1,120}$/.test(objectName)) throw new Error('无效的对象名称');
      await this.send('DELETE', objectName);
      logger.log(LogLevel.INFO, LogCategory.SYSTEM, 'OSS音频删除成功', { objectName });
      return { success: true };
    } catch (error) {
      const message = this.redact(errorMessage(error));
      logger.log(LogLevel.ERROR, LogCategory.SYSTEM, 'OSS音频删除失败', { objectName: String(objectName), error: message });
      return { success: false, error: message };
    }
  }
}
