// The "Kind: message" form of an error that the composition replies show
// ("读取失败: TypeError: ..."). The base layer's errors print as a plain
// Error: they stand for the failure of a program or a read, not a kind.
import { AppError, errorMessage } from '../../base/errors';
import { ProcessExitError, ProcessStartError } from '../../base/process';
import { RecordError } from '../../base/records';

const PLAIN_KINDS = [ProcessStartError, ProcessExitError, RecordError];

export function printedError(error: unknown): string {
  const plain = !(error instanceof Error) || error.constructor === AppError || PLAIN_KINDS.some((kind) => error instanceof kind);
  return `${plain ? 'Error' : (error as Error).name}: ${errorMessage(error)}`;
}
