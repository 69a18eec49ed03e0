// Server-sent event payloads out of a byte stream: pieces may split a line, or
// a UTF-8 character, anywhere. Each piece is scanned once (a line that never
// ends costs no re-splitting), and a line or a whole stream past its limit
// ends the reading with an error that names the service.
import { StringDecoder } from 'node:string_decoder';
import { AppError, ErrorCode } from '../../base/errors';

const MIB = 1024 * 1024;
export const DEFAULT_MAX_SSE_LINE_CHARS = MIB;
export const DEFAULT_MAX_SSE_STREAM_BYTES = 64 * MIB;

export class ReplyTooLargeError extends AppError {
  constructor(message: string) {
    super(ErrorCode.TransferRefused, message);
    this.name = 'ReplyTooLargeError';
  }
}

export interface SseLimits {
  /** The service named in the errors ("Gemini", "OpenAI兼容接口" ...). */
  service?: string;
  /** Longest line, in characters. Default 1 MiB. */
  maxLineChars?: number;
  /** Most bytes of the whole stream. Default 64 MiB. */
  maxStreamBytes?: number;
}

function megabytes(value: number): string {
  return `${Math.round((value / MIB) * 10) / 10}MB`;
}

export class SseLineReader {
  private readonly decoder = new StringDecoder('utf8');
  /** The pieces of the line not yet ended. */
  private partial: string[] = [];
  private partialLength = 0;
  private received = 0;
  private readonly service: string;
  private readonly maxLine: number;
  private readonly maxStream: number;

  constructor(limits: SseLimits = {}) {
    this.service = limits.service ?? 'AI服务';
    this.maxLine = limits.maxLineChars ?? DEFAULT_MAX_SSE_LINE_CHARS;
    this.maxStream = limits.maxStreamBytes ?? DEFAULT_MAX_SSE_STREAM_BYTES;
  }

  /** The trimmed payloads of the `data:` lines this piece completed. */
  push(piece: Buffer): string[] {
    this.received += piece.length;
    if (this.received > this.maxStream) throw new ReplyTooLargeError(`${this.service}的流式回复超过${megabytes(this.maxStream)}的大小限制`);
    const text = this.decoder.write(piece);
    const result: string[] = [];
    let start = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
      const tail = text.slice(start, newline);
      this.checkLine(this.partialLength + tail.length);
      const line = this.partial.length ? this.partial.join('') + tail : tail;
      this.partial = [];
      this.partialLength = 0;
      collect(line, result);
      start = newline + 1;
    }
    if (start < text.length) {
      const rest = text.slice(start);
      this.checkLine(this.partialLength + rest.length);
      this.partial.push(rest);
      this.partialLength += rest.length;
    }
    return result;
  }

  /** The payload of a last line the stream ended without a line break after. */
  end(): string[] {
    const rest = this.partial.join('') + this.decoder.end();
    this.partial = [];
    this.partialLength = 0;
    const result: string[] = [];
    collect(rest, result);
    return result;
  }

  private checkLine(length: number): void {
    if (length > this.maxLine) throw new ReplyTooLargeError(`${this.service}的流式回复中一行超过${megabytes(this.maxLine)}的长度限制`);
  }
}

function collect(line: string, result: string[]): void {
  const trimmed = line.trim();
  if (trimmed.startsWith('data:')) result.push(trimmed.slice(5).trim());
}
