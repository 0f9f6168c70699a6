import { SERVICE_PATHS } from '../../contract/constants.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PageViewBody } from '../../contract/pageViews.js';
import type { AnalyticsSettings } from '../settings/index.js';
import { errors } from '../errors.js';
import type { Store } from '../store/types.js';

export interface AnalyticsOptions {
  readonly settings: AnalyticsSettings;
  readonly store: Store;
}

/** A page view is three short texts; nothing larger is one. */
export const COLLECT_BODY_LIMIT_BYTES = 2048;

/**
 * POST /analytics/collect: one page view as JSON. The beacon may send it as text/plain, which is
 * read as JSON here only. Nothing about the sender (address, user agent) is kept.
 */
export const analyticsPlugin: FastifyPluginAsyncTypebox<AnalyticsOptions> = async (
  app,
  options,
) => {
  const trackingIds: ReadonlySet<string> = new Set(options.settings.trackingIds);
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
