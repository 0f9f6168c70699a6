/*
 * Checks the tracking screen's text helpers, which take plain values and return strings, a request
 * body or a problem code, so no page or platform stub is needed. The tables concentrate on
 * fallbacks and on the edges of accepted input.
 */
import { describe, expect, it } from 'vitest';
import { alarmSoundPath, distanceProblem, districtOf, pathText, trackingBody } from './texts.js';

const component = (name: string) => ({ long_name: name, short_name: name, types: [] });

describe('tracking texts', () => {
  it.each([
    [['Road', 'Municipality', 'District', 'City'], 'District'],
    [['Road', 'Municipality'], 'Municipality'],
    [[], 'the whole address'],
  ])('names the district of %j as %s', (names, expected) => {
    // The types stay empty because districtOf picks by position alone: index 2, else the last
    // component, else the formatted address.
    const result = {
      formatted_address: 'the whole address',
      address_components: names.map(component),
    };
    expect(districtOf(result)).toBe(expected);
  });

  it('describes a trip whose start was never named from the current position', () => {
    expect(pathText('', 'الشمال')).toBe('لقد إخترت مسار رحلتك من موقعك الحالي إلى الشمال');
    expect(pathText('الوسط', 'الشمال')).toBe('لقد إخترت مسار رحلتك من الوسط إلى الشمال');
  });

  it('writes positions as the shortest text that reads back as the same number', () => {
    // This sum is 0.30000000000000004, so rounding to fixed decimals would fail the round trip
    // below.
    const lat = 0.1 + 0.2;
    const body = trackingBody(lat, 1e-7, 'true');
    expect(Object.keys(body)).toEqual(['Distance', 'Lat', 'Lng', 'IsEn']);
    expect(body.Distance).toBe('50');
    expect(Number(body.Lat)).toBe(lat);
    // String() switches to exponent form for numbers this small, and the body carries it
    // unchanged.
    expect(body.Lng).toBe('1e-7');
  });

  it.each([
    ['Android', '/android_asset/www/sound/test.mp3'],
    ['browser', 'sound/test.mp3'],
    ['iOS', 'sound/test.mp3'],
  ])('plays the alarm on %s from %s', (name, path) => {
    expect(alarmSoundPath(name)).toBe(path);
  });

  // Both limits are inclusive. Blank text must be caught before conversion, since Number('   ') is
  // 0 and would come out as out-of-range. '5km' is refused because Number() needs the whole text
  // to be numeric.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['abc', 'not-a-number'],
    ['5km', 'not-a-number'],
    ['0.5', null],
    ['0.1', null],
    ['50', null],
    ['0.09', 'out-of-range'],
    ['0', 'out-of-range'],
    ['-1', 'out-of-range'],
    ['50.1', 'out-of-range'],
    ['100', 'out-of-range'],
  ])('checks the warning distance %j', (text, problem) => {
    expect(distanceProblem(text)).toBe(problem);
  });
});
