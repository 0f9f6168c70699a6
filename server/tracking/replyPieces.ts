/**
 * What a Tracking reply needs of each site, kept beside the index as ready-made bytes.
 *
 * The reply is `{"d":"[...]"}`: the CriticalSite list as JSON text inside a JSON string. What
 * differs between sites' records (their numbers' text and their notes) is stored here already
 * escaped for that string and encoded as UTF-8, in one growing byte arena with offsets by site
 * id, so a reply is a few copies of bytes: no store read, no JSON work and no objects per site for
 * the collector to walk. The level name is looked up per reply, so a renamed level shows without
 * rewriting the sites.
 */
import type { SiteRecord } from '../store/sites.js';
import type { Lang } from '../store/lang.js';

const degrees = (value: number) => value.toFixed(8);

/** How much text `put` gathers before it writes it to the arena. */
const CHUNK_CHARACTERS = 64 * 1024;

/**
 * The bytes of `text` in UTF-8, as Buffer writes it: a surrogate pair is four, a surrogate on
 * its own three (written as U+FFFD; the pieces' texts hold none, JSON escapes them).
 */
export function utf8Bytes(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
      continue;
    }
    bytes += 2;
    // A pair is two characters of four bytes together: its second is counted with the first.
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i += 1;
  }
  return bytes;
}

/** `from` copied into a buffer of at least `need` bytes (doubling), its first `keep` bytes kept. */
function grown(from: Buffer, keep: number, need: number): ReturnType<typeof Buffer.allocUnsafe> {
  let n = from.length;
  while (n < need) n *= 2;
  const bigger = Buffer.allocUnsafe(n);
  from.copy(bigger, 0, 0, keep);
  return bigger;
}

/** Text as it appears inside the reply's outer JSON string. */
const inString = (text: string) => JSON.stringify(text).slice(1, -1);

// Offsets of a site's pieces: values, Arabic notes, English notes, end.
const FIELDS = 4;

/**
 * A site's numbers are kept as their text only, one after the other with a comma between
 * (`id,level,latFrom,lngFrom,latTo,lngTo`: no number's text holds a comma); the field names
 * around them are the same for every site and written from these, so a site's pieces hold about
 * half the bytes of its whole record. The level name goes after the second number.
 */
const BEFORE_VALUE = [
  '{\\"ID\\":',
  ',\\"LevelID\\":',
  ',\\"LatitudeFrom\\":',
  ',\\"LongitudeFrom\\":',
  ',\\"LatitudeTo\\":',
  ',\\"LongitudeTo\\":',
].map((text) => Buffer.from(text));
const BEFORE_NAME = Buffer.from(',\\"LevelName\\":');
const BEFORE_NOTES = Buffer.from(',\\"Notes\\":');
const VALUES = BEFORE_VALUE.length;
const NAME_AFTER_VALUE = 1;
const SEPARATOR = 0x2c;
const RECORD_END = 0x7d;
/** The value after which a level's name piece (namePiece) comes in place of its field name. */
const NAMED_VALUE = NAME_AFTER_VALUE + 1;
/** The bytes of a record beyond its values' text (less its separators), name piece and notes. */
const FIXED_BYTES =
  BEFORE_VALUE.reduce((sum, piece) => sum + piece.length, 0) -
  BEFORE_VALUE[NAMED_VALUE]!.length +
  BEFORE_NOTES.length +
  1 -
  (VALUES - 1);

const OPEN = Buffer.from('{"d":"[');
const CLOSE = Buffer.from(']"}');
const COMMA_BYTE = 0x2c;
const EMPTY = Buffer.from('{"d":"[]"}');
/**
 * A cell nobody reads: bytes are read into it ahead of their use, so the compiler keeps the read
 * (the language has no prefetch of its own).
 */
const warmed = new Uint8Array(1);
/** Which tables a listed site's pieces are in. */
const OWN = 0;
const BASE = 1;

/** Bytes with a DataView over them, for the copies by words. */
interface Bytes {
  readonly buf: Buffer;
  readonly view: DataView;
}

const bytesOf = (buf: Buffer): Bytes => ({
  buf,
  view: new DataView(buf.buffer, buf.byteOffset, buf.byteLength),
});

/**
 * From this many bytes Buffer's copy wins; below it its call into the runtime costs more than a
 * loop. The field names, numbers and most notes are shorter.
 */
const NATIVE_COPY_BYTES = 64;

/**
 * Copies bytes a 32-bit word at a time through DataViews (big-endian both ways, so the order
 * stays), the last few one by one: a quarter of the steps of a byte loop.
 */
function copyBytes(from: Bytes, start: number, end: number, to: Bytes, at: number): number {
  const n = end - start;
  if (n >= NATIVE_COPY_BYTES) return from.buf.copy(to.buf, at, start, end);
  const f = from.view;
  const t = to.view;
  let i = start;
  let w = at;
  for (; i + 8 <= end; i += 8, w += 8) {
    t.setUint32(w, f.getUint32(i));
    t.setUint32(w + 4, f.getUint32(i + 4));
  }
  if (i + 4 <= end) {
    t.setUint32(w, f.getUint32(i));
    i += 4;
    w += 4;
  }
  for (; i < end; i += 1, w += 1) t.setUint8(w, f.getUint8(i));
  return n;
}

const BEFORE_VALUE_BYTES = BEFORE_VALUE.map(bytesOf);
const BEFORE_NOTES_BYTES = bytesOf(BEFORE_NOTES);
const OPEN_BYTES = bytesOf(OPEN);
const CLOSE_BYTES = bytesOf(CLOSE);

const copyAll = (from: Bytes, to: Bytes, at: number) => copyBytes(from, 0, from.buf.length, to, at);

/**
 * A level's name as a reply writes it after the level id: with its field name before it and the
 * next value's after it, one copy instead of three.
 */
const namePiece = (nameInString: string): Bytes =>
  bytesOf(Buffer.concat([BEFORE_NAME, Buffer.from(nameInString), BEFORE_VALUE[NAMED_VALUE]!]));

/**
 * Writes a site's values with their field names, and the level's name piece after the second,
 * byte by byte: the values are a few characters each, shorter than any copy's setting up.
 */
function writeValues(
  arena: Bytes,
  start: number,
  end: number,
  name: Bytes,
  to: Bytes,
  at: number,
): number {
  const bytes = arena.buf;
  const out = to.buf;
  let w = at;
  let value = 0;
  w += copyAll(BEFORE_VALUE_BYTES[0]!, to, w);
  for (let i = start; i < end; i += 1) {
    const b = bytes[i]!;
    if (b !== SEPARATOR) {
      out[w++] = b;
      continue;
    }
    value += 1;
    w += copyAll(value === NAMED_VALUE ? name : BEFORE_VALUE_BYTES[value]!, to, w);
  }
  w += copyAll(BEFORE_NOTES_BYTES, to, w);
  return w - at;
}

/**
 * The pieces' tables: the arena, FIELDS offsets into it by site id (a zero end: no site) and the
 * level id by site id. A snapshot file holds them, read only.
 */
export interface PieceTables {
  readonly arena: Buffer;
  readonly offsets: Uint32Array;
  readonly levels: Int32Array;
}

export interface ReplyPieces {
  /** Stores (or replaces) the pieces of these sites. */
  put(sites: readonly SiteRecord[]): void;
  remove(ids: readonly number[]): void;
  has(id: number): boolean;
  /** Replaces the level names, by level id. */
  setLevelNames(names: ReadonlyMap<number, { readonly ar: string; readonly en: string }>): void;
  /** The whole reply body for these site ids, in this order; unknown ids are left out. */
  reply(ids: ArrayLike<number>, count: number, lang: Lang): Buffer;
  /** This process's own tables (without the base's), to be written to a file. */
  tables(): PieceTables;
  readonly bytes: number;
}

const NO_BASE: PieceTables = {
  arena: Buffer.alloc(0),
  offsets: new Uint32Array(0),
  levels: new Int32Array(0),
};

/**
 * Reply pieces, over a base of tables built before (a snapshot's, possibly shared with other
 * processes and never written to): sites put or removed since are this process's own, in a
 * small arena of their own, and hide the base's entry of their id.
 */
export function createReplyPieces(base: PieceTables = NO_BASE): ReplyPieces {
  let arena = Buffer.allocUnsafe(1 << 16);
  // Views over the arenas for the copies; the own one is made again when the arena grows.
  let ownBytes = bytesOf(arena);
  const baseBytes = bytesOf(base.arena);
  let used = 0;
  // Per site id: FIELDS offsets into the arena; the level id beside them. 0 end = no site.
  let offsets = new Uint32Array(FIELDS * 1024);
  let levels = new Int32Array(1024);
  let levelNames = new Map<number, { ar: Bytes; en: Bytes }>();
  const noLevel = { ar: namePiece('\\"\\"'), en: namePiece('\\"\\"') };
  // 1 where the base's entry was replaced or removed since; allocated on the first change.
  let hidden: Uint8Array | null = null;
  const baseIds = base.levels.length;
  // Where replies are written before they are copied out; grows for a reply that needs more.
  let scratch = bytesOf(Buffer.allocUnsafe(16 * 1024));
  // The sites of the reply being written: their pieces' offsets, tables and levels.
  let listedAt = new Uint32Array(0);
  let listedFrom = new Uint8Array(0);
  let listedLevel = new Int32Array(0);

  const hide = (id: number) => {
    if (id >= baseIds) return;
    hidden ??= new Uint8Array(baseIds);
    hidden[id] = 1;
  };
  const ownHas = (id: number) => id < levels.length && offsets[id * FIELDS + 3] !== 0;
  const baseHas = (id: number) =>
    id < baseIds && base.offsets[id * FIELDS + 3] !== 0 && (hidden === null || hidden[id] === 0);
  const ensureId = (id: number) => {
    if (id < levels.length) return;
    let n = levels.length;
    while (n <= id) n *= 2;
    const o = new Uint32Array(FIELDS * n);
    o.set(offsets);
    offsets = o;
    const l = new Int32Array(n);
    l.set(levels);
    levels = l;
  };

  /** Writes `text` of `bytes` UTF-8 bytes at the arena's end, growing it first when needed. */
  const append = (text: string, bytes: number) => {
    if (used + bytes > arena.length) {
      arena = grown(arena, used, used + bytes);
      ownBytes = bytesOf(arena);
    }
    const written = arena.write(text, used);
    // The offsets were worked out from the count; a text it got wrong would misplace them all.
    if (written !== bytes) throw new Error('reply pieces: a text wrote other bytes than counted');
    used += written;
  };

  return {
    get bytes() {
      return used;
    },
    put(sites) {
      // Many sites' pieces go into the arena as one text: a write and a byte count a piece were
      // a call into the runtime each, most of the time a site took at a million sites. The
      // values' text is ASCII (a byte a character); the notes' bytes are counted here.
      let chunk = '';
      let chunkBytes = 0;
      for (const site of sites) {
        hide(site.id);
        ensureId(site.id);
        const values =
          `${site.id},${site.levelId},${degrees(site.latFrom)},${degrees(site.lngFrom)},` +
          `${degrees(site.latTo)},${degrees(site.lngTo)}`;
        const ar = inString(JSON.stringify(site.notesAr));
        const en = inString(JSON.stringify(site.notesEn));
        const at = site.id * FIELDS;
        offsets[at] = used + chunkBytes;
        offsets[at + 1] = offsets[at]! + values.length;
        offsets[at + 2] = offsets[at + 1]! + utf8Bytes(ar);
        offsets[at + 3] = offsets[at + 2]! + utf8Bytes(en);
        levels[site.id] = site.levelId;
        chunk += values + ar + en;
        chunkBytes = offsets[at + 3]! - used;
        if (chunk.length >= CHUNK_CHARACTERS) {
          append(chunk, chunkBytes);
          chunk = '';
          chunkBytes = 0;
        }
      }
      if (chunkBytes > 0) append(chunk, chunkBytes);
    },
    remove(ids) {
      // The bytes stay in the arena; a replaced or removed site is a few hundred bytes.
      for (const id of ids) {
        hide(id);
        if (id < levels.length) offsets[id * FIELDS + 3] = 0;
      }
    },
    has(id) {
      return id >= 0 && (ownHas(id) || baseHas(id));
    },
    tables() {
      return { arena: arena.subarray(0, used), offsets, levels };
    },
    setLevelNames(names) {
      const next = new Map<number, { ar: Bytes; en: Bytes }>();
      for (const [id, name] of names) {
        next.set(id, {
          ar: namePiece(inString(JSON.stringify(name.ar))),
          en: namePiece(inString(JSON.stringify(name.en))),
        });
      }
      levelNames = next;
    },
    reply(ids, count, lang) {
      const ar = lang === 'ar';
      if (listedAt.length < count * FIELDS) {
        listedAt = new Uint32Array(count * FIELDS);
        listedFrom = new Uint8Array(count);
        listedLevel = new Int32Array(count);
      }
      // First where each site's pieces are, for all of them, then the copies. The sites' table
      // entries and pieces lie far apart in memory, each read a wait for it: read in a pass of
      // their own, the loads wait together, where between one site's copies and the next they
      // each wait alone.
      let listed = 0;
      for (let i = 0; i < count; i += 1) {
        const id = ids[i]!;
        if (id < 0) continue;
        let o: Uint32Array;
        if (ownHas(id)) {
          o = offsets;
          listedFrom[listed] = OWN;
          listedLevel[listed] = levels[id]!;
        } else if (baseHas(id)) {
          o = base.offsets;
          listedFrom[listed] = BASE;
          listedLevel[listed] = base.levels[id]!;
        } else continue;
        const at = id * FIELDS;
        const l = listed * FIELDS;
        listedAt[l] = o[at]!;
        listedAt[l + 1] = o[at + 1]!;
        listedAt[l + 2] = o[at + 2]!;
        listedAt[l + 3] = o[at + 3]!;
        // The first byte of its pieces too, read now so that its wait for memory is shared.
        warmed[0] = (o === offsets ? arena : base.arena)[o[at]!]!;
        listed += 1;
      }
      if (listed === 0) return EMPTY;
      // Written into this process's scratch bytes in one pass, then copied out at its size: a
      // pass to size the reply first would read every site's pieces twice.
      let w = copyAll(OPEN_BYTES, scratch, 0);
      for (let k = 0; k < listed; k += 1) {
        const from = listedFrom[k] === OWN ? ownBytes : baseBytes;
        const l = k * FIELDS;
        const name = (levelNames.get(listedLevel[k]!) ?? noLevel)[lang];
        const valuesFrom = listedAt[l]!;
        const valuesTo = listedAt[l + 1]!;
        const notesFrom = ar ? valuesTo : listedAt[l + 2]!;
        const notesTo = ar ? listedAt[l + 2]! : listedAt[l + 3]!;
        const most =
          1 + FIXED_BYTES + valuesTo - valuesFrom + name.buf.length + notesTo - notesFrom;
        if (w + most + CLOSE.length > scratch.buf.length) {
          scratch = bytesOf(grown(scratch.buf, w, w + most + CLOSE.length));
        }
        if (k > 0) scratch.buf[w++] = COMMA_BYTE;
        w += writeValues(from, valuesFrom, valuesTo, name, scratch, w);
        w += copyBytes(from, notesFrom, notesTo, scratch, w);
        scratch.buf[w++] = RECORD_END;
      }
      w += copyAll(CLOSE_BYTES, scratch, w);
      const out = Buffer.allocUnsafe(w);
      scratch.buf.copy(out, 0, 0, w);
      return out;
    },
  };
}
