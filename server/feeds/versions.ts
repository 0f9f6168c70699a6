/**
 * A site's public versions: each change logged for it is one version of its CAP alert. The
 * first is the Alert, later edits Updates, an unpublication the Cancel; each after the first
 * references all earlier ones.
 */
import type { ConsoleSite } from '../store/console.js';
import type { SiteChangeRecord } from '../store/openData.js';

export interface SiteVersion {
  /** 0 for a site that came with the demo city and has no logged change. */
  readonly seq: number;
  readonly at: string;
  readonly removed: boolean;
}

/** When a site without any logged change was published: unknown, so the start of 2026. */
const UNLOGGED_SITE_TIME = '2026-01-01T00:00:00.000Z';

export function versionsBySite(
  sites: readonly ConsoleSite[],
  changes: readonly SiteChangeRecord[],
): Map<number, SiteVersion[]> {
  const bySite = new Map<number, SiteVersion[]>();
  for (const change of changes) {
    const list = bySite.get(change.siteId) ?? [];
    list.push({ seq: change.seq, at: change.changedAt, removed: change.removed });
    bySite.set(change.siteId, list);
  }
  for (const site of sites) {
    if (!bySite.has(site.id)) {
      bySite.set(site.id, [
        { seq: 0, at: site.updatedAt ?? UNLOGGED_SITE_TIME, removed: !site.published },
      ]);
    }
  }
  return bySite;
}

export const latestTime = (versions: readonly SiteVersion[]) =>
  versions.reduce((latest, v) => (v.at > latest ? v.at : latest), UNLOGGED_SITE_TIME);
