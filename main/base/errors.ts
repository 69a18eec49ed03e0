// Errors that code must recognise carry a code; their text is for the user.

export const ErrorCode = {
  /** A program could not be started (missing, not executable). */
  ProcessNotStarted: 'PROCESS_NOT_STARTED',
  /** A program ran past its time limit and was stopped. */
  ProcessTimedOut: 'PROCESS_TIMED_OUT',
  /** A program was stopped by its caller. */
  ProcessAborted: 'PROCESS_ABORTED',
  /** A program ended with a non-zero exit code or a signal. */
  ProcessFailed: 'PROCESS_FAILED',
  /** A record from outside (page, file, service) does not have the expected shape. */
  InvalidRecord: 'INVALID_RECORD',
  /** A transfer was refused by the origin policy or failed on the wire. */
  TransferRefused: 'TRANSFER_REFUSED',
  TransferFailed: 'TRANSFER_FAILED',
  TransferAborted: 'TRANSFER_ABORTED',
  TransferStalled: 'TRANSFER_STALLED',
  /** A downloaded file's digest differs from the published one. */
  DigestMismatch: 'DIGEST_MISMATCH',
  /** A wait was given up (limiter queue, page answer). */
  Cancelled: 'CANCELLED',
  /** A file that should be there is not. */
  NotFound: 'NOT_FOUND',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface AppErrorOptions {
  cause?: unknown;
  /** Extra facts for logs and callers (exit code, stderr tail, status). */
  details?: Record<string, unknown>;
}

/** An error with a code that callers test instead of its text. */
export class AppError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppError';
    this.code = code;
    this.details = options.details ?? {};
  }
}

/** The code of an error (own code or a Node `code` such as ENOENT), else undefined. */
function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') {
    return (error as { code: string }).code;
  }
  return undefined;
}

/** Whether the error, or one of its causes, carries the code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  for (let current: unknown = error, depth = 0; current && depth < 8; depth += 1) {
    if (errorCode(current) === code) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Text of an error's message; the fallback when it has none. */
export function errorMessage(error: unknown, fallback = '未知错误'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || fallback;
  }
  if (error === undefined || error === null) return fallback;
  const text = String(error);
  return text && text !== '[object Object]' ? text : fallback;
}
