/** `POST /analytics/collect`: one page view as JSON, answered 204. */
import { Type, type Static } from 'typebox';

/** A tracking id: letters, digits, ".", "_" and "-". */
export const TRACKING_ID_PATTERN = '^[A-Za-z0-9._-]{1,64}$';

export const PageViewBody = Type.Object(
  {
    trackingId: Type.String({ pattern: TRACKING_ID_PATTERN }),
    // "auto" or a host name.
    cookieDomain: Type.String({ pattern: '^(auto|[A-Za-z0-9.-]{1,253})$' }),
    page: Type.String({ pattern: '^[A-Za-z0-9_./-]{1,200}$' }),
  },
  { additionalProperties: false },
);
export type PageViewBody = Static<typeof PageViewBody>;
