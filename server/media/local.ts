import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, writeFile } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { groupSync, syncFolder } from './groupSync.js';
import { MediaStoreFullError, type MediaKind, type MediaStore } from './types.js';
import { PRIVATE_FILE_MODE, privateDir } from '../privateFiles.js';

/**
 * What a video's file stream holds before it waits for the disk. A video arrives in 1 MiB
 * pieces. Room for several of them lets the next pieces arrive while one is being written; with
 * room for one, each write held the socket up (the upload ran at half the speed of a file copy).
 * At most this much of a video is held in memory.
 */
export const VIDEO_WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

const KEY_PATTERN = /^(photo|video)\/[0-9a-f-]{36}\.[a-z0-9]{1,5}$/;
const EXTENSION_PATTERN = /^[a-z0-9]{1,5}$/;

/** ENOSPC and EDQUOT both mean "no room"; everything else stays what it was. */
export function asStoreError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new MediaStoreFullError({ cause: error }) : error;
}

/** Where a key's file lies under `root`; throws for anything that is not a media key. */
export function localMediaPath(root: string, key: string): string {
  if (!KEY_PATTERN.test(key)) throw new Error('Not a media key');
  return join(root, key);
}

function checkedExtension(extension: string): string {
  if (!EXTENSION_PATTERN.test(extension)) throw new Error(`Bad media extension ${extension}`);
  return extension;
}

/**
 * Writes `data` to a file that must not exist yet, and syncs it before closing it (`flush`).
 * The callback form opens, writes and closes through plain requests; the promise form makes a
 * `FileHandle` of the file (an object with a finaliser, and a promise a step), which under a
 * stream of reports took twice the event loop's time for the same photo.
 */
function writeNewFile(path: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    writeFile(path, data, { flag: 'wx', mode: PRIVATE_FILE_MODE, flush: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/**
 * Media on the local disk under `root`: `photo/<uuid>.jpg`, `video/<uuid>.<ext>`. A key never
 * names a partial file. An object stored whole is written straight under its new key, which no
 * one knows until the write is done and the key is answered. A streamed object arrives under
 * `incoming/` and is renamed into place when committed.
 *
 * Writing a photo under `incoming/` and renaming it took a rename a photo for no gain. With
 * every worker storing reports, those renames, from one directory into another, waited on the
 * file system's one lock for such renames.
 *
 * An object is as durable as the row that will name it: its bytes are synced, and then the
 * folder that names it, before its key is answered. The folder's syncs are shared by every
 * object that is waiting for one (`groupSync`), so concurrent reports pay for one between
 * them; each file's own sync runs beside the others on the thread pool.
 */
export function createLocalMediaStore(root: string): MediaStore {
  privateDir(root);
  for (const dir of ['photo', 'video', 'incoming']) privateDir(join(root, dir));
  const folderSyncs: Record<MediaKind, () => Promise<void>> = {
    photo: groupSync(() => syncFolder(join(root, 'photo'))),
    video: groupSync(() => syncFolder(join(root, 'video'))),
  };
  const incoming = () => join(root, 'incoming', `${randomUUID()}.part`);
  const newKey = (kind: MediaKind, extension: string) =>
    `${kind}/${randomUUID()}.${checkedExtension(extension)}`;
  const pathOf = (key: string) => localMediaPath(root, key);

  return {
    readRange(key, start, end) {
      return createReadStream(pathOf(key), { start, end });
    },
    async put(kind, data, extension) {
      const key = newKey(kind, extension);
      const path = pathOf(key);
      try {
        await writeNewFile(path, data);
        await folderSyncs[kind]();
        return key;
      } catch (error) {
        // A file that was there before (a key drawn twice) is not this write's to remove.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true });
        throw asStoreError(error);
      }
    },

    async receive(kind, source: Readable) {
      const temp = incoming();
      // `flush` syncs the file before it is closed, so it is whole on the disk when renamed.
      const sink = createWriteStream(temp, {
        flags: 'wx',
        mode: PRIVATE_FILE_MODE,
        highWaterMark: VIDEO_WRITE_BUFFER_BYTES,
        flush: true,
      });
      try {
        await pipeline(source, sink);
      } catch (error) {
        // The file may still be opening: remove it only once the stream has let go of it,
        // or the open would bring it back after the removal.
        if (!sink.closed) {
          await new Promise<void>((resolve) => {
            sink.once('close', () => resolve());
            sink.destroy();
          });
        }
        await rm(temp, { force: true });
        throw asStoreError(error);
      }
      let settled = false;
      return {
        bytes: sink.bytesWritten,
        async commit(extension) {
          if (settled) throw new Error('This upload was already committed or discarded');
          const key = newKey(kind, extension);
          try {
            await rename(temp, pathOf(key));
          } catch (error) {
            await rm(temp, { force: true });
            throw asStoreError(error);
          }
          settled = true;
          await folderSyncs[kind]();
          return key;
        },
        async discard() {
          settled = true;
          await rm(temp, { force: true });
        },
      };
    },

    async read(key) {
      return readFile(pathOf(key));
    },

    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
  };
}
