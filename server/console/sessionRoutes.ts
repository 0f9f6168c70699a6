import {
  CONSOLE_API_PATH,
  CONSOLE_COOKIE_NAME,
  CONSOLE_USERNAME_MAX,
  SessionParams,
  SignInBody,
  SessionReply,
  SessionsReply,
} from '../../contract/console.js';
import { lazyAddressDigester } from '../addressDigest.js';
import {
  SIGNIN_MAX_FAILURES,
  SIGNIN_MAX_FAILURES_PER_CLIENT,
  SIGNIN_WINDOW_MS,
  decoy,
  newCsrfToken,
  newSessionId,
  passwordMatches,
  retryAfterSeconds,
  sessionCookieOptions,
  sessionIdHash,
} from './auth.js';
import type { FastifyRequest } from 'fastify';
import type { SigninFailures } from '../store/console.js';
import type { ConsoleApi, ConsoleContext } from './context.js';
import { consoleErrors } from './errors.js';

/**
 * Logs a failure that locks: the 5th of one username from one address, or the 20th of one
 * address; true when it locked. Neither the name nor the address is logged (the audit keeps
 * who tried).
 */
function logLockout(request: FastifyRequest, before: SigninFailures, at: number): boolean {
  const locks = [
    ['username-and-address', before.byUsernameAndClient, SIGNIN_MAX_FAILURES],
    ['address', before.byClient, SIGNIN_MAX_FAILURES_PER_CLIENT],
  ] as const;
  let locked = false;
  for (const [lockout, failures, max] of locks) {
    if (failures.length + 1 !== max) continue;
    locked = true;
    const oldest = failures.at(-1) ?? at;
    const retryAfterSeconds = Math.ceil((oldest + SIGNIN_WINDOW_MS - at) / 1000);
    request.log.warn({ lockout, failures: max, retryAfterSeconds }, 'console sign-in locked');
  }
  return locked;
}

/** Sign-in, sign-out and an operator's open sessions. */
export function sessionRoutes(api: ConsoleApi, context: ConsoleContext): void {
  const { store, repo, now, audit, operatorOf, overHttps } = context;
  // Failed sign-ins are counted by a keyed digest of the address, not the address itself.
  const clientOf = lazyAddressDigester(() => store.addressKey());

  api.post(
    `${CONSOLE_API_PATH}/session`,
    { schema: { body: SignInBody, response: { 200: SessionReply } } },
    async (request, reply) => {
      const { username, password } = request.body;
      const client = await clientOf(request.ip);
      const at = now();
      // A name is locked only for the address its failures came from, so that nobody
      // elsewhere can lock an operator out; an address guessing across names is throttled.
      const failures = await repo.signinFailures(username, client, at - SIGNIN_WINDOW_MS, {
        byUsernameAndClient: SIGNIN_MAX_FAILURES,
        byClient: SIGNIN_MAX_FAILURES_PER_CLIENT,
      });
      const wait = Math.max(
        retryAfterSeconds(failures.byUsernameAndClient, at, SIGNIN_MAX_FAILURES),
        retryAfterSeconds(failures.byClient, at, SIGNIN_MAX_FAILURES_PER_CLIENT),
      );
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw consoleErrors.signInLimit();
      }
      const operator = await repo.operatorByName(username);
      const matches = await passwordMatches(operator?.passwordHash ?? (await decoy()), password);
      if (!operator || !matches) {
        await repo.recordSigninFailure(username, client, at);
        const tried = [...username].slice(0, CONSOLE_USERNAME_MAX).join('');
        await audit(request, null, 'signin-failed', tried);
        // The failure that starts a lockout is audited once; the refusals during it are not,
        // so that a flood of attempts cannot fill the append-only log.
        if (logLockout(request, failures, at)) {
          await audit(request, null, 'signin-locked', tried);
        }
        throw consoleErrors.signIn();
      }
      const id = newSessionId();
      const csrfToken = newCsrfToken();
      await repo.createSession(sessionIdHash(id), csrfToken, operator.id, at);
      await audit(request, operator.name, 'signin', null);
      reply.setCookie(CONSOLE_COOKIE_NAME, id, sessionCookieOptions(overHttps(request)));
      const body: SessionReply = { operator: { name: operator.name }, csrfToken };
      return body;
    },
  );

  api.get(
    `${CONSOLE_API_PATH}/session`,
    { schema: { response: { 200: SessionReply } } },
    async (request) => {
      const found = operatorOf(request);
      const body: SessionReply = {
        operator: { name: found.operatorName },
        csrfToken: found.csrfToken,
      };
      return body;
    },
  );

  api.delete(`${CONSOLE_API_PATH}/session`, async (request, reply) => {
    const found = operatorOf(request);
    await repo.deleteSession(found.idHash);
    await audit(request, found.operatorName, 'signout', null);
    reply.setCookie(CONSOLE_COOKIE_NAME, '', sessionCookieOptions(overHttps(request), 0));
    return reply.status(204).send();
  });

  // An operator's other sessions, to see and end: signing in ends none of them.
  api.get(
    `${CONSOLE_API_PATH}/sessions`,
    { schema: { response: { 200: SessionsReply } } },
    async (request) => {
      const found = operatorOf(request);
      const sessions = await repo.operatorSessions(found.operatorId);
      const body: SessionsReply = {
        sessions: sessions.map((one) => ({
          id: one.idHash,
          createdAt: new Date(one.createdAt).toISOString(),
          lastSeenAt: new Date(one.lastSeenAt).toISOString(),
          current: one.idHash === found.idHash,
        })),
      };
      return body;
    },
  );

  api.delete(
    `${CONSOLE_API_PATH}/sessions/:sessionId`,
    { schema: { params: SessionParams } },
    async (request, reply) => {
      const found = operatorOf(request);
      const { sessionId } = request.params;
      if (!(await repo.deleteOperatorSession(found.operatorId, sessionId))) {
        throw consoleErrors.sessionUnknown();
      }
      await audit(request, found.operatorName, 'session-end', `session ${sessionId.slice(0, 12)}`);
      return reply.status(204).send();
    },
  );
}
