/*
 * Drives UploadFile against a real directory on disk, so that each outcome can be judged by the
 * status, by the report in the store and by the files left behind. A test inserts a report,
 * uploads a video with the token it got, then looks in two folders: `video` for finished files and
 * `incoming` for partial ones. The first two blocks use in-process calls; the third needs a real
 * socket, because it tests what happens to a connection whose request is refused before its body
 * has ended. A wrapped media store stands for a disk that fills. Blocks that need such a store or
 * other limits call `start` themselves.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalMediaStore } from '../media/local.js';
import type { MediaStore } from '../media/types.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import {
  fakeMp4,
  insertReport,
  multipart,
  uploadVideo,
  DESCRIPTION,
} from '../../test/support/reports.js';
import { reportIdOf } from './upload.js';

let dataDir: string;
let t: TestApp;

const videoFiles = () => readdirSync(join(dataDir, 'media', 'video'));
/**
 * Reading a folder that does not exist throws, so both helpers can be used only after the media
 * store has made its folders.
 */
const incomingFiles = () => readdirSync(join(dataDir, 'media', 'incoming'));

/**
 * `env` is spread last, so a test can override the data directory too. `media` stays undefined
 * unless a test brings its own store.
 */
async function start(env: Record<string, string> = {}, media?: MediaStore) {
  t = await testApp({ DATA_DIR: dataDir, ...env }, { media });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qilvor-upload-'));
});
// The app is closed before its directory is deleted, so that nothing is still writing there.
// `force` keeps the cleanup quiet when the directory is already gone.
afterEach(async () => {
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The report must still hold exactly what InsertReport stored. */
async function expectReportWhole(id: number) {
  // `insertReport` sends two photos, so a refused upload must leave both in place and no video
  // attached.
  const report = await t.store.reports.get(id);
  expect(report?.photos).toHaveLength(2);
  expect(report?.video).toBeNull();
}

describe('UploadFile', () => {
  // The cap is 65,536 bytes, which lets the over-the-cap case below use a body of 65,537 bytes
  // instead of gigabytes.
  beforeEach(() => start({ REPORT_VIDEO_MAX_BYTES: String(64 * 1024) }));

  it('stores the video under a server-chosen name and ties it to its report', async () => {
    const { id, token } = await insertReport(t.app);
    const video = fakeMp4(10_000);
    // The name tries to climb out of the directory and ends in '#' and the id. Only the id may
    // have an effect; the key checked below holds none of the rest.
    const reply = await uploadVideo(t.app, { id, token, video, fileName: '../../evil.sh#' + id });
    expect(reply.statusCode).toBe(200);
    const report = await t.store.reports.get(id);
    expect(report?.video).toMatchObject({ mimeType: 'video/mp4', bytes: 10_000 });
    expect(report!.video!.key).toMatch(/^video\/[0-9a-f-]{36}\.mp4$/);
    // A second store opened on the same directory reads the file back, which shows the bytes are
    // on disk and not just in the app's memory.
    const media = createLocalMediaStore(join(dataDir, 'media'));
    expect(await media.read(report!.video!.key)).toEqual(video);
    expect(incomingFiles()).toEqual([]);
    // Storing the video clears the token's hash, so the grant cannot be used again.
    expect((await t.store.reports.uploadGrant(id))?.tokenHash).toBeNull();
  });

  // Each sample is a short signature padded with zeros, so the type must come from the leading
  // bytes alone. The transport stream needs two marks: its 0x47 is repeated after 187 filler
  // bytes, at offset 188.
  it.each([
    [
      'webm',
      Buffer.concat([
        // The EBML header whole: its version, reading version, id and size lengths, DocType.
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]),
        Buffer.from([0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08]),
        Buffer.from('B\x82\x84webm', 'latin1'),
        Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
        Buffer.alloc(400),
      ]),
      'video/webm',
    ],
    [
      'MPEG program stream',
      Buffer.concat([Buffer.from([0, 0, 1, 0xba]), Buffer.alloc(400)]),
      'video/mpeg',
    ],
    [
      'MPEG transport stream',
      Buffer.concat([
        Buffer.from([0x47]),
        Buffer.alloc(187),
        Buffer.from([0x47]),
        Buffer.alloc(400),
      ]),
      'video/mp2t',
    ],
    [
      'AVI',
      Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00AVI LIST', 'latin1'), Buffer.alloc(400)]),
      'video/x-msvideo',
    ],
    [
      '3GPP',
      Buffer.concat([Buffer.from('\x00\x00\x00\x14ftyp3gp4', 'latin1'), Buffer.alloc(400)]),
      'video/3gpp',
    ],
    [
      'QuickTime',
      Buffer.concat([Buffer.from('\x00\x00\x00\x14ftypqt  ', 'latin1'), Buffer.alloc(400)]),
      'video/quicktime',
    ],
  ])('recognises a %s file by its first bytes', async (_label, video, mimeType) => {
    // No type is passed here, so the stored type can be compared with what the bytes say, not with
    // a value chosen by the row.
    const { id, token } = await insertReport(t.app);
    expect((await uploadVideo(t.app, { id, token, video })).statusCode).toBe(200);
    expect((await t.store.reports.get(id))?.video?.mimeType).toBe(mimeType);
  });

  // Each row changes one thing in an otherwise valid upload, so the status can be put down to that
  // change. Tokens are made at run time, so 'foreign' is a marker that the test replaces with the
  // second report's token.
  it.each([
    ['no Authorization header', { token: null }, 401],
    ['"Bearer " with nothing after it', { token: '' }, 401],
    ['a token of another report', { token: 'foreign' }, 401],
    ['a made-up token', { token: 'A'.repeat(43) }, 401],
    // Without a valid token for it, a report that does not exist looks like any other.
    ['an unknown report id', { id: 999 }, 401],
    ['a file name without "#id"', { fileName: 'clip.mp4' }, 400],
    ['a file name with "#0"', { fileName: 'clip.mp4#0' }, 400],
    ['a declared type that is not video', { type: 'image/jpeg' }, 415],
    [
      'a JPEG sent as video',
      { video: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500)]) },
      415,
    ],
    [
      'a GIF sent as video',
      { video: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(500)]) },
      415,
    ],
    ['a file of 5 bytes', { video: Buffer.from('ftyp!') }, 415],
    [
      'an MP4 of sound only (brand M4A)',
      {
        video: Buffer.concat([
          Buffer.from('\x00\x00\x00\x14ftypM4A ', 'latin1'),
          Buffer.alloc(500),
        ]),
      },
      415,
    ],
    ['a video over the cap', { video: fakeMp4(64 * 1024 + 1) }, 413],
    ['an unknown form field', { extra: [{ name: 'path', value: '/tmp/x' }] }, 400],
  ] as const)('refuses %s with %i, storing nothing', async (_label, change, status) => {
    const { id, token } = await insertReport(t.app);
    const other = await insertReport(t.app);
    // The order of the spreads matters: the valid values come first, the row's change overrides
    // them, and the real foreign token replaces its marker last.
    const options: Parameters<typeof uploadVideo>[1] = {
      id,
      token,
      ...change,
      ...('token' in change && change.token === 'foreign' ? { token: other.token } : {}),
    };
    const reply = await uploadVideo(t.app, options);
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ Message: string }>().Message).toBeTruthy();
    expect(videoFiles()).toEqual([]);
    expect(incomingFiles()).toEqual([]);
    await expectReportWhole(id);
    // The other report is checked as well, since a foreign token must not attach the video to the
    // report it belongs to.
    await expectReportWhole(other.id);
  });

  it('takes one video per report: the second upload is refused and the first stays', async () => {
    const { id, token } = await insertReport(t.app);
    expect((await uploadVideo(t.app, { id, token })).statusCode).toBe(200);
    // Kept as a whole record, so the later comparison would notice a changed key or size, not just
    // a missing video.
    const first = (await t.store.reports.get(id))!.video;
    // The token is spent with the first video, so the second is refused as unauthorised.
    const again = await uploadVideo(t.app, { id, token, video: fakeMp4(2000) });
    expect(again.statusCode).toBe(401);
    expect((await t.store.reports.get(id))!.video).toEqual(first);
    expect(videoFiles()).toHaveLength(1);
  });

  it('lets only one of two simultaneous uploads for a report through', async () => {
    const { id, token } = await insertReport(t.app);
    const replies = await Promise.all([
      uploadVideo(t.app, { id, token, video: fakeMp4(30_000) }),
      uploadVideo(t.app, { id, token, video: fakeMp4(20_000) }),
    ]);
    // The loser gets 409, unlike the 401 of an upload sent after the first has finished. The
    // replies are sorted because either one may win.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(videoFiles()).toHaveLength(1);
    expect(incomingFiles()).toEqual([]);
    // The two videos differ in size, so the byte count shows that the stored video is the one
    // whose sender was told 200.
    const kept = replies[0]!.statusCode === 200 ? 30_000 : 20_000;
    expect((await t.store.reports.get(id))?.video?.bytes).toBe(kept);
  });

  it('refuses an upload once the token has expired', async () => {
    const { id, token } = await insertReport(t.app);
    // Move the clock past the grant instead of waiting for it.
    const realNow = Date.now;
    // The grant lasts 900 seconds by default, that is 900,000 ms from the insert; 901,000 ms puts
    // the clock just past it.
    Date.now = () => realNow() + 901_000;
    try {
      const reply = await uploadVideo(t.app, { id, token });
      expect(reply.statusCode).toBe(401);
      // The other refusals are 401 too, so the message is what shows that the expiry was the
      // cause.
      expect(reply.json<{ Message: string }>().Message).toMatch(/has passed/);
    } finally {
      // Restored even when an expectation fails, or the shifted clock would leak into the tests
      // that follow.
      Date.now = realNow;
    }
    await expectReportWhole(id);
    // With the clock back the same token works, so the refused attempt did not use it up.
    expect((await uploadVideo(t.app, { id, token })).statusCode).toBe(200);
  });

  // The size row holds a well-formed description with a title of 5,000 characters, more than 4,096
  // bytes, so its length alone earns the 413.
  it.each([
    ['a description that is not JSON', 'snippet=1', 400],
    ['a description without status', JSON.stringify({ snippet: {} }), 400],
    [
      'a description over 4 KiB',
      JSON.stringify({ snippet: { title: 'x'.repeat(5000) }, status: {} }),
      413,
    ],
  ])('refuses %s', async (_label, description, status) => {
    const { id, token } = await insertReport(t.app);
    const reply = await uploadVideo(t.app, { id, token, video: fakeMp4(1000), description });
    expect(reply.statusCode).toBe(status);
    expect(videoFiles()).toEqual([]);
  });

  it('refuses a JSON body with 415', async () => {
    const { id, token } = await insertReport(t.app);
    // The token is valid, so the 415 is due to the content type and not to a missing right to
    // upload.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/cpanel/qilvorservice.asmx/UploadFile',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ file: 'x', id, DESCRIPTION }),
    });
    expect(reply.statusCode).toBe(415);
  });
});

describe('UploadFile on a full disk', () => {
  it('answers 507, keeps no partial file and leaves the report whole', async () => {
    const real = createLocalMediaStore(join(dataDir, 'media'));
    let full = true;
    const media: MediaStore = {
      ...real,
      // Only the first call meets the full disk. The flag is cleared at once, so the retry at the
      // end goes straight to the real store.
      receive(kind, source: Readable) {
        if (!full) return real.receive(kind, source);
        full = false;
        let seen = 0;
        const filling = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            seen += chunk.length;
            // The chunk that takes the count past 3,000 bytes fails with the code Node gives for a
            // full disk. Chunks before it pass through, so the real store has begun a file that it
            // must then remove.
            if (seen > 3000) done(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
            else done(null, chunk);
          },
        });
        return real.receive(kind, source.pipe(filling));
      },
    };
    // The app is started here and not in a `beforeEach`, because the wrapped store has to exist
    // first.
    await start({}, media);
    const { id, token } = await insertReport(t.app);
    const reply = await uploadVideo(t.app, { id, token, video: fakeMp4(50_000) });
    expect(reply.statusCode).toBe(507);
    expect(incomingFiles()).toEqual([]);
    expect(videoFiles()).toEqual([]);
    await expectReportWhole(id);
    // The token still works once there is room again.
    const retry = await uploadVideo(t.app, { id, token, video: fakeMp4(50_000) });
    expect(retry.statusCode).toBe(200);
    expect((await t.store.reports.get(id))?.video?.bytes).toBe(50_000);
  });
});

describe('UploadFile refused while its body is still arriving', () => {
  // Well above the 3,000,000-byte videos below, so that they are refused for their content or for
  // the disk, not for their size.
  const MAX = 8 * 1024 * 1024;
  /** A disk that fills once the first upload has written `room` bytes. */
  const fillingAfter = (room: number): MediaStore => {
    const real = createLocalMediaStore(join(dataDir, 'media'));
    return {
      ...real,
      receive(kind, source: Readable) {
        // Counted per call, so an upload that stays within `room` still passes, whatever came
        // before it.
        let seen = 0;
        const filling = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            seen += chunk.length;
            if (seen > room) done(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
            else done(null, chunk);
          },
        });
        return real.receive(kind, source.pipe(filling));
      },
    };
  };

  /**
   * An upload's request as it goes on the wire: the head, then the multipart body; `chunked`
   * sends it in chunks with no declared length, as a client streaming a recording does.
   */
  async function request(video: Buffer, framing: 'length' | 'chunked' = 'length') {
    const { id, token } = await insertReport(t.app);
    const body = multipart([
      { name: '', value: DESCRIPTION },
      { name: 'file', value: video, fileName: `clip.mp4#${id}`, type: 'video/mp4' },
    ]);
    // The head is written by hand so that a test can send it apart from the body and stop anywhere
    // in between. The framing decides whether the server can know from the start how much is to
    // come.
    const head =
      'POST /cpanel/qilvorservice.asmx/UploadFile HTTP/1.1\r\nhost: x\r\n' +
      `content-type: ${body.contentType}\r\nauthorization: Bearer ${token}\r\n` +
      (framing === 'length'
        ? `content-length: ${body.payload.length}\r\n\r\n`
        : 'transfer-encoding: chunked\r\n\r\n');
    return { head, body: body.payload };
  }

  /** A client on a real socket: what it was answered, and how its connection ended. */
  async function client() {
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    // A promise settles once, so an 'error' followed by 'close' keeps the error's code. Null
    // therefore means that the connection closed without an error.
    const ended = new Promise<string | null>((resolve) => {
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      socket.once('close', () => resolve(null));
    });
    /** The whole answer, once its head and its declared body are in. */
    const answer = async () => {
      await expect
        .poll(() => {
          // latin1 gives one character per byte, so the text length can be compared with the
          // declared length in bytes. The 4 is the blank line that ends the head.
          const text = received.toString('latin1');
          const end = text.indexOf('\r\n\r\n');
          const length = /content-length: (\d+)/i.exec(text)?.[1];
          return end >= 0 && length !== undefined && text.length >= end + 4 + Number(length);
        })
        .toBe(true);
      return received.toString('latin1');
    };
    // Waiting for the write callback shows a dead connection as a rejected promise instead of
    // losing the error.
    const send = (data: Buffer | string) =>
      new Promise<void>((resolve, reject) =>
        socket.write(data, (error) => (error ? reject(error) : resolve())),
      );
    return { socket, ended, answer, send };
  }

  it.each([
    // Refused from the file's first bytes, megabytes before its end.
    {
      refused: 'a file that is no video',
      video: Buffer.alloc(3_000_000, 0x78),
      full: false,
      status: 415,
    },
    // The disk fills while the video is being written.
    { refused: 'a full disk', video: fakeMp4(3_000_000), full: true, status: 507 },
  ])(
    'answers $refused, then reads the rest the client still sends instead of cutting it off',
    async ({ video, full, status }) => {
      await start(
        { REPORT_VIDEO_MAX_BYTES: String(MAX) },
        full ? fillingAfter(100_000) : undefined,
      );
      // The report is inserted and the request built first; the client then opens the port the
      // request goes to.
      const { head, body } = await request(video);
      const { socket, ended, answer, send } = await client();
      // 262,144 bytes: past the 100,000 at which the disk fills, yet far short of the
      // 3,000,000-byte video, so the refusal comes while most of the body is unsent.
      const firstPiece = 256 * 1024;
      await send(head);
      await send(body.subarray(0, firstPiece));
      expect(await answer()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The client only learns of the refusal now, and finishes sending what it began.
      await send(body.subarray(firstPiece));
      // Ends only the client's sending side, so the server still has to close its own.
      socket.end();
      // A server that dropped the connection with data unread could cause a reset, which would
      // show here as an error code.
      expect(await ended).toBeNull();
      expect(incomingFiles()).toEqual([]);
    },
  );

  it('cuts a refused body that never ends, once the client has had time to read the answer', async () => {
    await start({ REPORT_VIDEO_MAX_BYTES: String(MAX) });
    // No length is declared, and the empty chunk that would end the body is never sent, so the
    // server cannot tell how much is left.
    const { head, body } = await request(Buffer.alloc(64 * 1024, 0x78), 'chunked');
    const { socket, ended, answer, send } = await client();
    // A chunk is its length in hexadecimal, a line break, the data and another line break: 65,536
    // bytes go out under '10000'.
    const chunk = (data: Buffer) =>
      Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
    await send(head);
    // The multipart head and the start of the file, with no end in sight.
    await send(chunk(body.subarray(0, 32 * 1024)));
    expect(await answer()).toMatch(/^HTTP\/1\.1 415 /);
    let open = true;
    // Both ways of ending, error or close, clear the flag, so the loop below stops however the
    // server cuts the connection.
    void ended.then(() => {
      open = false;
    });
    const piece = chunk(Buffer.alloc(64 * 1024, 0x78));
    let sent = 0;
    while (open) {
      // A write can fail once the server has cut the connection. That is the expected end, so the
      // failure is ignored and the flag decides when to stop.
      await send(piece).catch(() => undefined);
      sent += piece.length;
    }
    // Read for a while (megabytes on this loopback), then cut.
    expect(sent).toBeGreaterThan(1_000_000);
    expect(socket.destroyed).toBe(true);
  });
});

describe('reportIdOf', () => {
  // The id is what follows the last '#', so 'a#b#7' gives 7. It must be plain digits to the very
  // end: a leading zero, a trailing space, nothing at all or a number of 17 digits gives null, not
  // a nearby id.
  it.each([
    ['clip.mp4#12', 12],
    ['a#b#7', 7],
    ['#1', 1],
    ['clip.mp4#', null],
    ['clip.mp4#012', null],
    ['clip.mp4#12 ', null],
    ['clip.mp4#99999999999999999', null],
    ['clip.mp4', null],
  ])('%j -> %s', (name, id) => {
    expect(reportIdOf(name)).toBe(id);
  });
});
