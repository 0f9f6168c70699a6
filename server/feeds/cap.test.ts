/*
 * Checks the CAP alerts and their Atom index against what operators do with sites. Most tests
 * start a console app, publish a report or take a seeded site, act on it through the console API
 * and then fetch the feeds as a reader would. The message history is checked along the way: which
 * type each action issues, what it references and whether older messages stay as issued. The last
 * group calls `messagesOf` and `capAlert` directly, with hand-made change records and no store.
 */
import { XMLParser } from 'fast-xml-parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../settings/index.js';
import type { ConsoleSite } from '../store/console.js';
import type { SiteChangeRecord } from '../store/openData.js';
import { engines, type FreshStore } from '../../test/support/engines.js';
import { checkCapAlert, textOf } from '../../test/support/capSchema.js';
import { expectWellFormed } from '../../test/support/strictXml.js';
import { consoleApp, inFirstDistrict } from '../../test/support/consoleApp.js';
import { storedReport } from '../../test/support/storeFixture.js';
import { CAP_INDEX_PAGE_SIZE } from './plugin.js';
import { capAlert } from './cap.js';
import { messagesOf, type CapMessage } from './versions.js';

/**
 * The public base that the expected links start with; `fetchAlert` strips it so that links taken
 * from a feed can be requested from the app in memory.
 */
const BASE = 'https://qilvor.karvesh.example';
const atom = new XMLParser({
  ignoreAttributes: false,
  // The parser gives a bare object for an element that occurs once. Forcing arrays lets the tests
  // treat one entry or link like many.
  isArray: (name) => name === 'entry' || name === 'link',
});

let closeAll: (() => Promise<void>) | null = null;
// Real time is restored before closing, and even after a failed test, so a faked date cannot leak
// into the next one.
afterEach(async () => {
  vi.useRealTimers();
  await closeAll?.();
  closeAll = null;
});

/**
 * Rate limits are off because a test makes many requests from one client. `env` is spread last, so
 * a test can override that or add settings of its own.
 */
async function start(open: () => Promise<FreshStore>, env: Record<string, string> = {}) {
  const started = await consoleApp(open, { RATE_LIMITS: 'off', ...env });
  closeAll = started.close;
  const { app, store } = started;
  const auth = await started.signIn();
  const report = await storedReport(store, {
    notes: 'water',
    ...(await inFirstDistrict(store)),
    uploadTokenHash: 'f'.repeat(64),
  });
  /** A console action as the operator's page sends it, with a JSON body when it has one. */
  const act = (method: 'POST' | 'PATCH', url: string, payload?: object) =>
    app.inject({
      method,
      url: `/console/api${url}`,
      headers: payload ? { ...auth, 'content-type': 'application/json' } : auth,
      ...(payload ? { payload: JSON.stringify(payload) } : {}),
    });
  const post = (url: string, payload?: object) => act('POST', url, payload);
  return { app, store, auth, report, act, post };
}

type Started = Awaited<ReturnType<typeof start>>;

/** The alert behind a CAP address, read strictly. */
async function fetchAlert(s: Started, url: string) {
  // Works for a full link or a bare path, since a string without the base is left as it is. The
  // address is part of the comparison so that a failure names it.
  const res = await s.app.inject(url.replace(BASE, ''));
  expect([url, res.statusCode]).toEqual([url, 200]);
  const { alert, infos } = checkCapAlert(res.body);
  // A first message has no `references` element, so its presence is tested before its text is
  // read. Otherwise the value is a list separated by spaces, one item per earlier message.
  const references = alert.some((c) => 'references' in c)
    ? textOf(alert, 'references').split(' ')
    : [];
  // The second `info` block is taken as the English one, so the order of languages in the alert
  // matters to every test that compares `descriptionEn`.
  return {
    identifier: textOf(alert, 'identifier'),
    sent: textOf(alert, 'sent'),
    msgType: textOf(alert, 'msgType'),
    references,
    descriptionEn: textOf(infos[1]!, 'description'),
    infos,
  };
}

/**
 * Every index the tests read passes the same checks on the way, well-formed XML and the required
 * elements, so the callers can look only at ids and links.
 */
async function indexEntries(s: Started, query = '') {
  const res = await s.app.inject(`/feeds/cap/index.atom${query}`);
  expect(res.statusCode).toBe(200);
  expectWellFormed(res.body, 'the CAP index');
  const feed = atom.parse(res.body).feed as Record<string, unknown> & {
    entry?: Array<Record<string, unknown> & { id: string; link: Array<Record<string, string>> }>;
    link: Array<Record<string, string>>;
  };
  // RFC 4287 and the CAP-feeds profile: what a feed and each entry must carry.
  for (const name of ['id', 'title', 'updated', 'author']) expect(feed).toHaveProperty(name);
  // A feed without entries parses with no `entry` at all, hence the empty default.
  for (const entry of feed.entry ?? []) {
    for (const name of ['id', 'title', 'updated', 'summary']) expect(entry).toHaveProperty(name);
    expect(entry.link).toContainEqual(
      expect.objectContaining({ '@_rel': 'alternate', '@_type': 'application/cap+xml' }),
    );
  }
  return { entries: feed.entry ?? [], links: feed.link };
}

describe.each(engines)('$name: CAP messages follow the published state', (engine) => {
  // One site goes through the whole sequence, and each message is kept in `issued` in order:
  // Alert, Update, Cancel, Alert, Update. The indexes 0 to 4 used further down refer to that
  // order.
  it('walks publish, edit, unpublish, edit, unpublish, republish, edit', async () => {
    const s = await start(() => engine.open());
    const { act } = s;
    const published = await act('POST', `/reports/${s.report}/publish`, {
      kind: 1,
      levelId: 1,
      notesAr: 'مياه',
      notesEn: 'first notes',
    });
    expect(published.statusCode).toBe(201);
    const site = published.json<{ siteId: number }>().siteId;
    // Fetched anew on each call, as this address serves whichever message is the latest for the
    // site.
    const current = () => fetchAlert(s, `/feeds/cap/${site}.xml`);

    const issued = [await current()];
    expect((await act('PATCH', `/sites/${site}`, { notesEn: 'second notes' })).statusCode).toBe(
      200,
    );
    issued.push(await current());
    expect((await act('POST', `/sites/${site}/unpublish`)).statusCode).toBe(200);
    issued.push(await current());

    // Unpublished: an edit issues nothing, a second unpublication is refused.
    expect((await act('PATCH', `/sites/${site}`, { notesEn: 'hidden edit' })).statusCode).toBe(200);
    // The same identifier as the Cancel at index 2 shows that no message was added; comparing the
    // type alone would miss a second Cancel.
    expect((await current()).identifier).toBe(issued[2]!.identifier);
    const again = await act('POST', `/sites/${site}/unpublish`);
    expect(again.statusCode).toBe(409);
    expect((await current()).identifier).toBe(issued[2]!.identifier);

    expect((await act('POST', `/sites/${site}/republish`)).statusCode).toBe(200);
    issued.push(await current());
    // The refused repeat sits between the republication and the next edit, so a stray message from
    // it would show up among the last references.
    expect((await act('POST', `/sites/${site}/republish`)).statusCode).toBe(409);
    expect((await act('PATCH', `/sites/${site}`, { notesEn: 'third notes' })).statusCode).toBe(200);
    issued.push(await current());

    expect(issued.map((m) => m.msgType)).toEqual(['Alert', 'Update', 'Cancel', 'Alert', 'Update']);
    // Five distinct identifiers: the republished Alert must not reuse the one from the first
    // publication.
    expect(new Set(issued.map((m) => m.identifier)).size).toBe(5);
    // The form CAP gives a reference: sender, identifier and sent time, joined by commas. All
    // three must match the earlier message exactly.
    const triple = (m: (typeof issued)[number]) =>
      `alerts@qilvor.karvesh.example,${m.identifier},${m.sent}`;
    // Each references the earlier messages of its own alert; the republication starts anew.
    expect(issued.map((m) => m.references)).toEqual([
      [],
      [triple(issued[0]!)],
      [triple(issued[0]!), triple(issued[1]!)],
      [],
      [triple(issued[3]!)],
    ]);
    // The republished alert says what the site says now, the hidden edit included.
    expect(issued.map((m) => m.descriptionEn)).toEqual([
      'first notes',
      'second notes',
      'second notes',
      'hidden edit',
      'third notes',
    ]);

    // Every referenced message is fetchable at its own address, as it was issued.
    for (const message of issued) {
      // The identifier ends in the site id and the sequence number, and those two make the
      // message's own address.
      for (const reference of message.references) {
        const [, identifier, sent] = reference.split(',');
        const [, siteId, seq] = /^qilvor-site-(\d+)-(\d+)$/.exec(identifier!)!;
        const earlier = await fetchAlert(s, `/feeds/cap/${siteId}/${seq}.xml`);
        expect(earlier.identifier).toBe(identifier);
        expect(earlier.sent).toBe(sent);
        // Compares the whole parsed message, its info blocks included, with what was read when it
        // was the latest. Later edits to the site must not alter it.
        expect(issued.find((m) => m.identifier === identifier)).toEqual(earlier);
      }
    }

    // The index names the current message, and its link serves that message.
    const { entries } = await indexEntries(s);
    // The seeded sites have entries too. The slash after the id keeps site 1 from also matching
    // site 12.
    const mine = entries.filter((e) => e.link[0]!['@_href']!.includes(`/feeds/cap/${site}/`));
    expect(mine).toHaveLength(1);
    // Only the last of the five messages is listed; the earlier four are reached through
    // references.
    expect(mine[0]!.id).toBe(`urn:qilvor:cap:${issued[4]!.identifier}`);
    expect((await fetchAlert(s, mine[0]!.link[0]!['@_href']!)).identifier).toBe(
      issued[4]!.identifier,
    );
    // These texts come from settings, not from the operator, and have to be filled in for both
    // languages.
    for (const info of issued[4]!.infos) {
      expect(textOf(info, 'senderName')).not.toBe('');
      expect(textOf(info, 'instruction')).not.toBe('');
      expect(textOf(info, 'contact')).not.toBe('');
    }
    // Unknown messages and sites are 404.
    for (const url of [
      `/feeds/cap/${site}/999999.xml`,
      '/feeds/cap/999999/1.xml',
      `/feeds/cap/${site}/x.xml`,
    ]) {
      expect([url, (await s.app.inject(url)).statusCode]).toEqual([url, 404]);
    }
  });
});

describe.each(engines)("$name: CAP expires follows the site's end", (engine) => {
  // Follows one end date through three messages: the Alert carries it, the Update carries the new
  // one and the Cancel carries none.
  it('publishes with an end, extends it, ends the site', async () => {
    const s = await start(() => engine.open());
    const { post } = s;
    const published = await post(`/reports/${s.report}/publish`, {
      kind: 1,
      levelId: 1,
      notesAr: 'مياه',
      notesEn: 'water',
      endsAt: '2030-05-01T09:00:00Z',
    });
    expect(published.statusCode).toBe(201);
    const site = published.json<{ siteId: number }>().siteId;
    const current = () => fetchAlert(s, `/feeds/cap/${site}.xml`);
    // Gives one value per info block and `null` where the element is missing, so a block that
    // lacks an expiry is seen and not skipped.
    const expiresOf = (m: Awaited<ReturnType<typeof current>>) =>
      m.infos.map((info) => (info.some((c) => 'expires' in c) ? textOf(info, 'expires') : null));

    const alert = await current();
    expect(alert.msgType).toBe('Alert');
    // Both languages' infos, in the city's local time.
    expect(expiresOf(alert)).toEqual(['2030-05-01T12:00:00+03:00', '2030-05-01T12:00:00+03:00']);

    expect((await post(`/sites/${site}/ends`, { endsAt: '2030-05-03T09:30:00Z' })).statusCode).toBe(
      200,
    );
    const update = await current();
    expect(update.msgType).toBe('Update');
    // Changing the end has to issue a new message, not rewrite the expiry of the one already sent.
    expect(update.identifier).not.toBe(alert.identifier);
    expect(expiresOf(update)).toEqual(['2030-05-03T12:30:00+03:00', '2030-05-03T12:30:00+03:00']);
    // The first message is still served as issued, with the end it had then.
    const [, , seq] = /^qilvor-site-(\d+)-(\d+)$/.exec(alert.identifier)!;
    // The sequence number is taken from the first identifier to reach that message's own address,
    // because the site's address now serves the Update.
    expect(expiresOf(await fetchAlert(s, `/feeds/cap/${site}/${seq}.xml`))).toEqual(
      expiresOf(alert),
    );

    expect((await post(`/sites/${site}/end`)).statusCode).toBe(200);
    const cancel = await current();
    expect(cancel.msgType).toBe('Cancel');
    // Two references, the Alert and the Update, as a Cancel withdraws the whole chain and not just
    // the latest message.
    expect(cancel.references).toHaveLength(2);
    expect(expiresOf(cancel)).toEqual([null, null]);
  });
});

describe.each(engines)('$name: republishing a site that had an end', (engine) => {
  it("gives a lapsed end the kind's lifetime and refuses an ended site", async () => {
    // Only `Date` is replaced. Timers stay real, because the app and the database still need them
    // to finish their work.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-05-01T08:00:00Z') });
    // The clock later jumps from 08:00 to 10:00, so the idle limit is raised to 600 minutes to
    // keep the operator signed in. The 48 hours are the lifetime the republished site should
    // receive.
    const s = await start(() => engine.open(), {
      SITE_LIFETIME_WATER_HOURS: '48',
      CONSOLE_SESSION_IDLE_MINUTES: '600',
    });
    const { post } = s;
    const published = await post(`/reports/${s.report}/publish`, {
      kind: 1,
      levelId: 1,
      notesAr: 'مياه',
      notesEn: 'water',
      endsAt: '2030-05-01T09:00:00Z',
    });
    const site = published.json<{ siteId: number }>().siteId;
    // Done an hour before the end, so the site is unpublished but not ended when that time passes.
    expect((await post(`/sites/${site}/unpublish`)).statusCode).toBe(200);

    // The end passes while the site is unpublished; republished, it would end at once.
    vi.setSystemTime(new Date('2030-05-01T10:00:00Z'));
    const republished = await post(`/sites/${site}/republish`);
    expect(republished.statusCode).toBe(200);
    // 10:00 on 1 May plus 48 hours is 10:00 on 3 May: the lifetime runs from the republication,
    // not from the old end at 09:00.
    expect(republished.json()).toMatchObject({
      published: true,
      endsAt: '2030-05-03T10:00:00.000Z',
    });
    const alert = await fetchAlert(s, `/feeds/cap/${site}.xml`);
    expect(alert.msgType).toBe('Alert');
    // The same instant in local time, 13:00 at +03:00, which shows the new end reached the alert
    // as well as the console's reply.
    expect(textOf(alert.infos[0]!, 'expires')).toBe('2030-05-03T13:00:00+03:00');

    // An unpublished site whose end is ahead keeps it.
    expect((await post(`/sites/${site}/unpublish`)).statusCode).toBe(200);
    expect((await post(`/sites/${site}/republish`)).json()).toMatchObject({
      endsAt: '2030-05-03T10:00:00.000Z',
    });

    // An ended site stays ended: republishing it is refused and issues nothing.
    expect((await post(`/sites/${site}/end`)).statusCode).toBe(200);
    const cancel = await fetchAlert(s, `/feeds/cap/${site}.xml`);
    expect(cancel.msgType).toBe('Cancel');
    const refused = await post(`/sites/${site}/republish`);
    // Both an ended site and an already published one are refused with 409, so the message is what
    // tells the two apart.
    expect([refused.statusCode, refused.json().Message]).toEqual([409, 'This site has ended']);
    expect(await s.store.console.site(site)).toMatchObject({ published: false });
    // The Cancel is still the latest message, so the refused attempt added nothing to the feed.
    expect((await fetchAlert(s, `/feeds/cap/${site}.xml`)).identifier).toBe(cancel.identifier);
  });
});

// These tests are about dates and paging in the feed, not about the database, and run on the first
// engine alone.
describe('the CAP index', () => {
  it('keeps a Cancel for CAP_CANCELLED_DAYS, its message fetchable after', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-02T10:00:00Z') });
    const s = await start(() => engines[0]!.open(), { CAP_CANCELLED_DAYS: '2' });
    // A seeded site that is already published is enough here, so no report has to be published
    // first.
    const [first] = await s.store.console.listSites(true);
    const res = await s.app.inject({
      method: 'POST',
      url: `/console/api/sites/${first!.id}/unpublish`,
      headers: s.auth,
    });
    expect(res.statusCode).toBe(200);
    const cancel = await fetchAlert(s, `/feeds/cap/${first!.id}.xml`);
    expect(cancel.msgType).toBe('Cancel');
    const listed = async () => (await indexEntries(s)).entries.map((e) => e.id);
    // The store dates the change by its own clock, not the faked one: the days count from it.
    const cancelledAt = Date.parse(
      (await s.store.openData.siteChanges([first!.id])).at(-1)!.changedAt,
    );
    // The checks fall an hour to either side of the two days: 47 hours after the Cancel it is
    // listed, 49 hours after it is gone.
    const hour = 3_600_000;
    vi.setSystemTime(cancelledAt + 2 * 24 * hour - hour);
    expect(await listed()).toContain(`urn:qilvor:cap:${cancel.identifier}`);
    vi.setSystemTime(cancelledAt + 2 * 24 * hour + hour);
    expect(await listed()).not.toContain(`urn:qilvor:cap:${cancel.identifier}`);
    // Guards the line above: the Cancel's absence would prove little if the index had simply come
    // back empty.
    expect((await listed()).length).toBeGreaterThan(0);
    // Leaving the index does not remove the message; the site's address still answers with the
    // same Cancel.
    expect((await fetchAlert(s, `/feeds/cap/${first!.id}.xml`)).identifier).toBe(cancel.identifier);
  });

  it('pages a long index with RFC 5005 links, every entry once', async () => {
    const s = await start(() => engines[0]!.open());
    // A seeded row is copied so that the new ones hold valid values throughout. Without its id,
    // each copy gets one of its own from the store.
    const [one] = await s.store.sites.byIds([1]);
    const copy = { ...one!, id: undefined };
    delete copy.id;
    // A full page of copies on top of the seeded sites passes the page size, which gives exactly
    // two pages.
    await s.store.sites.insertMany(Array.from({ length: CAP_INDEX_PAGE_SIZE }, () => copy));
    const total = (await s.store.console.listSites(true)).length;
    expect(total).toBeGreaterThan(CAP_INDEX_PAGE_SIZE);
    const first = await indexEntries(s);
    // Gives `undefined` when no link has that relation, which is how the missing `previous` and
    // `next` at the two ends are checked.
    const rel = (links: Array<Record<string, string>>, name: string) =>
      links.find((l) => l['@_rel'] === name)?.['@_href'];
    expect(rel(first.links, 'self')).toBe(`${BASE}/feeds/cap/index.atom`);
    expect(rel(first.links, 'next')).toBe(`${BASE}/feeds/cap/index.atom?page=2`);
    expect(rel(first.links, 'last')).toBe(`${BASE}/feeds/cap/index.atom?page=2`);
    expect(rel(first.links, 'previous')).toBeUndefined();
    const second = await indexEntries(s, '?page=2');
    // The way back to page one is the plain address without `page=1`, the same one the first page
    // gives as `self`.
    expect(rel(second.links, 'previous')).toBe(`${BASE}/feeds/cap/index.atom`);
    expect(rel(second.links, 'next')).toBeUndefined();
    const ids = [...first.entries, ...second.entries].map((e) => e.id);
    expect(first.entries).toHaveLength(CAP_INDEX_PAGE_SIZE);
    // With as many distinct ids as there are published sites, no entry is missing, and none takes
    // another's place by appearing on both pages.
    expect(new Set(ids).size).toBe(total);
    for (const query of ['?page=3', '?page=0', '?page=x', '?pages=1']) {
      const res = await s.app.inject(`/feeds/cap/index.atom${query}`);
      // Page 3 is a valid number past the end, so it is not found. Zero, a letter and an unknown
      // parameter are malformed requests.
      expect([query, res.statusCode]).toEqual([query, query === '?page=3' ? 404 : 400]);
    }
  });
});

describe('messages of a site', () => {
  // The record as it stands now, unpublished and without an end. The changes passed beside it
  // carry the history, so the tests can vary that alone.
  const site: ConsoleSite = {
    id: 7,
    kind: 1,
    levelId: 1,
    districtCode: 3,
    latFrom: 20.1,
    lngFrom: 51.1,
    latTo: 20.1,
    lngTo: 51.1,
    notesAr: 'الآن',
    notesEn: 'now',
    published: false,
    reportId: null,
    updatedAt: '2027-01-01T00:00:00.000Z',
    endsAt: null,
    endedAt: null,
  };
  // The sequence number doubles as the seconds of `changedAt`, which keeps the records in time
  // order and limits `seq` to one digit. The snapshot is JSON text, or `null` for a change logged
  // without its state.
  const change = (seq: number, removed: boolean, snapshot: object | null): SiteChangeRecord => ({
    siteId: 7,
    seq,
    removed,
    changedAt: `2027-01-01T00:00:0${seq}.000Z`,
    snapshot: snapshot === null ? null : JSON.stringify(snapshot),
  });

  // In the first row, change 1 gives the Alert and change 2 the Cancel. Change 3 has no snapshot
  // to show the site was published again, so it issues nothing, and change 4 then has no alert to
  // cancel. In the second row the snapshot of change 3 says published, so a new Alert follows.
  it.each([
    [
      'changes logged before their state was kept: the edit after a Cancel issues nothing',
      [
        change(1, false, null),
        change(2, true, null),
        change(3, false, null),
        change(4, true, null),
      ],
      ['Alert', 'Cancel'],
    ],
    [
      'a republication after a Cancel starts a new alert',
      [
        change(1, false, { published: 1 }),
        change(2, true, { published: 0 }),
        change(3, false, { published: true }),
      ],
      ['Alert', 'Cancel', 'Alert'],
    ],
    ['an unpublished site with no logged change has no message', [], []],
  ])('%s', (_name, changes, types) => {
    expect(messagesOf(site, changes).map((m) => m.msgType)).toEqual(types);
  });

  it('reads the site end as the alert expiry when the record carries one', () => {
    const ending = { ...site, endsAt: '2027-01-05T12:00:00.000Z' } as ConsoleSite;
    // The end is given both on the site and in the snapshot, as it would be for a site whose
    // latest change set it.
    const [withEnd] = messagesOf(ending, [
      change(1, false, { published: true, endsAt: '2027-01-05T12:00:00.000Z' }),
    ]);
    // Loaded without an app directory and with logging silenced, so the alert is built from the
    // settings' defaults.
    const settings = loadSettings({ LOG_LEVEL: 'silent' }, { appDir: null }).openData;
    // The places are left undefined on purpose of the call's shape: the alert must still pass the
    // schema check when neither district nor municipality is known.
    const infosOf = (message: CapMessage) =>
      checkCapAlert(
        capAlert({ message, district: undefined, municipality: undefined }, [], settings),
      ).infos;
    for (const info of infosOf(withEnd!)) {
      expect(textOf(info, 'expires')).toBe('2027-01-05T15:00:00+03:00');
    }
    // Without an end the element is left out of each info block, not written empty.
    const [without] = messagesOf(site, [change(1, false, { published: true })]);
    for (const info of infosOf(without!)) expect(info.some((c) => 'expires' in c)).toBe(false);
  });
});
