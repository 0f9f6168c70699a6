/**
 * JSON schemas of the GeoReport v2 answers, written here from the standard's field lists, as
 * the schema-checking clients apply them: each field a text (lat and long numbers), status one
 * of open and closed, errors a list of {code, description}. Compiled with Ajv, strict.
 */
import { Ajv } from 'ajv';

const text = { type: 'string' } as const;
const optionalText = { type: ['string', 'null'] } as const;

const serviceRequest = {
  type: 'object',
  required: ['service_request_id', 'status', 'service_code'],
  properties: {
    service_request_id: text,
    status: { enum: ['open', 'closed'] },
    status_notes: optionalText,
    service_name: text,
    service_code: text,
    description: text,
    agency_responsible: optionalText,
    service_notice: optionalText,
    requested_datetime: text,
    updated_datetime: text,
    expected_datetime: optionalText,
    address: optionalText,
    address_id: optionalText,
    zipcode: optionalText,
    lat: { type: 'number' },
    long: { type: 'number' },
    media_url: optionalText,
  },
  additionalProperties: false,
} as const;

const ajv = new Ajv({ strict: true, allErrors: true });

export const validateRequests = ajv.compile({ type: 'array', items: serviceRequest });
export const validateErrors = ajv.compile({
  type: 'array',
  minItems: 1,
  items: {
    type: 'object',
    required: ['code', 'description'],
    properties: { code: { type: 'integer' }, description: text },
    additionalProperties: false,
  },
});
export const validateFiled = ajv.compile({
  type: 'array',
  items: {
    type: 'object',
    required: ['service_request_id'],
    properties: {
      service_request_id: text,
      service_notice: optionalText,
      account_id: optionalText,
    },
    additionalProperties: false,
  },
});
