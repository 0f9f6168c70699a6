/*
 * Drives the Nominatim-style search over HTTP inside one test application that the suites share,
 * then checks the name folding it relies on directly. Requests are injected into the app, and
 * replies are read as parsed JSON. Some cases carry a result back into the reverse lookup or
 * compare it with the store's own record, so the endpoints and the store must agree. The seeded
 * city supplies the expected names, and the case that adds a site also takes it down, because
 * later cases see the same store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { fold } from '../placeNames.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

/**
 * The fields read here from one result; `lat` and `lon` are text, as the reply writes them, so
 * they need `Number` before being compared with the store's values.
 */
interface Place {
  name: string;
  lat: string;
  lon: string;
  addresstype: string;
  display_name: string;
  address: Record<string, string>;
}

const search = (query: string, headers: Record<string, string> = {}) =>
  t.app.inject({ url: `/nominatim/search?${query}`, headers });
/**
 * Does not check the status: a refusal's body is an object, not an array, so comparing with a
 * list, even an empty one, still fails on it.
 */
const found = async (query: string) => (await search(query)).json() as Place[];

describe('forward search by name', () => {
  it.each([
    // [query, language, the first match, its kind]
    ['q=السوق', 'ar', 'السوق', 'suburb'],
    ['q=%D8%B3%D9%88%D9%82', 'ar', 'السوق', 'suburb'],
    ['q=al%20souq', 'en', 'Al Souq', 'suburb'],
    ['q=SOUQ', 'en', 'Al Souq', 'suburb'],
    ['q=rawda', 'en', 'Al Rawda', 'suburb'],
    ['q=street%207', 'en', 'Street 7', 'road'],
  ])('%s in %s finds %s first (%s)', async (query, lang, name, kind) => {
    const places = await found(`format=jsonv2&${query}&accept-language=${lang}`);
    expect(places[0]).toMatchObject({ name, addresstype: kind });
    // The city's name is one constant for both languages, so the Arabic rows expect it in Latin
    // letters too.
    expect(places[0]!.address.city).toBe('Karvesh');
  });

  it('puts a district at a position inside it, as the reverse lookup names it', async () => {
    const [place] = await found('format=jsonv2&q=al%20rimal&accept-language=en');
    // The coordinates go back exactly as the search wrote them, so the suburb matches only if the
    // chosen point lies within the district.
    const back = await t.app.inject({
      url: `/nominatim/reverse?format=jsonv2&lat=${place!.lat}&lon=${place!.lon}&accept-language=en`,
    });
    expect(back.json().address.suburb).toBe('Al Rimal');
  });

  it('names a street with its district, and keeps to the limit', async () => {
    const places = await found('format=jsonv2&q=street&limit=3&accept-language=en');
    expect(places).toHaveLength(3);
    for (const place of places) {
      expect(place.addresstype).toBe('road');
      expect(place.display_name).toContain('Karvesh');
    }
  });

  it('answers an empty list for a name it does not know, and for the article alone', async () => {
    expect(await found('format=jsonv2&q=zzzz')).toEqual([]);
    // Two characters pass the length check, but folding leaves nothing to search for, so the
    // answer is an empty list and not a 400.
    expect(await found('format=jsonv2&q=al')).toEqual([]);
  });

  it('takes the language from the header when the query names none', async () => {
    const reply = await search('format=json&q=souq', { 'accept-language': 'en-GB,en' });
    expect((reply.json() as Place[])[0]!.name).toBe('Al Souq');
  });

  // Each row breaks one rule. The repeated `q` is refused because its value is no longer a string,
  // before its length is looked at; limits 0 and 21 sit just outside 1 to 20.
  it.each([
    ['no format', 'q=souq'],
    ['no query', 'format=jsonv2'],
    ['a one-letter query', 'format=jsonv2&q=s'],
    ['a query past 100 characters', `format=jsonv2&q=${'a'.repeat(101)}`],
    ['a repeated query', 'format=jsonv2&q=a&q=b'],
    ['limit 0', 'format=jsonv2&q=souq&limit=0'],
    ['limit 21', 'format=jsonv2&q=souq&limit=21'],
    ['a text limit', 'format=jsonv2&q=souq&limit=many'],
    ['an unknown parameter', 'format=jsonv2&q=souq&lat=1'],
  ])('refuses %s with 400', async (_name, query) => {
    const reply = await search(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe(400);
  });
});

describe('forward search: sites by their notes', () => {
  it.each([
    // [query, language, name, description begins]
    ['q=drifting%20sand', 'en', 'Drifting sand on Avenue 5', 'Critical route, '],
    ['q=DRIFTING', 'en', 'Drifting sand on Avenue 5', 'Critical route, '],
    [
      'q=%D8%A7%D9%86%D8%AC%D8%B1%D8%A7%D9%81%20%D8%B1%D9%85%D9%84%D9%8A',
      'ar',
      'انجراف رملي على جادة 5',
      'طريق حرج, ',
    ],
    ['q=small%20dip', 'en', 'Small dip on Avenue 6', 'Water gathering, '],
  ])('%s in %s finds the site %s', async (query, lang, name, kind) => {
    const places = await found(`format=jsonv2&${query}&accept-language=${lang}`);
    expect(places).toHaveLength(1);
    expect(places[0]).toMatchObject({ name, addresstype: 'hazard' });
    // The kind is the first part of the description, joined by a comma to the district,
    // municipality and city that follow.
    expect(places[0]!.display_name.startsWith(kind)).toBe(true);
    expect(places[0]!.display_name).toContain('Karvesh');
  });

  it('puts a site at its first point', async () => {
    // Asks the store directly with an already folded word, since `searchNotes` is normally given
    // words that `fold` has produced.
    const [record] = await t.store.sites.searchNotes(['drifting'], 1, new Date().toISOString());
    const [place] = await found('format=jsonv2&q=drifting&accept-language=en');
    expect([Number(place!.lat), Number(place!.lon)]).toEqual([record!.latFrom, record!.lngFrom]);
  });

  // The order comes from how well the name matches first; kind only decides between equal matches,
  // with streets ahead of sites.
  it('ranks a street whose name is the query before a site that mentions it', async () => {
    const places = await found('format=jsonv2&q=avenue%205&accept-language=en');
    expect(places.map((p) => [p.addresstype, p.name])).toEqual([
      ['road', 'Avenue 5'],
      ['hazard', 'Drifting sand on Avenue 5'],
      ['hazard', 'Deep water at Street 11 and Avenue 5'],
    ]);
  });

  it('finds a site added after start, and loses it once taken down', async () => {
    // At 86 characters this is over the 80 allowed for a site's name, so the reply has to shorten
    // it.
    const notes =
      'Fallen palm blocking the service lane behind the old fish market near the harbour wall';
    const [id] = await t.store.sites.insertMany([
      {
        kind: 1,
        levelId: 1,
        districtCode: (await t.store.lookups.districts(-1))[0]!.code,
        latFrom: 20.4,
        lngFrom: 51.3,
        latTo: 20.4,
        lngTo: 51.3,
        notesAr: '',
        notesEn: notes,
      },
    ]);
    // Arabic asked for, the notes only in English: the English notes name it, cut to one line.
    const [place] = await found('format=jsonv2&q=palm%20harbour&accept-language=ar');
    // The first 79 characters end at "harbo" and the ellipsis makes 80. The query still matches
    // "harbour", because the cut is made only when the result is written.
    expect(place!.name).toBe(`${notes.slice(0, 79)}…`);
    // The kind follows the requested language even though the name had to fall back to English.
    expect(place!.display_name.startsWith('تجمع مياه, ')).toBe(true);
    await t.store.console.unpublishSite(id!, 'later');
    expect(await found('format=jsonv2&q=palm%20harbour')).toEqual([]);
  });
});

describe('name folding', () => {
  // The single spaces matter: the search splits the folded text on one space, so "  Street   7 "
  // must give just the words "street" and "7".
  it.each([
    ['السُّوق', 'سوق'],
    ['Al-Souq', 'souq'],
    ['الرَّوضة', 'روضه'],
    ['إسكان أحمد', 'اسكان احمد'],
    ['  Street   7 ', 'street 7'],
  ])('folds %j as %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
