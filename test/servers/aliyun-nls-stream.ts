// The NLS gateway's streaming synthesis at /ws/v1, as a stand-in: a JSON
// StartSynthesis command in; SynthesisStarted, MetaInfo frames whose
// `payload.subtitles` grow with the audio, binary audio chunks and
// SynthesisCompleted (or TaskFailed) out. Real audio comes from ffmpeg and the
// word timings cover it exactly. Failures and stalls can be asked for.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { WebSocket } from 'ws';

/** One StartSynthesis command as the stand-in received it. */
export interface StreamStart {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /** The token of the connection (header X-NLS-Token or query "token"). */
  token: string;
  /** 1 for the first synthesis of this text, 2 for the next, and so on. */
  attempt: number;
  /** When it arrived (ms since the epoch). */
  at: number;
}

export type StreamBehaviour = 'ok' | 'fail' | 'stall';

export interface NlsStreamOptions {
  /** Milliseconds of audio per spoken character (default 60). */
  msPerCharacter?: number;
  /** Extra pause after a clause mark and after a sentence mark (default 120 and 300 ms). */
  clausePauseMs?: number;
  sentencePauseMs?: number;
  /** Wait this long after the start command before the first audio (service latency). */
  latencyMs?: number;
  /** Decides each synthesis; by default every one succeeds. */
  behaviour?: (start: StreamStart) => StreamBehaviour;
  /** After this many completed syntheses, fail the next `times` ones (default 1). */
  failAfter?: { segments: number; times?: number };
  /** Send no MetaInfo frames even when subtitles are asked for (for every synthesis, or those it picks). */
  withoutSubtitles?: boolean | ((start: StreamStart) => boolean);
  /** Audio bytes per binary frame (default 8192). */
  chunkBytes?: number;
}

export interface NlsStreamRecord {
  starts: StreamStart[];
  /** Request paths and headers of every connection. */
  connections: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  pings: number;
  completed: number;
  /** Connections still open. */
  open(): number;
  /** Drops every open connection without a closing frame. */
  dropAll(): void;
}

export interface StreamTiming {
  text: string;
  begin_time: number;
  end_time: number;
  begin_index: number;
  end_index: number;
  sentence: boolean;
  phoneme_list: unknown[];
}

const CLAUSE_MARKS = '，,、；;：:';
const SENTENCE_MARKS = '。！？.!?…';

/** What is read aloud of a text: markup removed, entities read back. */
export function spokenTextOf(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** One timing per Chinese character or Latin word, pauses after punctuation; the audio lasts until the last one ends. */
export function timingsFor(text: string, options: NlsStreamOptions = {}): { timings: StreamTiming[]; durationMs: number } {
  const perCharacter = options.msPerCharacter ?? 60;
  const clausePause = options.clausePauseMs ?? 120;
  const sentencePause = options.sentencePauseMs ?? 300;
  const timings: StreamTiming[] = [];
  let clock = 0;
  let index = 0;
  for (const match of spokenTextOf(text).matchAll(/[A-Za-z0-9']+|[\u4e00-\u9fff]|\S/g)) {
    const token = match[0];
    if (CLAUSE_MARKS.includes(token) || SENTENCE_MARKS.includes(token)) {
      if (timings.length > 0) clock += SENTENCE_MARKS.includes(token) ? sentencePause : clausePause;
      continue;
    }
    const length = perCharacter * token.length;
    timings.push({ text: token, begin_time: clock, end_time: clock + length, begin_index: index, end_index: index + token.length, sentence: false, phoneme_list: [] });
    clock += length;
    index += token.length;
  }
  const last = timings[timings.length - 1];
  return { timings, durationMs: Math.max(200, last ? last.end_time : 0) };
}

function message(name: string, taskId: unknown, extra: Record<string, unknown> = {}, status = 20000000, statusText = 'Gateway:SUCCESS:Success.'): string {
  return JSON.stringify({ header: { namespace: 'SpeechSynthesizer', name, status, status_text: statusText, message_id: randomUUID().replace(/-/g, ''), task_id: taskId }, ...extra });
}

export interface NlsStreamHost {
  /** Audio of the length, rate and container asked for. */
  audio: (seconds: number, sampleRate: number, format: 'wav' | 'mp3' | 'pcm') => Promise<Buffer>;
  appKey: () => string;
  acceptToken: (token: string) => boolean;
  options: () => NlsStreamOptions;
}

/** The WebSocket side of the gateway stand-in. */
export function attachNlsStream(host: NlsStreamHost) {
  const sockets = new Set<WebSocket>();
  const timers = new Set<NodeJS.Timeout>();
  const textAttempts = new Map<string, number>();
  let failuresLeft: number | null = null;
  const record: NlsStreamRecord = {
    starts: [],
    connections: [],
    pings: 0,
    completed: 0,
    open: () => sockets.size,
    dropAll: () => {
      for (const socket of sockets) socket.terminate();
    },
  };
  const audioCache = new Map<string, Promise<Buffer>>();

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const audioFor = (seconds: number, sampleRate: number, format: 'wav' | 'mp3' | 'pcm') => {
    const key = `${seconds}_${sampleRate}_${format}`;
    let audio = audioCache.get(key);
    if (!audio) audioCache.set(key, (audio = host.audio(seconds, sampleRate, format)));
    return audio;
  };

  const behaviourOf = (start: StreamStart): StreamBehaviour => {
    const options = host.options();
    if (options.failAfter && record.completed >= options.failAfter.segments) {
      failuresLeft ??= options.failAfter.times ?? 1;
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        return 'fail';
      }
    }
    return options.behaviour?.(start) ?? 'ok';
  };

  async function synthesize(socket: WebSocket, start: StreamStart): Promise<void> {
    const options = host.options();
    const taskId = start.header.task_id;
    const send = (data: string | Buffer) => {
      if (socket.readyState === socket.OPEN) socket.send(data);
    };
    if (start.header.namespace !== 'SpeechSynthesizer' || start.header.name !== 'StartSynthesis') {
      send(message('TaskFailed', taskId, {}, 40000002, 'Gateway:MESSAGE_INVALID:Unknown command.'));
      socket.close();
      return;
    }
    if (!start.token || !host.acceptToken(start.token)) {
      send(message('TaskFailed', taskId, {}, 40000001, `Gateway:ACCESS_DENIED:The token '${start.token}' is invalid!`));
      socket.close();
      return;
    }
    if (start.header.appkey !== host.appKey()) {
      send(message('TaskFailed', taskId, {}, 40020105, 'Meta:APPKEY_NOT_EXIST:Invalid appkey'));
      socket.close();
      return;
    }
    const text = String(start.payload.text ?? '');
    if (!text || text.length > 300) {
      send(message('TaskFailed', taskId, {}, 40000002, 'Gateway:CLIENT_ERROR:Text length exceeds limit'));
      socket.close();
      return;
    }
    const behaviour = behaviourOf(start);
    send(message('SynthesisStarted', taskId));
    if (options.latencyMs) await later(options.latencyMs);

    const requested = String(start.payload.format ?? 'pcm');
    const format = requested === 'mp3' ? 'mp3' : requested === 'wav' ? 'wav' : 'pcm';
    const { timings, durationMs } = timingsFor(text, options);
    const audio = await audioFor(durationMs / 1000, Number(start.payload.sample_rate) || 16000, format);
    const skipSubtitles = typeof options.withoutSubtitles === 'function' ? options.withoutSubtitles(start) : options.withoutSubtitles === true;
    const withSubtitles = start.payload.enable_subtitle === true && !skipSubtitles;
    const chunkBytes = options.chunkBytes ?? 8192;
    const chunkCount = Math.max(1, Math.ceil(audio.length / chunkBytes));
    for (let chunk = 0; chunk < chunkCount; chunk++) {
      if (withSubtitles) {
        const known = timings.slice(0, Math.ceil((timings.length * (chunk + 1)) / chunkCount));
        send(message('MetaInfo', taskId, { payload: { subtitles: known } }));
      }
      send(audio.subarray(chunk * chunkBytes, (chunk + 1) * chunkBytes));
      if (behaviour !== 'ok' && chunk === 0) break;
    }
    if (behaviour === 'stall') return;
    if (behaviour === 'fail') {
      send(message('TaskFailed', taskId, {}, 41010101, 'Gateway:SERVER_ERROR:合成服务暂时不可用'));
      socket.close();
      return;
    }
    record.completed += 1;
    send(message('SynthesisCompleted', taskId));
  }

  return {
    record,
    accept(socket: WebSocket, request: http.IncomingMessage): void {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      record.connections.push({ url: request.url ?? '/', headers: request.headers });
      if (url.pathname !== '/ws/v1') {
        socket.close(1008, 'unknown path');
        return;
      }
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('ping', () => {
        record.pings += 1;
      });
      const token = String(request.headers['x-nls-token'] ?? url.searchParams.get('token') ?? '');
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let command: Record<string, unknown>;
        try {
          command = JSON.parse(String(data)) as Record<string, unknown>;
        } catch {
          socket.close(1003, 'invalid json');
          return;
        }
        const header = (command.header ?? {}) as Record<string, unknown>;
        const payload = (command.payload ?? {}) as Record<string, unknown>;
        const text = String(payload.text ?? '');
        const attempt = (textAttempts.get(text) ?? 0) + 1;
        textAttempts.set(text, attempt);
        const start: StreamStart = { header, payload, token, attempt, at: Date.now() };
        record.starts.push(start);
        synthesize(socket, start).catch((error: unknown) => {
          if (socket.readyState === socket.OPEN) socket.send(message('TaskFailed', header.task_id, {}, 50000000, `Gateway:SERVER_ERROR:${String(error)}`));
          socket.close();
        });
      });
    },
    closeAll(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.terminate();
    },
  };
}
