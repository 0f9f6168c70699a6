/*
 * Tests the Tracking method through HTTP requests to an app whose store holds sites at known
 * distances north of one origin. Site notes carry the distance, so the expected answers read as
 * lists of kilometres. The first group shares a fixture rebuilt before each test; the cap tests
 * open their own with a different environment. `track` sends to whichever fixture was assigned
 * last, so one must be open before it is called.
 */
import { distance } from 'geokdbush';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criticalSitesJson, levelNamesById } from '../siteJson.js';
import type { NewSite } from '../store/sites.js';
import { addFixtureDistrict, callMethod, testApp } from '../../test/support/testApp.js';

// Far from the demo city, so that only the fixture's sites lie within reach.
const ORIGIN = { lat: 0.5, lng: 10 };
// Kilometres per degree of latitude on the index's sphere (radius 6371 km).
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/**
 * Puts a site `km` north of the origin on the same longitude, so the distance turns straight into
 * latitude: one degree is about 111.19 km, and 0.045 km gives 0.5 + 0.00040469. The distance is to
 * the From point; the To point lies 0.001 degrees further on both axes and plays no part in it.
 */
function siteNorth(km: number, levelId = 1, notes = `${km} km`): NewSite {
  const lat = ORIGIN.lat + km / KM_PER_DEGREE;
  return {
    kind: 1,
    levelId,
    districtCode: DISTRICT,
    latFrom: lat,
    lngFrom: ORIGIN.lng,
    latTo: lat + 0.001,
    lngTo: ORIGIN.lng + 0.001,
    notesAr: `عربي ${notes}`,
    notesEn: notes,
  };
}

interface Site {
  ID: number;
  LevelID: number;
  LevelName: string;
  LatitudeFrom: number;
  LongitudeFrom: number;
  LatitudeTo: number;
  LongitudeTo: number;
  Notes: string;
}

const DISTRICT = 900;

/**
 * Inserts the sites from the `prepare` hook, after the district their code refers to. The ids come
 * back in the order of `sites`, so `ids[1]` belongs to the second site given.
 */
async function openFixture(sites: NewSite[], env: Record<string, string> = {}) {
  let ids: number[] = [];
  const t = await testApp(env, {
    async prepare(store) {
      await addFixtureDistrict(store, DISTRICT, [
        [9, 0],
        [11, 0],
        [11, 1],
      ]);
      ids = await store.sites.insertMany(sites);
    },
  });
  return { ...t, ids };
}

let fixture: Awaited<ReturnType<typeof openFixture>>;

function track(body: Record<string, unknown>) {
  return callMethod(fixture.app, 'Tracking', body);
}

/**
 * Coordinates and distance travel as strings, which the method requires. The reply is JSON whose
 * `d` is itself a JSON string, hence the second parse; `raw` keeps that text for checks on number
 * formatting that parsing would lose.
 */
async function trackSites(lat: number, lng: number, distanceKm = '50', isEn = 'true') {
  const reply = await track({
    Distance: distanceKm,
    Lat: String(lat),
    Lng: String(lng),
    IsEn: isEn,
  });
  expect(reply.statusCode).toBe(200);
  const d = reply.json<{ d: string }>().d;
  return { raw: d, sites: JSON.parse(d) as Site[] };
}

describe('Tracking', () => {
  beforeEach(async () => {
    // Not in order of distance, so an answer in insertion order would fail. The last two lie 0.1
    // km either side of the default 50 km radius.
    fixture = await openFixture([
      siteNorth(0.12, 1),
      siteNorth(0.045, 2),
      siteNorth(0.3, 3),
      siteNorth(12),
      siteNorth(49.9),
      siteNorth(50.1),
    ]);
  });
  afterEach(() => fixture.close());

  it('answers the sites within the radius in km, farthest first so the nearest comes last', async () => {
    const { sites } = await trackSites(ORIGIN.lat, ORIGIN.lng);
    expect(sites.map((s) => s.Notes)).toEqual([
      '49.9 km',
      '12 km',
      '0.3 km',
      '0.12 km',
      '0.045 km',
    ]);
    // The same answer as measuring every stored site.
    const all = await fixture.store.sites.browse({
      levelId: -1,
      districtCode: -1,
      municipalityCode: -1,
    });
    // Filters and sorts the stored sites by brute force with the same distance function, which
    // checks the answer independently of any index.
    const expected = all
      .map((s) => ({ id: s.id, km: distance(ORIGIN.lng, ORIGIN.lat, s.lngFrom, s.latFrom) }))
      .filter((s) => s.km <= 50)
      .sort((a, b) => b.km - a.km)
      .map((s) => s.id);
    expect(sites.map((s) => s.ID)).toEqual(expected);
  });

  it.each([
    ['0.3001', ['0.3 km', '0.12 km', '0.045 km']],
    ['0.2999', ['0.12 km', '0.045 km']],
    ['0.04', []],
    ['12.001', ['12 km', '0.3 km', '0.12 km', '0.045 km']],
  ])('with Distance %s km holds exactly the sites inside it', async (radius, notes) => {
    // The radii 0.3001 and 0.2999 pass the 0.3 km site by 10 cm on either side, so rounding the
    // distance to metres would fail one of them.
    const { sites } = await trackSites(ORIGIN.lat, ORIGIN.lng, radius);
    expect(sites.map((s) => s.Notes)).toEqual(notes);
  });

  it('writes CriticalSite records with eight decimals, names in the asked language', async () => {
    // A radius of 0.05 km reaches only the 0.045 km site, which has level 2.
    const { raw, sites } = await trackSites(ORIGIN.lat, ORIGIN.lng, '0.05', 'false');
    expect(sites).toHaveLength(1);
    const site = sites[0]!;
    // Compares the keys as an ordered list, so their order in the record matters too.
    expect(Object.keys(site)).toEqual([
      'ID',
      'LevelID',
      'LevelName',
      'LatitudeFrom',
      'LongitudeFrom',
      'LatitudeTo',
      'LongitudeTo',
      'Notes',
    ]);
    expect(site).toMatchObject({ LevelID: 2, LevelName: 'خطيره', Notes: 'عربي 0.045 km' });
    // Matched on the raw text because parsing would turn 10.00000000 into 10.
    expect(raw).toMatch(
      /"LatitudeFrom":0\.50040469,"LongitudeFrom":10\.00000000,"LatitudeTo":0\.50140469,/,
    );
    const en = await trackSites(ORIGIN.lat, ORIGIN.lng, '0.05', 'true');
    expect(en.sites[0]).toMatchObject({ LevelName: 'Dangerous', Notes: '0.045 km' });
  });

  it('answers an empty list far from every site', async () => {
    const { raw } = await trackSites(-33.9, 18.4);
    expect(raw).toBe('[]');
  });

  it('follows sites inserted and removed after start', async () => {
    const [added] = await fixture.store.sites.insertMany([siteNorth(0.01, 1, 'new')]);
    // At 0.01 km the new site is the nearest, so it comes last; a 1 km radius leaves out the sites
    // from 12 km on.
    let { sites } = await trackSites(ORIGIN.lat, ORIGIN.lng, '1');
    expect(sites.map((s) => s.Notes)).toEqual(['0.3 km', '0.12 km', '0.045 km', 'new']);
    // Removes the new site and the 0.045 km one from the fixture in a single call.
    await fixture.store.sites.remove([added!, fixture.ids[1]!]);
    ({ sites } = await trackSites(ORIGIN.lat, ORIGIN.lng, '1'));
    expect(sites.map((s) => s.Notes)).toEqual(['0.3 km', '0.12 km']);
  });

  it('answers a site published after start with its whole record, in each language', async () => {
    // The quotes in the notes make the answer depend on correct JSON escaping.
    const published = siteNorth(0.02, 2, 'published "now"');
    const [id] = await fixture.store.sites.insertMany([published]);
    const [stored] = await fixture.store.sites.byIds([id!]);
    for (const [isEn, lang] of [
      ['true', 'en'],
      ['false', 'ar'],
    ] as const) {
      // A radius of 0.03 km holds the new site at 0.02 km but not the one at 0.045 km, so the
      // answer is a single record.
      const { raw } = await trackSites(ORIGIN.lat, ORIGIN.lng, '0.03', isEn);
      const levels = await fixture.store.levels.list();
      expect(raw).toBe(criticalSitesJson([stored!], levelNamesById(levels, lang), lang));
    }
  });

  it.each([
    ['no Distance', { Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
    ['Lat as a number', { Distance: '50', Lat: 20.35, Lng: '51.2', IsEn: 'true' }],
    ['text for Lat', { Distance: '50', Lat: 'abc', Lng: '51.2', IsEn: 'true' }],
    ['a comma decimal', { Distance: '50', Lat: '20,35', Lng: '51.2', IsEn: 'true' }],
    ['an empty Lng', { Distance: '50', Lat: '20.35', Lng: '', IsEn: 'true' }],
    ['a padded Lng', { Distance: '50', Lat: '20.35', Lng: ' 51.2', IsEn: 'true' }],
    ['Lat above 90', { Distance: '50', Lat: '90.0001', Lng: '51.2', IsEn: 'true' }],
    ['Lng below -180', { Distance: '50', Lat: '20.35', Lng: '-180.5', IsEn: 'true' }],
    ['a zero Distance', { Distance: '0', Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
    ['a negative Distance', { Distance: '-5', Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
    ['a Distance past the cap', { Distance: '1000.5', Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
    ['an overflowing Distance', { Distance: '1e400', Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
    ['Infinity', { Distance: 'Infinity', Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
  ])('refuses %s with a 400 and a message', async (_name, body) => {
    const reply = await track(body);
    expect(reply.statusCode).toBe(400);
    const error = reply.json<{ Message: string; code: string }>();
    // Either code will do: the request may fail Fastify's schema validation or the server's own
    // check.
    expect(error.code).toMatch(/^(ERR_REQUEST_INVALID|FST_ERR_VALIDATION)$/);
    expect(error.Message.length).toBeGreaterThan(0);
  });

  it.each([
    ['exponent form, as String(n) writes tiny numbers', '1e-7', '51.2'],
    ['the extreme latitude and longitude', '-90', '180'],
  ])('accepts %s', async (_name, lat, lng) => {
    const reply = await track({ Distance: '50', Lat: lat, Lng: lng, IsEn: 'true' });
    expect(reply.statusCode).toBe(200);
  });
});

describe('Tracking cap', () => {
  it('returns at most TRACKING_MAX_SITES sites, the nearest ones', async () => {
    // All five sites lie within the default 50 km, so only the cap can shorten the answer. It must
    // keep the three nearest and still list them farthest first.
    fixture = await openFixture(
      [1, 2, 3, 4, 5].map((km) => siteNorth(km)),
      {
        TRACKING_MAX_SITES: '3',
      },
    );
    try {
      const { sites } = await trackSites(ORIGIN.lat, ORIGIN.lng);
      expect(sites.map((s) => s.Notes)).toEqual(['3 km', '2 km', '1 km']);
    } finally {
      // The `afterEach` of the group above does not cover this one, so the fixture is closed here
      // even when an expectation fails.
      await fixture.close();
    }
  });

  it('refuses a TRACKING_MAX_SITES that is not a whole number in range', async () => {
    // The bad setting makes opening the fixture itself reject, so there is no app to close.
    await expect(openFixture([], { TRACKING_MAX_SITES: '0' })).rejects.toThrow(
      /TRACKING_MAX_SITES/,
    );
  });
});
