/*
 * Pins down how a request with bytes crosses the bridge as one binary message, and when the page
 * transport uses that form instead of JSON text. The frame tests pass the output of
 * encodeBinaryRequest straight to decodeBinaryRequest, then hand-build broken messages that must
 * decode to null. The transport tests need no network: BridgeTransport gets a fake socket from its
 * factory argument, and the test opens that socket by hand and reads what was sent.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryRequest, encodeBinaryRequest } from './protocol';
import { BridgeTransport, type SocketLike } from './transport';

/**
 * The socket starts at readyState 0, still connecting, and changes only when the test calls
 * `open`, so a test can look at what was sent before and after.
 */
function fakeSocket() {
  const sent: Array<string | Uint8Array> = [];
  const socket: SocketLike = {
    readyState: 0,
    send: (data) => void sent.push(data),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const open = () => {
    // The state changes before the handler runs, as on a real WebSocket, so an onopen that reads
    // readyState finds 1.
    (socket as { readyState: number }).readyState = 1;
    socket.onopen?.({});
  };
  return { socket, sent, open };
}

describe('binary request frames', () => {
  it('carry the request and the bytes, which come back as a view on the message', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // The closing 2 is the place of the bytes among the arguments. The Chinese file name takes
    // more UTF-8 bytes than characters, so a header length counted in characters would fail here.
    const message = encodeBinaryRequest(7, 'upload-file-chunk', ['旁白_1.mp3', 3, bytes], 2);
    const frame = decodeBinaryRequest(message)!;
    expect(frame.id).toBe(7);
    expect(frame.channel).toBe('upload-file-chunk');
    expect(frame.args.slice(0, 2)).toEqual(['旁白_1.mp3', 3]);
    const received = frame.args[2] as Uint8Array;
    expect([...received]).toEqual([...bytes]);
    // The same buffer on both sides proves a view, not a copy: writing to the message later would
    // change the received bytes.
    expect(received.buffer).toBe(message.buffer);
  });

  it('take a view of a larger buffer and an array buffer alike', () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // `subarray(2, 5)` shares the six-byte buffer from offset 2; an encoder that took its whole
    // `buffer` would send the surrounding 9s too.
    const fromView = decodeBinaryRequest(encodeBinaryRequest(1, 'save-temp-file', ['a', backing.subarray(2, 5), true], 1))!;
    expect([...(fromView.args[1] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(fromView.args[2]).toBe(true);
    const fromBuffer = decodeBinaryRequest(encodeBinaryRequest(2, 'save-temp-file', ['a', new Uint8Array([4, 5]).buffer], 1))!;
    expect([...(fromBuffer.args[1] as Uint8Array)]).toEqual([4, 5]);
  });

  // The first four bytes give the header length, high byte first: 0, 0, 1, 0 announces 256 bytes
  // where one follows.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a header longer than the message', new Uint8Array([0, 0, 1, 0, 123])],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 2, 123, 123])],
  ])('a message that is %s is refused', (_name, message) => {
    expect(decodeBinaryRequest(message)).toBeNull();
  });

  it('a header naming a place outside the arguments is refused', () => {
    // With a single argument, place 0 is the one valid value of `bytesAt`, so 3 is out of range.
    const header = new TextEncoder().encode(JSON.stringify({ id: 1, channel: 'x', args: [null], bytesAt: 3 }));
    const message = new Uint8Array(4 + header.length);
    new DataView(message.buffer).setUint32(0, header.length);
    message.set(header, 4);
    expect(decodeBinaryRequest(message)).toBeNull();
  });
});

describe('the page transport', () => {
  it('sends a request with bytes as one binary frame and others as JSON text, in order once open', () => {
    const { socket, sent, open } = fakeSocket();
    const transport = new BridgeTransport('ws://x/bridge', () => socket);
    // Closing fails what is pending; that is not what this test looks at.
    transport.invoke('file-exists', '/a').catch(() => {});
    transport.invoke('upload-file-chunk', 'a.mp3', 0, new Uint8Array([1, 2, 3])).catch(() => {});
    expect(sent).toEqual([]);
    open();
    expect(typeof sent[0]).toBe('string');
    expect(JSON.parse(sent[0] as string)).toEqual({ id: 1, channel: 'file-exists', args: ['/a'] });
    const frame = decodeBinaryRequest(sent[1] as Uint8Array)!;
    expect(frame).toMatchObject({ id: 2, channel: 'upload-file-chunk' });
    expect([...(frame.args[2] as Uint8Array)]).toEqual([1, 2, 3]);
    transport.close();
  });

  it('refuses a request with two byte arguments', async () => {
    const { socket, open } = fakeSocket();
    const transport = new BridgeTransport('ws://x/bridge', () => socket);
    open();
    // The refusal arrives as a rejected promise, not as a throw from `invoke`; a frame header has
    // one `bytesAt`, so it can place one run of bytes.
    await expect(transport.invoke('x', new Uint8Array(1), new Uint8Array(1))).rejects.toThrow('一个请求只能携带一段二进制数据');
    transport.close();
  });
});
