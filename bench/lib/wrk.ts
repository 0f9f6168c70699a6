/** Runs Debian's wrk against one route and reads its figures from a Lua summary line. */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LoadFigures {
  readonly connections: number;
  readonly requests: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Socket errors, timeouts and answers other than 2xx/3xx. */
  readonly errors: number;
  /** Of those, requests wrk gave up on after its 2 s time limit: slow, not refused. */
  readonly timeouts: number;
}

/** Ends the benchmark at once when wrk is not installed. */
export function requireWrk(): void {
  if (spawnSync('wrk', ['--version']).error) {
    console.error('The load benchmark needs wrk: apt-get install wrk');
    process.exit(1);
  }
}

/**
 * A Lua script that walks through the given bodies (so the server cannot answer from one warm
 * cache line) and prints one JSON line at the end.
 */
function script(path: string, bodies: readonly string[], forwardedFor: readonly string[]): string {
  const file = join(mkdtempSync(join(tmpdir(), 'qilvor-wrk-')), 'load.lua');
  const list = bodies.map((b) => `[==[${b}]==]`).join(',\n');
  const clients = forwardedFor.map((a) => `"${a}"`).join(',');
  writeFileSync(
    file,
    `local bodies = {\n${list}\n}
local clients = { ${clients} }
local n = 0
local headers = { ["Content-Type"] = "application/json; charset=utf-8" }
request = function()
  n = n + 1
  if #clients > 0 then headers["X-Forwarded-For"] = clients[(n % #clients) + 1] end
  return wrk.format("POST", "${path}", headers, bodies[(n % #bodies) + 1])
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"requests":%d,"us":%d,"p50":%d,"p99":%d,"errors":%d,"timeouts":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout + e.status, e.timeout))
end
`,
  );
  return file;
}

export async function wrk(
  url: string,
  path: string,
  bodies: readonly string[],
  connections: number,
  seconds: number,
  threads: number,
  /** Client addresses sent in turn as `X-Forwarded-For`, to a server that trusts the sender. */
  forwardedFor: readonly string[] = [],
): Promise<LoadFigures> {
  const lua = script(path, bodies, forwardedFor);
  let stdout: string;
  try {
    ({ stdout } = await run(
      'wrk',
      [
        `-t${Math.min(threads, connections)}`,
        `-c${connections}`,
        `-d${seconds}s`,
        '--timeout',
        '2s',
        '-s',
        lua,
        url,
      ],
      { timeout: (seconds + 30) * 1000 },
    ));
  } finally {
    rmSync(dirname(lua), { recursive: true, force: true });
  }
  const line = stdout.split('\n').find((l) => l.startsWith('{"requests"'));
  if (!line) throw new Error(`wrk printed no summary:\n${stdout}`);
  const raw = JSON.parse(line) as {
    requests: number;
    us: number;
    p50: number;
    p99: number;
    errors: number;
    timeouts: number;
  };
  return {
    connections,
    requests: raw.requests,
    perSecond: raw.requests / (raw.us / 1e6),
    p50Ms: raw.p50 / 1000,
    p99Ms: raw.p99 / 1000,
    errors: raw.errors,
    timeouts: raw.timeouts,
  };
}
