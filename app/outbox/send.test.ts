/**
 * A kept report goes out with its own Idempotency-Key and the device id it was kept with; one
 * kept before device ids (or with a damaged one) goes without, as the service still takes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deliverOne, type Courier } from './send.js';
import type { QueuedReport } from './store.js';

// IndexedDB is the browser's; the outbox's own store is not what these cases are about.
vi.mock('./store.js', () => ({
  allQueued: async () => [],
  putQueued: async () => undefined,
  removeQueued: async () => undefined,
}));
vi.mock('./myReportsRemember.js', () => ({ rememberSent: async () => undefined }));

const CLIENT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const DEVICE = '3f2a9c0d4b5e6f708192a3b4c5d6e7f8';

const kept = (deviceId?: string): QueuedReport => ({
  clientId: CLIENT_ID,
  body: { Mobile: '0551234567' },
  video: null,
  videoName: 'video',
  reportId: null,
  queuedAt: 1,
  ...(deviceId === undefined ? {} : { deviceId }),
});

function recordingCourier() {
  const sent: Record<string, string>[] = [];
  const courier: Courier = {
    async insertReport(_body, headers) {
      sent.push(headers);
      return { status: 200, body: '{"d":42}', headers: {} };
    },
    uploadVideo: async () => 200,
  };
  return { courier, sent };
}

describe('a kept report sent again', () => {
  it.each([
    ['its device id', DEVICE, { 'idempotency-key': `"${CLIENT_ID}"`, 'x-device-id': DEVICE }],
    ['no device id (kept by an older version)', undefined, { 'idempotency-key': `"${CLIENT_ID}"` }],
    ['a damaged device id', 'short', { 'idempotency-key': `"${CLIENT_ID}"` }],
  ])('with %s sends these headers', async (_what, deviceId, headers) => {
    const { courier, sent } = recordingCourier();
    expect(await deliverOne(kept(deviceId), courier)).toBe('delivered');
    expect(sent).toEqual([headers]);
  });
});
