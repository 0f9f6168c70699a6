import type { FastifyBodyParser, FastifyInstance } from 'fastify';
import { isAscii, isUtf8 } from 'node:buffer';
import { errors } from '../errors.js';
import { holdsUnicodeEscape, jsonTextsSound, SHORT_BODY_BYTES, vouchForBodyTexts } from './text.js';

const QUOTE = '"'.charCodeAt(0);
const PROTOTYPE_KEYS = [Buffer.from('__proto__"'), Buffer.from('constructor"')];
/** Past this many quotes a body is left to the full search rather than looked at quote by quote. */
const MAX_QUOTES_LOOKED_AT = 1024;

/** Whether `body` holds `word` starting at byte `at`. */
function holdsAt(body: Buffer, word: Buffer, at: number): boolean {
  if (at + word.length > body.length) return false;
  for (let i = 0; i < word.length; i += 1) if (body[at + i] !== word[i]) return false;
  return true;
}

/**
 * Whether a JSON body could hold a `__proto__` or `constructor` key. Without a `\u` escape a
 * key's letters stand as they are (no other escape gives a letter or "_"), and every key opens
 * with a quote byte that is no part of a UTF-8 character: so a body could name one only if a
 * quote is followed by `__proto__"` or `constructor"`. Such a name as a value, or after an
 * escaped quote, only makes it ask the full search. The searches are for single bytes (a
 * backslash, a quote: a report has a few dozen quotes and no backslash in its Base64), which
 * run natively many times quicker than a search for a whole word over a report's photos.
 */
export function mayNamePrototype(body: Buffer, escaped = holdsUnicodeEscape(body)): boolean {
  if (escaped) return true;
  if (body.length <= SHORT_BODY_BYTES) {
    for (let at = 0; at < body.length; at += 1) {
      if (body[at] === QUOTE && opensPrototypeKey(body, at)) return true;
    }
    return false;
  }
  let quotes = 0;
  for (let at = body.indexOf(QUOTE); at !== -1; at = body.indexOf(QUOTE, at + 1)) {
    quotes += 1;
    if (quotes > MAX_QUOTES_LOOKED_AT || opensPrototypeKey(body, at)) return true;
  }
  return false;
}

/** Whether the quote at `at` is followed by `__proto__"` or `constructor"`. */
function opensPrototypeKey(body: Buffer, at: number): boolean {
  for (const key of PROTOTYPE_KEYS) if (holdsAt(body, key, at + 1)) return true;
  return false;
}

const BACKSLASH = '\\'.charCodeAt(0);
/** The one field a body may carry hundreds of kilobytes of text in: a report's photos. */
const BULK_NAME = Buffer.from('"Images"');
const BULK_FIELD = Buffer.from('"Images":"');
/** Shorter texts are parsed with the rest of the body: the saving is in the large ones. */
export const BULK_TEXT_MIN_BYTES = 64 * 1024;
/** The top bit of each byte of a 32-bit word, as the int32 that `&` answers. */
const TOP_BITS = 0x80808080 | 0;
/** Added to a word of ASCII, sets each byte's top bit exactly when the byte is 0x20 or more. */
const SPACE_CARRY = 0x60606060;
const FIRST_PRINTABLE = 0x20;

/**
 * Whether bytes `start` to `end` of `body`, all ASCII, hold a control character, which JSON
 * refuses raw in a text (the parser never sees the bulk text, so it is asked here). Four bytes
 * a step: an ASCII byte plus 0x60 is 0x80 or more exactly when the byte is 0x20 or more, and
 * stays under 0x100, so no byte's sum carries into the next. A regular expression over the
 * text took twice as long, and the text's bytes are at hand before the text.
 */
export function holdsControlByte(body: Buffer, start: number, end: number): boolean {
  let at = start;
  // One by one up to a word boundary of the memory under the buffer, then by words.
  while (at < end && (body.byteOffset + at) % 4 !== 0) {
    if (body[at]! < FIRST_PRINTABLE) return true;
    at += 1;
  }
  const words = (end - at) >> 2;
  if (words > 0) {
    const view = new Uint32Array(body.buffer, body.byteOffset + at, words);
    for (let i = 0; i < words; i += 1) {
      if ((((view[i]! | 0) + SPACE_CARRY) & TOP_BITS) !== TOP_BITS) return true;
    }
    at += words * 4;
  }
  for (; at < end; at += 1) if (body[at]! < FIRST_PRINTABLE) return true;
  return false;
}

/** Only a body long enough for a bulk text is searched for one: most are a few hundred bytes. */
const mayHoldBulkText = (body: Buffer) => body.length >= BULK_FIELD.length + BULK_TEXT_MIN_BYTES;

/**
 * Where the bulk field's text lies in `body`, when it can be read from the bytes as it stands:
 * the body names the field once only, as `"Images":"`, and its text is at least
 * `BULK_TEXT_MIN_BYTES` of ASCII up to the next quote, with no backslash (so no escape) in it.
 * `escaped` must be false: a `\u` escape could spell the name some other way.
 */
function bulkTextSpan(body: Buffer, escaped: boolean): { start: number; end: number } | null {
  if (escaped) return null;
  const at = body.indexOf(BULK_NAME);
  if (at === -1 || body.indexOf(BULK_NAME, at + 1) !== -1 || !holdsAt(body, BULK_FIELD, at)) {
    return null;
  }
  const start = at + BULK_FIELD.length;
  const end = body.indexOf(QUOTE, start);
  if (end === -1 || end - start < BULK_TEXT_MIN_BYTES) return null;
  const backslash = body.indexOf(BACKSLASH, start);
  if (backslash !== -1 && backslash < end) return null;
  return isAscii(body.subarray(start, end)) ? { start, end } : null;
}

/**
 * A report's photos are nearly all of its body, as one text. Parsed with the rest, they are
 * decoded into a text of the whole body, then scanned and copied again into a text of their own:
 * two strings of some 650 KiB a report, each in fresh pages of memory, and the scan. Here the
 * body is parsed without them (`"Images":""`) and their text read from the bytes once. The
 * answer is the same: ASCII with no control character, quote or backslash is a JSON text as it
 * stands, so the body parses if and only if the rest does, and the field is put back only when it
 * is the parsed object's own `Images` (the body names it once, and without a `\u` escape a name
 * has one spelling). Anything else, a failure included, is parsed whole, errors and all.
 */
function parsedWithoutBulkText(
  parse: (text: string) => { ok: true; value: unknown } | { ok: false },
  body: Buffer,
  escaped: boolean,
): { value: unknown } | null {
  const span = bulkTextSpan(body, escaped);
  if (!span) return null;
  if (holdsControlByte(body, span.start, span.end)) return null;
  const bulk = body.toString('latin1', span.start, span.end);
  const parsed = parse(body.toString('utf8', 0, span.start) + body.toString('utf8', span.end));
  if (!parsed.ok) return null;
  const value = parsed.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (!Object.hasOwn(fields, 'Images') || fields.Images !== '') return null;
  fields.Images = bulk;
  return { value };
}

/** Why a body that is not UTF-8 is refused: only its end is cut, or a byte in it is wrong. */
function utf8Fault(body: Buffer): string {
  try {
    // Streaming, the decoder holds back a cut last character instead of failing on it.
    new TextDecoder('utf-8', { fatal: true }).decode(body, { stream: true });
    return 'the body ends inside a UTF-8 character';
  } catch {
    return 'the body is not valid UTF-8';
  }
}

/**
 * Fastify's own JSON parser, which refuses (400) a body with a `__proto__` key or a
 * `constructor.prototype`, and refuses an empty or broken body the same way; the search for
 * those keys runs only when the body's bytes show it could hold one. The body is taken whole, so
 * its UTF-8 is checked natively in one pass instead of through a checking stream, and a body
 * whose bytes alone show its texts sound (`jsonTextsSound`) is spared the text check's walk.
 */
export function installJsonParser(app: FastifyInstance): void {
  const guarded: FastifyBodyParser<string> = app.getDefaultJsonParser('error', 'error');
  const plain: FastifyBodyParser<string> = app.getDefaultJsonParser('ignore', 'ignore');
  app.removeContentTypeParser('application/json');
  const parser: FastifyBodyParser<Buffer> = function (this: FastifyInstance, request, body, done) {
    if (!isUtf8(body)) {
      done(errors.badRequest(utf8Fault(body)), undefined);
      return;
    }
    // Both checks below begin with the same search of the whole body: it is run once.
    const escaped = holdsUnicodeEscape(body);
    // Most bodies hold no escape and few brackets: their texts are known sound from the bytes.
    if (jsonTextsSound(body, escaped)) vouchForBodyTexts(request);
    const jsonParser = mayNamePrototype(body, escaped) ? guarded : plain;
    if (mayHoldBulkText(body)) {
      // The Fastify parsers answer through their callback, at once.
      const parse = (text: string) => {
        let result: { ok: true; value: unknown } | { ok: false } = { ok: false };
        void jsonParser.call(this, request, text, (error, value) => {
          if (!error) result = { ok: true, value };
        });
        return result;
      };
      const withoutBulk = parsedWithoutBulkText(parse, body, escaped);
      if (withoutBulk) {
        done(null, withoutBulk.value);
        return;
      }
    }
    return jsonParser.call(this, request, body.toString('utf8'), done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, parser);
}
