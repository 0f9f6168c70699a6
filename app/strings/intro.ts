import '../shell/base.css';
import './intro.css';
import { config } from '../config.js';
import { platform } from '../platform/index.js';
import { applyLanguageStylesheet } from '../shell/stylesheet.js';
import { fillFooter } from '../shell/frame.js';
import { appMaster } from '../shell/overlay.js';
import { openScreen } from '../shell/navigation.js';
import { writeStringTable } from './language.js';

/** Arabic: write the table in Arabic, then open Home. */
export function ar(): void {
  writeStringTable('ar');
  openScreen('Home');
}

/** English: write the table in English, then open Home. */
export function en(): void {
  writeStringTable('en');
  openScreen('Home');
}

// The start screen has no device-ready start-up: it never waits for the phone bridge and
// calls no service. It always lays out with the Arabic stylesheet.
appMaster.preLoader();
platform.host.onDocumentReady(() => {
  applyLanguageStylesheet(true);
  fillFooter();
});
document.getElementById('chooseArabic')?.addEventListener('click', ar);
document.getElementById('chooseEnglish')?.addEventListener('click', en);
platform.analytics.createTracker(config.analyticsTrackingId, 'auto').sendPageView('intro');
