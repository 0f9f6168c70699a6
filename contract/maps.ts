/**
 * The route and reverse answers the map screens read. The server embeds OSRM- and
 * Nominatim-compatible services, and a deployment may point the app at real ones; these
 * schemas hold the parts the app reads, each optional as in those APIs, and let the rest pass.
 */
import { Type, type Static } from 'typebox';

// TypeBox's tuple and record builders weigh about 10 KiB gzipped in a screen's code, a third of
// its budget; these two plain schemas say the same with their types given.

/** A [longitude, latitude] pair, GeoJSON's order. */
const LngLat = Type.Unsafe<[number, number]>(
  Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }),
);

/** An object of any keys whose values all match `value`. */
const recordOf = <T>(value: { readonly type: string }) =>
  Type.Unsafe<Record<string, T>>({ type: 'object', patternProperties: { '^.*$': value } });

/** `GET <osrm>route/v1/driving/<lng,lat;...>?overview=full&geometries=geojson`. */
export const OsrmRouteReply = Type.Object({
  code: Type.Optional(Type.String()),
  routes: Type.Optional(
    Type.Array(
      Type.Object({
        geometry: Type.Optional(Type.Object({ coordinates: Type.Optional(Type.Array(LngLat)) })),
        distance: Type.Optional(Type.Number()),
        duration: Type.Optional(Type.Number()),
      }),
    ),
  ),
  // Where each asked point met the road, and how far it was from it.
  waypoints: Type.Optional(Type.Array(Type.Object({ distance: Type.Optional(Type.Number()) }))),
});
export type OsrmRouteReply = Static<typeof OsrmRouteReply>;

/** `GET <nominatim>reverse?format=jsonv2&lat=&lon=&accept-language=`. */
export const NominatimReverseReply = Type.Object({
  // "Unable to geocode" off the map, {code, message} for a refused request.
  error: Type.Optional(Type.Unknown()),
  display_name: Type.Optional(Type.String()),
  address: Type.Optional(recordOf<string>(Type.String())),
});
export type NominatimReverseReply = Static<typeof NominatimReverseReply>;

/** `GET <nominatim>search?format=jsonv2&q=&limit=&accept-language=`: the places named, best first. */
export const NominatimSearchReply = Type.Array(
  Type.Object({
    lat: Type.String(),
    lon: Type.String(),
    name: Type.Optional(Type.String()),
    display_name: Type.Optional(Type.String()),
    addresstype: Type.Optional(Type.String()),
  }),
);
export type NominatimSearchReply = Static<typeof NominatimSearchReply>;

/**
 * `GET <basemap path>basemap.geojson`: Karvesh's roads and districts as a GeoJSON feature
 * collection; `properties.kind` "district" tells a district from a road.
 */
export const BaseMap = Type.Object({
  type: Type.Literal('FeatureCollection'),
  features: Type.Array(
    Type.Object({
      type: Type.Literal('Feature'),
      geometry: Type.Object({ type: Type.String() }),
      properties: Type.Union([Type.Object({}), Type.Null()]),
    }),
  ),
});
