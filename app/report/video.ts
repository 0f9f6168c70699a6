import { platform } from '../platform/index.js';
import type { CapturedFile } from '../platform/index.js';
import { plainAlert, serviceAlertIn } from '../service/alerts.js';
import { pick } from '../strings/language.js';
import { field } from './field.js';
import type { ReportState } from './state.js';
import { TEXTS, VIDEO_FALLBACK } from './texts.js';

const vidDiv = () => field('vidDiv', HTMLElement);

/** Holds the recorded clip and shows its preview. */
export function captureSuccess(state: ReportState, files: readonly CapturedFile[]): void {
  state.flageV = true;
  for (const file of files) {
    state.pathV = file.fullPath;
    const video = document.createElement('video');
    video.controls = true;
    video.className = 'preview';
    video.setAttribute('aria-label', pick('الفيديو المسجل', 'Recorded video'));
    const source = document.createElement('source');
    source.src = file.fullPath;
    source.type = 'video/mp4';
    video.append(source, document.createTextNode(VIDEO_FALLBACK));
    vidDiv().append(video);
  }
}

/** Records the one video of the visit; a held video cannot be replaced. */
export async function capture(state: ReportState): Promise<void> {
  if (state.flageV) {
    void serviceAlertIn(TEXTS.videoHeld.ar, TEXTS.videoHeld.en);
    return;
  }
  const result = await platform.videoCapture.captureVideo({ limit: 1 });
  // Two choosers may have been open at once: the first clip wins.
  if (state.flageV) return;
  if (result.ok) captureSuccess(state, result.files);
  else plainAlert(`Error code: ${result.code}`);
}

/** A small bar under the preview while the video uploads. */
export function uploadProgressBar(): { update(percent: number): void; done(): void } {
  const bar = document.createElement('progress');
  bar.className = 'upload-progress';
  bar.max = 100;
  bar.value = 0;
  bar.setAttribute('aria-label', pick('تقدم رفع الفيديو', 'Video upload progress'));
  const percentText = document.createElement('span');
  percentText.className = 'upload-percent';
  percentText.textContent = '0%';
  const row = document.createElement('div');
  row.className = 'upload-row';
  row.append(bar, percentText);
  vidDiv().append(row);
  return {
    update(percent) {
      bar.value = percent;
      percentText.textContent = `${percent}%`;
    },
    done() {
      row.remove();
    },
  };
}
