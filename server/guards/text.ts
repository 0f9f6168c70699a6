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
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!isStreamCheckedText(request)) return payload;
    const checked = utf8Check();
    // pipeline keeps an error listener on both streams: an error after Fastify has let go of
    // them (a body over its limit, a client gone mid-body) must not become an uncaught one.
    pipeline(payload, checked, () => undefined);
    return checked;
  });
  app.addHook('preValidation', async (request) => {
    for (const [part, value] of [
      ['query', request.query],
      ['path', request.params],
      ['body', request.body],
    ] as const) {
      const at = refusedTextAt(value);
      if (at === 'too deep') throw errors.badRequest(`the ${part} is nested too deeply`);
      if (at !== null) {
        throw errors.badRequest(
          `the ${part} holds a NUL character or a broken UTF-16 pair at ${at}`,
        );
      }
    }
  });
}
