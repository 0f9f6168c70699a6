/**
 * The like-for-like ceiling of `Tracking`: the server itself, built as production builds it
 * (every hook, the request guards, the JSON parser, the logger, the body's schema and the
 * main-service route), whose `Tracking` answers the bytes of a real Tracking reply (read once
 * from CONSTANT_REPLY_FILE) without reading a field or searching. The two differ only in the
 * work Tracking itself does. Each process opens a fresh store of its own under DATA_DIR, which
 * no request of this route reads. Prints the listening line the benchmark waits for.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TrackingBody } from '../../contract/mainService.js';
import { buildServer } from '../../server/app.js';
import { defineMethod, PreparedReply } from '../../server/mainServiceMethod.js';
import { loadSettings } from '../../server/settings/index.js';
import { openStore } from '../../server/store/open.js';
import { portOf, runBaseline } from './baselineProcesses.js';

const replyFile = process.env.CONSTANT_REPLY_FILE;
const reply = new PreparedReply(replyFile ? readFileSync(replyFile) : Buffer.from('{"d":"[]"}'));

await runBaseline(async () => {
  const base = loadSettings();
  mkdirSync(base.dataDir, { recursive: true });
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: mkdtempSync(join(base.dataDir, 'constant-')),
  });
  const store = await openStore(settings);
  const app = await buildServer(settings, {
    store,
    retention: false,
    tracking: {
      methods: [defineMethod({ name: 'Tracking', body: TrackingBody, handle: () => reply })],
      close: () => undefined,
    },
  });
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  return portOf(app.server);
});
