/** The My reports screen's texts, Arabic and English. */
import type { ReportStatusState } from '../../contract/reportStatus.js';

export const STATE_TEXTS: Readonly<
  Record<ReportStatusState | 'unknown', { ar: string; en: string }>
> = {
  unknown: { ar: 'لم تُعرف حالته بعد', en: 'Its state is not known yet' },
  received: { ar: 'استُلم', en: 'Received' },
  review: { ar: 'قيد المراجعة', en: 'Under review' },
  published: { ar: 'نُشر موقعاً حرجاً', en: 'Published as a site' },
  rejected: { ar: 'لم يُنشر', en: 'Not published' },
  over: { ar: 'انتهى الموقع', en: 'Over: the site has ended' },
};

export const MY_REPORTS_TEXTS = {
  title: { ar: 'بلاغاتي', en: 'My reports' },
  empty: {
    ar: 'لم يُرسل من هذا الهاتف أي بلاغ بعد.',
    en: 'No report has been sent from this phone yet.',
  },
  number: { ar: 'البلاغ رقم', en: 'Report number' },
  showOnMap: { ar: 'عرضه على الخريطة', en: 'Show it on the map' },
  notOnMap: {
    ar: 'الموقع لم يعد منشوراً',
    en: 'The site is no longer published',
  },
  photo: { ar: 'صورة البلاغ', en: 'Photo of the report' },
} as const;

/** The notification of a changed state, in the language the report was sent in. */
export function changeText(id: number, state: ReportStatusState, lang: 'ar' | 'en'): string {
  const text = STATE_TEXTS[state];
  return lang === 'ar' ? `البلاغ رقم ${id}: ${text.ar}` : `Report number ${id}: ${text.en}`;
}

/** Tag of the periodic sync that reads the states with no screen open. */
export const MY_REPORTS_SYNC_TAG = 'qilvor-myreports';
/** The screen a tap on a state notification opens. */
export const MY_REPORTS_SCREEN = 'MyReports.html';
