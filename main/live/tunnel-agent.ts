// An agent that reaches each target through an HTTP(S) proxy's CONNECT tunnel, with Basic credentials
// taken from the proxy address; TLS to the target is added when the target is https/wss.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

const TUNNEL_TIMEOUT_MS = 15000;

type Callback = (error: Error | null, socket?: Duplex) => void;

export class ConnectTunnelAgent extends http.Agent {
  constructor(
    private readonly proxy: URL,
    private readonly secureEndpoint: boolean,
  ) {
    super({ keepAlive: false });
    // Node checks a request's scheme against its agent's.
    (this as unknown as { protocol: string }).protocol = secureEndpoint ? 'https:' : 'http:';
  }

  /** The same tunnel for plain targets (http, ws). */
  forPlainTargets(): ConnectTunnelAgent {
    return this.secureEndpoint ? new ConnectTunnelAgent(this.proxy, false) : this;
  }

  override createConnection(options: net.NetConnectOpts & { host?: string; port?: number; servername?: string }, callback: Callback): undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port ?? (this.secureEndpoint ? 443 : 80));
    const proxyPort = Number(this.proxy.port || (this.proxy.protocol === 'https:' ? 443 : 80));
    const proxyHost = this.proxy.hostname.replace(/^\[|\]$/g, '');
    const socket: net.Socket =
      this.proxy.protocol === 'https:' ? tls.connect({ host: proxyHost, port: proxyPort, servername: proxyHost }) : net.connect(proxyPort, proxyHost);
    let done = false;
    const finish = (error: Error | null, result?: Duplex) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('data', onData);
      if (error) socket.destroy();
      callback(error, result);
    };
    const timer = setTimeout(() => finish(new Error('Proxy tunnel timeout')), TUNNEL_TIMEOUT_MS);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > 16384) finish(new Error('Proxy answer too long'));
        return;
      }
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (status !== 200) return finish(new Error(`Proxy refused the tunnel (HTTP ${status || '?'})`));
      const rest = head.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      if (!this.secureEndpoint) return finish(null, socket);
      const secure = tls.connect({ socket, servername: options.servername ?? (net.isIP(host) ? undefined : host) });
      secure.once('secureConnect', () => finish(null, secure));
      secure.once('error', (error) => finish(error));
    };
    socket.on('data', onData);
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error('Proxy closed the connection')));
    const connectLine = () => {
      const target = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
      const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
      if (this.proxy.username || this.proxy.password) {
        const credentials = `${decodeURIComponent(this.proxy.username)}:${decodeURIComponent(this.proxy.password)}`;
        lines.push(`Proxy-Authorization: Basic ${Buffer.from(credentials).toString('base64')}`);
      }
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    };
    socket.once(this.proxy.protocol === 'https:' ? 'secureConnect' : 'connect', connectLine);
    return undefined;
  }
}
