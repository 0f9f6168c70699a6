/** The Report screen's alerts, each as its Arabic and English text. */
export const TEXTS = {
  gps: {
    ar: 'لم يتم إلتقاط الإحداثيات يلزم تفعيل خدمة الموقع من الضبط',
    en: 'there is erro for GPS you must activate GPS setting',
  },
  photoLimit: { ar: 'لا يجوز إلتقاط أكثر من ٥ صور', en: 'you can not take Pics more than 5 pics' },
  videoHeld: { ar: 'تم أخذ مقطع فيديو بالفعل', en: 'already record video' },
  positionWaiting: { ar: 'جارٍ تحديد موقعك…', en: 'Finding your position…' },
  positionFound: { ar: 'تم تحديد موقعك', en: 'Your position is found' },
  noCoordinate: { ar: 'لا يوجد إحداثيات للموقع', en: 'there is no coordinate' },
  badMobile: { ar: 'من فضلك ادخل رقم الجوال بطريقة صحيحة', en: 'there is no phone number' },
  noPhoto: { ar: 'لابد من وجود صورة واحدة على الأقل', en: 'you must insert at least one pic' },
  sent: { ar: 'لقد تم إرسال البلاغ', en: 'the report has been sent' },
  badPhoto: {
    ar: 'لا يمكن قراءة الملف المختار كصورة',
    en: 'The chosen file cannot be read as a photo',
  },
  notSent: { ar: 'يوجد خطأ لم يتم إرسال البلاغ', en: 'there is error , the report not send' },
} as const;

/**
 * Fallback text that video.ts puts as a text node after the source element in each preview it
 * builds. A browser that can play video elements never displays the node, so the words appear only
 * where the element is unknown. It is one plain string outside TEXTS, with no Arabic counterpart,
 * and it is used without going through pick.
 */
export const VIDEO_FALLBACK = 'Your browser does not support the video tag.';
