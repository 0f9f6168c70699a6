/**
 * `npm run restore -- DIR`: puts the backup in DIR back into DATA_DIR of a stopped
 * installation that holds no database (move a damaged one aside first).
 */
import { resolve } from 'node:path';
import { BackupError, restoreInstallation } from '../server/backup/sqliteBackup.js';
import { loadSettings, SettingsError } from '../server/settings/index.js';

async function main(): Promise<void> {
  const [dir] = process.argv.slice(2);
  if (!dir) throw new BackupError('Usage: npm run restore -- DIR');
  const settings = loadSettings();
  if (settings.postgres) {
    throw new BackupError(
      'DATABASE_URL is set: restore PostgreSQL with its own tools (docs/operations.md)',
    );
  }
  const withMedia = settings.media.store === 'local';
  const manifest = await restoreInstallation(resolve(dir), settings.dataDir, { withMedia });
  console.log(`restored the backup of ${manifest.takenAt} into ${settings.dataDir}`);
}

main().catch((error: unknown) => {
  const known = error instanceof BackupError || error instanceof SettingsError;
  console.error(known ? error.message : error);
  process.exit(1);
});
