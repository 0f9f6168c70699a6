/*
 * Fills three choice lists for finding critical sites and hands the matches to the `map` screen.
 * Once the device is ready the labels are set and the municipalities fetched, and a non-empty
 * answer starts the loading of the severity levels. Districts are fetched only when a municipality
 * is chosen. The search posts the three values and passes the reply's list on, still as text, in
 * the parameters of the next screen.
 */
import '../shell/base.css';
import './search.css';
import { CriticalSiteList, type BrowsingBody } from '../../contract/mainService.js';
import { platform } from '../platform/index.js';
import { serviceAlertIn } from '../service/alerts.js';
import { loadSeverityList, NO_LEVELS_SEARCH } from '../service/levels.js';
import { callMainService, parseListPayload, requestFailureRule } from '../service/mainService.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { fillHelpLabel, fillTopMenuLabels } from '../shell/frame.js';
import { appendLabel, composeButton, storedLabel } from '../shell/labels.js';
import { openScreen } from '../shell/navigation.js';
import { appMaster } from '../shell/overlay.js';
import { getParameterByName, isIdType } from '../shell/params.js';
import { isEnField } from '../strings/language.js';
import { getLookup, municipalitiesAddress, quartersAddress, type LookupEntry } from './lookups.js';

/** The district list's "all" entry after a municipality is chosen: Arabic in both languages. */
const ALL_DISTRICTS_LABEL = ' إختر من الكل ';

const NO_MUNICIPALITIES = {
  ar: 'لا يوجد أسماء بلديات في الوقت الحالي',
  en: 'there is no municipality name right now',
};
const NO_DISTRICTS = {
  ar: 'لا يوجد أحياء لهذه البلدية',
  en: 'there are no districts for this municipality',
};
const CHOOSE_MUNICIPALITY = {
  ar: 'لا بد من إختيار البلدية اولا',
  en: 'you must choose municipality first',
};

/**
 * The cast is unchecked, so the page must hold a select for each id used here: `mun`, `distrect`
 * and `sel1`.
 */
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

const app = {
  IDType: getParameterByName('IDType'),
  initialize() {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string) {
    fillTopMenuLabels();
    fillHelpLabel();
    appendLabel('Mun', 'Municipality');
    appendLabel('Dist', 'District');
    appendLabel('Sev', 'Severity');
    const searchButton = document.getElementById('SearchBtn');
    if (searchButton) {
      composeButton(searchButton, 'icon-search', platform.storage.getItem('Search'));
    }
    for (const id of ['SelectAll1', 'SelectAll2', 'SelectAll3']) {
      const entry = document.getElementById(id);
      if (entry) entry.textContent = storedLabel('Select All');
    }
    loadMunicipalities();
  },
};

/** Keeps the title picture of this screen's IDType: critical routes for 2, water otherwise. */
function showTitle(): void {
  // This names the picture to remove, not the one to keep: "2" removes `.title-water`, while "1"
  // or a missing IDType removes `.title-routes`.
  const drop = isIdType(app.IDType, 2) ? '.title-water' : '.title-routes';
  for (const picture of document.querySelectorAll(drop)) picture.remove();
}

function appendEntries(list: HTMLSelectElement, entries: readonly LookupEntry[]): void {
  // Entries go after those already in the list, so a caller that wants a fresh list clears it
  // first.
  for (const entry of entries) list.add(new Option(String(entry.Name), String(entry.Code)));
}

function loadMunicipalities(): void {
  void getLookup(municipalitiesAddress(), {
    success(_text, entries) {
      if (entries.length === 0) {
        void serviceAlertIn(NO_MUNICIPALITIES.ar, NO_MUNICIPALITIES.en);
        // The levels call is not made on this path, so the overlay has to be faded here.
        appMaster.preLoader();
        return;
      }
      appendEntries(select('mun'), entries);
      // The overlay fades out when the levels call has finished.
      void loadSeverityList(select('sel1'), NO_LEVELS_SEARCH);
    },
    failure(failure) {
      requestFailureRule(failure);
      appMaster.preLoader();
    },
  });
}

/** A municipality was chosen: its districts replace the district list. */
export function chooseMunicipality(): void {
  const code = select('mun').value;
  // An empty value also counts as 0 and is turned away before the overlay shows or a request goes
  // out.
  if (Number(code) === 0) {
    void serviceAlertIn(CHOOSE_MUNICIPALITY.ar, CHOOSE_MUNICIPALITY.en);
    return;
  }
  appMaster.preLoaderShow();
  void getLookup(quartersAddress(code), {
    success(text, entries) {
      const districts = select('distrect');
      // Drops the districts of the previous municipality. With this entry selected, `search` sends
      // -1 as `DistrictID`.
      districts.replaceChildren(new Option(ALL_DISTRICTS_LABEL, '-1'));
      // The text "[]" is 2 characters long, so an empty list, like an empty text, brings the alert
      // and leaves just the "all" entry.
      if (text.length > 2) appendEntries(districts, entries);
      else void serviceAlertIn(NO_DISTRICTS.ar, NO_DISTRICTS.en);
    },
    failure: requestFailureRule,
    complete: () => appMaster.preLoader(),
  });
}

/** Sends the three choices to `Browsing` and opens the results with what it found. */
export function search(): void {
  const body: BrowsingBody = {
    LevelID: parseInt(select('sel1').value, 10),
    DistrictID: parseInt(select('distrect').value, 10),
    MunicipalID: parseInt(select('mun').value, 10),
    IsEn: isEnField(),
  };
  void callMainService('Browsing', body, {
    // A 2xx reply can still be refused here; with status 200 the user then sees "an error bad
    // reply and 200".
    accepts: (d) => parseListPayload(d, CriticalSiteList) !== null,
    success(d) {
      // `accepts` lets only a string through, so the list travels exactly as the service wrote it.
      openScreen('map', {
        IDType: app.IDType ?? '',
        list: typeof d === 'string' ? d : JSON.stringify(d ?? []),
      });
    },
    failure: requestFailureRule,
    complete: () => appMaster.preLoader(),
  });
}

bootScreen(app, {
  onDocumentReady() {
    showTitle();
    select('mun').addEventListener('change', chooseMunicipality);
    document.getElementById('SearchBtn')?.addEventListener('click', search);
  },
});
