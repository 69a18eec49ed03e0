/*
 * Runs two small TCP proxies on loopback ports, one speaking HTTP CONNECT and one SOCKS5, and
 * records the targets they are asked for. In both, client bytes are collected until the handshake
 * is complete, credentials are checked if a user is configured, and the client is then piped to a
 * new upstream connection in both directions. Client and upstream sockets go into one set per
 * proxy, which `close` uses to end open tunnels.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxyServer {
  port: number;
  url: string;
  /** Targets the proxy was asked to reach, "host:port". */
  connections: string[];
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: net.Server, sockets: Set<net.Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      // server.close() calls back only after open connections have ended, so a live tunnel would
      // keep the promise pending if its sockets weren't destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** Keeps every socket so that closing the proxy ends its tunnels. */
function track(sockets: Set<net.Socket>, socket: net.Socket): void {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  // A socket's 'error' event without a listener is thrown as an uncaught exception, so a mere
  // connection reset could end the test process.
  socket.on('error', () => {});
}

/** An HTTP proxy that tunnels with CONNECT, optionally asking for Basic credentials. */
export async function startConnectProxy(options: { user?: string; password?: string } = {}): Promise<ProxyServer> {
  const connections: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    track(sockets, client);
    let head = '';
    const onData = (chunk: Buffer) => {
      // latin1 maps each byte to one character, which lets the bytes behind the header be turned
      // back unchanged further down.
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      // The head is parsed once; left attached, this handler would run again on tunnel data.
      client.off('data', onData);
      const [requestLine, ...headerLines] = head.slice(0, end).split('\r\n');
      const [method, target] = requestLine.split(' ');
      if (method !== 'CONNECT') {
        client.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n');
        return;
      }
      // Only an undefined user turns the check off; an empty string still demands credentials.
      if (options.user !== undefined) {
        const expected = `Basic ${Buffer.from(`${options.user}:${options.password ?? ''}`).toString('base64')}`;
        // 20 is the length of "proxy-authorization:", so the slice leaves just the value.
        const given = headerLines.find((line) => line.toLowerCase().startsWith('proxy-authorization:'))?.slice(20).trim();
        if (given !== expected) {
          client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\n\r\n');
          return;
        }
      }
      // Noted before connecting, so unreachable targets are listed too, while refused requests are
      // not.
      connections.push(target);
      // Splits at the last colon: "example.com:443" gives host "example.com" and port 443.
      const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
      const upstream = net.connect(port, host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // A client may send tunnel data along with its CONNECT head; the 4 skips the blank line's
        // "\r\n\r\n", and the rest goes upstream ahead of the pipe.
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      track(sockets, upstream);
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, connections, close: closer(server, sockets) };
}

/** A SOCKS5 proxy (RFC 1928) with no authentication or user name and password (RFC 1929). */
export async function startSocks5Proxy(options: { user?: string; password?: string } = {}): Promise<ProxyServer> {
  const connections: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    track(sockets, client);
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' | 'piping' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The stages are separate ifs, not a chain, so one chunk holding several messages is worked
      // through in a single call. Each stage cuts its own bytes off `buffer`, and an incomplete
      // message waits for the next chunk.
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
        const methods = [...buffer.subarray(2, 2 + buffer[1])];
        buffer = buffer.subarray(2 + buffer[1]);
        const wanted = options.user !== undefined ? 0x02 : 0x00;
        if (!methods.includes(wanted)) {
          client.end(Buffer.from([0x05, 0xff]));
          return;
        }
        client.write(Buffer.from([0x05, wanted]));
        stage = wanted === 0x02 ? 'auth' : 'request';
      }
      if (stage === 'auth') {
        if (buffer.length < 2) return;
        const userLength = buffer[1];
        // The password length sits behind the name: for "ab" and "xyz" it is byte 4, and the whole
        // message takes 3 + 2 + 3 = 8 bytes.
        if (buffer.length < 3 + userLength) return;
        const passwordLength = buffer[2 + userLength];
        if (buffer.length < 3 + userLength + passwordLength) return;
        const user = buffer.subarray(2, 2 + userLength).toString();
        const password = buffer.subarray(3 + userLength, 3 + userLength + passwordLength).toString();
        buffer = buffer.subarray(3 + userLength + passwordLength);
        if (user !== options.user || password !== (options.password ?? '')) {
          client.end(Buffer.from([0x01, 0x01]));
          return;
        }
        client.write(Buffer.from([0x01, 0x00]));
        stage = 'request';
      }
      if (stage === 'request') {
        // Byte 4 must be present because it holds the length when the target is a domain name.
        if (buffer.length < 5) return;
        const addressType = buffer[3];
        let host: string;
        let offset: number;
        if (addressType === 0x01) {
          // Four header bytes, four address bytes and two port bytes.
          if (buffer.length < 10) return;
          host = [...buffer.subarray(4, 8)].join('.');
          offset = 8;
        } else if (addressType === 0x03) {
          const length = buffer[4];
          // Four header bytes, the length byte, the name and two port bytes; an 11-character name
          // needs 18.
          if (buffer.length < 7 + length) return;
          host = buffer.subarray(5, 5 + length).toString();
          offset = 5 + length;
        } else {
          // Other address types, IPv6 among them, are answered with code 0x08, address type not
          // supported.
          client.end(Buffer.from([0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
          return;
        }
        const port = buffer.readUInt16BE(offset);
        // What remains after the port already belongs to the tunnel and is sent upstream once
        // connected.
        buffer = buffer.subarray(offset + 2);
        stage = 'piping';
        client.off('data', onData);
        connections.push(`${host}:${port}`);
        const upstream = net.connect(port, host, () => {
          client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
          if (buffer.length) upstream.write(buffer);
          client.pipe(upstream).pipe(client);
        });
        track(sockets, upstream);
        upstream.on('error', () => client.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0])));
      }
    };
    client.on('data', onData);
  });
  const port = await listen(server);
  return { port, url: `socks5://127.0.0.1:${port}`, connections, close: closer(server, sockets) };
}
