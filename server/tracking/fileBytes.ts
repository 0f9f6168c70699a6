/**
 * A snapshot file's bytes for the processes of the server. Mapped shared through the optional
 * `mapped-file` addon, the kernel holds one copy of the file for all of them; where the addon
 * could not be built at install (no compiler) or does not load (built for another Node), the
 * bytes are read into this process's memory instead, and each process holds a copy of its own.
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The addon's interface (its index.d.ts): loaded at run time, since it may be missing. */
export interface MappedFileAddon {
  mapFile(path: string, offset?: number, length?: number): SharedArrayBuffer;
  readonly pageSize: number;
}

let loaded: { readonly addon: MappedFileAddon } | { readonly missing: string } | undefined;

function load() {
  if (loaded) return loaded;
  try {
    loaded = { addon: createRequire(import.meta.url)('mapped-file') as MappedFileAddon };
  } catch (error) {
    // Not installed, or its binary was built for another Node: the first line says which.
    loaded = { missing: (error as Error).message.split('\n')[0]! };
  }
  return loaded;
}

/** The addon, or null where it is missing. */
export function mappedFileAddon(): MappedFileAddon | null {
  const m = load();
  return 'addon' in m ? m.addon : null;
}

/** Why files are read rather than mapped in this process, or null when they are mapped. */
export function mappingMissing(): string | null {
  const m = load();
  return 'missing' in m ? m.missing : null;
}

/** Reads `length` bytes of the file from `offset` into a buffer of their own. */
export function readBytes(file: string, offset: number, length: number): SharedArrayBuffer {
  // Shared, as a mapping is: V8 does not count its bytes as its heap's, so a table of a few
  // hundred megabytes does not read to the collector as pressure to relieve.
  const out = new SharedArrayBuffer(length);
  const view = new Uint8Array(out);
  const fd = openSync(file, 'r');
  try {
    for (let got = 0; got < length;) {
      const n = readSync(fd, view, got, length - got, offset + got);
      if (n === 0) throw new Error('file cut short');
      got += n;
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

/**
 * The file's bytes from `offset` (a multiple of 64 KiB) for `length` (to its end when left
 * out): mapped where the addon loads, else read. Read only either way: a mapping is private to
 * the process, so a stray write changes this process's copy of one page, never the file.
 */
export function fileBytes(file: string, offset = 0, length?: number): SharedArrayBuffer {
  const addon = mappedFileAddon();
  if (addon) return addon.mapFile(file, offset, length);
  return readBytes(file, offset, length ?? Math.max(0, statSync(file).size - offset));
}
