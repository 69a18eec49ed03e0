// A hostile AI service on 127.0.0.1 speaking the OpenAI-compatible paths under
// "/<kind>/v1": "giant" answers a JSON body without end, "line" an SSE line
// without end, "events" SSE events without end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostileAiService {
  /** "http://127.0.0.1:<port>". */
  base: string;
  close(): void;
}

export async function startHostileAiService(): Promise<HostileAiService> {
  const server = http.createServer((request, response) => {
    const kind = (request.url ?? '').split('/')[1];
    request.resume();
    const piece = kind === 'giant' ? Buffer.alloc(64 * 1024, 0x61) : kind === 'line' ? Buffer.alloc(64 * 1024, 0x78) : Buffer.from('data: {"choices":[{"delta":{"content":"x"}}]}\n\n'.repeat(1000));
    response.writeHead(200, { 'content-type': kind === 'giant' ? 'application/json' : 'text/event-stream' });
    response.write(kind === 'giant' ? '{"choices":[{"message":{"content":"' : kind === 'line' ? 'data: ' : '');
    const pump = () => {
      while (!response.destroyed && response.write(piece));
      if (!response.destroyed) response.once('drain', pump);
    };
    response.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
