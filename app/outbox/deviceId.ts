/**
 * The outbox's device id: random, drawn once and kept in the site's storage, sent with each
 * report so that the service counts this phone's reports together whatever number is typed.
 * It names nothing but this install: clearing the site's storage draws a new one.
 */
const DEVICE_ID_KEY = 'qilvor.outboxDeviceId';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// When storage is closed to the page, the id holds for this page only.
let pageId: string | null = null;

/** The site's storage, as `() => window.localStorage`: reading it may itself throw. */
export type StorageOf = () => Pick<Storage, 'getItem' | 'setItem'>;

export function outboxDeviceId(storageOf: StorageOf): string {
  try {
    const storage = storageOf();
    let id = storage.getItem(DEVICE_ID_KEY);
    if (!id || !/^[0-9a-f]{32}$/.test(id)) {
      id = randomId();
      storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    pageId ??= randomId();
    return pageId;
  }
}
