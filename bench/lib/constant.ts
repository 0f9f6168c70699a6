/**
 * The HTTP ceiling for the Tracking benchmarks: the same Fastify and the same cluster of workers
 * as the server, parsing the same JSON body and answering the bytes of a real Tracking reply
 * (read once from CONSTANT_REPLY_FILE) with the server's own security headers, so the two put
 * the same bytes on the wire and differ only in the work Tracking does. The server's request
 * guards (text checks, body budget) are not run here: they are part of what a Tracking answer
 * costs. Prints the listening line the benchmark waits for.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { installSecurityHeaders } from '../../server/guards/headers.js';
import { loadSettings } from '../../server/settings/index.js';
import { portOf, runBaseline } from './baselineProcesses.js';

const replyFile = process.env.CONSTANT_REPLY_FILE;
const reply = replyFile ? readFileSync(replyFile) : Buffer.from('{"d":"[]"}');

await runBaseline(async () => {
  const app = Fastify({ logger: false });
  installSecurityHeaders(app, loadSettings({ LOG_LEVEL: 'silent' }).security);
  app.post(`${SERVICE_PATHS.mainService}Tracking`, async (_request, res) =>
    res.header('content-type', 'application/json; charset=utf-8').send(reply),
  );
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  return portOf(app.server);
});
