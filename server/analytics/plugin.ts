import { ANALYTICS_TRACKING_ID, SERVICE_PATHS } from '../../contract/constants.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PageViewBody, TRACKING_ID_PATTERN } from '../../contract/pageViews.js';
import { ConfigError, type ServerConfig } from '../config.js';
import { errors } from '../errors.js';
import type { Store } from '../store/types.js';

export interface AnalyticsOptions {
  readonly config: ServerConfig;
  readonly store: Store;
}

/** A page view is three short texts; nothing larger is one. */
export const COLLECT_BODY_LIMIT_BYTES = 2048;

function readTrackingIds(config: ServerConfig): ReadonlySet<string> {
  const raw = config.env.ANALYTICS_TRACKING_IDS || ANALYTICS_TRACKING_ID;
  const ids = raw.split(',').map((id) => id.trim());
  if (ids.some((id) => !new RegExp(TRACKING_ID_PATTERN).test(id))) {
    throw new ConfigError('ANALYTICS_TRACKING_IDS', raw, 'tracking ids separated by commas');
  }
  return new Set(ids);
}

/**
 * POST /analytics/collect: one page view as JSON. The beacon may send it as text/plain, which is
 * read as JSON here only. Nothing about the sender (address, user agent) is kept.
 */
export const analyticsPlugin: FastifyPluginAsyncTypebox<AnalyticsOptions> = async (
  app,
  options,
) => {
  const trackingIds = readTrackingIds(options.config);
  app.addContentTypeParser(
    'text/plain',
    { parseAs: 'string', bodyLimit: COLLECT_BODY_LIMIT_BYTES },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(errors.badRequest('the page view is not JSON'), undefined);
      }
    },
  );
  app.post(
    SERVICE_PATHS.analyticsCollect,
    { bodyLimit: COLLECT_BODY_LIMIT_BYTES, schema: { body: PageViewBody } },
    async (request, reply) => {
      const { trackingId, cookieDomain, page } = request.body;
      if (!trackingIds.has(trackingId)) throw errors.analyticsTrackerUnknown(trackingId);
      await options.store.pageViews.record({
        trackingId,
        cookieDomain,
        page,
        viewedAt: new Date().toISOString(),
      });
      return reply.status(204).send();
    },
  );
};
