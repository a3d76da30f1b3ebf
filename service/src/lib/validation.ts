import type { FastifySchemaValidationError } from 'fastify';
import type { ErrorMap } from './errors.js';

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
  for (const e of errors) {
    const params = e.params as Record<string, unknown>;
    const path = e.instancePath.replace(/^\//, '').split('/').filter(Boolean);
    if (e.keyword === 'required') path.push(String(params.missingProperty));
    const field = path.join('.') || (context === 'body' ? 'body' : (context ?? 'request'));
    const label = field.replace(/_/g, ' ');
    let message: string;
    switch (e.keyword) {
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
