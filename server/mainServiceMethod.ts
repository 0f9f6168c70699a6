import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import type { Lang } from './store/lang.js';
import type { Store } from './store/types.js';

/** What a main-service method gets besides its validated body. */
export interface MethodContext {
  readonly store: Store;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

/**
 * One method of the ASMX-style main service: POST `<base><name>` with a JSON body; whatever
 * `handle` returns (or its promise settles to) is sent as `{"d": ...}`, a PreparedReply as it
 * stands.
 */
export interface MainServiceMethod<Body extends TObject = TObject> {
  readonly name: string;
  /** The body's schema from the contract; Fastify validates the body against it. */
  readonly body: Body;
  /**
   * A method whose reply is ready without waiting may return it at once: the route then answers
   * in the same turn, without a promise per request.
   */
  handle(body: Static<Body>, ctx: MethodContext): Promise<unknown> | PreparedReply;
}

/**
 * A whole reply body written by the method itself (`{"d": ...}` included), sent as it stands:
 * for a hot path that keeps its replies' bytes ready.
 */
export class PreparedReply {
  constructor(readonly body: Buffer) {}
}

export function defineMethod<Body extends TObject>(
  method: MainServiceMethod<Body>,
): MainServiceMethod<Body> {
  return method;
}

/** The `IsEn` field: the text "false" asks for Arabic, anything else for English. */
export function langOf(isEn: string): Lang {
  return isEn === 'false' ? 'ar' : 'en';
}
