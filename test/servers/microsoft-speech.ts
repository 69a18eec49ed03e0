// Stand-ins for Microsoft Speech: the token endpoint, the voice list, REST
// synthesis (SSML in, audio made by ffmpeg out) and the batch synthesis API
// with its result archive on a separate storage host, as the real service
// keeps it in signed blob storage. Any 429 can be asked for.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeZip, type ZipEntrySpec } from './ffmpeg-mirror';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in';

/**
 * The promise form lets both servers keep answering while ffmpeg works. It rejects when ffmpeg is
 * missing or exits with an error.
 */
const run = promisify(execFile);

/**
 * The exact path creates and lists jobs; with "/<id>" behind it, it reads or deletes one job.
 */
export const BATCH_PATH = '/api/texttospeech/3.1-preview1/batchsynthesis';
/**
 * Storage compares this with the raw query text, so parameter order and percent-encoding must stay
 * exactly as in the address handed out.
 */
const RESULT_SIGNATURE = 'sv=2021-08-06&sr=b&sig=StandInSignature%3D';

/** Why the text is not well-formed XML, or null when it is. Just enough XML for SSML. */
export function xmlProblem(text: string): string | null {
  // Names of the elements still open, innermost last. An empty stack means the position is outside
  // the root element.
  const open: string[] = [];
  let roots = 0;
  let position = 0;
  // Anchored at the start, so it is tried on the slice that begins at each ampersand: "&amp;" and
  // "&#39;" pass, "a & b" does not.
  const entity = /^&(amp|lt|gt|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);/;
  const checkText = (piece: string, where: string): string | null => {
    for (let index = piece.indexOf('&'); index !== -1; index = piece.indexOf('&', index + 1)) {
      if (!entity.test(piece.slice(index))) return `bad entity reference in ${where}`;
    }
    return null;
  };
  // Each round checks the text up to the next "<", then consumes exactly one piece of markup and
  // moves `position` past it.
  while (position < text.length) {
    const next = text.indexOf('<', position);
    const chunk = next === -1 ? text.slice(position) : text.slice(position, next);
    // Only whitespace may stand outside the root: "<a/>x" stops here, while a line break after
    // "</a>" passes.
    if (chunk.trim() && open.length === 0) return 'text outside the root element';
    const textProblem = checkText(chunk, 'text');
    if (textProblem) return textProblem;
    if (next === -1) break;
    // Declarations and comments are skipped before the tag patterns are tried, because those
    // accept only names that begin with a letter or underscore.
    if (text.startsWith('<?', next)) {
      const end = text.indexOf('?>', next);
      if (end === -1) return 'unclosed declaration';
      position = end + 2;
      continue;
    }
    if (text.startsWith('<!--', next)) {
      const end = text.indexOf('-->', next);
      if (end === -1) return 'unclosed comment';
      position = end + 3;
      continue;
    }
    const close = /^<\/([A-Za-z_][\w.:-]*)\s*>/.exec(text.slice(next));
    if (close) {
      // Popping an empty stack gives undefined, so a closing tag with nothing open is reported as
      // mismatched too.
      if (open.pop() !== close[1]) return `mismatched closing tag </${close[1]}>`;
      position = next + close[0].length;
      continue;
    }
    // Groups: element name, attribute text, and "/" for an element that closes itself. Quoted
    // values may hold ">" but not "<". Anything else after "<", such as a CDATA section, ends as a
    // malformed tag.
    const start = /^<([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/.exec(text.slice(next));
    if (!start) return `malformed tag at ${next}`;
    const attributeProblem = checkText(start[2], 'an attribute');
    if (attributeProblem) return attributeProblem;
    const names = [...start[2].matchAll(/([A-Za-z_][\w.:-]*)\s*=/g)].map((match) => match[1]);
    if (new Set(names).size !== names.length) return 'repeated attribute';
    // Must run before the push below, since an element is a root only while nothing is open.
    // "<a/><b/>" counts two roots and is refused.
    if (open.length === 0) roots += 1;
    if (roots > 1) return 'more than one root element';
    // A self-closing element gets no closing tag later, so it never goes on the stack.
    if (!start[3]) open.push(start[1]);
    position = next + start[0].length;
  }
  if (open.length > 0) return `unclosed element <${open[open.length - 1]}>`;
  // Reached with zero roots by an empty text or one of only declarations, comments and whitespace.
  if (roots !== 1) return 'no root element';
  return null;
}

/** The spoken text of a document: tags left out, the five entities read. */
export function spokenText(ssml: string): string {
  // "&amp;" is replaced after the other entities, so "&amp;lt;" ends as the text "&lt;" and is not
  // read a second time into "<". Tags leave no space behind: "one<break/>two" becomes one word.
  return ssml
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * `container` picks the ffmpeg codec and the file extension; `contentType` is used only by the
 * REST synthesis reply, not for archive entries.
 */
interface AudioKind {
  container: 'wav' | 'mp3' | 'pcm';
  sampleRate: number;
  contentType: string;
}

/** What the service makes of an `X-Microsoft-OutputFormat` name, or null for one it does not know. */
export function audioKindOf(format: string): AudioKind | null {
  // "riff-24khz-16bit-mono-pcm" gives a 24000 Hz wav, "audio-24khz-48kbitrate-mono-mp3" an mp3.
  // The bit rate is matched but not captured, so it has no effect on the audio made.
  const match = /^(riff|audio|raw)-(8|16|24|48)khz-(?:16bit|\d+kbitrate)-mono-(pcm|mp3)$/.exec(format);
  if (!match) return null;
  const sampleRate = Number(match[2]) * 1000;
  if (match[1] === 'audio' && match[3] === 'mp3') return { container: 'mp3', sampleRate, contentType: 'audio/mpeg' };
  if (match[1] === 'riff' && match[3] === 'pcm') return { container: 'wav', sampleRate, contentType: 'audio/x-wav' };
  if (match[1] === 'raw' && match[3] === 'pcm') return { container: 'pcm', sampleRate, contentType: 'audio/basic' };
  // The pattern also lets through pairs such as "riff" with "mp3"; these count as unknown.
  return null;
}

/**
 * Writes a 440 Hz mono tone to a file, reads it into memory and deletes it. A failing ffmpeg
 * rejects to the caller.
 */
async function toneAudio(folder: string, seconds: number, kind: AudioKind): Promise<Buffer> {
  // A random name keeps requests handled at the same time from writing to one file.
  const file = path.join(folder, `${randomUUID()}.${kind.container === 'pcm' ? 'raw' : kind.container}`);
  // For wav and mp3 ffmpeg takes the container from the file extension; raw PCM needs "-f s16le"
  // to come out without a header.
  const codec = kind.container === 'mp3' ? ['-acodec', 'libmp3lame'] : kind.container === 'pcm' ? ['-f', 's16le', '-acodec', 'pcm_s16le'] : ['-acodec', 'pcm_s16le'];
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${kind.sampleRate}:duration=${seconds}`, '-ac', '1', ...codec, '-y', file]);
  try {
    return readFileSync(file);
  } finally {
    rmSync(file, { force: true });
  }
}

/**
 * A job has no timer: its state moves only when `advance` runs for a read of that job.
 */
export interface BatchJob {
  id: string;
  body: Record<string, unknown>;
  /**
   * Counts reads of this one job; the job listing does not raise it.
   */
  reads: number;
  /**
   * "Succeeded" and "Failed" are final.
   */
  status: 'NotStarted' | 'Running' | 'Succeeded' | 'Failed';
  createdDateTime: string;
  /**
   * Changes only together with the status, not on each read.
   */
  lastActionDateTime: string;
  /** Seconds of audio per input, as the result holds it. */
  inputSeconds: number[];
  /**
   * Set when the job fails; `jobRecord` shows it as an error inside `properties`.
   */
  failure?: string;
}

/**
 * The server keeps this very object and reads it on each request, so changes made while it runs
 * take effect. `tooManyRequests` is the exception: its counts are copied at the start.
 */
export interface MicrosoftSpeechOptions {
  subscriptionKey: string;
  /** Rows of the voice list (the service's field names). */
  voices?: unknown[];
  /** How many requests of each kind are answered 429 before the normal answer. */
  tooManyRequests?: { token?: number; voices?: number; synthesis?: number; batch?: number };
  /** Seconds of audio per spoken character (default 0.04, at least 0.2 s per document). */
  secondsPerCharacter?: number;
  /**
   * `onlyEntries` wins over `extraEntries` when both are set. A job with malformed SSML fails even
   * without `fail`.
   */
  batch?: {
    /** Status reads answered "Running" after the first "NotStarted" one (default 1). */
    runningReads?: number;
    /** The job ends "Failed". */
    fail?: boolean;
    /** The finished job carries no result address. */
    omitResult?: boolean;
    /** The job listing answers with this status instead. */
    listStatus?: number;
    /** Entries written into the archive before the service's own. */
    extraEntries?: ZipEntrySpec[];
    /** Only these entries, not the service's own. */
    onlyEntries?: ZipEntrySpec[];
    /** Serve the archive from the API host (key checked) instead of signed storage. */
    resultOnApiHost?: boolean;
  };
}

export interface MicrosoftSpeechServer {
  api: StandInServer;
  storage: StandInServer;
  options: MicrosoftSpeechOptions;
  /**
   * The live map, by job id: a DELETE request removes the entry, and a test sees each change at
   * once.
   */
  jobs: Map<string, BatchJob>;
  /** Regions the requests named in their path prefix. */
  regions: string[];
  /** Endpoint settings pointing the client at the stand-in ("{region}" kept in the path). */
  environment(): Record<string, string>;
  /**
   * Takes the path without its region prefix and ignores the query.
   */
  requestsTo(pathname: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The rows differ in their optional fields on purpose of coverage: styles, roles, `Name` and
 * `LocaleName` are each missing from at least one. Rates and words per minute are strings.
 */
export const DEFAULT_VOICE_ROWS = [
  {
    Name: 'Microsoft Server Speech Text to Speech Voice (zh-CN, XiaoxiaoNeural)',
    DisplayName: 'Xiaoxiao',
    LocalName: '晓晓',
    ShortName: 'zh-CN-XiaoxiaoNeural',
    Gender: 'Female',
    Locale: 'zh-CN',
    LocaleName: 'Chinese (Mandarin, Simplified)',
    StyleList: ['cheerful', 'sad'],
    SampleRateHertz: '24000',
    VoiceType: 'Neural',
    Status: 'GA',
    WordsPerMinute: '280',
  },
  {
    DisplayName: 'Yunxi',
    LocalName: '云希',
    ShortName: 'zh-CN-YunxiNeural',
    Gender: 'Male',
    Locale: 'zh-CN',
    StyleList: ['narration-relaxed'],
    RolePlayList: ['Boy', 'Narrator'],
    SampleRateHertz: '24000',
    VoiceType: 'Neural',
    Status: 'GA',
    WordsPerMinute: '293',
  },
  { DisplayName: 'Jenny', LocalName: 'Jenny', ShortName: 'en-US-JennyNeural', Gender: 'Female', Locale: 'en-US', SampleRateHertz: '48000', VoiceType: 'Neural', Status: 'GA' },
];

function tooMany(response: import('node:http').ServerResponse): void {
  response.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '1' });
  response.end(JSON.stringify({ error: { code: '429', message: 'Too many requests. Please try again later.' } }));
}

export async function startMicrosoftSpeechServer(options: MicrosoftSpeechOptions): Promise<MicrosoftSpeechServer> {
  // Tone files of REST synthesis and batch jobs pass through this folder; `close` removes it.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ms-speech-'));
  const jobs = new Map<string, BatchJob>();
  // Finished archives by job id, read by the storage host or, with `resultOnApiHost`, by the API
  // host.
  const archives = new Map<string, Buffer>();
  const regions: string[] = [];
  // A copy, so counting down leaves the caller's options alone. With `{ token: 2 }` the first two
  // token requests get 429 and the third a token.
  const remaining = { token: 0, voices: 0, synthesis: 0, batch: 0, ...options.tooManyRequests };
  /** Whether this request of the kind is one of the 429s asked for. */
  const refuse = (kind: keyof typeof remaining) => {
    if (remaining[kind] <= 0) return false;
    remaining[kind] -= 1;
    return true;
  };
  // Rounded to milliseconds: 100 characters give 4 s at the default rate, while 3 characters give
  // 0.12 s and are raised to 0.2 s.
  const secondsFor = (ssml: string) => Math.max(0.2, Math.round(spokenText(ssml).length * (options.secondsPerCharacter ?? 0.04) * 1000) / 1000);
  // Declared ahead because `jobRecord` needs both addresses; both are assigned before the caller
  // gets the server.
  let storage: StandInServer;
  let api: StandInServer;

  const json = (response: import('node:http').ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };

  /** The archive of a finished job: audio, word boundaries, then the summary. */
  async function buildArchive(job: BatchJob): Promise<Buffer> {
    const properties = (job.body.properties ?? {}) as Record<string, unknown>;
    // Never null here: the create request refuses unknown formats before a job is stored.
    const kind = audioKindOf(String(properties.outputFormat))!;
    const extension = kind.container === 'pcm' ? 'raw' : kind.container;
    const inputs = (job.body.inputs as Array<{ text: string }>).map((input) => input.text);
    // Set before the early return below, so a job has its durations even when the archive holds
    // only the test's own entries.
    job.inputSeconds = inputs.map(secondsFor);
    if (options.batch?.onlyEntries) return makeZip(options.batch.onlyEntries);
    const entries: ZipEntrySpec[] = [...(options.batch?.extraEntries ?? [])];
    if (properties.concatenateResult) {
      // Rounding again removes the floating-point remainder of the sum, which would otherwise
      // reach ffmpeg's duration argument.
      const total = Math.round(job.inputSeconds.reduce((sum, seconds) => sum + seconds, 0) * 1000) / 1000;
      entries.push({ name: `0001.${extension}`, data: await toneAudio(folder, total, kind) });
    } else {
      // Numbered from 0001 in input order.
      for (const [index, seconds] of job.inputSeconds.entries()) entries.push({ name: `${String(index + 1).padStart(4, '0')}.${extension}`, data: await toneAudio(folder, seconds, kind) });
    }
    if (properties.wordBoundaryEnabled) {
      let offset = 0;
      const boundaries = inputs.flatMap((input, index) => {
        const words = spokenText(input).split(/\s+/).filter(Boolean);
        // Words share the input's time evenly, in milliseconds: 1.2 s with three words gives steps
        // of 400, so offsets 0, 400 and 800. The lower bound of 1 avoids dividing by zero for an
        // input without words.
        const step = (job.inputSeconds[index] * 1000) / Math.max(1, words.length);
        const list = words.map((word, position) => ({ Text: word, AudioOffset: Math.round(offset + position * step), Duration: Math.round(step) }));
        // Moves on by the unrounded length, so rounding errors don't add up; the next input of the
        // example starts at 1200.
        offset += job.inputSeconds[index] * 1000;
        return list;
      });
      entries.push({ name: '0001.word.json', data: JSON.stringify(boundaries) });
    }
    entries.push({ name: 'summary.json', data: JSON.stringify({ jobID: job.id, status: 'Succeeded', results: inputs.map((_, index) => ({ status: 'Succeeded', index })) }) });
    return makeZip(entries);
  }

  // Built anew for the create, list and read replies, so each shows the job's state at that
  // moment.
  function jobRecord(job: BatchJob): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: job.id,
      displayName: job.body.displayName,
      description: job.body.description,
      textType: job.body.textType,
      synthesisConfig: job.body.synthesisConfig,
      properties: job.body.properties,
      status: job.status,
      createdDateTime: job.createdDateTime,
      lastActionDateTime: job.lastActionDateTime,
    };
    // Puts the error into a copy of the properties; the stored request body stays as it was sent.
    if (job.failure) record.properties = { ...(job.body.properties as object), error: { code: 'InvalidSsml', message: job.failure } };
    // `advance` stores the archive before it sets "Succeeded", so an address shown here already
    // has its file.
    if (job.status === 'Succeeded' && !options.batch?.omitResult) {
      const host = options.batch?.resultOnApiHost ? api.url : storage.url;
      // The signature is added for either host, but only storage checks it; the API host asks for
      // the key.
      record.outputs = { result: `${host}/results/${job.id}.zip?${RESULT_SIGNATURE}` };
    }
    return record;
  }

  // With the default of one running read, the first read answers "NotStarted", the second
  // "Running" and the third the final state. With `runningReads: 0` the second read is already
  // final.
  async function advance(job: BatchJob): Promise<void> {
    job.reads += 1;
    const runningReads = options.batch?.runningReads ?? 1;
    let next: BatchJob['status'];
    if (job.reads === 1) next = 'NotStarted';
    else if (job.reads <= 1 + runningReads) next = 'Running';
    else {
      const inputs = (job.body.inputs as Array<{ text: string }>).map((input) => input.text);
      // Only SSML inputs are parsed; plain text passes unchecked. The first problem found becomes
      // the failure message, ahead of the general one.
      const invalid = job.body.textType === 'SSML' ? inputs.map(xmlProblem).find((problem) => problem !== null) : undefined;
      if (options.batch?.fail || invalid) {
        next = 'Failed';
        job.failure = invalid ?? 'Synthesis failed.';
      } else {
        next = 'Succeeded';
        // Built once and awaited, so the finishing read takes as long as ffmpeg does and later
        // reads reuse the archive.
        if (!archives.has(job.id)) archives.set(job.id, await buildArchive(job));
      }
    }
    // A finished job keeps its status and time however often it is read.
    if (job.status === 'Succeeded' || job.status === 'Failed') return;
    if (next !== job.status) job.lastActionDateTime = new Date().toISOString();
    job.status = next;
  }

  // "/r/eastus/cognitiveservices/v1" notes "eastus" and gives "/cognitiveservices/v1"; a path
  // without the prefix passes unchanged. Each call adds an entry, repeats included, so it must run
  // once per request.
  function stripRegion(pathname: string): string {
    const match = /^\/r\/([^/]+)(\/.*)$/.exec(pathname);
    if (!match) return pathname;
    regions.push(decodeURIComponent(match[1]));
    return match[2];
  }

  storage = await startStandInServer({
    http(request, response) {
      // The base only makes the relative request address parseable.
      const url = new URL(request.url ?? '/', 'http://storage');
      const match = /^\/results\/([^/]+)\.zip$/.exec(url.pathname);
      const archive = match ? archives.get(match[1]) : undefined;
      if (request.method !== 'GET' || !archive) return json(response, 404, { code: 'BlobNotFound' });
      // The signature alone opens the archive here; no key is asked for. An unknown job was
      // already answered 404 above.
      if (url.search.slice(1) !== RESULT_SIGNATURE) return json(response, 403, { code: 'AuthenticationFailed' });
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length });
      response.end(archive);
    },
  });

  api = await startStandInServer({
    http(request, response, recorded) {
      // Async, so that a throw or a failed ffmpeg run in any branch reaches the one `catch` below.
      const answer = async () => {
        const url = new URL(request.url ?? '/', 'http://api');
        const pathname = stripRegion(url.pathname);
        // Stands before the general key check and does its own, with a shorter message. Without
        // the option such a path falls through to the final 404.
        if (pathname.startsWith('/results/') && options.batch?.resultOnApiHost) {
          const archive = archives.get(pathname.slice('/results/'.length).replace(/\.zip$/, ''));
          if (request.headers['ocp-apim-subscription-key'] !== options.subscriptionKey) return json(response, 401, { error: { code: '401', message: 'Access denied' } });
          if (!archive) return json(response, 404, { code: 'NotFound' });
          response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length });
          return response.end(archive);
        }
        // Checked ahead of the routes, so a wrong key gets 401 even on an unknown path and doesn't
        // use up a planned 429.
        if (request.headers['ocp-apim-subscription-key'] !== options.subscriptionKey) {
          return json(response, 401, {
            error: { code: '401', message: 'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription.' },
          });
        }
        if (pathname === '/sts/v1.0/issueToken') {
          if (request.method !== 'POST') return json(response, 405, { error: 'Method not allowed' });
          // After the method check: only a POST counts against the planned 429s.
          if (refuse('token')) return tooMany(response);
          response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          // The random tail makes each token different.
          return response.end(`eyJhbGciOiJodHRwOi8vd3d3LnczLm9yZy8yMDAxLzA0L3htbGRzaWctbW9yZSNobWFjLXNoYTI1NiJ9.${randomUUID()}`);
        }
        if (pathname === '/cognitiveservices/voices/list') {
          if (refuse('voices')) return tooMany(response);
          // An empty `voices` list is answered as it is; only a missing one brings the default
          // rows.
          return json(response, 200, options.voices ?? DEFAULT_VOICE_ROWS);
        }
        if (pathname === '/cognitiveservices/v1') {
          if (request.method !== 'POST') return json(response, 405, { error: 'Method not allowed' });
          // Before the format and SSML checks, so a planned 429 is given to a malformed request as
          // well.
          if (refuse('synthesis')) return tooMany(response);
          const kind = audioKindOf(String(request.headers['x-microsoft-outputformat'] ?? ''));
          if (!kind) return json(response, 400, { error: 'Unsupported output format' });
          const ssml = recorded.body.toString('utf8');
          // A prefix test, so a charset parameter may follow the type.
          if (!String(request.headers['content-type'] ?? '').startsWith('application/ssml+xml')) return json(response, 415, { error: 'Unsupported content type' });
          const problem = xmlProblem(ssml);
          if (problem) return json(response, 400, { error: `The SSML is not valid XML: ${problem}` });
          const audio = await toneAudio(folder, secondsFor(ssml), kind);
          response.writeHead(200, { 'Content-Type': kind.contentType, 'Content-Length': audio.length });
          return response.end(audio);
        }
        if (pathname === BATCH_PATH) {
          // Listing and creating draw on the same count; reading or deleting a single job does
          // not.
          if (refuse('batch')) return tooMany(response);
          if (request.method === 'GET') {
            // Affects the listing only; jobs can still be created and read.
            const status = options.batch?.listStatus;
            if (status) return json(response, status, { error: { code: String(status), message: 'The subscription does not allow this operation.' } });
            return json(response, 200, { values: [...jobs.values()].map(jobRecord) });
          }
          if (request.method !== 'POST') return json(response, 405, { error: 'Method not allowed' });
          if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) return json(response, 415, { code: 'UnsupportedMediaType' });
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(recorded.body.toString('utf8')) as Record<string, unknown>;
          } catch {
            return json(response, 400, { code: 'InvalidRequest', message: 'The request body is not JSON.' });
          }
          const inputs = body.inputs;
          const properties = (body.properties ?? {}) as Record<string, unknown>;
          const voice = (body.synthesisConfig as Record<string, unknown> | undefined)?.voice;
          // The optional access makes a null entry a 400 instead of a throw. An empty string still
          // counts as a text.
          if (!Array.isArray(inputs) || inputs.length === 0 || !inputs.every((input) => typeof (input as { text?: unknown })?.text === 'string')) {
            return json(response, 400, { code: 'InvalidRequest', message: 'inputs must hold at least one text.' });
          }
          // `buildArchive` relies on this check when it looks the format up again.
          if (!audioKindOf(String(properties.outputFormat))) return json(response, 400, { code: 'InvalidRequest', message: 'Unsupported outputFormat.' });
          if (typeof voice !== 'string' || !voice) return json(response, 400, { code: 'InvalidRequest', message: 'synthesisConfig.voice is required.' });
          const now = new Date().toISOString();
          const job: BatchJob = { id: randomUUID(), body, reads: 0, status: 'NotStarted', createdDateTime: now, lastActionDateTime: now, inputSeconds: [] };
          jobs.set(job.id, job);
          return json(response, 201, jobRecord(job));
        }
        if (pathname.startsWith(`${BATCH_PATH}/`)) {
          const job = jobs.get(decodeURIComponent(pathname.slice(BATCH_PATH.length + 1)));
          if (!job) return json(response, 404, { code: 'NotFound', message: 'The job does not exist.' });
          // The archive goes with the job, so its result address answers 404 from then on.
          if (request.method === 'DELETE') {
            jobs.delete(job.id);
            archives.delete(job.id);
            response.writeHead(204);
            return response.end();
          }
          if (request.method !== 'GET') return json(response, 405, { error: 'Method not allowed' });
          // Moves the job before the reply is built, so the record shows the state this very read
          // brought about.
          await advance(job);
          return json(response, 200, jobRecord(job));
        }
        return json(response, 404, { error: 'Not found' });
      };
      // An ffmpeg failure during synthesis or archive building shows up at the client as a 500
      // with the error text.
      answer().catch((error: unknown) => json(response, 500, { error: String(error) }));
    },
  });

  return {
    api,
    storage,
    options,
    jobs,
    regions,
    // "{region}" stays literal for the client to fill in. The three settings share one base, as
    // the paths tell the services apart.
    environment: () => ({
      PELVORA_MS_SPEECH_TOKEN_URL: `${api.url}/r/{region}`,
      PELVORA_MS_SPEECH_TTS_URL: `${api.url}/r/{region}`,
      PELVORA_MS_SPEECH_BATCH_URL: `${api.url}/r/{region}`,
    }),
    requestsTo: (pathname) => api.requests.filter((recorded) => stripRegionQuiet(new URL(recorded.url, 'http://api').pathname) === pathname),
    async close() {
      // The folder goes last, since request handlers write their tone files into it.
      await Promise.all([api.close(), storage.close()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The same prefix rule as `stripRegion` without noting the region, so that looking up requests
 * leaves `regions` unchanged.
 */
function stripRegionQuiet(pathname: string): string {
  return /^\/r\/[^/]+(\/.*)$/.exec(pathname)?.[1] ?? pathname;
}
