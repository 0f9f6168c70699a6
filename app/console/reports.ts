/** Reports: the list with its filters, one report opened beside it, and its decisions. */
import type { ReportDetail, ReportState, ReportSummary } from '../../contract/console.js';
import {
  REJECT_REASON_CODES,
  REJECT_REASONS,
  type RejectReasonCode,
} from '../../contract/rejectReasons.js';
import { api, ApiError } from './api.js';
import { byId, el, fill, wireDialog } from './dom.js';
import { formatWhen, pickName, t } from './language.js';
import { ConsoleMap, DOTS, formatPoint, sitePoints } from './maps.js';
import { openPublish } from './publish.js';
import { announce, failureText, fillLevels, levelName } from './shared.js';

/**
 * The order here is the order of the options in the state filter; the second item of each pair is
 * the text key.
 */
const STATES: Array<[ReportState, 'stateNew' | 'statePublished' | 'stateRejected']> = [
  ['new', 'stateNew'],
  ['published', 'statePublished'],
  ['rejected', 'stateRejected'],
];

/** As many as the server sends at once; a full page means there may be more. */
const PAGE = 50;
/**
 * All pages loaded so far under the current filters, in the order the server sent them.
 */
let list: ReportSummary[] = [];
/**
 * Does nothing until console.ts registers the real one at start-up.
 */
let openSite: (siteId: number) => void = () => undefined;

/** How the decision line's site link opens that site (the Sites view is not this module's). */
export function whenSiteOpened(listener: (siteId: number) => void): void {
  openSite = listener;
}
/**
 * The report shown in the pane, null until one is opened. It does not depend on `list`: a report
 * stays open after a filter has dropped its row.
 */
let opened: ReportDetail | null = null;
/**
 * Made with the first report opened, then reused for every later one.
 */
let reportMap: ConsoleMap | null = null;

const stateFilter = () => byId<HTMLSelectElement>('stateFilter');
const levelFilter = () => byId<HTMLSelectElement>('levelFilter');

function stateText(state: ReportState): string {
  return t(STATES.find(([s]) => s === state)?.[1] ?? 'stateNew');
}

/**
 * Replacing the options loses the selection, so it is read first and set again; the very first
 * time it becomes "new". This runs again when the levels arrive and at each language switch.
 */
function fillFilters(): void {
  const state = stateFilter();
  const selected = state.value || 'new';
  state.replaceChildren(...STATES.map(([value, key]) => el('option', { value }, t(key))));
  state.value = selected;
  fillLevels(levelFilter(), levelFilter().value, t('allLevels'));
}

function renderList(): void {
  const body = byId('reportTable').querySelector('tbody')!;
  fill(
    body,
    ...list.map((report) => {
      const open = el(
        'button',
        { type: 'button', class: 'row-open' },
        `#${report.id} · ${formatWhen(report.receivedAt)}`,
      );
      // Takes the id from the row's own report, so a click is right even if `list` has been
      // replaced since.
      open.addEventListener('click', () => void openReport(report.id));
      const row = el(
        'tr',
        {},
        el('td', {}, open),
        el('td', { class: 'short' }, levelName(report.levelId)),
        el('td', { class: 'short' }, pickName(report.district)),
        el('td', { class: 'notes-start', dir: 'auto' }, report.notesStart),
        el('td', { class: 'num' }, String(report.photoCount)),
        el('td', {}, report.hasVideo ? t('yes') : t('no')),
      );
      // Marks the row of the open report. The mark moves only when the table is drawn again, which
      // is why `openReport` calls this after setting `opened`.
      if (opened?.id === report.id) row.setAttribute('aria-current', 'true');
      return row;
    }),
  );
  byId('reportsEmpty').hidden = list.length > 0;
}

/**
 * Reads the filters at each call. A changed filter loads without `before`, so its first page
 * replaces the list; "more" passes the last id held and adds below.
 */
async function load(before?: number): Promise<void> {
  const state = (stateFilter().value || 'new') as ReportState;
  // With no level chosen the empty value becomes 0 and then undefined, which `query` leaves out;
  // "3" becomes 3.
  const levelId = Number(levelFilter().value) || undefined;
  try {
    const page = (await api.reports({ state, levelId, before })).reports;
    list = before === undefined ? page : [...list, ...page];
    // With 120 matching reports the pages hold 50, 50 and 20, and the button goes after the third.
    byId('reportsMore').hidden = page.length < PAGE;
    renderList();
  } catch (error) {
    // Silent on a 401, as the sign-in form has already replaced the view.
    if (!(error instanceof ApiError && error.status === 401)) announce(failureText(error), 'error');
  }
}

export function loadReports(): Promise<void> {
  return load();
}

/**
 * Returns the term and its value as a pair, for the caller to spread into one flat list of
 * children.
 */
function fact(term: string, value: string): HTMLElement[] {
  return [el('dt', {}, term), el('dd', {}, value)];
}

function nearItem(text: string): HTMLLIElement {
  return el('li', {}, text);
}

/** Who decided and when; a published report's site is a button that opens it in Sites. */
function renderDecision(report: ReportDetail): void {
  const line = byId('reportDecision');
  const decision = report.decision;
  // `fill` without children empties the line, which may still show the decision of the report
  // opened before.
  if (!decision) {
    fill(line);
    return;
  }
  const at = formatWhen(decision.at);
  // Starts with its own space, so it can follow either sentence directly; without a reason it is
  // empty.
  const reason = decision.reason ? ` ${t('decidedReason', { r: decision.reason })}` : '';
  // Any state other than "published" is worded as a rejection and gets no site link.
  if (decision.state !== 'published') {
    fill(line, `${t('decidedRejected', { by: decision.by, at })}${reason}`);
    return;
  }
  // `t` leaves a hole it has no value for as it stands; `n` is not passed below, so `{n}` survives
  // for the split. The empty defaults cover a text without the hole.
  const siteId = decision.siteId;
  // The site's number stays a hole in the sentence, where the button goes.
  const [before = '', after = ''] = t('decidedPublished', { by: decision.by, at }).split('{n}');
  // With no site number a dash takes the button's place in the sentence.
  if (siteId === null) {
    fill(line, `${before}—${after}${reason}`);
    return;
  }
  // The sentence already says "site": the button shows the number, and is named in full.
  const link = el(
    'button',
    { type: 'button', class: 'link', 'aria-label': t('siteNumber', { n: siteId }) },
    String(siteId),
  );
  link.addEventListener('click', () => openSite(siteId));
  fill(line, before, link, `${after}${reason}`);
}

function renderPhotos(report: ReportDetail): void {
  fill(
    byId('reportPhotos'),
    ...report.photos.map((photo, index) => {
      // Numbered from 1 for the reader, while `index` starts at 0.
      const alt = t('photoAlt', { n: index + 1 });
      const button = el(
        'button',
        { type: 'button', class: 'thumb' },
        el('img', { src: photo.url, alt, loading: 'lazy' }),
      );
      // All photos share one dialog and one image element, so the address and the alt text are
      // replaced before it opens.
      button.addEventListener('click', () => {
        const full = byId<HTMLImageElement>('photoFull');
        full.src = photo.url;
        full.alt = alt;
        byId<HTMLDialogElement>('photoDialog').showModal();
      });
      return button;
    }),
  );
}

/**
 * Draws the whole pane from `opened` without asking the server, both after a report is fetched and
 * at a language switch. With nothing opened it only hides the pane.
 */
function renderDetail(): void {
  const report = opened;
  const pane = byId('reportDetail');
  pane.hidden = report === null;
  if (!report) return;
  byId('detailHeading').textContent = t('reportNumber', { n: report.id });
  renderDecision(report);
  // A decided report offers no actions. One decided elsewhere since it was loaded still shows
  // them, and the server's 409 then brings the refresh.
  byId('reportActions').hidden = report.state !== 'new';
  fill(
    byId('reportFacts'),
    ...fact(t('received'), formatWhen(report.receivedAt)),
    ...fact(t('state'), stateText(report.state)),
    ...fact(t('level'), levelName(report.levelId)),
    ...fact(t('district'), pickName(report.district)),
    ...fact(t('municipality'), pickName(report.municipality)),
    ...fact(t('name'), report.name),
    ...fact(t('mobile'), report.mobile),
    ...fact(t('position'), formatPoint(report)),
    // Shown as text, never a link: the address is the client's, and the console opens nothing
    // a report names.
    ...(report.filedWith === null ? [] : fact(t('filedWith'), report.filedWith)),
    ...(report.mediaUrl === null ? [] : fact(t('mediaUrl'), report.mediaUrl)),
  );
  // Notes made only of spaces count as none and show the dash.
  byId('reportNotes').textContent = report.notes.trim() || '—';
  renderPhotos(report);
  const video = byId<HTMLVideoElement>('reportVideo');
  if (report.video) {
    // The address is kept in `data-src` for this test, because the `src` property returns the
    // resolved absolute form and a relative address would never match it. Setting `src` again
    // would reload the video and stop it playing whenever the pane is redrawn.
    if (video.dataset.src !== report.video.url) {
      video.dataset.src = report.video.url;
      video.src = report.video.url;
    }
    video.setAttribute('aria-label', t('video'));
    video.hidden = false;
  } else {
    // Both go together: if `data-src` stayed, coming back to the same video would look like no
    // change, and the player would be left without a source.
    video.removeAttribute('src');
    delete video.dataset.src;
    video.hidden = true;
  }
  const sites = report.nearbySites.map((site) =>
    nearItem(
      `${t('siteNumber', { n: site.id })} · ${levelName(site.levelId)} · ${pickName(site.district)} · ${site.notesStart}`,
    ),
  );
  // An empty list would read as unfinished, so it gets one item saying there are none nearby; the
  // reports below do the same.
  fill(byId('nearbySites'), ...(sites.length ? sites : [nearItem(t('noneNearby'))]));
  const others = report.nearbyReports.map((other) => {
    const open = el(
      'button',
      { type: 'button', class: 'link' },
      `${t('reportNumber', { n: other.id })} · ${formatWhen(other.receivedAt)} · ${stateText(other.state)}`,
    );
    // A nearby report opens in this same pane, in place of the one shown, whether or not it is in
    // the list.
    open.addEventListener('click', () => void openReport(other.id));
    return el('li', {}, open, ' ', el('span', { dir: 'auto' }, other.notesStart));
  });
  fill(byId('nearbyReports'), ...(others.length ? others : [nearItem(t('noneNearby'))]));
  // Not awaited, so the facts and photos can be read while the map is still loading.
  void drawMap(report);
}

/**
 * Clears the map, then draws the nearby sites, the nearby reports and the report itself,
 * collecting each position so that the last step can bring them all into view.
 */
async function drawMap(report: ReportDetail): Promise<void> {
  reportMap ??= new ConsoleMap(byId('reportMap'));
  const map = reportMap;
  map.clear();
  const here = { lat: report.lat, lng: report.lng };
  // Starts with the report's own position, so there is always something to show: without
  // neighbours the map centres on it. One site with two ends and one other report make 1 + 2 + 1 =
  // 4 points to fit.
  const points = [here];
  for (const site of report.nearbySites) {
    const ends = sitePoints(site);
    points.push(...ends);
    // A site with two different ends is drawn as a line with its marker at the first end; a point
    // site has the marker alone.
    if (ends.length > 1) await map.line(ends);
    await map.marker(ends[0]!, DOTS.site, t('siteNumber', { n: site.id }));
  }
  for (const other of report.nearbyReports) {
    const at = { lat: other.lat, lng: other.lng };
    points.push(at);
    await map.marker(at, DOTS.other, t('reportNumber', { n: other.id }));
  }
  await map.marker(here, DOTS.report, t('reportNumber', { n: report.id }));
  await map.show(points);
}

/**
 * `opened` changes only when the fetch succeeds, so after a failure the former report stays on
 * screen. The pane is drawn first and the list second, to move the row's mark.
 */
export async function openReport(id: number): Promise<void> {
  try {
    opened = await api.report(id);
    renderDetail();
    renderList();
    // Takes keyboard and screen-reader users to the new content. It must follow `renderDetail`,
    // since an element in a hidden pane cannot take focus.
    byId('detailHeading').focus();
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) announce(failureText(error), 'error');
  }
}

/** After a decision (or news that someone else decided): the list and the report again. */
async function refresh(): Promise<void> {
  // Once decided, a report no longer matches the "new" filter and its row goes from the reloaded
  // list. It is fetched again by id all the same, so the pane shows the decision. The list returns
  // to its first page.
  const id = opened?.id;
  await loadReports();
  if (id !== undefined) await openReport(id);
}

/** The set reasons, each shown in both languages: the resident reads the one of their phone. */
function fillRejectReasons(): void {
  // New options also reset the choice: the first one, with the empty value, is selected each time
  // the dialog opens.
  const select = byId<HTMLSelectElement>('rejectReasonCode');
  select.replaceChildren(
    new Option(t('noSetReason'), ''),
    ...REJECT_REASON_CODES.map(
      (code) => new Option(`${REJECT_REASONS[code].ar} · ${REJECT_REASONS[code].en}`, code),
    ),
  );
}

function chosenReasonCode(): RejectReasonCode | undefined {
  const value = byId<HTMLSelectElement>('rejectReasonCode').value;
  // Looking the value up among the known codes gives the narrow type without a cast; the empty
  // option matches none and gives undefined.
  return REJECT_REASON_CODES.find((code) => code === value);
}

function wireReject(): void {
  const dialog = byId<HTMLDialogElement>('rejectDialog');
  wireDialog(dialog);
  byId('rejectOpen').addEventListener('click', () => {
    // Everything left from an earlier rejection is cleared before the dialog shows: the chosen
    // code, the free text and the error.
    fillRejectReasons();
    byId<HTMLInputElement>('rejectReason').value = '';
    byId('rejectError').textContent = '';
    dialog.showModal();
    byId('rejectReason').focus();
  });
  byId<HTMLFormElement>('rejectForm').addEventListener('submit', (event) => {
    event.preventDefault();
    // The report is read at the time of sending, so the rejection goes to the one open then.
    if (!opened) return;
    const reason = byId<HTMLInputElement>('rejectReason').value.trim();
    const reasonCode = chosenReasonCode();
    // A code or a text that was not given is left out of the body rather than sent empty; with
    // neither, the body is an empty object.
    api
      .reject(opened.id, {
        ...(reasonCode ? { reasonCode } : {}),
        ...(reason ? { reason } : {}),
      })
      .then(
        async () => {
          // Closed before the refresh, so that `openReport` can move the focus to the heading,
          // which a modal dialog would prevent.
          dialog.close();
          announce(t('rejected'));
          await refresh();
        },
        async (error: unknown) => {
          byId('rejectError').textContent = failureText(error);
          // A conflict means the report is no longer as it was when loaded: the message stays in
          // the dialog while the list and pane behind it are brought up to date. After other
          // errors nothing is reloaded and the operator can send again.
          if (error instanceof ApiError && error.status === 409) {
            announce(failureText(error), 'error');
            await refresh();
          }
        },
      );
  });
}

export function setUpReports(): void {
  // A heading takes no focus by default; -1 lets `openReport` focus it from code without adding it
  // to the Tab order.
  byId('detailHeading').tabIndex = -1;
  wireDialog(byId<HTMLDialogElement>('photoDialog'));
  // Fills the state filter before the first load; the levels are filled again by `redrawReports`
  // after the sign-in.
  fillFilters();
  stateFilter().addEventListener('change', () => void loadReports());
  // The id of the last row is the cursor. An empty list gives undefined, which loads the first
  // page.
  byId('reportsMore').addEventListener('click', () => void load(list.at(-1)?.id));
  levelFilter().addEventListener('change', () => void loadReports());
  byId('publishOpen').addEventListener('click', () => {
    // Hands over `refresh`, so publish.ts can bring this view up to date after a decision without
    // importing this module back.
    if (opened) openPublish(opened, refresh);
  });
  wireReject();
}

/**
 * Uses the data already held and asks the server for no reports. Filters, list and pane are all
 * written again in the current language, and with a report open its map is redrawn too, for the
 * marker titles.
 */
export function redrawReports(): void {
  fillFilters();
  renderList();
  renderDetail();
}
