/*
 * Plays an asynchronous transcription service: a POST submits file addresses, repeated GETs step
 * the task through scripted statuses, and a finished task points to documents served by the same
 * server. Tasks and documents live in two maps, the first of which the caller can inspect. The
 * POST is answered only after every address was tried, so the download outcomes are on record
 * before a client learns the task id. A document exists only once a query has reported its file as
 * succeeded, so a client must poll that far before fetching it.
 */
import { startStandInServer, type StandInServer } from './stand-in';

/** One submitted task as the stand-in keeps it. */
export interface TranscriptionTaskRecord {
  id: string;
  body: any;
  /** Statuses still to report, one per query; the last one stays. */
  statuses: string[];
  /**
   * Counts the status queries that found this task; the reply's request id is built from it.
   */
  queries: number;
  /** What fetching each submitted address gave: the bytes, or the HTTP status of a failed fetch. */
  downloads: Array<{ url: string; status: number; bytes: number }>;
}

export interface DashScopeTranscriptionOptions {
  apiKey: string;
  /** Statuses a task reports, one per query (PENDING → RUNNING → SUCCEEDED by default). */
  statuses?: string[];
  /** The transcription document of one file; null makes that subtask fail. */
  document?: (fileUrl: string, index: number) => unknown;
}

export interface DashScopeTranscriptionStandIn extends StandInServer {
  tasks: Map<string, TranscriptionTaskRecord>;
  /**
   * The same object the handler reads on each request, so a test can change it while the server
   * runs. Statuses are copied at submission, so a change to them reaches later tasks only.
   */
  options: DashScopeTranscriptionOptions;
}

/**
 * Two sentences from speakers 0 and 1 with a pause of 100 between them (1200 to 1300). Punctuation
 * stands apart from the words; joining each word with its own gives back the full text.
 */
export const SAMPLE_DOCUMENT = {
  file_url: '',
  transcripts: [
    {
      channel_id: 0,
      text: '你好，世界。今天天气很好。',
      sentences: [
        {
          begin_time: 100,
          end_time: 1200,
          speaker_id: 0,
          words: [
            { begin_time: 100, end_time: 500, text: '你好', punctuation: '，' },
            { begin_time: 500, end_time: 1200, text: '世界', punctuation: '。' },
          ],
        },
        {
          begin_time: 1300,
          end_time: 2400,
          speaker_id: 1,
          words: [
            { begin_time: 1300, end_time: 1800, text: '今天', punctuation: '' },
            { begin_time: 1800, end_time: 2400, text: '天气很好', punctuation: '。' },
          ],
        },
      ],
    },
  ],
};

/**
 * DashScope's asynchronous file transcription on 127.0.0.1: POST
 * /api/v1/services/audio/asr/transcription (Bearer key, `X-DashScope-Async:
 * enable`) answers a task id and downloads every submitted address at once, as
 * the service does; GET /api/v1/tasks/<id> moves through the scripted statuses
 * and lists one result per file with a transcription address on this server.
 */
export async function startDashScopeTranscription(options: DashScopeTranscriptionOptions): Promise<DashScopeTranscriptionStandIn> {
  const tasks = new Map<string, TranscriptionTaskRecord>();
  // Keyed by URL path, so the handler can look a document up directly from the request.
  const documents = new Map<string, unknown>();
  let counter = 0;
  const reply = (response: import('node:http').ServerResponse, status: number, body: unknown) =>
    void response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server: StandInServer = await startStandInServer({
    http(request, response, recorded) {
      const url = new URL(recorded.url, 'http://127.0.0.1');
      // Served before the key check, so a transcription address works without an Authorization
      // header.
      if (request.method === 'GET' && url.pathname.startsWith('/transcriptions/')) {
        const document = documents.get(url.pathname);
        return document === undefined ? reply(response, 404, { code: 'NotFound' }) : reply(response, 200, document);
      }
      if (request.headers.authorization !== `Bearer ${options.apiKey}`) return reply(response, 401, { code: 'InvalidApiKey', message: 'Invalid API-key provided.' });
      if (request.method === 'POST' && url.pathname === '/api/v1/services/audio/asr/transcription') {
        if (request.headers['x-dashscope-async'] !== 'enable') return reply(response, 400, { code: 'InvalidParameter', message: 'async mode required' });
        let body: any;
        try {
          body = JSON.parse(recorded.body.toString('utf8'));
        } catch {
          return reply(response, 400, { code: 'InvalidParameter', message: 'bad json' });
        }
        const fileUrls: string[] = body?.input?.file_urls ?? [];
        const id = `task-${++counter}`;
        // The statuses are copied because queries remove them one by one; sharing the array would
        // use up the caller's list for the next task.
        const record: TranscriptionTaskRecord = { id, body, statuses: [...(options.statuses ?? ['PENDING', 'RUNNING', 'SUCCEEDED'])], queries: 0, downloads: [] };
        tasks.set(id, record);
        // Entries are pushed as downloads finish, so their order can differ from that of the
        // submitted addresses; a query therefore finds them by address.
        void Promise.all(
          fileUrls.map(async (fileUrl) => {
            try {
              const fetched = await fetch(fileUrl);
              const bytes = Buffer.from(await fetched.arrayBuffer());
              record.downloads.push({ url: fileUrl, status: fetched.status, bytes: bytes.length });
            } catch {
              // Status 0 marks a download that threw, as opposed to one answered with an HTTP
              // error.
              record.downloads.push({ url: fileUrl, status: 0, bytes: 0 });
            }
          }),
        ).then(() => {
          // Runs even if downloads fail, since each callback catches its own error and
          // `Promise.all` then has nothing to reject.
          reply(response, 200, { request_id: `req-${id}`, output: { task_id: id, task_status: 'PENDING' } });
        });
        return;
      }
      const match = /^\/api\/v1\/tasks\/([^/]+)$/.exec(url.pathname);
      if (request.method === 'GET' && match) {
        const record = tasks.get(decodeURIComponent(match[1]));
        if (!record) return reply(response, 404, { code: 'InvalidTaskId', message: 'task not found' });
        record.queries += 1;
        // The last status is never removed: by default queries 1 to 3 report PENDING, RUNNING and
        // SUCCEEDED, and every later one SUCCEEDED again.
        const status = record.statuses.length > 1 ? record.statuses.shift()! : record.statuses[0];
        const output: Record<string, unknown> = { task_id: record.id, task_status: status, submit_time: '2026-12-28 13:00:00.000', scheduled_time: '2026-12-28 13:00:00.100' };
        if (status === 'SUCCEEDED' || status === 'FAILED') {
          output.end_time = '2026-12-28 13:00:05.000';
          const fileUrls: string[] = record.body?.input?.file_urls ?? [];
          output.results = fileUrls.map((fileUrl, index) => {
            const download = record.downloads.find((entry) => entry.url === fileUrl);
            // Null, and so a failed subtask, when the download gave anything but 200 or when
            // `document` itself returns null. `document` is called anew for each query that
            // reports an end status.
            const document = download && download.status === 200 ? (options.document ?? (() => SAMPLE_DOCUMENT))(fileUrl, index) : null;
            // A FAILED task fails all its files, downloaded or not; a SUCCEEDED task can still
            // hold single failed files.
            if (status === 'FAILED' || document === null) {
              return { file_url: fileUrl, subtask_status: 'FAILED', code: 'FILE_DOWNLOAD_FAILED', message: 'The audio file cannot be downloaded.' };
            }
            // Task id and position make the path unique, as in /transcriptions/task-1-0.json.
            // Another query of the finished task replaces the same entry.
            const path = `/transcriptions/${record.id}-${index}.json`;
            documents.set(path, document);
            return { file_url: fileUrl, transcription_url: `${server.url}${path}`, subtask_status: 'SUCCEEDED' };
          });
          // Counted from the results, not from the task's status: two files of which one answered
          // 404 give TOTAL 2 and SUCCEEDED 1.
          output.task_metrics = { TOTAL: fileUrls.length, SUCCEEDED: (output.results as any[]).filter((entry) => entry.subtask_status === 'SUCCEEDED').length };
        }
        return reply(response, 200, { request_id: `req-q-${record.queries}`, output });
      }
      reply(response, 404, { code: 'NotFound', message: recorded.url });
    },
  });
  return Object.assign(server, { tasks, options });
}
