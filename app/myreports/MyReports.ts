/*
 * Shows the reports sent from this phone and brings their states up to date. The list is drawn
 * twice: first from the phone's own store, before any request goes out, then again with the states
 * the service has answered. Each drawing builds the items anew from the report records, so nothing
 * has to be patched in between. State changes found by the refresh are then told as notifications,
 * and the periodic background reading is asked for last.
 */
import '../shell/base.css';
import './myreports.css';
import { CriticalSiteList, type CriticalSite } from '../../contract/mainService.js';
import type { ReportStatusReply } from '../../contract/reportStatus.js';
import { platform } from '../platform/index.js';
import { serviceAlertIn } from '../service/alerts.js';
import { callMainService, parseListPayload, requestFailureRule } from '../service/mainService.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { fillTopMenuLabels } from '../shell/frame.js';
import { openScreen } from '../shell/navigation.js';
import { appMaster } from '../shell/overlay.js';
import { isEnField, pick } from '../strings/language.js';
import { notifyChange } from '../outbox/myReportsNotify.js';
import { refreshStates, type StatusChange } from '../outbox/myReportsRefresh.js';
import { myReports, type MyReport } from '../outbox/myReportsStore.js';
import { MY_REPORTS_SYNC_TAG, MY_REPORTS_TEXTS, STATE_TEXTS } from '../outbox/myReportsTexts.js';

/** The service worker reads the states about twice a day where the browser allows it. */
const PERIODIC_SYNC_MS = 12 * 3_600_000;

const app = {
  initialize() {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string) {
    fillTopMenuLabels();
    // Not awaited: show() catches and logs its own failures.
    void show();
  },
};

function text(pair: { readonly ar: string; readonly en: string }): string {
  return pick(pair.ar, pair.en);
}

function when(ms: number): string {
  // The `nu-latn` part keeps Latin digits in Arabic dates, matching the report number, which is
  // printed as a plain number.
  return new Date(ms).toLocaleString(pick('ar-u-nu-latn', 'en-GB'), {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content = '',
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  // Set as text, so markup in a level name or in the service's note appears as plain characters.
  made.textContent = content;
  return made;
}

function stateLine(status: ReportStatusReply | null): HTMLElement {
  // A report not yet answered has a null status: it gets the class `state-unknown` and the text
  // for that state.
  const state = status?.state ?? 'unknown';
  const line = element('p', `state state-${state}`, text(STATE_TEXTS[state]));
  line.dataset.state = state;
  return line;
}

function entry(report: MyReport): HTMLLIElement {
  const item = element('li', 'my-report');
  item.id = `myReport-${report.id}`;
  const photo = element('img', 'my-report-photo');
  photo.alt = text(MY_REPORTS_TEXTS.photo);
  if (report.photo) photo.src = `data:image/jpeg;base64,${report.photo}`;
  const body = element('div', 'my-report-body');
  body.append(
    element('h2', '', `${text(MY_REPORTS_TEXTS.number)} ${report.id}`),
    element('p', 'sent', when(report.sentAt)),
  );
  if (report.levelName) body.append(element('p', 'level', report.levelName));
  body.append(stateLine(report.status));
  const status = report.status;
  if (status?.state === 'rejected') {
    if (status.reason)
      body.append(element('p', 'reason', pick(status.reason.ar, status.reason.en)));
    if (status.note) {
      const note = element('p', 'note', status.note);
      // The note may be in either language whatever the screen's, so the browser takes the
      // direction from the text itself.
      note.dir = 'auto';
      body.append(note);
    }
  }
  if (status?.state === 'published' && status.siteId !== null) {
    const link = element('button', 'btn show-on-map', text(MY_REPORTS_TEXTS.showOnMap));
    link.type = 'button';
    // Taken out as constants so that the click handler keeps `siteId` narrowed to a number after
    // the null check above.
    const { siteId, siteKind } = status;
    link.addEventListener('click', () => showOnMap(siteId, siteKind ?? 1));
    body.append(link);
  }
  item.append(photo, body);
  return item;
}

function render(reports: readonly MyReport[]): void {
  const list = document.getElementById('myReportsList')!;
  // Replaces the whole list, so the second drawing does not add every report twice.
  list.replaceChildren(...reports.map(entry));
  const empty = document.getElementById('myReportsEmpty')!;
  empty.textContent = text(MY_REPORTS_TEXTS.empty);
  empty.hidden = reports.length > 0;
}

/** The site as the results map shows sites: looked up among those published now. */
function showOnMap(siteId: number, kind: number): void {
  appMaster.preLoaderShow();
  void callMainService(
    'Browsing',
    { LevelID: -1, DistrictID: -1, MunicipalID: -1, IsEn: isEnField() },
    {
      accepts: (d) => parseListPayload(d, CriticalSiteList) !== null,
      success(d) {
        const sites = parseListPayload(d, CriticalSiteList) ?? [];
        const site = sites.find((s: CriticalSite) => s.ID === siteId);
        if (!site) {
          void serviceAlertIn(MY_REPORTS_TEXTS.notOnMap.ar, MY_REPORTS_TEXTS.notOnMap.en);
          return;
        }
        // The map gets a list of just this one site, serialised as JSON.
        openScreen('map', { IDType: kind, list: JSON.stringify([site]) });
      },
      failure: requestFailureRule,
      complete: () => appMaster.preLoader(),
    },
  );
}

async function tell(changes: readonly StatusChange[]): Promise<void> {
  // refreshStates has already saved the new states, so a change that is not told here does not
  // count as a change at the next reading.
  if (changes.length === 0 || !(await platform.notifications.hasPermission())) return;
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) return;
  await Promise.all(
    changes.map((change) =>
      notifyChange(registration, change).catch((error: unknown) =>
        platform.host.log('state change not told', error),
      ),
    ),
  );
}

/** Asks the browser to wake the worker now and then for the states, where it can. */
async function askForPeriodicReads(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  const periodic = (registration as { periodicSync?: PeriodicSyncManagerLike } | undefined)
    ?.periodicSync;
  if (!periodic) return;
  try {
    await periodic.register(MY_REPORTS_SYNC_TAG, { minInterval: PERIODIC_SYNC_MS });
  } catch {
    // Not installed, or not allowed: the states are read when the screen opens.
  }
}

/**
 * The one method used here, declared locally for the cast above.
 */
interface PeriodicSyncManagerLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

async function show(): Promise<void> {
  try {
    render(await myReports());
    appMaster.preLoader();
    // Reports without a usable answer come back with their last known state, so the list stays
    // complete. For example, a new report with null status answered `received` changes from
    // unknown to Received on screen, yet yields no entry in `changes` and no notification.
    const { reports, changes } = await refreshStates((url, headers) =>
      platform.http.get(url, headers),
    );
    render(reports);
    await tell(changes);
    await askForPeriodicReads();
  } catch (error) {
    // If the refresh fails, the list drawn first stays on screen; if the store itself cannot be
    // read, nothing has been drawn.
    platform.host.log('my reports not read', error);
    appMaster.preLoader();
  }
}

bootScreen(app);
