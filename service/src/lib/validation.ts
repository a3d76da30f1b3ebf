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

/** Turns schema validation failures into readable messages by field. */
export function validationErrors(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): ErrorMap {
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

/**
 * Every text in a decoded body or query that holds a NUL character, by field ("moods.0"; a query's
 * "tags[]" is "tags"). Walked without recursion: a body may nest deeply.
 */
export function nulErrors(value: unknown, rootField: string): ErrorMap {
  const map: ErrorMap = {};
  const pending: [unknown, string[]][] = [[value, []]];
  while (pending.length > 0) {
    const [item, path] = pending.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\0')) {
        const field = path.join('.').replace(/\[\]$/, '') || rootField;
        map[field] = [nulMessage(field)];
      }
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) pending.push([member, [...path, key]]);
    }
  }
  return map;
}
