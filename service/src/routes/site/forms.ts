import { ApiError, type ErrorMap } from '../../lib/errors.js';

/** What a form shows: the values typed, the messages by field, and messages of the whole form. */
export interface FormState {
  values: Record<string, string>;
  errors: ErrorMap;
  alerts: string[];
}

export const blank = (values: Record<string, string> = {}): FormState => ({ values, errors: {}, alerts: [] });

/** A refusal shown in its form: field messages beside their fields, the others above the form. */
export function refused(fields: string[], values: Record<string, string>, err: ApiError): FormState {
  const state = blank(values);
  for (const [field, messages] of Object.entries(err.errors)) {
    if (fields.includes(field)) state.errors[field] = messages;
    else state.alerts.push(...messages);
  }
  return state;
}

/** A refusal the page shows in its form (bad input, a wrong password, too many attempts). */
export function isFormRefusal(err: unknown): err is ApiError {
  return err instanceof ApiError && (err.statusCode === 422 || err.statusCode === 429);
}

/** A field of a decoded form: its text, the first of repeated ones, or empty text. */
export function text(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}
