/**
 * Sites: every published site in a list and on a map; edit, extend, end and unpublish.
 * Unpublished sites (to republish) and ended sites have their own lists.
 */
import { CONSOLE_NOTES_START_LENGTH } from '../../contract/console.js';
import type { SiteEditBody, SiteSummary } from '../../contract/console.js';
import type { LatLng } from '../platform/maps/types.js';
import { api, ApiError, type SiteList } from './api.js';
import { byId, el, fill, wireDialog } from './dom.js';
import { formatWhen, language, pickName, t } from './language.js';
import { ConsoleMap, DOTS, sitePoints } from './maps.js';
import { announce, failureText, fillLevels, levelName } from './shared.js';

/**
 * Replaced as a whole by a successful load in `refreshSites`; a failed call leaves the earlier
 * rows. Redrawing and `showSite` read it without asking the server again.
 */
let sites: SiteSummary[] = [];
/**
 * Which list the next load asks for. It must match the `siteState` select, so `showSite` sets both
 * together.
 */
let listed: SiteList = 'published';
/** Hours one tap on Extend adds, from the site's end or from now when that is past. */
const EXTEND_HOURS = 24;
/** The site asked for from elsewhere (a report's decision), marked in the list. */
let shown: number | null = null;
/**
 * Built on the first draw and then reused, so later loads clear and refill the same map.
 */
let overview: ConsoleMap | null = null;
let editMap: ConsoleMap | null = null;
/**
 * The edit in hand: `site` keeps the values as loaded, while `from` and `to` follow the dragged
 * markers. `saveEdit` finds what changed by comparing the two.
 */
let editing: { site: SiteSummary; from: LatLng; to: LatLng } | null = null;

function kindText(kind: number): string {
  return kind === 2 ? t('kind2') : t('kind1');
}

/** The start of the notes in the page's language, the other one when that is empty. */
function notesStart(site: SiteSummary): string {
  // Only 'en' puts the English notes first; any other language value starts with the Arabic ones.
  const [first, second] =
    language() === 'en' ? [site.notesEn, site.notesAr] : [site.notesAr, site.notesEn];
  // Trimming comes before the fallback, so notes holding only spaces count as empty. Line breaks
  // and runs of spaces become one space before the length is measured.
  const notes = (first.trim() || second.trim()).replace(/\s+/g, ' ');
  return notes.length > CONSOLE_NOTES_START_LENGTH
    ? `${notes.slice(0, CONSOLE_NOTES_START_LENGTH)}…`
    : notes;
}

/**
 * The order of the tests decides: an ended site shows its end even if it also has gone answers,
 * and gone answers hide the planned end.
 */
function endText(site: SiteSummary): string {
  if (site.endedAt) return `${t('ended')} ${formatWhen(site.endedAt)}`;
  if (site.goneAt) {
    const times = site.goneAt.map((at) => formatWhen(at)).join('، ');
    return t('goneAnswers', { n: site.goneAt.length, t: times });
  }
  return site.endsAt ? formatWhen(site.endsAt) : t('noEnd');
}

/** A small button named for its site, so that a screen reader says which site it acts on. */
function siteButton(site: SiteSummary, label: string, style: string, run: () => unknown) {
  const button = el('button', { type: 'button', class: `${style} small` }, label);
  button.setAttribute('aria-label', `${label} ${t('siteNumber', { n: site.id })}`);
  button.addEventListener('click', () => void run());
  return button;
}

/**
 * The first state that fits decides the buttons: ended gives none, unpublished gives only
 * republish, gone answers give end or keep, and the rest get the full set.
 */
function actionsOf(site: SiteSummary): HTMLElement[] {
  if (site.endedAt) return [];
  if (!site.published)
    return [siteButton(site, t('republish'), 'primary', () => doRepublish(site))];
  // Said gone by drivers: the operator ends it or keeps it.
  if (site.goneAt) {
    return [
      siteButton(site, t('endSite'), 'danger', () => doEnd(site)),
      siteButton(site, t('keepSite'), 'ghost', () => doKeep(site)),
    ];
  }
  return [
    siteButton(site, t('edit'), 'ghost', () => openEdit(site)),
    siteButton(site, t('extendSite', { h: EXTEND_HOURS }), 'ghost', () => doExtend(site)),
    siteButton(site, t('endSite'), 'danger', () => doEnd(site)),
    siteButton(site, t('unpublish'), 'danger', () => doUnpublish(site)),
  ];
}

function renderList(): void {
  const body = byId('siteTable').querySelector('tbody')!;
  fill(
    body,
    ...sites.map((site) => {
      // The row's id is how `showSite` finds it again after a load, so the two spellings must stay
      // alike.
      const row = el(
        'tr',
        { id: `site-${site.id}` },
        el('td', { class: 'num' }, String(site.id)),
        el('td', { class: 'short' }, kindText(site.kind)),
        el('td', { class: 'short' }, levelName(site.levelId)),
        el('td', { class: 'short' }, pickName(site.district)),
        el('td', { class: 'notes-start', dir: 'auto' }, notesStart(site)),
        el('td', { class: 'ends' }, endText(site)),
        el('td', {}, el('div', { class: 'row-actions' }, ...actionsOf(site))),
      );
      if (site.id === shown) row.setAttribute('aria-current', 'true');
      return row;
    }),
  );
  // At most one of these four texts is visible: the one for the chosen list, when it has no rows.
  // With `listed` 'ended' and no sites, only `endedEmpty` shows.
  byId('sitesEmpty').hidden = sites.length > 0 || listed !== 'published';
  byId('unpublishedEmpty').hidden = sites.length > 0 || listed !== 'unpublished';
  byId('endedEmpty').hidden = sites.length > 0 || listed !== 'ended';
  byId('maybeOverEmpty').hidden = sites.length > 0 || listed !== 'maybe-over';
}

async function drawOverview(): Promise<void> {
  overview ??= new ConsoleMap(byId('sitesMap'));
  const map = overview;
  map.clear();
  const points: LatLng[] = [];
  for (const site of sites) {
    const ends = sitePoints(site);
    points.push(...ends);
    // A site with a single point gets just its marker; with more, a line joins them and the marker
    // stands on the first.
    if (ends.length > 1) await map.line(ends);
    await map.marker(ends[0]!, DOTS.site, t('siteNumber', { n: site.id }));
  }
  await map.show(points);
}

export function loadSites(): Promise<void> {
  // Cleared before the load because `renderList` reads it when marking rows; clearing it
  // afterwards would leave the old mark on screen.
  shown = null;
  return refreshSites();
}

/**
 * Catches its own failures, so callers that await it carry on either way. The table is drawn
 * before the map, so a map that fails still leaves the new rows in place. A 401 is passed over
 * without a message here.
 */
async function refreshSites(): Promise<void> {
  try {
    sites = (await api.sites(listed)).sites;
    renderList();
    await drawOverview();
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) announce(failureText(error), 'error');
  }
}

/** Sites with one site marked, scrolled to, its first action focused and centred on the map. */
export async function showSite(id: number): Promise<void> {
  shown = id;
  listed = 'published';
  // Setting the value from code fires no change event, so the handler in `setUpSites` does not run
  // and clear `shown`.
  byId<HTMLSelectElement>('siteState').value = listed;
  await refreshSites();
  const site = sites.find((s) => s.id === id);
  const row = document.getElementById(`site-${id}`);
  if (!site || !row) {
    announce(t('siteNotListed', { n: id }), 'error');
    return;
  }
  row.scrollIntoView({ block: 'nearest' });
  row.querySelector('button')?.focus();
  // Runs after the refresh has already shown the points of all sites, so this narrower view is the
  // one that remains.
  await overview?.show(sitePoints(site));
}

async function doUnpublish(site: SiteSummary): Promise<void> {
  try {
    await api.unpublish(site.id);
    announce(t('unpublished', { n: site.id }));
    // Goes through `loadSites`, which also drops the mark, unlike the actions that call
    // `refreshSites` and keep it.
    await loadSites();
  } catch (error) {
    announce(failureText(error), 'error');
  }
}

async function doRepublish(site: SiteSummary): Promise<void> {
  try {
    await api.republish(site.id);
    announce(t('republished', { n: site.id }));
  } catch (error) {
    announce(failureText(error), 'error');
  }
  // Stands outside the try, so the list is fetched again after a refusal too and shows the site's
  // present state.
  await refreshSites();
}

async function doExtend(site: SiteSummary): Promise<void> {
  // The later of now and the planned end is the base; without an end it is now. At 15:00, a site
  // that ended at 10:00 today runs until 15:00 tomorrow, while one ending at 10:00 tomorrow runs
  // until 10:00 the day after.
  const from = Math.max(Date.now(), site.endsAt ? Date.parse(site.endsAt) : Date.now());
  const endsAt = new Date(from + EXTEND_HOURS * 3_600_000).toISOString();
  try {
    const updated = await api.setSiteEnd(site.id, { endsAt });
    // The end in the server's reply is announced when there is one; the computed time is only the
    // fallback.
    announce(t('siteExtended', { n: site.id, t: formatWhen(updated.endsAt ?? endsAt) }));
    await refreshSites();
  } catch (error) {
    announce(failureText(error), 'error');
  }
}

async function doKeep(site: SiteSummary): Promise<void> {
  try {
    await api.keepSite(site.id);
    announce(t('siteKept', { n: site.id }));
    await refreshSites();
  } catch (error) {
    announce(failureText(error), 'error');
  }
}

async function doEnd(site: SiteSummary): Promise<void> {
  try {
    await api.endSite(site.id);
    announce(t('siteEnded', { n: site.id }));
    await refreshSites();
  } catch (error) {
    announce(failureText(error), 'error');
  }
}

async function openEdit(site: SiteSummary): Promise<void> {
  const from = { lat: site.latFrom, lng: site.lngFrom };
  const to = { lat: site.latTo, lng: site.lngTo };
  // A new object for each opening, so drags left over from an earlier edit are dropped.
  editing = { site, from, to };
  byId('siteTitle').textContent = `${t('edit')} · ${t('siteNumber', { n: site.id })}`;
  fillLevels(byId<HTMLSelectElement>('siteLevel'), String(site.levelId));
  byId<HTMLTextAreaElement>('siteNotesAr').value = site.notesAr;
  byId<HTMLTextAreaElement>('siteNotesEn').value = site.notesEn;
  byId('siteError').textContent = '';
  // Opened before the map is built, because an element inside a closed dialog has no size for a
  // map to fill.
  byId<HTMLDialogElement>('siteDialog').showModal();
  editMap ??= new ConsoleMap(byId('siteMap'));
  const map = editMap;
  map.clear();
  // The drag handlers hold this object rather than reading `editing` later, so a marker can only
  // change the edit it was made for, even if another has been opened during the awaits.
  const current = editing;
  const fromMarker = await map.marker(from, DOTS.site, t('siteNumber', { n: site.id }), true);
  fromMarker.onDragEnd((position) => (current.from = position));
  // Only kind 2 has a second end to move; for other kinds `to` keeps its loaded value and is never
  // sent.
  if (site.kind === 2) {
    const toMarker = await map.marker(to, DOTS.to, t('kind2'), true);
    toMarker.onDragEnd((position) => (current.to = position));
  }
  await map.show(site.kind === 2 ? [from, to] : [from]);
}

/**
 * Exact equality is enough: an undragged position holds the very numbers copied from the site, so
 * no rounding comes between.
 */
function same(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

async function saveEdit(): Promise<void> {
  if (!editing) return;
  const { site, from, to } = editing;
  // Collects only the fields that differ from the loaded site. Changing just the level from 1 to 2
  // sends `{ levelId: 2 }` and leaves notes and positions out of the request.
  const body: SiteEditBody = {};
  const levelId = Number(byId<HTMLSelectElement>('siteLevel').value);
  if (levelId !== site.levelId) body.levelId = levelId;
  const notesAr = byId<HTMLTextAreaElement>('siteNotesAr').value.trim();
  const notesEn = byId<HTMLTextAreaElement>('siteNotesEn').value.trim();
  if (notesAr !== site.notesAr) body.notesAr = notesAr;
  if (notesEn !== site.notesEn) body.notesEn = notesEn;
  if (!same(from, { lat: site.latFrom, lng: site.lngFrom })) body.from = from;
  if (site.kind === 2 && !same(to, { lat: site.latTo, lng: site.lngTo })) body.to = to;
  const dialog = byId<HTMLDialogElement>('siteDialog');
  // With nothing changed the dialog closes without a call or a message.
  if (Object.keys(body).length === 0) {
    dialog.close();
    return;
  }
  try {
    await api.editSite(site.id, body);
    // Closed only once the server has accepted the edit. On failure the dialog stays open with the
    // entered text, and the reason appears inside it rather than in the status line.
    dialog.close();
    announce(t('saved', { n: site.id }));
    await loadSites();
  } catch (error) {
    byId('siteError').textContent = failureText(error);
  }
}

export function setUpSites(): void {
  wireDialog(byId<HTMLDialogElement>('siteDialog'));
  const state = byId<HTMLSelectElement>('siteState');
  state.addEventListener('change', () => {
    const lists: readonly SiteList[] = ['unpublished', 'ended', 'maybe-over'];
    // Looking the value up narrows a plain string to a `SiteList`; anything not in the array,
    // 'published' included, falls back to 'published'.
    listed = lists.find((list) => list === state.value) ?? 'published';
    shown = null;
    void refreshSites();
  });
  byId<HTMLFormElement>('siteForm').addEventListener('submit', (event) => {
    // Stops the browser's own form submission, which would otherwise go ahead while `saveEdit` is
    // still waiting for its reply.
    event.preventDefault();
    void saveEdit();
  });
}

/**
 * Builds the rows anew from the sites in memory, so texts follow the current language without a
 * server call. The map is not touched.
 */
export function redrawSites(): void {
  renderList();
}
