import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Transform, type TransformCallback } from 'node:stream';
import { errors } from '../errors.js';

// U+0000 (PostgreSQL cannot store it in text) and UTF-16 halves without their other half.
const NUL = String.fromCharCode(0);
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const REFUSED_CHARACTER = {
  test: (text: string) => text.includes(NUL) || LONE_SURROGATE.test(text),
};

/** The path of the first text inside `value` holding a refused character, or null. */
export function refusedTextAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return REFUSED_CHARACTER.test(value) ? path || '(the body)' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (REFUSED_CHARACTER.test(key)) return `${path}/(a field name)`;
    const found = refusedTextAt(inner, `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}

/** Passes the bytes through, failing the request at the first byte that is not UTF-8. */
function utf8Check(): Transform {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      try {
        decoder.decode(chunk, { stream: true });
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

const isTextBody = (request: FastifyRequest) =>
  /^(application\/(json|[\w.+-]+\+json|x-www-form-urlencoded)|text\/)/i.test(
    request.headers['content-type'] ?? '',
  );

/**
 * Every text that reaches a route is well-formed: a JSON or form body with bytes that are not
 * UTF-8, or any body, query or path field holding U+0000 or half a surrogate pair, is refused
 * with 400 before validation. Installed on the root instance, it covers every route.
 */
export function installTextChecks(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!isTextBody(request)) return payload;
    const checked = utf8Check();
    payload.on('error', (error) => checked.destroy(error));
    return payload.pipe(checked);
  });
  app.addHook('preValidation', async (request) => {
    for (const [part, value] of [
      ['query', request.query],
      ['path', request.params],
      ['body', request.body],
    ] as const) {
      const at = refusedTextAt(value);
      if (at !== null) {
        throw errors.badRequest(
          `the ${part} holds a NUL character or a broken UTF-16 pair at ${at}`,
        );
      }
    }
  });
}
