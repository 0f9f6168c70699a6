/**
 * What the feeds' routes take, apart from `feeds.ts` (which the map screens import): the app
 * needs none of it, and a schema built here would otherwise ship in every map screen.
 */
import { Type } from 'typebox';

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
