import type { FastifyPluginAsync } from 'fastify';
import { ConfigError, type ServerConfig } from '../config.js';
import { errors } from '../errors.js';
import type { Store } from '../store/types.js';

export interface AnalyticsOptions {
  readonly config: ServerConfig;
  readonly store: Store;
}

interface CollectBody {
  trackingId: string;
  cookieDomain: string;
  page: string;
}

/** A page view is three short texts; nothing larger is one. */
export const COLLECT_BODY_LIMIT_BYTES = 2048;

const TRACKING_ID_PATTERN = '^[A-Za-z0-9._-]{1,64}$';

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

function readTrackingIds(config: ServerConfig): ReadonlySet<string> {
  const raw = config.env.ANALYTICS_TRACKING_IDS || 'QV-KARVESH-1';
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
export const analyticsPlugin: FastifyPluginAsync<AnalyticsOptions> = async (app, options) => {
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
