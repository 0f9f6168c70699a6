/*
 * Holds the small checker in `check.ts` to TypeBox's verdicts on a table of labelled values, each
 * paired with its reply schema. The table is used twice: once to compare the two checkers, once to
 * pin which labels are accepted, since agreement alone would not show that a verdict is the wanted
 * one. A separate walk gathers the keywords of the listed reply schemas and fails on one that
 * `CHECKED_KEYWORDS` lacks. A new reply schema has to be added by hand to the table and to that
 * list to be covered.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { CHECKED_KEYWORDS, checkReply } from './check.js';
import { LookupEntryList } from './lookups.js';
import { CriticalSiteList, SeverityLevelList } from './mainService.js';
import { BaseMap, NominatimReverseReply, OsrmRouteReply } from './maps.js';
import { ReportStatusReply } from './reportStatus.js';
import { WeatherReply } from './weather.js';
import { AppSettingsReply } from './appSettings.js';
import { BUILT_IN_APP_SETTINGS } from './constants.js';

/**
 * Accepted as it stands, so a case that spreads it and breaks one field is refused for that field
 * alone. The nullable fields are written out as null because leaving one out is a different case,
 * and a refused one.
 */
const status = {
  id: 4,
  state: 'received',
  changedAt: null,
  siteId: null,
  siteKind: null,
  reason: null,
  note: null,
};

/**
 * One coordinate is text and the others are numbers, so the accepted site list shows that the
 * schema takes both forms. The empty `Notes` matters too: empty is accepted, absent is not.
 */
const site = {
  ID: 7,
  LevelID: 1,
  LevelName: 'خطيره جدا',
  LatitudeFrom: 20.35,
  LongitudeFrom: '51.20000000',
  LatitudeTo: 20.36,
  LongitudeTo: 51.21,
  Notes: '',
};

// Each reply schema with values it must take and values it must refuse; the small checker must
// give TypeBox's own answer for every one.
const cases = [
  ['the built-in app settings', AppSettingsReply, BUILT_IN_APP_SETTINGS],
  [
    'app settings with a latitude out of range',
    AppSettingsReply,
    { ...BUILT_IN_APP_SETTINGS, serviceAreaCentre: { lat: 91, lng: 0 } },
  ],
  [
    'app settings without a weather location',
    AppSettingsReply,
    { ...BUILT_IN_APP_SETTINGS, weatherLocationId: '' },
  ],
  ['a weather reply', WeatherReply, { temp: 31, windSpeed: 12.5, windUnit: 'km/h', code: 32 }],
  [
    'a weather reply with an extra field',
    WeatherReply,
    { temp: 1, windSpeed: 0, windUnit: '', code: 3200, at: 1 },
  ],
  [
    'a weather reply with a text temperature',
    WeatherReply,
    { temp: '31', windSpeed: 1, windUnit: 'km/h', code: 32 },
  ],
  ['a weather reply without its code', WeatherReply, { temp: 31, windSpeed: 1, windUnit: 'km/h' }],
  [
    'a weather reply with a fractional code',
    WeatherReply,
    { temp: 31, windSpeed: 1, windUnit: 'km/h', code: 3.5 },
  ],
  [
    'a weather error body',
    WeatherReply,
    { Message: 'An outside service did not answer', code: 'ERR_UPSTREAM_UNAVAILABLE' },
  ],
  ['null for a weather reply', WeatherReply, null],
  ['a list for a weather reply', WeatherReply, [31, 1, 'km/h', 32]],
  [
    'a level list',
    SeverityLevelList,
    [
      { ID: 1, Name: 'Very dangerous' },
      { ID: 2, Name: 'Dangerous' },
    ],
  ],
  ['an empty level list', SeverityLevelList, []],
  ['a level without its name', SeverityLevelList, [{ ID: 1 }]],
  ['a level with a text id', SeverityLevelList, [{ ID: '1', Name: 'x' }]],
  ['a site list', CriticalSiteList, [site, { ...site, ID: 8 }]],
  ['a report received', ReportStatusReply, status],
  [
    'a report rejected with its reason',
    ReportStatusReply,
    { ...status, state: 'rejected', reason: { code: 'unclear', ar: 'أ', en: 'b' }, note: 'x' },
  ],
  ['a report in a state not known', ReportStatusReply, { ...status, state: 'lost' }],
  ['a report of another site kind', ReportStatusReply, { ...status, siteKind: 3 }],
  ['a report without its note', ReportStatusReply, { ...status, note: undefined }],
  ['a site with a coordinate of another type', CriticalSiteList, [{ ...site, LatitudeTo: null }]],
  ['a site without its notes', CriticalSiteList, [{ ...site, Notes: undefined }]],
  ['a list holding null', CriticalSiteList, [null]],
  ['an object for a list', CriticalSiteList, { 0: site }],
  [
    'a route',
    OsrmRouteReply,
    {
      code: 'Ok',
      routes: [
        {
          geometry: {
            coordinates: [
              [51.2, 20.35],
              [51.21, 20.36],
            ],
          },
          distance: 1530.2,
          duration: 110.2,
        },
      ],
      waypoints: [],
    },
  ],
  [
    'a refused route',
    OsrmRouteReply,
    { code: 'NoSegment', message: 'Could not find a matching segment' },
  ],
  [
    'a route with a point of three numbers',
    OsrmRouteReply,
    { code: 'Ok', routes: [{ geometry: { coordinates: [[51.2, 20.35, 3]] } }] },
  ],
  [
    'a route with a point of one number',
    OsrmRouteReply,
    { code: 'Ok', routes: [{ geometry: { coordinates: [[51.2]] } }] },
  ],
  [
    'a route with an encoded geometry',
    OsrmRouteReply,
    { code: 'Ok', routes: [{ geometry: '_p~iF~ps|U' }] },
  ],
  [
    'an address',
    NominatimReverseReply,
    { display_name: 'Road 4, Karvesh', address: { road: 'Road 4', city: 'Karvesh' }, place_id: 1 },
  ],
  ['an address off the map', NominatimReverseReply, { error: 'Unable to geocode' }],
  [
    'an address with a number in it',
    NominatimReverseReply,
    { address: { road: 'Road 4', house_number: 12 } },
  ],
] as const;

describe('the app-side reply checker agrees with TypeBox', () => {
  it.each(cases)('on %s', (_label, schema, value) => {
    // The round trip gives the value the shape a parsed reply has. `note: undefined` loses its key
    // here, so that case tests a missing field.
    const plain: unknown = JSON.parse(JSON.stringify(value));
    expect(checkReply(schema, plain)).toBe(Value.Check(schema, plain));
  });

  it('takes the good replies and refuses the broken ones', () => {
    // No round trip here: `note: undefined` keeps its key, `required` finds the name present, and
    // the refusal has to come from the field's own schema.
    const verdicts = cases.map(([label, schema, value]) => [label, checkReply(schema, value)]);
    // Labels come out in table order, so a new accepted case must be added here at the same place.
    // A refused case is checked by its absence.
    expect(verdicts.filter(([, ok]) => ok).map(([label]) => label)).toEqual([
      'the built-in app settings',
      'a weather reply',
      'a weather reply with an extra field',
      'a level list',
      'an empty level list',
      'a site list',
      'a report received',
      'a report rejected with its reason',
      'a route',
      'a refused route',
      'an address',
      'an address off the map',
    ]);
  });
});

/** Every keyword a schema uses, nested schemas included. */
function keywordsOf(schema: unknown, found = new Set<string>()): Set<string> {
  // Reached for the options of `anyOf` and for tuple `items`; a list adds no keyword itself.
  if (Array.isArray(schema)) {
    for (const item of schema) keywordsOf(item, found);
  } else if (typeof schema === 'object' && schema !== null) {
    for (const [key, value] of Object.entries(schema)) {
      found.add(key);
      // The keys below these two are field names or patterns, so only their values are walked. For
      // `{ properties: { temp: { type: 'number' } } }` the set gains `properties` and `type`, but
      // not `temp`, which would otherwise be reported as an unread keyword.
      if (key === 'properties' || key === 'patternProperties') {
        for (const nested of Object.values(value as Record<string, unknown>))
          keywordsOf(nested, found);
      } else if (key === 'items' || key === 'anyOf') {
        // `items` may be one schema or a list of them; the recursion handles both. Values of
        // keywords such as `const`, `enum` and `required` are data and are not entered.
        keywordsOf(value, found);
      }
    }
  }
  // Nested calls add to the same set, so their return values can be ignored.
  return found;
}

describe('the reply schemas the app checks', () => {
  // A keyword the small checker does not read would let through what TypeBox refuses.
  it.each([
    ['WeatherReply', WeatherReply],
    ['AppSettingsReply', AppSettingsReply],
    ['SeverityLevelList', SeverityLevelList],
    ['CriticalSiteList', CriticalSiteList],
    ['LookupEntryList', LookupEntryList],
    ['OsrmRouteReply', OsrmRouteReply],
    ['NominatimReverseReply', NominatimReverseReply],
    ['BaseMap', BaseMap],
    ['ReportStatusReply', ReportStatusReply],
  ] as [string, TSchema][])('%s uses only keywords the checker reads', (_name, schema) => {
    // Annotations count as well: a `description` on a nested field would be listed here although
    // it restricts nothing.
    const unread = [...keywordsOf(schema)].filter(
      (key) => !(CHECKED_KEYWORDS as readonly string[]).includes(key),
    );
    // Comparing with an empty list, not a length, makes a failure name the keywords.
    expect(unread).toEqual([]);
  });
});
