/*
 * Compares what the Browsing method replies with the same sites read straight from the store. One
 * app serves all tests: before them, the unfiltered site list and a map from district to
 * municipality are read once, and each filter case then computes its expected sites from those
 * two. The tests only send Browsing requests, so they can share this state in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteRecord } from '../store/sites.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';

let t: TestApp;
let all: SiteRecord[];
let municipalityOf: Map<number, number>;

beforeAll(async () => {
  t = await testApp();
  all = await t.store.sites.browse({ levelId: -1, districtCode: -1, municipalityCode: -1 });
  // A site is matched by its district code alone, so its municipality has to be looked up through
  // the district.
  municipalityOf = new Map(
    (await t.store.lookups.districts(-1)).map((d) => [d.code, d.municipalityCode]),
  );
});
afterAll(async () => t.close());

/**
 * The reply wraps one JSON text in the field `d`, hence the second parse. The raw text is returned
 * as well because parsing drops trailing zeros.
 */
async function browse(LevelID: number, DistrictID: number, MunicipalID: number, IsEn = 'true') {
  const reply = await callMethod(t.app, 'Browsing', { LevelID, DistrictID, MunicipalID, IsEn });
  expect(reply.statusCode).toBe(200);
  const d = reply.json().d;
  expect(typeof d).toBe('string');
  return { text: d as string, sites: JSON.parse(d) as Array<Record<string, unknown>> };
}

describe('Browsing', () => {
  it.each([
    [-1, -1, -1],
    [1, -1, -1],
    [3, -1, -1],
    [-1, 202, -1],
    [-1, -1, 3],
    [2, -1, 1],
    [-1, 301, 1], // a district of another municipality: nothing
    [7, -1, -1], // a level no site has
  ])(
    'LevelID %i, DistrictID %i, MunicipalID %i matches a filter of every site',
    async (level, district, municipality) => {
      // Here -1 switches a condition off: [2, -1, 1] keeps the sites of level 2 whose district
      // maps to municipality 1. Order counts too, since the ids are compared as arrays.
      const expected = all.filter(
        (s) =>
          (level === -1 || s.levelId === level) &&
          (district === -1 || s.districtCode === district) &&
          (municipality === -1 || municipalityOf.get(s.districtCode) === municipality),
      );
      const { sites } = await browse(level, district, municipality);
      expect(sites.map((s) => s.ID)).toEqual(expected.map((s) => s.id));
    },
  );

  it('sends each site with its level name, notes in the language, and eight decimals', async () => {
    const en = await browse(-1, -1, -1, 'true');
    const ar = await browse(-1, -1, -1, 'false');
    const first = all[0]!;
    expect(en.sites[0]).toEqual({
      ID: first.id,
      LevelID: first.levelId,
      LevelName: 'Very dangerous',
      LatitudeFrom: first.latFrom,
      LongitudeFrom: first.lngFrom,
      LatitudeTo: first.latTo,
      LongitudeTo: first.lngTo,
      Notes: first.notesEn,
    });
    expect(ar.sites[0]).toMatchObject({ LevelName: 'خطيره جدا', Notes: first.notesAr });
    // Only the text can show the eight decimals: once parsed, 24.50000000 and 24.5 are the same
    // number.
    expect(en.text).toContain(`"LatitudeFrom":${first.latFrom.toFixed(8)},`);
    expect(en.sites.map((s) => s.Notes)).toContain('Underpass #2 & service lane');
  });

  it.each([
    ['a missing field', { LevelID: -1, DistrictID: -1, IsEn: 'true' }],
    ['a code as text', { LevelID: '1', DistrictID: -1, MunicipalID: -1, IsEn: 'true' }],
    ['a fraction', { LevelID: 1.5, DistrictID: -1, MunicipalID: -1, IsEn: 'true' }],
    ['a code below -1', { LevelID: -2, DistrictID: -1, MunicipalID: -1, IsEn: 'true' }],
    ['IsEn as a boolean', { LevelID: -1, DistrictID: -1, MunicipalID: -1, IsEn: true }],
    ['a body that is not JSON', '{"LevelID":'],
  ])('refuses %s with a clear 400', async (_name, body) => {
    const reply = await callMethod(t.app, 'Browsing', body);
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().Message).toBe('string');
  });
});
