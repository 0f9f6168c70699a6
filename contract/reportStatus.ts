/**
 * What a resident's phone may read of a report it sent: its state, never its content. The app
 * holds a read token, given with the report's id, and shows the state in its My reports screen.
 */
import { Type, type Static } from 'typebox';

/** The header the stored report's reply carries its read token in. */
export const READ_TOKEN_HEADER = 'x-report-read-token';
/** GET `${REPORT_STATUS_PATH}<id>` with "Authorization: Bearer <read token>". */
export const REPORT_STATUS_PATH = '/reports/status/';

export const RejectReasonCode = Type.Union([
  Type.Literal('duplicate'),
  Type.Literal('not-found'),
  Type.Literal('not-hazard'),
  Type.Literal('unclear'),
  Type.Literal('outside'),
]);
export type RejectReasonCode = Static<typeof RejectReasonCode>;

/** The reasons the console offers for not publishing a report, in both languages. */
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

export const ReportStatusState = Type.Union([
  Type.Literal('received'),
  Type.Literal('review'),
  Type.Literal('published'),
  Type.Literal('rejected'),
  Type.Literal('over'),
]);
export type ReportStatusState = Static<typeof ReportStatusState>;

export const ReportStatusReply = Type.Object({
  id: Type.Integer(),
  state: ReportStatusState,
  /** ISO 8601 of the last change of state, null while only received. */
  changedAt: Type.Union([Type.String(), Type.Null()]),
  /** The site a published report became (public anyway: every published site is in the feeds). */
  siteId: Type.Union([Type.Integer(), Type.Null()]),
  /** 1 water gathering, 2 critical route: how the map shows the site. */
  siteKind: Type.Union([Type.Literal(1), Type.Literal(2), Type.Null()]),
  /** A rejection's set reason in both languages, and the operator's own words when given. */
  reason: Type.Union([
    Type.Object({ code: Type.String(), ar: Type.String(), en: Type.String() }),
    Type.Null(),
  ]),
  note: Type.Union([Type.String(), Type.Null()]),
});
export type ReportStatusReply = Static<typeof ReportStatusReply>;
