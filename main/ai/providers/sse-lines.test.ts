import { describe, expect, it } from 'vitest';
import { SseLineReader } from './sse-lines';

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
