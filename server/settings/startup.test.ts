/**
 * The real server entry as a child process with wrong settings: it must stop before it opens,
 * migrates or seeds a store, in the primary, naming each wrong setting once.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

function runServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    child.once('exit', (code) => {
      // A server that did not stop is a failure too, not a hang of the test run.
      resolve({ code, output });
    });
    setTimeout(() => child.kill('SIGKILL'), 30_000).unref();
  });
}

const occurrences = (text: string, word: string) => text.split(word).length - 1;

describe('a server started with wrong settings', () => {
  let scratch = '';
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  /** Starts the server with `env` in a scratch folder: it must fail and leave no store there. */
  async function refusedStart(env: Record<string, string>): Promise<string> {
    scratch = mkdtempSync(join(tmpdir(), 'qilvor-settings-'));
    const dataDir = join(scratch, 'data');
    const { code, output } = await runServer({
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: join(scratch, 'app'),
    });
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
    return output;
  }

  it('stops in the primary before any store work, naming each wrong setting once', async () => {
    const output = await refusedStart({
      WORKERS: '2',
      MAPS_SNAP_METERS: 'abc',
      TRACKING_MAX_SITES: '0',
    });
    expect(occurrences(output, 'MAPS_SNAP_METERS')).toBe(1);
    expect(occurrences(output, 'TRACKING_MAX_SITES')).toBe(1);
    expect(output).toContain('"abc"');
    expect(output).not.toMatch(/migrat|demo city|store:|worker/i);
  }, 40_000);

  it('refuses to be one of several hosts on the embedded SQLite file', async () => {
    const output = await refusedStart({ MULTI_HOST: 'on' });
    expect(output).toContain('MULTI_HOST="on"');
    expect(output).toContain('DATABASE_URL');
  }, 40_000);
});
