// Stand-ins for the AI services: an OpenAI-compatible endpoint, the Gemini API
// (as the maker's relay answers it) and the maker's gateway chat.
import http from 'node:http';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';
import { handleTikTokClient, tiktokClientState, type TikTokClientState } from './tiktok-client-routes';

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function parsed(recorded: RecordedRequest): Record<string, unknown> {
  try {
    return JSON.parse(recorded.body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Writes the pieces one by one, each flushed on its own, then ends or cuts the connection. */
function writePieces(response: http.ServerResponse, pieces: Array<string | Buffer>, ending: 'end' | 'cut' | 'hold'): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  let index = 0;
  const next = () => {
    if (index < pieces.length) {
      response.write(pieces[index++]);
      setTimeout(next, 2);
    } else if (ending === 'end') response.end();
    else if (ending === 'cut') response.destroy();
  };
  next();
}

export type OpenAIMode =
  | { kind: 'ok'; content: string; reasoningField?: 'reasoning' | 'reasoning_content'; reasoning?: string; split?: 'bytes' }
  /** A stream cut after its first content piece, without "[DONE]". */
  | { kind: 'cut'; content: string }
  | { kind: 'empty' }
  | { kind: 'status'; status: number; body: unknown }
  /** Raw SSE pieces written one by one; 'hold' keeps the connection open after them. */
  | { kind: 'pieces'; pieces: Array<string | Buffer>; ending?: 'end' | 'cut' | 'hold' }
  /** Never answers: the request waits for its headers until the client gives up. */
  | { kind: 'hang' };

export type EmbeddingMode =
  /** `dimension` values per input, derived from its characters. */
  | { kind: 'ok'; dimension: number }
  | { kind: 'status'; status: number; body: unknown }
  /** 200 without `data[0].embedding`. */
  | { kind: 'no-vector' };

export interface OpenAIStandIn extends StandInServer {
  mode: OpenAIMode;
  /** When set, picks each chat request's answer from its body instead of `mode`. */
  modeFor: ((body: Record<string, unknown>) => OpenAIMode) | null;
  embeddingMode: EmbeddingMode;
  /** Milliseconds each embeddings reply is held back. */
  embeddingDelayMs: number;
  /** Embedding requests now and at most at once. */
  embeddingsInFlight: number;
  maxEmbeddingsInFlight: number;
  /** Parsed bodies of the embedding requests, in order of arrival. */
  embeddingBodies: Array<Record<string, unknown>>;
  /** The non-streaming reply body; `null` answers an empty body. */
  jsonReply: unknown;
  models: unknown;
  /** Chat connections closed, by either side. */
  closed: number;
}

const CHUNK = (delta: Record<string, unknown>, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}\n\n`;

/** POST /v1/chat/completions as JSON or SSE; POST /v1/embeddings; GET /v1/models. Keys are checked against `Bearer good-key` for the model list. */
export async function startOpenAIStandIn(): Promise<OpenAIStandIn> {
  const state = {
    mode: { kind: 'ok', content: '你好，世界' } as OpenAIMode,
    modeFor: null as ((body: Record<string, unknown>) => OpenAIMode) | null,
    jsonReply: null as unknown,
    models: [{ id: 'gpt-4o' }, { id: 'o1-mini' }] as unknown,
    embeddingMode: { kind: 'ok', dimension: 8 } as EmbeddingMode,
    embeddingDelayMs: 0,
    embeddingsInFlight: 0,
    maxEmbeddingsInFlight: 0,
    embeddingBodies: [] as Array<Record<string, unknown>>,
    closed: 0,
  };
  let self!: OpenAIStandIn;
  const server = await startStandInServer({
    http(request, response, recorded) {
      const url = new URL(recorded.url, 'http://stand-in');
      if (request.method === 'POST' && url.pathname.endsWith('/embeddings')) {
        const body = parsed(recorded);
        self.embeddingBodies.push(body);
        self.embeddingsInFlight += 1;
        self.maxEmbeddingsInFlight = Math.max(self.maxEmbeddingsInFlight, self.embeddingsInFlight);
        setTimeout(() => {
          self.embeddingsInFlight -= 1;
          const mode = self.embeddingMode;
          if (mode.kind === 'status') return json(response, mode.status, mode.body);
          if (mode.kind === 'no-vector') return json(response, 200, { object: 'list', data: [] });
          const input = String(body.input ?? '');
          const embedding = Array.from({ length: mode.dimension }, (_, index) => ((input.charCodeAt(index % Math.max(1, input.length)) || 0) % 97) / 97 - 0.5 + index / 1000);
          json(response, 200, { object: 'list', data: [{ object: 'embedding', index: 0, embedding }], model: body.model, usage: { prompt_tokens: input.length, total_tokens: input.length } });
        }, self.embeddingDelayMs);
        return;
      }
      if (request.method === 'GET' && url.pathname.endsWith('/models')) {
        if (request.headers.authorization !== 'Bearer good-key') return json(response, 401, { error: { message: 'Incorrect API key' } });
        return json(response, 200, { object: 'list', data: self.models });
      }
      if (request.method !== 'POST' || !url.pathname.endsWith('/chat/completions')) return json(response, 404, { error: { message: 'not found' } });
      const mode = self.modeFor?.(parsed(recorded)) ?? self.mode;
      response.on('close', () => (self.closed += 1));
      if (mode.kind === 'hang') return;
      if (mode.kind === 'status') return json(response, mode.status, mode.body);
      if (mode.kind === 'pieces') return writePieces(response, mode.pieces, mode.ending ?? 'end');
      if (!parsed(recorded).stream) {
        if (self.jsonReply === null) return response.writeHead(200, { 'Content-Type': 'application/json' }).end('');
        return json(response, 200, self.jsonReply);
      }
      if (mode.kind === 'empty') return writePieces(response, ['data: [DONE]\n\n'], 'end');
      if (mode.kind === 'cut') return writePieces(response, [CHUNK({ content: mode.content })], 'cut');
      const events: string[] = [];
      if (mode.reasoning) events.push(CHUNK({ [mode.reasoningField ?? 'reasoning']: mode.reasoning }));
      for (const character of mode.content) events.push(CHUNK({ content: character }));
      events.push(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: mode.content.length, total_tokens: 3 + mode.content.length } })}\n\n`);
      events.push('data: [DONE]\n\n');
      const whole = Buffer.from(events.join(''), 'utf8');
      const pieces = mode.split === 'bytes' ? [...whole].map((byte) => Buffer.from([byte])) : [whole];
      writePieces(response, pieces, 'end');
    },
  });
  self = Object.assign(server, state);
  return self;
}

export interface GeminiStandIn extends StandInServer {
  /** Statuses answered in turn before the normal reply (429, 503, ...). */
  script: number[];
  /** Statuses by key, answered on every call with that key. */
  failingKeys: Map<string, number>;
  /** Milliseconds each reply is held back. */
  delayMs: number;
  replyText: string;
  inFlight: Map<string, number>;
  maxInFlight: Map<string, number>;
  /** Generation requests held at once over all keys, and the most there ever were. */
  totalInFlight: number;
  maxTotalInFlight: number;
  /** The key of every call, in order. */
  keysSeen: string[];
  /** Raw pieces of the next streams instead of the one-event reply; `hold` keeps the connection open after them. */
  streamPieces: Array<string | Buffer> | null;
  streamEnding: 'end' | 'cut' | 'hold';
  /** Stream connections closed (by either side) and the paths with their query. */
  streamsClosed: number;
  streamUrls: string[];
  /** Answers of `GET /v1beta/models` in turn ('reset' drops the connection, 'hang' never answers, a status with its error message); the last stays. */
  modelReplies: Array<'ok' | 'reset' | 'hang' | { status: number; message: string }>;
  /** cachedContents held by name ("cachedContents/<id>"). */
  caches: Map<string, Record<string, unknown>>;
  /** A status with its message answered by the next cache creation (429 with the free-tier text, 400, ...). */
  cacheCreateFailure: { status: number; message: string } | null;
  /** Generate calls' `cachedContent` query values. */
  cachedContentSeen: string[];
  /** Answers of the next generateContent calls in turn, before the normal reply. */
  replies: GeminiReply[];
  /** File routes (uploads and file states) handed on to this stand-in, so that one relay host serves both. */
  files: GeminiFilesStandIn | null;
}

/** One scripted generateContent answer. */
export type GeminiReply =
  | { text: string; usage?: Record<string, number> | null }
  | { status: number; message: string }
  | { candidates: unknown[] }
  | { candidates: [{ content: Record<string, unknown> }] };

function forward(target: string, recorded: RecordedRequest, response: http.ServerResponse): void {
  const headers = { ...recorded.headers, host: new URL(target).host };
  const outgoing = http.request(`${target}${recorded.url}`, { method: recorded.method, headers }, (reply) => {
    response.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(response);
  });
  outgoing.on('error', () => response.destroy());
  outgoing.end(recorded.body);
}

/** `:generateContent` and `:streamGenerateContent?alt=sse` under /v1beta/models/, the key in `x-goog-api-key`. */
export async function startGeminiStandIn(): Promise<GeminiStandIn> {
  const state = {
    script: [] as number[],
    failingKeys: new Map<string, number>(),
    delayMs: 0,
    replyText: 'Gemini 的回答',
    inFlight: new Map<string, number>(),
    maxInFlight: new Map<string, number>(),
    totalInFlight: 0,
    maxTotalInFlight: 0,
    keysSeen: [] as string[],
    streamPieces: null as Array<string | Buffer> | null,
    streamEnding: 'end' as 'end' | 'cut' | 'hold',
    streamsClosed: 0,
    streamUrls: [] as string[],
    modelReplies: ['ok'] as GeminiStandIn['modelReplies'],
    caches: new Map<string, Record<string, unknown>>(),
    cacheCreateFailure: null as { status: number; message: string } | null,
    cachedContentSeen: [] as string[],
    replies: [] as GeminiReply[],
    files: null as GeminiFilesStandIn | null,
  };
  let cacheCounter = 0;
  let self!: GeminiStandIn;
  const server = await startStandInServer({
    http(request, response, recorded) {
      const url = new URL(recorded.url, 'http://stand-in');
      if (self.files && (url.pathname.startsWith('/upload/v1beta/files') || url.pathname.startsWith('/v1beta/files/'))) return forward(self.files.url, recorded, response);
      if (request.method === 'GET' && url.pathname === '/') return json(response, 200, { status: 'ok' });
      if (request.method === 'GET' && url.pathname === '/v1beta/models') {
        self.keysSeen.push(String(request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? ''));
        const reply = self.modelReplies.length > 1 ? self.modelReplies.shift()! : self.modelReplies[0];
        if (reply === 'reset') return request.socket.destroy();
        if (reply === 'hang') return;
        if (reply === 'ok') return json(response, 200, { models: [{ name: 'models/gemini-2.5-flash' }] });
        return json(response, reply.status, { error: { code: reply.status, message: reply.message } });
      }
      if (url.pathname.startsWith('/v1beta/cachedContents')) {
        const key = String(request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
        if (!key) return json(response, 403, { error: { code: 403, message: 'Method doesn\'t allow unregistered callers.' } });
        if (request.method === 'POST' && url.pathname === '/v1beta/cachedContents') {
          if (self.cacheCreateFailure) {
            const failure = self.cacheCreateFailure;
            self.cacheCreateFailure = null;
            return json(response, failure.status, { error: { code: failure.status, message: failure.message } });
          }
          const body = parsed(recorded);
          cacheCounter += 1;
          const name = `cachedContents/c${cacheCounter}`;
          const ttl = Number(String(body.ttl ?? '3600s').replace(/s$/, ''));
          const entry = { name, displayName: body.displayName, model: body.model, createTime: new Date().toISOString(), updateTime: new Date().toISOString(), expireTime: new Date(Date.now() + ttl * 1000).toISOString(), usageMetadata: { totalTokenCount: 2000 } };
          self.caches.set(name, entry);
          return json(response, 200, entry);
        }
        if (request.method === 'GET' && url.pathname === '/v1beta/cachedContents') return json(response, 200, self.caches.size ? { cachedContents: [...self.caches.values()] } : {});
        const one = /^\/v1beta\/(cachedContents\/[^/]+)$/.exec(url.pathname);
        if (request.method === 'DELETE' && one) {
          if (!self.caches.delete(one[1])) return json(response, 404, { error: { code: 404, message: 'CachedContent not found' } });
          return json(response, 200, {});
        }
        return json(response, 404, { error: { code: 404, message: 'not found' } });
      }
      if (url.searchParams.has('cachedContent')) self.cachedContentSeen.push(url.searchParams.get('cachedContent') ?? '');
      const match = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(url.pathname);
      if (request.method !== 'POST' || !match) return json(response, 404, { error: { code: 404, message: 'not found', status: 'NOT_FOUND' } });
      const key = String(request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
      self.keysSeen.push(key);
      if (match[2] === 'streamGenerateContent') {
        self.streamUrls.push(recorded.url);
        response.on('close', () => (self.streamsClosed += 1));
      }
      if (!key) return json(response, 403, { error: { code: 403, message: 'Method doesn\'t allow unregistered callers.', status: 'PERMISSION_DENIED' } });
      self.inFlight.set(key, (self.inFlight.get(key) ?? 0) + 1);
      self.maxInFlight.set(key, Math.max(self.maxInFlight.get(key) ?? 0, self.inFlight.get(key) ?? 0));
      self.totalInFlight += 1;
      self.maxTotalInFlight = Math.max(self.maxTotalInFlight, self.totalInFlight);
      const finish = () => {
        self.inFlight.set(key, (self.inFlight.get(key) ?? 1) - 1);
        self.totalInFlight -= 1;
      };
      setTimeout(() => {
        finish();
        const scripted = self.failingKeys.get(key) ?? self.script.shift();
        if (scripted !== undefined) {
          const status = scripted === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE';
          return json(response, scripted, { error: { code: scripted, message: scripted === 429 ? 'Resource has been exhausted (e.g. check quota).' : 'The model is overloaded. Please try again later.', status } });
        }
        const next = match[2] === 'generateContent' ? self.replies.shift() : undefined;
        if (next && 'status' in next) return json(response, next.status, { error: { code: next.status, message: next.message } });
        if (next && 'candidates' in next) return json(response, 200, { candidates: next.candidates });
        if (next) {
          const usage = next.usage === null ? {} : { usageMetadata: next.usage ?? { promptTokenCount: 4, candidatesTokenCount: 5, totalTokenCount: 9 } };
          return json(response, 200, { candidates: [{ content: { role: 'model', parts: [{ text: next.text }] }, finishReason: 'STOP' }], ...usage });
        }
        const reply = { candidates: [{ content: { role: 'model', parts: [{ text: self.replyText }, { text: '第二段' }] }, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 4, candidatesTokenCount: 5, totalTokenCount: 9 } };
        if (match[2] === 'streamGenerateContent') {
          if (self.streamPieces) return writePieces(response, self.streamPieces, self.streamEnding);
          return writePieces(response, [`data: ${JSON.stringify(reply)}\r\n\r\n`], 'end');
        }
        json(response, 200, reply);
      }, self.delayMs);
    },
  });
  self = Object.assign(server, state);
  return self;
}

export type GatewayReply = { status?: number; body: unknown } | { events: Array<string | Buffer>; ending?: 'end' | 'cut' | 'hold' } | { raw: string } | { hang: true };

export interface KorvaneStandIn extends StandInServer {
  /** Replies answered in turn; the last one stays. */
  replies: GatewayReply[];
  /** Chat connections closed, by either side. */
  closed: number;
  /** The base to set as PELVORA_KORVANE_BASE. */
  base: string;
  /** The TikTok-client paths: live search, live ranking, countries. */
  tiktok: TikTokClientState;
}

/** POST /quorvel/sora/v1/chat/completions: envelopes, OpenAI-shaped replies, SSE or raw pieces. */
export async function startKorvaneStandIn(): Promise<KorvaneStandIn> {
  const state = { replies: [{ body: { code: '000000', message: 'success', data: { content: '网关的文案' } } }] as GatewayReply[], closed: 0, tiktok: tiktokClientState() };
  let self!: KorvaneStandIn;
  const server = await startStandInServer({
    http(request, response, recorded) {
      if (handleTikTokClient(request, response, self.tiktok)) return;
      if (request.method !== 'POST' || recorded.url !== '/quorvel/sora/v1/chat/completions') return json(response, 404, { code: 404, message: 'not found' });
      if (!String(request.headers.authorization ?? '').startsWith('Bearer ')) return json(response, 401, { code: 401, message: 'unauthorized' });
      const reply = self.replies.length > 1 ? self.replies.shift()! : self.replies[0];
      response.on('close', () => (self.closed += 1));
      if ('hang' in reply) return;
      if ('events' in reply) return writePieces(response, reply.events, reply.ending ?? 'end');
      if ('raw' in reply) return writePieces(response, [reply.raw], 'end');
      json(response, reply.status ?? 200, reply.body);
    },
  });
  self = Object.assign(server, state, { base: `${server.url}/quorvel` });
  return self;
}

export interface GeminiFilesStandIn {
  url: string;
  close(): Promise<void>;
  /** Start requests: headers and parsed body. */
  starts: Array<{ headers: http.IncomingHttpHeaders; body: Record<string, unknown> }>;
  /** Upload requests: headers and the byte count received (bodies are counted, never kept). */
  uploads: Array<{ headers: http.IncomingHttpHeaders; url: string; bytes: number }>;
  /** State queries: the file id and the key. */
  stateQueries: Array<{ fileId: string; key: string }>;
  /** Leave `x-goog-upload-url` out of the start reply. */
  omitUploadUrl: boolean;
  /** The upload's reply: the normal record, a status with an error, or a 200 without `file.uri`. */
  uploadReply: { kind: 'ok' } | { kind: 'status'; status: number; message: string } | { kind: 'no-uri' };
  /** Answers of the state queries in turn ('reset' drops the connection, a number is an error status); the last stays. */
  states: Array<string | number>;
  /** Multipart uploads: headers and the whole body. */
  multipartUploads: Array<{ headers: http.IncomingHttpHeaders; url: string; body: Buffer }>;
}

/**
 * The Gemini file service as the relay answers it: the resumable start hands
 * back an upload URL on Google's host (plain http, so that the client's swap
 * to the relay lands on this server), the PUT finalizes, and file states.
 */
export async function startGeminiFilesStandIn(): Promise<GeminiFilesStandIn> {
  let counter = 0;
  const self: GeminiFilesStandIn = {
    url: '',
    close: async () => undefined,
    starts: [],
    uploads: [],
    stateQueries: [],
    omitUploadUrl: false,
    uploadReply: { kind: 'ok' },
    states: ['ACTIVE'],
    multipartUploads: [],
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const key = String(request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
    if (request.method === 'PUT' && url.pathname === '/upload/v1beta/files') {
      let bytes = 0;
      request.on('data', (chunk: Buffer) => (bytes += chunk.length));
      request.on('end', () => {
        self.uploads.push({ headers: request.headers, url: request.url ?? '', bytes });
        const reply = self.uploadReply;
        if (reply.kind === 'status') return json(response, reply.status, { error: { code: reply.status, message: reply.message } });
        if (reply.kind === 'no-uri') return json(response, 200, { file: { name: 'files/none' } });
        const id = url.searchParams.get('upload_id') ?? 'x';
        json(response, 200, { file: { name: `files/${id}`, uri: `https://generativelanguage.googleapis.com/v1beta/files/${id}`, mimeType: 'video/mp4', sizeBytes: String(bytes), state: 'PROCESSING' } });
      });
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (!key) return json(response, 403, { error: { code: 403, message: 'Method doesn\'t allow unregistered callers.', status: 'PERMISSION_DENIED' } });
      if (request.method === 'POST' && url.pathname === '/upload/v1beta/files' && request.headers['x-goog-upload-protocol'] === 'multipart') {
        const whole = Buffer.concat(chunks);
        self.multipartUploads.push({ headers: request.headers, url: request.url ?? '', body: whole });
        const reply = self.uploadReply;
        if (reply.kind === 'status') return json(response, reply.status, { error: { code: reply.status, message: reply.message } });
        if (reply.kind === 'no-uri') return json(response, 200, { file: { name: 'files/none' } });
        counter += 1;
        const id = `audio${counter}`;
        return json(response, 200, { file: { name: `files/${id}`, uri: `https://generativelanguage.googleapis.com/v1beta/files/${id}`, sizeBytes: String(whole.length), state: 'PROCESSING' } });
      }
      if (request.method === 'POST' && url.pathname === '/upload/v1beta/files') {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          body = {};
        }
        self.starts.push({ headers: request.headers, body });
        counter += 1;
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (!self.omitUploadUrl) headers['x-goog-upload-url'] = `http://generativelanguage.googleapis.com/upload/v1beta/files?upload_id=up${counter}&upload_protocol=resumable`;
        return response.writeHead(200, headers).end('{}');
      }
      const file = /^\/v1beta\/files\/([^/]+)$/.exec(url.pathname);
      if (request.method === 'GET' && file) {
        self.stateQueries.push({ fileId: file[1], key });
        const answer = self.states.length > 1 ? self.states.shift()! : self.states[0];
        if (answer === 'reset') return request.socket.destroy();
        if (typeof answer === 'number') return json(response, answer, { error: { code: answer, message: 'file lookup failed' } });
        return json(response, 200, { name: `files/${file[1]}`, state: answer });
      }
      json(response, 404, { error: { code: 404, message: 'not found' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  self.url = `http://127.0.0.1:${port}`;
  self.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return self;
}
