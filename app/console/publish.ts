/** "Publish as site": a short form prefilled from the open report, then one "Publish". */
import type { PublishBody, ReportDetail, SiteKind } from '../../contract/console.js';
import type { LatLng, MapMarker } from '../platform/maps/types.js';
import { api, ApiError } from './api.js';
import { byId, wireDialog } from './dom.js';
import { pickName, t } from './language.js';
import { ConsoleMap, DOTS, formatPoint } from './maps.js';
import { announce, failureText, fillLevels } from './shared.js';

/**
 * The report the form was opened for. It stays set after the dialog closes, until the next
 * `openPublish` replaces it.
 */
let report: ReportDetail | null = null;
/**
 * The end of the route, picked on the map. Switching to kind 1 and back keeps it, but it is sent
 * only with kind 2.
 */
let to: LatLng | null = null;
/**
 * The marker drawn for `to`. Null means there is none to move, so the next click redraws the
 * route.
 */
let toMarker: MapMarker | null = null;
let routeMap: ConsoleMap | null = null;
let afterDecision: () => Promise<void> = async () => {};

const dialog = () => byId<HTMLDialogElement>('publishDialog');

/**
 * Anything but a checked "2" counts as kind 1, also when no radio is checked.
 */
function kind(): SiteKind {
  const checked = dialog().querySelector<HTMLInputElement>('input[name="kind"]:checked');
  return checked?.value === '2' ? 2 : 1;
}

function showHint(): void {
  byId('publishToHint').textContent = to
    ? t('secondPicked', { p: formatPoint(to) })
    : t('pickSecond');
}

/**
 * Shows or hides the map to suit the kind, then redraws it from `report` and `to`. The container
 * is made visible first, because the map measures its element when it is created or resized.
 */
async function showRoute(): Promise<void> {
  const route = kind() === 2;
  byId('publishRoute').hidden = !route;
  if (!route || !report) return;
  routeMap ??= new ConsoleMap(byId('publishMap'));
  const map = routeMap;
  map.clear();
  // `clear` has just removed this marker from the map; keeping the reference would let a click
  // move a marker that nobody sees.
  toMarker = null;
  const from = { lat: report.lat, lng: report.lng };
  await map.marker(from, DOTS.report, t('reportNumber', { n: report.id }));
  if (to) toMarker = await map.marker(to, DOTS.to, formatPoint(to));
  await map.show(to ? [from, to] : [from]);
}

/** Lifetimes offered when publishing, in hours; the first two are the kind's usual one and none. */
const LIFETIME_HOURS = [12, 24, 48, 72, 168] as const;

/**
 * Rebuilds the options in the current language and puts the choice back, since replacing the
 * options loses it. An empty select starts at "default".
 */
function fillLifetimes(): void {
  const select = byId<HTMLSelectElement>('publishLifetime');
  const chosen = select.value || 'default';
  select.replaceChildren(
    new Option(t('lifetimeDefault'), 'default'),
    new Option(t('lifetimeNone'), 'none'),
    ...LIFETIME_HOURS.map((h) => new Option(t('lifetimeHours', { h }), String(h))),
  );
  select.value = chosen;
}

/** The end to send: absent for the kind's usual lifetime, null for none, else from now. */
function chosenEnd(): string | null | undefined {
  const value = byId<HTMLSelectElement>('publishLifetime').value;
  if (value === 'default' || value === '') return undefined;
  if (value === 'none') return null;
  // Counted from the moment of sending, not of opening the form, and by the browser's clock: "48"
  // gives 48 × 3,600,000 = 172,800,000 ms, two days ahead.
  return new Date(Date.now() + Number(value) * 3_600_000).toISOString();
}

function place(): string {
  if (!report) return '';
  return `${t('district')}: ${pickName(report.district)} · ${t('municipality')}: ${pickName(report.municipality)}`;
}

/**
 * Keeps nothing from an earlier report. The order matters: `reset` comes before the prefilling,
 * which it would otherwise wipe.
 */
export function openPublish(opened: ReportDetail, refresh: () => Promise<void>): void {
  report = opened;
  to = null;
  afterDecision = refresh;
  const form = byId<HTMLFormElement>('publishForm');
  form.reset();
  fillLevels(byId<HTMLSelectElement>('publishLevel'), String(opened.levelId));
  // Set before `fillLifetimes`, which keeps whatever value it finds; otherwise the lifetime chosen
  // for the last report could carry over.
  byId<HTMLSelectElement>('publishLifetime').value = 'default';
  fillLifetimes();
  // The resident's notes go into both languages as a starting text for the operator to edit.
  byId<HTMLTextAreaElement>('publishNotesAr').value = opened.notes;
  byId<HTMLTextAreaElement>('publishNotesEn').value = opened.notes;
  byId('publishPlace').textContent = place();
  byId('publishError').textContent = '';
  showHint();
  // The dialog is opened before the route is drawn, because an element inside a closed dialog has
  // no size for the map to fill.
  dialog().showModal();
  void showRoute();
  byId('publishSubmit').focus();
}

async function submit(): Promise<void> {
  if (!report) return;
  const body: PublishBody = {
    kind: kind(),
    levelId: Number(byId<HTMLSelectElement>('publishLevel').value),
    notesAr: byId<HTMLTextAreaElement>('publishNotesAr').value.trim(),
    notesEn: byId<HTMLTextAreaElement>('publishNotesEn').value.trim(),
  };
  const endsAt = chosenEnd();
  // Left out and null mean different things to the server, so undefined is never written into the
  // body.
  if (endsAt !== undefined) body.endsAt = endsAt;
  if (body.kind === 2) {
    // Checked before the button is disabled; this early return does not pass through the `finally`
    // that enables it again.
    if (!to) {
      byId('publishError').textContent = t('needSecond');
      return;
    }
    body.to = to;
  }
  const submitButton = byId<HTMLButtonElement>('publishSubmit');
  // Keeps a second click from publishing twice while the request is under way. The button comes
  // back after success and failure alike, once any refresh has finished.
  submitButton.disabled = true;
  try {
    const { siteId } = await api.publish(report.id, body);
    dialog().close();
    announce(t('published', { n: siteId }));
    await afterDecision();
  } catch (error) {
    byId('publishError').textContent = failureText(error);
    // On a conflict the form stays open with the message, while the list and the report behind it
    // are loaded again to show their present state.
    if (error instanceof ApiError && error.status === 409) {
      announce(failureText(error), 'error');
      await afterDecision();
    }
  } finally {
    submitButton.disabled = false;
  }
}

export function setUpPublish(): void {
  wireDialog(dialog());
  for (const radio of dialog().querySelectorAll('input[name="kind"]')) {
    radio.addEventListener('change', () => void showRoute());
  }
  // Made here so that the click listener is in place early; ConsoleMap holds it until the map
  // exists, and `showRoute` then uses this same object.
  routeMap = new ConsoleMap(byId('publishMap'));
  routeMap.onClick((position) => {
    to = position;
    showHint();
    // Later clicks only move the marker and leave the view alone; the first one redraws, which
    // creates the marker and fits both points.
    if (toMarker) toMarker.setPosition(position);
    else void showRoute();
  });
  byId<HTMLFormElement>('publishForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}

/**
 * A closed form needs nothing, since `openPublish` writes these texts again at the next opening.
 */
export function redrawPublish(): void {
  if (!dialog().open) return;
  fillLifetimes();
  byId('publishPlace').textContent = place();
  showHint();
}
