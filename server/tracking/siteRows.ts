/**
 * Site rows for the replies, read through the store in batches: the requests that arrive in one
 * turn of the event loop share one `byIds` call, so under load each reply pays for its own rows
 * and not for a statement of its own.
 */
import type { SiteRecord, SitesRepo } from '../store/sites.js';

export type SiteRowReader = (ids: readonly number[]) => Promise<SiteRecord[]>;

export function batchedSiteRows(sites: SitesRepo): SiteRowReader {
  let pending: Array<{
    ids: readonly number[];
    resolve: (rows: SiteRecord[]) => void;
    reject: (error: unknown) => void;
  }> = [];

  const flush = async () => {
    const batch = pending;
    pending = [];
    const wanted = [...new Set(batch.flatMap((request) => request.ids))];
    try {
      const rows = await sites.byIds(wanted);
      const byId = new Map(rows.map((row) => [row.id, row]));
      for (const request of batch) request.resolve(request.ids.flatMap((id) => byId.get(id) ?? []));
    } catch (error) {
      for (const request of batch) request.reject(error);
    }
  };

  return (ids) =>
    new Promise((resolve, reject) => {
      if (pending.length === 0) setImmediate(() => void flush());
      pending.push({ ids, resolve, reject });
    });
}
