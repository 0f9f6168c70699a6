/**
 * After a trip: the sites it passed within 200 m, asked about once, in one short sheet, when the
 * driver stops tracking (never while tracking: nothing modal while driving). Each answer, "still
 * there" or "gone", goes to the service with where the trip passed the site and the phone's own
 * random id; skipping sends nothing.
 */
import { SITE_ANSWER_PATH, TRIP_PASSED_METRES } from '../../contract/constants.js';
import type { LatLng } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { pointFrom, pointTo, type CriticalSite } from '../service/criticalSite.js';
import { JSON_CONTENT_TYPE } from '../service/mainService.js';
import { pick } from '../strings/language.js';
import './tripConfirmations.css';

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

interface Passed {
  readonly site: CriticalSite;
  /** Where the trip came closest, and how close (metres). */
  readonly at: LatLng;
  readonly metres: number;
}

const passed = new Map<number, Passed>();

/** Metres from `here` to the nearest point of the site: its spot or its straight stretch. */
function metresTo(site: CriticalSite, here: LatLng): number {
  const from = pointFrom(site);
  const to = pointTo(site);
  const perLat = 111_320;
  const perLng = 111_320 * Math.cos((from.lat * Math.PI) / 180);
  const dx = (to.lng - from.lng) * perLng;
  const dy = (to.lat - from.lat) * perLat;
  const px = (here.lng - from.lng) * perLng;
  const py = (here.lat - from.lat) * perLat;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / length2));
  const nearest = { lat: from.lat + (t * dy) / perLat, lng: from.lng + (t * dx) / perLng };
  return platform.maps.distanceMeters(here, nearest);
}

/** A new trip: nothing passed yet. */
export function startTrip(): void {
  passed.clear();
}

/** Notes the sites of a Tracking answer that lie within 200 m of where it was asked. */
export function notePassed(sites: readonly CriticalSite[], here: LatLng): void {
  for (const site of sites) {
    const metres = metresTo(site, here);
    if (!Number.isFinite(metres) || metres > TRIP_PASSED_METRES) continue;
    const earlier = passed.get(site.ID);
    if (!earlier || metres < earlier.metres) passed.set(site.ID, { site, at: here, metres });
  }
}

function phoneId(): string {
  let id = window.localStorage.getItem(PHONE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    window.localStorage.setItem(PHONE_ID_KEY, id);
  }
  return id;
}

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

function row(entry: Passed, onAnswered: () => void): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'trip-confirm-site';
  item.dataset.siteId = String(entry.site.ID);
  const name = document.createElement('p');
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
    button.setAttribute('aria-label', `${text(TRIP_TEXTS[answer])}: ${name.textContent}`);
    button.addEventListener('click', () => {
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

/**
 * The trip is over: one sheet with the sites it passed, nearest first. Closes by Skip, or by
 * itself once every site is answered. Asked once: the list is emptied as the sheet opens.
 */
export function askAfterTrip(): void {
  const entries = [...passed.values()].sort((a, b) => a.metres - b.metres);
  passed.clear();
  if (entries.length === 0) return;
  document.getElementById(SHEET_ID)?.remove();
  const sheet = document.createElement('dialog');
  sheet.id = SHEET_ID;
  sheet.className = 'trip-confirm-sheet';
  sheet.setAttribute('aria-labelledby', `${SHEET_ID}Title`);
  const title = document.createElement('h2');
  title.id = `${SHEET_ID}Title`;
  title.textContent = text(TRIP_TEXTS.title);
  const list = document.createElement('ul');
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
  sheet.showModal();
}
