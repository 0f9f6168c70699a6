/**
 * The Tracking index and reply pieces in one file, written once and mapped by every process of
 * the server.
 *
 * With a million sites the tree and the pieces are well over a hundred megabytes; each worker
 * building its own copy multiplies that (and the heap left from reading the rows) by the number of
 * workers. Mapped, the kernel holds the file's pages once for all of them (without the addon,
 * each process reads the file: still no store read, but a copy each; see fileBytes). The file records
 * the store it was read from and the change-log position it is current at, read in the same view
 * as the sites, so a process that maps it applies exactly the changes after that position.
 *
 * Layout: a header page (magic, then the header as JSON with the checksum of the rest) and the
 * tables, each at an offset recorded in the header. A file whose tables do not match the checksum
 * is never used. The tree's section starts on a boundary any page size divides, so it can be
 * mapped on its own as the buffer kdbush reads its tree from.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import KDBush from 'kdbush';
import type { ChangePosition, SitesSnapshot } from '../store/sites.js';
import { fileBytes } from './fileBytes.js';
import { createReplyPieces, type PieceTables } from './replyPieces.js';
import { buildTreeTables, type TreeTables } from './siteIndex.js';

/** Bumped whenever the layout or the pieces' encoding changes: older files are rebuilt. */
export const SNAPSHOT_FORMAT = 3;
const MAGIC = Buffer.from('QLVTRACK');
/** The header's room, and the alignment of the tree's section: 64 KiB suits every page size. */
const HEADER_BYTES = 65_536;
const ALIGN = 8;

const SECTIONS = ['kd', 'treeIds', 'refs', 'slot', 'arena', 'offsets', 'levels'] as const;
type Section = (typeof SECTIONS)[number];

export interface SnapshotHeader {
  readonly format: number;
  /** The store's own name (the `identity` of its meta table). */
  readonly store: string;
  readonly position: ChangePosition;
  readonly sites: number;
  /** Byte offset and length of each table in the file. */
  readonly sections: Readonly<Record<Section, readonly [number, number]>>;
  /** SHA-256 of the file's bytes after the header page, in hex. */
  readonly sha256: string;
}

/** A mapped snapshot: the base of an index and of the reply pieces, read only. */
export interface MappedSnapshot {
  readonly header: SnapshotHeader;
  readonly tree: TreeTables;
  readonly pieces: PieceTables;
}

const padTo = (n: number, to: number) => Math.ceil(n / to) * to;
const bytesOf = (a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
const sectionsEnd = (header: Pick<SnapshotHeader, 'sections'>) =>
  Math.max(...SECTIONS.map((name) => header.sections[name][0] + header.sections[name][1]));

/** Writes the snapshot of these sites; under a temporary name first, so no reader sees half. */
export function writeSnapshot(file: string, snapshot: SitesSnapshot): SnapshotHeader {
  // A site's pieces are numbered by its place in the list, as the tree's refs say.
  const tree = buildTreeTables(
    snapshot.sites.map((site, ref) => ({ id: site.id, lat: site.latFrom, lng: site.lngFrom, ref })),
  );
  const pieces = createReplyPieces();
  pieces.put(snapshot.sites);
  const own = pieces.tables();
  const bytes: Record<Section, Uint8Array> = {
    kd: new Uint8Array(tree.kd.data),
    treeIds: bytesOf(tree.ids),
    refs: bytesOf(tree.refs),
    slot: bytesOf(tree.slot),
    arena: own.arena,
    offsets: bytesOf(own.offsets),
    levels: bytesOf(own.levels),
  };
  const sections = {} as Record<Section, readonly [number, number]>;
  let at = HEADER_BYTES;
  for (const name of SECTIONS) {
    sections[name] = [at, bytes[name].byteLength];
    at = padTo(at + bytes[name].byteLength, ALIGN);
  }
  // The checksum of the body as it lies in the file, its padding's zeros included.
  const hash = createHash('sha256');
  let hashed = HEADER_BYTES;
  for (const name of SECTIONS) {
    hash.update(Buffer.alloc(sections[name][0] - hashed));
    hash.update(bytes[name]);
    hashed = sections[name][0] + bytes[name].byteLength;
  }
  const header: SnapshotHeader = {
    format: SNAPSHOT_FORMAT,
    store: snapshot.store,
    position: snapshot.position,
    sites: snapshot.sites.length,
    sections,
    sha256: hash.digest('hex'),
  };
  const headerText = Buffer.from(JSON.stringify(header));
  const first = Buffer.alloc(MAGIC.length + 4 + headerText.length);
  MAGIC.copy(first, 0);
  first.writeUInt32LE(headerText.length, MAGIC.length);
  headerText.copy(first, MAGIC.length + 4);

  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o644);
  try {
    writeSync(fd, first, 0, first.length, 0);
    for (const name of SECTIONS) {
      const part = bytes[name];
      if (part.byteLength > 0) writeSync(fd, part, 0, part.byteLength, sections[name][0]);
    }
    closeSync(fd);
    renameSync(temporary, file);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  return header;
}
/** The header of a snapshot file, or why it cannot be used. */
export function readSnapshotHeader(file: string): SnapshotHeader | { readonly unusable: string } {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return { unusable: 'no snapshot file' };
  }
  try {
    const first = Buffer.alloc(HEADER_BYTES);
    const got = readSync(fd, first, 0, HEADER_BYTES, 0);
    if (got < MAGIC.length + 4 || !first.subarray(0, MAGIC.length).equals(MAGIC)) {
      return { unusable: 'not a snapshot file' };
    }
    const length = first.readUInt32LE(MAGIC.length);
    if (MAGIC.length + 4 + length > got) return { unusable: 'header cut short' };
    const header = JSON.parse(
      first.subarray(MAGIC.length + 4, MAGIC.length + 4 + length).toString(),
    ) as SnapshotHeader;
    if (header.format !== SNAPSHOT_FORMAT) {
      return { unusable: `format ${header.format}, not ${SNAPSHOT_FORMAT}` };
    }
    // A file cut short (a full disk, a copy stopped halfway) is never mapped: reading past its
    // end would be a fault, not an error.
    if (fstatSync(fd).size < sectionsEnd(header)) return { unusable: 'file cut short' };
    return header;
  } catch {
    return { unusable: 'header unreadable' };
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether a snapshot can serve this store now: the same store, and a position the store has
 * reached (a later one means the database was restored to an earlier state since).
 */
export function snapshotFits(
  header: SnapshotHeader,
  now: { readonly store: string; readonly position: ChangePosition },
): string | null {
  if (header.store !== now.store) return 'written from another store';
  if (BigInt(header.position) > BigInt(now.position)) return 'ahead of the store';
  return null;
}

const bodyMatches = (header: SnapshotHeader, body: Uint8Array) =>
  createHash('sha256').update(body).digest('hex') === header.sha256;

/** Whether the file's tables still have the checksum its header recorded, read in chunks. */
export function snapshotBodyMatches(file: string, header: SnapshotHeader): boolean {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(1 << 20);
  const fd = openSync(file, 'r');
  try {
    for (let at = HEADER_BYTES, end = sectionsEnd(header); at < end;) {
      const n = readSync(fd, chunk, 0, Math.min(chunk.length, end - at), at);
      if (n === 0) return false;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex') === header.sha256;
}

/**
 * Maps a snapshot file (or reads it, where the addon is missing); the caller has checked that
 * its header fits the store. Throws when its body does not match its checksum.
 */
export function mapSnapshot(file: string, header: SnapshotHeader): MappedSnapshot {
  const whole = fileBytes(file);
  const end = sectionsEnd(header);
  if (whole.byteLength < end) throw new Error('file cut short');
  if (!bodyMatches(header, new Uint8Array(whole, HEADER_BYTES, end - HEADER_BYTES))) {
    throw new Error('checksum does not match');
  }
  const [kdAt, kdLength] = header.sections.kd;
  // kdbush reads its tree from the start of a buffer of its own: the section, page aligned.
  const kd = KDBush.from(fileBytes(file, kdAt, kdLength));
  const typed = <T>(
    name: Section,
    make: (b: ArrayBufferLike, at: number, n: number) => T,
    size: number,
  ) => make(whole, header.sections[name][0], header.sections[name][1] / size);
  const u32 = (b: ArrayBufferLike, at: number, n: number) => new Uint32Array(b, at, n);
  return {
    header,
    tree: {
      kd,
      ids: typed('treeIds', u32, 4),
      refs: typed('refs', u32, 4),
      slot: typed('slot', u32, 4),
    },
    pieces: {
      arena: Buffer.from(whole, header.sections.arena[0], header.sections.arena[1]),
      offsets: typed('offsets', u32, 4),
      levels: typed('levels', (b, at, n) => new Int32Array(b, at, n), 4),
    },
  };
}
