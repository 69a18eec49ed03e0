// A stand-in for DashScope's CosyVoice duplex socket at /api-ws/v1/inference/:
// checks the Bearer key, answers run-task with task-started, sentence results and
// binary audio, then task-finished (or task-failed on demand).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';

/**
 * The trailing slash belongs to the path: a connection is accepted only if its URL starts with
 * this exact string, so a query string may follow it.
 */
export const COSYVOICE_PATH = '/api-ws/v1/inference/';

export interface CosyVoiceStandInOptions {
  /**
   * Expected after "Bearer " in the Authorization header; 'test-key' when left out.
   */
  apiKey?: string;
  /** Audio bytes sent per character of the text. */
  bytesPerCharacter?: number;
  /** Makes a task fail with this error_code once run-task arrives. */
  failWith?: (text: string) => { code: string; message: string } | null;
  /** Holds the task: no frames after task-started until released (cancel and time-out tests). */
  hold?: (text: string) => boolean;
  /** The raw audio a text yields; by default repeated bytes. */
  audioFor?: (text: string) => Buffer;
  /** Reported usage; null reports none. */
  usageFor?: (text: string) => number | null;
  /** Waits this long after finish-task before answering (a slow synthesis). */
  delayMs?: (text: string) => number;
  /** Sends sentence results whose words repeat this sentence under a new index. */
  repeatSentence?: boolean;
  /** After finish-task: audio frames without end, as fast as the socket takes them ('flood'), or one small frame every 20 ms ('trickle'). */
  endless?: 'flood' | 'trickle';
}

export interface ReceivedCommand {
  action: string;
  taskId: string;
  message: Record<string, unknown>;
}

export interface CosyVoiceStandIn {
  server: StandInServer;
  wsUrl: string;
  /**
   * Commands of all connections in order of arrival. Each text message is recorded before its
   * action is looked at, so unknown actions show up here too.
   */
  commands: ReceivedCommand[];
  /**
   * One entry per connection, pushed before the key is checked, so refused connections appear as
   * well; undefined means the header was absent.
   */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

/** Splits the text into sentences at Chinese or Latin stops; each character is one word of 100 ms. */
export function standInSentences(text: string): Array<{ index: number; words: Array<{ text: string; begin_time: number; end_time: number }> }> {
  // A run of stops stays with the sentence before it: 'Hi. Yo!' gives 'Hi.' and ' Yo!', the space
  // kept. Text without any match (empty, or stops only) becomes one sentence holding the whole
  // text, so the result is never empty.
  const parts = text.match(/[^。！？.!?]+[。！？.!?]*/g) ?? [text];
  // Runs on across sentences instead of restarting: 'Hi.' covers 0 to 300 ms and ' Yo!' continues
  // from 300 to 700 ms.
  let time = 0;
  return parts.map((part, index) => ({
    index,
    words: [...part].map((character) => {
      // Spreading the string walks code points, so a character outside the basic plane is one word
      // here, while `text.length` in the socket handler counts it as two.
      const word = { text: character, begin_time: time, end_time: time + 100 };
      time += 100;
      return word;
    }),
  }));
}

export async function startCosyVoiceStandIn(options: CosyVoiceStandInOptions = {}): Promise<CosyVoiceStandIn> {
  const apiKey = options.apiKey ?? 'test-key';
  const commands: ReceivedCommand[] = [];
  const authorizations: Array<string | undefined> = [];
  const handle = (socket: WebSocket, request: IncomingMessage) => {
    authorizations.push(request.headers.authorization);
    // The socket is already open when this runs, so a refusal reaches the client as close code
    // 4001 and not as an HTTP status.
    if (!request.url?.startsWith(COSYVOICE_PATH) || request.headers.authorization !== `Bearer ${apiKey}`) {
      socket.close(4001, 'unauthorized');
      return;
    }
    // State of this one socket, filled by run-task and read when finish-task is answered;
    // connections don't share it. A later run-task on the same socket overwrites both values.
    let text = '';
    let wordTimings = false;
    const send = (event: string, taskId: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
      socket.send(JSON.stringify({ header: { event, task_id: taskId, attributes: { request_id: `req-${taskId}` }, ...extra }, payload }));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString()) as Record<string, any>;
      const action = String(message.header?.action);
      const taskId = String(message.header?.task_id);
      commands.push({ action, taskId, message });
      if (action === 'run-task') {
        text = String(message.payload?.input?.text ?? '');
        // Only the boolean true switches word timings on; a string 'true' or a missing parameter
        // leaves them off.
        wordTimings = message.payload?.parameters?.word_timestamp_enabled === true;
        // Decided before task-started goes out, so a failing task reports task-failed as its only
        // event for run-task. The socket stays open.
        const failure = options.failWith?.(text);
        if (failure) {
          send('task-failed', taskId, {}, { error_code: failure.code, error_message: failure.message });
          return;
        }
        send('task-started', taskId);
      } else if (action === 'finish-task') {
        // The order sets which option wins: a held text gets no reply to finish-task even if
        // `endless` or `delayMs` is set, and `endless` in turn ignores the delay.
        if (options.hold?.(text)) return;
        if (options.endless) return sendForever(options.endless);
        const delay = options.delayMs?.(text) ?? 0;
        if (delay > 0) setTimeout(() => answer(taskId), delay);
        else answer(taskId);
      }
    });
    // Sends audio only, with no result events and no task-finished, so the client has to end it.
    // Each frame is scheduled from the callback of the one before, which keeps unsent frames from
    // piling up in memory; `setImmediate` lets incoming messages and the close be handled between
    // flood frames.
    const sendForever = (mode: 'flood' | 'trickle') => {
      const frame = Buffer.alloc(mode === 'flood' ? 256 * 1024 : 16, 7);
      const next = () => {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(frame, { binary: true }, () => (mode === 'flood' ? setImmediate(next) : setTimeout(next, 20)));
      };
      next();
    };
    // Sends a result event and then that sentence's share of the audio, sentence by sentence, with
    // task-finished last.
    const answer = (taskId: string) => {
      // The client may have closed the socket while `delayMs` was running.
      if (socket.readyState !== socket.OPEN) return;
      // With the default, 'Hi.' gives 3 × 40 = 120 bytes, each of value 7.
      const audio = options.audioFor?.(text) ?? Buffer.alloc(text.length * (options.bytesPerCharacter ?? 40), 7);
      const sentences = standInSentences(text);
      // Tests whether the function exists instead of using `??` on its result, because null is a
      // meaningful answer (no usage) and would otherwise turn into the text's length.
      const usage = options.usageFor ? options.usageFor(text) : text.length;
      const usagePayload = usage === null ? {} : { usage: { characters: usage } };
      sentences.forEach((sentence, position) => {
        // Without word timings the event is still sent, with an empty output, so usage still
        // reaches the client.
        const output = wordTimings ? { sentence } : {};
        send('result-generated', taskId, { output, ...usagePayload });
        // Sentence 0 comes again as index 100 with the same words and times, so a client that
        // tells sentences apart by index alone would take it twice. No audio is added for the
        // repeat.
        if (options.repeatSentence && wordTimings) send('result-generated', taskId, { output: { sentence: { ...sentence, index: sentence.index + 100 } } });
        // Rounded up so that no byte is left over: 10 bytes over 3 sentences go out as 4, 4 and 2.
        // The last slices can be empty, as with 5 bytes over 4 sentences (2, 2, 1, 0), and then no
        // frame is sent.
        const share = Math.ceil(audio.length / sentences.length);
        const slice = audio.subarray(position * share, (position + 1) * share);
        if (slice.length > 0) socket.send(slice, { binary: true });
      });
      send('task-finished', taskId, usagePayload);
    };
  };
  const server = await startStandInServer({ websocket: handle });
  return { server, wsUrl: `${server.wsUrl}${COSYVOICE_PATH}`, commands, authorizations, close: () => server.close() };
}

export interface VoiceEnrollmentStandInOptions {
  voices?: Array<Record<string, unknown> & { voice_id: string }>;
  /**
   * Answered to every action, but only after the key was accepted; a wrong key still gets 401.
   */
  failWith?: { status: number; code: string; message: string };
  /** Fetch the sample from the address a creation names, as the service does; an unreachable one refuses the creation. */
  fetchSample?: boolean;
  /** Requests to other paths go on to this server (the transcription stand-in on the same DashScope address). */
  passOn?: string;
}

export interface VoiceEnrollmentStandIn extends StandInServer {
  /** What fetching each sample address gave. */
  fetched: Array<{ url: string; status: number; type: string; bytes: Buffer }>;
  /** Moves a voice from review to "OK". */
  approve(voiceId: string): void;
}

/** The voice-enrollment endpoint: keeps cloned voices in memory and answers the five actions. */
export async function startVoiceEnrollmentStandIn(apiKey = 'test-key', options: VoiceEnrollmentStandInOptions = {}): Promise<VoiceEnrollmentStandIn> {
  // Each voice is copied, so a later `approve` changes the stored copy and not the caller's
  // object. Of two voices with the same id the last one stays.
  const voices = new Map<string, Record<string, unknown>>((options.voices ?? []).map((voice) => [voice.voice_id, { ...voice }]));
  const fetched: VoiceEnrollmentStandIn['fetched'] = [];
  const server = await startStandInServer({
    http: (request, response, recorded) => {
      const reply = (status: number, body: unknown) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      // Comes before the key check, so the other server judges the key of a forwarded request
      // itself. The whole URL is compared, query string included.
      if (options.passOn && recorded.url !== '/api/v1/services/audio/tts/customization') {
        void passOn(options.passOn, request.method ?? 'GET', recorded, response);
        return;
      }
      if (recorded.url !== '/api/v1/services/audio/tts/customization' || recorded.headers.authorization !== `Bearer ${apiKey}`) return reply(401, { code: 'InvalidApiKey', message: 'Invalid API-key provided.' });
      if (options.failWith) return reply(options.failWith.status, { code: options.failWith.code, message: options.failWith.message });
      const input = JSON.parse(recorded.body.toString()).input as Record<string, any>;
      const request_id = `req-${recorded.url.length}-${voices.size}`;
      // Used both directly and after a successful fetch of the sample. In an empty store, model
      // 'm' and prefix 'p' give the id 'm-p-1'; the voice stays DEPLOYING in the store until
      // `approve`.
      const create = () => {
        const voice_id = `${input.target_model}-${input.prefix}-${voices.size + 1}`;
        voices.set(voice_id, { voice_id, status: 'DEPLOYING', gmt_create: '2026-01-01 00:00:00', gmt_modified: '2026-01-01 00:00:00', resource_link: input.url, target_model: input.target_model });
        reply(200, { request_id, output: { voice_id } });
      };
      switch (input.action) {
        case 'create_voice': {
          // Any address containing 'bad' is refused without a fetch, which lets a test provoke the
          // refusal with no server behind it.
          if (String(input.url).includes('bad')) return reply(400, { code: 'BadRequest', message: 'Audio url is not reachable.' });
          if (!options.fetchSample) return create();
          // The reply is sent from the promise chain. An HTTP error status is recorded in
          // `fetched` and then refused; a fetch that throws is refused without a record.
          void fetch(String(input.url))
            .then(async (sample) => {
              const bytes = Buffer.from(await sample.arrayBuffer());
              fetched.push({ url: String(input.url), status: sample.status, type: sample.headers.get('content-type') ?? '', bytes });
              if (sample.ok) create();
              else reply(400, { code: 'BadRequest', message: 'Audio url is not reachable.' });
            })
            .catch(() => reply(400, { code: 'BadRequest', message: 'Audio url is not reachable.' }));
          return;
        }
        case 'list_voice': {
          // The dashes on both sides make the prefix match whole: 'ab' finds 'm-ab-1' but not
          // 'm-abc-1'.
          const list = [...voices.values()].filter((voice) => !input.prefix || String(voice.voice_id).includes(`-${input.prefix}-`));
          // With no match `voice_list` is left out altogether, not sent as an empty array, so a
          // client must cope with its absence.
          return reply(200, list.length ? { request_id, output: { voice_list: list } } : { request_id, output: {} });
        }
        case 'query_voice': {
          const voice = voices.get(input.voice_id);
          // The OK status is put into the reply only; the stored voice keeps its own, so
          // `list_voice` may still show DEPLOYING.
          return voice ? reply(200, { request_id, output: { ...voice, status: 'OK' } }) : reply(400, { code: 'NotFound', message: 'voice not found' });
        }
        case 'update_voice':
          voices.set(input.voice_id, { ...voices.get(input.voice_id), resource_link: input.url });
          return reply(200, { request_id, output: {} });
        case 'delete_voice':
          // An unknown id is answered with 200 as well.
          voices.delete(input.voice_id);
          return reply(200, { request_id, output: {} });
        default:
          return reply(400, { message: 'unknown action' });
      }
    },
  });
  return Object.assign(server, {
    fetched,
    approve(voiceId: string) {
      // The map holds the object itself, so setting its status shows in the next `list_voice`. An
      // unknown id is ignored.
      const voice = voices.get(voiceId);
      if (voice) voice.status = 'OK';
    },
  });
}

async function passOn(base: string, method: string, recorded: RecordedRequest, response: ServerResponse): Promise<void> {
  try {
    // Host and content-length are left out because `fetch` derives them from the new address and
    // body.
    const headers = Object.fromEntries(Object.entries(recorded.headers).flatMap(([name, value]) => (typeof value === 'string' && name !== 'host' && name !== 'content-length' ? [[name, value]] : [])));
    // `fetch` throws if a GET or HEAD request is given a body, even an empty one.
    const answer = await fetch(`${base}${recorded.url}`, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(recorded.body) });
    response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' }).end(Buffer.from(await answer.arrayBuffer()));
  } catch {
    // Reached when the other server can't be contacted or its body can't be read to the end.
    response.writeHead(502).end();
  }
}
