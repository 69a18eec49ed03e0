// Records that cross a boundary (bridge arguments, files read from disk,
// replies of outside services) are checked once with a zod schema.
import { z } from 'zod';
import { AppError, ErrorCode } from './errors';

export { z };

/** One misfit of a record: where it is ("(根)" for the record itself) and the schema's message. */
export interface RecordProblem {
  where: string;
  message: string;
}

/** A record that does not fit its schema; `issues` names each misfit by its path ("where: message"). */
export class RecordError extends AppError {
  readonly issues: string[];

  constructor(
    what: string,
    readonly problems: RecordProblem[],
  ) {
    const issues = problems.map(issueText);
    super(ErrorCode.InvalidRecord, `${what}格式无效: ${issues.join('; ')}`, { details: { issues } });
    this.name = 'RecordError';
    this.issues = issues;
  }
}

function issueText(problem: RecordProblem): string {
  return `${problem.where}: ${problem.message}`;
}

function problemsOf(error: z.ZodError): RecordProblem[] {
  return error.issues.map((issue) => ({
    where: issue.path.length > 0 ? issue.path.map(String).join('.') : '(根)',
    message: issue.message,
  }));
}

/** The value as the schema's type, or a RecordError naming what does not fit. */
export function parseRecord<S extends z.ZodType>(schema: S, value: unknown, what = '数据'): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new RecordError(what, problemsOf(result.error));
}

/** The same check without a throw. */
export function checkRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
): { ok: true; value: z.output<S> } | { ok: false; issues: string[] } {
  const result = schema.safeParse(value);
  return result.success ? { ok: true, value: result.data } : { ok: false, issues: problemsOf(result.error).map(issueText) };
}

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}
