/*
 * Sends reports to a running test app and checks three things after each: the reply, the rows in
 * the report store and the files in the media folder. A test gets a fresh temporary data folder
 * first, and an app is then started on it. The cases cover repeats under an idempotency key,
 * accepted reports, the two ways of refusing one, and a disk that fills up halfway. Refusals are
 * checked for what they leave behind as well as for their answer.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalMediaStore } from '../media/local.js';
import { MediaStoreFullError, type MediaStore } from '../media/types.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';
import {
  fakeMp4,
  imagesField,
  reportBody,
  uploadVideo,
  TINY_JPEG,
  TINY_JPEG_BASE64,
} from '../../test/support/reports.js';

let dataDir: string;
let t: TestApp;

/**
 * Throws when the folder does not exist, so expecting an empty list also expects the folder to be
 * there.
 */
function mediaFiles(kind: 'photo' | 'video' | 'incoming'): string[] {
  return readdirSync(join(dataDir, 'media', kind));
}

/**
 * `env` is spread last, so a test can override any setting, DATA_DIR included. The app is kept in
 * `t`, where the tests and the clean-up find it.
 */
async function start(env: Record<string, string> = {}, media?: MediaStore) {
  t = await testApp({ DATA_DIR: dataDir, ...env }, { media });
}

// Runs before the beforeEach of each describe block, so the folder exists by the time `start`
// passes it on.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qilvor-reports-'));
});
// The app is closed first, so that it is not still using the folder when that is removed.
afterEach(async () => {
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Posts to the route directly, so that the key header goes out exactly as given, malformed ones
 * included.
 */
function sendKeyed(key: string, body: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/cpanel/qilvorservice.asmx/InsertReport',
    headers: { 'content-type': 'application/json; charset=utf-8', 'idempotency-key': key },
    payload: JSON.stringify(body),
  });
}

describe('InsertReport sent again under its Idempotency-Key', () => {
  beforeEach(() => start());
  const key = '"8e03978e-40d5-43e8-bc93-6894a57f9324"';

  it('answers the same id and a fresh token, and stores nothing new', async () => {
    const first = await sendKeyed(key, reportBody());
    const photosKept = mediaFiles('photo').length;
    // The same UUID in capitals and without its quotes: both spellings must come down to one key,
    // or the repeat would be stored as a second report.
    const again = await sendKeyed(key.toUpperCase().replaceAll('"', ''), reportBody());
    expect(again.statusCode).toBe(200);
    expect(again.json<{ d: number }>().d).toBe(first.json<{ d: number }>().d);
    expect(again.headers['x-upload-token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.headers['x-upload-token']).not.toBe(first.headers['x-upload-token']);
    expect(await t.store.reports.count()).toBe(1);
    // Compared with the count after the first send, so a photo written while handling the repeat
    // must not remain.
    expect(mediaFiles('photo')).toHaveLength(photosKept);
  });

  it('keeps the replaced token good until it expires: an upload begun with it still lands', async () => {
    const first = await sendKeyed(key, reportBody());
    const id = first.json<{ d: number }>().d;
    const oldToken = String(first.headers['x-upload-token']);
    const renewed = String((await sendKeyed(key, reportBody())).headers['x-upload-token']);
    const newest = String((await sendKeyed(key, reportBody())).headers['x-upload-token']);
    // Only the newest two are kept: the first token is gone after two renewals.
    expect(
      (await uploadVideo(t.app, { id, token: oldToken, video: fakeMp4(500) })).statusCode,
    ).toBe(401);
    const realNow = Date.now;
    // Moves the clock 901 seconds on instead of waiting. The finally block puts the real clock
    // back, or later tests would run in the future.
    Date.now = () => realNow() + 901_000;
    try {
      const late = await uploadVideo(t.app, { id, token: renewed, video: fakeMp4(500) });
      expect(late.statusCode).toBe(401);
      expect(late.json<{ Message: string }>().Message).toMatch(/has passed/);
    } finally {
      Date.now = realNow;
    }
    // The same token as in the late try, now at the real time: being refused as expired must not
    // have used it up.
    const reply = await uploadVideo(t.app, { id, token: renewed, video: fakeMp4(500) });
    expect(reply.statusCode).toBe(200);
    expect((await t.store.reports.get(id))?.video?.bytes).toBe(500);
    // The video came: the newest token is retired with it.
    expect(
      (await uploadVideo(t.app, { id, token: newest, video: fakeMp4(500) })).statusCode,
    ).not.toBe(200);
  });

  it('answers a repeat after the video came with the id and no token', async () => {
    const first = await sendKeyed(key, reportBody());
    const id = first.json<{ d: number }>().d;
    // Records a video straight in the store, with no upload, so the repeat is judged by the
    // report's record alone.
    await t.store.reports.attachVideo(id, { key: 'video/x.mp4', mimeType: 'video/mp4', bytes: 1 });
    const again = await sendKeyed(key, reportBody());
    expect(again.json<{ d: number }>().d).toBe(id);
    expect(again.headers['x-upload-token']).toBeUndefined();
  });

  it('stores each of two racing sends once', async () => {
    // Both are sent before either is answered, so the second cannot count on finding the first one
    // already stored.
    const replies = await Promise.all([sendKeyed(key, reportBody()), sendKeyed(key, reportBody())]);
    const ids = replies.map((r) => r.json<{ d: number }>().d);
    expect(ids[0]).toBe(ids[1]);
    expect(await t.store.reports.count()).toBe(1);
    const stored = await t.store.reports.get(ids[0]!);
    // Both sends carry photos, but the folder may hold only those of the one stored report; any
    // that the losing send wrote must be gone.
    expect(mediaFiles('photo')).toHaveLength(stored!.photos.length);
  });

  it('refuses a different report under a stored key with 422', async () => {
    await sendKeyed(key, reportBody());
    // Notes is among the fields that `bodyDigest` covers, so the same key now comes with a
    // different digest.
    const other = await sendKeyed(key, reportBody({ Notes: 'another street' }));
    expect(other.statusCode).toBe(422);
    expect(other.json<{ code: string }>().code).toBe('ERR_REPORT_KEY_REUSED');
    expect(await t.store.reports.count()).toBe(1);
  });

  // An empty header is not an absent one: only `undefined` means no key, and '' fails the pattern.
  // The last key starts with a good UUID but has more after it, which the anchored pattern
  // refuses.
  it.each(['', 'not-a-uuid', '"8e03978e-40d5-43e8-bc93-6894a57f9324", "x"'])(
    'refuses the key %j with 400',
    async (bad) => {
      const reply = await sendKeyed(bad, reportBody());
      expect(reply.statusCode).toBe(400);
      expect(await t.store.reports.count()).toBe(0);
    },
  );
});

describe('InsertReport', () => {
  beforeEach(() => start());

  it('stores the report with its photos in order and answers the new id and a token', async () => {
    // One byte longer than the first photo and still accepted, since `isJpeg` looks only at the
    // leading bytes. The extra byte tells the two apart when their order is checked below.
    const second = Buffer.concat([TINY_JPEG, Buffer.from([0x00])]).toString('base64');
    const images = imagesField(1) + imagesField(1, second);
    const reply = await callMethod(t.app, 'InsertReport', reportBody({ Images: images }));
    expect(reply.statusCode).toBe(200);
    const id = reply.json<{ d: number }>().d;
    expect(id).toBeGreaterThan(0);
    expect(reply.headers['x-upload-token']).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const stored = await t.store.reports.get(id);
    // The coordinates have twelve decimals, so rounding on the way to the store would show here.
    expect(stored).toMatchObject({
      createdBy: 'Nadia',
      mobile: '0551234567',
      notes: 'water over the road',
      levelId: 1,
      latitude: 20.351234567891,
      longitude: 51.209876543219,
      video: null,
    });
    expect(stored!.photos).toHaveLength(2);
    // A second store opened on the same folder: the keys kept with the report must be enough to
    // find the photos.
    const media = createLocalMediaStore(join(dataDir, 'media'));
    expect(await media.read(stored!.photos[0]!.key)).toEqual(TINY_JPEG);
    expect((await media.read(stored!.photos[1]!.key)).length).toBe(TINY_JPEG.length + 1);
    expect(mediaFiles('photo')).toHaveLength(2);
    expect(mediaFiles('incoming')).toEqual([]);
  });

  it('gives every report its own id and its own token', async () => {
    // Two equal bodies without a key are two reports; a repeat is recognised only by its key.
    const a = await callMethod(t.app, 'InsertReport', reportBody());
    const b = await callMethod(t.app, 'InsertReport', reportBody());
    expect(b.json<{ d: number }>().d).toBe(a.json<{ d: number }>().d + 1);
    expect(a.headers['x-upload-token']).not.toBe(b.headers['x-upload-token']);
  });

  it('reads Arabic-Indic digits of the mobile as digits and stores them as 0-9', async () => {
    // Mixes two digit sets, Arabic-Indic (U+0660 on) and the extended one (U+06F0 on). The
    // brackets, space and hyphen are kept as typed.
    const reply = await callMethod(t.app, 'InsertReport', reportBody({ Mobile: '(٠٥٥) ۱۲۳-٤٥٦٧' }));
    const stored = await t.store.reports.get(reply.json<{ d: number }>().d);
    expect(stored!.mobile).toBe('(055) 123-4567');
  });

  it('does not keep the upload token in the clear', async () => {
    const reply = await callMethod(t.app, 'InsertReport', reportBody());
    const grant = await t.store.reports.uploadGrant(reply.json<{ d: number }>().d);
    expect(grant!.tokenHash).toMatch(/^[0-9a-f]{64}$/);
    expect(grant!.tokenHash).not.toContain(String(reply.headers['x-upload-token']));
  });

  // These bodies have the right shape but break a rule of reporting, so they are answered with
  // status 200, `d` 0 and a reason in a header. The Base64 rows that put in a space, "*" or "="
  // replace one character, which leaves the length valid and the character itself as the only
  // fault. An empty `Images` fails for want of the marker, while the marker alone counts as one
  // photo with empty text.
  it.each([
    ['a blank name', { CreatedBy: '   ' }, 'ERR_REPORT_NAME'],
    ['a mobile of nine digits', { Mobile: '055123456' }, 'ERR_REPORT_MOBILE'],
    ['a mobile with a country code', { Mobile: '+966551234567' }, 'ERR_REPORT_MOBILE'],
    ['Arabic-Indic digits behind a country code', { Mobile: '+٩٦٦٥٥١٢٣٤٥٦٧' }, 'ERR_REPORT_MOBILE'],
    ['an unknown level', { LevelID: 99 }, 'ERR_REPORT_LEVEL'],
    ['six photos', { Images: imagesField(6) }, 'ERR_REPORT_IMAGE_COUNT'],
    ['no marker in front', { Images: TINY_JPEG_BASE64 }, 'ERR_REPORT_IMAGES'],
    ['no photo', { Images: '' }, 'ERR_REPORT_IMAGES'],
    ['an empty photo', { Images: 'ImageBase64=' }, 'ERR_REPORT_IMAGE_BASE64'],
    [
      'a data URL prefix',
      { Images: imagesField(1, `data:image/jpeg;base64,${TINY_JPEG_BASE64}`) },
      'ERR_REPORT_IMAGE_BASE64',
    ],
    [
      'Base64 with a space',
      { Images: imagesField(1, `${TINY_JPEG_BASE64.slice(0, 8)} ${TINY_JPEG_BASE64.slice(9)}`) },
      'ERR_REPORT_IMAGE_BASE64',
    ],
    [
      'the URL-safe alphabet',
      { Images: imagesField(1, TINY_JPEG_BASE64.replace(/\+/g, '-').replace(/\//g, '_')) },
      'ERR_REPORT_IMAGE_BASE64',
    ],
    [
      'a letter outside Base64',
      { Images: imagesField(1, `${TINY_JPEG_BASE64.slice(0, 8)}*${TINY_JPEG_BASE64.slice(9)}`) },
      'ERR_REPORT_IMAGE_BASE64',
    ],
    [
      'a padding character inside the data',
      { Images: imagesField(1, `${TINY_JPEG_BASE64.slice(0, 8)}=${TINY_JPEG_BASE64.slice(9)}`) },
      'ERR_REPORT_IMAGE_BASE64',
    ],
    [
      'Base64 without its padding',
      { Images: imagesField(1, 'QUJD' + 'RA') },
      'ERR_REPORT_IMAGE_BASE64',
    ],
    [
      'a PNG',
      { Images: imagesField(1, Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1').toString('base64')) },
      'ERR_REPORT_IMAGE_NOT_JPEG',
    ],
    [
      'a good photo then text',
      { Images: imagesField(1) + imagesField(1, Buffer.from('hello').toString('base64')) },
      'ERR_REPORT_IMAGE_NOT_JPEG',
    ],
  ])('rejects %s with d 0 and its reason, storing nothing', async (_label, change, code) => {
    const reply = await callMethod(t.app, 'InsertReport', reportBody(change));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ d: 0 });
    // The space after the code makes the match exact: a longer code that merely begins the same
    // way would fail.
    expect(String(reply.headers['x-report-rejected'])).toMatch(new RegExp(`^${code} `));
    expect(reply.headers['x-upload-token']).toBeUndefined();
    expect(await t.store.reports.count()).toBe(0);
    // Matters most for the row with a good photo before a bad one: `decodeImages` hands over
    // photos only when all have passed, so the good one must not reach the disk.
    expect(mediaFiles('photo')).toEqual([]);
  });

  // These bodies are wrong in type, range, length or fields, and get a 400 where the table above
  // gets `d` 0. An empty name belongs here, while a name of three spaces has a valid length and is
  // refused above. `Notes: undefined` stands for a missing field because JSON leaves such a key
  // out.
  it.each([
    ['LevelID as text', { LevelID: '1' }],
    ['LevelID not whole', { LevelID: 1.5 }],
    ['Latitude as text', { Latitude: '20.35' }],
    ['Latitude out of range', { Latitude: 90.5 }],
    ['Longitude out of range', { Longitude: -181 }],
    ['Mobile as a number', { Mobile: 551234567 }],
    ['Images as a list', { Images: ['ImageBase64=abcd'] }],
    ['an empty name', { CreatedBy: '' }],
    ['a name of 101 characters', { CreatedBy: 'x'.repeat(101) }],
    ['notes of 2001 characters', { Notes: 'x'.repeat(2001) }],
    ['a video address', { VideoURL: 'http://example.org/v.mp4' }],
    ['an extra field', { Extra: 1 }],
    ['a missing field', { Notes: undefined }],
  ])('refuses %s with 400', async (_label, change) => {
    const reply = await callMethod(t.app, 'InsertReport', reportBody(change));
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ Message: string }>().Message).toBeTruthy();
    expect(await t.store.reports.count()).toBe(0);
  });

  it('accepts a level added to the store by the next report, and refuses it before', async () => {
    await start();
    // Both sends are the same, so the level added between them is the only thing that can change
    // the answer.
    const send = () => callMethod(t.app, 'InsertReport', reportBody({ LevelID: 42 }));
    const before = await send();
    expect(before.json()).toEqual({ d: 0 });
    expect(before.headers['x-report-rejected']).toMatch(/^ERR_REPORT_LEVEL /);
    // Written to the store of the running app, with no restart: a list of levels read once at the
    // start would still refuse 42.
    await t.store.levels.upsert({ id: 42, nameAr: 'جديد', nameEn: 'New' }, 42);
    const after = await send();
    expect(after.headers['x-report-rejected']).toBeUndefined();
    expect(after.json().d).toBeGreaterThan(0);
  });

  it('rejects a photo over the size limit before decoding it', async () => {
    // `t` holds a single app, so the one started by beforeEach is closed before `start` replaces
    // it.
    await t.close();
    await start({ REPORT_PHOTO_MAX_BYTES: '2048' });
    // Begins as a real JPEG, so only its size is wrong. It has more than 4096 bytes against a
    // limit of 2048, enough for the estimate from the text's length to refuse it.
    const big = Buffer.concat([TINY_JPEG, Buffer.alloc(4096)]).toString('base64');
    const reply = await callMethod(
      t.app,
      'InsertReport',
      reportBody({ Images: imagesField(1, big) }),
    );
    expect(reply.json()).toEqual({ d: 0 });
    expect(String(reply.headers['x-report-rejected'])).toMatch(/^ERR_REPORT_IMAGE_TOO_LARGE /);
  });

  it('refuses a body over the limit with 413', async () => {
    await t.close();
    await start({ BODY_LIMIT_BYTES: '4096' });
    // Five photos are within the count allowed, so the refusal comes from the size of the whole
    // body. It is a plain 413, not a `d` of 0.
    const reply = await callMethod(t.app, 'InsertReport', reportBody({ Images: imagesField(5) }));
    expect(reply.statusCode).toBe(413);
    expect(await t.store.reports.count()).toBe(0);
  });
});

describe('InsertReport on a full disk', () => {
  it('answers 507 and leaves neither a report nor a photo behind', async () => {
    const real = createLocalMediaStore(join(dataDir, 'media'));
    let puts = 0;
    // Passes everything on to a real store on the same folder, except that the second `put` fails
    // as a full disk would. By then the first photo is already written, and the other methods
    // still work for clearing it away.
    const filling: MediaStore = {
      ...real,
      async put(kind, data, extension) {
        puts += 1;
        if (puts === 2) throw new MediaStoreFullError();
        return real.put(kind, data, extension);
      },
    };
    // A media store handed in is used in place of the one the settings would open.
    await start({}, filling);
    const reply = await callMethod(t.app, 'InsertReport', reportBody({ Images: imagesField(3) }));
    expect(reply.statusCode).toBe(507);
    expect(reply.json<{ code: string }>().code).toBe('ERR_STORAGE_FULL');
    expect(await t.store.reports.count()).toBe(0);
    // The first of the three photos did reach the disk, so an empty folder shows that it was
    // removed after the failure.
    expect(mediaFiles('photo')).toEqual([]);
  });
});
