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
