/**
 * The Tracking index and reply pieces in one file, written once and mapped read-only by every
 * process of the server.
 *
 * With a million sites the tree and the pieces are well over a hundred megabytes; each worker
 * building its own copy multiplies that (and the heap left from reading the rows) by the number of
 * workers. Mapped shared, the kernel holds the file's pages once for all of them. The file records
 * the store it was read from and the change-log position it is current at, read in the same view
 * as the sites, so a process that maps it applies exactly the changes after that position.
 *
 * Layout: a header page (magic, then the header as JSON) and the tables, each at an offset
 * recorded in the header. The tree's section starts on a boundary any page size divides, so it
 * can be mapped on its own as the buffer kdbush reads its tree from.
 */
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
import { mapFile } from 'mapped-file';
import type { ChangePosition, SitesSnapshot } from '../store/sites.js';
import { createReplyPieces, type PieceTables } from './replyPieces.js';
import { buildTreeTables, type TreeTables } from './siteIndex.js';

/** Bumped whenever the layout or the pieces' encoding changes: older files are rebuilt. */
export const SNAPSHOT_FORMAT = 2;
const MAGIC = Buffer.from('QLVTRACK');
/** The header's room, and the alignment of the tree's section: 64 KiB suits every page size. */
const HEADER_BYTES = 65_536;
const ALIGN = 8;

const SECTIONS = [
  'kd',
  'treeIds',
  'cosLats',
  'middles',
  'slot',
  'arena',
  'offsets',
  'levels',
] as const;
type Section = (typeof SECTIONS)[number];

export interface SnapshotHeader {
  readonly format: number;
  /** The store's own name (the `identity` of its meta table). */
  readonly store: string;
  readonly position: ChangePosition;
  readonly sites: number;
  /** Byte offset and length of each table in the file. */
  readonly sections: Readonly<Record<Section, readonly [number, number]>>;
}

/** A mapped snapshot: the base of an index and of the reply pieces, read only. */
export interface MappedSnapshot {
  readonly header: SnapshotHeader;
  readonly tree: TreeTables;
  readonly pieces: PieceTables;
}

const padTo = (n: number, to: number) => Math.ceil(n / to) * to;

/** Writes the snapshot of these sites; under a temporary name first, so no reader sees half. */
export function writeSnapshot(file: string, snapshot: SitesSnapshot): SnapshotHeader {
  const tree = buildTreeTables(
    snapshot.sites.map((site) => ({ id: site.id, lat: site.latFrom, lng: site.lngFrom })),
  );
  const pieces = createReplyPieces();
  pieces.put(snapshot.sites);
  const own = pieces.tables();
  const bytes: Record<Section, Uint8Array> = {
    kd: new Uint8Array(tree.kd.data),
    treeIds: new Uint8Array(tree.ids.buffer, tree.ids.byteOffset, tree.ids.byteLength),
    cosLats: new Uint8Array(tree.cosLats.buffer, tree.cosLats.byteOffset, tree.cosLats.byteLength),
    middles: new Uint8Array(tree.middles.buffer, tree.middles.byteOffset, tree.middles.byteLength),
    slot: new Uint8Array(tree.slot.buffer, tree.slot.byteOffset, tree.slot.byteLength),
    arena: own.arena,
    offsets: new Uint8Array(own.offsets.buffer, own.offsets.byteOffset, own.offsets.byteLength),
    levels: new Uint8Array(own.levels.buffer, own.levels.byteOffset, own.levels.byteLength),
  };
  const sections = {} as Record<Section, readonly [number, number]>;
  let at = HEADER_BYTES;
  for (const name of SECTIONS) {
    sections[name] = [at, bytes[name].byteLength];
    at = padTo(at + bytes[name].byteLength, ALIGN);
  }
  const header: SnapshotHeader = {
    format: SNAPSHOT_FORMAT,
    store: snapshot.store,
    position: snapshot.position,
    sites: snapshot.sites.length,
    sections,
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
    const end = Math.max(
      ...SECTIONS.map((name) => header.sections[name][0] + header.sections[name][1]),
    );
    if (fstatSync(fd).size < end) return { unusable: 'file cut short' };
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

/** Maps a snapshot file; the caller has checked its header fits the store. */
export function mapSnapshot(file: string, header: SnapshotHeader): MappedSnapshot {
  const whole = mapFile(file);
  const view = (name: Section) => header.sections[name];
  const end = Math.max(...SECTIONS.map((name) => view(name)[0] + view(name)[1]));
  if (whole.byteLength < end) throw new Error('file cut short');
  const [kdAt, kdLength] = view('kd');
  const kd = KDBush.from(mapFile(file, kdAt, kdLength));
  const typed = <T>(
    name: Section,
    make: (b: SharedArrayBuffer, at: number, n: number) => T,
    size: number,
  ) => make(whole, view(name)[0], view(name)[1] / size);
  return {
    header,
    tree: {
      kd,
      ids: typed('treeIds', (b, at, n) => new Uint32Array(b, at, n), 4),
      cosLats: typed('cosLats', (b, at, n) => new Float64Array(b, at, n), 8),
      middles: typed('middles', (b, at, n) => new Float64Array(b, at, n), 8),
      slot: typed('slot', (b, at, n) => new Uint32Array(b, at, n), 4),
    },
    pieces: {
      arena: Buffer.from(whole, view('arena')[0], view('arena')[1]),
      offsets: typed('offsets', (b, at, n) => new Uint32Array(b, at, n), 4),
      levels: typed('levels', (b, at, n) => new Int32Array(b, at, n), 4),
    },
  };
}
