/**
 * Lighthouse 12 in its default mobile mode (a mid-range phone, slow 4G, 4x CPU slowdown) on every
 * screen, in each language after picking it on the start screen, against the built app and the
 * compiled server as `npm start` runs them on a seeded store. Prints one table per language and
 * ends non-zero when a screen is under the figures below.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { openMeteoBody, startWeatherStandIn } from '../test/support/weatherStandIn.js';
import { startProcess } from './lib/server.js';

const root = join(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const FLOOR = { performance: 95, accessibility: 100, bestPractices: 100 } as const;
const CEILING = { cls: 0.05, lcpMs: 2000 } as const;

const mapList = JSON.stringify([
  {
    ID: 1,
    LevelID: 1,
    LevelName: 'level 1',
    LatitudeFrom: 20.35,
    LongitudeFrom: 51.25,
    LatitudeTo: 20.35,
    LongitudeTo: 51.2,
    Notes: 'Street 7 stretch',
  },
]);

/** Every screen a resident opens; the test screens are left out. */
const SCREENS: readonly { readonly name: string; readonly path: string }[] = [
  { name: 'intro', path: '/intro.html' },
  { name: 'Home', path: '/Home.html' },
  { name: 'about', path: '/about.html?IDType=1' },
  { name: 'contact-us', path: '/contact-us.html' },
  { name: 'Report', path: '/Report.html' },
  { name: 'Points_search', path: '/Points_search.html?IDType=1' },
  { name: 'map', path: `/map.html?${new URLSearchParams({ IDType: '1', list: mapList })}` },
  { name: 'traking', path: '/traking.html' },
];

/** `LIGHTHOUSE_JSON=folder` keeps each run's full report there (`SCREEN-LANGUAGE.json`). */
const jsonDir = process.env.LIGHTHOUSE_JSON;

/** `LIGHTHOUSE_SCREENS=map,Report` measures only those (names as in the table). */
const only = process.env.LIGHTHOUSE_SCREENS?.split(',').filter(Boolean);
const measured = only ? SCREENS.filter((screen) => only.includes(screen.name)) : SCREENS;

const LANGUAGES = [
  { code: 'ar', button: 'العربية' },
  { code: 'en', button: 'English' },
] as const;

interface Row {
  readonly screen: string;
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly cls: number;
  readonly lcpMs: number;
  readonly failing: readonly string[];
}

/** The compiled server on the built app, as `npm start` runs it, on a fresh data folder. */
async function startBuiltServer(dataDir: string, weatherApiBase: string) {
  const entry = 'dist/server/server/main.js';
  if (!existsSync(join(root, entry)) || !existsSync(join(root, 'dist/app/intro.html'))) {
    throw new Error('The built app or server is missing: run "npm run build" first.');
  }
  return startProcess(
    entry,
    {
      DATA_DIR: dataDir,
      // A working forecast provider, as a deployment has: the loopback stand-in of its API.
      WEATHER_PROVIDER: 'open-meteo',
      WEATHER_API_BASE: weatherApiBase,
    },
    60_000,
  );
}

function score(value: number | null | undefined): number {
  return Math.round((value ?? 0) * 100);
}

async function measure(url: string, port: number, screen: string, language: string): Promise<Row> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // The picked language lives in localStorage: keep it; caches are cleared by hand below.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${screen}`);
  if (jsonDir)
    writeFileSync(join(jsonDir, `${screen}-${language}.json`), JSON.stringify(result.lhr));
  const { categories, audits } = result.lhr;
  const row = {
    screen,
    performance: score(categories.performance?.score),
    accessibility: score(categories.accessibility?.score),
    bestPractices: score(categories['best-practices']?.score),
    cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
  };
  const failing: string[] = [];
  for (const [id, audit] of Object.entries(audits)) {
    if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary') {
      failing.push(`${id} (${firstItem(audit.details)})`);
    }
  }
  const shifts = audits['layout-shifts'];
  if (row.cls > CEILING.cls && shifts) failing.push(`layout-shifts (${firstItem(shifts.details)})`);
  return { ...row, failing };
}

/** What an audit names first (a node, a URL, a message), to say where to look. */
function firstItem(details: unknown): string {
  const items = (details as { items?: readonly Record<string, unknown>[] } | undefined)?.items;
  const item = items?.[0];
  if (!item) return '';
  const node = item.node as { selector?: string } | undefined;
  return String(node?.selector ?? item.description ?? item.url ?? '').slice(0, 120);
}

function isUnder(row: Row): boolean {
  return (
    row.performance < FLOOR.performance ||
    row.accessibility < FLOOR.accessibility ||
    row.bestPractices < FLOOR.bestPractices ||
    !(row.cls <= CEILING.cls) ||
    !(row.lcpMs <= CEILING.lcpMs)
  );
}

function printTable(language: string, rows: readonly Row[]): void {
  console.log(`\nLighthouse, mobile, language ${language}`);
  console.log(
    'screen          perf  a11y  best   CLS     LCP s  ' +
      `(floors ${FLOOR.performance}/${FLOOR.accessibility}/${FLOOR.bestPractices}, CLS ≤ ${CEILING.cls}, LCP ≤ ${CEILING.lcpMs / 1000})`,
  );
  for (const row of rows) {
    console.log(
      [
        row.screen.padEnd(14),
        String(row.performance).padStart(5),
        String(row.accessibility).padStart(5),
        String(row.bestPractices).padStart(5),
        row.cls.toFixed(3).padStart(7),
        (row.lcpMs / 1000).toFixed(2).padStart(7),
        isUnder(row) ? '  UNDER' : '',
        row.failing.length > 0 ? `  failing: ${row.failing.join(', ')}` : '',
      ].join(' '),
    );
  }
}

if (jsonDir) mkdirSync(jsonDir, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'qilvor-lighthouse-'));
// A clear day over the city, 27 °C, light wind.
const weather = await startWeatherStandIn({
  kind: 'json',
  body: openMeteoBody({ temperature_2m: 27.4, wind_speed_10m: 12.5, weather_code: 0, is_day: 1 }),
});
const server = await startBuiltServer(dataDir, weather.base);
const asRoot = process.getuid?.() === 0;
const chrome = await chromeLauncher.launch({
  chromePath: CHROMIUM,
  chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])],
});
let under = 0;
try {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium opened no browser context');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  for (const language of LANGUAGES) {
    // Picked as a resident picks it: the start screen writes the language and its string table.
    await page.goto(`${server.url}/intro.html`);
    await page.getByRole('button', { name: language.button }).click();
    await page.waitForURL(/\/Home\.html$/);
    const rows: Row[] = [];
    for (const screen of measured) {
      // A first visit each time: no service worker, no cached bundles; only the language kept.
      await page.goto('about:blank');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: server.url,
        storageTypes: 'service_workers,cache_storage',
      });
      await cdp.send('Network.clearBrowserCache');
      const row = await measure(
        `${server.url}${screen.path}`,
        chrome.port,
        screen.name,
        language.code,
      );
      rows.push(row);
      if (isUnder(row)) under += 1;
    }
    printTable(language.code, rows);
  }
  await browser.close();
} finally {
  chrome.kill();
  await server.stop();
  await weather.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (under > 0) console.log(`\n${under} screen measurement(s) under the figures.`);
process.exit(under > 0 ? 1 : 0);
