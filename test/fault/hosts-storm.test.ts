/**
 * Several machines on this one, each a network namespace with its own address on a bridge:
 * HAProxy (with the project's own configuration from deploy/), three app hosts, PostgreSQL, the
 * object store and Redis. First every host answers every route: a report stored through one
 * host takes its video through another, a console session opened on one is good on all, and a
 * site published through one is in `Tracking` on another within 20 s. Then a storm of reports
 * with photos and `Tracking` calls through the balancer, during which one app host is killed
 * (SIGKILL of all its processes) and started again, and PostgreSQL is restarted once.
 *
 * Every acknowledged report must be stored once with its photo; clients see only retryable
 * failures while the balancer notices a fault, none once it has; the restarted host serves
 * again. The figures are printed. Needs root, `ip netns`, HAProxy, Redis and PostgreSQL; skips
 * with the reason otherwise. All traffic stays on the test's own bridge.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IDEMPOTENCY_KEY_HEADER,
  SERVICE_PATHS,
  UPLOAD_TOKEN_HEADER,
} from '../../contract/constants.js';
import { createS3MediaStore } from '../../server/media/s3.js';
import { imagesOf, photo, uploadVideo, type Acked } from '../support/clients.js';
import { useTestCredentials } from '../support/objectStore.js';
import { createTestCluster, type TestCluster } from '../support/pgCluster.js';
import { fakeMp4, reportBody } from '../support/reports.js';
import { tempDir } from '../support/serverProcess.js';
import { canMakeNetworks, createTestNetwork, type TestNetwork } from '../support/testNetwork.js';

const root = join(import.meta.dirname, '..', '..');
// Names of this test's own: a leftover of a run that was stopped is known and removed. Two
// runs at once on one machine (two checkouts) each set names and a range of their own.
const PREFIX = process.env.HOSTS_STORM_PREFIX ?? 'qv-storm';
const SUBNET = process.env.HOSTS_STORM_SUBNET ?? '10.229.29';
const HOSTS = { lb: 10, app1: 11, app2: 12, app3: 13, pg: 20, s3: 30, redis: 40 } as const;
const APPS = ['app1', 'app2', 'app3'] as const;
type App = (typeof APPS)[number];
const APP_PORT = 8080;
const SCHEMA = 'storm';
const CLIENTS = 8;
const STEADY_MS = 3000;
const ATTEMPTS = 60;
const RETRY_PAUSE_MS = 200;
const TRACKING = { Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'true' };
// Reports one phone may send a minute; above what a storm report's retries can reach.
const PHONE_LIMIT = 20;
/** A mobile number of its own for the n-th report of the storm. */
const stormMobile = (n: number) => `05${String(n).padStart(8, '0')}`;
const OPERATOR = { username: 'storm-operator', password: 'a long storm password' };

const missing = (tool: string, args: string[]) => spawnSync(tool, args).error !== undefined;
const skipReason =
  canMakeNetworks() ??
  (missing('haproxy', ['-v'])
    ? 'needs haproxy'
    : missing('redis-server', ['--version'])
      ? 'needs redis-server'
      : null);
if (skipReason) console.warn(`hosts-storm: skipped, ${skipReason}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, done: () => Promise<boolean> | boolean, limitMs = 30_000) {
  for (const end = Date.now() + limitMs; Date.now() < end; await sleep(100)) {
    if (await done()) return;
  }
  throw new Error(`${what}: not within ${limitMs} ms`);
}

/** Resolves once the child printed a line matching `pattern`; rejects when it ends first. */
function printed(child: ChildProcess, pattern: RegExp, what: string, timeoutMs = 60_000) {
  let text = '';
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${text}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}):\n${text}`));
    });
  });
}

const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Kills a child's whole process group and waits until none of it is left. */
async function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  const pid = child.pid;
  if (pid === undefined || !groupAlive(pid)) return;
  process.kill(-pid, signal);
  await until(`process group ${pid} gone`, () => !groupAlive(pid), 20_000);
}

interface ServerState {
  readonly status: string;
  /** Sessions the balancer sent this server so far. */
  readonly sessions: number;
}

/** The balancer's view of each app host, from its stats socket. */
function balancerView(socket: string): Promise<Record<string, ServerState>> {
  return new Promise((resolve, reject) => {
    let text = '';
    const conn = connect(socket, () => conn.write('show stat\n'));
    conn.on('data', (chunk) => (text += chunk.toString()));
    conn.on('error', reject);
    conn.on('end', () => {
      const [head, ...rows] = text.trim().split('\n');
      const columns = (head ?? '').replace(/^# /, '').split(',');
      const at = (name: string) => columns.indexOf(name);
      const view: Record<string, ServerState> = {};
      for (const row of rows) {
        const cells = row.split(',');
        if (cells[at('pxname')] === 'hosts' && APPS.includes(cells[at('svname')] as App)) {
          view[cells[at('svname')]!] = {
            status: cells[at('status')] ?? '',
            sessions: Number(cells[at('stot')]),
          };
        }
      }
      resolve(view);
    });
  });
}

/** deploy/haproxy.cfg, with this network's addresses and without TLS (no certificate here). */
function balancerConfig(network: TestNetwork, socket: string): string {
  const shipped = readFileSync(join(root, 'deploy', 'haproxy.cfg'), 'utf8');
  const config = shipped
    .replace(/^\s*stats socket .*$/m, `    stats socket ${socket} mode 600 level admin`)
    // A balancer's own machine raises its descriptor limit for 20 000 connections; a test's
    // process may not, and needs far fewer.
    .replace(/^\s*maxconn 20000$/m, '    maxconn 2000')
    .replace(/^\s*bind :443 .*$/m, '')
    .replace(/^\s*http-request redirect .*$/m, '')
    .replace(/^\s*bind :80$/m, `    bind ${network.address('lb')}:80`)
    .replace(
      /^\s*server (app\d) \S+$/gm,
      (_line, name: string) => `    server ${name} ${network.address(name)}:${APP_PORT}`,
    );
  for (const app of APPS) expect(config).toContain(`server ${app} ${network.address(app)}`);
  expect(config).toContain('option httpchk GET /readyz');
  return config;
}

interface Attempt {
  readonly kind: 'report' | 'tracking';
  readonly start: number;
  readonly end: number;
  /** HTTP status; 0 when the connection failed. */
  readonly status: number;
}

const retryable = (status: number) =>
  status === 0 || status === 502 || status === 503 || status === 504;

async function post(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${url}${SERVICE_PATHS.mainService}${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    json: text ? (JSON.parse(text) as unknown) : null,
  };
}

/** The photo of the n-th report of the storm: a size of its own, so its bytes are its own. */
const stormPhoto = (n: number) => photo(3000 + n);

interface StormReport {
  readonly key: string;
  readonly n: number;
  readonly id: number;
}

/** Clients of the balancer sending reports (retried under their key) and Tracking calls. */
function storm(url: string) {
  const attempts: Attempt[] = [];
  const acked: StormReport[] = [];
  const abandoned: string[] = [];
  const fatal: string[] = [];
  let stopped = false;
  let sent = 0;
  const once = async (
    kind: Attempt['kind'],
    call: () => Promise<{ status: number; json: unknown }>,
  ) => {
    const start = Date.now();
    let status = 0;
    let json: unknown = null;
    try {
      ({ status, json } = await call());
    } catch {
      status = 0;
    }
    attempts.push({ kind, start, end: Date.now(), status });
    if (status !== 200 && !retryable(status))
      fatal.push(`${kind} ${status} ${JSON.stringify(json)}`);
    return { status, json };
  };
  const report = async () => {
    const n = sent++;
    const key = randomUUID();
    const body = reportBody({
      Notes: `storm ${key}`,
      Mobile: stormMobile(n),
      Images: imagesOf([stormPhoto(n)]),
    });
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const { status, json } = await once('report', () =>
        post(url, 'InsertReport', body, { [IDEMPOTENCY_KEY_HEADER]: key }),
      );
      const id = (json as { d?: unknown } | null)?.d;
      if (status === 200 && typeof id === 'number') {
        acked.push({ key, n, id });
        return;
      }
      if (!retryable(status)) return;
      await sleep(RETRY_PAUSE_MS);
    }
    abandoned.push(key);
  };
  const client = async (c: number) => {
    for (let i = c; !stopped; i += 1) {
      if (i % 2 === 0) await report();
      else {
        const { status } = await once('tracking', () => post(url, 'Tracking', TRACKING));
        if (status !== 200) await sleep(RETRY_PAUSE_MS);
      }
    }
  };
  const running = Array.from({ length: CLIENTS }, (_, c) => client(c));
  return {
    attempts,
    acked,
    abandoned,
    fatal,
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

const failedIn = (attempts: readonly Attempt[], from: number, to: number) =>
  attempts.filter((a) => a.start >= from && a.start < to && a.status !== 200);

describe.skipIf(skipReason !== null)(
  'three app hosts behind a balancer, one lost mid-storm',
  () => {
    let network: TestNetwork;
    let cluster: TestCluster | null = null;
    const children: ChildProcess[] = [];
    const apps = new Map<App, ChildProcess>();
    const work = tempDir('hosts-storm');
    const socket = join(work, 'haproxy.sock');
    let appEnv: Record<string, string>;
    const appUrl = (app: App) => `http://${network.address(app)}:${APP_PORT}`;
    let lbUrl: string;

    const startApp = async (app: App) => {
      const dataDir = join(work, app);
      mkdirSync(dataDir, { recursive: true });
      const child = network.run(
        app,
        [process.execPath, '--import', 'tsx', join(root, 'server', 'main.ts')],
        { ...appEnv, HOST: network.address(app), DATA_DIR: dataDir },
      );
      children.push(child);
      apps.set(app, child);
      await printed(
        child,
        new RegExp(`listening on ${network.address(app).replaceAll('.', '\\.')}:${APP_PORT}`),
        app,
      );
    };

    beforeAll(async () => {
      network = createTestNetwork(PREFIX, SUBNET, HOSTS);
      cluster = await createTestCluster({
        netns: network.namespace('pg'),
        address: network.address('pg'),
        clients: network.range,
      });
      if (!cluster) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');

      const redis = network.run(
        'redis',
        [
          'redis-server',
          '--bind',
          network.address('redis'),
          '--port',
          '6379',
          '--save',
          '',
          '--appendonly',
          'no',
          '--protected-mode',
          'no',
        ],
        {},
      );
      children.push(redis);
      const objects = network.run(
        's3',
        [process.execPath, '--import', 'tsx', join(root, 'test', 'support', 'objectStoreMain.ts')],
        {
          ADDRESS: network.address('s3'),
          PORT: '9000',
          DIRECTORY: join(work, 'objects'),
          BUCKET: 'media',
        },
      );
      children.push(objects);
      await Promise.all([
        printed(redis, /Ready to accept connections/, 'redis'),
        printed(objects, /object store on/, 'object store'),
      ]);

      useTestCredentials();
      appEnv = {
        PORT: String(APP_PORT),
        WORKERS: '2',
        LOG_LEVEL: 'warn',
        APP_DIR: join(work, 'app'),
        // The limits as shipped, counted in Redis, with the figures per client address raised
        // since every client of this test has one address; each storm report has a phone of its
        // own, and the per-phone figure leaves room for its retries.
        RATE_LIMITS: 'on',
        RATE_LIMIT_READS_PER_MINUTE: '10000000',
        RATE_LIMIT_POSTS_PER_SECOND: '100000',
        RATE_LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE: '10000000',
        RATE_LIMIT_REPORTS_PER_MINUTE: String(PHONE_LIMIT),
        TRUST_PROXY: network.address('lb'),
        MULTI_HOST: 'on',
        DATABASE_URL: cluster.url,
        PG_SCHEMA: SCHEMA,
        MEDIA_STORE: 's3',
        MEDIA_S3_ENDPOINT: `http://${network.address('s3')}:9000`,
        MEDIA_S3_BUCKET: 'media',
        MEDIA_S3_PATH_STYLE: 'on',
        AWS_ACCESS_KEY_ID: process.env.AWS_ACCESS_KEY_ID ?? '',
        AWS_SECRET_ACCESS_KEY: process.env.AWS_SECRET_ACCESS_KEY ?? '',
        REDIS_URL: `redis://${network.address('redis')}:6379`,
      };
      mkdirSync(appEnv.APP_DIR!, { recursive: true });
      // The first host migrates and seeds the schema; the others find it ready.
      await startApp('app1');
      await Promise.all([startApp('app2'), startApp('app3')]);

      writeFileSync(join(work, 'haproxy.cfg'), balancerConfig(network, socket));
      const balancer = network.run('lb', ['haproxy', '-db', '-f', join(work, 'haproxy.cfg')], {});
      children.push(balancer);
      lbUrl = `http://${network.address('lb')}:80`;
      let said = '';
      balancer.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
      balancer.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
      let view: Record<string, ServerState> | string = {};
      await until('every host up in the balancer', async () => {
        view = await balancerView(socket).catch((error: unknown) => String(error));
        const seen = view;
        return typeof seen !== 'string' && APPS.every((app) => seen[app]?.status === 'UP');
      }).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(view)}\n${said}`);
      });
    }, 120_000);

    afterAll(async () => {
      for (const child of children.reverse())
        await killGroup(child, 'SIGKILL').catch(() => undefined);
      cluster?.destroy();
      network?.destroy();
      rmSync(work, { recursive: true, force: true });
    }, 60_000);

    it('serves every route from every host', { timeout: 60_000 }, async () => {
      // A report through the first host, its video through the third.
      const sent = await post(
        appUrl('app1'),
        'InsertReport',
        reportBody({ Images: imagesOf([photo(5000)]) }),
      );
      expect(sent.status).toBe(200);
      const report: Acked = {
        id: (sent.json as { d: number }).d,
        token: sent.headers.get(UPLOAD_TOKEN_HEADER)!,
      };
      const video = await uploadVideo(appUrl('app3'), report, 256 * 1024);
      expect(video.status).toBe(200);
      const db = new pg.Client({ connectionString: cluster!.url });
      await db.connect();
      try {
        const { rows } = await db.query<{ media_key: string }>(
          `SELECT media_key FROM ${SCHEMA}.report_videos WHERE report_id = $1`,
          [report.id],
        );
        expect(rows).toHaveLength(1);
        const media = createS3MediaStore({
          endpoint: appEnv.MEDIA_S3_ENDPOINT!,
          bucket: 'media',
          region: 'us-east-1',
          pathStyle: true,
        });
        expect((await media.read(rows[0]!.media_key)).equals(fakeMp4(256 * 1024))).toBe(true);
      } finally {
        await db.end();
      }

      // A console session opened on one host is good on every host and through the balancer.
      const operator = spawn(
        process.execPath,
        ['--import', 'tsx', join(root, 'scripts', 'operator.ts'), 'add', OPERATOR.username],
        {
          cwd: root,
          env: { PATH: process.env.PATH ?? '', DATABASE_URL: cluster!.url, PG_SCHEMA: SCHEMA },
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      operator.stdin.end(`${OPERATOR.password}\n`);
      expect(await new Promise((resolve) => operator.once('exit', resolve))).toBe(0);
      const signIn = await fetch(`${appUrl('app1')}/console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(OPERATOR),
      });
      expect(signIn.status).toBe(200);
      const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
      const { csrfToken } = (await signIn.json()) as { csrfToken: string };
      for (const url of [...APPS.map(appUrl), lbUrl]) {
        const session = await fetch(`${url}/console/api/session`, { headers: { cookie } });
        expect(session.status, url).toBe(200);
        expect(((await session.json()) as { operator: { name: string } }).operator.name).toBe(
          OPERATOR.username,
        );
      }

      // A site published through the first host is in Tracking on the third within 20 s.
      const published = await fetch(`${appUrl('app1')}/console/api/reports/${report.id}/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
        body: JSON.stringify({
          kind: 1,
          levelId: 1,
          notesAr: 'مياه على الطريق',
          notesEn: 'water over the road',
        }),
      });
      expect(published.status).toBe(201);
      const { siteId } = (await published.json()) as { siteId: number };
      const publishedAt = Date.now();
      const near = { Distance: '1', Lat: '20.351234567891', Lng: '51.209876543219', IsEn: 'true' };
      await until(
        'the site in Tracking on the third host',
        async () => {
          const reply = await post(appUrl('app3'), 'Tracking', near);
          const d = (reply.json as { d?: unknown } | null)?.d;
          const sites = typeof d === 'string' ? (JSON.parse(d) as { ID: number }[]) : [];
          return sites.some((site) => site.ID === siteId);
        },
        20_000,
      );
      console.log(
        `site ${siteId} in Tracking on another host after ${Date.now() - publishedAt} ms`,
      );
    });

    it(
      "counts one phone's reports across the hosts, through Redis",
      { timeout: 60_000 },
      async () => {
        // Numbers no storm report uses (those start 0500...).
        const phone = '0591234567';
        const other = '0597654321';
        const statuses: number[] = [];
        const byHost = new Map<string, number[]>();
        // Twice the figure, in turn to each host and through the balancer: counted on each host
        // alone, every one of them would get in.
        const targets = [...APPS.map(appUrl), lbUrl];
        for (let i = 0; i < 2 * PHONE_LIMIT; i += 1) {
          const url = targets[i % targets.length]!;
          const { status } = await post(url, 'InsertReport', reportBody({ Mobile: phone }));
          statuses.push(status);
          byHost.set(url, [...(byHost.get(url) ?? []), status]);
        }
        expect(statuses.slice(0, PHONE_LIMIT)).toEqual(Array(PHONE_LIMIT).fill(200));
        expect(statuses.slice(PHONE_LIMIT)).toEqual(Array(PHONE_LIMIT).fill(429));
        // Every host, and the balancer, refused the phone once it was past the figure.
        for (const url of targets) expect(byHost.get(url), url).toContain(429);
        // Another phone from the same address still gets in, on every host.
        for (const url of targets) {
          const sent = await post(url, 'InsertReport', reportBody({ Mobile: other }));
          expect(sent.status, url).toBe(200);
        }

        // Redis holds the counts under keyed digests: neither the numbers, the client address
        // nor a plain hash of them.
        const redis = new Redis(`redis://${network.address('redis')}:6379`);
        const keys = (await redis.keys('*').finally(() => redis.disconnect())).join(' ');
        expect(keys).toContain('reports-phone');
        const insertPath = `${SERVICE_PATHS.mainService}InsertReport`;
        const plain = [phone, other, `${SUBNET}.1`, network.address('lb')].flatMap((value) =>
          [value, `m${value}`, `${insertPath}|${value}`, `${insertPath}|m${value}`].flatMap(
            (text) => {
              const hash = createHash('sha256').update(text).digest();
              return [
                text,
                hash.toString('hex').slice(0, 16),
                hash.toString('base64url').slice(0, 16),
              ];
            },
          ),
        );
        for (const text of plain) expect(keys).not.toContain(text);
      },
    );

    it(
      'keeps every acknowledged report once through a lost host and a database restart',
      { timeout: 150_000 },
      async () => {
        const load = storm(lbUrl);
        const times: Record<string, number> = {};
        let sessionsAtUp = 0;
        try {
          await until('reports flowing', () => load.acked.length >= 20);
          await sleep(STEADY_MS);

          // One host lost: all its processes killed at once, as a power cut would.
          times.kill = Date.now();
          await killGroup(apps.get('app2')!, 'SIGKILL');
          await until(
            'the balancer takes the lost host out',
            async () => (await balancerView(socket)).app2?.status.startsWith('DOWN') ?? false,
          );
          times.down = Date.now();
          await sleep(STEADY_MS);

          times.restart = Date.now();
          await startApp('app2');
          await until(
            'the balancer takes the host back',
            async () => (await balancerView(socket)).app2?.status === 'UP',
          );
          times.up = Date.now();
          sessionsAtUp = (await balancerView(socket)).app2!.sessions;
          await sleep(STEADY_MS);

          // The database restarted under the storm.
          times.pgStop = Date.now();
          await cluster!.restart();
          times.pgRestarted = Date.now();
          await until('every host ready again, on its own and in the balancer', async () => {
            const ready = await Promise.all(
              APPS.map((app) =>
                fetch(`${appUrl(app)}/readyz`).then(
                  (res) => res.status === 200,
                  () => false,
                ),
              ),
            );
            const view = await balancerView(socket);
            return ready.every(Boolean) && APPS.every((app) => view[app]?.status === 'UP');
          });
          times.pgBack = Date.now();
          await sleep(STEADY_MS);
          times.end = Date.now();
        } finally {
          await load.stop();
        }

        // The restarted host serves again, on its own and through the balancer.
        expect((await fetch(`${appUrl('app2')}/readyz`)).status).toBe(200);
        expect((await post(appUrl('app2'), 'Tracking', TRACKING)).status).toBe(200);
        const servedAfterRestart = (await balancerView(socket)).app2!.sessions - sessionsAtUp;

        // What the database and the object store hold of every acknowledged report.
        const db = new pg.Client({ connectionString: cluster!.url });
        await db.connect();
        let stored: { id: number; notes: string; media_key: string | null }[];
        try {
          ({ rows: stored } = await db.query<{
            id: number;
            notes: string;
            media_key: string | null;
          }>(
            `SELECT r.id, r.notes, p.media_key FROM ${SCHEMA}.reports r
           LEFT JOIN ${SCHEMA}.report_photos p ON p.report_id = r.id
          WHERE r.notes LIKE 'storm %'`,
          ));
        } finally {
          await db.end();
        }
        const byNotes = new Map<string, typeof stored>();
        for (const row of stored) byNotes.set(row.notes, [...(byNotes.get(row.notes) ?? []), row]);
        const duplicated = [...byNotes.values()].filter(
          (rows) => new Set(rows.map((r) => r.id)).size > 1,
        );
        const media = createS3MediaStore({
          endpoint: appEnv.MEDIA_S3_ENDPOINT!,
          bucket: 'media',
          region: 'us-east-1',
          pathStyle: true,
        });
        const lost: string[] = [];
        for (const report of load.acked) {
          const rows = byNotes.get(`storm ${report.key}`) ?? [];
          const row = rows.find((r) => r.id === report.id);
          if (!row?.media_key || rows.length !== 1) {
            lost.push(report.key);
            continue;
          }
          const bytes = await media.read(row.media_key).catch(() => null);
          if (!bytes?.equals(stormPhoto(report.n))) lost.push(report.key);
        }

        const duringKill = failedIn(load.attempts, times.kill!, times.down!);
        const afterKill = failedIn(load.attempts, times.down!, times.pgStop!);
        const duringPg = failedIn(load.attempts, times.pgStop!, times.pgBack!);
        const afterPg = failedIn(load.attempts, times.pgBack!, times.end! + 60_000);
        const statuses = (failed: readonly Attempt[]) =>
          [...new Set(failed.map((a) => a.status))].sort().join(' ') || '-';
        console.log(
          [
            'hosts storm:',
            `  requests ${load.attempts.length}, reports acknowledged ${load.acked.length}, lost ${lost.length}, duplicated ${duplicated.length}, given up by the client ${load.abandoned.length}`,
            `  host killed: balancer noticed after ${times.down! - times.kill!} ms; failed requests ${duringKill.length} while it noticed (status ${statuses(duringKill)}), ${afterKill.length} after`,
            `  host restarted: back in the balancer after ${times.up! - times.restart!} ms, served ${servedAfterRestart} requests since`,
            `  PostgreSQL restarted in ${times.pgRestarted! - times.pgStop!} ms, every host ready after ${times.pgBack! - times.pgStop!} ms; failed requests ${duringPg.length} meanwhile (status ${statuses(duringPg)}), ${afterPg.length} after`,
          ].join('\n'),
        );

        expect(load.fatal).toEqual([]);
        expect(lost).toEqual([]);
        expect(duplicated).toEqual([]);
        expect(load.abandoned).toEqual([]);
        for (const failed of [duringKill, duringPg])
          expect(failed.every((a) => retryable(a.status))).toBe(true);
        expect(afterKill).toEqual([]);
        expect(afterPg).toEqual([]);
        expect(servedAfterRestart).toBeGreaterThan(0);
      },
    );
  },
);
