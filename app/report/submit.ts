import { platform } from '../platform/index.js';
import {
  flushOutbox,
  keepReport,
  OUTBOX_TEXTS,
  OutboxFullError,
  type QueuedReport,
} from '../outbox/index.js';
import {
  isWorthRetrying,
  reportHeaders,
  UPLOAD_TOKEN_HEADER,
  uploadKeptVideo,
} from '../outbox/deliver.js';
import { serviceAlertIn } from '../service/alerts.js';
import { callMainService, requestFailureRule } from '../service/mainService.js';
import { isArabic, pick } from '../strings/language.js';
import { appMaster } from '../shell/overlay.js';
import { field } from './field.js';
import { READ_TOKEN_HEADER } from '../../contract/constants.js';
import { rememberSent } from '../outbox/myReportsRemember.js';
import { outboxDeviceId } from '../outbox/deviceId.js';
import { clearSentForm, showKept, showReceipt } from './afterSend.js';
import { insertReportBody, storedReportId, type ReportForm } from './body.js';
import type { ReportState } from './state.js';
import { TEXTS } from './texts.js';
import { uploadProgressBar } from './video.js';

function confirmSent(): void {
  void serviceAlertIn(TEXTS.sent.ar, TEXTS.sent.en);
}

/** Keeps the report in the outbox and says so; a full device is said too. */
async function keep(report: QueuedReport): Promise<boolean> {
  try {
    await keepReport(report);
    return true;
  } catch (error) {
    platform.host.log('report not kept', error);
    const text = error instanceof OutboxFullError ? OUTBOX_TEXTS.full : TEXTS.notSent;
    await serviceAlertIn(text.ar, text.en);
    return false;
  }
}

/**
 * The report is stored, its video is not: say so, and offer a button that puts the video in the
 * outbox, which sends the report again under its key (the service answers the same id and a new
 * upload token) and then the video.
 */
function offerVideoAgain(report: QueuedReport, id: number, refused: boolean): void {
  const told = refused ? OUTBOX_TEXTS.videoRefused : OUTBOX_TEXTS.withoutVideo;
  void serviceAlertIn(told.ar, told.en);
  if (refused) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn video-again';
  button.textContent = pick(OUTBOX_TEXTS.sendVideoAgain.ar, OUTBOX_TEXTS.sendVideoAgain.en);
  button.addEventListener('click', () => {
    button.remove();
    void keep({ ...report, reportId: id }).then(async (kept) => {
      if (kept) await flushOutbox();
    });
  });
  field('vidDiv', HTMLElement).append(button);
}

/**
 * Uploads the video of report `id`. Success brings the confirmation; a failure says the report
 * was stored without it. No overlay: the form stays usable, and a bar under the preview shows
 * the progress.
 */
async function sendVideo(report: QueuedReport, id: number, token: string): Promise<void> {
  const bar = uploadProgressBar();
  const status = await uploadKeptVideo(report.video!, report.videoName, id, token, (percent) => {
    platform.host.log(`onprogress: ${percent}%`);
    bar.update(percent);
  });
  bar.done();
  if (status >= 200 && status < 300) confirmSent();
  else {
    platform.host.log('upload error', status);
    offerVideoAgain(report, id, !isWorthRetrying(status));
  }
}

/**
 * Sends the checked form under a new client id; with a video held, the confirmation waits for
 * its upload. When the service cannot be reached, the report goes to the outbox. Send stays
 * disabled until the report has its answer, and a report that is safe leaves the form: a second
 * tap would store a second report.
 */
export async function sendReport(state: ReportState, form: ReportForm): Promise<void> {
  const send = field('send', HTMLButtonElement);
  send.disabled = true;
  const video = state.flageV ? platform.videoCapture.fileAt(state.pathV) : null;
  const report: QueuedReport = {
    clientId: crypto.randomUUID(),
    deviceId: outboxDeviceId(() => window.localStorage),
    body: insertReportBody(form),
    video,
    videoName: state.pathV.slice(state.pathV.lastIndexOf('/') + 1) || 'video',
    reportId: null,
    queuedAt: Date.now(),
    levelName: field('sel1', HTMLSelectElement).selectedOptions[0]?.textContent?.trim() ?? null,
  };
  appMaster.preLoaderShow();
  let pending: Promise<void> = Promise.resolve();
  await callMainService(
    'InsertReport',
    report.body,
    {
      success(d, headers) {
        appMaster.preLoader();
        const id = storedReportId(d);
        if (id === null) {
          void serviceAlertIn(TEXTS.notSent.ar, TEXTS.notSent.en);
          return;
        }
        showReceipt(id);
        void rememberSent(
          {
            body: report.body,
            sentAt: report.queuedAt,
            levelName: report.levelName,
            lang: isArabic() ? 'ar' : 'en',
          },
          id,
          headers[READ_TOKEN_HEADER],
        ).catch((error: unknown) => platform.host.log('report not kept in My reports', error));
        const token = headers[UPLOAD_TOKEN_HEADER];
        if (report.video && token) {
          pending = sendVideo(report, id, token).then(() => clearSentForm(state));
        } else {
          confirmSent();
          clearSentForm(state);
        }
      },
      failure(failure) {
        appMaster.preLoader();
        requestFailureRule(failure);
        if (isWorthRetrying(failure.status)) {
          pending = keep(report).then(async (kept) => {
            if (!kept) return;
            showKept();
            clearSentForm(state);
            await serviceAlertIn(OUTBOX_TEXTS.queued.ar, OUTBOX_TEXTS.queued.en);
          });
        }
      },
    },
    reportHeaders(report),
  );
  await pending;
  send.disabled = false;
}
