/*
 * Checks the driving view's texts as exact strings in Arabic and English. The cases cover site
 * kind, distance rounding, the nearest-site line and the full warning, including what is left out
 * when side, site or level name is missing.
 */
import { describe, expect, it } from 'vitest';
import type { CriticalSite } from '../service/criticalSite.js';
import { distanceText, kindOf, nearestLine, warningText } from './driveTexts.js';

/**
 * The start point is fixed, so the arguments alone decide the kind. The casts let coordinates
 * given as text through the numeric type.
 */
const site = (latTo: number | string, lngTo: number | string): CriticalSite => ({
  ID: 1,
  LevelID: 1,
  LevelName: 'Very dangerous',
  LatitudeFrom: 20.35,
  LongitudeFrom: 51.2,
  LatitudeTo: latTo as number,
  LongitudeTo: lngTo as number,
  Notes: '',
});

describe('driving texts', () => {
  it('tells a single spot (water gathering) from a stretch (critical route), text or number', () => {
    expect(kindOf(site(20.35, 51.2))).toBe('water');
    expect(kindOf(site('20.35000000', '51.20000000'))).toBe('water');
    expect(kindOf(site(20.351, 51.2))).toBe('route');
  });

  // Metres are cut, not rounded: 999.99 gives 999 m, never "1000 m". Kilometres are rounded to one
  // decimal.
  it.each([
    [45.9, 'en', '45 m'],
    [999.99, 'en', '999 m'],
    [1000, 'en', '1.0 km'],
    [3815, 'en', '3.8 km'],
    [350, 'ar', '350 متر'],
    [12_340, 'ar', '12.3 كم'],
  ] as const)('writes %d m in %s as %j', (meters, lang, text) => {
    expect(distanceText(meters, lang)).toBe(text);
  });

  it('keeps the Arabic nearest-site text and says the side when the heading is known', () => {
    expect(nearestLine(45.2, null, 'ar')).toBe('انت على مقربة من موقع حرج بمسافة 45 متر');
    expect(nearestLine(45.2, 'ahead', 'ar')).toBe('انت على مقربة من موقع حرج بمسافة 45 متر أمامك');
    expect(nearestLine(null, null, 'ar')).toBe('لا يوجد موقع حرج بالقرب منك');
    expect(nearestLine(1500, 'behind', 'en')).toBe('1.5 km behind');
    expect(nearestLine(null, null, 'en')).toBe('No critical site nearby');
  });

  // An empty level name drops the colon too; a null side reads "away" in English.
  it('names kind, distance, side and level in the warning', () => {
    expect(warningText('water', 350.6, 'ahead', 'Very dangerous', 'en')).toBe(
      'Water gathering 350 m ahead: Very dangerous',
    );
    expect(warningText('route', 1200, null, '', 'en')).toBe('Critical route 1.2 km away');
    expect(warningText('water', 350, 'behind', 'خطيره جدا', 'ar')).toBe(
      'تجمع مياه على بعد 350 متر خلفك: خطيره جدا',
    );
  });
});
