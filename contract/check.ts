/**
 * A small checker of the contract's reply schemas, for the app's edge. TypeBox's own checker
 * weighs about 32 KiB gzipped (its schema-only one about 11 KiB), as much as a map screen's whole
 * budget; the replies use a handful of keywords, which this reads. `check.test.ts` holds it to
 * TypeBox's answers for every reply schema.
 */
import type { Static, TSchema } from 'typebox';

/** The JSON Schema keywords this checker reads; a reply schema may use no other. */
export const CHECKED_KEYWORDS = [
  'type',
  'const',
  'enum',
  'anyOf',
  'properties',
  'required',
  'patternProperties',
  'additionalProperties',
  'items',
  'additionalItems',
  'minItems',
  'maxItems',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
] as const;

interface Keywords {
  readonly type?: string | readonly string[];
  readonly const?: unknown;
  readonly enum?: readonly unknown[];
  readonly anyOf?: readonly Keywords[];
  readonly properties?: Readonly<Record<string, Keywords>>;
  readonly required?: readonly string[];
  readonly patternProperties?: Readonly<Record<string, Keywords>>;
  readonly additionalProperties?: boolean;
  /** One schema for every item, or one per place (a tuple). */
  readonly items?: Keywords | readonly Keywords[];
  readonly additionalItems?: boolean;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
}

function isType(type: string, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return false;
  }
}

function matches(schema: Keywords, value: unknown): boolean {
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((type) => isType(type, value))) return false;
  }
  if ('const' in schema && value !== schema.const) return false;
  if (schema.enum && !schema.enum.includes(value)) return false;
  if (schema.anyOf && !schema.anyOf.some((option) => matches(option, value))) return false;
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) return false;
    if (schema.maximum !== undefined && value > schema.maximum) return false;
  }
  if (typeof value === 'string') {
    // Characters as JSON Schema counts them: code points.
    const length = [...value].length;
    if (schema.minLength !== undefined && length < schema.minLength) return false;
    if (schema.maxLength !== undefined && length > schema.maxLength) return false;
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) return false;
    if (schema.maxItems !== undefined && value.length > schema.maxItems) return false;
    const items = schema.items;
    if (Array.isArray(items)) {
      if (schema.additionalItems === false && value.length > items.length) return false;
      if (!items.every((item: Keywords, i) => i >= value.length || matches(item, value[i])))
        return false;
    } else if (items && !value.every((item) => matches(items as Keywords, item))) {
      return false;
    }
  } else if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (schema.required?.some((name) => !(name in record))) return false;
    const properties = schema.properties ?? {};
    const patterns = Object.entries(schema.patternProperties ?? {}).map(
      ([pattern, fieldSchema]) => [new RegExp(pattern, 'u'), fieldSchema] as const,
    );
    for (const [name, field] of Object.entries(record)) {
      const fieldSchema = properties[name];
      const patterned = patterns.filter(([pattern]) => pattern.test(name));
      if (fieldSchema && !matches(fieldSchema, field)) return false;
      if (!patterned.every(([, patternSchema]) => matches(patternSchema, field))) return false;
      if (!fieldSchema && patterned.length === 0 && schema.additionalProperties === false) {
        return false;
      }
    }
  }
  return true;
}

/** True when `value` is what `schema` describes; narrows it to the schema's type. */
export function checkReply<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return matches(schema as Keywords, value);
}
