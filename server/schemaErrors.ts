import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { errors, type ServiceError } from './errors.js';

type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>;
/** The part of the request that was refused: body, querystring, params or headers. */
type SchemaErrorDataVar = Parameters<SchemaErrorFormatter>[1];

/** The JSON types a schema names, in words. */
const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** The part of a request as a whole, and the word for one of its fields. */
const PLACES: Readonly<Record<SchemaErrorDataVar, { whole: string; field: string }>> = {
  body: { whole: 'the body', field: 'field' },
  querystring: { whole: 'the query', field: 'query field' },
  params: { whole: 'the address', field: 'address field' },
  headers: { whole: 'the headers', field: 'header' },
};

/** "field Mobile", "field location.coords.latitude", or the part of the request itself. */
function subject(instancePath: string, place: SchemaErrorDataVar): string {
  const path = instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (path.length === 0) return PLACES[place].whole;
  return `${PLACES[place].field} ${path.join('.')}`;
}

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' or ');
}

const quoted = (value: unknown) => JSON.stringify(value);

/**
 * One validation fault in words. Patterns stay unsaid: a regular expression tells a caller
 * nothing they can act on, and the field and its rule are enough.
 */
function describe(error: FastifySchemaValidationError, place: SchemaErrorDataVar): string {
  const params = error.params as Record<string, unknown>;
  const who = subject(error.instancePath, place);
  // A missing or unknown field is named under its parent, the object that lacks or has it.
  const inside = error.instancePath === '' ? '' : ` in ${who}`;
  switch (error.keyword) {
    case 'required':
      return `${PLACES[place].field} ${String(params.missingProperty)} is missing${inside}`;
    case 'additionalProperties':
      return `unknown ${PLACES[place].field} ${String(params.additionalProperty)}${inside}`;
    case 'type':
      return `${who} must be ${typeWords(params.type)}`;
    case 'minLength':
      return params.limit === 1
        ? `${who} must not be empty`
        : `${who} must be at least ${String(params.limit)} characters long`;
    case 'maxLength':
      return `${who} must be at most ${String(params.limit)} characters long`;
    case 'minimum':
      return `${who} must be at least ${String(params.limit)}`;
    case 'maximum':
      return `${who} must be at most ${String(params.limit)}`;
    case 'exclusiveMinimum':
      return `${who} must be above ${String(params.limit)}`;
    case 'exclusiveMaximum':
      return `${who} must be below ${String(params.limit)}`;
    case 'pattern':
      return `${who} is not in the expected form`;
    case 'const':
      return `${who} must be ${quoted(params.allowedValue)}`;
    case 'enum':
      return `${who} must be one of ${(params.allowedValues as unknown[]).map(quoted).join(', ')}`;
    case 'maxProperties':
      return `${who} has more than ${String(params.limit)} fields`;
    case 'anyOf':
    case 'oneOf':
      return `${who} matches none of the accepted forms`;
    default:
      return `${who} is not valid`;
  }
}

/**
 * Fastify's schema error formatter: a refused request is told in words ("field Mobile must be a
 * string", "unknown field X"), answered as `ERR_REQUEST_INVALID` with status 400.
 */
export function formatSchemaErrors(
  faults: FastifySchemaValidationError[],
  place: SchemaErrorDataVar,
): ServiceError {
  const words = [...new Set(faults.map((fault) => describe(fault, place)))];
  return errors.badRequest(words.join('; '));
}
