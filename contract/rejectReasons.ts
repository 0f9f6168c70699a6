/**
 * The reasons the console offers for not publishing a report, in both languages: the resident's
 * phone shows the one of its language. Plain data, so that a screen takes no schema library.
 */
export type RejectReasonCode = 'duplicate' | 'not-found' | 'not-hazard' | 'unclear' | 'outside';

export const REJECT_REASONS: Readonly<
  Record<RejectReasonCode, { readonly ar: string; readonly en: string }>
> = {
  duplicate: { ar: 'الموقع معروف ومنشور من قبل', en: 'The site is already known and published' },
  'not-found': {
    ar: 'لم يُعثر على خطر في المكان عند التحقق',
    en: 'No hazard was found at the place when it was checked',
  },
  'not-hazard': {
    ar: 'ما في البلاغ ليس موقعاً حرجاً',
    en: 'What was reported is not a critical site',
  },
  unclear: {
    ar: 'الصور لا تُظهر الموقع بوضوح',
    en: 'The photos do not show the place clearly',
  },
  outside: { ar: 'المكان خارج نطاق البلدية', en: 'The place is outside the municipality' },
};

export const REJECT_REASON_CODES = Object.keys(REJECT_REASONS) as RejectReasonCode[];
