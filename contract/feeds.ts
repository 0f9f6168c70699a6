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
