/*
 * Checks that confirmSites trusts a map address only for which sites to show and in what order.
 * The helpers build address entries, city features and canned answers, which are passed in as the
 * `read` argument, so no test touches the network.
 */
import { describe, expect, it } from 'vitest';
import type { CriticalSite } from '../service/criticalSite.js';
import { confirmSites } from './confirm.js';

/**
 * Level, position and notes all differ from those in `feature`, so a field copied from the address
 * would fail the comparison.
 */
const claimed = (ID: number, Notes: string): CriticalSite => ({
  ID,
  LevelID: 1,
  LevelName: 'forged level',
  LatitudeFrom: 1,
  LongitudeFrom: 2,
  LatitudeTo: 3,
  LongitudeTo: 4,
  Notes,
});

const feature = (id: number, geometry: object) => ({
  type: 'Feature',
  id,
  geometry,
  properties: {
    id,
    kind: 'water-gathering',
    level: { id: 2, name_ar: 'خطيره', name_en: 'Dangerous' },
    notes_ar: 'مياه',
    notes_en: 'water',
  },
});

const arabic = (ar: string) => ar;

const reply =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });

describe('the sites of a map address', () => {
  // Listed 8, 99, 7 against a feed holding 7, 8 must give 8, 7. Feed coordinates are longitude
  // first, so [51.1, 20.1] becomes LatitudeFrom 20.1, and a Point fills both ends alike.
  it('keeps the listed order, takes every field from the city, and drops unknown ids', async () => {
    const feed = {
      type: 'FeatureCollection',
      features: [
        feature(7, { type: 'Point', coordinates: [51.2, 20.35] }),
        feature(8, {
          type: 'LineString',
          coordinates: [
            [51.1, 20.1],
            [51.3, 20.3],
          ],
        }),
      ],
    };
    const sites = await confirmSites(
      [claimed(8, 'OFFICIAL NOTICE'), claimed(99, 'made up'), claimed(7, 'forged')],
      arabic,
      reply(feed),
    );
    expect(sites).toEqual([
      {
        ID: 8,
        LevelID: 2,
        LevelName: 'خطيره',
        LatitudeFrom: 20.1,
        LongitudeFrom: 51.1,
        LatitudeTo: 20.3,
        LongitudeTo: 51.3,
        Notes: 'مياه',
      },
      {
        ID: 7,
        LevelID: 2,
        LevelName: 'خطيره',
        LatitudeFrom: 20.35,
        LongitudeFrom: 51.2,
        LatitudeTo: 20.35,
        LongitudeTo: 51.2,
        Notes: 'مياه',
      },
    ]);
  });

  // Null means the city's list could not be read; an empty array would mean it was read and held
  // none of the ids.
  it.each([
    ['a failed answer', reply({}, 503)],
    [
      'an answer that is not the feed',
      reply({ type: 'FeatureCollection', features: [{ id: 'x' }] }),
    ],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows nothing unchecked after %s', async (_name, read) => {
    expect(await confirmSites([claimed(7, 'forged')], arabic, read)).toBeNull();
  });
});
