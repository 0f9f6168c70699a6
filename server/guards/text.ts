import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isAscii } from 'node:buffer';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import { errors } from '../errors.js';

// U+0000 (PostgreSQL cannot store it in text) and UTF-16 halves without their other half.
const NUL = String.fromCharCode(0);
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const REFUSED_CHARACTER = {
  test: (text: string) => text.includes(NUL) || LONE_SURROGATE.test(text),
};

/** Deeper than any request of these services; a deeper body is refused, not walked. */
export const MAX_DEPTH = 32;

/**
 * What is wrong with the texts inside `value`: the path of the first one holding a refused
 * character, "too deep" past `MAX_DEPTH` levels, or null. Walked without recursion, so that a
 * body of thousands of nested arrays cannot exhaust the stack.
 */
export function refusedTextAt(value: unknown): string | null {
  // Most requests are sound: one walk that builds no paths decides, the slower one below
  // names the place only when there is something to name.
  if (textsAreSound(value)) return null;
  const pending: Array<{ value: unknown; path: string; depth: number }> = [
    { value, path: '', depth: 0 },
  ];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { path, depth } = item;
    if (typeof item.value === 'string') {
      if (REFUSED_CHARACTER.test(item.value)) return path || '(the body)';
      continue;
    }
    if (typeof item.value !== 'object' || item.value === null) continue;
    if (depth >= MAX_DEPTH) return 'too deep';
    for (const [key, inner] of Object.entries(item.value)) {
      if (REFUSED_CHARACTER.test(key)) return `${path}/(a field name)`;
      pending.push({ value: inner, path: `${path}/${key}`, depth: depth + 1 });
    }
  }
  return null;
}

/** Whether no text inside `value` holds a refused character and it is at most `MAX_DEPTH` deep. */
function textsAreSound(value: unknown): boolean {
  if (typeof value === 'string') return !REFUSED_CHARACTER.test(value);
  if (typeof value !== 'object' || value === null) return true;
  // The objects still to look at, made only once a value nests: most are flat (a query, the
  // path's fields) and are checked without them.
  let objects: object[] | null = null;
  let depths: number[] | null = null;
  let object: object | undefined = value;
  let depth = 0;
  while (object !== undefined) {
    if (depth >= MAX_DEPTH) return false;
    const keys = Object.keys(object);
    const isArray = Array.isArray(object);
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i]!;
      if (!isArray && REFUSED_CHARACTER.test(key)) return false;
      const inner: unknown = (object as Record<string, unknown>)[key];
      if (typeof inner === 'string') {
        if (REFUSED_CHARACTER.test(inner)) return false;
      } else if (typeof inner === 'object' && inner !== null) {
        (objects ??= []).push(inner);
        (depths ??= []).push(depth + 1);
      }
    }
    object = objects?.pop();
    depth = depths?.pop() ?? 0;
  }
  return true;
}

/**
 * Up to this many bytes a body is looked at byte by byte in JavaScript: a native search costs a
 * call into the runtime each, more than a loop over a short body (a Tracking request's hundred
 * bytes cost a dozen such calls).
 */
export const SHORT_BODY_BYTES = 512;

const BACKSLASH = '\\'.charCodeAt(0);
const LETTER_U = 'u'.charCodeAt(0);

/**
 * Whether a JSON body holds a backslash followed by "u" (a `\u` escape, or an escaped
 * backslash before a "u", which is taken as one all the same). Found by a search for the
 * backslash alone, one byte that Base64 never holds: a native single-byte search, many times
 * quicker over a report's photos than a search for the two bytes together.
 */
export function holdsUnicodeEscape(body: Buffer): boolean {
  if (body.length <= SHORT_BODY_BYTES) {
    for (let at = 0; at < body.length; at += 1) {
      if (body[at] === BACKSLASH && body[at + 1] === LETTER_U) return true;
    }
    return false;
  }
  for (let at = body.indexOf(BACKSLASH); at !== -1; at = body.indexOf(BACKSLASH, at + 1)) {
    if (body[at + 1] === LETTER_U) return true;
  }
  return false;
}

const BRACKETS = ['{'.charCodeAt(0), '['.charCodeAt(0)];

/**
 * Whether the texts of a JSON body can be trusted from its bytes alone, so that its parsed
 * value need not be walked. The bytes are valid UTF-8 (the parser checks that first), which
 * encodes no half of a surrogate pair; JSON allows no raw control character, so a U+0000 or a
 * lone half can only come from a `\u` escape; and a body with at most `MAX_DEPTH` opening
 * brackets cannot be nested deeper than that. A `\u` anywhere (even after an escaped backslash)
 * or one bracket too many leaves the body to the walk. `escaped` is `holdsUnicodeEscape(body)`,
 * passed by a caller that has it already.
 */
export function jsonTextsSound(body: Buffer, escaped = holdsUnicodeEscape(body)): boolean {
  if (escaped) return false;
  let brackets = 0;
  if (body.length <= SHORT_BODY_BYTES) {
    for (let at = 0; at < body.length; at += 1) {
      const byte = body[at];
      if (byte === 0) return false;
      if (byte === BRACKETS[0] || byte === BRACKETS[1]) brackets += 1;
    }
    return brackets <= MAX_DEPTH;
  }
  if (body.includes(0)) return false;
  for (const bracket of BRACKETS) {
    for (let at = body.indexOf(bracket); at !== -1; at = body.indexOf(bracket, at + 1)) {
      brackets += 1;
      if (brackets > MAX_DEPTH) return false;
    }
  }
  return true;
}

/** Set on a request whose body texts the JSON parser vouched for (`jsonTextsSound`). */
const BODY_TEXTS_SOUND = Symbol('body texts sound');

type Vouched = FastifyRequest & { [BODY_TEXTS_SOUND]?: boolean };

/** Lets the text check skip the walk of this request's parsed body. */
export function vouchForBodyTexts(request: FastifyRequest): void {
  (request as Vouched)[BODY_TEXTS_SOUND] = true;
}

/**
 * Passes the bytes through, failing the request at the first byte that is not UTF-8. Most of a
 * report is Base64: a chunk of ASCII that begins between two characters is UTF-8 whole, checked
 * natively without decoding it into a text. The decoder holds half a character only after a
 * chunk that ends on a byte above 0x7F, so only then must the next chunk go through it.
 */
export function utf8Check(): Transform {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let betweenCharacters = true;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (chunk.length === 0 || (betweenCharacters && isAscii(chunk))) {
        callback(null, chunk);
        return;
      }
      try {
        decoder.decode(chunk, { stream: true });
        betweenCharacters = chunk[chunk.length - 1]! < 0x80;
      } catch {
        callback(errors.badRequest('the body is not valid UTF-8'));
        return;
      }
      callback(null, chunk);
    },
    flush(callback) {
      try {
        decoder.decode();
      } catch {
        callback(errors.badRequest('the body ends inside a UTF-8 character'));
        return;
      }
      callback();
    },
  });
}

// A plain JSON body is checked whole by the JSON parser (./json.ts), not streamed through here.
const isStreamCheckedText = (request: FastifyRequest) =>
  /^(application\/([\w.+-]+\+json|x-www-form-urlencoded)|text\/)/i.test(
    request.headers['content-type'] ?? '',
  );

/**
 * Every text that reaches a route is well-formed: a JSON, form or text body with bytes that are
 * not UTF-8, or any body, query or path field holding U+0000 or half a surrogate pair, is refused
 * with 400 before validation. Installed on the root instance, it covers every route.
 */
export function installTextChecks(app: FastifyInstance): void {
  // Declared up front, so that every request has the same shape whether vouched for or not.
  app.decorateRequest(BODY_TEXTS_SOUND, false);
  // Both hooks take a callback: an async one costs every request a promise and a turn of the
  // microtask queue, for work that is synchronous.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (!isStreamCheckedText(request)) {
      done(null, payload);
      return;
    }
    const checked = utf8Check();
    // pipeline keeps an error listener on both streams: an error after Fastify has let go of
    // them (a body over its limit, a client gone mid-body) must not become an uncaught one.
    pipeline(payload, checked, () => undefined);
    done(null, checked);
  });
  app.addHook('preValidation', (request, _reply, done) => {
    done(
      refusal('query', request.query) ?? refusal('path', request.params) ?? bodyRefusal(request),
    );
  });
}

function bodyRefusal(request: FastifyRequest): Error | undefined {
  if ((request as Vouched)[BODY_TEXTS_SOUND] === true) return undefined;
  return refusal('body', request.body);
}

function refusal(part: 'query' | 'path' | 'body', value: unknown): Error | undefined {
  const at = refusedTextAt(value);
  if (at === null) return undefined;
  if (at === 'too deep') return errors.badRequest(`the ${part} is nested too deeply`);
  return errors.badRequest(`the ${part} holds a NUL character or a broken UTF-16 pair at ${at}`);
}
