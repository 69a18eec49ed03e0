// A stand-in for Microsoft's synthesis WebSocket, the one the Speech SDK
// speaks: speech.config, synthesis.context and ssml messages in; turn.start,
// response, audio.metadata word boundaries, binary audio frames and turn.end
// out. The audio is a sine made by ffmpeg in the format the context asked for.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { spokenTextOf } from './aliyun-nls-stream';

export interface SdkMessage {
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface SdkConnection {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  messages: SdkMessage[];
}

export interface SpeechSdkStandInOptions {
  /** The key every connection must carry (header Ocp-Apim-Subscription-Key). */
  subscriptionKey: string;
  /** Ticks (100 ns) each spoken word lasts. */
  wordTicks?: number;
}

export interface SpeechSdkStandIn {
  url: string;
  connections: SdkConnection[];
  /** Refuse the next connections at the upgrade with this status (0 accepts). */
  refuseStatus: number;
  /** Real milliseconds between two boundaries sent (0 sends the turn at once). */
  wordDelayMs: number;
  /** Words and marks spoken by the turns so far, with the offsets sent. */
  spoken: Array<{ text: string; offsetTicks: number; durationTicks: number }>;
  close(): Promise<void>;
}

const TICKS_PER_MS = 10_000;

function parseTextMessage(raw: string): SdkMessage {
  const split = raw.indexOf('\r\n\r\n');
  const head = split === -1 ? raw : raw.slice(0, split);
  const body = split === -1 ? '' : raw.slice(split + 4);
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { path: headers.path ?? '', headers, body };
}

function textFrame(path: string, requestId: string, body: string): string {
  return `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\nX-Timestamp:${new Date().toISOString()}\r\n\r\n${body}`;
}

function audioFrame(requestId: string, streamId: string, audio: Buffer): Buffer {
  const head = Buffer.from(`X-RequestId:${requestId}\r\nX-StreamId:${streamId}\r\nPath:audio\r\nContent-Type:audio/x-wav\r\n`, 'ascii');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(head.length);
  return Buffer.concat([length, head, audio]);
}

const PUNCTUATION = /^[，。！？、,.!?;；:：]$/u;

/** The spoken words and punctuation marks of an SSML document, in order: its text without tags. */
export function spokenWords(ssml: string): string[] {
  const text = spokenTextOf(ssml);
  return text.match(/[^\s，。！？、,.!?;；:：]+|[，。！？、,.!?;；:：]/gu) ?? [];
}

/** Audio of the given length in the service format named (raw PCM or MP3), made by ffmpeg. */
function makeAudio(outputFormat: string, seconds: number): Buffer {
  const rate = /(\d+)khz/i.exec(outputFormat)?.[1] ?? '24';
  const sampleRate = String(Number(rate) * 1000);
  const mp3 = /mp3/i.test(outputFormat);
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=${sampleRate}:duration=${seconds.toFixed(3)}`, '-ac', '1'];
  args.push(...(mp3 ? ['-c:a', 'libmp3lame', '-b:a', '48k', '-f', 'mp3'] : ['-f', 's16le', '-c:a', 'pcm_s16le']), 'pipe:1');
  const result = spawnSync('ffmpeg', args, { maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr.toString()}`);
  return result.stdout;
}

export async function startSpeechSdkStandIn(options: SpeechSdkStandInOptions): Promise<SpeechSdkStandIn> {
  const wordTicks = options.wordTicks ?? 300 * TICKS_PER_MS;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info, done) => {
      if (standIn.refuseStatus) return done(false, standIn.refuseStatus, 'Refused');
      if (info.req.headers['ocp-apim-subscription-key'] !== options.subscriptionKey) return done(false, 401, 'Unauthorized');
      done(true);
    },
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  const standIn: SpeechSdkStandIn = {
    url: `ws://127.0.0.1:${port}/cognitiveservices/websocket/v1`,
    connections: [],
    refuseStatus: 0,
    wordDelayMs: 0,
    spoken: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };

  server.on('connection', (socket: WebSocket, request) => {
    const connection: SdkConnection = { url: request.url ?? '', headers: request.headers, messages: [] };
    standIn.connections.push(connection);
    let outputFormat = 'raw-24khz-16bit-mono-pcm';
    socket.on('message', async (data, isBinary) => {
      if (isBinary) return;
      const message = parseTextMessage(data.toString());
      connection.messages.push(message);
      if (message.path === 'synthesis.context') {
        const context = JSON.parse(message.body) as { synthesis?: { audio?: { outputFormat?: string } } };
        outputFormat = context.synthesis?.audio?.outputFormat ?? outputFormat;
        return;
      }
      if (message.path !== 'ssml') return;
      const requestId = message.headers['x-requestid'] ?? '';
      const streamId = randomUUID().replace(/-/g, '');
      const words = spokenWords(message.body);
      socket.send(textFrame('turn.start', requestId, JSON.stringify({ context: { serviceTag: 'stand-in' } })));
      socket.send(textFrame('response', requestId, JSON.stringify({ context: { serviceTag: 'stand-in' }, audio: { type: 'inline', streamId } })));
      let offset = 500 * TICKS_PER_MS;
      for (const word of words) {
        // Punctuation comes as its own boundary of no length, as the service sends it.
        const mark = PUNCTUATION.test(word);
        const duration = mark ? 0 : wordTicks;
        standIn.spoken.push({ text: word, offsetTicks: offset, durationTicks: duration });
        const boundary = { Text: word, Length: word.length, BoundaryType: mark ? 'PunctuationBoundary' : 'WordBoundary' };
        if (socket.readyState !== socket.OPEN) return;
        socket.send(textFrame('audio.metadata', requestId, JSON.stringify({ Metadata: [{ Type: 'WordBoundary', Data: { Offset: offset, Duration: duration, text: boundary } }] })));
        offset += duration + 100 * TICKS_PER_MS;
        if (standIn.wordDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, standIn.wordDelayMs));
      }
      if (socket.readyState !== socket.OPEN) return;
      const audio = makeAudio(outputFormat, offset / TICKS_PER_MS / 1000);
      for (let start = 0; start < audio.length; start += 8192) socket.send(audioFrame(requestId, streamId, audio.subarray(start, start + 8192)));
      socket.send(textFrame('turn.end', requestId, '{}'));
    });
  });
  return standIn;
}

/**
 * For every test of the calling suite: a synthesis socket on loopback, with the
 * SDK endpoint setting pointed at it until the test ends.
 */
export function useSpeechSdkSocket(subscriptionKey: string): () => SpeechSdkStandIn {
  let standIn: SpeechSdkStandIn | undefined;
  let saved: string | undefined;
  beforeEach(async () => {
    standIn = await startSpeechSdkStandIn({ subscriptionKey });
    saved = process.env.PELVORA_MS_SPEECH_SDK_URL;
    process.env.PELVORA_MS_SPEECH_SDK_URL = standIn.url;
  });
  afterEach(async () => {
    if (saved === undefined) delete process.env.PELVORA_MS_SPEECH_SDK_URL;
    else process.env.PELVORA_MS_SPEECH_SDK_URL = saved;
    await standIn?.close();
    standIn = undefined;
  });
  return () => {
    if (!standIn) throw new Error('the synthesis socket runs only inside a test');
    return standIn;
  };
}
