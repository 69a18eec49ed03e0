// Server-sent event payloads out of a byte stream: pieces may split a line, or
// a UTF-8 character, anywhere.
import { StringDecoder } from 'node:string_decoder';

export class SseLineReader {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  /** The trimmed payloads of the `data:` lines this piece completed. */
  push(piece: Buffer): string[] {
    this.buffer += this.decoder.write(piece);
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    return payloads(lines);
  }

  /** The payload of a last line the stream ended without a line break after. */
  end(): string[] {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    return payloads([rest]);
  }
}

function payloads(lines: string[]): string[] {
  const result: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('data:')) result.push(trimmed.slice(5).trim());
  }
  return result;
}
