import { startStandInServer, type StandInServer } from './stand-in';

export interface CdnStorageStandIn extends StandInServer {
  /** Stored files by path (storage zone included). */
  files: Map<string, Buffer>;
  /** Statuses the next uploads answer, one per upload, before the normal answer resumes. */
  failNext: number[];
  /** Milliseconds each PUT is held before it is answered. */
  putDelayMs: number;
  /** PUTs open now, and the most that were open at once. */
  inFlight: number;
  maxInFlight: number;
}

/**
 * The CDN's storage API on 127.0.0.1: PUT /<zone>/<path> with the zone's key in `AccessKey`
 * stores the bytes (201); DELETE removes them (204, 404 when absent); a wrong key answers 401;
 * GET serves what was stored.
 */
export async function startCdnStorage(accessKey: string): Promise<CdnStorageStandIn> {
  let self!: CdnStorageStandIn;
  const server = await startStandInServer({
    http(request, response, recorded) {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'AccessKey, Content-Type', 'Access-Control-Allow-Methods': 'GET, PUT, DELETE, OPTIONS' };
      const path = decodeURIComponent(new URL(recorded.url, 'http://127.0.0.1').pathname);
      if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
      if (request.method === 'GET') {
        const file = self.files.get(path);
        return void (file ? response.writeHead(200, cors).end(file) : response.writeHead(404, cors).end());
      }
      if (request.method === 'DELETE') {
        if (request.headers.accesskey !== accessKey) return void response.writeHead(401, cors).end(JSON.stringify({ HttpCode: 401, Message: 'Unauthorized' }));
        if (!self.files.delete(path)) return void response.writeHead(404, cors).end(JSON.stringify({ HttpCode: 404, Message: 'Object Not Found' }));
        return void response.writeHead(204, cors).end();
      }
      if (request.method !== 'PUT') return void response.writeHead(405, cors).end();
      self.inFlight += 1;
      self.maxInFlight = Math.max(self.maxInFlight, self.inFlight);
      setTimeout(() => {
        self.inFlight -= 1;
        const forced = self.failNext.shift();
        if (forced) return void response.writeHead(forced, cors).end(JSON.stringify({ HttpCode: forced, Message: 'forced failure' }));
        if (request.headers.accesskey !== accessKey) return void response.writeHead(401, cors).end(JSON.stringify({ HttpCode: 401, Message: 'Unauthorized' }));
        self.files.set(path, recorded.body);
        response.writeHead(201, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ HttpCode: 201, Message: 'File uploaded.' }));
      }, self.putDelayMs);
    },
  });
  self = Object.assign(server, { files: new Map<string, Buffer>(), failNext: [] as number[], putDelayMs: 0, inFlight: 0, maxInFlight: 0 });
  return self;
}
