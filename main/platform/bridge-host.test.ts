/*
 * Exercises the bridge end to end: a `PageServer` on the loopback address accepts WebSocket
 * connections, a `BridgeTransport` or a raw socket sends frames, and handlers on an `IpcMain`
 * answer. The transport is used where the result a page sees matters, the raw socket where the
 * shape or number of frames matters. Each test gets a new `IpcMain` and server with window 7
 * registered, so handlers do not carry over. A 'sync' request often serves as a barrier: once it
 * is answered, the socket is open and what was sent before it has been handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../../bridge/protocol';
import { BridgeTransport, type SocketLike } from '../../bridge/transport';
import { BridgeHost } from './bridge-host';
import { IpcMain, type IpcSender } from './ipc';
import { PageServer } from './page-server';

let ipc: IpcMain;
let server: PageServer;
let sent: Array<{ event: string; args: unknown[] }>;

/**
 * The id 7 must agree with the default in `bridgeUrl` and the `registerWindow` call; an
 * unregistered window id is refused with 401.
 */
const sender: IpcSender = { id: 7, send: (event, ...args) => void sent.push({ event, args }), isDestroyed: () => false };

/**
 * The defaults are evaluated at each call, so the token and port belong to the server of the
 * running test.
 */
function bridgeUrl(token = server.bridge.token, windowId = 7): string {
  return `ws://127.0.0.1:${server.port}/bridge?pelvoraToken=${encodeURIComponent(token)}&pelvoraWindow=${windowId}`;
}

/**
 * The origin is passed explicitly because a `ws` client in Node sends no Origin header by itself,
 * and the server checks it.
 */
function transport(origin = server.origin, url = bridgeUrl()): BridgeTransport {
  return new BridgeTransport(url, (address) => new WebSocket(address, { origin }) as unknown as SocketLike);
}

/** Opens a raw socket and reports how the server answered the upgrade. */
function upgradeStatus(url: string, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // A refused upgrade arrives here with its HTTP status, so the promise resolves with a number
    // whether the socket opened or not.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An 'error' event without a listener would be thrown by the emitter.
    socket.on('error', () => {});
  });
}

beforeEach(async () => {
  sent = [];
  ipc = new IpcMain();
  // Port 0 lets the system pick a free port, which `server.port` then reports. No page files are
  // loaded here, so the folder need not exist.
  server = new PageServer({ port: 0, pagesRoot: '/nonexistent', bridgeHost: new BridgeHost(ipc) });
  await server.start();
  server.bridge.registerWindow(7, { sender });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('bridge requests', () => {
  it('answers a request, rejects a throw with its message and a missing channel', async () => {
    ipc.handle('echo', (event, ...args) => ({ from: event.sender.id, args }));
    ipc.handle('boom', () => {
      throw new Error('处理失败');
    });
    const page = transport();
    await expect(page.invoke('echo', 1, 'two', { three: 3 })).resolves.toEqual({ from: 7, args: [1, 'two', { three: 3 }] });
    await expect(page.invoke('boom')).rejects.toThrow('处理失败');
    await expect(page.invoke('nothing-here')).rejects.toThrow("No handler registered for 'nothing-here'");
    page.close();
  });

  it('replies to requests in the order their handlers finish', async () => {
    ipc.handle('slow', () => new Promise((resolve) => setTimeout(() => resolve('slow'), 50)));
    ipc.handle('fast', () => 'fast');
    const page = transport();
    const order: string[] = [];
    // 'slow' is sent first but takes 50 ms, so the expected order shows that a pending request
    // does not hold back a later reply.
    await Promise.all([page.invoke('slow').then((v) => order.push(String(v))), page.invoke('fast').then((v) => order.push(String(v)))]);
    expect(order).toEqual(['fast', 'slow']);
    page.close();
  });

  it('delivers one-way messages and pushes events to the window', async () => {
    const received: unknown[] = [];
    ipc.on('window-minimize', (_event, ...args) => received.push(args));
    const page = transport();
    const events: unknown[][] = [];
    page.on('download-updated', (event, ...args) => events.push([event.channel, ...args]));
    page.send('window-minimize', 'a');
    ipc.handle('sync', () => true);
    // A one-way message has no reply to wait for. The request behind it on the same socket is
    // answered only after the message was handled.
    await page.invoke('sync');
    expect(received).toEqual([['a']]);
    server.bridge.sendEvent(7, 'download-updated', [{ id: 'x' }, 2]);
    // Events are sent ahead of a reply that follows them, so this answer also means the event has
    // arrived.
    await page.invoke('sync');
    expect(events).toEqual([['download-updated', { id: 'x' }, 2]]);
    page.close();
  });

  it('sends the events of one turn as one message, in order, and never after a reply that follows them', async () => {
    // Two sockets are open for window 7 and both get its events: the raw one counts messages, the
    // transport shows what listeners receive.
    const raw = new WebSocket(bridgeUrl(), { origin: server.origin });
    const messages: string[] = [];
    raw.on('message', (data) => messages.push(data.toString()));
    await new Promise((resolve) => raw.once('open', resolve));
    const page = transport();
    const seen: string[] = [];
    page.on('tick', (_event, index) => seen.push(`tick ${String(index)}`));
    ipc.handle('sync', () => true);
    await page.invoke('sync');
    ipc.handle('emit-then-answer', () => {
      for (let index = 0; index < 3; index += 1) server.bridge.sendEvent(7, 'tick', [index]);
      return 'answered';
    });
    // The loop runs without yielding, so all 500 events fall into one turn. The raw socket then
    // sees one message; the reply to the earlier 'sync' went only to the socket that asked.
    for (let index = 0; index < 500; index += 1) server.bridge.sendEvent(7, 'tick', [index]);
    await vi.waitFor(() => expect(seen).toHaveLength(500));
    expect(seen).toEqual(Array.from({ length: 500 }, (_, index) => `tick ${index}`));
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(JSON.parse(messages[0]).events).toHaveLength(500);
    // the events the handler sent reach the page before its reply does
    seen.length = 0;
    await page.invoke('emit-then-answer').then((value) => seen.push(String(value)));
    expect(seen).toEqual(['tick 0', 'tick 1', 'tick 2', 'answered']);
    // a lone event still goes as a plain event frame
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    // The batch of three was the raw socket's second message. Clearing after it has arrived leaves
    // the lone event as the only entry.
    messages.length = 0;
    server.bridge.sendEvent(7, 'tick', ['alone']);
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(JSON.parse(messages[0])).toEqual({ event: 'tick', args: ['alone'] });
    raw.close();
    page.close();
  });

  it('splits a long run of events into batches well under the frame limit', async () => {
    const raw = new WebSocket(bridgeUrl(), { origin: server.origin });
    const sizes: number[] = [];
    let received = 0;
    raw.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      sizes.push(data.toString().length);
      // A batch counts its events and a plain frame counts 1, so the total reaches 40 however the
      // run is split.
      received += frame.events ? frame.events.length : 1;
    });
    await new Promise((resolve) => raw.once('open', resolve));
    const big = 'x'.repeat(100_000);
    // 40 events of 100,000 characters make over 4,000,000 in one turn, which has to go out as more
    // than one batch.
    for (let index = 0; index < 40; index += 1) server.bridge.sendEvent(7, 'big', [index, big]);
    await vi.waitFor(() => expect(received).toBe(40));
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThan(MAX_FRAME_BYTES / 8);
    raw.close();
  });

  it('lets the main process ask the page and fails when the page does not answer in time', async () => {
    const page = transport();
    ipc.handle('sync', () => true);
    // Asking goes from the main process to the page, so the page's socket must be connected first.
    await page.invoke('sync');
    page.onAsk((kind, args) => (kind === 'read-storage' ? `value of ${String(args[1])}` : null));
    await expect(server.bridge.ask(7, 'read-storage', ['local', 'token'])).resolves.toBe('value of token');
    // Replaces the earlier answerer with one that never settles, leaving the 50 ms limit as the
    // only way for `ask` to end.
    page.onAsk(() => new Promise(() => {}));
    await expect(server.bridge.ask(7, 'call-bridge', [['update', 'checkForUpdates'], []], 50)).rejects.toThrow('页面未在规定时间内响应');
    page.close();
  });
});

describe('frame size', () => {
  it('carries a request above the frame limit in parts that reach the handler whole; the socket stays open', async () => {
    const received: unknown[] = [];
    ipc.handle('store', (_event, record) => {
      received.push(record);
      // Returns only the length, so the reply stays small and this test concerns the size of the
      // request alone.
      return String((record as { image: string }).image).length;
    });
    const page = transport();
    // Multi-byte text and a surrogate pair across the part boundaries.
    const image = `${'图'.repeat(MAX_FRAME_BYTES / 4)}😀${'x'.repeat(MAX_FRAME_BYTES / 2)}`;
    // '图' takes three bytes in UTF-8, so the image is about 3/4 + 1/2 = 1.25 times the limit. The
    // small request goes out alongside it, and each must get its own answer.
    const [whole, small] = await Promise.all([page.invoke('store', { id: 'big', image }), page.invoke('store', { id: 'small', image: 'abc' })]);
    expect(whole).toBe(image.length);
    expect(small).toBe(3);
    // Compared with `===` first, so a mismatch reports false instead of printing a text of many
    // megabytes.
    expect((received.find((record) => (record as { id: string }).id === 'big') as { image: string }).image === image).toBe(true);
    await expect(page.invoke('store', { image: 'x'.repeat(1000) })).resolves.toBe(1000);
    page.close();
  });

  it('joins a raw parted request and ignores parts that do not fit it', async () => {
    ipc.handle('echo', (_event, value) => value);
    const socket = new WebSocket(bridgeUrl(), { origin: server.origin });
    await new Promise((resolve) => socket.once('open', resolve));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    const text = JSON.stringify({ id: 5, channel: 'echo', args: ['joined'] });
    // The text has 43 characters, so `half` is 21 and the parts hold 21 and 22.
    const half = Math.floor(text.length / 2);
    // The second half goes first: the index decides a part's place, not its arrival.
    socket.send(JSON.stringify({ part: 5, index: 1, count: 2, text: text.slice(half) }));
    // Must not replace the part already held for index 1, or the joined text would no longer be
    // the request.
    socket.send(JSON.stringify({ part: 5, index: 1, count: 2, text: 'duplicate' }));
    // With a count of 2 only the indexes 0 and 1 exist.
    socket.send(JSON.stringify({ part: 5, index: 7, count: 2, text: 'out of range' }));
    socket.send(JSON.stringify({ part: 5, index: 0, count: 2, text: text.slice(0, half) }));
    // Exactly one reply is expected, so the two stray parts cause neither an answer nor an error.
    await vi.waitFor(() => expect(replies).toEqual([{ id: 5, ok: true, value: 'joined' }]));
    socket.close();
  });

  it('closes a socket that sends a larger frame anyway', async () => {
    const socket = new WebSocket(bridgeUrl(), { origin: server.origin });
    await new Promise((resolve) => socket.once('open', resolve));
    // Listening starts before the frame is sent, so the close cannot be missed. 1009 is the
    // WebSocket code for a message that is too big.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('error', () => {});
    // The string alone has as many characters as the limit has bytes, and the JSON around it
    // pushes the frame over. A raw socket is needed because the transport would send it in parts.
    socket.send(JSON.stringify({ id: 1, channel: 'store', args: ['x'.repeat(MAX_FRAME_BYTES)] }));
    await expect(closed).resolves.toBe(1009);
  });

  it('answers a reply above the frame limit with an error instead of sending it', async () => {
    ipc.handle('huge', () => 'y'.repeat(MAX_FRAME_BYTES + 1));
    const page = transport();
    // The page gets a rejection for this request, so its caller is not left waiting for a reply
    // that was not sent.
    await expect(page.invoke('huge')).rejects.toThrow('回复数据超过 32 MB，请分片读取');
    page.close();
  });
});

describe('fair turns between sockets', () => {
  it('a page flooding the bridge holds up only itself: another page is served after a few dozen of its requests', async () => {
    // Handlers that share a first-come resource of two slots, as file work shares the thread pool.
    const queue: Array<() => void> = [];
    let busy = 0;
    const release = () => {
      // The slot is given up before the next waiter takes it, so `busy` stays at 2 or below and
      // waiters are served in order of arrival.
      busy -= 1;
      const next = queue.shift();
      if (next) next();
    };
    const useSlot = () => new Promise<void>((resolve) => {
      const take = () => {
        busy += 1;
        resolve();
      };
      if (busy < 2) take();
      else queue.push(take);
    });
    ipc.handle('work', async (_event, who, index) => {
      await useSlot();
      // Keeps the slot until a later turn of the event loop, so a queue builds up while sockets
      // can still be read.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      return `${String(who)}${String(index)}`;
    });
    const flooder = transport();
    const other = transport();
    // Opens both connections beforehand, so connecting does not count in the measurement.
    await Promise.all([flooder.invoke('work', 'warm', 0), other.invoke('work', 'warm', 0)]);
    const FLOOD = 3000;
    let floodAnswered = 0;
    const flood = Array.from({ length: FLOOD }, (_, index) => flooder.invoke('work', 'a', index).then(() => void (floodAnswered += 1)));
    // Gives the flood a head start, so the other page's request arrives while many are still
    // outstanding.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = floodAnswered;
    await expect(other.invoke('work', 'b', 0)).resolves.toBe('b0');
    // Counts the flood replies that came in while 'b0' waited. If all 3000 requests could queue
    // for the slots at once, 'b0' would stand behind those left over; the bound of 200 rules that
    // out.
    const waitedFor = floodAnswered - before;
    await Promise.all(flood);
    expect(floodAnswered).toBe(FLOOD);
    expect(waitedFor).toBeLessThan(200);
    flooder.close();
    other.close();
  });

  it('keeps the order of one socket\'s requests and messages', async () => {
    const seen: string[] = [];
    ipc.handle('step', (_event, name) => void seen.push(`request ${String(name)}`));
    ipc.on('note', (_event, name) => void seen.push(`message ${String(name)}`));
    const page = transport();
    const calls: Array<Promise<unknown>> = [];
    for (let index = 0; index < 40; index++) {
      calls.push(page.invoke('step', index));
      // One-way notes follow the requests 9, 19, 29 and 39, so the order is checked across both
      // kinds of message.
      if (index % 10 === 9) page.send('note', index);
    }
    await Promise.all(calls);
    const expected: string[] = [];
    for (let index = 0; index < 40; index++) {
      expected.push(`request ${index}`);
      if (index % 10 === 9) expected.push(`message ${index}`);
    }
    expect(seen).toEqual(expected);
    page.close();
  });
});

describe('who may open the bridge', () => {
  // The address and origin are functions because the table is built before `beforeEach` has
  // started a server. A foreign origin gives 403, while a bad token or an unknown window gives
  // 401.
  it.each([
    ['no token', () => bridgeUrl(''), () => server.origin, 401],
    ['a wrong token', () => bridgeUrl('x'.repeat(32)), () => server.origin, 401],
    ['another origin', () => bridgeUrl(), () => 'http://evil.example', 403],
    ['an unknown window', () => bridgeUrl(server.bridge.token, 99), () => server.origin, 401],
    ['the run token and own origin', () => bridgeUrl(), () => server.origin, 101],
  ])('%s', async (_label, url, origin, status) => {
    expect(await upgradeStatus(url(), origin())).toBe(status);
  });
});

describe('requests during start-up', () => {
  it('wait for channels registered before the set-up finishes, and fail after it for missing ones', async () => {
    // The promise executor runs at once, so `finish` is assigned before it is called; the `!`
    // tells the compiler so.
    let finish!: () => void;
    ipc.holdRequestsUntil(new Promise<void>((resolve) => (finish = resolve)));
    const page = transport();
    const early = page.invoke('registered-late', 1);
    const missing = page.invoke('never-registered');
    // Lets both requests arrive while neither channel has a handler; without the pause they might
    // come only after the registration.
    await new Promise((resolve) => setTimeout(resolve, 30));
    ipc.handle('registered-late', (_event, value) => `late ${String(value)}`);
    // The handler is registered before the wait ends, so the held request finds it. The other
    // channel is still missing and fails now, not on arrival.
    finish();
    await expect(early).resolves.toBe('late 1');
    await expect(missing).rejects.toThrow("No handler registered for 'never-registered'");
    page.close();
  });
});
