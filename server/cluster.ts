/**
 * The server on several cores: the primary prepares the store once (migrations, demo data),
 * then forks WORKERS processes that each open their own connection to it. The primary listens
 * and hands each connection to a worker in turn. A worker that dies is replaced; one that keeps
 * dying stops the server. A worker that ends because a dependency is away
 * (`DEPENDENCY_UNAVAILABLE`) has not crashed: it is replaced after a growing pause, for as long
 * as it takes, and never counts towards giving up.
 *
 * The connections are handed out here rather than by Node's cluster: Node's primary keeps its
 * own copy of a connection until the worker says it took it, and a worker killed before that
 * leaves the connection open in the primary for good, its client waiting for an answer that
 * never comes. Here the primary drops its copy when the worker says it took the connection, or
 * when the worker dies: either way the worker's death leaves no copy, so the connection closes
 * and the client sees it end.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { frozenSettings, type Settings } from './settings/index.js';

/**
 * How a worker receives the settings its primary validated: as JSON in its environment, so a
 * worker never reads, checks or reports the settings again.
 */
const SETTINGS_VARIABLE = 'QILVOR_PRIMARY_SETTINGS';

/** In a worker: the settings the primary validated before forking it. */
export function settingsFromPrimary(): Settings {
  const text = process.env[SETTINGS_VARIABLE];
  if (text === undefined) throw new Error('A worker is started by its primary only.');
  return frozenSettings(JSON.parse(text) as Settings);
}

/** A worker's word that its server is ready for connections. */
const READY = 'qilvor:ready';
/** The primary's message that comes with each connection it hands to a worker. */
const CONNECTION = 'qilvor:connection';
/** A worker's word that it holds connection `id`, so the primary may drop its own copy. */
const TOOK = 'qilvor:took';

interface ConnectionMessage {
  readonly type: typeof CONNECTION;
  readonly id: number;
}

const isMessage = (message: unknown, type: string) =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;

/**
 * The exit code of a worker that stops because what it needs (the database) cannot be reached:
 * EX_TEMPFAIL of sysexits, "try again later".
 */
export const DEPENDENCY_UNAVAILABLE = 75;
const DEPENDENCY_RETRY_MIN_MS = 500;
const DEPENDENCY_RETRY_MAX_MS = 10_000;

/** Replacements allowed within RESTART_WINDOW_MS before the server gives up. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 10_000;
const STOP_GRACE_MS = 10_000;

export interface PrimaryOptions {
  readonly workers: number;
  /** The validated settings, handed to every worker; the primary listens on their address. */
  readonly settings: Settings;
  /** Called once every worker is ready and the primary listens, with its port. */
  readonly onListening: (port: number) => void;
  readonly log: (message: string) => void;
}

/**
 * The young generation of each worker's heap, in MiB a semi-space (V8's default is 16). The
 * young generation grows to three semi-spaces under load and stays that size: at 16 MiB that is
 * some 50 MiB a worker held for short-lived request objects alone, which across a dozen workers
 * outweighs everything they share. Almost nothing a request allocates survives it, so a smaller
 * one is only swept more often, each sweep as short: a Tracking answer allocates a few
 * kilobytes, and even reports (a 651 KiB body and its photos each) went no faster with 16 MiB
 * semi-spaces on every core (bench/HISTORY.md).
 */
export const WORKER_SEMI_SPACE_MIB = 4;

/**
 * V8's flags for every worker. `--no-memory-reducer`: after a few idle seconds V8 collects the
 * heap down to what is live and sets the old generation's limit just above it. A report's photos
 * arrive as one text of some 650 KiB, which V8 allocates straight into the old generation; with
 * the limit that tight, every dozen reports took a full collection: on every core, reports a
 * second fell by a third after the first idle pause, the workers marking ten times a second
 * each, and the flag keeps every run at the first one's rate (bench/HISTORY.md). The price is a
 * worker's heap staying at its size of the last busy while when idle, instead of being handed
 * back.
 */
const WORKER_V8_FLAGS = [`--max-semi-space-size=${WORKER_SEMI_SPACE_MIB}`, '--no-memory-reducer'];

/** Runs in the primary: forks, replaces and stops the workers, and hands out connections. */
export function runPrimary(options: PrimaryOptions): void {
  cluster.setupPrimary({
    execArgv: [...process.execArgv, ...WORKER_V8_FLAGS],
  });
  let stopping = false;
  let announced = false;
  const ready: Worker[] = [];
  let next = 0;
  let connections = 0;
  // The primary's copies of the connections each worker has not yet said it took.
  const handedOut = new Map<Worker, Map<number, Socket>>();
  const restarts: number[] = [];
  let dependencyRetryMs = DEPENDENCY_RETRY_MIN_MS;

  // The connection is not read here: its first bytes are the worker's to read.
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => handOut(socket));
  const handOut = (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    for (let tries = ready.length; tries > 0; tries -= 1) {
      const worker = ready[next % ready.length]!;
      next = (next + 1) % ready.length;
      if (!worker.isConnected()) continue;
      connections += 1;
      const id = connections;
      const message: ConnectionMessage = { type: CONNECTION, id };
      const pending = handedOut.get(worker)!;
      pending.set(id, socket);
      worker.send(message, socket, { keepOpen: true }, (error) => {
        if (!error) return;
        pending.delete(id);
        socket.destroy();
      });
      return;
    }
    // No worker can take it now (all are being replaced): a closed connection can be retried.
    socket.destroy();
  };

  const fork = (): Worker => {
    const worker = cluster.fork({ [SETTINGS_VARIABLE]: JSON.stringify(options.settings) });
    const pending = new Map<number, Socket>();
    handedOut.set(worker, pending);
    worker.on('message', (message: unknown) => {
      if (isMessage(message, TOOK)) {
        // Closing this copy leaves the connection to the worker's.
        const id = (message as { id?: unknown }).id;
        if (typeof id === 'number') pending.get(id)?.destroy();
        pending.delete(id as number);
        return;
      }
      if (!isMessage(message, READY)) return;
      if (!ready.includes(worker)) ready.push(worker);
      dependencyRetryMs = DEPENDENCY_RETRY_MIN_MS;
      if (!announced && ready.length >= options.workers) {
        announced = true;
        server.listen({ port: options.settings.port, host: options.settings.host }, () => {
          const address = server.address();
          options.onListening(typeof address === 'object' && address ? address.port : 0);
        });
      }
    });
    return worker;
  };
  server.on('error', (error) => {
    options.log(
      `cannot listen on ${options.settings.host}:${options.settings.port}: ${error.message}`,
    );
    process.exit(1);
  });

  cluster.on('exit', (worker, code, signal) => {
    const at = ready.indexOf(worker);
    if (at >= 0) ready.splice(at, 1);
    // The connections it never took: the last copy of each is here, and closing it ends it.
    for (const socket of handedOut.get(worker)?.values() ?? []) socket.destroy();
    handedOut.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (code === DEPENDENCY_UNAVAILABLE) {
      options.log(
        `worker ${worker.process.pid} cannot reach the database; another starts in ${dependencyRetryMs} ms`,
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, dependencyRetryMs);
      dependencyRetryMs = Math.min(dependencyRetryMs * 2, DEPENDENCY_RETRY_MAX_MS);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > MAX_RESTARTS) {
      options.log(`workers keep dying (last: code ${code}, signal ${signal}); stopping`);
      process.exit(1);
    }
    options.log(
      `worker ${worker.process.pid} ended (code ${code}, signal ${signal}); replacing it`,
    );
    fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < options.workers; i += 1) fork();
}

/** How long a stopping worker lets its requests in flight finish (its primary waits 10 s). */
const DRAIN_MS = 8000;
const DRAIN_LOOK_MS = 50;

/**
 * Runs in a worker once its server is ready: takes the connections its primary hands it, and
 * says it is ready for them. Answers `drain`, for the worker's stop: it waits until the requests
 * in flight are answered, closing each connection as it falls idle (the server does not listen,
 * so closing it would not do that).
 */
export function serveFromPrimary(server: HttpServer): { drain(): Promise<void> } {
  // Node's HTTP server starts tracking its connections, and the checks of REQUEST_TIMEOUT_MS and
  // of the headers' deadline that go with it, when it starts listening. This one never listens
  // (the primary does): without the event, a request that never ends would never be cut.
  server.emit('listening');
  const held = new Set<Socket>();
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isMessage(message, CONNECTION) || !socket) return;
    const connection = socket as Socket;
    held.add(connection);
    connection.once('close', () => held.delete(connection));
    server.emit('connection', connection);
    process.send?.({ type: TOOK, id: (message as ConnectionMessage).id });
  });
  process.send?.({ type: READY });
  // Without its primary a worker would serve nobody: it ends too.
  process.once('disconnect', () => process.exit(1));
  return {
    async drain() {
      for (const until = Date.now() + DRAIN_MS; held.size > 0 && Date.now() < until;) {
        server.closeIdleConnections();
        await new Promise((resolve) => setTimeout(resolve, DRAIN_LOOK_MS));
      }
    },
  };
}

export const isPrimary = (): boolean => cluster.isPrimary;
