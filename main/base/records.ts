// Records that cross a boundary (bridge arguments, files read from disk,
// replies of outside services) are checked once with a zod schema.
import { z } from 'zod';
import { AppError, ErrorCode } from './errors';

export { z };

/** A record that does not fit its schema; `issues` names each misfit by its path. */
export class RecordError extends AppError {
  constructor(
    what: string,
    readonly issues: string[],
  ) {
    super(ErrorCode.InvalidRecord, `${what}格式无效: ${issues.join('; ')}`, { details: { issues } });
    this.name = 'RecordError';
  }
}

function describeIssues(error: z.ZodError): string[] {
  return error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.map(String).join('.') : '(根)';
    return `${where}: ${issue.message}`;
  });
}

/** The value as the schema's type, or a RecordError naming what does not fit. */
export function parseRecord<S extends z.ZodType>(schema: S, value: unknown, what = '数据'): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new RecordError(what, describeIssues(result.error));
}

/** The same check without a throw. */
export function checkRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
): { ok: true; value: z.output<S> } | { ok: false; issues: string[] } {
  const result = schema.safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, issues: describeIssues(result.error) };
}

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}
