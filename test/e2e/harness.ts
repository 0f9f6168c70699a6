/**
 * What the browser tests share: a real server on a temporary database serving the built app,
 * and the system Chromium driven by playwright-core.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Dialog,
  type Page,
} from 'playwright-core';
import { buildServer } from '../../server/app.js';
import { loadSettings, type Settings } from '../../server/settings/index.js';
import { seedIfEmpty } from '../../server/seed/index.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';

import { installPhoneStandIn, phoneEvent, type PhoneScript } from './phone-stand-in.js';

/**
 * Which platform the screens run on: the web one, or (QILVOR_E2E_PLATFORM=native, the "native"
 * project of vitest.e2e.config.ts) the phone build over a recording stand-in of the shell.
 */
export const E2E_PLATFORM: 'web' | 'native' =
  process.env.QILVOR_E2E_PLATFORM === 'native' ? 'native' : 'web';

export interface TestServer {
  readonly url: string;
  readonly store: Store;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the real server on a fresh seeded database, on a free loopback port. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const appDir =
    E2E_PLATFORM === 'native'
      ? process.env.QILVOR_TEST_NATIVE_APP_DIR
      : process.env.QILVOR_TEST_APP_DIR;
  if (!appDir)
    throw new Error('The browser tests run through vitest.e2e.config.ts, which builds the app.');
  const dataDir = mkdtempSync(join(tmpdir(), 'qilvor-data-'));
  const config: Settings = loadSettings(
    {
      LOG_LEVEL: 'warn',
      // The limits stay on, as a phone meets them, with room for a test file's many reports
      // from one address; the security tests set their own figures.
      RATE_LIMIT_REPORTS_PER_MINUTE: '1000',
      ...env,
    },
    { dataDir, appDir, port: 0, host: '127.0.0.1' },
  );
  const store = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
  await seedIfEmpty(store, config);
  const app = await buildServer(config, { store });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    store,
    dataDir,
    app,
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface ContextOptions {
  /** Language written to the store before any page runs: "ar", "en", or unset. */
  readonly lang?: 'ar' | 'en';
  readonly geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** A phone-sized view unless told otherwise. */
  readonly viewport?: { width: number; height: number };
  readonly permissions?: string[];
  /** On the native platform: the stand-in's scripted answers (see phone-stand-in.ts). */
  readonly phoneScript?: PhoneScript;
  /** On the native platform: plugins the shell was built without. */
  readonly phoneWithout?: readonly string[];
}

const STRING_KEYS_SCRIPT = readFileSync(
  join(import.meta.dirname, '..', '..', 'app', 'strings', 'table.ts'),
  'utf8',
);

/** The string table as the app writes it, read from the app's own source. */
export function stringTable(lang: 'ar' | 'en'): Array<[string, string]> {
  const rows = [...STRING_KEYS_SCRIPT.matchAll(/\[\s*'([^']+)',\s*'([^']*)',\s*'([^']*)',?\s*\]/g)];
  return rows.map((m) => [m[1]!, lang === 'ar' ? m[2]! : m[3]!]);
}

/** Where a page goes: the in-process test server or a server child process. */
export type ServerAddress = Pick<TestServer, 'url'>;

/** What the pages' security policy refused during the current test, in every frame. */
const policyViolations: string[] = [];

// Every browser test runs under the server's security policy and fails on anything it refuses.
afterEach(() => {
  const found = policyViolations.splice(0);
  if (found.length > 0) {
    throw new Error(`The page's security policy refused:\n  ${found.join('\n  ')}`);
  }
});

/** Takes the refusals recorded so far, for a test that provokes them on purpose. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Reports each refusal of the security policy (a blocked script, style, frame...) to the test. */
async function watchSecurityPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__qilvorPolicyViolation', (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __qilvorPolicyViolation(text: string): void })
        .__qilvorPolicyViolation;
      void report(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} on ${event.documentURI}` +
          (event.sourceFile ? ` (${event.sourceFile}:${event.lineNumber})` : ''),
      );
    });
  });
}

export async function newContext(
  browser: Browser,
  server: ServerAddress,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: options.viewport ?? { width: 360, height: 740 },
    geolocation: options.geolocation,
    permissions: options.permissions ?? (options.geolocation ? ['geolocation'] : []),
  });
  await watchSecurityPolicy(context);
  if (E2E_PLATFORM === 'native') {
    await installPhoneStandIn(context, options.phoneScript, options.phoneWithout);
  }
  if (options.lang) {
    const entries = stringTable(options.lang);
    await context.addInitScript((pairs: Array<[string, string]>) => {
      if (window.localStorage.getItem('LAN') === null) {
        for (const [key, value] of pairs) window.localStorage.setItem(key, value);
      }
    }, entries);
  }
  return context;
}

/** A page in a fresh context (see newContext); closing `page.context()` ends both. */
export async function newPage(
  browser: Browser,
  server: ServerAddress,
  options: ContextOptions = {},
): Promise<Page> {
  const context = await newContext(browser, server, options);
  return context.newPage();
}

/** Plain alerts (window.alert) a page shows, accepted as they come. */
export function collectPlainAlerts(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

/** The console lines a page writes, as they come. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** How many requests the page has sent so far to an address ending in `suffix`. */
export function countRequests(page: Page, suffix: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(suffix)) count += 1;
  });
  return () => count;
}

/** Waits for the service alert (the modal titled "Qilvor"), checks its text, closes it. */
export async function expectServiceAlert(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Qilvor' });
  await dialog.waitFor({ state: 'visible' });
  const text = await dialog.locator('p').textContent();
  if (text !== message)
    throw new Error(
      `Service alert said ${JSON.stringify(text)}, expected ${JSON.stringify(message)}`,
    );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

/** axe-core's serious and critical violations on the page as it stands. */
export async function seriousA11yViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the browser's debugging protocol: an inline script tag would break the policy.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: () => Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    const result = await axe.run();
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Waits until the loading overlay has faded out. */
export async function waitForOverlayHidden(page: Page): Promise<void> {
  await page.locator('#preloader').waitFor({ state: 'hidden' });
}

export interface ServerAndBrowser {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One real server and one Chromium for the tests of a file, started before them and stopped after.
 * `env` may be a function, read when the server starts: for settings that come from something an
 * earlier `beforeAll` of the file started.
 */
export function useServerAndBrowser(
  env: Record<string, string> | (() => Record<string, string>) = {},
): ServerAndBrowser {
  const shared = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    const settings = typeof env === 'function' ? env() : env;
    [shared.server, shared.browser] = await Promise.all([startServer(settings), launchBrowser()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.close();
  });
  return shared;
}

/**
 * What follows a permission granted while a screen is open: on a phone the grant is made in a
 * system dialog or the settings, and the app is resumed after it; a browser's page stays in front.
 */
export async function afterPermissionGranted(page: Page): Promise<void> {
  if (E2E_PLATFORM === 'native') await phoneEvent(page, 'App', 'resume', {});
}

/**
 * Takes the app out of sight: the page goes hidden in a browser; in the shell, the phone tells
 * the app it is paused.
 */
export async function sendAppToBackground(page: Page): Promise<void> {
  if (E2E_PLATFORM === 'native') {
    await phoneEvent(page, 'App', 'pause', {});
    return;
  }
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
