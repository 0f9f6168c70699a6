/**
 * What a resident's phone may read of a report it sent: its state, never its content. The app
 * holds a read token, given with the report's id, and shows the state in its My reports screen.
 */
import { Type, type Static } from 'typebox';

export { READ_TOKEN_HEADER } from './constants.js';
/** GET `${REPORT_STATUS_PATH}<id>` with "Authorization: Bearer <read token>". */
export const REPORT_STATUS_PATH = '/reports/status/';

/** The report's id after REPORT_STATUS_PATH, as digits (the route reads it as a number). */
export const ReportStatusParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
});

export { REJECT_REASONS, type RejectReasonCode } from './rejectReasons.js';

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
