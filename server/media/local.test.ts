/*
 * Runs the local media store against a real directory and reads its folders to see what each call
 * leaves on disk. An object passes from `receive` to either `commit`, which gives it a key in the
 * folder of its kind, or `discard`; `put` stores a whole buffer in one call. Every test has its
 * own root, so the folder listings can be compared exactly.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asStoreError, createLocalMediaStore } from './local.js';
import { MediaStoreFullError, type MediaStore } from './types.js';

let root: string;
let media: MediaStore;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qilvor-media-'));
  media = createLocalMediaStore(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Carries a `code` as Node's own file system errors do.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

describe('local media store', () => {
  it('keeps a streamed object out of sight until it is committed', async () => {
    const pending = await media.receive(
      'video',
      Readable.from([Buffer.from('abc'), Buffer.from('de')]),
    );
    expect(pending.bytes).toBe(5);
    // The folder must already exist by now, or listing it would throw.
    expect(readdirSync(join(root, 'video'))).toEqual([]);
    const key = await pending.commit('mp4');
    expect(key).toMatch(/^video\/[0-9a-f-]{36}\.mp4$/);
    expect((await media.read(key)).toString()).toBe('abcde');
    expect(readdirSync(join(root, 'incoming'))).toEqual([]);
  });

  it('stores a whole object under its new key, each put under a key of its own', async () => {
    const keys = await Promise.all(
      ['one', 'two'].map((text) => media.put('photo', Buffer.from(text), 'jpg')),
    );
    for (const key of keys) expect(key).toMatch(/^photo\/[0-9a-f-]{36}\.jpg$/);
    expect(new Set(keys).size).toBe(2);
    expect((await media.read(keys[0]!)).toString()).toBe('one');
    expect((await media.read(keys[1]!)).toString()).toBe('two');
    // `slice(6)` drops "photo/" to leave the file name. Both sides are sorted because neither
    // order is fixed.
    expect(readdirSync(join(root, 'photo')).sort()).toEqual(keys.map((k) => k.slice(6)).sort());
    expect(readdirSync(join(root, 'incoming'))).toEqual([]);
  });

  it('leaves nothing behind when the source fails or the object is discarded', async () => {
    // Pushes one chunk, then fails with the code of a full disk, which must come out as
    // `MediaStoreFullError`.
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1024));
        this.destroy(errno('ENOSPC'));
      },
    });
    await expect(media.receive('video', failing)).rejects.toBeInstanceOf(MediaStoreFullError);
    const pending = await media.receive('video', Readable.from([Buffer.from('x')]));
    await pending.discard();
    expect(readdirSync(join(root, 'incoming'))).toEqual([]);
    expect(readdirSync(join(root, 'video'))).toEqual([]);
  });

  // The last key stays inside the folder but lacks the 36-character name that the store gives.
  it.each(['../qilvor.sqlite', 'photo/../../x.jpg', '/etc/passwd', 'photo/abc.jpg'])(
    'refuses %j as a key',
    async (key) => {
      await expect(media.read(key)).rejects.toThrow('Not a media key');
      await expect(media.remove(key)).rejects.toThrow('Not a media key');
    },
  );

  // EDQUOT is an exceeded disk quota and counts as full; EACCES is a permission error and must
  // not.
  it.each([
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['EACCES', false],
  ])('treats %s as full: %s', (code, full) => {
    expect(asStoreError(errno(code)) instanceof MediaStoreFullError).toBe(full);
  });
});
