/**
 * Bare Fastify's constant route, beside the server's own (constantServer.ts): the same cluster
 * of workers, parsing the same JSON body and answering the bytes of a real Tracking reply (read
 * once from CONSTANT_REPLY_FILE) with the headers of a real reply (CONSTANT_HEADERS_FILE), but
 * none of the server's hooks (request guards, its JSON parser, the logger, the rate limits).
 * What the server's route costs beyond it is what every route of the server pays. Prints the
 * listening line the benchmark waits for.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { portOf, runBaseline } from './baselineProcesses.js';
import { replyHeaders } from './replyHeaders.js';

const replyFile = process.env.CONSTANT_REPLY_FILE;
const reply = replyFile ? readFileSync(replyFile) : Buffer.from('{"d":"[]"}');
const headers = replyHeaders();

await runBaseline(async () => {
  const app = Fastify({ logger: false });
  app.post(`${SERVICE_PATHS.mainService}Tracking`, async (_request, res) =>
    res.headers(headers).send(reply),
  );
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  return portOf(app.server);
});
