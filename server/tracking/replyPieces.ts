/**
 * What a Tracking reply needs of each site, kept beside the index as ready-made bytes.
 *
 * The reply is `{"d":"[...]"}`: the CriticalSite list as JSON text inside a JSON string. What
 * differs between sites' records (their numbers' text and their notes) is stored here already
 * escaped for that string and encoded as UTF-8, in one byte arena, by a number (the ref) the
 * index keeps beside each point, so a reply is a few copies of bytes: no store read, no JSON
 * work and no objects per site for the collector to walk. The level name is looked up per
 * reply, so a renamed level shows without rewriting the sites.
 */
import type { SiteRecord } from '../store/sites.js';
import type { Lang } from '../store/lang.js';

const degrees = (value: number) => value.toFixed(8);

/** Text as it appears inside the reply's outer JSON string. */
const inString = (text: string) => JSON.stringify(text).slice(1, -1);

/** How much text `put` gathers before it writes it to the arena. */
const CHUNK_CHARACTERS = 64 * 1024;

// Offsets of a piece into the arena: its values, Arabic notes, English notes, end.
const FIELDS = 4;

/**
 * A site's numbers are kept as their text only, with a comma between (`id,level,latFrom,lngFrom,
 * latTo,lngTo`: no number's text holds a comma); the field names around them are the same for
 * every site and written from these, so a piece holds about half the bytes of its record. The
 * level's name piece comes in place of the third field name.
 */
const BEFORE_VALUE = [
  '{\\"ID\\":',
  ',\\"LevelID\\":',
  ',\\"LatitudeFrom\\":',
  ',\\"LongitudeFrom\\":',
  ',\\"LatitudeTo\\":',
  ',\\"LongitudeTo\\":',
].map((text) => Buffer.from(text));
const NAMED_VALUE = 2;
const BEFORE_NOTES = Buffer.from(',\\"Notes\\":');
const COMMA = 0x2c;
const RECORD_END = 0x7d;
/** A record's bytes besides its values, level name and notes (less the values' commas). */
const RECORD_FIXED = BEFORE_VALUE.reduce((n, b) => n + b.length, 0) + BEFORE_NOTES.length + 1;
const OPEN = Buffer.from('{"d":"[');
/** A cell nobody reads: the reads ahead of their use go into it, so the compiler keeps them. */
const warm = new Uint32Array(1);
const CLOSE = Buffer.from(']"}');

/** A level's name with its field name before it and the next value's after it. */
const namePiece = (nameInString: string) =>
  Buffer.concat([Buffer.from(',\\"LevelName\\":'), Buffer.from(nameInString), BEFORE_VALUE[2]!]);

/** The pieces' tables, by piece number. A snapshot file holds them, read only. */
export interface PieceTables {
  readonly arena: Buffer;
  /** FIELDS offsets a piece into the arena. */
  readonly offsets: Uint32Array;
  readonly levels: Int32Array;
}

export interface ReplyPieces {
  /** Stores the pieces of these sites; answers each one's number, in their order. */
  put(sites: readonly SiteRecord[]): number[];
  /** Replaces the level names, by level id. */
  setLevelNames(names: ReadonlyMap<number, { readonly ar: string; readonly en: string }>): void;
  /** The whole reply body for these pieces, in this order. */
  reply(refs: ArrayLike<number>, count: number, lang: Lang): Buffer;
  /** This process's own tables (without the base's), to be written to a file. */
  tables(): PieceTables;
  readonly bytes: number;
}

/**
 * Copies bytes one by one, as Buffer's copy would: the pieces are a few dozen bytes, and a call
 * of Buffer's copy into the runtime costs more than the loop (a reply takes several a site).
 */
function put(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): number {
  for (let i = start; i < end; i += 1) to[at + i - start] = from[i]!;
  return end - start;
}
const putAll = (from: Uint8Array, to: Uint8Array, at: number) => put(from, 0, from.length, to, at);

const NO_BASE = { arena: Buffer.alloc(0), offsets: new Uint32Array(0), levels: new Int32Array(0) };

/** `to` (of twice the length) with `from` copied in. */
function doubled<T extends Int32Array | Uint32Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/** `from` copied into a buffer of at least `need` bytes (doubling), its first `keep` kept. */
function grown(from: Buffer, keep: number, need: number): Buffer {
  let n = Math.max(from.length, 1);
  while (n < need) n *= 2;
  const bigger = Buffer.allocUnsafe(n);
  from.copy(bigger, 0, 0, keep);
  return bigger;
}

/**
 * Reply pieces over a base of tables built before (a snapshot's, possibly shared with other
 * processes and never written to): pieces put since are this process's own, numbered after the
 * base's. A replaced or removed site's piece stays, unreferenced: the index no longer finds it.
 */
export function createReplyPieces(base: PieceTables = NO_BASE): ReplyPieces {
  const baseCount = base.levels.length;
  let arena: Buffer = Buffer.allocUnsafe(1 << 16);
  let used = 0;
  let offsets = new Uint32Array(FIELDS * 1024);
  let levels = new Int32Array(1024);
  let count = 0;
  let levelNames = new Map<number, { ar: Buffer; en: Buffer }>();
  const noLevel = { ar: namePiece('\\"\\"'), en: namePiece('\\"\\"') };
  // Where replies are written before they are copied out; grows for a reply that needs more.
  let scratch: Buffer = Buffer.allocUnsafe(16 * 1024);

  const append = (text: string) => {
    const bytes = Buffer.byteLength(text);
    if (used + bytes > arena.length) arena = grown(arena, used, used + bytes);
    used += arena.write(text, used);
  };

  /** Writes one site's record into the scratch bytes at `w`; answers where it ends. */
  const writeRecord = (ref: number, lang: Lang, w: number) => {
    const own = ref >= baseCount;
    const k = own ? ref - baseCount : ref;
    const o = own ? offsets : base.offsets;
    const from = own ? arena : base.arena;
    const name = (levelNames.get((own ? levels : base.levels)[k]!) ?? noLevel)[lang];
    const start = o[FIELDS * k]!;
    const valuesEnd = o[FIELDS * k + 1]!;
    const notesStart = lang === 'ar' ? valuesEnd : o[FIELDS * k + 2]!;
    const notesEnd = lang === 'ar' ? o[FIELDS * k + 2]! : o[FIELDS * k + 3]!;
    const most = valuesEnd - start + RECORD_FIXED + name.length + notesEnd - notesStart;
    if (w + most + CLOSE.length > scratch.length) {
      scratch = grown(scratch, w, w + most + CLOSE.length);
    }
    w += putAll(BEFORE_VALUE[0]!, scratch, w);
    let value = 0;
    for (let i = start; i < valuesEnd; i += 1) {
      const b = from[i]!;
      if (b !== COMMA) scratch[w++] = b;
      else {
        value += 1;
        w += putAll(value === NAMED_VALUE ? name : BEFORE_VALUE[value]!, scratch, w);
      }
    }
    w += putAll(BEFORE_NOTES, scratch, w);
    w += put(from, notesStart, notesEnd, scratch, w);
    scratch[w++] = RECORD_END;
    return w;
  };

  return {
    get bytes() {
      return used;
    },
    put(sites) {
      // Many sites' pieces go into the arena as one text: a write a piece was a call into the
      // runtime each, most of the time a site took at a million sites. The values' text is
      // ASCII, a byte a character; the notes' bytes are counted.
      const refs: number[] = [];
      let chunk = '';
      let chunkBytes = 0;
      for (const site of sites) {
        if (count === levels.length) {
          levels = doubled(levels, new Int32Array(2 * count));
          offsets = doubled(offsets, new Uint32Array(2 * FIELDS * count));
        }
        const values =
          `${site.id},${site.levelId},${degrees(site.latFrom)},${degrees(site.lngFrom)},` +
          `${degrees(site.latTo)},${degrees(site.lngTo)}`;
        const ar = inString(JSON.stringify(site.notesAr));
        const en = inString(JSON.stringify(site.notesEn));
        const at = FIELDS * count;
        offsets[at] = used + chunkBytes;
        offsets[at + 1] = offsets[at]! + values.length;
        offsets[at + 2] = offsets[at + 1]! + Buffer.byteLength(ar);
        offsets[at + 3] = offsets[at + 2]! + Buffer.byteLength(en);
        levels[count] = site.levelId;
        refs.push(baseCount + count);
        count += 1;
        chunk += values + ar + en;
        chunkBytes = offsets[at + 3]! - used;
        if (chunk.length >= CHUNK_CHARACTERS) {
          append(chunk);
          chunk = '';
          chunkBytes = 0;
        }
      }
      if (chunk.length > 0) append(chunk);
      return refs;
    },
    tables() {
      return {
        arena: arena.subarray(0, used),
        offsets: offsets.subarray(0, FIELDS * count),
        levels: levels.subarray(0, count),
      };
    },
    setLevelNames(names) {
      const piece = (name: string) => namePiece(inString(JSON.stringify(name)));
      levelNames = new Map([...names].map(([id, n]) => [id, { ar: piece(n.ar), en: piece(n.en) }]));
    },
    reply(refs, n, lang) {
      // Each site's table entries first, for all of them: they lie far apart in memory, and
      // read in a pass of their own their waits for memory overlap.
      for (let k = 0; k < n; k += 1) {
        const ref = refs[k]!;
        const own = ref >= baseCount;
        const o = own ? offsets : base.offsets;
        const at = FIELDS * (own ? ref - baseCount : ref);
        warm[0] = (own ? arena : base.arena)[o[at]!]! + o[at + 3]!;
      }
      let w = putAll(OPEN, scratch, 0);
      for (let k = 0; k < n; k += 1) {
        if (k > 0) scratch[w++] = COMMA;
        w = writeRecord(refs[k]!, lang, w);
      }
      w += putAll(CLOSE, scratch, w);
      const out = Buffer.allocUnsafe(w);
      scratch.copy(out, 0, 0, w);
      return out;
    },
  };
}
