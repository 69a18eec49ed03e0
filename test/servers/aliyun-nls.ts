// Stand-ins for the Aliyun NLS meta service (signed CreateToken) and the NLS
// gateway's REST and streaming synthesis, answering real audio made by ffmpeg.
import { execFile } from 'node:child_process';
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { attachNlsStream, type NlsStreamOptions, type NlsStreamRecord } from './aliyun-nls-stream';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';

const run = promisify(execFile);

/** RFC 3986 encoding, written here on its own so that a client's mistake is not shared. */
function rfc3986(value: string): string {
  return Array.from(Buffer.from(value, 'utf8'))
    .map((byte) => {
      const character = String.fromCharCode(byte);
      return /[A-Za-z0-9\-_.~]/.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

export interface NlsMetaOptions {
  /** AccessKey id → secret of the accounts the service knows. */
  accounts: Record<string, string>;
  /** Seconds from `now()` until the tokens it gives expire (default 3600). */
  tokenLifetimeSeconds?: number;
  /** The service's clock in ms (tests move it). */
  now?: () => number;
  /** Error documents as JSON (default, as asked for by Format=JSON) or as XML. */
  errorFormat?: 'json' | 'xml';
  /** Never answer (for time-out tests). */
  hang?: boolean;
  /** Answer this JSON with status 200 instead of a token. */
  replaceReply?: unknown;
}

export interface NlsMetaServer extends StandInServer {
  options: NlsMetaOptions;
  /** Tokens given out so far. */
  issued: Set<string>;
  tokenRequests(): RecordedRequest[];
}

const REQUIRED: Record<string, string | null> = {
  Action: 'CreateToken',
  Format: 'JSON',
  RegionId: 'cn-shanghai',
  SignatureMethod: 'HMAC-SHA1',
  SignatureVersion: '1.0',
  Version: '2019-02-28',
  AccessKeyId: null,
  SignatureNonce: null,
  Timestamp: null,
};

export async function startNlsMetaServer(options: NlsMetaOptions): Promise<NlsMetaServer> {
  const issued = new Set<string>();
  const nonces = new Set<string>();
  const now = () => (options.now ?? Date.now)();
  const server = await startStandInServer({
    http(request, response) {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const fail = (status: number, code: string, message: string) => {
        if (options.errorFormat === 'xml') {
          response.writeHead(status, { 'Content-Type': 'text/xml' });
          response.end(`<?xml version='1.0' encoding='UTF-8'?><Error><RequestId>${randomUUID()}</RequestId><Code>${code}</Code><Message>${message}</Message></Error>`);
        } else {
          response.writeHead(status, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ RequestId: randomUUID(), Code: code, Message: message }));
        }
      };
      if (options.hang) return;
      if (request.method !== 'GET' || url.pathname !== '/') return fail(404, 'InvalidAction.NotFound', 'Specified api is not found.');
      const parameters = new Map<string, string>();
      for (const [name, value] of url.searchParams) parameters.set(name, value);
      for (const [name, expected] of Object.entries(REQUIRED)) {
        const value = parameters.get(name);
        if (!value) return fail(400, 'MissingParameter', `${name} is mandatory for this action.`);
        if (expected !== null && value !== expected) return fail(400, 'InvalidParameter', `${name} is not valid.`);
      }
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3})?Z$/.test(parameters.get('Timestamp') ?? '')) return fail(400, 'InvalidTimeStamp.Format', 'Specified time stamp is not valid.');
      const secret = options.accounts[parameters.get('AccessKeyId') ?? ''];
      if (secret === undefined) return fail(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
      const canonical = [...parameters.keys()]
        .filter((name) => name !== 'Signature')
        .sort()
        .map((name) => `${rfc3986(name)}=${rfc3986(parameters.get(name) ?? '')}`)
        .join('&');
      const stringToSign = `GET&${rfc3986('/')}&${rfc3986(canonical)}`;
      const expected = createHmac('sha1', `${secret}&`).update(stringToSign).digest('base64');
      if (parameters.get('Signature') !== expected) {
        return fail(400, 'SignatureDoesNotMatch', `Specified signature is not matched with our calculation. server string to sign is:${stringToSign}`);
      }
      const nonce = parameters.get('SignatureNonce') ?? '';
      if (nonces.has(nonce)) return fail(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
      nonces.add(nonce);
      if (options.replaceReply !== undefined) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(options.replaceReply));
        return;
      }
      const token = randomUUID().replace(/-/g, '');
      issued.add(token);
      const expireTime = Math.floor(now() / 1000) + (options.tokenLifetimeSeconds ?? 3600);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ RequestId: randomUUID(), NlsRequestId: randomUUID(), Token: { UserId: '1234567890', Id: token, ExpireTime: expireTime } }));
    },
  });
  return Object.assign(server, {
    options,
    issued,
    tokenRequests: () => server.requests.filter((recorded) => recorded.url.startsWith('/?')),
  });
}

export interface NlsGatewayOptions {
  appKey: string;
  /** Whether a token is accepted (default: any non-empty token). */
  acceptToken?: (token: string) => boolean;
  /** Seconds of audio per character of text, tags left out (default 0.02). */
  secondsPerCharacter?: number;
  /** Answer with this content type whatever was asked (e.g. audio/mpeg for a wav request). */
  replyFormat?: 'wav' | 'mp3';
  /** A JSON error with this status instead of audio (200 sends it as application/json). */
  failWith?: { status: number; body: unknown };
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this settles (after `delayMs`), so a test decides when a request ends. */
  holdUntil?: Promise<unknown>;
  /** Never answer. */
  hang?: boolean;
  /** How the streaming synthesis at /ws/v1 behaves. */
  stream?: NlsStreamOptions;
}

export interface NlsGatewayServer extends StandInServer {
  options: NlsGatewayOptions;
  synthesisRequests(): Array<RecordedRequest & { json: Record<string, unknown> }>;
  /** Syntheses answered or refused so far, and the most that were open at once. */
  synthesis: { open: number; most: number };
  /** What the streaming synthesis saw: connections, start commands, pings. */
  stream: NlsStreamRecord;
}

/** Tone audio of the length, rate and container asked for, made by ffmpeg. */
async function toneAudio(folder: string, seconds: number, sampleRate: number, format: 'wav' | 'mp3' | 'pcm'): Promise<Buffer> {
  const file = path.join(folder, `${randomUUID()}.${format === 'pcm' ? 'raw' : format}`);
  const codec = format === 'mp3' ? ['-acodec', 'libmp3lame'] : format === 'pcm' ? ['-f', 's16le', '-acodec', 'pcm_s16le'] : ['-acodec', 'pcm_s16le'];
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=${sampleRate}:duration=${seconds}`, '-ac', '1', ...codec, '-y', file]);
  try {
    return readFileSync(file);
  } finally {
    rmSync(file, { force: true });
  }
}

export async function startNlsGatewayServer(options: NlsGatewayOptions): Promise<NlsGatewayServer> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'nls-gateway-'));
  const stream = attachNlsStream({
    audio: (seconds, sampleRate, format) => toneAudio(folder, seconds, sampleRate, format),
    appKey: () => options.appKey,
    acceptToken: (token) => (options.acceptToken ?? (() => true))(token),
    options: () => (options.stream ??= {}),
  });
  const synthesis = { open: 0, most: 0 };
  const server = await startStandInServer({
    websocket: stream.accept,
    http(request, response, recorded) {
      if (request.method === 'POST') {
        synthesis.open += 1;
        synthesis.most = Math.max(synthesis.most, synthesis.open);
        response.once('close', () => (synthesis.open -= 1));
      }
      const answerJson = (status: number, body: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (options.hang) return;
      const answer = async () => {
        if (request.method !== 'POST' || new URL(request.url ?? '/', 'http://stand-in').pathname !== '/stream/v1/tts') return answerJson(404, { message: 'Not Found' });
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(recorded.body.toString('utf8')) as Record<string, unknown>;
        } catch {
          return answerJson(400, { status: 40000000, message: 'Gateway:CLIENT_ERROR:Invalid JSON' });
        }
        // The service takes the token from the header or from the body.
        const token = String(request.headers['x-nls-token'] ?? body.token ?? '');
        if (!token || !(options.acceptToken ?? (() => true))(token)) {
          return answerJson(400, { task_id: randomUUID(), result: '', status: 40000001, message: `Gateway:ACCESS_DENIED:The token '${token}' is invalid!` });
        }
        if (body.appkey !== options.appKey) return answerJson(400, { status: 40020105, message: 'Meta:APPKEY_NOT_EXIST:Invalid appkey' });
        const text = String(body.text ?? '');
        if (!text || text.length > 300) return answerJson(400, { status: 40000002, message: 'Gateway:CLIENT_ERROR:Text length exceeds limit' });
        if (options.failWith) return answerJson(options.failWith.status, options.failWith.body);
        const requested = String(body.format ?? 'pcm');
        const format = options.replyFormat ?? (requested === 'mp3' ? 'mp3' : requested === 'wav' ? 'wav' : 'pcm');
        const spoken = text.replace(/<[^>]*>/g, '');
        const seconds = Math.max(0.2, Math.round(spoken.length * (options.secondsPerCharacter ?? 0.02) * 1000) / 1000);
        const audio = await toneAudio(folder, seconds, Number(body.sample_rate) || 16000, format);
        if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        if (options.holdUntil) await options.holdUntil;
        response.writeHead(200, { 'Content-Type': format === 'mp3' ? 'audio/mpeg' : format === 'wav' ? 'audio/wav' : 'audio/pcm', 'Content-Length': audio.length });
        response.end(audio);
      };
      answer().catch((error: unknown) => answerJson(500, { message: String(error) }));
    },
  });
  const close = server.close.bind(server);
  return Object.assign(server, {
    options,
    stream: stream.record,
    synthesis,
    synthesisRequests: () =>
      server.requests
        .filter((recorded) => recorded.method === 'POST')
        .map((recorded) => ({ ...recorded, json: JSON.parse(recorded.body.toString('utf8')) as Record<string, unknown> })),
    async close() {
      stream.closeAll();
      await close();
      rmSync(folder, { recursive: true, force: true });
    },
  });
}
