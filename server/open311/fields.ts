/** Reading the text fields of a query or form: one value each, of bounded length. */
import { typedTextFault } from '../../contract/text.js';
import { Open311Error } from './format.js';

export type Fields = Readonly<Record<string, unknown>>;

/** The field's single text value, or null when absent; a repeated field is a bad request. */
export function field(fields: Fields, name: string, maxLength: number): string | null {
  const value = fields[name];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Open311Error(400, `${name} must be given once`);
  if (value.length > maxLength) {
    throw new Open311Error(400, `${name} is longer than ${maxLength} characters`);
  }
  const fault = typedTextFault(value);
  if (fault === 'control character')
    throw new Open311Error(400, `${name} holds control characters`);
  if (fault) throw new Open311Error(400, `${name} holds an unpaired surrogate`);
  return value;
}

const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}]*$/u;

/** Nothing a person could read: empty, spaces, or only format and ignorable characters. */
export const isBlank = (text: string) => INVISIBLE_ONLY.test(text);

export function requiredField(fields: Fields, name: string, maxLength: number): string {
  const value = field(fields, name, maxLength);
  if (value === null || isBlank(value)) throw new Open311Error(400, `${name} is required`);
  return value;
}

const DECIMAL = /^[+-]?\d{1,3}(\.\d{1,15})?$/;

export function coordinate(fields: Fields, name: string, limit: number): number {
  const text = requiredField(fields, name, 24).trim();
  const value = Number(text);
  if (!DECIMAL.test(text) || !(Math.abs(value) <= limit)) {
    throw new Open311Error(400, `${name} must be a decimal number between -${limit} and ${limit}`);
  }
  return value;
}

const W3C_DATETIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** A W3C date-time as an ISO UTC text, or null when absent. */
export function dateTime(fields: Fields, name: string): string | null {
  const text = field(fields, name, 40);
  if (text === null) return null;
  const ms = W3C_DATETIME.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) {
    throw new Open311Error(400, `${name} must be a W3C date-time like 2026-12-24T10:15:00+03:00`);
  }
  return new Date(ms).toISOString();
}

/** A comma list of some of `allowed`, or null when absent. */
export function commaList<T extends string>(
  fields: Fields,
  name: string,
  allowed: readonly T[],
): T[] | null {
  const text = field(fields, name, 200);
  if (text === null) return null;
  const items = text.split(',').map((item) => item.trim());
  for (const item of items) {
    if (!(allowed as readonly string[]).includes(item)) {
      throw new Open311Error(400, `${name} must be a comma list of ${allowed.join(', ')}`);
    }
  }
  return items as T[];
}
