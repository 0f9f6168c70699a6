/**
 * Behind a real nginx in TRUST_PROXY, each resident is counted by their own address and HTTPS at
 * the proxy brings HSTS; a client that is not the proxy gains nothing by sending
 * `X-Forwarded-For` or `X-Forwarded-Proto` itself.
 */
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { hasNginx, startNginxProxy, type TestProxy } from '../support/nginxProxy.js';
import { startServerProcess, tempDir, type ServerProcess } from '../support/serverProcess.js';

/**
 * The expected lists below hold three 200s and then a 429, so they must change together with this
 * number: calls 1 to 3 fit the limit and call 4 exceeds it.
 */
const READS_PER_MINUTE = 3;

interface Reply {
  readonly status: number;
  readonly hsts: string | undefined;
}

/** GetLevels from the loopback address `from`, with the headers given. */
function levelsFrom(url: string, from: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(url);
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        localAddress: from,
        method: 'POST',
        path: `${SERVICE_PATHS.mainService}GetLevels`,
        headers: { 'content-type': 'application/json', ...headers },
        agent: false,
      },
      (res) => {
        // The body is not needed, but it must be drained: without a reader the response never
        // emits `end`, and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            hsts: res.headers['strict-transport-security'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end('{"IsEn":"true"}');
  });
}

/**
 * Sends one request at a time, so the statuses stand in the order the server counted them and the
 * refusal can be expected in last place.
 */
async function statuses(count: number, send: (i: number) => Promise<Reply>) {
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) seen.push((await send(i)).status);
  return seen;
}

describe.runIf(hasNginx())('behind nginx, trusted', () => {
  let server: ServerProcess;
  let proxy: TestProxy;
  const dataDir = tempDir('trusted-proxy');
  beforeAll(async () => {
    server = await startServerProcess({
      DATA_DIR: dataDir,
      RATE_LIMITS: 'on',
      RATE_LIMIT_READS_PER_MINUTE: String(READS_PER_MINUTE),
      TRUST_PROXY: '127.0.0.1',
    });
    proxy = await startNginxProxy(server.url);
  }, 60_000);
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before either was assigned.
    await proxy?.stop();
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives two residents their own counts, and HSTS for HTTPS at the proxy', async () => {
    const first = await statuses(READS_PER_MINUTE + 1, () => levelsFrom(proxy.url, '127.0.0.2'));
    expect(first).toEqual([200, 200, 200, 429]);
    const other = await levelsFrom(proxy.url, '127.0.0.3');
    expect(other).toEqual({ status: 200, hsts: 'max-age=31536000; includeSubDomains' });
  });

  it('believes no forwarded header from a client that is not the proxy', async () => {
    const forged = await statuses(READS_PER_MINUTE + 1, (i) =>
      levelsFrom(server.url, '127.0.0.4', {
        'x-forwarded-for': `192.0.2.${i}`,
        'x-forwarded-proto': 'https',
      }),
    );
    expect(forged).toEqual([200, 200, 200, 429]);
    const direct = await levelsFrom(server.url, '127.0.0.5', { 'x-forwarded-proto': 'https' });
    expect(direct).toEqual({ status: 200, hsts: undefined });
  });
});
