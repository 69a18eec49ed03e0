// The "Kind: message" form of an error that the composition replies show
// ("读取失败: TypeError: ..."). The app's own coded errors print as a plain
// Error: their class names are not for the user.
import { AppError, errorMessage } from '../../base/errors';

export function printedError(error: unknown): string {
  const kind = error instanceof Error && !(error instanceof AppError) ? error.name : 'Error';
  return `${kind}: ${errorMessage(error)}`;
}
