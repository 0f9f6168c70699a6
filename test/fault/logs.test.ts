/**
 * At debug level the server logs each request, but never a position: not in the query of a known
 * route and not in the path of an unknown one. (The route and reverse APIs log nothing at all.)
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServerProcess, tempDir, type ServerProcess } from '../support/serverProcess.js';

let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess({ DATA_DIR: tempDir('logs'), LOG_LEVEL: 'debug' });
}, 60_000);
afterAll(() => server?.kill('SIGTERM'));

it.each([
  ['the query of a known route', '/chart?chst=d_map_pin_letter&chld=20.34567|51.23456'],
  ['a refused query', '/lookups.asmx/GetQuarters?MunicipalitCode=1&lat=20.34567&lng=51.23456'],
  ['an unknown route', '/osrm/nearest/v1/driving/51.23456,20.34567'],
  ['an unknown path', '/where/20.34567/51.23456'],
])('%s leaves no position in the log', async (_case, path) => {
  const before = server.output().length;
  await fetch(`${server.url}${path}`);
  // The log lines of the request come once the answer went out.
  await expect.poll(() => server.output().slice(before), { timeout: 5000 }).toMatch(/"route":/);
  expect(server.output()).not.toMatch(/20\.34567|51\.23456/);
});
