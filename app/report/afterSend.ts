/**
 * What the screen does once a report is safe (stored by the service, or kept in the outbox):
 * it tells the resident the report's number and what comes next, and empties the parts of the
 * form that belong to that one report, so that another tap on Send cannot store it again. Name
 * and mobile stay for the next report.
 */
import { pick } from '../strings/language.js';
import { field } from './field.js';
import { getclose } from './photos.js';
import type { ReportState } from './state.js';

export const RECEIPT_TEXTS = {
  stored: {
    ar: (id: number) =>
      `تم استلام البلاغ رقم ${id}. سيراجعه مركز الطوارئ في البلدية، وإذا تأكد منه فسينشره على الخريطة.`,
    en: (id: number) =>
      `Report number ${id} has been received. The municipality's emergency centre will review it and, once confirmed, publish it on the map.`,
  },
  kept: {
    ar: 'حُفظ البلاغ على الهاتف وسيُرسل تلقائياً عند عودة الاتصال، ويظهر رقمه عندئذ.',
    en: 'The report is kept on this phone and will be sent by itself when the connection is back; its number comes then.',
  },
} as const;

/** Shows the stored report's number and the next step, under the Send button. */
export function showReceipt(id: number): void {
  const receipt = field('receipt', HTMLElement);
  receipt.textContent = pick(RECEIPT_TEXTS.stored.ar(id), RECEIPT_TEXTS.stored.en(id));
  receipt.dataset.reportId = String(id);
  receipt.hidden = false;
}

/** Says that the report waits in the outbox for its number. */
export function showKept(): void {
  const receipt = field('receipt', HTMLElement);
  receipt.textContent = pick(RECEIPT_TEXTS.kept.ar, RECEIPT_TEXTS.kept.en);
  delete receipt.dataset.reportId;
  receipt.hidden = false;
}

/**
 * Empties photos, video, notes and severity. Photo ids keep running: an id is still never
 * handed out twice in the visit. What is left in the video area besides the preview (the offer
 * to send a failed video again) stays, since it holds the sent report.
 */
export function clearSentForm(state: ReportState): void {
  for (const photo of [...state.images]) getclose(state, photo.id);
  state.flageV = false;
  state.pathV = '';
  for (const preview of field('vidDiv', HTMLElement).querySelectorAll('video')) preview.remove();
  field('comment', HTMLTextAreaElement).value = '';
  field('sel1', HTMLSelectElement).value = '0';
}
