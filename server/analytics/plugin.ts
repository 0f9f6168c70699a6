import type { FastifyPluginAsync } from 'fastify';
import { TRACKING_ID_PATTERN, type AnalyticsSettings } from '../settings/index.js';
import { errors } from '../errors.js';
import type { Store } from '../store/types.js';

export interface AnalyticsOptions {
  readonly settings: AnalyticsSettings;
  readonly store: Store;
}

interface CollectBody {
  trackingId: string;
  cookieDomain: string;
  page: string;
}

/** A page view is three short texts; nothing larger is one. */
export const COLLECT_BODY_LIMIT_BYTES = 2048;

const bodySchema = {
  type: 'object',
  required: ['trackingId', 'cookieDomain', 'page'],
  additionalProperties: false,
  properties: {
    trackingId: { type: 'string', pattern: TRACKING_ID_PATTERN },
    // "auto" or a host name.
    cookieDomain: { type: 'string', pattern: '^(auto|[A-Za-z0-9.-]{1,253})$' },
    page: { type: 'string', pattern: '^[A-Za-z0-9_./-]{1,200}$' },
  },
} as const;

/**
 * POST /analytics/collect: one page view as JSON. The beacon may send it as text/plain, which is
 * read as JSON here only. Nothing about the sender (address, user agent) is kept.
 */
export const analyticsPlugin: FastifyPluginAsync<AnalyticsOptions> = async (app, options) => {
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
  app.post<{ Body: CollectBody }>(
    '/analytics/collect',
    { bodyLimit: COLLECT_BODY_LIMIT_BYTES, schema: { body: bodySchema } },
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
