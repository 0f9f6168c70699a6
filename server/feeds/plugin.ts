/**
 * The public feeds of the critical sites: every published site as GeoJSON, and the CAP 1.2
 * messages of each site (Alert, Update, Cancel) with the Atom index of the current ones.
 */
import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CapIndexQuery, CapLatestParams, CapMessageParams } from '../../contract/feedRequests.js';
import { FEED_PATHS } from '../../contract/feeds.js';
import { answerPreflights, compressOpenData, openDataHeaders } from '../opendata/http.js';
import { xmlDocument } from '../opendata/xml.js';
import { readPlaces, type Places } from '../places.js';
import type { ConsoleSite } from '../store/console.js';
import type { Store } from '../store/types.js';
import { capAlert, capIndex, type CapSite } from './cap.js';
import { sitesCollection } from './geojson.js';
import type { OpenDataSettings } from './settings.js';
import type { SiteChangeRecord } from '../store/openData.js';
import { latestTime, messagesOf, type CapMessage } from './versions.js';

export interface FeedsOptions {
  readonly store: Store;
  readonly settings: OpenDataSettings;
}

/**
 * What one request reads from the store. `messages` is keyed by site id and has an entry for each
 * of `sites`, even if its list is empty.
 */
interface Snapshot {
  readonly sites: readonly ConsoleSite[];
  readonly messages: ReadonlyMap<number, CapMessage[]>;
  readonly places: Places;
}

/** Entries of one page of the CAP index: well under what aggregators take in one document. */
export const CAP_INDEX_PAGE_SIZE = 500;

/**
 * Reads the changes of all the sites in one call, groups them by site and hands each group to
 * messagesOf in the order the store returned it. A site without changes is still passed on, with
 * an empty list.
 */
async function messagesBySite(store: Store, sites: readonly ConsoleSite[]) {
  const changes = await store.openData.siteChanges(sites.map((s) => s.id));
  const bySite = new Map<number, SiteChangeRecord[]>();
  for (const change of changes) {
    const list = bySite.get(change.siteId) ?? [];
    list.push(change);
    bySite.set(change.siteId, list);
  }
  return new Map(sites.map((site) => [site.id, messagesOf(site, bySite.get(site.id) ?? [])]));
}

/**
 * The sites are read before their changes because the change query needs their ids. Both
 * publication states are read: the index draws on all of them, while the GeoJSON route filters by
 * `published`.
 */
async function snapshot(store: Store): Promise<Snapshot> {
  const [published, unpublished, places] = await Promise.all([
    store.console.listSites(true),
    store.console.listSites(false),
    readPlaces(store),
  ]);
  const sites = [...published, ...unpublished].sort((a, b) => a.id - b.id);
  return { sites, messages: await messagesBySite(store, sites), places };
}

/**
 * The municipality is reached through the district, so an unknown district code leaves both
 * undefined.
 */
const capSiteOf = (message: CapMessage, places: Places): CapSite => {
  const district = places.byCode.get(message.data.districtCode);
  return {
    message,
    district,
    municipality: district ? places.municipalities.get(district.municipalityCode) : undefined,
  };
};

/**
 * The messages the index lists: each site's latest, unless it is a Cancel older than the
 * setting's days. Newest first.
 */
function indexMessages(snap: Snapshot, settings: OpenDataSettings, now: number): CapMessage[] {
  // Times are compared as text here and in the sort below, which holds only while `at` has the
  // same ISO form in UTC that toISOString gives. With a setting of 7 days the limit is 604,800,000
  // ms before `now`.
  const cancelledSince = new Date(now - settings.capCancelledDays * 86_400_000).toISOString();
  const listed: CapMessage[] = [];
  for (const messages of snap.messages.values()) {
    // The last element counts as the latest, so the lists must be ordered oldest first.
    const latest = messages.at(-1);
    if (!latest) continue;
    if (latest.msgType === 'Cancel' && latest.at < cancelledSince) continue;
    listed.push(latest);
  }
  // Messages with equal times are ordered by higher site id first, which keeps the split into
  // pages the same from one request to the next.
  return listed.sort((a, b) => (a.at === b.at ? b.siteId - a.siteId : a.at < b.at ? 1 : -1));
}

const allTimes = (snap: Snapshot) => [...snap.messages.values()].flat().map((m) => m.at);

/**
 * Sends `body` with its validators, or 304 when the client's copy is current. The ETag is weak:
 * the same text goes out in more than one encoding.
 */
function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  body: string,
  lastModified: string,
) {
  // The hash covers the body, so any change in the text gives a new tag even when lastModified
  // stays the same.
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  // HTTP dates carry whole seconds. Without rounding down, a time of 10:00:00.750 would stay later
  // than the 10:00:00 the client sends back, and the date check would not give a 304.
  const modified = new Date(Math.floor(Date.parse(lastModified) / 1000) * 1000);
  // The validators are set before the check so that a 304 carries them too. `no-cache` lets
  // clients keep a copy but makes them ask again before using it.
  void openDataHeaders(reply)
    .header('Cache-Control', 'no-cache')
    .header('ETag', etag)
    .header('Last-Modified', modified.toUTCString());
  const noneMatch = request.headers['if-none-match'];
  const since = request.headers['if-modified-since'];
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  // If-None-Match takes precedence, and the date is looked at only when it is absent. Tags are
  // compared without their `W/` mark, as weak comparison requires. An unreadable date parses to
  // NaN, fails the comparison and gets the full body.
  const fresh =
    noneMatch !== undefined
      ? noneMatch.trim() === '*' || noneMatch.split(',').some((tag) => opaque(tag) === opaque(etag))
      : since !== undefined && Date.parse(since) >= modified.getTime();
  if (fresh) return reply.status(304).send();
  return reply.type(type).send(body);
}

/** A refusal in the feeds' own format: every feed that can fail is XML (CAP or Atom). */
const feedError = (reply: FastifyReply, status: 400 | 404, message: string, code: string) =>
  openDataHeaders(reply)
    .status(status)
    .type('application/xml; charset=utf-8')
    .send(xmlDocument('error', { code, message }, {}));

const notFound = (reply: FastifyReply, message: string, code: string) =>
  feedError(reply, 404, message, code);

/**
 * Accepts 1 to 999999 without leading zeros, so `0`, `01` and `1.5` are refused.
 */
const PAGE = /^[1-9]\d{0,5}$/;

export async function feedsPlugin(plain: FastifyInstance, options: FeedsOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = options;
  await compressOpenData(app);
  answerPreflights(app, '/feeds/', 'GET, HEAD');

  app.get(FEED_PATHS.sites, async (request, reply) => {
    const [snap, levels] = await Promise.all([snapshot(store), store.levels.list()]);
    const published = snap.sites.filter((s) => s.published);
    // A feature's time is that of its site's latest message.
    const updatedOf = (site: ConsoleSite) =>
      latestTime((snap.messages.get(site.id) ?? []).map((m) => m.at));
    const body = JSON.stringify(sitesCollection(published, levels, snap.places, updatedOf));
    // Taken over the messages of all sites, not just the published ones, so a message of a site
    // that has left the collection still moves the date forward.
    const lastModified = latestTime(allTimes(snap));
    return sendCached(request, reply, 'application/geo+json; charset=utf-8', body, lastModified);
  });

  app.get(
    FEED_PATHS.capIndex,
    { schema: { querystring: CapIndexQuery } },
    async (request, reply) => {
      // `rest` holds every parameter other than page; a single one is enough for a 400. The typeof
      // check is needed because RegExp.test would turn a non-string value into text and might
      // accept it.
      const { page: pageText, ...rest } = request.query;
      if (
        Object.keys(rest).length > 0 ||
        (pageText !== undefined && !(typeof pageText === 'string' && PAGE.test(pageText)))
      ) {
        return feedError(
          reply,
          400,
          'The index takes only page, a whole number from 1',
          'ERR_REQUEST_INVALID',
        );
      }
      const snap = await snapshot(store);
      const listed = indexMessages(snap, settings, Date.now());
      // An empty index still has page 1, so it is served as a feed without entries instead of a
      // 404. With 501 messages there are two pages, and page 2 holds one entry.
      const count = Math.max(1, Math.ceil(listed.length / CAP_INDEX_PAGE_SIZE));
      const number = pageText === undefined ? 1 : Number(pageText);
      if (number > count)
        return notFound(reply, 'No such page of the index', 'ERR_FEED_PAGE_UNKNOWN');
      const onPage = listed.slice((number - 1) * CAP_INDEX_PAGE_SIZE, number * CAP_INDEX_PAGE_SIZE);
      // Covers every message, not just those on this page, so all pages carry the same update
      // time.
      const lastModified = latestTime(allTimes(snap));
      const body = capIndex(onPage, lastModified, settings, { number, count });
      return sendCached(request, reply, 'application/atom+xml; charset=utf-8', body, lastModified);
    },
  );

  /** One site's messages, or null when there is no such site. */
  const messagesOfSite = async (idText: string) => {
    // Checked before the store is asked. Nine digits keep the number below the limit of a signed
    // 32-bit integer.
    if (!/^\d{1,9}$/.test(idText)) return null;
    const site = await store.console.site(Number(idText));
    if (!site) return null;
    // The map is built from this one site, so its entry exists; the list itself may be empty.
    return (await messagesBySite(store, [site])).get(site.id)!;
  };

  // Both message routes end here. The alert's own time serves as Last-Modified, while level and
  // place names are read afresh on each request.
  const sendMessage = async (request: FastifyRequest, reply: FastifyReply, message: CapMessage) => {
    const [places, levels] = await Promise.all([readPlaces(store), store.levels.list()]);
    const body = capAlert(capSiteOf(message, places), levels, settings);
    return sendCached(request, reply, 'application/cap+xml; charset=utf-8', body, message.at);
  };

  // The site's latest message.
  app.get(
    `${FEED_PATHS.capAlerts}:file`,
    { schema: { params: CapLatestParams } },
    async (request, reply) => {
      // The file name carries the site id: `12.xml` asks for site 12. A malformed name, an unknown
      // site and a site without messages all end in the same 404.
      const match = /^(\d{1,9})\.xml$/.exec(request.params.file);
      const latest = match ? (await messagesOfSite(match[1]!))?.at(-1) : undefined;
      if (!latest) return notFound(reply, 'No such alert', 'ERR_FEED_ALERT_UNKNOWN');
      return sendMessage(request, reply, latest);
    },
  );

  // Each message of a site, as it was issued: the ones a later message references among them.
  app.get(
    `${FEED_PATHS.capAlerts}:site/:file`,
    { schema: { params: CapMessageParams } },
    async (request, reply) => {
      const { params } = request;
      // Fifteen digits stay within the integers a number holds exactly, so two different seq
      // values cannot be confused.
      const match = /^(\d{1,15})\.xml$/.exec(params.file);
      const messages = match ? await messagesOfSite(params.site) : null;
      // `match!` holds because `messages` is null when the name did not match, and the callback
      // then does not run.
      const message = messages?.find((m) => m.seq === Number(match![1]));
      if (!message) return notFound(reply, 'No such alert message', 'ERR_FEED_ALERT_UNKNOWN');
      return sendMessage(request, reply, message);
    },
  );
}
