import type { FastifyBodyParser, FastifyInstance } from 'fastify';

/**
 * Whether a JSON text could hold a `__proto__` or `constructor` key: only if it spells one out,
 * or hides its letters in `\u` escapes. A report's Base64 holds neither, and these three native
 * searches cost a fraction of the two pattern scans of the whole text that find the key itself.
 */
export function mayNamePrototype(text: string): boolean {
  return text.includes('__proto__') || text.includes('constructor') || text.includes('\\u');
}

/**
 * Fastify's own JSON parser, which refuses (400) a body with a `__proto__` key or a
 * `constructor.prototype`, and refuses an empty or broken body the same way; the search for
 * those keys runs only when the text could hold one.
 */
export function installJsonParser(app: FastifyInstance): void {
  const guarded: FastifyBodyParser<string> = app.getDefaultJsonParser('error', 'error');
  const plain: FastifyBodyParser<string> = app.getDefaultJsonParser('ignore', 'ignore');
  app.removeContentTypeParser('application/json');
  const parser: FastifyBodyParser<string> = function (this: FastifyInstance, request, body, done) {
    return (mayNamePrototype(body) ? guarded : plain).call(this, request, body, done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parser);
}
