// An image foundation on temp files, with a recorded log, a settable proxy and
// token, and a link check that admits the loopback stand-ins.
import path from 'node:path';
import sharp from 'sharp';
import type { AILog } from '../ai-log';
import type { ProxySettings } from '../providers/ai-settings';
import { createImageHttpConfig, type ImageHttpConfig } from './image-http';
import { ImageFoundation } from './image-foundation';
import { ImageSettings } from './image-settings';
import type { LinkCheck } from './safe-link';
import { cdnStorageConfig, type CdnStorageConfig } from '../cdn/cdn-config';
import { abortableSleep } from './image-request';
import { createImageService, type ImageService } from './image-service';

export interface LogEntry {
  level: string;
  message: string;
  data?: Record<string, unknown>;
}

export interface TestImages {
  foundation: ImageFoundation;
  logs: LogEntry[];
  proxy: ProxySettings;
  token: { value: string | undefined };
  files: { config: string; main: string };
}

/** Admits http and https links to 127.0.0.1 only, as the stand-ins need. */
export const loopbackLinks: LinkCheck = async (url) => (url.hostname === '127.0.0.1' ? null : `refused ${url.hostname}`);

export function makeTestImages(folder: string, options: { linkCheck?: LinkCheck } = {}): TestImages {
  const logs: LogEntry[] = [];
  const log: AILog = (level, message, data) => logs.push({ level, message, data });
  const proxy: ProxySettings = { useProxy: false, proxyUrl: '' };
  const token = { value: 'login-token-123' as string | undefined };
  const files = { config: path.join(folder, 'gemini-image-config.json'), main: path.join(folder, 'config.json') };
  const settings = new ImageSettings({ file: () => files.config, mainConfigFile: () => files.main, log });
  const foundation = new ImageFoundation({
    settings,
    proxy: () => proxy,
    readLoginToken: async () => token.value,
    log,
    linkCheck: 'linkCheck' in options ? options.linkCheck : loopbackLinks,
    limiter: { sleep: () => new Promise((resolve) => setImmediate(resolve)) },
  });
  return { foundation, logs, proxy, token, files };
}

export function plainHttp(timeoutMs = 10_000): ImageHttpConfig {
  return createImageHttpConfig(timeoutMs, { useProxy: false, proxyUrl: '' }, () => undefined);
}

/** A PNG of one colour, or of horizontal bands of the given colours top to bottom. */
export async function pngOf(width: number, height: number, bands: Array<[number, number, number]> = [[200, 40, 40]]): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const [r, g, b] = bands[Math.min(bands.length - 1, Math.floor((y * bands.length) / height))];
    for (let x = 0; x < width; x += 1) raw.set([r, g, b], (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** The colour of one pixel of an encoded picture. */
export async function pixelAt(bytes: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * info.channels;
  return [data[offset], data[offset + 1], data[offset + 2]];
}

export interface TestImageService extends TestImages {
  service: ImageService;
  /** Every wait the service asked for, in order (they end at once). */
  waits: number[];
}

/** The whole image service on temp files; waits are recorded and end at once unless `realWaits`. */
export function makeTestImageService(
  folder: string,
  options: { linkCheck?: LinkCheck; cdn?: Partial<CdnStorageConfig>; realWaits?: boolean } = {},
): TestImageService {
  const base = makeTestImages(folder, options);
  const waits: number[] = [];
  const sleep = async (ms: number, signal?: AbortSignal) => {
    waits.push(ms);
    if (options.realWaits) await abortableSleep(ms, signal);
  };
  const service = createImageService({
    settings: base.foundation.settings,
    proxy: () => base.proxy,
    readLoginToken: async () => base.token.value,
    log: (level, message, data) => base.logs.push({ level, message, data }),
    linkCheck: 'linkCheck' in options ? options.linkCheck : loopbackLinks,
    limiter: { sleep: () => new Promise((resolve) => setImmediate(resolve)) },
    cdnConfig: () => ({ ...cdnStorageConfig(), ...options.cdn }),
    sleep,
    cdnSleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { ...base, foundation: service.foundation, service, waits };
}

/** A Gemini reply with the given parts. */
export function geminiReply(parts: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', ...extra }], usageMetadata: { promptTokenCount: 7, candidatesTokenCount: 1290, totalTokenCount: 1297 } };
}
