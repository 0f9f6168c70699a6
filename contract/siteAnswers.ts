/** A driver's answer about a site the trip passed, as the app posts it. */
import { Type, type Static } from 'typebox';

export const SiteAnswerBody = Type.Object(
  {
    siteId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    answer: Type.Union([Type.Literal('there'), Type.Literal('gone')]),
    /** Where the trip passed the site. */
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    /** The random id the phone keeps for its answers (a UUID); it names nobody. */
    phone: Type.String({
      pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
    }),
  },
  { additionalProperties: false },
);
export type SiteAnswerBody = Static<typeof SiteAnswerBody>;

export const SiteAnswerReply = Type.Object({
  siteId: Type.Integer(),
  /** The site's end after the answer: moved on by "there" when the site has one. */
  endsAt: Type.Union([Type.String(), Type.Null()]),
});
export type SiteAnswerReply = Static<typeof SiteAnswerReply>;
