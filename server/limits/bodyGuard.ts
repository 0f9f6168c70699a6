/**
 * Guards on the request bodies a process holds in memory (every body but an `UploadFile` video,
 * which the upload route streams to disk itself):
 *
 * - a deadline: a body still arriving `bodyTimeoutMs` after its headers is answered 408 and its
 *   connection closed, so a slowly trickled body cannot hold a connection and its buffer for ever;
 * - a memory budget shared by every request of the process: a body is counted from its declared
 *   `Content-Length` before a byte of it is read (or byte by byte when it is chunked) until its
 *   answer is sent. A body that would take the total above `bodyMemoryBytes` is answered 503
 *   with `Retry-After`: the server is busy now, not the request wrong.
 *
 * A declared length above the route's body limit is left to Fastify, which answers 413 before
 * reading the body.
 *
 * `@fastify/under-pressure` sheds load on sampled figures (heap, RSS, event-loop delay) measured
 * once per interval; the bodies held here are known to the byte before they are read, so they
 * are reserved against their budget directly.
 */
import type { ServerResponse } from 'node:http';
import { pipeline, Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors.js';
import type { LimitsSettings } from '../settings/index.js';

export interface BodyBudget {
  /** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
  take(bytes: number): boolean;
  give(bytes: number): void;
  readonly held: number;
}

export function bodyBudget(capacity: number): BodyBudget {
  let held = 0;
  return {
    take(bytes) {
      if (held + bytes > capacity) return false;
      held += bytes;
      return true;
    },
    give(bytes) {
      held -= bytes;
    },
    get held() {
      return held;
    },
  };
}

/** Multipart bodies are read by the upload route from the socket, past these hooks. */
const isStreamedToDisk = (request: FastifyRequest) =>
  /^multipart\//i.test(request.headers['content-type'] ?? '');

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined ||
  Number(request.headers['content-length'] ?? 0) > 0;

/** A 503 for a body the budget cannot hold now; its connection is closed after the answer. */
function refusal(reply: FastifyReply) {
  void reply.header('connection', 'close');
  return errors.serverBusy('too many request bodies are being received at once');
}

/** A 408 for a body still arriving at its deadline; its connection is closed after the answer. */
function lateness(reply: FastifyReply, settings: LimitsSettings) {
  void reply.header('connection', 'close');
  return errors.requestTimeout(`the body must arrive within ${settings.bodyTimeoutMs} ms`);
}

/** How often the held bodies' deadlines are looked at: a tenth of the deadline, within bounds. */
const sweepEveryMs = (bodyTimeoutMs: number) => Math.max(10, Math.min(250, bodyTimeoutMs / 10));

/**
 * A body counted in the budget, from its headers until its answer is done. Kept on its
 * response, so one listener function serves every request.
 */
class HeldBody {
  constructor(
    /** The stream the body is read from: the request itself, or the counting stream. */
    readonly stream: Readable,
    readonly reply: FastifyReply,
    /** The bytes it holds of the budget now. */
    public bytes: number,
    readonly due: number,
    /** A counting stream is destroyed at its deadline; the request's own stream is not. */
    readonly destroyAtDeadline: boolean,
  ) {}
}

const HELD = Symbol('held body');
type HoldingResponse = ServerResponse & { [HELD]?: HeldBody };

/**
 * Every held body's deadline, looked at by one timer of the process while any is held: a timer
 * per request would cost every request a timer object and its list's upkeep, and a body that
 * arrives in time (nearly all of them) never needs it. A late body is answered up to one sweep
 * after its deadline.
 */
function deadlines(settings: LimitsSettings) {
  const held = new Set<HeldBody>();
  let timer: NodeJS.Timeout | null = null;
  const sweep = () => {
    const now = Date.now();
    for (const body of held) {
      if (body.due > now) continue;
      held.delete(body);
      const late = lateness(body.reply, settings);
      if (body.destroyAtDeadline) body.stream.destroy(late);
      // No listener left: the request was answered already. An ended body is left alone, so
      // the answer can still be written before the connection closes.
      else if (!body.stream.readableEnded && body.stream.listenerCount('error') > 0) {
        body.stream.emit('error', late);
      }
    }
    if (held.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  return {
    add(body: HeldBody) {
      held.add(body);
      if (timer) return;
      timer = setInterval(sweep, sweepEveryMs(settings.bodyTimeoutMs));
      timer.unref();
    },
    delete(body: HeldBody) {
      held.delete(body);
    },
  };
}

export function installBodyGuards(app: FastifyInstance, settings: LimitsSettings): BodyBudget {
  const budget = bodyBudget(settings.bodyMemoryBytes);
  const due = deadlines(settings);

  // 'close' comes once per answer, whether sent or cut: the budget is given back and the
  // deadline dropped. One function for every response, which finds its body on it.
  function release(this: HoldingResponse) {
    const body = this[HELD];
    if (!body) return;
    this[HELD] = undefined;
    budget.give(body.bytes);
    body.bytes = 0;
    due.delete(body);
  }
  const hold = (reply: FastifyReply, body: HeldBody) => {
    (reply.raw as HoldingResponse)[HELD] = body;
    reply.raw.on('close', release);
    due.add(body);
  };

  // A callback hook, not an async one: every request with a body passes here, and the work is
  // synchronous; a promise and a turn of the microtask queue each would be pure cost.
  app.addHook('preParsing', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
    if (isStreamedToDisk(request) || !hasBody(request)) {
      done(null, payload);
      return;
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    // Fastify refuses a declared length above the route's limit with 413 before reading it.
    if (declared > request.routeOptions.bodyLimit) {
      done(null, payload);
      return;
    }
    const deadline = Date.now() + settings.bodyTimeoutMs;
    if (declared > 0) {
      if (!budget.take(declared)) {
        done(refusal(reply));
        return;
      }
      // Counted whole before a byte is read: the body needs no stream of its own in between,
      // only its deadline. Whoever reads the body (Fastify, or a hook's stream piped from it)
      // listens for its errors; the error is raised on it without destroying it, so the
      // answer can still be written before the connection closes.
      hold(reply, new HeldBody(payload, reply, declared, deadline, false));
      done(null, payload);
      return;
    }

    let body: HeldBody | null = null;
    const guarded = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        // A chunked body is counted as it arrives.
        if (!budget.take(chunk.length)) return next(refusal(reply));
        body!.bytes += chunk.length;
        next(null, chunk);
      },
    });
    body = new HeldBody(guarded, reply, 0, deadline, true);
    hold(reply, body);
    // Once the whole body is in, its deadline is past caring; its bytes stay counted.
    guarded.once('end', () => due.delete(body));
    pipeline(payload, guarded, () => undefined);
    done(null, guarded);
  });
  return budget;
}
