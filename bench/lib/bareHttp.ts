/**
 * The barest baseline of `Tracking`: Node's own `http` server, in the same cluster of workers,
 * reading the request body and answering the bytes of a real Tracking reply (read once from
 * CONSTANT_REPLY_FILE) with the same headers. No framework, no parsing: what an answer costs
 * at the least. Prints the listening line the benchmark waits for.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { portOf, runBaseline } from './baselineProcesses.js';
import { replyHeaders } from './replyHeaders.js';

const replyFile = process.env.CONSTANT_REPLY_FILE;
const reply = replyFile ? readFileSync(replyFile) : Buffer.from('{"d":"[]"}');
const headers = { ...replyHeaders(), 'content-length': String(reply.length) };
const path = `${SERVICE_PATHS.mainService}Tracking`;

await runBaseline(async () => {
  const server = createServer((request, response) => {
    request.resume();
    request.once('end', () => {
      if (request.method !== 'POST' || request.url !== path) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, headers).end(reply);
    });
  });
  await new Promise<void>((resolve) =>
    server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', resolve),
  );
  return portOf(server);
});
