import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Lang } from '../store/lang.js';
import type { Store } from '../store/types.js';

/** What a main-service method gets besides its validated body. */
export interface MethodContext {
  readonly store: Store;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

/** JSON schema of a request body, as Fastify validates it. */
export interface BodySchema {
  readonly type: 'object';
  readonly required?: readonly string[];
  readonly properties: Readonly<Record<string, object>>;
  readonly additionalProperties?: boolean;
}

/**
 * One method of the ASMX-style main service: POST `<base><name>` with a JSON body; whatever
 * `handle` returns is sent as `{"d": ...}`.
 */
export interface MainServiceMethod<Body = Record<string, unknown>> {
  readonly name: string;
  readonly body: BodySchema;
  handle(body: Body, ctx: MethodContext): Promise<unknown>;
}

/**
 * A whole reply body written by the method itself (`{"d": ...}` included), sent as it stands:
 * for a hot path that keeps its replies' bytes ready.
 */
export class PreparedReply {
  constructor(readonly body: Buffer) {}
}

export function defineMethod<Body>(method: MainServiceMethod<Body>): MainServiceMethod<Body> {
  return method;
}

/** The `IsEn` field: the text "false" asks for Arabic, anything else for English. */
export function langOf(isEn: string): Lang {
  return isEn === 'false' ? 'ar' : 'en';
}

/** Schema of the `IsEn` field, which the app always sends as text. */
export const isEnSchema = { type: 'string', maxLength: 10 } as const;
