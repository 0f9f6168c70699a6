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
import { pipeline, Transform } from 'node:stream';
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

export function installBodyGuards(app: FastifyInstance, settings: LimitsSettings): BodyBudget {
  const budget = bodyBudget(settings.bodyMemoryBytes);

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
    if (declared > 0) {
      if (!budget.take(declared)) {
        done(refusal(reply));
        return;
      }
      // Counted whole before a byte is read: the body needs no stream of its own in between,
      // only its deadline. Whoever reads the body (Fastify, or a hook's stream piped from it)
      // listens for its errors; the error is raised on it without destroying it, so the
      // answer can still be written before the connection closes. The deadline stays set until
      // the answer is done: once the body has ended, its firing does nothing.
      const deadline = setTimeout(() => {
        // No listener left: the request was answered already (its close clears this).
        if (!payload.readableEnded && payload.listenerCount('error') > 0) {
          payload.emit('error', lateness(reply, settings));
        }
      }, settings.bodyTimeoutMs);
      // 'close' comes once per answer, whether sent or cut: `on` spares the wrapper of `once`.
      reply.raw.on('close', () => {
        budget.give(declared);
        clearTimeout(deadline);
      });
      done(null, payload);
      return;
    }

    let taken = 0;
    const guarded = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        // A chunked body is counted as it arrives.
        if (!budget.take(chunk.length)) return next(refusal(reply));
        taken += chunk.length;
        next(null, chunk);
      },
    });
    const deadline = setTimeout(
      () => guarded.destroy(lateness(reply, settings)),
      settings.bodyTimeoutMs,
    );
    guarded.once('end', () => clearTimeout(deadline));
    reply.raw.on('close', () => {
      budget.give(taken);
      taken = 0;
      clearTimeout(deadline);
    });
    pipeline(payload, guarded, () => undefined);
    done(null, guarded);
  });
  return budget;
}
