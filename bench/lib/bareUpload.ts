/**
 * The upload baseline: a bare Node HTTP server that streams each request body to a file under
 * the directory given as its first argument and answers 200, with none of the service's work.
 * Prints the listening line the benchmark waits for.
 */
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2]!;
let count = 0;
const server = createServer((req, res) => {
  count += 1;
  pipeline(req, createWriteStream(join(dir, `body-${count}`))).then(
    () => res.end('{"d":true}'),
    () => {
      res.statusCode = 500;
      res.end();
    },
  );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`listening on 127.0.0.1:${port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
