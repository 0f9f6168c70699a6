/** The public feeds of the critical sites: where they answer, for any reader of open data. */
export const FEED_PATHS = Object.freeze({
  /** Every published site as a GeoJSON FeatureCollection. */
  sites: '/feeds/sites.geojson',
  /** The Atom index of the CAP 1.2 alerts. */
  capIndex: '/feeds/cap/index.atom',
  /** One CAP 1.2 alert per site: `<id>.xml` follows. */
  capAlerts: '/feeds/cap/',
});
