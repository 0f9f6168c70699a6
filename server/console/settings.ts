import { ConfigError, readInteger } from '../config.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The console's settings, read once at start. */
export interface ConsoleSettings {
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  /** Honour X-Forwarded-Proto (only behind a proxy that sets it). */
  readonly trustProxy: boolean;
  /** Name and mobile of decided reports are erased this many days after the decision. */
  readonly personalDataDays: number;
}

export function readConsoleSettings(env: Env): ConsoleSettings {
  const trust = env.CONSOLE_TRUST_PROXY ?? '';
  if (!['', 'true', 'false'].includes(trust)) {
    throw new ConfigError('CONSOLE_TRUST_PROXY', trust, 'true or false');
  }
  return {
    sessionIdleMs: readInteger(env, 'CONSOLE_SESSION_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    sessionMaxMs: readInteger(env, 'CONSOLE_SESSION_MAX_HOURS', 12, 1, 24 * 30) * 3_600_000,
    trustProxy: trust === 'true',
    personalDataDays: readInteger(env, 'REPORT_PERSONAL_DATA_DAYS', 90, 1, 3650),
  };
}
