import type { FastifyBodyParser, FastifyInstance } from 'fastify';
import { isUtf8 } from 'node:buffer';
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
  let quotes = 0;
  if (body.length <= SHORT_BODY_BYTES) {
    for (let at = 0; at < body.length; at += 1) {
      if (body[at] !== QUOTE) continue;
      for (const key of PROTOTYPE_KEYS) if (holdsAt(body, key, at + 1)) return true;
    }
    return false;
  }
  for (let at = body.indexOf(QUOTE); at !== -1; at = body.indexOf(QUOTE, at + 1)) {
    quotes += 1;
    if (quotes > MAX_QUOTES_LOOKED_AT) return true;
    for (const key of PROTOTYPE_KEYS) if (holdsAt(body, key, at + 1)) return true;
  }
  return false;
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
    const text = body.toString('utf8');
    return (mayNamePrototype(body, escaped) ? guarded : plain).call(this, request, text, done);
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, parser);
}
