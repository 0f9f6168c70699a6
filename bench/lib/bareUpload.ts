/**
 * The upload baseline: a bare Node HTTP server that streams each request body to a file under
 * the directory given as its first argument and answers 200, with none of the service's work.
 * Its file stream is set up as the server's is (the same buffer before it waits for the disk),
 * so the two differ in the service's work only. Prints the listening line the benchmark waits
 * for.
 */
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { VIDEO_WRITE_BUFFER_BYTES } from '../../server/media/local.js';

const dir = process.argv[2]!;
let count = 0;
const server = createServer((req, res) => {
  count += 1;
  const sink = createWriteStream(join(dir, `body-${count}`), {
    highWaterMark: VIDEO_WRITE_BUFFER_BYTES,
  });
  pipeline(req, sink).then(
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
