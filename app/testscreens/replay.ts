import {
  platform,
  type BackgroundGeolocation,
  type DocumentStore,
  type StoredDocument,
} from '../platform/index.js';
import { postingBody, type DeviceRecord } from './posting.js';

/** Posts one body to the collection server; true when it took it. */
export async function postLocation(url: string, body: unknown): Promise<boolean> {
  const reply = await platform.http.postJson(url, body, 'application/json');
  return reply.status >= 200 && reply.status < 300;
}

/**
 * Sends the positions the service kept while the screen was not there (debug ones stay), from
 * the newest, deleting each one sent and stopping at the first failure.
 */
export async function replayServiceLocations(
  service: BackgroundGeolocation,
  url: string,
  device: DeviceRecord,
): Promise<void> {
  let stored;
  try {
    stored = await service.getLocations();
  } catch (error) {
    platform.host.log('could not read the stored positions', error);
    return;
  }
  const pending = stored.filter((location) => !location.debug);
  for (let i = pending.length - 1; i >= 0; i -= 1) {
    const location = pending[i]!;
    if (!(await postLocation(url, postingBody(location, {}, 'SQLITE', device)))) return;
    if (location.locationId === undefined) continue;
    const deleted = await service.deleteLocation(location.locationId);
    platform.host.log(deleted.ok ? 'stored position deleted' : 'stored position not deleted');
  }
}

/**
 * Sends the documents kept while offline, from the newest, deleting each one sent by its
 * `_id` and stopping at the first failure.
 */
export async function replayStoredDocuments(store: DocumentStore | null, url: string) {
  platform.host.log('Online');
  let documents: StoredDocument[] = [];
  const found = store ? await store.findAll() : null;
  if (found?.ok) documents = found.value;
  else platform.host.log('could not read the local store', found ? found.error : 'none was made');
  for (let i = documents.length - 1; i >= 0 && store; i -= 1) {
    const document = documents[i]!;
    if (!(await postLocation(url, document))) return;
    const removed = await store.remove(document._id);
    if (!removed.ok) platform.host.log('could not delete a sent document', removed.error);
  }
}
