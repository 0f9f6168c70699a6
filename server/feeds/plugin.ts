/**
 * The public feeds of the critical sites: every published site as GeoJSON, and a CAP 1.2 alert
 * per site (published ones as Alert or Update, unpublished ones as Cancel) with its Atom index.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FEED_PATHS } from '../../contract/feeds.js';
import { readPlaces, type Places } from '../places.js';
import type { ConsoleSite } from '../store/console.js';
import type { Store } from '../store/types.js';
import { capAlert, capIndex, type CapSite } from './cap.js';
import { sitesCollection } from './geojson.js';
import type { OpenDataSettings } from './settings.js';
import { latestTime, versionsBySite, type SiteVersion } from './versions.js';

export interface FeedsOptions {
  readonly store: Store;
  readonly settings: OpenDataSettings;
}

/**
 * `versions` has at least one entry for each site in `sites`, because both are built from the same
 * list. The non-null assertions on `versions.get` in this module rest on that.
 */
interface Snapshot {
  readonly sites: readonly ConsoleSite[];
  readonly versions: ReadonlyMap<number, SiteVersion[]>;
  readonly places: Places;
}

/**
 * Reads in two steps: the site lists and places together, then the changes, which need the ids of
 * the sites found.
 */
async function snapshot(store: Store): Promise<Snapshot> {
  const [published, unpublished, places] = await Promise.all([
    store.console.listSites(true),
    store.console.listSites(false),
    readPlaces(store),
  ]);
  // The ETag is a hash of the body, so the order of the sites must not vary between requests.
  // Sorting the joined lists by id fixes it, in whatever order the store lists them.
  const sites = [...published, ...unpublished].sort((a, b) => a.id - b.id);
  const changes = await store.openData.siteChanges(sites.map((s) => s.id));
  return { sites, versions: versionsBySite(sites, changes), places };
}

/**
 * Shared by the index and the single alert, so both describe a site from the same data. An unknown
 * district leaves the municipality undefined too.
 */
const capSiteOf = (site: ConsoleSite, snap: Snapshot): CapSite => {
  const district = snap.places.byCode.get(site.districtCode);
  return {
    site,
    versions: snap.versions.get(site.id)!,
    district,
    municipality: district ? snap.places.municipalities.get(district.municipalityCode) : undefined,
  };
};

/** Sends `body` with its validators, or 304 when the client's copy is current. */
function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  body: string,
  lastModified: string,
) {
  // The quotes are part of the tag, and the comparison below expects them. 27 base64url characters
  // keep 162 bits of the hash.
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  // An HTTP date has no fraction of a second. Without the cut, a change at 10:00:00.750 would be
  // sent as 10:00:00, and the client's echo of that date would look older than the change, so it
  // would never get a 304.
  const modified = new Date(Math.floor(Date.parse(lastModified) / 1000) * 1000);
  // Set before the branch, so that a 304 carries the same validators as a full answer.
  void reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Cache-Control', 'no-cache')
    .header('ETag', etag)
    .header('Last-Modified', modified.toUTCString());
  const noneMatch = request.headers['if-none-match'];
  const since = request.headers['if-modified-since'];
  // If-None-Match decides alone when it is present; the date counts only without it. The header
  // may list several tags, and a weak mark (W/) is dropped before comparing. A date that does not
  // parse gives NaN, the comparison is false, and the full body goes out.
  const fresh =
    noneMatch !== undefined
      ? noneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
      : since !== undefined && Date.parse(since) >= modified.getTime();
  if (fresh) return reply.status(304).send();
  return reply.type(type).send(body);
}

/**
 * The body is built anew for each request that finds its site or list; a 304 saves the transfer,
 * not the reads or the building.
 */
export async function feedsPlugin(app: FastifyInstance, options: FeedsOptions) {
  const { store, settings } = options;

  app.get(FEED_PATHS.sites, async (request, reply) => {
    const [snap, levels] = await Promise.all([snapshot(store), store.levels.list()]);
    const published = snap.sites.filter((s) => s.published);
    const updatedOf = (site: ConsoleSite) => latestTime(snap.versions.get(site.id)!);
    const body = JSON.stringify(sitesCollection(published, levels, snap.places, updatedOf));
    // Taken over all sites, unpublished ones included: a withdrawn site is gone from the
    // collection, but its last version must still move the date on.
    const lastModified = latestTime([...snap.versions.values()].flat());
    return sendCached(request, reply, 'application/geo+json; charset=utf-8', body, lastModified);
  });

  app.get(FEED_PATHS.capIndex, async (request, reply) => {
    const snap = await snapshot(store);
    // Unpublished sites stay in the index, since their Cancel has to reach the readers of the
    // feed.
    const capSites = snap.sites.map((site) => capSiteOf(site, snap));
    const lastModified = latestTime([...snap.versions.values()].flat());
    const body = capIndex(capSites, lastModified, settings);
    return sendCached(request, reply, 'application/atom+xml; charset=utf-8', body, lastModified);
  });

  app.get(`${FEED_PATHS.capAlerts}:file`, async (request, reply) => {
    // Nine digits at most, so the largest id asked for is 999999999, which fits a signed 32-bit
    // integer. Any other file name gives null without a query and ends in the same 404 as an
    // unknown id.
    const match = /^(\d{1,9})\.xml$/.exec((request.params as { file: string }).file);
    const site = match ? await store.console.site(Number(match[1])) : null;
    if (!site) {
      return reply
        .status(404)
        .header('Access-Control-Allow-Origin', '*')
        .send({ Message: 'No such alert', code: 'ERR_FEED_ALERT_UNKNOWN' });
    }
    const [changes, places, levels] = await Promise.all([
      store.openData.siteChanges([site.id]),
      readPlaces(store),
      store.levels.list(),
    ]);
    const versions = versionsBySite([site], changes);
    // A snapshot of one site is enough for capSiteOf, which looks up just this site's versions and
    // its place.
    const capSite = capSiteOf(site, { sites: [site], versions, places });
    const body = capAlert(capSite, levels, settings);
    return sendCached(
      request,
      reply,
      'application/cap+xml; charset=utf-8',
      body,
      latestTime(capSite.versions),
    );
  });
}
