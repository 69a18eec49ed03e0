// What every image request stands on, made once per process: the settings,
// the key pool, the custom-endpoint limiter, the request options, the login
// token reader, the probes, the result decoding and the blank canvases.
import type { AILog } from '../ai-log';
import { systemLog } from '../ai-log';
import type { ProxySettings } from '../providers/ai-settings';
import { KORVANE_LOGIN_TOKEN_TEXTS, pageTokenReader, type LoginTokenReader } from '../providers/login-token';
import { BlankCanvases } from './blank-canvas';
import { createImageHttpConfig, type ImageHttpConfig } from './image-http';
import { ImageProbes } from './image-probes';
import { ImageResults } from './image-results';
import { ImageSettings } from './image-settings';
import { ApiKeyPool, CustomApiLimiter, type CustomApiLimiterOptions } from './key-pool';
import type { LinkCheck } from './safe-link';
import type { GeminiImageConfig } from '../../../bridge/channels';

export interface ImageFoundationOptions {
  settings?: ImageSettings;
  /** The application's proxy, read afresh for every set of request options. */
  proxy: () => ProxySettings;
  readLoginToken?: LoginTokenReader;
  log?: AILog;
  linkCheck?: LinkCheck;
  limiter?: CustomApiLimiterOptions;
}

export class ImageFoundation {
  readonly settings: ImageSettings;
  readonly pool: ApiKeyPool;
  readonly limiter: CustomApiLimiter;
  readonly probes: ImageProbes;
  readonly results: ImageResults;
  readonly canvases: BlankCanvases;
  readonly readLoginToken: LoginTokenReader;
  readonly log: AILog;

  constructor(private readonly options: ImageFoundationOptions) {
    this.log = options.log ?? systemLog;
    this.settings = options.settings ?? new ImageSettings({ log: this.log });
    this.pool = new ApiKeyPool(() => this.settings.config.apiKeys ?? []);
    this.limiter = new CustomApiLimiter(() => this.settings.config, options.limiter);
    this.readLoginToken = options.readLoginToken ?? pageTokenReader(KORVANE_LOGIN_TOKEN_TEXTS, this.log);
    const http = (overrides: { timeoutMs?: number; headers?: Record<string, string> } = {}) => this.http(overrides);
    this.probes = new ImageProbes({ config: () => this.settings.config, http, proxyUrl: () => this.proxy().proxyUrl, log: this.log });
    this.results = new ImageResults({ http, log: this.log, linkCheck: options.linkCheck });
    this.canvases = new BlankCanvases({ http, log: this.log });
  }

  private proxy(): ProxySettings {
    try {
      return this.options.proxy();
    } catch {
      return { useProxy: false, proxyUrl: '' };
    }
  }

  /** `createImageHttpConfig`: the settings' time-out, the proxy of now, the overrides on top. */
  http(overrides: { timeoutMs?: number; headers?: Record<string, string> } = {}): ImageHttpConfig {
    return createImageHttpConfig(this.settings.config.timeout || 60_000, this.proxy(), this.log, overrides);
  }

  /** A page's change of the settings: merged, saved, and the pool and limiter started afresh. Answers whether the file was written. */
  updateConfig(partial: Partial<GeminiImageConfig>): boolean {
    const saved = this.settings.update(partial);
    this.pool.resetUsage();
    this.limiter.reset();
    return saved;
  }
}
