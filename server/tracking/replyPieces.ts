/**
 * What a Tracking reply needs of each site, kept beside the index as ready-made bytes.
 *
 * The reply is `{"d":"[...]"}`: the CriticalSite list as JSON text inside a JSON string. Each
 * site's record is stored here already escaped for that string and encoded as UTF-8, in one
 * growing byte arena with offsets by site id, so a reply is a few copies of bytes: no store read,
 * no JSON work and no objects per site for the collector to walk. The level name sits between
 * the record's head and its coordinates; it is looked up per reply, so a renamed level shows
 * without rewriting the sites.
 */
import type { SiteRecord } from '../store/sites.js';
import type { Lang } from '../store/lang.js';

const degrees = (value: number) => value.toFixed(8);

/** Text as it appears inside the reply's outer JSON string. */
const inString = (text: string) => JSON.stringify(text).slice(1, -1);

// Offsets of a site's pieces: head, coordinates, Arabic notes, English notes, end.
const FIELDS = 5;

const OPEN = Buffer.from('{"d":"[');
const CLOSE = Buffer.from(']"}');
const COMMA_BYTE = 0x2c;
const EMPTY = Buffer.from('{"d":"[]"}');

/**
 * Copies bytes with a plain loop: the pieces are tens of bytes, where Buffer's copy spends more
 * on its call into the runtime than on the bytes.
 */
function copyBytes(from: Buffer, start: number, end: number, to: Buffer, at: number): number {
  for (let i = start; i < end; i += 1) to[at + i - start] = from[i]!;
  return end - start;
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
  readonly bytes: number;
}

export function createReplyPieces(): ReplyPieces {
  let arena = Buffer.allocUnsafe(1 << 16);
  let used = 0;
  // Per site id: FIELDS offsets into the arena; the level id beside them. 0 end = no site.
  let offsets = new Uint32Array(FIELDS * 1024);
  let levels = new Int32Array(1024);
  let levelNames = new Map<number, { ar: Buffer; en: Buffer }>();
  const noLevel = { ar: Buffer.from('\\"\\"'), en: Buffer.from('\\"\\"') };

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

  const append = (text: string) => {
    const need = Buffer.byteLength(text);
    if (used + need > arena.length) {
      let n = arena.length;
      while (used + need > n) n *= 2;
      const bigger = Buffer.allocUnsafe(n);
      arena.copy(bigger, 0, 0, used);
      arena = bigger;
    }
    used += arena.write(text, used);
    return used;
  };

  return {
    get bytes() {
      return used;
    },
    put(sites) {
      for (const site of sites) {
        ensureId(site.id);
        const at = site.id * FIELDS;
        offsets[at] = used;
        offsets[at + 1] = append(
          `{\\"ID\\":${site.id},\\"LevelID\\":${site.levelId},\\"LevelName\\":`,
        );
        offsets[at + 2] = append(
          `,\\"LatitudeFrom\\":${degrees(site.latFrom)},\\"LongitudeFrom\\":${degrees(site.lngFrom)},` +
            `\\"LatitudeTo\\":${degrees(site.latTo)},\\"LongitudeTo\\":${degrees(site.lngTo)},` +
            `\\"Notes\\":`,
        );
        offsets[at + 3] = append(`${inString(JSON.stringify(site.notesAr))}}`);
        offsets[at + 4] = append(`${inString(JSON.stringify(site.notesEn))}}`);
        levels[site.id] = site.levelId;
      }
    },
    remove(ids) {
      // The bytes stay in the arena; a replaced or removed site is a few hundred bytes.
      for (const id of ids) if (id < levels.length) offsets[id * FIELDS + 4] = 0;
    },
    has(id) {
      return id >= 0 && id < levels.length && offsets[id * FIELDS + 4] !== 0;
    },
    setLevelNames(names) {
      const next = new Map<number, { ar: Buffer; en: Buffer }>();
      for (const [id, name] of names) {
        next.set(id, {
          ar: Buffer.from(inString(JSON.stringify(name.ar))),
          en: Buffer.from(inString(JSON.stringify(name.en))),
        });
      }
      levelNames = next;
    },
    reply(ids, count, lang) {
      const ar = lang === 'ar';
      let size = OPEN.length + CLOSE.length;
      let listed = 0;
      for (let i = 0; i < count; i += 1) {
        const id = ids[i]!;
        if (!this.has(id)) continue;
        const at = id * FIELDS;
        const name = (levelNames.get(levels[id]!) ?? noLevel)[lang];
        size += offsets[at + 2]! - offsets[at]! + name.length;
        size += ar ? offsets[at + 3]! - offsets[at + 2]! : offsets[at + 4]! - offsets[at + 3]!;
        listed += 1;
      }
      if (listed === 0) return EMPTY;
      size += listed - 1;
      const out = Buffer.allocUnsafe(size);
      let w = copyBytes(OPEN, 0, OPEN.length, out, 0);
      let first = true;
      for (let i = 0; i < count; i += 1) {
        const id = ids[i]!;
        if (!this.has(id)) continue;
        if (!first) out[w++] = COMMA_BYTE;
        first = false;
        const at = id * FIELDS;
        const name = (levelNames.get(levels[id]!) ?? noLevel)[lang];
        w += copyBytes(arena, offsets[at]!, offsets[at + 1]!, out, w);
        w += copyBytes(name, 0, name.length, out, w);
        w += copyBytes(arena, offsets[at + 1]!, offsets[at + 2]!, out, w);
        w += ar
          ? copyBytes(arena, offsets[at + 2]!, offsets[at + 3]!, out, w)
          : copyBytes(arena, offsets[at + 3]!, offsets[at + 4]!, out, w);
      }
      copyBytes(CLOSE, 0, CLOSE.length, out, w);
      return out;
    },
  };
}
