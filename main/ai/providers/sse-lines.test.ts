/*
 * Pushes hand-made byte pieces through SseLineReader and compares the payloads that come out. One
 * short stream read in a single piece gives the reference result, which the split runs must
 * reproduce. The limit tests push small pieces until the reader throws, or until long lines come
 * out whole.
 */
import { describe, expect, it } from 'vitest';
import { SseLineReader } from './sse-lines';

/**
 * The characters outside ASCII take 3 or 4 bytes, so some cuts fall inside one. The empty last
 * entry puts a line break after [DONE].
 */
const STREAM = Buffer.from(
  ['data: {"choices":[{"delta":{"content":"你好"}}]}', ': comment', 'event: message', 'data:{"choices":[{"delta":{"content":"，世界🎬"}}]}\r', 'data: [DONE]', ''].join('\n'),
  'utf8',
);

function readAll(pieces: Buffer[]): string[] {
  const reader = new SseLineReader();
  return [...pieces.flatMap((piece) => reader.push(piece)), ...reader.end()];
}

describe('SseLineReader', () => {
  const whole = readAll([STREAM]);

  it('takes the data lines only, trimmed, with or without the blank after the colon', () => {
    expect(whole).toEqual(['{"choices":[{"delta":{"content":"你好"}}]}', '{"choices":[{"delta":{"content":"，世界🎬"}}]}', '[DONE]']);
  });

  it('gives the same payloads for a stream split at every byte boundary', () => {
    for (let cut = 1; cut < STREAM.length; cut += 1) {
      expect(readAll([STREAM.subarray(0, cut), STREAM.subarray(cut)]), `cut at ${cut}`).toEqual(whole);
    }
    expect(readAll([...STREAM].map((byte) => Buffer.from([byte])))).toEqual(whole);
  });

  it('reads a last line that has no line break after it', () => {
    expect(readAll([Buffer.from('data: [DONE]')])).toEqual(['[DONE]']);
  });
});

describe('SseLineReader limits', () => {
  // 100 and 500 bytes both round to 0MB in the message. The pieces of 10 characters pass 100 at
  // the 11th; those of 15 bytes pass 500 at the 34th, with 510.
  it.each([
    ['a line past the line limit, in small pieces', { maxLineChars: 100 }, Array.from({ length: 20 }, () => Buffer.from('data: xxxx')), '测试服务的流式回复中一行超过0MB的长度限制'],
    ['a stream past its byte limit, in whole lines', { maxStreamBytes: 500 }, Array.from({ length: 50 }, () => Buffer.from('data: {"a":1}\n\n')), '测试服务的流式回复超过0MB的大小限制'],
  ])('%s ends the reading with an error naming the service', (_name, limits, pieces, message) => {
    const reader = new SseLineReader({ service: '测试服务', ...limits });
    expect(() => pieces.forEach((piece) => reader.push(piece))).toThrow(message);
  });

  it('keeps lines up to the limit whole, however they are split', () => {
    const reader = new SseLineReader({ maxLineChars: 1000 });
    // 6 + 990 = 996 characters, just under 1000; the count starts again for the second line.
    const line = `data: ${'y'.repeat(990)}`;
    const pieces = [...Buffer.from(`${line}\n${line}\n`)].map((byte) => Buffer.from([byte]));
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(['y'.repeat(990), 'y'.repeat(990)]);
  });
});
