import { Type, type Static } from 'typebox';

/** The public feeds of the critical sites: where they answer, for any reader of open data. */
export const FEED_PATHS = Object.freeze({
  /** Every published site as a GeoJSON FeatureCollection. */
  sites: '/feeds/sites.geojson',
  /** The Atom index of the CAP 1.2 alerts. */
  capIndex: '/feeds/cap/index.atom',
  /**
   * CAP 1.2 alerts: `<site>.xml` is the site's latest message, `<site>/<change>.xml` each message
   * of it, kept while later ones reference it.
   */
  capAlerts: '/feeds/cap/',
});

/**
 * A CAP message's address under `capAlerts`: `<site>.xml`, or `<site>/<change>.xml`. The names
 * are read by the route, so that an address of no alert answers 404, not 400.
 */
export const CapLatestParams = Type.Object({ file: Type.String() });
export const CapMessageParams = Type.Object({ site: Type.String(), file: Type.String() });
/**
 * The index's query as parsed (a field given once is text, a repeated one a list); the route
 * takes only `page` and refuses the rest in the feeds' own words.
 */
export const CapIndexQuery = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Array(Type.String())]),
);

/** One published site of the GeoJSON feed, as far as the app's map reads it. */
export const SiteFeature = Type.Object({
  id: Type.Integer(),
  geometry: Type.Object({
    type: Type.String(),
    coordinates: Type.Array(Type.Unknown()),
  }),
  properties: Type.Object({
    level: Type.Object({ id: Type.Integer(), name_ar: Type.String(), name_en: Type.String() }),
    notes_ar: Type.String(),
    notes_en: Type.String(),
  }),
});
export type SiteFeature = Static<typeof SiteFeature>;

export const SiteFeatureCollection = Type.Object({
  type: Type.Literal('FeatureCollection'),
  features: Type.Array(SiteFeature),
});
