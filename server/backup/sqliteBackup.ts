/**
 * Backups of the embedded installation: the SQLite file and the media files it names, taken
 * while the server runs, and put back into a stopped installation.
 *
 * A backup folder holds `qilvor.sqlite`, `media/photo/...`, `media/video/...` and, written last,
 * `backup.json`; a folder without it is an unfinished backup and is never restored.
 */
import { constants, existsSync, readdirSync, renameSync, statSync } from 'node:fs';
import { copyFile, open, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { localMediaPath } from '../media/local.js';
import { syncFolder } from '../media/groupSync.js';
import { PRIVATE_FILE_MODE, privateDir, privateFile } from '../privateFiles.js';

export const DATABASE_FILE = 'qilvor.sqlite';
export const MANIFEST_FILE = 'backup.json';
const MEDIA_FOLDERS = ['photo', 'video'] as const;

export interface BackupManifest {
  readonly format: 1;
  readonly takenAt: string;
  readonly mediaFiles: number;
  readonly mediaBytes: number;
  /** Keys the database named whose files were gone when they were copied. */
  readonly missingMedia: readonly string[];
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every media key the database names, photos and videos. */
function mediaKeys(databaseFile: string): string[] {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT media_key FROM report_photos UNION ALL SELECT media_key FROM report_videos')
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

/** SQLite's own check of every page and index; throws unless it answers "ok". */
export function checkIntegrity(databaseFile: string): void {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const answer = db.pragma('integrity_check', { simple: true });
    if (answer !== 'ok')
      throw new BackupError(`${databaseFile} fails its integrity check: ${String(answer)}`);
  } finally {
    db.close();
  }
}

function isEmptyFolder(path: string): boolean {
  return !existsSync(path) || (statSync(path).isDirectory() && readdirSync(path).length === 0);
}

/**
 * Copies the media files `keys` name from one media folder to another, each synced, then the
 * folders. A file already at the destination with the same size is kept (a restore run again).
 */
async function copyMedia(
  keys: readonly string[],
  from: string,
  to: string,
): Promise<{ files: number; bytes: number; missing: string[] }> {
  for (const folder of MEDIA_FOLDERS) privateDir(join(to, folder));
  let files = 0;
  let bytes = 0;
  const missing: string[] = [];
  for (const key of keys) {
    const source = localMediaPath(from, key);
    const target = localMediaPath(to, key);
    let size: number;
    try {
      size = statSync(source).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(key);
      continue;
    }
    if (existsSync(target)) {
      if (statSync(target).size !== size) {
        throw new BackupError(`${target} is already there and differs from the one copied`);
      }
    } else {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      privateFile(target);
      await syncFile(target);
    }
    files += 1;
    bytes += size;
  }
  for (const folder of MEDIA_FOLDERS) await syncFolder(join(to, folder));
  return { files, bytes, missing };
}

/**
 * Backs up the installation in `dataDir` into the new or empty folder `dir`, while its server
 * runs. The database is copied first, by SQLite's online backup in one step: one read
 * transaction over one snapshot, which in WAL mode neither waits for the server's writes nor
 * is restarted by them. Then the media files that copy names: a report's photos are stored
 * before its row is committed, so every one the copy names is already on the disk, whatever
 * the server stores meanwhile. Without the media (`withMedia` false: an object store holds
 * them), only the database is copied.
 */
export async function backupInstallation(
  dataDir: string,
  dir: string,
  options: { withMedia: boolean },
): Promise<BackupManifest> {
  const live = join(dataDir, DATABASE_FILE);
  if (!existsSync(live)) throw new BackupError(`There is no database at ${live}`);
  if (!isEmptyFolder(dir)) throw new BackupError(`${dir} is not empty: give a new folder`);
  // A backup holds what DATA_DIR holds: only the server's own user may read it.
  privateDir(dir);
  const copy = join(dir, DATABASE_FILE);
  const source = new Database(live, { readonly: true, fileMustExist: true });
  try {
    await source.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  privateFile(copy);
  checkIntegrity(copy);
  await syncFile(copy);
  const media = options.withMedia
    ? await copyMedia(mediaKeys(copy), join(dataDir, 'media'), join(dir, 'media'))
    : { files: 0, bytes: 0, missing: [] };
  const manifest: BackupManifest = {
    format: 1,
    takenAt: new Date().toISOString(),
    mediaFiles: media.files,
    mediaBytes: media.bytes,
    missingMedia: media.missing,
  };
  await writeFile(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
    flag: 'wx',
    mode: PRIVATE_FILE_MODE,
    flush: true,
  });
  await syncFolder(dir);
  return manifest;
}

async function readManifest(dir: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(`${dir} holds no finished backup (no ${MANIFEST_FILE})`);
  }
  const manifest = JSON.parse(text) as Partial<BackupManifest>;
  if (manifest.format !== 1) throw new BackupError(`${dir} holds a backup of an unknown format`);
  return manifest as BackupManifest;
}

/**
 * Puts the backup in `dir` back into `dataDir`, which must hold no database: an installation's
 * data is never overwritten, so a damaged one is moved aside first. The database is checked,
 * copied under a temporary name, synced and renamed into place last, after its media: an
 * interrupted restore leaves no database that names missing files, and can be run again.
 */
export async function restoreInstallation(
  dir: string,
  dataDir: string,
  options: { withMedia: boolean },
): Promise<BackupManifest> {
  const manifest = await readManifest(dir);
  const target = join(dataDir, DATABASE_FILE);
  for (const file of [target, `${target}-wal`, `${target}-shm`]) {
    if (existsSync(file)) {
      throw new BackupError(
        `${file} exists: stop the server and move DATA_DIR's database aside before restoring`,
      );
    }
  }
  const copy = join(dir, DATABASE_FILE);
  checkIntegrity(copy);
  privateDir(dataDir);
  if (options.withMedia) {
    await copyMedia(mediaKeys(copy), join(dir, 'media'), join(dataDir, 'media'));
  }
  const restoring = `${target}.restoring`;
  await copyFile(copy, restoring);
  privateFile(restoring);
  await syncFile(restoring);
  renameSync(restoring, target);
  await syncFolder(dirname(target));
  return manifest;
}
