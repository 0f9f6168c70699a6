/*
 * Holds the JSON body parser to the behaviour of Fastify's own: each body in one table is posted
 * to two servers that differ only in their parser, and status and answer must agree. A second test
 * takes the bodies with prototype keys from the same table by name and requires a 400. The last
 * two call the byte searches directly, since a wrong answer there decides which parser runs or
 * whether a large text skips the parser. Each server is made for its test and closed in a finally
 * block.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  BULK_TEXT_MIN_BYTES,
  holdsControlByte,
  installJsonParser,
  mayNamePrototype,
} from './json.js';
import { SHORT_BODY_BYTES } from './text.js';

/** A route that answers the body it parsed, on Fastify's own parser or on this one. */
async function echo(withOurParser: boolean) {
  // Fastify's default settings refuse `__proto__` and `constructor.prototype` keys, which makes
  // the untouched server a fair reference for the other one.
  const app = Fastify();
  if (withOurParser) installJsonParser(app);
  // The body is wrapped in an object so that a bare 42 or null also comes back as JSON.
  app.post('/echo', async (request) => ({ body: request.body as unknown }));
  await app.ready();
  return app;
}

/** A text long enough to be read from the bytes rather than parsed. */
const bulk = 'QUJD'.repeat(BULK_TEXT_MIN_BYTES / 4 + 1);

/**
 * The refusal test below picks cases by exact name, so a case renamed here must be renamed there.
 * The sizes sit on the limits: `bulk` is 65540 characters, four over the 65536 needed to be read
 * from the bytes, and `bulk.slice(5)` is 65535, one under. That body is 65548 bytes, enough to be
 * searched for a bulk text, and is turned down only when the text is measured. The thousand texts
 * hold 2200 quotes, more than the 1024 looked at one by one.
 */
const bodies: Array<[string, string]> = [
  ['a plain object', '{"a":1,"b":"text"}'],
  ['a report-like body of Base64', `{"Images":"ImageBase64=${'QUJD'.repeat(1000)}"}`],
  ['a top-level __proto__', '{"__proto__":{"admin":true}}'],
  ['a nested __proto__', '{"a":{"b":[{"__proto__":{"x":1}}]}}'],
  ['__proto__ spelled with escapes', '{"a":{"\\u005f\\u005fproto\\u005F\\u005f":{"x":1}}}'],
  ['__proto__ with one escaped letter', '{"__pr\\u006fto__":{"x":1}}'],
  ['__proto__ as a value only', '{"a":"__proto__"}'],
  ['constructor.prototype', '{"constructor":{"prototype":{"x":1}}}'],
  ['constructor.prototype nested and escaped', '{"a":{"\\u0063onstructor":{"prototype":{}}}}'],
  ['constructor without prototype', '{"constructor":{"name":"x"}}'],
  ['an escaped character elsewhere', '{"a":"\\u0041"}'],
  ['__proto__ after a space before its colon', '{"__proto__" :{"x":1}}'],
  ['__proto__ after a text holding an escaped quote', '{"a":"say \\"hi\\"","__proto__":{"x":1}}'],
  ['__proto__ after an escaped backslash', '{"a":"\\\\","b":{"__proto__":{"x":1}}}'],
  ['__proto__ after Arabic text', '{"a":"تقرير","__proto__":{"x":1}}'],
  ['__proto__ inside an array of objects', '[1,{"b":[{"__proto__":null}]}]'],
  ['__proto__ after a thousand texts', `[${'"",'.repeat(1100)}{"__proto__":{"x":1}}]`],
  ['__proto__ inside a text after an escaped quote', '{"a":"x\\"__proto__\\""}'],
  ['__proto__ inside a longer key', '{"x__proto__":1,"__proto__x":2}'],
  ['__proto__ with a newline escape elsewhere', '{"a":"l1\\nl2","__proto__":{"x":1}}'],
  ['constructor.prototype with spaces', '{ "constructor" : { "prototype" : { "x" : 1 } } }'],
  ['constructor.prototype with an escaped prototype', '{"constructor":{"pr\\u006ftotype":{}}}'],
  ['constructor.prototype nested in an array', '[{"a":{"constructor":{"prototype":1}}}]'],
  ['constructor as a value only', '{"a":"constructor"}'],
  ['constructor inside a longer key', '{"constructors":{"prototype":1}}'],
  ['a byte-order mark', '\ufeff{"a":1}'],
  ['an empty body', ''],
  ['broken JSON', '{"a":'],
  ['a bare number', '42'],
  ['null', 'null'],
  ['a report with its photos', `{"CreatedBy":"تقرير","Images":"ImageBase64=${bulk}","Notes":""}`],
  ['a large text just under the size taken whole', `{"Images":"${bulk.slice(5)}"}`],
  ['a large text named twice', `{"Images":"${bulk}","Images":"x"}`],
  ['a large text named as a value too', `{"a":"Images","Images":"${bulk}"}`],
  ['a large text in a nested object', `{"a":{"Images":"${bulk}"}}`],
  ['a large text in an array', `[{"Images":"${bulk}"}]`],
  [
    'a large text beside a name spelled with an escape',
    `{"\\u0049mages":"","a":{"Images":"${bulk}"}}`,
  ],
  ['a large text with a raw tab', `{"Images":"${bulk}\t${bulk}"}`],
  ['a large text with a raw NUL', `{"Images":"${bulk}\0"}`],
  ['a large text with an escape', `{"Images":"${bulk}\\n"}`],
  ['a large text with Arabic', `{"Images":"${bulk}تقرير"}`],
  ['a large text never closed', `{"Images":"${bulk}`],
  ['a large text in broken JSON', `{"Images":"${bulk}",}`],
  ['a large text beside a __proto__ key', `{"Images":"${bulk}","__proto__":{"x":1}}`],
  ['a large text after a space in its field', `{"Images" :"${bulk}"}`],
  ['a large text that is not the last field', `{"Images":"${bulk}","LevelID":1}`],
];

describe('the JSON body parser', () => {
  // Covers failures as much as successes: a body the shortcuts cannot take must end in the same
  // error as if they did not exist.
  it.each(bodies)('answers %s as Fastify’s own parser does', async (_name, payload) => {
    const [theirs, ours] = await Promise.all([echo(false), echo(true)]);
    try {
      const send = (app: typeof theirs) =>
        app.inject({
          method: 'POST',
          url: '/echo',
          headers: { 'content-type': 'application/json' },
          payload,
        });
      const [expected, actual] = await Promise.all([send(theirs), send(ours)]);
      expect(actual.statusCode).toBe(expected.statusCode);
      // Compares the raw text, so the wording of an error and the order of the fields have to
      // match as well.
      expect(actual.body).toBe(expected.body);
    } finally {
      await Promise.all([theirs.close(), ours.close()]);
    }
  });

  // The comparison above would also pass if both servers let a key through; this test fixes the
  // answer itself at 400.
  it('refuses every prototype key, however it is spelled', async () => {
    const app = await echo(true);
    try {
      // Left out are the bodies where the name is a value, part of a longer key, or `constructor`
      // without `prototype`: those are accepted.
      const refused = [
        'a top-level __proto__',
        'a nested __proto__',
        '__proto__ spelled with escapes',
        '__proto__ with one escaped letter',
        'constructor.prototype',
        'constructor.prototype nested and escaped',
        '__proto__ after a space before its colon',
        '__proto__ after a text holding an escaped quote',
        '__proto__ after an escaped backslash',
        '__proto__ after Arabic text',
        '__proto__ inside an array of objects',
        '__proto__ after a thousand texts',
        '__proto__ with a newline escape elsewhere',
        'constructor.prototype with spaces',
        'constructor.prototype with an escaped prototype',
        'constructor.prototype nested in an array',
      ];
      for (const [, payload] of bodies.filter(([name]) => refused.includes(name))) {
        const reply = await app.inject({
          method: 'POST',
          url: '/echo',
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect(reply.statusCode, payload).toBe(400);
      }
    } finally {
      await app.close();
    }
  });

  // Asked of the bytes: a body this answers false for goes to the parser without the search.
  it.each([
    ['{"Images":"QUJD+/=="}', false],
    ['{"a":"__proto__"}', true],
    ['{"a":"x__proto__"}', false],
    ['{"__proto__":1}', true],
    ['{"constructor":1}', true],
    ['{"constructorX":1}', false],
    ['{"\\u005f_proto__":1}', true],
    ['{"a":"\\\\u"}', true],
    ['{"a":"\\n\\t\\/"}', false],
    ['{"تقرير":"__proto__"}', true],
    ['{"a":"__proto__', false],
    ['"constructor', false],
  ])('looks for prototype keys in %s: %s', (text, suspect) => {
    // True only means that the full search must run, so a harmless value such as "__proto__" may
    // answer it. False has to be right, because the body then goes to the parser that ignores
    // these keys. The two unclosed texts answer false because the search includes the closing
    // quote.
    expect(mayNamePrototype(Buffer.from(text))).toBe(suspect);
    // Past the length looked at byte by byte, the native searches answer the same.
    const long = Buffer.from(text + ' '.repeat(SHORT_BODY_BYTES + 1));
    // The added spaces hold no quote and no backslash, so the expected answer stays the same while
    // the length alone forces the other branch.
    expect(mayNamePrototype(long)).toBe(suspect);
  });

  it('finds a control byte in ASCII at every place of a word, and only those bytes', () => {
    // Slices at each offset of the memory under them, so both the bytes before the first word
    // boundary and the words are looked at; each byte of 0x00-0x7f at each place of a word.
    const memory = Buffer.alloc(64, 'A');
    // Four neighbouring offsets meet each alignment to a four-byte word once, wherever the memory
    // itself begins.
    for (let offset = 0; offset < 4; offset += 1) {
      // subarray shares the memory instead of copying it, which is what makes the offset change
      // the alignment.
      const body = memory.subarray(offset, offset + 40);
      // Twelve places in a row span three words, so the byte lands in each position of a word at
      // every alignment.
      for (let place = 0; place < 12; place += 1) {
        for (let byte = 0; byte < 0x80; byte += 1) {
          // Clears the byte left by the round before, which would otherwise be found again at its
          // old place.
          body.fill('A');
          body[10 + place] = byte;
          // The limit case is 0x1f: plus 0x60 it is 0x7f, with the top bit clear, so it is found.
          // 0x20 gives 0x80 and passes, and so does 0x7f, which gives 0xdf.
          expect(holdsControlByte(body, 3, 37)).toBe(byte < 0x20);
        }
      }
      // Outside the range asked about, a control byte does not count.
      body.fill('A');
      // Byte 2 lies just before the start and byte 37 is the end, which is exclusive. If byte 4
      // falls on a word boundary, 33 bytes remain from there: eight words reach byte 36, which is
      // checked alone. A ninth word would take in the zero at 37 and answer true.
      body[2] = 0x0a;
      body[37] = 0x00;
      expect(holdsControlByte(body, 3, 37)).toBe(false);
    }
  });
});
