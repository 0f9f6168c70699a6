/** The `traking` screen: trip planning on two maps and the proximity tracking loop. */
import '../shell/base.css';
import './traking.css';
import { platform } from '../platform/index.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { fillHelpLabel, fillTopMenuLabels } from '../shell/frame.js';
import { appendLabel } from '../shell/labels.js';
import { isArabic } from '../strings/language.js';
import { fillPinLegend } from '../mapview/legend.js';
import { hookNotificationTap, labelTrackButton, stopTracking, trek2 } from './loop.js';
import { TRIP_DIALOG } from './driveTexts.js';
import { wirePlaceSearch } from './placeSearch.js';
import { element, screen, trip } from './state.js';
import { GPS } from './trip.js';

/** The screen's state record: the trip's fields with the screen's start-up. */
export const app = Object.assign(trip, {
  initialize(): void {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string): void {
    fillTopMenuLabels();
    fillHelpLabel();
    appendLabel('selectPath', 'selectPath');
    appendLabel('neerNotify', 'neerNotify');
    appendLabel('KM', 'KM');
    appendLabel('alarmSound', 'alarmSound');
    appendLabel('alarmVibration', 'alarmVibration');
    const key = platform.backgroundMode.isEnabled() ? 'trakingStop' : 'traking';
    labelTrackButton(platform.storage.getItem(key));
    wireTripDialog();
    wireSwitches();
    element('trackBtn').addEventListener('click', trek2);
    element('stopBtn').addEventListener('click', stopTracking);
    hookNotificationTap();
    // Leaving the screen ends the loop with it; the screen need not stay on for another one.
    window.addEventListener('pagehide', () => platform.wakeLock.release());
    void fillPinLegend(element('pinLegend'));
  },
});

function wireTripDialog(): void {
  const dialog = element<HTMLDialogElement>('from-map');
  const texts = isArabic() ? TRIP_DIALOG.ar : TRIP_DIALOG.en;
  element('fromMapTitle').textContent = texts.title;
  element('fromMapHint').textContent = texts.hint;
  element('fromMapClose').setAttribute('aria-label', texts.close);
  element('fromMapDone').textContent = texts.close;
  wirePlaceSearch();
  element('selectPath').addEventListener('click', () => {
    dialog.showModal();
    // The map was laid out while hidden: size and centre it once the dialog shows.
    requestAnimationFrame(() => {
      if (!screen.map || trip.lat === null || trip.lon === null) return;
      screen.map.resize();
      screen.map.setCenter({ lat: trip.lat, lng: trip.lon });
    });
  });
  for (const id of ['fromMapClose', 'fromMapDone']) {
    element(id).addEventListener('click', () => dialog.close());
  }
}

function wireSwitches(): void {
  const sound = element<HTMLInputElement>('soundCheck');
  sound.addEventListener('change', () => {
    // Flips the stored text instead of reading the box: it begins as 'true', so the first change
    // gives 'false'. The loop reads it at each reply to decide whether to play the alarm.
    screen.valSoundCheck = screen.valSoundCheck === 'true' ? 'false' : 'true';
    sound.value = screen.valSoundCheck;
  });
  // The vibration switch is read as each warning comes.
}

bootScreen(app);
// GPS is passed as the callback, so it waits for the maps library to load.
platform.maps.load('ar-SA', GPS);
