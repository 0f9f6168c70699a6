/**
 * The InsertReport baseline: a bare Node HTTP server (WORKERS processes, like the service) that
 * does the unavoidable part of a report and nothing else: reads the body, parses it as JSON,
 * decodes each Base64 photo of `Images` and writes it to a file under the directory given as
 * the first argument. Prints the listening line the benchmark waits for.
 *
 * With `sync` as the second argument it also makes each photo durable the plain way: the file
 * synced as it is closed, then its folder synced, one after the other for every photo.
 */
import { open, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { IMAGE_MARKER } from '../../contract/constants.js';
import { portOf, runBaseline } from './baselineProcesses.js';

const dir = process.argv[2]!;
const plainSync = process.argv[3] === 'sync';

async function syncFolder(): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writePhoto(path: string, data: Buffer): Promise<void> {
  await writeFile(path, data, { flush: plainSync });
  if (plainSync) await syncFolder();
}

await runBaseline(
  () =>
    new Promise<number>((resolve) => {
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
              writePhoto(join(dir, `${prefix}${report}-${i}.jpg`), Buffer.from(p, 'base64')),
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
      server.listen(0, '127.0.0.1', () => resolve(portOf(server)));
    }),
);
