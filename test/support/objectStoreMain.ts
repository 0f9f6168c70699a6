/**
 * An S3-compatible object store for tests, as a process of its own: `ADDRESS`, `PORT` (0 picks
 * one), `DIRECTORY` for its objects and `BUCKET` to create. Prints `object store on ADDRESS:PORT`
 * once it listens, and ends on SIGTERM.
 */
import S3rver from 's3rver';

const server = new S3rver({
  address: process.env.ADDRESS ?? '127.0.0.1',
  port: Number(process.env.PORT ?? '0'),
  directory: process.env.DIRECTORY ?? '',
  silent: true,
  configureBuckets: [{ name: process.env.BUCKET ?? 'media', configs: [] }],
});
const address = await server.run();
console.log(`object store on ${address.address}:${address.port}`);
process.once('SIGTERM', () => {
  server.close(() => process.exit(0));
});
