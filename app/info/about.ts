/*
 * Shows one text, about or contact, in the main element. The IDType parameter picks the service
 * method; the answer is unpacked, stripped of markup and written as plain text, while a failure
 * raises an alert.
 */
import '../shell/base.css';
import './about.css';
import { serviceAlert, plainAlert } from '../service/alerts.js';
import { callMainService, errorAlertText, type CallFailure } from '../service/mainService.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { fillTopMenuLabels } from '../shell/frame.js';
import { appMaster } from '../shell/overlay.js';
import { getParameterByName, isIdType } from '../shell/params.js';
import { isEnField } from '../strings/language.js';
import { strip } from './strip.js';

const app = {
  initialize() {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string) {
    fillTopMenuLabels('mainN');
    const method = isIdType(getParameterByName('IDType'), 1) ? 'GetAbout' : 'GetContact';
    void callMainService(
      method,
      { IsEn: isEnField() },
      { success: showText, failure: textFailed, complete: () => appMaster.preLoader() },
    );
  },
};

function showText(d: unknown): void {
  // `d` must be JSON text that holds a string. Another type, or text that does not parse, leaves
  // the main element empty rather than showing raw data.
  let html: unknown = null;
  if (typeof d === 'string') {
    try {
      html = JSON.parse(d);
    } catch {
      html = null;
    }
  }
  const main = document.getElementById('main');
  if (main) main.textContent = typeof html === 'string' ? strip(html) : '';
}

/** This screen's own rule: the no-connection alert is Arabic in both languages. */
function textFailed(failure: CallFailure): void {
  if (failure.status === 0) void serviceAlert('لا يوجد اتصال بشبكة الانترنت');
  else plainAlert(errorAlertText(failure));
}

bootScreen(app);
