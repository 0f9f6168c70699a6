/*
 * Runs the home screen: loading it attaches the menu and tile clicks, then hands `app` to the boot
 * code. `receivedEvent` shows the outbox count and labels and asks for the weather. A good reply
 * fills in temperature and wind, and its code is then looked up in the `WW.json` table for a text
 * and pictures. A failed one puts placeholders in both fields and raises an alert.
 */
import '../shell/base.css';
import './home.css';
import { config } from '../config.js';
import { platform, type WeatherResult } from '../platform/index.js';
import { showOutboxCount } from '../outbox/index.js';
import { plainAlert } from '../service/alerts.js';
import { errorAlertText } from '../service/mainService.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { appendLabel } from '../shell/labels.js';
import { openScreen } from '../shell/navigation.js';
import { appMaster } from '../shell/overlay.js';
import { CONDITION_PICTURES, matchCondition, parseConditionTable } from './weatherTable.js';

export const WEATHER_UNAVAILABLE = '   معلومات الطقس غير متاحة في الوقت الحالي';

/** What the temperature and wind show while no measured value is at hand. */
export const WEATHER_PLACEHOLDER = '—';

export const SHARE_MESSAGE = {
  ar: ' لقد أعجبني تطبيق Qilvor وهذا هو الرابط',
  en: 'I like Qilvor , the link is ',
} as const;

const app = {
  initialize() {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string) {
    const main = document.querySelector('main');
    if (main) showOutboxCount(main);
    appendLabel('City', 'City');
    appendLabel('wind', 'wind');
    appendLabel('status', 'status');
    // Both handlers sit in one `then`, so `weatherFailed` here covers only a rejected request. A
    // reply that arrives with `ok` false is caught inside `showWeather`.
    void platform.weather
      .current('', config.weatherLocationId, 'c')
      .then(showWeather, () => weatherFailed());
  },
};

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

function showWeather(result: WeatherResult): void {
  if (!result.ok) {
    weatherFailed();
    return;
  }
  // Written before the table is fetched, so the measured values stay on screen even if the
  // condition lookup fails.
  setText('tempWeather', `${result.temp}° `);
  setText('windSpeed', `${result.windSpeed} ${result.windUnit}`);
  void loadConditionTable(result.code);
}

function weatherFailed(): void {
  setText('tempWeather', WEATHER_PLACEHOLDER);
  setText('windSpeed', WEATHER_PLACEHOLDER);
  appMaster.preLoader();
  plainAlert(WEATHER_UNAVAILABLE);
}

async function loadConditionTable(code: number | string): Promise<void> {
  const reply = await platform.http.get('WW.json');
  try {
    const table =
      reply.status >= 200 && reply.status < 300 ? parseConditionTable(reply.body) : null;
    // Null stands for a status outside 200 to 299 or a body that is no JSON array. Status 0 ends
    // quietly, without an alert.
    if (!table) {
      appMaster.preLoader();
      if (reply.status !== 0) plainAlert(errorAlertText(reply));
      return;
    }
    // Several entries may share a code. If two match with types 1 and 4, the later one's text is
    // shown, together with both the rainy and cloudy pictures.
    const match = matchCondition(table, code);
    if (match.text !== null) setText('WW', match.text);
    for (const picture of CONDITION_PICTURES) {
      if (match.pictures.has(picture)) document.getElementById(picture)?.removeAttribute('hidden');
    }
  } finally {
    // Also runs after the early return above and if a step in the try throws.
    appMaster.preLoader();
  }
}

/** About: the app's description. */
export function openAbout(): void {
  openScreen('about', { IDType: 1 });
}

/** Contact us: the municipality's contact text. */
export function openContact(): void {
  openScreen('about', { IDType: 2 });
}

/** Share, in the language of the menu it was picked from. */
export function share(lang: 'ar' | 'en'): void {
  void platform.share.share(SHARE_MESSAGE[lang], 'Qilvor', null, config.storePageLink);
}

function on(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

// Each language's menu has its own buttons, such as `shareBtn-ar`; the share handler keeps the
// loop's `lang`, so the message matches the menu used.
for (const lang of ['ar', 'en'] as const) {
  on(`aboutBtn-${lang}`, openAbout);
  on(`shareBtn-${lang}`, () => share(lang));
  on(`contactBtn-${lang}`, openContact);
}
on('tileReport', () => openScreen('Report'));
on('myReportsBtn', () => openScreen('MyReports'));
on('tileFollow', () => openScreen('traking'));
// Water and routes open the same screen; `IDType` tells them apart.
on('tileWater', () => openScreen('Points_search', { IDType: 1 }));
on('tileRoutes', () => openScreen('Points_search', { IDType: 2 }));

// Comes last, so the click handlers are attached before booting starts.
bootScreen(app);
