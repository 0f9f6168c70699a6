/**
 * What every MediaStore promises, run on the local disk and on an S3-compatible object store on
 * loopback: keys of its own choosing, nothing visible before a commit, nothing left after a
 * failure or a discard, ranges, removal and refused keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startObjectStore,
  useTestCredentials,
  type ObjectStore,
} from '../../test/support/objectStore.js';
import { filesUnder } from '../../test/support/serverProcess.js';
import { createLocalMediaStore } from './local.js';
import { asS3StoreError, createS3MediaStore, s3ClientConfig } from './s3.js';
import { MediaStoreFullError, type MediaStore } from './types.js';

interface StoreUnderTest {
  readonly media: MediaStore;
  /** The objects a key can name, by the backend's own names. */
  objects(): Promise<string[]>;
  /** Everything the backend holds, complete or not. */
  everything(): Promise<string[]>;
  close(): Promise<void>;
}

const backends: Record<string, () => Promise<StoreUnderTest>> = {
  async local() {
    const root = mkdtempSync(join(tmpdir(), 'qilvor-media-'));
    return {
      media: createLocalMediaStore(root),
      objects: () => Promise.resolve(filesUnder(root).filter((f) => !f.startsWith('incoming/'))),
      everything: () => Promise.resolve(filesUnder(root)),
      close: () => Promise.resolve(rmSync(root, { recursive: true, force: true })),
    };
  },
  async s3() {
    useTestCredentials();
    const server: ObjectStore = await startObjectStore();
    const client = new S3Client(s3ClientConfig(server.settings));
    // Parts of an upload that was not completed are not objects; s3rver keeps them apart, and
    // a store that keeps them gives them up when the upload is aborted.
    const objects = async () => {
      const listed = await client.send(
        new ListObjectsV2Command({ Bucket: server.settings.bucket }),
      );
      return (listed.Contents ?? []).map((entry) => entry.Key ?? '');
    };
    return {
      media: createS3MediaStore(server.settings, client),
      objects,
      everything: objects,
      async close() {
        client.destroy();
        await server.stop();
      },
    };
  },
};

/** A source of `bytes` bytes in 1 MiB pieces, each byte its offset modulo 251. */
function patterned(bytes: number): { source: Readable; data: Buffer } {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) data[i] = i % 251;
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes; at += 1024 * 1024) pieces.push(data.subarray(at, at + 1024 * 1024));
  return { source: Readable.from(pieces), data };
}

describe.each(Object.keys(backends))('the %s media store', (backend) => {
  let store: StoreUnderTest;
  beforeAll(async () => {
    store = await backends[backend]!();
  }, 60_000);
  afterAll(() => store.close());

  it('stores whole objects under keys of its own, each put under a new one', async () => {
    const keys = await Promise.all(
      ['one', 'two'].map((word) => store.media.put('photo', Buffer.from(word), 'jpg')),
    );
    for (const key of keys) expect(key).toMatch(/^photo\/[0-9a-f-]{36}\.jpg$/);
    expect(new Set(keys).size).toBe(2);
    expect((await store.media.read(keys[0]!)).toString()).toBe('one');
    expect((await store.media.read(keys[1]!)).toString()).toBe('two');
  });

  it('shows a streamed object only once it is committed, whole', async () => {
    const before = await store.objects();
    // Past one part of a multipart upload, with a last part shorter than the others.
    const { source, data } = patterned(19 * 1024 * 1024 + 77);
    const pending = await store.media.receive('video', source);
    expect(pending.bytes).toBe(data.length);
    expect(await store.objects()).toEqual(before);
    const key = await pending.commit('mp4');
    expect(key).toMatch(/^video\/[0-9a-f-]{36}\.mp4$/);
    expect((await store.media.read(key)).equals(data)).toBe(true);
    await expect(pending.commit('mp4')).rejects.toThrow('already committed');

    // A range across the first part's end, and the last byte alone.
    const edge = 8 * 1024 * 1024;
    const range = store.media.readRange!(key, edge - 3, edge + 4);
    const got = await buffer(range);
    expect([...got]).toEqual([...data.subarray(edge - 3, edge + 5)]);
    const last = await buffer(store.media.readRange!(key, data.length - 1, data.length - 1));
    expect([...last]).toEqual([data[data.length - 1]]);
  });

  it.each([
    ['small', 10],
    ['larger than a part', 9 * 1024 * 1024],
  ])('leaves no object when a %s upload is discarded', async (_name, bytes) => {
    const before = await store.everything();
    const pending = await store.media.receive('video', patterned(bytes).source);
    await pending.discard();
    expect(await store.everything()).toEqual(before);
  });

  it('leaves no object when the source fails part way', async () => {
    const before = await store.everything();
    let sent = 0;
    const failing = new Readable({
      read() {
        sent += 1;
        if (sent > 10) this.destroy(new Error('connection cut'));
        else this.push(Buffer.alloc(1024 * 1024, 7));
      },
    });
    await expect(store.media.receive('video', failing)).rejects.toThrow('connection cut');
    expect(await store.everything()).toEqual(before);
  });

  it('removes an object, and a key already gone is no error', async () => {
    const key = await store.media.put('photo', Buffer.from('gone soon'), 'png');
    await store.media.remove(key);
    await expect(store.media.read(key)).rejects.toThrow();
    await store.media.remove(key);
  });

  it.each(['../qilvor.sqlite', 'photo/../../x.jpg', '/etc/passwd', 'photo/abc.jpg', 'video/x'])(
    'refuses %j as a key',
    async (key) => {
      await expect(store.media.read(key)).rejects.toThrow('Not a media key');
      await expect(store.media.remove(key)).rejects.toThrow('Not a media key');
    },
  );

  it('refuses an extension it could not name a key with', async () => {
    await expect(store.media.put('photo', Buffer.from('x'), '../x')).rejects.toThrow(
      'Bad media extension',
    );
  });
});

describe('object store errors', () => {
  const answered = (name: string, status: number) =>
    Object.assign(new Error(name), { name, $metadata: { httpStatusCode: status } });
  it.each([
    ['QuotaExceeded', 403, true],
    ['XMinioStorageFull', 507, true],
    ['SomethingElse', 507, true],
    ['AccessDenied', 403, false],
    ['NoSuchBucket', 404, false],
  ])('treats %s (%i) as full: %s', (name, status, full) => {
    expect(asS3StoreError(answered(name, status)) instanceof MediaStoreFullError).toBe(full);
  });
});
