/**
 * The data folder holds reporters' names, numbers, photos and positions: nobody but the server's
 * own user may list or read it, whatever the umask it was started with.
 */
import { chmodSync, mkdirSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `path` (and any missing parent) a folder only its owner can enter, an existing one too. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}

/** Narrows an existing file to its owner. */
export const privateFile = (path: string) => chmodSync(path, PRIVATE_FILE_MODE);
