/**
 * The end of a request whose body the server refuses before it has all arrived.
 *
 * Closing the connection right after the answer, with the client still sending, makes the
 * system answer the client's next bytes with a reset, and a reset can reach the client before it
 * has read the answer: the client sees a broken pipe instead of the refusal. So, as HTTP/1.1
 * asks of a server closing a connection (RFC 9112, section 9.6), the rest of the body is read
 * and thrown away after the answer, for a bounded time, and only then is the connection cut. A
 * body that ends within that time leaves the connection open for the client's next request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long after the answer the rest of a refused body is read before the connection is cut. */
export const LINGER_MS = 2_000;

/** Call before the refusal is sent: reads and drops the rest of the body once it is. */
export function dropRestOfBody(
  request: FastifyRequest,
  reply: FastifyReply,
  lingerMs = LINGER_MS,
): void {
  const incoming = request.raw;
  const over = () => incoming.complete || incoming.readableEnded || incoming.destroyed;
  if (over()) return;
  reply.raw.once('finish', () => {
    if (over()) return;
    // Destroying the request destroys its connection.
    const cut = setTimeout(() => incoming.destroy(), lingerMs);
    const settle = () => clearTimeout(cut);
    incoming.once('end', settle);
    incoming.once('close', settle);
    // Whatever still reads the body (the multipart parser) was left behind with the refusal.
    incoming.unpipe();
    incoming.resume();
  });
}
