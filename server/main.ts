import { join } from 'node:path';
import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { seedIfEmpty } from './seed/index.js';
import { openSqliteStore } from './store/sqlite/index.js';

async function main() {
  const config = loadConfig();
  const store = openSqliteStore(join(config.dataDir, 'qilvor.sqlite'));
  const seeded = await seedIfEmpty(store, config);
  const app = await buildServer(config, { store });
  if (seeded) app.log.info('loaded the demo city into an empty store');
  const close = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
