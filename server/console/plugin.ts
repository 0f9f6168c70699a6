import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  CONSOLE_API_PATH,
  CONSOLE_CSRF_HEADER,
  CONSOLE_MEDIA_PATH,
  CONSOLE_NEARBY_METRES,
  CONSOLE_PATH,
  CONSOLE_USERNAME_MAX,
  PublishBody,
  RejectBody,
  SessionParams,
  SignInBody,
  SiteEditBody,
  SiteEndBody,
  reportPhotoUrl,
  reportVideoUrl,
  type ActivityReply,
  type ReportDetail,
  type SessionReply,
  type SessionsReply,
} from '../../contract/console.js';
import { distanceMeters } from '../geo.js';
import type { MediaStore } from '../media/types.js';
import type { AuditAction, Box, SessionRecord, SigninFailures } from '../store/console.js';
import type { Store } from '../store/types.js';
import {
  SIGNIN_MAX_FAILURES,
  SIGNIN_MAX_FAILURES_PER_CLIENT,
  SIGNIN_WINDOW_MS,
  decoy,
  newCsrfToken,
  newSessionId,
  passwordMatches,
  retryAfterSeconds,
  sameToken,
  sessionCookie,
  sessionIdFrom,
  sessionIdHash,
} from './auth.js';
import { consoleErrors } from './errors.js';
import { editDetail } from './editDetail.js';
import { lazyAddressDigester } from '../addressDigest.js';
import { errors } from '../errors.js';
import { parseRange } from './range.js';
import type { ConsoleSettings } from './settings.js';
import { placeAt, readPlaces } from '../places.js';
import { reportSummary, siteSummary } from './views.js';

export interface ConsolePluginOptions {
  readonly store: Store;
  readonly media: MediaStore;
  readonly settings: ConsoleSettings;
  /** The clock, in ms since the epoch; tests hand in their own. */
  readonly now?: () => number;
  /** The built app; its console/index.html is the console's page. */
  readonly appDir?: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: SessionRecord & { idHash: string };
  }
}

const MAX_ID = 2_147_483_647;
// Query and path values arrive as text: they are checked as digits, then read as numbers.
const Digits = Type.String({ pattern: '^[0-9]{1,10}$' });
const IdParams = Type.Object({ id: Digits });
const PhotoParams = Type.Object({ id: Digits, position: Digits });
const ReportsQuery = Type.Object(
  {
    state: Type.Optional(
      Type.Union([Type.Literal('new'), Type.Literal('published'), Type.Literal('rejected')]),
    ),
    levelId: Type.Optional(Digits),
    limit: Type.Optional(Digits),
    before: Type.Optional(Digits),
  },
  { additionalProperties: false },
);
const SitesQuery = Type.Object(
  {
    state: Type.Optional(
      Type.Union([
        Type.Literal('published'),
        Type.Literal('unpublished'),
        Type.Literal('ended'),
        Type.Literal('maybe-over'),
      ]),
    ),
  },
  { additionalProperties: false },
);
/** Ended sites listed at most. */
const ENDED_SITES_LISTED = 200;
const ActivityQuery = Type.Object(
  { before: Type.Optional(Digits), limit: Type.Optional(Digits) },
  { additionalProperties: false },
);

function idOf(text: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw consoleErrors.badId();
  return id;
}
const optionalNumber = (text: string | undefined) => (text === undefined ? null : idOf(text));
const limitOf = (text: string | undefined, fallback: number, max: number) =>
  text === undefined ? fallback : Math.min(Math.max(Number(text), 1), max);

/** A box around a point, a little larger than `metres` in every direction. */
function boxAround(lat: number, lng: number, metres: number): Box {
  const dLat = (metres / 111_320) * 1.01;
  const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  return { south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng };
}

const STATE_CHANGING = new Set(['POST', 'PATCH', 'DELETE', 'PUT']);

/**
 * Logs a failure that locks: the 5th of one username from one address, or the 20th of one
 * address; true when it locked. Neither the name nor the address is logged (the audit keeps
 * who tried).
 */
function logLockout(request: FastifyRequest, before: SigninFailures, at: number): boolean {
  const locks = [
    ['username-and-address', before.byUsernameAndClient, SIGNIN_MAX_FAILURES],
    ['address', before.byClient, SIGNIN_MAX_FAILURES_PER_CLIENT],
  ] as const;
  let locked = false;
  for (const [lockout, failures, max] of locks) {
    if (failures.length + 1 !== max) continue;
    locked = true;
    const oldest = failures.at(-1) ?? at;
    const retryAfterSeconds = Math.ceil((oldest + SIGNIN_WINDOW_MS - at) / 1000);
    request.log.warn({ lockout, failures: max, retryAfterSeconds }, 'console sign-in locked');
  }
  return locked;
}

/** The operators' console: sign-in, the review API and the reports' media, for operators only. */
export const consolePlugin: FastifyPluginAsync<ConsolePluginOptions> = async (app, options) => {
  const { store, media, settings } = options;
  const now = options.now ?? Date.now;
  const repo = store.console;
  const iso = () => new Date(now()).toISOString();
  const limits = { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs };
  // Failed sign-ins are counted by a keyed digest of the address, not the address itself.
  const clientOf = lazyAddressDigester(() => store.addressKey());
  /**
   * A site's end as the operator gave it: a moment that must lie ahead, null for none, or
   * (absent) the kind's lifetime from now.
   */
  const endOf = (given: string | null | undefined, kind: 1 | 2): string | null => {
    if (given === undefined) {
      const lifetime = settings.siteLifetimeMs[kind];
      return lifetime === null ? null : new Date(now() + lifetime).toISOString();
    }
    if (given === null) return null;
    const at = Date.parse(given);
    if (!Number.isFinite(at)) throw errors.badRequest('endsAt is not a date');
    if (at <= now()) throw consoleErrors.endNotAhead();
    return new Date(at).toISOString();
  };

  // Behind a trusted proxy (TRUST_PROXY) the protocol is the one the proxy was reached over.
  const overHttps = (request: FastifyRequest) => request.protocol === 'https';
  const audit = (
    request: FastifyRequest,
    operator: string | null,
    action: AuditAction,
    subject: string | null,
    detail: string | null = null,
  ) => repo.appendAudit({ at: iso(), operator, action, subject, detail, client: request.ip });

  const session = async (request: FastifyRequest) => {
    const id = sessionIdFrom(request.headers.cookie);
    if (!id) return null;
    const idHash = sessionIdHash(id);
    const found = await repo.touchSession(idHash, now(), limits);
    return found ? { ...found, idHash } : null;
  };

  // Every route but the sign-in needs a live session; every state change its CSRF token.
  const guard = async (request: FastifyRequest) => {
    const path = request.url.split('?')[0]!;
    if (request.method === 'POST' && path === `${CONSOLE_API_PATH}/session`) return;
    const found = await session(request);
    if (!found) throw consoleErrors.signedOut();
    if (STATE_CHANGING.has(request.method)) {
      const token = request.headers[CONSOLE_CSRF_HEADER.toLowerCase()];
      if (typeof token !== 'string' || !sameToken(token, found.csrfToken))
        throw consoleErrors.csrf();
    }
    request.operatorSession = found;
  };
  const operatorOf = (request: FastifyRequest) => request.operatorSession!;

  app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  app.get(`${CONSOLE_PATH}/`, async (_request, reply) => {
    const page = options.appDir ? join(options.appDir, 'console', 'index.html') : null;
    const html = page ? await readFile(page).catch(() => null) : null;
    if (!html) throw consoleErrors.pageMissing();
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(html);
  });

  await app.register(async (api) => {
    api.addHook('onRequest', guard);
    api.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    api.post(
      `${CONSOLE_API_PATH}/session`,
      { schema: { body: SignInBody } },
      async (request, reply) => {
        const { username, password } = request.body as SignInBody;
        const client = await clientOf(request.ip);
        const at = now();
        // A name is locked only for the address its failures came from, so that nobody
        // elsewhere can lock an operator out; an address guessing across names is throttled.
        const failures = await repo.signinFailures(username, client, at - SIGNIN_WINDOW_MS, {
          byUsernameAndClient: SIGNIN_MAX_FAILURES,
          byClient: SIGNIN_MAX_FAILURES_PER_CLIENT,
        });
        const wait = Math.max(
          retryAfterSeconds(failures.byUsernameAndClient, at, SIGNIN_MAX_FAILURES),
          retryAfterSeconds(failures.byClient, at, SIGNIN_MAX_FAILURES_PER_CLIENT),
        );
        if (wait > 0) {
          reply.header('Retry-After', String(wait));
          throw consoleErrors.signInLimit();
        }
        const operator = await repo.operatorByName(username);
        const matches = await passwordMatches(operator?.passwordHash ?? (await decoy()), password);
        if (!operator || !matches) {
          await repo.recordSigninFailure(username, client, at);
          const tried = [...username].slice(0, CONSOLE_USERNAME_MAX).join('');
          await audit(request, null, 'signin-failed', tried);
          // The failure that starts a lockout is audited once; the refusals during it are not,
          // so that a flood of attempts cannot fill the append-only log.
          if (logLockout(request, failures, at)) {
            await audit(request, null, 'signin-locked', tried);
          }
          throw consoleErrors.signIn();
        }
        const id = newSessionId();
        const csrfToken = newCsrfToken();
        await repo.createSession(sessionIdHash(id), csrfToken, operator.id, at);
        await audit(request, operator.name, 'signin', null);
        reply.header('Set-Cookie', sessionCookie(id, overHttps(request)));
        const body: SessionReply = { operator: { name: operator.name }, csrfToken };
        return body;
      },
    );

    api.get(`${CONSOLE_API_PATH}/session`, async (request) => {
      const found = operatorOf(request);
      const body: SessionReply = {
        operator: { name: found.operatorName },
        csrfToken: found.csrfToken,
      };
      return body;
    });

    api.delete(`${CONSOLE_API_PATH}/session`, async (request, reply) => {
      const found = operatorOf(request);
      await repo.deleteSession(found.idHash);
      await audit(request, found.operatorName, 'signout', null);
      reply.header('Set-Cookie', sessionCookie('', overHttps(request), 0));
      return reply.status(204).send();
    });

    // An operator's other sessions, to see and end: signing in ends none of them.
    api.get(`${CONSOLE_API_PATH}/sessions`, async (request) => {
      const found = operatorOf(request);
      const sessions = await repo.operatorSessions(found.operatorId);
      const body: SessionsReply = {
        sessions: sessions.map((one) => ({
          id: one.idHash,
          createdAt: new Date(one.createdAt).toISOString(),
          lastSeenAt: new Date(one.lastSeenAt).toISOString(),
          current: one.idHash === found.idHash,
        })),
      };
      return body;
    });

    api.delete(
      `${CONSOLE_API_PATH}/sessions/:sessionId`,
      { schema: { params: SessionParams } },
      async (request, reply) => {
        const found = operatorOf(request);
        const { sessionId } = request.params as SessionParams;
        if (!(await repo.deleteOperatorSession(found.operatorId, sessionId))) {
          throw consoleErrors.sessionUnknown();
        }
        await audit(
          request,
          found.operatorName,
          'session-end',
          `session ${sessionId.slice(0, 12)}`,
        );
        return reply.status(204).send();
      },
    );

    api.get(`${CONSOLE_API_PATH}/levels`, async () => ({
      levels: (await store.levels.list()).map((l) => ({
        id: l.id,
        nameAr: l.nameAr,
        nameEn: l.nameEn,
      })),
    }));

    api.get(
      `${CONSOLE_API_PATH}/reports`,
      { schema: { querystring: ReportsQuery } },
      async (request) => {
        const query = request.query as {
          state?: 'new' | 'published' | 'rejected';
          levelId?: string;
          limit?: string;
          before?: string;
        };
        const [reports, places] = await Promise.all([
          repo.listReports({
            state: query.state ?? null,
            levelId: optionalNumber(query.levelId),
            before: optionalNumber(query.before),
            limit: limitOf(query.limit, 50, 200),
          }),
          readPlaces(store),
        ]);
        return { reports: reports.map((r) => reportSummary(r, places)) };
      },
    );

    api.get(
      `${CONSOLE_API_PATH}/reports/:id`,
      { schema: { params: IdParams } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const report = await repo.report(id);
        if (!report) throw consoleErrors.reportUnknown();
        // The detail carries the reporter's name and mobile (until they are erased).
        if (report.createdBy !== '' || report.mobile !== '') {
          await audit(request, operatorOf(request).operatorName, 'read-personal', `report ${id}`);
        }
        // An operator has it open: the resident's phone says "under review" from now on.
        if (report.state === 'new') await repo.markUnderReview(id, iso());
        const box = boxAround(report.latitude, report.longitude, CONSOLE_NEARBY_METRES);
        const [places, stored, sites, reports] = await Promise.all([
          readPlaces(store),
          store.reports.get(id),
          repo.sitesIn(box),
          repo.reportsIn(box),
        ]);
        const here = { lat: report.latitude, lng: report.longitude };
        const near = (lat: number, lng: number) =>
          distanceMeters(here, { lat, lng }) <= CONSOLE_NEARBY_METRES;
        const place = placeAt(places, report.latitude, report.longitude);
        const detail: ReportDetail = {
          ...reportSummary(report, places),
          name: report.createdBy,
          mobile: report.mobile,
          notes: report.notes,
          municipality: place.municipality
            ? { ar: place.municipality.nameAr, en: place.municipality.nameEn }
            : null,
          districtCode: place.district?.code ?? null,
          municipalityCode: place.municipality?.code ?? null,
          photos: (stored?.photos ?? []).map((_, i) => ({
            position: i + 1,
            url: reportPhotoUrl(id, i + 1),
          })),
          video: report.videoType ? { url: reportVideoUrl(id), type: report.videoType } : null,
          mediaUrl: report.mediaUrl,
          filedWith: report.filedWith,
          decision:
            report.state === 'new'
              ? null
              : {
                  state: report.state,
                  by: report.decidedBy ?? '',
                  at: report.decidedAt ?? '',
                  reason: report.decisionReason,
                  siteId: report.siteId,
                },
          nearbySites: sites
            .filter((s) => near(s.latFrom, s.lngFrom) || near(s.latTo, s.lngTo))
            .map((s) => siteSummary(s, places)),
          nearbyReports: reports
            .filter((r) => r.id !== id && near(r.latitude, r.longitude))
            .map((r) => reportSummary(r, places)),
        };
        return detail;
      },
    );

    api.post(
      `${CONSOLE_API_PATH}/reports/:id/publish`,
      { schema: { params: IdParams, body: PublishBody } },
      async (request, reply) => {
        const id = idOf((request.params as { id: string }).id);
        const body = request.body as PublishBody;
        const operator = operatorOf(request).operatorName;
        const report = await repo.report(id);
        if (!report) throw consoleErrors.reportUnknown();
        if (report.state !== 'new') throw consoleErrors.decided(report.decidedBy ?? '');
        if (body.kind === 2 && !body.to) throw consoleErrors.toRequired();
        if (!(await store.levels.exists(body.levelId))) throw consoleErrors.levelUnknown();
        const places = await readPlaces(store);
        const { district } = placeAt(places, report.latitude, report.longitude);
        if (!district) throw consoleErrors.outsideDistricts("report's position");
        const to = body.kind === 2 ? body.to! : { lat: report.latitude, lng: report.longitude };
        const endsAt = endOf(body.endsAt, body.kind);
        const result = await repo.publishReport(
          id,
          {
            kind: body.kind,
            levelId: body.levelId,
            districtCode: district.code,
            latFrom: report.latitude,
            lngFrom: report.longitude,
            latTo: to.lat,
            lngTo: to.lng,
            notesAr: body.notesAr,
            notesEn: body.notesEn,
          },
          { operator, at: iso() },
          endsAt,
        );
        if (result.outcome === 'unknown') throw consoleErrors.reportUnknown();
        if (result.outcome === 'already') throw consoleErrors.decided(result.by);
        await audit(
          request,
          operator,
          'publish',
          `report ${id}`,
          `site ${result.siteId}${endsAt ? `, ends ${endsAt}` : ''}`,
        );
        return reply.status(201).send({ siteId: result.siteId });
      },
    );

    api.post(
      `${CONSOLE_API_PATH}/reports/:id/reject`,
      { schema: { params: IdParams, body: Type.Optional(RejectBody) } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const body = request.body as RejectBody | undefined;
        const reason = body?.reason?.trim() || null;
        const reasonCode = body?.reasonCode ?? null;
        const operator = operatorOf(request).operatorName;
        const result = await repo.rejectReport(id, reason, { operator, at: iso() }, reasonCode);
        if (result.outcome === 'unknown') throw consoleErrors.reportUnknown();
        if (result.outcome === 'already') throw consoleErrors.decided(result.by);
        const detail = [reasonCode, reason].filter((part) => part !== null).join(': ') || null;
        await audit(request, operator, 'reject', `report ${id}`, detail);
        return { state: 'rejected' as const };
      },
    );

    api.get(
      `${CONSOLE_API_PATH}/sites`,
      { schema: { querystring: SitesQuery } },
      async (request) => {
        const { state } = request.query as {
          state?: 'published' | 'unpublished' | 'ended' | 'maybe-over';
        };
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
      { schema: { params: IdParams, body: SiteEditBody } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const body = request.body as SiteEditBody;
        const operator = operatorOf(request).operatorName;
        if (body.levelId !== undefined && !(await store.levels.exists(body.levelId)))
          throw consoleErrors.levelUnknown();
        const places = await readPlaces(store);
        if (body.from && !placeAt(places, body.from.lat, body.from.lng).district)
          throw consoleErrors.outsideDistricts('first point');
        const before = await repo.site(id);
        if (!before) throw consoleErrors.siteUnknown();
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
      { schema: { params: IdParams } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const operator = operatorOf(request).operatorName;
        const updated = await repo.unpublishSite(id, iso());
        // Nothing changed: a second unpublication would issue a second Cancel of the alert.
        if (!updated) {
          throw (await repo.site(id))
            ? consoleErrors.siteUnpublished()
            : consoleErrors.siteUnknown();
        }
        await audit(request, operator, 'unpublish', `site ${id}`);
        return siteSummary(updated, await readPlaces(store));
      },
    );

    api.post(
      `${CONSOLE_API_PATH}/sites/:id/republish`,
      { schema: { params: IdParams } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const operator = operatorOf(request).operatorName;
        const current = await repo.site(id);
        if (!current) throw consoleErrors.siteUnknown();
        if (current.endedAt !== null) throw consoleErrors.siteEnded();
        // An end that passed while the site was unpublished would end it again at the next
        // sweep, a Cancel right after the new Alert: it gets its kind's lifetime from now.
        const lapsed = current.endsAt !== null && Date.parse(current.endsAt) <= now();
        const endsAt = lapsed ? endOf(undefined, current.kind) : current.endsAt;
        const updated = await repo.republishSite(id, iso(), endsAt);
        if (!updated) {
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
      { schema: { params: IdParams, body: SiteEndBody } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const { endsAt } = request.body as SiteEndBody;
        const operator = operatorOf(request).operatorName;
        const current = await repo.site(id);
        if (!current?.published) throw consoleErrors.siteUnknown();
        const end = endOf(endsAt, current.kind);
        const updated = await repo.setSiteEnd(id, end, iso());
        if (!updated) throw consoleErrors.siteUnknown();
        await audit(request, operator, 'extend', `site ${id}`, end ? `ends ${end}` : 'no end');
        return siteSummary(updated, await readPlaces(store));
      },
    );

    api.post(
      `${CONSOLE_API_PATH}/sites/:id/keep`,
      { schema: { params: IdParams } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const operator = operatorOf(request).operatorName;
        const kept = await repo.keepSite(id, iso());
        if (!kept) throw consoleErrors.siteUnknown();
        await audit(request, operator, 'keep', `site ${id}`);
        return siteSummary(kept, await readPlaces(store));
      },
    );

    api.post(
      `${CONSOLE_API_PATH}/sites/:id/end`,
      { schema: { params: IdParams } },
      async (request) => {
        const id = idOf((request.params as { id: string }).id);
        const operator = operatorOf(request).operatorName;
        const updated = await repo.endSite(id, iso());
        if (!updated) throw consoleErrors.siteUnknown();
        await audit(request, operator, 'end', `site ${id}`);
        return siteSummary(updated, await readPlaces(store));
      },
    );

    api.get(
      `${CONSOLE_API_PATH}/activity`,
      { schema: { querystring: ActivityQuery } },
      async (request) => {
        const query = request.query as { before?: string; limit?: string };
        const entries = await repo.audit(
          optionalNumber(query.before),
          limitOf(query.limit, 100, 500),
        );
        const body: ActivityReply = { entries };
        return body;
      },
    );

    // Catches the rest of /console/api/ so an unknown path also answers 401 when signed out.
    api.all(`${CONSOLE_API_PATH}/*`, async (request, reply) =>
      reply
        .status(404)
        .send({ Message: `Nothing at ${request.url.split('?')[0]}`, code: 'ERR_ROUTE_UNKNOWN' }),
    );

    // Media: sent so that a browser never renders a file as a page of this origin.
    const mediaHeaders = (reply: FastifyReply, type: string, filename: string) =>
      reply
        .header('Content-Type', type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Content-Disposition', `inline; filename="${filename}"`)
        .header('Cache-Control', 'private, no-store');

    api.get(
      `${CONSOLE_MEDIA_PATH}/reports/:id/photos/:position`,
      { schema: { params: PhotoParams } },
      async (request, reply) => {
        const params = request.params as { id: string; position: string };
        const id = idOf(params.id);
        const position = Number(params.position);
        const photo = (await store.reports.get(id))?.photos[position - 1];
        if (!photo || position < 1) throw consoleErrors.mediaUnknown();
        const data = await media.read(photo.key);
        await audit(
          request,
          operatorOf(request).operatorName,
          'read-media',
          `report ${id}`,
          `photo ${position}`,
        );
        return mediaHeaders(reply, 'image/jpeg', `report-${id}-photo-${position}.jpg`).send(data);
      },
    );

    api.get(
      `${CONSOLE_MEDIA_PATH}/reports/:id/video`,
      { schema: { params: IdParams } },
      async (request, reply) => {
        const id = idOf((request.params as { id: string }).id);
        const video = (await store.reports.get(id))?.video;
        if (!video) throw consoleErrors.mediaUnknown();
        const extension = /^video\/([a-z0-9]{1,8})/.exec(video.mimeType)?.[1] ?? 'bin';
        mediaHeaders(reply, video.mimeType, `report-${id}-video.${extension}`).header(
          'Accept-Ranges',
          'bytes',
        );
        const range = parseRange(request.headers.range, video.bytes);
        if (range === 'unsatisfiable') {
          reply.header('Content-Range', `bytes */${video.bytes}`);
          throw consoleErrors.rangeInvalid();
        }
        const { start, end } = range ?? { start: 0, end: video.bytes - 1 };
        // A player reads a video in many ranges: its first read is the one audited.
        if (start === 0) {
          await audit(
            request,
            operatorOf(request).operatorName,
            'read-media',
            `report ${id}`,
            'video',
          );
        }
        if (range)
          reply.status(206).header('Content-Range', `bytes ${start}-${end}/${video.bytes}`);
        reply.header('Content-Length', String(end - start + 1));
        if (media.readRange) return reply.send(media.readRange(video.key, start, end));
        return reply.send((await media.read(video.key)).subarray(start, end + 1));
      },
    );

    api.all(`${CONSOLE_MEDIA_PATH}/*`, async (request, reply) =>
      reply
        .status(404)
        .send({ Message: `Nothing at ${request.url.split('?')[0]}`, code: 'ERR_ROUTE_UNKNOWN' }),
    );
  });
};
