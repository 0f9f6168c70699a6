import type { IncomingMessage } from 'node:http';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { errors, isStoreUnavailable, ServiceError } from './errors.js';
import { formatSchemaErrors } from './schemaErrors.js';
import { aboutMethods } from './about/methods.js';
import { browsingMethods } from './browsing/methods.js';
import { consolePlugin } from './console/plugin.js';
import { startRetention } from './console/retention.js';
import { startSiteEnds } from './console/siteEnds.js';
import { chartPlugin } from './chart/plugin.js';
import { healthPlugin } from './health/plugin.js';
import { installBodyGuards } from './limits/bodyGuard.js';
import { levelsMethods } from './levels/methods.js';
import { locationsPlugin } from './locations/plugin.js';
import { lookupsPlugin } from './lookups/plugin.js';
import { mainServicePlugin } from './mainservice/plugin.js';
import { mapsPlugin } from './maps/plugin.js';
import type { MediaStore } from './media/types.js';
import { openReporting, uploadFilePlugin } from './reports/index.js';
import { reportStatusPlugin } from './reports/status.js';
import { siteAnswersPlugin } from './siteanswers/plugin.js';
import { staticAppPlugin } from './static.js';
import { openTracking, type TrackingService } from './tracking/methods.js';
import { open311Plugin } from './open311/plugin.js';
import { feedsPlugin } from './feeds/plugin.js';
import { weatherPlugin } from './weather/plugin.js';
import { appSettingsPlugin } from './appsettings/plugin.js';
import { analyticsPlugin } from './analytics/plugin.js';
import { installSecurityHeaders } from './guards/headers.js';
import { installShellOrigins } from './guards/shellOrigins.js';
import type { HitCounters } from './guards/hitCounter.js';
import { openCounters } from './guards/openCounters.js';
import { pendingAddressDigester } from './addressDigest.js';
import { installRateLimits } from './guards/rateLimits.js';
import { installTextChecks } from './guards/text.js';
import { installJsonParser } from './guards/json.js';
import { isStoreFull } from './guards/storeFull.js';
import type { Settings } from './settings/index.js';
import type { Store } from './store/types.js';

/** What a 503 tells the client to wait before it tries again, in seconds. */
const RETRY_AFTER_SECONDS = '2';

export interface ServerDeps {
  readonly store: Store;
  /** Where report photos and videos go; the local disk under DATA_DIR when not given. */
  readonly media?: MediaStore;
  /** Run the daily erasure of reporters' personal data here (the primary or single process). */
  readonly retention?: boolean;
  /** The Tracking snapshot file the primary kept current; absent: the index is built here. */
  readonly trackingSnapshot?: string | null;
  /** Where the log goes; standard output when not given. */
  readonly logStream?: NodeJS.WritableStream;
  /** What the rate limits count with; this process's memory (or the primary's, or Redis). */
  readonly hitCounters?: HitCounters;
  /** The `Tracking` method and what it holds; opened from the store when not given. */
  readonly tracking?: TrackingService;
}

/** True when the request's client has gone: its stream was cut before it ended. */
function clientHungUp(raw: IncomingMessage): boolean {
  return raw.destroyed && !raw.complete;
}

/** TRUST_PROXY as Fastify takes it: a number of hops is believed hop by hop from the socket. */
function trustedProxies(
  trusted: Settings['security']['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return trusted === false ? false : [...trusted];
}

/**
 * The municipality's services and the app's pages on one origin. Builds the Fastify instance
 * without listening, so tests drive it with `inject` or listen on a port of their own. Each
 * service gets its own part of the settings, and its path as the prefix of its routes.
 */
export async function buildServer(settings: Settings, deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // Behind a trusted proxy the client's own address and scheme are the forwarded ones.
    trustProxy: trustedProxies(settings.security.trustProxy),
    // Node's own deadline for the whole of a request, uploads included; the shorter one of
    // bodies held in memory is the body guard's.
    requestTimeout: settings.limits.requestTimeoutMs,
    // A map address carries its whole result list, far beyond Node's 16 KiB default.
    http: { maxHeaderSize: settings.security.maxHeaderBytes },
    // Fields must arrive with the types the app sends; nothing is coerced into shape.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A refused field is told in words, not in the validator's own terms.
    schemaErrorFormatter: formatSchemaErrors,
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Only the route's pattern is logged: paths and queries may carry positions or other
      // personal data, and the path of an unknown route is not logged at all.
      serializers: {
        req: (req: { method: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          route: req.routeOptions?.url ?? '(no route)',
        }),
      },
    },
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      // Every 503 is a passing state (a database away, a full memory budget): say when to retry.
      if (error.statusCode === 503) void reply.header('Retry-After', RETRY_AFTER_SECONDS);
      return reply.status(error.statusCode).send({ Message: error.message, code: error.code });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      // Fastify's own refusals: schema validation, bad JSON, body too large, media type.
      return reply.status(status).send({
        Message: error.message,
        // A body or query that fails its schema is one kind of refusal, whatever route.
        code: error.validation ? 'ERR_REQUEST_INVALID' : (error.code ?? 'ERR_REQUEST_INVALID'),
      });
    }
    if (isStoreFull(error)) {
      const full = errors.insufficientStorage();
      return reply.status(full.statusCode).send({ Message: full.message, code: full.code });
    }
    if (clientHungUp(request.raw)) {
      // The client went away mid-request (its connection reset): nobody is left to answer, and
      // the reset is the client's, not the database's.
      request.log.debug({ code: (error as { code?: unknown }).code }, 'client hung up');
      return reply.status(499).send();
    }
    if (isStoreUnavailable(error)) {
      // The database is down or restarting: the request may succeed again in a moment.
      request.log.warn({ code: (error as { code?: unknown }).code }, 'store unavailable');
      const unavailable = errors.storeUnavailable();
      return reply
        .status(unavailable.statusCode)
        .header('Retry-After', RETRY_AFTER_SECONDS)
        .send({ Message: unavailable.message, code: unavailable.code });
    }
    request.log.error({ err: error }, 'request failed');
    const internal = errors.internal();
    return reply.status(500).send({ Message: internal.message, code: internal.code });
  });
  installBodyGuards(app, settings.limits);
  installJsonParser(app);
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send({ Message: `Nothing at ${request.url.split('?')[0]}`, code: 'ERR_ROUTE_UNKNOWN' }),
  );

  installSecurityHeaders(app, settings.security);
  await installShellOrigins(app, settings.security.shellOrigins);
  installTextChecks(app);
  installRateLimits(
    app,
    settings.rateLimits,
    deps.hitCounters ??
      openCounters(
        settings.rateLimits,
        // The store's key, drawn once and shared by every host on its database, so that the
        // hosts of a cluster name one client alike in Redis; read without waiting, since a
        // process may start while its database is away.
        pendingAddressDigester(() => deps.store.addressKey()),
        (message) => app.log.warn(message),
      ),
    settings.mainServicePath,
  );

  const tracking =
    deps.tracking ??
    (await openTracking(deps.store, settings.tracking, {
      snapshotFile: deps.trackingSnapshot ?? null,
      log: (message) => app.log.warn(message),
    }));
  const reporting = await openReporting(settings, deps.media);
  app.addHook('onClose', async () => tracking.close());
  await app.register(healthPlugin, { store: deps.store });
  await app.register(appSettingsPlugin, { settings });
  await app.register(mainServicePlugin, {
    prefix: settings.mainServicePath,
    store: deps.store,
    methods: [
      ...levelsMethods,
      ...aboutMethods,
      ...browsingMethods,
      ...tracking.methods,
      ...reporting.methods,
    ],
  });
  await app.register(uploadFilePlugin, {
    prefix: settings.mainServicePath,
    store: deps.store,
    media: reporting.media,
    settings: settings.reports,
  });
  await app.register(reportStatusPlugin, { store: deps.store });
  await app.register(siteAnswersPlugin, { store: deps.store, settings: settings.console });
  await app.register(weatherPlugin, { settings: settings.weather });
  await app.register(analyticsPlugin, { settings: settings.analytics, store: deps.store });
  await app.register(locationsPlugin, {
    prefix: settings.locations.path,
    settings: settings.locations,
    store: deps.store,
  });
  await app.register(lookupsPlugin, { prefix: settings.lookupsServicePath, store: deps.store });
  await app.register(mapsPlugin, { settings: settings.maps, store: deps.store });
  await app.register(chartPlugin, { prefix: settings.chart.path });
  await app.register(consolePlugin, {
    store: deps.store,
    media: reporting.media,
    settings: settings.console,
    appDir: settings.appDir,
  });
  const openData = { store: deps.store, settings: settings.openData };
  await app.register(open311Plugin, openData);
  await app.register(feedsPlugin, openData);
  if (deps.retention !== false) {
    const retention = startRetention(deps.store, settings.console, (message) =>
      app.log.info(message),
    );
    app.addHook('onClose', async () => retention.stop());
  }
  const siteEnds = startSiteEnds(deps.store, settings.console, (message) => app.log.info(message));
  app.addHook('onClose', async () => siteEnds.stop());
  if (settings.appDir) await app.register(staticAppPlugin, { appDir: settings.appDir });
  return app;
}
