/*
 * Registers the console's routes for levels and reports: list, read one in detail, publish and
 * reject. Handlers read through `repo`, `store` and the places, and shape what they return with
 * the summary views. A report is decided once: publishing or rejecting one that already has a
 * decision is answered with an error naming who decided. Decisions are audited after the store has
 * accepted them, while a read of personal data is audited before the data is sent.
 */
import {
  CONSOLE_API_PATH,
  CONSOLE_NEARBY_METRES,
  IdParams,
  PublishBody,
  RejectBody,
  ReportsQuery,
  reportPhotoUrl,
  reportVideoUrl,
  LevelsReply,
  PublishReply,
  RejectReply,
  ReportDetail,
  ReportsReply,
} from '../../contract/console.js';
import { Type } from 'typebox';
import { distanceMeters } from '../geo.js';
import { placeAt, readPlaces } from '../places.js';
import type { Box } from '../store/console.js';
import { idOf, limitOf, optionalId, type ConsoleApi, type ConsoleContext } from './context.js';
import { consoleErrors } from './errors.js';
import { reportSummary, siteSummary } from './views.js';

/** A box around a point, a little larger than `metres` in every direction. */
function boxAround(lat: number, lng: number, metres: number): Box {
  // A degree of latitude is about 111,320 metres, so 1,000 metres becomes 1000 / 111320 * 1.01,
  // about 0.00907 degrees. The extra 1% matters because the exact distance check that follows can
  // drop rows the box let in, but cannot bring back rows it left out.
  const dLat = (metres / 111_320) * 1.01;
  // Degrees of longitude shrink with the cosine of the latitude: at 60° it is 0.5, so dLng is
  // twice dLat. The floor of 0.01 keeps the division finite at the poles and dLng at 100 times
  // dLat or less.
  const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  return { south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng };
}

/** The levels, the reports to review and their decisions. */
export function reportRoutes(api: ConsoleApi, context: ConsoleContext): void {
  const { store, repo, iso, audit, operatorOf, endOf } = context;

  api.get(
    `${CONSOLE_API_PATH}/levels`,
    { schema: { response: { 200: LevelsReply } } },
    async () => ({
      levels: (await store.levels.list()).map((l) => ({
        id: l.id,
        nameAr: l.nameAr,
        nameEn: l.nameEn,
      })),
    }),
  );

  api.get(
    `${CONSOLE_API_PATH}/reports`,
    { schema: { querystring: ReportsQuery, response: { 200: ReportsReply } } },
    async (request) => {
      const query = request.query;
      // Neither read needs the other, so they run together; the places are loaded once and shared
      // by all the summaries.
      const [reports, places] = await Promise.all([
        repo.listReports({
          state: query.state ?? null,
          levelId: optionalId(query.levelId),
          before: optionalId(query.before),
          limit: limitOf(query.limit, 50, 200),
        }),
        readPlaces(store),
      ]);
      return { reports: reports.map((r) => reportSummary(r, places)) };
    },
  );

  api.get(
    `${CONSOLE_API_PATH}/reports/:id`,
    { schema: { params: IdParams, response: { 200: ReportDetail } } },
    async (request) => {
      const id = idOf(request.params.id);
      const report = await repo.report(id);
      if (!report) throw consoleErrors.reportUnknown();
      // The detail carries the reporter's name and mobile (until they are erased).
      if (report.createdBy !== '' || report.mobile !== '') {
        // Awaited before the answer is built: if the entry cannot be written, the request fails
        // and the name and mobile are not sent.
        await audit(request, operatorOf(request).operatorName, 'read-personal', `report ${id}`);
      }
      // An operator has it open: the resident's phone says "under review" from now on.
      if (report.state === 'new') await repo.markUnderReview(id, iso());
      // The box is a coarse filter for the store; its corners reach about 1.4 times the distance,
      // so `near` trims the result to a circle.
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
      // Built from `report` as it was read above, before any marking as under review. Photo
      // positions count from 1, so index 0 gives position 1, and the same number goes into its
      // URL. A site is listed when either of its ends is near. The report lies in its own box,
      // hence the filter on `id`.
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
    { schema: { params: IdParams, body: PublishBody, response: { 201: PublishReply } } },
    async (request, reply) => {
      const id = idOf(request.params.id);
      const body = request.body;
      const operator = operatorOf(request).operatorName;
      const report = await repo.report(id);
      if (!report) throw consoleErrors.reportUnknown();
      // Refuses early, before the other checks. Another operator may still decide between this
      // read and the write, so the outcome of `publishReport` is checked as well.
      if (report.state !== 'new') throw consoleErrors.decided(report.decidedBy ?? '');
      if (body.kind === 2 && !body.to) throw consoleErrors.toRequired();
      if (!(await store.levels.exists(body.levelId))) throw consoleErrors.levelUnknown();
      const places = await readPlaces(store);
      // The district follows from the report's position, not from the body; the site stores its
      // code, so a position in no district cannot be published.
      const { district } = placeAt(places, report.latitude, report.longitude);
      if (!district) throw consoleErrors.outsideDistricts("report's position");
      // Kind 2 runs from the report to the operator's second point, which the check above
      // guarantees. Any other kind starts and ends at the report's own position.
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
      // The store's result is shared with rejections; a publication always makes a site.
      if (result.siteId === null) throw new Error('the store published a report with no site');
      // Reached only once the site exists, so a refused publication leaves no entry. The detail
      // reads `site 12` when there is no end, and has `, ends …` added otherwise.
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
    {
      schema: {
        params: IdParams,
        body: Type.Optional(RejectBody),
        response: { 200: RejectReply },
      },
    },
    async (request) => {
      const id = idOf(request.params.id);
      const body = request.body;
      // A reason of blanks trims to '' and `||` makes it null; `??` would keep the empty string.
      const reason = body?.reason?.trim() || null;
      const reasonCode = body?.reasonCode ?? null;
      const operator = operatorOf(request).operatorName;
      // Nothing is read beforehand: the store's outcome alone tells an unknown report from a
      // decided one.
      const result = await repo.rejectReport(id, reason, { operator, at: iso() }, reasonCode);
      if (result.outcome === 'unknown') throw consoleErrors.reportUnknown();
      if (result.outcome === 'already') throw consoleErrors.decided(result.by);
      // Code A with reason B gives `A: B`, one alone stands by itself, and neither gives null.
      const detail = [reasonCode, reason].filter((part) => part !== null).join(': ') || null;
      await audit(request, operator, 'reject', `report ${id}`, detail);
      return { state: 'rejected' as const };
    },
  );
}
