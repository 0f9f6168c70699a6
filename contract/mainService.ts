/**
 * The JSON main service: POST `<main service path><method>` with a JSON body, answered with
 * `{"d": ...}`. List replies carry their list as JSON text in `d` (a doubly encoded payload).
 */
import { Type, type Static } from 'typebox';

/** The `IsEn` field, which the app always sends as text: "false" asks for Arabic. */
const IsEn = Type.String({ maxLength: 10 });

// Request bodies carry their fields and nothing else: every method refuses an unknown field.
const STRICT = { additionalProperties: false } as const;

/** The body of the methods that take only the language: `GetLevels`, `GetAbout`, `GetContact`. */
export const LanguageBody = Type.Object({ IsEn }, STRICT);
export type LanguageBody = Static<typeof LanguageBody>;

/** A filter value: a code, or -1 for "all". */
const Filter = Type.Integer({ minimum: -1, maximum: 2_147_483_647 });

export const BrowsingBody = Type.Object(
  { LevelID: Filter, DistrictID: Filter, MunicipalID: Filter, IsEn },
  STRICT,
);
export type BrowsingBody = Static<typeof BrowsingBody>;

// Decimal text as JavaScript writes a number (String(n)), exponent form included.
const DECIMAL = '^[+-]?(\\d+\\.?\\d*|\\.\\d+)([eE][+-]?\\d+)?$';
const DecimalText = Type.String({ minLength: 1, maxLength: 40, pattern: DECIMAL });

/** `Distance` in kilometres, the driver's position in decimal degrees, all as text. */
export const TrackingBody = Type.Object(
  { Distance: DecimalText, Lat: DecimalText, Lng: DecimalText, IsEn },
  STRICT,
);
export type TrackingBody = Static<typeof TrackingBody>;

/** One severity level of `GetLevels`' list. */
export const SeverityLevel = Type.Object({ ID: Type.Integer(), Name: Type.String() });
export type SeverityLevel = Static<typeof SeverityLevel>;
export const SeverityLevelList = Type.Array(SeverityLevel);

/** Decimal degrees; numbers sent as text are read the same way. */
const Degrees = Type.Union([Type.Number(), Type.String()]);

/** One critical site as `Browsing` and `Tracking` list it. */
export const CriticalSite = Type.Object({
  ID: Type.Integer(),
  LevelID: Type.Integer(),
  LevelName: Type.String(),
  LatitudeFrom: Degrees,
  LongitudeFrom: Degrees,
  LatitudeTo: Degrees,
  LongitudeTo: Degrees,
  Notes: Type.String(),
});
export type CriticalSite = Static<typeof CriticalSite>;
export const CriticalSiteList = Type.Array(CriticalSite);
