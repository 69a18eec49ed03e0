// Chapter vectors: the local hash embedding, remote embeddings from the
// OpenAI-compatible endpoint with a silent fall-back, the stored byte layout,
// the decode cache and cosine similarity.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../base/errors';
import { redactSecrets } from '../../base/secret-text';
import { aiRequest, AIRequestError } from '../providers/ai-http';
import type { AIProviderSettings } from '../providers/ai-settings';
import type { OpenAIClient } from '../providers/openai-client';
import { novelConsole, type NovelConsole } from './novel-console';

const DEFAULT_DIMENSION = 384;
const DEFAULT_EMBED_MODEL = 'text-embedding-3-small';
const DEFAULT_OPENAI_BASE = 'https://api.openai.com/v1';
export const LOCAL_HASH_LABEL = 'local-hash-embeddings';
/** What a chapter stores as the source of a hash vector. */
export const HASH_VECTOR_LABEL = 'hash';
/**
 * Counted in vectors, not bytes. At 384 components of 4 bytes, a full cache holds about 1.5 MB of
 * numbers.
 */
const CACHE_MAX_SIZE = 1000;

/** D from the environment; anything but a positive whole number gives the default. */
export function vectorDimensionFrom(value: string | undefined): number {
  // Digits with optional blanks around them pass. Signs, fractions, exponents and empty text do
  // not, though Number would accept them.
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return DEFAULT_DIMENSION;
  const parsed = Number(value);
  // The upper bound is part of the rule as well: "512" gives 512, while "0" and "9000" both give
  // 384.
  return parsed >= 1 && parsed <= 8192 ? parsed : DEFAULT_DIMENSION;
}

/**
 * Read once when the module loads, so a later change of the environment variable has no effect on
 * this default.
 */
export const VECTOR_DIMENSION = vectorDimensionFrom(process.env.NOVEL_RAG_VECTOR_DIMENSION);
const ENV_EMBED_MODEL = process.env.NOVEL_RAG_EMBED_MODEL;

/** The hash embedding: per token (with its position) a SHA-256 pattern, summed and normalised. */
export class HashEmbeddings {
  constructor(readonly dimension: number) {}

  embed(text: string): number[] {
    // Punctuation and symbols become spaces, so "it's" gives two tokens. Empty pieces are dropped
    // before positions are counted, so leading blanks do not shift the words.
    const tokens = text
      .toLowerCase()
      .replace(/[\p{P}\p{S}]/gu, ' ')
      .split(/\s+/)
      .filter((token) => token !== '');
    // Single precision from the start: the sums are rounded as they are stored, so the returned
    // numbers survive vectorToBuffer unchanged.
    const vector = new Float32Array(this.dimension);
    tokens.forEach((token, position) => {
      // The position is part of the hashed text, so two texts come close when the same words stand
      // at the same places. One word inserted at the front moves the later ones and changes their
      // patterns.
      const digest = createHash('sha256').update(`${token}:${position}`, 'utf8').digest();
      for (let component = 0; component < this.dimension; component += 1) {
        // A digest byte of 0 becomes -1 and 255 becomes 1. The digest has 32 bytes, so components
        // 0, 32 and 64 receive the same amount.
        vector[component] = vector[component] + (digest[component % 32] / 255) * 2 - 1;
      }
    });
    let sum = 0;
    for (const value of vector) sum += value * value;
    const norm = Math.sqrt(sum);
    // Without tokens the norm is 0, and dividing by it would fill the vector with NaN.
    if (norm > 0) for (let component = 0; component < this.dimension; component += 1) vector[component] = vector[component] / norm;
    return Array.from(vector);
  }

  async embedQuery(text: string): Promise<number[]> {
    return this.embed(text);
  }
}

/** The stored form: each component a little-endian 32-bit float, nothing around them. */
export function vectorToBuffer(vector: readonly number[]): Buffer {
  // Numbers are rounded to 32 bits when written, so 0.1 reads back as Math.fround(0.1). A vector
  // of 384 components takes 1536 bytes.
  const buffer = Buffer.alloc(vector.length * 4);
  vector.forEach((value, index) => buffer.writeFloatLE(value, index * 4));
  return buffer;
}

function decode(blob: Uint8Array): Float32Array {
  // A blob can be a window into a larger buffer, so its offset and length must be passed on.
  // Leaving them out would read from the start of the shared memory.
  const view = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const vector = new Float32Array(Math.floor(view.length / 4));
  // Reading float by float works at any offset and fixes the byte order. A Float32Array laid over
  // the bytes would need an offset divisible by 4 and would follow the machine's own order. Up to
  // three bytes left at the end are ignored.
  for (let index = 0; index < vector.length; index += 1) vector[index] = view.readFloatLE(index * 4);
  return vector;
}

/**
 * Decoded vectors, first in first out. Keyed by a digest of the whole blob, so
 * that two vectors sharing their first bytes never share an entry.
 */
export class VectorCache {
  /**
   * A Map lists its keys in the order they were added, and the eviction relies on this.
   */
  private readonly entries = new Map<string, Float32Array>();

  constructor(private readonly maxSize = CACHE_MAX_SIZE) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * A hit returns the stored array itself, not a copy, so callers must not write to it. Otherwise
   * they would change the vector for later readers of the same blob.
   */
  bufferToVector(blob: Uint8Array): Float32Array {
    if (blob.byteLength === 0) return new Float32Array(0);
    const key = createHash('sha256').update(blob).digest('base64');
    const hit = this.entries.get(key);
    // A hit does not move the entry to the back, so a vector in frequent use still leaves when its
    // turn comes.
    if (hit) return hit;
    const vector = decode(blob);
    // Room is made before the new entry goes in, so with a limit of 2 the third vector removes the
    // first and the size stays at 2.
    if (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, vector);
    return vector;
  }
}

/** Cosine similarity of the query with each vector, over their common length; 0 for a zero norm. */
export function batchCosineSimilarity(query: ArrayLike<number>, vectors: ReadonlyArray<ArrayLike<number>>): number[] {
  if (vectors.length === 0) return [];
  // The query is rounded to single precision, which is how the stored vectors were written, so a
  // vector compared with its own stored form meets equal numbers.
  const q = Float32Array.from(query as ArrayLike<number>);
  let querySquares = 0;
  for (let index = 0; index < q.length; index += 1) querySquares += q[index] * q[index];
  // This norm covers the whole query, while the norm of each vector covers the common length.
  // Query [1, 0] against [1, 1, 9] uses two components and gives 1 / √2, about 0.707.
  const queryNorm = Math.sqrt(querySquares);
  const results = new Float32Array(vectors.length);
  vectors.forEach((vector, position) => {
    const length = Math.min(q.length, vector.length);
    let dot = 0;
    let squares = 0;
    for (let index = 0; index < length; index += 1) {
      dot += q[index] * vector[index];
      squares += vector[index] * vector[index];
    }
    const norm = Math.sqrt(squares);
    // Results are written by position, so answer i belongs to vector i and the caller can match
    // them without ids.
    results[position] = queryNorm > 0 && norm > 0 ? dot / (queryNorm * norm) : 0;
  });
  return Array.from(results);
}

/** Cut or zero-padded to D; remote values are not rescaled. */
export function normalizeEmbeddingVector(values: readonly number[], dimension = VECTOR_DIMENSION): number[] {
  // Returns a copy even when the length already fits, so the result can be changed without
  // touching the caller's array.
  if (values.length === dimension) return [...values];
  if (values.length > dimension) return values.slice(0, dimension);
  // A reply of 256 values for D = 384 gets 128 zeros at the end, which leave its length as a
  // vector unchanged.
  return [...values, ...new Array<number>(dimension - values.length).fill(0)];
}

/** The endpoint: the base trimmed, without trailing slashes, with "/embeddings" unless it already has it. */
export function buildEmbeddingsEndpoint(baseURL: string | undefined): string {
  // Blanks go first, since a trailing space would hide the slashes from the pattern. An empty base
  // also takes the default.
  const base = (baseURL || DEFAULT_OPENAI_BASE).trim().replace(/\/+$/, '');
  // The second test accepts a base with a query string, such as ".../embeddings?api-version=2".
  // Appending the path there would land inside the query.
  if (/\/embeddings$/i.test(base) || /\/embeddings\?/i.test(base)) return base;
  return `${base}/embeddings`;
}

function embeddingModelOf(settings: AIProviderSettings): string | undefined {
  const model = settings.openaiConfig.embeddingModel;
  // A blank model name counts as unset, so that resolveEmbeddingModel moves on to the next source.
  return typeof model === 'string' && model.trim() !== '' ? model.trim() : undefined;
}

export function resolveEmbeddingModel(settings: AIProviderSettings, envModel: string | undefined = ENV_EMBED_MODEL): string {
  // The saved setting wins over the environment, and the environment over the default. An empty
  // environment value also gives the default.
  return embeddingModelOf(settings) ?? (envModel ? envModel : DEFAULT_EMBED_MODEL);
}

/** The base as labels show it: scheme and trailing slashes off ("openai" when nothing is left). */
function labelBase(baseURL: string | undefined, keepSlashes: boolean): string {
  let base = (baseURL ?? '').replace(/^https?:\/\//i, '');
  if (!keepSlashes) base = base.replace(/\/+$/, '');
  return base || 'openai';
}

/** A vector and where it came from: "hash" or the remote model's name. */
export interface LabelledVector {
  vector: number[];
  /**
   * Must travel with the vector: numbers from different sources have no common meaning, so they
   * may be compared only when their labels match.
   */
  label: string;
}

export interface NovelEmbeddingsOptions {
  settings: AIProviderSettings;
  openai: OpenAIClient;
  dimension?: number;
  envModel?: string;
  console?: NovelConsole;
}

/** The embedding side of the novel service: one instance, plain fields touched between awaits. */
export class NovelEmbeddings {
  readonly dimension: number;
  readonly hashEmbeddings: HashEmbeddings;
  readonly cache = new VectorCache();
  /**
   * Names the source of the latest embed call, so it changes with success and failure. Before the
   * first call it names the local hash.
   */
  embeddingProviderLabel = LOCAL_HASH_LABEL;
  /**
   * True while a run of remote failures lasts. It keeps a provider that stays down from filling
   * the log with errors.
   */
  private remoteEmbeddingWarningLogged = false;
  private readonly settings: AIProviderSettings;
  private readonly openai: OpenAIClient;
  private readonly envModel: string | undefined;
  private readonly console: NovelConsole;

  constructor(options: NovelEmbeddingsOptions) {
    this.settings = options.settings;
    this.openai = options.openai;
    this.dimension = options.dimension ?? VECTOR_DIMENSION;
    this.envModel = 'envModel' in options ? options.envModel : ENV_EMBED_MODEL;
    this.console = options.console ?? novelConsole;
    this.hashEmbeddings = new HashEmbeddings(this.dimension);
  }

  /**
   * The settings are read at call time, so a model saved later applies to the next request without
   * a new instance.
   */
  resolveEmbeddingModel(): string {
    return resolveEmbeddingModel(this.settings, this.envModel);
  }

  buildEmbeddingsEndpoint(): string {
    return buildEmbeddingsEndpoint(this.settings.openaiConfig.baseURL);
  }

  normalizeEmbeddingVector(values: readonly number[]): number[] {
    return normalizeEmbeddingVector(values, this.dimension);
  }

  canUseRemoteEmbeddings(): boolean {
    const config = this.settings.openaiConfig;
    // Logs whether a key exists but not the key itself. The line is written on every call, also
    // when only a label is wanted.
    this.console.debug('[NovelRAGService] 远程向量配置', { enabled: config.enabled, baseURL: config.baseURL || '(未设置)', hasApiKey: Boolean(config.apiKey) });
    return this.settings.isOpenAIEnabled();
  }

  /**
   * Describes what the settings select now and sends nothing. After a fall-back it can still name
   * the remote model while embeddingProviderLabel names the local hash.
   */
  getCurrentEmbeddingLabel(): string {
    if (!this.canUseRemoteEmbeddings()) return LOCAL_HASH_LABEL;
    return `remote:${this.resolveEmbeddingModel()}@${labelBase(this.settings.openaiConfig.baseURL, false)}`;
  }

  bufferToVector(blob: Uint8Array): Float32Array {
    return this.cache.bufferToVector(blob);
  }

  /**
   * Sends one text and returns its vector fitted to D. Unlike embed it rejects on failure, after
   * logging the details, and leaves the choice of a substitute to the caller.
   */
  async requestRemoteEmbedding(text: string): Promise<number[]> {
    const model = this.resolveEmbeddingModel();
    const endpoint = this.buildEmbeddingsEndpoint();
    const body: Record<string, unknown> = { input: text, model };
    // Only the text-embedding-3 names get this field, since other models may refuse a request that
    // has it.
    if (/text-embedding-3/i.test(model)) body.dimensions = this.dimension;
    this.console.log('[NovelRAGService] 请求远程向量', { endpoint, model, length: text.length, preview: text.slice(0, 100) });
    const started = Date.now();
    // Filled in once the headers are built. The clean function reads it when called, so it covers
    // both the configured key and the token actually sent, and also works for a failure before
    // that point.
    let bearer: string | undefined;
    // Reply bodies and messages may echo the credential; logs and errors never carry it.
    const clean = (value: string) => redactSecrets(value, [this.settings.openaiConfig.apiKey, bearer]);
    try {
      // Inside the try block, so a failure while preparing the request is logged and rethrown like
      // a failed call.
      const parts = await this.openai.buildOpenAIRequestConfig();
      bearer = parts.headers.Authorization?.replace(/^Bearer /, '');
      const reply = await aiRequest(endpoint, {
        method: 'POST',
        headers: parts.headers,
        body,
        timeoutMs: parts.timeoutMs,
        proxy: this.settings.getAIProxySettings(),
        log: () => undefined,
      });
      const { json, text: replyText } = await reply.read();
      // Server errors stop here with their status. A 4xx reply goes on to the vector check, finds
      // no data there and fails with the status and the cleaned body.
      if (reply.status >= 500) throw new AIRequestError('status', `HTTP ${reply.status}`, reply.status, clean(replyText.slice(0, 500)));
      // One text was sent, so only the first entry matters. A body that is not an object or has no
      // data array gives undefined here instead of a type error.
      const first = Array.isArray((json as { data?: unknown } | null)?.data) ? (json as { data: unknown[] }).data[0] : undefined;
      const values = (first as { embedding?: unknown } | undefined)?.embedding;
      if (!Array.isArray(values) || !values.every((value) => typeof value === 'number')) {
        this.console.warn('[NovelRAGService] 向量接口返回数据异常', { status: reply.status, body: clean(replyText.slice(0, 500)) });
        throw new AIRequestError('status', 'Embedding API 返回数据异常', reply.status, clean(replyText.slice(0, 500)));
      }
      this.console.log('[NovelRAGService] 远程向量完成', { status: reply.status, elapsedMs: Date.now() - started, length: values.length });
      return this.normalizeEmbeddingVector(values as number[]);
    } catch (error) {
      // Also catches the errors thrown above. A status means that a reply arrived; without one the
      // log says that no response was received.
      const status = error instanceof AIRequestError ? error.status : undefined;
      this.console.warn('[NovelRAGService] 远程向量请求失败', {
        message: clean(errorMessage(error)),
        name: error instanceof Error ? error.name : typeof error,
        code: (error as { code?: unknown } | null)?.code,
        ...(status !== undefined ? { status, body: (error as AIRequestError).body } : { note: '未收到响应' }),
      });
      // Passed on unchanged, because embed needs the kind and the status for its own log entry.
      throw error;
    }
  }

  /** A vector of D components with its source; never fails (a remote failure gives the hash vector). */
  async embed(text: string): Promise<LabelledVector> {
    if (this.canUseRemoteEmbeddings()) {
      try {
        const vector = await this.requestRemoteEmbedding(text);
        const model = this.resolveEmbeddingModel();
        // Set only after the request has succeeded, so the label does not name a remote source for
        // a failed attempt.
        this.embeddingProviderLabel = `remote:${model}@${labelBase(this.settings.openaiConfig.baseURL, true)}`;
        // Ends the run of failures, so the next one is reported as an error again.
        this.remoteEmbeddingWarningLogged = false;
        return { vector, label: model };
      } catch (error) {
        const status = error instanceof AIRequestError ? error.status : undefined;
        const details = { message: redactSecrets(errorMessage(error), [this.settings.openaiConfig.apiKey]), kind: error instanceof AIRequestError ? error.kind : error instanceof Error ? error.name : typeof error, status, body: status !== undefined ? (error as AIRequestError).body : undefined };
        // The first failure of a run is an error and the following ones are debug lines, so three
        // failures in a row give one error and two debug entries.
        if (!this.remoteEmbeddingWarningLogged) {
          this.console.error('[NovelRAGService] 远程向量服务不可用，改用本地哈希向量', details);
          this.remoteEmbeddingWarningLogged = true;
        } else {
          this.console.debug('[NovelRAGService] 远程向量仍不可用，使用本地哈希向量', details);
        }
      }
    }
    // Reached both when the provider is off and after a failed request, so the two cases give the
    // same vector and label.
    this.embeddingProviderLabel = LOCAL_HASH_LABEL;
    // The vector carries the short label "hash", which is stored with a chapter, while the
    // provider label uses the longer name.
    return { vector: await this.hashEmbeddings.embedQuery(text), label: HASH_VECTOR_LABEL };
  }

  /**
   * Drops the source label. A caller that stores or compares vectors should use embed, because a
   * fall-back to the hash cannot be told from the numbers alone.
   */
  async getEmbeddingVector(text: string): Promise<number[]> {
    return (await this.embed(text)).vector;
  }
}
