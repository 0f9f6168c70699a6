import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { Posting } from '../../contract/locations.js';
import { errors } from '../errors.js';
import type { LocationsSettings } from '../settings/index.js';
import type { LocationRecord } from '../store/locations.js';
import type { Store } from '../store/types.js';

export interface LocationsOptions {
  readonly settings: LocationsSettings;
  readonly store: Store;
}

function toRecord(body: Posting, receivedAt: string): LocationRecord {
  const { location, device } = body;
  // A replayed position carries an empty battery: no reading.
  const battery =
    location.battery !== undefined && 'level' in location.battery ? location.battery : null;
  return {
    deviceUuid: device.uuid,
    deviceModel: device.model,
    deviceVersion: device.version,
    devicePlatform: device.platform,
    locationUuid: location.uuid,
    recordedAt: location.timestamp,
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
    speed: location.coords.speed ?? null,
    altitude: location.coords.altitude ?? null,
    bearing: location.coords.bearing ?? null,
    batteryLevel: battery?.level ?? null,
    batteryCharging: battery?.is_charging ?? null,
    serviceProvider: location.service_provider,
    receivedAt,
  };
}

/**
 * The location-collection endpoint of the test screen: one posting body per request, 201 when
 * kept, 200 when the same body was kept before (a re-post after a lost reply).
 */
export const locationsPlugin: FastifyPluginAsyncTypebox<LocationsOptions> = async (
  app,
  options,
) => {
  const { settings } = options;

  // The screen only tells success from failure; an oversized body is bad input like any other.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const tooLarge = errors.badRequest(
        `the posting body is larger than ${settings.bodyLimitBytes} bytes`,
      );
      return reply.status(400).send({ Message: tooLarge.message, code: tooLarge.code });
    }
    throw error;
  });

  // The endpoint is the prefix itself (LOCATIONS_PATH); "/locations/" stays unknown.
  app.post(
    '/',
    {
      prefixTrailingSlash: 'no-slash',
      bodyLimit: settings.bodyLimitBytes,
      schema: { body: Posting },
    },
    async (request, reply) => {
      const created = await options.store.locations.record(
        toRecord(request.body, new Date().toISOString()),
      );
      return reply.status(created ? 201 : 200).send({ created });
    },
  );
};
