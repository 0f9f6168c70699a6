/**
 * The driving view: while tracking runs, the tracking map fills the screen and follows the
 * driver, one banner names the nearest site, and Stop sits on top of everything.
 */
import type { LatLng } from '../platform/index.js';
import { pinColour } from '../mapview/pins.js';
import { isArabic, type Language } from '../strings/language.js';
import {
  kindName,
  nearestLine,
  STATUS_KINDS,
  statusText,
  STOP_LABEL,
  type Side,
  type SiteKind,
  type StatusKind,
} from './driveTexts.js';
import { element, screen } from './state.js';

/** Zoom of the map while it follows the driver: a street and its next crossings. */
export const DRIVING_ZOOM = 15;
/** Colour of a level the legend gives no pin colour. */
const UNCOLOURED_LEVEL = '#6b7785';

export interface NearestSite {
  readonly kind: SiteKind;
  readonly levelId: number;
  readonly levelName: string;
  readonly notes: string;
  readonly meters: number;
  readonly side: Side;
  /** Inside the alarm radius: the banner shows a warning, else the distance quietly. */
  readonly within: boolean;
}

const language = (): Language => (isArabic() ? 'ar' : 'en');
const statuses = new Set<StatusKind>();

export function isDriving(): boolean {
  return document.body.classList.contains('driving');
}

export function enterDriveView(): void {
  statuses.clear();
  renderStatus();
  element('stopBtn').textContent = language() === 'ar' ? STOP_LABEL[0] : STOP_LABEL[1];
  document.body.classList.add('driving');
  element('disP').textContent = '';
  element('disdiv').hidden = false;
  element('stopBtn').hidden = false;
  // The map's box changed with the view: let it lay itself out again.
  screen.maptrack?.resize();
}

export function leaveDriveView(): void {
  document.body.classList.remove('driving');
  element('stopBtn').hidden = true;
  element('disdiv').hidden = true;
  statuses.clear();
  renderStatus();
  screen.maptrack?.resize();
}

/** Moves the driver's marker to the fix and the view with it. */
export function followDriver(at: LatLng): void {
  screen.markerTrak?.setPosition(at);
  screen.maptrack?.setCenter(at);
}

export function showNearest(site: NearestSite | null): void {
  const lang = language();
  const banner = element('disdiv');
  element('disP').textContent = nearestLine(site?.meters ?? null, site?.side ?? null, lang);
  element('bannerLevel').textContent = site?.levelName ?? '';
  element('bannerKind').textContent = site ? kindName(site.kind, lang) : '';
  element('bannerNotes').textContent = site?.notes ?? '';
  const colour = site ? pinColour(site.levelId) : '';
  banner.style.setProperty('--level-colour', colour ? `#${colour}` : UNCOLOURED_LEVEL);
  banner.classList.toggle('has-site', site !== null);
  banner.classList.toggle('within', site?.within === true);
}

/** Turns one condition of the status line on or off. */
export function setStatus(kind: StatusKind, on: boolean): void {
  const had = statuses.has(kind);
  if (on === had) return;
  if (on) statuses.add(kind);
  else statuses.delete(kind);
  renderStatus();
}

function renderStatus(): void {
  const lang = language();
  const lines = STATUS_KINDS.filter((kind) => statuses.has(kind)).map((kind) =>
    statusText(kind, lang),
  );
  const line = element('bannerStatus');
  line.textContent = lines.join(' · ');
  line.hidden = lines.length === 0;
}
