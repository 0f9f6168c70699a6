import type { FastifyBodyParser, FastifyInstance } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { errors } from '../errors.js';
import { jsonTextsSound, vouchForBodyTexts } from './text.js';

/**
 * Whether a JSON text could hold a `__proto__` or `constructor` key: only if it spells one out,
 * or hides its letters in `\u` escapes. A report's Base64 holds neither, and these three native
 * searches cost a fraction of the two pattern scans of the whole text that find the key itself.
 */
export function mayNamePrototype(text: string): boolean {
  return text.includes('__proto__') || text.includes('constructor') || text.includes('\\u');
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
 * those keys runs only when the text could hold one. The body is taken whole, so its UTF-8 is
 * checked natively in one pass instead of through a checking stream, and a body whose bytes
 * alone show its texts sound (`jsonTextsSound`) is spared the text check's walk.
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
    // Most bodies hold no escape and few brackets: their texts are known sound from the bytes.
    if (jsonTextsSound(body)) vouchForBodyTexts(request);
    const text = body.toString('utf8');
    return (mayNamePrototype(text) ? guarded : plain).call(this, request, text, done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, parser);
}
