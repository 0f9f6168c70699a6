/**
 * Drivers' answers about the sites their trip passed. The position is where the trip passed the
 * site and must lie near it; a phone answers once per site and day. "there" moves the site's
 * end on by its kind's lifetime (a site without an end keeps none); "gone" answers are counted
 * for the console's "may be over" list, where an operator ends or keeps the site. The phone's id
 * is kept only as its SHA-256, and nothing of the answer is logged.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { SITE_ANSWER_PATH, TRIP_PASSED_METRES } from '../../contract/constants.js';
import { SiteAnswerBody, type SiteAnswerReply } from '../../contract/siteAnswers.js';
import { errors } from '../errors.js';
import { distanceMeters } from '../geo.js';
import type { ConsoleSettings } from '../settings/index.js';
import type { ConsoleSite } from '../store/console.js';
import type { Store } from '../store/types.js';

/** GPS fixes a few tens of metres off still count as passing the site. */
const SLACK_METRES = 50;
/** Two numbers, two text fields, one UUID: far below this. */
const BODY_LIMIT_BYTES = 1024;

export interface SiteAnswersOptions {
  readonly store: Store;
  readonly settings: Pick<ConsoleSettings, 'siteLifetimeMs'>;
  readonly now?: () => number;
}

/**
 * Metres from the point to the site: to its spot, or to the nearest point of a route's straight
 * stretch (the routes are a few km long, so a flat local plane is close enough).
 */
export function metresToSite(site: ConsoleSite, lat: number, lng: number): number {
  const from = { lat: site.latFrom, lng: site.lngFrom };
  const to = { lat: site.latTo, lng: site.lngTo };
  const metresPerDegLat = 111_320;
  const metresPerDegLng = 111_320 * Math.cos((site.latFrom * Math.PI) / 180);
  const dx = (to.lng - from.lng) * metresPerDegLng;
  const dy = (to.lat - from.lat) * metresPerDegLat;
  const px = (lng - from.lng) * metresPerDegLng;
  const py = (lat - from.lat) * metresPerDegLat;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / length2));
  const nearest = {
    lat: from.lat + (t * dy) / metresPerDegLat,
    lng: from.lng + (t * dx) / metresPerDegLng,
  };
  return distanceMeters({ lat, lng }, nearest);
}

export const siteAnswersPlugin: FastifyPluginAsync<SiteAnswersOptions> = async (app, options) => {
  const { store, settings } = options;
  const now = options.now ?? Date.now;
  app.post(
    SITE_ANSWER_PATH,
    { schema: { body: SiteAnswerBody }, bodyLimit: BODY_LIMIT_BYTES },
    async (request) => {
      const body = request.body as SiteAnswerBody;
      const site = await store.console.site(body.siteId);
      if (!site?.published) throw errors.siteNotWarned();
      if (metresToSite(site, body.lat, body.lng) > TRIP_PASSED_METRES + SLACK_METRES) {
        throw errors.answerTooFar();
      }
      const at = new Date(now());
      const kept = await store.console.addSiteAnswer({
        siteId: site.id,
        phoneHash: createHash('sha256').update(body.phone).digest('hex'),
        day: at.toISOString().slice(0, 10),
        answer: body.answer,
        at: at.toISOString(),
      });
      if (!kept) throw errors.answerRepeated();
      let endsAt = site.endsAt;
      const lifetime = settings.siteLifetimeMs[site.kind];
      if (body.answer === 'there' && endsAt !== null && lifetime !== null) {
        const moved = new Date(at.getTime() + lifetime).toISOString();
        if (moved > endsAt) {
          endsAt =
            (await store.console.setSiteEnd(site.id, moved, at.toISOString()))?.endsAt ?? endsAt;
        }
      }
      const reply: SiteAnswerReply = { siteId: site.id, endsAt };
      return reply;
    },
  );
};
