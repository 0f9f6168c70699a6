/**
 * The sheet that asks, once the trip is over, about the sites it passed: loaded only then, so
 * that the driving screen carries none of it while it drives.
 */
import './tripConfirmations.css';
import { SITE_ANSWER_PATH } from '../../contract/constants.js';
import { platform } from '../platform/index.js';
import { JSON_CONTENT_TYPE } from '../service/mainService.js';
import { pick } from '../strings/language.js';
import type { Passed } from './tripConfirmations.js';

/**
 * The keys `there` and `gone` double as the answer values: `row` finds each button's label with
 * them and `send` posts the same words to the service.
 */
export const TRIP_TEXTS = {
  title: {
    ar: 'مررت بهذه المواقع: هل ما زالت موجودة؟',
    en: 'Your trip passed these sites: are they still there?',
  },
  there: { ar: 'ما زال موجوداً', en: 'Still there' },
  gone: { ar: 'زال', en: 'Gone' },
  skip: { ar: 'تخطي', en: 'Skip' },
  thanks: { ar: 'شكراً، وصلت إجابتك', en: 'Thank you, your answer is in' },
  failed: { ar: 'تعذّر إرسال الإجابة', en: 'The answer could not be sent' },
  site: { ar: 'الموقع', en: 'Site' },
} as const;

const PHONE_ID_KEY = 'qilvorPhoneId';
const SHEET_ID = 'tripConfirmSheet';

/**
 * The id is made at the first answer, not when the sheet opens, and kept in localStorage so later
 * answers from this browser carry the same one.
 */
function phoneId(): string {
  let id = window.localStorage.getItem(PHONE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    window.localStorage.setItem(PHONE_ID_KEY, id);
  }
  return id;
}

/**
 * True only for a 2xx reply. The position sent is where the trip came closest to the site, not
 * where the phone is when the driver answers.
 */
async function send(entry: Passed, answer: 'there' | 'gone'): Promise<boolean> {
  const reply = await platform.http.postJson(
    SITE_ANSWER_PATH,
    { siteId: entry.site.ID, answer, lat: entry.at.lat, lng: entry.at.lng, phone: phoneId() },
    JSON_CONTENT_TYPE,
  );
  return reply.status >= 200 && reply.status < 300;
}

function text(pair: { readonly ar: string; readonly en: string }): string {
  return pick(pair.ar, pair.en);
}

/**
 * `onAnswered` runs at most once per row, since the buttons come back only after a failed send.
 */
function row(entry: Passed, onAnswered: () => void): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'trip-confirm-site';
  item.dataset.siteId = String(entry.site.ID);
  const name = document.createElement('p');
  // `||` rather than `??`, so notes that are empty or only spaces also fall back: site 12 then
  // reads "Site 12" in English.
  name.textContent = entry.site.Notes?.trim() || `${text(TRIP_TEXTS.site)} ${entry.site.ID}`;
  name.dir = 'auto';
  const buttons = document.createElement('div');
  buttons.className = 'trip-confirm-answers';
  const status = document.createElement('p');
  status.className = 'trip-confirm-status';
  status.setAttribute('role', 'status');
  for (const answer of ['there', 'gone'] as const) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn';
    button.textContent = text(TRIP_TEXTS[answer]);
    // Each row has the same two button words, so the label adds the site's name to tell them apart
    // in a screen reader.
    button.setAttribute('aria-label', `${text(TRIP_TEXTS[answer])}: ${name.textContent}`);
    button.addEventListener('click', () => {
      // Both buttons are locked before the request leaves, so a second tap cannot send the
      // opposite answer meanwhile.
      for (const b of buttons.querySelectorAll('button')) b.disabled = true;
      void send(entry, answer).then((sent) => {
        status.textContent = text(sent ? TRIP_TEXTS.thanks : TRIP_TEXTS.failed);
        if (sent) onAnswered();
        else for (const b of buttons.querySelectorAll('button')) b.disabled = false;
      });
    });
    buttons.append(button);
  }
  item.append(name, buttons, status);
  return item;
}

/** One sheet with the sites passed, nearest first; closes by Skip, or once all are answered. */
export function showTripSheet(entries: readonly Passed[]): void {
  // Escape closes a modal dialog without running `close` below, which leaves the element in the
  // page; removing it keeps the ids unique.
  document.getElementById(SHEET_ID)?.remove();
  const sheet = document.createElement('dialog');
  sheet.id = SHEET_ID;
  sheet.className = 'trip-confirm-sheet';
  sheet.setAttribute('aria-labelledby', `${SHEET_ID}Title`);
  const title = document.createElement('h2');
  title.id = `${SHEET_ID}Title`;
  title.textContent = text(TRIP_TEXTS.title);
  const list = document.createElement('ul');
  // Counts answers the service accepted: with three sites, two accepted and one failed leave 1,
  // and the sheet stays open.
  let left = entries.length;
  const close = () => {
    sheet.close();
    sheet.remove();
  };
  list.append(
    ...entries.map((entry) =>
      row(entry, () => {
        left -= 1;
        if (left === 0) close();
      }),
    ),
  );
  const skip = document.createElement('button');
  skip.type = 'button';
  skip.className = 'btn ghost';
  skip.textContent = text(TRIP_TEXTS.skip);
  skip.addEventListener('click', close);
  sheet.append(title, list, skip);
  document.body.append(sheet);
  // `showModal` throws on an element outside the document, so the append comes first.
  sheet.showModal();
}
