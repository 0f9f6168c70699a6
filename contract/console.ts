/**
 * The console's wire contract: every request and reply of `/console/api/`, shared by the
 * console's pages and its server routes. Types are derived from the schemas, never written twice.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { TypedText, USERNAME_PATTERN } from './text.js';
import type { RejectReasonCode } from './rejectReasons.js';

/** Name of the session cookie (a random id; only its SHA-256 is stored). */
export const CONSOLE_COOKIE_NAME = 'qilvor_console';
/** Header every state-changing request carries, with the token answered by the session routes. */
export const CONSOLE_CSRF_HEADER = 'X-CSRF-Token';
/** Path of the console page and the cookie's path. */
export const CONSOLE_PATH = '/console';
export const CONSOLE_API_PATH = '/console/api';
export const CONSOLE_MEDIA_PATH = '/console/media';
/** Sites and reports this close (metres) to a report are shown with it. */
export const CONSOLE_NEARBY_METRES = 300;
const CONSOLE_REJECT_REASON_MAX = 500;
export const CONSOLE_NOTES_START_LENGTH = 120;
const CONSOLE_NOTES_MAX = 2000;
export const CONSOLE_USERNAME_MAX = 64;
export const CONSOLE_PASSWORD_MIN = 12;
const CONSOLE_PASSWORD_MAX = 256;

/**
 * Path and query values arrive as text (nothing is coerced): they are checked as digits here and
 * read as numbers, within their range, by the route.
 */
const Digits = Type.String({ pattern: '^[0-9]{1,10}$' });

/** A report's or site's id in a path. */
export const IdParams = Type.Object({ id: Digits });
export type IdParams = Static<typeof IdParams>;

const Point = Type.Object(
  {
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);

const Text = TypedText;

/** A moment as ISO 8601 with its offset, to the minute or finer; checked again as a real date. */
const IsoTime = Type.String({
  maxLength: 40,
  pattern:
    '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2})$',
});

export const BilingualName = Type.Object({ ar: Type.String(), en: Type.String() });
export type BilingualName = Static<typeof BilingualName>;

// --- Session -----------------------------------------------------------------------------------

export const SignInBody = Type.Object(
  {
    username: Type.String({
      minLength: 1,
      maxLength: CONSOLE_USERNAME_MAX,
      pattern: USERNAME_PATTERN,
    }),
    password: Text({ minLength: 1, maxLength: CONSOLE_PASSWORD_MAX }),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof SignInBody>;

export const SessionReply = Type.Object({
  operator: Type.Object({ name: Type.String() }),
  csrfToken: Type.String(),
});
export type SessionReply = Static<typeof SessionReply>;

/** One open session of the signed-in operator, named by the hash of its id. */
const OperatorSessionView = Type.Object({
  id: Type.String(),
  /** ISO 8601. */
  createdAt: Type.String(),
  lastSeenAt: Type.String(),
  /** The session this request came with. */
  current: Type.Boolean(),
});
export const SessionsReply = Type.Object({ sessions: Type.Array(OperatorSessionView) });
export type SessionsReply = Static<typeof SessionsReply>;

export const SessionParams = Type.Object(
  { sessionId: Type.String({ pattern: '^[0-9a-f]{64}$' }) },
  { additionalProperties: false },
);
export type SessionParams = Static<typeof SessionParams>;

// --- Levels ------------------------------------------------------------------------------------

export const ConsoleLevel = Type.Object({
  id: Type.Integer(),
  nameAr: Type.String(),
  nameEn: Type.String(),
});
export type ConsoleLevel = Static<typeof ConsoleLevel>;

export const LevelsReply = Type.Object({ levels: Type.Array(ConsoleLevel) });
export type LevelsReply = Static<typeof LevelsReply>;

// --- Reports -----------------------------------------------------------------------------------

export const ReportState = Type.Union([
  Type.Literal('new'),
  Type.Literal('published'),
  Type.Literal('rejected'),
]);
export type ReportState = Static<typeof ReportState>;

export const ReportsQuery = Type.Object(
  {
    state: Type.Optional(ReportState),
    levelId: Type.Optional(Digits),
    /** 50 when absent; below 1 reads as 1, above 200 as 200. */
    limit: Type.Optional(Digits),
    /** Only reports with a smaller id: the next page. */
    before: Type.Optional(Digits),
  },
  { additionalProperties: false },
);
export type ReportsQuery = Static<typeof ReportsQuery>;

export const ReportSummary = Type.Object({
  id: Type.Integer(),
  /** ISO 8601. */
  receivedAt: Type.String(),
  state: ReportState,
  levelId: Type.Integer(),
  district: Type.Union([BilingualName, Type.Null()]),
  /** The first 120 characters of the notes. */
  notesStart: Type.String(),
  photoCount: Type.Integer(),
  hasVideo: Type.Boolean(),
  /** Where it was reported, so a list of reports can be drawn on a map. */
  lat: Type.Number(),
  lng: Type.Number(),
});
export type ReportSummary = Static<typeof ReportSummary>;

export const ReportsReply = Type.Object({ reports: Type.Array(ReportSummary) });
export type ReportsReply = Static<typeof ReportsReply>;

export const SiteKind = Type.Union([Type.Literal(1), Type.Literal(2)]);
/** 1 water-gathering site, 2 critical route. */
export type SiteKind = Static<typeof SiteKind>;

export const SiteSummary = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  levelId: Type.Integer(),
  district: BilingualName,
  latFrom: Type.Number(),
  lngFrom: Type.Number(),
  latTo: Type.Number(),
  lngTo: Type.Number(),
  notesAr: Type.String(),
  notesEn: Type.String(),
  notesStart: Type.String(),
  published: Type.Boolean(),
  reportId: Type.Union([Type.Integer(), Type.Null()]),
  /** ISO 8601. */
  updatedAt: Type.String(),
  /** ISO 8601: when the site stops being warned of; null while it lasts until ended. */
  endsAt: Type.Union([Type.String(), Type.Null()]),
  /** ISO 8601: when it was ended; null while it is not. */
  endedAt: Type.Union([Type.String(), Type.Null()]),
  /** In the "may be over" list only: when drivers said it is gone, since it was last kept. */
  goneAt: Type.Optional(Type.Array(Type.String())),
});
export type SiteSummary = Static<typeof SiteSummary>;

const ReportDecision = Type.Object({
  state: ReportState,
  /** The operator's name. */
  by: Type.String(),
  /** ISO 8601. */
  at: Type.String(),
  reason: Type.Union([Type.String(), Type.Null()]),
  siteId: Type.Union([Type.Integer(), Type.Null()]),
});

const ReportPhoto = Type.Object({ position: Type.Integer(), url: Type.String() });

const ReportVideo = Type.Object({ url: Type.String(), type: Type.String() });

export const ReportDetail = Type.Object({
  ...ReportSummary.properties,
  name: Type.String(),
  mobile: Type.String(),
  notes: Type.String(),
  municipality: Type.Union([BilingualName, Type.Null()]),
  districtCode: Type.Union([Type.Integer(), Type.Null()]),
  municipalityCode: Type.Union([Type.Integer(), Type.Null()]),
  photos: Type.Array(ReportPhoto),
  video: Type.Union([ReportVideo, Type.Null()]),
  decision: Type.Union([ReportDecision, Type.Null()]),
  /** An Open311 client's picture address, shown as text; the public sees it once published. */
  mediaUrl: Type.Union([Type.String(), Type.Null()]),
  /** The Open311 key the report was filed with; null for one from the app. */
  filedWith: Type.Union([Type.String(), Type.Null()]),
  nearbySites: Type.Array(SiteSummary),
  nearbyReports: Type.Array(ReportSummary),
});
export type ReportDetail = Static<typeof ReportDetail>;

export const PublishBody = Type.Object(
  {
    kind: SiteKind,
    levelId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    notesAr: Text({ maxLength: CONSOLE_NOTES_MAX }),
    notesEn: Text({ maxLength: CONSOLE_NOTES_MAX }),
    /** Required for kind 2: the route's second point. */
    to: Type.Optional(Point),
    /** When the site ends, in the future; null for no end; absent for the kind's lifetime. */
    endsAt: Type.Optional(Type.Union([IsoTime, Type.Null()])),
  },
  { additionalProperties: false },
);
export type PublishBody = Static<typeof PublishBody>;

export const PublishReply = Type.Object({ siteId: Type.Integer() });
export type PublishReply = Static<typeof PublishReply>;

type SameCodes<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/** The schema, once its codes are the list's: `true` does not compile where they differ. */
const agreeing = <S extends TSchema>(schema: S, same: SameCodes<Static<S>, RejectReasonCode>) =>
  same && schema;

/** The set reasons as a schema. */
const RejectReasonCodeSchema = agreeing(
  Type.Union([
    Type.Literal('duplicate'),
    Type.Literal('not-found'),
    Type.Literal('not-hazard'),
    Type.Literal('unclear'),
    Type.Literal('outside'),
  ]),
  true,
);

export const RejectBody = Type.Object(
  {
    /** One of the set reasons the resident is told in their language (REJECT_REASONS). */
    reasonCode: Type.Optional(RejectReasonCodeSchema),
    reason: Type.Optional(Text({ maxLength: CONSOLE_REJECT_REASON_MAX })),
  },
  { additionalProperties: false },
);
export type RejectBody = Static<typeof RejectBody>;

export const RejectReply = Type.Object({ state: Type.Literal('rejected') });
export type RejectReply = Static<typeof RejectReply>;

// --- Sites -------------------------------------------------------------------------------------

export const SitesQuery = Type.Object(
  {
    state: Type.Optional(
      // Absent: the published sites.
      Type.Union([
        Type.Literal('published'),
        Type.Literal('unpublished'),
        Type.Literal('ended'),
        Type.Literal('maybe-over'),
      ]),
    ),
  },
  { additionalProperties: false },
);
export type SitesQuery = Static<typeof SitesQuery>;

export const SitesReply = Type.Object({ sites: Type.Array(SiteSummary) });
export type SitesReply = Static<typeof SitesReply>;

export const SiteEditBody = Type.Object(
  {
    levelId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
    notesAr: Type.Optional(Text({ maxLength: CONSOLE_NOTES_MAX })),
    notesEn: Type.Optional(Text({ maxLength: CONSOLE_NOTES_MAX })),
    from: Type.Optional(Point),
    to: Type.Optional(Point),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type SiteEditBody = Static<typeof SiteEditBody>;

/** A published site's new end: a moment in the future, or null for no end. */
export const SiteEndBody = Type.Object(
  { endsAt: Type.Union([IsoTime, Type.Null()]) },
  { additionalProperties: false },
);
export type SiteEndBody = Static<typeof SiteEndBody>;

// --- Activity ----------------------------------------------------------------------------------

const ActivityAction = Type.Union([
  Type.Literal('signin'),
  Type.Literal('signin-failed'),
  Type.Literal('signout'),
  Type.Literal('publish'),
  Type.Literal('reject'),
  Type.Literal('edit'),
  Type.Literal('unpublish'),
  Type.Literal('republish'),
  Type.Literal('signin-locked'),
  Type.Literal('session-end'),
  Type.Literal('read-personal'),
  Type.Literal('read-media'),
  Type.Literal('operator-add'),
  Type.Literal('operator-passwd'),
  Type.Literal('operator-remove'),
  Type.Literal('key-add'),
  Type.Literal('key-remove'),
  Type.Literal('end'),
  Type.Literal('extend'),
  Type.Literal('keep'),
]);

export const ActivityQuery = Type.Object(
  {
    before: Type.Optional(Digits),
    /** 100 when absent; below 1 reads as 1, above 500 as 500. */
    limit: Type.Optional(Digits),
  },
  { additionalProperties: false },
);
export type ActivityQuery = Static<typeof ActivityQuery>;

export const ActivityEntry = Type.Object({
  id: Type.Integer(),
  /** ISO 8601. */
  at: Type.String(),
  operator: Type.Union([Type.String(), Type.Null()]),
  action: ActivityAction,
  subject: Type.Union([Type.String(), Type.Null()]),
  detail: Type.Union([Type.String(), Type.Null()]),
  /** The address the action came from; "shell" for the command-line tools. */
  client: Type.Union([Type.String(), Type.Null()]),
});
export type ActivityEntry = Static<typeof ActivityEntry>;

export const ActivityReply = Type.Object({ entries: Type.Array(ActivityEntry) });
export type ActivityReply = Static<typeof ActivityReply>;

// --- Media -------------------------------------------------------------------------------------

export const PhotoParams = Type.Object({ id: Digits, position: Digits });
export type PhotoParams = Static<typeof PhotoParams>;

export function reportPhotoUrl(reportId: number, position: number): string {
  return `${CONSOLE_MEDIA_PATH}/reports/${reportId}/photos/${position}`;
}

export function reportVideoUrl(reportId: number): string {
  return `${CONSOLE_MEDIA_PATH}/reports/${reportId}/video`;
}
