/*
 * Checks how replies from Nominatim and OSRM become the Google-shaped answers, and how the request
 * addresses are built. Nothing goes over the network: each reader is handed an HTTP status and an
 * already parsed body, where status 0 means that no reply came and a null body that it could not
 * be used. Every reader has a table of failures that fixes which status word each case gives. The
 * tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  nominatimSearchUrl,
  readNominatimReply,
  readNominatimSearch,
  toGeocoderResults,
} from './nominatim.js';
import { osrmRouteUrl, readOsrmReply } from './osrm.js';

describe('Nominatim replies in the Google shapes', () => {
  const reply = {
    display_name: 'Street 7, Al Souq, Central Municipality, Karvesh',
    address: {
      road: 'Street 7',
      suburb: 'Al Souq',
      city_district: 'Central Municipality',
      city: 'Karvesh',
    },
  };

  it('puts the district third in the first result, and gives coarser results after it', () => {
    const { status, results } = readNominatimReply(200, reply);
    expect(status).toBe('OK');
    // Index 2 is what counts: the suburb sits there, after the wider municipality, although a
    // narrow-to-wide order would put it second.
    expect(results[0]!.address_components.map((c) => c.long_name)).toEqual([
      'Street 7',
      'Central Municipality',
      'Al Souq',
      'Karvesh',
    ]);
    // The second result drops the road and starts at the district. How many more follow is left
    // open.
    expect(results.length).toBeGreaterThanOrEqual(2);
    expect(results[1]!.address_components[0]!.long_name).toBe('Al Souq');
  });

  it('keeps the district third off the roads, where the road is "Unnamed Road"', () => {
    // With neither road nor municipality in the address, the district must still land at index 2,
    // so the places before it have to be filled and not skipped.
    const [first] = toGeocoderResults({ address: { suburb: 'Al Souq', city: 'Karvesh' } });
    expect(first!.address_components[0]!.long_name).toBe('Unnamed Road');
    expect(first!.address_components[2]!.long_name).toBe('Al Souq');
  });

  // A 200 can still mean failure: an error body counts as no address found, while a null body is
  // an ERROR.
  it.each([
    [200, { error: 'Unable to geocode' }, 'ZERO_RESULTS'],
    [400, { error: { code: 400 } }, 'INVALID_REQUEST'],
    [429, null, 'OVER_QUERY_LIMIT'],
    [500, null, 'ERROR'],
    [0, null, 'ERROR'],
    [200, null, 'ERROR'],
  ])('HTTP %i with %j is %s with no results', (http, body, status) => {
    expect(readNominatimReply(http, body)).toEqual({ status, results: [] });
  });
});

describe('Nominatim search replies', () => {
  it('asks with the text encoded, a limit and the language', () => {
    // The text carries its own "&q=x" on purpose. Unencoded, it would end the value early and
    // `get('q')` would return only the part before it. The base ends in a slash, which must not be
    // doubled in the path.
    const url = new URL(nominatimSearchUrl('http://x/nominatim/', 'شارع 7&q=x', 'ar'));
    expect(url.pathname).toBe('/nominatim/search');
    expect(url.searchParams.get('q')).toBe('شارع 7&q=x');
    expect(url.searchParams.get('format')).toBe('jsonv2');
    expect(url.searchParams.get('accept-language')).toBe('ar');
    expect(Number(url.searchParams.get('limit'))).toBeGreaterThan(0);
  });

  it('reads the places, dropping one without a usable position', () => {
    // Positions arrive as strings and must come out as numbers. "north" is no number, so that
    // entry alone is dropped; the third has no name and takes its full description instead.
    const reply = [
      { lat: '20.4', lon: '51.1', name: 'Al Rawda', display_name: 'Al Rawda, Karvesh' },
      { lat: 'north', lon: '51.1', name: 'Broken' },
      { lat: '20.3', lon: '51.3', display_name: 'Street 9, Al Rimal, Karvesh' },
    ];
    expect(readNominatimSearch(200, reply)).toEqual({
      status: 'OK',
      places: [
        { name: 'Al Rawda', description: 'Al Rawda, Karvesh', position: { lat: 20.4, lng: 51.1 } },
        {
          name: 'Street 9, Al Rimal, Karvesh',
          description: 'Street 9, Al Rimal, Karvesh',
          position: { lat: 20.3, lng: 51.3 },
        },
      ],
    });
  });

  // An empty list is a valid answer with nothing found; a null body under the same 200 is an
  // ERROR.
  it.each([
    [200, [], 'ZERO_RESULTS'],
    [400, null, 'INVALID_REQUEST'],
    [429, null, 'OVER_QUERY_LIMIT'],
    [0, null, 'ERROR'],
    [503, null, 'ERROR'],
    [200, null, 'ERROR'],
  ])('reads HTTP %d with %j as %s', (http, body, status) => {
    expect(readNominatimSearch(http, body)).toEqual({ status, places: [] });
  });
});

describe('OSRM replies in the Google shapes', () => {
  it('asks for the full GeoJSON geometry, longitude first', () => {
    expect(
      osrmRouteUrl('/osrm/', [
        { lat: 20.35, lng: 51.2 },
        { lat: 20.4, lng: 51.3 },
      ]),
    ).toBe('/osrm/route/v1/driving/51.2,20.35;51.3,20.4?overview=full&geometries=geojson');
  });

  it('reads a route into positions, metres and seconds', () => {
    const answer = readOsrmReply(200, {
      code: 'Ok',
      routes: [
        {
          geometry: {
            coordinates: [
              [51.2, 20.35],
              [51.3, 20.4],
            ],
          },
          distance: 12000,
          duration: 860,
        },
      ],
    });
    // The pairs are swapped on the way: [51.2, 20.35] becomes lat 20.35, lng 51.2. Distance and
    // duration pass through unchanged.
    expect(answer).toEqual({
      status: 'OK',
      result: {
        path: [
          { lat: 20.35, lng: 51.2 },
          { lat: 20.4, lng: 51.3 },
        ],
        distanceMeters: 12000,
        durationSeconds: 860,
      },
    });
  });

  it('keeps an asked point off the road as the route end it is drawn to, and not one on it', () => {
    // The first point lies 0.0012 degrees of latitude from the route's start, about 133 m, which
    // matches the waypoint distance below. The second is the route's end itself.
    const asked = [
      { lat: 20.3512, lng: 51.2 },
      { lat: 20.4, lng: 51.3 },
    ];
    const answer = readOsrmReply(
      200,
      {
        code: 'Ok',
        routes: [
          {
            geometry: {
              coordinates: [
                [51.2, 20.35],
                [51.3, 20.4],
              ],
            },
          },
        ],
        waypoints: [{ distance: 133.4 }, { distance: 0.2 }],
      },
      asked,
    );
    // The limit for being off the road lies somewhere between 0.2 m and 133.4 m; these checks do
    // not pin it closer.
    expect(answer.result).toMatchObject({ origin: asked[0] });
    expect(answer.result).not.toHaveProperty('destination');
  });

  // Three rows share HTTP 400 and differ only in the body's code, so the code has to decide. No
  // reply gives UNKNOWN_ERROR here, not the ERROR of the address readers.
  it.each([
    [400, { code: 'NoRoute' }, 'ZERO_RESULTS'],
    [400, { code: 'NoSegment' }, 'NOT_FOUND'],
    [400, { code: 'InvalidQuery' }, 'INVALID_REQUEST'],
    [429, null, 'OVER_QUERY_LIMIT'],
    [0, null, 'UNKNOWN_ERROR'],
    [502, null, 'UNKNOWN_ERROR'],
    [200, { code: 'Ok', routes: [] }, 'ZERO_RESULTS'],
  ])('HTTP %i with %j is %s', (http, body, status) => {
    expect(readOsrmReply(http, body)).toEqual({ status, result: null });
  });
});
