/**
 * An S3-compatible object store on loopback for the tests of the S3 media store, started as a
 * child process on a temporary directory and a free port.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3MediaSettings } from '../../server/media/s3.js';

export interface ObjectStore {
  readonly endpoint: string;
  readonly settings: S3MediaSettings;
  /** The environment a server needs to use it. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

// The keys the test store takes; a real store's come from its operator.
const CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export function useTestCredentials(): void {
  Object.assign(process.env, CREDENTIALS);
}

export async function startObjectStore(bucket = 'media', timeoutMs = 30_000): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'qilvor-objects-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'objectStoreMain.ts')],
    {
      env: {
        PATH: process.env.PATH ?? '',
        ADDRESS: '127.0.0.1',
        PORT: '0',
        DIRECTORY: directory,
        BUCKET: bucket,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let text = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`object store did not listen:\n${text}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /object store on 127\.0\.0\.1:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`object store ended (${code}) before it listened:\n${text}`));
    });
  });
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: { endpoint, bucket, region: 'us-east-1', pathStyle: true },
    env: {
      ...CREDENTIALS,
      MEDIA_STORE: 's3',
      MEDIA_S3_ENDPOINT: endpoint,
      MEDIA_S3_BUCKET: bucket,
      MEDIA_S3_PATH_STYLE: 'on',
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
