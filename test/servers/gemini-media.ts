// One stand-in for the Gemini relay's media work: resumable uploads, file
// states, streamed generation with scripted replies per request, and context
// caches. Counts what each key has in flight, so tests can check the limits.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/**
 * The generator tells the three shapes apart by their keys: `status` is tested first, then `text`,
 * and what remains is sent as raw pieces. A `text` reply without `usage` reports 10 prompt, 20
 * candidate and 30 total tokens.
 */
export type GenerationReply =
  | { text: string; usage?: Record<string, number> }
  | { status: number; message: string }
  /** Raw SSE pieces; `cut` drops the connection after them. */
  | { pieces: string[]; ending: 'end' | 'cut' };

export interface GenerationCall {
  key: string;
  model: string;
  body: Record<string, unknown>;
  /** The prompt text and the file URIs of the request's parts. */
  prompt: string;
  /**
   * Collected from parts whose `fileData.fileUri` is a string; other parts add nothing here.
   */
  fileUris: string[];
  cachedContent?: string;
  at: number;
}

/**
 * Both the controls and the record of one running server. The handlers read these fields at each
 * request, so a test may change them while the server runs.
 */
export interface GeminiMediaStandIn {
  url: string;
  close(): Promise<void>;
  /** Decides each generation's reply; the default answers `defaultText`. */
  respond: (call: GenerationCall) => GenerationReply | Promise<GenerationReply>;
  defaultText: string;
  /** Milliseconds each generation is held back before it answers. */
  delayMs: number;
  calls: GenerationCall[];
  /**
   * Generations now open per key. Uploads, file states and cache calls are not counted.
   */
  inFlight: Map<string, number>;
  /**
   * The peak of `inFlight` per key since the last reset.
   */
  maxInFlight: Map<string, number>;
  /** Display names whose upload is refused with a 500. */
  failUploads: Set<string>;
  /** Display names whose file ends in state FAILED. */
  failStates: Set<string>;
  /**
   * Accepted uploads only; one refused through `failUploads` leaves no entry.
   */
  uploads: Array<{ key: string; displayName: string; bytes: number; fileId: string }>;
  /**
   * Holds queries for unknown file ids too, since they are noted before the lookup.
   */
  stateQueries: Array<{ fileId: string; key: string }>;
  /** File id → display name. */
  files: Map<string, string>;
  caches: Map<string, Record<string, unknown>>;
  /**
   * Includes a creation that `cacheCreateFailure` then turns down.
   */
  cacheCreates: Array<{ key: string; body: Record<string, unknown> }>;
  /**
   * Full names such as `cachedContents/c1`, including names that were not found.
   */
  cacheDeletes: string[];
  /** The next cache creation answers this status and message instead. */
  cacheCreateFailure: { status: number; message: string } | null;
  /** Keys sent to the model list (the key check), in order. */
  modelListKeys: string[];
  /** Keys the model list refuses with 400 "API key not valid". */
  refusedKeys: Set<string>;
  /** Moves on at every reset, so that requests of an earlier test no longer count. */
  epoch: number;
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Empty, malformed or non-object JSON becomes `{}`, so the handlers can read fields without a
 * guard and a bad body never throws.
 */
function parse(buffer: Buffer): Record<string, unknown> {
  try {
    const value = JSON.parse(buffer.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Joins the parts of all `contents` entries in order. Missing or malformed lists count as empty,
 * and fields outside `contents` add nothing to the recorded prompt.
 */
function partsOf(body: Record<string, unknown>): Array<Record<string, unknown>> {
  const contents = Array.isArray(body.contents) ? (body.contents as Array<Record<string, unknown>>) : [];
  return contents.flatMap((content) => (Array.isArray(content?.parts) ? (content.parts as Array<Record<string, unknown>>) : []));
}

/**
 * An odd length puts the extra character in the first piece: "hello" goes out as "hel" and "lo".
 * Even the default `{}` is split into `{` and `}`, so a client has to join the pieces before it
 * parses them as JSON.
 */
function sseReply(text: string, usage: Record<string, number>): string[] {
  // Three events: two text pieces, then the finish with the usage.
  const half = Math.ceil(text.length / 2);
  // The blank line is what ends a server-sent event.
  const event = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
  return [
    event({ candidates: [{ content: { role: 'model', parts: [{ text: text.slice(0, half) }] } }] }),
    event({ candidates: [{ content: { role: 'model', parts: [{ text: text.slice(half) }] } }] }),
    event({ candidates: [{ content: { role: 'model', parts: [{ text: '' }] }, finishReason: 'STOP' }], usageMetadata: usage }),
  ];
}

export async function startGeminiMediaStandIn(): Promise<GeminiMediaStandIn> {
  // These counters live outside `self` and a reset leaves them alone, so ids are not reused while
  // the server runs.
  let fileCounter = 0;
  let cacheCounter = 0;
  const self: GeminiMediaStandIn = {
    url: '',
    // Placeholder; the real `close` is set once the server listens.
    close: async () => undefined,
    respond: () => ({ text: self.defaultText }),
    defaultText: '{}',
    delayMs: 0,
    calls: [],
    inFlight: new Map(),
    maxInFlight: new Map(),
    failUploads: new Set(),
    failStates: new Set(),
    uploads: [],
    stateQueries: [],
    files: new Map(),
    caches: new Map(),
    cacheCreates: [],
    modelListKeys: [],
    refusedKeys: new Set(),
    cacheDeletes: [],
    cacheCreateFailure: null,
    epoch: 0,
  };
  // Upload id → display name, carried from the request that starts a resumable upload to the PUT
  // that brings the bytes.
  const pendingUploads = new Map<string, string>();

  // Records the call, counts it against its key, waits out `delayMs`, asks `respond` for a reply
  // and sends it as JSON or as an event stream. A request without a key is refused before it is
  // recorded or counted.
  const generate = async (request: http.IncomingMessage, response: http.ServerResponse, url: URL, body: Buffer, model: string, streamed: boolean) => {
    const key = String(request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
    if (!key) return json(response, 403, { error: { code: 403, message: 'Method doesn\'t allow unregistered callers.' } });
    const parsed = parse(body);
    const parts = partsOf(parsed);
    const call: GenerationCall = {
      key,
      model,
      body: parsed,
      prompt: parts.map((part) => (typeof part.text === 'string' ? part.text : '')).join(''),
      fileUris: parts.flatMap((part) => {
        const data = part.fileData as { fileUri?: unknown } | undefined;
        return typeof data?.fileUri === 'string' ? [data.fileUri] : [];
      }),
      cachedContent: url.searchParams.get('cachedContent') ?? undefined,
      at: Date.now(),
    };
    // Recorded before the delay and the reply, so a test can see a call that is still held back.
    self.calls.push(call);
    // No `await` stands between raising the count and taking the peak, so concurrent requests
    // cannot slip in between: two open calls on one key give a peak of 2.
    self.inFlight.set(key, (self.inFlight.get(key) ?? 0) + 1);
    self.maxInFlight.set(key, Math.max(self.maxInFlight.get(key) ?? 0, self.inFlight.get(key) ?? 0));
    let finished = false;
    // Ties the call to the reset period it began in. Without this, an old call ending after a
    // reset could lower a new test's count from 1 to 0 while that test's own call is still open.
    const epoch = self.epoch;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (epoch === self.epoch) self.inFlight.set(key, (self.inFlight.get(key) ?? 1) - 1);
    };
    // Covers a client that leaves early. The event also follows a normal end, where the `finished`
    // flag keeps the count from dropping twice.
    response.on('close', finish);
    if (self.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, self.delayMs));
    // The client left during the delay: the call stays recorded, but `respond` is not asked.
    if (response.destroyed) return finish();
    // `respond` may return a promise, which lets a test keep the key in flight until it chooses to
    // settle it.
    const reply = await self.respond(call);
    if ('status' in reply) {
      // Lowered before the answer is sent. If it waited for the `close` event, a client that
      // starts its next request on receiving this answer could be counted as having two open.
      finish();
      return json(response, reply.status, { error: { code: reply.status, message: reply.message } });
    }
    const usage = 'text' in reply ? (reply.usage ?? { promptTokenCount: 10, candidatesTokenCount: 20, totalTokenCount: 30 }) : {};
    // Only `text` replies have a plain JSON form; raw pieces go out as an event stream even for
    // `generateContent`.
    if (!streamed && 'text' in reply) {
      finish();
      return json(response, 200, { candidates: [{ content: { role: 'model', parts: [{ text: reply.text }] }, finishReason: 'STOP' }], usageMetadata: usage });
    }
    const pieces = 'text' in reply ? sseReply(reply.text, usage) : reply.pieces;
    const ending = 'text' in reply ? 'end' : reply.ending;
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    for (const piece of pieces) {
      response.write(piece);
      // The short pause gives each piece a chance to leave by itself, and the last one to leave
      // before a cut.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    finish();
    // Destroying the response leaves the chunked body without its end, so the client sees a broken
    // transfer and not a short but complete answer.
    if (ending === 'cut') response.destroy();
    else response.end();
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const key = String(request.headers['x-goog-api-key'] ?? url.searchParams.get('key') ?? '');
      if (request.method === 'POST' && url.pathname === '/upload/v1beta/files') {
        if (!key) return json(response, 403, { error: { code: 403, message: 'no key' } });
        // Both upload protocols draw on this counter: the first upload gets id `up1` and becomes
        // file `f-up1`.
        fileCounter += 1;
        const uploadId = `up${fileCounter}`;
        if (String(request.headers['x-goog-upload-protocol'] ?? '') === 'multipart') {
          // One multipart/related body: the JSON metadata part, then the file's bytes.
          const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type'] ?? ''))?.[1] ?? '';
          // Latin-1 maps each byte to one character, so binary content survives the split. Index 0
          // is what precedes the first boundary and index 1 the metadata part, whose text is
          // turned back into bytes and then read as UTF-8.
          const parts = body.toString('latin1').split(`--${boundary}`);
          const metadata = parse(Buffer.from(parts[1]?.split('\r\n\r\n')[1] ?? '', 'latin1')) as { file?: { displayName?: unknown } };
          const displayName = typeof metadata.file?.displayName === 'string' ? metadata.file.displayName : '';
          if (self.failUploads.has(displayName)) return json(response, 500, { error: { code: 500, message: 'upload refused' } });
          // The file's bytes begin after the blank line that closes the data part's headers, hence
          // the 4 for `\r\n\r\n`, and end before the closing boundary. A start of 300 and an end
          // of 1300 record 1000 bytes.
          const dataStart = body.indexOf('\r\n\r\n', body.indexOf('name="data"')) + 4;
          const dataEnd = body.lastIndexOf(`\r\n--${boundary}--`);
          const fileId = `f-${uploadId}`;
          self.files.set(fileId, displayName);
          self.uploads.push({ key, displayName, bytes: Math.max(0, dataEnd - dataStart), fileId });
          return json(response, 200, { file: { name: `files/${fileId}`, uri: `https://generativelanguage.googleapis.com/v1beta/files/${fileId}`, state: 'PROCESSING' } });
        }
        const file = (parse(body).file ?? {}) as { displayName?: unknown };
        pendingUploads.set(uploadId, typeof file.displayName === 'string' ? file.displayName : '');
        // The upload URL names the public host, not this server, so the PUT arrives here only if
        // the client's side redirects it.
        return response
          .writeHead(200, { 'Content-Type': 'application/json', 'x-goog-upload-url': `http://generativelanguage.googleapis.com/upload/v1beta/files?upload_id=${uploadId}&upload_protocol=resumable` })
          .end('{}');
      }
      if (request.method === 'PUT' && url.pathname === '/upload/v1beta/files') {
        const uploadId = url.searchParams.get('upload_id') ?? '';
        const displayName = pendingUploads.get(uploadId) ?? '';
        // A resumable upload is refused here, at the bytes; its start request has already
        // succeeded.
        if (self.failUploads.has(displayName)) return json(response, 500, { error: { code: 500, message: 'upload refused' } });
        const fileId = `f-${uploadId}`;
        self.files.set(fileId, displayName);
        self.uploads.push({ key, displayName, bytes: body.length, fileId });
        return json(response, 200, { file: { name: `files/${fileId}`, uri: `https://generativelanguage.googleapis.com/v1beta/files/${fileId}`, state: 'PROCESSING' } });
      }
      const file = /^\/v1beta\/files\/([^/]+)$/.exec(url.pathname);
      if (request.method === 'GET' && file) {
        self.stateQueries.push({ fileId: file[1], key });
        const name = self.files.get(file[1]);
        if (name === undefined) return json(response, 404, { error: { code: 404, message: 'file not found' } });
        // An upload answers PROCESSING, and the first state query already gives the final state.
        return json(response, 200, { name: `files/${file[1]}`, state: self.failStates.has(name) ? 'FAILED' : 'ACTIVE' });
      }
      if (url.pathname.startsWith('/v1beta/cachedContents')) {
        if (!key) return json(response, 403, { error: { code: 403, message: 'no key' } });
        if (request.method === 'POST' && url.pathname === '/v1beta/cachedContents') {
          const parsed = parse(body);
          self.cacheCreates.push({ key, body: parsed });
          if (self.cacheCreateFailure) {
            const failure = self.cacheCreateFailure;
            // Cleared before answering, so the failure strikes once and a retry succeeds.
            self.cacheCreateFailure = null;
            return json(response, failure.status, { error: { code: failure.status, message: failure.message } });
          }
          cacheCounter += 1;
          // Expiry is one hour ahead and the token count fixed, whatever the request asks for.
          const entry = { name: `cachedContents/c${cacheCounter}`, displayName: parsed.displayName, model: parsed.model, expireTime: new Date(Date.now() + 3_600_000).toISOString(), usageMetadata: { totalTokenCount: 2000 } };
          self.caches.set(entry.name, entry);
          return json(response, 200, entry);
        }
        if (request.method === 'GET' && url.pathname === '/v1beta/cachedContents') return json(response, 200, { cachedContents: [...self.caches.values()] });
        const one = /^\/v1beta\/(cachedContents\/[^/]+)$/.exec(url.pathname);
        if (request.method === 'DELETE' && one) {
          self.cacheDeletes.push(one[1]);
          // `delete` returns false for an absent name, so deleting the same cache twice gives 200
          // and then 404.
          if (!self.caches.delete(one[1])) return json(response, 404, { error: { code: 404, message: 'CachedContent not found' } });
          return json(response, 200, {});
        }
      }
      if (request.method === 'GET' && url.pathname === '/v1beta/models') {
        self.modelListKeys.push(key);
        if (!key || self.refusedKeys.has(key)) return json(response, 400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } });
        return json(response, 200, { models: [{ name: 'models/gemini-2.5-flash' }] });
      }
      // Splits `/v1beta/models/gemini-2.5-flash:streamGenerateContent` into the model name and the
      // method.
      const model = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(url.pathname);
      if (request.method === 'POST' && model) {
        // A `respond` that throws or rejects ends in a dropped connection and not in an unhandled
        // rejection.
        void generate(request, response, url, body, model[1], model[2] === 'streamGenerateContent').catch(() => response.destroy());
        return;
      }
      json(response, 404, { error: { code: 404, message: 'not found' } });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self.close = async () => {
    // `server.close` waits for open connections, so a held or unfinished generation would block it
    // without this.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return self;
}

/** Points the AI clients at the stand-in for the tests of one file; answers the undo. */
export function useGeminiRelay(url: string): () => void {
  const saved = { relay: process.env.PELVORA_GEMINI_RELAY, api: process.env.PELVORA_GEMINI_API };
  process.env.PELVORA_GEMINI_RELAY = url;
  process.env.PELVORA_GEMINI_API = url;
  return () => {
    for (const [name, value] of [['PELVORA_GEMINI_RELAY', saved.relay], ['PELVORA_GEMINI_API', saved.api]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** Puts the record of calls and the scripted behaviour back to the start. */
export function resetGeminiMediaStandIn(service: GeminiMediaStandIn): void {
  // Goes together with clearing `inFlight` below: calls still open from before now carry an old
  // epoch and leave the new counts alone.
  service.epoch += 1;
  // Emptied in place, so a reference a test took to one of these arrays stays current.
  service.calls.length = 0;
  service.uploads.length = 0;
  service.stateQueries.length = 0;
  service.cacheCreates.length = 0;
  service.cacheDeletes.length = 0;
  service.modelListKeys.length = 0;
  service.refusedKeys.clear();
  service.inFlight.clear();
  service.maxInFlight.clear();
  service.failUploads.clear();
  service.failStates.clear();
  service.cacheCreateFailure = null;
  service.delayMs = 0;
  service.defaultText = '{}';
  service.respond = () => ({ text: service.defaultText });
}

/**
 * One stand-in for a test file, with the AI clients pointed at it; reset
 * before every test. The answer stands for the running stand-in.
 */
export function useGeminiMediaStandIn(): GeminiMediaStandIn {
  let instance: GeminiMediaStandIn | undefined;
  let restore: (() => void) | undefined;
  beforeAll(async () => {
    instance = await startGeminiMediaStandIn();
    restore = useGeminiRelay(instance.url);
  });
  afterAll(async () => {
    // Optional calls, because a failed start leaves nothing to undo or close.
    restore?.();
    await instance?.close();
  });
  beforeEach(() => {
    if (instance) resetGeminiMediaStandIn(instance);
  });
  const running = () => {
    if (!instance) throw new Error('Gemini stand-in not started');
    return instance;
  };
  return new Proxy({} as GeminiMediaStandIn, {
    get: (_target, field) => Reflect.get(running(), field),
    set: (_target, field, value) => Reflect.set(running(), field, value),
  });
}
