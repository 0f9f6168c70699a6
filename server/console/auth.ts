import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// Algorithm.Argon2id of the binding (a const enum, which isolated modules cannot read).
const ARGON2ID = 2;
import type { CookieSerializeOptions } from '@fastify/cookie';
import { CONSOLE_PASSWORD_MIN, CONSOLE_PATH } from '../../contract/console.js';

export const SIGNIN_WINDOW_MS = 15 * 60_000;
/** Failures of one username from one client address that lock that pair out. */
export const SIGNIN_MAX_FAILURES = 5;
/**
 * Failures of any usernames from one client address that throttle it: wide enough for a few
 * operators at one desk mistyping, narrow enough to stop guessing across names.
 */
export const SIGNIN_MAX_FAILURES_PER_CLIENT = 20;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** Checked by every path that sets a password. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < CONSOLE_PASSWORD_MIN)
    return `The password must have at least ${CONSOLE_PASSWORD_MIN} characters.`;
  return null;
}

// Verified when the username is unknown, so a wrong name takes as long as a wrong password.
let decoyHash: Promise<string> | null = null;
export function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export const newSessionId = () => randomBytes(32).toString('base64url');
export const newCsrfToken = () => randomBytes(32).toString('base64url');
export const sessionIdHash = (id: string) => createHash('sha256').update(id).digest('hex');

export function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The session cookie's value, when it has the shape of a session id. */
export const sessionIdFrom = (value: string | undefined): string | null =>
  value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;

/** The session cookie's attributes: for the console's paths only, never read by scripts. */
export function sessionCookieOptions(
  secure: boolean,
  maxAgeSeconds?: number,
): CookieSerializeOptions {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure,
    ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
  };
}

/**
 * Seconds until one more try is allowed, or 0. Blocked while `max` failures fall within 15
 * minutes; it frees when the `max`th newest of them leaves the window.
 */
export function retryAfterSeconds(failures: readonly number[], now: number, max: number): number {
  if (failures.length < max) return 0;
  const oldestCounted = failures[max - 1]!;
  return Math.max(1, Math.ceil((oldestCounted + SIGNIN_WINDOW_MS - now) / 1000));
}
