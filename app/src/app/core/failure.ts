// The failure of a request (or of a platform call) as every caller receives it.

export interface HeaderReader {
  get(name: string): string | null;
}

export interface Failure {
  /** HTTP status; 0 when no answer came. Absent for failures of platform services. */
  status?: number;
  headers?: HeaderReader;
  /** The parsed error body; an error record when the service sent one. */
  error?: unknown;
  message?: string;
}

export const REQUEST_TIMEOUT_MS = 30_000;

export function timeoutFailure(): Failure {
  return { status: 0, message: 'The Noverly service did not answer within 30 seconds.' };
}

export function httpFailure(
  status: number,
  statusText: string,
  headers: HeaderReader,
  error: unknown,
): Failure {
  const message =
    status === 0
      ? 'The Noverly service could not be reached.'
      : `The Noverly service answered with status ${status}${statusText && statusText !== 'OK' ? ' ' + statusText : ''}.`;
  return { status, headers, error, message };
}

/**
 * The messages of an error record's `errors` map joined into one text, or null when there is none; a map
 * without any message counts as none, so that no blank notice is shown.
 */
export function joinErrors(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const errors = (body as { errors?: unknown }).errors;
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return null;
  const texts = Object.values(errors as Record<string, unknown>)
    .map((messages) =>
      (Array.isArray(messages) ? messages : [messages])
        .filter((message) => message !== null && message !== undefined && message !== '')
        .join(', '),
    )
    .filter((text) => text !== '');
  return texts.length ? texts.join(', ') : null;
}
