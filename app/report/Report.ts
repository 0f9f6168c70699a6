import '../shell/base.css';
import './report.css';
import { showOutboxCount } from '../outbox/index.js';
import { platform } from '../platform/index.js';
import { serviceAlertIn } from '../service/alerts.js';
import { loadSeverityList, NO_LEVELS_REPORT } from '../service/levels.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { fillHelpLabel, fillTopMenuLabels } from '../shell/frame.js';
import { appendLabel, storedLabel } from '../shell/labels.js';
import { pick } from '../strings/language.js';
import { field } from './field.js';
import { asciiDigits, phonenumber } from '../../contract/phonenumber.js';
import { getPic, takePic } from './photos.js';
import type { ReportState } from './state.js';
import { sendReport } from './submit.js';
import { TEXTS } from './texts.js';
import { capture } from './video.js';

interface ReportApp extends ReportState {
  initialize(): void;
  receivedEvent(id: string): void;
}

const app: ReportApp = {
  images: [],
  numPic: 1,
  flageV: false,
  pathV: '',
  lat: undefined,
  lon: undefined,
  initialize() {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string) {
    fillLabels();
    showOutboxCount(field('send', HTMLButtonElement));
    void loadSeverityList(field('sel1', HTMLSelectElement), NO_LEVELS_REPORT);
    watchPosition();
  },
};

function fillLabels(): void {
  fillTopMenuLabels();
  fillHelpLabel();
  appendLabel('nameLabel', 'name');
  appendLabel('mobileLabel', 'mobile');
  appendLabel('levelLabel', 'level');
  appendLabel('remarkLabel', 'remark');
  appendLabel('send', 'send');
  field('levelOption', HTMLOptionElement).textContent = storedLabel('levelOption');
}

/**
 * Watches the position for the whole visit, so that location turned on (or allowed) after
 * arrival still gives a fix, and Send takes the newest one. The GPS alert comes once, at the
 * first failure while no fix is held.
 */
function watchPosition(): void {
  let alerted = false;
  showPositionState(null);
  platform.geolocation.watchPosition(
    { enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 },
    (result) => {
      if (result.ok) {
        app.lat = result.position.coords.latitude;
        app.lon = result.position.coords.longitude;
        showPositionState(result.position.coords.accuracy);
      } else if (!alerted && app.lat === undefined) {
        alerted = true;
        void serviceAlertIn(TEXTS.gps.ar, TEXTS.gps.en);
      }
    },
  );
}

/** Whether a fix is held, and how close it is (metres), so the resident knows before Send. */
function showPositionState(accuracy: number | null): void {
  const state = field('positionState', HTMLElement);
  if (accuracy === null) {
    state.textContent = pick(TEXTS.positionWaiting.ar, TEXTS.positionWaiting.en);
  } else {
    const metres = Math.round(accuracy);
    state.textContent = pick(
      `${TEXTS.positionFound.ar} (±${metres} م)`,
      `${TEXTS.positionFound.en} (±${metres} m)`,
    );
  }
  state.classList.toggle('found', accuracy !== null);
}

/** Checks the form in order, stopping at the first failure, then sends it. */
export function save(): void {
  // A report on its way: a second tap would store it twice.
  if (field('send', HTMLButtonElement).disabled) return;
  if (app.lat === undefined || app.lon === undefined) {
    void serviceAlertIn(TEXTS.noCoordinate.ar, TEXTS.noCoordinate.en);
    return;
  }
  const name = field('usrName', HTMLInputElement).value;
  // A phone keyboard may type Arabic-Indic digits; they are checked and sent as 0-9.
  const mobile = asciiDigits(field('usrPhone', HTMLInputElement).value);
  const level = field('sel1', HTMLSelectElement).value;
  if (name === '' || mobile === '' || level === '0') {
    // Once shown, the warning stays for the rest of the visit.
    field('valid', HTMLElement).hidden = false;
    return;
  }
  if (!phonenumber(mobile)) {
    void serviceAlertIn(TEXTS.badMobile.ar, TEXTS.badMobile.en);
    return;
  }
  if (app.images.length === 0) {
    void serviceAlertIn(TEXTS.noPhoto.ar, TEXTS.noPhoto.en);
    return;
  }
  void sendReport(app, {
    name,
    mobile,
    notes: field('comment', HTMLTextAreaElement).value,
    level,
    lat: app.lat,
    lon: app.lon,
    images: app.images,
  });
}

const actions: Record<string, () => unknown> = {
  takePic: () => takePic(app),
  getPic: () => getPic(app),
  capture: () => capture(app),
};
for (const button of document.querySelectorAll<HTMLElement>('[data-action]')) {
  // A button whose data-action has no entry here gets no listener and is passed over silently.
  const action = actions[button.dataset.action ?? ''];
  if (action) button.addEventListener('click', () => void action());
}
field('send', HTMLButtonElement).addEventListener('click', save);

// The help dialog opens right after the layout, before anything else runs.
const help = field('helpDialog', HTMLDialogElement);
help.setAttribute('aria-label', pick('مساعدة', 'Help'));
help.showModal();

bootScreen(app);
