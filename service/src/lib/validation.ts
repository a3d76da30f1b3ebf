import type { FastifySchemaValidationError } from 'fastify';
import type { ErrorMap } from './errors.js';
import { isCalendarDay, isTimeZone } from './time.js';

/**
 * The schema keyword that gives a field's message for any failure but a missing field or (outside a
 * query) a wrong type:
 * `{ pattern: "…", [MESSAGE]: "The reminder time must be …" }`.
 */
export const MESSAGE = 'x-message';

/** Teaches the validator our message keyword and the formats of a calendar day and a time zone. */
export function validationVocabulary<
  V extends {
    addKeyword(keyword: string): unknown;
    addFormat(name: string, format: (value: string) => boolean): unknown;
  },
>(ajv: V): V {
  ajv.addKeyword(MESSAGE);
  ajv.addFormat('calendar-day', isCalendarDay);
  ajv.addFormat('time-zone', isTimeZone);
  return ajv;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

function describeTypes(type: unknown): string {
  const types = (Array.isArray(type) ? type : String(type).split(',')).map((t) => TYPE_NAMES[t] ?? t);
  return types.length > 1 ? `${types.slice(0, -1).join(', ')} or ${types[types.length - 1]}` : types[0];
}

/** Failures read, at most: a body of many bad values gets a small answer, quickly. */
const FAILURES_MAX = 100;

/** Turns schema validation failures (the first hundred) into readable messages by field. */
export function validationErrors(
  allErrors: FastifySchemaValidationError[],
  context: string | undefined,
): ErrorMap {
  const errors = allErrors.slice(0, FAILURES_MAX);
  const map: ErrorMap = {};
  const fieldOf = (e: FastifySchemaValidationError) => {
    const path = e.instancePath.replace(/^\//, '').split('/').filter(Boolean);
    if (e.keyword === 'required') path.push(String((e.params as Record<string, unknown>).missingProperty));
    return path.join('.') || (context === 'body' ? 'body' : (context ?? 'request'));
  };
  // A value of the wrong type is told only that.
  const mistyped = new Set(errors.filter((e) => e.keyword === 'type').map(fieldOf));
  for (const e of errors) {
    const params = e.params as Record<string, unknown>;
    const field = fieldOf(e);
    if (e.keyword !== 'type' && mistyped.has(field)) continue;
    const label = field.replace(/_/g, ' ');
    const own = (e as { parentSchema?: Record<string, unknown> }).parentSchema?.[MESSAGE];
    let message: string;
    // In a query every value is a text: a wrong type is a repeated parameter, told the field's message.
    const ownApplies = e.keyword !== 'required' && (e.keyword !== 'type' || context === 'querystring');
    switch (typeof own === 'string' && ownApplies ? 'own' : e.keyword) {
      case 'own':
        message = own as string;
        break;
      case 'required':
        message = `The ${label} field is required.`;
        break;
      case 'type':
        message =
          field === 'body'
            ? 'The request body must be a JSON object.'
            : `The ${label} must be ${describeTypes(params.type)}.`;
        break;
      case 'minLength':
        message = `The ${label} must be at least ${params.limit} characters.`;
        break;
      case 'maxLength':
        message = `The ${label} may not be greater than ${params.limit} characters.`;
        break;
      case 'maxItems':
        message = `The ${label} may not have more than ${params.limit} items.`;
        break;
      case 'minimum':
        message = `The ${label} must be at least ${params.limit}.`;
        break;
      case 'maximum':
        message = `The ${label} may not be greater than ${params.limit}.`;
        break;
      default:
        message = `The selected ${label} is invalid.`;
    }
    if (!(map[field] ??= []).includes(message)) map[field].push(message);
  }
  return map;
}

/** The message for a text holding a NUL character, which neither database stores. */
export function nulMessage(field: string): string {
  return `The ${field.replace(/_/g, ' ')} may not contain a NUL character.`;
}

/** The deepest nesting of objects and lists that a request body may have: more than any request needs. */
export const BODY_DEPTH_MAX = 8;

/**
 * Whether JSON text nests objects and lists deeper than `max`: one pass over the characters, strings
 * skipped, before the text is parsed.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

interface Visit {
  value: unknown;
  key: string;
  parent: Visit | undefined;
}

function fieldPath(visit: Visit): string[] {
  const path: string[] = [];
  for (let v: Visit | undefined = visit; v?.parent; v = v.parent) path.push(v.key);
  return path.reverse();
}

/** Fields named in one refusal of NUL characters, at most: the answer stays small. */
const NUL_FIELDS_MAX = 20;

/**
 * Texts in a decoded body or query that hold a NUL character, by field ("moods.0"; a query's "tags[]" is
 * "tags"), the first few of them. Walked without recursion, each value pointing at its parent: a field's
 * path is put together only for a text that holds a NUL.
 */
export function nulErrors(value: unknown, rootField: string): ErrorMap {
  const map: ErrorMap = {};
  let found = 0;
  const pending: Visit[] = [{ value, key: '', parent: undefined }];
  while (pending.length > 0 && found < NUL_FIELDS_MAX) {
    const visit = pending.pop()!;
    const item = visit.value;
    if (typeof item === 'string') {
      if (item.includes('\0')) {
        const field = fieldPath(visit).join('.').replace(/\[\]$/, '') || rootField;
        map[field] = [nulMessage(field)];
        found++;
      }
    } else if (item !== null && typeof item === 'object') {
      for (const key of Object.keys(item)) {
        pending.push({ value: (item as Record<string, unknown>)[key], key, parent: visit });
      }
    }
  }
  return map;
}
