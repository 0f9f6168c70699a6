/*
 * Pairs each sentence the outbox shows with its Arabic and English wording, and ties delivery
 * outcomes to those sentences. The outcome table is partial, so looking up an outcome it lacks
 * gives undefined, which a caller has to take as nothing to say. Its withoutVideo outcome points
 * at the videoRefused sentence, not at the one sharing its name.
 */
import type { Delivery } from './send.js';

/** What the outbox tells the user, each as its Arabic and English text. */
export const OUTBOX_TEXTS = {
  queued: {
    ar: 'تم حفظ البلاغ على الجهاز وسيرسل تلقائياً عند عودة الاتصال',
    en: 'The report is saved on this device and will be sent by itself when the connection is back',
  },
  delivered: { ar: 'تم إرسال بلاغ محفوظ', en: 'A saved report has been sent' },
  refused: {
    ar: 'رفض النظام بلاغاً محفوظاً ولن يعاد إرساله',
    en: 'A saved report was refused by the service and will not be sent again',
  },
  full: {
    ar: 'لا توجد مساحة على الجهاز لحفظ البلاغ، لم يتم حفظه',
    en: 'There is no room on this device to save the report; it was not saved',
  },
  withoutVideo: {
    ar: 'تم حفظ البلاغ بدون الفيديو',
    en: 'The report was stored without its video',
  },
  sendVideoAgain: { ar: 'إرسال الفيديو مرة أخرى', en: 'Send the video again' },
  videoRefused: {
    ar: 'رفض النظام الفيديو، تم حفظ البلاغ بدونه',
    en: 'The video was refused; the report was stored without it',
  },
} as const;

/**
 * The number stands after a colon instead of before a noun, so one wording fits 0, 1 or 12 without
 * plural forms.
 */
export function waitingText(count: number): { ar: string; en: string } {
  return {
    ar: `بلاغات بانتظار الإرسال: ${count}`,
    en: `Reports waiting to be sent: ${count}`,
  };
}

/** What the user is told of a kept report's delivery; nothing while it waits. */
export const DELIVERY_TEXTS: Partial<Record<Delivery, { ar: string; en: string }>> = {
  delivered: OUTBOX_TEXTS.delivered,
  refused: OUTBOX_TEXTS.refused,
  withoutVideo: OUTBOX_TEXTS.videoRefused,
};
