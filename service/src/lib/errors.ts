/** The error record: a map from field name to readable messages. */
export type ErrorMap = Record<string, string[]>;

/** A refusal that answers with the error record. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errors: ErrorMap,
    readonly headers: Record<string, string> = {},
  ) {
    super(Object.values(errors).flat().join(' '));
  }
}

export function invalid(field: string, message: string): ApiError {
  return new ApiError(422, { [field]: [message] });
}

export function notFound(): ApiError {
  return new ApiError(404, { message: ['Not found.'] });
}

export function unauthenticated(): ApiError {
  return new ApiError(401, { message: ['Unauthenticated.'] });
}

/** Collects field errors and throws them together. */
export class ErrorCollector {
  readonly errors: ErrorMap = {};
  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }
  throwIfAny(): void {
    if (Object.keys(this.errors).length > 0) throw new ApiError(422, this.errors);
  }
}

/**
 * A unique key refused a write (PostgreSQL or SQLite): a concurrent write took the value first. A foreign
 * key violation is no such race that a second try could win.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL ended one of two transactions that waited on each other; the other went through. */
export function isDeadlock(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01';
}
