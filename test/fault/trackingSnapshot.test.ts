/**
 * The cluster's workers answer Tracking from the one snapshot file the primary wrote, mapped by
 * each; a site added after they started reaches all of them, and a worker that replaces a killed
 * one maps the same file and replays the changes since it was written.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { faultEngines } from '../support/faultEngines.js';
import { startServerProcess, tempDir } from '../support/serverProcess.js';
import { addFixtureDistrict } from '../support/testApp.js';

const WORKERS = 2;
// Far from the demo city: only the site the test adds lies there.
const FAR = { lat: 0.5, lng: 10 };

/** One Tracking call on a connection of its own, so the cluster hands it to the next worker. */
function track(url: string, lat: number, lng: number): Promise<string> {
  const body = JSON.stringify({ Distance: '1', Lat: String(lat), Lng: String(lng), IsEn: 'true' });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${SERVICE_PATHS.mainService}Tracking`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode === 200) resolve(Buffer.concat(chunks).toString());
          else reject(new Error(`Tracking answered ${res.statusCode}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const workersOf = (primary: number): number[] =>
  readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/** The snapshot files a process has mapped. */
const mappedSnapshots = (pid: number): string[] => {
  try {
    const lines = readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n');
    return [
      ...new Set(lines.filter((l) => l.endsWith('.snapshot')).map((l) => l.split(/\s+/)[5]!)),
    ];
  } catch {
    return [];
  }
};

async function until<T>(what: string, probe: () => Promise<T | null> | T | null, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Replies on several connections in a row, so that every worker answers some. */
async function everyReply(url: string) {
  const replies: string[] = [];
  for (let i = 0; i < 4 * WORKERS; i += 1) replies.push(await track(url, FAR.lat, FAR.lng));
  return replies;
}

describe.each(faultEngines())('$name: Tracking from one snapshot in every worker', (engine) => {
  afterAll(() => engine.cleanUp());

  it(
    'maps one file in every worker and brings a later change to all of them',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDir('snapshot');
      // At info, each worker's line on listening shows when the replacement takes connections.
      const server = await startServerProcess({
        ...engine.env(dataDir),
        WORKERS: String(WORKERS),
        LOG_LEVEL: 'info',
      });
      try {
        expect(server.output()).toContain('tracking snapshot written');
        const files = readdirSync(dataDir).filter((name) => name.endsWith('.snapshot'));
        expect(files).toHaveLength(1);
        const file = join(dataDir, files[0]!);
        const workers = workersOf(server.child.pid!);
        expect(workers).toHaveLength(WORKERS);
        for (const pid of workers) expect(mappedSnapshots(pid)).toEqual([file]);
        expect(server.output()).not.toContain('snapshot not used');
        expect(new Set(await everyReply(server.url))).toEqual(new Set(['{"d":"[]"}']));

        // Another process adds a site: every worker's Tracking shows it.
        const store = await engine.inspect(dataDir);
        let id: number;
        try {
          await addFixtureDistrict(store, 950, [
            [9, 0],
            [11, 0],
            [11, 1],
          ]);
          [id] = (await store.sites.insertMany([
            {
              kind: 1,
              levelId: 1,
              districtCode: 950,
              latFrom: FAR.lat,
              lngFrom: FAR.lng,
              latTo: FAR.lat,
              lngTo: FAR.lng,
              notesAr: 'جديد',
              notesEn: 'added after start',
            },
          ])) as [number];
        } finally {
          await store.close();
        }
        const shows = (reply: string) => reply.includes(`\\"ID\\":${id},`);
        await until('every worker to show the new site', async () =>
          (await everyReply(server.url)).every(shows) ? true : null,
        );

        // A worker killed is replaced; the new one maps the same file and replays the change.
        process.kill(workers[0]!, 'SIGKILL');
        const replacement = await until('a replacement worker mapping the file', () => {
          const now = workersOf(server.child.pid!).filter((pid) => !workers.includes(pid));
          return now.length === 1 && mappedSnapshots(now[0]!).includes(file) ? now[0]! : null;
        });
        expect(workersOf(server.child.pid!)).toContain(replacement);
        await until('the replacement to listen', () =>
          new RegExp(`"pid":${replacement},[^\n]*Server listening`).test(server.output())
            ? true
            : null,
        );
        expect((await everyReply(server.url)).every(shows)).toBe(true);
      } finally {
        await server.kill('SIGTERM');
      }
    },
  );
});
