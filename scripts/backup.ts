/**
 * `npm run backup -- DIR`: an online, consistent backup of the embedded installation (the SQLite
 * file in DATA_DIR and the media files it names) into the new or empty folder DIR, while the
 * server runs. A PostgreSQL installation is backed up with PostgreSQL's own tools; see
 * docs/operations.md.
 */
import { resolve } from 'node:path';
import { backupInstallation, BackupError } from '../server/backup/sqliteBackup.js';
import { loadSettings, SettingsError } from '../server/settings/index.js';

async function main(): Promise<void> {
  const [dir] = process.argv.slice(2);
  if (!dir) throw new BackupError('Usage: npm run backup -- DIR');
  const settings = loadSettings();
  if (settings.postgres) {
    throw new BackupError(
      'DATABASE_URL is set: back up PostgreSQL with a base backup and WAL archiving or pg_dump (docs/operations.md)',
    );
  }
  const withMedia = settings.media.store === 'local';
  const manifest = await backupInstallation(settings.dataDir, resolve(dir), { withMedia });
  console.log(
    `backed up ${settings.dataDir} into ${resolve(dir)}: the database and ` +
      (withMedia
        ? `${manifest.mediaFiles} media files (${manifest.mediaBytes} bytes)`
        : 'no media (they are in the object store, which is backed up on its own)'),
  );
  if (manifest.missingMedia.length > 0) {
    console.warn(
      `${manifest.missingMedia.length} media files the database names were gone when copied`,
    );
  }
}

main().catch((error: unknown) => {
  const known = error instanceof BackupError || error instanceof SettingsError;
  console.error(known ? error.message : error);
  process.exit(1);
});
