// The image generation service as start-up makes it: the foundation, the CDN
// uploader, single requests and batches, sharing one settings record.
import type { AILog } from '../ai-log';
import { systemLog } from '../ai-log';
import type { ProxySettings } from '../providers/ai-settings';
import { BunnyCdnService } from '../cdn/bunny-cdn-service';
import type { CdnStorageConfig } from '../cdn/cdn-config';
import type { LoginTokenReader } from '../providers/login-token';
import { ImageBatches } from './image-batch';
import { ImageFoundation } from './image-foundation';
import { ImageRequests } from './image-request';
import type { ImageSettings } from './image-settings';
import type { CustomApiLimiterOptions } from './key-pool';
import type { LinkCheck } from './safe-link';

export interface ImageService {
  foundation: ImageFoundation;
  cdn: BunnyCdnService;
  requests: ImageRequests;
  batches: ImageBatches;
}

export interface ImageServiceOptions {
  proxy: () => ProxySettings;
  settings?: ImageSettings;
  readLoginToken?: LoginTokenReader;
  log?: AILog;
  linkCheck?: LinkCheck;
  limiter?: CustomApiLimiterOptions;
  cdnConfig?: () => CdnStorageConfig;
  /** Waits between retries, polls and paced tasks (tests shorten them). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  cdnSleep?: (ms: number) => Promise<void>;
}

/** Makes the service without I/O; `initGeminiImageService` loads the settings. */
export function createImageService(options: ImageServiceOptions): ImageService {
  const log = options.log ?? systemLog;
  const foundation = new ImageFoundation({ settings: options.settings, proxy: options.proxy, readLoginToken: options.readLoginToken, log, linkCheck: options.linkCheck, limiter: options.limiter });
  const cdn = new BunnyCdnService({ proxy: options.proxy, config: options.cdnConfig, log, sleep: options.cdnSleep });
  const requests = new ImageRequests({ foundation, cdn, sleep: options.sleep });
  const batches = new ImageBatches({ foundation, requests, cdn, sleep: options.sleep });
  return { foundation, cdn, requests, batches };
}
