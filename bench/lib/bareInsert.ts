/**
 * The InsertReport baseline: a bare Node HTTP server (WORKERS processes, like the service) that
 * does the unavoidable part of a report and nothing else: reads the body, parses it as JSON,
 * decodes each Base64 photo of `Images` and writes it to a file under the directory given as
 * the first argument. Prints the listening line the benchmark waits for.
 */
import cluster from 'node:cluster';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';

const IMAGE_MARKER = 'ImageBase64=';
const workers = Number(process.env.WORKERS ?? '1');
const dir = process.argv[2]!;

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  for (let i = 0; i < workers; i += 1) {
    cluster.fork().on('message', (port: number) => {
      listening += 1;
      if (listening === workers) console.log(`listening on 127.0.0.1:${port}`);
    });
  }
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  let count = 0;
  const prefix = `${process.pid}-`;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { Images: string };
      const photos = body.Images.split(IMAGE_MARKER).filter((p) => p.length > 0);
      count += 1;
      const report = count;
      Promise.all(
        photos.map((p, i) =>
          writeFile(join(dir, `${prefix}${report}-${i}.jpg`), Buffer.from(p, 'base64')),
        ),
      ).then(
        () => {
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.end(`{"d":${report}}`);
        },
        () => {
          res.statusCode = 500;
          res.end();
        },
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    if (cluster.isWorker) {
      process.send?.(port);
      process.once('disconnect', () => process.exit(0));
    } else console.log(`listening on 127.0.0.1:${port}`);
  });
}
