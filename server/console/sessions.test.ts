/*
 * Tests console sessions, the audit log and the address key, partly over HTTP and partly on the
 * store itself. The first three suites run for each entry of `engines`, so the same behaviour is
 * asked of every store; the last runs only when Postgres settings are present. Tests that need the
 * app get it from `start`, which leaves its close function in `closeAll` for the hook after each
 * test. The others open their stores themselves and close them in `finally`.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_MEDIA_PATH } from '../../contract/console.js';
import { openPostgresStore } from '../store/postgres/index.js';
import {
  dropSchema,
  engines,
  freshSchemaName,
  testPostgresSettings,
  type FreshStore,
} from '../../test/support/engines.js';
import { insertReport } from '../../test/support/reports.js';
import { consoleApp } from '../../test/support/consoleApp.js';
import { addressDigester } from '../addressDigest.js';
import { hashPassword, SIGNIN_MAX_FAILURES } from './auth.js';

/**
 * Holds one close function at a time: a second `start` in the same test would overwrite the first
 * and leave that app open.
 */
let closeAll: (() => Promise<void>) | null = null;
afterEach(async () => {
  await closeAll?.();
  // Reset so that a following test which opens no app does not close this one again.
  closeAll = null;
});

/**
 * Opens the app with two operators, so that tests can check one against the other. The lockout
 * test below shows that failed sign-ins still count with RATE_LIMITS off.
 */
async function start(open: () => Promise<FreshStore>) {
  const started = await consoleApp(open, { RATE_LIMITS: 'off' }, ['nour', 'sami']);
  closeAll = started.close;
  // Every sign-in from one address unless a test says otherwise.
  const signIn = (username = 'nour', remoteAddress = '192.0.2.10') =>
    started.signIn(username, remoteAddress);
  return { app: started.app, store: started.store, signIn };
}

describe.each(engines)('$name: console sessions', (engine) => {
  it('lists the operator own sessions, ends one, and a sign-in ends none', async () => {
    const { app, signIn } = await start(() => engine.open());
    const first = await signIn();
    const second = await signIn();
    const other = await signIn('sami');
    const list = await app.inject({ url: '/console/api/sessions', headers: second });
    expect(list.statusCode).toBe(200);
    const sessions = list.json<{ sessions: Array<{ id: string; current: boolean }> }>().sessions;
    // Two of the three open sessions: the one of `sami` must not appear.
    expect(sessions).toHaveLength(2);
    expect(sessions.filter((s) => s.current)).toHaveLength(1);
    // The list was requested with the second session's headers, so the one not marked current is
    // the first.
    const firstId = sessions.find((s) => !s.current)!.id;
    // Both sessions still work after the second sign-in.
    expect((await app.inject({ url: '/console/api/session', headers: first })).statusCode).toBe(
      200,
    );

    const otherId = (await app.inject({ url: '/console/api/sessions', headers: other })).json<{
      sessions: Array<{ id: string }>;
    }>().sessions[0]!.id;
    const end = (id: string) =>
      app.inject({ method: 'DELETE', url: `/console/api/sessions/${id}`, headers: second });
    // Another operator's session gets the same 404 as an id that does not exist, so the answer
    // does not reveal that it is real. An id of the wrong shape is a 400 instead.
    expect((await end(otherId)).statusCode).toBe(404);
    expect((await end('0'.repeat(64))).statusCode).toBe(404);
    expect((await end('not-a-hash')).statusCode).toBe(400);
    expect((await end(firstId)).statusCode).toBe(204);
    // Only the first session is gone; the one that ended it and the other operator's carry on, and
    // so does the latter after the failed attempt on it.
    expect((await app.inject({ url: '/console/api/session', headers: first })).statusCode).toBe(
      401,
    );
    expect((await app.inject({ url: '/console/api/session', headers: second })).statusCode).toBe(
      200,
    );
    expect((await app.inject({ url: '/console/api/session', headers: other })).statusCode).toBe(
      200,
    );
  });

  it('ends every session of an operator whose password changes', async () => {
    const { app, store, signIn } = await start(() => engine.open());
    const first = await signIn();
    const second = await signIn();
    const other = await signIn('sami');
    // Set on the store directly, with no route involved, so ending the sessions has to be the
    // store's own work.
    expect(
      await store.console.setOperatorPassword('nour', await hashPassword('new password 1')),
    ).toBe(true);
    for (const headers of [first, second]) {
      expect((await app.inject({ url: '/console/api/session', headers })).statusCode).toBe(401);
    }
    expect((await app.inject({ url: '/console/api/session', headers: other })).statusCode).toBe(
      200,
    );
  });
});

describe.each(engines)('$name: the audit log', (engine) => {
  it('records the address, the old and new values of an edit, and reads of personal data', async () => {
    const { app, store, signIn } = await start(() => engine.open());
    const auth = await signIn('nour', '198.51.100.23');
    const [site] = await store.console.listSites(true);
    // `levelId` is sent with the value it already has, so the audit detail must leave it out and
    // name `notesEn` alone.
    const edited = await app.inject({
      method: 'PATCH',
      url: `/console/api/sites/${site!.id}`,
      remoteAddress: '198.51.100.23',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ notesEn: 'after', levelId: site!.levelId }),
    });
    expect(edited.statusCode).toBe(200);
    const [district] = await store.lookups.districts(-1);
    // Ring points are longitude first, then latitude, hence `latitude: y` below.
    const [x, y] = district!.ring[0]!;
    // Name and mobile are filled in because opening a report with both empty writes no
    // `read-personal` entry.
    const report = await store.reports.insert({
      createdBy: 'Reem',
      mobile: '0559876543',
      notes: 'water',
      levelId: 1,
      latitude: y,
      longitude: x,
      photos: [],
      uploadTokenHash: 'f'.repeat(64),
      uploadTokenExpiresAt: 0,
    });
    expect(
      (await app.inject({ url: `/console/api/reports/${report}`, headers: auth })).statusCode,
    ).toBe(200);
    // Entries come newest first, so the read just made is at index 0.
    const entries = await store.console.audit(null, 10);
    expect(entries[0]).toMatchObject({
      action: 'read-personal',
      operator: 'nour',
      subject: `report ${report}`,
    });
    const edit = entries.find((e) => e.action === 'edit')!;
    expect(edit.client).toBe('198.51.100.23');
    // Only what changed, with what it said before.
    expect(JSON.parse(edit.detail!)).toEqual({ notesEn: [site!.notesEn, 'after'] });
    expect(entries.find((e) => e.action === 'signin')!.client).toBe('198.51.100.23');
  });

  it('records a photo read, and a lockout once however often it is tried', async () => {
    const { app, store, signIn } = await start(() => engine.open());
    const auth = await signIn();
    const [district] = await store.lookups.districts(-1);
    const ring = district!.ring;
    // Averages the ring's corners to get a position for the report; for a convex ring that point
    // lies inside. Corners (0,0), (4,0), (4,2) and (0,2) would give longitude 2 and latitude 1.
    const { id } = await insertReport(app, {
      Latitude: ring.reduce((sum, [, lat]) => sum + lat, 0) / ring.length,
      Longitude: ring.reduce((sum, [lng]) => sum + lng, 0) / ring.length,
    });
    const photo = await app.inject({
      url: `${CONSOLE_MEDIA_PATH}/reports/${id}/photos/1`,
      headers: auth,
    });
    expect(photo.statusCode).toBe(200);
    expect((await store.console.audit(null, 1))[0]).toMatchObject({
      action: 'read-media',
      operator: 'nour',
      subject: `report ${id}`,
      detail: 'photo 1',
    });

    // The three attempts beyond the limit are refused before the password is checked, so they are
    // neither recorded nor audited.
    for (let i = 0; i < SIGNIN_MAX_FAILURES + 3; i += 1) {
      await app.inject({
        method: 'POST',
        url: '/console/api/session',
        remoteAddress: '203.0.113.5',
        payload: { username: 'sami', password: 'wrong password!' },
      });
    }
    // The failures are counted by a keyed digest of the address: the address is not kept.
    const limits = { byUsernameAndClient: 10, byClient: 10 };
    // Looking up the plain address must find nothing, even from time 0.
    const kept = await store.console.signinFailures('sami', '203.0.113.5', 0, limits);
    expect(kept).toEqual({ byUsernameAndClient: [], byClient: [] });
    // Made with the store's own key, as the sign-in route does; another key would give a digest
    // that matches no failure.
    const digest = addressDigester(await store.addressKey())('203.0.113.5');
    const byDigest = await store.console.signinFailures('sami', digest, 0, limits);
    // Both lists have the same length because all the failures share one name and one address.
    expect(byDigest.byUsernameAndClient).toHaveLength(SIGNIN_MAX_FAILURES);
    expect(byDigest.byClient).toHaveLength(SIGNIN_MAX_FAILURES);
    const actions = (await store.console.audit(null, 50)).map((e) => e.action);
    expect(actions.filter((a) => a === 'signin-failed')).toHaveLength(SIGNIN_MAX_FAILURES);
    expect(actions.filter((a) => a === 'signin-locked')).toHaveLength(1);
  });
});

describe.each(engines)('$name: the address key', (engine) => {
  it('is drawn once per store, strong, and keys the digest', async () => {
    const one = await engine.open();
    const two = await engine.open();
    try {
      const [a, b] = [await one.store.addressKey(), await two.store.addressKey()];
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      // A second read must return the same key: if it changed, failures already counted would no
      // longer be found.
      expect(await one.store.addressKey()).toBe(a);
      expect(a).not.toBe(b);
      // The same address differs between keys but repeats under one key, and counting failures by
      // digest depends on that repetition.
      expect(addressDigester(a)('192.0.2.1')).not.toBe(addressDigester(b)('192.0.2.1'));
      expect(addressDigester(a)('192.0.2.1')).toBe(addressDigester(a)('192.0.2.1'));
    } finally {
      await one.close();
      await two.close();
    }
  });
});

// The null schema only asks whether settings exist; the test makes its own schema.
describe.runIf(testPostgresSettings(null) !== null)('postgres: the audit log', () => {
  it('refuses TRUNCATE, UPDATE and DELETE of the audit log', async () => {
    const schema = freshSchemaName();
    const settings = testPostgresSettings(schema)!;
    const store = await openPostgresStore(settings, { log: () => undefined });
    // A separate plain connection goes round the store's methods, so the refusal has to come from
    // the database.
    const client = new pg.Client({ connectionString: settings.url });
    await client.connect();
    try {
      await store.console.appendAudit({
        at: 'now',
        operator: 'nour',
        action: 'signin',
        subject: null,
        detail: null,
        client: '192.0.2.1',
      });
      for (const statement of [
        `TRUNCATE "${schema}".console_audit`,
        `DELETE FROM "${schema}".console_audit`,
        `UPDATE "${schema}".console_audit SET detail = 'x'`,
      ]) {
        // The second argument names the statement in the failure message, since three share this
        // line.
        await expect(client.query(statement), statement).rejects.toThrow(/append-only/);
      }
      // The entry written above is still there after all three attempts.
      expect(await store.console.audit(null, 5)).toHaveLength(1);
    } finally {
      // Both connections are closed before the schema they used is dropped.
      await client.end();
      await store.close();
      await dropSchema(settings, schema);
    }
  });
});
