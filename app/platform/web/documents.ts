import type { DocumentResult, DocumentStore, DocumentStores, StoredDocument } from '../types.js';

const NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const OBJECT_STORE = 'documents';

function describe(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'));
  });
}

async function attempt<T>(work: () => Promise<T>): Promise<DocumentResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: describe(error) };
  }
}

/**
 * One store on IndexedDB: documents under increasing keys, so that reading them back gives
 * the order they were inserted in; `_id` is the key as text.
 */
function openStore(db: IDBDatabase): DocumentStore {
  const transaction = (mode: IDBTransactionMode) => {
    const tx = db.transaction(OBJECT_STORE, mode);
    // Listen for the end from the start; a failed request's abort is reported by that request.
    const finished = done(tx);
    finished.catch(() => undefined);
    return { tx, finished, store: tx.objectStore(OBJECT_STORE) };
  };
  return {
    insert(doc) {
      return attempt(async () => {
        // The store gives the id; one the caller put in is not kept.
        const fields: Record<string, unknown> = { ...doc };
        delete fields._id;
        const { finished, store } = transaction('readwrite');
        const key = await settle(store.add(fields));
        await finished;
        return { ...fields, _id: String(key) } as StoredDocument;
      });
    },
    findAll() {
      return attempt(async () => {
        const { finished, store } = transaction('readonly');
        const [keys, values] = await Promise.all([
          settle(store.getAllKeys()),
          settle(store.getAll()),
        ]);
        await finished;
        return values.map(
          (value: Record<string, unknown>, i) =>
            ({ ...value, _id: String(keys[i]) }) as StoredDocument,
        );
      });
    },
    remove(id) {
      return attempt(async () => {
        const key = Number(id);
        if (!/^[1-9]\d*$/.test(id) || !Number.isSafeInteger(key)) {
          throw new Error(`no document has the _id ${JSON.stringify(id)}`);
        }
        const { tx, finished, store } = transaction('readwrite');
        const found = await settle(store.count(key));
        if (found === 0) {
          tx.abort();
          throw new Error(`no document has the _id ${JSON.stringify(id)}`);
        }
        await settle(store.delete(key));
        await finished;
      });
    },
  };
}

/** Local document stores on IndexedDB, one database per store name. */
export function createWebDocumentStores(
  factory: IDBFactory | null = 'indexedDB' in globalThis ? indexedDB : null,
): DocumentStores {
  return {
    create(name) {
      return attempt(async () => {
        if (!NAME_PATTERN.test(name))
          throw new Error(`${JSON.stringify(name)} is not a store name`);
        if (!factory) throw new Error('this browser has no IndexedDB');
        const request = factory.open(`qilvor-documents-${name}`, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(OBJECT_STORE, { autoIncrement: true });
        };
        const db = await settle(request);
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => db.close();
        return openStore(db);
      });
    },
  };
}
