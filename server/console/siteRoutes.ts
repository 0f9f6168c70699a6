/*
 * Registers the console's site routes: a list filtered by state, an edit, and the actions that
 * unpublish, republish, re-date, keep or end one site. A changing route takes the id and the
 * operator from the request, asks the repository for the change, throws a console error when
 * nothing comes back, writes an audit entry and answers with the site's summary. The audit follows
 * the change, so a refused request adds no entry here. Places are read from the store on each
 * request, because summaries need them for district names.
 */
import {
  CONSOLE_API_PATH,
  IdParams,
  SiteEditBody,
  SiteEndBody,
  SiteSummary,
  SitesQuery,
  SitesReply,
} from '../../contract/console.js';
import { placeAt, readPlaces } from '../places.js';
import { idOf, type ConsoleApi, type ConsoleContext } from './context.js';
import { editDetail } from './editDetail.js';
import { consoleErrors } from './errors.js';
import { siteSummary } from './views.js';

/** Ended sites listed at most. */
const ENDED_SITES_LISTED = 200;

/** The published sites and what an operator does with them. */
export function siteRoutes(api: ConsoleApi, context: ConsoleContext): void {
  // `now()` is compared with `Date.parse` below, so it counts milliseconds; `iso()` is the time
  // handed to the repository with each change.
  const { store, repo, settings, now, iso, audit, operatorOf, endOf } = context;

  api.get(
    `${CONSOLE_API_PATH}/sites`,
    { schema: { querystring: SitesQuery, response: { 200: SitesReply } } },
    async (request) => {
      const { state } = request.query;
      // Answered apart from the other states because its rows pair a site with `goneAt`, which the
      // plain summary lacks; `siteGoneAnswers` is the setting the query is given.
      if (state === 'maybe-over') {
        const [found, places] = await Promise.all([
          repo.sitesMaybeOver(settings.siteGoneAnswers),
          readPlaces(store),
        ]);
        return {
          sites: found.map(({ site, goneAt }) => ({
            ...siteSummary(site, places),
            goneAt: [...goneAt],
          })),
        };
      }
      // `ended` and `unpublished` are picked out by name, and what remains falls through to the
      // published sites. Sites and places load side by side, and a failure of either fails the
      // request.
      const [sites, places] = await Promise.all([
        state === 'ended'
          ? repo.listEndedSites(ENDED_SITES_LISTED)
          : state === 'unpublished'
            ? // Ended sites have their own list.
              repo.listSites(false).then((all) => all.filter((s) => s.endedAt === null))
            : repo.listSites(true),
        readPlaces(store),
      ]);
      return { sites: sites.map((s) => siteSummary(s, places)) };
    },
  );

  api.patch(
    `${CONSOLE_API_PATH}/sites/:id`,
    { schema: { params: IdParams, body: SiteEditBody, response: { 200: SiteSummary } } },
    async (request) => {
      const id = idOf(request.params.id);
      const body = request.body;
      const operator = operatorOf(request).operatorName;
      // An absent level skips the check. An unknown one is refused here, before anything has been
      // written.
      if (body.levelId !== undefined && !(await store.levels.exists(body.levelId)))
        throw consoleErrors.levelUnknown();
      const places = await readPlaces(store);
      // `placeAt` must find a district for a moved first point, or the edit is refused with the
      // site untouched.
      if (body.from && !placeAt(places, body.from.lat, body.from.lng).district)
        throw consoleErrors.outsideDistricts('first point');
      // Read before the update because `editDetail` compares the old record with the new one for
      // the audit entry.
      const before = await repo.site(id);
      if (!before) throw consoleErrors.siteUnknown();
      // Only fields present in the body reach the update. With `{ notesEn: '' }` the change is
      // just that empty note, as `''` differs from `undefined`; a truthiness test would drop it.
      // The points are objects, so truthiness is enough for them.
      const updated = await repo.updateSite(
        id,
        {
          ...(body.levelId !== undefined ? { levelId: body.levelId } : {}),
          ...(body.notesAr !== undefined ? { notesAr: body.notesAr } : {}),
          ...(body.notesEn !== undefined ? { notesEn: body.notesEn } : {}),
          ...(body.from ? { latFrom: body.from.lat, lngFrom: body.from.lng } : {}),
          ...(body.to ? { latTo: body.to.lat, lngTo: body.to.lng } : {}),
        },
        iso(),
      );
      if (!updated) throw consoleErrors.siteUnknown();
      await audit(request, operator, 'edit', `site ${id}`, editDetail(before, updated));
      return siteSummary(updated, places);
    },
  );

  api.post(
    `${CONSOLE_API_PATH}/sites/:id/unpublish`,
    { schema: { params: IdParams, response: { 200: SiteSummary } } },
    async (request) => {
      const id = idOf(request.params.id);
      const operator = operatorOf(request).operatorName;
      const updated = await repo.unpublishSite(id, iso());
      // Nothing changed: a second unpublication would issue a second Cancel of the alert.
      if (!updated) {
        // An empty result means either no such site or one already unpublished; this second read
        // tells the two apart for the caller.
        throw (await repo.site(id)) ? consoleErrors.siteUnpublished() : consoleErrors.siteUnknown();
      }
      await audit(request, operator, 'unpublish', `site ${id}`);
      return siteSummary(updated, await readPlaces(store));
    },
  );

  api.post(
    `${CONSOLE_API_PATH}/sites/:id/republish`,
    { schema: { params: IdParams, response: { 200: SiteSummary } } },
    async (request) => {
      const id = idOf(request.params.id);
      const operator = operatorOf(request).operatorName;
      const current = await repo.site(id);
      if (!current) throw consoleErrors.siteUnknown();
      // Has to come before the end is worked out: an ended site would otherwise be given a new
      // lifetime and sent on to the repository.
      if (current.endedAt !== null) throw consoleErrors.siteEnded();
      // An end that passed while the site was unpublished would end it again at the next
      // sweep, a Cancel right after the new Alert: it gets its kind's lifetime from now.
      const lapsed = current.endsAt !== null && Date.parse(current.endsAt) <= now();
      // With an end at 09:00, the clock at 10:00 and a 48-hour lifetime for the kind, the site now
      // ends at 10:00 two days later. An end equal to now counts as lapsed; a future end, or none,
      // is kept.
      const endsAt = lapsed ? endOf(undefined, current.kind) : current.endsAt;
      const updated = await repo.republishSite(id, iso(), endsAt);
      if (!updated) {
        // The site existed and had not ended when first read, but another request or the sweep may
        // have ended it since, so it is read again to choose the right refusal.
        throw (await repo.site(id))?.endedAt
          ? consoleErrors.siteEnded()
          : consoleErrors.sitePublished();
      }
      await audit(request, operator, 'republish', `site ${id}`);
      return siteSummary(updated, await readPlaces(store));
    },
  );

  api.post(
    `${CONSOLE_API_PATH}/sites/:id/ends`,
    { schema: { params: IdParams, body: SiteEndBody, response: { 200: SiteSummary } } },
    async (request) => {
      const id = idOf(request.params.id);
      const { endsAt } = request.body;
      const operator = operatorOf(request).operatorName;
      const current = await repo.site(id);
      // The optional chaining folds two cases into one answer: a missing site and an unpublished
      // one are both reported as unknown.
      if (!current?.published) throw consoleErrors.siteUnknown();
      const end = endOf(endsAt, current.kind);
      const updated = await repo.setSiteEnd(id, end, iso());
      if (!updated) throw consoleErrors.siteUnknown();
      // `endOf` may give no end at all, which the audit entry spells out as `no end`.
      await audit(request, operator, 'extend', `site ${id}`, end ? `ends ${end}` : 'no end');
      return siteSummary(updated, await readPlaces(store));
    },
  );

  api.post(
    `${CONSOLE_API_PATH}/sites/:id/keep`,
    { schema: { params: IdParams, response: { 200: SiteSummary } } },
    async (request) => {
      const id = idOf(request.params.id);
      const operator = operatorOf(request).operatorName;
      const kept = await repo.keepSite(id, iso());
      if (!kept) throw consoleErrors.siteUnknown();
      await audit(request, operator, 'keep', `site ${id}`);
      return siteSummary(kept, await readPlaces(store));
    },
  );

  api.post(
    `${CONSOLE_API_PATH}/sites/:id/end`,
    { schema: { params: IdParams, response: { 200: SiteSummary } } },
    async (request) => {
      const id = idOf(request.params.id);
      const operator = operatorOf(request).operatorName;
      // Once ended, the site is refused by the republish route, which tests `endedAt`.
      const updated = await repo.endSite(id, iso());
      if (!updated) throw consoleErrors.siteUnknown();
      await audit(request, operator, 'end', `site ${id}`);
      return siteSummary(updated, await readPlaces(store));
    },
  );
}
