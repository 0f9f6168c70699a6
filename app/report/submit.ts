import { UPLOAD_TOKEN_HEADER } from '../../contract/constants.js';
import { VIDEO_DESCRIPTION } from '../../contract/reports.js';
import { config } from '../config.js';
import { platform } from '../platform/index.js';
import { serviceAlertIn } from '../service/alerts.js';
import { callMainService, requestFailureRule } from '../service/mainService.js';
import { appMaster } from '../shell/overlay.js';
import {
  insertReportBody,
  progressPercent,
  storedReportId,
  videoFileName,
  type ReportForm,
} from './body.js';
import type { ReportState } from './state.js';
import { TEXTS } from './texts.js';
import { uploadProgressBar } from './video.js';

function confirmSent(): void {
  void serviceAlertIn(TEXTS.sent.ar, TEXTS.sent.en);
}

/**
 * Uploads the video of report `id`. Success brings the confirmation; a failure is only logged.
 * No overlay: the form stays usable, and a bar under the preview shows the progress.
 */
export async function call(path: string, id: number, token: string | null): Promise<void> {
  const bar = uploadProgressBar();
  const reply = await platform.http.upload(path, `${config.mainServiceBase}UploadFile`, {
    fileKey: 'file',
    fileName: videoFileName(path, id),
    mimeType: 'video/mpg',
    headers: { Authorization: `Bearer ${token ?? ''}` },
    params: { '': VIDEO_DESCRIPTION },
    chunkedMode: false,
    onProgress(loaded, total) {
      const percent = progressPercent(loaded, total);
      platform.host.log(`onprogress: ${percent}%`);
      bar.update(percent);
    },
  });
  bar.done();
  if (reply.status >= 200 && reply.status < 300) confirmSent();
  else platform.host.log('upload error', reply.status, reply.statusText);
}

/** Sends the checked form; with a video held, the confirmation waits for its upload. */
export function sendReport(state: ReportState, form: ReportForm): Promise<void> {
  appMaster.preLoaderShow();
  return callMainService('InsertReport', insertReportBody(form), {
    success(d, headers) {
      appMaster.preLoader();
      const id = storedReportId(d);
      if (id === null) {
        void serviceAlertIn(TEXTS.notSent.ar, TEXTS.notSent.en);
        return;
      }
      if (state.flageV) void call(state.pathV, id, headers[UPLOAD_TOKEN_HEADER] ?? null);
      else confirmSent();
    },
    failure(failure) {
      appMaster.preLoader();
      requestFailureRule(failure);
    },
  });
}
