/**
 * A real nginx in front of a test server, on loopback, as the docs set one up: it passes the
 * client's address in `X-Forwarded-For` and its scheme in `X-Forwarded-Proto`. Null where the
 * machine has no nginx (the tests that need it are then skipped).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './serverProcess.js';
import { freePort } from './freePort.js';

const NGINX = ['/usr/sbin/nginx', 'nginx'].find(
  (path) => spawnSync(path, ['-v'], { stdio: 'ignore' }).status === 0,
);

export const hasNginx = (): boolean => NGINX !== undefined;

export interface TestProxy {
  readonly url: string;
  stop(): Promise<void>;
}

/** nginx forwarding to `upstream` (http://127.0.0.1:port), telling it `proto` as the scheme. */
export async function startNginxProxy(upstream: string, proto = 'https'): Promise<TestProxy> {
  if (!NGINX) throw new Error('nginx is not installed');
  const prefix = tempDir('nginx');
  mkdirSync(join(prefix, 'logs'));
  const port = await freePort();
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
master_process off;
pid ${join(prefix, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${upstream};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto ${proto};
    }
  }
}
`,
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Ready once it answers; it may also fail to start (the port taken meanwhile).
  for (const until = Date.now() + 10_000; ;) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors}`);
    const ok = await fetch(url).then(
      () => true,
      () => false,
    );
    if (ok) break;
    if (Date.now() > until) throw new Error(`nginx did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
