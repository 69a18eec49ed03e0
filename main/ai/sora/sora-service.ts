// `Sora2Service`: video generations, task state, remix and result downloads
// through the maker's gateway (login token) or a Sora-compatible relay of the
// user's choice (API key). Each credential goes to its own back end only.
import { mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { checkConfinedName } from '../../base/confined-name';
import { errorMessage } from '../../base/errors';
import type { JsonFileStore } from '../../base/json-store';
import { LogLevel } from '../../base/logger';
import { isRecord } from '../../base/records';
import { createDispatcher, DEFAULT_MEDIA_MAX_BYTES, transfer, TransferError, type OriginPolicy } from '../../base/transfer';
import { getPath, isPathInside, secretStorage } from '../../platform';
import type { Sora2Settings, SoraRemixRequest, SoraVideoRequest, StoryboardVideoRequest } from '../../../bridge/channels';
import { aiRequest, AIRequestError } from '../providers/ai-http';
import { soraLog, type AILog } from '../ai-log';
import { pageTokenReader, type LoginTokenReader } from '../providers/login-token';
import {
  checkKorvaneEnvelope,
  extractedMessage,
  GENERATION_TEXTS,
  qualifiesForHdFallback,
  REMIX_TEXTS,
  SoraFailure,
  translateFailure,
  type EnvelopeCheckTexts,
  type TranslationTexts,
} from './sora-errors';
import { SoraSettingsStore, soraGatewayBase, type SecretCodec } from './sora-settings';
import { buildGenerationBody, convertShotsToPrompt, formatTaskStatus, isSafeSceneId, isSafeTaskId, normalizeAspectRatio, normalizeDuration, unwrapApiResponse } from './video-request';

export const NO_CREDENTIAL = '未配置 API Key，且未检测到 Korvane 登录 token，请在设置中配置或先登录账号';
export const HD_FALLBACK_MESSAGE = 'HD模式暂时不可用，已自动使用标准模式生成';
const DOWNLOAD_TIMEOUT_MS = 300_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export const SORA_TOKEN_TEXTS = {
  noWindow: '未找到可用的窗口，无法获取登录 token',
  notSignedIn: '用户未登录或 token 为空，无法使用默认 Korvane API',
  failure: '获取 Korvane token 失败',
};

export interface SoraReply {
  status: number;
  statusText: string;
  /** The parsed body; null when empty or not JSON (then `text` holds it). */
  json: unknown;
  text: string;
}

interface Place {
  envelope: EnvelopeCheckTexts;
  retryEnvelope: EnvelopeCheckTexts;
  translation: TranslationTexts;
  /** The key the result must hold. */
  idKey: 'task_id' | 'id';
  hdWarning: string;
  hdCreated: string;
}

const GENERATION_PLACE: Place = {
  envelope: { fallback: '视频生成失败', credits: 'Korvane API积分不足', permission: 'Korvane API权限错误', refusal: 'Korvane API生成失败', server: 'Korvane API服务器内部错误' },
  retryEnvelope: { fallback: '视频生成失败', credits: 'Korvane API积分不足（重试时）', permission: 'Korvane API权限错误（重试时）', refusal: 'Korvane API生成失败（重试时）' },
  translation: GENERATION_TEXTS,
  idKey: 'task_id',
  hdWarning: 'HD模式不可用，自动降级到标准模式',
  hdCreated: '标准模式视频生成任务已创建（HD降级）',
};

const REMIX_PLACE: Place = {
  envelope: { fallback: 'Remix视频失败', credits: 'Korvane API积分不足（Remix）', permission: 'Korvane API权限错误（Remix）', refusal: 'Korvane API Remix失败', server: 'Korvane API服务器内部错误（Remix）' },
  retryEnvelope: { fallback: 'Remix视频失败', credits: 'Korvane API积分不足（Remix重试时）', permission: 'Korvane API权限错误（Remix重试时）', refusal: 'Korvane API Remix失败（重试时）' },
  translation: REMIX_TEXTS,
  idKey: 'id',
  hdWarning: 'Remix HD模式不可用，自动降级到标准模式',
  hdCreated: '标准模式 Remix 任务已创建（HD降级）',
};

export interface Sora2ServiceOptions {
  store?: JsonFileStore;
  /** The per-user secret storage that seals the API key in the settings file. */
  secrets?: SecretCodec;
  readToken?: LoginTokenReader;
  log?: AILog;
  now?: () => number;
  /** Silence in a video download after which it fails. */
  downloadIdleTimeoutMs?: number;
}

export type SoraResult = Record<string, unknown> & { _hdFallback?: true; _fallbackMessage?: string };

const httpOnly: OriginPolicy = (url) => (url.protocol === 'http:' || url.protocol === 'https:' ? null : `不支持的视频地址: ${url.protocol}`);

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export class Sora2Service {
  private settings: Sora2Settings | null = null;
  private readonly settingsStore: SoraSettingsStore;
  readonly log: AILog;
  private readonly readToken: LoginTokenReader;
  private readonly now: () => number;
  private readonly downloadIdleTimeoutMs: number;
  /** File names of downloads under way, so two in one millisecond get different names. */
  private readonly namesInUse = new Set<string>();

  constructor(private readonly options: Sora2ServiceOptions = {}) {
    this.log = options.log ?? soraLog;
    this.settingsStore = new SoraSettingsStore(options.secrets ?? secretStorage, this.log, options.store);
    this.readToken = options.readToken ?? pageTokenReader(SORA_TOKEN_TEXTS, this.log);
    this.now = options.now ?? Date.now;
    this.downloadIdleTimeoutMs = options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  }

  get config(): Sora2Settings {
    this.settings ??= this.settingsStore.load();
    return this.settings;
  }

  loadConfig(): Sora2Settings {
    this.settings = this.settingsStore.load();
    return this.settings;
  }

  /** Lays the page's fields over the settings and writes them; a store that cannot be written throws. */
  saveConfig(changes: unknown): Sora2Settings {
    this.settings = this.settingsStore.save(this.config, changes);
    return this.settings;
  }

  isUsingKorvaneApi(settings: Sora2Settings = this.config): boolean {
    return settings.baseURL === '' || settings.baseURL === soraGatewayBase();
  }

  private effectiveBase(settings: Sora2Settings): string {
    return settings.baseURL === '' ? soraGatewayBase() : settings.baseURL;
  }

  async getKorvaneToken(): Promise<string | undefined> {
    return this.readToken();
  }

  /** The login token on the gateway, the API key on a custom back end; never one for the other. */
  async getAuthToken(settings: Sora2Settings = this.config): Promise<string> {
    if (this.isUsingKorvaneApi(settings)) {
      const token = await this.getKorvaneToken();
      if (token) return token;
    } else if (settings.apiKey.trim() !== '') return settings.apiKey.trim();
    throw new Error(NO_CREDENTIAL);
  }

  async ensureAuthAvailable(): Promise<void> {
    await this.getAuthToken();
  }

  /** A proxy dispatcher, or null (direct) when the address cannot be used. */
  createProxyAgent(proxyUrl: string): Dispatcher | null {
    try {
      return createDispatcher({ proxy: proxyUrl });
    } catch (error) {
      this.log(LogLevel.ERROR, `创建代理失败: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The service's proxy for Sora requests, or null. */
  proxyFor(settings: Sora2Settings): Dispatcher | null {
    return settings.useProxy && settings.proxyUrl ? this.createProxyAgent(settings.proxyUrl) : null;
  }

  /** One request of the service's client: the base, the time-out, the proxy and a fresh credential. */
  async send(method: 'GET' | 'POST', requestPath: string, body?: unknown): Promise<SoraReply> {
    const settings = this.config;
    return this.sendTo(`${this.effectiveBase(settings)}${requestPath}`, method, body, settings, requestPath);
  }

  /** A request to a full address with the same rules (the gateway's task records live outside the Sora root). */
  async sendTo(url: string, method: 'GET' | 'POST', body: unknown, settings: Sora2Settings, label: string): Promise<SoraReply> {
    const credential = await this.getAuthToken(settings);
    let reply;
    try {
      reply = await aiRequest(url, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${credential}` },
        body,
        timeoutMs: settings.timeout,
        proxy: { useProxy: false, proxyUrl: '' },
        directAgent: () => this.proxyFor(settings) ?? createDispatcher({}),
        log: this.log,
      });
    } catch (error) {
      const message = error instanceof AIRequestError ? error.message : errorMessage(error);
      this.log(LogLevel.ERROR, `Sora2 API 请求失败: ${message}`, { error: message });
      throw new SoraFailure(message);
    }
    let read: { text: string; json: unknown };
    try {
      read = await reply.read();
    } catch (error) {
      const message = errorMessage(error);
      this.log(LogLevel.ERROR, `Sora2 API 请求失败: ${message}`, { error: message });
      throw new SoraFailure(message);
    }
    const answer: SoraReply = { status: reply.status, statusText: STATUS_CODES[reply.status] ?? '', json: read.json, text: read.text };
    if (reply.status < 200 || reply.status > 299) {
      const message = `Request failed with status code ${reply.status}`;
      this.log(LogLevel.ERROR, `Sora2 API 请求失败: ${message}`, { error: read.json ?? (read.text || message) });
      throw new SoraFailure(message, reply.status, read.json ?? read.text);
    }
    this.log(LogLevel.INFO, `Sora2 API 请求成功: ${label}`);
    return answer;
  }

  private emptyBody(reply: SoraReply): boolean {
    return reply.json === null && reply.text.trim() === '';
  }

  /** Sends, checks the envelope and unwraps; answers the result record holding the place's id key. */
  private async submit(requestPath: string, body: Record<string, unknown>, place: Place): Promise<Record<string, unknown>> {
    const reply = await this.send('POST', requestPath, body);
    if (this.emptyBody(reply)) throw new SoraFailure(`API返回空响应: status=${reply.status}, statusText=${reply.statusText}`);
    const gateway = this.isUsingKorvaneApi();
    const answer = isRecord(reply.json) ? reply.json : undefined;
    if (gateway && answer) checkKorvaneEnvelope(answer, place.envelope, this.log);
    const result = unwrapApiResponse(reply.json ?? reply.text);
    if (isEmpty(result)) {
      if (gateway && answer && !isEmpty(answer.code) && typeof answer.message === 'string' && answer.message !== '') {
        throw new SoraFailure(`KORVANE_GENERATION_FAILED: ${answer.message}`);
      }
      throw new SoraFailure(`解包后的响应数据为空: 原始数据=${JSON.stringify(reply.json ?? reply.text)}`);
    }
    if (!isRecord(result) || !Object.hasOwn(result, place.idKey)) {
      throw new SoraFailure(`响应数据格式不正确，缺少${place.idKey}字段: ${JSON.stringify(result)}`);
    }
    return result;
  }

  /** The single standard-definition retry after an HD refusal. */
  private async retryWithoutHd(requestPath: string, body: Record<string, unknown>, place: Place, original: unknown): Promise<SoraResult> {
    this.log(LogLevel.WARN, place.hdWarning, { originalError: extractedMessage(original) });
    try {
      const reply = await this.send('POST', requestPath, { ...body, hd: false });
      if (this.emptyBody(reply)) throw new Error(`重试API返回空响应: status=${reply.status}`);
      if (this.isUsingKorvaneApi() && isRecord(reply.json)) checkKorvaneEnvelope(reply.json, place.retryEnvelope, this.log);
      const result = unwrapApiResponse(reply.json ?? reply.text);
      if (!isRecord(result) || !Object.hasOwn(result, place.idKey)) throw new Error(`重试响应数据格式不正确，缺少${place.idKey}字段: ${JSON.stringify(result ?? null)}`);
      this.log(LogLevel.INFO, place.hdCreated, { task_id: result[place.idKey] });
      return { ...result, _hdFallback: true, _fallbackMessage: HD_FALLBACK_MESSAGE };
    } catch (error) {
      throw new Error(`HD模式不可用且标准模式重试失败: ${errorMessage(error)}`);
    }
  }

  private async submitWithFallback(requestPath: string, body: Record<string, unknown>, place: Place, facts: Record<string, unknown>): Promise<SoraResult> {
    try {
      return await this.submit(requestPath, body, place);
    } catch (error) {
      if (qualifiesForHdFallback(error, body)) return this.retryWithoutHd(requestPath, body, place, error);
      throw new Error(translateFailure(error, place.translation, this.log, facts));
    }
  }

  async generateVideo(request: SoraVideoRequest): Promise<SoraResult> {
    await this.ensureAuthAvailable();
    const body = buildGenerationBody(request);
    const requestPath = this.isUsingKorvaneApi() ? '/v1/videos/generations' : '/v2/videos/generations';
    const mode = Array.isArray(body.images) ? '图生视频' : '文生视频';
    this.log(LogLevel.INFO, `开始生成视频 - ${mode}`, {
      mode,
      prompt: typeof body.prompt === 'string' ? body.prompt.slice(0, 50) : body.prompt,
      imageCount: Array.isArray(body.images) ? body.images.length : 0,
      model: body.model,
    });
    const result = await this.submitWithFallback(requestPath, body, GENERATION_PLACE, {});
    if (!result._hdFallback) this.log(LogLevel.INFO, '视频生成任务已创建', { task_id: result.task_id });
    return result;
  }

  async generateStoryboardVideo(request: StoryboardVideoRequest): Promise<SoraResult> {
    const prompt = convertShotsToPrompt(request.shots);
    return this.generateVideo({ prompt, model: request.model, aspect_ratio: request.aspect_ratio, hd: request.hd, duration: request.duration, notify_hook: request.notify_hook });
  }

  async queryTaskStatus(taskId: unknown): Promise<Record<string, unknown>> {
    await this.ensureAuthAvailable();
    try {
      if (!isSafeTaskId(taskId)) throw new Error('任务ID无效');
      const requestPath = this.isUsingKorvaneApi() ? `/v1/videos/task?taskId=${encodeURIComponent(taskId)}` : `/v2/videos/generations/${encodeURIComponent(taskId)}`;
      const reply = await this.send('GET', requestPath);
      const task = unwrapApiResponse(reply.json);
      if (!isRecord(task) || Object.keys(task).length === 0) throw new Error('服务未返回任务数据');
      this.log(LogLevel.INFO, '查询任务状态', { task_id: taskId, status: task.status, progress: task.progress, platform: task.platform });
      return task;
    } catch (error) {
      const body = error instanceof SoraFailure && isRecord(error.body) ? error.body : {};
      const detail = typeof body.error === 'string' && body.error ? body.error : errorMessage(error);
      this.log(LogLevel.ERROR, '查询任务状态失败', { task_id: taskId, error: detail });
      throw new Error(`查询任务状态失败: ${detail}`);
    }
  }

  async queryTaskStatusFormatted(taskId: unknown) {
    return formatTaskStatus(await this.queryTaskStatus(taskId));
  }

  async remixVideo(request: SoraRemixRequest): Promise<SoraResult> {
    await this.ensureAuthAvailable();
    if (!isSafeTaskId(request.task_id)) throw new Error('Remix视频失败: 任务ID无效');
    const body: Record<string, unknown> = { prompt: request.prompt };
    if (!isEmpty(request.aspect_ratio)) body.aspect_ratio = normalizeAspectRatio(request.aspect_ratio);
    if (!isEmpty(request.duration) && request.duration !== 0) body.duration = normalizeDuration(request.duration);
    if (typeof request.hd === 'boolean') body.hd = request.hd;
    this.log(LogLevel.INFO, 'Remix视频编辑开始', {
      task_id: request.task_id,
      prompt: typeof request.prompt === 'string' ? request.prompt.slice(0, 50) : request.prompt,
      aspect_ratio: body.aspect_ratio,
      duration: body.duration,
      hd: body.hd,
    });
    const result = await this.submitWithFallback(`/v1/videos/${encodeURIComponent(request.task_id)}/remix`, body, REMIX_PLACE, { task_id: request.task_id });
    if (!result._hdFallback) this.log(LogLevel.INFO, 'Remix任务已创建', { new_task_id: result.id, remixed_from: result.remixed_from_video_id });
    return result;
  }

  async testConnection(): Promise<{ success: boolean; message: string }> {
    try {
      await this.ensureAuthAvailable();
    } catch (error) {
      return { success: false, message: errorMessage(error, '无法获取认证信息，请检查设置或登录状态') };
    }
    const settings = this.config;
    this.log(LogLevel.INFO, '测试 Sora2 API 连接', { baseURL: this.effectiveBase(settings) });
    return { success: true, message: this.isUsingKorvaneApi(settings) ? '已使用 Korvane 登录 token 完成鉴权' : 'API Key 配置有效，已准备就绪' };
  }

  /** Streams a result video into `videos/sora2`; fails at the idle or overall time-out, leaving no partial file. */
  async downloadVideo(videoUrl: unknown, sceneId: unknown): Promise<string> {
    this.log(LogLevel.INFO, '开始下载视频', { videoUrl: typeof videoUrl === 'string' ? videoUrl.slice(0, 100) : videoUrl, sceneId });
    if (typeof videoUrl !== 'string' || videoUrl.trim() === '') throw this.downloadFailure(new Error('缺少视频地址'), sceneId);
    if (!isSafeSceneId(sceneId)) throw this.downloadFailure(new Error('场景ID无效'), sceneId);
    const folder = path.join(getPath('userData'), 'videos', 'sora2');
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      this.log(LogLevel.ERROR, '视频写入失败', { error: errorMessage(error), sceneId });
      throw new Error(`视频写入失败: ${errorMessage(error)}`);
    }
    let stamp = this.now();
    let name = `scene_${sceneId}_${stamp}.mp4`;
    while (this.namesInUse.has(name)) name = `scene_${sceneId}_${++stamp}.mp4`;
    checkConfinedName(name);
    const file = path.join(folder, name);
    if (!isPathInside(file, folder)) throw this.downloadFailure(new Error('文件路径无效'), sceneId);
    this.namesInUse.add(name);
    try {
      await transfer({ url: videoUrl, file, resume: false, policy: httpOnly, timeoutMs: DOWNLOAD_TIMEOUT_MS, idleTimeoutMs: this.downloadIdleTimeoutMs, maxBytes: DEFAULT_MEDIA_MAX_BYTES });
    } catch (error) {
      if (error instanceof TransferError && error.reason === 'write') {
        this.log(LogLevel.ERROR, '视频写入失败', { error: error.message, sceneId });
        throw new Error(`视频写入失败: ${error.message}`);
      }
      throw this.downloadFailure(error, sceneId);
    } finally {
      this.namesInUse.delete(name);
    }
    this.log(LogLevel.INFO, '视频下载完成', { filePath: file, sceneId });
    return file;
  }

  private downloadFailure(error: unknown, sceneId: unknown): Error {
    const message = errorMessage(error);
    this.log(LogLevel.ERROR, '视频下载失败', { error: message, sceneId });
    return new Error(`视频下载失败: ${message}`);
  }
}
