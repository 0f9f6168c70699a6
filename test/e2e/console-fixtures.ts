/** What the console's browser tests share: an operator, a report sent from the app, the console. */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { expect } from 'vitest';
import type { Store } from '../../server/store/types.js';
import { newPage } from './harness.js';
import { addPhotoAndVideo, fillForm, openReport, POSITION, reportPage } from './report-fixtures.js';

export const OPERATOR = { name: 'nour', password: 'correct horse battery' };

/** A running server (in this process or a child) with its store, and the Chromium to drive. */
export interface ConsoleTarget {
  readonly browser: Browser;
  readonly server: { readonly url: string; readonly store: Store; readonly dataDir: string };
}

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Adds an operator the way an administrator does: `npm run operator -- add NAME` on the server's
 * data folder, the password on standard input.
 */
export async function addOperator(
  server: ConsoleTarget['server'],
  operator: { name: string; password: string } = OPERATOR,
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir };
  delete env.DATABASE_URL;
  const child = spawn('npm', ['run', '--silent', 'operator', '--', 'add', operator.name], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(`${operator.password}\n`);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect({ code, output: output.trim() }).toEqual({
    code: 0,
    output: `Operator ${operator.name} added.`,
  });
}

/**
 * The operator a file's tests sign in as, added to the file's shared server when the first test
 * asks: the server outlives each test, and adding the name again fails.
 */
export function operatorOnce(shared: {
  readonly server: ConsoleTarget['server'];
}): () => Promise<void> {
  let added = false;
  return async () => {
    if (added) return;
    added = true;
    await addOperator(shared.server);
  };
}

/** The console API's credentials of a signed-in operator: the session cookie and its CSRF token. */
export interface OperatorSession {
  readonly cookie: string;
  readonly csrfToken: string;
}

const operatorsAdded = new WeakSet<ConsoleTarget['server']>();

/**
 * Signs OPERATOR in to the console API as the console's page does, adding the operator to the
 * server first if this run has not yet.
 */
export async function operatorSession(server: ConsoleTarget['server']): Promise<OperatorSession> {
  if (!operatorsAdded.has(server)) {
    operatorsAdded.add(server);
    await addOperator(server);
  }
  const signIn = await fetch(`${server.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: OPERATOR.name, password: OPERATOR.password }),
  });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  return { cookie, csrfToken };
}

export interface SentReport {
  readonly id: number;
  readonly name: string;
  readonly mobile: string;
}

/** Sends a report with one photo and a clip through the app's Report screen; answers its id. */
export async function sendReportFromApp(
  shared: ConsoleTarget,
  report: { name: string; mobile: string; level: string } = {
    name: 'Nadia Haddad',
    mobile: '0551234567',
    level: '2',
  },
): Promise<SentReport> {
  const page = await reportPage(shared, 'en');
  await openReport(page);
  await addPhotoAndVideo(page);
  await fillForm(page, report);
  const [insert] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/InsertReport')),
    page.locator('#send').click(),
  ]);
  const id = ((await insert.json()) as { d: number }).d;
  expect(id).toBeGreaterThan(0);
  // The video is stored with the report once the app says it was sent.
  await page.getByRole('dialog', { name: 'Qilvor' }).waitFor();
  await expect
    .poll(async () => (await shared.server.store.reports.get(id))?.video ?? null, {
      timeout: 15_000,
    })
    .not.toBeNull();
  await page.context().close();
  return { id, name: report.name, mobile: report.mobile };
}

export type ConsoleLanguage = 'ar' | 'en';

/** The console in a fresh desktop-sized context; the language set before the page runs. */
export async function openConsole(
  shared: ConsoleTarget,
  options: { lang?: ConsoleLanguage; width?: number } = {},
): Promise<Page> {
  const page = await newPage(shared.browser, shared.server, {
    viewport: { width: options.width ?? 1280, height: 900 },
  });
  if (options.lang) {
    await page
      .context()
      .addInitScript(
        (lang) =>
          window.localStorage.getItem('qilvor-console-language') === null &&
          window.localStorage.setItem('qilvor-console-language', lang),
        options.lang,
      );
  }
  await page.goto('/console/');
  return page;
}

const SIGN_IN = {
  ar: {
    username: 'اسم المستخدم',
    password: 'كلمة المرور',
    signIn: 'تسجيل الدخول',
    signOut: 'تسجيل الخروج',
  },
  en: { username: 'Username', password: 'Password', signIn: 'Sign in', signOut: 'Sign out' },
} as const;

export async function signIn(
  page: Page,
  lang: ConsoleLanguage,
  operator: { name: string; password: string } = OPERATOR,
): Promise<void> {
  const words = SIGN_IN[lang];
  await page.getByLabel(words.username, { exact: true }).fill(operator.name);
  await page.getByLabel(words.password, { exact: true }).fill(operator.password);
  await page.getByRole('button', { name: words.signIn, exact: true }).click();
  await page.getByRole('button', { name: words.signOut, exact: true }).waitFor();
  // The list of new reports has come.
  await page.waitForLoadState('networkidle');
}

/** The report's row in the list: its open button starts with "#id ·". */
export function reportRow(page: Page, id: number) {
  return page.getByRole('button', { name: new RegExp(`^#${id} ·`) });
}

/**
 * Posts one of the app's service methods straight to the server, as the app does, on a
 * connection of its own: a cluster hands each new connection to the next worker.
 */
export function callService(
  url: string,
  method: 'Tracking' | 'Browsing',
  body: Record<string, unknown>,
): Promise<Array<{ ID: number }>> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${url}/cpanel/qilvorservice.asmx/${method}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new Error(`${method} answered ${response.statusCode}: ${text}`));
            return;
          }
          const { d } = JSON.parse(text) as { d: string };
          resolve(JSON.parse(d) as Array<{ ID: number }>);
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** The site ids a driver at the report's position and a resident browsing everything are sent. */
export async function siteSeen(url: string, siteId: number) {
  const near = await callService(url, 'Tracking', {
    Distance: '1',
    Lat: String(POSITION.latitude),
    Lng: String(POSITION.longitude),
    IsEn: 'true',
  });
  const browsing = await callService(url, 'Browsing', {
    LevelID: -1,
    DistrictID: -1,
    MunicipalID: -1,
    IsEn: 'true',
  });
  return {
    tracking: near.some((s) => s.ID === siteId),
    browsing: browsing.some((s) => s.ID === siteId),
  };
}

/** Resolves with the console API reply matching `path` of the next request that ends so. */
export function consoleReply(page: Page, method: string, path: RegExp): Promise<Response> {
  return page.waitForResponse(
    (r) => r.request().method() === method && path.test(new URL(r.url()).pathname),
  );
}
